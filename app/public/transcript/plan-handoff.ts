// The hand-off card at the end of a planning turn: "Plan ready", the plan itself, and the
// two next steps, refining the plan or implementing it. Refining only prepares the prompt
// box; implementing leaves plan mode and sends the prompt.

import { activeTab, el, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { isolatedText } from "../shell/lib/bidi-text.js";
import { isPlainObject } from "../../lib/text.js";
import {
  currentModeOptionOf,
  implementationModeOptionOf,
  isPlanModeOption,
  planModeOptionOf,
} from "../shell/lib/control-labels.js";
import { appendTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages } from "./box.js";
import { renderOrDeferRichText, type RichBody } from "./messages.js";
import { completedPlanningTurn, planMarkdown } from "./turn-text.js";

/**
 * Sent word for word by implementPlanFromHandoff as the user's prompt.
 */
export const IMPLEMENT_PROMPT = "Implement the plan.";
/**
 * Ends in a space so that the caret, set to the end of the box, stands ready for typing: 17
 * characters, caret at 17.
 */
export const REFINE_PREFIX = "Refine the plan: ";

/**
 * Copied to the status line's data-tone attribute; the empty tone is the default and marks
 * progress messages such as "Switching to…".
 */
export type HandoffTone = "ready" | "warn" | "error" | "";

/** Whether the mode a turn ended in (its "done" names it; else the tab's current one) is a planning mode. */
function isPlanMode(tab: Tab, modeId: string): boolean {
  const group = tab.controls?.mode;
  // With no id from the turn, the tab's current mode decides.
  if (!modeId) return isPlanModeOption(currentModeOptionOf(group));
  const options = Array.isArray(group?.options) ? group.options : [];
  // An id missing from the tab's options, or a tab with no option list, is still judged: an option
  // is built with the id as both value and name, so the test has something to read.
  return isPlanModeOption(options.find((option) => isPlainObject(option) && option.value === modeId) ?? { value: modeId, name: modeId });
}

export function setPlanHandoffStatus(node: HTMLElement, text: string, tone: HandoffTone = ""): void {
  const status = node.querySelector<HTMLElement>(".planHandoffStatus");
  if (!status) return;
  status.textContent = text;
  // An empty text hides the line, so passing "" clears the status.
  status.hidden = !text;
  status.dataset.tone = tone;
}

/**
 * Nothing releases the buttons by itself: a caller that sets busy has to clear it on each path
 * where the card should stay usable.
 */
export function setPlanHandoffBusy(node: HTMLElement, busy: boolean): void {
  for (const button of node.querySelectorAll<HTMLButtonElement>(".planHandoffActions button")) button.disabled = busy;
}

/**
 * Appends the card when the turn finished in a planning mode: the mode it ended in, which a
 * reload's replay of an older turn knows only from its "done" (`modeId`), else the tab's.
 */
export function renderPlanHandoff(tab: Tab, turn: unknown, modeId = ""): void {
  if (!isPlanMode(tab, modeId) || !completedPlanningTurn(turn)) return;
  const box = tab.messagesEl;
  // Measured before the card goes in, since its height changes the distance to the bottom;
  // scrollMessages gets the answer at the end.
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  const node = document.createElement("section");
  node.className = "planHandoff";
  node.setAttribute("aria-label", "Completed plan");

  const header = document.createElement("header");
  header.className = "planHandoffHeader";
  const title = document.createElement("strong");
  title.textContent = "Plan ready";
  const lead = document.createElement("span");
  lead.textContent = "Review it, refine it, or start implementation.";
  header.append(title, lead);
  node.append(header);

  // tab.plan can outlive the turn that set it, so it is shown only when this turn updated it;
  // otherwise the note below points to the response.
  const markdown = tab.planUpdatedThisTurn ? planMarkdown(tab.plan) : "";
  if (markdown) {
    const body = document.createElement("div") as RichBody;
    body.className = "planHandoffMarkdown terminalText";
    node.append(body);
    renderOrDeferRichText(tab, body, markdown, "agent");
  } else {
    const note = document.createElement("p");
    note.className = "planHandoffNote";
    note.textContent = "The completed plan is in the response above.";
    node.append(note);
  }

  const footer = document.createElement("footer");
  footer.className = "planHandoffFooter";
  const status = document.createElement("span");
  status.className = "planHandoffStatus";
  status.setAttribute("role", "status");
  status.hidden = true;
  const actions = document.createElement("div");
  actions.className = "planHandoffActions";
  const refine = document.createElement("button");
  refine.type = "button";
  refine.className = "ghostButton small";
  refine.textContent = "Refine plan";
  // The handlers hold this card's tab and node, so a click acts on them whichever tab is active by
  // then.
  refine.addEventListener("click", () => void refinePlanFromHandoff(tab, node));
  const implement = document.createElement("button");
  implement.type = "button";
  implement.className = "primaryButton small";
  implement.textContent = "Implement the plan";
  implement.addEventListener("click", () => void implementPlanFromHandoff(tab, node));
  actions.append(refine, implement);
  footer.append(status, actions);
  node.append(footer);

  appendTranscriptBlock(box, node);
  resetCurrentLine(tab);
  scrollMessages(box, stick);
}

/** "Refine plan": back to plan mode if need be, then a prompt box ready for the refinement. */
export async function refinePlanFromHandoff(tab: Tab, node: HTMLElement): Promise<void> {
  if (!tab.sessionId) return;
  // Read before the mode switch is awaited, because tab.running can change meanwhile; the closing
  // message goes by the state at the click.
  const wasWorking = tab.running;
  const planOption = planModeOptionOf(tab.controls?.mode);
  // Without a known plan mode, or when it is already current, the switch is skipped and the prompt
  // box is prepared directly.
  if (planOption && planOption.value !== tab.controls?.mode?.current) {
    setPlanHandoffBusy(node, true);
    setPlanHandoffStatus(node, `Switching to ${isolatedText(planOption.name || "Plan")}…`);
    const switched = await pageOps.setControls({ mode: planOption.value }, tab);
    // Released before the result is checked, so refining can be tried again after success and
    // failure alike.
    setPlanHandoffBusy(node, false);
    if (!switched) {
      setPlanHandoffStatus(node, "Could not switch back to plan mode.", "error");
      return;
    }
  }
  // The prompt box is shared by the tabs. This tab must be active before the box is read, or
  // another tab's draft would be stored as this one's promptText.
  if (tab !== activeTab()) pageOps.setActiveTab(tab.id);
  const input = el.promptInput;
  // A draft already typed is kept as it is; only an empty or blank box gets the prefix.
  if (!input.value.trim()) input.value = REFINE_PREFIX;
  // Setting value from code fires no input event, so the tab's copy and the box's height are
  // updated by hand.
  tab.promptText = input.value;
  pageOps.resizePromptInput();
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  if (wasWorking) setPlanHandoffStatus(node, "The agent is already working. You can queue your refinement below.", "warn");
  else setPlanHandoffStatus(node, "Describe what you want changed, then send.", "ready");
}

/** "Implement the plan": leave plan mode for the implementation mode and send the prompt. */
export async function implementPlanFromHandoff(tab: Tab, node: HTMLElement): Promise<void> {
  if (!tab.sessionId) return;
  // Unlike refining, which only fills the box, this sends a prompt, so a running turn stops it
  // before anything changes.
  if (tab.running) {
    setPlanHandoffStatus(node, "The agent is already working.", "warn");
    return;
  }
  const group = tab.controls?.mode;
  const target = implementationModeOptionOf(group);
  // A missing target matters only in plan mode. Outside it the prompt is sent in the current mode,
  // with no switch.
  if (isPlanMode(tab, "") && !target) {
    setPlanHandoffStatus(node, "This agent did not provide an implementation mode.", "error");
    return;
  }
  setPlanHandoffBusy(node, true);
  setPlanHandoffStatus(node, target ? `Switching to ${isolatedText(target.name || target.value)}…` : "Starting implementation…");
  if (target && target.value !== group?.current) {
    // Awaited before the prompt goes out, or the agent could receive it while still in plan mode.
    // A failed switch sends nothing and frees the buttons.
    if (!(await pageOps.setControls({ mode: target.value }, tab))) {
      setPlanHandoffBusy(node, false);
      setPlanHandoffStatus(node, "Could not leave plan mode.", "error");
      return;
    }
  }
  if (!(await pageOps.submitPromptMessage(tab, IMPLEMENT_PROMPT))) {
    // The mode switch is not undone here; only the buttons come back, for another try.
    setPlanHandoffBusy(node, false);
    setPlanHandoffStatus(node, "Could not start implementation.", "error");
    return;
  }
  // The buttons stay disabled after success, so one card cannot start the implementation twice.
  node.classList.add("submitted");
  setPlanHandoffStatus(node, "Implementation started.", "ready");
}
