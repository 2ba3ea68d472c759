import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { existingProjectPath } from "../../app/lib/paths.js";
import {
  attachmentPromptBlocks,
  mentionedResourceBlocks,
  normalizeAdditionalDirectories,
  normalizeAttachmentMime,
  normalizeAttachmentName,
  normalizePromptAttachments,
  normalizeProviderSlashCommand,
  type PromptAttachment,
} from "../../app/sessions/prompt-content.js";

let root = "";
let project = "";
let outside = "";

before(() => {
  // The temporary folder may itself be reached through a link on some systems. Resolving it first
  // keeps the expected paths equal to the real paths that the code returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "prompt-content-")));
  project = path.join(root, "project");
  outside = path.join(root, "outside");
  fs.mkdirSync(path.join(project, "src", "deep"), { recursive: true });
  fs.mkdirSync(path.join(project, "with space"), { recursive: true });
  fs.mkdirSync(outside);
  // The contents matter for their length: "readme" gives the size 6 expected below, "notes" gives
  // 5 and the four bytes of `pic.png` give 4.
  fs.writeFileSync(path.join(project, "README.md"), "readme");
  fs.writeFileSync(path.join(project, "src", "main.ts"), "main");
  fs.writeFileSync(path.join(project, "src", "deep", "x.ts"), "x");
  fs.writeFileSync(path.join(project, "with space", "notes.txt"), "notes");
  fs.writeFileSync(path.join(project, "pic.png"), Buffer.from([137, 80, 78, 71]));
  // Names that only resemble a climb to the parent or a drive prefix, to make sure the path check
  // looks at whole segments and not at the first characters.
  fs.writeFileSync(path.join(project, "..notes"), "dots");
  fs.writeFileSync(path.join(project, "C:notes.txt"), "colon");
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // Two links lead out of the project, one as a file and one as a folder in the middle of a path.
  // `alias.md` stays inside, so it must be accepted and resolved to its target.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(project, "leak.txt"));
  fs.symlinkSync(outside, path.join(project, "leakdir"));
  fs.symlinkSync(path.join(project, "README.md"), path.join(project, "alias.md"));
  // Thirty files are more than the 24 links allowed per prompt, so the limit is reached with files
  // that all exist.
  for (let n = 0; n < 30; n += 1) fs.writeFileSync(path.join(project, `f${n}.txt`), String(n));
});

after(() => fs.rmSync(root, { recursive: true, force: true }));

const PNG_DATA = Buffer.from("tiny png").toString("base64");

describe("names and MIME types", () => {
  // Control characters become spaces and the ends are trimmed, so a name made only of them ends up
  // empty and gets the default "attachment". An empty name uses the fallback if there is one, and
  // 300 characters are cut to 255.
  const names: Array<[unknown, unknown, string]> = [
    ["  report.pdf ", undefined, "report.pdf"],
    ["a\u0000b\u001fc\u007fd", undefined, "a b c d"],
    ["", "fallback.txt", "fallback.txt"],
    [undefined, undefined, "attachment"],
    ["\u0001\u0002", undefined, "attachment"],
    ["n".repeat(300), undefined, "n".repeat(255)],
  ];
  for (const [value, fallback, expected] of names) {
    // `JSON.stringify` escapes the control characters, which keeps the test titles readable.
    it(`name ${JSON.stringify(value)}`, () => assert.equal(normalizeAttachmentName(value, fallback), expected));
  }
  // Only a bare `type/subtype` is accepted. It is trimmed but keeps its letter case, and a value
  // with parameters such as a charset falls back to the generic type as a whole instead of losing
  // just the parameter.
  const mimes: Array<[unknown, string]> = [
    ["image/png", "image/png"],
    [" Application/VND.ms-excel+xml ", "Application/VND.ms-excel+xml"],
    ["text", "application/octet-stream"],
    ["text/plain; charset=utf-8", "application/octet-stream"],
    ["a/b/c", "application/octet-stream"],
    [5, "application/octet-stream"],
  ];
  for (const [value, expected] of mimes) {
    it(`mime ${JSON.stringify(value)}`, () => assert.equal(normalizeAttachmentMime(value), expected));
  }
});

