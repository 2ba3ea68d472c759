/*
 * Checks that a snapshot built on an earlier one reuses entries without ever going stale, and that
 * taking one leaves the event loop responsive. The repository cases run twice, on the event loop
 * and with two probe workers, and compare the reusing snapshot with one taken from scratch. The
 * last suite replaces fs.openSync and performance.now to count reads between turns of the loop.
 * Probe settings are shared by the whole module, so each suite that changes them puts the previous
 * ones back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { CAPPED_REASON, diffSnapshots, setSnapshotProbes, sha256Hex, SLICE_MS, snapshotWorkspace } from "../../app/changes/snapshots.js";
import type { TestRepo } from "../fixtures/git-repo.js";
import { plainEntries, recordCalls, snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const { repo, folder } = snapshotTrees();

describe("reuse of unchanged entries", () => {
  it("an unchanged file is not read again; a replaced or rewritten one is", async () => {
    const dir = folder();
    write(dir, "same.txt", "same\n");
    const replaced = write(dir, "replaced.txt", "one\n");
    const rewritten = write(dir, "rewritten.txt", "two\n");
    const first = await snapshotWorkspace(dir);

    // Same size and modification time, new inode (an editor's write-and-rename).
    const stat = fs.statSync(replaced);
    write(dir, "replaced.tmp", "ONE\n");
    fs.utimesSync(path.join(dir, "replaced.tmp"), stat.atime, stat.mtime);
    // Renaming also removes the temporary name, so the second snapshot sees the same three paths
    // as the first.
    fs.renameSync(path.join(dir, "replaced.tmp"), replaced);
    // Rewritten in place with its modification time put back: the change time moved.
    const before = fs.statSync(rewritten);
    fs.writeFileSync(rewritten, "TWO\n");
    fs.utimesSync(rewritten, before.atime, before.mtime);

    // The recorder sees opens made on this thread. That is enough here, because so small a tree is
    // read on the event loop.
    const { value: second, paths: opened } = await recordCalls("openSync", () => snapshotWorkspace(dir, first.files));
    assert.deepEqual(opened.map((file) => path.basename(file)).sort(), ["replaced.txt", "rewritten.txt"]);
    // The strict comparison is by identity: the baseline's entry object itself is taken over, not
    // an equal copy.
    assert.equal(second.files.get("same.txt"), first.files.get("same.txt"));
    assert.equal(second.files.get("replaced.txt")?.text, "ONE\n");
    assert.equal(second.files.get("rewritten.txt")?.text, "TWO\n");
  });

  it("a file that a new ignore rule hides while it stays on disk is not a deletion", async () => {
    const r = repo();
    r.write("scratch.tmp", "untracked\n");
    const before = await snapshotWorkspace(r.dir);
    // The new rule takes scratch.tmp out of git's listing, but the baseline names it and it is
    // still on disk. It therefore goes into ignoredExisting, which keeps the diff from calling it
    // deleted. The .gitignore file is new itself, hence the one added path.
    r.write(".gitignore", "*.tmp\n");
    const after = await snapshotWorkspace(r.dir, before.files);
    assert.deepEqual([...after.ignoredExisting], ["scratch.tmp"]);
    assert.deepEqual(
      diffSnapshots(before, after).files.map((f) => [f.path, f.status]),
      [[".gitignore", "added"]],
    );
  });

  it("a text budget caps the file that would pass it while a smaller later file keeps its text", async () => {
    const dir = folder();
    write(dir, "a.txt", "x".repeat(60));
    write(dir, "b.txt", "y".repeat(50));
    write(dir, "c.txt", "z".repeat(30));
    // With a budget of 100, a.txt takes 60. b.txt would bring the sum to 110, so its text is
    // dropped and its 50 are not counted. c.txt then fits, at 60 + 30 = 90.
    const snapshot = await snapshotWorkspace(dir, null, { maxTextBytes: 100 });
    assert.deepEqual(
      [...snapshot.files.values()].map((e) => [e.path, e.previewable, e.reason]),
      [
        ["a.txt", true, null],
        ["b.txt", false, CAPPED_REASON],
        ["c.txt", true, null],
      ],
    );
    assert.equal(snapshot.stats.textBytes, 90);
    // Taken over from a baseline the capped entry stays capped, its hash kept.
    const again = await snapshotWorkspace(dir, snapshot.files, { maxTextBytes: 100 });
    assert.equal(again.files.get("b.txt")?.reason, CAPPED_REASON);
    // The hash covers the full content although the entry holds no text, so a capped file can
    // still be compared.
    assert.equal(again.files.get("b.txt")?.hash, sha256Hex("y".repeat(50)));
  });
});

for (const workers of [0, 2]) describe(`no stale entry in a repository (${workers ? "probe workers" : "on the event loop"})`, () => {
  let previous: ReturnType<typeof setSnapshotProbes>;
  before(() => {
    // Workers for any tree, however small: these trees are far below the size that starts them.
    previous = setSnapshotProbes({ workers, smallTree: 0 });
  });
  after(() => {
    setSnapshotProbes(previous);
  });

  // Each case: a committed repository, a first snapshot, a change, a second
  // snapshot built on the first. The second must equal a snapshot taken from
  // scratch, whatever git's index says about the file.
  // Whole seconds, so that a time put back is the same to the nanosecond.
  const second = Math.floor(Date.now() / 1000);
  /** Rewrites the file in place and puts its modification time back: only the change time tells. */
  const rewriteKeepingTimes = (file: string, text: string): void => {
    fs.writeFileSync(file, text);
    // This relies on two things: the file already had this modification time, which the loop below
    // sets for a.ts and b.ts, and the new text has the same byte length as the old. Otherwise size
    // or modification time would give the change away.
    fs.utimesSync(file, second, second);
  };
  const cases: Array<{ name: string; change: (r: TestRepo) => void; diff: Array<[string, string]> }> = [
    {
      name: "a tracked file edited while the index stays as it is",
      change: (r) => r.write("src/a.ts", "export const a = 2;\n"),
      diff: [["src/a.ts", "modified"]],
    },
    {
      name: "same size and modification time (a write within the same second)",
      // Both versions are 20 bytes long and the file keeps its inode, so size, modification time
      // and inode all match the baseline.
      change: (r) => rewriteKeepingTimes(path.join(r.dir, "src/a.ts"), "export const a = 9;\n"),
      diff: [["src/a.ts", "modified"]],
    },
    {
      name: "racy: committed and changed again within the same second, same size",
      // The baseline still holds b = 1, so the diff would say modified for 5 as well as for 6. The
      // later comparison with the text on disk is what rules out the committed 5.
      change: (r) => {
        r.write("src/b.ts", "export const b = 5;\n");
        r.commitAll("b five");
        rewriteKeepingTimes(path.join(r.dir, "src/b.ts"), "export const b = 6;\n");
      },
      diff: [["src/b.ts", "modified"]],
    },
    {
      name: "a dirty file put back to the index's content (git calls it clean)",
      // The diff is between two snapshots, not against the commit: the first one holds the edited
      // text, so going back to the committed text is a modification.
      change: (r) => r.git("checkout", "--", "src/dirty.ts"),
      diff: [["src/dirty.ts", "modified"]],
    },
    {
      name: "the index changed while the file did not (staged, then unstaged)",
      // Unstaging with --cached leaves a.ts on disk but makes it untracked, so git reports it in
      // another part of its listing. The files themselves are the same, and so the diff must be
      // empty.
      change: (r) => {
        r.git("add", "src/dirty.ts");
        r.git("rm", "-q", "--cached", "src/a.ts");
      },
      diff: [],
    },
    {
      name: "a change git's own status does not show: permission bits other than the executable bit",
      // The text stays the same, so this case passes only if the full permission bits are part of
      // what the diff compares. Git itself records just the executable bit.
      change: (r) => fs.chmodSync(path.join(r.dir, "src/a.ts"), 0o600),
      diff: [["src/a.ts", "modified"]],
    },
    {
      name: "a file git is told to assume unchanged, edited",
      // The flag makes git skip looking at the file, so its status would not report the edit. The
      // snapshot has to check the file itself.
      change: (r) => {
        r.git("update-index", "--assume-unchanged", "src/b.ts");
        r.write("src/b.ts", "export const b = 7;\n");
      },
      diff: [["src/b.ts", "modified"]],
    },
    {
      name: "untracked files: one added, one edited",
      // The new file is written first but comes second in the expected diff, which is ordered by
      // path.
      change: (r) => {
        r.write("notes/new.md", "new\n");
        r.write("notes/draft.md", "draft, edited\n");
      },
      diff: [
        ["notes/draft.md", "modified"],
        ["notes/new.md", "added"],
      ],
    },
    {
      // git still lists the path (it is in the index): no entry, as for any file gone.
      name: "only a tracked file deleted, nothing else changed",
      change: (r) => fs.rmSync(path.join(r.dir, "src/b.ts")),
      diff: [["src/b.ts", "deleted"]],
    },
    {
      // Every baseline file still matches, but the listing names one path more.
      name: "only a new untracked file, sorted between unchanged ones",
      change: (r) => r.write("src/a2.ts", "new\n"),
      diff: [["src/a2.ts", "added"]],
    },
    {
      name: "deleted files: tracked and untracked; one path now a folder",
      change: (r) => {
        fs.rmSync(path.join(r.dir, "src/b.ts"));
        fs.rmSync(path.join(r.dir, "notes/draft.md"));
        fs.rmSync(path.join(r.dir, "src/a.ts"));
        r.write("src/a.ts/inner.ts", "now a folder\n");
      },
      diff: [
        ["notes/draft.md", "deleted"],
        ["src/a.ts", "deleted"],
        ["src/a.ts/inner.ts", "added"],
        ["src/b.ts", "deleted"],
      ],
    },
    {
      name: "replaced by a link to an unchanged copy",
      // The link leads to the same bytes, so following it would make a.ts look unchanged. Links
      // get no entry, which turns the path into a deletion.
      change: (r) => {
        fs.copyFileSync(path.join(r.dir, "src/a.ts"), path.join(r.dir, "copy.ts"));
        fs.rmSync(path.join(r.dir, "src/a.ts"));
        fs.symlinkSync(path.join(r.dir, "copy.ts"), path.join(r.dir, "src/a.ts"));
      },
      diff: [
        ["copy.ts", "added"],
        ["src/a.ts", "deleted"],
      ],
    },
  ];
  for (const { name, change, diff } of cases) {
    it(name, async () => {
      const r = repo();
      r.write("src/a.ts", "export const a = 1;\n");
      r.write("src/b.ts", "export const b = 1;\n");
      r.write("src/dirty.ts", "committed\n");
      r.commitAll("tree");
      // Editing after the commit makes the file differ from the index before the first snapshot;
      // the checkout and staging cases depend on that.
      r.write("src/dirty.ts", "edited, not staged\n");
      r.write("notes/draft.md", "draft\n");
      // Must come before the first snapshot, so that the baseline records the very time that
      // rewriteKeepingTimes later restores.
      for (const rel of ["src/a.ts", "src/b.ts"]) fs.utimesSync(path.join(r.dir, rel), second, second);
      const first = await snapshotWorkspace(r.dir);
      // A second snapshot with nothing changed takes every entry over.
      const unchanged = await recordCalls("openSync", () => snapshotWorkspace(r.dir, first.files));
      assert.deepEqual(unchanged.paths, []);
      assert.equal(diffSnapshots(first, unchanged.value).files.length, 0);

      change(r);
      const after = await snapshotWorkspace(r.dir, first.files);
      const fresh = await snapshotWorkspace(r.dir);
      assert.deepEqual(
        diffSnapshots(first, after).files.map((f) => [f.path, f.status]),
        diff,
      );
      assert.deepEqual(plainEntries(after), plainEntries(fresh));
      for (const [rel, entry] of after.files) {
        // Entries without a preview are passed over, since they carry no text to compare with the
        // disk.
        if (entry.previewable) assert.equal(entry.text, fs.readFileSync(path.join(r.dir, rel), "utf8"), rel);
      }
    });
  }
});

