// A session's code map: its build on a headless analysis session of its own (so the
// build never touches the tab's transcript or competes with its prompts), the stop
// flag, the cached graph, and the analysis sessions still running, which the server's
// shutdown closes.
import { snapshotWorkspace } from "../changes/snapshots.js";
import { buildGraph as buildProjectGraph, ensureGraphFolder, GraphFolderError, readStoredGraph, saveGraph, type CodeGraph } from "../graph/graph.js";
import { messageOf } from "../lib/errors.js";

export const GRAPH_BUILD_RUNNING = "A graph build is already running.";

/** What a build needs of the analysis session. */
export interface AnalysisSession {
  tokensUsed: number;
  start(): Promise<void>;
  collect(text: string, options?: { timeoutMs?: number }): Promise<string>;
  close(): void;
}

/** What a build needs of the session it runs for. */
export interface CodeMapSession {
  cwd: string;
  graph: unknown;
  graphBuilding: boolean;
  graphCancel: boolean;
  /** Why the stored graph was not read, when a file stood there that is none of ours. */
  graphNotice?: string | null;
  publish(type: string, payload: Record<string, unknown>): void;
}

const running = new Set<AnalysisSession>();

/** Closes every analysis session of a build still running (at shutdown). */
export function closeAnalysisSessions(): void {
  for (const analysis of [...running]) {
    running.delete(analysis);
    try {
      analysis.close();
    } catch {
      // Closing never stops the shutdown.
    }
  }
}

/** How many analysis sessions are open now. */
export function openAnalysisSessions(): number {
  return running.size;
}

export async function buildGraph(session: CodeMapSession, makeAnalysis: () => AnalysisSession): Promise<CodeGraph> {
  if (session.graphBuilding) throw new Error(GRAPH_BUILD_RUNNING);
  // Set before the first wait, so a second start right after this one finds it.
  session.graphBuilding = true;
  session.graphCancel = false;
  session.publish("graph-build-progress", { phase: "starting", done: 0, total: 0, tokens: 0 });
  let analysis: AnalysisSession | null = null;
  try {
    // Refused before any work: the result could not be stored.
    await ensureGraphFolder(session.cwd, false);
    const snapshot = await snapshotWorkspace(session.cwd);
    const made = makeAnalysis();
    analysis = made;
    running.add(made);
    await made.start();
    const graph = await buildProjectGraph({
      cwd: session.cwd,
      snapshot,
      analyze: (prompt, options) => made.collect(prompt, options),
      isCancelled: () => session.graphCancel,
      onProgress: (progress) => session.publish("graph-build-progress", { ...progress, tokens: made.tokensUsed }),
    });
    session.graph = graph;
    try {
      await new Promise((resolve) => setImmediate(resolve));
      await saveGraph(session.cwd, graph);
    } catch (error) {
      // A link at .quorvane fails the build; any other failure only keeps it off disk for the next session.
      if (error instanceof GraphFolderError) throw error;
    }
    session.publish("graph-ready", { graph });
    return graph;
  } catch (error) {
    session.publish("graph-error", { message: messageOf(error) });
    throw error;
  } finally {
    if (analysis) {
      running.delete(analysis);
      try {
        analysis.close();
      } catch {
        // Nothing of the build waits on it any more.
      }
    }
    session.graphBuilding = false;
    session.graphCancel = false;
  }
}

/** Asks the running build to stop before its next file or depth; nothing when none runs. */
export function cancelGraphBuild(session: CodeMapSession): void {
  if (session.graphBuilding) session.graphCancel = true;
}

/** The cached graph, else the folder's stored one (cached once found), else null. */
export async function loadGraphFromDisk(session: CodeMapSession): Promise<CodeGraph | null> {
  if (session.graph) return session.graph as CodeGraph;
  const { graph, notice } = await readStoredGraph(session.cwd);
  session.graphNotice = notice;
  if (graph && !session.graph) session.graph = graph;
  return (session.graph as CodeGraph | null) ?? graph;
}
