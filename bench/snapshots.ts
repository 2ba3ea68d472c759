// Workspace snapshots beside git's own view of the same tree: committed
// repositories of 10,000 and 50,000 text files of a few KiB (1 % binary). Each
// round takes a first snapshot (everything read and hashed), an unchanged second
// one built on it (every entry taken over) and one `git status --porcelain`, so
// the peer runs in the same minutes as what it is compared with; each figure is
// the median of the rounds. `git status` is started the way the server starts
// git, by the small launcher process (as from a terminal). The longest
// event-loop delay while the snapshots run shows how long they ever hold up
// other work; the same snapshots without probe workers are shown after. git's
// listing alone is shown too: every snapshot waits for it, so it is their floor.
//
// Last, a three-file project: how much a process's memory grows while it takes
// one snapshot of it (measured in a fresh process, which samples its own
// resident size while the snapshot runs), since a small tree should not pay for
// a pool of threads.
//
// Sizes may be given as arguments after the bench's name, e.g.
// `node --import tsx bench/run.ts snapshots 10000`.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { gitRaw } from "../app/changes/git.js";
import { gitListingBytes } from "../app/changes/snapshot-listing.js";
import { closeLauncher } from "../app/lib/launcher.js";
import { closeSnapshotProbes, diffSnapshots, setSnapshotProbes, snapshotWorkspace, type WorkspaceSnapshot } from "../app/changes/snapshots.js";
import { initBenchRepo, median } from "./_measure.js";

const SIZES = [10_000, 50_000];
const ROUNDS = 7;
/** Snapshot pairs before timing: the probe workers' code and the heap settle as in a server that has been running. */
const WARM_ROUNDS = 3;
/** Fresh processes that each measure the three-file snapshot's memory growth. */
const MEMORY_RUNS = 5;
const MEMORY_AIM_MIB = 24;

