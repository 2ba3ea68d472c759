/*
 * Checks how questions from an agent become form fields and how a user's answers to them are
 * checked. On the way in, texts, choices, defaults and limits are cleaned and bounded, leniently:
 * what does not fit is cut, dropped or replaced by a fallback. On the way back nothing is
 * shortened, and an answer that breaks a rule raises an error with a message for the user. Both
 * directions share the same field shape, and choices are matched by value and kind, so the text
 * "1" and the number 1 differ.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import {
  ElicitationAnswerError,
  cleanElicitationText,
  normalizeElicitationOptions,
  normalizeElicitationProperty,
  publicElicitation,
  validateElicitationContent,
  type QuestionField,
} from "../../app/sessions/questions.js";

/**
 * Gives a field without limits, choices or flags, so each case states only the rule it is about.
 * The overrides are spread last and therefore win, including over the title, which otherwise
 * repeats the id.
 */
function field(overrides: Partial<QuestionField> & Pick<QuestionField, "id" | "type">): QuestionField {
  return {
    title: overrides.id,
    description: "",
    options: [],
    required: false,
    secret: false,
    otherAnswer: false,
    questionId: "",
    minimum: null,
    maximum: null,
    minItems: null,
    minLength: null,
    maxItems: null,
    maxLength: null,
    ...overrides,
  };
}

