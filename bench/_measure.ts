// Helpers the benchmarks share (not a benchmark itself: run.ts skips names starting with "_").
import { execFileSync } from "node:child_process";

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `git init` in `dir` with its own identity and no signing; returns a runner of git in `dir`. */
export function initBenchRepo(dir: string): (...args: string[]) => void {
  const git = (...args: string[]) => void execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("config", "user.name", "Bench");
  git("config", "user.email", "bench@example.invalid");
  git("config", "commit.gpgsign", "false");
  return git;
}
