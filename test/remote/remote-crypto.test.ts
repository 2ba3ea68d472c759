/*
 * Holds the desktop's crypto functions to two outside references: a phone fixture that has to
 * agree with them in both directions, and fixed answers computed with OpenSSL. The path under test
 * runs from a pairing secret and P-256 key pairs to a shared root, from the root and a connection
 * id to per-direction session keys, and from those to ciphers that number their envelopes. Each
 * cipher keeps its own counters, so the order of seal and open calls inside a test matters.
 * Failure cases check the counter as well as the error, because a refused envelope must not block
 * the genuine one after it.
 */
import assert from "node:assert/strict";
import test from "node:test";
import {
  approvalProof,
  authenticatePairing,
  base64url,
  CipherState,
  createCipherState,
  deriveSessionKeys,
  derivePairingRoot,
  fromBase64url,
  generateP256KeyPair,
  hmac,
  randomToken,
  reconnectAuthenticator,
  REMOTE_LABELS,
  sealable,
  sharedSecret,
  shortCode,
  verifyPairingAuthenticator,
  verifyReconnectAuthenticator,
  type RemoteEnvelope,
} from "../../app/remote/remote-crypto.js";
import {
  PhoneCipher,
  phoneApprovalProof,
  phoneEcdh,
  phoneKeyPair,
  phonePairingAuth,
  phoneReconnectAuth,
  phoneRoot,
  phoneShortCode,
} from "../fixtures/remote-phone-crypto.js";

/**
 * Constant bytes give reproducible secrets, salts and keys; the default 32 is the size of the keys
 * and roots used here.
 */
const fill = (byte: number, length = 32): Buffer => Buffer.alloc(length, byte);

/** A desktop cipher and the phone fixture's cipher of one connection, from fresh key pairs. */
function connectedPair(connectionId = "conn-7") {
  const root = randomToken();
  const desktop = generateP256KeyPair();
  const phone = phoneKeyPair();
  // Each side gets its own private key, the other's public key, and the same root and connection
  // id. Session keys depend on all of these, so a difference in one of them would leave the two
  // ciphers unable to open each other's envelopes.
  const ours = createCipherState({ privateKey: desktop.privateKey, peerPublicKey: phone.publicKey, root, connectionId, role: "desktop" });
  const theirs = PhoneCipher.fromKeys(connectionId, phone.privateKey, desktop.publicKey, root);
  return { ours, theirs, root, desktop, phone };
}

test("our cipher and the phone's open each other's envelopes both ways; the first counter is 1 with a full tag", () => {
  const { ours, theirs } = connectedPair();
  const first = ours.encrypt({ type: "sessions", sessions: [{ title: "héllo ✓" }] });
  assert.equal(first.v, 1);
  assert.equal(first.n, "1");
  // A 16-byte tag is 128 bits, which takes 22 base64url characters without padding; a shorter
  // string would mean a truncated tag.
  assert.equal(first.t.length, 22);
  assert.deepEqual(theirs.open(first), { type: "sessions", sessions: [{ title: "héllo ✓" }] });
  // Every encrypt call uses up a counter value, even for null and even though the phone never
  // opens this envelope.
  assert.equal(ours.encrypt(null).n, "2");
  for (const message of [{ type: "command", action: "prompt", text: "x".repeat(5000) }, [1, 2, 3], "text", 42]) {
    assert.deepEqual(ours.decrypt(theirs.seal(message)), message);
  }
});

test("one message serialised once and sealed for several connections: each phone opens only its own envelope", () => {
  const phones = [connectedPair("conn-1"), connectedPair("conn-2"), connectedPair("conn-3")];
  // Moves the third connection's counter on by one, so the shared message gets number 2 there and
  // 1 on the other two. That phone never opens the first envelope, so it also has to accept the
  // gap.
  phones[2].ours.encrypt({ type: "sessions", sessions: [] });
  const message = { type: "event", sessionId: "s-1", event: { seq: 3, type: "message", payload: { text: "héllo ✓" } } };
  const plain = sealable(message);
  // The same bytes go to three seal calls. If sealing worked in place, the second connection would
  // encrypt the first one's output, so a copy is kept for comparison.
  const copy = Buffer.from(plain);
  const sealed = phones.map((pair) => pair.ours.seal(plain));
  assert.deepEqual(plain, copy, "the shared bytes are not changed by sealing");
  assert.deepEqual(sealed.map((envelope) => envelope.n), ["1", "1", "2"], "each connection has its own counter");
  assert.equal(new Set(sealed.map((envelope) => envelope.c)).size, 3, "no two connections share a ciphertext");
  // Phones 2 and 3 try the first connection's envelope before they open their own, so a failed
  // open must leave a phone still able to open a genuine envelope.
  phones.forEach((pair, i) => {
    for (const [j, other] of phones.entries()) {
      if (j !== i) assert.throws(() => other.theirs.open(sealed[i]), Error, `phone ${j + 1} cannot open the envelope of connection ${i + 1}`);
    }
    assert.deepEqual(pair.theirs.open(sealed[i]), message);
  });
  // The usual path gives the same plaintext: `encrypt` is `seal` of `sealable`.
  assert.deepEqual(phones[0].theirs.open(phones[0].ours.encrypt(message)), message);
  // Undefined has no JSON text, yet sealable still yields bytes for it, and they arrive as null.
  assert.deepEqual(phones[0].theirs.open(phones[0].ours.seal(sealable(undefined))), null);
});

