/*
 * Sends request bodies to a running server and checks how they are parsed, measured and cut off.
 * Each route reads its body through ctx.body() and reports the result, and one of them also
 * records it in a shared list, so a test can show that a refused body never reached the handler.
 * Sizes are chosen to sit exactly at a limit or one character past it, counted in UTF-16 units of
 * the decoded text.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BODY_LIMIT, LARGE_BODY_LIMIT, PROMPT_BODY_LIMIT, json, type Route } from "../../app/server/http.js";
import { socketExchange, startHarness, type Harness, type RawReply } from "../fixtures/http-harness.js";

/** A JSON string literal of exactly `chars` UTF-16 units, built from `unit` (1 or 2 units long). */
function jsonString(chars: number, unit = "a"): string {
  // The two quotes count towards chars, so the text inside has chars - 2 units. With a two-unit
  // character chars must be even: 1,048,576 gives 524,287 repeats. An odd count would be rounded
  // down and the literal would end up one unit short.
  return `"${unit.repeat((chars - 2) / unit.length)}"`;
}

/** An over-limit body is answered 413 with the sentence, and the connection closes after it. */
async function assertTooLarge(reply: Promise<RawReply>, what: string): Promise<void> {
  const r = await reply;
  assert.deepEqual([r.status, r.json], [413, { error: "Request body is too large." }], what);
  // The rest of an oversized upload may still be under way, so the connection cannot carry another
  // request.
  assert.equal(r.headers.connection, "close", what);
}

