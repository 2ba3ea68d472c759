// Permission requests, form questions and other client requests through a real
// adapter child process (the scripted ACP agent).
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { AcpProcessOptions } from "../../app/sessions/acp-process.js";
import { RemoteController } from "../../app/remote/remote-controller.js";
import {
  recordEvents,
  type EventRecorder,
  type Scenario,
  type ScenarioAction,
  type ScriptedAgent,
  scriptedAgents,
} from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Values are `any` so tests can reach into nested payload fields without casts; the assertions do
 * the checking that the type leaves out.
 */
type Json = Record<string, any>;

const agents = scriptedAgents({ each: true });

/**
 * Tests pick from this list by index, so its order matters: 0 allows once, 1 allows always, 2
 * rejects once. Reordering it would change what the auto-approval, headless and full-access tests
 * offer.
 */
const OPTIONS = [
  { optionId: "allow", name: "Allow", kind: "allow_once" },
  { optionId: "always", name: "Always allow", kind: "allow_always" },
  { optionId: "reject", name: "Reject", kind: "reject_once" },
];
const EDIT_CALL = { toolCallId: "call-1", title: "Edit src/a.ts", kind: "edit" };

/**
 * `startWith` uses these modes unless a test passes its own. The display name matters too: the
 * full-access test expects "Bypass Permissions" inside the published outcome.
 */
const MODES = {
  currentModeId: "default",
  availableModes: [
    { id: "default", name: "Default", description: "Asks before edits" },
    { id: "bypassPermissions", name: "Bypass Permissions", description: "Never asks" },
  ],
};

/**
 * The id doubles as the name under which the harness files the reply, so `answerOf(agent, "p1")`
 * finds the answer to request "p1". The "$sessionId" placeholder reaches the session as the real
 * id, "s-1" here. The defaults apply on `undefined` alone, so passing `[]` really sends a request
 * with no options.
 */
function permission(id: string, options: unknown[] = OPTIONS, toolCall: unknown = EDIT_CALL): ScenarioAction {
  return { request: "session/request_permission", id, name: id, params: { sessionId: "$sessionId", toolCall, options } };
}

/**
 * No mode is filled in: the caller's `params` must name one, and `question("q-none", {})` relies
 * on this to send a request without any.
 */
function question(id: string, params: Json): ScenarioAction {
  return { request: "elicitation/create", id, name: id, params: { sessionId: "$sessionId", ...params } };
}

/**
 * `methods` is spread after the built-in "session/new" entry, so a test that supplied its own
 * "session/new" would replace that entry whole, and `modes` and the `actions` argument would have
 * no effect.
 */
interface StartSetup {
  options?: AcpProcessOptions;
  modes?: Json;
  methods?: Scenario["methods"];
  notifications?: Scenario["notifications"];
}

/** A session whose adapter sends `actions` right after answering session/new. */
async function startWith(actions: ScenarioAction[], setup: StartSetup = {}) {
  // The actions hang on `after` of "session/new", so they follow the answer that creates the
  // session. Tests that need the requests inside a turn pass no actions and script
  // "session/prompt" through `setup.methods` instead.
  const agent = agents.create({
    sessionId: "s-1",
    notifications: setup.notifications,
    methods: {
      "session/new": { result: { sessionId: "s-1", modes: setup.modes ?? MODES }, after: actions },
      ...setup.methods,
    },
  });
  const session = agent.newSession(setup.options ?? {});
  // The recorder is attached before `start()` because the adapter may send its requests while the
  // session is still starting; attached later, it could miss the first events.
  const events = recordEvents(session);
  await session.start();
  return { agent, session, events };
}

/**
 * Keeps publication order, which the tests use to skip opening events with `slice(2)` and to match
 * requests by position.
 */
function payloads(events: EventRecorder, type: string): Json[] {
  return events.ofType(type).map((event) => event.payload as Json);
}

/**
 * Polls for up to five seconds and returns the whole JSON-RPC message, so callers take `.result`
 * or `.error` from it. It looks at the first answer and would not notice a second one; tests that
 * care count `agent.answers(name)` themselves.
 */
async function answerOf(agent: ScriptedAgent, name: string): Promise<Json> {
  return until(() => agent.answers(name)[0], 5000, `the answer to ${name}`);
}

