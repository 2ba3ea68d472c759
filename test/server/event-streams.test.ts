// The event streams on the real server: the app-wide stream's replay and live envelopes,
// the per-session stream, the development reload stream and its folder watch, and the
// workflow-run stream's frame.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createSession } from "../../app/sessions/create-session.js";
import { publishEvent, type SessionEvent, type SessionEventEnvelope, type SessionOrigin } from "../../app/sessions/event-log.js";
import { sessions } from "../../app/sessions/session-registry.js";
import {
  STREAM_HEADERS,
  devReload,
  devReloadEvent,
  eventStreamRoutes,
  openAppStreamCount,
  openSessionStream,
  openSessionsStream,
  openWorkflowRunStream,
  startDevWatch,
  stopDevWatch,
  type DevReloadEvent,
} from "../../app/server/event-streams.js";
import { childGone, type ScenarioAction } from "../fixtures/agent-harness.js";
import { startHarness } from "../fixtures/http-harness.js";
import { openSse, startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Builds one update per text, without joining them. The stream test relies on that when it looks
 * for a message event whose text is exactly "three".
 */
const chunks = (...texts: string[]): ScenarioAction[] =>
  texts.map((text) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } }));

const MODELS_RESULT = {
  sessionId: "$sessionId",
  models: { availableModels: [{ modelId: "fast", name: "Fast" }], currentModelId: "fast" },
};

/**
 * A cast with no check at run time: a bare record would pass through here and fail later, where
 * its event field is read.
 */
function envelopesOf(items: unknown[]): SessionEventEnvelope[] {
  return items as SessionEventEnvelope[];
}

/**
 * Asserts the 201 here, with the reply body as the message, so a failed start is reported at its
 * cause and not as a missing session further on.
 */
async function newSession(h: TestServer, body: Json = { agentId: "claude" }): Promise<Json> {
  const reply = await h.api("POST", "/api/sessions", body);
  assert.equal(reply.status, 201, reply.body);
  return reply.json as Json;
}

