/*
 * Checks how requests are matched to routes and how failures turn into replies. The first group
 * starts one harness server over a small route table, sends requests to it and compares status and
 * JSON body. Its tests share that server and the order array, which a handler appends to. The
 * second group needs no server: it calls compilePattern, decodeParam and errorReply directly.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HttpStatusError } from "../../app/lib/errors.js";
import { NEXT, compilePattern, decodeParam, errorReply, json, sendSse, type Route } from "../../app/server/http.js";
import { startHarness, type Harness } from "../fixtures/http-harness.js";

describe("route table", () => {
  let h: Harness;
  const order: string[] = [];
  const routes: Route[] = [
    {
      // Runs for every request and hands it on, leaving a value for later routes.
      method: "*",
      // A path may be a function instead of a pattern. Returning an empty params object counts as
      // a match, where null would mean no match.
      path: () => ({}),
      handler: (ctx) => {
        // The things/:id handler reads this back as seen, which proves that locals set before NEXT
        // reach the later route.
        ctx.locals.set("seen", "first");
        return NEXT;
      },
    },
    { method: "GET", path: "/api/things/:id/parts/*rest", handler: ({ params }) => json(200, params) },
    { method: ["GET", "PUT"], path: "/api/things/:id", handler: ({ params, method, locals }) => json(200, { id: params.id, method, seen: locals.get("seen") }) },
    {
      method: "POST",
      path: "/api/group/:action",
      // The call is recorded before the choice is made, so order shows that this handler ran even
      // when it passes the request on.
      handler: ({ params }) => {
        order.push(`group:${params.action}`);
        return params.action === "mine" ? json(201, { mine: true }) : NEXT;
      },
    },
    { method: "POST", path: "/api/group/other", handler: () => json(200, { other: true }) },
    { method: "GET", path: "/api/throw", handler: () => { throw new Error("Something broke."); } },
    { method: "GET", path: "/api/reject", handler: async () => Promise.reject(new Error("Later it broke.")) },
    { method: "GET", path: "/api/throw-404", errorStatus: 404, handler: () => { throw new Error("Unknown thing."); } },
    { method: "GET", path: "/api/own-status", errorStatus: 404, handler: () => { throw new HttpStatusError("Busy.", 409); } },
    {
      method: "GET",
      path: "/api/detail",
      // The third argument becomes the whole reply body, so changedCount and branch reach the
      // client beside the error text.
      handler: () => {
        throw new HttpStatusError("worktree-dirty", 409, { error: "worktree-dirty", changedCount: 2, branch: "b" });
      },
    },
    { method: "GET", path: "/api/string", handler: () => { throw "plain text"; } },
    {
      method: "GET",
      path: "/api/stream",
      handler: ({ res }) => {
        res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
        res.write(": connected\n\n");
        sendSse(res, { a: 1 });
        res.end();
      },
    },
    {
      method: "GET",
      path: "/api/stream-fails",
      // The status and first chunk are already written when this throws, so the failure can no
      // longer become a JSON error reply.
      handler: async ({ res }) => {
        res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
        res.write(": connected\n\n");
        throw new Error("Stream broke.");
      },
    },
  ];
  before(async () => {
    h = await startHarness({ routes });
  });
  after(() => h.close());

  test("the first matching route answers; methods and patterns must both match", async () => {
    // DELETE fits the path but no method, and gets the same 404 as an unknown path. An :id needs
    // at least one character, while *rest may be empty. Params arrive still encoded: a%2Fb stays
    // one segment and is handed over as a%2Fb.
    const cases: Array<[string, string, number, unknown]> = [
      ["GET", "/api/things/7", 200, { id: "7", method: "GET", seen: "first" }],
      ["PUT", "/api/things/7", 200, { id: "7", method: "PUT", seen: "first" }],
      ["DELETE", "/api/things/7", 404, { error: "Unknown API endpoint." }],
      ["GET", "/api/things/", 404, { error: "Unknown API endpoint." }],
      ["GET", "/api/things/7/", 404, { error: "Unknown API endpoint." }],
      ["GET", "/api/things/a%2Fb/parts/x/y%20z", 200, { id: "a%2Fb", rest: "x/y%20z" }],
      ["GET", "/api/things/1/parts/", 200, { id: "1", rest: "" }],
      ["GET", "/api/nothing", 404, { error: "Unknown API endpoint." }],
    ];
    for (const [method, target, status, body] of cases) {
      const reply = await h.request({ method, path: target });
      assert.deepEqual([reply.status, reply.json], [status, body], `${method} ${target}`);
    }
  });

  test("a route returning NEXT hands the request to the routes after it", async () => {
    const mine = await h.request({ method: "POST", path: "/api/group/mine" });
    assert.deepEqual([mine.status, mine.json], [201, { mine: true }]);
    const other = await h.request({ method: "POST", path: "/api/group/other" });
    assert.deepEqual([other.status, other.json], [200, { other: true }]);
    const none = await h.request({ method: "POST", path: "/api/group/none" });
    assert.deepEqual([none.status, none.json], [404, { error: "Unknown API endpoint." }]);
    // One entry per request, in sending order; another test posting to /api/group would break this
    // exact list.
    assert.deepEqual(order, ["group:mine", "group:other", "group:none"]);
  });

  test("a thrown error becomes an ApiError with its own status, else the route's, else 500", async () => {
    // Precedence, traced: a plain Error gives 500, the same kind of error under errorStatus 404
    // gives 404, and an HttpStatusError of 409 keeps 409 even though its route says 404. A thrown
    // string becomes the error text.
    const cases: Array<[string, number, unknown]> = [
      ["/api/throw", 500, { error: "Something broke." }],
      ["/api/reject", 500, { error: "Later it broke." }],
      ["/api/throw-404", 404, { error: "Unknown thing." }],
      ["/api/own-status", 409, { error: "Busy." }],
      ["/api/detail", 409, { error: "worktree-dirty", changedCount: 2, branch: "b" }],
      ["/api/string", 500, { error: "plain text" }],
    ];
    for (const [target, status, body] of cases) {
      const reply = await h.request({ path: target });
      assert.deepEqual([reply.status, reply.json], [status, body], target);
      assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
      assert.equal(reply.headers["content-security-policy"], undefined);
    }
  });

  test("a route may write its own reply; one that fails mid-stream loses its connection", async () => {
    const stream = await h.request({ path: "/api/stream" });
    assert.equal(stream.body, ': connected\n\ndata: {"a":1}\n\n');
    // The cut connection is the client's only sign of failure, so the request itself must reject.
    // The request after it shows that the server still answers.
    await assert.rejects(h.request({ path: "/api/stream-fails" }));
    assert.equal((await h.request({ path: "/api/things/1" })).status, 200);
  });
});

describe("route helpers", () => {
  test("patterns: literal segments, one-segment params and a final rest", () => {
    const match = compilePattern("/api/activity/*id");
    assert.deepEqual(match("/api/activity/a/b", []), { id: "a/b" });
    assert.deepEqual(match("/api/activity/", []), { id: "" });
    // The slash before the rest part is required: /api/activity/ matches with an empty id, but
    // /api/activity does not.
    assert.equal(match("/api/activity", []), null);
    assert.equal(match("/api/activityx/a", []), null);
    const exact = compilePattern("/api/sessions/:id");
    assert.deepEqual(exact("/api/sessions/x", []), { id: "x" });
    assert.equal(exact("/api/sessions/x/y", []), null);
    assert.equal(exact("/api/sessions/", []), null);
  });

  test("decodeParam keeps text that is not valid escaping", () => {
    assert.equal(decodeParam("a%2Fb%20c"), "a/b c");
    // A lone percent sign makes decodeURIComponent throw, so the text must come back unchanged.
    assert.equal(decodeParam("100%"), "100%");
  });

  test("errorReply can drop an error's detail record", () => {
    const error = new HttpStatusError("Adapter failed.", 502, { error: "Adapter failed.", stderr: "x" });
    assert.deepEqual(errorReply(error), { status: 502, body: { error: "Adapter failed.", stderr: "x" } });
    // With detail off, the body is built from the message alone, so stderr stays out of the reply
    // while the 502 is kept.
    assert.deepEqual(errorReply(error, { detail: false }), { status: 502, body: { error: "Adapter failed." } });
    assert.deepEqual(errorReply(new Error("x"), { status: 400 }), { status: 400, body: { error: "x" } });
    // A status outside 4xx/5xx on a foreign error is not trusted.
    assert.deepEqual(errorReply(Object.assign(new Error("odd"), { status: 200 })), { status: 500, body: { error: "odd" } });
    // An empty message would leave the client a blank error, so a fixed sentence takes its place.
    assert.deepEqual(errorReply(new Error("")), { status: 500, body: { error: "The request failed." } });
  });
});
