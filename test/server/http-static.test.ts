/*
 * Checks how page files and browser libraries are served over HTTP: bodies, content types,
 * security headers, and refusal of paths that lead outside the page folder. Both groups share one
 * harness server and one fixture folder, set up once for the whole file. Some tests change that
 * folder while the server runs, by adding links or rewriting a script, so a test has to allow for
 * what earlier ones leave behind. Requests are sent with token: false, so none of these replies
 * may depend on the token.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import { makeStaticFixture, startHarness, type Harness, type StaticFixture } from "../fixtures/http-harness.js";

// Written out in full on purpose: the policy string is part of the page's contract.
const CSP =
  "default-src 'self'; base-uri 'none'; " +
  "connect-src 'self' https://relay.quorvane.app wss://relay.quorvane.app https://relay-staging.quorvane.app wss://relay-staging.quorvane.app http://localhost:8787 ws://localhost:8787; " +
  "font-src 'self' data:; " +
  "frame-src http://localhost:* http://127.0.0.1:* https://localhost:* https://127.0.0.1:*; " +
  "form-action 'self'; frame-ancestors 'none'; img-src 'self' data: blob: https: http:; media-src 'self' blob:; " +
  "object-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; worker-src 'self' blob:";

/**
 * Keys are lower case because they are looked up directly in reply.headers and spread into the
 * expected header set.
 */
const SECURITY = {
  "content-security-policy": CSP,
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

// Headers the HTTP layer itself adds to every reply.
const PROTOCOL_HEADERS = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

/**
 * Looks up each name in turn, so a single leaked header fails the test and the label says which
 * request and header it was.
 */
function assertNoSecurityHeaders(headers: Record<string, unknown>, label: string): void {
  for (const name of Object.keys(SECURITY)) assert.equal(headers[name], undefined, `${label}: ${name}`);
}

// One server over one page folder for both groups: the library cases only read node_modules.
let h: Harness;
let fixture: StaticFixture;
before(async () => {
  // The folder must exist first, since its publicDir is handed to the server at start.
  fixture = makeStaticFixture();
  h = await startHarness({ staticRoots: { publicDir: fixture.publicDir } });
});
after(async () => {
  // The server is closed before the folder it serves from is deleted.
  await h.close();
  fixture.remove();
});

describe("static files", () => {
  test("GET / is the page with its content type and exactly the four security headers", async () => {
    const reply = await h.request({ path: "/", token: false });
    assert.equal(reply.status, 200);
    assert.equal(reply.body, "<!doctype html><title>page</title>");
    // What is left after dropping the protocol headers is compared as a whole, so an extra header
    // fails the test just as a missing one does.
    const own = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !PROTOCOL_HEADERS.has(name)));
    assert.deepEqual(own, { "content-type": "text/html; charset=utf-8", ...SECURITY });
  });

  test("failure replies are ApiError JSON without the security headers", async () => {
    // A folder such as /styles is answered as missing, not listed. /..x is refused although it
    // names no parent folder, because it begins with two dots. /.. resolves to the page itself, so
    // its row has no error text and the loop stops after the status.
    const cases: Array<[string, number, string]> = [
      ["/api", 404, "Not found"],
      ["/missing.html", 404, "Not found"],
      ["/styles", 404, "Not found"],
      ["/..x", 403, "Forbidden"],
      ["/..", 200, ""], // normalises to "/"
    ];
    for (const [target, status, error] of cases) {
      const reply = await h.request({ path: target, token: false });
      assert.equal(reply.status, status, target);
      if (status === 200) continue;
      assert.deepEqual(reply.json, { error }, target);
      assert.equal(reply.headers["content-type"], "application/json; charset=utf-8", target);
      assertNoSecurityHeaders(reply.headers, target);
    }
  });

  test("content types come from the exact extension; anything else is octet-stream", async () => {
    // Only the last extension counts, so app.js.map is typed by .map and not .js. The lookup is
    // case-sensitive, which is why UPPER.HTML falls through to octet-stream.
    const cases: Array<[string, string]> = [
      ["/index.html", "text/html; charset=utf-8"],
      ["/remote-transport.html", "text/html; charset=utf-8"],
      ["/styles/app.css", "text/css; charset=utf-8"],
      ["/app.js", "text/javascript; charset=utf-8"],
      ["/data.json", "application/json; charset=utf-8"],
      ["/app.js.map", "application/json; charset=utf-8"],
      ["/icon.png", "image/png"],
      ["/favicon.ico", "image/x-icon"],
      ["/site.webmanifest", "application/manifest+json; charset=utf-8"],
      ["/logo.svg", "image/svg+xml"],
      ["/font.ttf", "font/ttf"],
      ["/font.woff", "font/woff"],
      ["/font.woff2", "font/woff2"],
      ["/notes.unknownext", "application/octet-stream"],
      ["/noext", "application/octet-stream"],
      ["/UPPER.HTML", "application/octet-stream"],
    ];
    for (const [target, type] of cases) {
      const reply = await h.request({ path: target, token: false });
      assert.equal(reply.status, 200, target);
      assert.equal(reply.headers["content-type"], type, target);
      assert.equal(reply.headers["x-frame-options"], "DENY", target);
    }
  });

  test("no path leaves the page folder", async () => {
    // The climbs are written plainly, percent-encoded, with backslashes and through a library
    // prefix. The last three use the fixture's absolute path: with a dir of /tmp/x, the replace
    // gives /vendor/marked/tmp/x/secret.txt, the next keeps the double slash, and the last encodes
    // every inner slash as %2F.
    const targets = [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/.%2E/secret.txt",
      "/styles/../../secret.txt",
      "/..%2fsecret.txt",
      "/..%5csecret.txt",
      "/..\\secret.txt",
      "//../secret.txt",
      "/vendor/marked/../../../secret.txt",
      `/vendor/marked/${fixture.dir}/secret.txt`.replace("//", "/"),
      `/vendor/marked//${fixture.dir.slice(1)}/secret.txt`,
      `/${encodeURIComponent(`${fixture.dir}/secret.txt`)}`,
    ];
    for (const target of targets) {
      const reply = await h.request({ path: target, token: false });
      assert.notEqual(reply.body, "secret", target);
      // Either status will do, since some forms resolve to a missing name inside the folder while
      // others are seen to leave it.
      assert.ok(reply.status === 403 || reply.status === 404, `${target}: ${reply.status}`);
    }
    // An encoded slash is not a path separator until it is decoded, so this form is pinned to 403:
    // the check has to see the decoded path.
    const dotted = await h.request({ path: "/..%2fsecret.txt", token: false });
    assert.deepEqual([dotted.status, dotted.json], [403, { error: "Forbidden" }]);
  });

  test("a symbolic link serves only what really lies inside the page folder", async () => {
    // Each row is link name, link target, expected status and body; a null body means the reply
    // just must not be the secret. alias.css shows that links are not refused as such, since its
    // target lies inside the folder.
    const links: Array<[string, string, number, string | null]> = [
      ["leak.txt", `${fixture.dir}/secret.txt`, 403, null],
      ["outside", fixture.dir, 403, null],
      ["alias.css", `${fixture.publicDir}/styles/app.css`, 200, "body{}"],
      ["dangling.txt", `${fixture.dir}/gone.txt`, 404, null],
    ];
    for (const [name, target] of links) fs.symlinkSync(target, `${fixture.publicDir}/${name}`);
    try {
      for (const [name, , status, body] of links) {
        const reply = await h.request({ path: `/${name}`, token: false });
        assert.equal(reply.status, status, name);
        if (body !== null) assert.equal(reply.body, body, name);
        else assert.notEqual(reply.body, "secret", name);
      }
      // Here the last part of the path is an ordinary file and only its parent is a link, so
      // checking the final name alone would miss it.
      const through = await h.request({ path: "/outside/secret.txt", token: false });
      assert.deepEqual([through.status, through.json], [403, { error: "Forbidden" }]);
    } finally {
      // Removes the links, not their targets, so that later tests find the shared folder without
      // them.
      for (const [name] of links) fs.rmSync(`${fixture.publicDir}/${name}`, { force: true });
    }
  });

  test("POST and HEAD serve the page like GET", async () => {
    const post = await h.request({ method: "POST", path: "/", token: false, body: "{}" });
    assert.equal(post.status, 200);
    assert.equal(post.body, "<!doctype html><title>page</title>");
    const head = await h.request({ method: "HEAD", path: "/", token: false });
    assert.equal(head.status, 200);
    assert.equal(head.body, "");
    // HEAD has no body to compare, so the policy header shows that it got the page's headers.
    assert.equal(head.headers["content-security-policy"], CSP);
  });

  test("a rebuilt file is served at once (nothing is cached)", async () => {
    // The content type test has already fetched this file, so a copy cached then would show up
    // here. The new text stays in place for later tests.
    fs.writeFileSync(`${fixture.publicDir}/app.js`, "console.log(2);");
    const reply = await h.request({ path: "/app.js", token: false });
    assert.equal(reply.body, "console.log(2);");
  });
});

