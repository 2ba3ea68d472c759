// The activity list (one record per agent conversation), the user's notification and
// transcript settings, and the typed-prompt history, kept in "activity.json" in the data
// directory. Session events record into it many times per turn, so those saves can be
// deferred and coalesced; user actions save at once so they are durable before the reply.
// Writes are asynchronous (a full prompt history takes tens of milliseconds to write,
// which would hold every other request), atomic, and one at a time: a save asked for
// while one is being written waits for it and then writes the document as it is then,
// once for any number of asks. A route replies only after `saved()` has settled.
import path from "node:path";
import { shortHash } from "../lib/ids.js";
import { SerialSave } from "../lib/serial-save.js";
import { readVersionedJson, writeTextAtomicAsync } from "../lib/store.js";

export const ACTIVITY_FILE = "activity.json";
export const ACTIVITY_VERSION = 1;
export const MAX_ACTIVITY_ITEMS = 500;
export const MAX_PROMPT_HISTORY = 200;
export const MAX_PROMPT_CHARS = 32000;
export const SAVE_DELAY_MS = 150;
export const UNKNOWN_ACTIVITY_MESSAGE = "Unknown activity item.";

/** Event types that mark an item unread: the session finished, failed or waits for the user. */
export const UNREAD_EVENT_TYPES: ReadonlySet<string> = new Set(["done", "error", "permission", "elicitation"]);

export type TranscriptMode = "normal" | "verbose" | "summary";
const TRANSCRIPT_MODES: readonly string[] = ["normal", "verbose", "summary"];

export interface ActivitySettings {
  notifyCompleted: boolean;
  notifyPermission: boolean;
  notifyQuestion: boolean;
  transcriptMode: TranscriptMode;
}

export interface ActivityCost {
  amount: number;
  currency: string;
}