describe("question texts and choices", () => {
  it("cleans texts without trimming", () => {
    // The falsy values 0 and false give an empty text, while 42 becomes "42". An undefined limit
    // selects the default, which cuts 5000 characters to 4000.
    const cases: Array<[unknown, number | undefined, string]> = [
      [undefined, undefined, ""],
      [null, undefined, ""],
      ["", undefined, ""],
      [0, undefined, ""],
      [false, undefined, ""],
      ["  padded  ", undefined, "  padded  "],
      [42, undefined, "42"],
      ["abcdef", 3, "abc"],
      ["x".repeat(5000), undefined, "x".repeat(4000)],
    ];
    for (const [value, limit, expected] of cases) assert.equal(cleanElicitationText(value, limit), expected, String(value));
  });

  it("takes choices from oneOf, else enum, bounded and typed", () => {
    // With oneOf present, enum is not consulted, so "ignored" must not appear. The object constant
    // is dropped because a choice has to be a simple value. The constant false stays, and its
    // empty title falls back to the text "false", just as 2 gets the title "2".
    const oneOf = normalizeElicitationOptions({
      oneOf: [
        { const: "a", title: "Alpha", description: "first", _meta: { "_claude/askUserQuestionOption": { preview: "code" } } },
        { const: 2 },
        { const: { nested: true }, title: "dropped" },
        { const: false, title: "" },
      ],
      enum: ["ignored"],
    });
    assert.deepEqual(oneOf, [
      { value: "a", title: "Alpha", description: "first", preview: "code" },
      { value: 2, title: "2", description: "", preview: "" },
      { value: false, title: "false", description: "", preview: "" },
    ]);
    assert.deepEqual(normalizeElicitationOptions({ enum: ["x", 1] }), [
      { value: "x", title: "x", description: "", preview: "" },
      { value: 1, title: "1", description: "", preview: "" },
    ]);
    // Surplus choices are cut without an error: 70 go in and 50 come out.
    assert.equal(normalizeElicitationOptions({ enum: Array.from({ length: 70 }, (_, i) => `v${i}`) }).length, 50);
    assert.deepEqual(normalizeElicitationOptions({ type: "string" }), []);
  });

  it("normalises one property", () => {
    // Limits are pulled into range or discarded: minItems -3 becomes 0, maxItems 99 becomes 50 and
    // maxLength 9999 becomes 4000. The text "2.5" is read as a number, "nope" becomes null, and
    // the absent minLength is null too. The last argument becomes the field's required flag.
    const f = normalizeElicitationProperty(
      "pick__other",
      {
        type: "array",
        title: "Pick",
        description: "Choose",
        default: ["a", 1, { x: 1 }, "b"],
        items: { enum: ["a", "b"] },
        minItems: -3,
        maxItems: 99,
        maxLength: 9999,
        minimum: "2.5",
        maximum: "nope",
        _meta: { codex: { isSecret: true, questionId: "q1" } },
      },
      true,
    );
    assert.deepEqual(f, {
      id: "pick__other",
      type: "array",
      title: "Pick",
      description: "Choose",
      // Only the entries among the choices: the rest would be sent unseen.
      defaultValue: ["a", "b"],
      options: [
        { value: "a", title: "a", description: "", preview: "" },
        { value: "b", title: "b", description: "", preview: "" },
      ],
      required: true,
      secret: true,
      otherAnswer: true,
      questionId: "q1",
      minimum: 2.5,
      maximum: null,
      minItems: 0,
      minLength: null,
      maxItems: 50,
      maxLength: 4000,
    });
    // With no choices to filter by, the list keeps its length. The number 1 stays a number, but
    // the object is turned into text.
    const free = normalizeElicitationProperty("free", { type: "array", default: ["a", 1, { x: 1 }] });
    assert.deepEqual(free.defaultValue, ["a", 1, "[object Object]"], "without choices a list default is kept as given");
    // An unsupported type falls back to "string" and a missing title to the id. The object default
    // suits no text field, so the key itself must be absent, not merely undefined.
    const plain = normalizeElicitationProperty("name", { type: "object", default: { a: 1 } });
    assert.equal(plain.type, "string");
    assert.equal(plain.title, "name");
    assert.equal("defaultValue" in plain, false);
  });

  it("keeps a default only when it is among the field's choices", () => {
    // Each row holds a label, a property and the default expected to survive, where undefined
    // means that none does. Two rows are easy to confuse: an empty list is a valid default and
    // stays [], whereas a list in which no entry is a choice loses its default altogether. A
    // default that survives keeps its own kind, so 7 stays a number in a text field and "2.5"
    // stays text in a number field.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ["a choice", { type: "string", enum: ["x", "y"], default: "y" }, "y"],
      ["not a choice", { type: "string", enum: ["x", "y"], default: "z" }, undefined],
      // Choices match by JSON text, as answers do.
      ["a number's text", { type: "integer", enum: [1, 2], default: "1" }, undefined],
      ["a number", { type: "integer", enum: [1, 2], default: 2 }, 2],
      ["a list for one choice", { type: "string", enum: ["x"], default: ["x"] }, undefined],
      ["a flag of the choices", { type: "boolean", oneOf: [{ const: true, title: "Yes" }], default: true }, true],
      ["a flag not offered", { type: "boolean", oneOf: [{ const: true, title: "Yes" }], default: false }, undefined],
      ["a list of no choice", { type: "array", items: { enum: ["a", "b"] }, default: ["zzz"] }, undefined],
      ["a list partly of choices", { type: "array", items: { enum: ["a", "b"] }, default: ["zzz", "b"] }, ["b"]],
      ["an empty list", { type: "array", items: { enum: ["a", "b"] }, default: [] }, []],
      ["a titled multi-select's choice", { type: "array", items: { anyOf: [{ const: "u", title: "Umami" }] }, default: ["u"] }, ["u"]],
      ["free text", { type: "string", default: "anything" }, "anything"],
      // Of another kind than its field's, a default is one its control cannot show or send back as shown.
      ["a number for text", { type: "string", default: 7 }, 7],
      ["a list for text", { type: "string", default: ["a", "b"] }, undefined],
      ["text for a list", { type: "array", default: "a" }, undefined],
      ["a choice for a multi-select", { type: "array", items: { enum: ["a", "b"] }, default: "a" }, undefined],
      ["text for a flag", { type: "boolean", default: "yes" }, undefined],
      ["a flag for a number", { type: "number", default: true }, undefined],
      ["a list for a number", { type: "integer", default: [5] }, undefined],
      ["a number's text for a number", { type: "number", default: "2.5" }, "2.5"],
      ["other text for a number", { type: "number", default: "many" }, undefined],
    ];
    for (const [label, property, expected] of cases) {
      const normalized = normalizeElicitationProperty("f", property);
      assert.deepEqual(normalized.defaultValue, expected, label);
      // The comparison above cannot tell a missing key from one set to undefined. This one can,
      // and it requires the key to be left out when there is no default.
      assert.equal("defaultValue" in normalized, expected !== undefined, label);
    }
  });

  it("builds the public record with its bounds", () => {
    // Forms of more questions are declined on arrival (below); this one is shown whole.
    const properties = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, { type: "string" }]));
    // Without a message of its own, the request takes the schema's description. The title is cut
    // from 300 to 240 characters and the tool call id from 200 to 160. In the required list the 7
    // names no field and has no effect, so f1 alone ends up required.
    const record = publicElicitation("ask-3", {
      mode: "form",
      toolCallId: "t".repeat(200),
      requestedSchema: { title: "T".repeat(300), description: "from schema", properties, required: ["f1", 7] },
    });
    assert.equal(record.requestId, "ask-3");
    assert.equal(record.mode, "form");
    assert.equal(record.message, "from schema");
    assert.equal(record.title.length, 240);
    assert.equal(record.toolCallId.length, 160);
    assert.equal(record.properties.length, 40);
    // The last field is checked by id as well, since a count of 40 alone would not show that the
    // schema's order was kept.
    assert.equal(record.properties[39]!.id, "f39");
    assert.deepEqual(
      record.properties.filter((p) => p.required).map((p) => p.id),
      ["f1"],
    );
    assert.equal(record.resolved, false);
    assert.deepEqual(Object.keys(record), ["requestId", "mode", "message", "title", "toolCallId", "properties", "resolved"]);
    // A schema that is not an object is treated as one without fields, and the message and title
    // fall back to fixed texts instead of raising an error.
    const bare = publicElicitation("ask-1", { requestedSchema: "nope" });
    assert.equal(bare.message, "Input requested");
    assert.equal(bare.title, "Questions");
    assert.equal(bare.toolCallId, "");
    assert.deepEqual(bare.properties, []);
  });
});

