/*
 * Checks how RemoteStore keeps its state in remote-state.bin with a .bak beside it, using real
 * files in temporary folders. Most tests plant files with seal or let the store write them, then
 * compare status, peers and exact bytes. That works because seal and the counting codec produce
 * the same "sealed:" plus hex form, and a fixed clock makes timestamps comparable. The last test
 * instead runs the store in child processes and kills them during a save loop, to show that a load
 * never falls back further than an interrupted save explains.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { after } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  CANNOT_RESTORE,
  FIVE_PHONES,
  RECOVERED_FROM_BACKUP,
  RemoteStore,
  secureStorageCodec,
  SETTINGS_RESET,
  WILL_NOT_PERSIST,
  type SecureCodec,
} from "../../app/remote/remote-store.js";
import { createElectronFake } from "../fixtures/electron-fake.js";

const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each call gives a new folder and registers it for the after hook, so no test sees another's
 * state files and a failed test still gets cleaned up.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-remote-store-"));
  folders.push(dir);
  return dir;
}

/** A reversible codec that counts its calls; `available` can be switched off. */
function countingCodec(options: { available?: boolean } = {}) {
  // The counts are evidence in themselves: zeros prove that a fresh start never touches secure
  // storage, and one more encode proves that a save took place.
  const calls = { available: 0, encode: 0, decode: 0 };
  let available = options.available ?? true;
  const codec: SecureCodec & { calls: typeof calls; setAvailable(value: boolean): void } = {
    calls,
    setAvailable: (value) => {
      available = value;
    },
    available: () => {
      calls.available += 1;
      return available;
    },
    encode: (text) => {
      calls.encode += 1;
      return Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`);
    },
    decode: (bytes) => {
      calls.decode += 1;
      const text = bytes.toString();
      // Bytes without the prefix fail as an undecryptable file would, which is how "garbage",
      // "junk" and "corrupt" serve as damaged state in the tests.
      if (!text.startsWith("sealed:")) throw new Error("cannot decrypt");
      return Buffer.from(text.slice(7), "hex").toString();
    },
  };
  return codec;
}

/**
 * Must stay in step with the counting codec's encode. Since the JSON is compared as bytes, the
 * order of members in the value matters too.
 */
const seal = (value: unknown): Buffer => Buffer.from(`sealed:${Buffer.from(JSON.stringify(value)).toString("hex")}`);
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
const NOW = Date.parse("2027-01-01T12:00:00.000Z");

/**
 * The default codec is created anew on each call, so its counters start at zero for every store.
 */
function storeIn(dir: string, codec = countingCodec()) {
  return { store: new RemoteStore({ userDataPath: dir, codec, now: () => NOW }), codec };
}

test("loading: every row of files, availability and contents", () => {
  // No files: fresh, no warning, the codec never consulted.
  {
    const { store, codec } = storeIn(tempDir());
    assert.deepEqual(store.status(), { remoteEnabled: false, storageWarning: null });
    assert.deepEqual(codec.calls, { available: 0, encode: 0, decode: 0 });
  }
  const good = { remoteEnabled: true, peers: [{ peerId: "p1", root: "r", extra: { kept: 1 } }] };
  // Each row sets what lies on disk and what must come out. Less obvious rules: an unreadable
  // primary with no usable backup warns of a reset, but a lone unreadable backup does not. JSON
  // that is not an object counts as unreadable, while an array is read as an empty object. A
  // remoteEnabled of 1 reads as true, and peers that are not a list become none.
  const rows: Array<{ name: string; primary?: Buffer; backup?: Buffer; available?: boolean; enabled: boolean; peers: number; warning: string | null }> = [
    { name: "primary good", primary: seal(good), enabled: true, peers: 1, warning: null },
    { name: "only the backup", backup: seal(good), enabled: true, peers: 1, warning: RECOVERED_FROM_BACKUP },
    { name: "primary undecryptable, backup good", primary: Buffer.from("garbage"), backup: seal(good), enabled: true, peers: 1, warning: RECOVERED_FROM_BACKUP },
    { name: "both unreadable", primary: Buffer.from("garbage"), backup: Buffer.from("junk"), enabled: false, peers: 0, warning: SETTINGS_RESET },
    { name: "lone unreadable backup", backup: Buffer.from("junk"), enabled: false, peers: 0, warning: null },
    { name: "files but storage gone", primary: seal(good), available: false, enabled: false, peers: 0, warning: CANNOT_RESTORE },
    { name: "peers not a list", primary: seal({ remoteEnabled: 1, peers: { p: 1 } }), enabled: true, peers: 0, warning: null },
    { name: "array reads as empty object", primary: seal([1, 2]), enabled: false, peers: 0, warning: null },
    ...[null, 5, "text", true].map((value) => ({ name: `primary ${JSON.stringify(value)}`, primary: seal(value), enabled: false, peers: 0, warning: SETTINGS_RESET })),
    { name: "not JSON", primary: Buffer.from(`sealed:${Buffer.from("{nope").toString("hex")}`), backup: seal({ remoteEnabled: false }), enabled: false, peers: 0, warning: RECOVERED_FROM_BACKUP },
    {
      name: "the earlier document with version and installation id",
      primary: seal({ version: 1, installationId: "abc", remoteEnabled: true, peers: [{ peerId: "p1", displayName: "Pixel" }, { peerId: "p2" }] }),
      enabled: true,
      peers: 2,
      warning: null,
    },
  ];
  for (const row of rows) {
    const dir = tempDir();
    if (row.primary) fs.writeFileSync(path.join(dir, "remote-state.bin"), row.primary);
    if (row.backup) fs.writeFileSync(path.join(dir, "remote-state.bin.bak"), row.backup);
    // A row that leaves availability out passes undefined, which the codec turns into true. The
    // files are written first because the store must find them when it loads.
    const { store } = storeIn(dir, countingCodec({ available: row.available }));
    assert.deepEqual(store.status(), { remoteEnabled: row.enabled, storageWarning: row.warning }, row.name);
    assert.equal(store.peers().length, row.peers, row.name);
  }
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, "remote-state.bin"), seal(good));
  assert.deepEqual(storeIn(dir).store.peers(), good.peers, "members the store does not name are carried");
});

test("a pipe, a link to /dev/zero or a folder at the state file is unreadable, never waited on: the backup opens, and a save takes its place", { skip: process.platform === "win32" }, () => {
  const good = { remoteEnabled: true, peers: [{ peerId: "p1", root: "r" }] };
  // Reading either of these plainly would never finish: opening a pipe waits for a writer, and
  // /dev/zero has no end. A store that tried would hang the test instead of failing it.
  const cases: Array<[string, (file: string) => void]> = [
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file)],
  ];
  for (const [name, make] of cases) {
    const dir = tempDir();
    const file = path.join(dir, "remote-state.bin");
    make(file);
    fs.writeFileSync(`${file}.bak`, seal(good));
    const { store } = storeIn(dir);
    assert.deepEqual(store.status(), { remoteEnabled: true, storageWarning: RECOVERED_FROM_BACKUP }, name);
    store.save();
    // lstat looks at the entry itself, so a link that was written through instead of replaced
    // would fail here.
    assert.ok(fs.lstatSync(file).isFile(), `${name}: replaced by the saved state`);
    // The unreadable primary must not be copied over the backup, which at this point is the only
    // good copy.
    assert.deepEqual(fs.readFileSync(`${file}.bak`), seal(good), `${name}: the backup that opened is kept`);
  }
  const dir = tempDir();
  // With no backup beside it, the folder leaves nothing to load, hence the reset warning instead
  // of the recovery one.
  fs.mkdirSync(path.join(dir, "remote-state.bin"));
  assert.deepEqual(storeIn(dir).store.status(), { remoteEnabled: false, storageWarning: SETTINGS_RESET }, "a folder");
});

test("saving: the codec's exact bytes, compact JSON in member order, mode 600, a backup only of a primary that opens", () => {
  const dir = tempDir();
  const { store, codec } = storeIn(dir);
  const file = path.join(dir, "remote-state.bin");
  store.setRemoteEnabled(true);
  assert.deepEqual(fs.readFileSync(file), seal({ remoteEnabled: true, peers: [] }));
  // The slice removes the seven characters of "sealed:", leaving the hex of the JSON text.
  assert.equal(Buffer.from(fs.readFileSync(file).toString().slice(7), "hex").toString(), '{"remoteEnabled":true,"peers":[]}');
  assert.equal(modeOf(file), 0o600);
  assert.equal(fs.existsSync(`${file}.bak`), false, "no backup without an earlier primary");
  const first = fs.readFileSync(file);
  store.upsertPeer({ peerId: "p1", root: "r1", capabilityHash: "h1", notificationMode: "off", displayName: "Pixel" });
  // The backup trails by one save: it holds the enabled state with no phones, while the primary
  // already has p1.
  assert.deepEqual(fs.readFileSync(`${file}.bak`), first);
  assert.equal(modeOf(`${file}.bak`), 0o600);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["remote-state.bin", "remote-state.bin.bak"], "no temporary file is left");
  assert.ok(codec.calls.encode >= 2);

  // A save over a corrupt primary leaves the backup byte for byte.
  const backup = fs.readFileSync(`${file}.bak`);
  fs.writeFileSync(file, "corrupt");
  // The store does not rely on its own memory of the last save but finds the primary damaged on
  // disk. The backup therefore still holds the state without phones, and the new primary gets
  // remoteEnabled false with p1 from memory.
  store.setRemoteEnabled(false);
  assert.deepEqual(fs.readFileSync(`${file}.bak`), backup);
  assert.deepEqual(fs.readFileSync(file), seal({ remoteEnabled: false, peers: store.peers() }));

  // A warning from loading is cleared by the next successful save.
  fs.writeFileSync(file, "corrupt");
  const reloaded = storeIn(dir).store;
  // The corrupt primary is passed over and the older backup opens, so this store starts with
  // remote enabled and no phones.
  assert.equal(reloaded.status().storageWarning, RECOVERED_FROM_BACKUP);
  reloaded.setRemoteEnabled(true);
  assert.equal(reloaded.status().storageWarning, null);
});

test("storage gone: saving throws and writes nothing, memory keeps the change", () => {
  const dir = tempDir();
  const file = path.join(dir, "remote-state.bin");
  fs.writeFileSync(file, seal({ remoteEnabled: false, peers: [] }));
  const { store } = storeIn(dir, countingCodec({ available: false }));
  assert.equal(store.status().storageWarning, CANNOT_RESTORE);
  assert.throws(() => store.setRemoteEnabled(true), { message: WILL_NOT_PERSIST });
  // The change holds for the running program although the save threw. The loading warning also
  // stays, since only a successful save clears it.
  assert.deepEqual(store.status(), { remoteEnabled: true, storageWarning: CANNOT_RESTORE });
  assert.deepEqual(fs.readFileSync(file), seal({ remoteEnabled: false, peers: [] }));
  // A leftover temporary file would show up in this listing, so the refusal must come before
  // anything is written.
  assert.deepEqual(fs.readdirSync(dir), ["remote-state.bin"]);
});

test("phones: five at most, merges keep the root, removal always saves, the relay's list rebuilds", () => {
  const dir = tempDir();
  const { store, codec } = storeIn(dir);
  for (let i = 1; i <= 5; i += 1) store.upsertPeer({ peerId: `p${i}`, root: `root-${i}`, capabilityHash: `cap-${i}`, displayName: `Phone ${i}`, createdAt: "2026-12-01T00:00:00.000Z" });
  assert.throws(() => store.upsertPeer({ peerId: "p6", root: "x" }), { message: FIVE_PHONES });
  assert.equal(store.peers().length, 5);
  // A known id is updated even when five phones are stored; the limit applies to new ones. The
  // caller's updatedAt is replaced by the store's clock.
  const updated = store.upsertPeer({ peerId: "p2", notificationMode: "detailed", updatedAt: "old" });
  // The return value is just the passed members with the new time, not the merged record. Code
  // that needs the root has to read it from peers().
  assert.deepEqual(updated, { peerId: "p2", notificationMode: "detailed", updatedAt: new Date(NOW).toISOString() });
  assert.deepEqual(store.peers()[1], {
    peerId: "p2",
    root: "root-2",
    capabilityHash: "cap-2",
    displayName: "Phone 2",
    createdAt: "2026-12-01T00:00:00.000Z",
    notificationMode: "detailed",
    updatedAt: new Date(NOW).toISOString(),
  });
  // Each save encodes at least once, so the encode count shows whether the removal of an unknown
  // phone wrote the state.
  const saves = codec.calls.encode;
  store.removePeer("nobody");
  assert.equal(codec.calls.encode, saves + 1, "a removal that matched nothing still saves");
  store.removePeer("p5");
  assert.equal(store.peers().length, 4);

  const relay = [
    { peerId: "p3", displayName: "", notificationMode: "generic", createdAt: "2026-11-01T00:00:00.000Z", updatedAt: "2026-11-02T00:00:00.000Z" },
    { peerId: "r1" },
    { peerId: "p1", displayName: "Renamed" },
    { peerId: "r2" },
    { peerId: "r3" },
    { peerId: "r4" },
    { peerId: "r5" },
  ];
  const peers = store.replacePeers(relay);
  const now = new Date(NOW).toISOString();
  // The relay's order wins and the list is cut at five: of seven rows, r4 and r5 fall away. p2 and
  // p4 are gone as well, because the relay does not name them.
  assert.deepEqual(peers.map((peer) => peer.peerId), ["p3", "r1", "p1", "r2", "r3"]);
  // The relay's values win where it has them, but its empty name falls back to the stored "Phone
  // 3". The root and capability hash are carried over from the local record; without them the
  // phone would have to pair again.
  assert.deepEqual(peers[0], {
    peerId: "p3",
    root: "root-3",
    capabilityHash: "cap-3",
    displayName: "Phone 3",
    createdAt: "2026-11-01T00:00:00.000Z",
    updatedAt: "2026-11-02T00:00:00.000Z",
    notificationMode: "generic",
  });
  // A phone known only to the relay gets default values and no root.
  assert.deepEqual(peers[1], { peerId: "r1", displayName: "Phone", notificationMode: "off", createdAt: now, updatedAt: now });
  assert.equal(peers[2].displayName, "Renamed");
  // Neither the relay's row nor the stored record for p1 names a mode, so the default applies.
  assert.equal(peers[2].notificationMode, "off");
  assert.equal(peers[2].root, "root-1");
  assert.deepEqual(store.replacePeers("not a list"), []);
  // Loaded again from disk, the list is what was last saved.
  assert.deepEqual(storeIn(dir).store.peers(), []);
});

test("the default codec: the fake's secure storage; the built-in-key backend counts as unavailable", () => {
  const fake = createElectronFake();
  const storage = fake.api.safeStorage;
  assert.equal(secureStorageCodec(storage).available(), true);
  // On Linux, Electron's basic_text backend encrypts with a hardcoded password, which would
  // protect the roots from nobody, so the codec treats it like missing storage.
  assert.equal(secureStorageCodec({ ...storage, getSelectedStorageBackend: () => "basic_text" }).available(), false);
  assert.equal(secureStorageCodec({ ...storage, getSelectedStorageBackend: () => "gnome_libsecret" }).available(), true);
  assert.equal(secureStorageCodec(null).available(), false);
  const dir = tempDir();
  const store = new RemoteStore({ userDataPath: dir, secureStorage: storage });
  store.setRemoteEnabled(true);
  assert.ok(!fs.readFileSync(path.join(dir, "remote-state.bin")).toString().includes("remoteEnabled"), "sealed, not clear text");
  assert.equal(new RemoteStore({ userDataPath: dir, secureStorage: storage }).status().remoteEnabled, true);
});

// Each round loads what the previous child left behind. A child reports a number only after its
// save returned, so a kill between the two leaves the file one ahead: after "saved:41" the next
// load may give 41 or 42, but nothing older and nothing unreadable.
test("a child saving in a loop, killed at random 50 times: each load gives the last or the previous state", async () => {
  const dir = tempDir();
  const script = path.join(dir, "saver.mjs");
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Bundled once, so each of the 50 children starts as plain Node.
  await build({
    stdin: {
      contents: `
        import { RemoteStore } from ${JSON.stringify(path.join(here, "../../app/remote/remote-store.ts"))};
        const codec = { available: () => true, encode: (t) => Buffer.from("sealed:" + Buffer.from(t).toString("hex")), decode: (b) => { const t = b.toString(); if (!t.startsWith("sealed:")) throw new Error("bad"); return Buffer.from(t.slice(7), "hex").toString(); } };
        const store = new RemoteStore({ userDataPath: process.argv[2], codec });
        if (store.status().storageWarning) { process.stdout.write("warning:" + store.status().storageWarning + "\\n"); process.exit(3); }
        let n = Number(store.peers()[0]?.n ?? 0);
        process.stdout.write("loaded:" + n + "\\n");
        for (;;) { n += 1; store.upsertPeer({ peerId: "p", n, pad: "x".repeat(2000 + (n % 500)) }); process.stdout.write("saved:" + n + "\\n"); }
      `,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: script,
    logLevel: "silent",
  });
  // Nothing creates this folder here; the first child's store has to do so when it saves.
  const data = path.join(dir, "data");
  let lastSaved = 0;
  for (let round = 0; round < 50; round += 1) {
    const child = spawn(process.execPath, [script, data], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let loaded: number | null = null;
    let killed = false;
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is gathered before matching because a chunk may end in the middle of a line.
      output += chunk.toString();
      if (loaded === null) {
        const match = /loaded:(\d+)\n/.exec(output);
        if (match) {
          loaded = Number(match[1]);
          // The timer starts only after the load was reported, so the kill falls within the save
          // loop. The flag is set first, which separates a killed child from one that stopped by
          // itself, such as with exit code 3 after a storage warning.
          setTimeout(() => {
            killed = true;
            child.kill("SIGKILL");
          }, Math.random() * 25);
        }
      }
    });
    const code = await exited;
    assert.ok(killed, `round ${round}: the child ended by itself (${code}): ${output.slice(-200)}`);
    assert.ok(loaded === lastSaved || loaded === lastSaved + 1, `round ${round}: loaded ${loaded}, last reported save ${lastSaved}`);
    // The pattern needs the line break, so a number cut short by the kill is not mistaken for a
    // smaller one.
    const saves = [...output.matchAll(/saved:(\d+)\n/g)].map((match) => Number(match[1]));
    // A child killed before reporting any save leaves its loaded number as the base. If it loaded
    // 42 and printed nothing more, the next round may find 42 or 43.
    lastSaved = saves.length > 0 ? saves[saves.length - 1] : (loaded ?? lastSaved);
  }
  const finalStore = storeIn(data, {
    ...countingCodec(),
  }).store;
  // No warning means the primary itself opened after fifty kills, not the backup in its place.
  assert.equal(finalStore.status().storageWarning, null);
});
