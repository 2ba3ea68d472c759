// History queries start adapters, so a burst of them must not become a burst of
// processes: the same agent and folder asked again while a query runs joins it, and
// at most two adapters probe at once. Adapter starts are counted from the scripted
// agent's own log.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { MAX_HISTORY_PROBES } from "../../app/sessions/session-history.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

const LISTING = {
  methods: {
    initialize: { result: { protocolVersion: 1, agentCapabilities: { sessionCapabilities: { list: {} } } } },
    "session/list": { hold: "list", result: { sessions: [] } },
  },
};

describe("history queries", () => {
  let h: TestServer;
  let root: string;
  before(async () => {
    root = tempFolder("quorvane-history-");
    h = await startTestServer({ scenario: LISTING });
  });
  after(async () => {
    h.agent.release("list");
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const starts = () => h.agent.received().filter((entry) => entry.type === "start").length;
  const ask = (cwd: string) => h.api("GET", `/api/restorable-sessions?agentId=claude&cwd=${encodeURIComponent(cwd)}`);

  it("twenty queries of one folder start one adapter; queries of six folders run two at a time", async () => {
    const same = Array.from({ length: 20 }, () => ask(root));
    await until(() => h.agent.requests("session/list").length === 1, 10_000, "the first listing");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(starts(), 1);
    h.agent.release("list");
    const replies = await Promise.all(same);
    assert.ok(replies.every((reply) => reply.status === 200));
    assert.equal(starts(), 1);

    // A hold file stays released; a fresh name holds the next ones.
    const folders = Array.from({ length: 6 }, (_, i) => {
      const dir = path.join(root, `p${i}`);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    });
    fs.writeFileSync(h.agent.scenarioFile, JSON.stringify({ ...LISTING, methods: { ...LISTING.methods, "session/list": { hold: "list-2", result: { sessions: [] } } } }));
    const several = folders.map((dir) => ask(dir));
    await until(() => starts() === 1 + MAX_HISTORY_PROBES, 10_000, "two probes");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(starts(), 1 + MAX_HISTORY_PROBES, "no third adapter while two probe");
    h.agent.release("list-2");
    const answered = await Promise.all(several);
    assert.ok(answered.every((reply) => reply.status === 200));
    assert.equal(starts(), 1 + folders.length);
  });
});
