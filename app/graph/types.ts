// The records of the code graph, shared by the model, the build and the edge passes.

export const SCHEMA_VERSION = 3;

export type NodeKind = "system" | "subsystem" | "collection" | "function";

export interface GraphRef {
  path: string;
  /**
   * Nullable separately from `end`, so the type allows one without the other: check each against
   * null.
   */
  start: number | null;
  end: number | null;
}

export interface GraphNode {
  id: string;
  /**
   * Parent and children are linked by id string, not by object reference, so these links put no
   * cycle in the way of JSON.stringify.
   */
  parentId: string | null;
  childIds: string[];
  kind: NodeKind;
  defKind?: string;
  title: string;
  short: string;
  long: string;
  refs: GraphRef[];
  weight: number;
  imports?: string[];
  /**
   * Can be absent, null or text; a test against undefined alone lets null through.
   */
  error?: string | null;
}

export interface GraphEdge {
  from: string;
  to: string;
  weight: number;
}

export interface GraphStats {
  analyzed: number;
  sourceFiles: number;
  functions: number;
  capped: boolean;
  cancelled: boolean;
  dirsTotal?: number;
  dirsDescribed?: number;
}

export interface CodeGraph {
  /**
   * Any number type-checks here, so telling another version from SCHEMA_VERSION takes a comparison
   * at run time.
   */
  schemaVersion: number;
  cwd: string;
  builtAt: string;
  stats: GraphStats;
  files: Record<string, { hash: string }>;
  rootIds: string[];
  nodes: Record<string, GraphNode>;
  edges: GraphEdge[];
  callEdges: GraphEdge[];
}