describe("the app-wide session stream", () => {
  let h: TestServer;
  // The tests of this block share one server, and the sessions they open stay registered. Later
  // tests therefore work out the replay length from the registry, and the probe test takes its
  // marker session from those opened earlier.
  before(async () => {
    h = await startTestServer({
      scenario: {
        methods: {
          "session/new": { result: MODELS_RESULT },
          "session/prompt": { before: chunks("one ", "two ", "three") },
        },
      },
    });
  });
  after(() => h.close());

  it("replays every registered session's ring grouped by session, then live envelopes exactly once", async () => {
    const first = await newSession(h);
    const second = await newSession(h);
    // The server runs in this process, so these are the very objects it publishes to, and their
    // events arrays can be compared with what arrives on the wire.
    const a = sessions.get(first.sessionId)!;
    const b = sessions.get(second.sessionId)!;
    // Different ring lengths make a merge by time distinguishable from grouping.
    await h.api("POST", `/api/sessions/${first.sessionId}/prompt`, { text: "hello" });
    // The turn has to be over before the stream opens. Events still being added to the first ring
    // would otherwise arrive live, after the second session's replay, and break the grouping
    // expected below.
    await until(() => a.events.some((event) => event.type === "done"), 5000, "the first turn's end");

    const stream = await h.sse("/api/events");
    assert.equal(stream.status, 200);
    // The transfer-encoding header belongs to the HTTP layer and not to the stream's own set, so
    // it is dropped; whatever remains must match exactly, with nothing extra.
    assert.deepEqual(
      Object.fromEntries(Object.entries(stream.headers).filter(([name]) => name !== "transfer-encoding")),
      STREAM_HEADERS,
    );
    // The first session's whole ring comes before the second's, although its turn ended after the
    // second session was created. The origin is the empty string because both were opened through
    // the API as a user would.
    const expected = [
      ...a.events.map((event) => ({ sessionId: a.id, origin: "", event })),
      ...b.events.map((event) => ({ sessionId: b.id, origin: "", event })),
    ];
    const replay = await stream.waitForItems(expected.length);
    assert.equal(stream.frames[0]?.text, ": connected");
    // The round trip through JSON puts both sides in their wire form: a field holding undefined
    // disappears there, and a strict comparison would count it as a difference.
    assert.deepEqual(JSON.parse(JSON.stringify(replay)), JSON.parse(JSON.stringify(expected)));

    // Live: a turn of the second session arrives after the replay, each event once, in order.
    const before = b.seq;
    await h.api("POST", `/api/sessions/${second.sessionId}/prompt`, { text: "again" });
    await until(() => b.events.some((event) => event.type === "done" && event.seq > before), 5000, "the second turn's end");
    // Numbers above the one noted before the prompt mark the events of this turn, so the events
    // already replayed do not count as live ones.
    const published = b.events.filter((event) => event.seq > before);
    const all = await stream.waitForItems(expected.length + published.length);
    // Cuts off the replay by its known length. An event sent both in the replay and live would
    // show up here as an extra entry.
    const live = envelopesOf(all.slice(expected.length));
    assert.deepEqual(
      live.map((envelope) => [envelope.sessionId, envelope.event.seq]),
      published.map((event) => [b.id, event.seq]),
    );
    assert.ok(live.some((envelope) => envelope.event.type === "message" && envelope.event.payload.text === "three"));
    assert.deepEqual(stream.strayLines, []);
    assert.ok(stream.frames.slice(1).every((frame) => frame.kind === "data"), "only one comment frame, first");

    // A second connection replays the same events in the same order first.
    const again = await h.sse("/api/events");
    // Built anew because the second turn has lengthened one of the rings since the first
    // connection.
    const ring = [...a.events, ...b.events];
    const replayed = envelopesOf(await again.waitForItems(ring.length)).slice(0, ring.length);
    // Each session numbers its events from 1, so a number alone does not say whose event it is.
    // The owner is found by looking for the event object itself in the first session's ring.
    assert.deepEqual(
      replayed.map((envelope) => [envelope.sessionId, envelope.event.seq, envelope.event.type]),
      ring.map((event) => [a.events.includes(event) ? a.id : b.id, event.seq, event.type]),
    );
    stream.close();
    again.close();
    // The count covers the open app-wide streams of the whole process. A stream left behind here
    // would upset the exact counts that later tests compare with.
    await until(() => openAppStreamCount() === 0, 5000, "the streams to unsubscribe");
  });

  it("never carries a silent probe session's events", async () => {
    const stream = await h.sse("/api/events");
    // Waiting for the full replay first means that whatever arrives after this point was sent
    // live, while the probe ran.
    const replayLength = [...sessions.values()].reduce((total, session) => total + session.events.length, 0);
    await stream.waitForItems(replayLength);
    // No registered codex session exists, so this starts a probe.
    const starts = () => h.agent.received().filter((entry) => entry.type === "start").length;
    // The count must rise by exactly one. If no adapter had run, the absence of its events from
    // the stream would show nothing.
    const startsBefore = starts();
    const reply = await h.api("POST", "/api/agent-controls", { agentId: "codex" });
    assert.equal(reply.status, 200, reply.body);
    assert.equal((reply.json as Json).agentId, "codex");
    assert.equal(starts(), startsBefore + 1, "the probe ran an adapter");
    // An event of a registered session afterwards proves the stream was live meanwhile.
    const marker = [...sessions.values()][0]!;
    marker.publish("notice", { tone: "info", message: "marker" });
    // Returning null makes the wait go on. Once the marker is there, the list holds what the
    // stream carried up to it, including the time of the probe.
    const items = envelopesOf(await until(async () => {
      const now = envelopesOf(stream.items());
      return now.some((envelope) => envelope.event.type === "notice" && envelope.event.payload.message === "marker") ? now : null;
    }, 5000, "the marker"));
    const registeredIds = new Set(h.seen().map((session) => session.id));
    assert.ok(items.every((envelope) => registeredIds.has(envelope.sessionId)));
    stream.close();
  });

  it("gives each envelope the origin's kind, and \"\" for sessions the user opened", async () => {
    // Each row pairs an origin with the text its envelopes must carry: a workflow origin with a
    // run, a stage and a task still gives just "workflow", and null gives the empty string.
    const origins: Array<[SessionOrigin | null, string]> = [
      [null, ""],
      [{ kind: "workflow", runId: "run-1", stageIndex: 0, stageName: "Plan", taskId: "" }, "workflow"],
      [{ kind: "fork", sourceSessionId: "x", checkpointId: "" }, "fork"],
      [{ kind: "review", sourceSessionId: "x" }, "review"],
    ];
    // Opened before the sessions are made, so their envelopes come as live events and not from a
    // replay.
    const stream = await h.sse("/api/events");
    const made: Array<[string, string]> = [];
    for (const [origin, kind] of origins) {
      const { session } = await createSession({ agentId: "claude", origin }, { processOptions: { killGraceMs: 200 } });
      made.push([session.id, kind]);
    }
    // Waits for at least one envelope of each new session, since a check over an empty list would
    // pass without testing anything.
    await until(() => {
      const ids = new Set(envelopesOf(stream.items()).map((envelope) => envelope.sessionId));
      return made.every(([id]) => ids.has(id));
    }, 5000, "an envelope of every new session");
    for (const [id, kind] of made) {
      const envelopes = envelopesOf(stream.items()).filter((envelope) => envelope.sessionId === id);
      assert.ok(envelopes.length > 0);
      assert.ok(envelopes.every((envelope) => envelope.origin === kind), `origin of ${kind || "a user session"}`);
    }
    stream.close();
  });
});

