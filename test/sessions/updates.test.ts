/*
 * Checks how agent session updates are turned into text, tool records, summaries, session state
 * and published events. The helper functions are tested first, mostly through tables of input and
 * expected output. The handlers then run against a fake session whose state the tests read back
 * afterwards, next to a list of published events and a log of the other callbacks. Sizes matter
 * throughout: generated Base64 and repeated characters push values to a limit or just past it, to
 * show what is cut, sent by uri or dropped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createTurnRecord } from "../../app/sessions/turns.js";
import {
  MAX_INLINE_IMAGE_BYTES,
  TOOL_RENDER_INPUT_MAX_CHARS,
  TOOL_RENDER_OUTPUT_MAX_CHARS,
  TOOL_TRUNCATED_MARKER,
  boundedToolValue,
  commandFromRaw,
  decodedBase64Size,
  extractText,
  handleNotification,
  handleSessionUpdate,
  inferToolKind,
  messageRole,
  nestedUpdateMeta,
  normalizeToolContent,
  normalizeToolUpdate,
  normalizedToolImage,
  summarizeRpc,
  summarizeSessionUpdate,
  type UpdateSession,
} from "../../app/sessions/updates.js";

/** Base64 text that decodes to exactly `bytes` bytes, without allocating the bytes. */
function base64OfSize(bytes: number): string {
  // Four Base64 characters carry three bytes, and a remainder takes one more padded group. For 10
  // bytes that is 3 groups and rest 1, so 12 letters plus "AA==", 16 characters in all. The
  // padding has to be right because the size is worked out from the text.
  const groups = Math.floor(bytes / 3);
  const rest = bytes % 3;
  return "A".repeat(groups * 4) + (rest === 1 ? "AA==" : rest === 2 ? "AAA=" : "");
}

const MiB = 1024 * 1024;

/**
 * One publish call as the fake session saw it, with the two arguments kept together so a test can
 * compare type and payload in order of arrival.
 */
interface Published {
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Builds a fresh session per call, so no state leaks between tests. The overrides are spread last
 * and therefore replace a default field or callback. An object passed in, such as a turn record,
 * is shared by reference, which lets the test inspect it after the handler has changed it.
 */
function fakeSession(overrides: Partial<UpdateSession> = {}) {
  const events: Published[] = [];
  const calls: string[] = [];
  const session: UpdateSession = {
    agent: { id: "codex" },
    headless: false,
    promptInFlight: false,
    turn: null,
    title: "",
    contextUsed: 0,
    contextSize: 0,
    cost: null,
    availableCommands: [],
    plan: [],
    currentModeId: "",
    currentModelId: "",
    configOptions: [],
    captureBuffer: "",
    lastUsed: 0,
    // Keeps the payload object itself, not a copy, so a later change to that object would also
    // show in the recorded event.
    publish(type, payload) {
      events.push({ type, payload });
    },
    publishConfig() {
      calls.push("publishConfig");
    },
    // Logs just the number of options, for example "capture:2", and leaves session.configOptions
    // as it was. Tests that send a full list therefore still find their original options
    // afterwards.
    captureConfigOptions(options) {
      calls.push(`capture:${options.length}`);
    },
    scheduleLiveDiff() {
      calls.push("scheduleLiveDiff");
    },
    ...overrides,
  };
  return { session, events, calls };
}

describe("decodedBase64Size", () => {
  // The size follows from length and padding: "QUJDRA==" has 8 characters, so 6 bytes less 2 for
  // the padding gives 4. A result of -1 means refused, and empty text counts as refused too. The
  // other refusals are a length that is no multiple of four, padding in the middle, three padding
  // signs, a space, the URL-safe alphabet and a value that is no string.
  const cases: Array<[unknown, number]> = [
    ["", -1],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJDRA==", 4],
    ["QUJ", -1],
    ["QU=D", -1],
    ["Q===", -1],
    ["QU J", -1],
    ["QU-_", -1],
    [42, -1],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(decodedBase64Size(input), expected));
  }
});

