// The access token kept in the data folder: reused while its file holds a usable one,
// made anew (and written privately) otherwise, and taken from QUORVANE_TOKEN when set.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { execFileSync } from "node:child_process";
import { accessToken, MAX_TOKEN_FILE_BYTES, TOKEN_ENV_INVALID, TOKEN_REPLACED, tokenFilePath } from "../../app/server/access-token.js";
import { setAsideMessage } from "../../app/lib/store.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-token-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Gives a new path, data-1 and then data-2, but does not create it. Tests that need the folder
 * beforehand make it themselves.
 */
const fresh = (): string => path.join(root, `data-${(count += 1)}`);
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
/**
 * Windows has no such permission bits, so the mode checks are left out there.
 */
const posix = process.platform !== "win32";

test("a new data folder gets a private token file, reused by the next start", () => {
  const dataDir = fresh();
  const token = accessToken({ dataDir, makeToken: () => "first-token-0123456789" });
  assert.equal(token, "first-token-0123456789");
  assert.equal(fs.readFileSync(tokenFilePath(dataDir), "utf8"), "first-token-0123456789\n");
  if (posix) {
    assert.equal(modeOf(tokenFilePath(dataDir)), 0o600);
    assert.equal(modeOf(dataDir), 0o700);
  }
  // The second maker returns a different text, so getting the first token back shows that it was
  // read from the file.
  assert.equal(accessToken({ dataDir, makeToken: () => "never-used-0123456789" }), token);
  assert.deepEqual(fs.readdirSync(dataDir), ["access-token"], "no temp file left behind");
});

test("what is in the file decides: unusable text is replaced, a readable file is closed", () => {
  // Each bad text breaks one rule: "abc" is too short, while the last one is long enough and fails
  // by its characters.
  const cases: Array<{ name: string; text: string; expected: string }> = [
    { name: "kept token with a line break", text: "kept-token-0123456789\n", expected: "kept-token-0123456789" },
    { name: "empty file", text: "", expected: "made-token-0123456789" },
    { name: "too short", text: "abc", expected: "made-token-0123456789" },
    { name: "unsafe characters", text: "token; Path=/; x=0123456789", expected: "made-token-0123456789" },
  ];
  for (const c of cases) {
    const dataDir = fresh();
    fs.mkdirSync(dataDir);
    // Written readable to others on purpose. The mode is checked in the kept case too, so reusing
    // a token also has to tighten its file.
    fs.writeFileSync(tokenFilePath(dataDir), c.text, { mode: 0o644 });
    assert.equal(accessToken({ dataDir, makeToken: () => "made-token-0123456789" }), c.expected, c.name);
    if (posix) assert.equal(modeOf(tokenFilePath(dataDir)), 0o600, c.name);
  }
});

test("a token file that holds no token is kept aside and said before a new one replaces it", { skip: !posix }, () => {
  // Cases without text are not regular files. Reading a pipe with no writer would block and
  // /dev/zero has no end, so these are compared by inode alone.
  const cases: Array<{ name: string; make: (file: string) => void; text?: string }> = [
    { name: "garbage", make: (file) => fs.writeFileSync(file, "token; Path=/; x=0123456789"), text: "token; Path=/; x=0123456789" },
    { name: "empty", make: (file) => fs.writeFileSync(file, ""), text: "" },
    { name: "over 4 KiB", make: (file) => fs.writeFileSync(file, "a".repeat(MAX_TOKEN_FILE_BYTES + 1)), text: "a".repeat(MAX_TOKEN_FILE_BYTES + 1) },
    { name: "a named pipe", make: (file) => execFileSync("mkfifo", [file]) },
    { name: "a link to /dev/zero", make: (file) => fs.symlinkSync("/dev/zero", file) },
    { name: "a folder", make: (file) => fs.mkdirSync(file) },
  ];
  for (const c of cases) {
    const dataDir = fresh();
    fs.mkdirSync(dataDir);
    const file = tokenFilePath(dataDir);
    c.make(file);
    // lstat looks at a link itself and not at its target, which the link case needs. An equal
    // inode later shows that the entry was moved aside, not copied.
    const before = fs.lstatSync(file);
    const said: string[] = [];
    assert.equal(accessToken({ dataDir, makeToken: () => "made-token-0123456789", warn: (line) => said.push(line) }), "made-token-0123456789", c.name);
    assert.equal(fs.readFileSync(file, "utf8"), "made-token-0123456789\n", `${c.name}: the new token is kept`);
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith("access-token.corrupt-"));
    assert.equal(aside.length, 1, c.name);
    const kept = path.join(dataDir, aside[0]!);
    // The whole list is compared, so a second warning would fail as well.
    assert.deepEqual(said, [setAsideMessage(file, kept, TOKEN_REPLACED)], `${c.name}: said once`);
    assert.equal(fs.lstatSync(kept).ino, before.ino, `${c.name}: what stood there is what was kept`);
    if (c.text !== undefined) assert.equal(fs.readFileSync(kept, "utf8"), c.text, c.name);
  }
});

test("QUORVANE_TOKEN is the token when set, with the safe shape only, and the file is left alone", () => {
  const dataDir = fresh();
  // Spaces around the value are trimmed; a space inside it is refused, as the second bad value
  // below shows.
  assert.equal(accessToken({ dataDir, envToken: "  given-token-0123456789 " }), "given-token-0123456789");
  assert.equal(fs.existsSync(tokenFilePath(dataDir)), false);
  // The last value is 201 characters long and is refused for its length alone.
  for (const bad of ["short", "has space 0123456789", "x".repeat(201)]) {
    assert.throws(() => accessToken({ dataDir, envToken: bad }), { message: TOKEN_ENV_INVALID }, bad);
  }
  // No maker is passed, so this is the default token: 36 characters of lowercase hex and dashes,
  // the shape of a UUID.
  assert.match(accessToken({ dataDir, envToken: "" }), /^[0-9a-f-]{36}$/, "an empty variable counts as unset");
});

test("a data folder that cannot hold the file fails the start with the file system's reason", () => {
  // The path is taken by a plain file, so the folder cannot be made. The system's error has to
  // come through with its code intact.
  const blocked = fresh();
  fs.writeFileSync(blocked, "a file, not a folder");
  assert.throws(() => accessToken({ dataDir: blocked }), { code: "EEXIST" });
});
