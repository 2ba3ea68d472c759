// Attachment tokens and records as pure rules: token text, where a token goes into a
// text, token ranges, what a deleting key removes, caret and selection rules, kinds,
// MIME types, sizes, icon labels and the wire form.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { attachmentDeletionRange, attachmentRanges, attachmentToken, insertTextToken } from "../../app/public/composer/attachment-utils.js";
import {
  arrowJump,
  attachmentKind,
  attachmentMimeType,
  filePreviewLabel,
  formatAttachmentSize,
  growSelection,
  partialDropMessage,
  serializeAttachment,
  snapCaret,
} from "../../app/public/composer/attachment-rules.js";

/**
 * The range and deletion rules need nothing but the token text, so the items carry no other field.
 * An item without a token appears in the ranges test.
 */
const image = { token: "[Image #2]" };
const file = { token: "[File #1]" };

describe("tokens", () => {
  test("token text", () => {
    assert.equal(attachmentToken("image", 3), "[Image #3]");
    assert.equal(attachmentToken("file", 1), "[File #1]");
    assert.equal(attachmentToken("video", 12), "[Video #12]");
  });

  test("a token put into a text gets a blank wherever a word would touch it", () => {
    // Each case gives the piece to insert, the token's index in the new text and the caret right
    // behind the token. In "ab" at 1 the piece has a blank on both sides, the token starts at 2,
    // and with its 9 characters the caret is 11, before the trailing blank. A start of 99 is cut
    // to the length of "hi", an end before the start is raised to it, and NaN counts as 0. Between
    // two blanks none is added.
    const cases: [string, number, number, { text: string; tokenStart: number; caret: number }][] = [
      ["ab", 1, 1, { text: " [File #1] ", tokenStart: 2, caret: 11 }],
      ["hello", 5, 5, { text: " [File #1]", tokenStart: 6, caret: 15 }],
      ["", 0, 0, { text: "[File #1]", tokenStart: 0, caret: 9 }],
      ["hi", 99, 0, { text: " [File #1]", tokenStart: 3, caret: 12 }],
      ["a b", 1, 2, { text: " [File #1] ", tokenStart: 2, caret: 11 }],
      ["a  b", 2, 2, { text: "[File #1]", tokenStart: 2, caret: 11 }],
      ["abc", Number.NaN, 2, { text: "[File #1] ", tokenStart: 0, caret: 9 }],
    ];
    for (const [value, start, end, expected] of cases) {
      assert.deepEqual(insertTextToken(value, start, end, "[File #1]"), expected, `${value} ${start}-${end}`);
    }
  });

  test("ranges: every copy of each token, none for an item without one", () => {
    const text = "see [Image #2] and [File #1] then [Image #2]";
    // Ranges come grouped by item in the order of the list, not by place in the text, so the
    // second image at 34 stands before the file at 19. The end is exclusive: 4 plus the 10
    // characters of the image token is 14.
    assert.deepEqual(
      attachmentRanges(text, [image, {}, file]).map((range) => [range.item, range.start, range.end]),
      [
        [image, 4, 14],
        [image, 34, 44],
        [file, 19, 28],
      ],
    );
  });

  test("deleting keys take tokens whole", () => {
    // The image token covers 2 to 12 and the file token 12 to 21, with nothing between them. At
    // caret 12, Backspace takes the left one and Delete the right one. A selection from 5 to 15
    // cuts into both and grows to 2 to 21. Null means that no token is affected or that the key
    // does not delete.
    const text = "a [Image #2][File #1] b";
    const items = [image, file];
    const cases: [number, number, string, { start: number; end: number } | null][] = [
      [12, 12, "Backspace", { start: 2, end: 12 }],
      [12, 12, "Delete", { start: 12, end: 21 }],
      [2, 2, "Backspace", null],
      [2, 2, "Delete", { start: 2, end: 12 }],
      [5, 15, "Backspace", { start: 2, end: 21 }],
      [0, 1, "Backspace", null],
      [12, 12, "Enter", null],
    ];
    for (const [start, end, key, expected] of cases) {
      assert.deepEqual(attachmentDeletionRange(text, items, start, end, key), expected, `${start}-${end} ${key}`);
    }
  });

  test("carets snap to the nearer edge, selections grow over tokens, arrows jump them", () => {
    const ranges = attachmentRanges("x [Image #2] y", [image]);
    // The token covers 2 to 12. From 4 the left edge is nearer and from 10 the right one; 7 is 5
    // away from both and goes right. A caret at 1 lies outside and stays.
    assert.deepEqual([snapCaret(4, ranges), snapCaret(10, ranges), snapCaret(7, ranges), snapCaret(1, ranges)], [2, 12, 12, 1]);
    assert.deepEqual(growSelection(0, 5, ranges), { start: 0, end: 12 });
    // A selection that ends exactly at the token's edge does not cut into it, so there is nothing
    // to grow and the result is null.
    assert.equal(growSelection(0, 2, ranges), null);
    assert.deepEqual([arrowJump(12, "ArrowLeft", ranges), arrowJump(2, "ArrowRight", ranges), arrowJump(2, "ArrowLeft", ranges)], [2, 12, null]);
  });
});