describe("permission requests", () => {
  it("waits for a person; the answer reaches the agent and is published resolved", async () => {
    const { agent, session, events } = await startWith([permission("p1"), permission("p2")]);
    // `startWith` returns once the session has started, which may be before both requests have
    // arrived, so the events are compared after both are pending.
    await until(() => session.permissions.size === 2, 5000, "two pending requests");
    assert.deepEqual(payloads(events, "permission"), [
      { requestId: "perm-1", method: "session/request_permission", toolCall: EDIT_CALL, options: OPTIONS, resolved: false },
      { requestId: "perm-2", method: "session/request_permission", toolCall: EDIT_CALL, options: OPTIONS, resolved: false },
    ]);

    // "always" is an option id from `OPTIONS`, not a kind. `true` reports that a pending request
    // was found and answered; the repeat further down gets `false` and does not throw.
    assert.equal(session.resolvePermission("perm-1", "always"), true);
    assert.deepEqual(await answerOf(agent, "p1"), {
      jsonrpc: "2.0",
      id: "p1",
      result: { outcome: { outcome: "selected", optionId: "always" } },
    });
    assert.equal(session.resolvePermission("perm-1", "allow"), false, "a second answer finds nothing pending");

    // An empty option id means no choice: the agent gets "cancelled". It is not treated as an
    // unknown option, which would throw.
    assert.equal(session.resolvePermission("perm-2", ""), true);
    assert.deepEqual((await answerOf(agent, "p2")).result, { outcome: { outcome: "cancelled" } });
    // The first two events are the openings, so `slice(2)` leaves the resolutions in the order the
    // answers were given. They carry an outcome text in place of the tool call and options.
    assert.deepEqual(payloads(events, "permission").slice(2), [
      { requestId: "perm-1", method: "session/request_permission", outcome: "selected: always", resolved: true },
      { requestId: "perm-2", method: "session/request_permission", outcome: "cancelled", resolved: true },
    ]);
    assert.equal(session.permissions.size, 0);
    // The count is taken after p2's answer has arrived. Both travel through the same pipe, so a
    // stray second answer to p1, written earlier, would already be here.
    assert.equal(agent.answers("p1").length, 1, "the agent heard exactly one answer");
  });

  it("a session that approves on its own publishes the approval with its label", async () => {
    // Three offers, three results: a1 lists the refusal first, yet the approval behind it is
    // chosen, so kind decides and not position; a2 has a refusal alone, so that is selected; a3
    // has nothing to select and ends as cancelled.
    const { agent, events } = await startWith(
      [permission("a1", [OPTIONS[2], OPTIONS[1]]), permission("a2", [OPTIONS[2]]), permission("a3", [])],
      { options: { autoApprovePermissions: true } },
    );
    assert.deepEqual((await answerOf(agent, "a1")).result, { outcome: { outcome: "selected", optionId: "always" } });
    assert.deepEqual((await answerOf(agent, "a2")).result, { outcome: { outcome: "selected", optionId: "reject" } });
    assert.deepEqual((await answerOf(agent, "a3")).result, { outcome: { outcome: "cancelled" } });
    // One event per request, already resolved: no pending card is published first. The label after
    // the colon is the chosen option id.
    assert.deepEqual(
      payloads(events, "permission").map((p) => [p.requestId, p.resolved, p.outcome]),
      [
        ["perm-1", true, "auto-approved: always"],
        ["perm-2", true, "auto-rejected: reject"],
        ["perm-3", true, "auto-cancelled"],
      ],
    );
  });

  it("a headless session approves read-only calls only and publishes nothing", async () => {
    // h1 has no kind, and its title is what marks it as a read. h2 is an "execute" call and gets
    // the rejecting option. h3 is a "delete" call whose sole option allows it, so with no refusal
    // to select the answer is "cancelled".
    const { agent, events } = await startWith(
      [
        permission("h1", OPTIONS, { toolCallId: "c1", title: "Read README.md" }),
        permission("h2", OPTIONS, { toolCallId: "c2", kind: "execute", title: "npm test" }),
        permission("h3", [OPTIONS[0]], { toolCallId: "c3", kind: "delete" }),
        question("q1", { mode: "form", requestedSchema: {} }),
        question("q2", { mode: "url", url: "https://example.invalid" }),
      ],
      { options: { headless: true } },
    );
    // The one-time option is taken although "always" is offered too.
    assert.deepEqual((await answerOf(agent, "h1")).result, { outcome: { outcome: "selected", optionId: "allow" } });
    assert.deepEqual((await answerOf(agent, "h2")).result, { outcome: { outcome: "selected", optionId: "reject" } });
    assert.deepEqual((await answerOf(agent, "h3")).result, { outcome: { outcome: "cancelled" } });
    assert.deepEqual((await answerOf(agent, "q1")).result, { action: "cancel" });
    // An unsupported mode is a protocol error even in a headless session, whereas the supported
    // form question above gets an ordinary "cancel" result.
    assert.deepEqual((await answerOf(agent, "q2")).error, { code: -32602, message: "Unsupported elicitation mode: url" });
    assert.deepEqual(payloads(events, "permission"), []);
    assert.deepEqual(payloads(events, "elicitation"), []);
  });

  it("a full-access mode approves on arrival, and a request without an allowing option waits", async () => {
    // The option id equals the id of the current mode. f1 offers it second, after a plain one-time
    // approval, and it is still the one selected.
    const keep = { optionId: "bypassPermissions", name: "Keep bypassing", kind: "allow_always" };
    // Sent during a turn, so the mode of the new session has been taken by then.
    const { agent, session, events } = await startWith([], {
      modes: { ...MODES, currentModeId: "bypassPermissions" },
      methods: { "session/prompt": { before: [permission("f1", [OPTIONS[0], keep]), permission("f2", [OPTIONS[2]])] } },
    });
    session.submitPrompt("go");
    assert.deepEqual((await answerOf(agent, "f1")).result, { outcome: { outcome: "selected", optionId: "bypassPermissions" } });
    // f2 offers a refusal alone. Full access does not select it, unlike the auto-approving
    // session, which answers a2 with "auto-rejected"; here the request stays open for a person.
    await until(() => session.permissions.size === 1, 5000, "the request without an allowing option");
    assert.deepEqual(
      payloads(events, "permission").map((p) => [p.requestId, p.resolved, p.outcome]),
      [
        ["perm-1", true, "auto-approved by Bypass Permissions: bypassPermissions"],
        ["perm-2", false, undefined],
      ],
    );
    assert.equal(agent.answers("f2").length, 0);
  });

  it("offers only options the agent can tell apart, and refuses an option not offered, from the page's route and from phones alike", async () => {
    // Each entry tests one rule: the first "same" is kept, the second repeats its id and is
    // dropped, the empty id is dropped, and "no" is kept. That leaves entries 0 and 3.
    const tangled = [
      { optionId: "same", name: "Allow (first same)", kind: "allow_once" },
      { optionId: "same", name: "Reject (second same)", kind: "reject_once" },
      { optionId: "", name: "No id", kind: "reject_once" },
      { optionId: "no", name: "Deny", kind: "reject_once" },
    ];
    const { agent, session, events } = await startWith([permission("t1", tangled), permission("t2", [])]);
    await until(() => session.permissions.size === 2, 5000, "two pending requests");
    const [first, second] = payloads(events, "permission");
    assert.deepEqual(first!.options, [tangled[0], tangled[3]], "an id once, its first option; no option without an id");
    // The flag tells that options were dropped from the offer. An empty list lost nothing, so the
    // second payload does not have the key at all.
    assert.equal(first!.malformed, true);
    assert.equal("malformed" in second!, false);

    // The controller finds sessions by map key, hence "s" in the calls below and not the session
    // id "s-1". The `never` cast lets the real session pass whatever type the map expects.
    const phones = new RemoteController(new Map([["s", session as never]]));
    // The calls are wrapped in functions so that `assert.throws` runs them one at a time. Both
    // routes are tried against a request with options and against one with none.
    const refusals: Array<[string, string, () => unknown]> = [
      ["page, never offered", "perm-1", () => session.resolvePermission("perm-1", "never-offered")],
      ["phone, never offered", "perm-1", () => phones.resolvePermission("s", "perm-1", "never-offered")],
      ["page, no options offered", "perm-2", () => session.resolvePermission("perm-2", "same")],
      ["phone, no options offered", "perm-2", () => phones.resolvePermission("s", "perm-2", "x")],
    ];
    for (const [label, requestId, answer] of refusals) {
      assert.throws(answer, (error: Json) => error.message === "That option was not offered by this permission request." && error.status === 400, label);
      // A refused answer must not use up the request: perm-1 and perm-2 are both answered properly
      // right after this loop.
      assert.ok(session.permissions.has(requestId), `${label}: the request keeps waiting`);
    }
    assert.deepEqual(phones.resolvePermission("s", "perm-1", "no"), { ok: true });
    assert.deepEqual((await answerOf(agent, "t1")).result, { outcome: { outcome: "selected", optionId: "no" } });
    // `null` from a phone means no choice, as the empty string does from the page, and is accepted
    // even when the request offered no options.
    assert.deepEqual(phones.resolvePermission("s", "perm-2", null), { ok: true });
    assert.deepEqual((await answerOf(agent, "t2")).result, { outcome: { outcome: "cancelled" } });
    assert.deepEqual([agent.answers("t1").length, agent.answers("t2").length], [1, 1], "the refused answers sent nothing");
  });

  it("a phone is offered only options whose whole id it carries, so each answers as itself", async () => {
    // The ids are 160, 161 and 163 characters long and share their first 160. Cut to the bound,
    // all three would become the same text, and a tap on "Reject" would be sent as "Allow".
    const long = "x".repeat(160);
    const offered = [
      { optionId: long, name: "Allow", kind: "allow_once" },
      // One character over the bound, and further over.
      { optionId: `${long}n`, name: "Reject", kind: "reject_once" },
      { optionId: `${long}-no`, name: "Always reject", kind: "reject_always" },
    ];
    const { agent, session } = await startWith([permission("w1", offered)]);
    await until(() => session.permissions.size === 1, 5000, "the pending request");
    const phones = new RemoteController(new Map([["s", session as never]]));
    const [shown] = phones.snapshot("s").permissions as Json[];
    // Id and name are checked as a pair. A shortened id would still match some offered option,
    // namely "Allow", so comparing ids alone would not show the mix-up.
    for (const option of shown!.options) {
      assert.ok(offered.some((o) => o.optionId === option.optionId && o.name === option.name), `${option.name} answers as the option of that name`);
    }
    // The two longer options are left out whole, and `malformed` tells the phone that its list is
    // not complete.
    assert.deepEqual([shown!.options.map((o: Json) => o.name), shown!.malformed], [["Allow"], true]);
    // With both refusals missing from the phone's list, dismissing is still possible and reaches
    // the agent as "cancelled".
    assert.deepEqual(phones.resolvePermission("s", "perm-1", null), { ok: true });
    assert.deepEqual((await answerOf(agent, "w1")).result, { outcome: { outcome: "cancelled" } });
  });

  it("an option shared with a refusal is never approved on its own", async () => {
    const rejectFirst = [
      { optionId: "same", name: "Reject", kind: "reject_once" },
      { optionId: "same", name: "Allow", kind: "allow_once" },
    ];
    const { agent, events } = await startWith([permission("d1", rejectFirst)], { options: { autoApprovePermissions: true } });
    // The agent reads "same" as its first option, the refusal: so does the session.
    assert.deepEqual((await answerOf(agent, "d1")).result, { outcome: { outcome: "selected", optionId: "same" } });
    // The reply to the agent reads "same" whether the session meant approval or refusal, so this
    // label is what shows that the option was taken as a refusal.
    assert.equal(payloads(events, "permission")[0]!.outcome, "auto-rejected: same");
  });
});

