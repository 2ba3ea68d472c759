/*
 * Checks two parts of the desktop updater: the function that turns loose update input into a fixed
 * record, and the logger that writes to a file under a given folder. The status tests are pure
 * calls compared with whole records, so an extra or missing field fails them. The log tests use
 * real files: each takes a fresh temporary folder, passes its own error output and, where the time
 * matters, its own clock, then reads the file back. The list of folders is shared between those
 * tests and emptied after each one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { UPDATE_LOG_ROLL_BYTES, createUpdateLogger } from "../../app/desktop/update-log.js";
import { initialUpdateStatus, normalizeUpdateStatus } from "../../app/desktop/update-status.js";

describe("update status", () => {
  test("normalisation cuts the message, keeps known actions in order and nulls what is not a number", () => {
    // The record is built from untyped input, so nothing is converted: the string "12" becomes
    // null rather than 12, and NaN and Infinity become null too. Unknown actions ("restart" and 7)
    // are dropped, while the repeated "continue" stays, so duplicates are not merged. The
    // 600-character message ends at 500. A held download does not give canRestart here, because
    // the state is "error".
    const status = normalizeUpdateStatus(
      {
        state: "error",
        version: "1.3.0",
        percent: Number.NaN,
        transferred: "12",
        total: Infinity,
        message: "m".repeat(600),
        actions: ["continue", "restart", "retry", 7, "install", "continue"],
      },
      "1.2.0",
      true,
    );
    assert.deepEqual(status, {
      state: "error",
      version: "1.3.0",
      currentVersion: "1.2.0",
      percent: null,
      transferred: null,
      total: null,
      message: "m".repeat(500),
      actions: ["continue", "retry", "install", "continue"],
      canRestart: false,
    });
  });

  test("an empty input is the idle record; actions that are no list are none", () => {
    assert.deepEqual(normalizeUpdateStatus(undefined, "1.2.0", false), {
      state: "idle",
      version: null,
      currentVersion: "1.2.0",
      percent: null,
      transferred: null,
      total: null,
      message: "",
      actions: [],
      canRestart: false,
    });
    // A bare string is not read as a list with one entry, even when it names a known action.
    assert.deepEqual(normalizeUpdateStatus({ state: "manual", actions: "install" }, "1.2.0", false).actions, []);
    // The initial record has neither currentVersion nor canRestart, since those come from the
    // arguments of normalizeUpdateStatus.
    assert.deepEqual(initialUpdateStatus(), {
      state: "idle",
      version: null,
      percent: null,
      transferred: null,
      total: null,
      message: "",
      actions: [],
    });
  });

  test("canRestart only for a ready status while a completed download is held", () => {
    const cases: Array<[string, boolean, boolean]> = [
      ["ready", true, true],
      ["ready", false, false],
      ["downloading", true, false],
      ["installing", true, false],
    ];
    for (const [state, downloaded, expected] of cases) {
      assert.equal(normalizeUpdateStatus({ state, percent: 100 }, "1.2.0", downloaded).canRestart, expected, `${state} ${downloaded}`);
    }
  });
});

describe("update log", () => {
  const folders: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-updatelog-"));
    folders.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so a later test does not
    // remove them again.
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("lines carry the UTC time, the level and the message cut to 2000; the file is owner-only", () => {
    const dir = tempDir();
    const errors: string[] = [];
    // Months count from 0 in Date.UTC, so this is 1 January, and 42 ms is printed as .042.
    const at = Date.UTC(2027, 0, 1, 9, 30, 5, 42);
    const logger = createUpdateLogger(dir, { now: () => at, writeError: (text) => errors.push(text) });
    assert.equal(logger.file, path.join(dir, "logs", "updater.log"));
    logger.info("state=checking version=1.2.0 message=Checking for updates…");
    logger.debug({ percent: 12.5 });
    logger.warn("w".repeat(2100));
    logger.error();
    // JSON.stringify throws on an object that contains itself. The logger must survive that, and
    // the line then holds the plain string form, "[object Object]".
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    logger.info(cyclic);
    // Every line ends in a line feed, so splitting leaves an empty last element, which the
    // expected list includes.
    const lines = fs.readFileSync(logger.file, "utf8").split("\n");
    assert.deepEqual(lines, [
      "2027-01-01T09:30:05.042Z INFO state=checking version=1.2.0 message=Checking for updates…",
      '2027-01-01T09:30:05.042Z DEBUG {"percent":12.5}',
      `2027-01-01T09:30:05.042Z WARN ${"w".repeat(2000)}`,
      "2027-01-01T09:30:05.042Z ERROR ",
      "2027-01-01T09:30:05.042Z INFO [object Object]",
      "",
    ]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(logger.file).mode & 0o777, 0o600);
    // Warnings and errors also reach the error output, uncut.
    assert.deepEqual(errors, [`2027-01-01T09:30:05.042Z WARN ${"w".repeat(2100)}\n`, "2027-01-01T09:30:05.042Z ERROR \n"]);
  });

  test("an Error is logged with its stack, not as an empty JSON object", () => {
    const dir = tempDir();
    const logger = createUpdateLogger(dir, { writeError: () => {} });
    logger.error(new Error("installer missing"));
    assert.match(fs.readFileSync(logger.file, "utf8"), /ERROR Error: installer missing\n\s+at /);
  });

  test("the log rolls over at open only when larger than 512 KiB", () => {
    // The limit itself is still allowed; one byte more triggers the roll.
    const cases: Array<[number, boolean]> = [
      [UPDATE_LOG_ROLL_BYTES, false],
      [UPDATE_LOG_ROLL_BYTES + 1, true],
    ];
    for (const [size, rolled] of cases) {
      const dir = tempDir();
      const logs = path.join(dir, "logs");
      fs.mkdirSync(logs);
      fs.writeFileSync(path.join(logs, "updater.log"), "a".repeat(size));
      fs.writeFileSync(path.join(logs, "updater.previous.log"), "older");
      const logger = createUpdateLogger(dir, { writeError: () => {} });
      const previous = fs.readFileSync(path.join(logs, "updater.previous.log"), "utf8");
      // After a roll the previous log holds the old current log and "older" is gone; without one
      // it keeps the 5 characters of "older".
      assert.equal(previous.length, rolled ? size : 5, `size ${size}`);
      logger.info("after");
      const current = fs.readFileSync(logger.file, "utf8");
      // Without a roll the new line is appended to the old text, so the length exceeds size. After
      // a roll the file starts again and holds just one short line.
      assert.equal(current.length > size, !rolled, `size ${size}`);
      assert.match(current, /INFO after\n$/);
    }
  });

  test("the file grows past the limit while running; a failed write is ignored", () => {
    const dir = tempDir();
    const logger = createUpdateLogger(dir, { writeError: () => {} });
    // 300 messages of 1990 characters make 597,000 bytes before the prefixes, more than the
    // 524,288 of the limit, so a size check on each write would show up here.
    for (let i = 0; i < 300; i += 1) logger.info("x".repeat(1990));
    assert.ok(fs.statSync(logger.file).size > UPDATE_LOG_ROLL_BYTES);
    // With a plain file in place of the folder, the log path can no longer be opened, so the next
    // write has to fail.
    fs.rmSync(path.join(dir, "logs"), { recursive: true });
    fs.writeFileSync(path.join(dir, "logs"), "a file where the folder was");
    assert.doesNotThrow(() => logger.warn("nowhere to go"));
  });
});
