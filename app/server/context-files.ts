// What shapes an agent's behaviour in a session, for the page's context pane: the
// instruction, configuration and MCP files the agent tools read from the project, the
// skills, plugins and hooks the project offers, and the session's own context record.
// Nothing is cached: every request looks again, within fixed bounds (one git run, one
// status read per folder and name, five listings of at most 200 entries), all of it
// without holding the event loop.
import type fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { gitAsync } from "../changes/git.js";
import { buildControls, type ControlCapabilities } from "../sessions/controls.js";
import type { AcpProcess } from "../sessions/acp-process.js";

export type ContextFileKind = "instructions" | "config" | "mcp" | "skills" | "plugins" | "hooks";

export interface ContextFile {
  path: string;
  relativePath: string;
  name: string;
  size: number;
  kind: ContextFileKind;
}

/** Files looked up in every folder from the project's top down to the session's folder. */
export const CONTEXT_FILE_NAMES = [
  "AGENTS.md",
  "CLAUDE.md",
  ".mcp.json",
  ".claude/settings.json",
  ".claude/settings.local.json",
  ".codex/config.toml",
  ".agents/config.toml",
] as const;

/** Folders listed under the project's top folder only. */
export const CONTEXT_FOLDERS: ReadonlyArray<readonly [string, ContextFileKind]> = [
  [".claude/skills", "skills"],
  [".agents/skills", "skills"],
  [".codex/skills", "skills"],
  [".claude/plugins", "plugins"],
  [".claude/hooks", "hooks"],
];

export const CONTEXT_FOLDER_ENTRY_LIMIT = 200;
/** Characters of compact JSON an adapter's capabilities or meta may take before they are cut. */
export const CONTEXT_SUMMARY_LIMIT = 1200;

export function contextFileKind(name: string): ContextFileKind {
  const lower = name.toLowerCase();
  if (lower.includes("mcp")) return "mcp";
  if (lower.includes("settings") || lower.includes("config")) return "config";
  return "instructions";
}

function relativeTo(cwd: string, target: string): string {
  return path.relative(cwd, target) || path.basename(target);
}

function isAncestorOrSelf(ancestor: string, folder: string): boolean {
  const rel = path.relative(ancestor, folder);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** The folders from the top (or the file-system root) down to `cwd`, outermost first. */
function walkFolders(cwd: string, top: string): string[] {
  const folders: string[] = [];
  const stopAtTop = isAncestorOrSelf(top, cwd);
  let current = cwd;
  for (;;) {
    folders.push(current);
    if (stopAtTop && current === top) break;
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return folders.reverse();
}

/** The bound of the top-folder query; a git that does not answer leaves the folder as the top. */
export const CONTEXT_GIT_TIMEOUT_MS = 10_000;

export async function projectContextFiles(cwd: string): Promise<ContextFile[]> {
  const folder = path.resolve(cwd);
  const shown = await gitAsync(["rev-parse", "--show-toplevel"], folder, { timeoutMs: CONTEXT_GIT_TIMEOUT_MS });
  const printed = shown.ok ? shown.stdout.trim() : "";
  const top = printed ? path.resolve(printed) : folder;

  const files: ContextFile[] = [];
  for (const dir of walkFolders(folder, top)) {
    for (const name of CONTEXT_FILE_NAMES) {
      const target = path.join(dir, ...name.split("/"));
      let stat: fs.Stats;
      try {
        stat = await fsp.stat(target);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      files.push({ path: target, relativePath: relativeTo(folder, target), name, size: stat.size, kind: contextFileKind(name) });
    }
  }

  const entries: ContextFile[] = [];
  for (const [name, kind] of CONTEXT_FOLDERS) {
    const dir = path.join(top, ...name.split("/"));
    let listed: fs.Dirent[];
    try {
      listed = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    // The file system's own order, not sorted: the bound is on what is read.
    const visible = listed.filter((entry) => !entry.name.startsWith(".")).slice(0, CONTEXT_FOLDER_ENTRY_LIMIT);
    for (const entry of visible) {
      const target = path.join(dir, entry.name);
      entries.push({ path: target, relativePath: relativeTo(folder, target), name: entry.name, size: 0, kind });
    }
  }
  return [...files, ...entries];
}

/** A value as it stands when its compact JSON is short, else a marked preview of that text. */
export function summarizeForContext(value: unknown): unknown {
  let textValue: string;
  try {
    textValue = JSON.stringify(value ?? null) ?? "null";
  } catch {
    return { truncated: true, preview: "" };
  }
  return textValue.length <= CONTEXT_SUMMARY_LIMIT ? value : { truncated: true, preview: textValue.slice(0, CONTEXT_SUMMARY_LIMIT) };
}

export interface SessionContextRecord {
  context: { used: number; size: number };
  counts: { user: number; agent: number; thought: number; tool: number; system: number };
  promptCount: number;
  plan: unknown[];
  files: ContextFile[];
  commands: unknown[];
  capabilities: ControlCapabilities;
  agentCapabilities: unknown;
  adapterMeta: unknown;
  additionalDirectories: string[];
}

const SYSTEM_EVENTS: ReadonlySet<string> = new Set(["notice", "error", "stderr", "session-update"]);

export type ContextSession = Pick<
  AcpProcess,
  "events" | "contextUsed" | "contextSize" | "userPromptCount" | "plan" | "cwd" | "availableCommands" | "agentCapabilities" | "adapterMeta" | "additionalDirectories"
> &
  Parameters<typeof buildControls>[0];

export async function sessionContextSnapshot(session: ContextSession): Promise<SessionContextRecord> {
  // A message streams as many chunks and a tool call as a start and its updates: each counts once.
  const counts = { user: 0, agent: 0, thought: 0, tool: 0, system: 0 };
  const tools = new Set<string>();
  let open = null as { role: string; id: unknown } | null;
  for (const event of session.events) {
    if (event.type === "message") {
      const payload = (event.payload ?? {}) as { role?: unknown; messageId?: unknown };
      const role = typeof payload.role === "string" ? payload.role : "";
      const id = typeof payload.messageId === "string" ? payload.messageId : null;
      const continues = (role === "agent" || role === "thought") && open?.role === role && open.id === id;
      if (!continues && Object.hasOwn(counts, role)) counts[role as keyof typeof counts] += 1;
      open = { role, id };
    } else if (event.type === "tool") {
      const update = ((event.payload ?? {}) as { update?: { toolCallId?: unknown } }).update;
      const id = typeof update?.toolCallId === "string" ? update.toolCallId : "";
      if (!id || !tools.has(id)) counts.tool += 1;
      if (id) tools.add(id);
      open = null;
    } else if (SYSTEM_EVENTS.has(event.type)) counts.system += 1;
  }
  return {
    context: { used: session.contextUsed || 0, size: session.contextSize || 0 },
    counts,
    promptCount: session.userPromptCount || 0,
    plan: Array.isArray(session.plan) ? session.plan : [],
    files: await projectContextFiles(session.cwd),
    commands: Array.isArray(session.availableCommands) ? session.availableCommands : [],
    capabilities: buildControls(session).capabilities,
    agentCapabilities: summarizeForContext(session.agentCapabilities),
    adapterMeta: summarizeForContext(session.adapterMeta ?? {}),
    additionalDirectories: Array.isArray(session.additionalDirectories) ? session.additionalDirectories : [],
  };
}