describe("form questions and other client requests", () => {
  // One required number and one optional choice: enough to test conversion, a missing required
  // answer and the dropping of unknown keys.
  const schema = {
    title: "A few questions",
    properties: {
      count: { type: "integer", title: "Count", minimum: 1 },
      color: { type: "string", title: "Color", enum: ["red", "blue"] },
    },
    required: ["count"],
  };

  it("keeps an unacceptable answer pending and sends the cleaned one", async () => {
    const { agent, session, events } = await startWith([
      question("q1", { mode: "form", message: "Pick", requestedSchema: schema, toolCallId: "tool-7" }),
      question("q2", { mode: "form", requestedSchema: schema }),
    ]);
    await until(() => session.elicitations.size === 2, 5000, "two pending questions");
    const [first] = payloads(events, "elicitation");
    assert.equal(first!.requestId, "ask-1");
    assert.equal(first!.message, "Pick");
    assert.equal(first!.title, "A few questions");
    assert.equal(first!.toolCallId, "tool-7");
    // `options` is an array for every question shown, so `count`, which has no choices, gives
    // length 0 and `color` gives 2.
    assert.deepEqual(
      first!.properties.map((p: Json) => [p.id, p.type, p.required, p.options.length]),
      [
        ["count", "integer", true, 0],
        ["color", "string", false, 2],
      ],
    );

    // Answers may arrive as text. "4.5" is a number but not an integer, so it is refused; the next
    // call leaves out `count` altogether and fails on the required check instead.
    assert.throws(() => session.resolveElicitation("ask-1", "accept", { count: "4.5" }), { message: "Count must be a valid integer." });
    assert.throws(() => session.resolveElicitation("ask-1", "accept", { color: "red" }), { message: "Count is required." });
    assert.ok(session.elicitations.has("ask-1"), "a refused answer keeps the question pending");

    // The text "4" becomes the number 4, and `junk`, which the schema does not ask, is dropped
    // before the answer is sent.
    assert.equal(session.resolveElicitation("ask-1", "accept", { count: "4", color: "red", junk: true }), true);
    assert.deepEqual(await answerOf(agent, "q1"), { jsonrpc: "2.0", id: "q1", result: { action: "accept", content: { count: 4, color: "red" } } });
    // "skip" is not an action the agent hears: it goes out as "cancel", and the content passed
    // along with it is not sent.
    assert.equal(session.resolveElicitation("ask-2", "skip", { count: 1 }), true);
    assert.deepEqual((await answerOf(agent, "q2")).result, { action: "cancel" });
    assert.equal(session.resolveElicitation("ask-2", "cancel"), false);
    // The events carry the action that was sent, so ask-2 shows "cancel" and not "skip". The
    // person's answers are not part of them.
    assert.deepEqual(payloads(events, "elicitation").slice(2), [
      { requestId: "ask-1", action: "accept", resolved: true },
      { requestId: "ask-2", action: "cancel", resolved: true },
    ]);
  });

  it("refuses questions in other modes and every other client method", async () => {
    // The file request uses a numeric id, so the name "read" is what finds its reply; the reply
    // must carry 41 back as a number.
    const { agent, events } = await startWith([
      question("q-none", {}),
      question("q-url", { mode: "url" }),
      { request: "fs/read_text_file", id: 41, name: "read", params: { sessionId: "$sessionId", path: "/etc/hosts" } },
    ]);
    assert.deepEqual((await answerOf(agent, "q-none")).error, { code: -32602, message: "Unsupported elicitation mode: unknown" });
    assert.deepEqual((await answerOf(agent, "q-url")).error, { code: -32602, message: "Unsupported elicitation mode: url" });
    assert.deepEqual(await answerOf(agent, "read"), {
      jsonrpc: "2.0",
      id: 41,
      error: { code: -32601, message: "Quorvane does not implement client request fs/read_text_file yet." },
    });
    // One entry for three refused requests: the unsupported question modes are answered with an
    // error but not published as client requests.
    assert.deepEqual(payloads(events, "client-request"), [
      { method: "fs/read_text_file", params: { sessionId: "s-1", path: "/etc/hosts" }, status: "unsupported" },
    ]);
    assert.deepEqual(payloads(events, "elicitation"), []);
  });
});

