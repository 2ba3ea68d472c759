// The adapter's error output, the start-failure record, the reaction to the
// adapter's end (by exit code and by signal) and close with its kill ladder, all
// against the scripted agent with real pipes and signals.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { AcpProcess } from "../../app/sessions/acp-process.js";
import { publicSession } from "../../app/sessions/public-session.js";
import { setSessionServices } from "../../app/sessions/seams.js";
import { accountSignInCommand, accountSignInHint, describeStartFailure, looksLikeMissingSignIn, nodeVersionNeed, SessionStartError } from "../../app/sessions/start-failure.js";
import { childGone, scriptedAgents } from "../fixtures/agent-harness.js";
import { processRuns } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

/**
 * The promise rejects when the command exits with a code other than zero, so a shell that cannot
 * parse the sign-in command fails its test even before the output is compared.
 */
const run = promisify(execFile);

const agents = scriptedAgents();
const scripted = agents.create;
const started = agents.started;

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

describe("error output", () => {
  test("each line is published and kept; the ring keeps the last 50", async () => {
    const { session, seen } = await started({
      methods: { "test/noisy": { before: [{ stderr: lines(1, 51) }, { stderrRaw: "  \n\r\n" }], result: {} } },
    });
    await session.request("test/noisy", {});
    // The reply to the request and the error output arrive on different pipes, so a finished
    // request does not mean that the last line has been read.
    await until(() => session.stderrLog.at(-1) === "line 51", 5000, "the last error line");
    assert.equal(seen.ofType("stderr").length, 51);
    assert.deepEqual(seen.ofType("stderr")[0].payload, { line: "line 1" });
    assert.deepEqual(session.stderrLog, lines(2, 51));
    // Without an argument the last eight lines come back: 44 to 51. The start-failure record below
    // carries the same eight.
    assert.deepEqual(session.recentStderr(), lines(44, 51));
    assert.deepEqual(session.recentStderr(3), lines(49, 51));
    // Zero is worth its own check, because a plain slice(-0) is slice(0) and would return the
    // whole log instead of nothing.
    assert.deepEqual(session.recentStderr(0), []);
    assert.deepEqual(session.describeStartFailure(new Error("x")).stderr, lines(44, 51));
  });

  test("an unterminated rest at the end is published but not kept", async () => {
    // The raw text has no line end, so it stays a partial line until the adapter's exit ends the
    // stream. It is then published with its outer spaces trimmed.
    const { session, seen } = await started({
      methods: { "test/rest": { before: [{ stderr: "kept" }, { stderrRaw: "  trailing words  " }, { exit: 1 }], noReply: true } },
    });
    await assert.rejects(session.request("test/rest", {}));
    await seen.waitFor("state", (p) => p.status === "exited");
    assert.deepEqual(
      seen.ofType("stderr").map((e) => e.payload.line),
      ["kept", "trailing words"],
    );
    assert.deepEqual(session.stderrLog, ["kept"]);
  });
});

