/*
 * Runs the desktop shell against a fake Electron and checks what it registers, shows, opens,
 * refuses and remembers. Tests start a shell through the harness, drive it through h.fake (ready,
 * invoke, sendFrom, activate) and read the outcome from the lists the fake records and from
 * h.shell.state. Effects that arrive later are awaited with until before they are asserted. Dialog
 * answers, failing loads and relay replies are set up before the action that uses them. Tests that
 * call startDesktop directly must close it themselves, while withDesktop takes the test body as a
 * callback.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { addressWithToken } from "../../app/server/http.js";
import { startServer } from "../../app/server/server.js";
import { startDesktop, withDesktop } from "../fixtures/desktop-harness.js";
import { FakeClock, flushAsync } from "../fixtures/fake-clock.js";
import { fetchVia, startFakeRelay } from "../fixtures/fake-relay.js";
import type { FakeNotification } from "../fixtures/electron-fake.js";
import { rejection, until } from "../fixtures/until.js";

/**
 * Channels that must exist before the application is ready. The order counts as well as the names,
 * because the start-up test compares this list with deepEqual.
 */
const EARLY = [
  "quorvane:update-status-current",
  "quorvane:install-update",
  "quorvane:menu-state",
  "quorvane:command-shortcuts",
  "quorvane:request-microphone-permission",
];
/**
 * Channels added during start-up, after the early ones and in this order. A new channel has to be
 * placed here where the shell registers it, or the start-up test fails.
 */
const CAPABILITIES = [
  "quorvane:open-external",
  "quorvane:notify",
  "quorvane:open-path",
  "quorvane:read-image",
  "quorvane:save-text",
  "quorvane:open-local-url",
  "quorvane:capture-region",
  "quorvane:pick-paths",
  "quorvane:tolvek-status",
  "quorvane:remote-enabled",
  "quorvane:remote-pair",
  "quorvane:remote-pair-approve",
  "quorvane:remote-peer-remove",
  "quorvane:remote-transport-ready",
  "quorvane:remote-transport-event",
];

