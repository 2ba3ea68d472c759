// Memory of one session whose agent sends huge messages: every turn carries one 20 MB
// agent chunk, one 20 MB member of an update kind the page never sees and a 20 MB
// `_meta` on the prompt's answer. The server's heap after the turns (after a full
// collection) is compared with the ring's byte budget: it must stay under the budget
// plus a fixed overhead however many turns run, instead of growing with each turn.
import v8 from "node:v8";
import vm from "node:vm";
import { performance } from "node:perf_hooks";
import { EVENT_RING_BYTE_BUDGET } from "../app/sessions/event-log.js";
import { approximateSize } from "../app/sessions/event-ring.js";
import { childGone, createScriptedAgent, recordEvents } from "../test/fixtures/agent-harness.js";
import { until } from "../test/fixtures/until.js";

const TURNS = 30;
const CHUNK_CHARS = 20 * 1024 * 1024;
/** What the heap may hold beyond the ring's budget: the module graph, buffers, one turn in flight. */
const FIXED_OVERHEAD_BYTES = 64 * 1024 * 1024;

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const chunk = "c".repeat(CHUNK_CHARS);
  const agent = createScriptedAgent({
    methods: {
      "session/prompt": {
        before: [
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: chunk } } },
          { update: { sessionUpdate: "vendor_trace", blob: chunk } },
        ],
        result: { stopReason: "end_turn", _meta: { trace: chunk } },
      },
    },
  });
  const session = agent.newSession({ killGraceMs: 500 });
  try {
    await session.start();
    const events = recordEvents(session);
    // The recorder would keep every event alive itself; only the count is wanted.
    let done = 0;
    session.on("event", (event: { type: string }) => {
      if (event.type === "done") done += 1;
      events.events.length = 0;
    });
    const before = heapUsed();
    const t0 = performance.now();
    const samples: string[] = [];
    for (let turn = 1; turn <= TURNS; turn += 1) {
      session.submitPrompt(`turn ${turn}`, []);
      await until(() => done === turn && !session.promptInFlight, 120_000, `turn ${turn}`);
      if (turn % 10 === 0) samples.push(`${turn}: ${mib(heapUsed() - before)}`);
    }
    const seconds = (performance.now() - t0) / 1000;
    const after = heapUsed();
    const growth = after - before;
    const ring = session.events.reduce((sum, event) => sum + approximateSize(event.payload), 0);
    const received = TURNS * 3 * CHUNK_CHARS;
    console.log(
      `${TURNS} turns of 3 x 20 MB (${mib(received)} received, ${seconds.toFixed(1)} s): heap grew ${mib(growth)} ` +
        `(after turn ${samples.join(", ")}); ring holds ${mib(ring)} in ${session.events.length} events`,
    );
    const bound = EVENT_RING_BYTE_BUDGET + FIXED_OVERHEAD_BYTES;
    console.log(
      `heap growth / (ring budget ${mib(EVENT_RING_BYTE_BUDGET)} + overhead ${mib(FIXED_OVERHEAD_BYTES)}): ${(growth / bound).toFixed(2)} ` +
        `(${growth <= bound ? "within" : "OVER"} the bound); heap kept per MiB received: ${((growth / received) * 1024).toFixed(1)} KiB`,
    );
  } finally {
    session.close();
    await childGone(session);
    await agent.cleanup();
  }
}
