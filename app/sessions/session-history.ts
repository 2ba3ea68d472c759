// The providers' own saved sessions, as the adapters themselves list them. Each
// query runs a short-lived adapter process of its own that answers nothing but
// `initialize` and `session/list`, so the list holds exactly what the adapter can
// load, including sessions made outside this application. Nothing here fails:
// an adapter that cannot start, cannot list, errs or hangs contributes nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { killWithGrace, ownProcessGroup, trackProcessTree } from "../lib/child.js";
import { compactSummary, cutText, isPlainObject, textOf } from "../lib/text.js";
import {
  adapterProcessEnv,
  agentForSubscriptionAccount,
  commandPath,
  type AccountRecord,
  type AgentConfig,
} from "./agents.js";
import { initializeParams, KILL_GRACE_MS } from "./acp-process.js";
import { errorMessage, LineBuffer, messageKind, parseLine, requestMessage, type JsonObject } from "./rpc.js";

export const HISTORY_QUERY_TIMEOUT_MS = 30_000;
export const HISTORY_MAX_PAGES = 50;
/** How long a query's adapter may take to go after SIGTERM before it gets SIGKILL: a session's grace. */
export const HISTORY_KILL_GRACE_MS = KILL_GRACE_MS;
const MAX_LISTED_DIRECTORIES = 16;
const TITLE_LIMIT = 180;
const LAST_USER_PROMPT_LIMIT = 260;

/** One saved session of a provider, as the resume dialog offers it. */
export interface RestorableSession {
  sessionId: string;
  agentId: string;
  agentName: string;
  accountId: string;
  accountName: string;
  cwd: string;
  additionalDirectories: string[];
  title: string;
  summary: string;
  lastUserPrompt: string;
  updatedAt: string | null;
  status: "saved";
  promptCount: number | null;
  source: "provider-history";
  restorable: true;
}

export interface HistoryQueryOptions {
  /** SIGTERM-to-SIGKILL grace for the query's adapter. */
  graceMs?: number;
}

export interface ListRestorableOptions extends HistoryQueryOptions {
  allProjects?: boolean;
  /** Empty for each provider's active account. */
  accountId?: string;
  timeoutMs?: number;
  /** Merges a provider account into an agent; the catalogue's own by default. */
  configureAccount?: (agent: AgentConfig, accountId: string) => { agent: AgentConfig; account: AccountRecord | null };
  /** Tool lookup; the catalogue's memoised one by default. */
  findTool?: (command: string) => string | null;
}

/** The query's handshake: a session's, without its session options and `_meta`. */
export function historyInitializeParams(): JsonObject {
  const params = initializeParams();
  const { session: _session, _meta: _meta, ...capabilities } = params.clientCapabilities as JsonObject;
  return { ...params, clientCapabilities: capabilities };
}

function canList(result: unknown): boolean {
  if (!isPlainObject(result)) return false;
  const caps = result.agentCapabilities;
  if (!isPlainObject(caps) || !isPlainObject(caps.sessionCapabilities)) return false;
  const list = caps.sessionCapabilities.list;
  return list !== undefined && list !== null && list !== false;
}

/**
 * Asks one adapter for its saved sessions with `session/list`, page by page. The
 * whole query is bounded by `timeoutMs` (an expired query gives [] even when pages
 * were collected), by 50 pages and by the first repeated cursor. An empty or null
 * `filterCwd` lists every folder; undefined means `launchCwd`. Never fails.
 */
/** Queries whose adapters are still running, so the server's close can end them. */
const liveQueries = new Map<() => void, AgentConfig>();

/** Adapters probing saved sessions at one time, at most; later queries wait their turn. */
export const MAX_HISTORY_PROBES = 2;
let runningProbes = 0;
const waitingProbes: Array<{ agent: AgentConfig; start: () => void; cancel: () => void }> = [];
/** Queries in flight by agent, account and folders: a query asked again meanwhile joins the one running. */
const sharedQueries = new Map<string, Promise<unknown[]>>();

/**
 * Ends every running history query (each answers []) and its adapter; with `match`, those
 * of the agents it picks. Queries still waiting for a turn answer [] without starting.
 */
export function closeHistoryQueries(match?: (agent: AgentConfig) => boolean): void {
  for (const waiting of [...waitingProbes]) {
    if (match && !match(waiting.agent)) continue;
    waitingProbes.splice(waitingProbes.indexOf(waiting), 1);
    waiting.cancel();
  }
  for (const [stop, agent] of [...liveQueries]) if (!match || match(agent)) stop();
}

