// The code map build's own work on a generated repository of 10,000 files: the
// snapshot, picking, the digest pass against an agent that answers a prepared digest
// of 30 definitions per file at once, assembly with both edge passes, the directory
// pass (answered with no descriptions) and the save;
// beside a plain walk that reads every file of the tree. Also the longest event-loop
// delay while the build runs, which bounds its longest synchronous step.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { snapshotWorkspace } from "../app/changes/snapshots.js";
import { buildGraph } from "../app/graph/build.js";
import type { Analyze } from "../app/graph/digests.js";
import { saveGraph } from "../app/graph/model.js";
import { initBenchRepo, median } from "./_measure.js";

const FILES = 10_000;
const DEFS = 30;
const ROUNDS = 3;

function sourceText(i: number): string {
  const lines: string[] = [`import { helper${(i + 1) % 50} } from "./file${(i + 1) % FILES}";`];
  for (let d = 0; d < DEFS; d += 1) {
    lines.push(`export function f${i}_${d}(x) {`, `  return helper${d}(x) + f${i}_${(d + 1) % DEFS}(x - 1); // call`, "}");
  }
  return `${lines.join("\n")}\n`;
}

function makeTree(dir: string): void {
  const git = initBenchRepo(dir);
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(dir, `pkg${i % 40}`, `mod${i % 9}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file${i}.ts`), sourceText(i));
  }
  git("add", "-A");
  git("commit", "-q", "-m", "bench tree");
}

/** An agent that answers at once: a digest of the file's 30 definitions. */
const analyze: Analyze = async (prompt) => {
  const file = /^Path: (.*)$/m.exec(prompt)?.[1] ?? "";
  const defs = Array.from({ length: DEFS }, (_, d) => ({
    name: `f${/file(\d+)/.exec(file)?.[1] ?? 0}_${d}`,
    kind: "function",
    startLine: 2 + d * 3,
    endLine: 4 + d * 3,
    desc: "Computes a value.",
  }));
  return JSON.stringify({ purpose: `Module ${file}`, detail: "A generated module.", defs, imports: ["./file1", "./file2"] });
};

/** The quickest plain way to read a tree: a synchronous walk, every file read whole. */
function plainWalk(dir: string): number {
  let bytes = 0;
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === ".git") continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += fs.readFileSync(full).length;
    }
  };
  walk(dir);
  return bytes;
}

async function build(dir: string): Promise<number> {
  const snapshot = await snapshotWorkspace(dir);
  const graph = await buildGraph({ cwd: dir, snapshot, analyze });
  await new Promise((resolve) => setImmediate(resolve));
  await saveGraph(dir, graph);
  return Object.keys(graph.nodes).length + graph.callEdges.length;
}

export async function run(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-graph-")));
  try {
    makeTree(dir);
    plainWalk(dir);
    await build(dir);
    const walkTimes: number[] = [];
    const buildTimes: number[] = [];
    let longest = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      let t0 = performance.now();
      plainWalk(dir);
      walkTimes.push(performance.now() - t0);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.reset();
      t0 = performance.now();
      await build(dir);
      buildTimes.push(performance.now() - t0);
      delay.disable();
      longest = Math.max(longest, delay.max / 1e6);
    }
    const walk = median(walkTimes);
    const built = median(buildTimes);
    console.log(`tree: ${FILES} files, ${DEFS} definitions each; median of ${ROUNDS}`);
    console.log(`plain walk reading every file: ${walk.toFixed(1)} ms`);
    console.log(`graph build (own work):        ${built.toFixed(1)} ms  ratio ${(built / walk).toFixed(2)}x (aim <= 1.5x)`);
    console.log(`longest event-loop delay during the build: ${longest.toFixed(1)} ms (aim < 50 ms)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
