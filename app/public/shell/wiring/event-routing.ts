// The page's one connection to "/api/events", shared by all tabs. Each envelope goes
// to the tab that shows its session, through the sequence filter; events of sessions
// without a tab are held (held-events.ts) until a tab drains them.

import { isPlainObject } from "../../../lib/text.js";
import { findTabBySessionId, globalState, type Tab } from "../state/state.js";
import { passSequenceFilter } from "../state/held-events.js";
import { handleEvent } from "../../transcript/transcript.js";
import { apiJson } from "../state/api.js";
import { openEventStream, type EventStreamConnection } from "../state/event-stream.js";
import { pageOps } from "../state/page-ops.js";
import { isAccessRefusal, showAccessRefused } from "../views/setup-section.js";
import { renderTabs, setActiveTab } from "./tabs.js";
import { attachLiveTab, saveSessionState } from "./saved-tabs.js";
import { keepDroppedPrompts, keptDroppedPrompts, offerDroppedPrompts, takeQueueAtRestart } from "./dropped-queue.js";
import type { SessionEvent, SessionEventEnvelope, WorkflowRef } from "../lib/types.js";

/** How long a stream the browser gave up on waits before it is opened again. */
export const STREAM_REOPEN_MS = 2000;

let streamDropped = false;

/**
 * Open the stream once per page; messages that fail to parse or render are dropped.
 * While the server is away the stream reconnects by itself; the server replays and the
 * filter drops duplicates, and tabs whose sessions the server no longer knows (it was
 * restarted) start them again from their saved conversations. A stream the server
 * refused is looked into: a refused access token is said on screen and nothing retries;
 * anything else opens the stream again.
 */
export function initSessionEventStream(): void {
  if (globalState.sessionEvents) return;
  const connection: EventStreamConnection = openEventStream(
    "/api/events",
    (data) => routeSessionEvent(JSON.parse(data) as SessionEventEnvelope),
    {
      onOpen: () => {
        if (!streamDropped) return;
        streamDropped = false;
        void reattachTabs();
      },
      onDrop: () => {
        streamDropped = true;
      },
      onRefused: () => {
        streamDropped = true;
        void streamGaveUp(connection);
      },
    },
  );
  globalState.sessionEvents = connection;
}

async function streamGaveUp(source: EventStreamConnection): Promise<void> {
  if (globalState.sessionEvents !== source) return;
  source.close();
  let refused = false;
  try {
    const res = await fetch("/api/agents", { credentials: "same-origin" });
    const reply: unknown = await res.json().catch(() => null);
    refused = isAccessRefusal(res.status, isPlainObject(reply) ? reply.error : null);
  } catch {
    // Not reachable: opened again below, and the stream keeps trying from there.
  }
  if (globalState.sessionEvents !== source) return;
  if (refused) {
    showAccessRefused();
    return;
  }
  setTimeout(() => {
    if (globalState.sessionEvents !== source) return;
    globalState.sessionEvents = null;
    initSessionEventStream();
  }, STREAM_REOPEN_MS);
}

/** After a reconnect: each tab whose session the server no longer knows starts it again, loading its conversation. */
export async function reattachTabs(): Promise<void> {
  for (const tab of [...globalState.tabs]) {
    const sessionId = tab.sessionId;
    if (!sessionId || tab.connecting) continue;
    let res: Response;
    try {
      res = await fetch(`/api/sessions/${sessionId}`, { credentials: "same-origin" });
    } catch {
      return;
    }
    if (res.ok && tab.sessionId === sessionId) {
      // The replay keeps only the last output events of a command run or a shell: what
      // came while the stream was away is read again from their states.
      void pageOps.loadSavedCommands(tab);
      if (tab.terminal?.running || tab.terminal?.output) pageOps.activateTerminal(tab);
    }
    if (res.status !== 404 || tab.sessionId !== sessionId || !globalState.tabs.includes(tab)) continue;
    globalState.pendingSessionEvents.delete(sessionId);
    const loadSessionId = tab.acpSessionId;
    tab.sessionId = null;
    tab.acpSessionId = null;
    tab.lastEventSeq = 0;
    // A workflow stage's session went with the server: the tab goes on as a tab of its own
    // (a resumed run starts sessions of its own), kept in the snapshot after the run ends.
    tab.workflowRef = null;
    // Its queue went with the old session: the pane shows none, and the transcript says what was dropped.
    const dropped = takeQueueAtRestart(tab);
    keepDroppedPrompts(tab, dropped);
    // The saved conversation is replayed into an empty transcript.
    if (loadSessionId) pageOps.clearTabTranscript(tab);
    await pageOps.openTabSession(tab, { loadSessionId, existingWorktree: tab.worktree ?? null });
    // After the saved conversation, of which a long one is still being delivered; the next tab goes on meanwhile.
    // An emptied transcript lost the notices of earlier restarts too: every text still kept is offered again.
    void Promise.resolve(drains.get(tab)).then(() => {
      if (globalState.tabs.includes(tab)) offerDroppedPrompts(tab, loadSessionId ? keptDroppedPrompts(tab) : dropped);
    });
  }
}

/** After a restore: the prompts a restart dropped that were not put back, offered again after each tab's replay. */
export function offerKeptDroppedPrompts(): void {
  for (const tab of globalState.tabs) {
    const kept = keptDroppedPrompts(tab);
    if (kept.length === 0) continue;
    void Promise.resolve(drains.get(tab)).then(() => {
      if (globalState.tabs.includes(tab)) offerDroppedPrompts(tab, kept);
    });
  }
}

