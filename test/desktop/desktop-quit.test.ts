/*
 * The close and quit sequences run here inside the test process, with a real server and a scripted
 * agent but a fake Electron that only records the exit code. A request to close or quit leads to a
 * confirmation when work is active, then to stopping the services within a grace period, and ends
 * in an exit or in the update installer. The agent and the session registry are shared by the
 * whole file, so each case closes its harness in a finally block and restores the agent's scenario
 * if it changed it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { SHUTDOWN_GRACE_MS } from "../../app/desktop/desktop-main.js";
import { noShellUpdates as noUpdates } from "../../app/desktop/shell-updates.js";
import { TOKEN_HEADER } from "../../app/server/http.js";
import { startServer, type ServerHandle } from "../../app/server/server.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { createScriptedAgent, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { startDesktop, type DesktopHarness } from "../fixtures/desktop-harness.js";
import { rawRequest } from "../fixtures/http-harness.js";
import { processRuns } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

let agent: ScriptedAgent;
// The environment is changed once for the test process, before any case starts a session. The held
// prompt keeps a turn running for as long as a case needs active work.
before(() => {
  agent = createScriptedAgent({ methods: { "session/prompt": { hold: "never" } } });
  agent.applyEnv();
});
after(() => agent.cleanup());

async function api(h: DesktopHarness, method: string, target: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // The backend is null once a quit has gone through, so this helper works only while the
  // application is running. Requests carry the server's token, as it differs from one harness to
  // the next.
  const backend = h.shell.state.backend!;
  const reply = await rawRequest(backend.port, {
    method,
    path: target,
    headers: { [TOKEN_HEADER]: backend.token, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: reply.json };
}

/** A session whose turn never ends, with queued prompts behind it. */
async function busySession(h: DesktopHarness, queued: number): Promise<string> {
  const project = fs.mkdtempSync(path.join(h.root, "shop-"));
  const created = await api(h, "POST", "/api/sessions", { agentId: "claude", cwd: project });
  assert.equal(created.status, 201, JSON.stringify(created.json));
  const id = (created.json as { sessionId: string }).sessionId;
  await api(h, "POST", `/api/sessions/${id}/prompt`, { text: "work" });
  // The server runs in this same process, so the registry hands out the live session object and
  // its fields can be watched directly.
  const session = sessions.get(id)!;
  // The first prompt has to be running before more are sent, so that the queue counted below holds
  // only prompts waiting behind it.
  await until(() => session.promptInFlight && session.turn, 5000, "the running turn");
  for (let i = 0; i < queued; i += 1) await api(h, "POST", `/api/sessions/${id}/prompt`, { text: `next ${i}`, delivery: "queue" });
  // Cases compare the confirmation's text with its exact counts, so the helper returns only when
  // the queue has its full length.
  await until(() => session.queue.length === queued, 5000, "the queued prompts");
  return id;
}

test("the grace before a forced exit: an adapter that ignores SIGTERM holds the services' stop, and once the grace has passed it is killed and the process exits", async () => {
  agent.setScenario({ signals: { SIGTERM: "ignore" }, methods: { "session/prompt": { hold: "never" } } });
  // The services' own ladder would wait 2 s before its SIGKILL; the grace here is shorter.
  const graceMs = Math.min(SHUTDOWN_GRACE_MS, 300);
  // The services' stop, left behind at the exit, is awaited before the next case starts its own.
  let stopping: Promise<void> = Promise.resolve();
  const h = await startDesktop({
    app: {
      shutdownGraceMs: graceMs,
      // The wrapper starts the real server and passes its close on unchanged, but also keeps the
      // promise. The shell stops waiting for that promise once the grace is over, and the cleanup
      // still needs it.
      startServer: async (options) => {
        const handle = await startServer(options);
        return { ...handle, close: () => (stopping = handle.close()) };
      },
    },
  });
  try {
    const id = await busySession(h, 0);
    // The process id is read before the quit, while the session still has its process.
    const pid = sessions.get(id)!.proc!.pid!;
    h.fake.answerDialogs("messageBox", { response: 0 });
    assert.equal(await h.shell.beginQuit(), true);
    assert.equal(h.fake.exitCode, 0);
    assert.deepEqual(h.lines, [`Quorvane shutdown exceeded ${graceMs}ms; forcing exit.`]);
    // This is checked at once, without waiting: the adapter has to be dead by the time beginQuit
    // resolves, not some time later.
    assert.equal(processRuns(pid), false, "the adapter is gone at the exit");
  } finally {
    // The agent is shared, so the ordinary scenario has to be put back or later cases would get an
    // adapter that ignores SIGTERM.
    agent.setScenario({ methods: { "session/prompt": { hold: "never" } } });
    // A failure of the abandoned stop is swallowed so that it cannot hide this case's own result
    // or skip closing the harness.
    await stopping.catch(() => undefined);
    await h.close();
  }
});