describe("extractText", () => {
  // Ten zero bytes, not a real PNG. The cases that expect it inline show that the declared type
  // and well-formed Base64 are enough, and that the picture's own bytes are not examined.
  const png = base64OfSize(10);
  // The rows fix the order of preference as well as the shapes: text wins over content, a name
  // wins over a uri, and usable image data wins over a uri. List parts are joined with nothing
  // between them, so streamed pieces keep their own spacing. Values without text, such as 7 or
  // false, give an empty string instead of their printed form. The image type is lower-cased
  // before it goes into the data link.
  const cases: Array<[string, unknown, string]> = [
    ["nothing", undefined, ""],
    ["zero and false", [0, false, ""], ""],
    ["text", "hello", "hello"],
    ["list joined without separator", ["a", { text: "b" }, null, "c"], "abc"],
    ["text member first", { text: "t", content: "c" }, "t"],
    ["content list", { content: [{ type: "text", text: "x" }, { type: "text", text: "y" }] }, "xy"],
    ["nested content record", { content: { type: "text", text: "inner" } }, "inner"],
    ["delta record", { delta: { text: "d" } }, "d"],
    ["message text", { message: "m" }, "m"],
    ["blob", { blob: "AAAA", mimeType: "application/pdf" }, "[application/pdf]"],
    ["blob without type", { blob: "AAAA" }, "[blob]"],
    ["uri with name", { uri: "file:///a", name: "a.txt" }, "a.txt"],
    ["uri alone", { uri: "file:///a" }, "file:///a"],
    ["number", 7, ""],
    ["inline image", { type: "image", mimeType: "IMAGE/PNG", data: png }, `![Generated image](data:image/png;base64,${png})`],
    ["image with bad data and uri", { type: "image", mimeType: "image/png", data: "!!", uri: "https://x/i.png" }, "![Generated image](https://x/i.png)"],
    ["image of a foreign type", { type: "image", mimeType: "image/tiff", data: png }, ""],
    [
      "resource image blob",
      { type: "resource", resource: { mimeType: "image/webp", blob: png } },
      `![Generated image](data:image/webp;base64,${png})`,
    ],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(extractText(input), expected));

  it("an image over 8 MiB travels by uri only, and without a uri yields nothing", () => {
    const big = base64OfSize(9 * MiB);
    assert.equal(extractText({ type: "image", mimeType: "image/png", data: big, uri: "u" }), "![Generated image](u)");
    assert.equal(extractText({ type: "image", mimeType: "image/png", data: big }), "");
    // The limit is inclusive: an image of exactly this many bytes still goes inline.
    const exact = base64OfSize(MAX_INLINE_IMAGE_BYTES);
    assert.ok(extractText({ type: "image", mimeType: "image/png", data: exact }).startsWith("![Generated image](data:"));
  });
});

describe("messageRole and nestedUpdateMeta", () => {
  // Roles match without regard to case and may sit on the update, its message or its content. An
  // unknown role such as "system" gives an empty string, which leaves the choice of a default to
  // the caller.
  const roles: Array<[Record<string, unknown>, string]> = [
    [{ role: "Assistant" }, "agent"],
    [{ role: "agent" }, "agent"],
    [{ message: { role: "user" } }, "user"],
    [{ content: { role: "REASONING" } }, "thought"],
    [{ role: "thought" }, "thought"],
    [{ role: "system" }, ""],
    [{}, ""],
  ];
  for (const [update, role] of roles) it(`role of ${JSON.stringify(update)}`, () => assert.equal(messageRole(update), role));

  it("reads the two adapter namespaces in order and adds all three fields or none", () => {
    assert.deepEqual(nestedUpdateMeta({}), {});
    // A name by itself does not make nested metadata; the cases that return fields have a parent
    // id. When fields are returned, subagent is filled in as false if the input lacks it.
    assert.deepEqual(nestedUpdateMeta({ _meta: { claudeCode: { name: "x" } } }), {});
    assert.deepEqual(nestedUpdateMeta({ _meta: { claudeCode: { parentToolUseId: "p1", name: "Explorer" } } }), {
      parentToolUseId: "p1",
      subagent: false,
      subagentName: "Explorer",
    });
    assert.deepEqual(nestedUpdateMeta({ _meta: { codex: { parentToolCallId: "p2", agentName: "worker", subagent: true } } }), {
      parentToolUseId: "p2",
      subagent: true,
      subagentName: "worker",
    });
    // Over-long values are shortened, not rejected: 300 characters of id become 240 and 200
    // characters of name become 160.
    const long = nestedUpdateMeta({ _meta: { codex: { subagent: true, parentToolUseId: "p".repeat(300), name: "n".repeat(200) } } });
    assert.equal(long.parentToolUseId?.length, 240);
    assert.equal(long.subagentName?.length, 160);
  });
});

