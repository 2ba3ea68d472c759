// Every file the server keeps, damaged the ways a hostile or broken machine damages it
// (a named pipe, a link to /dev/zero, a folder, an empty file, a file over its limit, one
// it may not read, a link to itself), with the server run alone as a child process: it
// starts, each file is set aside under its "<file>.corrupt-<time>" name and said once
// in the one sentence, health answers while the pad and checkpoints of a tab's project
// are read, and SIGTERM ends it. Mode bits stop no one running as root, so as root the
// server runs as nobody, to whom a file of mode 000 is as unreadable as to any user.
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { keyFor } from "../../app/changes/checkpoint-store.js";
import { projectId } from "../../app/composer/scratch-store.js";
import { MAX_STORE_FILE_BYTES } from "../../app/lib/store.js";
import { MAX_TOKEN_FILE_BYTES } from "../../app/server/access-token.js";
import { MAX_SCRATCH_FILE_BYTES } from "../../app/composer/scratch-store.js";
import { createScriptedAgent, stubToolDir } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCE = path.join(ROOT, "app", "server", "server.ts");
const LINE = /^Quorvane agent panel running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9._~-]+)$/m;
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const posix = process.platform !== "win32";

const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** What stands at a kept file's name, and how to tell its set-aside copy. */
interface Damage {
  name: string;
  make(file: string, limit: number): void;
  /** The copy kept aside is what was put there. */
  kept(stat: fs.Stats): boolean;
}

const damages: Damage[] = [
  { name: "a named pipe", make: (file) => execFileSync("mkfifo", [file]), kept: (stat) => stat.isFIFO() },
  { name: "a link to /dev/zero", make: (file) => fs.symlinkSync("/dev/zero", file), kept: (stat) => stat.isSymbolicLink() },
  { name: "a folder", make: (file) => fs.mkdirSync(file), kept: (stat) => stat.isDirectory() },
  { name: "an empty file", make: (file) => fs.writeFileSync(file, ""), kept: (stat) => stat.isFile() && stat.size === 0 },
  {
    name: "a file over the limit",
    // Sparse: its size says it all, and none of it is ever read.
    make: (file, limit) => fs.truncateSync((fs.writeFileSync(file, ""), file), limit + 1),
    kept: (stat) => stat.isFile() && stat.size > 4096,
  },
  {
    name: "an unreadable file",
    make: (file) => fs.writeFileSync(file, '{"version":1}', { mode: 0 }),
    kept: (stat) => stat.isFile() && (stat.mode & 0o777) === 0,
  },
  { name: "a link to itself", make: (file) => fs.symlinkSync(path.basename(file), file), kept: (stat) => stat.isSymbolicLink() },
];

/** The data folder's files read at the start, each with its limit. */
const startFiles: Array<[string, number]> = [
  ["workflows.json", MAX_STORE_FILE_BYTES],
  ["workflow-runs.json", MAX_STORE_FILE_BYTES],
  ["automations.json", MAX_STORE_FILE_BYTES],
  ["commands.json", MAX_STORE_FILE_BYTES],
  ["subscriptions.json", MAX_STORE_FILE_BYTES],
  ["activity.json", MAX_STORE_FILE_BYTES],
  ["access-token", MAX_TOKEN_FILE_BYTES],
];

interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function chownAll(target: string): void {
  if (!asRoot) return;
  fs.lchownSync(target, NOBODY, NOBODY);
  if (fs.lstatSync(target).isDirectory()) for (const name of fs.readdirSync(target)) chownAll(path.join(target, name));
}

