// The JSON-RPC layer of AcpProcess over real pipes: framing of the adapter's
// output, dispatch of what arrives, time-outs, error answers and writes to an
// adapter that no longer reads.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { lineTooLongMessage } from "../../app/sessions/acp-process.js";
import { LineBuffer, MAX_LINE_BYTES, summarizeRpc } from "../../app/sessions/rpc.js";
import { scriptedAgents } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

const agents = scriptedAgents();
/**
 * The start handshake uses request ids 1 and 2, so the first request a test sends itself has id 3.
 * The recorder in `seen` begins after that handshake and holds none of its events.
 */
const started = agents.started;

describe("line framing", () => {
  test("a line buffer joins pieces, trims CR and keeps the unfinished rest", () => {
    const buffer = new LineBuffer();
    assert.deepEqual(buffer.push('{"a":'), []);
    assert.deepEqual(buffer.push("1"), []);
    assert.equal(buffer.rest, '{"a":1');
    // This chunk has three line breaks. The `}` completes the held `{"a":1`, the CR before the
    // break goes, the empty line comes back as "" and "  x  " is trimmed to "x". Blank lines are
    // returned, so whoever calls push() has to skip them.
    assert.deepEqual(buffer.push('}\r\n\n  x  \nrest'), ['{"a":1}', "", "x"]);
    assert.equal(buffer.rest, "rest");
    // take() hands over the unfinished text and clears it, so the same text cannot be handled a
    // second time.
    assert.equal(buffer.take(), "rest");
    assert.equal(buffer.rest, "");
  });

  test("a line past the byte limit is dropped whole, however it arrives, and the lines around it frame as usual", () => {
    // The limit is 10 bytes. In "over across chunks" six x are held, the next six make 12 and
    // break the limit, and the last three are discarded up to the line break, after which "b"
    // frames normally. In "never ending" 8 + 8 = 16 breaks it, and the 100 bytes that follow
    // belong to the same line, so they do not count as a second drop.
    const cases: Array<{ name: string; chunks: string[]; lines: string[]; dropped: number }> = [
      { name: "exactly at the limit", chunks: ["x".repeat(10) + "\n"], lines: ["x".repeat(10)], dropped: 0 },
      { name: "one byte over, in one chunk", chunks: ["a\n" + "x".repeat(11) + "\nb\n"], lines: ["a", "b"], dropped: 1 },
      { name: "over across chunks", chunks: ["a\nxxxxxx", "xxxxxx", "xxx\nb\n"], lines: ["a", "b"], dropped: 1 },
      { name: "never ending, then a line", chunks: ["x".repeat(8), "x".repeat(8), "x".repeat(50), "x".repeat(50), "\nok\n"], lines: ["ok"], dropped: 1 },
      // Multi-byte text counts in UTF-8 bytes: four three-byte characters are 12 bytes.
      { name: "counted in bytes", chunks: ["€€€€\n€€€\n"], lines: ["€€€"], dropped: 1 },
      { name: "two long lines in a row", chunks: ["y".repeat(20) + "\n" + "z".repeat(20), "\nok\n"], lines: ["ok"], dropped: 2 },
    ];
    for (const c of cases) {
      const dropped: number[] = [];
      // The callback runs once for each long line, not once for each chunk, so the number of
      // entries equals the number of dropped lines.
      const buffer = new LineBuffer({ maxLineBytes: 10, onTooLong: (bytes) => dropped.push(bytes) });
      const lines = c.chunks.flatMap((chunk) => buffer.push(chunk));
      assert.deepEqual(lines, c.lines, c.name);
      assert.equal(dropped.length, c.dropped, c.name);
      // A line may still be growing when it is reported, so the test asks for a size above the
      // limit and not for the full length of the line.
      for (const bytes of dropped) assert.ok(bytes > 10, `${c.name}: reported with the size that broke the limit`);
      assert.ok(buffer.rest.length <= 10, `${c.name}: nothing over the limit is held`);
    }
    assert.equal(MAX_LINE_BYTES, 32 * 1024 * 1024);
  });

  test("an adapter line over the limit becomes an error event; the session and its framing go on", async () => {
    // These are one-byte characters, so a single copy of 300,000 already passes the limit of
    // 262,144 bytes set below. Both halves of the split line are therefore too long on their own.
    const huge = "z".repeat(300_000);
    const { session, seen } = await started(
      {
        methods: {
          "test/huge": {
            before: [
              { raw: `${huge}\n` },
              // A line that is still growing when it passes the limit, then its end.
              { raw: `{"jsonrpc":"2.0","method":"x","params":"${huge}` },
              { delayMs: 20 },
              { raw: `${huge}"}\n` },
              { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "after" } } },
            ],
            result: { fine: true },
          },
        },
      },
      { maxLineBytes: 256 * 1024 },
    );
    // The answer travels on the same pipe behind the two dropped lines. Receiving it proves that
    // the reader found the next line start again.
    assert.deepEqual(await session.request("test/huge", {}), { fine: true });
    const errors = seen.ofType("error").map((event) => event.payload);
    const message = lineTooLongMessage(session.agent.name, 256 * 1024);
    // Two lines give two errors, although the second line arrived in two pieces that each exceed
    // the limit.
    assert.deepEqual(errors, [{ message }, { message }]);
    // The wording depends on the limit: 256 KiB is printed as a byte count, while 32 MiB is
    // printed in MiB.
    assert.equal(message, `${session.agent.name} sent a message larger than the 262144 bytes limit; it was dropped.`);
    assert.equal(lineTooLongMessage("Codex", MAX_LINE_BYTES), "Codex sent a message larger than the 32 MiB limit; it was dropped.");
    // Under the limit, the line of z would have become stdout as text that is not JSON, and the
    // line with method "x" would have been published as a notification.
    assert.equal(seen.ofType("stdout").length, 0, "the dropped text is not shown");
    assert.equal(seen.ofType("notification").length, 0, "nor dispatched");
    await seen.waitFor("message", (payload) => payload.text === "after");
    // A dropped line raises an error event but does not move the session out of "ready".
    assert.equal(session.status, "ready");
  });

  test("a response split across writes settles only once its line break arrives", async () => {
    // The script puts the id of the request it is answering in place of $id. It then stops at the
    // hold until the test releases it, so the time between the halves is under the test's control.
    // With noReply the raw text is the one answer sent.
    const { agent, session } = await started({
      methods: {
        "test/split": {
          before: [{ raw: '{"jsonrpc":"2.0","id":$id,' }, { hold: "second-half" }, { raw: '"result":{"part":"both"}}\n' }],
          noReply: true,
        },
      },
    });
    let settled = false;
    const reply = session.request("test/split", {}).finally(() => (settled = true));
    // stdoutBuffer shows the text that still waits for its line break, so a non-empty value means
    // the first half has arrived.
    await until(() => session.stdoutBuffer.length > 0, 5000, "the first half");
    assert.equal(session.stdoutBuffer, '{"jsonrpc":"2.0","id":3,');
    // A full turn of the event loop lets a request that settled too early run its finally handler.
    // Without it, `settled` could still be false just because that handler had not had its turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    assert.equal(session.pending.size, 1);
    agent.release("second-half");
    assert.deepEqual(await reply, { part: "both" });
    assert.equal(session.stdoutBuffer, "");
  });

  test("CRLF line ends parse like LF", async () => {
    const { session } = await started({
      methods: { "test/crlf": { before: [{ raw: '{"jsonrpc":"2.0","id":$id,"result":{"ok":true}}\r\n' }], noReply: true } },
    });
    assert.deepEqual(await session.request("test/crlf", {}), { ok: true });
  });

  test("an unterminated last line is handled when the adapter exits", async () => {
    // The answer has no line break, so it stays in the buffer until the process ends. The leftover
    // text must be handled before the exit fails the waiting requests, or this request would be
    // rejected instead of answered.
    const { session } = await started({
      methods: { "test/last": { before: [{ raw: '{"jsonrpc":"2.0","id":$id,"result":{"last":1}}' }, { exit: 0 }], noReply: true } },
    });
    assert.deepEqual(await session.request("test/last", {}), { last: 1 });
    await until(() => session.status === "closed", 5000, "the adapter's end");
  });

  test("JSON that is not an object is dropped; other text becomes stdout and an agent message", async () => {
    // Seven lines arrive. The first four are valid JSON but not objects and leave no event, the
    // empty and the blank line are skipped, and the last one, which does not parse, is shown to
    // the user.
    const { session, seen } = await started({
      methods: {
        "test/noise": {
          before: [{ raw: '[1,2]\n42\nnull\n"text"\n\n   \nnot json at all\n' }],
          result: { done: true },
        },
      },
    });
    await session.request("test/noise", {});
    const after = seen.events.filter((e) => e.type !== "rpc-send");
    assert.deepEqual(
      after.map((e) => [e.type, e.payload]),
      [
        ["stdout", { line: "not json at all" }],
        ["message", { role: "agent", text: "not json at all" }],
        ["rpc-recv", { id: 3, result: { done: true } }],
      ],
    );
    // Plain text from the adapter counts as agent text here as well, not just in the message
    // event.
    assert.equal(session.lastAgentText, "not json at all");
  });
});

