// A restore cut short by SIGKILL: the real server run alone restores a checkpoint of
// 3,000 files and is killed partway. No file is left half written (each one holds its
// whole old or whole restored text), the recovery folder is not marked complete, and
// the restarted server reports it once: a warning line, the session's activity record
// and a notice on the session when it comes back.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { keyFor } from "../../app/changes/checkpoint-store.js";
import { sha256Hex } from "../../app/changes/snapshots.js";
import { startServer, type ServerHandle } from "../../app/server/server.js";
import { TOKEN_HEADER } from "../../app/server/access.js";
import { ActivityStore } from "../../app/server/activity-store.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { createScriptedAgent, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { rawRequest } from "../fixtures/http-harness.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCE = path.join(ROOT, "app", "server", "server.ts");
/**
 * Large enough that a kill soon after the first 50 restored files still finds many untouched; a
 * small set could be finished before the signal lands.
 */
const FILES = 3000;
const TOKEN = "restore-crash-token-0123456789";
/**
 * The text on disk when the restore starts; BEFORE is what the restore brings back. First word,
 * filler letter and length all differ (2009 against 3010 characters for file 0), so a cut or mixed
 * file equals neither.
 */
const AFTER = (i: number) => `after ${i}\n${"x".repeat(2000)}\n`;
const BEFORE = (i: number) => `before ${i}\n${"y".repeat(3000)}\n`;

