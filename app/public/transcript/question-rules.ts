// The rules of form questions: the state of one pending form, its questions with their
// "other" answers, what counts as answered, titles and the page's one check. Pure.

import { isPlainObject } from "../../lib/text.js";

export interface QuestionOption {
  value: unknown;
  title?: unknown;
  description?: unknown;
  preview?: unknown;
}

export interface QuestionField {
  id: string;
  type: string;
  title?: string;
  description?: string;
  defaultValue?: unknown;
  options?: QuestionOption[];
  required?: boolean;
  secret?: boolean;
  otherAnswer?: boolean;
  questionId?: string;
  minimum?: number | null;
  maximum?: number | null;
  maxItems?: number | null;
  maxLength?: number | null;
}

export interface ElicitationState {
  requestId: string;
  title?: string;
  message?: string;
  properties: QuestionField[];
  index: number;
  answers: Record<string, unknown>;
  submitting: boolean;
  [key: string]: unknown;
}

export interface Question {
  field: QuestionField;
  other: QuestionField | null;
}

/** Most entries a list answer may hold, and most characters of a text, when the field sets no limit of its own (the server's). */
export const MAX_LIST_ANSWER_ITEMS = 50;
export const MAX_TEXT_ANSWER_LENGTH = 4000;

function fieldsOf(request: { properties?: unknown }): QuestionField[] {
  return Array.isArray(request.properties)
    ? (request.properties.filter((field) => isPlainObject(field) && typeof field.id === "string") as unknown as QuestionField[])
    : [];
}

/** A fresh state: the first question, nothing being sent, the defaults as answers. */
export function initializeElicitation(request: Record<string, unknown>): ElicitationState {
  const properties = fieldsOf(request);
  // Without a prototype: a question named "constructor" has no answer until one is given,
  // and one named "__proto__" keeps its answer under that name.
  const answers = Object.create(null) as Record<string, unknown>;
  for (const field of properties) {
    const value = offeredDefault(field);
    if (value !== undefined) answers[field.id] = value;
  }
  return { ...request, requestId: String(request.requestId ?? ""), properties, index: 0, answers, submitting: false };
}

/**
 * The field's default as an answer, or undefined. A field with choices takes only a default
 * among them (of a list, the entries among them): another would be sent unseen, and no
 * control could take it back.
 */
function offeredDefault(field: QuestionField): unknown {
  const value = field.defaultValue;
  if (value === undefined || value === null) return undefined;
  const options = Array.isArray(field.options) ? field.options : [];
  if (options.length === 0) return Array.isArray(value) ? [...value] : value;
  const offered = (item: unknown) => options.some((option) => option.value === item);
  if (!Array.isArray(value)) return offered(value) ? value : undefined;
  if (field.type !== "array") return undefined;
  const kept = value.filter(offered);
  return kept.length > 0 || value.length === 0 ? kept : undefined;
}

function ownerOf(other: QuestionField): string {
  if (typeof other.questionId === "string" && other.questionId) return other.questionId;
  return other.id.replace(/(__other|_custom)$/, "");
}

/**
 * The questions of a form in order, each with its "other" answer field when it has one.
 * An "other" field whose question the form does not ask is a question of its own, so
 * every field the agent asks is shown.
 */
export function elicitationQuestions(request: { properties?: unknown }): Question[] {
  const fields = fieldsOf(request);
  const asked = new Set(fields.filter((field) => field.otherAnswer !== true).map((field) => field.id));
  // A question shows one "other" field, its first; a further one is asked on its own.
  const others = new Map<string, QuestionField>();
  for (const field of fields) {
    const owner = ownerOf(field);
    if (field.otherAnswer === true && asked.has(owner) && !others.has(owner)) others.set(owner, field);
  }
  const attached = new Set(others.values());
  return fields
    .filter((field) => !attached.has(field))
    .map((field) => ({ field, other: field.otherAnswer === true ? null : (others.get(field.id) ?? null) }));
}

export function hasElicitationValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && String(value).trim() !== "";
}

export function questionAnswered(request: ElicitationState, question: Question): boolean {
  return (
    hasElicitationValue(request.answers[question.field.id]) ||
    (question.other !== null && hasElicitationValue(request.answers[question.other.id]))
  );
}

/** The title to show: "Question <n>" for an empty or generic one. */
export function friendlyQuestionTitle(question: Question, index: number): string {
  const title = (question.field.title ?? "").trim();
  if (!title || /^question[_ -]?\d+$/i.test(title)) return `Question ${index + 1}`;
  return title;
}

/** Empty, or the sentence saying the required question needs an answer. */
export function validateCurrentElicitationQuestion(request: ElicitationState, question: Question, index: number = request.index): string {
  if (question.field.required && !questionAnswered(request, question)) return `${friendlyQuestionTitle(question, index)} needs an answer.`;
  return "";
}

/** A list typed one item a line: the non-empty lines, all of them (the server refuses a list too long, it never drops a line unseen). */
export function listAnswerFromText(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** What a box may hold: its field's own limit, else the server's; `own` when the field set it. */
export function answerLimit(field: QuestionField): { limit: number; own: boolean } {
  const own = field.type === "array" ? field.maxItems : field.maxLength;
  if (typeof own === "number" && Number.isFinite(own)) return { limit: own, own: true };
  return { limit: field.type === "array" ? MAX_LIST_ANSWER_ITEMS : MAX_TEXT_ANSWER_LENGTH, own: false };
}

/**
 * The question a refusal of the server is about: its sentences begin with the field's title.
 * The longest title that begins the sentence, so "Name" does not take "Name of the branch".
 */
export function questionOfRefusal(questions: Question[], message: string): number {
  let found = -1;
  let longest = -1;
  questions.forEach((question, index) => {
    for (const field of question.other ? [question.field, question.other] : [question.field]) {
      const title = field.title ?? "";
      if (title && message.startsWith(`${title} `) && title.length > longest) {
        found = index;
        longest = title.length;
      }
    }
  });
  return found;
}

/** The choices of a question: its options, or Yes and No for a flag without options. */
export function questionChoices(field: QuestionField): QuestionOption[] {
  const options = Array.isArray(field.options) ? field.options : [];
  if (options.length === 0 && field.type === "boolean") {
    return [
      { value: true, title: "Yes" },
      { value: false, title: "No" },
    ];
  }
  return options;
}
