/*
 * Checks how two workspace snapshots are compared: which files count as changed, in what order,
 * with which texts and modes, and when the limit is reported. The first two tests snapshot a real
 * folder and hand the earlier snapshot's files to the next one as its baseline. The last builds
 * both snapshots by hand, so it needs no large file on disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  diffRevision,
  diffSnapshots,
  fileIdForPath,
  runSnapshotWarning,
  snapshotWorkspace,
  type WorkspaceSnapshot,
} from "../../app/changes/snapshots.js";
import { snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const { folder } = snapshotTrees();

describe("diffs", () => {
  it("added, modified, deleted and mode-only changes in path order", async () => {
    const dir = folder();
    write(dir, "keep.txt", "keep\n");
    write(dir, "edit.txt", "old\n");
    write(dir, "gone.txt", "bye\n");
    write(dir, "run.sh", "echo hi\n", 0o644);
    const before = await snapshotWorkspace(dir);
    write(dir, "edit.txt", "new\n");
    fs.rmSync(path.join(dir, "gone.txt"));
    write(dir, "added.txt", "hello\n");
    fs.chmodSync(path.join(dir, "run.sh"), 0o755);
    const after = await snapshotWorkspace(dir, before.files);
    const { files, limitReached } = diffSnapshots(before, after);
    assert.equal(limitReached, false);
    // keep.txt must be absent. Modes not set explicitly are compared with the result itself; what
    // is pinned is 0 on the side where a file does not exist, and both modes of run.sh, whose text
    // stays equal.
    assert.deepEqual(
      files.map((f) => [f.path, f.status, f.beforeText, f.afterText, f.beforeMode, f.afterMode]),
      [
        ["added.txt", "added", "", "hello\n", 0, files[0]?.afterMode],
        ["edit.txt", "modified", "old\n", "new\n", files[1]?.beforeMode, files[1]?.afterMode],
        ["gone.txt", "deleted", "bye\n", "", files[2]?.beforeMode, 0],
        ["run.sh", "modified", "echo hi\n", "echo hi\n", 0o644, 0o755],
      ],
    );
    assert.equal(files[0]?.fileId, fileIdForPath("added.txt"));
    assert.equal(diffSnapshots(after, after).files.length, 0);
    assert.equal(diffRevision([], false), "false:");
    // The revision opens with the limit flag, then gives each file a part closed by a bar. For an
    // added file the before hash is empty, hence two colons in a row, and the before mode is 0.
    assert.match(diffRevision(files, false), /^false:YWRkZWQudHh0:added::[0-9a-f]{64}:0:\d+\|/);
  });

  it("exactly 5000 changed files reach the limit and warn; 4999 do not", async () => {
    const dir = folder();
    const empty = await snapshotWorkspace(dir);
    for (let i = 0; i < 5000; i += 1) write(dir, `f/${String(i).padStart(4, "0")}.txt`, `${i}\n`);
    const full = await snapshotWorkspace(dir, empty.files);
    const atLimit = diffSnapshots(empty, full);
    assert.equal(atLimit.files.length, 5000);
    // Reaching the limit exactly already counts, even though nothing was left out, which is why
    // the warning says "at least".
    assert.equal(atLimit.limitReached, true);
    assert.equal(
      runSnapshotWarning({ snapshotError: null, diffLimitReached: atLimit.limitReached }),
      "This run changed at least 5,000 files; showing the first 5,000.",
    );
    fs.rmSync(path.join(dir, "f/4999.txt"));
    // The baseline is the full snapshot but the comparison is still with the empty one, so the
    // 4999 remaining files all show as added.
    const fewer = diffSnapshots(empty, await snapshotWorkspace(dir, full.files));
    assert.equal(fewer.files.length, 4999);
    assert.equal(fewer.limitReached, false);
    assert.equal(runSnapshotWarning({ snapshotError: null, diffLimitReached: false }), null);
    assert.equal(runSnapshotWarning({ snapshotError: "boom", diffLimitReached: true })?.startsWith("boom; This run"), true);
  });

  it("a file larger than 1 MiB that was only touched is modified and not previewable", () => {
    // The hash is made of size, times and inode, not content: "1" gives 2000000:1:1:7 and "2"
    // gives 2000000:2:2:7, so a touch alone makes the entries differ.
    const entry = (mtimeNs: string) => ({
      path: "big.bin.txt",
      size: 2_000_000,
      mtimeNs,
      ctimeNs: mtimeNs,
      inode: "7",
      mode: 0o644,
      hash: `2000000:${mtimeNs}:${mtimeNs}:7`,
      previewable: false,
      reason: "large",
      text: "",
    });
    const snap = (mtimeNs: string): WorkspaceSnapshot => ({
      files: new Map([["big.bin.txt", entry(mtimeNs)]]),
      ignoredExisting: new Set(),
      stats: { maxTextBytes: Infinity, textBytes: 0 },
    });
    const [file] = diffSnapshots(snap("1"), snap("2")).files;
    assert.equal(file?.status, "modified");
    assert.equal(file?.previewable, false);
    assert.equal(file?.reason, "large");
  });
});
