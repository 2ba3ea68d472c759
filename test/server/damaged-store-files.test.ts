// Damaged store files in the data folder of a real server: a file that cannot be read
// as its store's document is moved aside before anything can replace it, entries that
// are no valid records are left out with the file kept beside them, the server says so
// once, and the routes that read those stores keep answering.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { services } from "../../app/server/server.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { childGone } from "../fixtures/agent-harness.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";

/**
 * Replies are read through this loose type, so the compiler does not check field names; a misspelt
 * one shows up as undefined in an assertion.
 */
type Json = Record<string, any>;

/**
 * Every data folder and working folder made here is pushed onto this list and removed after the
 * last test. Each test closes its server in a finally block first, so no folder disappears under a
 * running server.
 */
const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding the given files, and a server started on it that records its warnings. */
async function serverOn(files: Record<string, string>): Promise<{ h: TestServer; dataDir: string; warnings: string[] }> {
  // A fresh folder for each call keeps the copies of one test out of another's count. The files
  // must be written before the server starts, because the tests expect damage to be handled while
  // the stores load.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-damaged-"));
  folders.push(dataDir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), text);
  const warnings: string[] = [];
  const h = await startTestServer({ scenario: { methods: {} }, dataDir, warn: (line) => warnings.push(line) });
  return { h, dataDir, warnings };
}

/** The texts of the copies kept beside a store file. */
function keptCopies(dataDir: string, name: string): string[] {
  // The part of the name after the prefix is ignored, and no copy gives an empty list. Comparing
  // the result with a list of one text therefore checks two things: exactly one copy was made, and
  // its text is unchanged.
  return fs
    .readdirSync(dataDir)
    .filter((entry) => entry.startsWith(`${name}.corrupt-`))
    .map((entry) => fs.readFileSync(path.join(dataDir, entry), "utf8"));
}

const stamp = "2026-01-01T00:00:00.000Z";
/**
 * The id ties the fixtures together: recentRun names it as its commandId, and the remembered
 * values in the first test are stored under the same key.
 */
const command = {
  id: "hello",
  scope: "global",
  projectKey: "",
  name: "Hello",
  description: "",
  template: "echo hi",
  relativeCwd: ".",
  variables: [],
  shortcut: "",
  confirm: false,
  remoteApproved: false,
  createdAt: stamp,
  updatedAt: stamp,
};
const recentRun = {
  runId: "r1",
  commandId: "hello",
  commandName: "Hello",
  projectKey: "k",
  status: "completed",
  startedAt: stamp,
  completedAt: stamp,
  durationMs: 5,
  exitCode: 0,
};

