// The "@" mention search beside the shell line a user would type for the same answer:
// `git ls-files --cached --others --exclude-standard | grep -i <query>` on a committed
// repository of 5,000 files. Each figure is the median of a few runs, for an empty
// query (every path ranked) and a query that matches a few dozen paths.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { searchProjectFiles } from "../app/server/routes/files.js";
import { initBenchRepo, median } from "./_measure.js";

const FILES = 5_000;
const ROUNDS = 7;

function makeTree(dir: string): void {
  const git = initBenchRepo(dir);
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(dir, `pkg${i % 40}`, `mod${i % 9}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file${i}.ts`), "x\n");
  }
  git("add", "-A");
  git("commit", "-q", "-m", "tree");
}

export async function run(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-files-")));
  try {
    makeTree(dir);
    for (const query of ["", "file12"]) {
      const ours: number[] = [];
      const peer: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        let start = performance.now();
        await searchProjectFiles(dir, query);
        ours.push(performance.now() - start);
        start = performance.now();
        spawnSync("sh", ["-c", `git ls-files --cached --others --exclude-standard | grep -i -- '${query}'`], { cwd: dir, stdio: "ignore" });
        peer.push(performance.now() - start);
      }
      const a = median(ours);
      const b = median(peer);
      console.log(`query ${JSON.stringify(query)}: search ${a.toFixed(1)} ms, git ls-files | grep ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
