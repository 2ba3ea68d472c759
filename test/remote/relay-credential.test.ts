/*
 * Checks how a relay credential is created, sealed, stored and read back, using real files in
 * temporary folders. A source is built from a folder and a codec, and calling it either returns
 * the credential or throws one of two fixed messages. The tests look at the disk after the call,
 * so a refusal is also shown to leave the folder as it was. The temporary folders are gathered in
 * one list and deleted after the last test.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { after } from "node:test";
import { CREDENTIAL_UNAVAILABLE, CREDENTIAL_UNREADABLE, RELAY_CREDENTIAL_FILE, relayCredentialSource } from "../../app/remote/relay-credential.js";
import type { SecureCodec } from "../../app/remote/remote-store.js";

const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-relay-credential-"));
  folders.push(dir);
  return dir;
}

/** A reversible stand-in for the system's sealing, so a test can see that nothing is stored in the clear. */
function codec(available = true): SecureCodec {
  return {
    available: () => available,
    // The text "ab" becomes "sealed:6162". The prefix lets `decode` refuse bytes that this codec
    // did not make.
    encode: (text) => Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`),
    decode: (bytes) => {
      const text = bytes.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("not sealed");
      return Buffer.from(text.slice("sealed:".length), "hex").toString("utf8");
    },
  };
}

test("the relay credential is made once, kept sealed in a mode-600 file, and read back by a later source", () => {
  // This folder does not exist yet, so the source has to create it.
  const dir = path.join(tempDir(), "nested");
  const first = relayCredentialSource({ userDataPath: dir, codec: codec() });
  const made = first();
  assert.match(made, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(first(), made);
  const file = path.join(dir, RELAY_CREDENTIAL_FILE);
  const stored = fs.readFileSync(file);
  assert.ok(!stored.toString("utf8").includes(made), "the credential is never written in the clear");
  // The mask drops the file type bits and leaves the permissions, which Windows does not keep in
  // this form.
  if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), [RELAY_CREDENTIAL_FILE], "no temporary file is left beside it");
  // A new source has nothing in memory, so an equal value must have come from the file.
  assert.equal(relayCredentialSource({ userDataPath: dir, codec: codec() })(), made);
});

test("a credential that does not open is never replaced, and without secure storage there is none", () => {
  const dir = tempDir();
  const file = path.join(dir, RELAY_CREDENTIAL_FILE);
  // The codec opens this file without trouble, so the refusal comes from the content, which is not
  // a valid credential.
  fs.writeFileSync(file, codec().encode("too short"));
  assert.throws(() => relayCredentialSource({ userDataPath: dir, codec: codec() })(), { message: CREDENTIAL_UNREADABLE });
  assert.equal(fs.readFileSync(file, "utf8"), codec().encode("too short").toString("utf8"));

  const bare = tempDir();
  assert.throws(() => relayCredentialSource({ userDataPath: bare, codec: codec(false) })(), { message: CREDENTIAL_UNAVAILABLE });
  assert.deepEqual(fs.readdirSync(bare), []);
});

test("a pipe, a link to /dev/zero or a folder at the credential's name is unreadable, never waited on, and left there", { skip: process.platform === "win32" }, () => {
  const cases: Array<[string, (file: string) => void]> = [
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file)],
    ["a folder", (file) => fs.mkdirSync(file)],
  ];
  for (const [name, make] of cases) {
    const dir = tempDir();
    const file = path.join(dir, RELAY_CREDENTIAL_FILE);
    make(file);
    // `lstat` looks at the link itself and not at its target, so an unchanged inode proves the
    // entry was not replaced.
    const before = fs.lstatSync(file);
    assert.throws(() => relayCredentialSource({ userDataPath: dir, codec: codec() })(), { message: CREDENTIAL_UNREADABLE }, name);
    assert.equal(fs.lstatSync(file).ino, before.ino, `${name}: not replaced`);
  }
});