describe("the per-session stream", () => {
  let h: TestServer;
  before(async () => {
    h = await startTestServer({ scenario: { methods: { "session/prompt": { before: chunks("a", "b") } } } });
  });
  after(() => h.close());

  it("answers 404 for an unknown session and passes a HEAD through to the other routes", async () => {
    const unknown = await h.sse("/api/sessions/nope/events");
    assert.equal(unknown.status, 404);
    assert.deepEqual(JSON.parse(unknown.body ?? ""), { error: "Unknown session." });
    const created = await newSession(h);
    // The session exists, and a GET on this path would open its stream, so the 404 comes from the
    // method alone. The content type confirms that no stream was started.
    const head = await h.api("HEAD", `/api/sessions/${created.sessionId}/events`);
    assert.equal(head.status, 404);
    assert.notEqual(head.headers["content-type"], STREAM_HEADERS["content-type"]);
  });

  it("replays the ring and then the session's own events as bare records, and its last state after it is closed", async () => {
    const created = await newSession(h);
    const other = await newSession(h);
    const session = sessions.get(created.sessionId)!;
    const stream = await h.sse(`/api/sessions/${created.sessionId}/events`);
    const ring = [...session.events];
    const replay = (await stream.waitForItems(ring.length)) as SessionEvent[];
    assert.equal(stream.frames[0]?.text, ": connected");
    assert.deepEqual(replay.map((event) => event.seq), ring.map((event) => event.seq));
    assert.ok(!("sessionId" in (replay[0] as object)), "bare records, no envelope");

    // Another session's events never reach it.
    await h.api("POST", `/api/sessions/${other.sessionId}/prompt`, { text: "elsewhere" });
    await h.api("POST", `/api/sessions/${created.sessionId}/prompt`, { text: "here" });
    await until(() => session.events.some((event) => event.type === "done"), 5000, "the turn's end");
    const closed = await h.api("DELETE", `/api/sessions/${created.sessionId}`);
    assert.equal(closed.status, 200);
    // The stream must still deliver the closing state, so the session may not drop its listeners
    // before that event is published.
    const items = (await until(() => {
      const now = stream.items() as SessionEvent[];
      return now.some((event) => event.type === "state" && event.payload.status === "closed") ? now : null;
    }, 5000, "the closed state")) as SessionEvent[];
    const seqs = items.map((event) => event.seq);
    // Numbers have to run 1, 2, 3 and on without a gap or a repeat. This also catches events of
    // the other session, whose own numbers would break the run.
    assert.deepEqual(seqs, seqs.map((_seq, index) => index + 1), "every event of the session once, in order");
    assert.ok(items.some((event) => event.type === "message" && event.payload.text === "b"));
    // Published after the close reaches the stream no more once the session lets go of its listeners.
    stream.close();
    // Waits for the adapter process to end, so that it does not outlive the test.
    await childGone(session);
  });
});