describe("page libraries under /vendor/", () => {
  test("the installed browser builds are served with the security headers", async () => {
    // These files come from the installed packages, not the fixture, so the packages must be
    // present in node_modules.
    const cases: Array<[string, string]> = [
      ["/vendor/monaco/vs/loader.js", "text/javascript; charset=utf-8"],
      ["/vendor/monaco/vs/editor/editor.main.css", "text/css; charset=utf-8"],
      ["/vendor/marked/marked.umd.js", "text/javascript; charset=utf-8"],
      ["/vendor/dompurify/purify.min.js", "text/javascript; charset=utf-8"],
    ];
    for (const [target, type] of cases) {
      const reply = await h.request({ path: target, token: false });
      assert.equal(reply.status, 200, target);
      assert.equal(reply.headers["content-type"], type, target);
      assert.equal(reply.headers["content-security-policy"], CSP, target);
      // Guards against an empty or token reply that would still carry the right status and
      // headers.
      assert.ok(reply.body.length > 100, target);
    }
  });

  test("a library folder itself, or a prefix without its slash, is 404", async () => {
    // Covers a mapped folder, a folder inside it, the prefix without its slash and a missing file;
    // all four get the same JSON 404.
    for (const target of ["/vendor/monaco/", "/vendor/monaco/vs", "/vendor/monaco", "/vendor/marked/nothing.js"]) {
      const reply = await h.request({ path: target, token: false });
      assert.deepEqual([reply.status, reply.json], [404, { error: "Not found" }], target);
    }
  });
});