describe("request bodies", () => {
  let h: Harness;
  const seen: unknown[] = [];
  const routes: Route[] = [
    {
      method: "POST",
      path: "/api/body",
      errorStatus: 400,
      handler: async (ctx) => {
        // Recording comes after the await, so when reading the body fails nothing is added and the
        // length of the list stays as it was.
        const body = await ctx.body();
        seen.push(body);
        // typeof gives object for null and for lists, so both are named separately. Text reports
        // its length instead of its content, which keeps a reply to a megabyte body small; any
        // other value reports -1 and comes back whole.
        return json(200, { kind: body === null ? "null" : Array.isArray(body) ? "array" : typeof body, length: typeof body === "string" ? body.length : -1, body: typeof body === "string" ? undefined : body });
      },
    },
    {
      method: "POST",
      path: "/api/large",
      bodyLimit: LARGE_BODY_LIMIT,
      handler: async (ctx) => json(200, { length: String(await ctx.body()).length }),
    },
    {
      method: "POST",
      path: "/api/tiny",
      bodyLimit: 10,
      handler: async (ctx) => json(200, { body: await ctx.body() }),
    },
    { method: "GET", path: "/api/ok", handler: () => json(200, { ok: true }) },
  ];
  before(async () => {
    h = await startHarness({ routes });
  });
  after(() => h.close());

  test("the limits are the three sizes of the API", () => {
    // The other tests build their bodies from these constants and would follow a changed value
    // without failing, so the numbers are written out here.
    assert.deepEqual([BODY_LIMIT, LARGE_BODY_LIMIT, PROMPT_BODY_LIMIT], [1_048_576, 8_388_608, 16_777_216]);
  });

  test("empty, null, lists and objects come back as parsed; broken JSON is the route's failure", async () => {
    // No body and an empty one both read as an empty object, so a handler can tell them from an
    // explicit null. Three spaces are not empty: they go to the JSON parser and fail there.
    const cases: Array<[string | undefined, number, unknown]> = [
      [undefined, 200, { kind: "object", length: -1, body: {} }],
      ["", 200, { kind: "object", length: -1, body: {} }],
      ["null", 200, { kind: "null", length: -1, body: null }],
      ["[1,2]", 200, { kind: "array", length: -1, body: [1, 2] }],
      ['{"a":1}', 200, { kind: "object", length: -1, body: { a: 1 } }],
      ["{", 400, { error: "Request body must be JSON." }],
      ["nope", 400, { error: "Request body must be JSON." }],
      ["   ", 400, { error: "Request body must be JSON." }],
    ];
    for (const [body, status, reply] of cases) {
      const r = await h.request({ method: "POST", path: "/api/body", body });
      assert.equal(r.status, status, String(body));
      assert.deepEqual(r.json, reply, String(body));
      assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    }
  });

  test("1,048,576 characters pass and one more is answered 413, unseen by the route", async () => {
    const exact = await h.request({ method: "POST", path: "/api/body", body: jsonString(BODY_LIMIT) });
    assert.equal(exact.status, 200);
    // The limit includes the quotes, so the parsed text has 1,048,574 characters.
    assert.equal((exact.json as { length: number }).length, BODY_LIMIT - 2);

    const before = seen.length;
    await assertTooLarge(h.request({ method: "POST", path: "/api/body", body: jsonString(BODY_LIMIT + 1) }), "over the limit");
    assert.equal(seen.length, before, "the route never saw the body");
    // The listener goes on serving.
    assert.equal((await h.request({ path: "/api/ok" })).status, 200);
  });

  test("an upload that goes on past the limit is answered 413 and cut off without being read to its end", async () => {
    const head = [
      "POST /api/body HTTP/1.1",
      `Host: 127.0.0.1:${h.port}`,
      `x-quorvane-token: ${h.token}`,
      "Content-Type: application/json",
      `Content-Length: ${64 * 1_048_576}`,
      "",
      "",
    ].join("\r\n");
    // Only a little over the limit is ever sent; the rest of the announced 64 MiB never comes.
    const seenBefore = seen.length;
    // Sends the head and then 1,048,593 characters, an opening quote and 16 more than the limit,
    // out of 67,108,864 announced bytes. A server that waited for the whole body before answering
    // would never reply.
    const exchange = await socketExchange(h.port, [head, `"${"a".repeat(BODY_LIMIT + 16)}`]);
    assert.equal(exchange.closedByServer, true, "the server ended the connection");
    assert.match(exchange.text, /^HTTP\/1\.1 413 /);
    assert.match(exchange.text, /\r\nconnection: close\r\n/i);
    assert.ok(exchange.text.includes(JSON.stringify({ error: "Request body is too large." })), exchange.text);
    assert.equal(seen.length, seenBefore, "the route never saw the body");
  });

  test("the limit counts characters of decoded text, not bytes", async () => {
    // 600,000 three-byte characters: 1.8 million bytes, well within 1 MiB of characters.
    const euros = await h.request({ method: "POST", path: "/api/body", body: jsonString(600_002, "€") });
    assert.equal(euros.status, 200);
    assert.equal((euros.json as { length: number }).length, 600_000);

    // Two-byte characters exactly at the limit (2 MiB of bytes) pass; one more does not.
    const accents = await h.request({ method: "POST", path: "/api/body", body: jsonString(BODY_LIMIT, "é") });
    assert.equal(accents.status, 200);
    // 1,048,575 letters and two quotes make 1,048,577 characters, one too many.
    await assertTooLarge(h.request({ method: "POST", path: "/api/body", body: `"${"é".repeat(BODY_LIMIT - 1)}"` }), "over the limit");

    // A character outside the BMP counts as two.
    const astral = await h.request({ method: "POST", path: "/api/body", body: jsonString(BODY_LIMIT, "😀") });
    assert.equal(astral.status, 200);
    // 524,287 emoji are 1,048,574 units; the letter and the two quotes bring that to 1,048,577.
    await assertTooLarge(h.request({ method: "POST", path: "/api/body", body: `"${"😀".repeat((BODY_LIMIT - 2) / 2)}a"` }), "over the limit");
  });

  test("characters split across chunks and invalid bytes decode like the whole text", async () => {
    const euro = Buffer.from('"€€"');
    // The text is eight bytes: a quote, two euro signs of three bytes each, and a quote. The cuts
    // after bytes two and five fall inside each euro sign, so the decoder has to carry unfinished
    // bytes over to the next chunk. Decoding each chunk separately would give replacement
    // characters and a length other than 2.
    const split = await h.request({ method: "POST", path: "/api/body", body: [euro.subarray(0, 2), euro.subarray(2, 5), euro.subarray(5)] });
    assert.deepEqual([split.status, (split.json as { length: number }).length], [200, 2]);

    // Each invalid byte is one replacement character: 8 of them plus quotes is exactly the tiny limit.
    const invalid = Buffer.concat([Buffer.from('"'), Buffer.alloc(8, 0xff), Buffer.from('"')]);
    const ok = await h.request({ method: "POST", path: "/api/tiny", body: invalid });
    assert.deepEqual([ok.status, ok.json], [200, { body: "\ufffd".repeat(8) }]);
    // The added space makes eleven characters against a limit of ten. JSON allows trailing spaces,
    // so the size is the one reason to refuse it.
    await assertTooLarge(h.request({ method: "POST", path: "/api/tiny", body: Buffer.concat([invalid, Buffer.from(" ")]) }), "over the limit");
  });

  test("a route's own limit replaces the default", async () => {
    // Ten characters above the default limit pass because this route sets a larger one; without
    // the quotes, BODY_LIMIT + 8 remain.
    const r = await h.request({ method: "POST", path: "/api/large", body: jsonString(BODY_LIMIT + 10) });
    assert.deepEqual([r.status, r.json], [200, { length: BODY_LIMIT + 8 }]);
  });
});