describe("forms answered exactly as asked", () => {
  // Names run from 0, so `many(45)` asks f0 to f44. The required "f44" is thus the last question,
  // well past the limit of 40.
  const many = (count: number, prefix = "f") => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, { type: "string", title: `${prefix}${i}` }]));
  // Each row holds a label, a schema and the exact reason expected. The first three exceed a
  // limit: 45 over 40 questions, 161 over 160 characters, 60 over 50 choices. "Pick" is not
  // required and still causes the whole form to be declined, since its choices could be shown only
  // in part.
  const declined: Array<[string, Json, string]> = [
    ["more questions than are shown", { properties: many(45), required: ["f44"] }, "The form asks 45 questions; at most 40 can be shown."],
    ["a name longer than is shown", { properties: { ["k".repeat(161)]: { type: "string" } }, required: ["k".repeat(161)] }, "A question's name is longer than 160 characters."],
    [
      "more choices than are shown",
      { properties: { pick: { type: "array", title: "Pick", items: { enum: Array.from({ length: 60 }, (_, i) => `v${i}`) } } } },
      '"Pick" offers 60 choices; at most 50 can be shown.',
    ],
    ["a required question of an unknown kind", { properties: { when: { type: "date", title: "When" } }, required: ["when"] }, '"When" asks for a kind of answer that cannot be given here.'],
    ["a required name it does not ask", { properties: { name: { type: "string" } }, required: ["ghost"] }, 'The form requires "ghost", which it does not ask.'],
  ];

  it("a form that cannot be shown whole is declined at once with the reason, never answered in part", async () => {
    // The row's index becomes part of the request name, which is how the loop below pairs each
    // answer with its row.
    const { agent, session, events } = await startWith(
      declined.map(([, schema], i) => question(`bad-${i}`, { mode: "form", message: "Answer", requestedSchema: { type: "object", ...schema } })),
    );
    for (const [i, [label, , reason]] of declined.entries()) {
      // The agent gets "decline", a valid result and not an error, with the reason under `_meta`.
      assert.deepEqual((await answerOf(agent, `bad-${i}`)).result, { action: "decline", _meta: { reason } }, label);
    }
    // A declined form is published as a client request with its reason, so it leaves a trace
    // although no question card appears.
    assert.deepEqual(
      payloads(events, "client-request").map((p) => [p.method, p.status, p.reason]),
      declined.map(([, , reason]) => ["elicitation/create", "declined", reason]),
    );
    assert.deepEqual(payloads(events, "elicitation"), []);
    assert.equal(session.elicitations.size, 0);
  });

  it("answers under the agent's own names, offers a titled multi-select's choices, and leaves out what no control answers", async () => {
    // Exactly at the limit, so it is accepted, and the name must come back uncut as a key of the
    // answer.
    const long = "n".repeat(160);
    // `colour` and `points` ask for kinds that cannot be shown, but neither is required, so they
    // are left out and the form still appears. Had one been required, the form would be declined,
    // as the "date" row above is.
    const schema = {
      type: "object",
      properties: {
        [long]: { type: "string", title: "Long name" },
        flavours: { type: "array", title: "Flavours", items: { anyOf: [{ const: "u", title: "Umami" }, { const: "s", title: "Sweet" }] } },
        colour: { type: "_colour", title: "Colour" },
        points: { type: "array", title: "Points", items: { type: "object" } },
      },
      required: [long, "flavours"],
    };
    const { agent, session, events } = await startWith([question("ok", { mode: "form", requestedSchema: schema })]);
    await until(() => session.elicitations.size === 1, 5000, "the pending form");
    const [form] = payloads(events, "elicitation");
    assert.deepEqual(
      form!.properties.map((p: Json) => [p.id, p.type, p.options.map((o: Json) => [o.value, o.title])]),
      [
        [long, "string", []],
        ["flavours", "array", [["u", "Umami"], ["s", "Sweet"]]],
      ],
    );
    // One unknown choice refuses the whole answer and leaves ask-1 pending, which the next call
    // depends on.
    assert.throws(() => session.resolveElicitation("ask-1", "accept", { [long]: "x", flavours: ["not-offered"] }), { message: "Flavours contains an unknown choice." });
    // Values for the two questions that were left out are ignored, not refused, and do not reach
    // the agent.
    assert.equal(session.resolveElicitation("ask-1", "accept", { [long]: "x", flavours: ["u"], colour: "red", points: ["p"] }), true);
    assert.deepEqual((await answerOf(agent, "ok")).result, { action: "accept", content: { [long]: "x", flavours: ["u"] } });
  });

  it("a question named like a member every object has is answered only with what the user gave", async () => {
    // Keys as the agent's JSON brings them: "__proto__" is an own name here, not the prototype.
    const schema = JSON.parse(
      '{"type":"object","required":["__proto__"],"properties":{"__proto__":{"type":"string","title":"Base"},"constructor":{"type":"string","title":"Builder"},"toString":{"type":"boolean","title":"Flag"}}}',
    );
    // All three names also exist on `Object.prototype`, so a plain property lookup on an answer
    // would find a value the user did not give. With `{}`, the inherited `__proto__` would even
    // make the required question look answered.
    const { agent, session } = await startWith([question("own", { mode: "form", requestedSchema: schema })]);
    await until(() => session.elicitations.size === 1, 5000, "the pending form");
    // Answers as the route reads them from a request body.
    assert.throws(() => session.resolveElicitation("ask-1", "accept", JSON.parse("{}")), { message: "Base is required." });
    // `constructor` and `toString` stay unanswered here; the functions inherited under those names
    // must not be taken for answers.
    assert.equal(session.resolveElicitation("ask-1", "accept", JSON.parse('{"__proto__":"Object"}')), true);
    const answer = await answerOf(agent, "own");
    // The expected value is parsed as well, because `__proto__: "Object"` in an object literal is
    // prototype syntax and would not create an own key.
    assert.deepEqual(answer.result, { action: "accept", content: JSON.parse('{"__proto__":"Object"}') });
    // Checks the own keys directly: the required name is there as real data, and nothing was added
    // for the two optional ones.
    assert.deepEqual(Object.keys(answer.result.content), ["__proto__"]);
  });
});

