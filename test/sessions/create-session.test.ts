/*
 * Runs createSession against scripted adapter processes and checks what it leaves behind on
 * success and on failure. Dependencies such as the agent list, the account lookup, the remote and
 * the worktree helpers are injected, so each test replaces just the part it examines. The session
 * registry and the event bus are real and shared by the whole module; tests therefore remove their
 * bus listeners, and a hook after each test closes sessions and empties the registry. Child
 * processes and temporary folders outlive single tests and are cleaned up at the very end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";

import type { AcpProcess } from "../../app/sessions/acp-process.js";
import type { AccountRecord, AgentConfig } from "../../app/sessions/agents.js";
import {
  createSession,
  SessionStartError,
  WORKTREES_UNAVAILABLE,
  worktreeName,
  type CreateSessionDeps,
} from "../../app/sessions/create-session.js";
import { sessionEventBus, type SessionEvent, type SessionEventEnvelope } from "../../app/sessions/event-log.js";
import type { RemoteAttachment, SessionLike, WorktreeHelpers, WorktreeRecord } from "../../app/sessions/neighbours.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { childGone, createScriptedAgent, type Scenario, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { processExists } from "../fixtures/processes.js";
import { rejection, until } from "../fixtures/until.js";

/**
 * Collects every scripted agent made through harness(), so the final hook can clean them all up,
 * including those of tests that failed halfway.
 */
const harnesses: ScriptedAgent[] = [];
/**
 * Sessions waiting to be closed. keep() adds to it during a test, and afterEach drains it.
 */
const made: AcpProcess[] = [];
const tempDirs: string[] = [];

function harness(scenario: Scenario = {}): ScriptedAgent {
  const agent = createScriptedAgent(scenario);
  harnesses.push(agent);
  return agent;
}

/**
 * Makes a real folder, since sessions are started in it or get it as an extra directory. It is
 * registered for removal at the end of the run, not after the test that asked for it.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-factory-"));
  tempDirs.push(dir);
  return dir;
}

/** A Remote controller stand-in that records what the factory asked of it. */
function fakeRemote(onAttach: (session: SessionLike) => void = () => {}) {
  const calls: string[] = [];
  const remote: RemoteAttachment = {
    attach(session) {
      // The call is recorded before the callback runs, so the log has the attach even if the
      // callback throws.
      calls.push(`attach:${session.id}`);
      onAttach(session);
    },
    detach(id) {
      calls.push(`detach:${id}`);
    },
  };
  return { remote, calls };
}

/**
 * Both agent ids are served by the same scripted adapter, and the default account lookup hands the
 * agent back unchanged. The extras are spread last and replace a whole entry: a test that passes
 * its own processOptions must repeat killGraceMs if it wants a short one.
 */
function deps(agent: ScriptedAgent, extra: CreateSessionDeps = {}): CreateSessionDeps {
  return {
    agents: () => [agent.agent("claude"), agent.agent("codex")],
    configureAccount: (base) => ({ agent: base, account: null }),
    worktrees: null,
    remote: fakeRemote().remote,
    processOptions: { killGraceMs: 200 },
    ...extra,
  };
}

/**
 * Counts the start entries the adapter itself has logged. Zero therefore means that no adapter
 * process got as far as running, which is a stronger check than looking at the registry.
 */
function starts(agent: ScriptedAgent): number {
  return agent.received().filter((e) => e.type === "start").length;
}

afterEach(async () => {
  // Registered sessions are collected before the registry is cleared; otherwise a test that failed
  // before reaching keep() would leave its adapter running. A session that was kept and is still
  // registered appears twice in the list, so close() gets called on it twice.
  for (const session of sessions.values()) made.push(session);
  sessions.clear();
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  for (const session of made.splice(0)) session.close();
});

