/*
 * Runs two prompt turns against a test server over HTTP and checks what each one leaves behind.
 * During a turn the scripted agent writes files into a temporary git repository. The event stream
 * shows when the turn has ended and in what order its events came, and the run routes then serve
 * the recorded texts. Server, repository, stream and session are set up once and shared, so the
 * tests depend on their order: the second needs the run that the first made, and its own turn
 * takes the second scripted reply.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileIdForPath, SNAPSHOT_MAX_FILE_BYTES } from "../../app/changes/snapshots.js";
import { makeRepo, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type SseClient, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

/**
 * Byte-order mark and CRLF line ends, both easily lost when text is decoded or normalised. The
 * tests compare the whole string, so losing either one fails them.
 */
const BOM_CRLF = "\uFEFFline one\r\nline two\r\n";
/**
 * Written as logo.png, this is the one file the finished run counts as hidden instead of listing,
 * and its file route answers 415.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("diff runs over HTTP", () => {
  let server: TestServer;
  let repo: TestRepo;
  let stream: SseClient;
  let sessionId = "";

  before(async () => {
    repo = makeRepo();
    // Committed before any turn, so the agent's later write shows as "modified" with an earlier
    // text. The other files don't exist yet and show as "added".
    repo.write("notes.txt", "before\r\n");
    repo.commitAll("notes");
    // The "session/prompt" list holds one entry per turn, used in order. In the first, big.txt is
    // exactly one byte over the snapshot limit, the smallest size that must lose its preview.
    server = await startTestServer({
      scenario: {
        methods: {
          "session/prompt": [
            {
              before: [
                { update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "Write files", kind: "edit", status: "in_progress" } },
                { writeFile: { path: "bom.txt", text: BOM_CRLF } },
                { writeFile: { path: "notes.txt", text: "after\r\n" } },
                { writeFile: { path: "logo.png", base64: PNG_BYTES.toString("base64") } },
                { writeFile: { path: "big.txt", base64: Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61).toString("base64") } },
                { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Done." } } },
              ],
              result: { stopReason: "end_turn" },
            },
            { before: [{ writeFile: { path: "second.txt", text: "two\n" } }], result: { stopReason: "end_turn" } },
          ],
        },
      },
    });
    // Opened before the session is created, so none of that session's events can be missed.
    stream = await server.sse("/api/events");
    const created = await server.api("POST", "/api/sessions", { agentId: "claude", cwd: repo.dir });
    assert.equal(created.status, 201, created.body);
    sessionId = (created.json as Json).sessionId as string;
  });

  after(async () => {
    await server.close();
    repo.cleanup();
  });

  // Reads the stream's items afresh on each call and keeps one session's events, because this
  // stream isn't tied to a single session.
  const sessionEvents = (): Json[] =>
    stream
      .items()
      .filter((item) => (item as Json).sessionId === sessionId)
      .map((item) => (item as Json).event as Json);

  // Sends a prompt and returns once its turn is fully over. The 202 only says the prompt was
  // accepted, so the end has to be read from the stream.
  async function turn(text: string): Promise<void> {
    // Counted before the prompt goes out, so the "done" of an earlier turn can't end the wait. In
    // the second turn this is 1, and the wait needs 2.
    const doneBefore = sessionEvents().filter((event) => event.type === "done").length;
    const reply = await server.api("POST", `/api/sessions/${sessionId}/prompt`, { text, clientMessageId: `c-${text}` });
    assert.equal(reply.status, 202, reply.body);
    await until(
      () => {
        const events = sessionEvents();
        const last = events.at(-1);
        // "done" is not the last event of a turn; a state event follows it. Without the second
        // condition the order check could run before "state:ready" arrives.
        return events.filter((event) => event.type === "done").length > doneBefore && last?.type === "state";
      },
      10_000,
      `the end of the turn "${text}"`,
    );
  }

  it("one turn on the event stream: message, running, diff-run, updates, diff-run with files, checkpoint, done, ready", async () => {
    await turn("first");
    const events = sessionEvents();
    // Skips the events of the session's creation, so the list starts with the user's message.
    const from = events.findIndex((event) => event.type === "message" && (event.payload as Json).role === "user");
    const shown = events
      .slice(from)
      .filter((event) => ["message", "state", "diff-run", "tool", "done", "checkpoint"].includes(event.type as string))
      // A live refresh may slip in on a slow machine; the order around it is what matters.
      .filter((event, index, list) => {
        const payload = event.payload as Json;
        // Here `list` is the already filtered array, so the index found is that of the first
        // diff-run. That one stays, later "running" ones go, and a "completed" one is kept
        // wherever it stands.
        return !(event.type === "diff-run" && payload.status === "running" && list.findIndex((e) => e.type === "diff-run") !== index);
      })
      .map((event) => {
        const payload = event.payload as Json;
        if (event.type === "message") return `message:${payload.role}`;
        if (event.type === "state" || event.type === "diff-run") return `${event.type}:${payload.status}`;
        return event.type;
      });
    assert.deepEqual(shown, [
      "message:user",
      "state:running",
      "diff-run:running",
      "tool",
      "message:agent",
      "diff-run:completed",
      "checkpoint",
      "done",
      "state:ready",
    ]);
    // The last diff-run event carries the final file list. Four files were written: three are
    // listed and counted, and logo.png appears only in the hidden count.
    const finished = events.filter((event) => event.type === "diff-run").at(-1)?.payload as Json;
    assert.equal(finished.fileCount, 3);
    assert.equal(finished.hiddenBinaryFiles, 1);
    assert.deepEqual(
      (finished.files as Json[]).map((file) => [file.path, file.status, file.previewable, file.reason]),
      [
        ["big.txt", "added", false, "large"],
        ["bom.txt", "added", true, null],
        ["notes.txt", "modified", true, null],
      ],
    );
    // The "done" event names the same run, which lets a client tie the end of a turn to its diff.
    const done = events.find((event) => event.type === "done")?.payload as Json;
    assert.equal(done.runId, finished.runId);
  });

  it("the runs route lists runs oldest first and serves each file's exact texts", async () => {
    await turn("second");
    const listed = await server.api("GET", `/api/sessions/${sessionId}/runs`);
    assert.equal(listed.status, 200);
    const runs = (listed.json as { runs: Json[] }).runs;
    assert.deepEqual(
      runs.map((run) => [run.index, run.prompt, run.status]),
      [
        [1, "first", "completed"],
        [2, "second", "completed"],
      ],
    );
    // Index 0 is the first turn's run because the list is oldest first, as just asserted.
    const first = runs[0]?.runId as string;
    const file = (rel: string) => server.api("GET", `/api/sessions/${sessionId}/runs/${first}/files/${fileIdForPath(rel)}`);

    const bom = await file("bom.txt");
    assert.equal(bom.status, 200);
    const bomFile = bom.json as Json;
    assert.equal(bomFile.afterText, BOM_CRLF);
    assert.equal(bomFile.beforeText, "");
    // Sizes count UTF-8 bytes, not characters: 3 for the mark plus 20 for the two lines gives 23,
    // while the string's length is 21.
    assert.equal(bomFile.afterSize, Buffer.byteLength(BOM_CRLF));
    // Comparing the key array also fixes the order of the fields and fails on an extra one.
    assert.deepEqual(Object.keys(bomFile), [
      "fileId", "path", "status", "previewable", "reason", "beforeText", "afterText", "beforeSize", "afterSize", "beforeMode", "afterMode",
    ]);
    const notes = (await file("notes.txt")).json as Json;
    assert.deepEqual([notes.beforeText, notes.afterText], ["before\r\n", "after\r\n"]);

    // A file over the limit is still a normal 200 reply; the empty text is explained by its
    // reason, not by an error status.
    const big = await file("big.txt");
    assert.equal(big.status, 200);
    assert.deepEqual([(big.json as Json).afterText, (big.json as Json).reason], ["", "large"]);

    // second.txt does exist, but the second turn wrote it, so the first run must not know it. The
    // last case adds a segment after a valid file id and must not fall back to serving that file.
    const cases: Array<[string, string, number, string]> = [
      ["a binary file", `runs/${first}/files/${fileIdForPath("logo.png")}`, 415, "Binary files are not available in the diff viewer."],
      ["an unknown run", `runs/nope/files/${fileIdForPath("bom.txt")}`, 404, "Unknown run."],
      ["a file not in the run", `runs/${first}/files/${fileIdForPath("second.txt")}`, 404, "Unknown run file."],
      ["a path below a file", `runs/${first}/files/${fileIdForPath("bom.txt")}/more`, 404, "Unknown session action."],
    ];
    for (const [name, tail, status, message] of cases) {
      const reply = await server.api("GET", `/api/sessions/${sessionId}/${tail}`);
      assert.deepEqual([reply.status, (reply.json as Json).error], [status, message], name);
    }
  });
});
