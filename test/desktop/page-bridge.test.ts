/*
 * Exposes the page bridge on a fake preload environment and checks what crosses it in both
 * directions. Calls from the page are compared with the channel and arguments the fake recorded,
 * and messages emitted by the fake are compared with what the page's callbacks received. Much of
 * the checking concerns conversion: loose or wrong input from the page has to become a plain value
 * of the expected shape before it is sent. A new fake and bridge are built for each test, so
 * recorded traffic does not carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { exposePageBridge, type PageBridge } from "../../app/desktop/page-bridge-core.js";
import { createPreloadFake } from "../fixtures/electron-fake.js";

/**
 * `answers` maps a channel to the value its invocation returns, so a test can check that replies
 * come back through the bridge.
 */
function exposed(answers: Record<string, unknown> = {}) {
  const fake = createPreloadFake(answers);
  exposePageBridge(fake.contextBridge, fake.ipcRenderer, fake.webUtils);
  return { fake, bridge: fake.exposed.quorvane as PageBridge };
}

test("the bridge is exposed as `quorvane` with the operations in order, `desktop` true and the Remote part nested", () => {
  const { bridge } = exposed();
  // Object.keys gives the members in the order they were defined, so adding, removing or moving an
  // operation means changing this list too.
  assert.deepEqual(Object.keys(bridge), [
    "desktop",
    "onMenu",
    "setMenuState",
    "setCommandShortcuts",
    "onUpdateStatus",
    "updateStatus",
    "restartForUpdate",
    "requestMicrophonePermission",
    "notify",
    "onNotificationClick",
    "openPath",
    "readImage",
    "openExternal",
    "saveText",
    "openLocalUrl",
    "captureRegion",
    "pickPaths",
    "pathForFile",
    "tolvek",
  ]);
  assert.equal(bridge.desktop, true);
  assert.deepEqual(Object.keys(bridge.tolvek), ["status", "setRemoteEnabled", "createPairing", "approvePairing", "removePeer", "onStatus", "onError"]);
});

test("each invocation sends its channel with the argument in its plain form", async () => {
  const { fake, bridge } = exposed({ "quorvane:pick-paths": ["/tmp/a"], "quorvane:update-status-current": { state: "idle" } });
  // Has nothing but a toString, which shows that readImage turns its argument into a string.
  const file = { toString: () => "/tmp/file.png" };
  // Each row holds a call, its channel and the exact arguments. Missing text becomes "", and the
  // line numbers 0 and "x" both fall back to 1. In the rectangle "10" becomes 10, while null, NaN
  // and a missing height become 0. The kind "files" is not exactly "file" and so turns into
  // "folder". Approval 1 becomes true and the extra `root` member is dropped, whereas
  // setRemoteEnabled passes "yes" on unchanged.
  const cases: Array<[() => unknown, string, unknown[]]> = [
    [() => bridge.notify({ title: 5, sessionId: "s1" }), "quorvane:notify", [{ kind: "", title: "5", body: "", sessionId: "s1" }]],
    [() => bridge.notify(null), "quorvane:notify", [{ kind: "", title: "", body: "", sessionId: "" }]],
    [() => bridge.openPath("/a.ts", 12), "quorvane:open-path", [{ path: "/a.ts", line: 12 }]],
    [() => bridge.openPath("/a.ts"), "quorvane:open-path", [{ path: "/a.ts", line: 1 }]],
    [() => bridge.openPath("/a.ts", 0), "quorvane:open-path", [{ path: "/a.ts", line: 1 }]],
    [() => bridge.openPath("/a.ts", "x"), "quorvane:open-path", [{ path: "/a.ts", line: 1 }]],
    [() => bridge.readImage(file), "quorvane:read-image", [{ path: "/tmp/file.png" }]],
    [() => bridge.openExternal(new URL("https://example.com/x")), "quorvane:open-external", ["https://example.com/x"]],
    [() => bridge.saveText({ content: "# T" }), "quorvane:save-text", [{ title: "", defaultName: "", content: "# T" }]],
    [() => bridge.openLocalUrl(undefined), "quorvane:open-local-url", [""]],
    [() => bridge.captureRegion({ x: "10", y: null, width: Number.NaN }), "quorvane:capture-region", [{ x: 10, y: 0, width: 0, height: 0 }]],
    [() => bridge.pickPaths({ kind: "file", multiple: 1, title: "Pick" }), "quorvane:pick-paths", [{ kind: "file", multiple: true, title: "Pick" }]],
    [() => bridge.pickPaths({ kind: "files" }), "quorvane:pick-paths", [{ kind: "folder", multiple: false, title: "" }]],
    [() => bridge.requestMicrophonePermission(), "quorvane:request-microphone-permission", []],
    [() => bridge.updateStatus(), "quorvane:update-status-current", []],
    [() => bridge.tolvek.status(), "quorvane:tolvek-status", []],
    [() => bridge.tolvek.setRemoteEnabled("yes"), "quorvane:remote-enabled", ["yes"]],
    [() => bridge.tolvek.createPairing(), "quorvane:remote-pair", []],
    [() => bridge.tolvek.approvePairing(false), "quorvane:remote-pair-approve", [{ approved: false, peerId: "", shortCode: "" }]],
    [() => bridge.tolvek.approvePairing(1, { peerId: "p1", shortCode: "012345", root: "kept out" }), "quorvane:remote-pair-approve", [{ approved: true, peerId: "p1", shortCode: "012345" }]],
    [() => bridge.tolvek.removePeer("p1"), "quorvane:remote-peer-remove", ["p1"]],
  ];
  for (const [call, channel, args] of cases) {
    // Cleared before each call, so the comparison sees the traffic of this row alone.
    fake.invoked.length = 0;
    await call();
    assert.deepEqual(fake.invoked, [{ channel, args }], channel);
  }
  // The prepared answers must reach the page unchanged.
  assert.deepEqual(await bridge.pickPaths({}), ["/tmp/a"]);
  assert.deepEqual(await bridge.updateStatus(), { state: "idle" });
});

