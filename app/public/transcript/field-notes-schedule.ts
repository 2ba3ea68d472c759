// The Overview pane's view object and the one scheduler of its repaint.

import { activeTab, el, globalState } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { fieldNotesModule, type FieldNotesView } from "../shell/state/page-globals.js";

let fieldNotesView: FieldNotesView | null = null;

/** Made once when the page script loads, before start-up runs. */
export function createFieldNotesView(): FieldNotesView {
  if (fieldNotesView) return fieldNotesView;
  const factory = globalThis.QuorvaneFieldNotesView;
  const hosts = {
    rail: document.getElementById("notesNow"),
    panel: document.getElementById("notebookPanel"),
    open: () => {},
    jump: () => {},
  };
  fieldNotesView = factory ? factory(hosts) : { render: () => {} };
  return fieldNotesView;
}

let fieldNotesFrame = false;
let emptyFieldNotes: ReturnType<ReturnType<typeof fieldNotesModule>["create"]> | null = null;

/** At most once per frame, and not while the page is hidden: the working mark and the Overview. */
export function scheduleFieldNotes(): void {
  if (fieldNotesFrame) return;
  fieldNotesFrame = true;
  nextFrame(() => {
    fieldNotesFrame = false;
    if (typeof document !== "undefined" && document.hidden) return;
    const tab = activeTab();
    const waiting = tab ? tab.permissions.size + tab.elicitations.size > 0 : false;
    const working = Boolean(tab && (tab.running || tab.connecting) && !waiting);
    el.terminalPane.classList.toggle("agentWorking", working);
    el.terminalPane.setAttribute("aria-busy", working ? "true" : "false");
    emptyFieldNotes ??= fieldNotesModule().create();
    fieldNotesView?.render(tab?.fieldNotes ?? emptyFieldNotes, { tabs: globalState.tabs.length });
  });
}