describe("records", () => {
  test("kinds and MIME types by type and name", () => {
    // A given type wins, as for "clip", which has no extension. A missing or empty type falls back
    // to the extension, whatever its case, and an unknown extension ends as a plain file with
    // application/octet-stream.
    const cases: [{ name: string; type?: string }, string, string][] = [
      [{ name: "shot.PNG" }, "image", "image/png"],
      [{ name: "clip", type: "video/webm" }, "video", "video/webm"],
      [{ name: "movie.mov" }, "video", "video/quicktime"],
      [{ name: "photo.heic" }, "image", "image/heic"],
      [{ name: "notes.md" }, "file", "text/markdown"],
      [{ name: "archive.tar.gz" }, "file", "application/octet-stream"],
      [{ name: "weird.svg", type: "" }, "image", "image/svg+xml"],
      [{ name: "raw.cr3", type: "image/x-canon-cr3" }, "image", "image/x-canon-cr3"],
    ];
    for (const [input, kind, mime] of cases) {
      const found = attachmentKind(input);
      assert.deepEqual([found, attachmentMimeType(input, found)], [kind, mime], input.name);
    }
  });

  test("sizes, icon labels and the partial-drop message", () => {
    // Zero and NaN give no text at all. Megabytes keep one decimal in the small cases, such as 2.5
    // MB, but 10 MB is shown without one.
    assert.deepEqual(
      [0, 512, 2048, 1024 * 1024, 2.5 * 1024 * 1024, 10 * 1024 * 1024, Number.NaN].map(formatAttachmentSize),
      ["", "512 B", "2 KB", "1.0 MB", "2.5 MB", "10 MB", ""],
    );
    // The label is the last extension in capitals, cut to four letters, so "markdown" becomes
    // MARK. A name without an extension gets FILE.
    assert.deepEqual(
      [{ name: "archive.tar.gz", kind: "file" }, { name: "Makefile", kind: "file" }, { name: "notes.markdown", kind: "file" }].map((item) =>
        filePreviewLabel(item as never),
      ),
      ["GZ", "FILE", "MARK"],
    );
    assert.equal(partialDropMessage(1), "Only the first 1 dropped file were attached.");
    assert.equal(partialDropMessage(12), "Only the first 12 dropped files were attached.");
  });

  test("the wire form keeps its order, sends data only when there is some, and the thumbnail only when asked", () => {
    const record = {
      id: "image-1",
      number: 1,
      kind: "image",
      token: "[Image #1]",
      name: "shot.png",
      mimeType: "image/png",
      path: "",
      size: 10,
      data: "AAAA",
      previewData: "data:image/jpeg;base64,BBBB",
      loading: false,
    };
    // Object.keys keeps the insertion order, so this checks the order as well as the set. The
    // empty path is still sent, while loading and the thumbnail stay out.
    assert.deepEqual(Object.keys(serializeAttachment(record)), ["id", "number", "kind", "token", "name", "mimeType", "path", "size", "data"]);
    assert.equal(serializeAttachment(record, { preview: true }).previewData, "data:image/jpeg;base64,BBBB");
    assert.deepEqual(Object.keys(serializeAttachment({ ...record, data: "" })).includes("data"), false);
  });
});
