// Form answers through the real answer route, with the scripted agent reporting what it
// receives: an answer reaches the agent exactly as given, or is refused with a sentence
// naming its field while the form keeps waiting and the agent hears nothing. Defaults
// outside a field's choices are no answer.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { sessions } from "../../app/sessions/session-registry.js";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Wraps one form as a scripted request of the agent. `name` is the key under which the agent's
 * received answers are looked up later. `schema` is spread after `type: "object"`, so callers pass
 * `properties` and, where needed, `required` beside it.
 */
const form = (name: string, schema: Json): ScenarioAction => ({
  request: "elicitation/create",
  name,
  params: { sessionId: "$sessionId", mode: "form", message: "Please answer.", requestedSchema: { type: "object", ...schema } },
});

/**
 * Builds a list of distinct entries: many(3) gives t0, t1, t2. With short, unrepeated entries, a
 * list of 51 can be refused for its length and for no other reason.
 */
const many = (count: number, text = "t") => Array.from({ length: count }, (_, i) => `${text}${i}`);

describe("answers through the route", () => {
  // One server and one scripted agent serve the whole suite, while `asking` replaces the scenario
  // and opens a new session per test. Answers are looked up by form name on that shared agent, so
  // names must differ between tests: limit-0, kind-0, own-words, defaults.
  let h: TestServer;
  before(async () => {
    h = await startTestServer();
  });
  after(async () => {
    await h.close();
  });

  /** A session whose one turn asks the given forms at once (ask-1, ask-2, … in order) and waits. */
  async function asking(forms: ScenarioAction[]): Promise<{ id: string; answer(requestId: string, content: unknown): Promise<{ status: number; json: unknown }> }> {
    // The scenario has to be in place before the prompt below is sent, because that prompt is what
    // makes the agent ask.
    h.agent.setScenario({ methods: { "session/prompt": { before: forms, hold: "never" } } });
    const created = await h.api("POST", "/api/sessions", { agentId: "claude" });
    assert.equal(created.status, 201, created.body);
    const id = (created.json as Json).sessionId as string;
    await h.api("POST", `/api/sessions/${id}/prompt`, { text: "ask" });
    // The forms reach the session on their own time, after the prompt request. Waiting for the
    // exact count means ask-1 up to the last id exist before a test answers one; an earlier answer
    // could name a form that is not pending yet.
    await until(() => sessions.get(id)?.elicitations.size === forms.length, 5000, "the pending forms");
    return {
      id,
      // Hands back status and body without asserting, so the same helper serves refusals (400) and
      // accepted answers (200). `content` is `unknown` on purpose: the tests send values that do
      // not fit the schema.
      answer: async (requestId, content) => {
        const reply = await h.api("POST", `/api/sessions/${id}/elicitation`, { requestId, action: "accept", content });
        return { status: reply.status, json: reply.json };
      },
    };
  }

  // Polls until the agent has recorded an answer under this name; the first entry is undefined
  // until then. Taking the first one matters: had a refused answer leaked through, it would be the
  // one returned and the content comparison would fail.
  const heard = (name: string) => until(() => h.agent.answers(name)[0], 5000, `the answer to ${name}`) as Promise<Json>;

  it("at the limit the agent receives exactly what was given; one over is refused with its reason, the form waits, and a fitting answer then goes through", async () => {
    // Both values of a row sit on either side of one limit: 5 and 6 characters, 50 and 51 entries,
    // 4000 and 4001 characters where the schema sets no maxLength. The refusal names the field by
    // its title, not by its property key `answer`, and the maxLength of 1 row pins the singular
    // "character".
    const rows: Array<{ field: string; schema: Json; atLimit: unknown; oneOver: unknown; refusal: string }> = [
      { field: "text with a maxLength", schema: { type: "string", title: "Short", maxLength: 5 }, atLimit: "abcde", oneOver: "abcdef", refusal: "Short is too long: at most 5 characters." },
      { field: "text with a maxLength of 1", schema: { type: "string", title: "Initial", maxLength: 1 }, atLimit: "Q", oneOver: "QR", refusal: "Initial is too long: at most 1 character." },
      { field: "text without one", schema: { type: "string", title: "Notes" }, atLimit: "n".repeat(4000), oneOver: "n".repeat(4001), refusal: "Notes is too long: at most 4000 characters." },
      { field: "list", schema: { type: "array", title: "Tags" }, atLimit: many(50), oneOver: many(51), refusal: "Tags has too many choices: at most 50." },
      { field: "list entry", schema: { type: "array", title: "Lines" }, atLimit: ["a", "e".repeat(4000)], oneOver: ["a", "e".repeat(4001)], refusal: "Lines has an entry that is too long: at most 4000 characters." },
    ];
    const names = rows.map((_, i) => `limit-${i}`);
    // Row i becomes form `limit-i` and, since ids count from 1 in the order asked, request
    // `ask-(i+1)`: row 0 is limit-0 and ask-1. The loop below depends on this pairing.
    const asked = await asking(rows.map((row, i) => form(names[i]!, { properties: { answer: row.schema } })));
    const session = sessions.get(asked.id)!;
    for (const [i, row] of rows.entries()) {
      const requestId = `ask-${i + 1}`;
      // The refused value goes first and the fitting one reuses its request id, which shows that
      // the refusal left the form open for an answer.
      const refused = await asked.answer(requestId, { answer: row.oneOver });
      assert.deepEqual([refused.status, refused.json], [400, { error: row.refusal }], row.field);
      assert.ok(session.elicitations.has(requestId), `${row.field}: the refused form still waits`);
      const fitting = await asked.answer(requestId, { answer: row.atLimit });
      assert.deepEqual([fitting.status, fitting.json], [200, { ok: true }], row.field);
      // The 200 can come back before the agent has recorded the answer, hence the polling in
      // `heard`. Comparing with the full value shows that nothing was trimmed or cut at the limit.
      assert.deepEqual((await heard(names[i]!)).result, { action: "accept", content: { answer: row.atLimit } }, row.field);
      // Counted after the accepted answer has arrived, so a refused one sent earlier would show up
      // here as a second entry.
      assert.equal(h.agent.answers(names[i]).length, 1, `${row.field}: the refusal sent the agent nothing`);
    }
  });

  it("an answer of the wrong kind is refused with its reason and nothing sent; the right kind reaches the agent as given", async () => {
    // `received` is separate from `fitting` because some values are converted on the way: 7
    // becomes "7", "2.5" becomes 2.5 and " 3 " becomes 3. Several wrong numbers are ones a bare
    // Number() would let through: true gives 1, [5] gives 5, [] and blank text give 0. The fitting
    // values 0 and false check that a falsy answer still counts as given.
    const rows: Array<{ field: string; schema: Json; wrong: unknown; refusal: string; fitting: unknown; received: unknown }> = [
      { field: "text given a record", schema: { type: "string", title: "Name" }, wrong: { first: "Ada" }, refusal: "Name must be text.", fitting: "Ada", received: "Ada" },
      { field: "text given a list", schema: { type: "string", title: "Name" }, wrong: ["Ada"], refusal: "Name must be text.", fitting: "Ada", received: "Ada" },
      { field: "a choice given a record", schema: { type: "string", title: "Pick", enum: ["x", "y"] }, wrong: { value: "x" }, refusal: "Pick must be text.", fitting: "y", received: "y" },
      // A number or flag reads as its text, as today.
      { field: "text given a record, answered with a number", schema: { type: "string", title: "Code" }, wrong: { code: 1 }, refusal: "Code must be text.", fitting: 7, received: "7" },
      { field: "number given a flag", schema: { type: "number", title: "Size" }, wrong: true, refusal: "Size must be a valid number.", fitting: "2.5", received: 2.5 },
      { field: "number given a list", schema: { type: "number", title: "Size" }, wrong: [5], refusal: "Size must be a valid number.", fitting: 5, received: 5 },
      { field: "integer given an empty list", schema: { type: "integer", title: "Count" }, wrong: [], refusal: "Count must be a valid integer.", fitting: "42", received: 42 },
      { field: "integer given blank text", schema: { type: "integer", title: "Count" }, wrong: "  ", refusal: "Count must be a valid integer.", fitting: " 3 ", received: 3 },
      { field: "integer given a record", schema: { type: "integer", title: "Count" }, wrong: { n: 1 }, refusal: "Count must be a valid integer.", fitting: 0, received: 0 },
      { field: "flag given text", schema: { type: "boolean", title: "Ok" }, wrong: "true", refusal: "Ok must be true or false.", fitting: false, received: false },
      { field: "list given a record entry", schema: { type: "array", title: "Tags" }, wrong: ["a", { b: 1 }], refusal: "Tags has an entry that is not text.", fitting: ["a", "b"], received: ["a", "b"] },
      { field: "list given a list entry", schema: { type: "array", title: "Tags", items: { type: "string" } }, wrong: [["a"]], refusal: "Tags has an entry that is not text.", fitting: ["a"], received: ["a"] },
      { field: "list given a null entry", schema: { type: "array", title: "Tags" }, wrong: [null], refusal: "Tags has an entry that is not text.", fitting: ["n"], received: ["n"] },
      { field: "multi-select given a record entry", schema: { type: "array", title: "Pick", items: { enum: ["a", "b"] } }, wrong: [{ a: 1 }], refusal: "Pick contains an unknown choice.", fitting: ["b"], received: ["b"] },
    ];
    const names = rows.map((_, i) => `kind-${i}`);
    // The rows are asked together in one session, so a refusal in one form happens while the
    // others are pending.
    const asked = await asking(rows.map((row, i) => form(names[i]!, { properties: { answer: row.schema } })));
    const session = sessions.get(asked.id)!;
    for (const [i, row] of rows.entries()) {
      const requestId = `ask-${i + 1}`;
      const refused = await asked.answer(requestId, { answer: row.wrong });
      assert.deepEqual([refused.status, refused.json], [400, { error: row.refusal }], row.field);
      assert.ok(session.elicitations.has(requestId), `${row.field}: the refused form still waits`);
      const fitting = await asked.answer(requestId, { answer: row.fitting });
      assert.deepEqual([fitting.status, fitting.json], [200, { ok: true }], row.field);
      // The strict deepEqual compares types too: the text "42" in place of the number 42 would
      // fail here.
      assert.deepEqual((await heard(names[i]!)).result, { action: "accept", content: { answer: row.received } }, row.field);
      assert.equal(h.agent.answers(names[i]).length, 1, `${row.field}: the refusal sent the agent nothing`);
    }
  });

  it("a required question whose other box is sent blank is refused as unanswered; text in the box answers it", async () => {
    // `required` names `branch` alone, yet text under `branch__other` can satisfy it. The two are
    // separate properties tied together by the key's `__other` ending.
    const asked = await asking([
      form("own-words", {
        required: ["branch"],
        properties: { branch: { type: "string", title: "Branch", enum: ["main", "dev"] }, branch__other: { type: "string", title: "Other branch" } },
      }),
    ]);
    // Blank text counts as no answer, and the error carries the title of the required choice,
    // "Branch", not that of the box that was sent.
    assert.deepEqual(await asked.answer("ask-1", { branch__other: "" }), { status: 400, json: { error: "Branch is required." } });
    // "release/2.0" is not among main and dev. It is accepted because it arrives in the free text
    // box, and it reaches the agent under that key, with no `branch` entry added.
    assert.deepEqual(await asked.answer("ask-1", { branch__other: "release/2.0" }), { status: 200, json: { ok: true } });
    assert.deepEqual((await heard("own-words")).result, { action: "accept", content: { branch__other: "release/2.0" } });
  });

  it("a default outside its field's choices is not in the form and never sent; one among them stays", async () => {
    // The five fields cover a list default with no valid entry, a mixed one that shrinks to its
    // valid part (["zzz", "b"] to ["b"]), a single choice outside and inside its enum, and free
    // text, which has no choices to fall outside of.
    const asked = await asking([
      form("defaults", {
        required: ["pick"],
        properties: {
          pick: { type: "array", title: "Pick", items: { enum: ["a", "b"] }, default: ["zzz"] },
          some: { type: "array", title: "Some", items: { enum: ["a", "b"] }, default: ["zzz", "b"] },
          one: { type: "string", title: "One", enum: ["x", "y"], default: "nope" },
          kept: { type: "string", title: "Kept", enum: ["x", "y"], default: "y" },
          free: { type: "string", title: "Free", default: "anything" },
        },
      }),
    ]);
    const shown = await h.api("GET", `/api/sessions/${asked.id}`);
    const fields = ((shown.json as Json).elicitations[0] as Json).properties as Json[];
    // A dropped default has to be absent: under strict comparison an empty list for `pick`, or
    // null for `one`, would fail.
    assert.deepEqual(
      fields.map((field) => [field.id, field.defaultValue]),
      [
        ["pick", undefined],
        ["some", ["b"]],
        ["one", undefined],
        ["kept", "y"],
        ["free", "anything"],
      ],
    );
    assert.deepEqual(await asked.answer("ask-1", { pick: ["a"] }), { status: 200, json: { ok: true } });
    // Just `pick` was answered, so just `pick` arrives. The valid defaults of `some`, `kept` and
    // `free` are shown in the form but not filled in for fields the answer leaves out.
    assert.deepEqual((await heard("defaults")).result, { action: "accept", content: { pick: ["a"] } });
  });
});