/** Runs a query when fewer than `MAX_HISTORY_PROBES` run; [] when the server closes first. */
function withProbeSlot(agent: AgentConfig, query: () => Promise<unknown[]>): Promise<unknown[]> {
  return new Promise<unknown[]>((resolve) => {
    const start = (): void => {
      runningProbes += 1;
      void query()
        .then(resolve, () => resolve([]))
        .finally(() => {
          runningProbes -= 1;
          waitingProbes.shift()?.start();
        });
    };
    if (runningProbes < MAX_HISTORY_PROBES) start();
    else waitingProbes.push({ agent, start, cancel: () => resolve([]) });
  });
}

/**
 * `queryAcpSessions` shared and bounded: the same agent, account and folders asked while
 * a query runs get that query's answer, and no more than two adapters probe at once, so a
 * burst of requests never becomes a burst of adapter processes.
 */
export function sharedHistoryQuery(
  agent: AgentConfig,
  accountId: string,
  launchCwd: string,
  filterCwd: string | null,
  timeoutMs: number,
  options: HistoryQueryOptions = {},
): Promise<unknown[]> {
  const key = [agent.id, accountId, launchCwd, filterCwd ?? "\u0000all"].join("\u0000");
  const running = sharedQueries.get(key);
  if (running) return running;
  const query = withProbeSlot(agent, () => queryAcpSessions(agent, launchCwd, filterCwd, timeoutMs, options));
  sharedQueries.set(key, query);
  void query.finally(() => {
    if (sharedQueries.get(key) === query) sharedQueries.delete(key);
  });
  return query;
}

export function queryAcpSessions(
  agent: AgentConfig,
  launchCwd: string,
  filterCwd?: string | null,
  timeoutMs: number = HISTORY_QUERY_TIMEOUT_MS,
  options: HistoryQueryOptions = {},
): Promise<unknown[]> {
  const filter = filterCwd === undefined ? launchCwd : filterCwd;
  const graceMs = options.graceMs ?? HISTORY_KILL_GRACE_MS;
  return new Promise<unknown[]>((resolve) => {
    let child: ChildProcess;
    let ended = false;
    let timer: NodeJS.Timeout | null = null;
    const collected: unknown[] = [];
    const seenCursors = new Set<string>();
    let nextId = 1;
    let listId = -1;
    let pages = 0;

    const end = (result: unknown[]) => {
      if (ended) return;
      ended = true;
      liveQueries.delete(stop);
      if (timer) clearTimeout(timer);
      // A plain SIGTERM can leave a hung adapter behind; the usual kill ladder
      // follows up with SIGKILL after the grace.
      if (child) void killWithGrace(child, { graceMs, group: true });
      resolve(result);
    };

    const write = (message: JsonObject) => {
      try {
        child.stdin?.write(`${JSON.stringify(message)}\n`);
      } catch {
        // The query then ends by its time limit or by the adapter's end.
      }
    };

    const requestPage = (cursor: string | null) => {
      const params: JsonObject = {};
      if (filter) params.cwd = filter;
      if (cursor) params.cursor = cursor;
      nextId += 1;
      listId = nextId;
      write(requestMessage(listId, "session/list", params));
    };

    const onResponse = (message: JsonObject) => {
      if (message.id === 1) {
        if (listId !== -1) return;
        if (message.error !== undefined && message.error !== null) return end([]);
        if (!canList(message.result)) return end([]);
        requestPage(null);
        return;
      }
      if (message.id !== listId) return;
      pages += 1;
      const result = isPlainObject(message.result) ? message.result : {};
      if (Array.isArray(result.sessions)) collected.push(...result.sessions);
      const cursor = typeof result.nextCursor === "string" ? result.nextCursor : "";
      if (cursor && pages < HISTORY_MAX_PAGES && !seenCursors.has(cursor)) {
        seenCursors.add(cursor);
        requestPage(cursor);
        return;
      }
      end(collected);
    };

    const onLine = (line: string) => {
      if (ended || !line) return;
      const parsed = parseLine(line);
      if (!parsed || !isPlainObject(parsed.value)) return;
      const message = parsed.value;
      switch (messageKind(message)) {
        case "request":
          write(errorMessage(message.id as never, -32601, "unsupported"));
          break;
        case "response":
          onResponse(message);
          break;
        default:
          break;
      }
    };

    try {
      child = spawn(agent.acpCommand, agent.acpArgs, {
        cwd: launchCwd,
        shell: agent.acpShell,
        env: adapterProcessEnv(agent, { QUORVANE_SESSION_CWD: launchCwd }),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so whatever the adapter starts ends with it.
        ...ownProcessGroup(),
      });
    } catch {
      resolve([]);
      return;
    }
    trackProcessTree(child);

    const stop = () => end([]);
    liveQueries.set(stop, agent);
    timer = setTimeout(stop, timeoutMs);
    timer.unref();

    const lines = new LineBuffer();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      for (const line of lines.push(chunk)) onLine(line);
    });
    child.stderr?.on("data", () => {});
    child.stdin?.on("error", () => {});
    child.on("error", () => end([]));
    child.on("close", () => end([]));

    write(requestMessage(1, "initialize", historyInitializeParams()));
  });
}

