/*
 * Pins how a file's bytes become the text, reason and hash of its entry. The table calls
 * decodeText directly on small buffers, and bufferLooksBinary is checked on its own. The last two
 * tests go through snapshotWorkspace with files on disk, where the size limit applies too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bufferLooksBinary, decodeText, sha256Hex, SNAPSHOT_MAX_FILE_BYTES, snapshotWorkspace } from "../../app/changes/snapshots.js";
import { snapshotTrees, write } from "../fixtures/snapshot-trees.js";

const { folder } = snapshotTrees();

describe("binary judgement and texts", () => {
  // Puts the counted control bytes at the front of a run of letters: 10 of 100 is exactly a tenth
  // and still text, 11 is past it.
  const sample = (controls: number, total = 100): Buffer => {
    const bytes = Buffer.alloc(total, 0x61);
    for (let i = 0; i < controls; i += 1) bytes[i] = 0x01;
    return bytes;
  };
  const late = Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]);
  // Each row holds a name, the bytes, the path and whether text is expected. Control codes 7 to 14
  // do not count, so 160 bytes made only of them pass. A stored U+FFFD is valid UTF-8 but ends as
  // binary, like bytes that cannot be decoded.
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
    // Encoding the text again gives the hash of the file's own bytes, so decoding lost nothing.
    assert.equal(sha256Hex(Buffer.from(entry?.text ?? "", "utf8")), entry?.hash);
  });

  it("files above 1 MiB are recorded from metadata only; exactly 1 MiB is read", async () => {
    const dir = folder();
    write(dir, "exact.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES, 0x61));
    write(dir, "big.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
    // This file is past the size limit too, but its extension decides the reason: binary, not
    // large.
    write(dir, "big.PnG", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
    const files = (await snapshotWorkspace(dir)).files;
    const exact = files.get("exact.txt");
    assert.equal(exact?.previewable, true);
    assert.equal(exact?.hash, sha256Hex(Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES, 0x61)));
    const big = files.get("big.txt");
    assert.equal(big?.reason, "large");
    // The content is not hashed here: size, both times and inode stand in for it, so a change in
    // one of them changes the hash.
    assert.equal(big?.hash, [big?.size, big?.mtimeNs, big?.ctimeNs, big?.inode].join(":"));
    assert.equal(files.get("big.PnG")?.reason, "binary");
  });
});
