// Form questions from the adapter (`elicitation/create` in form mode, into which the
// adapters translate the agents' own ask-the-user tools). A question stays pending
// under an "ask-<n>" id until a person answers it, a cancel or close rejects it, or
// the adapter goes away. Answers are validated against the form before they are sent,
// and always go back under the agent's own property names, as the user gave them: an
// answer past its field's limits is refused with the reason, never cut to fit. A form
// that cannot be shown whole (too many questions, names or choices past what is shown,
// a required question of a kind no control can answer) is declined at once with the
// reason, never answered in part.

import { HttpStatusError } from "../lib/errors.js";
import { summarizeParams } from "../lib/json.js";
import { headOf, recordOf } from "../lib/text.js";

export const ELICITATION_METHOD = "elicitation/create";

export type QuestionFieldType = "string" | "boolean" | "number" | "integer" | "array";

export interface QuestionChoice {
  value: string | number | boolean;
  title: string;
  description: string;
  preview: string;
}

export interface QuestionField {
  id: string;
  type: QuestionFieldType;
  title: string;
  description: string;
  defaultValue?: unknown;
  options: QuestionChoice[];
  required: boolean;
  secret: boolean;
  otherAnswer: boolean;
  questionId: string;
  minimum: number | null;
  maximum: number | null;
  minItems: number | null;
  minLength: number | null;
  maxItems: number | null;
  maxLength: number | null;
}

export interface PublicElicitation {
  requestId: string;
  mode: "form";
  message: string;
  title: string;
  toolCallId: string;
  properties: QuestionField[];
  resolved: false;
}

export interface ResolvedElicitation {
  requestId: string;
  action: string;
  resolved: true;
}

export interface PendingElicitation {
  acpId: unknown;
  public: PublicElicitation;
}

export type ElicitationAction = "accept" | "decline" | "cancel";

/** What the question handling needs of a session. */
export interface QuestionHost {
  elicitations: Map<string, PendingElicitation>;
  nextElicitationId: number;
  writeJson(message: unknown): unknown;
  publish(type: string, payload: unknown): void;
}

/** An answer that does not fit its form; the question stays pending. */
export class ElicitationAnswerError extends HttpStatusError {
  constructor(message: string) {
    super(message, 400);
    this.name = "ElicitationAnswerError";
  }
}

const MAX_FIELDS = 40;
const MAX_KEY_LENGTH = 160;
const MAX_CHOICES = 50;
const MAX_LIST_ITEMS = 50;
const TEXT_LIMIT = 4000;
const FIELD_TYPES = new Set<string>(["string", "boolean", "number", "integer", "array"]);
const CHOICE_META = "_claude/askUserQuestionOption";

/** Absent, null, empty, 0 and false read as ""; anything else as text cut to the limit, untrimmed. */
export function cleanElicitationText(value: unknown, limit = TEXT_LIMIT): string {
  if (!value) return "";
  const textValue = String(value);
  return textValue.length > limit ? headOf(textValue, limit) : textValue;
}

function isChoiceValue(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** The choice entries a property (or a list's `items`) declares: titled ones first, then plain values; null when none. */
function declaredChoices(prop: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(prop.oneOf)) return prop.oneOf;
  // A titled multi-select lists its choices under `anyOf`.
  if (Array.isArray(prop.anyOf)) return prop.anyOf;
  if (Array.isArray(prop.enum)) return prop.enum.map((value) => ({ const: value, title: isChoiceValue(value) ? String(value) : "" }));
  return null;
}

export function normalizeElicitationOptions(property: unknown): QuestionChoice[] {
  const entries = declaredChoices(recordOf(property));
  if (!entries) return [];
  const choices: Array<QuestionChoice & { value: unknown }> = [];
  for (const raw of entries.slice(0, MAX_CHOICES)) {
    const entry = recordOf(raw);
    const value = entry.const;
    const fallbackTitle = isChoiceValue(value) ? String(value).slice(0, 200) : "";
    choices.push({
      value: value as never,
      title: cleanElicitationText(entry.title, 200) || fallbackTitle,
      description: cleanElicitationText(entry.description, 1000),
      preview: cleanElicitationText(recordOf(recordOf(entry._meta)[CHOICE_META]).preview, TEXT_LIMIT),
    });
  }
  return choices.filter((choice): choice is QuestionChoice => isChoiceValue(choice.value));
}

function finiteOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function wholeOrNull(value: unknown, max = Infinity): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(value);
  if (!Number.isInteger(number)) return null;
  return Math.min(Math.max(number, 0), max);
}

