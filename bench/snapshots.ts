// Workspace snapshots beside git's own view of the same tree: a committed
// repository of 10,000 text files of a few KiB (1 % binary). The first snapshot
// (everything read and hashed) is set beside `git status --porcelain`, the second
// (nothing changed, every entry taken over) beside `git status` again; each figure
// is the median of a few runs. `git status` is timed twice: started the way the
// server now starts git, by the small launcher process (the ratios' peer: as from a
// terminal), and started by this process, whose start copies this process's memory
// map as any start from the server once did (the figure earlier ratios were taken on). The longest event-loop delay while the snapshots
// run shows how long they ever hold up other work. The same snapshots without the
// probe workers (every status, read and hash on the event loop) are shown last.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { gitRaw } from "../app/changes/git.js";
import { closeLauncher } from "../app/lib/launcher.js";
import { closeSnapshotProbes, diffSnapshots, setSnapshotProbes, snapshotWorkspace, type WorkspaceSnapshot } from "../app/changes/snapshots.js";
import { initBenchRepo, median } from "./_measure.js";

const FILES = 10_000;
const ROUNDS = 7;
/** Snapshot pairs before timing: the probe workers' code and the heap settle as in a server that has been running. */
const WARM_ROUNDS = 3;

function makeTree(dir: string): void {
  const git = initBenchRepo(dir);
  const line = "export const value = 'some ordinary source text for the benchmark';\n";
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(dir, `pkg${i % 50}`, `mod${i % 7}`);
    fs.mkdirSync(folder, { recursive: true });
    if (i % 100 === 0) {
      const bytes = Buffer.alloc(2048 + (i % 1024));
      for (let j = 0; j < bytes.length; j += 1) bytes[j] = (i * 31 + j * 7) & 0xff;
      fs.writeFileSync(path.join(folder, `asset${i}.bin`), bytes);
    } else {
      fs.writeFileSync(path.join(folder, `file${i}.ts`), `// file ${i}\n${line.repeat(20 + (i % 40))}`);
    }
  }
  git("add", "-A");
  git("commit", "-q", "-m", "bench tree");
}

function timeGitStatus(dir: string): number {
  const t0 = performance.now();
  const result = spawnSync("git", ["status", "--porcelain"], { cwd: dir, stdio: ["ignore", "pipe", "ignore"] });
  const elapsed = performance.now() - t0;
  if (result.status !== 0) throw new Error("git status failed");
  return elapsed;
}

async function timeLaunchedStatus(dir: string): Promise<number> {
  const t0 = performance.now();
  const result = await gitRaw(["status", "--porcelain"], dir);
  const elapsed = performance.now() - t0;
  if (!result.ok) throw new Error("git status failed");
  return elapsed;
}

async function timeSnapshot(dir: string, baseline: WorkspaceSnapshot | null): Promise<{ ms: number; snapshot: WorkspaceSnapshot }> {
  const t0 = performance.now();
  const snapshot = await snapshotWorkspace(dir, baseline?.files ?? null);
  return { ms: performance.now() - t0, snapshot };
}

export async function run(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-snap-")));
  try {
    makeTree(dir);
    // Warm the file cache and git's index stat data, as a live project has them.
    timeGitStatus(dir);
    for (let i = 0; i < WARM_ROUNDS; i += 1) await snapshotWorkspace(dir, (await snapshotWorkspace(dir)).files);

    const delay = monitorEventLoopDelay({ resolution: 1 });
    const firstTimes: number[] = [];
    const secondTimes: number[] = [];
    const statusTimes: number[] = [];
    let last: WorkspaceSnapshot | null = null;
    delay.enable();
    for (let i = 0; i < ROUNDS; i += 1) {
      const first = await timeSnapshot(dir, null);
      firstTimes.push(first.ms);
      const second = await timeSnapshot(dir, first.snapshot);
      secondTimes.push(second.ms);
      last = second.snapshot;
      if (diffSnapshots(first.snapshot, second.snapshot).files.length !== 0) throw new Error("an unchanged tree changed");
    }
    delay.disable();
    const launchedTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      statusTimes.push(timeGitStatus(dir));
      launchedTimes.push(await timeLaunchedStatus(dir));
    }
    const previous = setSnapshotProbes({ workers: 0 });
    const loopFirst: number[] = [];
    const loopSecond: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i += 1) {
        const first = await timeSnapshot(dir, null);
        loopFirst.push(first.ms);
        loopSecond.push((await timeSnapshot(dir, first.snapshot)).ms);
      }
    } finally {
      setSnapshotProbes(previous);
    }

    const status = median(statusTimes);
    const launched = median(launchedTimes);
    const first = median(firstTimes);
    const second = median(secondTimes);
    console.log(`tree: ${last?.files.size ?? 0} files (1 % binary), median of ${ROUNDS}`);
    // The launched one is the peer: it starts as a git run in a terminal does, without this process's memory map.
    console.log(`git status --porcelain: ${launched.toFixed(1)} ms started by the launcher (${status.toFixed(1)} ms started by this process)`);
    console.log(`first snapshot (all read):     ${first.toFixed(1)} ms  ratio ${(first / launched).toFixed(2)}x (aim <= 3x; ${(first / status).toFixed(2)}x the other)`);
    console.log(`second snapshot (none changed): ${second.toFixed(1)} ms  ratio ${(second / launched).toFixed(2)}x (aim <= 1x; ${(second / status).toFixed(2)}x the other)`);
    console.log(`longest event-loop delay during snapshots: ${(delay.max / 1e6).toFixed(1)} ms (aim <= 50 ms)`);
    console.log(
      `without probe workers: first ${median(loopFirst).toFixed(1)} ms (${(median(loopFirst) / launched).toFixed(2)}x), ` +
        `second ${median(loopSecond).toFixed(1)} ms (${(median(loopSecond) / launched).toFixed(2)}x)`,
    );
  } finally {
    closeSnapshotProbes();
    closeLauncher();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