after(async () => {
  // Harness cleanup is awaited before the folders go, because adapters may still be using them as
  // their working directory.
  await Promise.all(harnesses.map((h) => h.cleanup()));
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the settled result, not the promise, and passes it through so a call can be wrapped in
 * place. A start that rejects never gets here, as the inner await throws first.
 */
async function keep<T extends { session: AcpProcess }>(result: T): Promise<T> {
  made.push(result.session);
  return result;
}

describe("refusals before anything is made", () => {
  it("rejects an unknown agent with 400 and spawns nothing", async () => {
    const agent = harness();
    // Empty and blank ids must get the same answer as an unknown one, not fall back to some
    // default agent. The detail is null because no process was started that could have left a
    // failure record.
    for (const agentId of ["gemini", "", "  "]) {
      const error = await rejection(createSession({ agentId, cwd: agent.dir }, deps(agent)));
      assert.ok(error instanceof SessionStartError, agentId);
      assert.equal(error.message, "Unknown agent.");
      assert.equal(error.httpStatus, 400);
      assert.equal(error.detail, null);
    }
    assert.equal(sessions.size, 0);
    assert.equal(starts(agent), 0);
  });

  it("turns a provider account that is gone into 400 with its message", async () => {
    const agent = harness();
    const error = await rejection(
      createSession(
        { agentId: "codex", accountId: "codex-gone", cwd: agent.dir },
        deps(agent, {
          // The lookup throws a plain Error, and the factory is expected to wrap it with status
          // 400 while keeping the message word for word. The lookup has to run before the spawn,
          // as the start count of zero shows.
          configureAccount: () => {
            throw new Error("That Codex account no longer exists.");
          },
        }),
      ),
    );
    assert.ok(error instanceof SessionStartError);
    assert.deepEqual([error.httpStatus, error.message], [400, "That Codex account no longer exists."]);
    assert.equal(starts(agent), 0);
  });

  it("fails with the plain folder error for a missing folder", async () => {
    const agent = harness();
    const missing = path.join(agent.dir, "no-such-folder");
    const file = path.join(agent.dir, "a-file");
    fs.writeFileSync(file, "x");
    // A path that exists but is a file gets the same error as a path that does not exist. Both
    // surface as an ordinary Error and not as a SessionStartError, so there is no httpStatus to
    // read from it.
    for (const cwd of [missing, file]) {
      const error = await rejection(createSession({ agentId: "claude", cwd }, deps(agent)));
      assert.equal(error instanceof SessionStartError, false);
      assert.equal(error.message, `Directory does not exist: ${cwd}`);
    }
    assert.equal(sessions.size, 0);
    assert.equal(starts(agent), 0);
  });
});

describe("a successful start", () => {
  it("registers and attaches the session before its first event, and is observable while starting", async () => {
    // The adapter withholds its reply to initialize until release("init") is called. That keeps
    // the start open long enough to look at the session in the middle of it.
    const agent = harness({ methods: { initialize: { hold: "init" } } });
    const seen: Array<{ registered: boolean; events: number; status: string }> = [];
    const firstEvents: SessionEvent[] = [];
    const { remote, calls } = fakeRemote((session) => {
      const s = session as AcpProcess;
      // Values are copied at the moment of attaching, because the session object changes
      // afterwards. Zero events and the status "idle" are what prove that attaching came before
      // the first event.
      seen.push({ registered: sessions.get(s.id) === s, events: s.events.length, status: s.status });
      s.on("event", (event: SessionEvent) => firstEvents.push(event));
    });
    const onBus: SessionEventEnvelope[] = [];
    const listener = (envelope: SessionEventEnvelope) => onBus.push(envelope);
    sessionEventBus.on("event", listener);
    try {
      let settled = false;
      // Not awaited here: the handshake is held, so waiting at this point would block for good.
      // The finally callback sets a flag that shows whether the start has ended.
      const pending = createSession({ agentId: "claude", cwd: agent.dir }, deps(agent, { remote })).finally(() => {
        settled = true;
      });
      const starting = await until(() => onBus.find((e) => e.event.type === "state"), 5000, "the starting state");
      assert.equal((starting.event.payload as { status: string }).status, "starting");
      // A caller of createSession still has nothing in hand at this point, yet the session can
      // already be found in the registry through the id on the bus envelope.
      assert.equal(settled, false, "the start is still under way");
      assert.ok(sessions.has(starting.sessionId), "registered while starting");
      agent.release("init");
      const { session, worktree } = await keep(await pending);
      assert.equal(session.id, starting.sessionId);
      assert.deepEqual(seen, [{ registered: true, events: 0, status: "idle" }]);
      assert.deepEqual(calls, [`attach:${session.id}`]);
      // A listener added during attach receives the event with sequence number 1, so a remote that
      // subscribes there misses nothing.
      assert.equal(firstEvents[0].type, "state");
      assert.equal(firstEvents[0].seq, 1);
      assert.equal(session.status, "ready");
      assert.equal(worktree, null);
    } finally {
      // The bus is shared by the module, so a listener left behind would go on collecting events
      // from later tests.
      sessionEventBus.off("event", listener);
    }
  });

  it("passes the request's settings and the resolved account to the session", async () => {
    const agent = harness();
    const account: AccountRecord = { id: "codex-42", provider: "codex", name: "Work", managed: true };
    const origin = { kind: "review" as const, sourceSessionId: "src" };
    const { session } = await keep(
      await createSession(
        { agentId: " codex ", accountId: "codex-42", cwd: agent.dir, model: "m1", autoApprovePermissions: true, origin },
        deps(agent, {
          configureAccount: (base: AgentConfig, accountId: string) => {
            assert.equal(accountId, "codex-42");
            // The account adds its variable on top of the agent's own environment. Dropping the
            // base spread would lose whatever the scripted adapter needs from it.
            return { agent: { ...base, env: { ...base.env, CODEX_HOME: "/private/home" } }, account };
          },
        }),
      ),
    );
    assert.equal(session.agent.id, "codex");
    assert.deepEqual([session.accountId, session.accountName], ["codex-42", "Work"]);
    assert.equal(session.requestedControls.model, "m1");
    assert.equal(session.autoApprovePermissions, true);
    assert.deepEqual(session.origin, origin);
    assert.equal(session.cwd, agent.dir);
    // Read from what the child process reported at its start, so this proves the variable reached
    // the process and not merely the session's agent record.
    assert.equal(agent.startInfo()?.env.CODEX_HOME, "/private/home");
  });

  it("keeps only existing absolute extra folders besides the session's own", async () => {
    const agent = harness();
    const extra = [tempDir(), tempDir()];
    // Seven inputs leave two folders. The session's own folder, the relative path, the folder that
    // does not exist and the number are dropped, and the form with a trailing slash counts as a
    // repeat of the first extra folder. The order of the rest is kept.
    const values = [agent.dir, "relative/dir", path.join(extra[0]!, "missing"), extra[0]!, `${extra[0]}/`, 7, extra[1]!];
    const { session } = await keep(
      await createSession({ agentId: "claude", cwd: agent.dir, additionalDirectories: values as string[] }, deps(agent)),
    );
    assert.deepEqual(session.additionalDirectories, extra);
    // The filtered list, not the raw one, must be what goes to the adapter in session/new.
    assert.deepEqual((agent.requests("session/new")[0]!.params as { additionalDirectories: unknown }).additionalDirectories, extra);
  });

  it("loads a saved session when asked", async () => {
    const agent = harness();
    // With a session id to load, the adapter sees one session/load request, and the session takes
    // over the saved id as its own.
    const { session } = await keep(await createSession({ agentId: "claude", cwd: agent.dir, loadSessionId: "saved-1" }, deps(agent)));
    assert.equal(session.acpSessionId, "saved-1");
    assert.equal(agent.requests("session/load").length, 1);
  });
});

describe("a failed start", () => {
  it("answers 502 with the start-failure record and takes everything back", async () => {
    // The adapter writes two lines to stderr and then exits with code 1, before any handshake.
    // Those lines have to turn up in the failure record, in order.
    const agent = harness({ onStart: [{ stderr: ["loading config", "fatal: adapter crashed"] }, { exit: 1 }] });
    const { remote, calls } = fakeRemote();
    // A rejected call returns no session, so the only way to get hold of it is to capture it while
    // it is being attached.
    let failed: AcpProcess | null = null;
    const onBus: SessionEventEnvelope[] = [];
    const listener = (envelope: SessionEventEnvelope) => onBus.push(envelope);
    sessionEventBus.on("event", listener);
    try {
      const error = await rejection(
        createSession(
          { agentId: "claude", cwd: agent.dir },
          deps(agent, {
            remote: {
              attach(session) {
                failed = session as AcpProcess;
                // Here remote is the recorder from fakeRemote above; the property of the same name
                // in the surrounding object does not shadow it. Forwarding the call keeps the
                // attach in the log.
                remote.attach(session);
              },
              detach: remote.detach,
            },
          }),
        ),
      );
      assert.ok(error instanceof SessionStartError);
      assert.equal(error.httpStatus, 502);
      assert.ok(error.detail);
      assert.equal(error.message, error.detail.error);
      assert.equal(error.detail.agentId, "claude");
      assert.deepEqual(error.detail.stderr, ["loading config", "fatal: adapter crashed"]);
      assert.ok(failed);
      // The cast is needed because the variable is assigned inside a callback, which TypeScript's
      // flow analysis does not follow; it would still treat the value as null.
      const session = failed as AcpProcess;
      assert.equal(sessions.size, 0, "the registry is empty");
      // Attach and detach must pair up for the same id, so the remote is not left holding a
      // session that failed.
      assert.deepEqual(calls, [`attach:${session.id}`, `detach:${session.id}`]);
      assert.ok(onBus.some((e) => e.sessionId === session.id && e.event.type === "state" && (e.event.payload as { status: string }).status === "closed"));
      // The rejection may arrive before the operating system has reported the exit, so the child
      // is awaited before its exit fields are read.
      await childGone(session);
      // Node fills exitCode after a normal exit and signalCode after a kill, leaving the other one
      // null. Either one shows that the process has ended.
      assert.ok(session.proc && (session.proc.exitCode !== null || session.proc.signalCode !== null), "the adapter has ended");
    } finally {
      sessionEventBus.off("event", listener);
    }
  });

  it("closes an adapter that hangs in its handshake", async () => {
    // The adapter stays silent and also ignores SIGTERM, so a polite stop is not enough. The start
    // gives up after 1000 ms, and once the 100 ms grace period has passed the process has to be
    // ended by force.
    const agent = harness({ methods: { initialize: { noReply: true } }, signals: { SIGTERM: "ignore" } });
    const error = await rejection(
      createSession({ agentId: "claude", cwd: agent.dir }, deps(agent, { processOptions: { killGraceMs: 100, initializeTimeoutMs: 1000 } })),
    );
    assert.ok(error instanceof SessionStartError);
    assert.equal(error.httpStatus, 502);
    assert.equal(error.message, "initialize timed out after 1000ms");
    // The adapter logs the signals it gets, which proves SIGTERM was tried first. The check after
    // it then waits for the process id itself to vanish, since the rejection does not wait for
    // that.
    await until(() => agent.signals().includes("SIGTERM"), 5000, "SIGTERM");
    const pid = agent.startInfo()?.pid ?? 0;
    await until(() => !processExists(pid), 5000, "the adapter to be killed");
    assert.equal(sessions.size, 0);
  });
});

describe("worktrees", () => {
  function fakeWorktrees(overrides: Partial<WorktreeHelpers> = {}) {
    const calls: unknown[][] = [];
    const added: WorktreeRecord[] = [];
    const helpers: WorktreeHelpers = {
      async add(projectDir, name) {
        calls.push(["add", projectDir, name]);
        // The folder is a real one because the session will run in it. The record is also stored
        // in added, so a test can name the folder when the call returned no result.
        const record = { dir: tempDir(), branch: `quorvane/${name}`, slug: name, root: projectDir };
        added.push(record);
        return record;
      },
      async remove(root, dir, options) {
        calls.push(["remove", root, dir, options]);
        return { ok: true };
      },
      restore(record, sessionDir) {
        calls.push(["restore", record, sessionDir]);
        return record as WorktreeRecord;
      },
      ...overrides,
    };
    return { helpers, calls, added };
  }

  it("names a new worktree from the branch name, else the folder name, else tab", () => {
    // A branch name made only of spaces counts as absent, so the folder name is used in its place.
    // With neither given, the name is "tab".
    const cases: Array<[Record<string, string>, string]> = [
      [{ branchName: "fix-1", cwdName: "proj" }, "fix-1"],
      [{ branchName: "  ", cwdName: "proj" }, "proj"],
      [{}, "tab"],
    ];
    for (const [spec, name] of cases) assert.equal(worktreeName(spec), name);
  });

  it("runs the session in a new worktree and returns its record", async () => {
    const agent = harness();
    const { helpers, calls } = fakeWorktrees();
    const { session, worktree } = await keep(
      await createSession({ agentId: "claude", cwd: agent.dir, worktree: true, cwdName: "proj" }, deps(agent, { worktrees: helpers })),
    );
    assert.ok(worktree);
    assert.equal(session.cwd, worktree.dir);
    assert.deepEqual(session.worktree, worktree);
    assert.deepEqual(calls, [["add", agent.dir, "proj"]]);
    // The child reports its resolved working directory, while the temporary path may run through a
    // symbolic link, as it does on macOS. realpathSync brings both to the same form.
    assert.equal(agent.startInfo()?.cwd, fs.realpathSync(worktree.dir));
  });

  it("removes a worktree it made when the start fails, with force and its branch", async () => {
    const agent = harness({ onStart: [{ exit: 2 }] });
    const { helpers, calls, added } = fakeWorktrees({
      async remove(root, dir, options) {
        // The override uses calls from the very statement that creates it. This works because it
        // runs only later, during the failed start, when the variable has been set.
        calls.push(["remove", root, dir, options]);
        throw new Error("git worktree remove failed");
      },
    });
    const error = await rejection(createSession({ agentId: "claude", cwd: agent.dir, worktree: true, branchName: "b" }, deps(agent, { worktrees: helpers })));
    assert.ok(error instanceof SessionStartError);
    assert.equal(error.httpStatus, 502, "a failed removal does not change the answer");
    // The removal gets the project folder as root and the worktree's own folder as target, plus
    // the branch to delete. Although it throws, the caller still sees the original 502, since the
    // failed start is what matters to them.
    assert.deepEqual(calls, [
      ["add", agent.dir, "b"],
      ["remove", agent.dir, added[0].dir, { force: true, deleteBranch: "quorvane/b" }],
    ]);
    assert.equal(sessions.size, 0);
  });

  it("leaves a taken-over worktree in place when the start fails", async () => {
    const agent = harness({ onStart: [{ exit: 2 }] });
    const existing = { dir: tempDir(), branch: "quorvane/old", slug: "old", root: agent.dir };
    const { helpers, calls } = fakeWorktrees();
    const error = await rejection(createSession({ agentId: "claude", cwd: agent.dir, existingWorktree: existing }, deps(agent, { worktrees: helpers })));
    assert.ok(error instanceof SessionStartError);
    // Only the restore is recorded. A worktree that existed before this call may hold somebody's
    // work, so a failed start must not remove it, unlike one the factory has just made.
    assert.deepEqual(calls, [["restore", existing, agent.dir]]);
  });

  it("answers 400 when a worktree cannot be made or re-verified, or the helpers are missing", async () => {
    const agent = harness();
    // Each row gives a label, the request, the helpers and the expected message. In the first two
    // rows a helper throws and its text is passed on unchanged; in the last there are no helpers
    // at all, and the exported constant is the answer.
    const cases: Array<[string, Parameters<typeof createSession>[0], WorktreeHelpers | null, string]> = [
      [
        "not a repository",
        { agentId: "claude", cwd: agent.dir, worktree: true },
        fakeWorktrees({
          add: async () => {
            throw new Error("Not a git repository — can't create a worktree here.");
          },
        }).helpers,
        "Not a git repository — can't create a worktree here.",
      ],
      [
        "restore refused",
        { agentId: "claude", cwd: agent.dir, existingWorktree: { dir: "/elsewhere" } },
        fakeWorktrees({
          restore: () => {
            throw new Error("The restored worktree folder does not match the session folder.");
          },
        }).helpers,
        "The restored worktree folder does not match the session folder.",
      ],
      ["no helpers", { agentId: "claude", cwd: agent.dir, worktree: true }, null, WORKTREES_UNAVAILABLE],
    ];
    for (const [name, spec, helpers, message] of cases) {
      const error = await rejection(createSession(spec, deps(agent, { worktrees: helpers })));
      assert.ok(error instanceof SessionStartError, name);
      assert.deepEqual([error.httpStatus, error.message], [400, message], name);
    }
    // These refusals come before any session is registered or any adapter started, so there is
    // nothing to undo.
    assert.equal(sessions.size, 0);
    assert.equal(starts(agent), 0);
  });
});