/** Whether a default is of its field's kind: its control shows it, and it is sent back as shown. */
function defaultFits(value: unknown, type: QuestionFieldType): boolean {
  switch (type) {
    case "array":
      return Array.isArray(value);
    case "boolean":
      return typeof value === "boolean";
    case "number":
    case "integer":
      return typeof value === "number" || (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)));
    default:
      return isChoiceValue(value);
  }
}

/**
 * The agent's default as the form offers it. A field with choices keeps only a default
 * among them (a list, its entries among them), and any field only a default of its kind
 * (a list for a list, a flag for a flag): anything else would be preselected and sent
 * as an answer the user can neither see nor take back, or refused with no way to clear it.
 */
function defaultOf(value: unknown, type: QuestionFieldType, choices: QuestionChoice[]): { present: boolean; value?: unknown } {
  if (!defaultFits(value, type)) return { present: false };
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_LIST_ITEMS).map((item) => (isChoiceValue(item) ? item : cleanElicitationText(item, TEXT_LIMIT)));
    if (choices.length === 0) return { present: true, value: items };
    const offered = items.filter((item) => sameChoice(item, choices));
    return offered.length > 0 || items.length === 0 ? { present: true, value: offered } : { present: false };
  }
  if (isChoiceValue(value) && (choices.length === 0 || sameChoice(value, choices))) return { present: true, value };
  return { present: false };
}

/**
 * The control a property is answered with, or null when none fits: a type of its own,
 * a list of items that are neither texts nor choices, or choices that are all unusable
 * (answered as free text they would take any value).
 */
export function elicitationFieldType(property: unknown): QuestionFieldType | null {
  const prop = recordOf(property);
  if (typeof prop.type !== "string" || !FIELD_TYPES.has(prop.type)) return null;
  const type = prop.type as QuestionFieldType;
  const choiceSource = type === "array" ? recordOf(prop.items) : prop;
  if (declaredChoices(choiceSource)) return normalizeElicitationOptions(choiceSource).length > 0 ? type : null;
  if (type === "array" && choiceSource.type !== undefined && choiceSource.type !== "string") return null;
  return type;
}

export function normalizeElicitationProperty(id: string, property: unknown, required = false): QuestionField {
  const prop = recordOf(property);
  const codex = recordOf(recordOf(prop._meta).codex);
  const key = String(id);
  const type = elicitationFieldType(prop) ?? "string";
  const options = normalizeElicitationOptions(type === "array" ? prop.items : prop);
  const fallback = defaultOf(prop.default, type, options);
  return {
    // The agent's own name, whole: the answer goes back under it.
    id: key,
    type,
    title: cleanElicitationText(prop.title, 240) || key.slice(0, 240),
    description: cleanElicitationText(prop.description, TEXT_LIMIT),
    ...(fallback.present ? { defaultValue: fallback.value } : {}),
    options,
    required,
    secret: codex.isSecret === true,
    otherAnswer: codex.isOtherAnswer === true || key.endsWith("__other") || key.endsWith("_custom"),
    questionId: cleanElicitationText(codex.questionId, 160),
    minimum: finiteOrNull(prop.minimum),
    maximum: finiteOrNull(prop.maximum),
    minItems: wholeOrNull(prop.minItems),
    minLength: wholeOrNull(prop.minLength),
    maxItems: wholeOrNull(prop.maxItems, MAX_LIST_ITEMS),
    maxLength: wholeOrNull(prop.maxLength, TEXT_LIMIT),
  };
}

function requiredNames(schema: Record<string, unknown>): Set<string> {
  return new Set(Array.isArray(schema.required) ? schema.required.map((entry) => String(entry)) : []);
}

