// Every cryptographic step of Remote: pairing and connection key pairs (P-256), the
// pairing root the desktop and one phone agree on once, the short code the user compares,
// the hello authenticators, the approval proof, and `CipherState`, which seals and opens
// one phone connection's messages. No I/O and no state of its own. The phone computes the
// same values byte for byte, so the labels, framings and splits below are protocol.
import crypto from "node:crypto";

export const PROTOCOL_VERSION = 1;

export type RemoteRole = "desktop" | "phone";

/** The domain-separation labels and direction words, in one place: changing one breaks every phone. */
export const REMOTE_LABELS = Object.freeze({
  pairing: "quorvane-pairing-v1",
  root: "quorvane-pairing-root-1",
  shortCode: "quorvane-short-code-v1",
  reconnect: "quorvane-reconnect-v1",
  approval: "quorvane-approval-v1",
  session: "quorvane-session-v1",
  desktopToPhone: "desktop-to-phone",
  phoneToDesktop: "phone-to-desktop",
});

export const UNKNOWN_ROLE = "Unknown remote role.";
export const UNSUPPORTED_ENVELOPE = "Unsupported remote envelope.";
export const INVALID_COUNTER = "Invalid remote counter.";
export const REPLAYED_MESSAGE = "Replayed or out-of-order remote message.";
/** What the cipher itself says when a tag does not authenticate; a tag of the wrong length says the same. */
export const AUTHENTICATION_FAILED = "Unsupported state or unable to authenticate data";
export const INVALID_BASE64URL = "Invalid base64url text.";

const TAG_BYTES = 16;
const MAX_COUNTER = (1n << 64n) - 1n;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface DirectionKeys {
  key: Buffer;
  noncePrefix: Buffer;
  direction: string;
}

export interface SessionKeys {
  send: DirectionKeys;
  receive: DirectionKeys;
}

export interface RemoteEnvelope {
  v: number;
  n: string;
  c: string;
  t: string;
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/**
 * Strict: Node's own decoder skips characters outside the alphabet, which would let a
 * mangled value decode to other bytes. Absent gives zero bytes.
 */
export function fromBase64url(text: unknown): Buffer {
  if (text === undefined || text === null) return Buffer.alloc(0);
  const value = String(text);
  if (value.length % 4 === 1 || !BASE64URL.test(value)) throw new Error(INVALID_BASE64URL);
  return Buffer.from(value, "base64url");
}

export function generateP256KeyPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", {
    namedCurve: "prime256v1",
    privateKeyEncoding: { type: "pkcs8", format: "der" },
    publicKeyEncoding: { type: "spki", format: "der" },
  });
  return { privateKey: base64url(privateKey), publicKey: base64url(publicKey) };
}

export function randomToken(bytes = 32): string {
  return base64url(crypto.randomBytes(bytes));
}

export function sharedSecret(privateKey: string, peerPublicKey: string): Buffer {
  const own = crypto.createPrivateKey({ key: fromBase64url(privateKey), format: "der", type: "pkcs8" });
  const peer = crypto.createPublicKey({ key: fromBase64url(peerPublicKey), format: "der", type: "spki" });
  return crypto.diffieHellman({ privateKey: own, publicKey: peer });
}

/** HMAC-SHA256 over parts, each fed as a 4-byte big-endian length and its UTF-8 bytes. */
export function hmac(key: Uint8Array, parts: readonly unknown[]): Buffer {
  const mac = crypto.createHmac("sha256", key);
  const length = Buffer.alloc(4);
  for (const part of parts) {
    const bytes = Buffer.from(String(part), "utf8");
    length.writeUInt32BE(bytes.length, 0);
    mac.update(length);
    mac.update(bytes);
  }
  return mac.digest();
}

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync("sha256", ikm, salt, Buffer.from(info, "utf8"), length));
}

/** Equal length, then constant time; another length (a missing value included) is false without comparing. */
function sameBytes(expected: Buffer, supplied: unknown): boolean {
  let given: Buffer;
  try {
    given = fromBase64url(supplied);
  } catch {
    return false;
  }
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export function authenticatePairing(secret: string, attemptId: string, role: string, publicKey: string): string {
  return base64url(hmac(fromBase64url(secret), [REMOTE_LABELS.pairing, attemptId, role, publicKey]));
}

export function verifyPairingAuthenticator(secret: string, attemptId: string, role: string, publicKey: string, supplied: unknown): boolean {
  return sameBytes(hmac(fromBase64url(secret), [REMOTE_LABELS.pairing, attemptId, role, publicKey]), supplied);
}

export function derivePairingRoot(ecdhSecret: Uint8Array, secret: string, attemptId: string): string {
  return base64url(hkdf(ecdhSecret, fromBase64url(secret), `${REMOTE_LABELS.root}:${attemptId}`, 32));
}

export function shortCode(root: string): string {
  const digest = hmac(fromBase64url(root), [REMOTE_LABELS.shortCode]);
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

export function reconnectAuthenticator(root: string, connectionId: string, role: string, publicKey: string): string {
  return base64url(hmac(fromBase64url(root), [REMOTE_LABELS.reconnect, connectionId, role, publicKey]));
}

export function verifyReconnectAuthenticator(root: string, connectionId: string, role: string, publicKey: string, supplied: unknown): boolean {
  return sameBytes(hmac(fromBase64url(root), [REMOTE_LABELS.reconnect, connectionId, role, publicKey]), supplied);
}

export function approvalProof(root: string, peerId: string): string {
  return base64url(hmac(fromBase64url(root), [REMOTE_LABELS.approval, peerId]));
}

export function deriveSessionKeys(ecdhSecret: Uint8Array, root: string, connectionId: string, role: string): SessionKeys {
  if (role !== "desktop" && role !== "phone") throw new Error(UNKNOWN_ROLE);
  const bytes = hkdf(ecdhSecret, fromBase64url(root), `${REMOTE_LABELS.session}:${connectionId}`, 72);
  const toPhone: DirectionKeys = { key: bytes.subarray(0, 32), noncePrefix: bytes.subarray(64, 68), direction: REMOTE_LABELS.desktopToPhone };
  const toDesktop: DirectionKeys = { key: bytes.subarray(32, 64), noncePrefix: bytes.subarray(68, 72), direction: REMOTE_LABELS.phoneToDesktop };
  return role === "desktop" ? { send: toPhone, receive: toDesktop } : { send: toDesktop, receive: toPhone };
}

function nonce(prefix: Buffer, counter: bigint): Buffer {
  const bytes = Buffer.alloc(12);
  prefix.copy(bytes, 0, 0, 4);
  bytes.writeBigUInt64BE(counter, 4);
  return bytes;
}

function associatedData(connectionId: string, direction: string, counter: bigint): Buffer {
  return Buffer.from(`${connectionId}|${direction}|${counter}`, "utf8");
}

/** The UTF-8 JSON text a message is sealed as; serialise once when several phones get the same message. */
export function sealable(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value) ?? "null", "utf8");
}

