/*
 * Drives the checkpoint store on real temporary folders: how checkpoints are stored and read back,
 * how the conversation digest is cut, and how a restore puts files back or refuses. In the usual
 * path a fixture writes files, takes a snapshot on either side of a change and records the
 * difference, and a restore then undoes the turns from a chosen checkpoint to the newest. The
 * project's tree and the recovery folders are compared around a refusal to show that nothing was
 * touched. Some tests write checkpoints into the store by hand instead.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  backupName,
  CheckpointStore,
  conversationSnapshot,
  keyFor,
  MAX_CONVERSATION_CHARS,
  type Checkpoint,
  type RecoveryEntry,
} from "../../app/changes/checkpoint-store.js";
import { diffSnapshots, fileIdForPath, SNAPSHOT_MAX_FILE_BYTES, snapshotWorkspace } from "../../app/changes/snapshots.js";
import { tempFolder } from "../fixtures/git-repo.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup is run again after a later test.
  for (const clean of cleanups.splice(0)) clean();
});

function folder(prefix: string): string {
  const dir = tempFolder(prefix);
  // The cleanup is registered as soon as the folder exists, so a test that fails halfway still has
  // it removed.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Tests may assign a new CheckpointStore to store to act out a restart. The turn method keeps
 * recording through the store the fixture began with, so turns belong before such a swap.
 */
interface Fixture {
  dir: string;
  dataDir: string;
  store: CheckpointStore;
  session: { id: string; agent: { id: string }; acpSessionId: string | null; plan: unknown[] };
  write(rel: string, content: string | Buffer, mode?: number): void;
  /** One turn: a snapshot, the change, a snapshot, and the run recorded as a checkpoint. */
  turn(change: () => void, id?: string): Promise<Checkpoint>;
  /** Every entry under the project: type, mode and content, to prove nothing was touched. */
  tree(): Record<string, string>;
}

function fixture(): Fixture {
  const dir = folder("quorvane-cp-project-");
  // The data folder lies outside the project, so checkpoints and backups never show up in tree or
  // in a snapshot.
  const dataDir = folder("quorvane-cp-data-");
  const store = new CheckpointStore(dataDir);
  const session = { id: "local-1", agent: { id: "claude" }, acpSessionId: "acp-1", plan: [{ content: "Step", status: "in_progress" }] };
  const write = (rel: string, content: string | Buffer, mode?: number): void => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // The mode is set by a separate chmod because writeFileSync applies its own mode only to a new
    // file, and then under the umask. Without a mode argument, an overwritten file keeps the bits
    // it had.
    if (mode !== undefined) fs.chmodSync(file, mode);
  };
  const tree = (): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (current: string): void => {
      for (const name of fs.readdirSync(current)) {
        const full = path.join(current, name);
        const rel = path.relative(dir, full);
        // lstat describes a link itself. The walk therefore records where the link points and does
        // not follow it out of the project or into a loop.
        const stat = fs.lstatSync(full);
        if (stat.isSymbolicLink()) out[rel] = `link:${fs.readlinkSync(full)}`;
        else if (stat.isDirectory()) {
          // Folders get an entry of their own, so an empty one that was created or removed is
          // noticed as well.
          out[rel] = "dir";
          walk(full);
        } else out[rel] = `file:${(stat.mode & 0o777).toString(8)}:${createHash("sha256").update(fs.readFileSync(full)).digest("hex")}`;
      }
    };
    walk(dir);
    return out;
  };
  return {
    dir,
    dataDir,
    store,
    session,
    write,
    tree,
    // The change has to be finished when it returns, because its result is not awaited before the
    // second snapshot. Edits made outside the callback belong to no checkpoint, which is how tests
    // play the part of the user.
    async turn(change, id = randomUUID()) {
      const before = await snapshotWorkspace(dir);
      const startedAt = new Date().toISOString();
      change();
      const after = await snapshotWorkspace(dir, before.files);
      const run = { id, prompt: `turn ${id}`, status: "completed", startedAt, completedAt: new Date().toISOString(), files: diffSnapshots(before, after).files };
      return store.record(session, run, [])!;
    },
  };
}

