// The workspace page. The helper modules publish their page globals first; then the
// page operations are wired, the shell builds its state and element table, the Overview
// view is made, and start-up runs.

import "./composer/attachment-utils.js";
import "./transcript/field-notes.js";
import "./transcript/field-notes-view.js";
import { createFieldNotesView } from "./transcript/transcript.js";
import { init } from "./shell/wiring/startup.js";
import { publishPageApi } from "./shell/wiring/page-api.js";
import { wirePageOps } from "./shell/wiring/operations.js";

wirePageOps();
publishPageApi();
createFieldNotesView();
void init().catch((error: unknown) => {
  console.error("Quorvane could not start:", error);
});
