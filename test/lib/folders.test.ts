/*
 * Checks how a typed folder becomes a path: first the expansion of ~ against a made-up home, then
 * the same rule through resolveFolder against the real one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { expandHome, resolveFolder } from "../../app/lib/folders.js";

test("a typed ~ names the home folder, as in a shell", () => {
  const home = path.join(path.sep, "home", "ada");
  const cases: Array<[string, string]> = [
    ["~", home],
    ["~/code/app", path.join(home, "code", "app")],
    ["~\\code", path.join(home, "code")],
    ["~ada/code", "~ada/code"],
    ["code/~", "code/~"],
    ["/srv/~/x", "/srv/~/x"],
  ];
  for (const [typed, expected] of cases) assert.equal(expandHome(typed, home), expected, typed);
  // Through the folder check, against the real home folder.
  assert.equal(resolveFolder("~", "/"), path.resolve(os.homedir()));
  // A folder really made under home lets the result be compared with an existing path; the finally
  // removes it even when the assertion throws.
  const inside = fs.mkdtempSync(path.join(os.homedir(), ".quorvane-folders-test-"));
  try {
    assert.equal(resolveFolder(`~/${path.basename(inside)}`, "/"), inside);
  } finally {
    fs.rmSync(inside, { recursive: true, force: true });
  }
});
