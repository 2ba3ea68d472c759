// The code map routes of a session: its graph, starting and stopping a build, and
// the text of one file of its folder for the viewer's code cards.
import fsp from "node:fs/promises";
import { decodeText, SNAPSHOT_MAX_FILE_BYTES } from "../../changes/snapshots.js";
import { messageOf } from "../../lib/errors.js";
import { existingProjectPath } from "../../lib/paths.js";
import { GRAPH_BUILD_RUNNING } from "../../sessions/code-map.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute } from "./sessions.js";

export const PATH_REQUIRED = "path is required.";
export const FILE_TOO_LARGE = "File too large.";
export const NOT_A_TEXT_FILE = "Not a text file.";
export const FILE_NOT_FOUND = "File not found.";

export interface GraphRouteDeps {
  /** Where a failed build's line goes; default the server's error output. */
  logError?: (line: string) => void;
}

/** The file's reply: its text, or the refusal's status and sentence. */
export async function readProjectFile(root: string, rel: string): Promise<{ status: number; body: Record<string, unknown> }> {
  if (!rel) return { status: 400, body: { error: PATH_REQUIRED } };
  let bytes: Buffer;
  try {
    const file = existingProjectPath(root, rel);
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return { status: 404, body: { error: FILE_NOT_FOUND } };
    if (stat.size > SNAPSHOT_MAX_FILE_BYTES) return { status: 413, body: { error: FILE_TOO_LARGE } };
    bytes = await fsp.readFile(file);
  } catch {
    return { status: 404, body: { error: FILE_NOT_FOUND } };
  }
  // It may have grown between the look and the read.
  if (bytes.length > SNAPSHOT_MAX_FILE_BYTES) return { status: 413, body: { error: FILE_TOO_LARGE } };
  const decoded = decodeText(bytes, rel);
  if (!decoded.previewable) return { status: 415, body: { error: NOT_A_TEXT_FILE } };
  return { status: 200, body: { path: rel, text: decoded.text } };
}

/** GET "graph", POST "graph/build", POST "graph/stop", GET "file". */
export function graphRoutes(deps: GraphRouteDeps = {}): Route[] {
  const logError = deps.logError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  return [
    sessionRoute("GET", onAction("graph", { exact: true }), async (_ctx, session) => {
      const graph = await session.loadGraphFromDisk();
      // A file that is none of ours reads as no graph; the reply says why.
      const notice = graph ? null : session.graphNotice;
      return json(200, { graph, building: session.graphBuilding, ...(notice ? { notice } : {}) });
    }),
    // The build reads no body.
    sessionRoute("POST", onAction("graph", { sub: ["build"], exact: true }), (_ctx, session) => {
      if (session.graphBuilding) return json(409, { error: GRAPH_BUILD_RUNNING });
      session.buildGraph().catch((error: unknown) => logError(`Graph build failed: ${messageOf(error)}`));
      return json(202, { ok: true });
    }),
    sessionRoute("POST", onAction("graph", { sub: ["stop"], exact: true }), (_ctx, session) => {
      session.cancelGraphBuild();
      return json(200, { ok: true });
    }),
    sessionRoute("GET", onAction("file", { exact: true }), async (ctx, session) => {
      const reply = await readProjectFile(session.cwd, ctx.query.get("path") ?? "");
      return json(reply.status, reply.body);
    }),
  ];
}
