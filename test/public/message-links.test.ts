// Link targets and image sources of agent messages, without the DOM: file targets
// with lines and columns on the three path systems, the refusals that keep scripts
// out of links, inline image checks, keys, and the light renderer's fences.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  decodedMessageBase64Size,
  fileHrefForPath,
  isImageTarget,
  messageFileTarget,
  messageImageKey,
  safeDataMessageImage,
  safeExternalLink,
  safeMessageImageSource,
  setActiveFolderSource,
  MAX_INLINE_IMAGE_BYTES,
} from "../../app/public/transcript/message-targets.js";
import { parseFences, splitInlineCode } from "../../app/public/transcript/light-markdown.js";

type Target = ReturnType<typeof messageFileTarget>;
const at = (path: string, line = 1, column: number | null = null, copyValue = path): Target => ({ path, line, column, copyValue });

describe("messageFileTarget", () => {
  const cases: { value: string; cwd?: string; expect: Target; why: string }[] = [
    { value: "docs/plan.md:12:4", cwd: "/work/app", expect: at("/work/app/docs/plan.md", 12, 4, "/work/app/docs/plan.md:12:4"), why: "relative with line and column" },
    { value: "docs/plan.md#L12", cwd: "/work/app", expect: at("/work/app/docs/plan.md", 12, null, "/work/app/docs/plan.md:12"), why: "fragment line" },
    { value: "docs/plan.md#l12c3", cwd: "/work/app", expect: at("/work/app/docs/plan.md", 12, 3, "/work/app/docs/plan.md:12:3"), why: "fragment line and column, any case" },
    { value: "docs/plan.md?line=7", cwd: "/work/app", expect: at("/work/app/docs/plan.md", 7, null, "/work/app/docs/plan.md:7"), why: "query line" },
    { value: "docs/plan.md?line=7&column=2", cwd: "/work/app", expect: at("/work/app/docs/plan.md", 7, 2, "/work/app/docs/plan.md:7:2"), why: "query line and column" },
    { value: "docs/plan.md", cwd: "/work/app/", expect: at("/work/app/docs/plan.md"), why: "bare path: line 1, copy value without a line" },
    { value: "docs/plan.md#L0", cwd: "/work/app", expect: at("/work/app/docs/plan.md"), why: "line 0 stays unset" },
    { value: "./a/../b.ts", cwd: "/w", expect: at("/w/./a/../b.ts"), why: "not normalised" },
    { value: "docs/my%20notes.md", cwd: "/w", expect: at("/w/docs/my notes.md"), why: "percent-decoded" },
    { value: "docs/bad%zz.md", cwd: "/w", expect: at("/w/docs/bad%zz.md"), why: "a malformed escape stays" },
    { value: "src/app.ts", cwd: "C:\\work\\app", expect: at("C:\\work\\app\\src\\app.ts"), why: "Windows folder joins with backslashes" },
    { value: "/etc/hosts:3", expect: at("/etc/hosts", 3, null, "/etc/hosts:3"), why: "absolute POSIX path needs no folder" },
    { value: "C:/x/y.ts:5", expect: at("C:/x/y.ts", 5, null, "C:/x/y.ts:5"), why: "drive path" },
    { value: "\\\\host\\share\\f.txt", expect: at("\\\\host\\share\\f.txt"), why: "UNC path" },
    { value: "file:///C:/work/a.ts#L9", expect: at("C:/work/a.ts", 9, null, "C:/work/a.ts:9"), why: "file: drive path loses its first slash" },
    { value: "file://server/share/a%20b.txt", expect: at("\\\\server\\share\\a b.txt"), why: "file: with a host is a UNC path" },
    { value: "file://localhost/etc/hosts", expect: at("/etc/hosts"), why: "file: on localhost is the plain path" },
    { value: "file:///tmp/x.png?line=4", expect: at("/tmp/x.png", 4, null, "/tmp/x.png:4"), why: "file: query line" },
    { value: "sandbox:/mnt/data/out.csv", expect: at("/mnt/data/out.csv"), why: "sandbox: address" },
    { value: "SANDBOX:/mnt/data/out.csv", expect: at("/mnt/data/out.csv"), why: "scheme in any case" },
  ];
  // The `why` text doubles as the test name, so a failing rule can be read from the report.
  for (const c of cases) {
    test(c.why, () => assert.deepEqual(messageFileTarget(c.value, c.cwd), c.expect));
  }

  // Nearly every relative value comes with a folder, so its refusal is due to the value and not to
  // a missing folder. The tab and line break rows matter because URL parsers drop these
  // characters: "java", a tab and "script:" would be read as a script address. "%00" shows that
  // control characters are also looked for after decoding. "C:foo.txt" is refused while
  // "C:/x/y.ts" above is accepted, so a drive letter needs a separator after its colon.
  const none: { value: unknown; cwd?: string; why: string }[] = [
    { value: "", why: "empty" },
    { value: "#section", cwd: "/w", why: "jump inside the page" },
    { value: "https://example.com/a.ts", cwd: "/w", why: "web address" },
    { value: "http://example.com", cwd: "/w", why: "http address" },
    { value: "mailto:a@example.com", cwd: "/w", why: "mailto" },
    { value: "data:text/plain,hi", cwd: "/w", why: "data address" },
    { value: "javascript:alert(1)", cwd: "/w", why: "script address" },
    { value: "JavaScript:alert(1)", cwd: "/w", why: "script address in any case" },
    { value: "java\tscript:alert(1)", cwd: "/w", why: "a tab hidden in a script address" },
    { value: "java\nscript:alert(1)", cwd: "/w", why: "a line break hidden in a script address" },
    { value: "docs/a b.md", cwd: "/w", why: "raw white space" },
    { value: "docs/a\u0000.md", cwd: "/w", why: "a control character" },
    { value: "docs/a%00.md", cwd: "/w", why: "a control character once decoded" },
    { value: "//evil.example/x", cwd: "/w", why: "protocol-relative address" },
    { value: "C:foo.txt", cwd: "/w", why: "drive letter, colon, name" },
    { value: "vscode:open", cwd: "/w", why: "scheme-like prefix" },
    { value: "docs/plan.md", cwd: "", why: "relative without any folder" },
    { value: "file://%zz/a", why: "unreadable address" },
    { value: "file:///a%zz", why: "malformed escape in a file: address" },
    { value: 42, cwd: "/w", why: "not text" },
  ];
  for (const c of none) {
    test(`no file target: ${c.why}`, () => assert.equal(messageFileTarget(c.value, c.cwd), null));
  }

  test("without a folder of its own the active folder is used", () => {
    // The source is state of the imported module, shared with the other tests in this process. It
    // is put back in `finally`, so that a failing assertion can't leave "/active/tab" behind for
    // later relative paths.
    setActiveFolderSource(() => "/active/tab");
    try {
      assert.deepEqual(messageFileTarget("a.md", ""), at("/active/tab/a.md"));
      // A folder passed by the caller wins over the active one, which is only the fallback.
      assert.deepEqual(messageFileTarget("a.md", "/given"), at("/given/a.md"));
    } finally {
      setActiveFolderSource(() => "");
    }
  });
});

