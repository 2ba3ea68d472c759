// Children started through the launcher process: they are real processes of their
// own group whose streams and input come through whole, kills reach them before
// and after their pid is known, a launcher that dies takes its children with it,
// and without a launcher children are started by this process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { after, describe, it } from "node:test";
import { killWithGrace } from "../../app/lib/child.js";
import { closeLauncher, launchChild, launcherRunning, setLauncher, type StartedChild } from "../../app/lib/launcher.js";
import { processRuns } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

const linux = process.platform === "linux";

/** The parent and process group of a running process (Linux). */
function parentAndGroup(pid: number): { ppid: number; pgrp: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The program name stands in parentheses and may itself hold spaces or a ")", so the split
  // starts after the last one. From "42 (a b) S 7 42" the fields are S, 7 and 42, which puts the
  // parent at index 1 and the group at index 2.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { ppid: Number(fields[1]), pgrp: Number(fields[2]) };
}

interface Outcome {
  stdout: Buffer;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Gathers everything a child writes and settles on "close", not "exit", because output can still
 * be in the pipes when the process ends. Call it right after the start: a piece or a close that
 * comes before the listeners is lost. A child that fails to start rejects instead.
 */
function collect(child: StartedChild): Promise<Outcome> {
  const out: Buffer[] = [];
  let err = "";
  child.stdout?.on("data", (piece: Buffer) => out.push(piece));
  child.stderr?.on("data", (piece: Buffer) => (err += piece.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ stdout: Buffer.concat(out), stderr: err, code, signal }));
  });
}

/**
 * A child started through the launcher gets its pid later, with the "spawn" event, while one
 * started by this process can have it at once. Use it for programs that do start, since an error
 * does not settle it.
 */
const spawned = (child: StartedChild): Promise<number> =>
  child.pid !== undefined ? Promise.resolve(child.pid) : new Promise((resolve) => child.on("spawn", () => resolve(child.pid as number)));

/**
 * Runs a piece of source in a new Node process. MARK is added to show that the caller's
 * environment arrives, and detached gives the child a group of its own outside Windows, which the
 * group kills below rely on.
 */
const node = (source: string, stdin: "pipe" | "ignore" = "ignore"): StartedChild =>
  launchChild(process.execPath, ["-e", source], { cwd: process.cwd(), env: { ...process.env, MARK: "from the caller" }, stdin, detached: process.platform !== "win32" });

// Starts a grandchild that outlives a SIGTERM of its parent, prints both pids and waits.
const HANG = `
const { spawn } = require("node:child_process");
const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
process.stdout.write(process.pid + " " + grandchild.pid + "\\n");
setInterval(() => {}, 1000);
`;

// The launcher settings are shared by all cases and the last one can leave it switched off, so it
// is switched on again before the launcher is closed.
after(() => {
  setLauncher({ enabled: true });
  closeLauncher();
});

