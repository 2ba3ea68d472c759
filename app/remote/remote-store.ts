// What Remote remembers across restarts: the switch and the paired phones with their
// pairing roots, as one compact JSON document sealed by the system's secure storage in
// "remote-state.bin", beside the last copy that still opened, "remote-state.bin.bak".
// Memory is the truth for the run: a mutator changes it first and then saves, so a
// failed save keeps the change for this run and hands the caller the error.
import fs from "node:fs";
import path from "node:path";
import { readRegularFileBoundedSync } from "../lib/bounded-read.js";

export const REMOTE_STATE_FILE = "remote-state.bin";
export const CANNOT_RESTORE = "Secure OS storage is unavailable; Remote settings cannot be restored.";
export const RECOVERED_FROM_BACKUP = "Remote settings were recovered from the last-known-good backup.";
export const SETTINGS_RESET = "Remote settings were unreadable and have been reset.";
export const WILL_NOT_PERSIST = "Secure OS storage is unavailable; Quorvane will not persist Remote settings.";
export const FIVE_PHONES = "This desktop already has five paired phones.";
export const MAX_PEERS = 5;
/** Five phones' records, sealed, take a few kilobytes; anything far larger is no state of ours. */
const MAX_REMOTE_STATE_BYTES = 1_048_576;

/** The system's secure storage as the framework offers it. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: the keyring backend in use; "basic_text" seals with a key built into the framework. */
  getSelectedStorageBackend?(): string;
}

export interface SecureCodec {
  available(): boolean;
  encode(text: string): Buffer;
  decode(bytes: Buffer): string;
}

export interface RemotePeer {
  peerId: string;
  displayName?: string;
  root?: string;
  capabilityHash?: string;
  notificationMode?: string;
  createdAt?: string;
  updatedAt?: string;
  [member: string]: unknown;
}

export interface RemoteState {
  remoteEnabled: boolean;
  peers: RemotePeer[];
}

export interface RemoteStoreStatus {
  remoteEnabled: boolean;
  storageWarning: string | null;
}

export interface RemoteStoreOptions {
  userDataPath: string;
  secureStorage?: SecureStorage | null;
  codec?: SecureCodec;
  now?: () => number;
}

/**
 * The secure storage as a codec. Without a keyring the framework on Linux still reports
 * encryption available but seals with a fixed built-in key; pairing roots must not rest
 * under that, so that backend counts as unavailable.
 */
export function secureStorageCodec(storage: SecureStorage | null | undefined): SecureCodec {
  return {
    available: () => {
      if (!storage || !storage.isEncryptionAvailable()) return false;
      const backend = storage.getSelectedStorageBackend?.();
      return backend !== "basic_text";
    },
    encode: (text) => {
      if (!storage) throw new Error(WILL_NOT_PERSIST);
      return storage.encryptString(text);
    },
    decode: (bytes) => {
      if (!storage) throw new Error(CANNOT_RESTORE);
      return storage.decryptString(bytes);
    },
  };
}