const recoveryFolders = (f: Fixture): string[] => {
  const root = path.join(f.dataDir, "recovery");
  // A missing recovery folder reads as an empty list, so a refusal that creates nothing at all
  // compares equal to [].
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

describe("the checkpoint file", () => {
  it("is keyed by agent and ACP session: a small index, one file per checkpoint, each text stored once by content", async () => {
    const f = fixture();
    f.write("a.txt", "one\n");
    const checkpoint = await f.turn(() => f.write("a.txt", "two\n"), "run-1");
    // The key is the first 24 hex digits of a hash over agent id and session id. The zero
    // character between them keeps pairs such as "ab" with "c" and "a" with "bc" apart.
    const key = createHash("sha256").update("claude\u0000acp-1").digest("hex").slice(0, 24);
    assert.equal(keyFor("claude", "acp-1", "local-1"), key);
    // Without an ACP session id the local id takes its place in the hash.
    assert.equal(keyFor("claude", null, "local-1"), createHash("sha256").update("claude\u0000local-1").digest("hex").slice(0, 24));
    const folder = path.join(f.dataDir, "checkpoints", key);
    assert.equal(f.store.folder(f.session), folder);
    const indexFile = path.join(folder, "index.json");
    assert.equal(fs.statSync(indexFile).mode & 0o777, 0o600);
    const indexText = fs.readFileSync(indexFile, "utf8");
    const index = JSON.parse(indexText) as { version: number; checkpoints: Array<Record<string, unknown>> };
    assert.equal(indexText, `${JSON.stringify(index, null, 2)}\n`);
    assert.equal(index.version, 2);
    // An index entry carries the summary fields plus the names of the checkpoint's file and texts,
    // not the contents themselves.
    assert.deepEqual(Object.keys(index.checkpoints[0] ?? {}), ["id", "prompt", "status", "createdAt", "completedAt", "fileCount", "restorable", "file", "texts"]);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, index.checkpoints[0]?.file as string), "utf8")) as { version: number; checkpoint: Checkpoint };
    assert.equal(stored.version, 2);
    assert.deepEqual(Object.keys(stored.checkpoint), ["id", "prompt", "status", "createdAt", "completedAt", "conversation", "plan", "files"]);
    assert.deepEqual(Object.keys(stored.checkpoint.files[0] ?? {}), [
      "path", "status", "previewable", "reason", "beforeText", "afterText", "beforeHash", "afterHash", "beforeMode", "afterMode",
    ]);
    // On disk, beforeText and afterText hold the ids of text files, not the text. Calling get puts
    // the text back, which is why its result below equals the checkpoint that record returned.
    const text = (id: string) => fs.readFileSync(path.join(folder, "texts", `${id}.txt`), "utf8");
    assert.deepEqual([text(stored.checkpoint.files[0]!.beforeText), text(stored.checkpoint.files[0]!.afterText)], ["one\n", "two\n"]);
    assert.deepEqual(checkpoint.plan, f.session.plan);
    assert.deepEqual(f.store.list(f.session), [
      { id: "run-1", prompt: "turn run-1", status: "completed", createdAt: checkpoint.createdAt, completedAt: checkpoint.completedAt, fileCount: 1, restorable: true },
    ]);
    assert.deepEqual(f.store.get(f.session, "run-1"), checkpoint);

    // The next turn's before text is this turn's after text: stored once.
    await f.turn(() => f.write("a.txt", "three\n"), "run-2");
    // Two turns refer to four texts, but "two\n" is shared by both, which leaves three files.
    assert.equal(fs.readdirSync(path.join(folder, "texts")).length, 3);
    // Read by a new store (a restart) from the files alone.
    assert.deepEqual(new CheckpointStore(f.dataDir).read(f.session).map((entry) => entry.files[0]?.afterText), ["two\n", "three\n"]);
  });

  it("a session's old single file is read once and moved over, texts and all", () => {
    const f = fixture();
    const old = {
      id: "old-1", prompt: "before the move", status: "completed", createdAt: "2026-01-01T00:00:00.000Z", completedAt: null, conversation: "User: hi", plan: [],
      files: [{ path: "a.txt", status: "modified", previewable: true, reason: null, beforeText: "x\n", afterText: "y\n", beforeHash: "", afterHash: "", beforeMode: 0, afterMode: 0 }],
    };
    // file names the old single-file location, while folder names the present one. Both are
    // derived from the same session.
    fs.mkdirSync(path.dirname(f.store.file(f.session)), { recursive: true });
    fs.writeFileSync(f.store.file(f.session), JSON.stringify({ version: 1, checkpoints: [old] }));
    // Nothing but this first read starts the move; the old file is then gone under its own name
    // and kept with .moved added.
    assert.deepEqual(f.store.list(f.session).map((entry) => entry.id), ["old-1"]);
    assert.deepEqual(f.store.get(f.session, "old-1"), old);
    assert.equal(fs.existsSync(f.store.file(f.session)), false);
    assert.ok(fs.existsSync(`${f.store.file(f.session)}.moved`));
    // The second store finds no file at the old path, so what it returns must come from the new
    // folder.
    assert.deepEqual(new CheckpointStore(f.dataDir).get(f.session, "old-1"), old);
  });

  it("a repeated checkpoint moves to the end and the 101st drops the oldest", () => {
    const f = fixture();
    const run = (id: string) => ({ id, prompt: id, status: "completed", startedAt: "2027-01-01T00:00:00.000Z", completedAt: null, files: [] });
    f.store.record(f.session, run("a"));
    f.store.record(f.session, run("b"));
    f.store.record(f.session, run("a"));
    assert.deepEqual(f.store.list(f.session).map((entry) => entry.id), ["b", "a"]);
    // Two entries plus 99 make 101, so the oldest, b, is dropped and a comes first. One more
    // record drops a in turn and leaves n0 in front.
    for (let i = 0; i < 99; i += 1) f.store.record(f.session, run(`n${i}`));
    const ids = f.store.list(f.session).map((entry) => entry.id);
    assert.equal(ids.length, 100);
    assert.equal(ids[0], "a");
    f.store.record(f.session, run("last"));
    const after = f.store.list(f.session).map((entry) => entry.id);
    assert.deepEqual([after.length, after[0], after.at(-1)], [100, "n0", "last"]);
    assert.equal(f.store.record(f.session, null), null);
  });

  it("a damaged or foreign file reads as empty and the next record replaces it", () => {
    const f = fixture();
    // The three texts fail in different ways: broken JSON, a version that the single file does not
    // carry, and a list that is an object.
    for (const content of ["{not json", JSON.stringify({ version: 2, checkpoints: [{ id: "x" }] }), JSON.stringify({ version: 1, checkpoints: {} })]) {
      fs.mkdirSync(path.dirname(f.store.file(f.session)), { recursive: true });
      fs.writeFileSync(f.store.file(f.session), content);
      // Each case is a first read, as after a restart.
      f.store = new CheckpointStore(f.dataDir);
      // The folder is deleted so that this read has to turn to the single file and cannot answer
      // from an index left by the round before.
      fs.rmSync(f.store.folder(f.session), { recursive: true, force: true });
      assert.deepEqual(f.store.read(f.session), []);
    }
    // A damaged index reads as empty too.
    fs.writeFileSync(path.join(f.store.folder(f.session), "index.json"), "{broken");
    // Writing the broken index above needs the folder to exist, so the last read of the loop must
    // have made it again after it was deleted. The new store then has nothing in memory to hide
    // the damage.
    f.store = new CheckpointStore(f.dataDir);
    assert.deepEqual(f.store.read(f.session), []);
    // A run may be as bare as an id and a list of files; the other fields may be absent.
    f.store.record(f.session, { id: "fresh", files: [] });
    assert.deepEqual(f.store.list(f.session).map((entry) => entry.id), ["fresh"]);
  });

  it("the conversation digest keeps the end of the conversation within its budget", () => {
    const message = (role: string, text: string) => ({ type: "message", payload: { role, text } });
    // Tool events and thoughts leave no entry, and neighbouring chunks of one role are joined, so
    // "Hel" and "lo" give "Hello".
    assert.equal(
      conversationSnapshot([message("user", "hi"), { type: "tool", payload: {} }, message("thought", "hmm"), message("agent", "Hel"), message("agent", "lo")]),
      "User: hi\n\nAgent: Hello",
    );
    // Chunks of two messages, a tool call between two stretches of one: three entries.
    const chunked = (text: string, messageId: string | null) => ({ type: "message", payload: { role: "agent", text, messageId } });
    // A new message id starts a new entry, and so does a tool call in between: C and D share m2
    // but stay apart.
    assert.equal(
      conversationSnapshot([chunked("A", "m1"), chunked("B", "m1"), chunked("C", "m2"), { type: "tool", payload: {} }, chunked("D", "m2")]),
      "Agent: AB\n\nAgent: C\n\nAgent: D",
    );
    const long = "x".repeat(MAX_CONVERSATION_CHARS);
    const digest = conversationSnapshot([message("user", `start${long}`), message("agent", "tail")]);
    // The last entry, "Agent: tail", takes 11 characters and the label "User: " takes 6, so the
    // older text keeps the budget less 17. It keeps its end: the word "start" is gone.
    assert.equal(digest, `User: ${long.slice(0, MAX_CONVERSATION_CHARS - "Agent: tail".length - "User: ".length)}\n\nAgent: tail`);
    // The blank line between two entries does not count towards the budget, hence the 2 taken off.
    assert.equal(digest.length - 2, MAX_CONVERSATION_CHARS);

    // Older agent text goes before any prompt of the user; the last answer stays whole.
    const answer = "a".repeat(MAX_CONVERSATION_CHARS);
    const kept = conversationSnapshot([message("user", "one"), message("agent", answer), message("user", "two"), message("agent", "last")]);
    // Four entries have three separators, 6 characters in all. Both prompts and the last answer
    // are whole, at 9, 9 and 11 characters, and the old answer gets what remains after its label:
    // the budget less 36.
    assert.equal(kept.length - 6, MAX_CONVERSATION_CHARS);
    assert.ok(kept.startsWith("User: one\n\nAgent: aaa"));
    assert.ok(kept.endsWith("\n\nUser: two\n\nAgent: last"));
  });
});