describe("start failure record", () => {
  // Each row holds the text, whether the adapter advertised sign-in methods, and the expected
  // answer. "auth failed" appears twice because the bare word "auth" counts only when methods were
  // advertised. "4010", "authorization" and "oauth" contain a key word but are not that word, so
  // they must not match.
  const signInCases: Array<[string, boolean, boolean]> = [
    ["request failed: 401", false, true],
    ["http 4010 returned", false, false],
    ["Unauthorized", false, true],
    ["user is unauthenticated.", false, true],
    ["you are not logged in", false, true],
    ["login required", false, true],
    ["authentication required for this model", false, true],
    ["please sign in first", false, true],
    ["please log in", false, true],
    ["please login", false, true],
    ["auth failed", true, true],
    ["auth failed", false, false],
    ["authorization header rejected", true, false],
    ["oauth token expired", true, false],
    ["model not found", true, false],
  ];
  test("the sign-in test matches whole words and phrases", () => {
    for (const [text, advertised, expected] of signInCases) {
      // The text is lowered before the call, so the capitals in the table only serve the failure
      // message and say nothing about how the function treats upper case.
      assert.equal(looksLikeMissingSignIn(text.toLowerCase(), advertised), expected, `${text} (methods: ${advertised})`);
    }
  });

  test("a sign-in failure names the login command and the adapter's methods", async () => {
    // The handshake succeeds and session/new then fails with a message that does not mention
    // signing in. The verdict has to come from "Auth token missing" in the error output together
    // with the advertised method, since "auth" alone would not be enough.
    const agent = scripted({
      methods: {
        initialize: { result: { protocolVersion: 1, agentCapabilities: {}, authMethods: [{ id: "claude-login" }] } },
        "session/new": { before: [{ stderr: ["starting", "Auth token missing"] }], error: { code: -32000, message: "Session could not be created" } },
      },
    });
    const session = agent.newSession();
    // Both handlers turn the outcome into a value: the error when the start fails, null when it
    // unexpectedly succeeds, which the next assertion catches.
    const error = await session.start().then(
      () => null,
      (e: Error) => e,
    );
    assert.ok(error);
    // The error output travels on its own pipe.
    await until(() => session.stderrLog.length === 2, 5000, "the error output");
    const record = session.describeStartFailure(error);
    // deepEqual ignores the order of keys, so the order of the record's fields is checked
    // separately.
    assert.deepEqual(Object.keys(record), ["error", "agentId", "stderr", "authRequired", "authMethods", "hint"]);
    assert.deepEqual(record, {
      error: "Session could not be created",
      agentId: "claude",
      stderr: ["starting", "Auth token missing"],
      authRequired: true,
      authMethods: [{ id: "claude-login" }],
      hint: "Run `claude` in a terminal to sign in, then try again.",
    });
  });

  test("any other failure points at the tool and the launcher", async () => {
    const agent = scripted();
    // The launcher and its arguments are replaced to show that the hint joins them as typed.
    // loginHint is set too, and must not appear in the hint of a failure that has nothing to do
    // with signing in.
    const config = { ...agent.agent("codex"), acpCommand: "my-adapter", acpArgs: ["--acp", "-v"], loginHint: "codex login" };
    const session = new AcpProcess(config, agent.dir);
    // The session was never started, so the error output and the methods are empty. The failure is
    // passed as a plain string here, and the record takes it over unchanged.
    const record = session.describeStartFailure("initialize timed out after 15000ms");
    assert.deepEqual(record, {
      error: "initialize timed out after 15000ms",
      agentId: "codex",
      stderr: [],
      authRequired: false,
      authMethods: [],
      hint: "Check that `codex` runs on its own; Quorvane launches it through my-adapter --acp -v.",
    });
    // Spreading an instance copies its own properties but no prototype methods, so recentStderr is
    // supplied by hand. "Please log in" counts without any advertised method, and this time the
    // configured loginHint becomes the command.
    const login = describeStartFailure({ ...session, agent: config, authMethods: [], recentStderr: () => ["Please log in"] }, new Error("boom"));
    assert.equal(login.hint, "Run `codex login` in a terminal to sign in, then try again.");
  });

  test("a managed account's sign-in command sets its home, quoted for the platform's shell", () => {
    // In a POSIX shell nothing can be escaped inside single quotes, so o'neil closes the string,
    // adds \' and opens it again. PowerShell doubles the quote instead and sets the variable in a
    // statement of its own before the command.
    const cases: Array<[NodeJS.Platform, string, string, string]> = [
      ["linux", "CODEX_HOME", "/data/codex/a1", "CODEX_HOME='/data/codex/a1' codex login"],
      ["darwin", "CLAUDE_CONFIG_DIR", "/Users/o'neil/homes/c1", "CLAUDE_CONFIG_DIR='/Users/o'\\''neil/homes/c1' claude"],
      ["win32", "CODEX_HOME", "C:\\Users\\o'neil\\codex", "$env:CODEX_HOME='C:\\Users\\o''neil\\codex'; codex login"],
      // PowerShell ends a single-quoted string at a typographic quote as well; "$" and "`" are plain there.
      ["win32", "CODEX_HOME", "C:\\Users\\D\u2019Arcy \u2018$x`\u201a\u201b\\c", "$env:CODEX_HOME='C:\\Users\\D\u2019\u2019Arcy \u2018\u2018$x`\u201a\u201a\u201b\u201b\\c'; codex login"],
    ];
    // The platform is an argument, so the quoting for all three systems is checked on whichever
    // one runs the tests.
    for (const [platform, variable, home, command] of cases) {
      assert.equal(accountSignInCommand(variable, home, variable === "CODEX_HOME" ? "codex login" : "claude", platform), command, platform);
    }
    // The hint needs both an account name and a home in the agent's env. Each assertion below
    // takes one of them away and expects an empty string.
    const agent = { name: "Codex", cliCommand: "codex", loginHint: "codex login", env: { CODEX_HOME: "/h" } };
    assert.equal(accountSignInHint({ agent, accountName: "" }), "", "no account name: the default account");
    assert.equal(accountSignInHint({ agent: { ...agent, env: {} }, accountName: "Work" }), "", "no home: the default account");
  });

  test("the POSIX sign-in command gives the tool the home as it stands, under dash and bash", { skip: process.platform === "win32" }, async () => {
    // Each piece would change if the shell interpreted it: the quotes, the variable, both forms of
    // command substitution, the backslash, the separator, the glob and the tilde. printenv then
    // shows the value that really reached the child's environment, followed by one line end.
    const home = `/Users/o'neil "x" $HOME \`id\` $(id) \\ ; * ~/a b/c1`;
    for (const shell of ["/bin/sh", "/bin/bash"]) {
      const { stdout } = await run(shell, ["-c", accountSignInCommand("CODEX_HOME", home, "printenv CODEX_HOME", "linux")]);
      assert.equal(stdout, `${home}\n`, shell);
    }
  });

  test("an adapter that needs a newer Node.js says so, naming the Node.js it ran on", async () => {
    // What an adapter importing zstd prints when Node.js 20 loads it, then it exits at once.
    const crash = [
      "file:///opt/adapter/dist/index.js:3",
      'import { createZstdDecompress } from "node:zlib";',
      "         ^^^^^^^^^^^^^^^^^^^^",
      "SyntaxError: The requested module 'node:zlib' does not provide an export named 'createZstdDecompress'",
      ...Array.from({ length: 9 }, (_, i) => `    at frame${i} (node:internal/modules/esm/module_job:${i})`),
      "",
      "Node.js v20.19.4",
    ];
    const agent = scripted({ onStart: [{ stderr: crash }, { exit: 1 }] });
    const session = agent.newSession({}, undefined, "codex");
    const error = await session.start().then(
      () => null,
      (e: Error) => e,
    );
    assert.ok(error);
    // The version is the last thing printed, so once it is in the log the whole crash text is
    // there.
    await until(() => session.stderrLog.includes("Node.js v20.19.4"), 5000, "the crash output");
    const record = session.describeStartFailure(error);
    assert.equal(record.error, "Agent process exited with code 1");
    assert.equal(record.authRequired, false);
    assert.equal(
      record.hint,
      "Codex's adapter needs Node.js 22.15 or later, but it ran on Node.js v20.19.4 (it uses createZstdDecompress of node:zlib). " +
        "Start Quorvane with Node.js 22.15 or later; the desktop build runs adapters on its own newer Node.js.",
    );
    // For an export without a known minimum version the need stays general. These lines name no
    // Node.js version, so ranOn is the one passed as the second argument.
    const unknown = nodeVersionNeed(["SyntaxError: The requested module 'node:fs' does not provide an export named 'glob2'"], "v20.1.0");
    assert.deepEqual(unknown, { ranOn: "v20.1.0", needs: "a newer Node.js", missing: "glob2 of node:fs" });
    // A missing export of a relative module says nothing about the Node.js version, so the answer
    // is null.
    assert.equal(nodeVersionNeed(["SyntaxError: The requested module './x.js' does not provide an export named 'y'"]), null, "only built-in modules");
  });

  test("SessionStartError carries its status and the record", () => {
    const detail = { error: "No.", agentId: "claude", stderr: [], authRequired: false, authMethods: [], hint: "h" };
    const error = new SessionStartError("No.", 502, detail);
    assert.ok(error instanceof Error);
    assert.equal(error.name, "SessionStartError");
    // status and body mirror httpStatus and detail. Without a detail the two differ: detail is
    // null but body is undefined, as the plain error below shows.
    assert.deepEqual([error.message, error.httpStatus, error.detail, error.status, error.body], ["No.", 502, detail, 502, detail]);
    const plain = new SessionStartError("Unknown agent.", 400);
    assert.deepEqual([plain.httpStatus, plain.detail, plain.body], [400, null, undefined]);
  });
});