describe("a snapshot on the event loop", () => {
  // Each read is made to take a whole slice (the clock the slices read jumps by one
  // at every open), so the most reads between two turns of the loop are the reads
  // made before the snapshot looks at the clock again.
  const readsPerTurn = async (take: () => Promise<unknown>): Promise<number> => {
    // Without workers the reads go through this thread's fs.openSync, where the replacement below
    // can count them.
    const previous = setSnapshotProbes({ workers: 0 });
    const now = performance.now.bind(performance);
    // The replacement reaches callers that look openSync up on this shared fs object at call time;
    // a reference taken earlier would bypass both the count and the clock jump.
    const target = fs as unknown as { openSync: (...args: unknown[]) => unknown };
    const open = target.openSync;
    let skew = 0;
    let reads = 0;
    let most = 0;
    let ticking = true;
    // An immediate runs once per turn of the loop, so the reads counted since the last tick are
    // those made without yielding. The flag ends the chain; otherwise it would reschedule itself
    // forever and keep the process alive.
    const tick = (): void => {
      most = Math.max(most, reads);
      reads = 0;
      if (ticking) setImmediate(tick);
    };
    performance.now = () => now() + skew;
    target.openSync = (...args: unknown[]) => {
      reads += 1;
      // The skew adds up: after three opens the clock runs three slices ahead, so each read on its
      // own uses up a full slice.
      skew += SLICE_MS;
      return open(...args);
    };
    setImmediate(tick);
    try {
      await take();
      // Reads made since the last tick have not been folded into the maximum yet, so they are
      // compared here.
      return Math.max(most, reads);
    } finally {
      ticking = false;
      target.openSync = open;
      performance.now = now;
      setSnapshotProbes(previous);
    }
  };
  const tree = (dir: string, text = ""): void => {
    for (let i = 0; i < 150; i += 1) write(dir, `f/${String(i).padStart(3, "0")}.txt`, `${text}${i}\n`);
  };
  // Preparation and measurement are split: make builds the tree, and in the last case the baseline
  // too, before the counters are installed. Only the function it returns is measured.
  const cases: Array<{ name: string; make: () => Promise<() => Promise<unknown>> }> = [
    {
      name: "a first snapshot in a repository",
      make: async () => {
        const r = repo();
        tree(r.dir);
        return () => snapshotWorkspace(r.dir);
      },
    },
    {
      name: "a first snapshot of a plain folder",
      make: async () => {
        const dir = folder();
        tree(dir);
        return () => snapshotWorkspace(dir);
      },
    },
    {
      name: "a later snapshot after every file changed",
      make: async () => {
        const r = repo();
        tree(r.dir);
        const first = await snapshotWorkspace(r.dir);
        tree(r.dir, "changed ");
        return () => snapshotWorkspace(r.dir, first.files);
      },
    },
  ];
  for (const { name, make } of cases) {
    it(`${name} gives the loop its turn after any read that took a slice`, async () => {
      const take = await make();
      const reads = await readsPerTurn(take);
      // A snapshot that did not yield would show at least 150 reads in one turn, one for each file
      // of the tree.
      assert.ok(reads <= 2, `${reads} reads in one turn`);
    });
  }
});
