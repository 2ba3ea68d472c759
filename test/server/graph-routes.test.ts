/*
 * Drives the code map of a session over HTTP, from building and stopping to reading the stored
 * graph and single project files, with a scripted agent giving the digests. One server and one
 * event stream serve all cases, so each case makes its own project folder and session, and events
 * are picked out by session id. A build request is answered with 202 at once; its outcome arrives
 * later as a graph-ready or graph-error event, which the cases wait for before they look at the
 * graph file. The remaining cases plant links, pipes and oversized files and check that reads and
 * builds refuse them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { execFileSync } from "node:child_process";
import { GRAPH_FILE_NOT_REGULAR, GRAPH_FILE_OUTSIDE, GRAPH_FILE_TOO_LARGE, GraphFolderError, graphFilePath, MAX_GRAPH_FILE_BYTES } from "../../app/graph/model.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { tempRepos } from "../fixtures/git-repo.js";
import { pollHealth, startTestServer, type SseClient, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;
const temp = tempRepos("quorvane-graph-routes-");

/**
 * Every prompt costs 50 tokens, which makes the running totals in the progress events predictable.
 */
const DIGESTING: Scenario = { methods: { "session/prompt": { before: [{ digest: { used: 50 } }], result: { stopReason: "end_turn" } } } };
/** The first prompt waits for the hold `name`; every prompt digests. */
const holding = (name: string): Scenario => ({
  methods: {
    "session/prompt": [
      { before: [{ digest: { used: 50 } }], hold: name, result: { stopReason: "end_turn" } },
      { before: [{ digest: { used: 50 } }], result: { stopReason: "end_turn" } },
    ],
  },
});

/**
 * Creates the parent folders first, so a case can plant a nested path such as .quorvane/graph.json
 * in one call.
 */
