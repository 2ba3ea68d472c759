/*
 * Starts real servers through the harness and sends them requests, to pin which ones are refused,
 * with what status and with which exact sentence. The first group shares one server and goes
 * through the checks of Host header, access token, Origin and content type, then the page load
 * that turns a token in the address into a cookie. The second group starts servers with other bind
 * addresses and tests the warning about them. The last group calls the parsing functions directly,
 * apart from one request sent over the wire. The harness adds the token to a request unless it is
 * given token: false, so a test about tokens has to switch that off.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { json, type Route } from "../../app/server/http.js";
import { createServer, isAllowedOrigin, nonLoopbackWarning } from "../../app/server/http.js";
import { isAllowedHost, splitHostHeader } from "../../app/server/access.js";
import { makeStaticFixture, rawRequest, socketExchange, startHarness, type Harness, type StaticFixture } from "../fixtures/http-harness.js";

/**
 * These sentences are compared whole with the JSON reply, so rewording one in the server fails the
 * tests here. They also tell apart refusals that share status 403.
 */
const HOST_REFUSED = "This server only answers requests addressed to its own address and port.";
/**
 * Missing also covers an empty token header and a cookie named for another port; the wrong-token
 * sentence is for a value that was presented under the right name and did not match.
 */
const TOKEN_MISSING = "This request needs the server's access token; open the address the server printed at start.";
const TOKEN_WRONG = "The access token of this request is not the server's current token.";
const CROSS_ORIGIN = "Cross-origin requests are not allowed.";

/**
 * The echo route takes any method and returns the one it received, so a 200 with the right method
 * in it shows that the request got as far as the handler.
 */
const routes: Route[] = [
  { method: "GET", path: "/api/health", handler: () => json(200, { ok: true }) },
  { method: "*", path: "/api/echo", handler: ({ method }) => json(200, { method }) },
];