describe("dispatch", () => {
  // Zero is falsy. A check for a truthy id would take this message for a notification, and the
  // adapter would never get its answer.
  test("an adapter request with id 0 is a request: refused as unsupported and shown", async () => {
    // The second request uses id 1, a number the client already used for initialize. Each side
    // counts its own ids, so the presence of a method is what marks a message as a request and not
    // as a response.
    const { agent, session, seen } = await started({
      methods: {
        "test/ask": {
          before: [
            { request: "fs/read_text_file", id: 0, name: "read", params: { path: "/etc/hosts" }, await: true },
            { send: { jsonrpc: "2.0", id: 1, method: "terminal/create" } },
          ],
          result: {},
        },
      },
    });
    await session.request("test/ask", {});
    // The refusal is a real JSON-RPC error with the code for an unknown method, and it repeats id
    // 0 so that the adapter can match it.
    assert.deepEqual(agent.answers("read"), [
      { jsonrpc: "2.0", id: 0, error: { code: -32601, message: "Quorvane does not implement client request fs/read_text_file yet." } },
    ]);
    const recv = seen.ofType("rpc-recv").find((e) => (e.payload as { method?: string }).method === "fs/read_text_file");
    assert.deepEqual(recv?.payload, { id: 0, method: "fs/read_text_file", params: { path: "/etc/hosts" } });
    assert.deepEqual(seen.ofType("client-request")[0]?.payload, {
      method: "fs/read_text_file",
      params: { path: "/etc/hosts" },
      status: "unsupported",
    });
    // A request without params still shows the member, as null.
    assert.deepEqual(seen.ofType("client-request")[1]?.payload, { method: "terminal/create", params: null, status: "unsupported" });
  });

  test("notifications other than session/update are published as notifications", async () => {
    const { session, seen } = await started({
      methods: { "test/note": { before: [{ notify: "_adapter/heartbeat", params: { n: 1 } }], result: {} } },
    });
    await session.request("test/note", {});
    // One notification gives two events: rpc-recv records the traffic and "notification" is the
    // result of dispatching it. Both carry the same payload.
    assert.deepEqual(seen.ofType("rpc-recv")[0]?.payload, { method: "_adapter/heartbeat", params: { n: 1 } });
    assert.deepEqual(seen.ofType("notification")[0]?.payload, { method: "_adapter/heartbeat", params: { n: 1 } });
  });

  test("every notification before a response is published by the time the request resumes", async () => {
    const updates = Array.from({ length: 5 }, (_, i) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: `c${i}` } }));
    const { session, seen } = await started({
      methods: { "test/batch": { before: [{ updates }], result: {} } },
    });
    await session.request("test/batch", {});
    // The count is taken straight after the await, with no further waiting. It would fall short if
    // updates were put off while the response was handled at once.
    const updatesSeen = seen.ofType("rpc-recv").filter((e) => (e.payload as { method?: string }).method === "session/update");
    assert.equal(updatesSeen.length, 5);
  });

  test("objects with neither id nor method stop at their rpc-recv event", async () => {
    // Without an id the object cannot be matched to a waiting request, and without a method there
    // is nothing to dispatch. The two rpc-recv events expected below are this object and the real
    // answer.
    const { session, seen } = await started({
      methods: { "test/odd": { before: [{ send: { jsonrpc: "2.0", result: 1 } }], result: {} } },
    });
    await session.request("test/odd", {});
    assert.deepEqual(
      seen.events.map((e) => e.type),
      ["rpc-send", "rpc-recv", "rpc-recv"],
    );
  });

  test("summaries of received traffic are bounded", () => {
    const big = "x".repeat(2000);
    // The 2000 characters are too long for a summary, so params is replaced by a record with a
    // truncated flag and a preview of 1200 characters.
    const request = summarizeRpc({ jsonrpc: "2.0", id: 4, method: "m", params: { big } });
    assert.deepEqual(Object.keys(request), ["id", "method", "params"]);
    assert.equal((request.params as { truncated: boolean }).truncated, true);
    assert.equal((request.params as { preview: string }).preview.length, 1200);
    // A missing member is written as null and not left out. A message with a method shows params,
    // one without shows result, and the error member appears just when there is an error.
    assert.deepEqual(summarizeRpc({ method: "n" }), { method: "n", params: null });
    assert.deepEqual(summarizeRpc({ id: 1 }), { id: 1, result: null });
    assert.deepEqual(summarizeRpc({ id: 1, error: { code: 1, message: "m" } }), { id: 1, result: null, error: { code: 1, message: "m" } });
  });
});

