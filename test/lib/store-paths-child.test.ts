import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { readVersionedJson, writeJsonAtomic, writeJsonAtomicAsync } from "../../app/lib/store.js";
import { existingProjectPath, ProjectFileError, readProjectFileBounded } from "../../app/lib/paths.js";
import { killWithGrace, ownProcessGroup, windowsTreeKill } from "../../app/lib/child.js";
import { processRuns as runs } from "../fixtures/processes.js";

/**
 * Makes a folder for one test and hands its removal to that test's after hook, so it goes even
 * when an assertion throws halfway.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "q-lib-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("atomic JSON write: whole document, two-space indent, final newline, mode 600, no temp left", async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "nested", "store.json");
  writeJsonAtomic(file, { version: 1, items: [1] });
  assert.equal(fs.readFileSync(file, "utf8"), '{\n  "version": 1,\n  "items": [\n    1\n  ]\n}\n');
  // The mode also carries the file type bits, so the mask leaves just the permissions to compare.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  await writeJsonAtomicAsync(file, { version: 2 });
  assert.equal(fs.readFileSync(file, "utf8"), '{\n  "version": 2\n}\n');
  // The listing would also show a temp file that a write had left beside the document.
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["store.json"]);
  // The folder the write made is the owner's alone.
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
});

test("atomic write failure leaves the stored document untouched", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "store.json");
  writeJsonAtomic(file, { version: 1, keep: true });
  // A document that contains itself cannot be turned into JSON, so the write fails. The old
  // content must survive and no half-written file may stay in the folder.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => writeJsonAtomic(file, cyclic));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { version: 1, keep: true });
  assert.deepEqual(fs.readdirSync(dir), ["store.json"]);
});

test("versioned load reads only known versions of an object", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "s.json");
  const cases: Array<[string, string | null, unknown]> = [
    ["missing file", null, null],
    ["broken JSON", "{nope", null],
    ["array", "[1]", null],
    ["other version", '{"version":9}', null],
    ["no version", '{"items":[]}', null],
    ["known version", '{"version":2,"x":1}', { version: 2, x: 1 }],
  ];
  for (const [name, text, expected] of cases) {
    // Each round starts without the file, so the first case really finds none. The force option
    // matters because a load may already have moved an unreadable file away, as the next test
    // shows.
    fs.rmSync(file, { force: true });
    if (text !== null) fs.writeFileSync(file, text);
    assert.deepEqual(readVersionedJson(file, [1, 2]), expected, name);
  }
});

test("loading moves an unreadable file aside and removes the temp files of writers that died", async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "s.json");
  // A process that has certainly ended, as a writer killed mid-save would have.
  const dead = spawn(process.execPath, ["-e", ""]);
  const deadPid = dead.pid as number;
  // Until the exit is seen the process could still count as a live writer, and its temp file would
  // rightly be kept.
  await new Promise((resolve) => dead.on("exit", resolve));
  // The number in each name is the writer's pid. The file of the dead writer goes, and so does the
  // one with this process's own pid, although this process runs. The parent's pid stands for
  // another live writer, whose file stays, and the file of another store stays even though its
  // writer is dead.
  const temps = {
    dead: `s.json.${deadPid}.tmp`,
    own: `s.json.${process.pid}.tmp`,
    live: `s.json.${process.ppid}.tmp`,
    otherStore: `other.json.${deadPid}.tmp`,
  };
  for (const name of Object.values(temps)) fs.writeFileSync(path.join(dir, name), "{half");
  for (const [name, text] of [
    ["broken JSON", "{nope"],
    ["other version", '{"version":9,"keep":"me"}'],
  ] as const) {
    fs.writeFileSync(file, text);
    assert.equal(readVersionedJson(file, [1]), null, name);
    assert.equal(fs.existsSync(file), false, `${name}: the unreadable file is out of the next save's way`);
    // After the T the pattern takes digits and dashes until the Z, so a time written with colons
    // would not match.
    const aside = fs.readdirSync(dir).filter((entry) => /^s\.json\.corrupt-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(entry));
    assert.equal(aside.length, 1, name);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]!), "utf8"), text, `${name}: kept whole`);
    // Removed so that the next round again finds exactly one file set aside.
    fs.rmSync(path.join(dir, aside[0]!));
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), [temps.live, temps.otherStore].sort(), "only a live writer's and another store's temp files stay");
  // A missing file is only empty, nothing is moved.
  assert.equal(readVersionedJson(file, [1]), null);
  assert.deepEqual(fs.readdirSync(dir).sort(), [temps.live, temps.otherStore].sort());
});

test("existingProjectPath confines paths before and after following links", (t) => {
  const dir = tempDir(t);
  const root = path.join(dir, "project");
  const outside = path.join(dir, "outside");
  fs.mkdirSync(path.join(root, "src"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, "src", "a.ts"), "x");
  fs.writeFileSync(path.join(outside, "secret"), "s");
  // One link leads out of the project and the other to a file inside it: following links is
  // allowed as long as the target stays within the root.
  fs.symlinkSync(path.join(outside, "secret"), path.join(root, "link"));
  fs.symlinkSync(path.join(root, "src", "a.ts"), path.join(root, "inner-link"));
  // The temp folder can itself be reached through a link on some systems. The results are real
  // paths, so the expected ones are built from the real root.
  const real = fs.realpathSync(root);
  assert.equal(existingProjectPath(root, "src/a.ts"), path.join(real, "src", "a.ts"));
  assert.equal(existingProjectPath(root, "src\\a.ts"), path.join(real, "src", "a.ts"));
  assert.equal(existingProjectPath(root, "inner-link"), path.join(real, "src", "a.ts"));
  assert.equal(existingProjectPath(root, "src"), path.join(real, "src"));
  // The messages tell the stages apart. The first four are refused as invalid paths, "." names the
  // root itself and not something within it, and "link" looks harmless as text and is refused only
  // for where it leads.
  const refusals: Array<[string, string]> = [
    ["", "The project path is invalid."],
    ["/etc/passwd", "The project path is invalid."],
    ["src/../../outside/secret", "The project path is invalid."],
    ["a\0b", "The project path is invalid."],
    [".", "The project path escapes the project."],
    ["link", "The project path resolves outside the project."],
  ];
  for (const [rel, message] of refusals) assert.throws(() => existingProjectPath(root, rel), { message }, rel);
  // A well-formed path to nothing keeps the file system's ENOENT, so a caller can tell a missing
  // file from a refused path.
  assert.throws(() => existingProjectPath(root, "missing.txt"), { code: "ENOENT" });
});

test("readProjectFileBounded reads what a file holds, not what it measured when opened", { skip: process.platform !== "linux" }, async () => {
  // A process file measures 0 bytes and holds several thousand, as a file that grows between the check and the read does.
  const messages = { notRegular: "not regular", tooLarge: "too large" };
  const whole = (await readProjectFileBounded("/proc/self", "maps", 1_048_576, messages)).toString("utf8");
  assert.ok(whole.length > 4097 && whole.endsWith("\n"), `read whole (${whole.length} characters)`);
  // The file measures 0 bytes when opened, which is under the limit of 4500, so this refusal can
  // only come from counting what is actually read.
  await assert.rejects(readProjectFileBounded("/proc/self", "maps", 4500, messages), (error) => error instanceof ProjectFileError && error.message === "too large");
});

test("kill ladder: SIGTERM, then SIGKILL after the grace for a child that ignores it", async () => {
  const child = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{}); setInterval(()=>{},1000); console.log('up')"], { stdio: ["ignore", "pipe", "ignore"] });
  // The child prints after it has set its SIGTERM handler. A signal sent before that would end it
  // at once, and the SIGKILL step would never be reached.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  // The listener goes on before the ladder starts, because the exit can happen while the ladder is
  // awaited and would then be missed.
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  await killWithGrace(child, { graceMs: 50 });
  assert.equal(await ended, "SIGKILL");
  await killWithGrace(child); // harmless on an ended child
});

test("the group ladder ends a process and what it started, both ignoring SIGTERM", { skip: process.platform === "win32" }, async () => {
  const inner = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
  // The inner program is source text inside source text, so JSON.stringify quotes it for the outer
  // one. The outer one prints the pid of what it started, which the test could not learn
  // otherwise.
  const outer =
    "process.on('SIGTERM', () => {});" +
    `const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(inner)}], { stdio: 'ignore' });` +
    "console.log(c.pid); setInterval(() => {}, 1000);";
  // With a group of its own, the leader and its child can be signalled together without reaching
  // the test runner.
  const leader = spawn(process.execPath, ["-e", outer], { stdio: ["ignore", "pipe", "ignore"], ...ownProcessGroup() });
  const childPid = Number(await new Promise<string>((resolve) => leader.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString()))));
  assert.ok(runs(leader.pid!) && runs(childPid), "both run");
  const ended = new Promise<NodeJS.Signals | null>((resolve) => leader.once("exit", (_code, signal) => resolve(signal)));
  await killWithGrace(leader, { graceMs: 100, group: true });
  assert.equal(await ended, "SIGKILL");
  // Checked without polling: once the group ladder resolves, both processes must already be gone.
  assert.equal(runs(leader.pid!), false);
  assert.equal(runs(childPid), false, "the process it started went with it");
});

test("process groups and tree kills by platform", () => {
  // The platform is passed in, so the answers for all three systems are checked on whichever one
  // runs the test.
  assert.deepEqual(ownProcessGroup("linux"), { detached: true });
  assert.deepEqual(ownProcessGroup("darwin"), { detached: true });
  assert.deepEqual(ownProcessGroup("win32"), { detached: false });
  assert.deepEqual(windowsTreeKill(4242, "SIGTERM"), { command: "taskkill", args: ["/pid", "4242", "/T"] });
  // /T takes in the whole tree for both signals; /F, which forces the end, is added for SIGKILL
  // alone.
  assert.deepEqual(windowsTreeKill(4242, "SIGKILL"), { command: "taskkill", args: ["/pid", "4242", "/T", "/F"] });
});

test("a ladder on a child that failed to start signals nothing, never its caller's own group", { skip: process.platform === "win32" }, async () => {
  // The scenario runs in a process group of its own: a stray signal to "pid 0" would end it, not this runner.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-ladder-"));
  const script = path.join(dir, "scenario.mts");
  // Resolved against the working directory, so the tests have to be run from the folder that holds
  // app. The script lies in a temp folder and needs absolute paths for its imports.
  const here = path.resolve("app/lib");
  fs.writeFileSync(
    script,
    `import { spawn } from "node:child_process";
import { killWithGrace, ownProcessGroup } from ${JSON.stringify(path.join(here, "child.ts"))};
import { launchChild, closeLauncher } from ${JSON.stringify(path.join(here, "launcher.ts"))};
process.on("SIGTERM", () => { console.log("signalled"); process.exit(0); });
// Whether a failed start still looks signalable is a race inside the runtime: try it often.
for (let i = 0; i < 20; i += 1) {
  const direct = spawn("/no/such/program-here", [], { stdio: ["ignore", "pipe", "pipe"], ...ownProcessGroup() });
  direct.on("error", () => {});
  await killWithGrace(direct, { group: true, graceMs: 50 });
  const launched = launchChild("/no/such/program-here", [], { cwd: process.cwd(), env: process.env, stdin: "ignore", detached: true });
  launched.on("error", () => {});
  await killWithGrace(launched, { group: true, graceMs: 50 });
}
closeLauncher();
setTimeout(() => console.log("safe"), 200);
`,
  );
  try {
    // Node needs the tsx loader for the TypeScript script, and its error output is passed on so
    // that a broken scenario can be read in the test run.
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"], detached: true });
    let out = "";
    child.stdout!.on("data", (piece: Buffer) => (out += piece.toString()));
    await new Promise((resolve) => child.once("close", resolve));
    // The handler in the script also exits with 0, so the exit code would not show a stray signal;
    // the printed word does. The script's last timer leaves 200 ms for a late signal to arrive.
    assert.equal(out.trim(), "safe");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
