// A run of 12 automatic stages through the workflow engine, against the scripted agent
// answering every prompt at once, beside the same 12 turns run bare through the session
// factory (create, one prompt to its end, close). Medians of three rounds; the ratio is
// the engine's overhead over what any caller of sessions pays. Also the JSON bytes the
// run published as events.
import { performance } from "node:perf_hooks";
import type { AcpProcess } from "../app/sessions/acp-process.js";
import { createSession, type CreateSessionDeps } from "../app/sessions/create-session.js";
import { sessions } from "../app/sessions/session-registry.js";
import type { TurnCompletion } from "../app/sessions/turn-types.js";
import { Orchestrator } from "../app/workflows/orchestrator.js";
import type { StageSession, WorkflowRunEvent } from "../app/workflows/run-types.js";
import { normalizeWorkflow } from "../app/workflows/workflow-store.js";
import { childGone, createScriptedAgent } from "../test/fixtures/agent-harness.js";
import { median } from "./_measure.js";

/**
 * Compares twelve sequential turns driven by the engine with the same number driven by a plain
 * loop, both over one session factory and one scripted agent. The loop waits for each turn to end
 * and closes its session before creating the next. On the other side the engine creates and
 * releases sessions through the callbacks given to it, and its events both signal the end of a run
 * and supply the byte count. Rounds of the two kinds alternate, and the cleanup closes whatever is
 * left.
 */
const STAGES = 12;
const ROUNDS = 3;

export async function run(): Promise<void> {
  // The agent sends a short text in each turn, so a stage has some output for the next prompt's
  // {{prev.output}}.
  const agent = createScriptedAgent({
    methods: { "session/prompt": { before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "ok" } } }] } },
  });
  const claude = agent.agent("claude");
  const factoryDeps: CreateSessionDeps = {
    agents: () => [claude],
    configureAccount: (base) => ({ agent: base, account: null }),
    worktrees: null,
    processOptions: { killGraceMs: 500 },
  };
  // Filled by both sides. With the warm-up this comes to 84 sessions for a full benchmark: four
  // bare passes and three engine runs of twelve.
  const made: AcpProcess[] = [];
  const close = (session: AcpProcess): void => {
    session.close();
    sessions.delete(session.id);
  };
  // The first stage has no predecessor, so its prompt takes the task; the other eleven take the
  // output of the stage before.
  const preset = normalizeWorkflow({
    id: "bench",
    name: "Bench",
    stages: Array.from({ length: STAGES }, (_v, i) => ({ name: `S${i}`, agentId: "claude", promptTemplate: i ? "Go on {{prev.output}}" : "Start {{task}}" })),
  });

  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < STAGES; i += 1) {
      const { session } = await createSession({ agentId: "claude", cwd: agent.dir }, factoryDeps);
      made.push(session);
      await new Promise<TurnCompletion>((resolve) => session.submitPrompt(`Stage ${i}`, [], { onTurnEnd: resolve, source: "desktop" }));
      close(session);
    }
    return performance.now() - t0;
  };

  let published = 0;
  const engine = new Orchestrator({
    store: { get: () => preset },
    createSession: async (spec) => {
      const result = await createSession(spec, factoryDeps);
      made.push(result.session);
      return result as { session: StageSession; worktree: null };
    },
    releaseSession: (session) => close(session as unknown as AcpProcess),
    agents: () => [claude],
    merge: {
      commitWorktreeAll: async () => ({ ok: true, committed: false, stderr: "" }),
      mergeBranch: async () => ({ ok: true, conflict: false, stderr: "" }),
      mergeState: async () => ({ inProgress: false, conflicted: [] }),
    },
    projectKeyFor: (cwd) => cwd,
    readTaskFile: () => "[]",
    artifactExists: () => true,
  });
  engine.on("event", (event: WorkflowRunEvent) => {
    published += Buffer.byteLength(JSON.stringify(event));
  });
  const viaEngine = async (): Promise<number> => {
    // Reset for each run, so the number printed at the end belongs to the last round and is not
    // the sum of three.
    published = 0;
    const t0 = performance.now();
    const view = await engine.startRun({ workflowId: "bench", task: "bench", cwd: agent.dir });
    await new Promise<void>((resolve) => {
      // The engine is shared by all rounds, so the run's id is checked as well as the event type.
      // The listener then removes itself, or listeners would build up from round to round.
      const done = (event: WorkflowRunEvent): void => {
        if (event.type === "run-done" && (event.payload.run as { id: string }).id === view.id) {
          engine.off("event", done);
          resolve();
        }
      };
      engine.on("event", done);
    });
    return performance.now() - t0;
  };

  try {
    // A warm-up whose time is thrown away. Without it the first bare round would carry one-time
    // costs such as loading and compiling code, and the engine would look better than it is.
    await bare();
    const bareTimes: number[] = [];
    const engineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareTimes.push(await bare());
      engineTimes.push(await viaEngine());
    }
    const b = median(bareTimes);
    const e = median(engineTimes);
    console.log(`12 stages: engine ${e.toFixed(0)} ms, bare sessions ${b.toFixed(0)} ms, ratio ${(e / b).toFixed(2)}x (aim <= 1.1x)`);
    // The difference spread over the stages: 660 ms against 600 ms is a ratio of 1.10x and 5 ms
    // per stage.
    console.log(`engine's own time per stage: ${((e - b) / STAGES).toFixed(2)} ms`);
    console.log(`JSON published for one run: ${published} bytes`);
  } finally {
    for (const session of made) if (session.status !== "closed") close(session);
    // The agent's files are removed only after its processes have gone.
    await Promise.all(made.map((session) => childGone(session)));
    await agent.cleanup();
  }
}