describe("file link addresses are built from the parsed path", () => {
  // Characters with a meaning in an address are percent-encoded. Left as they are, "#" would begin
  // a fragment and "?" a query, and the link would point to "/work/a b". Backslashes turn into
  // slashes, a drive path gets a leading slash, and the server of a UNC path becomes the host.
  const cases: [string, string][] = [
    ["/work/app/docs/plan.md", "file:///work/app/docs/plan.md"],
    ["/work/a b#c?.md", "file:///work/a%20b%23c%3F.md"],
    ["C:\\work\\a.ts", "file:///C:/work/a.ts"],
    ["C:/work/a.ts", "file:///C:/work/a.ts"],
    ["\\\\server\\share\\a b.txt", "file://server/share/a%20b.txt"],
    ["/w/java\tscript:alert(1)", "file:///w/java%09script%3Aalert(1)"],
  ];
  for (const [path, href] of cases) {
    test(path, () => {
      assert.equal(fileHrefForPath(path), href);
      // Parses the expected address as a browser would. The last case has a path that looks like a
      // script address, and its scheme must still be `file:`.
      assert.equal(new URL(href).protocol, "file:");
    });
  }
});

describe("inline images", () => {
  const png = (base64: string) => `data:image/png;base64,${base64}`;
  test("decoded base64 size", () => {
    // Four characters stand for three bytes, less one for each "=" at the end: "QUJD" gives 3,
    // "QUI=" 2 and "QQ==" 1. Anything malformed gives -1: a length that isn't a multiple of 4,
    // padding in the middle, three padding signs, a foreign character or white space. Empty text
    // gives -1 too, not 0.
    const cases: [string, number][] = [
      ["", -1],
      ["QQ", -1],
      ["QUJD", 3],
      ["QUI=", 2],
      ["QQ==", 1],
      ["QQ=A", -1],
      ["QUJD!===", -1],
      ["Q===", -1],
      ["QUJD QUJD", -1],
    ];
    for (const [value, size] of cases) assert.equal(decodedMessageBase64Size(value), size, JSON.stringify(value));
  });

  test("accepted and refused data addresses", () => {
    // The one oversized row takes the byte limit divided by 3, rounded up, as groups of four
    // characters. For 8388608 bytes that is 2796203 groups, which decode to 8388609 bytes, a
    // single byte too many.
    const cases: [unknown, boolean, string][] = [
      [png("iVBORw0KGgo="), true, "a PNG"],
      [`  ${png("iVBORw0KGgo=")}\n`, true, "trimmed"],
      ["DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", true, "any letter case"],
      ["data:image/webp;base64,UklGRg==", true, "WebP"],
      ["data:image/avif;base64,AAAA", true, "AVIF"],
      ["data:image/gif;base64,R0lGOD==", true, "GIF"],
      ["data:image/svg+xml;base64,PHN2Zz4=", false, "SVG is not shown"],
      ["data:text/html;base64,PGI+", false, "not a picture"],
      [png(""), false, "empty data"],
      [png("iVBORw0KGgo"), false, "length not a multiple of 4"],
      ["data:image/png,iVBORw0KGgo=", false, "not base64"],
      ["data:image/png;charset=x;base64,iVBORw0KGgo=", false, "extra parameters"],
      [png("A".repeat(4 * Math.ceil(MAX_INLINE_IMAGE_BYTES / 3))), false, "larger than 8 MiB once decoded"],
      [42, false, "not text"],
    ];
    for (const [value, ok, why] of cases) {
      const result = safeDataMessageImage(value);
      assert.equal(result !== "", ok, why);
      // An accepted address comes back trimmed but otherwise unchanged, so "DATA:IMAGE/JPEG" keeps
      // its capitals. A refused one comes back as empty text.
      if (ok) assert.equal(result, String(value).trim(), why);
    }
    // Hits the limit exactly: 2796202 full groups decode to 8388606 bytes, and "AAA=" adds the
    // last 2. Together with the oversized row this fixes the limit as inclusive.
    const limit = "A".repeat(4 * Math.floor(MAX_INLINE_IMAGE_BYTES / 3)) + "AAA=";
    assert.equal(decodedMessageBase64Size(limit), MAX_INLINE_IMAGE_BYTES);
    assert.notEqual(safeDataMessageImage(png(limit)), "", "exactly 8 MiB is shown");
  });

  test("image sources: data first, files only when the desktop can read them, else http(s) without credentials", () => {
    const base = "http://127.0.0.1:4000/";
    // The two option sets differ only in `canReadFiles`, so a value listed under both shows what
    // that flag changes.
    const desktop = { canReadFiles: true, base };
    const browser = { canReadFiles: false, base };
    const data = png("iVBORw0KGgo=");
    // "shots/a.png" is a file below the folder on the desktop, but in the browser it is resolved
    // against `base` and becomes a web address. A `file:` address has no such second reading and
    // gives null there. A refused data address also ends in null instead of being tried as a file
    // or a web address.
    const cases: [unknown, string, typeof desktop, ReturnType<typeof safeMessageImageSource>][] = [
      [data, "/w", desktop, { type: "url", value: data }],
      ["shots/a.png", "/w", desktop, { type: "file", value: "/w/shots/a.png" }],
      ["file:///tmp/a.png", "/w", desktop, { type: "file", value: "/tmp/a.png" }],
      ["shots/a.png", "/w", browser, { type: "url", value: "http://127.0.0.1:4000/shots/a.png" }],
      ["https://example.com/a.png", "/w", desktop, { type: "url", value: "https://example.com/a.png" }],
      ["https://user:pw@example.com/a.png", "/w", desktop, null],
      ["file:///tmp/a.png", "/w", browser, null],
      ["javascript:alert(1)", "/w", desktop, null],
      ["data:image/svg+xml;base64,PHN2Zz4=", "/w", desktop, null],
    ];
    for (const [value, cwd, options, expected] of cases) {
      assert.deepEqual(safeMessageImageSource(value, cwd, options), expected, String(value));
    }
  });

  test("keys stay short for large sources", () => {
    assert.equal(messageImageKey({ type: "file", value: "/a.png" }), "file:/a.png");
    // The value has 5022 characters: 22 of prefix and 5000 of data. With "url:" in front that
    // makes 5026, so the key is the first 2048 characters followed by ":5026". The length at the
    // end keeps apart two large images that begin alike but differ in size.
    const value = `data:image/png;base64,${"A".repeat(5000)}`;
    const key = messageImageKey({ type: "url", value });
    assert.equal(key, `${`url:${value}`.slice(0, 2048)}:${value.length + 4}`);
    // Together with "url:" this is exactly 2048 characters, the longest key that is neither cut
    // nor given a length.
    const exact = "x".repeat(2048 - 4);
    assert.equal(messageImageKey({ type: "url", value: exact }), `url:${exact}`);
  });

  test("which link targets also get a preview", () => {
    // The ending of the path decides, in any letter case and with a query or fragment ignored.
    // Only the last extension counts, so "y.png.txt" is no image, and a line number behind the
    // name, as in "y.png:12", rules the preview out as well.
    const cases: [string, boolean][] = [
      ["a.png", true],
      ["A.JPEG", true],
      ["x/y.webp?raw=1", true],
      ["y.gif#top", true],
      ["y.avif", true],
      ["y.jpg", true],
      ["y.png.txt", false],
      ["y.svg", false],
      ["y.png:12", false],
    ];
    for (const [value, expected] of cases) assert.equal(isImageTarget(value), expected, value);
  });
});

