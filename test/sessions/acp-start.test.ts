// The start handshake of AcpProcess against the scripted agent: the exact messages,
// the event order and the session id, session loading, the adapter's environment
// and the failures of a start.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { AcpProcess, initializeParams } from "../../app/sessions/acp-process.js";
import { PROJECT_BIN } from "../../app/sessions/agents.js";
import { recordEvents, scriptedAgents, stubToolDir } from "../fixtures/agent-harness.js";

/**
 * This makes an agent without starting a session, so a test can attach a recorder or change the
 * environment before start() runs.
 */
const scripted = scriptedAgents().create;

describe("start handshake", () => {
  test("initialize goes first with id 1 and exactly the client's params", async () => {
    const agent = scripted();
    const session = agent.newSession();
    await session.start();
    const [init] = agent.requests("initialize");
    // The strict comparison fails on additional members too. A new client capability therefore has
    // to be added here as well as in initializeParams().
    assert.deepEqual(init, {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: 1,
        clientInfo: { name: "Quorvane", version: "0.1.0" },
        clientCapabilities: {
          fs: { readTextFile: false, writeTextFile: false },
          terminal: false,
          elicitation: { form: {} },
          session: { configOptions: { boolean: {} } },
          _meta: { "subagent-transcript": true },
        },
      },
    });
    assert.deepEqual(initializeParams(), init.params);
    // messages() is not limited to one method, so this shows that nothing at all was written ahead
    // of initialize.
    assert.equal(agent.messages()[0]?.method, "initialize");
  });

  test("session/new carries exactly the folder and no servers; extra folders only when there are some", async () => {
    const plain = scripted();
    const a = plain.newSession();
    await a.start();
    assert.deepEqual(plain.requests("session/new")[0], {
      jsonrpc: "2.0",
      id: 2,
      method: "session/new",
      params: { cwd: plain.dir, mcpServers: [] },
    });
    // The member must be absent when there are no extra folders, not present as an empty list.
    assert.ok(!("additionalDirectories" in (plain.requests("session/new")[0].params as object)));

    const extra = scripted();
    const b = extra.newSession({ additionalDirectories: ["/tmp/one", "/tmp/two"] });
    await b.start();
    assert.deepEqual(extra.requests("session/new")[0].params, {
      cwd: extra.dir,
      mcpServers: [],
      additionalDirectories: ["/tmp/one", "/tmp/two"],
    });
  });

  test("events of a start come in order, numbered from 1 without gaps", async () => {
    const agent = scripted({ methods: { "session/new": { result: { sessionId: "acp-7" } } } });
    const session = agent.newSession();
    // The recorder has to be attached before start(), because the "starting" state is the first
    // event of the run.
    const seen = recordEvents(session);
    await session.start();
    // Both handshake requests show as a pair of sent and received. "ready" has to follow the
    // answer to session/new, since it carries the session id from that answer.
    assert.deepEqual(seen.types(), ["state", "rpc-send", "rpc-recv", "rpc-send", "rpc-recv", "state", "config"]);
    assert.deepEqual(
      seen.events.map((e) => e.seq),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.deepEqual(seen.events[0].payload, { status: "starting", agentId: "claude", agentName: "Claude", cwd: agent.dir });
    assert.deepEqual(seen.events[1].payload, { id: 1, method: "initialize", params: initializeParams() });
    assert.deepEqual(seen.events[4].payload, { id: 2, result: { sessionId: "acp-7" } });
    assert.deepEqual(seen.events[5].payload, { status: "ready", acpSessionId: "acp-7" });
    assert.equal(session.status, "ready");
    // The session keeps the same events it publishes, in the same order.
    assert.deepEqual(session.events, seen.events);
  });

  // The first case returns both members with different values, which proves that sessionId wins
  // over id. The last expectation takes the session as its argument because the instance id is not
  // known until the session exists.
  const idCases: Array<{ name: string; result: unknown; expect: (s: AcpProcess) => string }> = [
    { name: "sessionId", result: { sessionId: "from-session-id", id: "other" }, expect: () => "from-session-id" },
    { name: "id when there is no sessionId", result: { id: "from-id" }, expect: () => "from-id" },
    { name: "the instance id when there is neither", result: {}, expect: (s) => s.id },
  ];
  for (const c of idCases) {
    test(`the ACP session id is taken from ${c.name}`, async () => {
      const agent = scripted({ methods: { "session/new": { result: c.result } } });
      const session = agent.newSession();
      await session.start();
      assert.equal(session.acpSessionId, c.expect(session));
    });
  }

  test("initialize results are kept: capabilities, the adapter's _meta and its sign-in methods", async () => {
    const agent = scripted({
      methods: {
        initialize: {
          result: {
            protocolVersion: 1,
            agentCapabilities: { loadSession: false, promptCapabilities: { image: true } },
            _meta: { steering: { supported: true } },
            authMethods: [{ id: "login", name: "Log in" }],
          },
        },
      },
    });
    const session = agent.newSession();
    await session.start();
    assert.deepEqual(session.agentCapabilities, { loadSession: false, promptCapabilities: { image: true } });
    assert.deepEqual(session.adapterMeta, { steering: { supported: true } });
    assert.deepEqual(session.authMethods, [{ id: "login", name: "Log in" }]);

    // Each value has the wrong type: an array, a string and an object where a list belongs. They
    // are replaced by empty values of the right type, and the start still succeeds.
    const odd = scripted({ methods: { initialize: { result: { agentCapabilities: [1], _meta: "x", authMethods: {} } } } });
    const s2 = odd.newSession();
    await s2.start();
    assert.deepEqual([s2.agentCapabilities, s2.adapterMeta, s2.authMethods], [{}, {}, []]);
  });
});

