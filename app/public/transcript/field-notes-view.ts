// The Overview pane's view factory, published as the page global
// `QuorvaneFieldNotesView`. Stand-in: the pane shows a quiet placeholder.

import type { FieldNotesViewFactory } from "../shell/state/page-globals.js";

export const QuorvaneFieldNotesView: FieldNotesViewFactory = ({ panel }) => {
  if (panel && !panel.querySelector(".emptyState")) {
    const empty = document.createElement("div");
    empty.className = "emptyState";
    const title = document.createElement("p");
    title.className = "emptyTitle";
    title.textContent = "Overview";
    const line = document.createElement("p");
    line.className = "muted";
    line.textContent = "Turns, tools and files of the active session will gather here.";
    empty.append(title, line);
    panel.append(empty);
  }
  return { render: () => {} };
};

globalThis.QuorvaneFieldNotesView = QuorvaneFieldNotesView;