describe("ends of pending requests", () => {
  it("the adapter's exit abandons what is pending, writing nothing", async () => {
    // The exit comes last in the script, after both requests have been sent, so there is something
    // pending to abandon.
    const { session, events } = await startWith([permission("p1"), question("q1", { mode: "form", requestedSchema: schemaOne() }), { exit: 0 }]);
    // Closing and resolving are awaited separately, so the test does not depend on which is
    // published first.
    await events.waitFor("state", (p) => p.status === "closed");
    await events.waitFor("elicitation", (p) => p.resolved === true);
    // The reason fills the field that each kind normally uses for its result: `outcome` for a
    // permission, `action` for a question.
    assert.deepEqual(
      events.events.filter((e) => (e.payload as Json).resolved === true).map((e) => [e.type, e.payload]),
      [
        ["permission", { requestId: "perm-1", outcome: "agent-exited", resolved: true }],
        ["elicitation", { requestId: "ask-1", action: "agent-exited", resolved: true }],
      ],
    );
    assert.equal(session.permissions.size + session.elicitations.size, 0);
  });

  it("an answer that cannot be written is still published resolved", async () => {
    const { session, events } = await startWith([permission("p1"), question("q1", { mode: "form", requestedSchema: schemaOne() })]);
    await until(() => session.permissions.size === 1 && session.elicitations.size === 1, 5000, "the pending requests");
    // Destroying the stream makes the next write fail while the process may still be running, so
    // this is the failed-write path and not the exit path above.
    session.proc!.stdin!.destroy();
    // The caller gets the error, yet the request is finished: unlike an option that was not
    // offered, a failed write does not leave it pending, so the later retry returns `false`.
    assert.throws(() => session.resolvePermission("perm-1", "allow"), { message: "Agent process is not writable." });
    assert.throws(() => session.resolveElicitation("ask-1", "decline"), { message: "Agent process is not writable." });
    // The outcome is "agent-disconnected" and not the chosen option, since the choice did not
    // reach the agent.
    assert.deepEqual(
      events.events.filter((e) => (e.payload as Json).resolved === true).map((e) => e.payload),
      [
        { requestId: "perm-1", outcome: "agent-disconnected", resolved: true },
        { requestId: "ask-1", action: "agent-disconnected", resolved: true },
      ],
    );
    assert.equal(session.resolvePermission("perm-1", "allow"), false);
  });

  it("a cancel rejects pending requests; requests of the unwinding turn are answered at once", async () => {
    // `before` sends the two requests ahead of the prompt's answer, and `hold` keeps that answer
    // back until "finish" is released, so the turn is still running at the cancel. The late
    // requests are triggered by the cancel notification itself and so arrive while the turn
    // unwinds.
    const { agent, session, events } = await startWith([], {
      methods: {
        "session/prompt": { before: [permission("p1"), question("q1", { mode: "form", requestedSchema: schemaOne() })], hold: "finish" },
      },
      notifications: { "session/cancel": [permission("late"), question("late-q", { mode: "form", requestedSchema: schemaOne() })] },
    });
    session.submitPrompt("go");
    await until(() => session.permissions.size === 1 && session.elicitations.size === 1, 5000, "the pending requests");
    assert.equal(session.cancel(), true);
    assert.deepEqual((await answerOf(agent, "p1")).result, { outcome: { outcome: "cancelled" } });
    assert.deepEqual((await answerOf(agent, "q1")).result, { action: "cancel" });
    // The wording differs by audience: the event says "cancelled" for the question, while the
    // agent received the protocol's "cancel".
    assert.deepEqual(
      events.events.filter((e) => (e.payload as Json).resolved === true).map((e) => e.payload),
      [
        { requestId: "perm-1", outcome: "cancelled", resolved: true },
        { requestId: "ask-1", action: "cancelled", resolved: true },
      ],
    );
    assert.deepEqual((await answerOf(agent, "late")).result, { outcome: { outcome: "cancelled" } });
    assert.deepEqual((await answerOf(agent, "late-q")).result, { action: "cancel" });
    // The two events are the opening and the resolution of perm-1; a published late request would
    // raise the count.
    assert.equal(payloads(events, "permission").length, 2, "requests of the unwinding turn publish nothing");
    assert.equal(payloads(events, "elicitation").length, 2);
    // Released after the late requests have been checked, because they must arrive while the
    // prompt is still unanswered.
    agent.release("finish");
    await until(() => !session.promptInFlight, 5000, "the turn to unwind");
  });

  it("a cancel whose answers cannot be written publishes them as disconnected", async () => {
    const { agent, session, events } = await startWith([], {
      methods: {
        "session/prompt": { before: [permission("p1"), question("q1", { mode: "form", requestedSchema: schemaOne() })], hold: "finish" },
      },
    });
    session.submitPrompt("go");
    await until(() => session.permissions.size === 1 && session.elicitations.size === 1, 5000, "the pending requests");
    session.proc!.stdin!.destroy();
    // `cancel()` returns `true` and does not throw when its answers cannot be written, unlike the
    // two resolve calls; the failure shows in the published outcomes instead.
    assert.equal(session.cancel(), true);
    assert.deepEqual(
      events.events.filter((e) => (e.payload as Json).resolved === true).map((e) => e.payload),
      [
        { requestId: "perm-1", outcome: "agent-disconnected", resolved: true },
        { requestId: "ask-1", action: "agent-disconnected", resolved: true },
      ],
    );
    // Called without a name, it covers the answers to every request, so neither one got through.
    assert.equal(agent.answers().length, 0);
  });
});