describe("access control over a real socket", () => {
  let h: Harness;
  let fixture: StaticFixture;
  before(async () => {
    fixture = makeStaticFixture();
    // The port is known once the server has started, so every expected host, origin and cookie
    // name is built inside the tests from h.port.
    h = await startHarness({ routes, staticRoots: { publicDir: fixture.publicDir } });
  });
  after(async () => {
    await h.close();
    fixture.remove();
  });

  test("Host must name a loopback host with the bound port, for API and page alike", async () => {
    const p = h.port;
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${p}`, 200],
      [`localhost:${p}`, 200],
      [`LocalHost:${p}`, 200],
      [`[::1]:${p}`, 200],
      [`127.0.0.1:${p + 1}`, 403],
      [`localhost:0${p}`, 403],
      ["127.0.0.1", 403],
      ["localhost", 403],
      [`evil.example:${p}`, 403],
      [`127.0.0.1.nip.io:${p}`, 403],
      [`localhost.:${p}`, 403],
      [`::1:${p}`, 403],
      [`127.0.0.2:${p}`, 403],
      [`0.0.0.0:${p}`, 403],
    ];
    for (const [host, status] of cases) {
      // Health needs no token and the page comes from the static folder, so the pair covers both
      // ways of serving, and the Host header is what decides the status.
      for (const target of ["/api/health", "/"]) {
        const reply = await h.request({ path: target, headers: { host } });
        assert.equal(reply.status, status, `${host} ${target}`);
        if (status === 403) {
          assert.deepEqual(reply.json, { error: HOST_REFUSED }, `${host} ${target}`);
          assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
        }
      }
    }
  });

  test("a refused Host is refused before the token and before a token landing sets a cookie", async () => {
    // The harness sends the valid token along here, so the reply shows that a right token does not
    // make up for a foreign Host.
    const withToken = await h.request({ path: "/api/echo", headers: { host: `evil.example:${h.port}` } });
    assert.equal(withToken.status, 403);
    assert.deepEqual(withToken.json, { error: HOST_REFUSED });
    const landing = await h.request({ path: `/?token=${h.token}`, headers: { host: `evil.example:${h.port}` } });
    assert.equal(landing.status, 403);
    // On an accepted Host this same address answers 303 and sets the cookie. Here it must do
    // neither, or the token would be stored for a foreign host name.
    assert.equal(landing.headers["set-cookie"], undefined);
  });

  test("every API request but GET /api/health needs the token, by header or by cookie", async () => {
    // Browsers share cookies between all ports of a host, so the port is part of the name. Two
    // servers on one machine then keep separate cookies, and the cookie of port + 1 counts as
    // missing, not as wrong.
    const cookieName = `quorvane-token-${h.port}`;
    // Browsers set this header themselves and page script cannot change it. A request that relies
    // on the cookie needs it, or the server's own Origin, as proof of where it comes from.
    const own = { "sec-fetch-site": "same-origin" };
    const ORIGIN = "Cross-origin requests are not allowed.";
    // Path falls back to the echo route, and error is left out where the body is not compared. A
    // wrong header does not spoil a right cookie: that pair gives 200. A right cookie with neither
    // fetch metadata nor Origin gets the cross-origin sentence rather than the token one, so the
    // token was found and the source was what failed.
    const cases: Array<{ name: string; method?: string; path?: string; headers: Record<string, string>; status: number; error?: string }> = [
      { name: "health without token", path: "/api/health", headers: {}, status: 200 },
      { name: "health POST without token", method: "POST", path: "/api/health", headers: {}, status: 403, error: TOKEN_MISSING },
      { name: "no token", headers: {}, status: 403, error: TOKEN_MISSING },
      { name: "empty header", headers: { "x-quorvane-token": "" }, status: 403, error: TOKEN_MISSING },
      { name: "right header", headers: { "x-quorvane-token": h.token }, status: 200 },
      { name: "wrong header", headers: { "x-quorvane-token": "nope" }, status: 403, error: TOKEN_WRONG },
      { name: "header with extra text", headers: { "x-quorvane-token": `${h.token}x` }, status: 403, error: TOKEN_WRONG },
      { name: "right cookie", headers: { cookie: `${cookieName}=${h.token}`, ...own }, status: 200 },
      { name: "right cookie among others", headers: { cookie: `a=b; ${cookieName}=${h.token}; c=d`, ...own }, status: 200 },
      { name: "wrong cookie", headers: { cookie: `${cookieName}=nope`, ...own }, status: 403, error: TOKEN_WRONG },
      { name: "cookie of another port", headers: { cookie: `quorvane-token-${h.port + 1}=${h.token}` }, status: 403, error: TOKEN_MISSING },
      { name: "wrong header, right cookie", headers: { "x-quorvane-token": "nope", cookie: `${cookieName}=${h.token}`, ...own }, status: 200 },
      // The cookie alone serves only the server's own page, GET requests included.
      { name: "cookie, typed address", headers: { cookie: `${cookieName}=${h.token}`, "sec-fetch-site": "none" }, status: 200 },
      { name: "cookie, own origin", headers: { cookie: `${cookieName}=${h.token}`, origin: `http://127.0.0.1:${h.port}` }, status: 200 },
      { name: "cookie from another local port", headers: { cookie: `${cookieName}=${h.token}`, "sec-fetch-site": "same-site" }, status: 403, error: ORIGIN },
      { name: "cookie from another site", headers: { cookie: `${cookieName}=${h.token}`, "sec-fetch-site": "cross-site" }, status: 403, error: ORIGIN },
      { name: "cookie, no fetch metadata and no origin", headers: { cookie: `${cookieName}=${h.token}` }, status: 403, error: ORIGIN },
      { name: "cookie, foreign origin", headers: { cookie: `${cookieName}=${h.token}`, origin: "http://127.0.0.1:80" }, status: 403, error: ORIGIN },
      { name: "HEAD without token", method: "HEAD", headers: {}, status: 403 },
      { name: "OPTIONS without token", method: "OPTIONS", headers: {}, status: 403, error: TOKEN_MISSING },
      { name: "POST without token, same origin", method: "POST", headers: { origin: `http://127.0.0.1:${h.port}` }, status: 403, error: TOKEN_MISSING },
      { name: "DELETE with cookie", method: "DELETE", headers: { cookie: `${cookieName}=${h.token}`, ...own }, status: 200 },
    ];
    for (const c of cases) {
      // Without token: false the harness would add the right header, and the cases that expect a
      // missing token would pass the check.
      const reply = await h.request({ method: c.method, path: c.path ?? "/api/echo", headers: c.headers, token: false });
      assert.equal(reply.status, c.status, c.name);
      // The HEAD case names no error because a HEAD reply carries no body to compare.
      if (c.error) assert.deepEqual(reply.json, { error: c.error }, c.name);
    }
  });

  test("state-changing methods also need no origin or exactly the server's own origin", async () => {
    const p = h.port;
    // The first five entries are allowed: no origin, then the loopback names with scheme http and
    // the bound port. Each later entry differs in scheme, host or port, or is no web origin at
    // all, such as the text null that browsers send for opaque origins.
    const origins: Array<[string, boolean]> = [
      ["", true],
      [`http://127.0.0.1:${p}`, true],
      [`http://localhost:${p}`, true],
      [`http://LOCALHOST:${p}`, true],
      [`http://[::1]:${p}`, true],
      // Any local web server on its default port is another site, not this one.
      ["http://127.0.0.1", false],
      ["http://localhost", false],
      ["http://localhost:80", false],
      ["https://localhost", false],
      [`https://localhost:${p}`, false],
      [`ws://localhost:${p}`, false],
      [`http://localhost:${p + 1}`, false],
      [`http://127.0.0.2:${p}`, false],
      [`http://evil.example:${p}`, false],
      ["http://evil.example", false],
      ["null", false],
      ["file://", false],
      ["file:///home/user/page.html", false],
      ["file://127.0.0.1/page.html", false],
      ["not a url", false],
    ];
    for (const method of ["POST", "PUT", "PATCH", "DELETE"]) {
      for (const [origin, allowed] of origins) {
        // An empty entry means that no Origin header is sent, not one with an empty value.
        const headers: Record<string, string> = origin ? { origin } : {};
        const reply = await h.request({ method, path: "/api/echo", headers });
        assert.equal(reply.status, allowed ? 200 : 403, `${method} ${origin}`);
        // Four methods times twenty origins make 80 requests. An allowed one must return its own
        // method, which proves that the handler ran and not merely that the status was right.
        assert.deepEqual(reply.json, allowed ? { method } : { error: CROSS_ORIGIN }, `${method} ${origin}`);
      }
    }
    // The cookie does not let a foreign page change state either.
    const viaCookie = await h.request({
      method: "POST",
      path: "/api/echo",
      token: false,
      headers: { cookie: `quorvane-token-${p}=${h.token}`, origin: "http://evil.example" },
    });
    // The cookie holds the right token, so the refusal can come only from the origin; the sentence
    // compared next confirms it.
    assert.equal(viaCookie.status, 403);
    assert.deepEqual(viaCookie.json, { error: CROSS_ORIGIN });
  });

  // Browsers let a page send text/plain, url-encoded and multipart bodies to another origin
  // without asking first, while application/json needs a preflight request. Insisting on JSON
  // therefore shuts out the kinds a form can produce.
  test("an API request with a body must declare it JSON, so no form or simple request gets through", async () => {
    const json415 = { error: "Requests must be sent as JSON." };
    // A null header value means the header is left out, and an undefined body means none is sent.
    // The type is compared without its parameters and regardless of case, but as a whole:
    // application/json-patch+json starts with the same letters and still gets 415. With no body
    // there is nothing to declare, so that case passes.
    const cases: Array<[string, Record<string, string | null>, string | undefined, number]> = [
      ["text/plain", { "content-type": "text/plain" }, '{"a":1}', 415],
      ["text/plain with charset", { "content-type": "text/plain;charset=UTF-8" }, '{"a":1}', 415],
      ["form", { "content-type": "application/x-www-form-urlencoded" }, "a=1", 415],
      ["multipart", { "content-type": "multipart/form-data; boundary=x" }, "--x--", 415],
      ["no type", { "content-type": null }, '{"a":1}', 415],
      ["json lookalike", { "content-type": "application/json-patch+json" }, "[]", 415],
      ["json", { "content-type": "application/json" }, '{"a":1}', 200],
      ["json with charset, any case", { "content-type": "Application/JSON; charset=utf-8" }, '{"a":1}', 200],
      ["no body, no type", { "content-type": null }, undefined, 200],
    ];
    for (const [name, headers, body, status] of cases) {
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(headers)) if (value !== null) out[key] = value;
      // The valid token and an absent Origin get these requests past the other checks, so a 415
      // can only be about the content type.
      const reply = await rawRequest(h.port, { method: "POST", path: "/api/echo", headers: { "x-quorvane-token": h.token, ...out }, body });
      assert.equal(reply.status, status, name);
      if (status === 415) assert.deepEqual(reply.json, json415, name);
    }
    // A chunked upload says it has a body too.
    const chunked = await socketExchange(h.port, [
      `POST /api/echo HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nx-quorvane-token: ${h.token}\r\nContent-Type: text/plain\r\n` +
        "Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\n{}\r\n0\r\n\r\n",
    ]);
    // The body is one chunk of two bytes, an empty object, followed by the closing chunk of length
    // zero. There is no Content-Length header, so a check that looked for that header alone would
    // take this for a request without a body and let text/plain through.
    assert.match(chunked.text, /^HTTP\/1\.1 415 /);
  });

  test("a request with two Host headers is refused, whichever of them names this server", async () => {
    // The third pair repeats the right host and is refused as well: the count matters, not the
    // values. Node's parsed headers keep just the first of several Host lines, so a check of that
    // value alone would accept the first and third pairs.
    for (const [first, second] of [
      [`127.0.0.1:${h.port}`, "evil.example"],
      ["evil.example", `127.0.0.1:${h.port}`],
      [`127.0.0.1:${h.port}`, `127.0.0.1:${h.port}`],
    ]) {
      for (const target of ["/api/health", "/"]) {
        // The request is written to the socket as text so that both Host lines arrive exactly as
        // given and in this order. Connection: close makes the server end the exchange after its
        // reply.
        const exchange = await socketExchange(h.port, [
          `GET ${target} HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`,
        ]);
        assert.match(exchange.text, /^HTTP\/1\.1 400 /, `${first} ${second} ${target}`);
        assert.ok(exchange.text.includes(JSON.stringify({ error: "A request may carry only one Host header." })), exchange.text);
      }
    }
  });

  test("safe methods pass whatever their origin once the token is there", async () => {
    // This holds for a token sent in the header, as the harness does. With the cookie alone a
    // foreign origin is refused even for GET, as the token cases above show.
    for (const method of ["GET", "OPTIONS"]) {
      for (const origin of ["null", "http://evil.example", "file://"]) {
        const reply = await h.request({ method, path: "/api/echo", headers: { origin } });
        assert.equal(reply.status, 200, `${method} ${origin}`);
      }
    }
    const head = await h.request({ method: "HEAD", path: "/api/echo", headers: { origin: "null" } });
    assert.equal(head.status, 200);
  });

  test("a page opened with ?token= gets the HttpOnly cookie and is sent on without the token", async () => {
    // With the harness token switched off, the one in the query string is the only token this
    // request carries.
    const reply = await h.request({ path: `/?token=${h.token}`, token: false });
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, "/");
    // HttpOnly hides the cookie from page script, and SameSite=Strict keeps browsers from
    // attaching it to requests started by other sites. It has no expiry, so it lasts for the
    // browser session. The whole header is compared, so adding or reordering an attribute fails
    // here.
    assert.equal(reply.headers["set-cookie"]?.[0], `quorvane-token-${h.port}=${h.token}; Path=/; HttpOnly; SameSite=Strict`);
    // This reply holds the token in its cookie header and must not stay in a cache.
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal(reply.headers["content-security-policy"], undefined);

    // Cuts off the attributes and keeps name=value, the part a browser would send back. The
    // request after it then checks that the cookie just issued really opens the API.
    const cookie = (reply.headers["set-cookie"]?.[0] ?? "").split(";")[0] as string;
    const api = await h.request({ path: "/api/echo", token: false, headers: { cookie, "sec-fetch-site": "same-origin" } });
    assert.equal(api.status, 200);

    const kept = await h.request({ path: `/index.html?a=1&token=${h.token}&b=2`, token: false });
    assert.equal(kept.status, 303);
    // Only the token parameter is taken out; a=1 and b=2 stay, in their order.
    assert.equal(kept.headers.location, "/index.html?a=1&b=2");

    const wrong = await h.request({ path: "/?token=nope", token: false });
    // A wrong token is also removed from the address by a redirect, but no cookie is set. The
    // refusal then comes with the first API request.
    assert.equal(wrong.status, 303);
    assert.equal(wrong.headers.location, "/");
    assert.equal(wrong.headers["set-cookie"], undefined);

    // A path that normalises to "//host" must not become a protocol-relative redirect.
    const sneaky = await h.request({ path: `/.//evil.example/x?token=${h.token}`, token: false });
    assert.equal(sneaky.status, 303);
    // Dropping the dot segment from /.//evil.example/x leaves //evil.example/x, which a browser
    // would read as another host. The leading slashes must shrink to one, so that the redirect
    // stays on this server.
    assert.equal(sneaky.headers.location, "/evil.example/x");

    // Only page loads land; a POST is served like a GET and an API query token is ignored.
    const post = await h.request({ method: "POST", path: `/?token=${h.token}`, token: false });
    assert.equal(post.status, 200);
    const apiQuery = await h.request({ path: `/api/echo?token=${h.token}`, token: false });
    // The API takes the token from the header or the cookie, so even the right value in its query
    // string counts as missing.
    assert.equal(apiQuery.status, 403);
  });
});

