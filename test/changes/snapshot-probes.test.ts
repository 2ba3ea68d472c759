import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import v8 from "node:v8";
import vm from "node:vm";
import { describe, it } from "node:test";
import {
  CAPPED_REASON,
  closeSnapshotProbes,
  decodeText,
  diffSnapshots,
  PROBE_BATCH,
  setSnapshotProbes,
  SNAPSHOT_MAX_FILE_BYTES,
  snapshotProbeThreads,
  snapshotWorkspace,
  type WorkspaceSnapshot,
} from "../../app/changes/snapshots.js";
import { factsFor } from "../../app/changes/snapshot-facts.js";
import type { TestRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";
import { factRowsMatch, plainEntries, recordCalls, snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const execFileAsync = promisify(execFile);
const { repo, folder } = snapshotTrees();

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
    // At the binary test's edge (a tenth of the sample counted control bytes, then one
    // more), at every alignment in the reply's buffer, and a NUL just past the sample.
    for (let length = 100; length < 108; length += 1) {
      for (const extra of [0, 1]) {
        const bytes = Buffer.alloc(length, 0x61);
        for (let k = 0; k < 4; k += 1) bytes[k * 11 + 5] = 0x0a;
        const controls = Math.floor(length / 10) + extra;
        for (let k = 0; k < controls; k += 1) bytes[(k * 37) % length] = [0x01, 0x7f, 0x1f, 0x0f, 0x06][k % 5] as number;
        write(r.dir, `edge/${length}-${extra}.txt`, bytes);
      }
    }
    write(r.dir, "late-nul.txt", Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]));
    // Names the workers leave to the event loop: not a plain path there, or like the app's own state.
    r.write("back\\slash.txt", "left to the loop\n");
    r.write("notes.quorvane.md", "not the app's state\n");
  };
  // Workers for any tree, however small: these trees are far below the size that starts them.
  const withWorkers = async <T>(workers: number, fn: () => Promise<T>): Promise<T> => {
    const previous = setSnapshotProbes({ workers, smallTree: 0 });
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
      assert.deepEqual(
        ["edge/103-0.txt", "edge/103-1.txt", "late-nul.txt"].map((rel) => probed.files.get(rel)?.reason === "binary"),
        [false, true, false],
      );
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

  it("take git's listing as it printed it, whatever bytes its paths hold", async () => {
    const r = repo();
    // Written by their bytes: git prints every name raw with -z, and a name that is
    // not UTF-8 decodes to more bytes than it has (each bad sequence becomes U+FFFD),
    // 14 here: the byte length of two of the names after them.
    const odd = [
      "line\nbreak.txt", 'say "hi".txt', "-leading-dash.txt", "--", "tab\there.txt", "$HOME; `x`.txt", "..notes",
      "é/ü.md", "日本語.txt", "emoji 😀.txt",
    ].map((name) => Buffer.from(name));
    const notUtf8 = [[0x61, 0xff, 0xff, 0xff, 0xe2, 0x82], [0x62, 0xc0, 0x80], [0x63, 0xe2, 0x82, 0x2e], [0x64, 0xff]].map((bytes) => Buffer.from(bytes));
    const put = (name: Buffer, dir = "", content = `${name.toString("hex")}\n`): void => {
      fs.mkdirSync(path.join(r.dir, dir, path.dirname(name.toString())), { recursive: true });
      fs.writeFileSync(Buffer.concat([Buffer.from(`${path.join(r.dir, dir)}/`), name]), content);
    };
    for (const name of [...odd, ...notUtf8]) put(name);
    for (let i = 0; i < PROBE_BATCH * 3; i += 1) put(Buffer.from(`n/${String(i).padStart(4, "0")}`));
    r.commitAll("odd names");
    // Untracked ones too: git names them before the index's part.
    for (const name of [...odd, ...notUtf8]) put(name, "new");
    const onLoop = await withWorkers(0, () => snapshotWorkspace(r.dir));
    const { value: probed, paths: opened } = await withWorkers(2, () => recordCalls("openSync", () => snapshotWorkspace(r.dir)));
    assert.deepEqual(opened, []);
    assert.deepEqual(entries(probed), entries(onLoop));
    // Every file whose name is UTF-8 is there with its own content.
    assert.equal(probed.files.size, 1 + PROBE_BATCH * 3 + odd.length * 2);
    for (const [rel, entry] of probed.files) assert.equal(entry.text, fs.readFileSync(path.join(r.dir, rel), "utf8"), rel);
  });

  it("keep each snapshot's facts row by row beside its entries, so an unchanged file is taken over, whatever the listing did", async () => {
    const r = repo();
    for (let i = 0; i < PROBE_BATCH + 9; i += 1) r.write(`src/${String(i).padStart(4, "0")}.ts`, `export const n = ${i};\n`);
    r.write("gone.txt", "tracked, then removed from disk\n");
    r.write("unicode/héllo.md", "ünï\n");
    fs.symlinkSync(path.join(r.dir, "gone.txt"), path.join(r.dir, "link.txt"));
    r.commitAll("tree");
    const rowsMatch = (snapshot: WorkspaceSnapshot): void => assert.ok(factRowsMatch(snapshot), "facts kept");
    await withWorkers(2, async () => {
      const first = await snapshotWorkspace(r.dir);
      rowsMatch(first);
      r.write("src/0003.ts", "changed in place\n");
      const changed = await snapshotWorkspace(r.dir, first.files);
      rowsMatch(changed);
      r.write("added.txt", "a new path in the listing\n");
      const relisted = await snapshotWorkspace(r.dir, changed.files);
      rowsMatch(relisted);
      fs.rmSync(path.join(r.dir, "gone.txt"));
      const fewer = await snapshotWorkspace(r.dir, relisted.files);
      rowsMatch(fewer);
      assert.equal(fewer.files.has("gone.txt"), false);
      // Nothing changed since: every entry is the baseline's own, none read again.
      const same = await snapshotWorkspace(r.dir, fewer.files);
      rowsMatch(same);
      for (const [rel, entry] of fewer.files) assert.equal(same.files.get(rel), entry, rel);
      assert.equal(same.files.get("src/0003.ts")?.text, "changed in place\n");
    });
    // A baseline made on the event loop has no such facts: its texts are sent instead, to the same effect.
    const onLoop = await withWorkers(0, () => snapshotWorkspace(r.dir));
    assert.equal(factsFor(onLoop.files), null);
    const later = await withWorkers(2, () => snapshotWorkspace(r.dir, onLoop.files));
    for (const [rel, entry] of onLoop.files) assert.equal(later.files.get(rel), entry, rel);
  });

  it("keep their facts after a file is deleted, so the snapshots after it still have them, with or without a budget", async () => {
    for (const maxTextBytes of [undefined, 1 << 30]) {
      // No links: git's listing then names exactly the snapshot's paths, and a deleted
      // file (still in the index) leaves it as it was.
      const r = repo();
      for (let i = 0; i < PROBE_BATCH + 9; i += 1) r.write(`src/${String(i).padStart(4, "0")}.ts`, `export const n = ${i};\n`);
      r.write("gone.txt", "tracked, then deleted\n");
      r.commitAll("tree");
      await withWorkers(2, async () => {
        const first = await snapshotWorkspace(r.dir, null, { maxTextBytes });
        assert.ok(factRowsMatch(first), "facts of the first snapshot");
        fs.rmSync(path.join(r.dir, "gone.txt"));
        const fewer = await snapshotWorkspace(r.dir, first.files, { maxTextBytes });
        assert.equal(fewer.files.has("gone.txt"), false);
        assert.equal(fewer.files.size, first.files.size - 1);
        assert.ok(factRowsMatch(fewer, "after the delete"), `facts kept after the delete (${maxTextBytes ?? "no budget"})`);
        r.write("src/0002.ts", "changed after the delete\n");
        const next = await snapshotWorkspace(r.dir, fewer.files, { maxTextBytes });
        assert.ok(factRowsMatch(next, "after the next change"), `facts kept by the snapshot after (${maxTextBytes ?? "no budget"})`);
        for (const [rel, entry] of fewer.files) if (rel !== "src/0002.ts") assert.equal(next.files.get(rel), entry, rel);
        const fresh = await snapshotWorkspace(r.dir, null, { maxTextBytes });
        assert.deepEqual(plainEntries(next), plainEntries(fresh));
      });
    }
  });

  it("tell binary from text as the event loop's test does, for contents near its edge at every place in a reply", async () => {
    const r = repo();
    // A fixed seed: a failure names a file that fails again.
    let seed = 0x9e3779b9;
    const next = (below: number): number => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return seed % below;
    };
    // Text bytes, multi-byte characters (bytes of 0x80 and up), and the bytes the test
    // counts or leaves out (7 to 14), in a share around the tenth that decides.
    const pieces = [[0x61], [0x20], [0x7e], [0xc3, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0x07], [0x0e], [0x0a], [0x09]];
    const counted = [0x01, 0x06, 0x0f, 0x1b, 0x1f, 0x7f];
    const lengths = [0, 1, 2, 3, 4, 5, 7, 9, 10, 11, 31, 8188, 8189, 8190, 8191, 8192, 8193, 8195, 8200, 9001];
    const files: Array<[string, Buffer]> = [];
    for (let n = 0; n < 400; n += 1) {
      const length = n < lengths.length * 4 ? (lengths[n >> 2] as number) : 1 + next(9000);
      const share = [0.05, 0.09, 0.1, 0.11, 0.15][next(5)] as number;
      const bytes: number[] = [];
      while (bytes.length < length) {
        if (next(1000) < share * 1000) bytes.push(counted[next(counted.length)] as number);
        else bytes.push(...(pieces[next(pieces.length)] as number[]));
      }
      files.push([`r/${String(n).padStart(3, "0")}.txt`, Buffer.from(bytes.slice(0, length))]);
    }
    for (const [rel, bytes] of files) write(r.dir, rel, bytes);
    const probed = await withWorkers(2, () => snapshotWorkspace(r.dir));
    const verdicts = (verdict: (rel: string, bytes: Buffer) => unknown): Array<[string, unknown]> => files.map(([rel, bytes]) => [rel, verdict(rel, bytes)]);
    const expected = verdicts((rel, bytes) => decodeText(bytes, rel).reason);
    assert.deepEqual(verdicts((rel) => probed.files.get(rel)?.reason), expected);
    // Both verdicts are well represented: the table is not all text or all binary.
    const binary = expected.filter(([, reason]) => reason === "binary").length;
    assert.ok(binary > 80 && binary < 320, `${binary} binary`);
  });

  it("never follow a link where opening cannot refuse one (no O_NOFOLLOW, as on Windows)", async () => {
    const r = repo();
    mixedTree(r);
    r.commitAll("mixed, with a tracked link");
    const outside = write(folder(), "secret.txt", "not the project's\n");
    fs.symlinkSync(outside, path.join(r.dir, "outside.txt"));
    const reference = await withWorkers(0, () => snapshotWorkspace(r.dir));
    const previous = setSnapshotProbes({ workers: 2, smallTree: 0, noFollow: 0 });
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
    const script = `const { setSnapshotProbes, snapshotWorkspace } = await import(${JSON.stringify(module)});
      setSnapshotProbes({ smallTree: 0 });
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

  it("start no thread for a small tree, as many as the work pays for a larger one, and end when idle", async () => {
    const r = repo();
    // Work (a file read counts 1, a status check a quarter) under 40 stays on the event loop; one worker per 20, at most 4.
    const previous = setSnapshotProbes({ workers: 4, smallTree: 40, workPerWorker: 20, idleMs: 60_000 });
    try {
      const cases: Array<{ files: number; threads: number; second: number }> = [
        { files: 30, threads: 0, second: 0 },
        { files: 50, threads: 3, second: 0 },
        { files: 200, threads: 4, second: 3 },
      ];
      for (const { files, threads, second } of cases) {
        for (let i = 0; i < files; i += 1) r.write(`t/${String(i).padStart(3, "0")}.txt`, `${i}\n`);
        // Each snapshot starts from no running worker.
        closeSnapshotProbes();
        // The README and the listed files, every one read: on the event loop only without workers.
        const first = await recordCalls("openSync", () => snapshotWorkspace(r.dir));
        assert.equal(snapshotProbeThreads(), threads, `${files} files read`);
        assert.equal(first.paths.length, threads ? 0 : files + 1);
        assert.equal(first.value.files.size, files + 1);
        closeSnapshotProbes();
        const again = await recordCalls("lstatSync", () => snapshotWorkspace(r.dir, first.value.files));
        assert.equal(snapshotProbeThreads(), second, `${files} statuses checked`);
        assert.equal(again.paths.length > 0, second === 0);
        assert.equal(diffSnapshots(first.value, again.value).files.length, 0);
      }
      setSnapshotProbes({ idleMs: 20 });
      const running = snapshotWorkspace(r.dir);
      await until(() => snapshotProbeThreads() === 4, 5000, "the workers to start");
      await running;
      await until(() => snapshotProbeThreads() === 0, 5000, "idle workers to end");
    } finally {
      setSnapshotProbes(previous);
    }
  });
});