function shortName(text: string): string {
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

/**
 * Why the form cannot be shown whole and answered as the agent asked, or "" when it can.
 * Optional questions of a kind no control answers are left out of the form instead.
 */
export function elicitationFormProblem(params: unknown): string {
  const schema = recordOf(recordOf(params).requestedSchema);
  const properties = recordOf(schema.properties);
  const entries = Object.entries(properties);
  if (entries.length > MAX_FIELDS) return `The form asks ${entries.length} questions; at most ${MAX_FIELDS} can be shown.`;
  const required = requiredNames(schema);
  for (const [key, property] of entries) {
    if (key.length > MAX_KEY_LENGTH) return `A question's name is longer than ${MAX_KEY_LENGTH} characters.`;
    const prop = recordOf(property);
    const name = shortName(cleanElicitationText(prop.title, 240) || key);
    const choices = declaredChoices(prop.type === "array" ? recordOf(prop.items) : prop);
    if (choices && choices.length > MAX_CHOICES) return `"${name}" offers ${choices.length} choices; at most ${MAX_CHOICES} can be shown.`;
    if (required.has(key) && elicitationFieldType(prop) === null) return `"${name}" asks for a kind of answer that cannot be given here.`;
  }
  for (const name of required) {
    if (!Object.hasOwn(properties, name)) return `The form requires "${shortName(name)}", which it does not ask.`;
  }
  return "";
}

export function publicElicitation(requestId: string, params: unknown): PublicElicitation {
  const input = recordOf(params);
  const schema = recordOf(input.requestedSchema);
  const required = requiredNames(schema);
  // A question no control can answer is not offered, and stays out of the answer.
  const properties = Object.entries(recordOf(schema.properties))
    .filter(([, property]) => elicitationFieldType(property) !== null)
    .map(([key, property]) => normalizeElicitationProperty(key, property, required.has(key)));
  return {
    requestId,
    mode: "form",
    message:
      cleanElicitationText(input.message, TEXT_LIMIT) || cleanElicitationText(schema.description, TEXT_LIMIT) || "Input requested",
    title: cleanElicitationText(schema.title, 240) || "Questions",
    toolCallId: cleanElicitationText(input.toolCallId, 160),
    properties,
    resolved: false,
  };
}

function sameChoice(value: unknown, choices: QuestionChoice[]): boolean {
  const textValue = JSON.stringify(value);
  return choices.some((choice) => JSON.stringify(choice.value) === textValue);
}

/** An answer under its own name, whatever the name ("__proto__" stays a name, not the prototype). */
function setAnswer(answers: Record<string, unknown>, id: string, value: unknown): void {
  Object.defineProperty(answers, id, { value, enumerable: true, writable: true, configurable: true });
}

/** "at most 5 characters", counted in UTF-16 units as the page's boxes count them. */
function atMost(limit: number): string {
  return `at most ${limit} ${limit === 1 ? "character" : "characters"}`;
}

/** The answers of an accepted form (numbers converted from their text); throws the first failure in field order. */
export function validateElicitationContent(
  elicitation: Pick<PublicElicitation, "properties">,
  content: unknown,
): Record<string, unknown> {
  const given = recordOf(content);
  const answers: Record<string, unknown> = {};
  const blank = (value: unknown) => value === undefined || value === null || value === "";
  // A question answered in its "other" field is answered: the user chose to write their own.
  const answeredElsewhere = new Set(
    elicitation.properties
      .filter((field) => field.otherAnswer && Object.hasOwn(given, field.id) && !blank(given[field.id]))
      .map((field) => field.questionId || field.id.replace(/(__other|_custom)$/, "")),
  );
  for (const field of elicitation.properties) {
    // Own names only: a question named "constructor" or "__proto__" is no member every object has.
    const value = Object.hasOwn(given, field.id) ? given[field.id] : undefined;
    const title = field.title;
    if (blank(value)) {
      if (field.required && !answeredElsewhere.has(field.id)) throw new ElicitationAnswerError(`${title} is required.`);
      continue;
    }
    switch (field.type) {
      case "boolean": {
        if (typeof value !== "boolean") throw new ElicitationAnswerError(`${title} must be true or false.`);
        if (field.options.length > 0 && !sameChoice(value, field.options)) throw new ElicitationAnswerError(`${title} contains an unknown choice.`);
        setAnswer(answers, field.id, value);
        break;
      }
      case "number":
      case "integer": {
        // A number, or the text of one as a box holds it; a flag, a list or a blank text is
        // none (Number() would read them as 1, the list's one entry, or 0).
        const number = typeof value === "number" || (typeof value === "string" && value.trim() !== "") ? Number(value) : Number.NaN;
        if (!Number.isFinite(number) || (field.type === "integer" && !Number.isInteger(number))) {
          throw new ElicitationAnswerError(`${title} must be a valid ${field.type}.`);
        }
        if (field.minimum !== null && number < field.minimum) throw new ElicitationAnswerError(`${title} is too small.`);
        if (field.maximum !== null && number > field.maximum) throw new ElicitationAnswerError(`${title} is too large.`);
        // Offered choices bound it too, given as the number or as the choice's own value.
        if (field.options.length > 0 && !sameChoice(number, field.options) && !sameChoice(value, field.options)) {
          throw new ElicitationAnswerError(`${title} contains an unknown choice.`);
        }
        setAnswer(answers, field.id, number);
        break;
      }
      case "array": {
        if (!Array.isArray(value)) throw new ElicitationAnswerError(`${title} must be a list.`);
        // Nothing is cut on its way to the agent: a list or an entry past what it may hold is refused,
        // a list past its own limit as that (not as past the larger one of every list).
        if (field.maxItems !== null && value.length > field.maxItems) throw new ElicitationAnswerError(`${title} has too many choices.`);
        if (value.length > MAX_LIST_ITEMS) throw new ElicitationAnswerError(`${title} has too many choices: at most ${MAX_LIST_ITEMS}.`);
        if (value.some((item) => typeof item === "string" && item.length > TEXT_LIMIT)) {
          throw new ElicitationAnswerError(`${title} has an entry that is too long: ${atMost(TEXT_LIMIT)}.`);
        }
        // A list the agent asks without choices holds texts (or the numbers and flags a default may give it).
        if (field.options.length === 0 && value.some((item) => !isChoiceValue(item))) {
          throw new ElicitationAnswerError(`${title} has an entry that is not text.`);
        }
        const items = value;
        if (field.minItems !== null && items.length < field.minItems) throw new ElicitationAnswerError(`${title} needs more choices.`);
        if (field.maxItems !== null && items.length > field.maxItems) throw new ElicitationAnswerError(`${title} has too many choices.`);
        if (field.options.length > 0 && items.some((item) => !sameChoice(item, field.options))) {
          throw new ElicitationAnswerError(`${title} contains an unknown choice.`);
        }
        setAnswer(answers, field.id, items);
        break;
      }
      default: {
        // Text, or a number or flag as its text (a default may be one); a record or a list
        // has no text of its own ("[object Object]").
        if (!isChoiceValue(value)) throw new ElicitationAnswerError(`${title} must be text.`);
        const textValue = String(value);
        const limit = field.maxLength ?? TEXT_LIMIT;
        if (textValue.length > limit) throw new ElicitationAnswerError(`${title} is too long: ${atMost(limit)}.`);
        if (field.minLength !== null && textValue.length < field.minLength) throw new ElicitationAnswerError(`${title} is too short.`);
        if (field.options.length > 0 && !sameChoice(textValue, field.options)) {
          throw new ElicitationAnswerError(`${title} contains an unknown choice.`);
        }
        setAnswer(answers, field.id, textValue);
      }
    }
  }
  return answers;
}

function reply(session: QuestionHost, acpId: unknown, result: unknown): void {
  session.writeJson({ jsonrpc: "2.0", id: acpId, result });
}

function publishResolved(session: QuestionHost, requestId: string, action: string): void {
  const payload: ResolvedElicitation = { requestId, action, resolved: true };
  session.publish("elicitation", payload);
}

/**
 * Stores and publishes a new form question from the adapter's request; a form that
 * cannot be shown whole is declined at once, with the reason to the agent (in the
 * reply's `_meta`) and to the transcript (a refused client request), and gives null.
 */
export function addPendingElicitation(session: QuestionHost, acpId: unknown, params: unknown): PublicElicitation | null {
  const problem = elicitationFormProblem(params);
  if (problem) {
    reply(session, acpId, { action: "decline", _meta: { reason: problem } });
    session.publish("client-request", { method: ELICITATION_METHOD, params: summarizeParams(params), status: "declined", reason: problem });
    return null;
  }
  const requestId = `ask-${session.nextElicitationId++}`;
  const pub = publicElicitation(requestId, params);
  session.elicitations.set(requestId, { acpId, public: pub });
  session.publish("elicitation", pub);
  return pub;
}

/**
 * Answers a pending question. False when the id is not pending; an unacceptable
 * answer throws and keeps the question pending. When the answer cannot be written
 * the question is still published as resolved ("agent-disconnected"), so no card
 * waits for an answer that can never arrive, and the failure goes to the caller.
 */
export function resolveElicitation(session: QuestionHost, requestId: string, action: unknown, content?: unknown): boolean {
  const entry = session.elicitations.get(requestId);
  if (!entry) return false;
  const chosen: ElicitationAction = action === "accept" || action === "decline" ? action : "cancel";
  const result = chosen === "accept" ? { action: chosen, content: validateElicitationContent(entry.public, content) } : { action: chosen };
  session.elicitations.delete(requestId);
  try {
    reply(session, entry.acpId, result);
  } catch (error) {
    publishResolved(session, requestId, "agent-disconnected");
    throw error;
  }
  publishResolved(session, requestId, chosen);
  return true;
}

/**
 * Cancels every pending question and publishes each as resolved with the reason.
 * Each entry leaves the map as it is answered, so a write failure leaves only the
 * unanswered ones for the caller to abandon.
 */
export function rejectElicitations(session: QuestionHost, reason = "cancelled"): void {
  for (const [requestId, entry] of [...session.elicitations]) {
    reply(session, entry.acpId, { action: "cancel" });
    session.elicitations.delete(requestId);
    publishResolved(session, requestId, reason);
  }
}

/** Publishes every pending question as resolved with the reason, writing nothing. */
export function abandonElicitations(session: QuestionHost, reason: string): void {
  for (const [requestId] of [...session.elicitations]) {
    session.elicitations.delete(requestId);
    publishResolved(session, requestId, reason);
  }
}
