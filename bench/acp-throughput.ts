// How fast adapter output becomes session events: the scripted agent floods
// session/update agent message chunks in answer to one request, and we measure
// from the request until the last update has been published, plus the CPU this
// process spent and its peak memory meanwhile.
import { performance } from "node:perf_hooks";
import { createScriptedAgent } from "../test/fixtures/agent-harness.js";
import type { SessionEvent } from "../app/sessions/event-log.js";

const NOTIFICATIONS = 100_000;

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export async function run(): Promise<void> {
  // The flood is listed under `before`, ahead of the empty result that answers the request.
  const agent = createScriptedAgent({
    methods: {
      "bench/flood": {
        before: [
          {
            flood: {
              count: NOTIFICATIONS,
              batch: 1000,
              update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "word " } },
            },
          },
        ],
        result: {},
      },
    },
  });
  const session = agent.newSession();
  try {
    await session.start();
    let updates = 0;
    let lastAt = 0;
    // Added after the start, so handshake traffic is not counted. `lastAt` is overwritten by each
    // update and ends up as the time of the last one.
    session.on("event", (event: SessionEvent) => {
      if (event.type === "rpc-recv" && event.payload.method === "session/update") {
        updates += 1;
        lastAt = performance.now();
      }
    });

    // Starting from the current values gives a peak even if the sampler never gets a turn.
    let peakRss = process.memoryUsage().rss;
    let peakHeap = process.memoryUsage().heapUsed;
    // The sampler shares the event loop with the work it watches, so a long block delays it; the
    // reading after the request covers the stretch since its last sample.
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 10);

    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    // The counts are used right after this answer, so an update published later would show as a
    // shortfall in the first printed line.
    await session.request("bench/flood", {});
    const cpu = process.cpuUsage(cpuBefore);
    clearInterval(sampler);
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);

    // Ends at the last update, not at the answer: 100,000 updates in 2000 ms are 50,000 per
    // second. CPU time runs until the answer; 1,500,000 µs over the same updates is 15 µs each.
    const seconds = (lastAt - start) / 1000;
    const cpuMicros = cpu.user + cpu.system;
    console.log(`notifications published: ${updates} of ${NOTIFICATIONS} (events in ring: ${session.events.length})`);
    console.log(`wall time, request to last published update: ${(seconds * 1000).toFixed(0)} ms`);
    console.log(`throughput: ${Math.round(updates / seconds).toLocaleString("en-US")} notifications/s`);
    console.log(`server CPU: ${(cpuMicros / updates).toFixed(2)} µs per notification (${(cpuMicros / 1000).toFixed(0)} ms in total)`);
    console.log(`peak memory of the server process: rss ${mib(peakRss)}, heap ${mib(peakHeap)}`);
  } finally {
    await agent.cleanup();
  }
}

// Runs the bench when this file is started directly; an importer only gets `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