/** A stored document as a state, or null when it counts as unreadable. */
function stateOf(text: string): RemoteState | null {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object") return null;
  const doc = value as Record<string, unknown>;
  return {
    remoteEnabled: Boolean(doc.remoteEnabled),
    peers: Array.isArray(doc.peers) ? (doc.peers as RemotePeer[]) : [],
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Bytes to a temporary file of mode 600, synced to the disk before it is renamed into place. */
function writeSyncedTemp(temp: string, bytes: Buffer): void {
  const fd = fs.openSync(temp, "w", 0o600);
  try {
    fs.writeSync(fd, bytes, 0, bytes.length, 0);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // A temporary file left by an earlier process may carry other permissions.
  fs.chmodSync(temp, 0o600);
}

/** Bytes to a file that a crash cannot leave half written: a synced temporary file, then a rename. */
export function writeDurably(file: string, temp: string, bytes: Buffer): void {
  writeSyncedTemp(temp, bytes);
  fs.renameSync(temp, file);
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some systems (Windows) cannot open a folder for syncing; the rename stands.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export class RemoteStore {
  readonly file: string;
  readonly backupFile: string;
  readonly #folder: string;
  readonly #codec: SecureCodec;
  readonly #now: () => number;
  #state: RemoteState;
  #warning: string | null = null;

  constructor(options: RemoteStoreOptions) {
    this.#folder = options.userDataPath;
    this.file = path.join(this.#folder, REMOTE_STATE_FILE);
    this.backupFile = `${this.file}.bak`;
    this.#codec = options.codec ?? secureStorageCodec(options.secureStorage);
    this.#now = options.now ?? Date.now;
    this.#state = this.load();
  }

  #readState(file: string): RemoteState | null {
    try {
      return stateOf(this.#codec.decode(readRegularFileBoundedSync(file, MAX_REMOTE_STATE_BYTES)));
    } catch {
      return null;
    }
  }

  load(): RemoteState {
    const fresh: RemoteState = { remoteEnabled: false, peers: [] };
    const primaryExists = fs.existsSync(this.file);
    const backupExists = fs.existsSync(this.backupFile);
    // Nothing stored yet: a locked keychain must not stall the start-up.
    if (!primaryExists && !backupExists) return fresh;
    if (!this.#codec.available()) {
      this.#warning = CANNOT_RESTORE;
      return fresh;
    }
    if (primaryExists) {
      const state = this.#readState(this.file);
      if (state) return state;
    }
    if (backupExists) {
      const state = this.#readState(this.backupFile);
      if (state) {
        this.#warning = RECOVERED_FROM_BACKUP;
        return state;
      }
    }
    if (primaryExists) this.#warning = SETTINGS_RESET;
    return fresh;
  }

  save(): void {
    if (!this.#codec.available()) throw new Error(WILL_NOT_PERSIST);
    fs.mkdirSync(this.#folder, { recursive: true });
    const text = JSON.stringify({ remoteEnabled: this.#state.remoteEnabled, peers: this.#state.peers });
    const sealed = this.#codec.encode(text);
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      writeSyncedTemp(temp, sealed);
      if (fs.existsSync(this.file)) {
        let old: Buffer | null = null;
        let readable = false;
        try {
          old = readRegularFileBoundedSync(this.file, MAX_REMOTE_STATE_BYTES);
          readable = stateOf(this.#codec.decode(old)) !== null;
        } catch {
          readable = false;
        }
        // A corrupt primary never replaces the last copy that opened.
        if (readable && old) writeDurably(this.backupFile, `${this.backupFile}.${process.pid}.tmp`, old);
      }
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    syncFolder(this.#folder);
    this.#warning = null;
  }

  status(): RemoteStoreStatus {
    return { remoteEnabled: this.#state.remoteEnabled, storageWarning: this.#warning };
  }

  peers(): RemotePeer[] {
    return this.#state.peers.map((peer) => ({ ...peer }));
  }

  setRemoteEnabled(enabled: unknown): RemoteStoreStatus {
    this.#state = { ...this.#state, remoteEnabled: Boolean(enabled) };
    this.save();
    return this.status();
  }

  upsertPeer(peer: RemotePeer): RemotePeer {
    const peers = this.#state.peers;
    const at = peers.findIndex((stored) => stored.peerId === peer.peerId);
    if (at < 0 && peers.length >= MAX_PEERS) throw new Error(FIVE_PHONES);
    const record: RemotePeer = { ...peer, updatedAt: new Date(this.#now()).toISOString() };
    const next = at < 0 ? [...peers, record] : peers.map((stored, index) => (index === at ? { ...stored, ...record } : stored));
    this.#state = { ...this.#state, peers: next };
    this.save();
    return record;
  }

  removePeer(peerId: string): void {
    this.#state = { ...this.#state, peers: this.#state.peers.filter((peer) => peer.peerId !== peerId) };
    this.save();
  }

  /** The relay's list decides which phones are paired and in which order; stored members survive. */
  replacePeers(list: unknown): RemotePeer[] {
    const stored = new Map(this.#state.peers.map((peer) => [peer.peerId, peer]));
    const entries = (Array.isArray(list) ? list : []).slice(0, MAX_PEERS);
    const now = new Date(this.#now()).toISOString();
    const peers = entries.map((value): RemotePeer => {
      const entry = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
      const old = stored.get(entry.peerId as string) ?? ({} as Partial<RemotePeer>);
      return {
        ...old,
        peerId: entry.peerId as string,
        displayName: (present(entry.displayName) ? entry.displayName : present(old.displayName) ? old.displayName : "Phone") as string,
        notificationMode: (present(entry.notificationMode) ? entry.notificationMode : "off") as string,
        createdAt: (present(entry.createdAt) ? entry.createdAt : present(old.createdAt) ? old.createdAt : now) as string,
        updatedAt: (present(entry.updatedAt) ? entry.updatedAt : now) as string,
      };
    });
    this.#state = { ...this.#state, peers };
    this.save();
    return this.peers();
  }
}
