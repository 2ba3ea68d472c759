// Pairing, reconnects and sealed phone commands end to end: the real manager, store,
// controller and sessions (the scripted agent behind the real server), the transport page's
// code over `ws` against the loopback relay, and a test phone computing with its own crypto.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { RemoteManager, type TransportWindow } from "../../app/remote/remote-manager.js";
import { RemoteStore } from "../../app/remote/remote-store.js";
import { remoteController } from "../../app/server/server.js";
import { createElectronFake } from "../fixtures/electron-fake.js";
import { fetchVia, startFakeRelay, type FakeRelay } from "../fixtures/fake-relay.js";
import { nodeTransportLoader } from "../fixtures/node-transport.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { TestPhone } from "../fixtures/test-phone.js";
import { rejection, until } from "../fixtures/until.js";

/**
 * The sealed prompt carries this text in the second test, and the third test searches every routed
 * frame for it, so it must stay a string that nothing else in the traffic contains.
 */
const MARKER = "marker-prompt-7f3a";
// The package's CommonJS export reaches an ES module as its default.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
let server: TestServer;
let relay: FakeRelay;
let manager: RemoteManager;
let store: RemoteStore;
let dir: string;
/**
 * Collects the message of each "error" event the manager emits. The same message can occur in
 * several tests, so a test that expects a repeat notes the length first and looks only at what was
 * added since.
 */
const errors: string[] = [];
let sessionId = "";