function messageCount(meta: unknown): number | null {
  if (!isPlainObject(meta)) return null;
  const raw = meta.messageCount;
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  if (typeof raw === "string" && raw.trim() !== "") {
    const value = Number(raw);
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

/** A listed session as the resume dialog shows it, or null without a session id or folder. */
export function restorableSession(
  listed: unknown,
  agent: Pick<AgentConfig, "id" | "name">,
  account: Pick<AccountRecord, "id" | "name"> | null,
): RestorableSession | null {
  if (!isPlainObject(listed)) return null;
  const sessionId = textOf(listed.sessionId) || textOf(listed.id);
  const cwd = textOf(listed.cwd);
  if (!sessionId || !cwd) return null;
  const dirs = Array.isArray(listed.additionalDirectories)
    ? listed.additionalDirectories.filter((dir): dir is string => typeof dir === "string").slice(0, MAX_LISTED_DIRECTORIES)
    : [];
  const listedTitle = textOf(listed.title);
  const title = cutText(listedTitle, TITLE_LIMIT);
  return {
    sessionId,
    agentId: agent.id,
    agentName: agent.name,
    accountId: account?.id ?? "",
    accountName: account?.name ?? "",
    cwd,
    additionalDirectories: dirs,
    title,
    summary: "",
    // From the whole listed title: providers title a session with its first prompt,
    // which the dialog shows at the longer prompt length.
    lastUserPrompt: compactSummary(listedTitle, LAST_USER_PROMPT_LIMIT),
    updatedAt: textOf(listed.updatedAt) || textOf(listed.modifiedAt) || null,
    status: "saved",
    promptCount: messageCount(listed._meta),
    source: "provider-history",
    restorable: true,
  };
}

/** Newest first by `updatedAt` as text; records without it last; stable otherwise. */
export function sortRestorable(records: RestorableSession[]): RestorableSession[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const x = a.record.updatedAt;
      const y = b.record.updatedAt;
      if (x !== y) {
        if (x === null) return 1;
        if (y === null) return -1;
        return x < y ? 1 : -1;
      }
      return a.index - b.index;
    })
    .map((entry) => entry.record);
}

/**
 * The saved sessions of one agent (or every agent for an empty id), queried one
 * agent after another in catalogue order, de-duplicated per agent, account and
 * session id, newest first. Agents whose tool is missing, or for which the account
 * does not fit, are skipped without starting anything.
 */
export async function listRestorableSessions(
  agents: AgentConfig[],
  agentId: string,
  cwd: string,
  options: ListRestorableOptions = {},
): Promise<RestorableSession[]> {
  const configure = options.configureAccount ?? agentForSubscriptionAccount;
  const findTool = options.findTool ?? commandPath;
  const accountId = options.accountId ?? "";
  const chosen = agents.filter((agent) => !agentId || agent.id === agentId);
  const records: RestorableSession[] = [];
  const seen = new Set<string>();
  for (const base of chosen) {
    if (!findTool(base.cliCommand)) continue;
    let merged: { agent: AgentConfig; account: AccountRecord | null };
    try {
      merged = configure(base, accountId);
    } catch {
      continue;
    }
    const listed = await sharedHistoryQuery(
      merged.agent,
      merged.account?.id ?? accountId,
      cwd,
      options.allProjects ? null : cwd,
      options.timeoutMs ?? HISTORY_QUERY_TIMEOUT_MS,
      { graceMs: options.graceMs },
    );
    for (const item of listed) {
      const record = restorableSession(item, merged.agent, merged.account);
      if (!record) continue;
      const key = `${record.agentId}\u0000${record.accountId}\u0000${record.sessionId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      records.push(record);
    }
  }
  return sortRestorable(records);
}