// The whole key objects are compared, so key, nonce prefix and direction word must all match
// crosswise. An unknown role has to throw, since falling back to either role would give both ends
// the same send direction.
test("each end's send keys are the other end's receive keys; an unknown role is refused", () => {
  const secret = fill(9);
  const root = base64url(fill(8));
  const desktop = deriveSessionKeys(secret, root, "c1", "desktop");
  const phone = deriveSessionKeys(secret, root, "c1", "phone");
  assert.deepEqual(desktop.send, phone.receive);
  assert.deepEqual(desktop.receive, phone.send);
  assert.equal(desktop.send.direction, REMOTE_LABELS.desktopToPhone);
  assert.throws(() => deriveSessionKeys(secret, root, "c1", "tablet"), { message: "Unknown remote role." });
});

test("the labels and direction words have their fixed lengths and are distinct", () => {
  const { pairing, root, shortCode: code, reconnect, approval, session, desktopToPhone, phoneToDesktop } = REMOTE_LABELS;
  // The labels enter the HMAC and HKDF inputs, so changing even one character changes the results
  // on both ends. Two of them share the length 19, which is why the set in the next check must
  // also prove them different.
  assert.deepEqual([pairing, root, code, reconnect, approval, session].map((label) => label.length), [19, 23, 22, 21, 20, 19]);
  assert.equal(new Set([pairing, root, code, reconnect, approval, session]).size, 6);
  assert.deepEqual([desktopToPhone.length, phoneToDesktop.length], [16, 16]);
  // Printable ASCII keeps the character count equal to the byte count, on which the length checks
  // above rely.
  assert.ok([...Object.values(REMOTE_LABELS)].every((label) => /^[\x20-\x7e]+$/.test(label)));
});