function runServer(home: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", SOURCE], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home, HOST: "", PORT: "0", QUORVANE_DEV: "", QUORVANE_TOKEN: "", QUORVANE_REQUIRE_PROJECT_SELECTION: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("close", (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Settles with the process's end, or with null once the bound has passed. */
function endedWithin(r: Run, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  return Promise.race([r.exited, late]).finally(() => clearTimeout(timer));
}

/** A home folder with an empty data folder, and a project folder, both removed after the cases. */
function freshHome(): { home: string; dataDir: string; project: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-kept-"));
  folders.push(home);
  const dataDir = path.join(home, ".quorvane");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-kept-project-"));
  folders.push(project);
  return { home, dataDir, project };
}

/** The sentence said for a kept file set aside, and what follows for its owner. */
function setAsideLine(file: string, outcome: string): RegExp {
  const escaped = file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped} could not be read as it stands; it was kept as (${escaped}\\.corrupt-[0-9TZ-]+) and ${outcome}\\.$`, "gm");
}

describe("damaged kept files, the server run alone", { skip: !posix }, () => {
  for (const damage of damages) {
    it(`${damage.name} at every kept file: the server starts, sets each aside saying so once, answers health, and ends on SIGTERM`, async () => {
      const { home, dataDir, project } = freshHome();
      const projectKey = fs.realpathSync(project);
      // A tab in the project reads its pad and its conversation's checkpoint index.
      const scratch = path.join(dataDir, "projects", projectId(projectKey), "scratch.json");
      const index = path.join(dataDir, "checkpoints", keyFor("claude", "scripted-session", null), "index.json");
      fs.mkdirSync(path.dirname(scratch), { recursive: true });
      fs.mkdirSync(path.dirname(index), { recursive: true });
      const files: Array<[string, number, string]> = [
        ...startFiles.map(([name, limit]): [string, number, string] => [path.join(dataDir, name), limit, name === "access-token" ? "a new access token replaces it" : "its store starts empty"]),
        [scratch, MAX_SCRATCH_FILE_BYTES, "its store starts empty"],
        [index, MAX_STORE_FILE_BYTES, "its store starts empty"],
      ];
      for (const [file, limit] of files) damage.make(file, limit);
      const agent = createScriptedAgent({});
      chownAll(home);
      chownAll(project);
      chownAll(agent.dir);
      chownAll(stubToolDir());
      const r = runServer(home, agent.env);
      try {
        const match = await until(() => LINE.exec(r.stdout()) ?? (r.child.exitCode !== null ? "ended" : null), 30_000, `the start line; stderr: ${r.stderr()}`, 20);
        assert.notEqual(match, "ended", `the server ended: ${r.stderr()}`);
        const [, url, token] = match as RegExpExecArray;
        const headers = { "x-quorvane-token": token!, "content-type": "application/json" };
        const health = async (): Promise<void> => {
          const reply = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(5000) });
          assert.deepEqual(await reply.json(), { ok: true });
        };
        await health();

        // The tab's first look reads both files on the running server; health answers meanwhile.
        let looking = true;
        const healthDuring = (async () => {
          while (looking) {
            await health();
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        try {
          const created = await fetch(`${url}/api/sessions`, { method: "POST", headers, body: JSON.stringify({ agentId: "claude", cwd: project }), signal: AbortSignal.timeout(15_000) });
          assert.equal(created.status, 201, await created.clone().text());
          const id = ((await created.json()) as { sessionId: string }).sessionId;
          const pad = await fetch(`${url}/api/sessions/${id}/scratch`, { headers, signal: AbortSignal.timeout(15_000) });
          assert.equal(pad.status, 200);
          assert.equal(((await pad.json()) as { text: string }).text, "", "the pad starts empty");
          await until(
            async () => {
              const listed = await fetch(`${url}/api/sessions/${id}/checkpoints`, { headers, signal: AbortSignal.timeout(15_000) });
              assert.equal(listed.status, 200);
              assert.deepEqual(((await listed.json()) as { checkpoints: unknown[] }).checkpoints, []);
              return r.stderr().includes(index);
            },
            15_000,
            "the checkpoint index read",
            50,
          );
          // Read again: nothing more is said.
          await fetch(`${url}/api/sessions/${id}/scratch`, { headers, signal: AbortSignal.timeout(15_000) });
        } finally {
          looking = false;
          await healthDuring;
        }

        const said = r.stderr();
        for (const [file, , outcome] of files) {
          const lines = [...said.matchAll(setAsideLine(file, outcome))];
          assert.equal(lines.length, 1, `${path.basename(file)}: said once, in the one sentence:\n${said}`);
          const keptAs = lines[0]![1]!;
          assert.ok(damage.kept(fs.lstatSync(keptAs)), `${path.basename(file)}: what stood there is kept as ${keptAs}`);
        }
        const newToken = fs.readFileSync(path.join(dataDir, "access-token"), "utf8").trim();
        assert.equal(newToken, token, "the new token is kept for the next start");
      } finally {
        r.child.kill("SIGTERM");
        const ended = await endedWithin(r, 15_000);
        if (!ended) r.child.kill("SIGKILL");
        await agent.cleanup();
        assert.deepEqual(ended, { code: 0, signal: null }, `SIGTERM ends the server; stderr: ${r.stderr()}`);
      }
    });
  }

  it("a damaged pad that cannot be moved aside is said once however often it is read; a token file that cannot be moved fails the start saying so", async () => {
    const { home, dataDir, project } = freshHome();
    const scratch = path.join(dataDir, "projects", projectId(fs.realpathSync(project)), "scratch.json");
    fs.mkdirSync(path.dirname(scratch), { recursive: true });
    execFileSync("mkfifo", [scratch]);
    const agent = createScriptedAgent({});
    chownAll(home);
    chownAll(project);
    chownAll(agent.dir);
    chownAll(stubToolDir());
    // The pad's folder takes no new names: the pipe stays where it is.
    fs.chmodSync(path.dirname(scratch), 0o555);
    let r = runServer(home, agent.env);
    try {
      const match = await until(() => LINE.exec(r.stdout()) ?? (r.child.exitCode !== null ? "ended" : null), 30_000, `the start line; stderr: ${r.stderr()}`, 20);
      assert.notEqual(match, "ended", `the server ended: ${r.stderr()}`);
      const [, url, token] = match as RegExpExecArray;
      const headers = { "x-quorvane-token": token!, "content-type": "application/json" };
      const created = await fetch(`${url}/api/sessions`, { method: "POST", headers, body: JSON.stringify({ agentId: "claude", cwd: project }), signal: AbortSignal.timeout(15_000) });
      assert.equal(created.status, 201, await created.clone().text());
      const id = ((await created.json()) as { sessionId: string }).sessionId;
      for (let round = 0; round < 3; round += 1) {
        const pad = await fetch(`${url}/api/sessions/${id}/scratch`, { headers, signal: AbortSignal.timeout(15_000) });
        assert.equal(pad.status, 200);
      }
      const health = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(5000) });
      assert.deepEqual(await health.json(), { ok: true });
      const line = `${scratch} could not be read as it stands and could not be moved aside; its store starts empty.`;
      assert.equal(r.stderr().split("\n").filter((entry) => entry === line).length, 1, r.stderr());
      assert.ok(fs.lstatSync(scratch).isFIFO(), "the pipe is left where it is");
    } finally {
      r.child.kill("SIGTERM");
      const ended = await endedWithin(r, 15_000);
      if (!ended) r.child.kill("SIGKILL");
      assert.deepEqual(ended, { code: 0, signal: null }, `SIGTERM ends the server; stderr: ${r.stderr()}`);
    }

    const tokenFile = path.join(dataDir, "access-token");
    fs.writeFileSync(tokenFile, "");
    chownAll(tokenFile);
    fs.chmodSync(dataDir, 0o555);
    r = runServer(home, agent.env);
    try {
      const ended = await endedWithin(r, 30_000);
      assert.deepEqual(ended, { code: 1, signal: null }, r.stderr());
      assert.equal(r.stderr(), `Unable to start Quorvane agent panel: ${tokenFile} could not be read as it stands and could not be moved aside; a new access token cannot be kept until it is moved.\n`);
      assert.equal(fs.readFileSync(tokenFile, "utf8"), "", "the token file is not overwritten");
    } finally {
      if (r.child.exitCode === null) r.child.kill("SIGKILL");
      fs.chmodSync(dataDir, 0o700);
      fs.chmodSync(path.dirname(scratch), 0o700);
      await agent.cleanup();
    }
  });
});
