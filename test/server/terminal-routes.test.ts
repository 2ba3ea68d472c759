// The terminal route on the real server: state reads, the actions, the banner published
// before the write's reply, the session view's copy, and failures as 400; a paste into a
// program that reads nothing waits in the terminal's bounded queue while health answers.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { sessionMembers } from "../../app/lib/child.js";
import { loadPtyLibrary } from "../../app/commands/terminal-service.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { tempFolder } from "../fixtures/git-repo.js";
import { pollHealth, startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

describe("terminal route", () => {
  let h: TestServer;
  let cwd: string;
  before(async () => {
    h = await startTestServer({ scenario: { methods: {} } });
    // The temporary folder may be reached through a symlink, as on macOS; the resolved path is the
    // one that programs started in it report.
    cwd = fs.realpathSync(tempFolder("quorvane-term-route-"));
  });
  after(async () => {
    await h.close();
    fs.rmSync(cwd, { recursive: true, force: true });
  });

  it("reads, starts on a write, resizes, stops, and answers failures 400", async () => {
    const id = ((await h.api("POST", "/api/sessions", { agentId: "claude", cwd })).json as Json).sessionId as string;
    // The test server shares this process's session registry, so the test can read the published
    // events directly instead of through the event stream.
    const session = sessions.get(id)!;
    // Reading the state does not start a shell: there is no pid yet and no output.
    const first = (await h.api("GET", `/api/sessions/${id}/terminal`)).json as Json;
    assert.deepEqual([first.terminal.running, first.terminal.pid, first.terminal.output], [false, null, ""]);
    // The shell has to work out 6*7. The terminal also echoes the typed command, but that text
    // holds `route-$((6*7))`, so finding `route-42` proves that the command ran.
    const written = await h.api("POST", `/api/sessions/${id}/terminal`, { action: "write", data: "echo route-$((6*7))\n" });
    assert.equal(written.status, 200, written.body);
    const state = (written.json as Json).terminal;
    assert.equal(state.running, true);
    assert.ok(state.output.startsWith("Quorvane terminal · "), "the banner came before the reply");
    const terminalEvents = () => session.events.filter((event) => event.type === "terminal");
    await until(() => terminalEvents().some((event) => String(event.payload.data).includes("route-42")));
    const again = (await h.api("POST", `/api/sessions/${id}/terminal`, {})).json as Json;
    assert.equal(again.terminal.pid, state.pid, "a start without an action returns the running shell");
    // An extreme size is accepted rather than refused, and the same pid in the next reply shows
    // that resizing did not restart the shell.
    const resized = await h.api("POST", `/api/sessions/${id}/terminal`, { action: "resize", columns: 9999, rows: 1 });
    assert.equal(resized.status, 200);
    assert.equal(((await h.api("GET", `/api/sessions/${id}`)).json as Json).terminal.pid, state.pid, "the session view carries the terminal");

    // The bad shell path gets 200 here because a terminal is already running, and a start then
    // returns that one. The same request is refused at the end of the test, after the stop. An
    // empty error text skips the comparison of the body.
    const table: Array<[string, unknown, number, string]> = [
      ["POST", { action: "dance" }, 400, "Unknown terminal action."],
      ["POST", "{nope", 400, "Request body must be JSON."],
      ["POST", { action: "start", shell: "/bin/evil;rm" }, 200, ""],
      ["PUT", {}, 404, "Unknown session action."],
    ];
    for (const [method, body, status, error] of table) {
      const reply = await h.api(method, `/api/sessions/${id}/terminal`, body);
      assert.equal(reply.status, status, `${method} ${JSON.stringify(body)}`);
      if (error) assert.deepEqual(reply.json, { error });
    }
    const stopped = (await h.api("POST", `/api/sessions/${id}/terminal`, { action: "stop" })).json as Json;
    assert.equal(stopped.terminal.running, false);
    // The stop reply already says that the terminal is not running, but the exit event may be
    // published later, so it is waited for separately.
    await until(() => terminalEvents().some((event) => event.payload.event === "exit"));
    const refused = await h.api("POST", `/api/sessions/${id}/terminal`, { action: "start", shell: "/bin/evil;rm" });
    assert.deepEqual([refused.status, refused.json], [400, { error: "The terminal shell path contains unsupported characters." }]);
  });

  // The expression gives `false` when the library loads and the reason otherwise; `skip` takes
  // either.
  it("queues a paste that the program does not read, keeps the server answering, refuses past the bound and delivers in order", { skip: !loadPtyLibrary() && "the pty library does not load here" }, async () => {
    const id = ((await h.api("POST", "/api/sessions", { agentId: "claude", cwd })).json as Json).sessionId as string;
    const session = sessions.get(id)!;
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(cwd, "paste-")));
    // A raw-mode program that reads nothing until told to (or, should the server freeze, two seconds later).
    const line = `cd ${folder}; stty raw -echo; echo ready-$((4+4)); i=0; while [ ! -e go ] && [ $i -lt 40 ]; do sleep 0.05; i=$((i+1)); done; exec cat > in.txt\n`;
    // In raw mode without echo the terminal neither edits the input nor sends it back. `exec cat`
    // then replaces the shell, so the bytes that waited go unchanged into `in.txt`.
    await h.api("POST", `/api/sessions/${id}/terminal`, { action: "write", data: line });
    // Pasting has to wait for `ready-8`, which is printed after `stty` has taken effect; earlier
    // input would still meet the shell's normal line mode.
    await until(() => session.events.some((event) => event.type === "terminal" && String(event.payload.data).includes("ready-8")), 8000, "the raw program");

    const health = pollHealth(h);
    const latencies = health.latencies;
    const accepted: string[] = [];
    let refused: { status: number; json: unknown } | null = null;
    // At most 20 pastes of 32,000 characters are sent, 640,000 in all, and the loop stops at the
    // first refusal. If none came, `refused` would stay null and fail the comparison below.
    for (let n = 0; n < 20 && !refused; n += 1) {
      // Each paste carries its number and its own letter: paste 3 is `<3>` followed by 31,997
      // times "d". A lost, mixed or reordered piece therefore shows in the final comparison.
      const paste = `<${n}>`.padEnd(32_000, String.fromCharCode(97 + (n % 26)));
      const reply = await h.api("POST", `/api/sessions/${id}/terminal`, { action: "write", data: paste });
      if (reply.status === 200) accepted.push(paste);
      else refused = { status: reply.status, json: reply.json };
    }
    // The count is taken after the last paste, so the six further samples are measured while the
    // accepted text is still waiting, not before it was sent.
    const answered = latencies.length;
    await until(() => latencies.length >= answered + 6, 5000, "health answered while the paste waits");
    assert.ok(Math.max(...latencies) < 200, `health answered within 200 ms (slowest ${Math.round(Math.max(...latencies))} ms)`);
    assert.ok(accepted.length >= 8, `${accepted.length} pastes were queued`);
    assert.deepEqual(refused, { status: 400, json: { error: "The terminal has not yet read the text sent before; nothing more was sent. Try again when its program reads its input." } });
    // Creating this file ends the program's waiting loop and lets `cat` begin to read.
    fs.writeFileSync(path.join(folder, "go"), "");
    const expected = accepted.join("");
    const file = path.join(folder, "in.txt");
    // The pastes are plain ASCII, so the file size in bytes can be compared with the string
    // length. Using `>=` lets surplus bytes reach the exact comparison below instead of running
    // into the timeout.
    await until(() => fs.existsSync(file) && fs.statSync(file).size >= expected.length, 10_000, "the queued input read");
    await health.stop();
    assert.equal(fs.readFileSync(file, "utf8"), expected, "every queued paste arrived whole and in order");
    assert.ok(Math.max(...latencies) < 200, `health answered within 200 ms while it was read (slowest ${Math.round(Math.max(...latencies))} ms)`);
    await h.api("POST", `/api/sessions/${id}/terminal`, { action: "stop" });
  });

  it("shutdown ends every terminal with whatever ignores SIGHUP and SIGTERM in it", async () => {
    // This test needs a server of its own, because closing it is the step being tested; the shared
    // one is still closed by `after`.
    const other = await startTestServer({ scenario: { methods: {} }, killGraceMs: 200 });
    const pids: number[] = [];
    try {
      for (const marker of ["one", "two"]) {
        const id = ((await other.api("POST", "/api/sessions", { agentId: "claude", cwd })).json as Json).sessionId as string;
        // The shell's own process id leads its process session (under the library and a helper alike).
        await other.api("POST", `/api/sessions/${id}/terminal`, { action: "write", data: `(trap '' HUP TERM; sleep 300) & echo ${marker}-$$-\n` });
        // Ignored signals stay ignored across exec, so `sleep` inherits the subshell's trap for
        // HUP and TERM.
        const session = sessions.get(id)!;
        // The events are joined first because the output may be split between them. The closing
        // dash keeps a half-received pid from matching, and the echoed command cannot match
        // because it holds `$$` where digits are required.
        const shown = await until(() => session.events.map((event) => (event.type === "terminal" ? String(event.payload.data) : "")).join("").match(new RegExp(`${marker}-(\\d+)-`)));
        pids.push(Number(shown[1]));
      }
      // Each session must hold at least the shell and its background job before the shutdown, or
      // the zeros below would prove nothing.
      await until(() => pids.every((pid) => sessionMembers(pid).length >= 2));
    } finally {
      await other.close();
    }
    // Checked once, straight after `close` has resolved, so the server must have finished the
    // killing before it reports itself closed.
    assert.deepEqual(pids.map((pid) => sessionMembers(pid).length), [0, 0], "nothing of either terminal outlives the server");
  });
});
