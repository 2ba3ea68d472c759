// The "@" mention search as a user types in a 50,000-file repository: the first
// keystroke takes the listing, the later ones reuse it (aim <= 50 ms each), beside the
// shell line that answers one keystroke, `git ls-files ... | grep -i <query>`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { clearFileListings, searchProjectFiles } from "../app/server/routes/files.js";
import { initBenchRepo, median } from "./_measure.js";

const FILES = 50_000;
/**
 * Each entry extends the one before by typed characters, and all eight occur in the generated
 * folder names. The last is the narrowest: "module12" is in the paths of the 1,352 files whose
 * number leaves 12 when divided by 37.
 */
const TYPED = ["m", "mo", "mod", "modu", "modul", "module", "module1", "module12"];

export async function run(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-mentions-")));
  try {
    const git = initBenchRepo(dir);
    for (let i = 0; i < FILES; i += 1) {
      // 100 and 37 share no factor, so the pairs repeat only after 3,700 files: 3,700 folders of
      // 13 or 14 files each. The recursive mkdir accepts a folder that already exists.
      const folder = path.join(dir, `pkg${i % 100}`, `module${i % 37}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `part${i}.ts`), "");
    }
    git("add", "-A");
    git("commit", "-q", "-m", "tree");
    const firsts: number[] = [];
    const laters: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // Without this, only the first round's "m" would pay for the listing, and the median of the
      // first keystrokes would show reuse.
      clearFileListings();
      for (const [index, query] of TYPED.entries()) {
        const t0 = performance.now();
        await searchProjectFiles(dir, query);
        // Three rounds give 3 first samples and 21 later ones.
        (index === 0 ? firsts : laters).push(performance.now() - t0);
      }
    }
    const peer = median(
      Array.from({ length: 3 }, () => {
        const t0 = performance.now();
        // Timed whole, with the start of the shell, git and grep, since every keystroke answered
        // this way would pay for them again.
        spawnSync("sh", ["-c", "git ls-files --cached --others --exclude-standard | grep -i -- module1"], { cwd: dir, stdio: "ignore" });
        return performance.now() - t0;
      }),
    );
    const later = median(laters);
    console.log(`first keystroke: ${median(firsts).toFixed(1)} ms; later keystrokes: ${later.toFixed(1)} ms (aim <= 50 ms), max ${Math.max(...laters).toFixed(1)} ms`);
    console.log(`git ls-files | grep -i per keystroke: ${peer.toFixed(1)} ms, ratio of a later keystroke ${(later / peer).toFixed(2)}x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
