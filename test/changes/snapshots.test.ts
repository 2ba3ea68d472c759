import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import v8 from "node:v8";
import vm from "node:vm";
import { after, afterEach, before, describe, it } from "node:test";
import {
  bufferLooksBinary,
  CAPPED_REASON,
  closeSnapshotProbes,
  decodeText,
  diffRevision,
  diffSnapshots,
  fileIdForPath,
  listGitSnapshotPaths,
  listMentionPaths,
  PROBE_BATCH,
  runSnapshotWarning,
  setSnapshotProbes,
  sha256Hex,
  SNAPSHOT_MAX_FILE_BYTES,
  snapshotWorkspace,
  type WorkspaceSnapshot,
} from "../../app/changes/snapshots.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";

const execFileAsync = promisify(execFile);
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

/** Each entry as a plain record with its text read, whichever form the snapshot made it in. */
function plainEntries(snapshot: WorkspaceSnapshot): Array<[string, Record<string, unknown>]> {
  return [...snapshot.files].map(([rel, entry]) => [rel, { ...entry, text: entry.text }]);
}

function repo(): TestRepo {
  const r = makeRepo();
  cleanups.push(() => r.cleanup());
  return r;
}

function folder(): string {
  const dir = tempFolder("quorvane-snap-");
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function write(dir: string, rel: string, content: string | Buffer, mode?: number): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

/** The paths given to one of fs's blocking calls on this thread while `fn` runs. */
async function recordCalls<T>(method: "openSync" | "lstatSync", fn: () => Promise<T>): Promise<{ value: T; paths: string[] }> {
  // The module's own binding is replaced (its declarations are read-only to the type checker).
  const target = fs as unknown as Record<typeof method, (...args: unknown[]) => unknown>;
  const original = target[method];
  const paths: string[] = [];
  target[method] = (file: unknown, ...rest: unknown[]) => {
    paths.push(String(file));
    return original(file, ...rest);
  };
  try {
    return { value: await fn(), paths };
  } finally {
    target[method] = original;
  }
}

describe("file listings", () => {
  it("inside git: tracked and unignored untracked files, a tracked build folder, never .quorvane", async () => {
    const r = repo();
    r.write(".gitignore", "*.log\nbuild/\nsecret/\n!keep.log\n");
    r.write("src/a.ts", "a\n");
    r.write("build/out.js", "tracked build\n");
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
    assert.deepEqual([...snapshot.files.keys()], ["A.txt", "b.txt", "src/deep/c.txt"]);
    assert.deepEqual(await listMentionPaths(dir), ["A.txt", "b.txt", "src/deep/c.txt"]);
    assert.deepEqual(await listMentionPaths(dir, 2), ["A.txt", "b.txt"]);
  });

  it("a folder that does not exist gives an empty snapshot", async () => {
    const snapshot = await snapshotWorkspace(path.join(folder(), "missing"));
    assert.equal(snapshot.files.size, 0);
  });
});

describe("binary judgement and texts", () => {
  const sample = (controls: number, total = 100): Buffer => {
    const bytes = Buffer.alloc(total, 0x61);
    for (let i = 0; i < controls; i += 1) bytes[i] = 0x01;
    return bytes;
  };
  const late = Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]);
  const cases: Array<[string, Buffer, string, boolean]> = [
    ["empty content", Buffer.alloc(0), "a.txt", true],
    ["a NUL in the first 8192 bytes", Buffer.from("ab\0cd"), "a.txt", false],
    ["the first NUL after byte 8192", late, "a.txt", true],
    ["exactly 10 % control bytes", sample(10), "a.txt", true],
    ["one control byte more", sample(11), "a.txt", false],
    ["tabs, line ends, form feeds and bells only", Buffer.from("\t\n\r\f\u0007\b\u000b\u000e".repeat(20)), "a.txt", true],
    ["invalid UTF-8", Buffer.from([0x61, 0xff, 0xfe, 0x62]), "a.txt", false],
    ["a stored U+FFFD", Buffer.from("replacement \uFFFD here"), "a.txt", false],
    ["a binary extension in any case", Buffer.from("plain text"), "img/Photo.PNG", false],
    ["a leading-dot name has no extension", Buffer.from("plain"), ".png", true],
  ];
  for (const [name, bytes, rel, text] of cases) {
    it(`${name}: ${text ? "text" : "binary"}`, () => {
      const decoded = decodeText(bytes, rel);
      assert.equal(decoded.previewable, text);
      assert.equal(decoded.reason, text ? null : "binary");
      if (!text) assert.equal(decoded.text, "");
    });
  }

  it("bufferLooksBinary looks only at the sample", () => {
    assert.equal(bufferLooksBinary(late), false);
    assert.equal(bufferLooksBinary(Buffer.from([0])), true);
  });

  it("texts are byte-exact: a byte-order mark and CRLF line ends survive", async () => {
    const dir = folder();
    const content = "\uFEFFfirst\r\nsecond\r\n";
    write(dir, "bom.txt", content);
    const entry = (await snapshotWorkspace(dir)).files.get("bom.txt");
    assert.equal(entry?.text, content);
    assert.equal(sha256Hex(Buffer.from(entry?.text ?? "", "utf8")), entry?.hash);
  });

  it("files above 1 MiB are recorded from metadata only; exactly 1 MiB is read", async () => {
    const dir = folder();
    write(dir, "exact.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES, 0x61));
    write(dir, "big.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
    write(dir, "big.PnG", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
    const files = (await snapshotWorkspace(dir)).files;
    const exact = files.get("exact.txt");
    assert.equal(exact?.previewable, true);
    assert.equal(exact?.hash, sha256Hex(Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES, 0x61)));
    const big = files.get("big.txt");
    assert.equal(big?.reason, "large");
    assert.equal(big?.hash, [big?.size, big?.mtimeNs, big?.ctimeNs, big?.inode].join(":"));
    assert.equal(files.get("big.PnG")?.reason, "binary");
  });
});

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
    fs.renameSync(path.join(dir, "replaced.tmp"), replaced);
    // Rewritten in place with its modification time put back: the change time moved.
    const before = fs.statSync(rewritten);
    fs.writeFileSync(rewritten, "TWO\n");
    fs.utimesSync(rewritten, before.atime, before.mtime);

    const { value: second, paths: opened } = await recordCalls("openSync", () => snapshotWorkspace(dir, first.files));
    assert.deepEqual(opened.map((file) => path.basename(file)).sort(), ["replaced.txt", "rewritten.txt"]);
    assert.equal(second.files.get("same.txt"), first.files.get("same.txt"));
    assert.equal(second.files.get("replaced.txt")?.text, "ONE\n");
    assert.equal(second.files.get("rewritten.txt")?.text, "TWO\n");
  });

  it("a file that a new ignore rule hides while it stays on disk is not a deletion", async () => {
    const r = repo();
    r.write("scratch.tmp", "untracked\n");
    const before = await snapshotWorkspace(r.dir);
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
    assert.equal(again.files.get("b.txt")?.hash, sha256Hex("y".repeat(50)));
  });
});

