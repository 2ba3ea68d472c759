/*
 * Pins down how workflow presets are validated, normalized and stored on disk. The first group
 * feeds plain objects to the normalizer and its path and token helpers, and compares exact error
 * sentences and exact normalized fields. The second group runs a WorkflowStore on a fresh
 * temporary folder per store and checks both what its methods return and what lands in
 * workflows.json. Small builders make the input presets, and a shared list of folders lets one
 * hook clean up at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  isAbsoluteFor,
  normalizeWorkflow,
  projectRelativePath,
  publicWorkflow,
  readMaxParallel,
  referencedTokens,
  WorkflowStore,
} from "../../app/workflows/workflow-store.js";
import { BUILTIN_PRESETS } from "../../app/workflows/builtin-presets.js";

type Json = Record<string, unknown>;

/**
 * Filled by dataDir and emptied from disk once the tests are done; force keeps a folder that is
 * already gone from raising an error.
 */
const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Gives each caller a new directory, so no two tests read or write the same workflows.json.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-wf-store-"));
  folders.push(dir);
  return dir;
}

const stage = (name: string, promptTemplate = "Do {{task}}", more: Json = {}): Json => ({ name, agentId: "claude", promptTemplate, ...more });
/**
 * stages is typed unknown so that a test can pass something that isn't a list, such as the string
 * "x".
 */
const preset = (stages: unknown, more: Json = {}): Json => ({ name: "Flow", stages, ...more });
/**
 * A fan-out stage needs an earlier stage told to write its task list. The {{tasksFile}} token here
 * meets that rule, so this stage goes before fanOut() wherever a different rule is being tested.
 */
const producer = stage("Design", "Write {{tasksFile}} for {{task}}");
/**
 * Fans out with parallel: true unless more replaces it, for example with an object that names
 * another tasks file.
 */
const fanOut = (more: Json = {}): Json => stage("Build", "Item {{item.id}}: {{item.title}}", { parallel: true, ...more });