describe("restore", () => {
  it("undoing a turn that added a file removes it and keeps its backup and manifest", async () => {
    const f = fixture();
    const checkpoint = await f.turn(() => f.write("new.txt", "brand new\n"));
    const result = await f.store.restore(f.session, checkpoint.id, f.dir);
    assert.match(result.recoveryId, /^restore-\d+-[0-9a-f]{8}$/);
    // The id differs on each run, so it is matched by pattern above and blanked here to compare
    // the other fields exactly.
    assert.deepEqual({ ...result, recoveryId: "" }, { ok: true, recoveryId: "", restoredTurns: 1, restoredFiles: 1 });
    assert.equal(fs.existsSync(path.join(f.dir, "new.txt")), false);
    const recovery = path.join(f.dataDir, "recovery", result.recoveryId);
    const backup = path.join(recovery, fileIdForPath("new.txt"));
    assert.equal(fs.readFileSync(backup, "utf8"), "brand new\n");
    assert.equal(fs.statSync(backup).mode & 0o777, 0o600);
    const manifestFile = path.join(recovery, "manifest.json");
    assert.equal(fs.statSync(manifestFile).mode & 0o777, 0o600);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as { cwd: string; checkpointId: string; manifest: RecoveryEntry[] };
    // The mode is copied from the manifest under test because the bits of a newly written file
    // depend on the umask. The other fields are fixed, and existed is true because the file was
    // there when the restore began.
    assert.deepEqual(manifest, {
      cwd: f.dir,
      checkpointId: checkpoint.id,
      manifest: [{ path: "new.txt", backup: fileIdForPath("new.txt"), existed: true, mode: manifest.manifest[0]?.mode }],
      // The session's file key, and the mark written after the last change.
      sessionKey: path.basename(f.store.file(f.session), ".json"),
      complete: true,
    });
    // The undone turn stays listed.
    assert.deepEqual(f.store.list(f.session).map((entry) => entry.id), [checkpoint.id]);
  });

  it("two undone turns that edited one file end with the text from before the older turn", async () => {
    const f = fixture();
    // The byte order mark, the Windows line ending and the unusual mode are there to be lost: a
    // restore that tidied up text or kept the current mode would fail the checks below.
    f.write("a.txt", "\uFEFFone\r\n", 0o640);
    const first = await f.turn(() => f.write("a.txt", "two\n", 0o600));
    await f.turn(() => {
      f.write("a.txt", "three\n");
      f.write("b.txt", "added later\n");
    });
    // Restoring the first checkpoint also undoes the turn after it, so two turns are counted.
    // a.txt was edited twice but counts as one file, and b.txt is the second.
    const result = await f.store.restore(f.session, first.id, f.dir);
    assert.deepEqual([result.restoredTurns, result.restoredFiles], [2, 2]);
    assert.equal(fs.readFileSync(path.join(f.dir, "a.txt"), "utf8"), "\uFEFFone\r\n");
    assert.equal(fs.statSync(path.join(f.dir, "a.txt")).mode & 0o777, 0o640);
    // b.txt came only with the later turn, so going back before the first turn means deleting it.
    assert.equal(fs.existsSync(path.join(f.dir, "b.txt")), false);
    const recovery = path.join(f.dataDir, "recovery", result.recoveryId);
    assert.equal(fs.readFileSync(path.join(recovery, fileIdForPath("a.txt")), "utf8"), "three\n", "backed up once, as it was");
  });

  it("a turn that changed no file restores nothing and still leaves a manifest", async () => {
    const f = fixture();
    const quiet = await f.turn(() => {});
    // A turn without files is still restorable, so the restore runs its normal course with 0 files
    // and does not refuse.
    assert.equal(f.store.list(f.session)[0]?.restorable, true);
    const result = await f.store.restore(f.session, quiet.id, f.dir);
    assert.deepEqual([result.restoredTurns, result.restoredFiles], [1, 0]);
    const manifest = JSON.parse(fs.readFileSync(path.join(f.dataDir, "recovery", result.recoveryId, "manifest.json"), "utf8"));
    assert.deepEqual(manifest.manifest, []);
  });

  // Each arrange records a turn, spoils the project for an undo and returns the checkpoint to
  // restore. The message holds only the list of files that ends the refusal.
  const guards: Array<{ name: string; arrange: (f: Fixture) => Promise<string>; message: string }> = [
    {
      name: "a file changed after the checkpoint",
      arrange: async (f) => {
        f.write("a.txt", "one\n");
        const cp = await f.turn(() => f.write("a.txt", "two\n"));
        f.write("a.txt", "user edit\n");
        return cp.id;
      },
      message: "a.txt",
    },
    {
      name: "permission bits changed after the checkpoint",
      arrange: async (f) => {
        f.write("a.sh", "one\n", 0o644);
        // The overwrite keeps 0o644, so after the chmod the text still matches the checkpoint and
        // only the mode gives the change away.
        const cp = await f.turn(() => f.write("a.sh", "two\n"));
        fs.chmodSync(path.join(f.dir, "a.sh"), 0o755);
        return cp.id;
      },
      message: "a.sh",
    },
    {
      name: "a deleted file that exists again",
      arrange: async (f) => {
        f.write("d.txt", "one\n");
        const cp = await f.turn(() => fs.rmSync(path.join(f.dir, "d.txt")));
        // For a file the turn deleted, the undo expects its path to be free. Any file there,
        // whatever its text, is the user's and must not be overwritten.
        f.write("d.txt", "back\n");
        return cp.id;
      },
      message: "d.txt",
    },
    {
      name: "a folder where the file was",
      arrange: async (f) => {
        const cp = await f.turn(() => f.write("x.txt", "x\n"));
        fs.rmSync(path.join(f.dir, "x.txt"));
        fs.mkdirSync(path.join(f.dir, "x.txt"));
        return cp.id;
      },
      message: "x.txt",
    },
    {
      name: "a symbolic link where the file was",
      arrange: async (f) => {
        const cp = await f.turn(() => f.write("x.txt", "x\n"));
        // The link's target has the same text as the turn's file. A check that read through the
        // link would find a match, so the path itself has to be looked at.
        f.write("other.txt", "x\n");
        fs.rmSync(path.join(f.dir, "x.txt"));
        fs.symlinkSync(path.join(f.dir, "other.txt"), path.join(f.dir, "x.txt"));
        return cp.id;
      },
      message: "x.txt",
    },
    {
      name: "a folder on the way that is now a symbolic link",
      arrange: async (f) => {
        const cp = await f.turn(() => f.write("sub/x.txt", "x\n"));
        // The file is still reachable under its old path with its old text, and the link even
        // stays inside the project. The refusal therefore rests on checking the folders on the way
        // too.
        fs.renameSync(path.join(f.dir, "sub"), path.join(f.dir, "real"));
        fs.symlinkSync(path.join(f.dir, "real"), path.join(f.dir, "sub"));
        return cp.id;
      },
      message: "sub/x.txt",
    },
    {
      name: "a file where a folder on the way was",
      arrange: async (f) => {
        f.write("p/q.txt", "deleted by the turn\n");
        const cp = await f.turn(() => fs.rmSync(path.join(f.dir, "p"), { recursive: true }));
        // Bringing back p/q.txt needs a folder p, and a file of that name now stands there. The
        // conflict is reported under the path of the file to restore.
        f.write("p", "in the way\n");
        return cp.id;
      },
      message: "p/q.txt",
    },
    {
      name: "a binary newest entry",
      arrange: async (f) => (await f.turn(() => f.write("logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0])))).id,
      message: "logo.png (binary)",
    },
    {
      name: "an oversized file",
      arrange: async (f) => {
        // Both sizes are above the limit, by one and two bytes, and differ so that the turn counts
        // as a change. The filler is a plain letter, so the reason given is size and not binary
        // content.
        f.write("big.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 1, 0x61));
        return (await f.turn(() => f.write("big.txt", Buffer.alloc(SNAPSHOT_MAX_FILE_BYTES + 2, 0x61)))).id;
      },
      message: "big.txt (large)",
    },
    {
      name: "a newest entry that made a binary file text",
      arrange: async (f) => {
        f.write("f.dat", Buffer.from([1, 2, 0, 3]));
        // The first turn goes from binary to binary and the second from binary to text. The newest
        // entry thus has readable text after it, but none before it to put back.
        const cp = await f.turn(() => f.write("f.dat", Buffer.from([4, 5, 0, 6])));
        await f.turn(() => f.write("f.dat", "now text\n"));
        return cp.id;
      },
      message: "f.dat (binary)",
    },
    {
      // The newer entry alone could be undone; the older one has no bytes to give back.
      name: "an older binary entry that a later turn made text",
      arrange: async (f) => {
        f.write("f.dat", Buffer.from([1, 2, 0, 3]));
        const cp = await f.turn(() => f.write("f.dat", "now text\n"));
        await f.turn(() => f.write("f.dat", "edited text\n"));
        return cp.id;
      },
      message: "f.dat (binary)",
    },
  ];
  for (const guard of guards) {
    it(`stops with nothing touched and no recovery folder: ${guard.name}`, async () => {
      const f = fixture();
      const id = await guard.arrange(f);
      // The tree is taken after arrange, so it includes the user's edits. The comparison
      // afterwards shows that the refusal left those alone as well.
      const before = f.tree();
      await assert.rejects(f.store.restore(f.session, id, f.dir), {
        message: `Restore stopped because these files changed after the checkpoint: ${guard.message}`,
      });
      assert.deepEqual(f.tree(), before);
      assert.deepEqual(recoveryFolders(f), []);
    });
  }

  it("lists at most 20 conflicts, in the order found", async () => {
    const f = fixture();
    const names = Array.from({ length: 25 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
    const cp = await f.turn(() => names.forEach((name) => f.write(name, "turn\n")));
    names.forEach((name) => f.write(name, "user\n"));
    // The error is caught by hand because its message is taken apart below. If the restore went
    // through, the throw at the end fails the test.
    const error = await (async () => {
      try {
        await f.store.restore(f.session, cp.id, f.dir);
      } catch (e) {
        return e as Error;
      }
      throw new Error("expected a refusal");
    })();
    const listed = error.message.replace("Restore stopped because these files changed after the checkpoint: ", "").split(", ");
    // A restore works through the files from last to first, so the list begins with f24.txt. Of 25
    // conflicts the first 20 are named, down to f05.txt.
    assert.deepEqual(listed, [...names].reverse().slice(0, 20));
  });

  it("refuses unknown checkpoints and paths that leave the project", async () => {
    const f = fixture();
    await assert.rejects(f.store.restore(f.session, "nope", f.dir), { message: "Unknown checkpoint." });
    for (const [bad, message] of [
      ["../outside.txt", "Checkpoint contains an invalid path."],
      ["/etc/passwd", "Checkpoint contains an invalid path."],
      ["a\\..\\..\\x", "Checkpoint contains an invalid path."],
      ["", "Checkpoint contains an invalid path."],
    ]) {
      // Such paths are written straight into the store, since a snapshot of a real project would
      // not yield one that leads outside it.
      f.store.write(f.session, [
        { id: "evil", prompt: "", status: "completed", createdAt: "", completedAt: null, conversation: "", plan: [], files: [
          { path: bad as string, status: "added", previewable: true, reason: null, beforeText: "", afterText: "", beforeHash: "", afterHash: "", beforeMode: 0, afterMode: 0 },
        ] },
      ]);
      await assert.rejects(f.store.restore(f.session, "evil", f.dir), { message }, bad);
    }
    assert.deepEqual(recoveryFolders(f), []);
  });

  it("a restore that fails midway says so, names the backups, and has written its manifest first", async () => {
    const f = fixture();
    f.write("z.txt", "two\n");
    // A deleted file whose name no file system takes: absent on disk, so it passes the guards,
    // and writing it back fails after z.txt was already written.
    const unwritable = `${"n".repeat(300)}.txt`;
    const entry = (rel: string, status: "modified" | "deleted", beforeText: string, afterText: string) => ({
      path: rel, status, previewable: true, reason: null, beforeText, afterText, beforeHash: "", afterHash: "", beforeMode: 0, afterMode: 0,
    });
    // Files are undone from last to first, so z.txt, placed second, is written before the failing
    // entry is reached. In the other order the restore would fail with nothing applied.
    f.store.write(f.session, [
      {
        id: "cp", prompt: "", status: "completed", createdAt: "", completedAt: null, conversation: "", plan: [],
        files: [entry(unwritable, "deleted", "gone\n", ""), entry("z.txt", "modified", "one\n", "two\n")],
      },
    ]);
    let message = "";
    try {
      await f.store.restore(f.session, "cp", f.dir);
    } catch (error) {
      message = (error as Error).message;
    }
    const [recoveryId] = recoveryFolders(f);
    const recovery = path.join(f.dataDir, "recovery", recoveryId ?? "");
    // The words in brackets come from the failed file operation and vary by system, so only their
    // place is matched.
    assert.match(message, /^Restore stopped partway \(.+\)\. Some files were already restored; the files as they were before the restore are backed up in /);
    assert.ok(message.endsWith(`${recovery}.`), message);
    assert.equal(fs.readFileSync(path.join(f.dir, "z.txt"), "utf8"), "one\n", "applied before the failure");
    const manifest = JSON.parse(fs.readFileSync(path.join(recovery, "manifest.json"), "utf8")) as { manifest: RecoveryEntry[] };
    // The entry that could not be written is listed too, with existed false, so the manifest
    // describes the whole plan and not only what was carried out.
    assert.deepEqual(
      manifest.manifest.map((item) => [item.path, item.existed]),
      [
        ["z.txt", true],
        [unwritable, false],
      ],
    );
    // The backup holds the text found just before the restore, not the text that was put back.
    assert.equal(fs.readFileSync(path.join(recovery, fileIdForPath("z.txt")), "utf8"), "two\n");
  });

  it("a file changed after the checks but before the first write stops the restore with nothing written", async () => {
    const f = fixture();
    const cp = await f.turn(() => {
      f.write("a.txt", "turn\n");
      f.write("b.txt", "turn\n");
    });
    // The hook runs between the checks and the first write, which makes the race happen every
    // time. This second store shares the data folder and finds the checkpoint in its files.
    const late = new CheckpointStore(f.dataDir, { afterChecks: async () => f.write("b.txt", "the user, meanwhile\n") });
    const before = { a: fs.readFileSync(path.join(f.dir, "a.txt"), "utf8") };
    await assert.rejects(late.restore(f.session, cp.id, f.dir), {
      message: "Restore stopped because these files changed after the checkpoint: b.txt",
    });
    // Only b.txt was changed, but a.txt keeps the turn's text too: one late conflict stops the
    // whole restore.
    assert.equal(fs.readFileSync(path.join(f.dir, "a.txt"), "utf8"), before.a);
    assert.equal(fs.readFileSync(path.join(f.dir, "b.txt"), "utf8"), "the user, meanwhile\n");
    assert.deepEqual(recoveryFolders(f), []);
  });

  it("a path whose encoded name would pass 255 bytes is backed up under a hash of the path", async () => {
    const f = fixture();
    // The two parts have 120 and 124 characters, so the path itself is allowed on disk. Only its
    // encoded form, used as a single file name, grows past the limit.
    const rel = `${"a".repeat(120)}/${"b".repeat(120)}.txt`;
    assert.ok(fileIdForPath(rel).length > 255);
    const cp = await f.turn(() => f.write(rel, "deep\n"));
    const result = await f.store.restore(f.session, cp.id, f.dir);
    const name = backupName(rel);
    assert.match(name, /^sha256-[0-9a-f]{64}$/);
    const recovery = path.join(f.dataDir, "recovery", result.recoveryId);
    assert.equal(fs.readFileSync(path.join(recovery, name), "utf8"), "deep\n");
    const manifest = JSON.parse(fs.readFileSync(path.join(recovery, "manifest.json"), "utf8")) as { manifest: RecoveryEntry[] };
    assert.equal(manifest.manifest[0]?.backup, name);
    // A path with a short encoded name keeps that name, so the hash is used only where it is
    // needed.
    assert.equal(backupName("short.txt"), fileIdForPath("short.txt"));
  });
});

describe("restores while a folder and a link swap places", () => {
  it("never writes, creates or removes anything outside the project", async () => {
    const f = fixture();
    const outside = folder("quorvane-cp-outside-");
    fs.writeFileSync(path.join(outside, "a.txt"), "OUTSIDE\n");
    fs.writeFileSync(path.join(outside, "new.txt"), "OUTSIDE NEW\n");
    // Despite its name, this reads the outside folder anew at each call. Names and contents are
    // both listed, so a file added, removed or changed there is noticed.
    const outsideBefore = () =>
      fs
        .readdirSync(outside)
        .sort()
        .map((name) => `${name}:${fs.readFileSync(path.join(outside, name), "utf8")}`);
    const expected = outsideBefore();
    f.write("sub/a.txt", "A\n");
    const entry = (rel: string, status: "modified", beforeText: string, afterText: string) => ({
      path: rel, status, previewable: true, reason: null, beforeText, afterText, beforeHash: "", afterHash: "", beforeMode: 0, afterMode: 0,
    });
    // A helper process swaps sub (the real folder) and a link to the outside folder as fast as it can.
    const sub = path.join(f.dir, "sub");
    // Each step of the swap has its own try, because the restore running alongside can make any of
    // them fail. With node -e the extra arguments start at index 1, hence slice(1).
    const script = `
      const fs = require("node:fs");
      const [sub, outside] = process.argv.slice(1);
      const aside = sub + ".real";
      const quiet = (fn) => { try { fn(); } catch {} };
      for (;;) {
        quiet(() => fs.renameSync(sub, aside));
        quiet(() => fs.symlinkSync(outside, sub));
        quiet(() => fs.unlinkSync(sub));
        quiet(() => fs.renameSync(aside, sub));
      }`;
    const helper = spawn(process.execPath, ["-e", script, sub, outside], { stdio: "ignore" });
    let succeeded = 0;
    try {
      for (let i = 0; i < 400; i += 1) {
        // Each round undoes "A -> B" (or back) in sub/a.txt.
        const current = i % 2 === 0 ? "A\n" : "B\n";
        // Even rounds turn "A" into "B" and odd rounds turn it back. If round 0 is refused, the
        // file still holds "A", so round 1 is refused as well and round 2 fits again; the loop
        // recovers without a reset.
        const target = i % 2 === 0 ? "B\n" : "A\n";
        f.store.write(f.session, [
          { id: `cp${i}`, prompt: "", status: "completed", createdAt: "", completedAt: null, conversation: "", plan: [],
            files: [entry("sub/a.txt", "modified", target, current)] },
        ]);
        try {
          await f.store.restore(f.session, `cp${i}`, f.dir);
          succeeded += 1;
        } catch {
          // Refused or stopped by the swap: what matters is what happened outside.
        }
        // The check runs after refused rounds too, since a restore that was stopped partway could
        // also have reached outside, and the message names the round.
        assert.deepEqual(outsideBefore(), expected, `round ${i}`);
      }
    } finally {
      // The helper loops for ever and ends only when killed. Waiting for its close makes sure that
      // no swap is still running during the last check and the removal of the folders.
      helper.kill("SIGKILL");
      await new Promise((resolve) => helper.once("close", resolve));
    }
    assert.deepEqual(outsideBefore(), expected);
    // Some rounds found the folder in place and restored it: the loop did race real writes.
    assert.ok(succeeded > 0, "at least one restore ran to its end");
    // The cleanup registered by folder removes this path again later, and force makes that second
    // removal pass without an error.
    fs.rmSync(outside, { recursive: true, force: true });
  });
});