/**
 * A minimal acceptable form with one optional text question, for tests about how a request ends
 * and not what it asks. Being a function declaration, it is hoisted and can be used by the tests
 * above.
 */
function schemaOne(): Json {
  return { properties: { name: { type: "string" } } };
}

describe("requests that are not well formed", () => {
  it("each is answered with an error and nothing waits for it; the first of a reused id keeps its card, and a well-formed request after works", async () => {
    const form = { mode: "form", message: "Which?", requestedSchema: { properties: { a: { type: "string" } } } };
    // The two bad reuses of "p1" use different methods, one of them a question against a pending
    // permission, so ids are compared across both kinds. The good p2 comes last to show that the
    // errors before it did not stop the session from handling requests.
    const { agent, session, events } = await startWith([
      permission("p1"),
      { request: "session/request_permission", id: "text-params", params: "edit src/a.ts" },
      { request: "session/request_permission", id: { key: "p3" }, params: { sessionId: "$sessionId", toolCall: EDIT_CALL, options: OPTIONS } },
      { request: "session/request_permission", id: "p1", params: { sessionId: "$sessionId", toolCall: { ...EDIT_CALL, title: "Another" }, options: OPTIONS } },
      { request: "elicitation/create", id: "form-text", params: "questions" },
      { request: "elicitation/create", id: "p1", params: { sessionId: "$sessionId", ...form } },
      permission("p2"),
    ]);
    await until(() => session.permissions.size === 2, 5000, "the two well-formed requests pending");
    // What the agent read back: one error for each malformed request, in order.
    const replies = () => agent.messages().filter((message) => !("method" in message) && "error" in message);
    // The session has handled everything once p2 is pending, but the agent reads the replies in
    // its own process and may lag behind.
    await until(() => replies().length === 5, 5000, "five errors");
    // Bad params give -32602 and a bad or reused id gives -32600. An object cannot serve as an id,
    // so that reply carries `null`, as JSON-RPC does when the id is unusable.
    assert.deepEqual(replies(), [
      { jsonrpc: "2.0", id: "text-params", error: { code: -32602, message: "The session/request_permission request's params must be an object." } },
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "The session/request_permission request's id must be a text or a number." } },
      { jsonrpc: "2.0", id: "p1", error: { code: -32600, message: 'The session/request_permission request reuses the id "p1" of a request still waiting for its answer.' } },
      { jsonrpc: "2.0", id: "form-text", error: { code: -32602, message: "The elicitation/create request's params must be an object." } },
      { jsonrpc: "2.0", id: "p1", error: { code: -32600, message: 'The elicitation/create request reuses the id "p1" of a request still waiting for its answer.' } },
    ]);
    // The first card keeps its own tool call and not the one titled "Another". The numbers run
    // straight from perm-1 to perm-2, so malformed requests use none up.
    assert.deepEqual(payloads(events, "permission").map((payload) => [payload.requestId, payload.toolCall]), [["perm-1", EDIT_CALL], ["perm-2", EDIT_CALL]]);
    assert.deepEqual([payloads(events, "elicitation"), payloads(events, "client-request"), session.elicitations.size], [[], [], 0]);

    assert.equal(session.resolvePermission("perm-1", "allow"), true);
    assert.equal(session.resolvePermission("perm-2", "reject"), true);
    // Filtering on "result" matters because "p1" also appears on two of the error replies, which
    // must not count as answers to the original request.
    const answers = () => agent.messages().filter((message) => !("method" in message) && "result" in message && (message.id === "p1" || message.id === "p2"));
    await until(() => answers().length === 2, 5000, "both answers");
    assert.deepEqual(answers(), [
      { jsonrpc: "2.0", id: "p1", result: { outcome: { outcome: "selected", optionId: "allow" } } },
      { jsonrpc: "2.0", id: "p2", result: { outcome: { outcome: "selected", optionId: "reject" } } },
    ]);
  });
});
