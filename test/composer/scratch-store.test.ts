// The scratch store on a real data folder: the document's shape and mode, the versions
// it reads, the size limit in UTF-8 bytes, and the attachment and range rules.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  ScratchStore,
  normalizeScratchAttachments,
  normalizeScratchConverted,
  projectId,
} from "../../app/composer/scratch-store.js";

const PNG_PREVIEW = "data:image/png;base64,iVBORw0KGgo=";

describe("scratch store", () => {
  let dataDir: string;
  let store: ScratchStore;
  const key = path.join(os.tmpdir(), "some-project");
  // Every test starts with an empty data folder, and the fixed clock makes updatedAt a value that
  // can be compared exactly.
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-scratch-"));
    store = new ScratchStore(dataDir, { now: () => new Date("2027-01-01T10:00:00.000Z") });
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("writes version 3 in its key order, owner-only, under the project's id, and reads it back", () => {
    // The id is the first 24 hex digits of the SHA-256 of the project's path. The path is
    // normalised before hashing, so "sub/.." at its end leads to the same id.
    const id = createHash("sha256").update(key, "utf8").digest("hex").slice(0, 24);
    assert.equal(projectId(`${key}/sub/..`), id);
    assert.equal(store.filePath(key), path.join(dataDir, "projects", id, "scratch.json"));
    // The attachment is kept because its token occurs in the text. Its kind and number are read
    // from the token, the control character in its name becomes a space, and the missing type,
    // size and preview get defaults.
    const saved = store.set(key, "see [File #1]", [{ token: "[File #1]", path: "/tmp/a.txt", name: "a\u0007b" }], [{ start: 0, end: 3 }]);
    const raw = fs.readFileSync(store.filePath(key), "utf8");
    assert.ok(raw.endsWith("}\n"));
    assert.deepEqual(Object.keys(JSON.parse(raw)), ["version", "projectKey", "text", "attachments", "converted", "updatedAt"]);
    assert.equal(JSON.parse(raw).version, 3);
    // The mask removes the file type bits that mode also carries, leaving only the permissions.
    assert.equal(fs.statSync(store.filePath(key)).mode & 0o777, 0o600);
    // The listing must hold the one file, so a save may not leave a temporary file beside it.
    assert.deepEqual(fs.readdirSync(path.dirname(store.filePath(key))), ["scratch.json"]);
    assert.deepEqual(saved.attachments, [
      { id: "file-1", number: 1, kind: "file", token: "[File #1]", name: "a b", mimeType: "application/octet-stream", path: "/tmp/a.txt", size: 0, previewData: "" },
    ]);
    // A range without an id is named from its start, its end and its index in the list passed in:
    // 0, 3 and 0 here.
    assert.deepEqual(saved.converted, [{ id: "converted-0-3-0", start: 0, end: 3, createdAt: null }]);
    assert.equal(saved.updatedAt, "2027-01-01T10:00:00.000Z");
    assert.deepEqual(store.get(key), saved);
  });

  it("reads versions 1 and 2 like 3 and everything else as the empty pad", () => {
    const empty = { text: "", attachments: [], converted: [], updatedAt: null };
    // A string is written as it stands, so that broken JSON can reach the file; anything else is
    // serialised first.
    const write = (doc: unknown) => {
      fs.mkdirSync(path.dirname(store.filePath(key)), { recursive: true });
      fs.writeFileSync(store.filePath(key), typeof doc === "string" ? doc : JSON.stringify(doc));
    };
    // A document counts only if its version is 1 to 3, its projectKey is the one asked for and its
    // text is within the limit. Failing any of these gives the empty pad, not an error. Lists of
    // the wrong type only cost the lists: the text and updatedAt are still returned. The last text
    // is one byte over 1,048,576.
    const cases: Array<[string, unknown, unknown]> = [
      ["version 1 without lists", { version: 1, projectKey: key, text: "old" }, { text: "old", attachments: [], converted: [], updatedAt: null }],
      ["version 2, lists not lists", { version: 2, projectKey: key, text: "ab", attachments: "x", converted: 5, updatedAt: "t" }, { text: "ab", attachments: [], converted: [], updatedAt: "t" }],
      ["version 4", { version: 4, projectKey: key, text: "new" }, empty],
      ["another project", { version: 3, projectKey: `${key}-other`, text: "theirs" }, empty],
      ["bad JSON", "{ not json", empty],
      ["text over 1 MiB", { version: 3, projectKey: key, text: "x".repeat(1_048_577) }, empty],
    ];
    for (const [name, doc, expected] of cases) {
      write(doc);
      assert.deepEqual(store.get(key), expected, name);
    }
    assert.deepEqual(store.get(path.join(os.tmpdir(), "never-saved")), empty);
  });

  it("a damaged file is moved aside, not lost, before the next save replaces it", () => {
    fs.mkdirSync(path.dirname(store.filePath(key)), { recursive: true });
    fs.writeFileSync(store.filePath(key), '{"version": 3, "text": "half a pad');
    assert.deepEqual(store.get(key), { text: "", attachments: [], converted: [], updatedAt: null });
    store.set(key, "new notes", [], []);
    const names = fs.readdirSync(path.dirname(store.filePath(key)));
    const aside = names.find((name) => name.startsWith("scratch.json.corrupt-"));
    assert.ok(aside, names.join(", "));
    // The file set aside must hold the damaged bytes unchanged, so that the half-written notes can
    // still be recovered by hand.
    assert.equal(fs.readFileSync(path.join(path.dirname(store.filePath(key)), aside), "utf8"), '{"version": 3, "text": "half a pad');
    assert.equal(store.get(key).text, "new notes");
  });

  it("refuses a text above 1 MiB counted in UTF-8 bytes and writes nothing", () => {
    store.set(key, "kept", [], []);
    // 349,526 three-byte characters: 1,048,578 bytes, far fewer UTF-16 units.
    assert.throws(() => store.set(key, "€".repeat(349_526), [], []), { message: "Scratch notes cannot be larger than 1 MB." });
    assert.equal(store.get(key).text, "kept");
    // 349,525 × 3 + 1 = 1,048,576 bytes, so the limit itself is allowed. The length is smaller
    // because it counts UTF-16 units, one for each character here.
    assert.equal(store.set(key, "€".repeat(349_525) + "a", [], []).text.length, 349_526, "exactly 1 MiB is accepted");
  });
});

