// The event loop while the review works: a review list of a 10,000-file repository and
// 20 scratch saves with 30 live sessions (each save reaching every session of the
// project), measured by the loop's longest delay (aim <= 20 ms). Beside it, git's own
// view: the list of 1,000 untracked files against `git status --porcelain` plus one
// `git cat-file --batch` of the same sides, and a save's cost when each session's
// project key was a blocking `git rev-parse` (the old way).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { ReviewService } from "../app/changes/review-service.js";
import { ProjectKeys } from "../app/commands/project-key.js";
import { ScratchStore } from "../app/composer/scratch-store.js";
import { initBenchRepo, median } from "./_measure.js";

const SESSIONS = 30;
const SAVES = 20;

function tree(files: number, commit: boolean): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-review-")));
  const git = initBenchRepo(dir);
  fs.writeFileSync(path.join(dir, "README.md"), "bench\n");
  git("add", "-A");
  git("commit", "-q", "-m", "start");
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(dir, `pkg${i % 40}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file${i}.ts`), `export const n${i} = ${i};\n`.repeat(20));
  }
  if (commit) {
    git("add", "-A");
    git("commit", "-q", "-m", "files");
    // Change a tenth so the list has something to describe on both sides.
    for (let i = 0; i < files; i += 10) fs.appendFileSync(path.join(dir, `pkg${i % 40}`, `file${i}.ts`), "// changed\n");
  }
  return dir;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const big = tree(10_000, true);
  const untracked = tree(1_000, false);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-scratch-"));
  try {
    const service = new ReviewService({ gh: "quorvane-no-such-gh" });
    const keys = new ProjectKeys();
    const store = new ScratchStore(dataDir);
    const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ id: `s${i}`, cwd: i % 2 ? big : path.join(big, "pkg1"), worktree: null }));
    await Promise.all(sessions.map((session) => keys.prime(session)));

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t0 = performance.now();
    const list = service.snapshot(big, { includeText: false });
    let published = 0;
    for (let i = 0; i < SAVES; i += 1) {
      const key = keys.projectKey(sessions[0]);
      store.set(key, `notes ${i}\n${"x".repeat(2000)}`, [], []);
      for (const session of sessions) if (keys.projectKey(session) === key) published += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const listed = await list;
    const listMs = performance.now() - t0;
    delay.disable();
    console.log(`review list of 10,000 changed-or-listed files (${listed.files.length} described) with ${SAVES} saves x ${SESSIONS} sessions (${published} deliveries): ${listMs.toFixed(0)} ms`);
    console.log(`longest event-loop delay meanwhile: ${(delay.max / 1e6).toFixed(1)} ms (aim <= 20 ms)`);

    // A save the old way: every session's key a blocking git run.
    const oldSave = median(
      Array.from({ length: 3 }, () => time(() => sessions.forEach((session) => spawnSync("git", ["rev-parse", "--show-toplevel"], { cwd: session.cwd })))),
    );
    const newSave = median(Array.from({ length: 3 }, () => time(() => sessions.forEach((session) => keys.projectKey(session)))));
    console.log(`project keys of ${SESSIONS} sessions per save: ${newSave.toFixed(2)} ms (blocking git per session: ${oldSave.toFixed(1)} ms)`);

    // 1,000 untracked files beside what git itself needs for the same answer.
    const ours: number[] = [];
    const peer: number[] = [];
    const status = spawnSync("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], { cwd: untracked, encoding: "utf8" }).stdout;
    const sides = status
      .split("\0")
      .filter((record) => record.length > 3)
      .map((record) => `HEAD:${record.slice(3)}`)
      .join("\n");
    for (let round = 0; round < 5; round += 1) {
      const start = performance.now();
      await service.snapshot(untracked, { includeText: false });
      ours.push(performance.now() - start);
      peer.push(
        time(() => {
          spawnSync("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], { cwd: untracked, stdio: "ignore" });
          spawnSync("git", ["cat-file", "--batch"], { cwd: untracked, input: `${sides}\n`, stdio: ["pipe", "ignore", "ignore"] });
        }),
      );
    }
    const a = median(ours);
    const b = median(peer);
    console.log(`list of 1,000 untracked files: ${a.toFixed(0)} ms, git status + one cat-file --batch ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x (aim <= 2x)`);
  } finally {
    for (const dir of [big, untracked, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