/** The counter of an envelope: decimal text without leading zeros, 1 to 2^64 − 1. */
function counterOf(value: unknown): bigint {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (!/^[1-9][0-9]*$/.test(text)) throw new Error(INVALID_COUNTER);
  const counter = BigInt(text);
  if (counter > MAX_COUNTER) throw new Error(INVALID_COUNTER);
  return counter;
}

export class CipherState {
  readonly connectionId: string;
  readonly send: DirectionKeys;
  readonly receive: DirectionKeys;
  sendCounter = 0n;
  /** The highest counter accepted so far; every valid counter is above the start. */
  receiveCounter = 0n;

  /** The send key imported once: a raw key would be imported again by every seal. */
  readonly #sendKey: crypto.KeyObject;
  /** This direction's nonce, prefix in place; each seal writes its counter into it (the cipher copies it). */
  readonly #sendNonce: Buffer;
  readonly #sendAdPrefix: string;

  constructor(connectionId: string, keys: SessionKeys) {
    this.connectionId = connectionId;
    this.send = keys.send;
    this.receive = keys.receive;
    this.#sendKey = crypto.createSecretKey(keys.send.key);
    this.#sendNonce = nonce(keys.send.noncePrefix, 0n);
    this.#sendAdPrefix = `${connectionId}|${keys.send.direction}|`;
  }

  encrypt(value: unknown): RemoteEnvelope {
    return this.seal(sealable(value));
  }

  /**
   * Seals JSON text already encoded (`sealable`), so a message for every phone is serialised
   * once; each connection still gets its own counter, nonce, associated data and tag.
   */
  seal(plain: Uint8Array): RemoteEnvelope {
    if (this.sendCounter >= MAX_COUNTER) throw new Error(INVALID_COUNTER);
    this.sendCounter += 1n;
    const counter = this.sendCounter;
    const iv = this.#sendNonce;
    iv.writeBigUInt64BE(counter, 4);
    const n = counter.toString();
    const cipher = crypto.createCipheriv("aes-256-gcm", this.#sendKey, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(this.#sendAdPrefix + n, "utf8"));
    const first = cipher.update(plain);
    // GCM is a stream mode: `final` adds no bytes, so the usual concatenation is skipped.
    const rest = cipher.final();
    const sealed = rest.length === 0 ? first : Buffer.concat([first, rest]);
    return { v: PROTOCOL_VERSION, n, c: sealed.toString("base64url"), t: cipher.getAuthTag().toString("base64url") };
  }

  decrypt(envelope: unknown): unknown {
    const sealed = envelope && typeof envelope === "object" ? (envelope as Partial<RemoteEnvelope>) : null;
    if (!sealed || sealed.v !== PROTOCOL_VERSION) throw new Error(UNSUPPORTED_ENVELOPE);
    const counter = counterOf(sealed.n);
    if (counter <= this.receiveCounter) throw new Error(REPLAYED_MESSAGE);
    const tag = fromBase64url(sealed.t);
    // Node's decipher accepts a shortened tag unless told the length; a short tag is a forgery.
    if (tag.length !== TAG_BYTES) throw new Error(AUTHENTICATION_FAILED);
    const decipher = crypto.createDecipheriv("aes-256-gcm", this.receive.key, nonce(this.receive.noncePrefix, counter), { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(this.connectionId, this.receive.direction, counter));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(fromBase64url(sealed.c)), decipher.final()]);
    this.receiveCounter = counter;
    return JSON.parse(plain.toString("utf8"));
  }
}

export interface CipherStateOptions {
  privateKey: string;
  peerPublicKey: string;
  root: string;
  connectionId: string;
  role: RemoteRole | string;
}

export function createCipherState(options: CipherStateOptions): CipherState {
  const secret = sharedSecret(options.privateKey, options.peerPublicKey);
  return new CipherState(options.connectionId, deriveSessionKeys(secret, options.root, options.connectionId, options.role));
}
