/*
 * Checks how an agent's saved sessions are fetched from its adapter process and turned into
 * restorable records. Scripted adapters play the other side: a test builds one with canned
 * replies, runs a query against it, then reads back what the adapter logged, so the protocol side
 * is judged along with the returned value. The path runs from one paged query, through mapping and
 * sorting of records, to the listing over several agents. The adapters are real processes, so they
 * are collected in a shared list and ended after the tests.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";

import type { AgentConfig } from "../../app/sessions/agents.js";
import {
  closeHistoryQueries,
  listRestorableSessions,
  queryAcpSessions,
  restorableSession,
  sortRestorable,
  type RestorableSession,
} from "../../app/sessions/session-history.js";
import { createScriptedAgent, type Scenario, type ScenarioReply, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { processExists } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

const LISTING = { result: { protocolVersion: 1, agentCapabilities: { sessionCapabilities: { list: {} } } } };

function listingAgent(pages: ScenarioReply[], extra: Scenario = {}): ScriptedAgent {
  // The defaults come first and extra.methods last, so a test can replace the initialize reply and
  // keep the scripted pages, while other keys of extra, such as signals, pass through from the
  // first spread.
  return createScriptedAgent({ ...extra, methods: { initialize: LISTING, "session/list": pages, ...extra.methods } });
}

const harnesses: ScriptedAgent[] = [];
function track(agent: ScriptedAgent): ScriptedAgent {
  harnesses.push(agent);
  return agent;
}
after(async () => {
  // A query that failed to end its adapter must not keep the test process alive.
  for (const h of harnesses) {
    // One harness can have several start entries, because two agents may launch the same fixture,
    // so the whole log is walked. SIGKILL is used since some scripts ignore SIGTERM.
    for (const entry of h.received()) if (entry.type === "start" && processExists(entry.pid)) process.kill(entry.pid, "SIGKILL");
  }
  await Promise.all(harnesses.map((h) => h.cleanup()));
});

async function adapterGone(agent: ScriptedAgent): Promise<void> {
  const pid = (await until(() => agent.startInfo(), 5000, "the adapter's start")).pid;
  await until(() => !processExists(pid), 5000, "the adapter to end");
}

describe("one history query", () => {
  it("handshakes without session options or _meta and lists page by page in the project folder", async () => {
    const agent = track(
      listingAgent([
        { result: { sessions: [{ sessionId: "a", cwd: "/p" }], nextCursor: "c1" } },
        { result: { sessions: [{ sessionId: "b", cwd: "/p" }] } },
      ]),
    );
    const listed = await queryAcpSessions(agent.agent(), agent.dir);
    assert.deepEqual(listed, [
      { sessionId: "a", cwd: "/p" },
      { sessionId: "b", cwd: "/p" },
    ]);
    const [init] = agent.requests("initialize");
    assert.equal(init.id, 1);
    assert.deepEqual(init.params, {
      protocolVersion: 1,
      clientInfo: { name: "Quorvane", version: "0.1.0" },
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false, elicitation: { form: {} } },
    });
    // Ids count up over the whole query: initialize took 1, so the pages take 2 and 3. The first
    // page request leaves cursor out altogether instead of sending it empty.
    const pages = agent.requests("session/list");
    assert.deepEqual(
      pages.map((m) => [m.id, m.params]),
      [
        [2, { cwd: agent.dir }],
        [3, { cwd: agent.dir, cursor: "c1" }],
      ],
    );
    assert.equal(agent.startInfo()?.env.QUORVANE_SESSION_CWD, agent.dir);
    await adapterGone(agent);
  });

  it("sends no cwd when listing every folder", async () => {
    // Both null and the empty string switch the folder filter off, whereas leaving the argument
    // out, as in the test above, filters by the project folder.
    for (const filter of [null, ""]) {
      const agent = track(listingAgent([{ result: { sessions: [] } }]));
      await queryAcpSessions(agent.agent(), agent.dir, filter);
      assert.deepEqual(agent.requests("session/list")[0].params, {});
    }
  });

  it("asks once per cursor and stops at a repeated one", async () => {
    const agent = track(
      listingAgent([
        { result: { sessions: [{ sessionId: "1" }], nextCursor: "c1" } },
        { result: { sessions: [{ sessionId: "2" }], nextCursor: "c2" } },
        { result: { sessions: [{ sessionId: "3" }], nextCursor: "c1" } },
        { result: { sessions: [{ sessionId: "never" }] } },
      ]),
    );
    // Requests go out with no cursor, then c1, then c2. The third page names c1 again, so paging
    // stops there; its session 3 still counts and the fourth page is not asked for. Without this
    // rule a looping adapter would be read until the page limit.
    const listed = await queryAcpSessions(agent.agent(), agent.dir);
    assert.deepEqual(listed, [{ sessionId: "1" }, { sessionId: "2" }, { sessionId: "3" }]);
    assert.deepEqual(
      agent.requests("session/list").map((m) => (m.params as { cursor?: string }).cursor ?? null),
      [null, "c1", "c2"],
    );
  });

  it("ends paging at the 50th page even with a further cursor", async () => {
    // The 60 cursors c0 to c59 are all different, so the repeat rule cannot end the paging and the
    // page limit has to. Sessions s0 to s49 remain.
    const pages = Array.from({ length: 60 }, (_, i) => ({ result: { sessions: [{ sessionId: `s${i}` }], nextCursor: `c${i}` } }));
    const agent = track(listingAgent(pages));
    const listed = await queryAcpSessions(agent.agent(), agent.dir);
    assert.equal(listed.length, 50);
    assert.equal(agent.requests("session/list").length, 50);
  });

  it("answers the adapter's own requests with -32601 unsupported", async () => {
    const agent = track(
      listingAgent(
        [
          {
            before: [{ request: "fs/read_text_file", params: { path: "/etc/hosts" }, name: "read", await: true }],
            result: { sessions: [{ sessionId: "x", cwd: "/p" }] },
          },
        ],
        { methods: { initialize: { ...LISTING, before: [{ request: "session/request_permission", id: 0, name: "perm" }] } } },
      ),
    );
    const listed = await queryAcpSessions(agent.agent(), agent.dir);
    assert.deepEqual(listed, [{ sessionId: "x", cwd: "/p" }]);
    // The log comes from another process and may trail the query's return, so it is polled; null
    // keeps the wait going until both answers are in.
    const answers = await until(() => (agent.answers().length === 2 ? agent.answers() : null), 5000, "both answers");
    for (const answer of answers) {
      assert.deepEqual(answer.error, { code: -32601, message: "unsupported" });
    }
    // Id 0 must be answered like any other, so a truthiness test on the id would fail here. Id 1
    // also belongs to the query's own initialize; the two directions number their requests
    // independently.
    assert.deepEqual(answers.map((a) => a.id).sort(), [0, 1]);
  });

  it("gives [] and signals the adapter at once when it cannot list", async () => {
    const cases: Array<[string, ScenarioReply]> = [
      ["no capability", { result: { agentCapabilities: {} } }],
      ["list false", { result: { agentCapabilities: { sessionCapabilities: { list: false } } } }],
      ["error answer", { error: { code: -32000, message: "nope" } }],
    ];
    for (const [name, init] of cases) {
      // Built without listingAgent, since the initialize reply is the very thing that varies and
      // session/list must not be reached.
      const agent = track(createScriptedAgent({ methods: { initialize: init }, signals: { SIGTERM: "exit" } }));
      assert.deepEqual(await queryAcpSessions(agent.agent(), agent.dir), [], name);
      await until(() => agent.signals().includes("SIGTERM"), 5000, `SIGTERM (${name})`);
      assert.equal(agent.requests("session/list").length, 0, name);
    }
  });

  it("gives [] when a hung adapter passes the limit, and kills it even when it ignores SIGTERM", async () => {
    // The first page arrives and the second is never answered, so the query runs into its 1000 ms
    // limit with one session in hand.
    const agent = track(
      listingAgent([{ result: { sessions: [{ sessionId: "early" }], nextCursor: "c1" } }, { noReply: true }], {
        signals: { SIGTERM: "ignore" },
      }),
    );
    // Long enough for the adapter to set up its signal handling even on a loaded machine.
    const listed = await queryAcpSessions(agent.agent(), agent.dir, undefined, 1000, { graceMs: 100 });
    assert.deepEqual(listed, [], "pages collected before the time-out are dropped");
    await until(() => agent.signals().includes("SIGTERM"), 5000, "SIGTERM");
    // The script ignores SIGTERM, so the process vanishing shows that ending it does not rest on
    // that signal alone.
    await adapterGone(agent);
  });

  it("ends a running query and its adapter when the server closes", async () => {
    const agent = track(listingAgent([{ noReply: true }]));
    // With a limit of 60 seconds against waits of 5, the time-out cannot be what ends this query;
    // closing has to be.
    const query = queryAcpSessions(agent.agent(), agent.dir, undefined, 60_000, { graceMs: 100 });
    // Closing earlier could catch the query before its listing request was out. A logged line may
    // carry a null message, hence the optional access.
    await agent.waitFor((e) => e.type === "line" && (e.message as { method?: string } | null)?.method === "session/list");
    closeHistoryQueries();
    assert.deepEqual(await query, []);
    await until(() => agent.signals().includes("SIGTERM"), 5000, "SIGTERM");
    await adapterGone(agent);
  });

  it("gives [] when the adapter ends early or cannot start", async () => {
    const exiting = track(createScriptedAgent({ methods: { initialize: { noReply: true, after: [{ exit: 3 }] } } }));
    assert.deepEqual(await queryAcpSessions(exiting.agent(), exiting.dir), []);

    const missing: AgentConfig = { ...exiting.agent(), acpCommand: "/nonexistent/adapter-command", acpArgs: [] };
    assert.deepEqual(await queryAcpSessions(missing, exiting.dir), []);
  });
});

describe("restorable session records", () => {
  it("maps a listed session in the fixed field order", () => {
    const record = restorableSession(
      {
        id: "fallback-id",
        cwd: "/work/p",
        additionalDirectories: ["/a", 7, "/b", ...Array.from({ length: 20 }, (_, i) => `/x${i}`)],
        title: "  Fix   the\nbuild  ",
        modifiedAt: "2024-05-01T10:00:00Z",
        _meta: { messageCount: 12 },
      },
      { id: "codex", name: "Codex" },
      { id: "codex-1", name: "Work" },
    );
    assert.ok(record);
    assert.deepEqual(Object.keys(record), [
      "sessionId",
      "agentId",
      "agentName",
      "accountId",
      "accountName",
      "cwd",
      "additionalDirectories",
      "title",
      "summary",
      "lastUserPrompt",
      "updatedAt",
      "status",
      "promptCount",
      "source",
      "restorable",
    ]);
    assert.equal(record.sessionId, "fallback-id");
    // 23 entries go in. The number 7 is dropped, which leaves 22 strings, and the cut to 16 keeps
    // /a, /b and /x0 to /x13.
    assert.equal(record.additionalDirectories.length, 16);
    assert.deepEqual(record.additionalDirectories.slice(0, 3), ["/a", "/b", "/x0"]);
    assert.equal(record.summary, "");
    assert.equal(record.lastUserPrompt, "Fix the build");
    assert.equal(record.updatedAt, "2024-05-01T10:00:00Z");
    assert.equal(record.promptCount, 12);
    assert.deepEqual([record.status, record.source, record.restorable], ["saved", "provider-history", true]);
    // The title is cut for its field; the prompt line comes from the whole listed title.
    const long = restorableSession({ sessionId: "a", cwd: "/p", title: `${"w ".repeat(150)}end` }, { id: "codex", name: "Codex" }, null);
    // The title is 150 times two characters plus the word end, 303 in all. The title field keeps
    // 180; the prompt line keeps 257 and adds three dots, 260 together.
    assert.equal(long?.title.length, 180);
    assert.equal(long?.lastUserPrompt, `${"w ".repeat(150)}end`.slice(0, 257) + "...");
  });

  it("drops sessions without an id or folder and reads only finite counts", () => {
    const agent = { id: "claude", name: "Claude" };
    assert.equal(restorableSession({ sessionId: "a" }, agent, null), null);
    assert.equal(restorableSession({ cwd: "/p" }, agent, null), null);
    assert.equal(restorableSession("nope", agent, null), null);
    // A numeric string is read as a number, but null must stay null although Number(null) is 0,
    // and Infinity is refused for not being finite.
    const cases: Array<[unknown, number | null]> = [[undefined, null], [12, 12], ["7", 7], [Infinity, null], ["x", null], [null, null]];
    for (const [count, expected] of cases) {
      const record = restorableSession({ sessionId: "a", cwd: "/p", _meta: { messageCount: count } }, agent, null);
      assert.equal(record?.promptCount, expected, String(count));
    }
    const bare = restorableSession({ sessionId: "a", cwd: "/p" }, agent, null);
    // Missing text fields become empty strings, while a missing date becomes null, the value that
    // the sort below treats as undated.
    assert.deepEqual([bare?.accountId, bare?.accountName, bare?.title, bare?.updatedAt], ["", "", "", null]);
  });

  it("sorts newest first, undated last, keeping order among equals", () => {
    const r = (sessionId: string, updatedAt: string | null) => ({ sessionId, updatedAt }) as RestorableSession;
    const sorted = sortRestorable([r("a", null), r("b", "2024-01-01"), r("c", "2024-03-01"), r("d", "2024-01-01"), r("e", null)]);
    assert.deepEqual(
      sorted.map((s) => s.sessionId),
      ["c", "b", "d", "a", "e"],
    );
  });
});

describe("listing over the agents", () => {
  it("queries each installed agent, drops duplicates per agent and sorts", async () => {
    const agent = track(
      listingAgent([
        {
          result: {
            sessions: [
              { sessionId: "old", cwd: "/p", updatedAt: "2024-01-01T00:00:00Z" },
              { sessionId: "no-folder" },
              { sessionId: "new", cwd: "/p", updatedAt: "2024-06-01T00:00:00Z" },
            ],
            nextCursor: "more",
          },
        },
        { result: { sessions: [{ sessionId: "old", cwd: "/p", updatedAt: "2025-01-01T00:00:00Z" }] } },
      ]),
    );
    // Both catalogue entries launch the same fixture, so each agent lists the same
    // two pages; the first record of a repeated session id is the one kept.
    const agents = [agent.agent("claude"), agent.agent("codex")];
    const listed = await listRestorableSessions(agents, "", agent.dir, { findTool: () => "/stub" });
    // Each agent yields new and old once: the session without a folder is gone, and the 2025 date
    // of the repeated old is ignored, or old would sort first. The same id under two agents is not
    // a duplicate, and equal dates leave claude ahead of codex, as in the agents list.
    assert.deepEqual(
      listed.map((s) => `${s.agentId}:${s.sessionId}:${s.updatedAt}`),
      [
        "claude:new:2024-06-01T00:00:00Z",
        "codex:new:2024-06-01T00:00:00Z",
        "claude:old:2024-01-01T00:00:00Z",
        "codex:old:2024-01-01T00:00:00Z",
      ],
    );
  });

  it("lists all projects without cwd, and one agent when asked", async () => {
    const agent = track(listingAgent([{ result: { sessions: [{ sessionId: "s", cwd: "/p" }] } }]));
    const agents = [agent.agent("claude"), agent.agent("codex")];
    const listed = await listRestorableSessions(agents, "codex", agent.dir, { allProjects: true, findTool: () => "/stub" });
    assert.deepEqual(
      listed.map((s) => s.agentId),
      ["codex"],
    );
    // Both agents write to the same log, so a single request shows that claude was not asked; its
    // empty params show the missing folder filter.
    assert.deepEqual(
      agent.requests("session/list").map((m) => m.params),
      [{}],
    );
  });

  it("skips agents whose tool is missing or whose account does not fit, starting nothing", async () => {
    const agent = track(listingAgent([{ result: { sessions: [{ sessionId: "s", cwd: "/p" }] } }]));
    const agents = [agent.agent("claude"), agent.agent("codex")];
    const none = await listRestorableSessions(agents, "", agent.dir, { findTool: () => null });
    assert.deepEqual(none, []);
    const misfit = await listRestorableSessions(agents, "", agent.dir, {
      accountId: "claude-123",
      findTool: () => "/stub",
      // Throwing stands for an account that does not belong to this agent. The codex entry is then
      // skipped and the listing goes on with claude, instead of the whole call failing.
      configureAccount: (base, accountId) => {
        if (base.id !== "claude") throw new Error("That Codex account no longer exists.");
        return { agent: base, account: { id: accountId, provider: "claude", name: "Work", managed: true } };
      },
    });
    assert.deepEqual(
      misfit.map((s) => [s.agentId, s.accountId, s.accountName]),
      [["claude", "claude-123", "Work"]],
    );
    // The log spans both calls: the first started no process and the second started one, for
    // claude.
    assert.equal(agent.received().filter((e) => e.type === "start").length, 1);
  });
});