/**
 * Tabs taking a long held conversation, with the session they take it for: that session's
 * events are held until the drain ends. Keyed by session too, since a tab that starts
 * another session (a restart) meanwhile drains that one on its own.
 */
const draining = new WeakMap<Tab, string>();
/** Each tab's last drain in slices, settled once it has delivered everything it took. */
const drains = new WeakMap<Tab, Promise<void>>();

/** Route one envelope to its tab, or hold it. */
export function routeSessionEvent(envelope: Partial<SessionEventEnvelope> | null | undefined): void {
  if (!envelope || typeof envelope !== "object") return;
  const sessionId = envelope.sessionId === undefined || envelope.sessionId === null ? "" : String(envelope.sessionId);
  const event = envelope.event;
  if (!sessionId || !isPlainObject(event)) return;
  const tab = findTabBySessionId(sessionId);
  if (tab && draining.get(tab) !== sessionId) deliverSessionEvent(tab, event as unknown as SessionEvent);
  else queuePendingSessionEvent(sessionId, event as unknown as SessionEvent, envelope.origin === "workflow");
}

/** The sequence filter in front of `handleEvent`; every delivery goes through it. */
export function deliverSessionEvent(tab: Tab, event: SessionEvent): void {
  if (!passSequenceFilter(tab, event)) return;
  handleEvent(event, tab);
}

export function queuePendingSessionEvent(sessionId: string, event: SessionEvent, workflow: boolean): void {
  globalState.pendingSessionEvents.hold(sessionId, event, workflow);
}

/** Held events up to which a drain delivers in one go, as it always has; a longer one goes in slices. */
export const DRAIN_AT_ONCE = 500;
/** Time a slice of a long drain may take before the page gets a turn (a frame, a click). */
const DRAIN_SLICE_MS = 8;

function deliverOne(tab: Tab, event: SessionEvent): void {
  try {
    deliverSessionEvent(tab, event);
  } catch {
    // a failing renderer drops only that event
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Deliver, in order, and forget everything held for the tab's session. When the held
 * list had to drop events (a long history loaded while the tab waited for its session,
 * a stage that ran long before its tab was adopted), the session's replay is read first:
 * its transcript and ring give the whole conversation, and the filter drops what the
 * held events then repeat. A long conversation is delivered in slices, so the page stays
 * responsive while it is rebuilt. Meanwhile the session's new events are held and follow.
 */
export function drainPendingSessionEvents(tab: Tab): void {
  const sessionId = tab.sessionId;
  // A drain already under way takes what is held now when it reaches the end.
  if (!sessionId || draining.get(tab) === sessionId) return;
  const store = globalState.pendingSessionEvents;
  const lost = store.lost(sessionId);
  if (!lost && (store.get(sessionId)?.length ?? 0) <= DRAIN_AT_ONCE) {
    for (const event of store.take(sessionId)) deliverOne(tab, event);
    return;
  }
  draining.set(tab, sessionId);
  const gone = (): boolean => tab.sessionId !== sessionId || !globalState.tabs.includes(tab);
  const drain = (async () => {
    try {
      while (!gone()) {
        let queue: SessionEvent[];
        if (store.lost(sessionId)) {
          // Asked for after every event held now, the replay holds them all; what comes while
          // it is read starts a list of its own, so a cut of that list shows too.
          const held = store.take(sessionId);
          const replay = await readReplay(sessionId);
          if (gone()) return;
          queue = replay.length > 0 ? replay : held;
          // Cut while the replay was read: the next round reads it again.
          if (!store.lost(sessionId)) queue = queue.concat(store.take(sessionId));
        } else {
          queue = store.take(sessionId);
          if (queue.length === 0) return;
        }
        let sliceStart = performance.now();
        for (const event of queue) {
          if (performance.now() - sliceStart > DRAIN_SLICE_MS) {
            await nextTurn();
            if (gone()) return;
            sliceStart = performance.now();
          }
          deliverOne(tab, event);
        }
      }
    } finally {
      if (draining.get(tab) === sessionId) draining.delete(tab);
    }
  })();
  drains.set(tab, drain);
}

/** The session's replay as the server gives it to a new stream; empty when it cannot be read. */
async function readReplay(sessionId: string): Promise<SessionEvent[]> {
  try {
    const reply = await apiJson<{ events?: SessionEvent[] }>(`/api/sessions/${sessionId}/replay`);
    return Array.isArray(reply?.events) ? reply.events.filter((event) => isPlainObject(event)) : [];
  } catch {
    // Not readable: the held events are all there is.
    return [];
  }
}

export interface AdoptOptions {
  name?: string;
  workflowRef?: WorkflowRef | null;
  activate?: boolean;
}

/** The tab of a live workflow session: the existing one, else a new attached tab; null on failure. */
export async function adoptWorkflowSessionTab(sessionId: string, options: AdoptOptions = {}): Promise<Tab | null> {
  if (!sessionId) return null;
  const existing = findTabBySessionId(sessionId);
  if (existing) {
    if (options.name) existing.name = options.name;
    if (options.workflowRef) existing.workflowRef = options.workflowRef;
    if (options.activate) setActiveTab(existing.id);
    renderTabs();
    return existing;
  }
  let meta: Record<string, unknown>;
  try {
    meta = await apiJson<Record<string, unknown>>(`/api/sessions/${sessionId}`);
  } catch {
    return null;
  }
  if (!isPlainObject(meta)) return null;
  const tab = await attachLiveTab(meta, options);
  if (tab) saveSessionState();
  return tab;
}
