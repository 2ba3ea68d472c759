/*
 * Drives checkpoint listing, restore and fork through a test server with a scripted agent,
 * checking each HTTP reply against the events that arrive on one shared SSE stream. The tests of
 * the first suite depend on their order: two turns on a shared source session create the
 * checkpoints, the fork tests read them, the restore test undoes both turns, and the following
 * test adds a third turn on top. The native fork test swaps the agent's script, so it runs after
 * the tests that need the scripted turns. The second suite has a server of its own, because it
 * needs a very short fork time-out.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { AcpProcess } from "../../app/sessions/acp-process.js";
import { sessions } from "../../app/sessions/session-registry.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { startTestServer, type SseClient, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

/**
 * Builds a scripted step that streams text as the agent's message. The fork tests find the same
 * text again behind "Agent: " in the transcript.
 */
const agentSays = (text: string) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });

/**
 * The params that select a scripted case: a prompt made of one text block. A fork's long prompt
 * equals none of the three texts, so it gets the plain empty result.
 */
const prompted = (text: string) => ({ prompt: [{ type: "text", text }] });

// Replies by prompt text, so the forks' own first prompts change no file.
const TURNS: Scenario = {
  // One ACP session id per adapter, so each session keeps checkpoints of its own.
  sessionId: "acp-$pid",
  methods: {
    "session/prompt": {
      result: {},
      cases: [
        {
          params: prompted("first"),
          before: [{ writeFile: { path: "added.txt", text: "new\n" } }, { writeFile: { path: "notes.txt", text: "after\n" } }, agentSays("First done.")],
          result: {},
        },
        {
          params: prompted("second"),
          before: [
            { writeFile: { path: "notes.txt", text: "after again\n" } },
            { update: { sessionUpdate: "plan", entries: [{ content: "Write notes", status: "completed", priority: "high" }, { content: "Review" }] } },
            agentSays("Second done."),
          ],
          result: {},
        },
        { params: prompted("third"), before: [{ writeFile: { path: "third.txt", text: "3\n" } }], result: {} },
      ],
    },
  },
};