describe("a restore killed partway", () => {
  let home: string;
  let project: string;
  let agent: ScriptedAgent;
  // Set back to null after an explicit close, so that the `after` hook closes a server just when a
  // failed assertion left one running.
  let restarted: ServerHandle | null = null;

  before(() => {
    home = tempFolder("quorvane-crash-home-");
    project = tempFolder("quorvane-crash-project-");
    agent = createScriptedAgent({});
    const files = [];
    for (let i = 0; i < FILES; i += 1) {
      // Spreads the files over 30 folders of 100: file 31 is src/m1/f31.txt. The test rebuilds the
      // same path from the index when it reads them back.
      const rel = `src/m${i % 30}/f${i}.txt`;
      fs.mkdirSync(path.join(project, path.dirname(rel)), { recursive: true });
      fs.writeFileSync(path.join(project, rel), AFTER(i));
      // The after text and hash describe exactly what was just written, so the project matches the
      // checkpoint's recorded end state when the restore begins.
      files.push({
        path: rel, status: "modified", previewable: true, reason: null, beforeText: BEFORE(i), afterText: AFTER(i),
        beforeHash: sha256Hex(BEFORE(i)), afterHash: sha256Hex(AFTER(i)), beforeMode: 0, afterMode: 0,
      });
    }
    // The checkpoint of the session the scripted agent will open ("scripted-session").
    const dir = path.join(home, ".quorvane", "checkpoints");
    fs.mkdirSync(dir, { recursive: true });
    const checkpoint = { id: "big", prompt: "rewrite", status: "completed", createdAt: "", completedAt: null, conversation: "", plan: [], files };
    fs.writeFileSync(path.join(dir, `${keyFor("claude", "scripted-session", "")}.json`), JSON.stringify({ version: 1, checkpoints: [checkpoint] }));
  });

  after(async () => {
    await restarted?.close();
    await agent.cleanup();
    for (const dir of [home, project]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("leaves no half file, and the next start reports the folder once", async () => {
    // A separate process is needed because SIGKILL would otherwise end the test run itself. Node
    // is started directly, so the signal hits the server and not a wrapper around it.
    const child = spawn(process.execPath, ["--import", "tsx", SOURCE], {
      cwd: ROOT,
      env: { ...process.env, ...agent.env, HOME: home, USERPROFILE: home, HOST: "127.0.0.1", PORT: "0", QUORVANE_TOKEN: TOKEN, QUORVANE_DEV: "", QUORVANE_DEFAULT_CWD: project },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (piece: string) => (out += piece));
    // Registered before the kill, so the event cannot be missed.
    const exited = new Promise((resolve) => child.on("close", resolve));
    // PORT 0 lets the system choose a free port, which is known just from the startup line. Output
    // is gathered in `out` because that line may arrive in pieces.
    const port = Number((await until(() => /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out), 30_000, "the server to start"))[1]);
    const api = (method: string, target: string, body?: unknown) =>
      rawRequest(port, { method, path: target, headers: { [TOKEN_HEADER]: TOKEN, "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    const created = await api("POST", "/api/sessions", { agentId: "claude", cwd: project });
    assert.equal(created.status, 201, created.body);
    const sessionId = (created.json as Json).sessionId as string;

    // Not awaited, since the server is killed while the request is open; the catch keeps the
    // broken connection from becoming an unhandled rejection.
    void api("POST", `/api/sessions/${sessionId}/checkpoints/restore`, { checkpointId: "big" }).catch(() => null);
    // Judges by the first word alone, which is enough to measure progress. Whether a file is whole
    // is checked separately after the kill.
    const restored = () => {
      let count = 0;
      for (let i = 0; i < FILES; i += 1) if (fs.readFileSync(path.join(project, `src/m${i % 30}/f${i}.txt`), "utf8").startsWith("before")) count += 1;
      return count;
    };
    await until(() => restored() >= 50, 30_000, "the restore to be under way", 2);
    child.kill("SIGKILL");
    // The files are inspected once the process is gone, so no write can change them between the
    // checks.
    await exited;

    const done = restored();
    // Guards the test's own premise: with 0 or 3000 files restored, the checks below would say
    // nothing about an interrupted restore.
    assert.ok(done > 0 && done < FILES, `killed partway (${done} of ${FILES} restored)`);
    for (let i = 0; i < FILES; i += 1) {
      const text = fs.readFileSync(path.join(project, `src/m${i % 30}/f${i}.txt`), "utf8");
      assert.ok(text === AFTER(i) || text === BEFORE(i), `f${i} is whole (${text.length} bytes)`);
    }
    const recovery = path.join(home, ".quorvane", "recovery");
    const [folder] = fs.readdirSync(recovery);
    assert.ok(folder);
    const manifest = JSON.parse(fs.readFileSync(path.join(recovery, folder, "manifest.json"), "utf8")) as Json;
    assert.equal(manifest.complete, false);
    // The manifest lists the full set although part of it was restored, so it was written before
    // the restore had worked through the files.
    assert.equal(manifest.manifest.length, FILES);
    // The activity record the crashed server kept (its store saves soon after a change) is the one to mark.
    const activityBefore = new ActivityStore(path.join(home, ".quorvane")).list();

    // The next server runs inside this process, so the agent's settings, which the child got
    // through its `env`, must be applied here.
    agent.applyEnv();
    const warnings: string[] = [];
    const message = `A restore did not finish: its backups are in ${path.join(recovery, folder)}.`;
    // Uses the same data folder as the killed server, where the unfinished recovery folder lies.
    // Running in-process lets the test collect warnings and read the session registry directly.
    restarted = await startServer({ host: "127.0.0.1", port: 0, dataDir: path.join(home, ".quorvane"), token: TOKEN, warn: (line) => warnings.push(line) });
    await until(() => warnings.includes(message), 10_000, "the warning");
    const api2 = (method: string, target: string, body?: unknown) =>
      rawRequest(restarted!.port, { method, path: target, headers: { [TOKEN_HEADER]: TOKEN, "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    // Together with the next check this shows that the existing record was marked, not joined by a
    // second: one entry before, one after, now unread and with the message as its summary.
    assert.equal(activityBefore.length, 1, "the crashed server had recorded its session");
    const items = ((await api2("GET", "/api/activity")).json as Json).sessions as Json[];
    assert.deepEqual(items.map((item) => [item.summary, item.unread]), [[message, true]]);
    // The session comes back under the same ACP session id: the notice is shown on it.
    const reopened = await api2("POST", "/api/sessions", { agentId: "claude", cwd: project });
    assert.equal(reopened.status, 201, reopened.body);
    const live = sessions.get((reopened.json as Json).sessionId as string);
    assert.ok(live);
    await until(() => live.events.some((event) => event.type === "notice" && (event.payload as Json).message === message), 10_000, "the notice");
    // Closed before the third start, which opens the same data folder.
    await restarted.close();
    restarted = null;

    // Reported once: the folder is marked and the next start says nothing.
    const again: string[] = [];
    restarted = await startServer({ host: "127.0.0.1", port: 0, dataDir: path.join(home, ".quorvane"), token: TOKEN, warn: (line) => again.push(line) });
    // The absence of a warning gives nothing to poll for, so the test allows a fixed pause for a
    // late one. Other warnings would not fail the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(again.includes(message), false);
  });
});
