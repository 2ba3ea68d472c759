// Session start-up through the factory against the scripted ACP agent: the time
// from `createSession` to a ready session, one start at a time (median of 20),
// and the wall time of 20 starts at once. The adapter answers at once, so the
// figures are the cost of our side plus one child process launch each.
import { performance } from "node:perf_hooks";
import type { AcpProcess } from "../app/sessions/acp-process.js";
import { createSession, type CreateSessionDeps } from "../app/sessions/create-session.js";
import { sessions } from "../app/sessions/session-registry.js";
import { childGone, createScriptedAgent } from "../test/fixtures/agent-harness.js";
import { median } from "./_measure.js";

const RUNS = 20;

async function release(started: AcpProcess[]): Promise<void> {
  for (const session of started) {
    session.close();
    sessions.delete(session.id);
  }
  await Promise.all(started.map((session) => childGone(session)));
}

export async function run(): Promise<void> {
  const agent = createScriptedAgent({
    methods: {
      "session/new": {
        result: {
          sessionId: "$sessionId",
          models: { availableModels: [{ modelId: "fast", name: "Fast" }], currentModelId: "fast" },
        },
      },
    },
  });
  const claude = agent.agent("claude");
  const deps: CreateSessionDeps = {
    agents: () => [claude],
    configureAccount: (base) => ({ agent: base, account: null }),
    worktrees: null,
    processOptions: { killGraceMs: 500 },
  };
  const spec = { agentId: "claude", cwd: agent.dir };
  try {
    // One start to warm the module graph and the file cache.
    await release([(await createSession(spec, deps)).session]);

    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const t0 = performance.now();
      const { session } = await createSession(spec, deps);
      times.push(performance.now() - t0);
      await release([session]);
    }
    console.log(
      `sequential start to ready: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${RUNS} starts)`,
    );

    const t0 = performance.now();
    const each: number[] = [];
    const results = await Promise.all(
      Array.from({ length: RUNS }, async () => {
        const s0 = performance.now();
        const result = await createSession(spec, deps);
        each.push(performance.now() - s0);
        return result.session;
      }),
    );
    const wall = performance.now() - t0;
    console.log(
      `${RUNS} concurrent starts: ${wall.toFixed(1)} ms wall, ${(wall / RUNS).toFixed(1)} ms per start, slowest ${Math.max(...each).toFixed(1)} ms, ` +
        `${(wall / median(times)).toFixed(2)}x one sequential start`,
    );
    await release(results);
  } finally {
    await agent.cleanup();
  }
}