before(async () => {
  // The scripted agent answers a prompt with one text chunk and then ends the turn, which is what
  // lets the second test wait for a "done" event.
  server = await startTestServer({
    scenario: { methods: { "session/prompt": { before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Done." } } }], result: { stopReason: "end_turn" } } } },
  });
  relay = await startFakeRelay();
  // One folder serves as the fake's user data, the store's location and the session's working
  // directory, so a single removal at the end covers all three.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-remote-phones-"));
  const fake = createElectronFake({ userData: dir });
  store = new RemoteStore({ userDataPath: dir, secureStorage: fake.api.safeStorage });
  manager = new RemoteManager({
    store,
    createWindow: (options) => new fake.api.BrowserWindow(options) as unknown as TransportWindow,
    controller: remoteController as never,
    apiBase: "http://localhost:8787",
    backendUrl: server.handle.url,
    relayCredential: () => "cred",
    loadPage: nodeTransportLoader(relay, () => manager),
    fetch: fetchVia(relay),
    stderr: () => undefined,
  });
  // Besides recording, this listener keeps refusals from crashing the run: an emitter throws when
  // "error" has no listener, and several tests provoke such errors on purpose.
  manager.on("error", (error: Error) => errors.push(error.message));
  const created = await server.api("POST", "/api/sessions", { agentId: "claude", cwd: dir });
  sessionId = (created.json as { sessionId: string }).sessionId;
  await manager.setEnabled(true);
  // The tests need a live relay link, and setEnabled resolving is not taken as proof of one, so
  // setup ends only once the status reports it.
  await until(() => manager.status().connected, 10_000, "the relay connection");
});

// The manager closes before the relay and server it talks to. The optional calls cover a setup
// that failed partway, when the later variables are still undefined.
after(async () => {
  await manager?.close();
  await relay?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the data URL back into pixels and reads them as a phone camera would: the prefix is
 * stripped, the PNG is decoded to RGBA, and jsQR gets those bytes with the image's own size. The
 * width is pinned at 420.
 */
function decodeQr(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  assert.equal(png.width, 420);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(code, "the QR code decodes");
  return code.data;
}

/** Every frame the relay routed, as text, for what must never cross it. */
const routedText = () => JSON.stringify(relay.routed);

// The tests run in order and build on each other: the first pairs phone-1, the next ones reconnect
// with it and the traffic check reads what they all sent. Running one alone would leave it without
// a paired phone.
describe("a phone pairs, reconnects and sends sealed commands", () => {
  // The describe body runs before the before hook, so no relay exists yet. The null is a
  // placeholder that the first test replaces through Object.assign. The markup in the name shows
  // that it is carried unchanged, not escaped or stripped.
  const phone = new TestPhone(null as unknown as FakeRelay, { peerId: "phone-1", capabilityHash: "cap-1", displayName: "<b>Pixel</b>" });
  let secret = "";

  test("pairing end to end: QR, both authenticators, one code, finalize, proof, stored root; the sealed list on reconnect", async () => {
    Object.assign(phone, { relay });
    const status = await manager.createPairing();
    const pairing = status.pairing!;
    assert.equal(decodeQr(pairing.qrDataUrl), pairing.phoneUrl);
    // The secret sits in the URL fragment, which a browser does not send with a request. It is
    // kept for the later search through the relay's frames.
    secret = pairing.phoneUrl.split("#")[1];
    assert.equal(secret.length, 43);
    // Awaiting this only starts the exchange. The approved promise inside it settles after the
    // desktop decides, so awaiting that here would block the test for good.
    const started = await phone.startPairing(pairing.phoneUrl);
    const pending = await until(() => manager.status().pairing?.pendingApproval, 10_000, "the waiting phone");
    await until(() => phone.shortCode, 10_000, "the phone's code");
    assert.equal(pending.shortCode, phone.shortCode, "dialog and phone show one code");
    assert.equal(pending.displayName, "<b>Pixel</b>");

    // Approval is bound to the phone shown.
    assert.equal((await rejection(manager.approvePairing(true, { peerId: "phone-1", shortCode: "000000" }))).message, "The phone waiting for approval changed. Compare the new code before approving.");
    // A failed finalize leaves the phone pending.
    relay.answer("POST", `/v1/remote/pairings/${pairing.attemptId}/finalize`, { status: 409, body: { error: "Pairing expired on the relay." } });
    assert.equal((await rejection(manager.approvePairing(true, { peerId: pending.peerId, shortCode: pending.shortCode }))).message, "Pairing expired on the relay.");
    // The attempt survives the relay's 409 with the same phone and code, so the user can approve
    // again without a new QR code.
    assert.ok(manager.status().pairing?.pendingApproval);
    // Both approvals start before either has finished, like a double click. They must both resolve
    // while only one of them reaches the relay.
    const approving = manager.approvePairing(true, { peerId: pending.peerId, shortCode: pending.shortCode });
    const twice = manager.approvePairing(true, { peerId: pending.peerId, shortCode: pending.shortCode });
    await Promise.all([approving, twice]);
    const finalizes = relay.requests.filter((request) => request.path.endsWith("/finalize"));
    // The list includes the earlier 409, so index 0 is the refused request and index 1 the
    // successful one. A count of two also shows that the approval with the wrong code sent nothing
    // to the relay.
    assert.equal(finalizes.length, 2, "one refused, one finished: the second approval waited");
    assert.deepEqual(JSON.parse(finalizes[1].body), { attemptId: pairing.attemptId, peerId: "phone-1", capabilityHash: "cap-1", displayName: "<b>Pixel</b>" });
    await started.approved;
    // The phone computes its root with its own crypto, so equality here means both sides derived
    // the same key independently.
    assert.equal(store.peers()[0].root, phone.root);
    await until(() => manager.status().pairing === null, 5000, "pair-complete ending the attempt");

    // By default connect waits for the snapshot, which is why the lookup below may assume one was
    // opened.
    const link = await phone.connect();
    const snapshot = link.opened.find((message) => message.type === "snapshot")!;
    assert.ok((snapshot.sessions as Array<{ sessionId: string }>).some((session) => session.sessionId === sessionId));
    assert.equal(manager.status().peers[0].connected, true);
  });

  test("a prompt twice under one delivery id, also over a second connection: identical acks, one user message", async () => {
    const first = await phone.connect();
    const second = await phone.connect();
    const command = { action: "prompt", sessionId, text: MARKER, deliveryId: "d-1" };
    // The two copies travel over different connections at the same time. Delivery ids are
    // remembered per phone, not per connection, so the second copy must find the first even while
    // that one may still be running.
    const [a, b] = await Promise.all([first.command(command), second.command(command)]);
    assert.deepEqual(a, b);
    // Both acks say duplicate: false because the repeat receives the first run's answer itself,
    // not a fresh answer about a duplicate.
    assert.deepEqual(a, { type: "ack", deliveryId: "d-1", action: "prompt", result: { ok: true, queued: false, duplicate: false } });
    const session = server.seen().find((candidate) => candidate.id === sessionId)!;
    await until(() => session.events.some((event) => event.type === "done"), 10_000, "the turn");
    // Counted only after the turn is done, so a second user message from the other connection
    // would have had time to appear.
    assert.equal(session.events.filter((event) => event.type === "message" && (event.payload as { role: string }).role === "user").length, 1);
    // Both connections get the turn's events, each sealed for that connection alone (the phone opens with its own keys).
    const doneOn = (link: typeof first) =>
      until(() => link.opened.find((message) => message.type === "event" && message.sessionId === sessionId && (message.event as { type?: string }).type === "done"), 10_000, "the sealed done event");
    const [doneA, doneB] = await Promise.all([doneOn(first), doneOn(second)]);
    assert.deepEqual(doneA, doneB);
    // An empty delivery id runs each time.
    const empty = await first.command({ action: "sessions", deliveryId: "" });
    assert.equal(empty.deliveryId, "");
    assert.ok(first.opened.some((message) => message.type === "sessions"));
    // Rows of other actions.
    const rows: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ action: "snapshot", sessionId: "nope", deliveryId: "r1", requestId: "q".repeat(200) }, { type: "error", deliveryId: "r1", requestId: "q".repeat(160), message: "Unknown session." }],
      [{ action: "launch-missiles", deliveryId: "r2" }, { type: "error", deliveryId: "r2", requestId: "", message: "That action is not available over Remote." }],
      [{ action: "cancel", sessionId, deliveryId: "r3" }, { type: "ack", deliveryId: "r3", action: "cancel", result: { ok: true } }],
      [{ action: "permission", sessionId, requestId: "perm-9", deliveryId: "r4" }, { type: "error", deliveryId: "r4", requestId: "perm-9", message: "Unknown or already-resolved permission request." }],
      [{ action: "settings", notificationMode: "loud", deliveryId: "r5" }, { type: "ack", deliveryId: "r5", action: "settings", result: { ok: true } }],
    ];
    // The rows share one connection and run one after another. The first also shows the limit on
    // request ids: 200 characters go in and 160 come back. The settings row is acked although
    // "loud" is no known mode; the next two assertions show what was stored for it.
    for (const [commandRow, expected] of rows) assert.deepEqual(await first.command(commandRow), expected, String(commandRow.action));
    // The unknown mode ends as "off", both in the local store and in the last PATCH the relay
    // received.
    assert.equal(store.peers()[0].notificationMode, "off");
    assert.equal(JSON.parse(relay.requests.filter((request) => request.method === "PATCH").at(-1)!.body).notificationMode, "off");
    // A repeated failing delivery gets the cached answer without running again.
    assert.deepEqual(await first.command(rows[0][0]), rows[0][1]);
    // Snapshot data comes before its ack.
    const before = first.opened.length;
    await first.command({ action: "snapshot", sessionId, deliveryId: "r6" });
    // Events may arrive ahead of the reply, so the comparison starts at the first snapshot after
    // the command was sent.
    const kinds = first.opened.slice(before).map((message) => message.type);
    assert.deepEqual(kinds.slice(kinds.indexOf("snapshot")), ["snapshot", "ack"]);
  });

  test("1001 delivery ids forget the oldest; a replayed envelope and a wrong authenticator are refused", async () => {
    const link = await phone.connect();
    // Filling the map directly skips the trimming, so it holds at least 1001 entries until the
    // next real command runs. That command adds its own entry and cuts the map to 1000, and
    // bulk-0, inserted before the other bulk entries, is among those dropped.
    for (let i = 0; i < 1001; i += 1) manager.processedCommands.set(`phone-1:bulk-${i}`, { response: {}, processedAt: 0 });
    await link.command({ action: "sessions", deliveryId: "bulk-last" });
    assert.equal(manager.processedCommands.size, 1000);
    assert.equal(manager.processedCommands.has("phone-1:bulk-0"), false);

    // Sealed once and sent raw twice. The link's command helper would not do here, because the
    // test needs the identical envelope to arrive again.
    const envelope = link.cipher.seal({ type: "command", action: "sessions", deliveryId: "replay" });
    link.send({ type: "encrypted", sessionId: link.connectionId, envelope });
    // The first copy must be answered before the second goes out; otherwise the refusal could not
    // be pinned to the repeat.
    await until(() => link.opened.some((message) => message.deliveryId === "replay"), 5000, "the first copy");
    const errorsBefore = errors.length;
    link.send({ type: "encrypted", sessionId: link.connectionId, envelope });
    await until(() => errors.length > errorsBefore, 5000, "the replay refusal");
    assert.equal(errors.at(-1), "Replayed or out-of-order remote message.");
    await until(() => link.opened.some((message) => message.type === "error" && message.message === "Replayed or out-of-order remote message."), 5000, "the sealed error");

    // No snapshot will come for a phone that fails authentication, so connect must not wait for
    // one.
    const wrong = await phone.connect({ wrongAuthenticator: true, waitForSnapshot: false });
    await until(() => errors.includes("The phone could not be authenticated."), 5000, "the refusal");
    assert.equal(manager.connections.has(wrong.connectionId), false);
  });

  test("after the hellos only sealed frames cross the relay: no prompt text, secret or root", () => {
    const text = routedText();
    assert.ok(!text.includes(MARKER), "no prompt text");
    assert.ok(!text.includes(secret), "no pairing secret");
    assert.ok(!text.includes(phone.root), "no root");
    // The handshake, pairing and signalling types that may cross unsealed. A new plain frame type
    // makes this test fail until it is added here deliberately.
    const plainTypes = new Set(["hello-request", "hello", "pair-hello", "pair-hello-request", "pair-approved", "pair-complete", "signal"]);
    const unsealed = relay.routed.filter((entry) => !plainTypes.has(String(entry.frame.type)) && entry.frame.type !== "encrypted");
    // Comparing the types with an empty list, rather than counting, prints the offending type when
    // the test fails.
    assert.deepEqual(unsealed.map((entry) => entry.frame.type), []);
  });

  test("revoking: DELETE, the store, close-peer; a revoked phone cannot come back; the relay's list drops connections", async () => {
    // A second phone is revoked so that phone-1 stays paired and connected for the sync check at
    // the end.
    const other = new TestPhone(relay, { peerId: "phone-2", capabilityHash: "cap-2" });
    const status = await manager.createPairing();
    const started = await other.startPairing(status.pairing!.phoneUrl);
    const pending = await until(() => manager.status().pairing?.pendingApproval, 10_000, "the second phone");
    await manager.approvePairing(true, { peerId: pending.peerId, shortCode: pending.shortCode });
    await started.approved;
    const link = await other.connect();
    assert.ok([...manager.connections.values()].some((connection) => connection.peerId === "phone-2"));
    await manager.removePeer("phone-2");
    // Reading the last recorded request means the revocation must end with the DELETE; a request
    // sent after it would fail here.
    assert.equal(relay.requests.at(-1)!.method, "DELETE");
    assert.equal(relay.requests.at(-1)!.path, "/v1/remote/peers/phone-2");
    assert.ok(!store.peers().some((peer) => peer.peerId === "phone-2"));
    assert.equal(manager.connections.has(link.connectionId), false);
    const errorsBefore = errors.length;
    // The revoked phone still holds its root and can reach the relay; it is the desktop that
    // refuses its hello.
    await other.connect({ waitForSnapshot: false });
    await until(() => errors.slice(errorsBefore).includes("This phone is not paired."), 5000, "the revoked hello");

    // The relay no longer lists phone-1: its connections are forgotten after the sync.
    assert.ok([...manager.connections.values()].some((connection) => connection.peerId === "phone-1"));
    relay.answer("GET", "/v1/remote/peers", { body: { peers: [] } });
    // The scripted empty list stands for a relay that has forgotten phone-1. The sync must drop
    // live connections too, not just stored phones.
    await manager.syncPeers();
    assert.equal([...manager.connections.values()].some((connection) => connection.peerId === "phone-1"), false);
  });

  test("attempt ends: rejection, a past expiry, a wrong pairing authenticator keeps it waiting", async () => {
    relay.answer("POST", "/v1/remote/pairings", { body: { attemptId: "att-old", expiresAt: "2000-01-01T00:00:00Z", phoneUrl: "https://phone.example/pair/att-old" } });
    // An expiry already past ends the attempt at once. The scripted answer serves one request, so
    // the next createPairing gets the relay's ordinary reply.
    assert.equal((await manager.createPairing()).pairing, null);
    const status = await manager.createPairing();
    const liar = new TestPhone(relay, { peerId: "phone-3", capabilityHash: "cap-3" });
    const errorsBefore = errors.length;
    const lie = await liar.startPairing(status.pairing!.phoneUrl, { wrongAuthenticator: true });
    await until(() => errors.slice(errorsBefore).includes("The phone could not be authenticated."), 5000, "the refusal");
    // Strict equality with null also proves the attempt is still open: had it ended, the optional
    // chain would give undefined and fail.
    assert.equal(manager.status().pairing?.pendingApproval, null);
    lie.socket.close();
    // The honest phone reuses the failed one's peer id and capability hash, so a refused
    // authenticator must not block that identity within the same attempt.
    const honest = new TestPhone(relay, { peerId: "phone-3", capabilityHash: "cap-3" });
    const started = await honest.startPairing(status.pairing!.phoneUrl);
    await until(() => manager.status().pairing?.pendingApproval, 5000, "the honest phone");
    await manager.approvePairing(false);
    await assert.rejects(started.approved, /rejected/);
    assert.equal(manager.status().pairing, null);
    await assert.rejects(manager.approvePairing(true), { message: "No phone is waiting for approval." });
  });

  test("a sixth phone is refused before the relay finishes its pairing", async () => {
    // Only the relay's list is filled here. The store holds five phones by the time createPairing
    // resolves, without any pairing having been approved.
    for (let i = 1; i <= 5; i += 1) relay.paired.set(`full-${i}`, { peerId: `full-${i}`, displayName: `Phone ${i}` });
    const status = await manager.createPairing();
    assert.equal(store.peers().length, 5);
    const sixth = new TestPhone(relay, { peerId: "phone-6", capabilityHash: "cap-6" });
    await sixth.startPairing(status.pairing!.phoneUrl);
    const pending = await until(() => manager.status().pairing?.pendingApproval, 5000, "the sixth phone");
    const finalizes = relay.requests.filter((request) => request.path.endsWith("/finalize")).length;
    assert.equal((await rejection(manager.approvePairing(true, { peerId: pending.peerId, shortCode: pending.shortCode }))).message, "This desktop already has five paired phones.");
    // The limit is checked before the relay is asked. Otherwise the relay could finish a pairing
    // that the desktop then has no room to store.
    assert.equal(relay.requests.filter((request) => request.path.endsWith("/finalize")).length, finalizes);
    assert.ok(manager.status().pairing?.pendingApproval, "still waiting");
    sixth.close();
  });
});