describe("web links", () => {
  const base = "http://127.0.0.1:4000/page";
  const cases: [string, string | null][] = [
    ["https://example.com/x", "https://example.com/x"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["https://user@example.com/", null],
    ["https://:pw@example.com/", null],
    ["javascript:alert(1)", null],
    ["ftp://example.com/", null],
    ["vscode://file/x", null],
    ["http://[bad", null],
  ];
  for (const [value, expected] of cases) test(value, () => assert.equal(safeExternalLink(value, base), expected));
});

describe("light renderer", () => {
  test("code fences", () => {
    // One line break before the closing fence belongs to the fence, so "1\n\n" keeps a single
    // break. A break after the closing fence stays with the following text, even when that text is
    // nothing else, as between the two blocks of the last case. A fence may open in the middle of
    // a line, and one that is never closed runs to the end of the message.
    const cases: [string, ReturnType<typeof parseFences>][] = [
      ["", []],
      ["plain", [{ type: "text", text: "plain" }]],
      [
        "a\n```ts\nlet x = 1;\n```\nb",
        [
          { type: "text", text: "a\n" },
          { type: "code", lang: "ts", text: "let x = 1;" },
          { type: "text", text: "\nb" },
        ],
      ],
      ["```\ncode", [{ type: "code", lang: "", text: "code" }]],
      ["x ```py", [{ type: "text", text: "x " }, { type: "code", lang: "py", text: "" }]],
      [
        "```a\n1\n\n```tail",
        [
          { type: "code", lang: "a", text: "1\n" },
          { type: "text", text: "tail" },
        ],
      ],
      [
        "```\n1\n```\n```\n2\n```",
        [
          { type: "code", lang: "", text: "1" },
          { type: "text", text: "\n" },
          { type: "code", lang: "", text: "2" },
        ],
      ],
    ];
    // The raw text is printed as JSON so that its line breaks stay visible in a failure message.
    for (const [raw, segments] of cases) assert.deepEqual(parseFences(raw), segments, JSON.stringify(raw));
  });

  test("inline code", () => {
    // A code piece needs text between two backticks on the same line. An empty pair, a missing
    // partner or a line break in between leaves the backticks in the text as written. Empty pieces
    // are left out, so "`a`" gives one piece and not three.
    const cases: [string, ReturnType<typeof splitInlineCode>][] = [
      ["run `npm test` now", [{ type: "text", text: "run " }, { type: "code", text: "npm test" }, { type: "text", text: " now" }]],
      ["two `` ticks", [{ type: "text", text: "two `` ticks" }]],
      ["`a`", [{ type: "code", text: "a" }]],
      ["no `closing", [{ type: "text", text: "no `closing" }]],
      ["`across\nlines`", [{ type: "text", text: "`across\nlines`" }]],
    ];
    for (const [text, pieces] of cases) assert.deepEqual(splitInlineCode(text), pieces, JSON.stringify(text));
  });
});
