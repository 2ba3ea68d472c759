// The test runner over a folder of its own: a file whose test never ends is ended at its
// time limit, that test fails by name, and the other files' results and the summary stand.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { tempFolder } from "../fixtures/git-repo.js";

const runner = path.resolve("scripts/run-tests.mjs");
const dir = tempFolder("quorvane-runner-");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const files: Record<string, string> = {
  "test/a/hang.test.ts": `import { describe, it } from "node:test";
describe("a file with a test that never ends", () => {
  it("passes first", () => {});
  it("waits for ever", () => {
    setInterval(() => {}, 1000);
    return new Promise(() => {});
  });
});
`,
  "test/b/fine.test.ts": `import { test } from "node:test";
test("another file goes on", () => {});
`,
};

test("a file past its time limit is ended, and the test it was running fails by name", async () => {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // The runner is started as from a shell, not as a test file's child.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
  const child = spawn(process.execPath, [runner], { cwd: dir, env: { ...env, QUORVANE_TEST_FILE_LIMIT_MS: "2000" }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (piece: Buffer) => (out += piece.toString()));
  child.stderr.on("data", (piece: Buffer) => (out += piece.toString()));
  const code = await new Promise((resolve) => child.once("close", resolve));
  assert.equal(code, 1, out);
  assert.match(out, /^ {4}ok 1 - passes first$/m);
  assert.match(out, /^ {4}not ok 2 - waits for ever\n(.*\n)*? {6}error: 'still running when test\/a\/hang\.test\.ts passed its time limit of 2 s'$/m);
  assert.match(out, /^not ok \d+ - .*hang\.test\.ts\n(.*\n)*? {2}error: 'test timed out after 2000ms'$/m);
  assert.match(out, /^ok \d+ - another file goes on$/m);
  assert.match(out, /^# pass 2$/m);
  assert.match(out, /^# fail [1-9]\d*$/m);
});
