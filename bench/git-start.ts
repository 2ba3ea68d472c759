// What starting a git run costs the event loop when the server is large. A start
// from the server itself copies its memory map (fork), which takes longer the more
// memory the process holds; the launcher process starts git instead. The server is
// made large with ordinary objects (as many sessions' transcripts make it), then 40
// short git runs are started, one after the other, by each route; the longest
// event-loop delay and the time per run are printed side by side.
import { performance, monitorEventLoopDelay } from "node:perf_hooks";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gitAsync } from "../app/changes/git.js";
import { closeLauncher, setLauncher } from "../app/lib/launcher.js";
import { initBenchRepo, median } from "./_measure.js";

const RUNS = 40;

async function measure(dir: string): Promise<{ longest: number; perRun: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // One run first: the launcher (when on) is started outside the measurement.
  await gitAsync(["rev-parse", "HEAD"], dir);
  const times: number[] = [];
  delay.enable();
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    const result = await gitAsync(["rev-parse", "HEAD"], dir);
    times.push(performance.now() - start);
    if (!result.ok) throw new Error(result.stderr);
  }
  delay.disable();
  return { longest: delay.max / 1e6, perRun: median(times) };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-start-"));
  const git = initBenchRepo(dir);
  fs.writeFileSync(path.join(dir, "a.txt"), "a\n");
  git("add", "-A");
  git("commit", "-q", "-m", "one");
  const ballast: Array<{ id: number; text: string; tags: string[] }> = [];
  try {
    for (const targetMb of [100, 500, 1000]) {
      while (process.memoryUsage().rss < targetMb * 1_000_000) {
        for (let i = 0; i < 10_000; i += 1) ballast.push({ id: i, text: `event ${i} of a long transcript `.repeat(4), tags: ["agent", "text"] });
      }
      const rss = process.memoryUsage().rss / 1_000_000;
      setLauncher({ enabled: false });
      const here = await measure(dir);
      setLauncher({ enabled: true });
      const launched = await measure(dir);
      console.log(
        `rss ${rss.toFixed(0)} MB: started by the server: longest delay ${here.longest.toFixed(1)} ms, ${here.perRun.toFixed(1)} ms a run; ` +
          `by the launcher: longest delay ${launched.longest.toFixed(1)} ms, ${launched.perRun.toFixed(1)} ms a run ` +
          `(delay ratio ${(launched.longest / here.longest).toFixed(2)}x)`,
      );
    }
  } finally {
    ballast.length = 0;
    closeLauncher();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