describe("boundedToolValue", () => {
  it("keeps values within the limit and cuts longer ones with the marker", () => {
    assert.equal(boundedToolValue(undefined, 10), null);
    assert.equal(boundedToolValue(null, 10), null);
    assert.equal(boundedToolValue("0123456789", 10), "0123456789");
    // The limit counts the kept text alone. The line break and marker come on top, so a cut value
    // is longer than the limit it was given.
    assert.equal(boundedToolValue("0123456789A", 10), `0123456789\n${TOOL_TRUNCATED_MARKER}`);
    const record = { a: "x".repeat(5) };
    // Strict equality on an object compares identity, so a record that fits must come back as the
    // same object and not as a copy.
    assert.equal(boundedToolValue(record, 100), record);
    // The record is measured and cut as JSON. The first five characters of {"a":"xxxxx"} are {"a":
    // and the preview is therefore broken JSON, to be shown but not parsed.
    assert.deepEqual(boundedToolValue(record, 5), { truncated: true, preview: `{"a":\n${TOOL_TRUNCATED_MARKER}` });
    // JSON.stringify throws on a circular object and on a bigint. Both must end in the fixed
    // preview text, since an exception here would lose the whole tool update.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.deepEqual(boundedToolValue(circular, 100), { truncated: true, preview: "[tool output could not be serialized]" });
    assert.deepEqual(boundedToolValue(10n, 100), { truncated: true, preview: "[tool output could not be serialized]" });
  });
});

describe("commandFromRaw and inferToolKind", () => {
  // A command string is trimmed and its arguments are joined with spaces, so { command: "echo",
  // args: [1] } gives "echo 1". The command may also be nested under input or params. A command
  // given as a list is not joined and yields an empty string, the same result as no command at
  // all.
  const commands: Array<[unknown, string]> = [
    ["ls -la", "ls -la"],
    [{ command: "git", args: ["status", "--short"] }, "git status --short"],
    [{ cmd: " npm test " }, "npm test"],
    [{ shell_command: "make" }, "make"],
    [{ input: { command: "echo", args: [1] } }, "echo 1"],
    [{ params: "pwd" }, "pwd"],
    [{ command: ["bash", "-lc", "ls"] }, ""],
    [{ path: "a" }, ""],
    [null, ""],
  ];
  for (const [raw, expected] of commands) it(`command of ${JSON.stringify(raw)}`, () => assert.equal(commandFromRaw(raw), expected));

  // A command in the raw input is enough for "execute", even without a name. Otherwise the kind
  // comes from words in the name, the title or the tool name inside the raw input, ignoring case.
  // Anything unrecognised, or no hint at all, falls back to "other".
  const kinds: Array<[Record<string, unknown>, string]> = [
    [{ rawInput: { command: "ls" } }, "execute"],
    [{ name: "Bash" }, "execute"],
    [{ rawInput: { name: "read_file" } }, "read"],
    [{ rawInput: { tool: "apply_patch" } }, "edit"],
    [{ title: "Remove file" }, "delete"],
    [{ title: "rename" }, "move"],
    [{ name: "Grep" }, "search"],
    [{ name: "WebFetch" }, "fetch"],
    [{ name: "plan_steps" }, "think"],
    [{ name: "mystery" }, "other"],
    [{}, "other"],
  ];
  for (const [update, kind] of kinds) it(`kind of ${JSON.stringify(update)}`, () => assert.equal(inferToolKind(update), kind));
});

