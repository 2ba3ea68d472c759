/*
 * Checks the rules that decide what a page may read, save, open and capture. Most tests are tables
 * run against functions that receive their facts as arguments, such as file stats, platform,
 * window size or time, so rows for Windows and macOS run on any host. The rest work on real files
 * in one temporary folder that the tests share and that is deleted at the end. Limits are tested
 * on both sides, with the largest accepted value next to the smallest refused one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  allowedLocalPreviewUrl,
  capturesToPrune,
  clampCaptureRect,
  exportFileName,
  assertExportSize,
  chooseOpenPathAction,
  isAllowedExternalUrl,
  openPathAction,
  readRendererImage,
  rendererImageMimeType,
  storeCapture,
  writePrivateText,
} from "../../app/desktop/page-requests.js";
import { rejection } from "../fixtures/until.js";

/**
 * Shared by all the tests here, so file names in it must not clash; "missing.png" in particular
 * must not be created by another test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-page-requests-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Joins text and raw numbers into one buffer. latin1 writes one byte per character, which keeps
 * the offsets in the image headers exact.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))));
/**
 * Fills up with zeros to `length` and leaves a longer buffer as it is. Without it a six-byte GIF
 * header would be refused for being too short and not for its content.
 */
const pad = (buffer: Buffer, length = 16): Buffer => Buffer.concat([buffer, Buffer.alloc(Math.max(0, length - buffer.length))]);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