describe("session loading", () => {
  test("session/load puts the id first and its replayed history is published before ready", async () => {
    // The script sends both updates ahead of the result, so the history arrives while session/load
    // is still waiting for its answer.
    const agent = scripted({
      methods: {
        "session/load": {
          before: [
            { update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "earlier question" } } },
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "earlier answer" } } },
          ],
          result: {},
        },
      },
    });
    const session = agent.newSession({ loadSessionId: "saved-42", additionalDirectories: ["/tmp/x"] });
    const seen = recordEvents(session);
    await session.start();
    const load = agent.requests("session/load")[0];
    assert.equal(load.id, 2);
    // deepEqual ignores the order of keys, so the position of sessionId needs this check of its
    // own.
    assert.deepEqual(Object.keys(load.params as object), ["sessionId", "cwd", "mcpServers", "additionalDirectories"]);
    assert.deepEqual(load.params, { sessionId: "saved-42", cwd: agent.dir, mcpServers: [], additionalDirectories: ["/tmp/x"] });
    assert.equal(agent.requests("session/new").length, 0);
    // The answer to session/load was an empty object, so the id comes from the option and not from
    // the adapter.
    assert.equal(session.acpSessionId, "saved-42");
    const ready = seen.events.findIndex((e) => e.type === "state" && (e.payload as { status: string }).status === "ready");
    const replayed = seen.events.filter((e) => e.type === "rpc-recv" && (e.payload as { method?: string }).method === "session/update");
    assert.equal(replayed.length, 2);
    assert.ok(replayed.every((e) => e.seq < seen.events[ready].seq));
  });

  test("an agent without loadSession is refused before any session request is sent", async () => {
    // An empty capability record has no loadSession member, and that counts as not supported.
    const agent = scripted({ methods: { initialize: { result: { protocolVersion: 1, agentCapabilities: {} } } } });
    const session = agent.newSession({ loadSessionId: "saved-1" });
    await assert.rejects(session.start(), { message: "Claude does not support restoring saved sessions." });
    // start() fails inside the client, so the test waits until the adapter has logged a line
    // before it looks at what was received.
    await agent.waitFor((e) => e.type === "line");
    assert.deepEqual(
      agent.requests().map((m) => m.method),
      ["initialize"],
    );
    // A refused restore must not leave the requested id behind as if the session had been opened.
    assert.equal(session.acpSessionId, null);
  });
});