describe("validating answers", () => {
  // Mixes a text and a number deliberately, so the cases below can tell a match by value and kind
  // from a match by displayed text.
  const choices = [
    { value: "a", title: "a", description: "", preview: "" },
    { value: 1, title: "1", description: "", preview: "" },
  ];
  // Rows give a label, the field, the answer and the exact message, which names the field by its
  // title and not its id. Some rows settle which rule speaks first: 51 entries against maxItems 3
  // bring the field's own message, not the one about 50. For the list answer "1" the offered
  // number 1 is no match, because list entries are not converted. A number field does convert, so
  // "3" is read as 3 and then refused as a choice not offered.
  const failures: Array<[string, QuestionField, unknown, string]> = [
    ["required missing", field({ id: "n", type: "string", title: "Name", required: true }), "", "Name is required."],
    ["required null", field({ id: "n", type: "string", title: "Name", required: true }), null, "Name is required."],
    ["boolean", field({ id: "b", type: "boolean", title: "Ok" }), "true", "Ok must be true or false."],
    ["integer 4.5", field({ id: "i", type: "integer", title: "Count" }), "4.5", "Count must be a valid integer."],
    ["number text", field({ id: "i", type: "number", title: "Size" }), "big", "Size must be a valid number."],
    ["too small", field({ id: "i", type: "number", title: "Size", minimum: 2 }), 1, "Size is too small."],
    ["too large", field({ id: "i", type: "integer", title: "Size", maximum: 2 }), "3", "Size is too large."],
    ["not a list", field({ id: "l", type: "array", title: "Tags" }), "a", "Tags must be a list."],
    ["few items", field({ id: "l", type: "array", title: "Tags", minItems: 2 }), ["a"], "Tags needs more choices."],
    ["many items", field({ id: "l", type: "array", title: "Tags", maxItems: 1 }), ["a", "b"], "Tags has too many choices."],
    ["list choice", field({ id: "l", type: "array", title: "Tags", options: choices }), ["a", "1"], "Tags contains an unknown choice."],
    ["too short", field({ id: "s", type: "string", title: "Why", minLength: 3 }), "ab", "Why is too short."],
    // Nothing is cut to fit: what is over its limit is refused, and the user shortens it.
    ["over maxLength", field({ id: "s", type: "string", title: "Why", minLength: 3, maxLength: 2 }), "abcd", "Why is too long: at most 2 characters."],
    ["over the text limit", field({ id: "s", type: "string", title: "Why" }), "x".repeat(4001), "Why is too long: at most 4000 characters."],
    ["over the list limit", field({ id: "l", type: "array", title: "Tags" }), Array.from({ length: 51 }, (_, k) => k), "Tags has too many choices: at most 50."],
    ["over its own limit and the list limit", field({ id: "l", type: "array", title: "Tags", maxItems: 3 }), Array.from({ length: 51 }, (_, k) => k), "Tags has too many choices."],
    ["a list entry over the text limit", field({ id: "l", type: "array", title: "Tags" }), ["a", "x".repeat(4001)], "Tags has an entry that is too long: at most 4000 characters."],
    ["text choice", field({ id: "s", type: "string", title: "Pick", options: choices }), "b", "Pick contains an unknown choice."],
    ["number as text choice", field({ id: "s", type: "string", title: "Pick", options: choices }), 1, "Pick contains an unknown choice."],
    // Numbers and flags offered as choices take only those, as texts and lists do.
    ["number choice", field({ id: "i", type: "integer", title: "Count", options: choices }), "3", "Count contains an unknown choice."],
    ["flag choice", field({ id: "b", type: "boolean", title: "Ok", options: [{ value: true, title: "Yes", description: "", preview: "" }] }), false, "Ok contains an unknown choice."],
  ];
  for (const [label, f, value, message] of failures) {
    // One test per row, so a failure names its case. The class and the status 400 are checked with
    // the message, which keeps an unrelated exception from passing as a refusal.
    it(`refuses: ${label}`, () => {
      assert.throws(
        () => validateElicitationContent({ properties: [f] }, { [f.id]: value }),
        (error: unknown) => error instanceof ElicitationAnswerError && error.message === message && error.status === 400,
      );
    });
  }

  it("cleans accepted answers", () => {
    // No field here is required, which is what lets the blank answer to "skip" pass. Field "k"
    // joins the integer type with choices, so conversion and matching are tested together.
    const form = {
      properties: [
        field({ id: "i", type: "integer" }),
        field({ id: "n", type: "number" }),
        field({ id: "b", type: "boolean" }),
        field({ id: "l", type: "array" }),
        field({ id: "s", type: "string", maxLength: 3 }),
        field({ id: "c", type: "string", options: choices }),
        field({ id: "skip", type: "string" }),
        field({ id: "k", type: "integer", options: choices }),
      ],
    };
    // Several answers sit exactly on a limit and must pass whole: 50 list entries, a first entry
    // of 4000 characters, and "abc" against a maxLength of 3. For "k" the text "1" becomes the
    // number 1 before the choices are searched, so it matches there although the same text fails
    // inside a list.
    const answers = validateElicitationContent(form, {
      i: "4",
      n: 2.5,
      b: false,
      l: Array.from({ length: 50 }, (_, k) => (k === 0 ? "x".repeat(4000) : k)),
      s: "abc",
      c: "a",
      skip: "",
      k: "1",
      extra: "dropped",
    });
    assert.equal(answers.i, 4);
    assert.equal(answers.n, 2.5);
    // False is a real answer and must not be mistaken for a missing one, as the empty text is.
    assert.equal(answers.b, false);
    const list = answers.l as unknown[];
    assert.equal(list.length, 50);
    assert.equal((list[0] as string).length, 4000);
    assert.equal(answers.s, "abc");
    assert.equal(answers.c, "a");
    assert.equal(answers.k, 1);
    // The keys follow the order of the form's fields. The blank "skip" is left out rather than
    // sent as an empty text, and "extra" is gone because no field has that id.
    assert.deepEqual(Object.keys(answers), ["i", "n", "b", "l", "s", "c", "k"]);
    // Answers that come as a list instead of an object count as no answers at all. The result is
    // empty and not an error, because the single field is optional.
    assert.deepEqual(validateElicitationContent({ properties: [field({ id: "x", type: "string" })] }, ["x"]), {});
  });
});