describe("configured host", () => {
  test("a specific bind address is accepted as Host and Origin; a wildcard is not", async () => {
    const fixture = makeStaticFixture();
    // Both servers use the same routes and static folder and differ in the configured host alone,
    // so different answers come from that setting.
    const specific = await startHarness({ routes, host: "192.168.7.7", staticRoots: { publicDir: fixture.publicDir } });
    const wildcard = await startHarness({ routes, host: "0.0.0.0", staticRoots: { publicDir: fixture.publicDir } });
    try {
      const ok = await specific.request({
        method: "POST",
        path: "/api/echo",
        headers: { host: `192.168.7.7:${specific.port}`, origin: `http://192.168.7.7:${specific.port}` },
      });
      assert.equal(ok.status, 200);
      const loopback = await specific.request({ path: "/api/echo", headers: { host: `localhost:${specific.port}` } });
      assert.equal(loopback.status, 200);
      const other = await specific.request({ path: "/api/echo", headers: { host: `192.168.7.8:${specific.port}` } });
      assert.equal(other.status, 403);
      const wild = await wildcard.request({ path: "/api/echo", headers: { host: `0.0.0.0:${wildcard.port}` } });
      assert.equal(wild.status, 403);
      const wildLoopback = await wildcard.request({ path: "/api/echo", headers: { host: `127.0.0.1:${wildcard.port}` } });
      assert.equal(wildLoopback.status, 200);
    } finally {
      // Closing in the finally block matters when an assertion fails: a server left listening
      // would keep the test process alive.
      await specific.close();
      await wildcard.close();
      fixture.remove();
    }
  });

  test("an IPv6 bind address is expected in brackets", () => {
    // Without brackets fe80::1:5173 can be read as an address in its own right, so the port could
    // not be told apart. The last case leaves out the port, which then counts as 80, and names no
    // bind address, so the loopback names alone apply.
    assert.equal(isAllowedHost("[fe80::1]:5173", { port: 5173, host: "fe80::1" }), true);
    assert.equal(isAllowedHost("fe80::1:5173", { port: 5173, host: "fe80::1" }), false);
    assert.equal(isAllowedHost("127.0.0.1", { port: 80 }), true);
  });

  test("a bind address off the loopback interface is warned about once, at creation", () => {
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ["127.0.0.1", false],
      ["127.1.2.3", false],
      ["localhost", false],
      ["::1", false],
      ["[::1]", false],
      ["0.0.0.0", true],
      ["::", true],
      ["192.168.1.5", true],
      ["", true],
    ];
    for (const [host, warns] of cases) {
      const lines: string[] = [];
      // The server is never told to listen; the warning comes while it is being created, so lines
      // can be read straight away. Exactly one line is expected, which also catches a repeated
      // warning.
      const server = createServer({ host, warn: (line) => lines.push(line) });
      server.close();
      assert.equal(lines.length, warns ? 1 : 0, String(host));
      assert.equal(nonLoopbackWarning(host) !== null, warns, String(host));
      if (warns) assert.match(lines[0] as string, /not a loopback address/);
    }
  });
});

