// Reading a file whose name may hold anything: only a regular file within the limit is
// read, by either reader, and a store's load sets everything else aside, saying so in
// its one sentence.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { BoundedReadError, readRegularFileBounded, readRegularFileBoundedSync } from "../../app/lib/bounded-read.js";
import { readVersionedJson, setAsideMessage } from "../../app/lib/store.js";

/**
 * The cases rely on mkfifo, /dev/zero and symbolic links, so they are skipped on Windows.
 */
const posix = process.platform !== "win32";

/**
 * Removal is tied to the test that asked for the folder, so it also happens when an assertion
 * fails.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "q-bounded-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The async wrapper turns an exception of the synchronous reader into a rejected promise, so one
 * test body serves both readers.
 */
const readers: Array<[string, (file: string, limit: number) => Promise<Buffer>]> = [
  ["on the file pool", (file, limit) => readRegularFileBounded(file, limit)],
  ["in place", async (file, limit) => readRegularFileBoundedSync(file, limit)],
];

/** What stands at the name, and what reading it with a limit of 16 bytes gives. */
const standing: Array<{ name: string; make: (file: string, dir: string) => void; outcome: string }> = [
  { name: "a regular file within the limit", make: (file) => fs.writeFileSync(file, "sixteen bytes ok"), outcome: "sixteen bytes ok" },
  { name: "a link to a regular file", make: (file, dir) => (fs.writeFileSync(path.join(dir, "real"), "linked"), fs.symlinkSync("real", file)), outcome: "linked" },
  { name: "a file one byte over", make: (file) => fs.writeFileSync(file, "seventeen bytes!!"), outcome: "too-large" },
  { name: "a named pipe", make: (file) => execFileSync("mkfifo", [file]), outcome: "not-regular" },
  { name: "a link to /dev/zero", make: (file) => fs.symlinkSync("/dev/zero", file), outcome: "not-regular" },
  { name: "a folder", make: (file) => fs.mkdirSync(file), outcome: "not-regular" },
  { name: "a link to a folder", make: (file, dir) => (fs.mkdirSync(path.join(dir, "inner")), fs.symlinkSync("inner", file)), outcome: "not-regular" },
  { name: "a link to itself", make: (file) => fs.symlinkSync("file", file), outcome: "ELOOP" },
  { name: "nothing", make: () => {}, outcome: "ENOENT" },
];

describe("bounded reads", { skip: !posix }, () => {
  for (const [readerName, read] of readers) {
    it(`${readerName}: a regular file within the limit only; pipes and devices are refused without waiting`, async (t) => {
      for (const entry of standing) {
        // Every case uses the name "file", so each needs a folder of its own.
        const dir = tempDir(t);
        const file = path.join(dir, "file");
        entry.make(file, dir);
        let outcome: string;
        try {
          // A named pipe has no writer here, so a plain blocking open would hang at this point
          // instead of failing the comparison.
          outcome = (await read(file, 16)).toString("utf8");
        } catch (error) {
          // A refusal by the reader gives its kind and a file system error gives its code, so one
          // string can describe any result.
          outcome = error instanceof BoundedReadError ? error.kind : String((error as NodeJS.ErrnoException).code);
        }
        assert.equal(outcome, entry.outcome, entry.name);
      }
    });

    it(`${readerName}: reads what a file holds, not what it measured, and never past the limit`, { skip: process.platform !== "linux" }, async () => {
      // A process file measures 0 bytes and holds several thousand, as a file that grows between the check and the read does.
      const whole = (await read("/proc/self/maps", 1_048_576)).toString("utf8");
      assert.ok(whole.length > 4097 && whole.endsWith("\n"), `read whole (${whole.length} characters)`);
      // The measured size of 0 is within any limit, so the refusal has to come from counting the
      // bytes as they are read.
      await assert.rejects(read("/proc/self/maps", 4500), (error) => error instanceof BoundedReadError && error.kind === "too-large");
    });
  }

  it("a store's load sets aside whatever is no document within its limit, kept as it was, said once in the one sentence", (t) => {
    // The document is 13 characters long. Spaces after it are still valid JSON, so padding changes
    // its size and nothing else.
    const document = '{"version":1}';
    const cases: Array<{ name: string; make: (file: string, dir: string) => void }> = [
      // A well-formed document one byte over: only its size makes it damage.
      { name: "a document one byte over", make: (file) => fs.writeFileSync(file, document.padEnd(17, " ")) },
      ...standing.filter((item) => item.outcome === "not-regular" || item.outcome === "ELOOP"),
    ];
    for (const entry of cases) {
      const dir = tempDir(t);
      const file = path.join(dir, "file");
      entry.make(file, dir);
      // lstat describes a link itself. Following the link to itself would fail, and following the
      // others would describe their targets.
      const before = fs.lstatSync(file);
      const said: string[] = [];
      // Damage gives null instead of an exception, with one line passed to warn.
      assert.equal(readVersionedJson(file, [1], { limit: 16, warn: (line) => said.push(line) }), null, entry.name);
      const aside = fs.readdirSync(dir).filter((name) => name.startsWith("file.corrupt-"));
      assert.equal(aside.length, 1, entry.name);
      const target = path.join(dir, aside[0]!);
      assert.deepEqual(said, [setAsideMessage(file, target)], entry.name);
      // An unchanged inode number shows that the entry was renamed; a copy would have a new one.
      const after = fs.lstatSync(target);
      assert.deepEqual([after.ino, after.mode, after.size], [before.ino, before.mode, before.size], `${entry.name}: what stood there is kept as it was`);
    }
    const dir = tempDir(t);
    const file = path.join(dir, "file");
    // Exactly 16 bytes must still load, which together with the 17-byte case above fixes the limit
    // as inclusive.
    fs.writeFileSync(file, document.padEnd(16, " "));
    assert.deepEqual(readVersionedJson(file, [1], { limit: 16 }), { version: 1 }, "a document at the limit reads");
  });
});