describe("normalizeWorkflow", () => {
  it("refuses each broken rule with its own sentence, the first one found", () => {
    // One stage over the limit of 12. The names S0 to S12 are valid and distinct, so the count is
    // the only rule broken.
    const many = Array.from({ length: 13 }, (_v, i) => stage(`S${i}`));
    // Each row holds a label, an input and the full expected sentence. Backslashes count as
    // separators in the climbing path: a\..\..\t.json goes into a, back out, then above the
    // project. In the row with two fan-outs, the token in stage A stands for one.json, the file of
    // the next fan-out B, so nothing produces two.json for C.
    const cases: Array<[string, unknown, string]> = [
      ["no name", { name: "  ", stages: [stage("A")] }, "Workflow name is required."],
      ["stages not a list", preset("x"), "A workflow needs at least one stage."],
      ["no stages", preset([]), "A workflow needs at least one stage."],
      ["13 stages", preset(many), "A workflow can have at most 12 stages."],
      ["stage name with a digit first", preset([stage("1st")]), "Stage 1 needs a name starting with a letter (letters, numbers, spaces, - or _)."],
      ["stage name with a dot", preset([stage("A"), stage("b.c")]), "Stage 2 needs a name starting with a letter (letters, numbers, spaces, - or _)."],
      ["no agent", preset([{ name: "A", promptTemplate: "x" }]), "Stage 1 (A) needs an agent."],
      ["no prompt", preset([{ name: "A", agentId: "claude", promptTemplate: "  " }]), "Stage 1 (A) needs a prompt."],
      ["first stage fans out", preset([stage("A", "x", { parallel: true })]), "Stage 1 (A) can't fan out in parallel — no earlier stage produced its task list."],
      ["absolute tasks file", preset([producer, fanOut({ parallel: { tasksFile: "/etc/tasks.json" } })]), "Tasks file must be a relative path inside the project."],
      ["climbing tasks file", preset([producer, fanOut({ parallel: { tasksFile: "a\\..\\..\\t.json" } })]), "Tasks file must be a relative path inside the project."],
      ["NUL in tasks file", preset([producer, fanOut({ parallel: { tasksFile: "a\u0000b" } })]), "Tasks file must be a relative path inside the project."],
      ["climbing artifact", preset([stage("A", "x", { expects: "../plan.md" })]), "Expected artifact must be a relative path inside the project."],
      ["NUL in artifact", preset([stage("A", "x", { expects: "plan\u0000.md" })]), "Expected artifact must be a relative path inside the project."],
      ["duplicate names", preset([stage("A"), stage("B"), stage("A")]), 'Stage names must be unique ("A" is used twice).'],
      ["prev.output first", preset([stage("A", "{{prev.output}}")]), "Stage 1 (A) can't use {{prev.output}} — there is no previous stage."],
      ["prev.output with blanks", preset([stage("A", "{{  prev.output }}")]), "Stage 1 (A) can't use {{prev.output}} — there is no previous stage."],
      ["tasksFile without fan-out", preset([stage("A", "{{tasksFile}}"), stage("B")]), "Stage 1 (A) uses {{tasksFile}} but no later stage fans out in parallel."],
      ["item outside fan-out", preset([stage("A"), stage("B", "{{item.title}}")]), "Stage 2 (B) uses {{item.title}} but is not a parallel stage."],
      [
        "token naming a later stage",
        preset([stage("A", "{{stage.Design.output}}"), stage("Design")]),
        'Stage 1 (A) references {{stage.Design.output}}, but no earlier stage is named "Design".',
      ],
      ["unknown token", preset([stage("A", "{{ whatever }}")]), "Unknown template token: {{whatever}}"],
      [
        "no producer",
        preset([stage("A"), fanOut()]),
        "Stage 2 (Build) reads parallel work from .quorvane/tasks.json, but no earlier stage is instructed to create it. Add {{tasksFile}} to an earlier stage's prompt and tell that agent to write a JSON task array.",
      ],
      [
        "tasksFile producer with another fan-out in between",
        preset([
          stage("A", "Write {{tasksFile}}"),
          stage("B", "x {{item.id}}", { parallel: { tasksFile: "one.json" } }),
          stage("C", "y {{item.id}}", { parallel: { tasksFile: "two.json" } }),
        ]),
        "Stage 3 (C) reads parallel work from two.json, but no earlier stage is instructed to create it. Add {{tasksFile}} to an earlier stage's prompt and tell that agent to write a JSON task array.",
      ],
      ["project without a key", preset([stage("A")], { scope: "project" }), "A project workflow needs an active project."],
    ];
    // An object given to assert.throws is compared by its message property, so the whole sentence
    // must match and not just a part. The empty projectKey matters only to the last row, the one
    // input with project scope.
    for (const [what, input, message] of cases) {
      assert.throws(() => normalizeWorkflow(input, { projectKey: "" }), { message }, what);
    }
  });

  it("accepts each of the three producer forms", () => {
    // Three ways an earlier stage can count as the producer: it expects the file, its prompt
    // spells out the path, or its prompt has the token, here with blanks inside the braces.
    const forms: Array<[string, Json]> = [
      ["expects", stage("Design", "Plan {{task}}", { expects: ".quorvane/tasks.json" })],
      ["plain path", stage("Design", "Write the list to .quorvane/tasks.json")],
      ["token", stage("Design", "Write {{ tasksFile }}")],
    ];
    for (const [what, first] of forms) {
      const result = normalizeWorkflow(preset([first, fanOut()]));
      // The fan-out said only parallel: true, so the path checked here is the default one, which
      // the first two forms must name exactly.
      assert.equal(result.stages[1]?.parallel?.tasksFile, ".quorvane/tasks.json", what);
    }
  });

  it("reads parallel, maxParallel, gates and the other fields by their rules", () => {
    // Several values have the wrong type or stray blanks on purpose. The number 5 becomes the
    // string "5", "yes" doesn't count as true for autoApprovePermissions, and the unknown gate
    // "weird" falls back to "auto". The fixed clock makes updatedAt predictable, while a createdAt
    // that is supplied is kept.
    const result = normalizeWorkflow(
      preset(
        [
          stage(" Design ", "Write {{tasksFile}}", { gate: "approve", model: 5, effort: " high ", autoApprovePermissions: "yes" }),
          fanOut({ parallel: true, gate: "weird" }),
        ],
        { id: " my-id ", description: "  d  ", scope: "project", createdAt: "2020-01-01T00:00:00.000Z" },
      ),
      { projectKey: "/repo", now: () => new Date("2027-01-01T00:00:00.000Z") },
    );
    assert.equal(result.id, "my-id");
    assert.equal(result.scope, "project");
    assert.equal(result.projectKey, "/repo");
    assert.equal(result.description, "d");
    assert.equal(result.createdAt, "2020-01-01T00:00:00.000Z");
    assert.equal(result.updatedAt, "2027-01-01T00:00:00.000Z");
    assert.deepEqual(result.stages[0], {
      name: "Design",
      agentId: "claude",
      model: "5",
      effort: "high",
      mode: "",
      promptTemplate: "Write {{tasksFile}}",
      gate: "approve",
      autoApprovePermissions: false,
      expects: "",
      parallel: null,
    });
    // A bare true expands to the full object with its defaults.
    assert.deepEqual(result.stages[1]?.parallel, { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: false });
    assert.equal(result.stages[1]?.gate, "auto");
    // A preset without an id is given one: 36 characters of lowercase hex digits and dashes.
    assert.match(normalizeWorkflow(preset([stage("A")])).id, /^[0-9a-f-]{36}$/);

    // The result stays within 1 to 8, so 12 gives 8 and -4 gives 1. An empty string and null
    // behave like 0 and end at 1, whereas undefined, "x" and {} aren't usable numbers and give the
    // default 3. The string "6" is read as a number.
    const cases: Array<[unknown, number]> = [[undefined, 3], [12, 8], [0, 1], [-4, 1], [5, 5], ["6", 6], ["", 1], [null, 1], [2.5, 3], ["x", 3], [{}, 3]];
    for (const [given, want] of cases) assert.equal(readMaxParallel(given), want, `maxParallel ${JSON.stringify(given)}`);
  });

  it("lists tokens in order with repeats, and recognises absolute paths by the platform", () => {
    // Blanks inside the braces are trimmed, single braces are ignored, and an empty pair still
    // yields a token, the empty string.
    assert.deepEqual(referencedTokens("{{task}} {{ prev.output }} {{task}} {x} {{}}"), ["task", "prev.output", "task", ""]);
    assert.equal(isAbsoluteFor("C:\\work", "win32"), true);
    // A drive letter without a slash after it counts as absolute here, unlike in Node's own
    // path.win32.isAbsolute. Such a path depends on the drive's current folder, not on the
    // project.
    assert.equal(isAbsoluteFor("C:work", "win32"), true);
    assert.equal(isAbsoluteFor("\\share\\x", "win32"), true);
    // Off Windows a drive letter and backslash have no special meaning, so the same text is
    // relative.
    assert.equal(isAbsoluteFor("C:\\work", "linux"), false);
    assert.equal(isAbsoluteFor("/etc", "linux"), true);
    // Passing the platform lets the Windows rules be tested on any host; the second argument is
    // the message to throw.
    assert.throws(() => projectRelativePath("D:\\x.json", "bad", "win32"), { message: "bad" });
    assert.equal(projectRelativePath("  docs/plan.md ", "bad", "win32"), "docs/plan.md");
  });

  it("passes every built-in unchanged, and each template uses exactly its tokens", () => {
    // One inner list per stage, in stage order. Each list is alphabetical and free of repeats,
    // because the check below removes duplicates and sorts before comparing.
    const tokens: Record<string, string[][]> = {
      "builtin-architect-editor": [["task"], ["prev.output", "task"]],
      "builtin-design-fanout-review": [["task", "tasksFile"], ["item.detail", "item.id", "item.title", "stage.Design.output"], ["stage.Design.output", "task"]],
      "builtin-plan-implement-polish": [["task"], ["prev.output", "task"], ["task"]],
    };
    for (const builtin of BUILTIN_PRESETS) {
      // Normalizing a built-in must give back the same stages, so a default or a trim that altered
      // one would show up here.
      const again = normalizeWorkflow(builtin);
      assert.deepEqual(again.stages, builtin.stages, builtin.id);
      assert.deepEqual(
        builtin.stages.map((s) => [...new Set(referencedTokens(s.promptTemplate))].sort()),
        tokens[builtin.id],
        builtin.id,
      );
      for (const s of builtin.stages) {
        assert.equal(s.agentId, "claude");
        // The m flag makes ^ and $ match at line ends, so the task must stand on a line of its
        // own. The exempt stage works from item tokens and has no {{task}}. The id is checked too,
        // because another built-in has an Implement stage that does need the line.
        if (s.name !== "Implement" || builtin.id !== "builtin-design-fanout-review") assert.match(s.promptTemplate, /^Task: \{\{task\}\}$/m);
      }
      assert.equal(publicWorkflow(builtin).builtin, true);
    }
  });
});

