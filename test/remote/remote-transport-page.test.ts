// The transport page in Chromium, inside the desktop shell over the electron fake: the
// shell's manager creates its hidden window, the fake loads the page by a real GET, and a
// real Chromium page at the same address plays the window's page, its bridge object built
// from the bridge script's module and wired to the fake's channels with that window as the
// sender. The relay is the loopback fake on a port of its own; the shell and the page are
// given the development relay's address (localhost:8787, the one the page's policy admits),
// and what they send there goes to the fake: the manager's requests through its fetch, the
// page's socket through a route of the browser context.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { socketUrl } from "../../app/public/remote/transport-page.js";
import { startDesktop, type DesktopHarness } from "../fixtures/desktop-harness.js";
import type { FakeWindow } from "../fixtures/electron-fake.js";
import { fetchVia, startFakeRelay, type FakeRelay } from "../fixtures/fake-relay.js";
import { launchBrowser, preparePageContext, ROOT } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Given to the shell as its API base and to the connect commands sent by hand below. Both have to
 * name the same address, because that is the one the browser flag and the fetch are mapped from.
 */
const DEV = "http://localhost:8787";
let browser: Browser;
let relay: FakeRelay;
let h: DesktopHarness;
let bridgeScript = "";

// The order matters: the relay comes first because its port goes into a browser flag and its fetch
// into the shell. The bridge text has to be ready before a window is attached.
before(async () => {
  relay = await startFakeRelay();
  // The first two flags let WebRTC work between two pages on one machine: loopback addresses may
  // be used, and candidates carry plain IP addresses instead of mDNS names that would have to be
  // resolved.
  browser = await launchBrowser(undefined, [
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    // The page's socket to the development relay reaches the fake on its own port.
    `--host-resolver-rules=MAP localhost:8787 127.0.0.1:${relay.port}`,
  ]);
  // The iife format with a global name leaves the module's exports in one variable that a plain
  // injected script can read. Nothing is written to disk; the text is taken from the build result.
  const bundled = await build({
    entryPoints: [path.join(ROOT, "app/remote/remote-transport-bridge-core.ts")],
    bundle: true,
    format: "iife",
    globalName: "__transportBridgeModule",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  bridgeScript = bundled.outputFiles[0].text;
  h = await startDesktop({ env: { QUORVANE_REMOTE_API: DEV }, app: { remote: { fetch: fetchVia(relay, DEV) } } });
});

// Closed in the reverse order of starting. The optional calls matter when the setup failed halfway
// and the later variables were never set.
after(async () => {
  await h?.close();
  await browser?.close();
  await relay?.close();
});

/**
 * Windows already handed out by attachTransport. Without this set a second call would find the
 * first window again instead of waiting for a new one.
 */
const attached = new Set<FakeWindow>();

/**
 * Intervals set under this clock do not fire as real time passes; __advance runs them. It picks
 * the earliest one due, moves Date.now() to that moment, books the next run and then calls back,
 * so a callback sees its own due time. With an interval of 15,000 ms, __advance(44000) fires at
 * 15,000 and 30,000 and leaves the clock at 44,000; a further 16,000 fires at 45,000 and 60,000.
 * setTimeout stays real. An interval has to be longer than 0 ms, or the loop would not end.
 */
const PAGE_CLOCK = `(() => {
  let offset = 0;
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + offset;
  const intervals = new Map();
  let next = 1;
  window.setInterval = (callback, ms) => { const id = next++; intervals.set(id, { callback, ms, at: Date.now() + ms }); return id; };
  window.clearInterval = (id) => intervals.delete(id);
  window.__advance = (ms) => {
    const target = Date.now() + ms;
    for (;;) {
      let due = null;
      for (const entry of intervals.values()) if (entry.at <= target && (!due || entry.at < due.at)) due = entry;
      if (!due) break;
      offset += due.at - Date.now();
      due.at += due.ms;
      due.callback();
    }
    offset += target - Date.now();
  };
})();`;

/** The next transport window of the shell, with a Chromium page playing its page. */
async function attachTransport(options: { clock?: boolean } = {}): Promise<{ window: FakeWindow; page: Page; context: BrowserContext }> {
  // The window appears some time after the switch is thrown, so it is polled for, up to 10 s.
  // Destroyed windows are passed over because a closed one may still be in the fake's list.
  const window = await until(
    () => h.fake.windows.find((candidate) => candidate.options.title === "Quorvane Remote Transport" && !candidate.destroyed && !attached.has(candidate)),
    10_000,
    "the transport window",
  );
  attached.add(window);
  const context = await browser.newContext();
  await preparePageContext(context);
  const contents = window.webContents;
  // Page to shell: the payload arrives in the fake as if this window had sent it. A page can
  // outlive its window here, so what it sends after the window is destroyed is dropped.
  await context.exposeBinding("__transportIpc", (_source, channel: string, payload: unknown) => {
    if (!window.destroyed) h.fake.sendFrom(channel, contents, payload);
  });
  // An init script runs before the page's own scripts, so the bridge object is there when they
  // look for it. Bundle and wiring are one script, which lets the second part read the first
  // part's variable. Listeners get an empty object first because Electron passes an event before
  // the payload.
  await context.addInitScript(`${bridgeScript}
    (() => {
      const listeners = {};
      window.__transportDeliver = (channel, payload) => (listeners[channel] || []).forEach((listener) => listener({}, payload));
      window.quorvaneTransport = Object.freeze(__transportBridgeModule.createTransportBridge({
        send: (channel, payload) => void window.__transportIpc(channel, payload),
        on: (channel, listener) => (listeners[channel] = listeners[channel] || []).push(listener),
      }));
    })();`);
  const page = await context.newPage();
  // Playwright's own clock would also hold back the bindings the bridge rides on, so the page's
  // clock and repeating timers are taken over alone: `__advance(ms)` runs what falls due.
  if (options.clock) await page.addInitScript(PAGE_CLOCK);
  // Shell to page, the other direction. It is set before the page is loaded, so that a command
  // sent early has somewhere to go. A failed evaluate, as when the page has closed, is swallowed,
  // since nobody awaits it and it would surface as an unhandled rejection.
  contents.forward = (channel, payload) =>
    void page.evaluate(([c, p]) => (globalThis as unknown as { __transportDeliver(c: unknown, p: unknown): void }).__transportDeliver(c, p), [channel, payload]).catch(() => undefined);
  // Loaded last, after the binding, the init scripts and the forwarding are in place. It needs the
  // backend to be running, since the address is taken from it.
  await page.goto(`${h.shell.state.backend!.url}/remote-transport.html`);
  return { window, page, context };
}

/** The messages the transport page sent to the main side. */
function transportReports(from: number): Array<Record<string, unknown>> {
  // The start index counts entries of pageMessages(), before filtering. Slicing therefore has to
  // come first: with 5 messages seen, of which 2 are transport reports, a mark of 5 applied after
  // the filter would skip too much.
  return pageMessages()
    .slice(from)
    .filter((message) => String(message.type).startsWith("transport-"));
}

/**
 * Built anew from the fake's record on each call. Tests take its length as a mark and later look
 * past that mark, which holds as long as nothing is removed from the record.
 */
function pageMessages(): Array<Record<string, unknown>> {
  return h.fake.received.filter((entry) => entry.channel === "quorvane:remote-transport-event").map((entry) => entry.payload as Record<string, unknown>);
}

const managerStatus = () => h.shell.state.remoteManager!.status();

describe("the transport page against the development relay", () => {
  // Set by the first test and used by the later ones, which also rely on the connection it made.
  // The tests cannot be run singly or in another order.
  let transport: { window: FakeWindow; page: Page; context: BrowserContext };

  test("switching on: peers with the bearer, a ticket, the upgrade with both subprotocols, ping and presence; connected", async () => {
    const page = h.main.webContents;
    const states: string[] = [];
    // Subscribed before the switch is thrown, or the short "connecting" state could be missed.
    h.shell.state.remoteManager!.on("status", (status: { connectionState: string }) => states.push(status.connectionState));
    // Not awaited yet: the window this creates needs its page from attachTransport, and the switch
    // may still be waiting for that.
    const switching = h.fake.invoke("quorvane:remote-enabled", page, true);
    // The clock has to be in place when the page loads; the heartbeat test below moves it.
    transport = await attachTransport({ clock: true });
    assert.equal(await transport.page.title(), "Quorvane Remote Transport");
    await switching;
    await until(() => managerStatus().connected, 10_000, "the relay connection");
    // Taken by position, so this also checks that the peers request comes first and the ticket
    // request second.
    const [peers, ticket] = relay.requests;
    assert.equal(peers.method, "GET");
    assert.equal(peers.path, "/v1/remote/peers");
    assert.match(String(peers.headers.authorization), /^Bearer [A-Za-z0-9_-]{43}$/);
    assert.equal(peers.body, "");
    assert.deepEqual([ticket.method, ticket.path, ticket.body], ["POST", "/v1/remote/ticket", "{}"]);
    assert.equal(ticket.headers.authorization, peers.headers.authorization);
    // A browser WebSocket cannot set an Authorization header, so the ticket travels as the second
    // subprotocol. It has to be the one issued last.
    assert.deepEqual(relay.offeredProtocols.at(-1), ["quorvane.v1", relay.tickets.at(-1)]);
    // Both texts are looked for without regard to their order.
    await until(() => relay.desktopTexts.includes("ping") && relay.desktopTexts.includes('{"type":"presence-request"}'), 5000, "ping and presence");
    assert.ok(states.includes("connecting"));
    assert.equal(states.at(-1), "connected");
    // The whole list is compared: one open, with no close or second open around it.
    assert.deepEqual(
      pageMessages().filter((message) => message.type === "transport-state"),
      [{ type: "transport-state", state: "open" }],
    );
    // The tray, once there is one, says so.
    h.fake.answerDialogs("messageBox", { response: 0 });
    // Closing the main window is what brings up the tray here; the answer queued above serves a
    // message box put up on the way. The window is shown again at the end because later tests
    // share this desktop.
    h.main.close();
    await until(() => h.fake.trays.length === 1, 5000, "the tray");
    await until(() => h.fake.trays[0].menu?.getMenuItemById("tray-remote")?.label === "Remote connected", 5000, "the tray's Remote line");
    h.main.show();
  });

  test("the heartbeat gives up 45 to 60 s after the last pong, then the manager reconnects with a fresh ticket", async () => {
    const before = pageMessages().length;
    relay.pongs = false;
    // One second short of the 45 s limit, so nothing may be reported yet. The jump takes no real
    // waiting.
    await transport.page.evaluate(() => (window as unknown as { __advance(ms: number): void }).__advance(44_000));
    const transportOnly = () => pageMessages().slice(before).filter((message) => String(message.type).startsWith("transport-"));
    // Real time, so that a report sent too early would have arrived before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(transportOnly(), []);
    // 44 s and 16 s make 60 s, the far end of the range, by which the timeout must have been
    // noticed.
    await transport.page.evaluate(() => (window as unknown as { __advance(ms: number): void }).__advance(16_000));
    await until(() => transportOnly().some((message) => message.type === "transport-state"), 5000, "the close");
    // The error has to come before the closed state. Just the first two reports are compared,
    // because the reconnect may already have added its own.
    assert.deepEqual(transportOnly().slice(0, 2), [
      { type: "transport-error", message: "Remote relay heartbeat timed out." },
      { type: "transport-state", state: "closed" },
    ]);
    relay.pongs = true;
    // Counting from here, a connection made without asking for another ticket would not satisfy
    // the wait below.
    const tickets = relay.tickets.length;
    await until(() => managerStatus().connected && relay.tickets.length === tickets + 1, 15_000, "the reconnect");
  });

  test("a connect while open closes the old socket unreported; an online event drops the socket; a refused upgrade reports at once", async () => {
    const before = pageMessages().length;
    // Entered into the relay's list by hand, so the upgrade is accepted although the manager never
    // asked for this ticket.
    relay.tickets.push("manual-ticket");
    // The server list is text on purpose: the connect still has to succeed.
    transport.window.webContents.send("quorvane:remote-transport-command", { type: "connect", apiBase: DEV, token: "manual-ticket", iceServers: "not a list" });
    await until(() => pageMessages().slice(before).some((message) => message.type === "transport-state"), 5000, "the new open");
    // Leaves time for a late close of the old socket to be reported. The comparison below would
    // then find a second entry and fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      pageMessages().slice(before).filter((message) => String(message.type).startsWith("transport-")),
      [{ type: "transport-state", state: "open" }],
    );

    const beforeOnline = pageMessages().length;
    await transport.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await until(() => pageMessages().slice(beforeOnline).some((message) => message.state === "closed"), 5000, "the close after online");
    await until(() => managerStatus().connected, 15_000, "the reconnect after online");

    const beforeRefused = pageMessages().length;
    // Unlike the ticket above, this token was not put in the relay's list, so the upgrade is
    // refused.
    transport.window.webContents.send("quorvane:remote-transport-command", { type: "connect", apiBase: DEV, token: "never-issued", iceServers: [] });
    await until(() => pageMessages().slice(beforeRefused).some((message) => message.state === "closed"), 5000, "the refused upgrade");
    assert.deepEqual(transportReports(beforeRefused).slice(0, 2), [
      { type: "transport-error", message: "The Remote relay connection failed." },
      { type: "transport-state", state: "closed" },
    ]);
    // A token no subprotocol can hold: the constructor throws, reported at once.
    const beforeBad = pageMessages().length;
    transport.window.webContents.send("quorvane:remote-transport-command", { type: "connect", apiBase: DEV, token: "has space", iceServers: [] });
    // Waits for both reports, since the comparison needs the error and the state together.
    await until(() => transportReports(beforeBad).length >= 2, 5000, "the bad token");
    assert.deepEqual(transportReports(beforeBad).slice(0, 2), [
      { type: "transport-error", message: "The Remote relay connection failed." },
      { type: "transport-state", state: "closed" },
    ]);
    // The next test starts from a working connection, so the manager has to recover from the
    // refused connects first.
    await until(() => managerStatus().connected, 15_000, "the reconnect");
  });

  test("WebRTC: a phone's data channel carries only sealed messages, ids overwritten; a bad offer is a peer error; peers close with the socket", async () => {
    // Both sides are asked: the manager has to count itself connected, and the relay has to hold
    // the desktop socket it sends the next signals through.
    await until(() => managerStatus().connected && relay.desktopConnected(), 15_000, "the connection");
    // A bad offer from the relay: "peer-error" with that connection id.
    const before = pageMessages().length;
    relay.toDesktop({ type: "signal", sessionId: "conn-bad", from: "p", signal: { description: { type: "offer", sdp: "not sdp" } } });
    // This one has no session id and an empty signal. Nothing is asserted about it directly, but
    // the rest of the test has to work after it.
    relay.toDesktop({ type: "signal", from: "p", signal: {} });
    await until(() => pageMessages().slice(before).some((message) => message.type === "peer-error"), 5000, "the peer error");
    const peerError = pageMessages().slice(before).find((message) => message.type === "peer-error")!;
    assert.equal(peerError.connectionId, "conn-bad");
    assert.equal(typeof peerError.message, "string");

    // A phone in a second Chromium page: its offer and candidates go through a phone socket of the relay.
    const phoneContext = await browser.newContext();
    await preparePageContext(phoneContext);
    const phoneSocket = await relay.connectPhone("peer-rtc");
    const phonePage = await phoneContext.newPage();
    // The phone page has no relay socket of its own. Its signals come out through this binding and
    // are stamped with the connection id the relay gave the phone.
    await phonePage.exposeBinding("__signal", (_source, signal: unknown) => phoneSocket.socket.send(JSON.stringify({ type: "signal", sessionId: phoneSocket.connectionId, signal })));
    // The way back, for signal frames alone. The page defines __apply before it sends its offer,
    // so an answer finds it there.
    phoneSocket.socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type: string; signal?: unknown };
      if (frame.type === "signal") void phonePage.evaluate((signal) => (window as unknown as { __apply(s: unknown): void }).__apply(signal), frame.signal).catch(() => undefined);
    });
    // The function runs inside the page and cannot see variables of this test. What later calls
    // need is therefore kept on the page's window object.
    await phonePage.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { __signal(s: unknown): void };
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Created before the offer, because the offer describes a data channel only if one exists by
      // then.
      const channel = pc.createDataChannel("remote");
      w.__channel = channel;
      w.__closed = false;
      channel.onclose = () => (w.__closed = true);
      // The event with a null candidate marks the end of gathering and is not sent.
      pc.onicecandidate = (event) => event.candidate && w.__signal({ candidate: event.candidate.toJSON() });
      // The description goes first: a candidate cannot be added before the remote description is
      // set.
      w.__apply = async (signal: { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }) => {
        if (signal.description) await pc.setRemoteDescription(signal.description);
        if (signal.candidate) await pc.addIceCandidate(signal.candidate);
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      w.__signal({ description: { type: offer.type, sdp: offer.sdp } });
    });
    // An open channel shows that offer, answer and candidates made it through the relay.
    await phonePage.waitForFunction(() => (window as unknown as { __channel: RTCDataChannel }).__channel.readyState === "open", undefined, { timeout: 10_000 });
    const beforeChannel = pageMessages().length;
    await phonePage.evaluate(() => {
      const channel = (window as unknown as { __channel: RTCDataChannel }).__channel;
      channel.send(JSON.stringify({ type: "presence", peers: [] }));
      channel.send("not json");
      // Properly shaped, but with false ids in each of the three places the page has to fill in
      // itself.
      channel.send(JSON.stringify({ type: "encrypted", sessionId: "spoofed", connectionId: "spoofed", from: "spoofed", envelope: { v: 1, n: "1", c: "", t: "" } }));
    });
    await until(() => pageMessages().slice(beforeChannel).some((message) => message.via === "channel"), 5000, "the channel message");
    // A data channel keeps its order by default, so once the third message is here the first two
    // have been dealt with, and the list shows they were dropped. The ids are the relay's, the
    // sender is the phone's peer id, and the envelope is unchanged.
    assert.deepEqual(pageMessages().slice(beforeChannel).filter((message) => message.via === "channel"), [
      { type: "encrypted", sessionId: phoneSocket.connectionId, connectionId: phoneSocket.connectionId, from: "peer-rtc", envelope: { v: 1, n: "1", c: "", t: "" }, via: "channel" },
    ]);
    // The relay drops the desktop socket: the page closes every peer with it.
    relay.dropDesktop();
    // Seen from the phone's side: the flag is set by the channel's own close event, not by
    // anything this test does to the phone.
    await phonePage.waitForFunction(() => (window as unknown as { __closed: boolean }).__closed === true, undefined, { timeout: 10_000 });
    phoneSocket.socket.close();
    await phoneContext.close();
    await until(() => managerStatus().connected, 15_000, "the reconnect");
  });
});

test("socket addresses: ws beside http, wss beside https, the path replaced", () => {
  assert.equal(socketUrl("http://localhost:8787"), "ws://localhost:8787/v1/remote/socket");
  assert.equal(socketUrl("https://relay.quorvane.app"), "wss://relay.quorvane.app/v1/remote/socket");
  // The base path is dropped, not extended: /api/v2/ leaves no trace in the result.
  assert.equal(socketUrl("https://relay.quorvane.app/api/v2/"), "wss://relay.quorvane.app/v1/remote/socket");
});
