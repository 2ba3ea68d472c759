// Project context files and the session context record: real folders and repositories,
// and the route on the real server over the scripted agent.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { projectContextFiles, summarizeForContext } from "../../app/server/context-files.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Creates the parent folders as needed. The default text is one byte long, which explains the size
 * of 1 expected for CLAUDE.md.
 */
function write(file: string, text = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe("project context files", () => {
  // Each test adds its removal as soon as its folder exists, so the folder goes away even when a
  // later check fails.
  const cleanups: Array<() => void> = [];
  after(() => {
    for (const clean of cleanups) clean();
  });

  it("walks from the repository top to the folder, files first, then the top's folders", async () => {
    const repo = makeRepo();
    cleanups.push(() => repo.cleanup());
    // The starting folder lies two levels below the top, so entries from the top have a relative
    // path that begins with two parent steps.
    const deep = path.join(repo.dir, "packages", "app");
    write(path.join(repo.dir, "AGENTS.md"), "top rules\n");
    write(path.join(deep, "AGENTS.md"), "deep\n");
    write(path.join(deep, ".claude", "settings.local.json"), "{}");
    write(path.join(repo.dir, ".mcp.json"), "{}");
    // A settings name that is a folder gives no entry.
    fs.mkdirSync(path.join(repo.dir, ".claude", "settings.json"), { recursive: true });
    write(path.join(repo.dir, ".claude", "hooks", "pre.sh"));
    fs.mkdirSync(path.join(repo.dir, ".codex", "skills", "lint"), { recursive: true });
    // Folders below the top are not listed for skills.
    write(path.join(deep, ".claude", "skills", "nested", "SKILL.md"));

    const files = await projectContextFiles(deep);
    // Sizes are in bytes: "top rules" with its line break is 10, "deep" with its own is 5 and "{}"
    // is 2. Skills and hooks carry 0, although pre.sh has one byte. The folder named settings.json
    // and the nested skill are absent.
    assert.deepEqual(
      files.map((file) => [file.kind, file.relativePath, file.name, file.size]),
      [
        ["instructions", path.join("..", "..", "AGENTS.md"), "AGENTS.md", 10],
        ["mcp", path.join("..", "..", ".mcp.json"), ".mcp.json", 2],
        ["instructions", "AGENTS.md", "AGENTS.md", 5],
        ["config", path.join(".claude", "settings.local.json"), ".claude/settings.local.json", 2],
        ["skills", path.join("..", "..", ".codex", "skills", "lint"), "lint", 0],
        ["hooks", path.join("..", "..", ".claude", "hooks", "pre.sh"), "pre.sh", 0],
      ],
    );
    assert.equal(files[0]!.path, path.join(repo.dir, "AGENTS.md"));
  });

  it("outside a repository searches the folder alone and caps each listing at 200 visible entries", async () => {
    // Without a repository there is no top to walk from, so the AGENTS.md in the parent must not
    // be found.
    const outer = tempFolder();
    cleanups.push(() => fs.rmSync(outer, { recursive: true, force: true }));
    const folder = path.join(outer, "project");
    write(path.join(outer, "AGENTS.md"));
    write(path.join(folder, "CLAUDE.md"));
    const skills = path.join(folder, ".claude", "skills");
    // With 250 visible and 5 hidden entries, the listing exceeds the cap of 200. The hidden ones
    // must neither appear nor take up places.
    for (let i = 0; i < 250; i += 1) write(path.join(skills, `skill-${i}.md`));
    for (let i = 0; i < 5; i += 1) write(path.join(skills, `.hidden-${i}`));

    const files = await projectContextFiles(folder);
    assert.deepEqual(files[0], { path: path.join(folder, "CLAUDE.md"), relativePath: "CLAUDE.md", name: "CLAUDE.md", size: 1, kind: "instructions" });
    const listed = files.filter((file) => file.kind === "skills");
    assert.equal(listed.length, 200);
    assert.ok(listed.every((file) => !file.name.startsWith(".")));
    // CLAUDE.md and the 200 listed skills make 201, so one more entry would mean the search had
    // left the folder.
    assert.equal(files.length, 201, "the parent's AGENTS.md lies outside the walk");
  });

  it("a folder that no longer exists gives no entries and no failure", async () => {
    assert.deepEqual(await projectContextFiles(path.join(tempFolder(), "gone")), []);
  });

  it("cuts an adapter value whose JSON passes 1200 characters", () => {
    // The JSON around the text, {"a":""}, takes 8 characters, so 1192 more make exactly 1200,
    // which still passes. The strict comparison shows that the same object is returned, not a
    // copy. One character more gives 1201, and the value is replaced by a marker with the first
    // 1200 characters, which are no longer complete JSON.
    const exact = { a: "x".repeat(1192) };
    assert.equal(JSON.stringify(exact).length, 1200);
    assert.equal(summarizeForContext(exact), exact);
    const over = { a: "x".repeat(1193) };
    assert.deepEqual(summarizeForContext(over), { truncated: true, preview: JSON.stringify(over).slice(0, 1200) });
  });
});

/**
 * The commands and the plan are sent after the session/new reply, so they may reach the server
 * after the session was opened.
 */
const SCENARIO: Scenario = {
  methods: {
    "session/new": {
      result: { sessionId: "$sessionId" },
      after: [
        { update: { sessionUpdate: "available_commands_update", availableCommands: [{ name: "compact", description: "Compact the context" }] } },
        { update: { sessionUpdate: "plan", entries: [{ content: "one", status: "completed", priority: "medium" }, { content: "two", status: "pending", priority: "medium" }] } },
      ],
    },
  },
};

describe("the context route", () => {
  let h: TestServer;
  let repo: TestRepo;

  before(async () => {
    h = await startTestServer({ scenario: SCENARIO });
    repo = makeRepo();
    // The only context file in this repository, so the record's file list must have exactly one
    // entry.
    write(path.join(repo.dir, "AGENTS.md"), "rules\n");
  });

  after(async () => {
    await h.close();
    repo.cleanup();
  });

  it("answers the session's record and 404 for an unknown session", async () => {
    const opened = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: repo.dir });
    assert.equal(opened.status, 201, JSON.stringify(opened.json));
    const id = (opened.json as Json).sessionId;
    // Asks again until both updates have arrived. Returning null keeps the wait going, and the
    // first complete reply becomes the record that is checked below.
    const record = await until(async () => {
      const reply = (await h.api("GET", `/api/sessions/${id}/context`)).json as Json;
      return reply.commands?.length && reply.plan?.length ? reply : null;
    }, 10_000, "the advertised commands and the plan");
    assert.deepEqual(record.commands.map((command: Json) => command.name), ["compact"]);
    assert.deepEqual(record.plan.map((entry: Json) => entry.status), ["completed", "pending"]);
    assert.deepEqual(record.files.map((file: Json) => [file.kind, file.relativePath]), [["instructions", "AGENTS.md"]]);
    // No prompt was sent and the script reports no usage, so the counters stand at zero instead of
    // being absent.
    assert.deepEqual(record.context, { used: 0, size: 0 });
    assert.equal(record.promptCount, 0);
    // Comparing the keys as a list fixes their order as well as their names, so adding or moving
    // one has to be matched here.
    assert.deepEqual(Object.keys(record.counts), ["user", "agent", "thought", "tool", "system"]);
    assert.deepEqual(Object.keys(record.capabilities), ["loadSession", "image", "listSessions", "forkSession", "closeSession", "deleteSession", "steering", "nestedSubagents", "terminal"]);
    assert.equal(record.capabilities.loadSession, true);
    // Here the agent's own nested announcement is passed on, next to the flat set of flags checked
    // above.
    assert.deepEqual(record.agentCapabilities, { loadSession: true, promptCapabilities: { image: true } });
    assert.deepEqual([record.adapterMeta, record.additionalDirectories], [{}, []]);

    const unknown = await h.api("GET", "/api/sessions/nope/context");
    assert.deepEqual([unknown.status, (unknown.json as Json).error], [404, "Unknown session."]);
    // The context can only be read: a POST to the same path answers 404.
    const posted = await h.api("POST", `/api/sessions/${id}/context`, {});
    assert.equal(posted.status, 404);
  });
});