for (const workers of [0, 2]) describe(`no stale entry in a repository (${workers ? "probe workers" : "on the event loop"})`, () => {
  let previous: ReturnType<typeof setSnapshotProbes>;
  before(() => {
    previous = setSnapshotProbes({ workers });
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
      change: (r) => rewriteKeepingTimes(path.join(r.dir, "src/a.ts"), "export const a = 9;\n"),
      diff: [["src/a.ts", "modified"]],
    },
    {
      name: "racy: committed and changed again within the same second, same size",
      change: (r) => {
        r.write("src/b.ts", "export const b = 5;\n");
        r.commitAll("b five");
        rewriteKeepingTimes(path.join(r.dir, "src/b.ts"), "export const b = 6;\n");
      },
      diff: [["src/b.ts", "modified"]],
    },
    {
      name: "a dirty file put back to the index's content (git calls it clean)",
      change: (r) => r.git("checkout", "--", "src/dirty.ts"),
      diff: [["src/dirty.ts", "modified"]],
    },
    {
      name: "the index changed while the file did not (staged, then unstaged)",
      change: (r) => {
        r.git("add", "src/dirty.ts");
        r.git("rm", "-q", "--cached", "src/a.ts");
      },
      diff: [],
    },
    {
      name: "a change git's own status does not show: permission bits other than the executable bit",
      change: (r) => fs.chmodSync(path.join(r.dir, "src/a.ts"), 0o600),
      diff: [["src/a.ts", "modified"]],
    },
    {
      name: "a file git is told to assume unchanged, edited",
      change: (r) => {
        r.git("update-index", "--assume-unchanged", "src/b.ts");
        r.write("src/b.ts", "export const b = 7;\n");
      },
      diff: [["src/b.ts", "modified"]],
    },
    {
      name: "untracked files: one added, one edited",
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
      r.write("src/dirty.ts", "edited, not staged\n");
      r.write("notes/draft.md", "draft\n");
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
        if (entry.previewable) assert.equal(entry.text, fs.readFileSync(path.join(r.dir, rel), "utf8"), rel);
      }
    });
  }
});