test("one-way messages, subscriptions and dropped files", () => {
  const { fake, bridge } = exposed();
  bridge.setMenuState({ running: true });
  bridge.setCommandShortcuts("not a list");
  bridge.setCommandShortcuts([{ id: "c1" }]);
  bridge.restartForUpdate();
  // The value that was not a list is still sent, as an empty list, so the receiver gets an array
  // in both cases. Messages appear in the order of the calls.
  assert.deepEqual(fake.sent, [
    { channel: "quorvane:menu-state", args: [{ running: true }] },
    { channel: "quorvane:command-shortcuts", args: [[]] },
    { channel: "quorvane:command-shortcuts", args: [[{ id: "c1" }]] },
    { channel: "quorvane:install-update", args: [] },
  ]);

  const seen: unknown[] = [];
  bridge.onMenu((action: unknown) => seen.push(["menu", action]));
  bridge.onMenu((action: unknown) => seen.push(["menu again", action]));
  bridge.onNotificationClick((click: unknown) => seen.push(["click", click]));
  bridge.tolvek.onError((message: unknown) => seen.push(["remote-error", message]));
  // Must be ignored without an error and without adding a listener; the count of 2 below comes
  // from the two real callbacks.
  bridge.onMenu("not a function");
  fake.emit("quorvane:menu", "new-tab");
  // A click without a payload reaches the callback as an empty object, so page code can read
  // sessionId from it without a null check.
  fake.emit("quorvane:notification-click", undefined);
  fake.emit("quorvane:notification-click", { sessionId: "s9" });
  fake.emit("quorvane:remote-error", "Relay down.");
  // Every subscription adds a listener and hands the payload alone.
  assert.equal(fake.listenerCount("quorvane:menu"), 2);
  assert.deepEqual(seen, [
    ["menu", "new-tab"],
    ["menu again", "new-tab"],
    ["click", {}],
    ["click", { sessionId: "s9" }],
    ["remote-error", "Relay down."],
  ]);

  assert.equal(bridge.pathForFile({ path: "/home/u/dropped.txt" }), "/home/u/dropped.txt");
  // An object for which no path is known gives an empty string, not undefined.
  assert.equal(bridge.pathForFile({}), "");
});
