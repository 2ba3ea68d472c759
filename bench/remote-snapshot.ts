// A phone's snapshot of a session with 500 retained events (long agent messages, tool updates,
// a plan and a pending permission): the time to build it, aimed under 10 ms.
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { RemoteController } from "../app/remote/remote-controller.js";
import { median } from "./_measure.js";

export async function run(): Promise<void> {
  // A plain emitter carrying the fields set here is enough of a session for this measurement; no
  // agent process runs.
  const session = Object.assign(new EventEmitter(), {
    id: "s1",
    agent: { id: "claude", name: "Claude" },
    cwd: "/home/me/project",
    status: "running",
    createdAt: new Date().toISOString(),
    updatedAt: new Date().toISOString(),
    title: "A long-running session",
    lastAgentText: "Working on it.",
    seq: 500,
    plan: Array.from({ length: 20 }, (_, i) => ({ content: `Step ${i}`, status: "pending", priority: "medium" })),
    permissions: new Map([["perm-1", { public: { requestId: "perm-1", toolCall: { title: "Edit file", kind: "edit" }, options: [{ optionId: "allow", kind: "allow_once", name: "Allow" }], resolved: false } }]]),
    elicitations: new Map(),
    events: Array.from({ length: 500 }, (_, i) => ({
      seq: i + 1,
      time: new Date().toISOString(),
      type: i % 4 === 0 ? "tool" : i % 7 === 0 ? "stderr" : "message",
      payload: i % 4 === 0 ? { type: "tool_call_update", update: { toolCallId: `t${i}`, title: "Read file", kind: "read", status: "completed" } } : { role: "agent", text: "Some ordinary transcript text. ".repeat(60), messageId: `m${i}` },
    })),
    queueSnapshot: () => [],
    controls: () => ({ capabilities: { steering: true }, model: { supported: true, current: "m1", options: [{ value: "m1", name: "Model 1" }] } }),
  });
  const controller = new RemoteController(new Map([["s1", session]]));
  const samples: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const start = performance.now();
    // The call is not awaited and its result is dropped, so a sample holds the synchronous
    // building alone, without serialising or sending.
    controller.snapshot("s1");
    samples.push(performance.now() - start);
  }
  console.log(`snapshot of a 500-event session: ${median(samples).toFixed(2)} ms (aim under 10 ms)`);
}