export interface ActivityItem {
  id: string;
  sessionId: string;
  acpSessionId: string;
  agentId: string;
  agentName: string;
  accountId: string;
  accountName: string;
  cwd: string;
  title: string;
  customTitle: string;
  summary: string;
  lastUserPrompt: string;
  status: string;
  attention: number;
  promptCount: number;
  changedFiles: number;
  cost: ActivityCost | null;
  branch: string;
  pinned: boolean;
  archived: boolean;
  unread: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What a recorder may hand in: any subset of the item's fields, loosely typed. */
export type ActivityInput = { [K in keyof ActivityItem]?: unknown };

export interface ActivityPatch {
  title?: unknown;
  pinned?: unknown;
  archived?: unknown;
  unread?: unknown;
}

export interface ActivityState {
  sessions: ActivityItem[];
  settings: ActivitySettings;
  promptHistory: string[];
}

interface ActivityDocument {
  version: number;
  settings: ActivitySettings;
  sessions: ActivityItem[];
  promptHistory: string[];
}

// Tab, line feed and carriage return stay; every other C0 control and DEL becomes a blank.
const STORE_CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * The store's text rule: falsy values give "", anything else its text; control characters
 * (but tab and line breaks) become blanks; trimmed, then cut to `max` UTF-16 units.
 */
function cleanText(value: unknown, max: number): string {
  const text = value ? String(value) : "";
  const cleaned = text.replace(STORE_CONTROL_CHARS, " ").trim();
  return cleaned.length > max ? cleaned.slice(0, max) : cleaned;
}

function storeCount(value: unknown): number {
  const number = Number(value);
  // Non-finite values would turn into null in the JSON file.
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function storeCost(value: unknown): ActivityCost | null {
  if (typeof value !== "object" || value === null) return null;
  const { amount, currency } = value as { amount?: unknown; currency?: unknown };
  const number = Number(amount);
  if (!Number.isFinite(number)) return null;
  return { amount: number, currency: cleanText(currency, 20) || "USD" };
}

function nowIso(): string {
  return new Date().toISOString();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function has(values: unknown, key: string): boolean {
  return isObject(values) && Object.prototype.hasOwnProperty.call(values, key);
}

/**
 * The stable id of one agent conversation under one provider account: the first 24 hex of
 * SHA-256 over agent id, the account (only for added accounts; "<provider>-default" counts
 * as none) and the ACP session id (or the fallback before one exists), NUL-separated.
 */
export function activityId(agentId: unknown, acpSessionId: unknown, fallback: unknown = "", accountId: unknown = ""): string {
  const account = cleanText(accountId, 160);
  const accountPart = account && !account.endsWith("-default") ? `\0${account}` : "";
  const conversation = cleanText(acpSessionId, 1000) || cleanText(fallback, 1000);
  return shortHash(`${cleanText(agentId, 80)}${accountPart}\0${conversation}`);
}

export function normalizeSettings(values: unknown): ActivitySettings {
  const source = isObject(values) ? values : {};
  const mode = source.transcriptMode;
  return {
    notifyCompleted: source.notifyCompleted !== false,
    notifyPermission: source.notifyPermission !== false,
    notifyQuestion: source.notifyQuestion !== false,
    transcriptMode: (typeof mode === "string" && TRANSCRIPT_MODES.includes(mode) ? mode : "normal") as TranscriptMode,
  };
}

/** Every item read, recorded or patched passes through here, so the list only ever holds this shape. */
export function normalizeActivity(input: unknown, now: string = nowIso()): ActivityItem {
  const v = (isObject(input) ? input : {}) as ActivityInput;
  return {
    id: cleanText(v.id, 80),
    sessionId: cleanText(v.sessionId, 160),
    acpSessionId: cleanText(v.acpSessionId, 1000),
    agentId: cleanText(v.agentId, 80),
    agentName: cleanText(v.agentName, 160),
    accountId: cleanText(v.accountId, 160),
    accountName: cleanText(v.accountName, 160),
    cwd: cleanText(v.cwd, 4096),
    title: cleanText(v.title, 180),
    customTitle: cleanText(v.customTitle, 180),
    summary: cleanText(v.summary, 1000),
    lastUserPrompt: cleanText(v.lastUserPrompt, 1000),
    status: cleanText(v.status, 60) || "ready",
    attention: storeCount(v.attention),
    promptCount: storeCount(v.promptCount),
    changedFiles: storeCount(v.changedFiles),
    cost: storeCost(v.cost),
    branch: cleanText(v.branch, 300),
    pinned: Boolean(v.pinned),
    archived: Boolean(v.archived),
    unread: Boolean(v.unread),
    createdAt: cleanText(v.createdAt, 40) || now,
    updatedAt: cleanText(v.updatedAt, 40) || now,
  };
}

/** The item as the page sees it: the user's own title, when set, shown as the title. */
function viewOf(item: ActivityItem): ActivityItem {
  return { ...item, cost: item.cost ? { ...item.cost } : null, title: item.customTitle || item.title };
}

function emptyDocument(): ActivityDocument {
  return { version: ACTIVITY_VERSION, settings: normalizeSettings({}), sessions: [], promptHistory: [] };
}

export interface ActivityStoreOptions {
  /** Coalesce `record` saves into one write per `saveDelayMs`; default false. */
  deferWrites?: boolean;
  /** The deferred save's window; default 150 ms. */
  saveDelayMs?: number;
  /** Told once when the file was damaged and set aside. */
  warn?: (line: string) => void;
}

export class ActivityStore {
  readonly file: string;
  #doc: ActivityDocument = emptyDocument();
  #deferWrites: boolean;
  #saveDelayMs: number;
  #timer: NodeJS.Timeout | null = null;
  readonly #warn: ((line: string) => void) | undefined;
  /** One write of the file at a time; a later save waits, then writes the newest state. */
  readonly #writer: SerialSave;
  /** The JSON text of the prompt history (its largest part) for the history list it was made of. */
  #historyText: { of: string[]; text: string } | null = null;

  constructor(dataDir: string, options: ActivityStoreOptions = {}) {
    this.file = path.join(dataDir, ACTIVITY_FILE);
    this.#writer = new SerialSave(() => writeTextAtomicAsync(this.file, () => this.#documentText()));
    this.#deferWrites = options.deferWrites ?? false;
    this.#saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.#warn = options.warn;
    this.load();
  }

  /** Whether a deferred save is armed. */
  get savePending(): boolean {
    return this.#timer !== null;
  }

  /** Replaces the document from the file; a missing, broken or other-version file leaves it as it is. */
  load(): void {
    const doc = readVersionedJson<Record<string, unknown>>(this.file, [ACTIVITY_VERSION], { warn: this.#warn });
    if (!doc) return;
    const sessions = Array.isArray(doc.sessions) ? doc.sessions : [];
    const history = Array.isArray(doc.promptHistory) ? doc.promptHistory : [];
    this.#doc = {
      version: ACTIVITY_VERSION,
      settings: normalizeSettings(doc.settings),
      sessions: sessions
        .map((entry) => normalizeActivity(entry))
        .filter((item) => item.id !== "")
        .slice(0, MAX_ACTIVITY_ITEMS),
      promptHistory: history
        .map((entry) => cleanText(entry, MAX_PROMPT_CHARS))
        .filter(Boolean)
        .slice(0, MAX_PROMPT_HISTORY),
    };
  }

  /**
   * Writes the whole document (atomically) as soon as the write before it has ended;
   * the promise settles when a write holding every change made so far has finished,
   * and rejects with the file-system failure (the changes stay in memory).
   */
  save(): Promise<void> {
    this.#cancelPending();
    // A save nobody waits for drops its failure; the next save writes the changes.
    return this.#writer.save();
  }

  /**
   * The document as `JSON.stringify(doc, null, 2)` writes it, with a final line feed.
   * The prompt history (up to 6.4 MB of text) changes only when the user sends a prompt,
   * while sessions record many times a turn, so its text is kept until the list changes.
   */
  #documentText(): string {
    const doc = this.#doc;
    if (this.#historyText?.of !== doc.promptHistory) {
      this.#historyText = { of: doc.promptHistory, text: JSON.stringify(doc.promptHistory, null, 2).replace(/\n/g, "\n  ") };
    }
    const head = JSON.stringify({ version: doc.version, settings: doc.settings, sessions: doc.sessions }, null, 2);
    return `${head.slice(0, -2)},\n  "promptHistory": ${this.#historyText.text}\n}\n`;
  }

  /** The outcome of the latest save asked for: what a user action waits for before it replies. */
  saved(): Promise<void> {
    return this.#writer.saved();
  }

  /** Saves now, or, with deferred writes, once within the save window for any number of calls. */
  saveSoon(): void {
    if (!this.#deferWrites) {
      void this.save();
      return;
    }
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A failure is dropped: the changes stay in memory and reach the file with the next save.
      void this.save();
    }, this.#saveDelayMs);
    this.#timer.unref();
  }

  /** Writes a pending deferred save at once and waits for every write under way; nothing to do when none is. */
  flush(): Promise<void> {
    if (this.#timer) return this.save();
    return this.#writer.saved();
  }

  /**
   * Merges a live session's current fields into its item (made when new) and moves it to
   * its sorted place. Recording never pins, archives or renames an item, and unread only
   * accumulates until a patch clears it. Returns the stored item, which callers only read.
   */
  record(input: ActivityInput, eventType = "update"): ActivityItem {
    const now = nowIso();
    const id =
      cleanText(input.id, 80) || activityId(input.agentId, input.acpSessionId, input.sessionId, input.accountId);
    const existing = this.#doc.sessions.find((item) => item.id === id);
    const merged: Record<string, unknown> = { ...existing };
    for (const [key, value] of Object.entries(input)) {
      if (value !== undefined) merged[key] = value;
    }
    merged.id = id;
    merged.customTitle = existing?.customTitle || input.customTitle;
    merged.pinned = existing?.pinned ?? false;
    merged.archived = existing?.archived ?? false;
    merged.createdAt = existing?.createdAt || input.createdAt;
    merged.updatedAt = cleanText(input.updatedAt, 40) || now;
    merged.unread =
      input.unread !== undefined && input.unread !== null
        ? Boolean(input.unread)
        : Boolean(existing?.unread) || UNREAD_EVENT_TYPES.has(eventType);
    const item = normalizeActivity(merged, now);
    const rest = this.#doc.sessions.filter((entry) => entry !== existing);
    const sessions = [item, ...rest];
    // Stable: pinned first, then newest first by the ISO text.
    sessions.sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
    });
    this.#doc.sessions = sessions.slice(0, MAX_ACTIVITY_ITEMS);
    this.saveSoon();
    return item;
  }

  /** View items whose archived flag equals `archived`, in kept order. */
  list(options: { archived?: boolean } = {}): ActivityItem[] {
    const archived = options.archived ?? false;
    return this.#doc.sessions.filter((item) => item.archived === archived).map(viewOf);
  }

  /**
   * Applies the user's title and flags; the item keeps its place until the next record
   * sorts the list. Saves at once (`saved()` tells how it went); the in-memory change stays when the save fails.
   */
  patch(id: string, values: unknown): ActivityItem {
    const index = this.#indexOf(id);
    const current = this.#doc.sessions[index] as ActivityItem;
    const changed: ActivityItem = { ...current };
    const given = values as ActivityPatch;
    if (has(values, "title")) changed.customTitle = cleanText(given.title, 180);
    if (has(values, "pinned")) changed.pinned = Boolean(given.pinned);
    if (has(values, "archived")) changed.archived = Boolean(given.archived);
    if (has(values, "unread")) changed.unread = Boolean(given.unread);
    changed.updatedAt = nowIso();
    const item = normalizeActivity(changed);
    this.#doc.sessions[index] = item;
    void this.save();
    return viewOf(item);
  }

  remove(id: string): void {
    const index = this.#indexOf(id);
    this.#doc.sessions.splice(index, 1);
    void this.save();
  }

  /** Puts a typed prompt first (without duplicates); blank text changes and writes nothing. */
  addPrompt(text: unknown): string[] {
    const entry = cleanText(text, MAX_PROMPT_CHARS);
    if (!entry) return this.promptHistory();
    this.#doc.promptHistory = [entry, ...this.#doc.promptHistory.filter((old) => old !== entry)].slice(0, MAX_PROMPT_HISTORY);
    void this.save();
    return this.promptHistory();
  }

  promptHistory(): string[] {
    return [...this.#doc.promptHistory];
  }

  /** The settings, after laying `values` over them and saving when `values` is an object. */
  settings(values?: unknown): ActivitySettings {
    if (isObject(values)) {
      this.#doc.settings = normalizeSettings({ ...this.#doc.settings, ...values });
      void this.save();
    }
    return { ...this.#doc.settings };
  }

  #indexOf(id: string): number {
    const index = this.#doc.sessions.findIndex((item) => item.id === id);
    if (index < 0) throw new ActivityItemError();
    return index;
  }

  #cancelPending(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** Patch or remove of an id that is not in the list. */
export class ActivityItemError extends Error {
  constructor() {
    super(UNKNOWN_ACTIVITY_MESSAGE);
    this.name = "ActivityItemError";
  }
}
