// A hostile page on another local web server, opened in the same Chromium as the
// signed-in workspace page: the browser sends the token cookie along (cookies ignore
// ports), so only the Origin rule and the JSON content-type rule stand between the page
// and the API. Port 80 is tried first, since a page there sends an Origin without a
// port; when it cannot be bound the attack comes from another free port.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { sessions } from "../../app/sessions/session-registry.js";
import { launchBrowser, preparePageContext } from "../fixtures/page-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
}

function attackPage(target: string): string {
  const body = JSON.stringify({ agentId: "claude" });
  return `<!doctype html><meta charset="utf-8"><title>attack</title>
<iframe name="sink"></iframe>
${Array.from({ length: 20 }, (_, i) => `<img src="${target}/api/restorable-sessions?agentId=claude&n=${i}">`).join("\n")}
<form id="f" method="POST" action="${target}/api/sessions" enctype="text/plain" target="sink">
  <input name='{"agentId":"claude","x":"' value='"}'>
</form>
<script>
  window.done = Promise.allSettled([
    fetch(${JSON.stringify(`${target}/api/sessions`)}, { method: "POST", mode: "no-cors", credentials: "include",
      headers: { "content-type": "text/plain" }, body: ${JSON.stringify(body)} }),
    fetch(${JSON.stringify(`${target}/api/sessions`)}, { method: "POST", mode: "no-cors", credentials: "include",
      body: new URLSearchParams({ agentId: "claude" }) }),
  ]).then(() => { document.getElementById("f").submit(); });
</script>`;
}

describe("a hostile page on another local port", () => {
  let browser: Browser | null = null;
  let h: TestServer;
  let attacker: http.Server;
  let attackerOrigin = "";
  const seen: Array<{ method: string; url: string; origin: string; status: number }> = [];

  before(async () => {
    browser = await launchBrowser();
    h = await startTestServer();
    h.handle.server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.on("finish", () =>
        seen.push({ method: req.method ?? "", url: req.url ?? "", origin: String(req.headers.origin ?? ""), status: res.statusCode }),
      );
    });
    const target = `http://127.0.0.1:${h.port}`;
    attacker = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(attackPage(target));
    });
    const bound = (await listenOn(attacker, 80)) || (await listenOn(attacker, 0));
    assert.ok(bound, "the attacker's server listens");
    const port = (attacker.address() as AddressInfo).port;
    attackerOrigin = port === 80 ? "http://127.0.0.1" : `http://127.0.0.1:${port}`;
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => attacker?.close(resolve));
    await h?.close();
  });

  it("cannot start a session with the signed-in browser's cookie, by fetch or by form", async (t) => {
    if (!browser) return t.skip("Chromium is not installed.");
    const context = await browser.newContext();
    await preparePageContext(context);
    const page = await context.newPage();
    // Signed in: the browser landed with the token and holds the cookie (on a path
    // other than the workspace page, which would open a tab and a session of its own).
    await page.goto(`http://127.0.0.1:${h.port}/signed-in?token=${h.handle.token}`);
    const ownStatus = await page.evaluate(async () => {
      const reply = await fetch("/api/agents");
      return reply.status;
    });
    assert.equal(ownStatus, 200, "the cookie works for the page itself");

    const hostile = await context.newPage();
    await hostile.goto(`${attackerOrigin}/`);
    await hostile.evaluate(() => (window as unknown as { done: Promise<unknown> }).done);
    const attempts = await until(() => {
      const posts = seen.filter((entry) => entry.method === "POST" && entry.url === "/api/sessions");
      return posts.length >= 3 ? posts : null;
    }, 10_000, "the three attempts to reach the server");
    for (const attempt of attempts) {
      assert.equal(attempt.origin, attackerOrigin, "the browser said where the request came from");
      assert.equal(attempt.status, 403, JSON.stringify(attempt));
    }
    assert.equal(sessions.size, 0, "no session was started");
    assert.equal(h.seen().length, 0, "no adapter was launched");
    // Images carry the cookie with no Origin at all: fetch metadata refuses them.
    const images = await until(() => {
      const gets = seen.filter((entry) => entry.method === "GET" && entry.url.startsWith("/api/restorable-sessions"));
      return gets.length >= 20 ? gets : null;
    }, 10_000, "the twenty image requests");
    assert.ok(images.every((entry) => entry.status === 403), JSON.stringify(images.filter((entry) => entry.status !== 403)));
    assert.equal(h.agent.received().filter((entry) => entry.type === "start").length, 0, "no history adapter was started");
    await context.close();
  });
});