describe("probe workers", () => {
  /** Every kind of file the entries tell apart, more of them than one probe message holds. */
  const mixedTree = (r: TestRepo): void => {
    for (let i = 0; i < PROBE_BATCH * 2 + 7; i += 1) r.write(`many/${String(i).padStart(4, "0")}.txt`, `line ${i}\n`.repeat(1 + (i % 5)));
    r.write("empty.txt", "");
    r.write("bom.txt", "\uFEFFfirst\r\nsecond\r\n");
    r.write("stored-fffd.txt", "replacement \uFFFD here\n");
    write(r.dir, "invalid.txt", Buffer.from([0x61, 0xff, 0xfe, 0x62]));
    write(r.dir, "nul.txt", Buffer.from("ab\0cd"));
    write(r.dir, "image.PNG", Buffer.from("plain text in a binary name"));
    write(r.dir, "exact.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES, 0x61));
    write(r.dir, "big.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
    write(r.dir, "run.sh", "echo hi\n", 0o751);
    fs.symlinkSync(path.join(r.dir, "bom.txt"), path.join(r.dir, "link.txt"));
    r.write("unicode/héllo wörld.md", "ünïcödé\n");
  };
  const withWorkers = async <T>(workers: number, fn: () => Promise<T>): Promise<T> => {
    const previous = setSnapshotProbes({ workers });
    try {
      return await fn();
    } finally {
      setSnapshotProbes(previous);
    }
  };
  const entries = plainEntries;

  it("give the same snapshot as the event loop, in the same order, with or without a budget", async () => {
    const r = repo();
    mixedTree(r);
    r.commitAll("mixed");
    r.write("untracked/new.txt", "new\n");
    for (const maxTextBytes of [undefined, 3000]) {
      const onLoop = await withWorkers(0, () => snapshotWorkspace(r.dir, null, { maxTextBytes }));
      const { value: probed, paths: opened } = await withWorkers(2, () => recordCalls("openSync", () => snapshotWorkspace(r.dir, null, { maxTextBytes })));
      // Nothing was read on the event loop: the workers did it.
      assert.deepEqual(opened, []);
      assert.deepEqual(entries(probed), entries(onLoop));
      assert.deepEqual(probed.stats, onLoop.stats);
      if (maxTextBytes) assert.ok([...probed.files.values()].some((e) => e.reason === CAPPED_REASON));
      r.write("many/0003.txt", "changed\n");
      fs.chmodSync(path.join(r.dir, "run.sh"), 0o700);
      // Built on a baseline, the statuses come from the workers too: none is taken here.
      const { value: again, paths: statted } = await withWorkers(2, () => recordCalls("lstatSync", () => snapshotWorkspace(r.dir, probed.files, { maxTextBytes })));
      assert.deepEqual(statted, []);
      const againOnLoop = await withWorkers(0, () => snapshotWorkspace(r.dir, onLoop.files, { maxTextBytes }));
      assert.deepEqual(entries(again), entries(againOnLoop));
      assert.deepEqual(
        diffSnapshots(probed, again).files.map((f) => [f.path, f.status]),
        [["many/0003.txt", "modified"], ["run.sh", "modified"]],
      );
      r.write("many/0003.txt", "line 3\n".repeat(4));
      fs.chmodSync(path.join(r.dir, "run.sh"), 0o751);
    }
    assert.equal(entries(await snapshotWorkspace(r.dir)).find(([rel]) => rel === "bom.txt")?.[1].text, "\uFEFFfirst\r\nsecond\r\n");
  });

  it("never follow a link where opening cannot refuse one (no O_NOFOLLOW, as on Windows)", async () => {
    const r = repo();
    mixedTree(r);
    r.commitAll("mixed, with a tracked link");
    const outside = write(folder(), "secret.txt", "not the project's\n");
    fs.symlinkSync(outside, path.join(r.dir, "outside.txt"));
    const reference = await withWorkers(0, () => snapshotWorkspace(r.dir));
    const previous = setSnapshotProbes({ workers: 2, noFollow: 0 });
    try {
      const probed = await snapshotWorkspace(r.dir);
      assert.equal(probed.files.has("outside.txt"), false);
      assert.equal(probed.files.has("link.txt"), false);
      assert.deepEqual(entries(probed), entries(reference));
    } finally {
      setSnapshotProbes(previous);
    }
  });

  it("under a text budget hold no bytes of the texts past it, even beside small files that still fit", async () => {
    const r = repo();
    // 16 MiB of text in four probe messages, each with one empty file (an empty text always fits).
    const body = "x".repeat(16_384);
    for (let i = 0; i < PROBE_BATCH * 4; i += 1) write(r.dir, `f/${String(i).padStart(4, "0")}.txt`, i % PROBE_BATCH === 100 ? "" : body);
    r.commitAll("tree");
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const settled = async (): Promise<number> => {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 20));
      gc();
      return process.memoryUsage().external;
    };
    await withWorkers(2, async () => {
      const base = await settled();
      const snapshot = await snapshotWorkspace(r.dir, null, { maxTextBytes: 1000 });
      const held = (await settled()) - base;
      assert.deepEqual(
        [...snapshot.files.values()].filter((e) => e.previewable && e.path.startsWith("f/")).map((e) => [e.path, e.text]),
        [100, 356, 612, 868].map((i) => [`f/${String(i).padStart(4, "0")}.txt`, ""]),
      );
      assert.ok(held < 4_000_000, `${held} bytes held`);
    });
  });

  it("never hold the process open: a program that took a snapshot ends by itself", async () => {
    const dir = folder();
    write(dir, "a.txt", "a\n");
    const module = new URL("../../app/changes/snapshots.ts", import.meta.url).href;
    const script = `const { snapshotWorkspace } = await import(${JSON.stringify(module)});
      const snapshot = await snapshotWorkspace(${JSON.stringify(dir)});
      console.log(snapshot.files.get("a.txt").text.trim());`;
    const { stdout } = await execFileAsync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      timeout: 30_000,
      killSignal: "SIGKILL",
    });
    assert.equal(stdout.trim(), "a");
  });

  it("ended while a snapshot runs, the snapshot finishes on the event loop and the next one starts them again", async () => {
    const r = repo();
    mixedTree(r);
    const reference = await withWorkers(0, () => snapshotWorkspace(r.dir));
    await withWorkers(2, async () => {
      const running = snapshotWorkspace(r.dir);
      closeSnapshotProbes();
      assert.deepEqual(entries(await running), entries(reference));
      const baseline = await snapshotWorkspace(r.dir);
      assert.deepEqual(entries(baseline), entries(reference));
      const second = snapshotWorkspace(r.dir, baseline.files);
      closeSnapshotProbes();
      assert.deepEqual(entries(await second), entries(reference));
    });
  });
});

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
    assert.match(diffRevision(files, false), /^false:YWRkZWQudHh0:added::[0-9a-f]{64}:0:\d+\|/);
  });

  it("exactly 5000 changed files reach the limit and warn; 4999 do not", async () => {
    const dir = folder();
    const empty = await snapshotWorkspace(dir);
    for (let i = 0; i < 5000; i += 1) write(dir, `f/${String(i).padStart(4, "0")}.txt`, `${i}\n`);
    const full = await snapshotWorkspace(dir, empty.files);
    const atLimit = diffSnapshots(empty, full);
    assert.equal(atLimit.files.length, 5000);
    assert.equal(atLimit.limitReached, true);
    assert.equal(
      runSnapshotWarning({ snapshotError: null, diffLimitReached: atLimit.limitReached }),
      "This run changed at least 5,000 files; showing the first 5,000.",
    );
    fs.rmSync(path.join(dir, "f/4999.txt"));
    const fewer = diffSnapshots(empty, await snapshotWorkspace(dir, full.files));
    assert.equal(fewer.files.length, 4999);
    assert.equal(fewer.limitReached, false);
    assert.equal(runSnapshotWarning({ snapshotError: null, diffLimitReached: false }), null);
    assert.equal(runSnapshotWarning({ snapshotError: "boom", diffLimitReached: true })?.startsWith("boom; This run"), true);
  });

  it("a file larger than 1 MiB that was only touched is modified and not previewable", () => {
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