function write(dir: string, rel: string, text: string | Buffer): void {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The expected numbers rest on this layout: three source files with one function each, two folders
 * below the root (lib and lib/deep), one import from a.ts to lib/b.ts, and a chain from alpha over
 * beta to gamma. README.md is there to be left out of the count.
 */
function project(): string {
  const dir = temp.folder();
  write(dir, "a.ts", 'import { beta } from "./lib/b";\nfunction alpha() { return beta(); }\n');
  write(dir, "lib/b.ts", "function beta() { return gamma; }\n");
  write(dir, "lib/deep/c.py", "def gamma():\n    return 1\n");
  write(dir, "README.md", "# not source\n");
  return dir;
}

describe("code map routes", () => {
  let h: TestServer;
  let stream: SseClient;
  before(async () => {
    h = await startTestServer({ scenario: DIGESTING });
    // Opened before any session exists, so no graph event of a case can be missed.
    stream = await h.sse("/api/events");
  });
  after(async () => {
    stream.close();
    await h.close();
  });

  // The scenario is set before the session is opened. A case that wants the build's adapter to
  // behave differently has to change it after this returns.
  async function create(cwd: string, scenario: Scenario = DIGESTING): Promise<string> {
    h.agent.setScenario(scenario);
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
    assert.equal(reply.status, 201, reply.body);
    return (reply.json as Json).sessionId as string;
  }

  // The stream carries the events of all sessions, so they are filtered by id and by the "graph-"
  // prefix.
  const graphEvents = (id: string) =>
    (stream.items() as Array<{ sessionId: string; event: { type: string; payload: Json } }>)
      .filter((item) => item.sessionId === id && item.event.type.startsWith("graph-"))
      .map((item) => item.event);

  // Accepts either ending, so a build that fails shows up at once in the caller's check of the
  // type and not as a time-out.
  const waitForEnd = (id: string) =>
    until(() => graphEvents(id).find((e) => e.type === "graph-ready" || e.type === "graph-error"), 10_000, "the build's end");

  it("publishes a build's progress with tokens, writes the file and serves the graph", async () => {
    const dir = project();
    // Holding the first prompt keeps the build running while the second build request and the read
    // of the graph are made.
    const id = await create(dir, holding("go"));
    const build = await h.api("POST", `/api/sessions/${id}/graph/build`);
    const again = await h.api("POST", `/api/sessions/${id}/graph/build`);
    assert.deepEqual([build.status, build.json, again.status, again.json], [202, { ok: true }, 409, { error: "A graph build is already running." }]);
    await until(() => h.agent.requests("session/prompt").length === 1, 5000, "the first digest prompt");
    // During a first build there is no stored graph to serve, so the reply has null next to
    // building: true.
    const during = await h.api("GET", `/api/sessions/${id}/graph`);
    assert.deepEqual(during.json, { graph: null, building: true });
    h.agent.release("go");
    const ready = await waitForEnd(id);
    assert.equal(ready.type, "graph-ready");
    const progress = graphEvents(id).filter((e) => e.type === "graph-build-progress").map((e) => e.payload);
    // Five prompts of 50 tokens each: three files bring the total to 150, then two folders bring
    // it to 250. The first event has a total of 0 because the files are counted only in the
    // inventory phase, and done rises once a file or folder is finished.
    assert.deepEqual(progress, [
      { phase: "starting", done: 0, total: 0, tokens: 0 },
      { phase: "inventory", done: 0, total: 3, tokens: 0 },
      { phase: "digest", done: 1, total: 3, path: "a.ts", tokens: 50 },
      { phase: "digest", done: 2, total: 3, path: "lib/b.ts", tokens: 100 },
      { phase: "digest", done: 3, total: 3, path: "lib/deep/c.py", tokens: 150 },
      { phase: "assemble", done: 3, total: 3, tokens: 150 },
      { phase: "describe", done: 1, total: 2, tokens: 200 },
      { phase: "describe", done: 2, total: 2, tokens: 250 },
    ]);
    const graph = ready.payload.graph as Json & { nodes: Record<string, Json>; stats: Json; edges: unknown[]; callEdges: unknown[] };
    assert.deepEqual(graph.stats, { analyzed: 3, sourceFiles: 3, functions: 3, capped: false, cancelled: false, dirsTotal: 2, dirsDescribed: 2 });
    assert.deepEqual(graph.edges, [{ from: "file:a.ts", to: "file:lib/b.ts", weight: 1 }]);
    assert.deepEqual(graph.callEdges, [
      { from: "fn:a.ts#alpha", to: "fn:lib/b.ts#beta", weight: 1 },
      { from: "fn:lib/b.ts#beta", to: "fn:lib/deep/c.py#gamma", weight: 1 },
    ]);
    // The shallower folder's prompt saw the deeper one's fresh description.
    assert.match(graph.nodes["dir:lib"]!.short as string, /Folder deep of 1/);
    assert.equal(graph.cwd, dir);
    // The event, the file on disk and the route must all give the same graph.
    assert.deepEqual(JSON.parse(fs.readFileSync(graphFilePath(dir), "utf8")), graph);
    const served = await h.api("GET", `/api/sessions/${id}/graph`);
    assert.deepEqual(served.json, { graph, building: false });

    // The analysis session was never listed, and its adapter is gone.
    const listed = JSON.stringify((await h.api("GET", "/api/sessions")).json);
    // Splitting on the key gives one piece more than there are matches, so this expects exactly
    // one listed session. The server is shared, so the case has to run before the others open
    // their sessions.
    assert.equal(listed.split('"sessionId"').length - 1, 1, listed);
    const starts = h.agent.received().filter((e) => e.type === "start").map((e) => e.pid);
    // The session's adapter started first, so the latest start belongs to the analysis.
    const analysisPid = starts.at(-1)!;
    assert.ok(!h.seen().some((s) => s.proc?.pid === analysisPid));
    // Signal 0 delivers nothing; it only asks whether the process exists and throws once it is
    // gone.
    await until(() => {
      try {
        process.kill(analysisPid, 0);
        return false;
      } catch {
        return true;
      }
    }, 5000, "the analysis adapter's end");
  });

  it("stops after the file in flight: one file, cancelled, no descriptions, the stored graph replaced; a stop when idle does nothing", async () => {
    const dir = project();
    // An old graph without stats; the last check finds stats.cancelled in the file, so it must
    // have been replaced.
    write(dir, ".quorvane/graph.json", "{}");
    const id = await create(dir, holding("stop-go"));
    const idle = await h.api("POST", `/api/sessions/${id}/graph/stop`);
    assert.deepEqual([idle.status, idle.json], [200, { ok: true }]);
    assert.deepEqual(graphEvents(id), []);
    assert.equal((await h.api("POST", `/api/sessions/${id}/graph/build`)).status, 202);
    // The two events are "starting" and "inventory", which come before the first digest, so the
    // build is now waiting inside its first file.
    await until(() => h.agent.requests("session/prompt").length > 0 && graphEvents(id).length >= 2, 5000, "the first prompt");
    // The stop has to arrive before the release; the other way round the build could go on to a
    // second file.
    assert.equal((await h.api("POST", `/api/sessions/${id}/graph/stop`)).status, 200);
    h.agent.release("stop-go");
    const ready = await waitForEnd(id);
    const stats = (ready.payload.graph as { stats: Json }).stats;
    // The held file still counts, giving 1 of 3, and the graph is marked as capped as well as
    // cancelled. The folder phase never ran, so both folder counts are 0.
    assert.deepEqual(stats, { analyzed: 1, sourceFiles: 3, functions: 1, capped: true, cancelled: true, dirsTotal: 0, dirsDescribed: 0 });
    assert.ok(!graphEvents(id).some((e) => e.payload.phase === "describe"));
    assert.equal(JSON.parse(fs.readFileSync(graphFilePath(dir), "utf8")).stats.cancelled, true);
  });

  it("reports an analysis adapter that exits at start and keeps the stored graph", async () => {
    const dir = project();
    // Not valid JSON on purpose: the text can only survive if the failed build leaves the file
    // alone, and the read at the end gives a null graph for it.
    write(dir, ".quorvane/graph.json", "KEEP");
    const id = await create(dir);
    // Changed after the session was opened, so only the adapter started for the analysis exits.
    h.agent.setScenario({ onStart: [{ exit: 1 }] });
    const lines: string[] = [];
    const write0 = process.stderr.write.bind(process.stderr);
    // Collects the build's error lines and still passes all output on. The original function is
    // put back in the finally block, because the later cases share this process.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      if (String(chunk).startsWith("Graph build failed")) lines.push(String(chunk));
      return write0(chunk, ...rest);
    }) as typeof process.stderr.write;
    try {
      assert.equal((await h.api("POST", `/api/sessions/${id}/graph/build`)).status, 202);
      const end = await waitForEnd(id);
      assert.deepEqual([end.type, end.payload], ["graph-error", { message: "Agent process exited with code 1" }]);
      // The line may be written after the event has arrived, so it is waited for separately.
      await until(() => lines.length > 0, 2000, "the error line");
    } finally {
      process.stderr.write = write0;
    }
    assert.deepEqual(lines, ["Graph build failed: Agent process exited with code 1\n"]);
    assert.equal(fs.readFileSync(graphFilePath(dir), "utf8"), "KEEP");
    const served = await h.api("GET", `/api/sessions/${id}/graph`);
    assert.deepEqual(served.json, { graph: null, building: false });
  });

  it("reads a stored graph only as a regular file of the project, within its limit, and says why not", async () => {
    // Has a marker field that must not show up: the replies are compared as a whole, so a single
    // field taken from the outside file would fail the case.
    const stored = JSON.stringify({ schemaVersion: 3, nodes: {}, rootIds: [], edges: [], callEdges: [], secret: "outside" });
    const outside = temp.folder();
    write(outside, ".quorvane/graph.json", stored);
    // Each entry has a name, a function that plants the obstacle, and the notice expected in the
    // reply. The oversized file is made by extending an empty one to one byte over the limit,
    // which avoids writing its content.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ["a named pipe", (dir) => (fs.mkdirSync(path.join(dir, ".quorvane")), execFileSync("mkfifo", [graphFilePath(dir)])), GRAPH_FILE_NOT_REGULAR],
      ["a link to /dev/zero", (dir) => (fs.mkdirSync(path.join(dir, ".quorvane")), fs.symlinkSync("/dev/zero", graphFilePath(dir))), GRAPH_FILE_OUTSIDE],
      ["a link to a graph outside", (dir) => (fs.mkdirSync(path.join(dir, ".quorvane")), fs.symlinkSync(path.join(outside, ".quorvane", "graph.json"), graphFilePath(dir))), GRAPH_FILE_OUTSIDE],
      ["a .quorvane link out of the project", (dir) => fs.symlinkSync(path.join(outside, ".quorvane"), path.join(dir, ".quorvane")), GRAPH_FILE_OUTSIDE],
      ["a file over the limit", (dir) => (write(dir, ".quorvane/graph.json", ""), fs.truncateSync(graphFilePath(dir), MAX_GRAPH_FILE_BYTES + 1)), GRAPH_FILE_TOO_LARGE],
    ];
    for (const [name, plant, notice] of cases) {
      const dir = project();
      plant(dir);
      const id = await create(dir);
      let timer: NodeJS.Timeout | undefined;
      // Polls the health route in the background during the reads, so a blocked event loop shows
      // up as a slow answer.
      const health = pollHealth(h);
      try {
        // Four at once: none may hang, nor take a thread of the file pool with it.
        const asked = Promise.all(Array.from({ length: 4 }, () => h.api("GET", `/api/sessions/${id}/graph`)));
        // Turns a hanging read into a failure that names the case after 5 seconds.
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`${name}: the graph reads did not answer`)), 5000);
        });
        const replies = await Promise.race([asked, late]);
        for (const reply of replies) assert.deepEqual([reply.status, reply.json], [200, { graph: null, building: false, notice }], name);
        // An ordinary file read needs a free thread of the pool, so it would stall if the graph
        // reads still held them all.
        const file = await h.api("GET", `/api/sessions/${id}/file?path=lib/b.ts`);
        assert.equal(file.status, 200, `${name}: file reads still run`);
        const latencies = await health.stop();
        assert.ok(Math.max(...latencies) < 200, `${name}: health answered within 200 ms (slowest ${Math.round(Math.max(...latencies))} ms)`);
      } finally {
        // A timer left running would keep the process alive for up to 5 seconds. The second stop
        // covers the path where an assertion failed before the first, and its own error is ignored
        // so as not to hide that one.
        clearTimeout(timer);
        await health.stop().catch(() => {});
        // Should a read hang on the pipe, a writer's open and close lets it end.
        if (fs.lstatSync(graphFilePath(dir), { throwIfNoEntry: false })?.isFIFO()) {
          // One round for each of the four reads. Without O_NONBLOCK the open would itself wait
          // for a reader; with it, it throws when there is none.
          for (let n = 0; n < 4; n += 1) {
            try {
              fs.closeSync(fs.openSync(graphFilePath(dir), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
            } catch {
              // No reader waits.
            }
          }
        }
      }
    }
  });

  it("refuses to build through a .quorvane link and leaves the file it points at alone", async () => {
    const dir = project();
    const outside = temp.folder();
    write(outside, "graph.json", "THEIRS");
    // The whole folder is the link here, so writing the graph the usual way would overwrite the
    // outside graph.json.
    fs.symlinkSync(outside, path.join(dir, ".quorvane"));
    const id = await create(dir);
    assert.equal((await h.api("POST", `/api/sessions/${id}/graph/build`)).status, 202);
    const end = await waitForEnd(id);
    assert.deepEqual([end.type, end.payload], ["graph-error", { message: new GraphFolderError(dir).message }]);
    // The folder listing is compared too, so a temporary file left beside the target would also
    // fail the case.
    assert.deepEqual([fs.readdirSync(outside), fs.readFileSync(path.join(outside, "graph.json"), "utf8")], [["graph.json"], "THEIRS"]);
  });

  it("serves a project file's text and refuses everything else in its own words", async () => {
    const dir = project();
    const outside = temp.folder();
    write(outside, "secret.ts", "secret");
    // The link lies inside the project but its target does not; the answer is the same 404 as for
    // a missing file, so it does not reveal that the target exists.
    fs.symlinkSync(path.join(outside, "secret.ts"), path.join(dir, "link.ts"));
    write(dir, "big.ts", Buffer.alloc(2 * 1024 * 1024, 97));
    write(dir, "pic.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    // Makes lib/../x name a file that exists, so its 404 comes from the form of the path and not
    // from a missing file.
    write(dir, "x", "x");
    const id = await create(dir);
    // The absolute path of a.ts is refused although the file is in the project, because only
    // relative paths are served. A folder counts as not found, while size and content have their
    // own statuses, 413 and 415.
    const cases: Array<[string, number, unknown]> = [
      ["?path=lib/b.ts", 200, { path: "lib/b.ts", text: "function beta() { return gamma; }\n" }],
      ["", 400, { error: "path is required." }],
      ["?path=", 400, { error: "path is required." }],
      ["?path=lib/../x", 404, { error: "File not found." }],
      [`?path=${encodeURIComponent(path.join(dir, "a.ts"))}`, 404, { error: "File not found." }],
      ["?path=link.ts", 404, { error: "File not found." }],
      ["?path=missing.ts", 404, { error: "File not found." }],
      ["?path=lib", 404, { error: "File not found." }],
      ["?path=big.ts", 413, { error: "File too large." }],
      ["?path=pic.png", 415, { error: "Not a text file." }],
    ];
    for (const [query, status, body] of cases) {
      const reply = await h.api("GET", `/api/sessions/${id}/file${query}`);
      assert.deepEqual([reply.status, reply.json], [status, body], query);
    }
    // Known routes with the wrong method or an extra segment all fall through to the same 404.
    const others: Array<[string, string]> = [
      ["POST", `/api/sessions/${id}/graph`],
      ["GET", `/api/sessions/${id}/graph/extra`],
      ["GET", `/api/sessions/${id}/graph/build`],
      ["DELETE", `/api/sessions/${id}/graph/stop`],
      ["POST", `/api/sessions/${id}/file?path=a.ts`],
    ];
    for (const [method, target] of others) {
      const reply = await h.api(method, target);
      assert.deepEqual([reply.status, reply.json], [404, { error: "Unknown session action." }], `${method} ${target}`);
    }
    // The session is looked up first here, so an unknown id gets its own message even on a valid
    // route.
    const unknown = await h.api("GET", "/api/sessions/nope/file?path=a.ts");
    assert.deepEqual([unknown.status, unknown.json], [404, { error: "Unknown session." }]);
  });
});