describe("origin and host parsing", () => {
  test("the Host port follows a bracketed literal or the first colon", () => {
    // Brackets have to be looked at first, since splitting [::1] at its first colon would leave a
    // lone bracket as the name. They stay part of the name, and an absent port comes back as empty
    // text, not as 80.
    assert.deepEqual(splitHostHeader("[::1]:5173"), { name: "[::1]", port: "5173" });
    assert.deepEqual(splitHostHeader("[::1]"), { name: "[::1]", port: "" });
    assert.deepEqual(splitHostHeader("localhost:5173"), { name: "localhost", port: "5173" });
    assert.deepEqual(splitHostHeader("127.0.0.1"), { name: "127.0.0.1", port: "" });
  });

  test("an origin matches only with scheme http, an accepted host name and the Host header's port", () => {
    const cases: Array<[string, string | undefined, boolean]> = [
      ["http://[::1]:5173", "[::1]:5173", true],
      ["http://[::1]:3000", "[::1]:5173", false],
      // The host names of the Host check are interchangeable; the port is not.
      ["http://127.0.0.1:5173", "localhost:5173", true],
      ["http://127.0.0.1:9999", "127.0.0.1", false],
      ["http://127.0.0.1", "127.0.0.1", true],
      ["http://127.0.0.1:80", "127.0.0.1", true],
      ["http://127.0.0.1", "127.0.0.1:80", true],
      ["http://localhost:80", "localhost:5173", false],
      ["https://localhost:443", "localhost:5173", false],
      ["https://localhost:5173", "localhost:5173", false],
      ["http://localhost:5173", undefined, false],
      ["file:///x", "localhost:5173", false],
      ["file://127.0.0.1", "localhost:5173", false],
      ["null", "localhost:5173", false],
    ];
    for (const [origin, host, allowed] of cases) assert.equal(isAllowedOrigin(origin, host), allowed, `${origin} ${host}`);
  });

  test("a request without a Host header is refused over the wire", async () => {
    // The other tests of this group call functions directly, so this one starts and closes its own
    // server.
    const h = await startHarness({ routes });
    try {
      // Node answers 400 itself for an HTTP/1.1 request without Host; the frame would answer 403.
      const reply = await rawRequest(h.port, { path: "/api/health", headers: { host: null } });
      assert.ok(reply.status === 400 || reply.status === 403, String(reply.status));
    } finally {
      await h.close();
    }
  });
});