test("decrypt refuses in order and leaves the counter where it was, so the next genuine envelope opens", () => {
  const { ours, theirs } = connectedPair();
  const valid = (): RemoteEnvelope => theirs.seal({ ok: true });
  // Every row but the first starts from a newly sealed, genuine envelope and changes a single
  // field, so the refusal can come from that field alone. The counter must be plain decimal text
  // from 1 up, without sign, leading zero or space; 2^64 is the first value that no longer fits in
  // 64 unsigned bits.
  const refusals: Array<[string, unknown, string | RegExp]> = [
    ["absent", undefined, "Unsupported remote envelope."],
    ["v as text", { ...valid(), v: "1" }, "Unsupported remote envelope."],
    ...["0", "01", "-1", "+1", "1.5", "", " 1", (2n ** 64n).toString()].map(
      (n): [string, unknown, string] => [`n ${JSON.stringify(n)}`, { ...valid(), n }, "Invalid remote counter."],
    ),
  ];
  for (const [name, envelope, message] of refusals) {
    assert.throws(() => ours.decrypt(envelope), { message }, name);
    assert.equal(ours.receiveCounter, 0n, name);
  }

  // The same envelope twice; then 1, 5, then 3.
  const fresh = connectedPair();
  // The second argument fixes the envelope's counter, which lets the test choose the order. Going
  // from 1 to 5 is accepted because gaps are allowed; 3 is then refused because it is not above 5,
  // even though it was never seen before.
  const one = fresh.theirs.seal("one", 1n);
  assert.equal(fresh.ours.decrypt(one), "one");
  assert.throws(() => fresh.ours.decrypt(one), { message: "Replayed or out-of-order remote message." });
  assert.equal(fresh.ours.decrypt(fresh.theirs.seal("five", 5n)), "five");
  assert.throws(() => fresh.ours.decrypt(fresh.theirs.seal("three", 3n)), { message: "Replayed or out-of-order remote message." });
  assert.equal(fresh.ours.receiveCounter, 5n);

  // Tampered envelopes fail to open; each is followed by a genuine higher one that opens.
  const flip = (text: string): string => (text[0] === "A" ? "B" : "A") + text.slice(1);
  // Flipping the first character is certain to change the decoded bytes, whereas the last
  // character of a 22-character tag carries spare bits. The short tag keeps 4 of 16 bytes and must
  // not be checked as a truncated one. A lenient decoder would skip the foreign characters,
  // recover the original ciphertext and open it.
  const tampered: Array<[string, (envelope: RemoteEnvelope) => RemoteEnvelope]> = [
    ["c", (e) => ({ ...e, c: flip(e.c) })],
    ["t", (e) => ({ ...e, t: flip(e.t) })],
    ["n", (e) => ({ ...e, n: String(BigInt(e.n) + 1n) })],
    ["short tag", (e) => ({ ...e, t: base64url(fromBase64url(e.t).subarray(0, 4)) })],
    ["foreign characters in c", (e) => ({ ...e, c: `${e.c.slice(0, 2)}$$${e.c.slice(2)}` })],
  ];
  for (const [name, change] of tampered) {
    const before: bigint = fresh.ours.receiveCounter;
    assert.throws(() => fresh.ours.decrypt(change(fresh.theirs.seal({ name }))), Error, name);
    // The counter may move only after an envelope has opened. In the n row the claimed counter is
    // one too high, so recording it early could make the following genuine envelope look like a
    // replay.
    assert.equal(fresh.ours.receiveCounter, before, name);
    assert.deepEqual(fresh.ours.decrypt(fresh.theirs.seal({ after: name })), { after: name }, name);
  }
  // Another connection id: the keys and the associated data differ.
  const other = connectedPair("conn-a");
  // These keys are derived for conn-a, exactly as the phone's are; just the id handed to
  // CipherState differs. The refusal therefore shows that the id itself is authenticated with each
  // envelope.
  const moved = new CipherState("conn-b", deriveSessionKeys(sharedSecret(other.desktop.privateKey, other.phone.publicKey), other.root, "conn-a", "desktop"));
  assert.throws(() => moved.decrypt(other.theirs.seal("x")));
  assert.equal(moved.receiveCounter, 0n);
  assert.equal(other.ours.decrypt(other.theirs.seal("y")), "y");
});

// Fixed answers catch a change made to both ends at once, which the round trips would miss. In
// hmac each part is preceded by its length as four big-endian bytes, so "ab","c" and "a","bc" give
// different results although both join to "abc".
test("known answers computed with the OpenSSL command line", () => {
  // printf '\x00\x00\x00\x02ab\x00\x00\x00\x01c' | openssl dgst -sha256 -mac HMAC -macopt hexkey:1111…(32 bytes of 0x11)
  assert.equal(hmac(fill(0x11), ["ab", "c"]).toString("hex"), "89051653a518bdab4a1c6ec8308ab63adeb61143c6b03aa9196aea1f85f50ba6");
  // printf '\x00\x00\x00\x01a\x00\x00\x00\x02bc' | openssl dgst -sha256 -mac HMAC -macopt hexkey:1111…
  assert.equal(hmac(fill(0x11), ["a", "bc"]).toString("hex"), "b930410c6194afd351ad53164e48e27633557e76784470697ca6a95b69794647");
  // openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt hexkey:2222… -kdfopt hexsalt:3333…
  //   -kdfopt info:quorvane-pairing-root-1:attempt-1 HKDF
  const root = derivePairingRoot(fill(0x22), base64url(fill(0x33)), "attempt-1");
  assert.equal(fromBase64url(root).toString("hex"), "7f2f26855bba64577e5c6c7ca0e6a85ec59a25f2b99e973a63274c04ea2b8c51");
  // openssl kdf -keylen 72 -kdfopt digest:SHA256 -kdfopt hexkey:4444… -kdfopt hexsalt:5555…
  //   -kdfopt info:quorvane-session-v1:conn-1 HKDF
  const okm = "2949173370ff73999a0fa0ec691d3bda5b30ca7d47125f6962bc7f06cf35d57ba4e3fb4bc3e8579c4ddef8d634ffa315d5d5a06c35787536d6539bbde9aa7fc958531fd917897e64";
  const keys = deriveSessionKeys(fill(0x44), base64url(fill(0x55)), "conn-1", "desktop");
  // The 72 output bytes are cut into two 32-byte keys and two 4-byte nonce prefixes, or 64, 64, 8
  // and 8 hex digits. The desktop-to-phone half comes first in each pair, so the desktop sends
  // with the first key and receives with the second.
  assert.equal(keys.send.key.toString("hex"), okm.slice(0, 64));
  assert.equal(keys.receive.key.toString("hex"), okm.slice(64, 128));
  assert.equal(keys.send.noncePrefix.toString("hex"), okm.slice(128, 136));
  assert.equal(keys.receive.noncePrefix.toString("hex"), okm.slice(136, 144));
  // { printf '\x00\x00\x00\x16'; printf quorvane-short-code-v1; } | openssl dgst -sha256 -mac HMAC -macopt hexkey:0a0a…
  //   = 12b8020f…: 0x12b8020f mod 1,000,000 = 49039
  assert.equal(shortCode(base64url(fill(0x0a))), "049039");
  // 0x12b8020f is 314049039, whose last six digits are 049039; the leading zero has to be kept as
  // text for both screens to show the same code.
  assert.equal(phoneShortCode(base64url(fill(0x0a))), "049039");
});