test("start-up: early channels at load, then PATH, permissions, menu, the page's channels, and a hidden window shown once the page has loaded", async () => {
  // One sample per pause between failed loads, taken from the window's visible flag. The pause
  // returns at once, so the retries cost no real time.
  const visibleDuringLoad: boolean[] = [];
  // With ready false the shell stops after its load step, which lets the test inspect the state
  // before h.start() carries on.
  const h = await startDesktop({
    ready: false,
    env: { PATH: "/usr/bin:/custom/bin" },
    fake: {},
    app: { navigation: { pause: async () => void visibleDuringLoad.push(h.fake.windows[0].visible) } },
  });
  try {
    // These names are recorded before ready, so a page cannot exist yet when they are registered.
    assert.deepEqual(h.registeredAtLoad, EARLY);
    assert.equal(h.fake.name, "Quorvane");
    assert.equal(h.fake.applicationMenu, null);
    // Must be set before h.start(), since start-up loads the page. Two failures give two pauses,
    // two samples and a third load that goes through.
    h.fake.failLoads = 2;
    await h.start();

    assert.deepEqual(h.fake.registered, [...EARLY, ...CAPABILITIES]);
    // The fixed folders come first and the inherited ones follow without repeats: from
    // "/usr/bin:/custom/bin" only /custom/bin is appended, because /usr/bin is already in the
    // fixed part.
    assert.equal(h.env.PATH, `${h.root}/.local/bin:${h.root}/.cargo/bin:/usr/local/bin:/usr/bin:/bin:/custom/bin`);
    assert.ok(h.fake.permissionRequestHandler && h.fake.permissionCheckHandler);
    assert.ok(h.fake.applicationMenu);

    assert.equal(h.fake.windows.length, 1);
    const window = h.main;
    // The preload path is compared with itself here, which takes it out of the deepEqual; its file
    // name is checked separately just below. All other options must match exactly, so an added
    // option fails the test.
    assert.deepEqual(window.options, {
      width: 1440,
      height: 920,
      minWidth: 820,
      minHeight: 600,
      title: "Quorvane",
      backgroundColor: "#080c10",
      show: false,
      icon: path.join(h.root, "build", "icon.png"),
      webPreferences: { preload: window.options.webPreferences?.preload, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    assert.match(window.options.webPreferences?.preload ?? "", /page-bridge\.js$/);
    // Two failed loads were retried while the window stayed hidden; the third loaded the page.
    assert.deepEqual(visibleDuringLoad, [false, false]);
    // The replace cuts each line from its first colon and space, so the error text after the retry
    // counter does not matter.
    assert.deepEqual(h.lines.slice(0, 2).map((line) => line.replace(/: .*/, "")), ["Local app navigation retry 1/6", "Local app navigation retry 2/6"]);
    const backend = h.shell.state.backend!;
    assert.equal(backend.host, "127.0.0.1");
    // Taken from the end of the list because the failed loads were for the same window and come
    // before it.
    assert.equal(window.loads.at(-1)?.url, addressWithToken(backend.url, backend.token));
    assert.equal(window.loads.at(-1)?.status, 200);
    // The token landing set the access cookie and led to the page itself.
    assert.equal(window.webContents.getURL(), `${backend.url}/`);
    assert.equal(h.fake.cookies.get(`quorvane-token-${backend.port}`), backend.token);
    assert.match(window.body, /<html/i);
    assert.equal(window.visible, true);
    // The server keeps its stores in the user-data folder.
    await until(() => fs.existsSync(h.userData), 2000, "the data folder");
  } finally {
    await h.close();
  }
});

test("without the single-instance lock the application quits and creates nothing", async () => {
  const h = await startDesktop({ ready: false, fake: { lock: false } });
  try {
    // The quit is requested before ready has fired, so the lock is decided ahead of the rest of
    // the start-up.
    assert.equal(h.fake.quitRequests, 1);
    // Ready is fired all the same, to show that the start-up does not go on after the quit
    // request.
    h.fake.ready();
    await h.shell.ready;
    // Gives work queued by the ready event one turn of the event loop, so that the empty lists
    // below are not just read too soon.
    await new Promise((resolve) => setImmediate(resolve));
    // Even the early channels are missing, so they are registered after the lock has been
    // obtained.
    assert.deepEqual(h.fake.registered, []);
    assert.equal(h.fake.windows.length, 0);
    assert.equal(h.fake.applicationMenu, null);
    assert.equal(h.shell.state.backend, null);
    assert.equal(h.fake.permissionRequestHandler, null);
  } finally {
    await h.close();
  }
});

test("every invocation from a sender other than the main page is refused, and its one-way messages change nothing", async () => {
  await withDesktop({}, async (h) => {
    const main = h.main.webContents;
    const backend = h.shell.state.backend!;
    const other = new h.fake.api.BrowserWindow({ show: false }) as unknown as typeof h.main;
    // The second window sits on the server's own origin, so a check of the origin alone would let
    // it through; the sender has to be the main page itself.
    other.webContents.url = `${backend.url}/remote-transport.html`;
    // The filter leaves out names without an invoke handler, since the lists also hold one-way
    // channels such as quorvane:menu-state, which are driven with sendFrom.
    for (const channel of [...EARLY.filter((c) => h.fake.handlers.has(c)), ...CAPABILITIES.filter((c) => h.fake.handlers.has(c))]) {
      const refused = await rejection(h.fake.invoke(channel, other.webContents, {}));
      assert.equal(refused.message, "Untrusted renderer.", channel);
    }
    // The main window's page, but a frame of another origin (an embedded preview).
    const embedded = h.fake.handlers.get("quorvane:tolvek-status")!;
    // The handler is called directly so that the event can be built by hand. The async wrapper
    // turns a synchronous throw into a rejection, so either way of refusing passes.
    await assert.rejects(async () => embedded({ sender: main, senderFrame: { url: "http://localhost:3000/" } }), { message: "Untrusted renderer." });
    await assert.rejects(async () => embedded({ sender: main, senderFrame: null }), { message: "Untrusted renderer." });

    // A one-way message has no reply, so a refusal shows only in state that stays as it was. The
    // first message comes from the wrong window, the second from the right window but a foreign
    // frame.
    h.fake.sendFrom("quorvane:menu-state", other.webContents, { running: true });
    h.fake.sendFrom("quorvane:menu-state", main, { running: true }, "http://localhost:3000/");
    assert.equal(h.shell.state.menuState.running, false);
    assert.equal(h.fake.applicationMenu?.getMenuItemById("stop-agent")?.enabled, false);
    // The same message from the real page does take effect, which proves that the two before it
    // were ignored and not simply lost.
    h.fake.sendFrom("quorvane:menu-state", main, { running: true });
    assert.equal(h.fake.applicationMenu?.getMenuItemById("stop-agent")?.enabled, true);
    assert.deepEqual(await h.fake.invoke("quorvane:update-status-current", main), h.shell.state.lastUpdateStatus);
  });
});

test("page permissions: only the main page's microphone", async () => {
  await withDesktop({}, async (h) => {
    const main = h.main.webContents;
    const origin = new URL(h.shell.state.backend!.url).origin;
    const other = new h.fake.api.BrowserWindow({ show: false }) as unknown as typeof h.main;
    other.webContents.url = `${origin}/remote-transport.html`;
    // Each row holds a name, the sender, the permission, the details and the expected answer. One
    // unwanted type refuses the whole request, so audio with video is denied, and so is an empty
    // type list. A missing origin is accepted from the main page, while a foreign one is not, and
    // a trailing slash on the origin does no harm.
    const requests: Array<[string, typeof main, string, Record<string, unknown>, boolean]> = [
      ["microphone from the main page", main, "media", { mediaTypes: ["audio"], securityOrigin: `${origin}/` }, true],
      ["microphone without an origin", main, "media", { mediaTypes: ["audio"] }, true],
      ["camera", main, "media", { mediaTypes: ["video"], securityOrigin: origin }, false],
      ["camera and microphone", main, "media", { mediaTypes: ["audio", "video"], securityOrigin: origin }, false],
      ["media without types", main, "media", { mediaTypes: [], securityOrigin: origin }, false],
      ["notifications", main, "notifications", { securityOrigin: origin }, false],
      ["microphone from an embedded preview", main, "media", { mediaTypes: ["audio"], securityOrigin: "http://localhost:3000" }, false],
      ["microphone from the transport window", other.webContents, "media", { mediaTypes: ["audio"], securityOrigin: origin }, false],
    ];
    for (const [name, contents, permission, details, granted] of requests) {
      assert.equal(await h.fake.requestPermission(contents, permission, details), granted, name);
    }
    // Checks are answered synchronously, unlike requests. The origin may arrive as the requesting
    // origin or, when that is empty, as securityOrigin in the details; a check without page
    // contents is denied even for the right origin.
    const checks: Array<[string, typeof main | null, string, string, Record<string, unknown>, boolean]> = [
      ["audio check", main, "media", origin, { mediaType: "audio" }, true],
      ["audio check by security origin", main, "media", "", { mediaType: "audio", securityOrigin: origin }, true],
      ["video check", main, "media", origin, { mediaType: "video" }, false],
      ["audio check from a preview", main, "media", "http://localhost:3000", { mediaType: "audio" }, false],
      ["audio check without a page", null, "media", origin, { mediaType: "audio" }, false],
      ["geolocation", main, "geolocation", origin, {}, false],
    ];
    for (const [name, contents, permission, requesting, details, allowed] of checks) {
      assert.equal(h.fake.checkPermission(contents, permission, requesting, details), allowed, name);
    }
  });
});

test("window guards: new windows go to the system browser (web and mail only), navigation stays on the server, a crash offers reload or quit", async () => {
  await withDesktop({}, async (h) => {
    const page = h.main.webContents;
    // Every address is denied as an application window, whether or not it is passed on. The
    // server's own address counts as a web link, so it goes to the system browser too, while file:
    // and javascript: addresses are dropped.
    for (const url of ["https://example.com/docs", "mailto:help@example.com", "file:///etc/passwd", "javascript:alert(1)", `${h.shell.state.backend!.url}/other`]) {
      assert.deepEqual(page.requestWindow(url), { action: "deny" }, url);
    }
    await until(() => h.fake.opened.external.length >= 2);
    assert.deepEqual(h.fake.opened.external, ["https://example.com/docs", "mailto:help@example.com", `${h.shell.state.backend!.url}/other`]);

    const origin = new URL(h.shell.state.backend!.url).origin;
    // navigate answers whether the navigation was blocked, so false means that it may go ahead.
    assert.equal(page.navigate(`${origin}/?reload=1`), false);
    // The last address differs from the server's only in its port (port + 1), which makes it
    // another origin. Text that does not parse as an address is blocked rather than raising an
    // error.
    for (const url of ["https://example.com/", "http://localhost:1/", "not a url", `http://127.0.0.1:${Number(new URL(origin).port) + 1}/`]) {
      assert.equal(page.navigate(url), true, url);
    }

    // A renderer that ends normally is not a crash, so no box may appear.
    page.crash("clean-exit");
    assert.equal(h.fake.dialogsOf("messageBox").length, 0);
    // The answer has to be in place before the crash opens the box. Response 0 is the index of
    // "Reload window" in the buttons below.
    h.fake.answerDialogs("messageBox", { response: 0 });
    page.crash("oom");
    await until(() => page.reloads === 1);
    const [crash] = h.fake.dialogsOf("messageBox");
    // The box is opened without a parent window.
    assert.equal(crash.window, undefined);
    assert.deepEqual(crash.options, {
      type: "error",
      title: "Quorvane needs to reload",
      message: "The app window stopped unexpectedly.",
      detail: "Reason: oom",
      buttons: ["Reload window", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // "Quit" begins the quit sequence: nothing is active, so the process exits at once.
    h.fake.answerDialogs("messageBox", { response: 1 });
    page.crash("crashed");
    await until(() => h.fake.exitCode === 0);
  });
});

test("the port is remembered across restarts, so the page keeps its origin; a taken port is replaced and said so", async () => {
  const first = await startDesktop({});
  const port = first.shell.state.backend!.port;
  // Keeping the folders is what carries the port over: the next start is given the same root and
  // finds the remembered number there.
  await first.close({ keepFolders: true });
  const second = await startDesktop({ root: first.root });
  try {
    assert.equal(second.shell.state.backend!.port, port);
    // The port is part of a page's origin, and browsers keep storage per origin, so a changed port
    // would start the page with empty storage.
    assert.equal(new URL(second.main.webContents.getURL()).port, String(port));
  } finally {
    await second.close({ keepFolders: true });
  }
  const squatter = net.createServer();
  // Takes the remembered port while no shell is running. The second shell must be closed first, or
  // this listen would fail because the port is in use.
  await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
  const third = await startDesktop({ root: first.root });
  try {
    const moved = third.shell.state.backend!.port;
    assert.notEqual(moved, port);
    // The message must name both ports, the taken one and its replacement; on failure the
    // assertion prints all logged lines.
    assert.ok(third.lines.some((line) => line.startsWith(`Port ${port} is taken, so Quorvane uses port ${moved}`)), third.lines.join("\n"));
    assert.equal(third.main.visible, true);
  } finally {
    // The last shell on this root closes without keepFolders. The squatter holds its port until
    // then, so it cannot become free halfway through.
    await third.close();
    await new Promise((resolve) => squatter.close(resolve));
  }
});

test("development mode uses the fixed development port, the same origin at every start", async () => {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. The probe only learns the number and must be closed
  // before the shell starts, otherwise the port would be taken.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const devPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  await withDesktop({ env: { QUORVANE_DEV: "1", QUORVANE_DEV_PORT: String(devPort) } }, async (h) => {
    assert.equal(h.shell.state.backend!.url, `http://127.0.0.1:${devPort}`);
  });
});

test("a server that cannot start shows the start-up error and quits; the same later only says it cannot open", async () => {
  let fail = true;
  const h = await startDesktop({
    app: {
      // Stands in for the real server start, so the failure does not depend on the machine's ports
      // or rights.
      startServer: async (options) => {
        if (fail) throw new Error("listen EACCES: permission denied 127.0.0.1");
        return startServer(options);
      },
    },
  });
  try {
    // The error's message reaches the user unchanged. startDesktop itself still resolves, so the
    // failure is handled inside the shell and is not thrown to its caller.
    assert.deepEqual(h.fake.dialogsOf("errorBox").map((call) => call.options), [
      { title: "Unable to start Quorvane", content: "listen EACCES: permission denied 127.0.0.1" },
    ]);
    assert.equal(h.fake.quitRequests, 1);
    await until(() => h.fake.exitCode === 0, 5000, "the exit");
    // Only a quit can follow now; a window request during it does nothing.
    const before = h.fake.windows.length;
    await h.shell.showMainWindow();
    assert.equal(h.fake.windows.length, before);
  } finally {
    await h.close();
  }
  fail = false;
});

test("a window request while the first start-up is still starting the server waits for it: one server, one window", async () => {
  let starts = 0;
  const h = await startDesktop({
    ready: false,
    app: {
      // Counts the starts and then hands over to the real server.
      startServer: async (options) => {
        starts += 1;
        return startServer(options);
      },
    },
  });
  try {
    h.fake.ready();
    // The gate opens before start-up has finished, so the two requests below arrive while the
    // server start is still pending.
    await until(() => h.shell.state.startupGateComplete);
    // All three must join the one pending start. If each request started its own server, starts
    // would be above 1, and there could be more than one window.
    await Promise.all([h.shell.showMainWindow(), h.shell.showMainWindow(), h.shell.ready]);
    assert.equal(starts, 1);
    assert.equal(h.fake.windows.length, 1);
  } finally {
    await h.close();
  }
});

test("a second launch brings the main window forward (raised on Windows)", async () => {
  for (const platform of ["linux", "win32"] as const) {
    await withDesktop({ platform }, async (h) => {
      // Minimized and hidden are separate states, so both are set and bringing the window forward
      // has to undo both.
      h.main.minimized = true;
      h.main.hide();
      h.fake.secondLaunch();
      await until(() => h.main.focused === 1);
      assert.equal(h.main.visible, true);
      assert.equal(h.main.minimized, false);
      // Focusing is expected on both platforms, the extra raise on Windows alone.
      assert.equal(h.main.raised, platform === "win32" ? 1 : 0);
    });
  }
});

test("opening paths and links, reading images, saving exports, capturing the preview and picking paths", async () => {
  // 16 bytes in all, 8 fixed ones and 8 zeros; the capture below must report this length as its
  // size.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(8)]);
  // The content size of 800 by 600 is the limit that the capture region further down is cut to.
  await withDesktop({ fake: { capturePng: png, contentSize: [800, 600] } }, async (h) => {
    const page = h.main.webContents;
    const invoke = (channel: string, payload?: unknown) => h.fake.invoke(channel, page, payload);

    // The path is normalised before it is opened, so a/.. disappears. The line number is accepted
    // but does not show up in what the system is asked to open.
    assert.deepEqual(await invoke("quorvane:open-path", { path: `${h.root}/a/../notes.md`, line: 3 }), { ok: true });
    assert.deepEqual(h.fake.opened.paths, [path.join(h.root, "notes.md")]);
    assert.equal((await rejection(invoke("quorvane:open-path", { path: "notes.md" }))).message, "A valid absolute path is required.");
    // A program written into a link is shown in the file manager, never run.
    const program = path.join(h.root, "payload.sh");
    fs.writeFileSync(program, "#!/bin/sh\ntouch ran\n", { mode: 0o755 });
    // The answer carries revealed, and the list of opened paths keeps its single earlier entry.
    assert.deepEqual(await invoke("quorvane:open-path", { path: program }), { ok: true, revealed: true });
    assert.deepEqual([h.fake.opened.paths, h.fake.opened.revealed], [[path.join(h.root, "notes.md")], [program]]);

    const image = path.join(h.root, "shot.webp");
    // Just a header of 16 bytes: "RIFF", four zero bytes, then "WEBP" at offset 8. Reading does
    // not require a complete picture.
    fs.writeFileSync(image, Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]));
    assert.equal(((await invoke("quorvane:read-image", { path: image })) as { mimeType: string }).mimeType, "image/webp");

    assert.deepEqual(await invoke("quorvane:open-external", "https://example.com/"), { ok: true });
    assert.equal((await rejection(invoke("quorvane:open-external", "file:///etc/passwd"))).message, "Only web and email links can be opened.");
    // The IPv6 loopback address counts as local as well. A user name and password in the address
    // rule it out, even on localhost.
    assert.deepEqual(await invoke("quorvane:open-local-url", "http://[::1]:3000/app"), { ok: true });
    assert.equal(
      (await rejection(invoke("quorvane:open-local-url", "http://admin:pw@localhost:3000"))).message,
      "Only localhost preview URLs without credentials can be opened.",
    );
    assert.deepEqual(h.fake.opened.external, ["https://example.com/", "http://[::1]:3000/app"]);

    // Export: cancelled, then saved over an existing file, which ends owner-only.
    assert.deepEqual(await invoke("quorvane:save-text", { content: "# Transcript" }), { saved: false });
    const [cancelled] = h.fake.dialogsOf("save");
    assert.equal(cancelled.window, h.main);
    assert.deepEqual(cancelled.options, {
      title: "Export transcript",
      defaultPath: path.join(h.downloads, "quorvane-transcript.md"),
      filters: [
        { name: "Markdown", extensions: ["md"] },
        { name: "Text", extensions: ["txt"] },
      ],
    });
    // The suggested name is made of plain characters, with each run of others turned into one
    // dash: "My Report (final).md" becomes "My-Report-final-.md", where the space and the bracket
    // before "final" share a dash.
    const target = path.join(h.downloads, "My-Report-final-.md");
    // Created as 0644 on purpose. A mode given to a file write applies only to new files, so
    // ending at 0600 shows that an existing file gets the tighter mode too.
    fs.writeFileSync(target, "old", { mode: 0o644 });
    h.fake.answerDialogs("save", { canceled: false, filePath: target });
    assert.deepEqual(await invoke("quorvane:save-text", { title: "Save it", defaultName: "My Report (final).md", content: "# Über" }), {
      saved: true,
      path: target,
    });
    assert.equal(fs.readFileSync(target, "utf8"), "# Über");
    // The mask drops the file type bits and leaves the permission bits.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal((h.fake.dialogsOf("save")[1].options as { defaultPath: string }).defaultPath, target);
    // The limit counts bytes and not characters. Each "é" takes two bytes in UTF-8, so 4194305 of
    // them make 8388610 bytes, two more than 8 MB (8388608), although there are far fewer
    // characters than that.
    assert.equal((await rejection(invoke("quorvane:save-text", { content: "é".repeat(4194305) }))).message, "The export is larger than 8 MB.");
    // Still two dialogs, so an oversized export is refused before the user is asked for a place.
    assert.equal(h.fake.dialogsOf("save").length, 2);

    const capture = (await invoke("quorvane:capture-region", { x: 5000, y: 10, width: 40, height: 40 })) as { path: string; size: number };
    // The region is cut to the content: x 5000 becomes 799, the last column of 800, which leaves a
    // width of 1. The y and height stay, because 10 + 40 fits into 600.
    assert.deepEqual(page.captures, [{ x: 799, y: 10, width: 1, height: 40 }]);
    assert.equal(path.dirname(capture.path), path.join(h.temp, "quorvane-preview-captures"));
    assert.equal(capture.size, png.length);

    h.fake.answerDialogs("open", { canceled: false, filePaths: ["/home/u/a.txt", "/home/u/b.txt"] });
    assert.deepEqual(await invoke("quorvane:pick-paths", { kind: "file", multiple: true, title: "" }), ["/home/u/a.txt", "/home/u/b.txt"]);
    // This pick has no queued answer, so it is cancelled and gives an empty list. The folder
    // dialog also offers to create a folder, and without multiple there is no multiSelections.
    assert.deepEqual(await invoke("quorvane:pick-paths", { kind: "folder", multiple: false, title: "Where?" }), []);
    assert.deepEqual(
      h.fake.dialogsOf("open").map((call) => call.options),
      [
        { title: "Choose files", properties: ["openFile", "multiSelections"] },
        { title: "Where?", properties: ["openDirectory", "createDirectory"] },
      ],
    );
  });
});

test("an empty capture and a failing system opener are refused with their own texts", async () => {
  await withDesktop({ fake: { openPathError: "No application knows how to open this file." } }, async (h) => {
    const page = h.main.webContents;
    // This fake was given no picture, so the capture comes back empty and must be refused rather
    // than saved as a file without content.
    assert.equal((await rejection(h.fake.invoke("quorvane:capture-region", page, {}))).message, "The preview could not be captured.");
    // Electron's openPath reports a failure by resolving with a text, so the shell has to turn
    // that text into a rejection.
    assert.equal((await rejection(h.fake.invoke("quorvane:open-path", page, { path: "/tmp/x.bin" }))).message, "No application knows how to open this file.");
  });
});

test("notifications: texts cut and defaulted, a click brings the window forward and tells the page the session", async () => {
  await withDesktop({}, async (h) => {
    const page = h.main.webContents;
    // All three texts are longer or shorter than allowed: the empty title falls back to the
    // application name, the body is cut from 400 to 300 characters, and the session from 200 to
    // 160, which shows only after the click.
    assert.deepEqual(await h.fake.invoke("quorvane:notify", page, { kind: "completed", title: "", body: "b".repeat(400), sessionId: "s".repeat(200) }), {
      supported: true,
    });
    const [notice] = h.fake.notifications as FakeNotification[];
    assert.deepEqual(notice.options, { title: "Quorvane", body: "b".repeat(300), icon: path.join(h.root, "build", "icon.png"), silent: false });
    assert.equal(notice.shown, true);
    await h.fake.invoke("quorvane:notify", page, { title: "t".repeat(150) });
    assert.equal(h.fake.notifications[1].options.title, "t".repeat(120));
    // Hidden first, so that the visible window afterwards can only be the work of the click.
    h.main.hide();
    notice.emit("click");
    await until(() => page.sentOn("quorvane:notification-click").length === 1);
    assert.deepEqual(page.sentOn("quorvane:notification-click"), [{ sessionId: "s".repeat(160) }]);
    assert.equal(h.main.visible, true);
    assert.ok(h.main.focused >= 1);
  });
  await withDesktop({ fake: { notificationsSupported: false } }, async (h) => {
    assert.deepEqual(await h.fake.invoke("quorvane:notify", h.main.webContents, { title: "x" }), { supported: false });
    // Nothing is created when the system has no support; the page learns it from the answer.
    assert.equal(h.fake.notifications.length, 0);
  });
});

test("microphone access: Linux answers unknown and granted; macOS asks the system when it has not been decided", async () => {
  await withDesktop({}, async (h) => {
    // Access counts as granted although the status is unknown, since there is no system decision
    // to read.
    assert.deepEqual(await h.fake.invoke("quorvane:request-microphone-permission", h.main.webContents), { granted: true, status: "unknown" });
  });
  await withDesktop({ platform: "darwin", fake: { microphoneStatus: "not-determined", microphoneAnswer: true } }, async (h) => {
    assert.deepEqual(await h.fake.invoke("quorvane:request-microphone-permission", h.main.webContents), { granted: true, status: "granted" });
    // The system is asked exactly once, and its yes turns the status into granted.
    assert.deepEqual(h.fake.microphoneAsks, ["microphone"]);
  });
  await withDesktop({ platform: "win32", fake: { microphoneStatus: "denied" } }, async (h) => {
    assert.deepEqual(await h.fake.invoke("quorvane:request-microphone-permission", h.main.webContents), { granted: false, status: "denied" });
    // A refusal that has already been decided is reported as it is, without asking again.
    assert.deepEqual(h.fake.microphoneAsks, []);
  });
});

test("Remote controls reach the manager and answer its status or its error", async () => {
  await withDesktop({}, async (h) => {
    const page = h.main.webContents;
    const status = (await h.fake.invoke("quorvane:tolvek-status", page)) as Record<string, unknown>;
    assert.equal(status.remoteEnabled, false);
    assert.equal(status.connectionState, "off");
    assert.equal(status.storageWarning, null);
    // A fresh installation touches no secure storage and writes nothing.
    assert.equal(fs.existsSync(path.join(h.userData, "remote-state.bin")), false);
    assert.equal((await rejection(h.fake.invoke("quorvane:remote-pair", page))).message, "Turn Remote on before pairing a phone.");
    assert.equal((await rejection(h.fake.invoke("quorvane:remote-pair-approve", page, true))).message, "No phone is waiting for approval.");
    // After start-up the page was sent the Remote status once.
    await until(() => page.sentOn("quorvane:remote-status").length >= 1);
    // Once the services are stopped there is no server to trust the page against.
    await h.shell.stopBackend();
    assert.equal((await rejection(h.fake.invoke("quorvane:remote-pair", page))).message, "Untrusted renderer.");
  });
});

test("a relay that refuses the socket ticket is reported to the page once", async () => {
  const relay = await startFakeRelay();
  // The remote part takes its timers and its time from this clock, so a retry planned through them
  // does not fire by itself and add a second report.
  const clock = new FakeClock();
  try {
    const remote = { fetch: fetchVia(relay), relayCredential: () => "cred-1", timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now };
    await withDesktop({ env: { QUORVANE_REMOTE_API: "http://localhost:8787" }, app: { remote } }, async (h) => {
      const page = h.main.webContents;
      // Set before Remote is switched on, because that is what leads to the ticket request.
      relay.answer("POST", "/v1/remote/ticket", { status: 403, body: { error: "Ticket refused by the relay." } });
      // Not awaited yet, because the transport window's ready message below is sent while the
      // switch is still under way. The catch turns a failure into a value, which avoids an
      // unhandled rejection in the meantime.
      const switching = h.fake.invoke("quorvane:remote-enabled", page, true).catch((error: Error) => error);
      // The transport window is recognised as the living window that is not the main one.
      const transport = await until(() => h.fake.windows.find((window) => window !== h.main && !window.destroyed), 5000, "the transport window");
      await until(() => transport.webContents.url.endsWith("/remote-transport.html") || undefined, 5000, "the transport page");
      // The transport page says it is ready, as its bridge does once it has loaded.
      h.fake.sendFrom("quorvane:remote-transport-ready", transport.webContents);
      await switching;
      await until(() => relay.requests.some((request) => request.path === "/v1/remote/ticket") || undefined, 5000, "the ticket request");
      // The request has been recorded at the relay, but its refusal still has to travel back
      // through the shell to the page.
      await flushAsync();
      assert.deepEqual(page.sentOn("quorvane:remote-error"), ["Ticket refused by the relay."]);
    });
  } finally {
    await relay.close();
  }
});

test("a later window that cannot load its page says so, keeps the application running, and the next request makes a fresh window", async () => {
  await withDesktop({ platform: "darwin", app: { navigation: { pause: async () => undefined } } }, async (h) => {
    // On macOS the application stays alive without windows, which makes a later window request
    // possible.
    h.main.close();
    assert.equal(h.shell.state.mainWindow, null);
    // Six failures use up all six attempts of one window, so nothing is left to fail for the
    // window after it.
    h.fake.failLoads = 6;
    h.fake.activate();
    await until(() => h.fake.dialogsOf("errorBox").length === 1, 5000, "the error box");
    const [box] = h.fake.dialogsOf("errorBox");
    assert.equal((box.options as { title: string }).title, "Unable to open Quorvane");
    assert.match((box.options as { content: string }).content, /could not load .* after 6 attempts\. Last error: ERR_FAILED/);
    // The failed window is destroyed and forgotten. If it stayed in the state, the next activation
    // would bring an empty window forward instead of making a new one.
    assert.equal(h.shell.state.mainWindow, null);
    assert.equal(h.fake.windows[1].destroyed, true);
    assert.equal(h.fake.exitCode, null);
    h.fake.activate();
    // Index 0 is the window closed at the start, 1 the one that failed to load, and 2 the fresh
    // one.
    await until(() => h.fake.windows[2]?.visible, 5000, "the fresh window");
    assert.equal(h.shell.state.mainWindow, h.fake.windows[2]);
  });
});