/** A session with the real event log and nothing else: headless, so no activity is recorded. */
function logSession(id: string) {
  // The fields are put onto the emitter itself, so the object whose log grows is also the one the
  // streams listen to. That is why the tests can count open readers through its listeners.
  const session = Object.assign(new EventEmitter(), {
    id,
    silent: false,
    headless: true,
    origin: null,
    seq: 0,
    events: [] as SessionEvent[],
    updatedAt: "",
    lastUserPrompt: "",
    lastAgentText: "",
    userPromptCount: 0,
  });
  return Object.assign(session, { publish: (type: string, payload: Json) => publishEvent(session, type, payload) });
}

/**
 * Resolves in a later phase of the event loop, which gives pending socket work a chance to run;
 * awaiting an already settled promise would not.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("readers that fall behind", () => {
  // 262144 bytes, passed to both routes that face a stalled reader. Against the 16 KiB texts used
  // below, 16 waiting messages reach it, while one round of four stays at about a quarter.
  const LIMIT = 256 * 1024;
  // All tests of this block share this session. Its ring is emptied between them but its numbering
  // runs on, so expected numbers are worked out back from the current seq and not from 1.
  const session = logSession("slow-readers");
  let h: Awaited<ReturnType<typeof startHarness>>;
  before(async () => {
    h = await startHarness({
      routes: [
        ...eventStreamRoutes({ registry: () => [session], dev: false, liveBacklogLimit: LIMIT }),
        { method: "GET", path: "/api/one/events", handler: ({ req, res }) => openSessionStream(req, res, session, { liveBacklogLimit: LIMIT }) },
        // A page whose stream opens in the middle of a burst of events.
        {
          method: "GET",
          path: "/api/mid-burst/events",
          // The three events and the opening of the stream happen in one synchronous run, so all
          // three are already in the ring when the new reader gets its replay.
          handler: ({ req, res }) => {
            for (let i = 0; i < 3; i += 1) session.publish("notice", { tone: "info", message: `burst ${i}` });
            openSessionsStream(req, res, [session]);
          },
        },
      ],
    });
  });
  after(() => h.close());
  afterEach(() => {
    // Empties the same array in place, so whatever holds a reference to it sees an empty ring too.
    // The next test then starts without a replay from this one.
    session.events.length = 0;
  });

  // Each row gives a path, a way to count its open readers and a way to read the number from an
  // item. The app-wide stream wraps its events in envelopes and has its own counter; the
  // single-session one sends bare events and is counted by its listeners.
  const streams: Array<[string, () => number, (item: unknown) => number]> = [
    ["/api/events", openAppStreamCount, (item) => (item as SessionEventEnvelope).event.seq],
    ["/api/one/events", () => session.listenerCount("event"), (item) => (item as SessionEvent).seq],
  ];

  for (const [target, openCount, seqOf] of streams) {
    it(`${target}: a reader that stops reading is ended past the limit; the others get every event and a reconnect is replayed to`, async () => {
      const open = (): ReturnType<typeof openSse> => openSse(h.port, target, { "x-quorvane-token": h.token });
      // Gives both readers one item to wait for, which proves that each is connected before one of
      // them is paused.
      session.publish("notice", { tone: "info", message: "before" });
      const stalled = await open();
      const live = await open();
      await stalled.waitForItems(1);
      await live.waitForItems(1);
      assert.equal(openCount(), 2);
      stalled.pause();

      // Turns of live events, each taken by the live reader before the next, until the
      // server lets the stalled reader go; the kernel's buffers take a few MiB first, so
      // the number it takes is not fixed, only bounded.
      const text = "x".repeat(16 * 1024);
      let published = 0;
      // The loop ends when the server drops the stalled reader. The bound inside it turns a reader
      // that is never dropped into a failed assertion instead of an endless loop.
      while (openCount() === 2) {
        assert.ok(published < 4000, "the stalled reader is still held after 64 MiB");
        for (let i = 0; i < 4; i += 1) session.publish("message", { role: "agent", text });
        published += 4;
        // The extra one is the event published before the readers opened. Waiting here each round
        // keeps the live reader's own backlog small, so it cannot be ended as well.
        await live.waitForItems(published + 1, 20_000);
      }
      assert.equal(openCount(), 1, "the live reader stays");
      session.publish("notice", { tone: "info", message: "after" });
      const items = await live.waitForItems(published + 2, 20_000);
      // With 8 messages published and seq at 10, the list has 10 entries starting at 10 - 8 - 1 =
      // 1: the event before, the 8 messages and the one after.
      assert.deepEqual(items.map(seqOf), Array.from({ length: published + 2 }, (_v, i) => session.seq - published - 1 + i));
      // A paused client does not get as far as the end of the response. It has to read what is
      // already buffered before the end can be noticed.
      stalled.resume();
      await stalled.ended;

      // Reconnecting, it gets the ring first, like any new reader.
      const again = await open();
      // Taken from the log and not from the number published, so the check holds for however many
      // events the ring keeps.
      const ring = session.events.map((event) => event.seq);
      assert.deepEqual((await again.waitForItems(ring.length, 20_000)).map(seqOf), ring);
      live.close();
      again.close();
      await until(() => openCount() === 0, 5000, "the streams to close");
    });
  }

  it("a reader that joined during a burst gets every event of every later burst, and the burst's own only once", async () => {
    // This reader joins while the ring is empty and so gets the burst live, while the second one
    // gets the same three events as its replay.
    const first = await openSse(h.port, "/api/events", { "x-quorvane-token": h.token });
    const joined = await openSse(h.port, "/api/mid-burst/events", { "x-quorvane-token": h.token });
    const seqsOf = (items: unknown[]): number[] => envelopesOf(items).map((item) => item.event.seq);
    // With seq at 40 after the burst, the replay must be 38, 39 and 40.
    assert.deepEqual(seqsOf(await joined.waitForItems(3)), [1, 2, 3].map((n) => session.seq - 3 + n));
    for (let burst = 0; burst < 3; burst += 1) {
      for (let i = 0; i < 4; i += 1) session.publish("notice", { tone: "info", message: `later ${burst}.${i}` });
      // Totals of 7, 11 and 15 items after the three bursts. They are the same for both readers,
      // since each has received the first three events once, by whichever way.
      const count = 3 + 4 * (burst + 1);
      const expected = Array.from({ length: count }, (_v, i) => session.seq - count + 1 + i);
      assert.deepEqual(seqsOf(await joined.waitForItems(count)), expected);
      assert.deepEqual(seqsOf(await first.waitForItems(count)), expected);
    }
    // Nothing more came after the last burst: a marker published later is the next item.
    session.publish("notice", { tone: "info", message: "marker" });
    // 3 replayed, 12 from the later bursts and the marker make 16. A late duplicate would have
    // arrived before the marker and raised the total.
    assert.equal(envelopesOf(await joined.waitForItems(3 + 12 + 1)).length, 16);
    assert.deepEqual(joined.strayLines, []);
    first.close();
    joined.close();
    await until(() => openAppStreamCount() === 0, 5000, "the streams to close");
  });

  it("writes the replay with back-pressure: a reader slow to take a large ring is not ended, and gets what was published meanwhile after it", async () => {
    const chunk = "y".repeat(32 * 1024);
    // Roughly sixty times the backlog limit in one ring. The log must still hold all 500 messages
    // when the reader opens, or the 520 numbers expected at the end would fall short.
    for (let i = 0; i < 500; i += 1) session.publish("message", { role: "agent", text: chunk });
    const reader = await openSse(h.port, "/api/events", { "x-quorvane-token": h.token });
    // Holds back while the 16 MiB replay waits on the socket, far more than the limit.
    reader.pause();
    // These are published while the replay is still waiting on the paused reader, so they have to
    // be held back and sent after it, in order.
    for (let i = 0; i < 20; i += 1) session.publish("notice", { tone: "info", message: `live ${i}` });
    await tick();
    await tick();
    // The two turns of the event loop before this give the server the chance to end the reader.
    // Still counting one shows that a waiting replay is not charged against the live limit.
    assert.equal(openAppStreamCount(), 1);
    reader.resume();
    const items = envelopesOf(await reader.waitForItems(520, 20_000));
    // The last number is the current seq and the first lies 519 below it: 500 replayed messages
    // followed by the 20 notices, with no gap between the two parts.
    assert.deepEqual(
      items.map((item) => item.event.seq),
      Array.from({ length: 520 }, (_v, i) => session.seq - 519 + i),
    );
    assert.equal(openAppStreamCount(), 1, "still open");
    reader.close();
    await until(() => openAppStreamCount() === 0, 5000, "the stream to close");
  });
});

describe("the development reload stream", () => {
  it("is no route outside development mode", async () => {
    const h = await startTestServer({ dev: false });
    try {
      const reply = await h.sse("/api/dev/events");
      assert.equal(reply.status, 404);
      // The general answer for an unknown path, which shows that the route does not exist at all
      // rather than refusing the request.
      assert.deepEqual(JSON.parse(reply.body ?? ""), { error: "Unknown API endpoint." });
    } finally {
      await h.close();
    }
  });

  it("sends \": dev\" and one frame per burst of changes in the page folder and its subfolders", async () => {
    const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-dev-page-"));
    fs.mkdirSync(path.join(pageDir, "styles"));
    // The watch looks at this temporary folder, so the writes below touch no real page files. The
    // styles subfolder already exists when it starts.
    const h = await startTestServer({ dev: true, devDebounceMs: 150, staticRoots: { publicDir: pageDir } });
    try {
      const stream = await h.sse("/api/dev/events");
      assert.equal(stream.status, 200);
      assert.deepEqual(
        Object.fromEntries(Object.entries(stream.headers).filter(([name]) => name !== "transfer-encoding")),
        STREAM_HEADERS,
      );
      // The stream must be open before the first write: a reload event emitted without a listener
      // is lost, because there is no replay here.
      await until(() => stream.frames.length > 0, 5000, "the comment frame");
      assert.equal(stream.frames[0]?.text, ": dev");

      // Counts frames from the start of the stream, so the second burst is at index 1. Waiting for
      // each frame before the next write keeps the bursts apart.
      const next = (count: number) => stream.waitForItems(count, 5000) as Promise<DevReloadEvent[]>;
      fs.writeFileSync(path.join(pageDir, "styles.css"), "body{}");
      assert.deepEqual((await next(1))[0], { type: "css", file: "styles.css" });
      fs.writeFileSync(path.join(pageDir, "app.js"), "1");
      assert.deepEqual((await next(2))[1], { type: "reload", file: "app.js" });
      // A script and then a stylesheet in one burst: the page must reload, not only swap styles.
      fs.writeFileSync(path.join(pageDir, "app.js"), "2");
      fs.writeFileSync(path.join(pageDir, "styles.css"), "p{}");
      const third = (await next(3))[2];
      assert.equal(third?.type, "reload");
      // Each burst gave exactly one frame: the frame after the third is the next burst's.
      fs.writeFileSync(path.join(pageDir, "marker.css"), "a{}");
      assert.deepEqual((await next(4))[3], { type: "css", file: "marker.css" });
      // The stylesheets in the styles folder count too.
      fs.writeFileSync(path.join(pageDir, "styles", "tabs.css"), "b{}");
      assert.deepEqual((await next(5))[4], { type: "css", file: "styles/tabs.css" });
    } finally {
      await h.close();
      fs.rmSync(pageDir, { recursive: true, force: true });
    }
  });
});

describe("development watch", () => {
  // The watch is state of the module, and starting it again while it runs returns true without
  // watching anew. One left running would make the next test's start meaningless.
  afterEach(() => stopDevWatch());

  it("types a burst by all of its files: css only when every file is a stylesheet", () => {
    // When all files are stylesheets, the last one is named. Otherwise the last file that is no
    // stylesheet is named, so styles.css, app.js, x.css gives a reload for app.js although x.css
    // came later.
    const cases: Array<[string[], DevReloadEvent]> = [
      [["styles.css"], { type: "css", file: "styles.css" }],
      [["a.css", "b.css"], { type: "css", file: "b.css" }],
      [["app.js"], { type: "reload", file: "app.js" }],
      [["index.html", "app.js"], { type: "reload", file: "app.js" }],
      [["app.js", "styles.css"], { type: "reload", file: "app.js" }],
      [["styles.css", "app.js", "x.css"], { type: "reload", file: "app.js" }],
    ];
    for (const [files, event] of cases) assert.deepEqual(devReloadEvent(files), event, files.join(","));
  });

  it("starts once, only in development mode, ignores changes without a file name and survives a failed start", async () => {
    const listeners: Array<(event: string, file: string | null) => void> = [];
    let watches = 0;
    // A fake watch that counts its calls and keeps the listener, so the test can report file
    // changes itself without depending on the file system. The returned object has the emitter
    // methods and a close, as a real watcher does.
    const watch = (_dir: string, _options: { persistent: false; recursive: true }, listener: (event: string, file: string | Buffer | null) => void) => {
      watches += 1;
      listeners.push(listener as (event: string, file: string | null) => void);
      const watcher = new EventEmitter() as unknown as fs.FSWatcher;
      (watcher as unknown as { close(): void }).close = () => {};
      return watcher;
    };
    assert.equal(startDevWatch({ dir: "/x", enabled: false, watch }), false);
    assert.equal(watches, 0);
    assert.equal(startDevWatch({ dir: "/x", enabled: true, watch, debounceMs: 10 }), true);
    // True means that a watch is running, not that this call started it; the count below tells the
    // two apart.
    assert.equal(startDevWatch({ dir: "/x", enabled: true, watch, debounceMs: 10 }), true);
    assert.equal(watches, 1, "started at most once");

    const seen: DevReloadEvent[] = [];
    const onReload = (event: DevReloadEvent) => seen.push(event);
    // This emitter is shared by the whole process, so the listener is taken off again in the
    // finally block.
    devReload.on("reload", onReload);
    try {
      listeners[0]!("change", null);
      listeners[0]!("change", "a.css");
      listeners[0]!("rename", "b.css");
      await until(() => seen.length === 1, 2000, "one reload event");
      // The two named changes fall within one 10 ms window and become a single event naming the
      // later file. A rename counts like a change, and the one without a name leaves no trace.
      assert.deepEqual(seen, [{ type: "css", file: "b.css" }]);
    } finally {
      devReload.off("reload", onReload);
    }

    // Needed before the failing start: with a watch still running, the call would return true
    // without reaching the function that throws.
    stopDevWatch();
    const failing = () => {
      throw new Error("no watching here");
    };
    // The error is turned into false and not thrown, and the next call must be able to start a
    // watch again.
    assert.equal(startDevWatch({ dir: "/x", enabled: true, watch: failing }), false);
    assert.equal(startDevWatch({ dir: "/x", enabled: true, watch }), true, "the flag was cleared again");
  });
});

describe("the workflow-run stream frame", () => {
  it("sends \": workflows\", the engine's replay list and then its run events", async () => {
    // The replay list is empty, so the first data item on the stream has to be the event emitted
    // below.
    const engine = Object.assign(new EventEmitter(), { replayEvents: (): unknown[] => [] });
    const h = await startHarness({
      routes: [{ method: "GET", path: "/api/workflow-runs/events", handler: ({ req, res }) => openWorkflowRunStream(req, res, engine) }],
    });
    try {
      const stream = await openSse(h.port, "/api/workflow-runs/events", { "x-quorvane-token": h.token });
      // The engine keeps nothing, so an event emitted before the stream listens would be lost. The
      // comment frame shows that the stream has opened.
      await until(() => stream.frames.length > 0, 5000, "the comment frame");
      assert.equal(stream.frames[0]?.text, ": workflows");
      engine.emit("event", { seq: 1, type: "run-created", payload: { runId: "r" } });
      assert.deepEqual(await stream.waitForItems(1), [{ seq: 1, type: "run-created", payload: { runId: "r" } }]);
      stream.close();
      // Closing the client must also take the listener off the engine, or each page that left
      // would stay attached to it.
      await until(() => engine.listenerCount("event") === 0, 5000, "the listener to go");
    } finally {
      await h.close();
    }
  });
});
