// The diff runs of a session over HTTP: the list of its runs, oldest first, and
// one changed file of a run with its two texts (running runs included, with their
// latest live diff).
import { findRun, publicRun } from "../../changes/diff-runs.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute } from "./sessions.js";

export const UNKNOWN_RUN = "Unknown run.";
export const UNKNOWN_RUN_FILE = "Unknown run file.";
export const BINARY_NOT_AVAILABLE = "Binary files are not available in the diff viewer.";

/** GET "runs" (exactly) and GET "runs/:runId/files/:fileId". */
export function runRoutes(): Route[] {
  return [
    sessionRoute("GET", onAction("runs", { exact: true }), (_ctx, session) =>
      json(200, { runs: session.runs.map((run) => publicRun(run)) }),
    ),
    sessionRoute("GET", onAction("runs", { sub: [":runId", "files", ":fileId"], exact: true }), (ctx, session) => {
      const run = findRun(session, ctx.params.runId ?? "");
      if (!run) return json(404, { error: UNKNOWN_RUN });
      const file = run.files.find((item) => item.fileId === ctx.params.fileId);
      if (!file) return json(404, { error: UNKNOWN_RUN_FILE });
      if (file.reason === "binary") return json(415, { error: BINARY_NOT_AVAILABLE });
      return json(200, {
        fileId: file.fileId,
        path: file.path,
        status: file.status,
        previewable: file.previewable,
        reason: file.reason,
        beforeText: file.beforeText,
        afterText: file.afterText,
        beforeSize: file.beforeSize,
        afterSize: file.afterSize,
        beforeMode: file.beforeMode || 0,
        afterMode: file.afterMode || 0,
      });
    }),
  ];
}
