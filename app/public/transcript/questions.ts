// The question panel: the active tab's oldest pending form, one question at a time, with
// its choices or entry field, the required check, and the answers sent back (or the form
// cancelled). Answers live only in the tab's state until they are sent.

import { activeTab, el, focusPromptIfLost, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { apiJson } from "../shell/state/api.js";
import {
  answerLimit,
  elicitationQuestions,
  friendlyQuestionTitle,
  listAnswerFromText,
  questionAnswered,
  questionChoices,
  questionOfRefusal,
  validateCurrentElicitationQuestion,
  type ElicitationState,
  type Question,
  type QuestionField,
  type QuestionOption,
} from "./question-rules.js";

export { initializeElicitation } from "./question-rules.js";

/** After a single choice, the next question shows this much later. */
export const questionTimings = { advanceMs: 160 };

/** A box whose field sets no limit of its own shows the server's once it holds this share of it. */
const LIMIT_SHOWN_FROM = 0.8;

export function activeElicitation(tab: Tab | null | undefined): ElicitationState | null {
  if (!tab) return null;
  const first = tab.elicitations.values().next();
  return first.done ? null : (first.value as ElicitationState);
}

function showError(text: string): void {
  el.elicitationError.textContent = text;
  el.elicitationError.hidden = !text;
  if (text) revealAboveActions(el.elicitationError);
}

/**
 * A panel that scrolls (a small window, a long question) brings a line under the box (the
 * error, the count being typed against) into sight above its buttons, which stay stuck to
 * its bottom and would cover it.
 */
function revealAboveActions(line: HTMLElement): void {
  const actions = el.elicitationPanel.querySelector(".elicitationActions");
  if (!actions || line.hidden) return;
  const covered = line.getBoundingClientRect().bottom - actions.getBoundingClientRect().top;
  if (covered > 0) el.elicitationPanel.scrollTop += covered;
}

/** Whether the focus is in the panel: its repaints keep the user's place, its end gives the prompt box the focus. */
let answering = false;

const CONTROLS = "button, input, textarea";

/** The place of the focused control among the box's controls, or -1. */
function focusedControl(box: HTMLElement): number {
  const focused = document.activeElement;
  return focused && box.contains(focused) ? [...box.querySelectorAll(CONTROLS)].indexOf(focused) : -1;
}

function focusControl(box: HTMLElement, index: number): void {
  const controls = box.querySelectorAll<HTMLElement>(CONTROLS);
  controls[Math.min(index, controls.length - 1)]?.focus();
}

/** Paints the panel for the tab (the active one by default); nothing for another tab. */
export function renderElicitation(tab: Tab | null | undefined = activeTab()): void {
  if (!tab || tab !== activeTab()) return;
  const request = activeElicitation(tab);
  if (!request) {
    el.elicitationPanel.hidden = true;
    if (answering) {
      answering = false;
      focusPromptIfLost();
    }
    return;
  }
  const questions = elicitationQuestions(request);
  if (questions.length === 0) {
    renderConfirmation(request);
    return;
  }
  request.index = Math.min(Math.max(0, request.index), questions.length - 1);
  // The steps and choices are built anew: a focused one hands the focus to its successor,
  // the same place on the same question, else the first choice of the question shown.
  const shownQuestion = `${request.requestId}:${request.index}`;
  const sameQuestion = el.elicitationAnswer.dataset.question === shownQuestion;
  const stepAt = focusedControl(el.elicitationSteps);
  const answerAt = focusedControl(el.elicitationAnswer);
  const question = questions[request.index]!;
  el.elicitationPanel.hidden = false;
  el.elicitationTitle.textContent = request.title || "Questions";
  el.elicitationProgress.textContent = `${request.index + 1} of ${questions.length}`;
  el.elicitationQuestionTitle.textContent = friendlyQuestionTitle(question, request.index);
  el.elicitationQuestionTitle.hidden = false;
  const text = question.field.description || (questions.length === 1 ? request.message ?? "" : "");
  el.elicitationQuestionText.textContent = text;
  el.elicitationQuestionText.hidden = !text;
  showError("");

  const last = request.index === questions.length - 1;
  el.elicitationBack.hidden = false;
  el.elicitationDecline.hidden = true;
  el.elicitationBack.disabled = request.index === 0 || request.submitting;
  el.elicitationCancel.disabled = request.submitting;
  el.elicitationNext.disabled = request.submitting;
  el.elicitationNext.textContent = request.submitting ? "Submitting…" : last ? "Submit" : "Next";

  el.elicitationSteps.replaceChildren(
    ...questions.map((item, index) => {
      const step = document.createElement("button");
      step.type = "button";
      step.className = "elicitationStep";
      if (index === request.index) {
        step.classList.add("current");
        step.setAttribute("aria-current", "step");
      }
      if (questionAnswered(request, item)) step.classList.add("answered");
      step.setAttribute("aria-label", `Go to question ${index + 1}`);
      step.textContent = String(index + 1);
      step.addEventListener("click", () => {
        request.index = index;
        renderElicitation(tab);
      });
      return step;
    }),
  );
  renderElicitationAnswer(tab, request, question, questions);
  el.elicitationAnswer.dataset.question = shownQuestion;
  if (stepAt >= 0) focusControl(el.elicitationSteps, stepAt);
  else if (answerAt >= 0) focusControl(el.elicitationAnswer, sameQuestion ? answerAt : 0);
}

/**
 * A form without questions asks only for a yes or no to the agent's message: Accept
 * answers it with no content, Decline refuses it, Cancel gives it up.
 */
function renderConfirmation(request: ElicitationState): void {
  el.elicitationPanel.hidden = false;
  el.elicitationTitle.textContent = request.title || "Questions";
  el.elicitationProgress.textContent = "";
  el.elicitationSteps.replaceChildren();
  el.elicitationQuestionTitle.textContent = "";
  el.elicitationQuestionTitle.hidden = true;
  const text = typeof request.message === "string" ? request.message : "";
  el.elicitationQuestionText.textContent = text;
  el.elicitationQuestionText.hidden = !text;
  el.elicitationAnswer.replaceChildren();
  delete el.elicitationAnswer.dataset.question;
  showError("");
  el.elicitationBack.hidden = true;
  el.elicitationDecline.hidden = false;
  el.elicitationCancel.disabled = request.submitting;
  el.elicitationDecline.disabled = request.submitting;
  el.elicitationNext.disabled = request.submitting;
  el.elicitationNext.textContent = request.submitting ? "Submitting…" : "Accept";
}

/** The answer area of one question: its choices, or an entry field, and its "other" field. */
export function renderElicitationAnswer(tab: Tab, request: ElicitationState, question: Question, questions: Question[]): void {
  const field = question.field;
  const multi = field.type === "array";
  const choices = questionChoices(field);
  const parts: HTMLElement[] = [];
  if (choices.length > 0) {
    const list = document.createElement("div");
    list.className = "elicitationOptions";
    list.setAttribute("role", multi ? "group" : "radiogroup");
    list.append(...choices.map((option) => elicitationOptionButton(tab, request, question, option, multi, questions)));
    parts.push(list);
  } else {
    parts.push(...entryField(request, question));
  }
  if (question.other) {
    const other = document.createElement("input");
    other.className = "elicitationOther";
    other.type = "text";
    other.placeholder = "Other answer…";
    other.setAttribute("aria-label", "Other answer");
    other.hidden = Boolean(field.secret || question.other.secret);
    const current = request.answers[question.other.id];
    other.value = current === undefined || current === null ? "" : String(current);
    const count = limitNote(other, question.other, () => other.value.length, "elicitationOtherCount");
    other.addEventListener("input", () => {
      request.answers[question.other!.id] = other.value;
      if (other.value.trim()) delete request.answers[field.id];
      for (const button of el.elicitationAnswer.querySelectorAll(".elicitationOption.selected")) {
        button.classList.remove("selected");
        button.setAttribute("aria-checked", "false");
      }
      count.update();
      revealAboveActions(count.note);
    });
    parts.push(other);
    if (!other.hidden) parts.push(count.note);
  }
  el.elicitationAnswer.replaceChildren(...parts);
}

/** The entry box of a question without choices, with the note of its limit. */
function entryField(request: ElicitationState, question: Question): HTMLElement[] {
  const field = question.field;
  const current = request.answers[field.id];
  // A list without choices is typed one item a line and sent as a list.
  if (field.type === "array") {
    const box = document.createElement("textarea");
    box.className = "elicitationInput";
    box.rows = 4;
    box.placeholder = "One answer per line";
    box.setAttribute("aria-label", friendlyQuestionTitle(question, request.index));
    box.value = Array.isArray(current) ? current.map((item) => String(item)).join("\n") : "";
    const count = limitNote(box, field, () => listAnswerFromText(box.value).length);
    box.addEventListener("input", () => {
      request.answers[field.id] = listAnswerFromText(box.value);
      count.update();
      revealAboveActions(count.note);
    });
    return [box, count.note];
  }
  const multiline = field.type === "string" && !field.secret;
  const input = multiline ? document.createElement("textarea") : document.createElement("input");
  input.className = "elicitationInput";
  input.setAttribute("aria-label", friendlyQuestionTitle(question, request.index));
  if (input instanceof HTMLTextAreaElement) {
    input.rows = 3;
  } else {
    input.type = field.secret ? "password" : field.type === "number" || field.type === "integer" ? "number" : "text";
    if (field.secret) input.autocomplete = "off";
    if (field.minimum !== null && field.minimum !== undefined) input.min = String(field.minimum);
    if (field.maximum !== null && field.maximum !== undefined) input.max = String(field.maximum);
  }
  input.placeholder = field.secret ? "Answer securely" : "Type your answer";
  input.value = current === undefined || current === null ? "" : String(current);
  if (field.type === "number" || field.type === "integer") {
    input.addEventListener("input", () => {
      request.answers[field.id] = input.value;
    });
    return [input];
  }
  const count = limitNote(input, field, () => input.value.length);
  input.addEventListener("input", () => {
    request.answers[field.id] = input.value;
    count.update();
    revealAboveActions(count.note);
  });
  return [input, count.note];
}

/**
 * The count under a box against what it may hold, so the limit is known before it is met:
 * shown always for a limit the agent set, and for the server's own once the box nears it.
 * Nothing stops the typing (a cut paste would lose text unseen); the server refuses what is
 * over, and the box keeps it for shortening.
 */
function limitNote(box: HTMLElement, field: QuestionField, count: () => number, id = "elicitationCount"): { note: HTMLElement; update(): void } {
  const { limit, own } = answerLimit(field);
  const unit = field.type === "array" ? ["answer", "answers"] : ["character", "characters"];
  const note = document.createElement("div");
  note.className = "elicitationCount";
  note.id = id;
  box.setAttribute("aria-describedby", id);
  const update = () => {
    const used = count();
    const over = used - limit;
    note.hidden = !own && used < limit * LIMIT_SHOWN_FROM;
    note.classList.toggle("over", over > 0);
    note.textContent = `${used} / ${limit} ${unit[limit === 1 ? 0 : 1]}${over > 0 ? `: ${over} too many` : ""}`;
  };
  update();
  return { note, update };
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b;
}

/** One choice of a question, with its mark, title and description. */
export function elicitationOptionButton(
  tab: Tab,
  request: ElicitationState,
  question: Question,
  option: QuestionOption,
  multi: boolean,
  questions: Question[],
): HTMLElement {
  const id = question.field.id;
  const answer = request.answers[id];
  const selected = multi ? Array.isArray(answer) && answer.some((item) => sameValue(item, option.value)) : sameValue(answer, option.value);
  const button = document.createElement("button");
  button.type = "button";
  button.className = `elicitationOption${multi ? " multi" : ""}${selected ? " selected" : ""}`;
  button.setAttribute("role", multi ? "checkbox" : "radio");
  button.setAttribute("aria-checked", String(selected));
  const mark = document.createElement("span");
  mark.className = "elicitationMark";
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = selected ? "✓" : "";
  const text = document.createElement("span");
  text.className = "elicitationOptionText";
  const title = document.createElement("strong");
  title.textContent = typeof option.title === "string" && option.title ? option.title : String(option.value);
  text.append(title);
  const detail = (typeof option.description === "string" && option.description) || (typeof option.preview === "string" && option.preview) || "";
  if (detail) {
    const note = document.createElement("span");
    note.className = "elicitationOptionDetail";
    note.textContent = detail;
    text.append(note);
  }
  button.append(mark, text);
  button.addEventListener("click", () => {
    if (multi) {
      const list = Array.isArray(request.answers[id]) ? [...(request.answers[id] as unknown[])] : [];
      const at = list.findIndex((item) => sameValue(item, option.value));
      if (at >= 0) list.splice(at, 1);
      else list.push(option.value);
      request.answers[id] = list;
      renderElicitation(tab);
      return;
    }
    request.answers[id] = option.value;
    if (question.other) delete request.answers[question.other.id];
    renderElicitation(tab);
    if (request.index >= questions.length - 1) return;
    setTimeout(() => {
      if (activeElicitation(tab) !== request || tab !== activeTab()) return;
      request.index += 1;
      renderElicitation(tab);
    }, questionTimings.advanceMs);
  });
  return button;
}

function shownRequest(): { tab: Tab; request: ElicitationState; questions: Question[] } | null {
  const tab = activeTab();
  const request = activeElicitation(tab);
  if (!tab || !request) return null;
  return { tab, request, questions: elicitationQuestions(request) };
}

export function moveElicitationQuestion(direction: number): void {
  const shown = shownRequest();
  if (!shown || shown.request.submitting) return;
  const { request, questions } = shown;
  request.index = Math.min(Math.max(0, request.index + direction), questions.length - 1);
  renderElicitation(shown.tab);
}

export function advanceElicitation(): void {
  const shown = shownRequest();
  if (!shown || shown.request.submitting) return;
  const { tab, request, questions } = shown;
  const question = questions[request.index];
  if (!question) {
    // A form without questions: Accept.
    if (questions.length === 0) void submitElicitation("accept");
    return;
  }
  const problem = validateCurrentElicitationQuestion(request, question);
  if (problem) {
    showError(problem);
    return;
  }
  if (request.index < questions.length - 1) {
    request.index += 1;
    renderElicitation(tab);
    return;
  }
  void submitElicitation("accept");
}

/** Sends the answers ("accept"), refuses the form ("decline") or gives it up ("cancel"). */
export async function submitElicitation(action: "accept" | "decline" | "cancel"): Promise<void> {
  const shown = shownRequest();
  if (!shown || !shown.tab.sessionId || shown.request.submitting) return;
  const { tab, request, questions } = shown;
  if (action === "accept") {
    const missing = questions.findIndex((question, index) => validateCurrentElicitationQuestion(request, question, index) !== "");
    if (missing >= 0) {
      request.index = missing;
      renderElicitation(tab);
      showError(validateCurrentElicitationQuestion(request, questions[missing]!, missing));
      return;
    }
  }
  // The pressed button is disabled (or, for Decline, hidden) while the answer goes out,
  // which drops the focus on the page: it is handed on once the reply is in.
  const pressed = { accept: el.elicitationNext, decline: el.elicitationDecline, cancel: el.elicitationCancel }[action];
  const hadFocus = el.elicitationPanel.contains(document.activeElement);
  request.submitting = true;
  renderElicitation(tab);
  let failure = "";
  try {
    await apiJson(`/api/sessions/${tab.sessionId}/elicitation`, {
      method: "POST",
      body: { requestId: request.requestId, action, content: action === "accept" ? request.answers : {} },
      fallbackError: "Could not submit your answers.",
    });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (!failure) {
    tab.elicitations.delete(request.requestId);
    if (tab.permissions.size === 0 && tab.elicitations.size === 0) pageOps.setTabActivity(tab, "");
    pageOps.renderTabs();
    renderElicitation(tab);
    if (hadFocus && activeElicitation(tab)) focusNextForm();
    return;
  }
  request.submitting = false;
  // The message belongs to this form: shown only while it is still the form on screen,
  // beside the question it names.
  if (tab !== activeTab() || activeElicitation(tab) !== request) return;
  const refused = questionOfRefusal(questions, failure);
  if (refused >= 0) request.index = refused;
  renderElicitation(tab);
  showError(failure);
  if (hadFocus && focusLost()) pressed.focus();
}

function focusLost(): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || !focused.isConnected || focused.matches(":disabled") || focused.closest("[hidden]") !== null;
}

/**
 * The form after the one just answered: its first choice or field takes the focus, as a
 * new question's does; a form without fields gives it to the panel itself, so a second
 * key press answers nothing the user has not read.
 */
function focusNextForm(): void {
  if (!focusLost()) return;
  const first = el.elicitationAnswer.querySelector<HTMLElement>(CONTROLS);
  if (first && !first.closest("[hidden]")) first.focus();
  else el.elicitationPanel.focus();
}

/** The panel's buttons; bound once at start-up. */
export function bindQuestionPanel(): void {
  document.addEventListener("focusin", (event) => {
    answering = event.target instanceof Node && el.elicitationPanel.contains(event.target);
  });
  el.elicitationBack.addEventListener("click", () => moveElicitationQuestion(-1));
  el.elicitationNext.addEventListener("click", () => advanceElicitation());
  el.elicitationCancel.addEventListener("click", () => void submitElicitation("cancel"));
  el.elicitationDecline.addEventListener("click", () => void submitElicitation("decline"));
}