test("quit with nothing active: no confirmation, the window hides and the process exits with 0", async () => {
  const h = await startDesktop({});
  try {
    h.fake.quit();
    await until(() => h.fake.exitCode === 0, 5000, "the exit");
    assert.equal(h.fake.dialogsOf("messageBox").length, 0);
    // The window is hidden and not destroyed.
    assert.equal(h.main.visible, false);
    assert.equal(h.shell.state.backend, null);
    assert.equal(h.shell.state.quitConfirmed, true);
    // After the quit went through, the framework's own quit is let through and nothing more runs.
    h.fake.quit();
    assert.equal(h.fake.quitCompleted, true);
    // beginQuit has three results: true when the quit went through, false when it was cancelled,
    // and undefined when there was nothing left to start, as here.
    assert.equal(await h.shell.beginQuit(), undefined);
  } finally {
    await h.close();
  }
});

test("quit with a running session and two queued prompts: one confirmation for two requests, Cancel keeps everything, confirming stops the agent", async () => {
  const h = await startDesktop({});
  try {
    const id = await busySession(h, 2);
    let answer: (response: number) => void = () => undefined;
    // The reply is a promise whose resolver is kept in answer, so the dialog stays open while
    // further quit requests arrive.
    h.fake.answerDialogs("messageBox", () => new Promise((resolve) => (answer = (response) => resolve({ response }))));
    const first = h.shell.beginQuit();
    h.fake.quit();
    const second = h.shell.beginQuit();
    await until(() => h.fake.dialogsOf("messageBox").length === 1);
    // Both callers hold the very same promise, so one answer settles both and they cannot
    // disagree.
    assert.equal(second, first);
    const [box] = h.fake.dialogsOf("messageBox");
    assert.equal(box.window, h.main);
    // The confirmation names a session by the last part of its working directory, which has a
    // random suffix here and must be read from the session.
    const project = path.basename(sessions.get(id)!.cwd);
    assert.deepEqual(box.options, {
      type: "warning",
      title: "Stop agents and quit?",
      message: "Agent work is still active.",
      detail: ["1 session is still running.", "2 queued prompts will be discarded.", "", "Active work:", `Claude · ${project}`].join("\n"),
      buttons: ["Stop agents and Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // Response 1 is Cancel. The quit resolves to false, and the window, the running turn and both
    // queued prompts must be just as they were.
    answer(1);
    assert.equal(await first, false);
    assert.equal(h.fake.exitCode, null);
    assert.equal(h.shell.state.quitting, false);
    assert.equal(h.main.visible, true);
    assert.equal(sessions.get(id)?.queue.length, 2);
    assert.ok(sessions.get(id)?.promptInFlight);

    h.fake.answerDialogs("messageBox", { response: 0 });
    // The session is taken before the quit so that its status can be read afterwards even if the
    // registry has dropped it.
    const adapter = sessions.get(id)!;
    assert.equal(await h.shell.beginQuit(), true);
    assert.equal(h.fake.exitCode, 0);
    // Two dialogs in total: one shared by the cancelled requests and one for this attempt, so a
    // cancelled quit asks again next time.
    assert.equal(h.fake.dialogsOf("messageBox").length, 2);
    assert.equal(adapter.status === "closed" || adapter.status === "exited", true, adapter.status);
  } finally {
    await h.close();
  }
});

/**
 * This builds a server starter whose close misbehaves as seen by the shell. The real server is
 * still started and still told to close, so only the promise that the shell waits for is false.
 */
function hangingClose(behaviour: "hang" | "reject") {
  return async (options: Parameters<typeof startServer>[0]): Promise<ServerHandle> => {
    const handle = await startServer(options);
    return {
      ...handle,
      close: () => {
        // The real close is started without being awaited. Without it the listener would stay open
        // after the case.
        void handle.close();
        return behaviour === "hang" ? new Promise<void>(() => undefined) : Promise.reject(new Error("the listener would not close"));
      },
    };
  };
}

test("a server close that never finishes: the process exits once the grace has passed, with a warning line", async () => {
  const h = await startDesktop({ app: { startServer: hangingClose("hang"), shutdownGraceMs: 150 } });
  try {
    const started = Date.now();
    assert.equal(await h.shell.beginQuit(), true);
    // The lower bound is 140 and not 150 to leave room for rounding between the timer and the
    // clock; it proves that the exit did wait for the grace.
    assert.ok(Date.now() - started >= 140);
    assert.equal(h.fake.exitCode, 0);
    assert.deepEqual(h.lines, ["Quorvane shutdown exceeded 150ms; forcing exit."]);
  } finally {
    await h.close();
  }
});

test("a server close that fails is reported with its message and the exit goes on", async () => {
  // No short grace is needed here, since a rejection ends the wait at once.
  const h = await startDesktop({ app: { startServer: hangingClose("reject") } });
  try {
    assert.equal(await h.shell.beginQuit(), true);
    assert.equal(h.fake.exitCode, 0);
    // The line joins two messages: the summary of the services that did not stop and, after the
    // colon, the error of the one that failed.
    assert.deepEqual(h.lines, ["Unable to stop Quorvane backend cleanly: One or more Quorvane services did not stop cleanly: the listener would not close"]);
  } finally {
    await h.close();
  }
});

test("a second launch while the services stop starts the application again after the exit", async () => {
  // The hanging close keeps the quit under way for the 100 ms of grace, which leaves a gap for the
  // second launch to fall into.
  const h = await startDesktop({ app: { startServer: hangingClose("hang"), shutdownGraceMs: 100 } });
  try {
    const quit = h.shell.beginQuit();
    // The launch has to arrive after quitting is set and before the exit.
    await until(() => h.shell.state.quitting);
    h.fake.secondLaunch();
    await quit;
    assert.equal(h.fake.relaunched, 1);
    assert.equal(h.fake.exitCode, 0);
    // The wish to reopen is cleared once the relaunch has been requested, so it is acted on a
    // single time.
    assert.equal(h.shell.state.reopenAfterQuit, false);
  } finally {
    await h.close();
  }
});

/**
 * Each row gives the system, whether Remote is on, and the outcome. Remote on asks on every
 * system; with Remote off, macOS closes just the window and the other two quit.
 */
const CLOSE_POLICY: Array<[NodeJS.Platform, boolean, "closes" | "quits" | "asks"]> = [
  ["darwin", false, "closes"],
  ["darwin", true, "asks"],
  ["win32", false, "quits"],
  ["win32", true, "asks"],
  ["linux", false, "quits"],
  ["linux", true, "asks"],
];

test("closing the main window, per system, with Remote off and on", async () => {
  for (const [platform, remote, outcome] of CLOSE_POLICY) {
    const name = `${platform}, Remote ${remote ? "on" : "off"}`;
    // A fresh application is started for each row because most rows end in an exit.
    const h = await startDesktop({ platform });
    try {
      if (remote) await h.fake.invoke("quorvane:remote-enabled", h.main.webContents, true);
      // The window is held in a variable because the checks below look at it after the shell has
      // let go of it.
      const window = h.main;
      window.close();
      if (outcome === "closes") {
        assert.equal(window.destroyed, true, name);
        assert.equal(h.shell.state.mainWindow, null, name);
        assert.equal(h.fake.exitCode, null, name);
        // A click on the dock icon opens a new main window on the same server.
        const port = h.shell.state.backend!.port;
        h.fake.activate();
        await until(() => h.fake.windows.length === 2 && h.fake.windows[1].visible, 5000, "the new window");
        // The new window's address has the port noted before the click, so the server kept running
        // while no window was open.
        assert.equal(new URL(h.fake.windows[1].webContents.getURL()).port, String(port), name);
      } else if (outcome === "quits") {
        await until(() => h.fake.exitCode === 0, 5000, name);
        assert.equal(h.fake.dialogsOf("messageBox").length, 0, name);
      } else {
        await until(() => h.fake.dialogsOf("messageBox").length === 1, 5000, name);
        // A second close while the dialog is open shows no second dialog; the default answer is Cancel.
        window.close();
        // The wait ends when the first question has been answered. Only then would a second dialog
        // have had its chance to appear, and the count below is reliable.
        await until(() => h.shell.state.closeChoiceInFlight === null, 5000, name);
        assert.equal(h.fake.dialogsOf("messageBox").length, 1, name);
        assert.equal((h.fake.dialogsOf("messageBox")[0].options as { title: string }).title, "Close Quorvane?", name);
        // The expression is false only if the window both still exists and is still visible, so
        // Cancel must neither close nor hide it.
        assert.equal(window.destroyed || !window.visible, false, name);
        assert.equal(h.fake.exitCode, null, name);
        // "Quit Quorvane" runs the quit sequence.
        h.fake.answerDialogs("messageBox", { response: 1 });
        window.close();
        await until(() => h.fake.exitCode === 0, 5000, name);
      }
    } finally {
      await h.close();
    }
  }
});

test("on Windows with Remote off and work active, the close button asks the quit confirmation", async () => {
  // With Remote off, closing on Windows means quitting, so the question shown is the one about
  // active work and not the one about running in the background.
  const h = await startDesktop({ platform: "win32" });
  try {
    await busySession(h, 0);
    h.main.close();
    await until(() => h.fake.dialogsOf("messageBox").length === 1);
    assert.equal((h.fake.dialogsOf("messageBox")[0].options as { title: string }).title, "Stop agents and quit?");
    // No answer was queued, so the dialog gets Cancel by default. The checks wait until it is
    // settled, as the window would also be open while the question is still up.
    await until(() => h.shell.state.quitConfirmationInFlight === null);
    assert.equal(h.main.destroyed, false);
    assert.equal(h.fake.exitCode, null);
  } finally {
    await h.close();
  }
});

test("the last window closing quits outside macOS; on macOS the application stays", async () => {
  for (const platform of ["linux", "darwin"] as const) {
    const h = await startDesktop({ platform });
    try {
      // The event is emitted directly, without closing a window, so this covers the application's
      // own reaction to it and not the close policy above.
      h.fake.appEvents.emit("window-all-closed");
      if (platform === "linux") await until(() => h.fake.exitCode === 0, 5000, "the exit");
      else {
        // No event marks the absence of an exit, so a short pause gives a mistaken quit time to
        // show itself.
        await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(h.fake.exitCode, null);
      }
    } finally {
      await h.close();
    }
  }
});

test("with a downloaded update: Quit installs without restarting, the page's install request restarts; a failing installer exits plainly", async () => {
  // Each row gives what starts the quit, the system, and whether the installer throws.
  const cases: Array<["quit" | "install", NodeJS.Platform, boolean]> = [
    ["quit", "linux", false],
    ["install", "win32", false],
    ["install", "linux", true],
  ];
  for (const [how, platform, installerFails] of cases) {
    const installs: unknown[] = [];
    const logged: string[] = [];
    const h = await startDesktop({
      platform,
      app: {
        // The stub takes its other members from the updater that does nothing and replaces three.
        // Reporting version 9.0.0 as downloaded is what turns the end of the quit into an
        // installation.
        updates: () => ({
          ...noUpdates(),
          downloaded: () => ({ version: "9.0.0" }),
          quitAndInstall: (options) => {
            // The options are recorded before the possible throw, so the wait for one install also
            // ends in the row where the installer fails.
            installs.push(options);
            if (installerFails) throw new Error("installer missing");
          },
          logError: (line) => void logged.push(line),
        }),
      },
    });
    const name = `${how} on ${platform}${installerFails ? ", installer fails" : ""}`;
    try {
      await busySession(h, 0);
      h.fake.answerDialogs("messageBox", { response: 0 });
      // Both ways pass through the same confirmation for active work; they differ in its title and
      // in whether the application comes back afterwards.
      if (how === "quit") h.fake.quit();
      else h.fake.sendFrom("quorvane:install-update", h.main.webContents);
      await until(() => installs.length === 1, 5000, name);
      const title = (h.fake.dialogsOf("messageBox")[0].options as { title: string }).title;
      assert.equal(title, how === "quit" ? "Stop agents and quit?" : "Stop agents and restart?", name);
      // silent depends only on the system and relaunch only on who asked. The second row, an
      // install request on Windows, gives true for both; quitting on Linux gives false for both.
      assert.deepEqual(installs, [{ silent: platform === "win32", relaunch: how === "install" }], name);
      // The last status sent is the one that counts, since the page may have received others
      // before it.
      const installing = h.main.webContents.sentOn("quorvane:update-status").at(-1) as Record<string, unknown>;
      assert.deepEqual(
        [installing.state, installing.version, installing.percent, installing.message],
        ["installing", "9.0.0", 100, how === "quit" ? "Installing the update…" : "Installing the update and restarting…"],
        name,
      );
      // A failing installer does not keep the application open: the error is logged, the
      // installing flag is cleared and the exit follows with code 0.
      if (installerFails) {
        assert.deepEqual(logged, ["Unable to start update installer: installer missing"], name);
        assert.equal(h.fake.exitCode, 0, name);
        assert.equal(h.shell.state.installingUpdate, false, name);
      } else {
        // After a successful start the exit is left to the installer, so the shell records no exit
        // code and the installing flag stays set.
        assert.equal(h.fake.exitCode, null, name);
        assert.equal(h.shell.state.installingUpdate, true, name);
        // While the update installs, a second launch and further quits do nothing.
        h.fake.secondLaunch();
        // undefined shows that no second quit was started, and no confirmation is shown for it.
        assert.equal(await h.shell.beginQuit(), undefined, name);
        assert.equal(h.shell.state.reopenAfterQuit, false, name);
      }
    } finally {
      await h.close();
    }
  }
});
