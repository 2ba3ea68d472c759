// The installation's relay credential: 32 random bytes made once, kept sealed by the
// system's secure storage in "remote-credential.bin" (mode 600). Never built in, never
// written in the clear; without secure storage there is none, and relay calls fail saying so.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readRegularFileBoundedSync } from "../lib/bounded-read.js";
import { writeDurably, type SecureCodec } from "./remote-store.js";

export const RELAY_CREDENTIAL_FILE = "remote-credential.bin";
/** The sealed 32 bytes take well under a kilobyte; a larger file is not the credential. */
const MAX_CREDENTIAL_FILE_BYTES = 65_536;
export const CREDENTIAL_UNREADABLE = "The Remote relay credential could not be read.";
export const CREDENTIAL_UNAVAILABLE = "Secure OS storage is unavailable; Quorvane cannot keep its Remote relay credential.";

/** A function giving the credential, read (or made and stored) on its first call and remembered. */
export function relayCredentialSource(options: { userDataPath: string; codec: SecureCodec }): () => string {
  let credential: string | null = null;
  return () => {
    if (credential) return credential;
    if (!options.codec.available()) throw new Error(CREDENTIAL_UNAVAILABLE);
    const file = path.join(options.userDataPath, RELAY_CREDENTIAL_FILE);
    // A credential that exists but does not open is not replaced: the relay knows this
    // installation by it, and a new one would cut every paired phone off.
    if (fs.existsSync(file)) {
      let sealed: Buffer;
      try {
        // Never a pipe's wait or a device's endless bytes: a regular file of a few bytes.
        sealed = readRegularFileBoundedSync(file, MAX_CREDENTIAL_FILE_BYTES);
      } catch {
        throw new Error(CREDENTIAL_UNREADABLE);
      }
      const text = options.codec.decode(sealed);
      if (!/^[A-Za-z0-9_-]{43}$/.test(text)) throw new Error(CREDENTIAL_UNREADABLE);
      credential = text;
      return credential;
    }
    const made = crypto.randomBytes(32).toString("base64url");
    fs.mkdirSync(options.userDataPath, { recursive: true });
    writeDurably(file, `${file}.${process.pid}.tmp`, options.codec.encode(made));
    credential = made;
    return credential;
  };
}