describe("WorkflowStore", () => {
  it("writes the file whole after create, update and remove, and never the built-ins", () => {
    const dir = dataDir();
    const store = new WorkflowStore(dir);
    const file = path.join(dir, "workflows.json");
    const created = store.create(preset([stage("A")], { id: "one" }), "");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), "600");
    const text = fs.readFileSync(file, "utf8");
    assert.ok(text.endsWith("}\n"));
    // Compares the entire text, so the version, the two-space indent and the final newline are all
    // part of the format, and a built-in slipping into the list would fail.
    assert.equal(text, `${JSON.stringify({ version: 1, workflows: [created] }, null, 2)}\n`);

    // The patch tries to change id and createdAt too, but both stay as stored. Stages aren't in
    // the patch, so the old ones are kept.
    const updated = store.update("one", { name: "Renamed", id: "other", createdAt: "1999-01-01T00:00:00.000Z" }, "");
    assert.equal(updated.id, "one");
    assert.equal(updated.createdAt, created.createdAt);
    assert.equal(updated.stages[0]?.name, "A");
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).workflows.map((p: Json) => p.name), ["Renamed"]);

    // A refused update must change nothing: the file stays the same byte for byte, and the store
    // still returns the earlier name.
    const before = fs.readFileSync(file);
    assert.throws(() => store.update("one", { stages: [] }, ""), { message: "A workflow needs at least one stage." });
    assert.deepEqual(fs.readFileSync(file), before);
    assert.equal(store.get("one", "")?.name, "Renamed");

    store.remove("one", "");
    // Removing the last preset leaves a file with an empty list; the file itself isn't deleted.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { version: 1, workflows: [] });
    assert.deepEqual(store.list("").map((p) => p.id), BUILTIN_PRESETS.map((p) => p.id));
  });

  it("reads a foreign, broken or listless file as no presets and keeps it aside", () => {
    // In turn: a version other than 1, text that doesn't parse, and a workflows value that isn't
    // an array.
    for (const text of [JSON.stringify({ version: 2, workflows: [] }), "not json", JSON.stringify({ version: 1, workflows: {} })]) {
      const dir = dataDir();
      fs.writeFileSync(path.join(dir, "workflows.json"), text);
      const store = new WorkflowStore(dir);
      // The three entries are the built-ins, so nothing was taken from the file.
      assert.equal(store.list("").length, 3, text);
      const aside = fs.readdirSync(dir).filter((name) => name.startsWith("workflows.json.corrupt-"));
      assert.equal(aside.length, 1, text);
      // The copy set aside keeps the original text, so its contents can still be recovered by
      // hand.
      assert.equal(fs.readFileSync(path.join(dir, aside[0] as string), "utf8"), text);
    }
  });

  it("keeps project presets to their project and refuses what it must", () => {
    const store = new WorkflowStore(dataDir());
    const own = store.create(preset([stage("A")], { id: "p", scope: "project" }), "/repo/a");
    store.create(preset([stage("A")], { id: "g" }), "/repo/a");
    // list puts the three built-ins first, and slice(3) skips them to leave the stored presets.
    assert.deepEqual(store.list("/repo/a").slice(3).map((p) => p.id), ["p", "g"]);
    assert.deepEqual(store.list("/repo/b").slice(3).map((p) => p.id), ["g"]);
    // An empty key means no active project, so only global presets are listed besides the
    // built-ins.
    assert.deepEqual(store.list("").slice(3).map((p) => p.id), ["g"]);
    // A preset of another project looks the same as one that doesn't exist: get returns null, and
    // update and remove throw "Unknown workflow."
    assert.equal(store.get("p", "/repo/b"), null);
    assert.throws(() => store.update("p", { name: "x" }, "/repo/b"), { message: "Unknown workflow." });
    assert.throws(() => store.remove("p", ""), { message: "Unknown workflow." });
    assert.equal(own.projectKey, "/repo/a");

    // Any stored id is refused, whoever's project it is in.
    assert.throws(() => store.create(preset([stage("A")], { id: "p" }), "/repo/b"), { message: "A workflow with that id already exists." });
    // Built-in ids are refused by create, update and remove, each with its own sentence. The
    // update is refused even though its patch is empty.
    assert.throws(() => store.create(preset([stage("A")], { id: "builtin-architect-editor" }), ""), { message: "That id belongs to a built-in workflow." });
    assert.throws(() => store.update("builtin-architect-editor", {}, ""), { message: "Built-in workflows can't be edited. Save a copy first." });
    assert.throws(() => store.remove("builtin-architect-editor", ""), { message: "Built-in workflows can't be deleted." });

    // A global preset made "project" takes the caller's key.
    const moved = store.update("g", { scope: "project" }, "/repo/c");
    assert.equal(moved.projectKey, "/repo/c");
    // The preset g was global and visible here; now that it belongs to /repo/c, only p remains for
    // this project.
    assert.deepEqual(store.list("/repo/a").slice(3).map((p) => p.id), ["p"]);
  });

  it("loads a file holding duplicate ids as stored; update and remove reach the caller's own", () => {
    const dir = dataDir();
    // create refuses an id that is already stored, so the only way to get two presets with the id
    // "dup" is to write the file directly. The names are set after normalizing to tell the two
    // apart.
    const a = { ...normalizeWorkflow(preset([stage("A")], { id: "dup", scope: "project" }), { projectKey: "/a" }), name: "in a" };
    const b = { ...normalizeWorkflow(preset([stage("A")], { id: "dup", scope: "project" }), { projectKey: "/b" }), name: "in b" };
    fs.writeFileSync(path.join(dir, "workflows.json"), JSON.stringify({ version: 1, workflows: [a, b] }));
    const store = new WorkflowStore(dir);
    // The lookup goes by id and project key together; by id alone it would stop at the entry of
    // /a, which comes first in the file.
    assert.equal(store.get("dup", "/b")?.name, "in b");
    assert.equal(store.update("dup", { name: "b again" }, "/b").name, "b again");
    store.remove("dup", "/b");
    // The update and the removal under /b must leave the twin in /a with its name unchanged.
    assert.equal(store.get("dup", "/a")?.name, "in a");
    assert.equal(store.get("dup", "/b"), null);
  });
});
