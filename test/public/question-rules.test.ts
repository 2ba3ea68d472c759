// How a form's fields become the questions the panel asks: every field is asked, either
// as a question or as the "other" answer of one.
import assert from "node:assert/strict";
import { test } from "node:test";
import { elicitationQuestions, type QuestionField } from "../../app/public/transcript/question-rules.js";

const field = (id: string, extra: Partial<QuestionField> = {}): QuestionField => ({ id, type: "string", ...extra });
const other = (id: string, questionId = "") => field(id, { otherAnswer: true, questionId });

test("each field is asked once: as a question, or as the other answer of the question it names", () => {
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