test("image types come from the first bytes, never from the name", () => {
  // The 11-byte PNG has its full signature and is still refused as too short. WebP needs both the
  // RIFF and the WEBP marks, so RIFF audio fails. The first avif row has the main brand "mif1" and
  // is accepted for the "avif" listed later. In the row beyond 64 bytes, "avif" starts at offset 4
  // + 4 + 60 = 68, outside the part that is searched.
  const cases: Array<[string, Buffer, string | null]> = [
    ["png", pad(bytes(PNG)), "image/png"],
    ["png of 11 bytes", bytes(PNG, [0, 0, 0]), null],
    ["jpeg", pad(bytes([0xff, 0xd8, 0xff, 0xe0])), "image/jpeg"],
    ["gif87a", pad(bytes("GIF87a")), "image/gif"],
    ["gif89a", pad(bytes("GIF89a")), "image/gif"],
    ["gif88a", pad(bytes("GIF88a")), null],
    ["webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["riff audio", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["avif", bytes([0, 0, 0, 0x1c], "ftyp", "mif1", [0, 0, 0, 0], "mif1avifmiaf"), "image/avif"],
    ["avis brand", bytes([0, 0, 0, 0x1c], "ftyp", "avis", [0, 0, 0, 0]), "image/avif"],
    ["heic only", bytes([0, 0, 0, 0x1c], "ftyp", "heic", [0, 0, 0, 0], "mif1heic"), null],
    ["avif beyond 64 bytes", Buffer.concat([bytes([0, 0, 0, 0x1c], "ftyp"), Buffer.alloc(60, 0x20), bytes("avif")]), null],
    ["text", pad(bytes("hello, world")), null],
  ];
  for (const [name, data, type] of cases) assert.equal(rendererImageMimeType(data), type, name);
});

test("reading an image: absolute paths only, regular files only, 8 MB at most, a known signature", async () => {
  const jpegNamedPng = path.join(dir, "photo.png");
  fs.writeFileSync(jpegNamedPng, pad(bytes([0xff, 0xd8, 0xff, 0xdb]), 20));
  // The folder "sub" does not exist, so the path has to be normalised as text before the disk is
  // touched; the result carries the cleaned path.
  const image = await readRendererImage(`${dir}/./sub/../photo.png`);
  assert.equal(image.path, jpegNamedPng);
  assert.equal(image.mimeType, "image/jpeg");
  assert.equal(image.dataUrl, `data:image/jpeg;base64,${fs.readFileSync(jpegNamedPng).toString("base64")}`);

  const big = path.join(dir, "big.png");
  fs.writeFileSync(big, pad(bytes(PNG)));
  // Extends the file with zeros to 8388609 bytes, one over the limit. The signature at the start
  // stays valid, so size is the one reason left to refuse it.
  fs.truncateSync(big, 8 * 1024 * 1024 + 1);
  const exact = path.join(dir, "exact.png");
  fs.writeFileSync(exact, pad(bytes(PNG)));
  fs.truncateSync(exact, 8 * 1024 * 1024);
  assert.equal((await readRendererImage(exact)).mimeType, "image/png");

  const text = path.join(dir, "notes.png");
  fs.writeFileSync(text, "just some text, not an image");
  // The first three values are refused for their form: a relative path, a NUL character and an
  // empty string. For the missing file the file system's own error is passed on, so it is matched
  // by its code.
  const refusals: Array<[unknown, string | RegExp]> = [
    ["relative/photo.png", "A valid absolute image path is required."],
    [`${dir}/a\0b.png`, "A valid absolute image path is required."],
    ["", "A valid absolute image path is required."],
    [dir, "The image path is not a file."],
    [big, "The image is larger than 8 MB."],
    [text, "The file is not a supported PNG, JPEG, GIF, WebP, or AVIF image."],
    [path.join(dir, "missing.png"), /ENOENT/],
  ];
  for (const [value, message] of refusals) {
    const error = await rejection(readRendererImage(value));
    if (typeof message === "string") assert.equal(error.message, message, String(value));
    else assert.match(error.message, message);
  }
});

test("export names, the 8 MB limit in UTF-8 bytes and the owner-only write", async () => {
  // A run of unsupported characters becomes a single dash: " (" and ")" give one each in
  // "My-Report-final-.md", and three Japanese characters together give "-.md". The default name is
  // used for empty or undefined input, and a name of 200 characters is cut to 160.
  const names: Array<[unknown, string]> = [
    ["", "quorvane-transcript.md"],
    [undefined, "quorvane-transcript.md"],
    ["My Report (final).md", "My-Report-final-.md"],
    ["notes_v2.txt", "notes_v2.txt"],
    ["日本語.md", "-.md"],
    ["x".repeat(200), "x".repeat(160)],
  ];
  for (const [given, expected] of names) assert.equal(exportFileName(given), expected, String(given));

  assert.doesNotThrow(() => assertExportSize("a".repeat(8388608)));
  assert.throws(() => assertExportSize("a".repeat(8388609)), { message: "The export is larger than 8 MB." });
  // 2796203 three-byte characters are 8388609 bytes though only 2796203 code units.
  assert.throws(() => assertExportSize("€".repeat(2796203)), { message: "The export is larger than 8 MB." });

  const file = path.join(dir, "existing.md");
  fs.writeFileSync(file, "old", { mode: 0o644 });
  // The mode given when creating a file is reduced by the process umask, so chmod makes sure the
  // file really starts out readable by others.
  fs.chmodSync(file, 0o644);
  await writePrivateText(file, "new text");
  assert.equal(fs.readFileSync(file, "utf8"), "new text");
  // A mode passed to a write takes effect only when the file is created, so an existing file needs
  // its permissions tightened separately.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test("opening a path: folders and documents open, programs are only revealed, on every system", async () => {
  const file = (mode: number) => ({ isDirectory: false, isFile: true, mode });
  const folder = { isDirectory: true, isFile: false, mode: 0o755 };
  // On Linux and macOS an execute bit is enough to reveal, and so are certain extensions at mode
  // 644, such as .desktop and .command. On Windows the extension decides and the mode does not:
  // readme.txt opens even with 777. Calc.app is a folder but counts as a program on macOS. With
  // null in place of stats the action is "open".
  const cases: Array<[string, Parameters<typeof openPathAction>[1], NodeJS.Platform, string]> = [
    ["/p/notes.md", file(0o644), "linux", "open"],
    ["/p/build.sh", file(0o755), "linux", "reveal"],
    ["/p/tool", file(0o700), "darwin", "reveal"],
    ["/p/app.desktop", file(0o644), "linux", "reveal"],
    ["/p/src", folder, "linux", "open"],
    ["/Applications/Calc.app", folder, "darwin", "reveal"],
    ["/p/run.command", file(0o644), "darwin", "reveal"],
    ["C:\\p\\setup.EXE", file(0o666), "win32", "reveal"],
    ["C:\\p\\go.ps1", file(0o666), "win32", "reveal"],
    ["C:\\p\\custom.xyz", file(0o666), "win32", "reveal"],
    ["C:\\p\\readme.txt", file(0o777), "win32", "open"],
    ["/p/missing.md", null, "linux", "open"],
  ];
  // The last argument adds program extensions for the Windows rows and is matched without regard
  // to case, so "custom.xyz" is revealed because of ".XYZ". "go.ps1" is revealed although it is
  // not in this list.
  for (const [target, stat, platform, want] of cases) assert.equal(openPathAction(target, stat, platform, ".XYZ;.EXE"), want, `${platform} ${target}`);

  // On this system, through a link too: a link to a program is a program.
  const script = path.join(dir, "payload.sh");
  fs.writeFileSync(script, "#!/bin/sh\necho ran\n", { mode: 0o755 });
  const link = path.join(dir, "innocent.md");
  // The link's name looks like a document; judged by that name alone, the script would be opened
  // and run.
  fs.symlinkSync(script, link);
  const doc = path.join(dir, "plain.md");
  fs.writeFileSync(doc, "# hi\n");
  assert.deepEqual([await chooseOpenPathAction(script), await chooseOpenPathAction(link), await chooseOpenPathAction(doc), await chooseOpenPathAction(dir)], ["reveal", "reveal", "open", "open"]);
});

test("which links may leave the application", () => {
  // A mailto link needs a recipient, so a bare one or one with just a subject is refused. A user
  // name in a web address is enough to refuse it, even without a password. Text that cannot be
  // parsed gives false and does not throw.
  const external: Array<[string, boolean]> = [
    ["https://example.com/docs", true],
    ["http://example.com", true],
    ["mailto:someone@example.com", true],
    ["mailto:", false],
    ["mailto:?subject=hi", false],
    ["https://user:pw@example.com", false],
    ["https://user@example.com", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["quorvane://open", false],
    ["not a url", false],
  ];
  for (const [url, allowed] of external) assert.equal(isAllowedExternalUrl(url), allowed, url);

  // The host must match as a whole: "localhost.example.com" begins with an accepted name and is
  // still refused, as is an address on the local network.
  const preview: Array<[string, boolean]> = [
    ["http://localhost:3000/", true],
    ["http://[::1]:8080/app", true],
    ["https://127.0.0.1/", true],
    ["http://0.0.0.0:5000", true],
    ["http://user:pw@localhost:3000", false],
    ["file:///tmp/index.html", false],
    ["http://192.168.1.10:3000", false],
    ["http://localhost.example.com", false],
  ];
  for (const [url, allowed] of preview) {
    if (allowed) assert.equal(allowedLocalPreviewUrl(url), new URL(url).toString(), url);
    else assert.throws(() => allowedLocalPreviewUrl(url), { message: "Only localhost preview URLs without credentials can be opened." }, url);
  }
  // Text that is no URL fails in the parsing, before the localhost rule, and so throws a TypeError
  // and not the message above.
  assert.throws(() => allowedLocalPreviewUrl("::::"), TypeError);
});

test("capture rectangles are clipped to the window", () => {
  // Fractions are cut off, so 10.9 gives 10. A rectangle at x 700 with width 300 keeps the 100
  // pixels left in a window of 800. An x of 5000 is pulled back to the last column, 799, with
  // width 1. Negative positions become 0. A width of 0 or a missing size means the full extent,
  // while a width of -3 becomes 1.
  const cases: Array<[Record<string, unknown> | null, { x: number; y: number; width: number; height: number }]> = [
    [null, { x: 0, y: 0, width: 800, height: 600 }],
    [{ x: 10.9, y: 20.2, width: 100.7, height: 50 }, { x: 10, y: 20, width: 100, height: 50 }],
    [{ x: 700, y: 500, width: 300, height: 300 }, { x: 700, y: 500, width: 100, height: 100 }],
    [{ x: 5000, y: 10, width: 40, height: 40 }, { x: 799, y: 10, width: 1, height: 40 }],
    [{ x: -20, y: -5, width: 0 }, { x: 0, y: 0, width: 800, height: 600 }],
    [{ x: "a", width: -3 }, { x: 0, y: 0, width: 1, height: 600 }],
  ];
  for (const [rect, expected] of cases) assert.deepEqual(clampCaptureRect(rect, 800, 600), expected, JSON.stringify(rect));
});

test("the capture folder keeps the 50 newest of the last 7 days, plus the new capture, all owner-only", async () => {
  const temp = fs.mkdtempSync(path.join(dir, "temp-"));
  const folder = path.join(temp, "quorvane-preview-captures");
  const now = 1_800_000_000_000;
  const day = 24 * 60 * 60 * 1000;
  // Creates the folder and leaves a capture that is already 8 days old by the time the next one is
  // stored.
  const first = await storeCapture(Buffer.from("first"), temp, now - 8 * day);
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  const names: string[] = [];
  // Sixty captures one second apart: names[0] is the newest and names[59] the oldest, so the cut
  // after 50 falls between names[49] and names[50].
  for (let i = 0; i < 60; i += 1) names.push(`preview-${now - i * 1000}-abcdef${i % 10}${i % 10}.png`);
  for (const name of [...names, "notes.txt", "preview-x-abc.png"]) fs.writeFileSync(path.join(folder, name), "x");
  const record = await storeCapture(Buffer.from("png-bytes"), temp, now + 5);
  const left = fs.readdirSync(folder).filter((name) => name.startsWith("preview-") && name !== "preview-x-abc.png");
  // The 50 kept captures plus the one just stored. The new one does not take a place among the 50,
  // or names[49] would have gone as well.
  assert.equal(left.length, 51);
  assert.ok(!left.includes(first.name));
  assert.ok(left.includes(record.name));
  assert.ok(!left.includes(names[50]) && left.includes(names[49]));
  // Files that are not captures are never touched.
  assert.ok(fs.existsSync(path.join(folder, "notes.txt")) && fs.existsSync(path.join(folder, "preview-x-abc.png")));
  // The name carries the time passed in, now + 5, followed by eight hexadecimal digits.
  assert.match(record.name, /^preview-1800000000005-[0-9a-f]{8}\.png$/);
  assert.deepEqual({ mimeType: record.mimeType, size: record.size, dataUrl: record.dataUrl }, {
    mimeType: "image/png",
    size: 9,
    dataUrl: `data:image/png;base64,${Buffer.from("png-bytes").toString("base64")}`,
  });
  assert.equal(fs.statSync(record.path).mode & 0o777, 0o600);

  // An 8-day-old capture goes even when it is among the 50 newest.
  assert.deepEqual(
    capturesToPrune([`preview-${now - 8 * day}-AB12.png`, `preview-${now - 6 * day}-ab12.png`], now),
    [`preview-${now - 8 * day}-AB12.png`],
  );
});