test("pairing: both ends derive one root and code; authenticators, proofs and reconnects verify both ways", () => {
  const secret = randomToken();
  assert.equal(secret.length, 43);
  const desktop = generateP256KeyPair();
  const phone = phoneKeyPair();
  const attempt = "att-1";
  const phoneAuth = phonePairingAuth(secret, attempt, "phone", phone.publicKey);
  assert.equal(verifyPairingAuthenticator(secret, attempt, "phone", phone.publicKey, phoneAuth), true);
  assert.equal(authenticatePairing(secret, attempt, "desktop", desktop.publicKey), phonePairingAuth(secret, attempt, "desktop", desktop.publicKey));
  // Malformed input must give false and not an exception, although the strict decoder throws on
  // text such as "ab$$cd". The last value is well formed and covers the right key but was made for
  // the desktop role, so it shows that the role is bound in.
  for (const wrong of [undefined, "", phoneAuth.slice(0, 42), `${phoneAuth}AA`, "ab$$cd", phonePairingAuth(secret, attempt, "desktop", phone.publicKey)]) {
    assert.equal(verifyPairingAuthenticator(secret, attempt, "phone", phone.publicKey, wrong), false, String(wrong));
  }
  // Each end combines its own private key with the other's public key and reaches the same shared
  // secret; the pairing secret and attempt id then go into the root, so they must match as well.
  const root = derivePairingRoot(sharedSecret(desktop.privateKey, phone.publicKey), secret, attempt);
  assert.equal(root, phoneRoot(phoneEcdh(phone.privateKey, desktop.publicKey), secret, attempt));
  assert.equal(root.length, 43);
  assert.match(shortCode(root), /^\d{6}$/);
  assert.equal(shortCode(root), phoneShortCode(root));
  assert.equal(approvalProof(root, "peer-1"), phoneApprovalProof(root, "peer-1"));
  // A reconnect brings a new key pair, vouched for by the root from pairing. The same
  // authenticator fails for conn-4, so it cannot be carried over to another connection.
  const connection = phoneKeyPair();
  const auth = phoneReconnectAuth(root, "conn-3", "phone", connection.publicKey);
  assert.equal(verifyReconnectAuthenticator(root, "conn-3", "phone", connection.publicKey, auth), true);
  assert.equal(verifyReconnectAuthenticator(root, "conn-4", "phone", connection.publicKey, auth), false);
  assert.equal(reconnectAuthenticator(root, "conn-3", "desktop", desktop.publicKey), phoneReconnectAuth(root, "conn-3", "desktop", desktop.publicKey));
  assert.throws(() => sharedSecret(desktop.privateKey, "not-a-key"));
});

test("strict base64url: absent is empty, foreign characters are refused", () => {
  assert.equal(fromBase64url(undefined).length, 0);
  assert.equal(fromBase64url("").length, 0);
  assert.deepEqual(fromBase64url("AQID"), Buffer.from([1, 2, 3]));
  // "ab+/" uses the standard base64 alphabet and "ab==" has padding, both outside the strict form.
  // "abcde" has valid characters but an impossible length: five carry 30 bits, which leaves a lone
  // sixth character's worth after three bytes.
  for (const bad of ["ab$$cd", "ab cd", "ab+/", "abcde", "ab=="]) assert.throws(() => fromBase64url(bad), { message: "Invalid base64url text." }, bad);
});