describe("normalizePromptAttachments", () => {
  it("normalises a file and a pasted image and fills in missing fields", () => {
    const file = path.join(project, "README.md");
    // The first entry makes false claims that must be corrected: its token says File, so the kind
    // "image" is dropped, and the size 999 gives way to the 6 bytes on disk. The second has no
    // token, so it takes number 2 from its position and is kept although the text does not mention
    // it. The line break inside its base64 data is removed.
    const list = normalizePromptAttachments(
      [
        { token: "[File #3]", kind: "image", path: file, mimeType: "text/markdown", size: 999 },
        { kind: "image", data: `${PNG_DATA.slice(0, 4)}\n${PNG_DATA.slice(4)}`, size: 12 },
      ],
      "look at [File #3] please",
    );
    assert.deepEqual(list, [
      { id: "file-3", number: 3, kind: "file", token: "[File #3]", name: "README.md", mimeType: "text/markdown", path: file, size: 6, data: "" },
      { id: "image-2", number: 2, kind: "image", token: "[Image #2]", name: "image 2", mimeType: "application/octet-stream", path: "", size: 12, data: PNG_DATA },
    ]);
  });

  it("resolves links in attachment paths to the real file", () => {
    // The stored path is the link's target, so what is sent later no longer depends on where the
    // link points.
    const [attachment] = normalizePromptAttachments([{ token: "[File #1]", path: path.join(project, "alias.md") }], "[File #1]");
    assert.equal(attachment.path, path.join(project, "README.md"));
  });

  it("skips tokens that are malformed, absent from the text or repeated", () => {
    const file = path.join(project, "README.md");
    // Numbers start at 1 and the token is case-sensitive, which rules out the first two. `[File
    // #2]` is well formed but absent from the text. When `[File #4]` appears twice, the first
    // entry wins and `main.ts` is dropped. Such entries are skipped quietly and do not fail the
    // prompt.
    const list = normalizePromptAttachments(
      [
        { token: "[File #0]", path: file },
        { token: "[file #1]", path: file },
        { token: "[File #2]", path: file },
        { token: "[File #4]", path: file },
        { token: "[File #4]", path: path.join(project, "src", "main.ts") },
        { token: "[Video #1234567]", path: file },
      ],
      "[File #0] [file #1] [File #4] [Video #1234567]",
    );
    assert.deepEqual(list.map((item) => [item.token, item.path]), [["[File #4]", file]]);
  });

  it("looks at the first 12 entries only, counting the skipped ones", () => {
    const file = path.join(project, "README.md");
    const entries: unknown[] = [1, "x", null];
    // Three unusable entries come first, so 15 are passed in. The first 12 hold those three plus
    // tokens 1 to 9, hence nine results: the limit applies to entries looked at, not to entries
    // accepted.
    for (let n = 1; n <= 12; n += 1) entries.push({ token: `[File #${n}]`, path: file });
    const text = Array.from({ length: 12 }, (_, n) => `[File #${n + 1}]`).join(" ");
    const list = normalizePromptAttachments(entries, text);
    assert.deepEqual(list.map((item) => item.number), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(normalizePromptAttachments("nope", "x"), []);
  });

  // The data has 11184816 base64 characters, which decode to 11184816 / 4 * 3 = 8388612 bytes, 4
  // more than 8 MB (8388608). Messages name the token if there is one and otherwise speak of the
  // attachment in general. The paths use the system's temporary folder, so the table does not
  // depend on the tree built in `before`.
  const refusals: Array<[string, unknown, string]> = [
    ["a missing file", { token: "[File #1]", path: path.join(os.tmpdir(), "surely-missing-file-xyz") }, "[File #1] is no longer available on this computer."],
    ["a folder", { token: "[File #1]", path: os.tmpdir() }, "[File #1] is no longer available on this computer."],
    ["a missing file without a token", { path: path.join(os.tmpdir(), "surely-missing-file-xyz") }, "Attachment is no longer available on this computer."],
    ["an image over 8 MB", { token: "[Image #1]", kind: "image", data: "A".repeat(11184816) }, "[Image #1] is larger than 8 MB."],
    ["an untokened image over 8 MB", { kind: "image", data: "A".repeat(11184816) }, "Image attachment is larger than 8 MB."],
    ["image data that is not base64", { token: "[Image #1]", data: "not base64!" }, "[Image #1] does not have readable file data."],
    ["a file without path", { token: "[File #1]", data: PNG_DATA }, "[File #1] does not have readable file data."],
    ["nothing at all", {}, "Attachment does not have readable file data."],
  ];
  for (const [name, entry, message] of refusals) {
    it(`refuses ${name}`, () => {
      // The text contains both tokens, because an entry whose token is not mentioned would be
      // skipped before its data was checked and nothing would be thrown.
      assert.throws(() => normalizePromptAttachments([entry], "[File #1] [Image #1]"), { name: "PromptContentError", message });
    });
  }

  it("an image over 8 MB with a file keeps the file and drops the data", () => {
    // The same oversized data is no reason to refuse when a file backs the attachment: the content
    // can be read from disk, so the size becomes the file's 4 bytes.
    const [attachment] = normalizePromptAttachments(
      [{ token: "[Image #1]", path: path.join(project, "pic.png"), data: "A".repeat(11184816) }],
      "[Image #1]",
    );
    assert.equal(attachment.data, "");
    assert.equal(attachment.kind, "image");
    assert.equal(attachment.size, 4);
  });
});

describe("attachmentPromptBlocks", () => {
  // Starts from a file attachment with no path or data, so every case has to state where its
  // content comes from.
  const attachment = (overrides: Partial<PromptAttachment>): PromptAttachment => ({
    id: "a",
    number: 1,
    kind: "file",
    token: "[File #1]",
    name: "thing",
    mimeType: "application/octet-stream",
    path: "",
    size: 0,
    data: "",
    ...overrides,
  });

  it("puts the text first, then label and content of each attachment", async () => {
    const readme = path.join(project, "README.md");
    const png = path.join(project, "pic.png");
    // The helper leaves `size` at 0, yet the link is expected to say 6, so the file is measured
    // again when the blocks are built. An image given by path is read and embedded, and its type
    // "image/PNG" is sent in lower case.
    const blocks = await attachmentPromptBlocks(
      "hello",
      [
        attachment({ path: readme, name: "README.md", mimeType: "text/markdown" }),
        attachment({ kind: "image", token: "[Image #2]", name: "pasted", mimeType: "image/png", data: PNG_DATA }),
        attachment({ kind: "image", token: "[Image #3]", name: "pic.png", mimeType: "image/PNG", path: png }),
      ],
      { image: true, agentName: "Codex" },
    );
    assert.deepEqual(blocks, [
      { type: "text", text: "hello" },
      { type: "text", text: "[File #1]: README.md" },
      { type: "resource_link", name: "[File #1] README.md", title: "README.md", uri: pathToFileURL(readme).href, mimeType: "text/markdown", size: 6 },
      { type: "text", text: "[Image #2]: pasted" },
      { type: "image", data: PNG_DATA, mimeType: "image/png" },
      { type: "text", text: "[Image #3]: pic.png" },
      { type: "image", data: fs.readFileSync(png).toString("base64"), mimeType: "image/png" },
    ]);
  });

  it("an agent without image support gets image files as links and refuses pasted images", async () => {
    const png = path.join(project, "pic.png");
    // An empty prompt produces no text block, so the one "text" here is the attachment's label.
    // With image support off, the path is used for a link even though pasted data is present.
    const blocks = await attachmentPromptBlocks("", [attachment({ kind: "image", token: "[Image #1]", mimeType: "image/png", path: png, data: PNG_DATA })], { image: false, agentName: "Claude" });
    assert.deepEqual(blocks.map((block) => block.type), ["text", "resource_link"]);
    // Without a path there is nothing to link to, and leaving the image out silently would mislead
    // the user, so the whole prompt is rejected.
    await assert.rejects(
      attachmentPromptBlocks("x", [attachment({ kind: "image", token: "[Image #1]", mimeType: "image/png", data: PNG_DATA })], { image: false, agentName: "Claude" }),
      { message: "[Image #1] is not supported by Claude." },
    );
    // TIFF is refused even by an agent that accepts images. With neither token nor agent name
    // given, the message falls back to general words.
    await assert.rejects(attachmentPromptBlocks("x", [attachment({ kind: "image", token: "", mimeType: "image/tiff", data: PNG_DATA })], { image: true }), {
      message: "Attachment is not supported by this agent.",
    });
  });

  it("a file deleted after queueing fails the prompt", async () => {
    const file = path.join(root, "gone.txt");
    fs.writeFileSync(file, "soon gone");
    // Normalising succeeds while the file is there. The file is then removed to show that
    // existence is checked again on building the blocks, as a queued prompt may be sent much
    // later.
    const list = normalizePromptAttachments([{ token: "[File #1]", path: file }], "[File #1]");
    fs.rmSync(file);
    await assert.rejects(attachmentPromptBlocks("[File #1]", list, {}), { message: "[File #1] is no longer available on this computer." });
  });
});

describe("existingProjectPath", () => {
  // There are two stages with different messages. Absolute paths, parent segments (also with
  // backslashes) and null characters are refused from the text alone. The links pass that stage
  // and are caught only once their real location is known. "." is refused because it names the
  // project itself and not something inside it.
  const failures: Array<[string, string]> = [
    ["", "The project path is invalid."],
    ["/etc/passwd", "The project path is invalid."],
    ["src/../../outside", "The project path is invalid."],
    ["..\\outside", "The project path is invalid."],
    ["a\u0000b", "The project path is invalid."],
    [".", "The project path escapes the project."],
    ["leak.txt", "The project path resolves outside the project."],
    ["leakdir/secret.txt", "The project path resolves outside the project."],
  ];
  for (const [relative, message] of failures) {
    it(`refuses ${JSON.stringify(relative)}`, () => assert.throws(() => existingProjectPath(project, relative), { message }));
  }
  it("resolves files and folders inside, links included", () => {
    // Backslashes count as separators on every platform, so a path typed in Windows style finds
    // the same file.
    assert.equal(existingProjectPath(project, "src\\main.ts"), path.join(project, "src", "main.ts"));
    assert.equal(existingProjectPath(project, "src"), path.join(project, "src"));
    assert.equal(existingProjectPath(project, "alias.md"), path.join(project, "README.md"));
    // Names that merely begin like a climb or a drive are ordinary files inside.
    assert.equal(existingProjectPath(project, "..notes"), path.join(project, "..notes"));
    // On Windows a colon after one letter marks a drive, so this name is checked only on other
    // systems.
    if (process.platform !== "win32") assert.equal(existingProjectPath(project, "C:notes.txt"), path.join(project, "C:notes.txt"));
    // A path that is valid but does not exist keeps the file system's own error code, so callers
    // can tell it from a refusal.
    assert.throws(() => existingProjectPath(project, "missing.txt"), { code: "ENOENT" });
  });
});

describe("mentionedResourceBlocks", () => {
  it("links mentioned files in order, with the mention forms and their limits", () => {
    const text = [
      "see @README.md, then @src/main.ts; and @\"with space/notes.txt\"",
      "@'src/deep/x.ts' also@ignored.txt @src\\main.ts @../outside/secret.txt @/etc/passwd",
      "@src @leak.txt @missing.txt @README.md",
    ].join("\n");
    const blocks = mentionedResourceBlocks(text, project);
    assert.deepEqual(blocks.map((block) => block.name), ["@README.md", "@src/main.ts", "@with space/notes.txt", "@src/deep/x.ts"]);
    assert.deepEqual(blocks[2], {
      type: "resource_link",
      name: "@with space/notes.txt",
      title: "notes.txt",
      uri: pathToFileURL(path.join(project, "with space", "notes.txt")).href,
      size: 5,
    });
  });

  it("stops at 24 links", () => {
    const text = Array.from({ length: 30 }, (_, n) => `@f${n}.txt`).join(" ");
    const blocks = mentionedResourceBlocks(text, project);
    // Mentions are taken from the left, so `f0.txt` to `f23.txt` are linked and the last six are
    // dropped without an error.
    assert.equal(blocks.length, 24);
    assert.equal(blocks[23].name, "@f23.txt");
  });
});

describe("normalizeProviderSlashCommand", () => {
  // The prefix is removed only when it names the current provider, in any letter case, and stands
  // at the very start. Another provider's prefix stays, and so does `/codex:` followed by a space,
  // since removing it would leave a slash with no command.
  const cases: Array<[string, string, string]> = [
    ["/codex:review the diff", "codex", "/review the diff"],
    ["/CODEX:init", "codex", "/init"],
    ["/claude:review the diff", "codex", "/claude:review the diff"],
    ["/review", "codex", "/review"],
    ["please /codex:review", "codex", "please /codex:review"],
    ["/codex: spaced", "codex", "/codex: spaced"],
  ];
  for (const [text, provider, expected] of cases) {
    it(`${text} for ${provider}`, () => assert.equal(normalizeProviderSlashCommand(text, provider), expected));
  }
});

describe("normalizeAdditionalDirectories", () => {
  it("keeps up to 16 distinct existing absolute folders besides the session folder", () => {
    const dirs = Array.from({ length: 20 }, (_, n) => path.join(root, `extra-${n}`));
    for (const dir of dirs) fs.mkdirSync(dir, { recursive: true });
    // The first six values are unusable: the session folder in two spellings, a relative path, a
    // number, a file and a folder that does not exist. `extra-0` then appears three times, once
    // with a trailing slash, but counts once. The result is exactly `extra-0` to `extra-15`, so
    // neither rejected nor repeated values use up the 16 places.
    const values = [project, `${project}/`, "relative/dir", 7, path.join(project, "README.md"), path.join(root, "missing"), dirs[0], `${dirs[0]}/`, ...dirs];
    assert.deepEqual(normalizeAdditionalDirectories(values, project), dirs.slice(0, 16));
    assert.deepEqual(normalizeAdditionalDirectories("nope", project), []);
  });
});