describe("launched children", () => {
  it("are real processes of their own group, not of this one, with output, input, environment and status whole", async () => {
    // More than one pipe read and a NUL: frames must join and split the bytes exactly.
    const big = "process.stdin.on('data', (d) => process.stdout.write(d)); process.stdin.on('end', () => { process.stdout.write(Buffer.alloc(3_000_000, 7)); process.stderr.write(process.env.MARK); process.exitCode = 3; });";
    const child = node(big, "pipe");
    const done = collect(child);
    const pid = await spawned(child);
    if (linux) {
      const { ppid, pgrp } = parentAndGroup(pid);
      // The parent must be another process, which shows that the launcher did the start; a group
      // number equal to the pid shows that the child leads its own group.
      assert.notEqual(ppid, process.pid);
      assert.equal(pgrp, pid);
    }
    child.stdin?.write("first line\n");
    child.stdin?.end(Buffer.from([0, 1, 2]));
    const outcome = await done;
    assert.equal(outcome.code, 3);
    assert.equal(outcome.stderr, "from the caller");
    // "first line" and its line break are 11 bytes, the raw bytes 0, 1, 2 are 3 more, and the
    // filler of sevens follows once the input has ended.
    assert.equal(outcome.stdout.length, 11 + 3 + 3_000_000);
    assert.deepEqual(outcome.stdout.subarray(0, 14), Buffer.concat([Buffer.from("first line\n"), Buffer.from([0, 1, 2])]));
    assert.ok(outcome.stdout.subarray(14).every((byte) => byte === 7));
    assert.deepEqual([child.exitCode, child.signalCode], [3, null]);
  });

  it("a kill ladder ends the whole tree, also when it starts before the pid is known", async () => {
    for (const early of [false, true]) {
      const child = node(HANG);
      const done = collect(child);
      let text = "";
      child.stdout?.on("data", (piece: Buffer) => (text += piece.toString("utf8")));
      if (!early) await until(() => text.includes("\n"), 10_000, "the tree to start");
      // In the early round nothing is awaited between the start and this call, so the kill is
      // asked for while the pid is still undefined and has to take effect later. In the other
      // round both processes are up, and the grandchild ignores SIGTERM, so the ladder must go on
      // to SIGKILL for the group.
      const ladder = killWithGrace(child, { group: true, graceMs: 100 });
      if (early) assert.equal(child.pid, undefined);
      await ladder;
      const outcome = await done;
      assert.equal(outcome.code, null);
      // A tree killed early may have printed nothing. Splitting the empty text gives one empty
      // string, which Number would turn into pid 0, so it is filtered out and the wait below has
      // nothing to check.
      const pids = text.trim().split(" ").filter(Boolean).map(Number);
      if (!early) assert.equal(pids.length, 2);
      await until(() => pids.every((pid) => !processRuns(pid)), 5000, "the tree to go");
    }
  });

  it("a missing program fails as a start failure, without a pid", async () => {
    const child = launchChild("/no/such/program-here", [], { cwd: process.cwd(), env: process.env, stdin: "ignore", detached: true });
    const error = await new Promise<Error & { code?: string }>((resolve) => child.on("error", resolve));
    assert.equal(error.code, "ENOENT");
    assert.equal(child.pid, undefined);
    // Ended, as a child of this process that failed to start reads, so a ladder on it has
    // nothing to wait for (it waited out its grace and the SIGKILL's settling).
    assert.ok(typeof child.exitCode === "number" && child.exitCode < 0, String(child.exitCode));
    // The same failed start without the launcher serves as the reference, so the exit code is
    // compared with what Node itself reports here and not with a fixed number.
    const direct = spawn("/no/such/program-here", [], { stdio: "ignore" });
    await new Promise((resolve) => direct.on("error", resolve));
    assert.equal(child.exitCode, direct.exitCode);
  });

  it("a launcher that dies ends its children; the next start brings up a new one", { skip: !linux }, async () => {
    const child = node(HANG);
    const done = collect(child);
    let text = "";
    child.stdout?.on("data", (piece: Buffer) => (text += piece.toString("utf8")));
    await until(() => text.includes("\n"), 10_000, "the tree to start");
    const [pid] = text.trim().split(" ").map(Number);
    // The launcher's pid is read from the child it started, as that child's parent. SIGKILL cannot
    // be caught, so the launcher gets no chance to end its children or report on them.
    const launcher = parentAndGroup(pid as number).ppid;
    process.kill(launcher, "SIGKILL");
    const outcome = await done;
    assert.deepEqual([outcome.code, outcome.signal], [null, "SIGKILL"]);
    await until(() => !processRuns(pid as number), 5000, "the orphaned child to be ended");
    const again = await collect(node("process.stdout.write('again')"));
    assert.equal(again.stdout.toString(), "again");
  });

  it("end the launcher when idle and, switched off, start children here", { skip: !linux }, async () => {
    // The child has to finish before the launcher counts as idle, hence the collect before the
    // wait.
    setLauncher({ idleMs: 30 });
    await collect(node("0"));
    await until(() => !launcherRunning(), 5000, "the idle launcher to end");
    setLauncher({ enabled: false });
    // The child stays for 300 ms so that its /proc entry can still be read after its pid is known.
    const child = node("setTimeout(() => {}, 300)");
    const pid = await spawned(child);
    assert.equal(parentAndGroup(pid).ppid, process.pid);
    await collect(child);
  });
});