describe("normalizeToolUpdate", () => {
  it("an incremental update without title or kind leaves both null", () => {
    const record = normalizeToolUpdate({ sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" });
    // The strict comparison also proves that the parent and subagent keys are absent, not merely
    // undefined. Null for title and kind tells a reader that this update said nothing about them;
    // inferred defaults here could overwrite better values from the original call.
    assert.deepEqual(record, {
      toolCallId: "t1",
      title: null,
      kind: null,
      status: "completed",
      content: null,
      locations: null,
      rawInput: null,
      rawOutput: null,
    });
  });

  it("a full call infers its title and kind; an update typed only by `type` counts as full", () => {
    const full = normalizeToolUpdate({ sessionUpdate: "tool_call", toolCallId: "t2", rawInput: { command: "npm", args: ["test"] } });
    assert.equal(full.title, "npm test");
    assert.equal(full.kind, "execute");
    // Without a sessionUpdate field the update is treated as a full call even though its type says
    // otherwise, so it gets the defaults "Tool call" and "other". The id field stands in for a
    // missing toolCallId.
    const typed = normalizeToolUpdate({ type: "tool_call_update", id: "t3" });
    assert.equal(typed.toolCallId, "t3");
    assert.equal(typed.title, "Tool call");
    assert.equal(typed.kind, "other");
    assert.equal(normalizeToolUpdate({}).toolCallId, "tool");
  });

  it("cuts ids, titles and status and bounds input, output and locations", () => {
    // Each value here exceeds its own limit, so one record exercises all the cuts. The raw input
    // is over by a single character, which pins the exact edge. An explicit kind is kept and not
    // inferred again.
    const record = normalizeToolUpdate({
      sessionUpdate: "tool_call",
      toolCallId: "i".repeat(300),
      title: "t".repeat(1200),
      kind: "edit",
      status: "s".repeat(100),
      rawInput: "x".repeat(TOOL_RENDER_INPUT_MAX_CHARS + 1),
      rawOutput: "y".repeat(200000),
      locations: Array.from({ length: 600 }, (_, line) => ({ path: "a", line })),
      _meta: { claudeCode: { parentToolUseId: "parent", subagent: true } },
    });
    assert.equal(record.toolCallId.length, 240);
    assert.equal(record.title?.length, 1000);
    assert.equal(record.kind, "edit");
    assert.equal(record.status?.length, 80);
    assert.equal(record.rawInput, `${"x".repeat(TOOL_RENDER_INPUT_MAX_CHARS)}\n${TOOL_TRUNCATED_MARKER}`);
    assert.equal(record.rawOutput, `${"y".repeat(TOOL_RENDER_OUTPUT_MAX_CHARS)}\n${TOOL_TRUNCATED_MARKER}`);
    assert.equal(record.locations?.length, 500);
    assert.equal(record.parentToolUseId, "parent");
    assert.equal(record.subagent, true);
  });

  it("a raw output record over the limit becomes a truncated preview", () => {
    // The JSON around the text adds 11 characters, so the record is over the limit although its
    // text alone would just fit. The preview length below is the limit plus one line break plus
    // the marker.
    const record = normalizeToolUpdate({ toolCallId: "t", rawOutput: { text: "z".repeat(TOOL_RENDER_OUTPUT_MAX_CHARS) } });
    const output = record.rawOutput as { truncated: boolean; preview: string };
    assert.equal(output.truncated, true);
    assert.equal(output.preview.length, TOOL_RENDER_OUTPUT_MAX_CHARS + 1 + TOOL_TRUNCATED_MARKER.length);
  });
});

describe("normalizeToolContent", () => {
  // The uri key is left out entirely when none is given, since a key holding undefined would be a
  // different input.
  const image = (bytes: number, uri?: string) => ({
    type: "content",
    content: { type: "image", mimeType: "image/png", data: base64OfSize(bytes), ...(uri ? { uri } : {}) },
  });

  it("looks at 100 items only", () => {
    // The texts are one to three characters long, so the text budget cannot be what stops the list
    // at 100.
    const items = Array.from({ length: 150 }, (_, n) => ({ type: "content", content: { type: "text", text: String(n) } }));
    assert.equal(normalizeToolContent(items).length, 100);
  });

  it("three 7 MiB images: two inline, the third by uri or down the text path", () => {
    // Each image is below the limit for a single image, so what stops the third is the budget they
    // share: 14 MiB still fits inline and 21 MiB does not. The deep comparison of the third item
    // also proves that its data is gone and just the uri is left.
    const withUri = normalizeToolContent([image(7 * MiB, "u1"), image(7 * MiB, "u2"), image(7 * MiB, "u3")]) as any[];
    assert.ok(withUri[0].content.data);
    assert.ok(withUri[1].content.data);
    assert.deepEqual(withUri[2], { type: "content", content: { type: "image", mimeType: "image/png", uri: "u3" } });

    const withoutUri = normalizeToolContent([image(7 * MiB), image(7 * MiB), image(7 * MiB)]) as any[];
    assert.equal(withoutUri.length, 3);
    // The third is no image any more: as text it is far over the text budget.
    assert.equal(withoutUri[2].truncated, true);
    assert.ok(withoutUri[2].preview.endsWith(TOOL_TRUNCATED_MARKER));
  });

  it("an image over 8 MiB never travels inline", () => {
    // A single image has the whole shared budget to itself, so here the limit per image decides.
    const [item] = normalizeToolContent([image(9 * MiB, "big")]) as any[];
    assert.deepEqual(item.content, { type: "image", mimeType: "image/png", uri: "big" });
  });

  it("text items share one 128 Ki budget; items after it is spent are skipped", () => {
    const text = (n: number) => ({ type: "content", content: { type: "text", text: "t".repeat(n) } });
    // The first text uses 100000 characters of the budget. The second no longer fits whole and is
    // cut to a preview that uses up the rest. The third has just 10 characters but is dropped,
    // because nothing is left for it.
    const out = normalizeToolContent([text(100000), text(100000), text(10)]) as any[];
    assert.equal(out.length, 2);
    assert.equal(out[0].content.text.length, 100000);
    assert.equal(out[1].truncated, true);
    const total = out.reduce((sum: number, item: unknown) => sum + JSON.stringify(item).length, 0);
    // The allowance of 200 covers what comes on top of the budget when the items are serialised
    // again: the marker, the fields of the truncated record and the escaped quotes inside its
    // preview.
    assert.ok(total <= TOOL_RENDER_OUTPUT_MAX_CHARS + 200);
  });

  it("cuts image uris to 4096 characters", () => {
    // The second argument is 0, yet the image is accepted, because one sent by uri counts as 0
    // inline bytes. With neither data nor a uri there is nothing to show and the result is
    // undefined.
    const result = normalizedToolImage({ type: "image", mimeType: "image/gif", uri: "u".repeat(5000) }, 0);
    assert.equal((result?.image.uri as string).length, 4096);
    assert.equal(result?.bytes, 0);
    assert.equal(normalizedToolImage({ type: "image", mimeType: "image/gif" }, 100), undefined);
    assert.equal(normalizedToolImage({ type: "text", text: "x" }, 100), undefined);
  });
});

describe("summaries", () => {
  it("summarizeSessionUpdate", () => {
    assert.equal(summarizeSessionUpdate("current_mode_update", { currentModeId: "plan" }), "plan");
    assert.equal(summarizeSessionUpdate("current_mode_update", { mode: "auto" }), "auto");
    assert.equal(summarizeSessionUpdate("current_mode_update", {}), "mode updated");
    assert.equal(summarizeSessionUpdate("session_info_update", {}), "session info updated");
    // The expected text is built with toLocaleString because the digit grouping depends on the
    // locale of the machine running the test.
    assert.equal(
      summarizeSessionUpdate("usage_update", { used: 12345, size: 200000 }),
      `${(12345).toLocaleString()} / ${(200000).toLocaleString()} tokens`,
    );
    assert.equal(summarizeSessionUpdate("usage_update", { used: "1" }), "usage updated");
    assert.equal(summarizeSessionUpdate("odd_kind", {}), "odd_kind");
  });

  it("summarizeRpc gives requests, notifications and responses their shapes", () => {
    // A method makes it a request or a notification, told apart by the id; without a method it is
    // a response. Missing params or result become null, an error is added beside the null result,
    // and the jsonrpc field is dropped.
    assert.deepEqual(summarizeRpc({ jsonrpc: "2.0", id: 3, method: "m", params: { a: 1 } }), { id: 3, method: "m", params: { a: 1 } });
    assert.deepEqual(summarizeRpc({ jsonrpc: "2.0", method: "n" }), { method: "n", params: null });
    assert.deepEqual(summarizeRpc({ jsonrpc: "2.0", id: 4 }), { id: 4, result: null });
    assert.deepEqual(summarizeRpc({ id: 5, error: { code: 1, message: "no" } }), { id: 5, result: null, error: { code: 1, message: "no" } });
    const big = summarizeRpc({ id: 6, result: { text: "x".repeat(2000) } }) as { result: { truncated: boolean; preview: string } };
    assert.equal(big.result.truncated, true);
    // The preview is exactly 1200 characters with no marker added, unlike the previews from
    // boundedToolValue.
    assert.equal(big.result.preview.length, 1200);
  });
});

describe("handleSessionUpdate", () => {
  // Every case runs in both wrappings: params {sessionId, update} and the update given directly.
  const wrappings: Array<[string, (update: Record<string, unknown>) => Record<string, unknown>]> = [
    ["wrapped", (update) => ({ sessionId: "s", update })],
    ["direct", (update) => ({ sessionId: "s", ...update })],
  ];

  // A null payload in a row means that just the event type is checked. The provider falls back to
  // the fake session's agent id, which is where "codex" comes from. Generic message kinds take
  // their role from the update and count as agent text without one. Commands without a name are
  // dropped, and a value that is no list becomes an empty list so the event is still published.
  const eventCases: Array<[string, Record<string, unknown>, string, Record<string, unknown> | null]> = [
    ["agent chunk", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "hi" } }, "message", { role: "agent", text: "hi", messageId: null }],
    ["user chunk", { sessionUpdate: "user_message_chunk", content: { type: "text", text: "me" }, messageId: "m1" }, "message", { role: "user", text: "me", messageId: "m1" }],
    ["thought chunk", { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } }, "message", { role: "thought", text: "hmm", messageId: null }],
    ["generic without role", { sessionUpdate: "message_chunk", delta: "x" }, "message", { role: "agent", text: "x", messageId: null }],
    ["generic reasoning", { sessionUpdate: "message_delta", role: "reasoning", text: "why" }, "message", { role: "thought", text: "why", messageId: null }],
    ["generic user", { sessionUpdate: "message", message: { role: "user", content: "u" } }, "message", { role: "user", text: "u", messageId: null }],
    ["plan", { sessionUpdate: "plan", entries: [{ content: "step", status: "pending" }] }, "plan", null],
    ["provider event", { sessionUpdate: "provider_event", provider: "claude", event: { k: 1 } }, "provider-event", { provider: "claude", event: { k: 1 } }],
    ["provider event without provider", { sessionUpdate: "provider_event" }, "provider-event", { provider: "codex", event: null }],
    ["commands", { sessionUpdate: "available_commands_update", availableCommands: [{ name: "review", description: "Review" }, { description: "nameless" }] }, "commands", { commands: [{ name: "review", description: "Review", input: null }] }],
    ["commands not a list", { sessionUpdate: "available_commands_update", availableCommands: "nope" }, "commands", { commands: [] }],
    ["unknown kind", { sessionUpdate: "brand_new" }, "session-update", null],
    ["kind from type", { type: "agent_message", text: "typed" }, "message", { role: "agent", text: "typed", messageId: null }],
  ];

  for (const [wrapping, wrap] of wrappings) {
    describe(wrapping, () => {
      for (const [name, update, type, payload] of eventCases) {
        it(`${name} → "${type}"`, () => {
          const { session, events } = fakeSession();
          handleSessionUpdate(session, wrap(update));
          // Exactly one event is allowed, so a handled kind must not also publish a general
          // session update.
          assert.equal(events.length, 1);
          assert.equal(events[0].type, type);
          if (payload) assert.deepEqual(events[0].payload, payload);
        });
      }

      it("tool calls publish their record, join the turn's tool calls and schedule a live diff", () => {
        const turn = createTurnRecord(null);
        const { session, events, calls } = fakeSession({ turn });
        handleSessionUpdate(session, wrap({ sessionUpdate: "tool_call", toolCallId: "a", title: "Read", kind: "read" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "tool_call_update", toolCallId: "a", status: "completed" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "tool_call", toolCallId: "b", rawInput: "ls" }));
        assert.deepEqual(events.map((event) => [event.type, event.payload.type]), [["tool", "tool_call"], ["tool", "tool_call_update"], ["tool", "tool_call"]]);
        // The second update for "a" adds no second entry, because the ids are kept in a set. It
        // still publishes an event and schedules a live diff, hence three of each for two ids.
        assert.deepEqual([...turn.toolCalls], ["a", "b"]);
        assert.equal(calls.filter((call) => call === "scheduleLiveDiff").length, 3);
      });

      it("session_info_update keeps 180 characters and publishes the full title in the summary", () => {
        const { session, events } = fakeSession();
        const title = "T".repeat(300);
        handleSessionUpdate(session, wrap({ sessionUpdate: "session_info_update", title }));
        // Only the stored title is shortened; the published summary still has all 300 characters.
        assert.equal(session.title, "T".repeat(180));
        assert.equal(events[0].type, "session-update");
        assert.equal(events[0].payload.summary, title);
      });

      it("usage_update sets context use and cost, and the turn's starting cost once", () => {
        const turn = createTurnRecord(null);
        const { session, events } = fakeSession({ turn });
        handleSessionUpdate(session, wrap({ sessionUpdate: "usage_update", used: "1500", size: 200000, cost: { amount: 0.25 } }));
        // The second update shows how bad numbers are treated: "many" is no number and leaves 1500
        // in place, while null for the size sets it to 0. The cost is replaced as a whole, but
        // costStart stays at 0.25, the first amount seen in the turn, so later amounts can be
        // measured against it.
        handleSessionUpdate(session, wrap({ sessionUpdate: "usage_update", used: "many", size: null, cost: { amount: 0.5, currency: "EUR" } }));
        assert.equal(session.contextUsed, 1500);
        assert.equal(session.contextSize, 0);
        assert.deepEqual(session.cost, { amount: 0.5, currency: "EUR" });
        assert.equal(turn.costStart, 0.25);
        assert.deepEqual(events.map((event) => event.type), ["session-update", "session-update"]);
      });

      it("current_mode_update sets the mode and publishes config before the session update", () => {
        const { session, events, calls } = fakeSession();
        handleSessionUpdate(session, wrap({ sessionUpdate: "current_mode_update", currentModeId: "plan" }));
        // Without a mode the current one stays and no config is published, but the session update
        // still goes out with its fallback summary.
        handleSessionUpdate(session, wrap({ sessionUpdate: "current_mode_update" }));
        assert.equal(session.currentModeId, "plan");
        assert.deepEqual(calls, ["publishConfig"]);
        assert.deepEqual(events.map((event) => event.payload.summary), ["plan", "mode updated"]);
      });

      it("config_option_update: a full list is captured, a known option changes, an unknown one only publishes", () => {
        const { session, events, calls } = fakeSession({ configOptions: [{ id: "fast", currentValue: false }] });
        handleSessionUpdate(session, wrap({ sessionUpdate: "config_option_update", configOptions: [{ id: "a" }, { id: "b" }] }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "config_option_update", optionId: "fast", value: true }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "config_option_update", id: "model", currentValue: "gpt-x" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "config_option_update", optionId: "fast", currentValue: null }));
        assert.equal(session.configOptions[0].currentValue, null);
        assert.equal(session.currentModelId, "gpt-x");
        // Traced per update: the full list gives capture:2 and a publish, the known option "fast"
        // gives capture:1 and a publish, "model" is not in the list and gives a publish alone, and
        // "fast" again gives capture:1 and a publish. The id "model" still sets currentModelId.
        // Null counts as a real new value, so the handler must test for its presence and not its
        // truth.
        assert.deepEqual(calls, ["capture:2", "publishConfig", "capture:1", "publishConfig", "publishConfig", "capture:1", "publishConfig"]);
        assert.equal(events.length, 0);
      });

      it("thought text counts towards the turn's reasoning characters", () => {
        const turn = createTurnRecord(null);
        const { session } = fakeSession({ turn });
        handleSessionUpdate(session, wrap({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "abcd" } }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "message_chunk", role: "reasoning", content: "ef" }));
        // Four characters come from the thought chunk and two from the generic chunk with the
        // reasoning role, so both routes must add to the same counter.
        assert.equal(turn.thoughtChars, 6);
      });

      it("after a cancel only the session-level kinds still count", () => {
        const turn = createTurnRecord(null);
        // Agents may keep sending for a while after a cancel. Late text, tool calls and plans must
        // not reach the cancelled turn, but context use belongs to the session and is still
        // recorded.
        turn.cancelled = true;
        const { session, events } = fakeSession({ turn, promptInFlight: true });
        handleSessionUpdate(session, wrap({ sessionUpdate: "agent_message_chunk", content: "late" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "tool_call", toolCallId: "t" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "plan", entries: [] }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "usage_update", used: 10, size: 100 }));
        assert.deepEqual(events.map((event) => event.type), ["session-update"]);
        assert.equal(session.contextUsed, 10);
        assert.equal(turn.toolCalls.size, 0);
      });

      it("a headless session only captures agent text and context use", () => {
        const { session, events } = fakeSession({ headless: true });
        handleSessionUpdate(session, wrap({ sessionUpdate: "agent_message_chunk", content: "one " }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "message_chunk", role: "assistant", content: "two" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "user_message_chunk", content: "ignored" }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "usage_update", used: 42 }));
        // A report of 0 must not wipe the last useful figure, so lastUsed stays at 42.
        handleSessionUpdate(session, wrap({ sessionUpdate: "usage_update", used: 0 }));
        assert.equal(session.captureBuffer, "one two");
        assert.equal(session.lastUsed, 42);
        assert.equal(events.length, 0);
      });

      it("an image chunk over 8 MiB: uri text with a uri, nothing without one", () => {
        const { session, events } = fakeSession();
        const data = base64OfSize(9 * MiB);
        handleSessionUpdate(session, wrap({ sessionUpdate: "agent_message_chunk", content: { type: "image", mimeType: "image/png", data, uri: "https://i" } }));
        handleSessionUpdate(session, wrap({ sessionUpdate: "agent_message_chunk", content: { type: "image", mimeType: "image/png", data } }));
        // Without a uri the oversized image yields empty text, and a chunk with empty text
        // publishes no message.
        assert.equal(events.length, 1);
        assert.equal(events[0].payload.text, "![Generated image](https://i)");
      });
    });
  }

  it("odd params never throw", () => {
    const { session, events } = fakeSession();
    // These inputs have no usable update object, so whatever is published must carry the fallback
    // kind "update". An exception from the handler would fail the test by itself.
    for (const params of [undefined, null, 5, "x", [], { update: 5 }, { update: null }]) handleSessionUpdate(session, params);
    assert.ok(events.every((event) => event.type === "session-update" && event.payload.type === "update"));
  });

  it("a huge plan update is summarised but its entries stay whole", () => {
    const { session, events } = fakeSession();
    // Each entry has more than 50 characters, so the list is far too long for a summary. The event
    // carries the plan twice: shortened inside update, and whole in entries, which is the copy to
    // read the steps from.
    const entries = Array.from({ length: 100 }, (_, n) => ({ content: `step ${n} ${"x".repeat(50)}`, status: "pending" }));
    handleSessionUpdate(session, { update: { sessionUpdate: "plan", entries } });
    assert.equal(session.plan.length, 100);
    assert.equal((events[0].payload.entries as unknown[]).length, 100);
    assert.equal((events[0].payload.update as { truncated: boolean }).truncated, true);
  });
});

describe("handleNotification", () => {
  it("session updates become events, other methods become notifications", () => {
    const { session, events } = fakeSession();
    handleNotification(session, { jsonrpc: "2.0", method: "session/update", params: { update: { sessionUpdate: "agent_message_chunk", content: "a" } } });
    // A session update without params still goes through the session route and publishes a general
    // event, not a notification.
    handleNotification(session, { jsonrpc: "2.0", method: "session/update" });
    handleNotification(session, { jsonrpc: "2.0", method: "_vendor/ping", params: { big: "y".repeat(3000) } });
    assert.deepEqual(events.map((event) => event.type), ["message", "session-update", "notification"]);
    assert.equal(events[2].payload.method, "_vendor/ping");
    // Params of other methods are shortened like those in summaries, so a large vendor message
    // does not travel whole.
    assert.equal((events[2].payload.params as { truncated: boolean }).truncated, true);
  });
});
