/*
 * Checks which paths a snapshot or a mention listing names, and in what order, against real
 * folders on disk. Inside a repository git supplies the paths; elsewhere listGitSnapshotPaths
 * gives null and a folder walk supplies them. The last suite feeds made-up NUL-separated names to
 * orderedListing and reads the result back through orderedPaths.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { comparePaths, listGitSnapshotPaths, listMentionPaths, snapshotWorkspace } from "../../app/changes/snapshots.js";
import { orderedListing, orderedPaths } from "../../app/changes/snapshot-listing.js";
import { snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const { repo, folder } = snapshotTrees();

describe("file listings", () => {
  it("inside git: tracked and unignored untracked files, a tracked build folder, never .quorvane", async () => {
    const r = repo();
    r.write(".gitignore", "*.log\nbuild/\nsecret/\n!keep.log\n");
    r.write("src/a.ts", "a\n");
    r.write("build/out.js", "tracked build\n");
    // The folder is ignored, so git refuses this file without -f. Once in the index it stays
    // listed, whereas build/new.js, written after the commit, is ignored and left out.
    r.git("add", "-f", "build/out.js");
    r.commitAll("tracked");
    r.write("notes.txt", "untracked\n");
    r.write("debug.log", "ignored\n");
    r.write("keep.log", "kept by negation\n");
    r.write("secret/x.txt", "ignored folder\n");
    r.write("build/new.js", "ignored, untracked\n");
    r.write(".quorvane/worktrees/w/file.txt", "own state\n");
    r.write("docs/.quorvane/nested.txt", "own state too\n");
    const snapshot = await snapshotWorkspace(r.dir);
    assert.deepEqual(
      [...snapshot.files.keys()].sort(),
      [".gitignore", "README.md", "build/out.js", "keep.log", "notes.txt", "src/a.ts"],
    );
    // debug.log and secret/x.txt are ignored and on disk, yet not counted: this snapshot was given
    // no baseline that held them.
    assert.equal(snapshot.ignoredExisting.size, 0);
    // A sub-folder lists relative to itself.
    assert.deepEqual(await listGitSnapshotPaths(path.join(r.dir, "src")), ["a.ts"]);
  });

  it("outside git: the walk skips the ignore names (folders and files) and links, in name order", async () => {
    const dir = folder();
    write(dir, "b.txt", "b");
    write(dir, "A.txt", "a");
    write(dir, "node_modules/pkg/index.js", "x");
    write(dir, ".git/HEAD", "ref");
    write(dir, "dist", "a plain file named dist");
    write(dir, "src/deep/build/x.js", "under build");
    write(dir, "src/deep/c.txt", "c");
    write(dir, ".quorvane/state.json", "{}");
    fs.symlinkSync(path.join(dir, "b.txt"), path.join(dir, "link.txt"));
    fs.symlinkSync(path.join(dir, "src"), path.join(dir, "linked-src"));
    assert.equal(await listGitSnapshotPaths(dir), null);
    const snapshot = await snapshotWorkspace(dir);
    // The keys are compared unsorted, so this also pins the order in which the map was filled:
    // A.txt comes first although b.txt was written first.
    assert.deepEqual([...snapshot.files.keys()], ["A.txt", "b.txt", "src/deep/c.txt"]);
    assert.deepEqual(await listMentionPaths(dir), ["A.txt", "b.txt", "src/deep/c.txt"]);
    assert.deepEqual(await listMentionPaths(dir, 2), ["A.txt", "b.txt"]);
  });

  it("a folder that does not exist gives an empty snapshot", async () => {
    const snapshot = await snapshotWorkspace(path.join(folder(), "missing"));
    assert.equal(snapshot.files.size, 0);
  });
});

describe("listing order", () => {
  it("a listing longer than one sorted run is merged into collation order, each path once, the app's state left out", async () => {
    const names: string[] = [];
    for (let i = 0; i < 5000; i += 1) {
      const folder = ["src", "Src", "_lib", "docs-x", "docs.x", "Ünïcode"][i % 6] as string;
      // 5003 is prime and larger than the count of names, so no number repeats and the names are
      // distinct but far from sorted: i = 10 gives docs.x/File-4145.ts.
      names.push(`${folder}/${i % 3 ? "File" : "file"}-${(i * 7919) % 5003}.ts`);
    }
    // The repeated name is docs.x/File-4145.ts; with it and both .quorvane paths dropped, 5000
    // paths are expected.
    names.push(names[10] as string, ".quorvane/state.json", "docs/.quorvane/x.txt");
    const bytes = Buffer.from(`${names.join("\0")}\0`, "utf8");
    const { names: split, order } = await orderedListing(folder(), bytes);
    const expected = [...new Set(names.filter((name) => !name.includes(".quorvane")))].sort(comparePaths);
    assert.deepEqual(orderedPaths(split, order), expected);
  });
});