describe("adapter launch", () => {
  test("the adapter runs in the session folder with the catalogue's environment and the session variables", async () => {
    const agent = scripted();
    // A separate subfolder is used so that the check of the working directory cannot pass just
    // because the agent's own folder was inherited.
    const cwd = fs.mkdtempSync(path.join(agent.dir, "project-"));
    // The application's own tool folder must never reach an adapter.
    const session = new AcpProcess(agent.agent(), cwd, { model: "  sonnet  ", effort: "high", killGraceMs: 100 });
    const savedPath = process.env.PATH;
    // The tool folder is listed twice, once with a trailing separator. A filter that compares
    // plain strings would let the second spelling through.
    process.env.PATH = [PROJECT_BIN, `${PROJECT_BIN}${path.sep}`, savedPath].join(path.delimiter);
    try {
      await session.start();
    } finally {
      // The tests share one process.env, so PATH has to come back even when the start fails.
      process.env.PATH = savedPath;
      session.close();
    }
    const start = agent.startInfo();
    assert.ok(start);
    // A temporary folder may be reached through a symbolic link, and the child reports the
    // resolved path, so both sides are resolved before they are compared.
    assert.equal(fs.realpathSync(start.cwd), fs.realpathSync(cwd));
    assert.deepEqual(start.argv, agent.args.slice(1));
    // The option was given as "  sonnet  "; blanks around a model name are trimmed before it
    // reaches the adapter.
    assert.equal(start.env.QUORVANE_AGENT_MODEL, "sonnet");
    assert.equal(start.env.QUORVANE_AGENT_EFFORT, "high");
    assert.equal(start.env.QUORVANE_SESSION_CWD, cwd);
    assert.equal(start.env.CLAUDE_CODE_EXECUTABLE, path.join(stubToolDir(), "claude"));
    const entries = start.env.PATH.split(path.delimiter).map((p) => path.resolve(p));
    assert.ok(!entries.includes(path.resolve(PROJECT_BIN)), "PATH still lists the application's tool folder");
    // npm puts the application's own tool folder on PATH too; everything else must come through.
    const inherited = (savedPath ?? "").split(path.delimiter).filter((p) => p && path.resolve(p) !== path.resolve(PROJECT_BIN));
    assert.ok(inherited.every((p) => start.env.PATH.split(path.delimiter).includes(p)));
  });

  test("a command that cannot be started fails the start with an error event", async () => {
    const agent = scripted();
    // The spread makes a new record, so the broken command stays out of the agent's own
    // configuration.
    const config = { ...agent.agent(), acpCommand: path.join(agent.dir, "no-such-adapter"), acpArgs: [] };
    const session = new AcpProcess(config, agent.dir);
    const seen = recordEvents(session);
    // A missing program is reported after the spawn call has returned. The failure must still
    // reject start() and clear the waiting initialize request, or the caller would hang until the
    // time-out.
    await assert.rejects(session.start(), /ENOENT/);
    assert.equal(session.status, "error");
    // The failure must be published once, even though it affects both the process and the waiting
    // request.
    assert.equal(seen.ofType("error").length, 1);
    assert.match(String((seen.ofType("error")[0].payload as { message: string }).message), /ENOENT/);
    assert.equal(session.pending.size, 0);
    // A failed session can still be closed, and that moves it from "error" to "closed".
    session.close();
    assert.equal(session.status, "closed");
  });

  const timeoutCases = [
    { method: "initialize", option: "initializeTimeoutMs", scenario: { methods: { initialize: { noReply: true } } } },
    { method: "session/new", option: "newSessionTimeoutMs", scenario: { methods: { "session/new": { noReply: true } } } },
    { method: "session/load", option: "loadSessionTimeoutMs", scenario: { methods: { "session/load": { noReply: true } } } },
  ] as const;
  for (const c of timeoutCases) {
    test(`a silent ${c.method} fails the start with its time-out`, async () => {
      const agent = scripted(c.scenario);
      // Just the time-out under test is shortened to 60 ms; the others keep their values. A
      // loadSessionId makes start() send session/load, while null leads to session/new.
      const session = agent.newSession({ [c.option]: 60, loadSessionId: c.method === "session/load" ? "s" : null });
      await assert.rejects(session.start(), { message: `${c.method} timed out after 60ms` });
      assert.equal(session.pending.size, 0);
    });
  }

  test("an error answer to session/new fails the start with the adapter's message", async () => {
    const agent = scripted({ methods: { "session/new": { error: { code: -32000, message: "Project is not trusted" } } } });
    const session = agent.newSession();
    await assert.rejects(session.start(), { message: "Project is not trusted" });
    // An error answer rejects start() without changing the status, unlike a failed launch, which
    // sets "error".
    assert.equal(session.status, "starting");
  });
});