describe("requests", () => {
  test("ids count up from 1 per process and rpc-send summarises what was written", async () => {
    const { agent, session, seen } = await started({});
    await session.request("session/set_mode", { sessionId: "s", modeId: "plan" });
    assert.deepEqual(
      agent.requests().map((m) => m.id),
      [1, 2, 3],
    );
    // The summary leaves out the jsonrpc member but keeps the params in full, since they are
    // short.
    assert.deepEqual(seen.ofType("rpc-send")[0].payload, { id: 3, method: "session/set_mode", params: { sessionId: "s", modeId: "plan" } });
    assert.equal(session.nextRequestId, 4);
  });

  test("a time-out fails the request; the late answer publishes only rpc-recv", async () => {
    const { agent, session, seen } = await started({ methods: { "test/slow": { hold: "late", result: { late: true } } } });
    await assert.rejects(session.request("test/slow", {}, { timeoutMs: 40 }), { message: "test/slow timed out after 40ms" });
    // The time-out removes the waiting entry. That is why the late answer finds no request to
    // settle.
    assert.equal(session.pending.size, 0);
    // The count taken before the release lets the slice below show nothing but what the late
    // answer caused.
    const before = seen.events.length;
    agent.release("late");
    // One line, handled in one go: whatever it causes is published with its rpc-recv.
    await seen.waitFor("rpc-recv");
    assert.deepEqual(
      seen.events.slice(before).map((e) => [e.type, e.payload]),
      [["rpc-recv", { id: 3, result: { late: true } }]],
    );
  });

  // The expected text is the adapter's message, or "<method> failed" without one, then a colon and
  // the detail from data. Runs of white space shrink to one blank, so "quota\n  exhausted" reads
  // "quota exhausted". A long detail is cut to 300 characters, 297 of text and three dots.
  const errorCases = [
    { name: "the adapter's message", error: { code: -32000, message: "Model is overloaded" }, expect: "Model is overloaded" },
    { name: "<method> failed without a message", error: { code: -32000 }, expect: "test/err failed" },
    {
      name: "the SDK's details of a thrown error",
      error: { code: -32000, message: "Internal error", data: { details: "peer agent refused the prompt" } },
      expect: "Internal error: peer agent refused the prompt",
    },
    { name: "a text data", error: { code: -32000, message: "Bad", data: "quota\n  exhausted" }, expect: "Bad: quota exhausted" },
    { name: "other data as JSON", error: { code: -32000, message: "Bad", data: { retryAfter: 3 } }, expect: 'Bad: {"retryAfter":3}' },
    { name: "empty data left out", error: { code: -32000, message: "Bad", data: {} }, expect: "Bad" },
    {
      name: "long data cut",
      error: { code: -32000, message: "Bad", data: { details: "x".repeat(5000) } },
      expect: `Bad: ${"x".repeat(297)}...`,
    },
  ];
  for (const c of errorCases) {
    test(`an error answer fails with ${c.name}`, async () => {
      const { session } = await started({ methods: { "test/err": { error: c.error as { code: number; message: string; data?: unknown } } } });
      // assert.rejects takes a function as its own check and needs it to return true; the
      // assertions inside give the clearer failure. The adapter's code must survive on the Error
      // next to the composed message.
      await assert.rejects(session.request("test/err", {}), (error: Error & { code?: unknown }) => {
        assert.equal(error.message, c.expect);
        assert.equal(error.code, -32000);
        return true;
      });
    });
  }

  test("an absent result completes with an empty record", async () => {
    const { session } = await started({ methods: { "test/empty": { before: [{ raw: '{"jsonrpc":"2.0","id":$id}\n' }], noReply: true } } });
    // Callers get an object they can read members from, not undefined.
    assert.deepEqual(await session.request("test/empty", {}), {});
  });

  test("when the adapter stops reading, waiting requests fail and later writes fail at once", async () => {
    const { agent, session, seen } = await started({
      methods: { "test/close-input": { before: [{ closeStdin: true }, { log: "input closed" }], hold: "never" } },
      onStdinEnd: [],
    });
    const first = session.request("test/close-input", {});
    // The note is logged after the adapter has closed its input. Sending the second request
    // earlier could let it be read before the close.
    await agent.waitFor((e) => e.type === "note");
    const second = session.request("test/after", {});
    // The adapter did read the first request, yet that one fails too, because one failed write
    // ends the connection for everything still waiting. The error text differs between systems,
    // hence the loose pattern.
    await assert.rejects(first, /EPIPE|closed|write/);
    await assert.rejects(second);
    const state = await seen.waitFor("state", (p) => p.status === "error");
    assert.match(String(state.payload.message), /^Agent connection closed: /);
    assert.equal(session.status, "error");

    const sent = seen.ofType("rpc-send").length;
    const third = session.request("test/third", {});
    // This is checked before the await, while the promise is still unobserved: a refused request
    // never enters the pending map.
    assert.equal(session.pending.size, 0);
    await assert.rejects(third, { message: "Agent process is not writable." });
    assert.equal(seen.ofType("rpc-send").length, sent);
    // request() reports the closed input through its promise, while notify() has no promise and
    // throws at the call.
    assert.throws(() => session.notify("session/cancel", { sessionId: "x" }), { message: "Agent process is not writable." });
    agent.release("never");
  });

  test("a notification is written without an id and published as rpc-send", async () => {
    const { agent, session, seen } = await started({});
    session.notify("session/cancel", { sessionId: "abc" });
    // A notification gets no answer to wait for, so the test watches the adapter's own log until
    // the line has arrived.
    await agent.waitFor((e) => e.type === "line" && (e.message as { method?: string })?.method === "session/cancel");
    assert.deepEqual(agent.notifications("session/cancel")[0], { jsonrpc: "2.0", method: "session/cancel", params: { sessionId: "abc" } });
    assert.deepEqual(seen.ofType("rpc-send")[0].payload, { method: "session/cancel", params: { sessionId: "abc" } });
  });

  test("before a start there is nothing to write to", async () => {
    const agent = agents.create();
    const session = agent.newSession();
    await assert.rejects(session.request("x", {}), { message: "Agent process is not writable." });
    assert.equal(session.pending.size, 0);
    // Not even an rpc-send is published, because the check for a writable process comes before the
    // event.
    assert.equal(session.events.length, 0);
  });
});