describe("the adapter's end", () => {
  // Only exit code 0 gives "closed"; another code or a signal gives "exited". The published
  // message ends with a full stop, while the rejection for an exit code has none, so the two texts
  // are listed separately.
  const endCases = [
    { name: "exit code 3", action: { exit: 3 }, status: "exited", code: 3, signal: null, message: "Agent process exited with code 3.", reject: "Agent process exited with code 3" },
    { name: "exit code 0", action: { exit: 0 }, status: "closed", code: 0, signal: null, message: "Agent process exited with code 0.", reject: "Agent process exited with code 0" },
    // A signal leaves no exit code: the waiting request names the signal.
    { name: "SIGKILL", action: { kill: "SIGKILL" }, status: "exited", code: null, signal: "SIGKILL", message: "Agent process exited by SIGKILL.", reject: "Agent process exited by SIGKILL." },
    { name: "SIGTERM", action: { kill: "SIGTERM" }, status: "exited", code: null, signal: "SIGTERM", message: "Agent process exited by SIGTERM.", reject: "Agent process exited by SIGTERM." },
  ] as const;
  for (const c of endCases) {
    test(`an adapter that ends by ${c.name} fails every waiting request`, async () => {
      const { session, seen } = await started({
        methods: { "test/wait": { hold: "never", result: {} }, "test/end": { before: [c.action], noReply: true } },
      });
      // This request is held without an answer and the next one makes the adapter end, so both are
      // open at that moment. The long timeout keeps a timeout error from coming before the
      // expected rejection.
      const waiting = session.request("test/wait", {}, { timeoutMs: 60_000 });
      const ending = session.request("test/end", {});
      await assert.rejects(waiting, { message: c.reject });
      await assert.rejects(ending, { message: c.reject });
      assert.equal(session.pending.size, 0);
      assert.equal(session.status, c.status);
      assert.deepEqual(seen.ofType("state").at(-1)?.payload, { status: c.status, code: c.code, signal: c.signal, message: c.message });
      // A request made after the end must be refused at once instead of waiting for a reply that
      // cannot come.
      await assert.rejects(session.request("test/after", {}), { message: "Agent process is not writable." });
    });
  }
});

