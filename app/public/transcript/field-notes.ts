// The field-notes model of the Overview pane, published as the page global
// `QuorvaneFieldNotes`. Stand-in: each tab gets an empty model and nothing is recorded
// yet; the transcript's field notes replace it with the real model.

import type { FieldNotesModule } from "../shell/state/page-globals.js";
import type { FieldNotesModel } from "../shell/lib/types.js";

export const QuorvaneFieldNotes: FieldNotesModule = {
  create: (): FieldNotesModel => ({ turns: [], tools: [], files: [], journal: [] }),
  ingest: () => false,
};

globalThis.QuorvaneFieldNotes = QuorvaneFieldNotes;
