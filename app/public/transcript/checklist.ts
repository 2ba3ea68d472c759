// The checklist above the transcript: the agent's latest plan, its progress and the step
// in progress. Painted for the active tab only; each plan event replaces the plan whole.

import { activeTab, el, type Tab } from "../shell/state/state.js";
import { checklistSummary, type PlanEntry } from "./turn-text.js";
import { textOf } from "../../lib/text.js";

const MARKS: Record<string, string> = { completed: "✓", in_progress: "▸" };
const STATUSES = new Set(["pending", "in_progress", "completed"]);

function entriesOf(tab: Tab): PlanEntry[] {
  return (Array.isArray(tab.plan) ? tab.plan : []).filter(
    (entry): entry is PlanEntry => Boolean(entry) && typeof entry === "object",
  );
}

/** Paints the checklist of the tab; nothing for a tab that is not the active one. */
export function renderChecklist(tab: Tab | null | undefined = activeTab()): void {
  if (!tab || tab !== activeTab()) return;
  const entries = entriesOf(tab);
  if (entries.length === 0) {
    el.checklist.hidden = true;
    return;
  }
  el.checklist.hidden = false;
  const { progress, current } = checklistSummary(entries);
  el.checklistProgress.textContent = progress;
  el.checklistCurrent.textContent = current;
  el.checklistCurrent.title = current;
  el.checklist.classList.toggle("collapsed", tab.planCollapsed);
  el.checklistHeader.setAttribute("aria-expanded", String(!tab.planCollapsed));
  el.checklistBody.hidden = tab.planCollapsed;
  el.checklistBody.replaceChildren(
    ...entries.map((entry) => {
      const status = STATUSES.has(textOf(entry.status)) ? textOf(entry.status) : "pending";
      const item = document.createElement("li");
      item.className = `checklistItem status-${status}`;
      const mark = document.createElement("span");
      mark.className = "checklistMark";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = MARKS[status] ?? "○";
      const content = document.createElement("span");
      content.className = "checklistContent";
      content.textContent = textOf(entry.content);
      item.append(mark, content);
      const priority = textOf(entry.priority);
      if (priority && priority !== "medium") {
        const chip = document.createElement("span");
        chip.className = `checklistPriority ${priority}`;
        chip.textContent = priority;
        item.append(chip);
      }
      return item;
    }),
  );
}

/** Collapses or expands the active tab's checklist. */
export function toggleChecklist(): void {
  const tab = activeTab();
  if (!tab) return;
  tab.planCollapsed = !tab.planCollapsed;
  renderChecklist(tab);
}