function makeTree(dir: string, count: number): void {
  const git = initBenchRepo(dir);
  const line = "export const value = 'some ordinary source text for the benchmark';\n";
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(dir, `pkg${i % 50}`, `mod${i % 7}`);
    if (i < 350) fs.mkdirSync(folder, { recursive: true });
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

async function measureTree(count: number): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-snap-")));
  try {
    makeTree(dir, count);
    // Warm the file cache and git's index stat data, as a live project has them.
    spawnSync("git", ["status", "--porcelain"], { cwd: dir, stdio: "ignore" });
    for (let i = 0; i < WARM_ROUNDS; i += 1) await snapshotWorkspace(dir, (await snapshotWorkspace(dir)).files);
    await timeLaunchedStatus(dir);

    // A histogram per snapshot: a re-enabled one would count the gap since its last
    // tick before it was disabled (the diff and git status between rounds) as a delay.
    const longest = { first: 0, second: 0 };
    const watched = async <T>(which: keyof typeof longest, work: () => Promise<T>): Promise<T> => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      try {
        return await work();
      } finally {
        delay.disable();
        longest[which] = Math.max(longest[which], delay.max / 1e6);
      }
    };
    const firstTimes: number[] = [];
    const secondTimes: number[] = [];
    const statusTimes: number[] = [];
    const listingTimes: number[] = [];
    let last: WorkspaceSnapshot | null = null;
    for (let i = 0; i < ROUNDS; i += 1) {
      const first = await watched("first", () => timeSnapshot(dir, null));
      const second = await watched("second", () => timeSnapshot(dir, first.snapshot));
      firstTimes.push(first.ms);
      secondTimes.push(second.ms);
      last = second.snapshot;
      if (diffSnapshots(first.snapshot, second.snapshot).files.length !== 0) throw new Error("an unchanged tree changed");
      statusTimes.push(await timeLaunchedStatus(dir));
      const t0 = performance.now();
      if (!(await gitListingBytes(dir))) throw new Error("git's listing failed");
      listingTimes.push(performance.now() - t0);
    }
    const previous = setSnapshotProbes({ workers: 0 });
    const loopFirst: number[] = [];
    const loopSecond: number[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const first = await timeSnapshot(dir, null);
        loopFirst.push(first.ms);
        loopSecond.push((await timeSnapshot(dir, first.snapshot)).ms);
      }
    } finally {
      setSnapshotProbes(previous);
    }

    const status = median(statusTimes);
    const first = median(firstTimes);
    const second = median(secondTimes);
    console.log(`tree: ${last?.files.size ?? 0} files (1 % binary), median of ${ROUNDS}`);
    console.log(`  git status --porcelain: ${status.toFixed(1)} ms (started by the launcher, as from a terminal)`);
    console.log(`  first snapshot (all read):      ${first.toFixed(1)} ms  ratio ${(first / status).toFixed(2)}x (aim <= 3x)`);
    console.log(`  second snapshot (none changed): ${second.toFixed(1)} ms  ratio ${(second / status).toFixed(2)}x (aim <= 1x)`);
    // Not a peer: the listing every snapshot waits for, which no snapshot can be faster than.
    const listing = median(listingTimes);
    console.log(`  git's own listing (ls-files, alone): ${listing.toFixed(1)} ms  ratio ${(listing / status).toFixed(2)}x`);
    console.log(`  longest event-loop delay: first snapshots ${longest.first.toFixed(1)} ms, second ${longest.second.toFixed(1)} ms (aim <= 50 ms)`);
    console.log(
      `  without probe workers (median of 3): first ${median(loopFirst).toFixed(1)} ms (${(median(loopFirst) / status).toFixed(2)}x), ` +
        `second ${median(loopSecond).toFixed(1)} ms (${(median(loopSecond) / status).toFixed(2)}x)`,
    );
  } finally {
    closeSnapshotProbes();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In a fresh process (so nothing earlier has raised its peak): loads the module,
 * starts git once (the launcher is the server's anyway), settles the heap, then
 * samples its own resident size every millisecond while one snapshot of the
 * three-file project runs and for a moment after. Prints the growth in bytes.
 */
const MEMORY_SCRIPT = (module: string, gitModule: string, dir: string): string => `
const { snapshotWorkspace, closeSnapshotProbes } = await import(${JSON.stringify(module)});
const { gitRaw } = await import(${JSON.stringify(gitModule)});
await gitRaw(["--version"], ${JSON.stringify(dir)});
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
globalThis.gc(); await settle(); globalThis.gc();
const before = process.memoryUsage().rss;
let peak = before;
const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 1);
const snapshot = await snapshotWorkspace(${JSON.stringify(dir)});
if (snapshot.files.size !== 4) throw new Error("expected the three files and the README");
await new Promise((resolve) => setTimeout(resolve, 200));
peak = Math.max(peak, process.memoryUsage().rss);
clearInterval(sample);
closeSnapshotProbes();
console.log(JSON.stringify({ growth: peak - before }));
process.exit(0);
`;

async function measureSmallTree(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-snap3-")));
  try {
    const git = initBenchRepo(dir);
    fs.writeFileSync(path.join(dir, "README.md"), "# small\n");
    fs.writeFileSync(path.join(dir, "a.ts"), "export const a = 1;\n");
    fs.writeFileSync(path.join(dir, "b.ts"), "export const b = 2;\n");
    git("add", "-A");
    git("commit", "-q", "-m", "small");
    fs.writeFileSync(path.join(dir, "notes.txt"), "untracked\n");
    const module = new URL("../app/changes/snapshots.ts", import.meta.url).href;
    const gitModule = new URL("../app/changes/git.ts", import.meta.url).href;
    const growths: number[] = [];
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--expose-gc", "--import", "tsx", "--input-type=module", "-e", MEMORY_SCRIPT(module, gitModule, dir)],
        { timeout: 60_000, killSignal: "SIGKILL" },
      );
      growths.push((JSON.parse(stdout.trim().split("\n").pop() as string) as { growth: number }).growth);
    }
    const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
    console.log(`three-file project: one snapshot grows peak memory by ${mib(median(growths))} MiB (aim < ${MEMORY_AIM_MIB} MiB; median of ${MEMORY_RUNS} processes: ${growths.map(mib).join(", ")})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const asked = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
  try {
    for (const count of asked.length > 0 ? asked : SIZES) await measureTree(count);
    await measureSmallTree();
  } finally {
    closeSnapshotProbes();
    closeLauncher();
  }
}