describe("checkpoints, restore and fork over HTTP", () => {
  let server: TestServer;
  let project: string;
  // Opened once, before the first session exists, so the events of every session in this suite can
  // be read from it later by session id.
  let stream: SseClient;
  let sourceId = "";

  // The order matters. notes.txt must hold "before" ahead of any turn, since that is the content
  // the restore has to bring back, and the stream must be open before the session is created.
  before(async () => {
    project = tempFolder("quorvane-cp-routes-");
    fs.writeFileSync(path.join(project, "notes.txt"), "before\n");
    server = await startTestServer({ scenario: TURNS });
    stream = await server.sse("/api/events");
    sourceId = await newSession();
  });

  // The server closes first, so the project folder is not removed while a session may still be
  // working in it.
  after(async () => {
    await server.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  // Returns the server's own session id, which is the key for routes, stream items and the
  // registry. The agent's conversation id is a different value, held in acpSessionId.
  async function newSession(): Promise<string> {
    const created = await server.api("POST", "/api/sessions", { agentId: "claude", cwd: project });
    assert.equal(created.status, 201, created.body);
    return (created.json as Json).sessionId as string;
  }

  // Filters the stream's items anew on each call, so the result is a snapshot. Code that waits for
  // an event has to call it again inside until.
  const eventsOf = (id: string): Json[] =>
    stream
      .items()
      .filter((item) => (item as Json).sessionId === id)
      .map((item) => (item as Json).event as Json);

  // Looks into the session registry directly, which works because the server runs in the test's
  // own process. It gives access to fields such as baseline that the tests do not read over HTTP.
  const live = (id: string): AcpProcess => {
    const session = sessions.get(id);
    assert.ok(session, `session ${id} is registered`);
    return session;
  };

  // Runs one prompt to its end. The route answers 202 while the turn may still be going, so the
  // end is read from the stream. The done events are counted before the request because a quick
  // turn could finish before the reply is handled: for the second turn the count is 1, and the
  // wait ends once it passes 1.
  async function turn(id: string, text: string): Promise<void> {
    const done = eventsOf(id).filter((event) => event.type === "done").length;
    const reply = await server.api("POST", `/api/sessions/${id}/prompt`, { text });
    assert.equal(reply.status, 202, reply.body);
    // A new done event is not enough: the newest event must also be a state event. This lets the
    // turn's closing events arrive before the caller reads the stream or starts another turn.
    await until(() => eventsOf(id).filter((event) => event.type === "done").length > done && eventsOf(id).at(-1)?.type === "state", 10_000, `turn ${text}`);
  }

  // The list runs from oldest to newest, so callers take the first turn by position and the latest
  // with at(-1).
  const checkpoints = async (id: string): Promise<Json[]> => {
    const reply = await server.api("GET", `/api/sessions/${id}/checkpoints`);
    assert.equal(reply.status, 200);
    return (reply.json as { checkpoints: Json[] }).checkpoints;
  };

  it("each turn leaves a checkpoint event after its last diff-run and before done", async () => {
    await turn(sourceId, "first");
    await turn(sourceId, "second");
    // A diff-run is also published while it is still running. Dropping those leaves one finished
    // diff-run per turn, so the expected order is the same three types twice.
    const order = eventsOf(sourceId)
      .filter((event) => event.type === "checkpoint" || event.type === "done" || (event.type === "diff-run" && (event.payload as Json).status !== "running"))
      .map((event) => event.type);
    assert.deepEqual(order, ["diff-run", "checkpoint", "done", "diff-run", "checkpoint", "done"]);
    const listed = await checkpoints(sourceId);
    // The first turn creates added.txt and changes notes.txt, which makes 2 files. The second only
    // changes notes.txt, which makes 1.
    assert.deepEqual(
      listed.map((entry) => [entry.prompt, entry.status, entry.fileCount, entry.restorable]),
      [
        ["first", "completed", 2, true],
        ["second", "completed", 1, true],
      ],
    );
    // The event and the listing must carry the same record, so a page can add the event's payload
    // to a list it fetched earlier.
    const checkpointEvent = eventsOf(sourceId).find((event) => event.type === "checkpoint")?.payload as Json;
    assert.deepEqual(checkpointEvent, listed[0]);
    const view = await server.api("GET", `/api/sessions/${sourceId}`);
    assert.deepEqual((view.json as Json).checkpoints, listed);
  });

  it("a context fork from a checkpoint sends the exact prompt with its conversation and task list", async () => {
    // Takes the second checkpoint. The expected transcript stops before that turn's own prompt,
    // while the task list is the one its plan update set. The entry scripted without a status
    // appears as pending.
    const [, second] = await checkpoints(sourceId);
    const reply = await server.api("POST", `/api/sessions/${sourceId}/fork`, { checkpointId: second?.id });
    assert.equal(reply.status, 201, reply.body);
    const body = reply.json as { session: Json; native: boolean };
    assert.equal(body.native, false);
    assert.deepEqual(body.session.origin, { kind: "fork", sourceSessionId: sourceId, checkpointId: second?.id });
    const forkId = body.session.sessionId as string;
    // The fork sends its first prompt by itself, after or around the reply, so the message is
    // awaited on the shared stream under the fork's id.
    const message = await until(() => eventsOf(forkId).find((event) => event.type === "message"), 10_000, "the fork's first prompt");
    const payload = message.payload as Json;
    // The id is the prefix "fork-" followed by a lower-case UUID, so only its shape can be
    // compared.
    assert.match(String(payload.messageId), /^fork-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(
      payload.text,
      [
        "This is a context fork of another Quorvane session. Treat the following transcript as prior context; do not repeat work unless asked.",
        "",
        "User: first\n\nAgent: First done.",
        "",
        "Current task list:",
        "- [completed] Write notes",
        "- [pending] Review",
        "",
        "Acknowledge the imported context briefly, then wait for the next instruction.",
      ].join("\n"),
    );
    // The fork gets no worktree and works in the same folder as its source, so both sessions see
    // the same files.
    assert.equal(live(forkId).worktree, null);
    assert.equal(live(forkId).cwd, live(sourceId).cwd);
  });

  it("a fork of the whole session by an agent that cannot fork sends the transcript of its messages", async () => {
    // An empty body means the whole session, and the origin then records checkpointId as null
    // instead of leaving it out. TURNS scripts no fork capability, unlike the native test further
    // down, so the conversation travels as prompt text.
    const reply = await server.api("POST", `/api/sessions/${sourceId}/fork`, {});
    assert.equal(reply.status, 201, reply.body);
    const body = reply.json as { session: Json; native: boolean };
    assert.equal(body.native, false);
    assert.deepEqual(body.session.origin, { kind: "fork", sourceSessionId: sourceId, checkpointId: null });
    const message = await until(() => eventsOf(body.session.sessionId as string).find((event) => event.type === "message"), 10_000, "the prompt");
    // Both turns are in the transcript here, and there is no task list section, unlike in the fork
    // from a checkpoint.
    assert.equal(
      (message.payload as Json).text,
      [
        "This is a context fork of another Quorvane session. Treat the following transcript as prior context; do not repeat work unless asked.",
        "",
        "User: first\n\nAgent: First done.\n\nUser: second\n\nAgent: Second done.",
        "",
        "Acknowledge the imported context briefly, then wait for the next instruction.",
      ].join("\n"),
    );
  });

  it("a fork naming an unknown checkpoint answers 400 and starts nothing", async () => {
    // The earlier forks are still registered, so the test compares the size before and after
    // instead of expecting a fixed number.
    const count = sessions.size;
    const reply = await server.api("POST", `/api/sessions/${sourceId}/fork`, { checkpointId: "nope" });
    assert.deepEqual([reply.status, (reply.json as Json).error], [400, "Unknown checkpoint."]);
    assert.equal(sessions.size, count);
  });

  it("a restore undoes the turns, answers its record, publishes the notice and drops the read cache; a second at once answers 409", async () => {
    // Restoring to the first checkpoint undoes that turn and all later ones, hence 2 turns. The
    // turns list 2 + 1 file changes, but notes.txt occurs in both and counts once, hence 2 files.
    const [first] = await checkpoints(sourceId);
    // The baseline must be set here, or the null check after the restore would prove nothing.
    assert.ok(live(sourceId).baseline);
    // Two restores of one session run one after the other: the second finds the tree restored.
    const [reply, again] = await Promise.all([
      server.api("POST", `/api/sessions/${sourceId}/checkpoints/restore`, { checkpointId: first?.id }),
      server.api("POST", `/api/sessions/${sourceId}/checkpoints/restore`, { checkpointId: first?.id }),
    ]);
    assert.equal(reply.status, 200, reply.body);
    assert.equal(again.status, 409, again.body);
    // Only the start of the sentence is fixed; the names of the files after it are left open.
    assert.match((again.json as Json).error as string, /^Restore stopped because these files changed after the checkpoint: /);
    const result = reply.json as Json;
    // The recovery id differs from run to run, so it is overwritten in the copy. The next check
    // uses the real one to find the backup's manifest.
    assert.deepEqual({ ...result, recoveryId: "" }, { ok: true, recoveryId: "", restoredTurns: 2, restoredFiles: 2 });
    assert.ok(fs.existsSync(path.join(server.dataDir, "recovery", result.recoveryId as string, "manifest.json")));
    // A file that a turn created is deleted, and a changed file returns to its content from before
    // the first turn, not to the "after" that the first turn wrote.
    assert.equal(fs.existsSync(path.join(project, "added.txt")), false);
    assert.equal(fs.readFileSync(path.join(project, "notes.txt"), "utf8"), "before\n");
    assert.equal(live(sourceId).baseline, null);
    // The notice travels on the stream and may arrive later than the HTTP reply, so it is polled
    // for.
    const notice = await until(() => eventsOf(sourceId).filter((event) => event.type === "notice").at(-1), 5000, "the notice");
    assert.deepEqual(notice.payload, { tone: "info", message: `Restored 2 file changes from the checkpoint. Recovery backup: ${String(result.recoveryId)}.` });
    assert.equal((await checkpoints(sourceId)).length, 2, "the undone turns stay listed");
  });

  it("restore failures answer 409 with their sentence; one file restored is a singular notice", async () => {
    await turn(sourceId, "third");
    const third = (await checkpoints(sourceId)).at(-1);
    // The file now differs from what the third turn left, and that difference is what makes the
    // last case below fail.
    fs.writeFileSync(path.join(project, "third.txt"), "edited by the user\n");
    // Each case gives a label, a body and the expected sentence. This route answers 409 even for
    // an unknown checkpoint or malformed JSON, where the fork route answers 400 for an unknown
    // checkpoint.
    const cases: Array<[string, unknown, string]> = [
      ["an unknown checkpoint", { checkpointId: "nope" }, "Unknown checkpoint."],
      ["a body that is not JSON", "{oops", "Request body must be JSON."],
      ["a file changed since", { checkpointId: third?.id }, "Restore stopped because these files changed after the checkpoint: third.txt"],
    ];
    for (const [name, body, message] of cases) {
      const reply = await server.api("POST", `/api/sessions/${sourceId}/checkpoints/restore`, body);
      assert.deepEqual([reply.status, (reply.json as Json).error], [409, message], name);
    }
    // A refused restore must leave the user's edit as it was.
    assert.equal(fs.readFileSync(path.join(project, "third.txt"), "utf8"), "edited by the user\n");
    // Writing back exactly what the turn wrote makes the same checkpoint restorable again.
    fs.writeFileSync(path.join(project, "third.txt"), "3\n");
    const notices = () => eventsOf(sourceId).filter((event) => event.type === "notice");
    // The notice of the earlier restore is still on the stream. The count taken before the request
    // is therefore the index of the first new notice.
    const seen = notices().length;
    const reply = await server.api("POST", `/api/sessions/${sourceId}/checkpoints/restore`, { checkpointId: third?.id });
    assert.equal(reply.status, 200, reply.body);
    const notice = await until(() => notices()[seen], 5000, "the notice");
    assert.equal((notice.payload as Json).message, `Restored 1 file change from the checkpoint. Recovery backup: ${String((reply.json as Json).recoveryId)}.`);
    // A further segment after "checkpoints" matches no action, so the answer is 404 and not the
    // list.
    const other = await server.api("GET", `/api/sessions/${sourceId}/checkpoints/extra`);
    assert.deepEqual([other.status, (other.json as Json).error], [404, "Unknown session action."]);
  });

  it("a native fork asks the agent to fork and loads the new conversation without a prompt", async () => {
    // The script is replaced before the session is created, so that this session's agent announces
    // the fork capability in its initialize reply.
    server.agent.setScenario({
      methods: {
        initialize: {
          result: { protocolVersion: 1, agentCapabilities: { loadSession: true, sessionCapabilities: { fork: {} } }, authMethods: [] },
        },
        "session/new": { result: { sessionId: "native-source" } },
        "session/fork": { result: { sessionId: "forked-conversation" } },
      },
    });
    const nativeSource = await newSession();
    // The conversation id is awaited because the fork request must name it to the agent.
    await until(() => live(nativeSource).acpSessionId === "native-source", 5000, "the source session");
    const reply = await server.api("POST", `/api/sessions/${nativeSource}/fork`, {});
    assert.equal(reply.status, 201, reply.body);
    const body = reply.json as { session: Json; native: boolean };
    assert.equal(body.native, true);
    assert.equal(body.session.acpSessionId, "forked-conversation");
    assert.deepEqual(body.session.origin, { kind: "fork", sourceSessionId: nativeSource, checkpointId: null });
    // The comparison is exact, so a missing or additional parameter fails the test. The last
    // request is taken as the one this fork caused.
    const forkRequest = server.agent.requests("session/fork").at(-1)?.params as Json;
    assert.deepEqual(forkRequest, { sessionId: "native-source", cwd: project, mcpServers: [], additionalDirectories: [] });
    // Checks only that the forked conversation was among those loaded; other loads do not matter.
    const loads = server.agent.requests("session/load").map((request) => (request.params as Json).sessionId);
    assert.ok(loads.includes("forked-conversation"));
    assert.equal(eventsOf(body.session.sessionId as string).filter((event) => event.type === "message").length, 0);
  });
});

describe("a native fork that the agent never answers", () => {
  it("answers 400 with the time-out and starts no session", async () => {
    const project = tempFolder("quorvane-fork-timeout-");
    // The agent announces the fork capability but leaves session/fork unanswered, so only the 50
    // ms limit can end the request. The same number appears in the expected error.
    const server = await startTestServer({
      forkTimeoutMs: 50,
      scenario: {
        methods: {
          initialize: { result: { protocolVersion: 1, agentCapabilities: { loadSession: true, sessionCapabilities: { fork: {} } } } },
          "session/fork": { noReply: true },
        },
      },
    });
    try {
      const created = await server.api("POST", "/api/sessions", { agentId: "claude", cwd: project });
      const id = (created.json as Json).sessionId as string;
      // Counted after the source session was created, so an unchanged size means that the failed
      // fork added nothing.
      const count = sessions.size;
      const reply = await server.api("POST", `/api/sessions/${id}/fork`, {});
      assert.deepEqual([reply.status, (reply.json as Json).error], [400, "session/fork timed out after 50ms"]);
      assert.equal(sessions.size, count);
    } finally {
      await server.close();
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});
