// What the user and the agent said, as one entry per prompt and per agent message.
//
// The event ring keeps the last few hundred events, and a long answer streams as
// hundreds of chunks, so a context built from the ring loses the earlier prompts. A
// session's spoken log is read from its transcript (the conversation it keeps in
// coalesced form, the one record of it) and gives every user prompt (up to a count) and
// agent text up to a character budget, dropping the oldest agent text first.
import { isPlainObject } from "./text.js";

export interface Spoken {
  role: "user" | "agent";
  text: string;
}

/** Agent text kept beyond the prompts: twice what a fork's context can carry. */
export const SPOKEN_AGENT_CHARS = 240_000;
/** The user's prompts kept, oldest dropped first. */
export const SPOKEN_USER_ENTRIES = 1000;

/** Joins events (published ones or coalesced records) into spoken entries within a budget. */
export class SpokenJoiner {
  readonly #entries: Spoken[] = [];
  #open: { id: unknown } | null = null;
  #agentChars = 0;
  #userEntries = 0;
  readonly #agentBudget: number;
  readonly #userBudget: number;

  constructor(options: { agentChars?: number; userEntries?: number } = {}) {
    this.#agentBudget = options.agentChars ?? SPOKEN_AGENT_CHARS;
    this.#userBudget = options.userEntries ?? SPOKEN_USER_ENTRIES;
  }

  /** Feeds one published event: user and agent messages count; a tool call ends an agent message. */
  add(event: unknown): void {
    if (!isPlainObject(event)) return;
    if (event.type === "tool") this.#open = null;
    if (event.type !== "message" || !isPlainObject(event.payload)) return;
    const role = event.payload.role;
    const text = typeof event.payload.text === "string" ? event.payload.text : "";
    if (role === "user") {
      this.#entries.push({ role, text });
      this.#userEntries += 1;
      this.#open = null;
    } else if (role === "agent") {
      // A message streams as many chunks: one entry for the chunks of one message id with no tool call between.
      const id = typeof event.payload.messageId === "string" ? event.payload.messageId : null;
      const last = this.#entries.at(-1);
      if (this.#open && this.#open.id === id && last?.role === "agent") last.text += text;
      else this.#entries.push({ role, text });
      this.#open = { id };
      this.#agentChars += text.length;
    } else return;
    this.#trim();
  }

  get size(): number {
    return this.#entries.length;
  }

  entries(): Spoken[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }

  #trim(): void {
    // Oldest agent text goes first, but never the agent message still streaming (the last entry).
    for (let i = 0; this.#agentChars > this.#agentBudget && i < this.#entries.length - 1; ) {
      const entry = this.#entries[i]!;
      if (entry.role !== "agent") {
        i += 1;
        continue;
      }
      const over = this.#agentChars - this.#agentBudget;
      if (entry.text.length > over) {
        entry.text = entry.text.slice(over);
        this.#agentChars -= over;
      } else {
        this.#entries.splice(i, 1);
        this.#agentChars -= entry.text.length;
      }
    }
    while (this.#userEntries > this.#userBudget) {
      const index = this.#entries.findIndex((entry) => entry.role === "user");
      if (index < 0) break;
      this.#entries.splice(index, 1);
      this.#userEntries -= 1;
    }
  }
}

/** The spoken entries of a list of events, every one kept. */
export function spokenEntries(events: readonly unknown[]): Spoken[] {
  const log = new SpokenJoiner({ agentChars: Number.POSITIVE_INFINITY, userEntries: Number.POSITIVE_INFINITY });
  for (const event of events) log.add(event);
  return log.entries();
}

/** A session's spoken log: its transcript's messages, read within the log's budgets when asked for. */
export class SpokenLog {
  readonly #source: () => readonly unknown[];
  readonly #options: { agentChars?: number; userEntries?: number };

  constructor(source: () => readonly unknown[], options: { agentChars?: number; userEntries?: number } = {}) {
    this.#source = source;
    this.#options = options;
  }

  /** Whether anything was said yet. */
  get size(): number {
    return this.entries().length;
  }

  /**
   * The newest entries within the budgets, as a joiner fed the same events would keep
   * them, found from the newest end: one pass however long the conversation is.
   */
  entries(): Spoken[] {
    return newestWithin(spokenEntries(this.#source()), this.#options.agentChars ?? SPOKEN_AGENT_CHARS, this.#options.userEntries ?? SPOKEN_USER_ENTRIES);
  }
}

/** The newest prompts up to `userEntries` and agent text up to `agentChars` (the oldest kept cut from its start); the last entry always whole. */
function newestWithin(all: Spoken[], agentChars: number, userEntries: number): Spoken[] {
  const kept: Spoken[] = [];
  let agentLeft = agentChars;
  let usersLeft = userEntries;
  for (let i = all.length - 1; i >= 0; i -= 1) {
    const entry = all[i] as Spoken;
    if (entry.role === "user") {
      if (usersLeft > 0) kept.push(entry);
      usersLeft -= 1;
      continue;
    }
    if (i === all.length - 1) {
      kept.push(entry);
      agentLeft -= entry.text.length;
    } else if (agentLeft > 0) {
      kept.push(entry.text.length > agentLeft ? { role: entry.role, text: entry.text.slice(entry.text.length - agentLeft) } : entry);
      agentLeft -= entry.text.length;
    }
  }
  return kept.reverse();
}

/**
 * The log's entries as message events, one per entry, for readers of event lists (a
 * checkpoint's conversation): each its own message, so none are joined again.
 */
export function spokenAsEvents(log: SpokenLog): { type: "message"; payload: { role: Spoken["role"]; text: string; messageId: string } }[] {
  return log.entries().map((entry, index) => ({ type: "message", payload: { role: entry.role, text: entry.text, messageId: `spoken-${index}` } }));
}
