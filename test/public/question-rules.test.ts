// How a form's fields become the questions the panel asks: every field is asked, either
// as a question or as the "other" answer of one.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  elicitationQuestions,
  initializeElicitation,
  listAnswerFromText,
  questionOfRefusal,
  type QuestionField,
} from "../../app/public/transcript/question-rules.js";

/**
 * The extra properties are spread last, so a case can replace the type as well as add to the
 * field.
 */
const field = (id: string, extra: Partial<QuestionField> = {}): QuestionField => ({ id, type: "string", ...extra });
/**
 * With questionId left empty, the id alone has to tie the field to its question, as "q__other"
 * does to "q".
 */
const other = (id: string, questionId = "") => field(id, { otherAnswer: true, questionId });

test("each field is asked once: as a question, or as the other answer of the question it names", () => {
  // Each expected pair is the id of a question's field and the id of its other answer, or null
  // when it has none.
  const cases: Array<[string, QuestionField[], Array<[string, string | null]>]> = [
    ["plain questions", [field("a"), field("b")], [["a", null], ["b", null]]],
    ["an other answer by its name", [field("q"), other("q__other")], [["q", "q__other"]]],
    ["an other answer by its question id", [other("free", "q"), field("q")], [["q", "free"]]],
    ["an other answer whose question is not asked", [other("drink__other")], [["drink__other", null]]],
    // A question has one other field; a second one for it is a question of its own.
    ["two other answers for one question", [field("q"), other("q__other"), other("q_custom")], [["q", "q__other"], ["q_custom", null]]],
  ];
  for (const [label, properties, asked] of cases) {
    const questions = elicitationQuestions({ properties });
    assert.deepEqual(
      questions.map((question) => [question.field.id, question.other?.id ?? null]),
      asked,
      label,
    );
  }
});

test("a default is an answer only when it is among the field's choices; without choices it is taken as given", () => {
  const choices = [{ value: "a" }, { value: "b" }];
  // Choices are matched by value and type, so the text "1" is not the choice 1. A list loses its
  // unknown entries, ["zzz", "a"] becoming ["a"], and a list with nothing left counts as no
  // answer. An expected undefined means that no answer is set.
  const cases: Array<[string, QuestionField, unknown]> = [
    ["a choice", field("q", { options: choices, defaultValue: "b" }), "b"],
    ["not a choice", field("q", { options: choices, defaultValue: "zzz" }), undefined],
    ["a list of no choice", field("q", { type: "array", options: choices, defaultValue: ["zzz"] }), undefined],
    ["a list partly of choices", field("q", { type: "array", options: choices, defaultValue: ["zzz", "a"] }), ["a"]],
    ["a list for one choice", field("q", { options: choices, defaultValue: ["a"] }), undefined],
    ["a number's text", field("q", { type: "integer", options: [{ value: 1 }], defaultValue: "1" }), undefined],
    ["free text", field("q", { defaultValue: "anything" }), "anything"],
    ["a free list", field("q", { type: "array", defaultValue: ["x", "y"] }), ["x", "y"]],
  ];
  for (const [label, question, expected] of cases) {
    const state = initializeElicitation({ requestId: "ask-1", properties: [question] });
    assert.deepEqual(state.answers.q, expected, label);
    // Reading a missing key and a key that holds undefined give the same value, so the key itself
    // is checked too: a dropped default must leave no entry behind.
    assert.equal(Object.hasOwn(state.answers, "q"), expected !== undefined, label);
  }
});

test("a refusal shows on the question whose title begins it, an other field's on its question", () => {
  // The titles are chosen to collide. "Name" also begins "Name of the branch", so the longer title
  // has to win, and the empty title begins every message, yet must match none of them. "Names"
  // shows that a title has to end where a word ends.
  const questions = elicitationQuestions({
    properties: [field("name", { title: "Name" }), field("branch", { title: "Name of the branch" }), other("branch__other"), field("x", { title: "" })],
  });
  // The helper gives the other field no title, so one is written onto the finished question. The
  // field has no index of its own: its refusal leads to 1, the question that holds it.
  (questions[1]!.other as QuestionField).title = "Other branch";
  const cases: Array<[string, number]> = [
    ["Name is too long: at most 5 characters.", 0],
    ["Name of the branch is required.", 1],
    ["Other branch is too long: at most 4000 characters.", 1],
    ["Names is required.", -1],
    ["Unknown or already-resolved question request.", -1],
  ];
  for (const [message, index] of cases) assert.equal(questionOfRefusal(questions, message), index, message);
});

test("a typed list keeps every line it was given: the server, not the box, refuses one too long", () => {
  // The lines are padded with blanks and parted by empty lines. Both must go, while all sixty
  // entries stay in order.
  const text = Array.from({ length: 60 }, (_, i) => ` line ${i} `).join("\n\n");
  assert.deepEqual(listAnswerFromText(text), Array.from({ length: 60 }, (_, i) => `line ${i}`));
});