describe("scratch normalisation against the text", () => {
  it("keeps at most the passing attachments among the first 24", () => {
    // The text holds all 30 tokens, so an entry dropped below is dropped for its own fault or its
    // position, except for the one naming #77.
    const text = Array.from({ length: 30 }, (_, i) => `[Image #${i + 1}]`).join(" ");
    const list: unknown[] = Array.from({ length: 30 }, (_, i) => ({ token: `[Image #${i + 1}]`, path: `/p/${i + 1}.png`, mimeType: "image/png" }));
    // The first entry to use a token wins. This one takes #9 at the second position, so the later
    // entry with the same token is dropped.
    list[1] = { token: "[Image #9]", path: "/p/again.png" }; // a repeat of a later token
    list[2] = { token: "[Image #3]", path: "" }; // no path
    list[3] = { token: "[Image #77]", path: "/p/x.png" }; // not in the text
    list[4] = "not an object";
    list[5] = { token: "[Picture #6]", path: "/p/6.png" };
    // Each odd value is repaired without losing the entry: the negative size becomes 0, the blank
    // name becomes the path's last part, and the relative path is resolved against the working
    // directory.
    list[6] = { token: "[Image #7]", path: "relative/7.png", size: -1, previewData: PNG_PREVIEW, name: "   " };
    list[7] = { token: "[Image #8]", path: "/p/8.png", previewData: "data:image/gif;base64,R0lG" };
    list[8] = { token: "[Image #9]", path: "/p/9.png", previewData: `data:IMAGE/WEBP;base64,${"A".repeat(262_144)}` };
    const kept = normalizeScratchAttachments(list, text);
    // Of the 24 entries looked at, five fail: those at indexes 2 to 5 and the repeat at 8. The
    // other 19 keep their input order, which is why #9 stands before #7.
    assert.deepEqual(
      kept.map((a) => a.token),
      ["[Image #1]", "[Image #9]", ...Array.from({ length: 17 }, (_, i) => `[Image #${i + 7}]`).filter((t) => t !== "[Image #9]"), "[Image #24]"],
    );
    const seventh = kept.find((a) => a.token === "[Image #7]");
    assert.deepEqual(seventh, {
      id: "image-7", number: 7, kind: "image", token: "[Image #7]", name: "7.png", mimeType: "application/octet-stream",
      path: path.resolve("relative/7.png"), size: 0, previewData: PNG_PREVIEW,
    });
    assert.equal(kept.find((a) => a.token === "[Image #8]")?.previewData, "", "a GIF preview is dropped, the attachment stays");
    assert.equal(kept.find((a) => a.token === "[Image #1]")?.previewData, "");
    assert.ok(!kept.some((a) => a.token === "[Image #25]"), "entries past the 24th are never looked at");
  });

  it("drops ranges outside the text or repeating an extent, and names those without an id", () => {
    // With 30 characters of text, an end of 31 is out of range. Fractions, empty ranges, negative
    // starts and null are dropped too, while "4" and "8" are read as numbers. Overlap is allowed:
    // 4–8 stays beside 0–5, and only an identical extent counts as a repeat.
    const ranges = normalizeScratchConverted(
      [
        { id: "converted-a", start: 0, end: 5, createdAt: "2027-01-01T00:00:00.000Z" },
        { start: 3, end: 31 },
        { start: 10, end: 20 },
        { id: "dup", start: 0, end: 5 },
        { start: "4", end: "8" },
        { start: 2.5, end: 4 },
        { start: 7, end: 7 },
        { start: -1, end: 2 },
        null,
      ],
      "x".repeat(30),
    );
    // The last number of a made-up id is the index in the input, not in the result: 10–20 was
    // third in the list, so it ends in 2 although it comes out second.
    assert.deepEqual(ranges, [
      { id: "converted-a", start: 0, end: 5, createdAt: "2027-01-01T00:00:00.000Z" },
      { id: "converted-10-20-2", start: 10, end: 20, createdAt: null },
      { id: "converted-4-8-4", start: 4, end: 8, createdAt: null },
    ]);
  });
});