describe("close", () => {
  // The adapter must get to log the SIGTERM before the SIGKILL comes, also on a loaded machine.
  const IGNORED_SIGTERM_GRACE_MS = 1000;
  // The services are shared by the whole module. Without this reset, the throwing terminal service
  // of one test would also be called by the closes of later tests.
  afterEach(() => setSessionServices({ commandService: null, terminalService: null }));

  test("SIGTERM first, SIGKILL after the grace for an adapter that ignores SIGTERM", async () => {
    const { agent, session, seen } = await started({ signals: { SIGTERM: "ignore" } }, { killGraceMs: IGNORED_SIGTERM_GRACE_MS });
    // The handler is attached right away because close rejects this request while the test is
    // still making its synchronous checks.
    const waiting = session.request("test/never", {}).catch((e: Error) => e.message);
    session.close();
    // Nothing is awaited between close and these checks: the status and the state event must be in
    // place when close returns, long before the adapter is gone.
    assert.equal(session.status, "closed");
    assert.deepEqual(seen.ofType("state").at(-1)?.payload, { status: "closed", message: "Session closed." });
    assert.equal(await waiting, "Session closed.");
    assert.equal(session.pending.size, 0);
    await agent.waitFor((e) => e.type === "signal", 5000, "SIGTERM at the adapter");
    await childGone(session);
    // SIGKILL cannot be caught, so the adapter's own log can only show SIGTERM. The kill is
    // visible on the process object instead.
    assert.deepEqual(agent.signals(), ["SIGTERM"]);
    assert.equal(session.proc?.signalCode, "SIGKILL");
    // The kill the close asked for is no failure of the session's.
    assert.equal(session.status, "closed");
    assert.deepEqual(seen.ofType("state").at(-1)?.payload, { status: "closed", message: "Session closed." });
  });

  test("close ends what the adapter started too, even when both ignore SIGTERM", { skip: process.platform === "win32" }, async () => {
    const { agent, session } = await started(
      { signals: { SIGTERM: "ignore" }, onStart: [{ spawnChild: { ignoreTerm: true } }] },
      { killGraceMs: IGNORED_SIGTERM_GRACE_MS },
    );
    // The adapter's child is unknown to the session, so its pid comes from the agent's own log.
    const { childPid } = (await agent.waitFor((e) => e.type === "child", 5000, "the adapter's own child")) as unknown as { childPid: number };
    const adapterPid = session.proc!.pid!;
    // Both must be running first, or the later checks that they are gone would pass without
    // proving anything.
    assert.ok(processRuns(adapterPid) && processRuns(childPid));
    session.close();
    await childGone(session);
    // childGone covers only the adapter, so the child it started is awaited by its pid.
    await until(() => !processRuns(childPid), 5000, "the adapter's child to go");
    assert.equal(processRuns(adapterPid), false);
  });

  test("an adapter that exits by itself takes what it left running along", { skip: process.platform === "win32" }, async () => {
    // Nobody calls close here; the adapter quits with code 0. Its child ignores SIGTERM, so it
    // goes only if the session follows up with a stronger signal after the short grace.
    const { agent, session, seen } = await started(
      { onStart: [{ spawnChild: { ignoreTerm: true } }], methods: { "test/quit": { before: [{ exit: 0 }], noReply: true } } },
      { killGraceMs: 100 },
    );
    const { childPid } = (await agent.waitFor((e) => e.type === "child", 5000, "the adapter's own child")) as unknown as { childPid: number };
    await assert.rejects(session.request("test/quit", {}));
    await seen.waitFor("state", (p) => p.status === "closed");
    await until(() => !processRuns(childPid), 5000, "the left-over child to go");
  });

  test("a second close sends no signal and publishes another closed state", async () => {
    // Ignoring SIGTERM keeps the adapter alive through both calls, so a second SIGTERM would show
    // up in its log.
    const { agent, session, seen } = await started({ signals: { SIGTERM: "ignore" } }, { killGraceMs: IGNORED_SIGTERM_GRACE_MS });
    session.close();
    session.close();
    await childGone(session);
    assert.deepEqual(agent.signals(), ["SIGTERM"]);
    const states = seen.ofType("state").map((e) => e.payload.status);
    // One entry per close call. The adapter's end after the kill must not add a third.
    assert.deepEqual(states, ["closed", "closed"]);
  });

  test("a closed session whose adapter obeys SIGTERM stays closed, in its status, its view and its last state", async () => {
    const { session, seen } = await started({});
    session.close();
    await childGone(session);
    // The adapter did die by a signal, which gives "exited" when no close came before it. A
    // session that is already closed has to keep its status.
    assert.equal(session.proc?.signalCode, "SIGTERM");
    assert.equal(session.status, "closed");
    assert.equal(publicSession(session).status, "closed");
    assert.deepEqual(seen.ofType("state").at(-1)?.payload, { status: "closed", message: "Session closed." });
    assert.equal(seen.events.some((e) => JSON.stringify(e.payload).includes("exited by")), false, "no exit line in the transcript");
  });

  test("a closed session stays closed when its pipe to the adapter then fails (a write that met the kill)", async () => {
    const { session, seen } = await started({});
    session.close();
    // The error is emitted by hand so that the case does not depend on timing. Emitting "error"
    // without a listener throws, so this line also needs the session's listener to be still
    // attached after close.
    session.proc?.stdin?.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    await childGone(session);
    assert.equal(session.status, "closed");
    assert.deepEqual(seen.ofType("state").at(-1)?.payload, { status: "closed", message: "Session closed." });
  });

  test("close tells queued prompts, the command and terminal services, and never throws", async () => {
    const closedBy: string[] = [];
    const stopped: string[] = [];
    setSessionServices({
      commandService: { closeSession: (s) => closedBy.push(`commands:${(s as AcpProcess).id}`) },
      terminalService: {
        closeSession: () => {
          throw new Error("terminal failed");
        },
      },
    });
    const { session, seen } = await started({});
    // The id is recorded before the throw, so the list shows that run-1 was attempted and that its
    // failure did not keep run-2 from being reached.
    session.stopLiveDiff = (run) => {
      stopped.push(run?.id ?? "none");
      if (run?.id === "run-1") throw new Error("timer failed");
    };
    // One run is completed and one is running, and both are expected below: the run's status does
    // not decide whether its timers are stopped. The casts allow objects with only the fields
    // needed here.
    session.runs.push({ id: "run-1", status: "completed", files: [] } as never, { id: "run-2", status: "running", files: [] } as never);
    const outcomes: unknown[] = [];
    const entry = (id: string, onTurnEnd: ((outcome: unknown) => void) | null) => ({ id, text: id, attachments: [], auto: true, onTurnEnd }) as never;
    // The three entries cover a callback that reports, no callback at all, and one that throws.
    // Only the first leaves an outcome, and close has to get past the other two.
    session.queue.push(
      entry("q-1", (o) => outcomes.push(o)),
      entry("q-2", null),
      entry("q-3", () => {
        throw new Error("caller failed");
      }),
    );
    session.close();
    assert.deepEqual(outcomes, [{ status: "closed", stopReason: "", turn: null, runId: null, error: null }]);
    assert.equal(session.queue.length, 0);
    // The queue is emptied without a queue event; queued callers learn of the close through their
    // callback.
    assert.equal(seen.ofType("queue").length, 0);
    assert.deepEqual(closedBy, [`commands:${session.id}`]);
    assert.deepEqual(stopped, ["run-1", "run-2"], "every diff run's live timers are stopped, a failing one too");
  });

  test("a closed workflow session keeps its last 200 events, and the adapter's end adds none", async () => {
    const origin = { kind: "workflow" as const, runId: "r", stageIndex: 0, stageName: "Plan", taskId: "" };
    const { session } = await started({}, { origin });
    // Each publish raises seq by one, which ends the loop at 349. The closed state then becomes
    // event 350, and the 200 kept events run from 151 to 350.
    while (session.seq < 349) session.publish("notice", { tone: "info", message: `n${session.seq}` });
    session.close();
    assert.equal(session.seq, 350);
    assert.equal(session.events.length, 200);
    assert.equal(session.events[0].seq, 151);
    await childGone(session);
    // The count and the last event are checked again once the process is gone, because an exit
    // event would push out the oldest one and take the place of the closed state.
    assert.equal(session.events.length, 200);
    assert.deepEqual(session.events.at(-1)?.payload, { status: "closed", message: "Session closed." });
  });

  test("closing a session that never started is harmless", () => {
    const agent = scripted();
    // No process exists yet, so close has nothing to signal or wait for. It must still set the
    // status, and a second call must not throw either.
    const session = new AcpProcess(agent.agent(), agent.dir);
    session.close();
    session.close();
    assert.equal(session.status, "closed");
    assert.equal(session.proc, null);
  });
});
