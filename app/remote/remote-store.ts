// The Remote state of this desktop (installation id, the Remote switch, paired phones),
// kept sealed by the operating system's secure storage in "remote-state.bin", with the
// previous good copy in "remote-state.bin.bak". Construction never throws: a fresh
// installation starts with Remote off and touches no secure storage; a file that cannot
// be read or unsealed starts fresh and leaves a warning the user can see.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const REMOTE_STATE_FILE = "remote-state.bin";
export const REMOTE_STATE_UNREADABLE = "The saved Remote settings could not be read, so Remote starts fresh: turn it on and pair your phones again.";
export const SECURE_STORAGE_UNAVAILABLE = "This system's secure storage is not available, so the Remote settings cannot be saved.";

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface RemotePeerRecord {
  peerId: string;
  displayName: string;
  notificationMode: string;
  createdAt: string;
  updatedAt: string;
}

interface RemoteState {
  version: 1;
  installationId: string;
  remoteEnabled: boolean;
  peers: RemotePeerRecord[];
}

export interface RemoteStoreStatus {
  remoteEnabled: boolean;
  installationId: string;
  storageWarning?: string;
}

function parseState(text: string): RemoteState | null {
  const doc = JSON.parse(text) as Partial<RemoteState> | null;
  if (!doc || typeof doc !== "object" || doc.version !== 1 || typeof doc.installationId !== "string" || !doc.installationId) return null;
  return {
    version: 1,
    installationId: doc.installationId,
    remoteEnabled: doc.remoteEnabled === true,
    peers: Array.isArray(doc.peers) ? doc.peers.filter((peer) => peer && typeof peer.peerId === "string") : [],
  };
}

export class RemoteStore {
  readonly file: string;
  #storage: SecureStorage;
  #state: RemoteState;
  #warning: string | undefined;

  constructor(userData: string, storage: SecureStorage) {
    this.file = path.join(userData, REMOTE_STATE_FILE);
    this.#storage = storage;
    const loaded = this.#load();
    this.#state = loaded ?? { version: 1, installationId: randomUUID(), remoteEnabled: false, peers: [] };
  }

  #load(): RemoteState | null {
    let sawFile = false;
    for (const file of [this.file, `${this.file}.bak`]) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch {
        continue;
      }
      sawFile = true;
      try {
        const state = parseState(this.#storage.decryptString(bytes));
        if (state) return state;
      } catch {
        // Try the backup copy, then start fresh.
      }
    }
    if (sawFile) this.#warning = REMOTE_STATE_UNREADABLE;
    return null;
  }

  status(): RemoteStoreStatus {
    return {
      remoteEnabled: this.#state.remoteEnabled,
      installationId: this.#state.installationId,
      ...(this.#warning ? { storageWarning: this.#warning } : {}),
    };
  }

  peers(): RemotePeerRecord[] {
    return this.#state.peers.map((peer) => ({ ...peer }));
  }

  setRemoteEnabled(enabled: boolean): void {
    this.#save({ ...this.#state, remoteEnabled: enabled });
  }

  removePeer(peerId: string): boolean {
    const peers = this.#state.peers.filter((peer) => peer.peerId !== peerId);
    if (peers.length === this.#state.peers.length) return false;
    this.#save({ ...this.#state, peers });
    return true;
  }

  #save(next: RemoteState): void {
    if (!this.#storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const sealed = this.#storage.encryptString(JSON.stringify(next));
    // Owner-only, like every folder of the data directory.
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, sealed, { mode: 0o600 });
      if (fs.existsSync(this.file)) fs.copyFileSync(this.file, `${this.file}.bak`);
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    this.#state = next;
    this.#warning = undefined;
  }
}