describe("damaged store files", () => {
  it("a null entry in commands.json is left out, the file kept beside it; sessions start and list", async () => {
    // Three entries are invalid: null and 7 among the commands, and null among the recent runs.
    // That gives the 3 in the warning expected below, while the command and the run beside them
    // are valid.
    const text = JSON.stringify({ version: 1, commands: [null, command, 7], recentRuns: [null, recentRun], rememberedValues: { hello: { a: "1" } } });
    const { h, dataDir, warnings } = await serverOn({ "commands.json": text });
    const cwd = tempFolder("quorvane-damaged-cwd-");
    folders.push(cwd);
    try {
      // Two starts on the same server show that the cleaned catalog stays the same, and that using
      // it again adds neither a second copy nor a second warning.
      for (let round = 0; round < 2; round += 1) {
        const created = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
        assert.equal(created.status, 201, created.body);
        // One comparison covers both halves: the invalid neighbours are gone from the list, and
        // the valid command still carries its remembered values.
        assert.deepEqual(((created.json as Json).savedCommands as Json[]).map((entry) => [entry.id, entry.rememberedValues]), [["hello", { a: "1" }]]);
      }
      const listed = await h.api("GET", "/api/sessions");
      assert.equal(listed.status, 200, listed.body);
      assert.deepEqual(keptCopies(dataDir, "commands.json"), [text], "the file as it was is kept");
      assert.equal(warnings.filter((line) => line.includes("commands.json")).length, 1, warnings.join("\n"));
      assert.match(warnings.join("\n"), /3 entries were not valid and left out/);
    } finally {
      await h.close();
    }
  });

  it("a session start that fails after its adapter started ends that adapter", async () => {
    const { h } = await serverOn({});
    const cwd = tempFolder("quorvane-damaged-cwd-");
    folders.push(cwd);
    // The test server runs in this process and uses this same service object, so replacing the
    // method here changes what the route calls. The old method has to go back in the finally
    // block, or later session starts would fail too.
    const commands = services.commandService as unknown as { catalog: (...args: unknown[]) => unknown };
    const catalog = commands.catalog;
    commands.catalog = () => {
      throw new Error("planted failure");
    };
    try {
      // A snapshot taken before the request lets the difference afterwards name the one session it
      // started. Without that session the failure could have come before any adapter ran, and the
      // checks on its end would prove nothing.
      const before = new Set(h.seen());
      const created = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
      assert.equal(created.status, 500, created.body);
      const started = h.seen().filter((session) => !before.has(session));
      assert.equal(started.length, 1, "one adapter was started");
      const [session] = started;
      await childGone(session!, 5000);
      assert.ok(session!.proc?.exitCode !== null || session!.proc?.signalCode !== null, "its adapter has ended");
      assert.equal(sessions.has(session!.id), false, "and it is no longer listed");
    } finally {
      commands.catalog = catalog;
      await h.close();
    }
  });

  it("wrong-shaped files of a known version are moved aside before any save", async () => {
    // Both texts parse as JSON and carry version 1, so it is the string in place of a list that
    // makes them unusable.
    const files = { "commands.json": '{"version":1,"commands":"x"}', "workflow-runs.json": '{"version":1,"runs":"x"}' };
    const { h, dataDir } = await serverOn(files);
    try {
      for (const [name, text] of Object.entries(files)) {
        // Checked before any request is sent: the file has to be gone as soon as the server is up,
        // not at the first save.
        assert.equal(fs.existsSync(path.join(dataDir, name)), false, `${name} moved aside at load`);
        assert.deepEqual(keptCopies(dataDir, name), [text], name);
      }
      const cwd = tempFolder("quorvane-damaged-cwd-");
      folders.push(cwd);
      const id = ((await h.api("POST", "/api/sessions", { agentId: "claude", cwd })).json as Json).sessionId as string;
      const saved = await h.api("POST", `/api/sessions/${id}/saved-commands`, { name: "Later", template: "echo later" });
      assert.equal(saved.status, 201, saved.body);
      // The save has written new content by now, so the single copy must still hold the text from
      // before the start.
      assert.deepEqual(keptCopies(dataDir, "commands.json"), [files["commands.json"]], "the save replaced nothing kept");
    } finally {
      await h.close();
    }
  });

  it("a damaged subscriptions.json of every shape is moved aside, once said; left-out accounts keep the file beside them", async () => {
    const account = { id: "claude-0123456789abcdef01", provider: "claude", name: "Work", managed: true, createdAt: stamp, updatedAt: stamp };
    // Each row is a label for the messages and the whole text of the file. The cut at 30
    // characters falls just after the key "id" of the first account, in the middle of an object,
    // so that text cannot be parsed. The last three rows are well-formed JSON and fail on version
    // or shape.
    const damaged: Array<[string, string]> = [
      ["cut short", JSON.stringify({ version: 1, accounts: [account] }).slice(0, 30)],
      ["garbage", "\u0000\u0001 not json"],
      ["empty", ""],
      ["another version", JSON.stringify({ version: 2, accounts: [account] })],
      ["an array", JSON.stringify([account])],
      ["a wrong shape", JSON.stringify({ version: 1, accounts: { work: account } })],
    ];
    // Each shape gets its own folder and server, so one copy and one warning are expected per
    // round rather than a running total.
    for (const [name, text] of damaged) {
      const { h, dataDir, warnings } = await serverOn({ "subscriptions.json": text });
      try {
        assert.equal(fs.existsSync(path.join(dataDir, "subscriptions.json")), false, `${name}: moved aside`);
        assert.deepEqual(keptCopies(dataDir, "subscriptions.json"), [text], name);
        assert.equal(warnings.filter((line) => line.includes("subscriptions.json")).length, 1, `${name}: said once`);
      } finally {
        await h.close();
      }
    }
    // The document itself is sound here, but two of its accounts are not: the null and the one
    // whose id is "nope". The valid account must survive them, unlike in the rounds above, where
    // the whole file was set aside.
    const text = JSON.stringify({ version: 1, accounts: [account, null, { ...account, id: "nope" }], active: {}, usage: {} });
    const { h, dataDir, warnings } = await serverOn({ "subscriptions.json": text });
    try {
      const listed = (await h.api("GET", "/api/subscriptions")).json as Json;
      assert.ok(JSON.stringify(listed).includes(account.id), "the valid account is kept");
      assert.deepEqual(keptCopies(dataDir, "subscriptions.json"), [text]);
      assert.match(warnings.join("\n"), /2 accounts were not valid and left out/);
    } finally {
      await h.close();
    }
  });
});
