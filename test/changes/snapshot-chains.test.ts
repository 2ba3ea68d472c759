import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setSnapshotProbes, SNAPSHOT_MAX_FILE_BYTES, snapshotWorkspace, type WorkspaceSnapshot } from "../../app/changes/snapshots.js";
import { factRowsMatch, plainEntries, snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const { repo } = snapshotTrees();

// A snapshot built on a baseline takes over what the baseline's facts say is
// unchanged, and a listing with the baseline's bytes lets it skip sorting and
// comparing paths. Each of a long chain of such snapshots, after every kind of
// change, must equal a snapshot taken from scratch, and none may change the ones
// before it.
const modes: Array<{ name: string; workers: (step: number) => number }> = [
  { name: "on the event loop", workers: () => 0 },
  { name: "probe workers", workers: () => 2 },
  // A baseline with facts built on without workers, and one without built on with them.
  { name: "workers every other snapshot", workers: (step) => (step % 2 ? 2 : 0) },
];
for (const mode of modes) {
  for (const maxTextBytes of [undefined, 1 << 30]) {
    describe(`chains of later snapshots (${mode.name}, ${maxTextBytes ? "under a budget nothing reaches" : "no budget"})`, () => {
      let previous: ReturnType<typeof setSnapshotProbes>;
      // Workers for any tree, however small.
      const use = (step: number): void => {
        setSnapshotProbes({ workers: mode.workers(step), smallTree: 0 });
      };
      before(() => {
        previous = setSnapshotProbes({});
      });
      after(() => {
        setSnapshotProbes(previous);
      });
      // Whole seconds, so that a time put back is the same to the nanosecond.
      const second = Math.floor(Date.now() / 1000) - 100;
      const keepTimes = (file: string, text: string | Buffer): void => {
        fs.writeFileSync(file, text);
        fs.utimesSync(file, second, second);
      };
      it("each later snapshot equals a fresh one after every kind of change", async () => {
        const r = repo();
        // More paths than one status request of the workers holds.
        for (let i = 0; i < 600; i += 1) r.write(`src/${String(i).padStart(4, "0")}.ts`, `export const n = ${i};\n`);
        const tree: Record<string, string> = {
          "a.txt": "aaaa\n",
          "b.txt": "bbbb\n",
          "c.txt": "cccc\n",
          "conflict.txt": "base\n",
          "ünï/cödé.md": "ünïcödé\n",
          // Left to the event loop by the workers (not a plain path there).
          "back\\slash.txt": "left to the loop\n",
        };
        for (const [rel, text] of Object.entries(tree)) r.write(rel, text);
        // A tracked link: git names it, the snapshot has no entry for it.
        fs.symlinkSync("a.txt", path.join(r.dir, "link.txt"));
        r.commitAll("tree");
        // Branches: "side" and main change one file apart (a merge conflicts), "other" differs in three.
        const branch = (name: string, change: () => void): void => {
          r.git("checkout", "-q", "-b", name);
          change();
          r.commitAll(name);
          r.git("checkout", "-q", "main");
        };
        branch("side", () => r.write("conflict.txt", "side\n"));
        r.write("conflict.txt", "main\n");
        r.commitAll("main");
        branch("other", () => {
          r.write("a.txt", "other branch a\n");
          r.write("only-other.txt", "only on other\n");
          fs.rmSync(path.join(r.dir, "c.txt"));
        });
        for (const rel of ["a.txt", "b.txt", "src/0003.ts"]) fs.utimesSync(path.join(r.dir, rel), second, second);
        const p = (rel: string): string => path.join(r.dir, rel);
        // Untracked at the first snapshot: git names them before the index's part.
        r.write("new/ünï.txt", "untracked\n");
        r.write("new/plain.txt", "untracked\n");
        const steps: Array<[string, () => void]> = [
          ["nothing", () => {}],
          ["nothing again", () => {}],
          ["the tracked link replaced by a file", () => {
            fs.rmSync(p("link.txt"));
            r.write("link.txt", "a file now\n");
          }],
          ["same size, time put back", () => keepTimes(p("src/0003.ts"), "export const n = 9;\n")],
          ["nothing after", () => {}],
          ["another inode, same size and time", () => {
            keepTimes(p("a.tmp"), "AAAA\n");
            fs.renameSync(p("a.tmp"), p("a.txt"));
          }],
          ["chmod", () => fs.chmodSync(p("b.txt"), 0o600)],
          ["chmod back", () => fs.chmodSync(p("b.txt"), 0o644)],
          ["delete tracked", () => fs.rmSync(p("src/0010.ts"))],
          ["nothing after delete", () => {}],
          ["recreate", () => r.write("src/0010.ts", "back again\n")],
          ["add untracked", () => r.write("src/0100a.ts", "new\n")],
          ["rename untracked", () => fs.renameSync(p("src/0100a.ts"), p("src/0200a.ts"))],
          ["rename tracked", () => fs.renameSync(p("src/0005.ts"), p("src/0005b.ts"))],
          ["becomes binary, same size", () => keepTimes(p("b.txt"), Buffer.from([0, 1, 2, 3, 4]))],
          ["becomes large", () => write(r.dir, "c.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61))],
          ["back to small", () => r.write("c.txt", "cccc\n")],
          ["stage", () => r.git("add", "src/0003.ts")],
          ["stage untracked", () => r.git("add", "src/0200a.ts")],
          ["commit", () => r.git("commit", "-q", "-m", "step")],
          ["edit then commit all", () => {
            r.write("src/0007.ts", "seven\n");
            r.commitAll("seven");
          }],
          ["checkout other", () => r.git("checkout", "-q", "-f", "other")],
          ["checkout main", () => r.git("checkout", "-q", "-f", "main")],
          ["merge with a conflict (the index names the path three times)", () => {
            assert.throws(() => r.git("merge", "-q", "side"));
          }],
          ["nothing in the conflict", () => {}],
          ["conflict resolved and staged", () => {
            r.write("conflict.txt", "both\n");
            r.git("add", "conflict.txt");
          }],
          ["merge committed", () => r.git("commit", "-q", "--no-edit")],
          ["unicode and odd names edited", () => {
            keepTimes(p("ünï/cödé.md"), "ÜNÏCÖDÉ\n");
            r.write("back\\slash.txt", "edited on the loop\n");
          }],
          ["an untracked file", () => r.write("scratch.tmp", "scratch\n")],
          ["a new ignore rule hides it", () => r.write(".gitignore", "*.tmp\n")],
          ["nothing, ignored", () => {}],
          ["rule gone", () => fs.rmSync(p(".gitignore"))],
          ["link and folder", () => {
            fs.rmSync(p("src/0020.ts"));
            fs.symlinkSync(p("a.txt"), p("src/0020.ts"));
            fs.rmSync(p("src/0021.ts"));
            r.write("src/0021.ts/inner.ts", "folder now\n");
          }],
          ["unlink", () => {
            fs.rmSync(p("src/0020.ts"));
            r.write("src/0020.ts", "export const n = 20;\n");
          }],
          ["many edits", () => {
            for (let i = 300; i < 320; i += 1) r.write(`src/${String(i).padStart(4, "0")}.ts`, `edited ${i}\n`);
          }],
          ["nothing at last", () => {}],
        ];
        use(0);
        let last = await snapshotWorkspace(r.dir, null, { maxTextBytes });
        const made: Array<[string, WorkspaceSnapshot, unknown]> = [["first", last, plainEntries(last)]];
        for (const [step, [name, change]] of steps.entries()) {
          change();
          use(step + 1);
          const later = await snapshotWorkspace(r.dir, last.files, { maxTextBytes });
          const fresh = await snapshotWorkspace(r.dir, null, { maxTextBytes });
          assert.deepEqual(plainEntries(later), plainEntries(fresh), name);
          assert.deepEqual(later.stats, fresh.stats, name);
          for (const [rel, entry] of later.files) {
            if (entry.previewable) assert.equal(entry.text, fs.readFileSync(p(rel), "utf8"), `${name} ${rel}`);
          }
          factRowsMatch(later, name);
          made.push([name, later, plainEntries(later)]);
          last = later;
        }
        // Nothing handed on changed an earlier snapshot.
        for (const [name, snapshot, entries] of made) {
          assert.deepEqual(plainEntries(snapshot), entries, name);
          factRowsMatch(snapshot, name);
        }
      });
    });
  }
}
