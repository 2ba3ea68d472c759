// The saved-command model and its file: accelerators, the definition checks in their
// order, variable values, the line a template renders to, and the store's file rules
// (creation order, the recent list, remembered values, failed saves undone).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  acceleratorKey,
  CommandStore,
  normalizeAccelerator,
  normalizeDefinition,
  publicDefinition,
  referencedVariables,
  renderTemplate,
  resolveVariable,
  validCommandAccelerator,
  type CommandVariable,
  type RecentCommandRun,
} from "../../app/commands/command-store.js";

const folders: string[] = [];
/**
 * Each store test works in a new folder, so it starts without a commands.json unless it writes one
 * itself.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-commands-"));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Values for the names a template may use without declaring them. Rendering takes them as an
 * argument, so these tests need no real project.
 */
const builtins = { projectDir: "/work/app", projectName: "app", gitBranch: "main" };
const ctx = { projectKey: "/work/app" };

describe("accelerators", () => {
  // Each row holds the input, its normal form and whether it is accepted. Modifiers come out as
  // CommandOrControl, Alt, Shift, and a repeated one counts once. Having a normal form does not
  // make a shortcut valid: Ctrl+Tab has one but lacks Shift or Alt, and Ctrl+Alt+Shift+X has both
  // where exactly one is wanted.
  it("normalises aliases, modifier words, order and key case, and accepts only one form", () => {
    const table: Array<[string, string, boolean]> = [
      ["cmd+shift+t", "CommandOrControl+Shift+T", true],
      ["Shift+Ctrl+k", "CommandOrControl+Shift+K", true],
      ["option+CmdOrCtrl+1", "CommandOrControl+Alt+1", true],
      ["Ctrl+Tab", "CommandOrControl+Tab", false],
      ["ctrlorcmd + alt + z", "CommandOrControl+Alt+Z", true],
      ["CommandOrCtrl+Shift+Shift+x", "CommandOrControl+Shift+X", true],
      ["Ctrl+Alt+Shift+X", "CommandOrControl+Alt+Shift+X", false],
      ["Shift+T", "Shift+T", false],
      ["hyper+cmd+shift+F5", "CommandOrControl+Shift+F5", false],
      ["   ", "", false],
      ["+++", "", false],
    ];
    for (const [input, normal, valid] of table) {
      assert.equal(normalizeAccelerator(input), normal, input);
      assert.equal(validCommandAccelerator(input), valid, input);
    }
    // The key is the normal form in capitals, so two spellings of one shortcut compare equal.
    assert.equal(acceleratorKey("cmd+shift+t"), "COMMANDORCONTROL+SHIFT+T");
  });

  it("refuses the form before the reservation", () => {
    // The helper returns a function because assert.throws has to make the call itself.
    const shortcut = (value: string) => () => normalizeDefinition({ name: "x", template: "true", shortcut: value }, ctx);
    assert.throws(shortcut("CommandOrControl+T"), /^Error: Shortcuts must use Cmd\/Ctrl\+Shift\+key or Cmd\/Ctrl\+Alt\+key\.$/);
    // This one has the right form, so it gets past the form check and fails on the reservation.
    assert.throws(shortcut("cmd+shift+p"), /^Error: That shortcut is reserved by Quorvane\.$/);
    assert.throws(shortcut("Ctrl+Alt+Shift+X"), /Shortcuts must use/);
    // The definition stores the normal form, not the text that was typed.
    assert.equal(normalizeDefinition({ name: "x", template: "true", shortcut: "CmdOrCtrl+Shift+k" }, ctx).shortcut, "CommandOrControl+Shift+K");
  });
});

describe("definitions", () => {
  // A row with two faults shows which check comes first: a blank name together with an empty
  // template reports the name. Variables are counted from 1 in the message, so the bad entry at
  // index 1 is "Variable 2". Backslashes separate folders too, so a\..\..\b ends one level above
  // the project and is refused.
  it("fails with each sentence, in the order of the checks", () => {
    const table: Array<[Record<string, unknown>, string]> = [
      [{ template: "x" }, "Command name is required."],
      [{ name: " ", template: "" }, "Command name is required."],
      [{ name: "n", template: "  " }, "Command is required."],
      [{ name: "n", template: "x", variables: [{ name: "ok" }, { name: "1bad" }] }, "Variable 2 needs a name using letters, numbers, or underscores."],
      [{ name: "n", template: "x", variables: [{ name: "pick", label: "Pick one", type: "choice", options: [] }] }, "Pick one needs at least one choice."],
      [{ name: "n", template: "x", variables: [{ name: "a" }, { name: "a" }] }, "Variable names must be unique."],
      [{ name: "n", template: "echo ${a} ${nope}", variables: [{ name: "a" }] }, "Unknown variable: nope"],
      [{ name: "n", template: "x", shortcut: "cmd+t" }, "Shortcuts must use Cmd/Ctrl+Shift+key or Cmd/Ctrl+Alt+key."],
      [{ name: "n", template: "x", scope: "project" }, "A project command needs an active project."],
      [{ name: "n", template: "x", relativeCwd: "../up" }, "Working directory must stay inside the project."],
      [{ name: "n", template: "x", relativeCwd: "a\\..\\..\\b" }, "Working directory must stay inside the project."],
      [{ name: "n", template: "x", relativeCwd: "/etc" }, "Working directory must stay inside the project."],
      [{ name: "n", template: "x", remoteApproved: true, variables: [{ name: "f", type: "folder" }] }, "Remote-approved commands cannot use file or folder variables."],
    ];
    // The empty project key is what makes the row with project scope fail. The other rows ask for
    // no project scope, so it does not affect them.
    for (const [input, message] of table) {
      assert.throws(() => normalizeDefinition(input, { projectKey: "" }), (error: Error) => error.message === message, message);
    }
  });

  it("keeps limits and defaults: 31 variables keep 30, 51 options keep 50, booleans default", () => {
    // The definition takes the first 28 of these and adds pick, flag and dropped, which makes 31.
    // So pick is the 29th, flag the 30th and last one kept, and dropped falls past the limit.
    const variables = Array.from({ length: 31 }, (_, i) => ({ name: `v${i}` }));
    const options = Array.from({ length: 51 }, (_, i) => ({ value: `o${i}` }));
    const definition = normalizeDefinition(
      {
        name: "  Build  ",
        template: "make ${v0}",
        variables: [...variables.slice(0, 28), { name: "pick", type: "choice", options }, { name: "flag", type: "boolean", label: "   " }, { name: "dropped" }],
        scope: "project",
        relativeCwd: "",
        createdAt: "2020-01-01T00:00:00.000Z",
      },
      ctx,
    );
    assert.equal(definition.name, "Build");
    assert.equal(definition.variables.length, 30, "the 31st is dropped");
    assert.equal(definition.variables.at(-1)?.name, "flag");
    const pick = definition.variables.find((variable) => variable.name === "pick") as CommandVariable;
    assert.equal(pick.options?.length, 50);
    // An option given without a label takes its value as the label.
    assert.deepEqual(pick.options?.[0], { label: "o0", value: "o0" });
    const flag = definition.variables.at(-1) as CommandVariable;
    // A label of blanks is trimmed to an empty string and does not fall back to the variable's
    // name, unlike a label that is absent. A boolean without texts of its own gives "true" when on
    // and an empty string when off, and remember is on unless it is refused.
    assert.deepEqual([flag.label, flag.trueValue, flag.falseValue, flag.remember, flag.type], ["", "true", "", true, "boolean"]);
    assert.equal(definition.variables[0]?.options, undefined, "a text variable carries no options");
    // An empty working folder becomes ".", the project itself, and a creation time that came with
    // the input is kept.
    assert.deepEqual([definition.scope, definition.projectKey, definition.relativeCwd, definition.createdAt], ["project", "/work/app", ".", "2020-01-01T00:00:00.000Z"]);
    // The context does have a project key here, but a global command must not carry one, or it
    // would look bound to that project.
    assert.equal(normalizeDefinition({ name: "g", template: "x", scope: "weird" }, ctx).projectKey, "", "anything but project is global");
  });

  it("finds references with $${ escapes and stray braces left literal", () => {
    // Names come back in order and with repeats, so a_1 appears twice. Left out are the escaped
    // reference, the name with blanks around it, the one that begins with a digit and the one
    // whose brace is not closed.
    assert.deepEqual(referencedVariables("echo $${HOME} ${projectName} ${ name } ${1x} ${a_1}${a_1} ${open"), ["projectName", "a_1", "a_1"]);
    // Text that is not a reference cannot be an unknown variable, so this template passes although
    // it declares nothing. projectName is built in and needs no declaration.
    assert.doesNotThrow(() => normalizeDefinition({ name: "n", template: "echo $${HOME} ${projectName} ${ name } ${1x}" }, ctx));
  });

  it("gives both public forms without the key or the times", () => {
    const definition = normalizeDefinition(
      { name: "n", template: "t ${b}", scope: "project", shortcut: "cmd+alt+b", variables: [{ name: "b", type: "boolean", trueValue: "-v" }, { name: "c", type: "choice", options: [{ value: "x" }] }] },
      ctx,
    );
    const desktop = publicDefinition(definition);
    // Object.keys follows insertion order and the comparison respects it, so this fixes the order
    // of the fields as well as which ones are present.
    assert.deepEqual(Object.keys(desktop), ["id", "scope", "name", "description", "relativeCwd", "variables", "shortcut", "confirm", "remoteApproved", "template"]);
    // No label was given, so the name is used, and the missing false value shows as an empty
    // string.
    assert.deepEqual(desktop.variables[0], { name: "b", label: "b", type: "boolean", required: false, defaultValue: "", remember: true, trueValue: "-v", falseValue: "" });
    const remote = publicDefinition(definition, { remote: true });
    // The remote form also leaves out the template and the working folder. The shortcut field
    // stays but is emptied, so the shape keeps a string there.
    assert.deepEqual(Object.keys(remote), ["id", "scope", "name", "description", "variables", "shortcut", "confirm", "remoteApproved"]);
    assert.equal(remote.shortcut, "");
    // The text behind a boolean is part of the command line and is withheld from the remote form.
    // The options of a choice stay, since they are what the user picks from.
    assert.equal("trueValue" in (remote.variables[0] ?? {}), false);
    assert.deepEqual(remote.variables[1]?.options, [{ label: "x", value: "x" }]);
  });
});

describe("values and rendering", () => {
  // The off text is not empty, so the table can tell a boolean that resolved to off from one that
  // gave nothing.
  const boolean: CommandVariable = { name: "b", label: "Verbose", type: "boolean", required: false, defaultValue: "", remember: true, trueValue: "-v", falseValue: "-q" };
  const choice: CommandVariable = {
    name: "c",
    label: "Speed",
    type: "choice",
    required: false,
    defaultValue: "slow",
    remember: true,
    options: [
      { label: "Fast", value: "fast" },
      { label: "Slow", value: "slow" },
    ],
  };

  // Booleans accept the word in either case as well as the number 1, and a missing value means
  // off. An empty choice takes its default, a null text does the same, and a long text is cut at
  // 2000 characters without an error.
  it("resolves booleans, choices, texts and required values", () => {
    const table: Array<[CommandVariable, unknown, string]> = [
      [boolean, "YES", "-v"],
      [boolean, "no", "-q"],
      [boolean, undefined, "-q"],
      [boolean, 1, "-v"],
      [boolean, false, "-q"],
      [choice, "", "slow"],
      [choice, "fast", "fast"],
      [{ ...boolean, type: "text" }, "x".repeat(2500), "x".repeat(2000)],
      [{ ...boolean, type: "text", defaultValue: "d" }, null, "d"],
    ];
    for (const [variable, value, expected] of table) assert.equal(resolveVariable(variable, value), expected, `${variable.type} ${String(value)}`);
    // Choices are matched by value, with case: "FAST" is neither the value "fast" nor accepted as
    // a variant of the label "Fast".
    assert.throws(() => resolveVariable(choice, "FAST"), /^Error: Speed must be one of its configured choices\.$/);
    // Required is judged on the resulting text, not on what was sent. "off" is a valid answer, but
    // it resolves to an empty false value and so counts as missing.
    assert.throws(() => resolveVariable({ ...boolean, required: true, falseValue: "" }, "off"), /^Error: Verbose is required\.$/);
    assert.throws(() => resolveVariable({ ...boolean, type: "text", required: true }, ""), /Verbose is required/);
  });

  it("puts only references in the line and the values in the environment", () => {
    const vars = (names: string[]) => names.map((name) => ({ name, label: name, type: "text" as const, required: false, defaultValue: "", remember: true }));
    const posix = renderTemplate(
      { template: `grep \${pattern} "msg: \${pattern}" 'q \${pattern}' echo $\${HOME} \${projectName}`, variables: vars(["pattern"]) },
      { pattern: "it's" },
      builtins,
      "linux",
    );
    // An unquoted reference gets double quotes, and one inside double quotes is left bare. Single
    // quotes would keep the shell from expanding it, so they are closed, the reference is added in
    // double quotes, and they are opened again. The doubled dollar loses one sign and leaves
    // ${HOME} for the shell.
    assert.equal(
      posix.line,
      `grep "\${QUORVANE_VAR_pattern}" "msg: \${QUORVANE_VAR_pattern}" 'q '"\${QUORVANE_VAR_pattern}"'' echo \${HOME} "\${QUORVANE_VAR_projectName}"`,
    );
    // The environment holds one entry per name used: pattern appears three times in the template
    // and once here, and built-ins the template does not mention are absent.
    assert.deepEqual(posix.env, { QUORVANE_VAR_pattern: "it's", QUORVANE_VAR_projectName: "app" });

    const windows = renderTemplate({ template: `echo \${p} "wow! \${Pct}" done!`, variables: vars(["p", "Pct"]) }, { p: "50%", Pct: "%PATH%" }, builtins, "win32");
    // The Windows line reads variables between exclamation marks, which are filled in after the
    // line has been parsed, so "%PATH%" inside a value stays text. A literal exclamation mark
    // needs a caret. Outside quotes that caret is itself used up by the first parsing, so two are
    // written there and one within quotes.
    assert.equal(windows.line, `echo !QUORVANE_VAR_1! "wow^! !QUORVANE_VAR_2!" done^^!`);
    // Windows ignores case in environment names, so the numbers keep the entries distinct whatever
    // the variables are called.
    assert.deepEqual(windows.env, { QUORVANE_VAR_1: "50%", QUORVANE_VAR_2: "%PATH%" });
    // A value outside the choices stops the rendering, so no line is produced from it.
    assert.throws(() => renderTemplate({ template: "x ${c}", variables: [choice] }, { c: "nope" }, builtins, "linux"), /Speed must be one of/);
  });

  // Quoting starts afresh inside a command substitution, so a reference there gets its own quotes
  // even when the whole stands in double quotes. Arithmetic and here-document bodies take it bare,
  // and quote marks in a body are plain text. With two here-documents on one line the bodies
  // follow in order, and normal quoting returns after the second. An apostrophe in a comment opens
  // nothing, so the next line is still unquoted.
  it("writes each reference in the form its place needs, nested contexts included", () => {
    const vars = [{ name: "n", label: "n", type: "text" as const, required: false, defaultValue: "", remember: true }];
    const ref = "${QUORVANE_VAR_n}";
    const table: Array<[string, string]> = [
      ['echo "$(cat ${n})"', `echo "$(cat "${ref}")"`],
      ['echo "`cat ${n}`"', `echo "\`cat "${ref}"\`"`],
      ['echo "$(echo "(${n})")"', `echo "$(echo "(${ref})")"`],
      ["echo $(( ${n} + 1 )) ${n}", `echo $(( ${ref} + 1 )) "${ref}"`],
      ["cat <<EOF\n'${n}' \"${n}\"\nEOF\necho ${n}", `cat <<EOF\n'${ref}' "${ref}"\nEOF\necho "${ref}"`],
      ["cat <<\"EOF\" <<-B\n${n}\nEOF\n\t${n}\n\tB\n${n}", `cat <<"EOF" <<-B\n${ref}\nEOF\n\t${ref}\n\tB\n"${ref}"`],
      ["echo \\'${n} '\\'${n}", `echo \\'"${ref}" '\\'"${ref}"`],
      ["echo x#y ${n} # it's ${n}\necho ${n}", `echo x#y "${ref}" # it's "${ref}"\necho "${ref}"`],
    ];
    // The value is irrelevant to the result, since the line holds references only.
    for (const [template, line] of table) assert.equal(renderTemplate({ template, variables: vars }, { n: "1" }, builtins, "linux").line, line, template);
  });
});

/**
 * The number sets both the run id and the duration, so a test can tell from "r18" which call made
 * the entry.
 */
function run(n: number, projectKey: string): RecentCommandRun {
  return { runId: `r${n}`, commandId: "c", commandName: "C", projectKey, status: "completed", startedAt: "s", completedAt: "e", durationMs: n, exitCode: 0 };
}

describe("the store", () => {
  it("keeps commands in creation order in a private version-1 file, and loads foreign files as empty", async () => {
    const dir = dataDir();
    const store = new CommandStore(dir);
    const a = await store.create({ name: "A", template: "a" }, "/p");
    const b = await store.create({ name: "B", template: "b", scope: "project", shortcut: "cmd+alt+b" }, "/p");
    await store.create({ name: "C", template: "c", scope: "project" }, "/q");
    const file = path.join(dir, "commands.json");
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const text = fs.readFileSync(file, "utf8");
    assert.ok(text.endsWith("}\n") && text.includes('\n  "version": 1,'));
    // A new store on the same folder reads from disk, so this shows what was written rather than
    // what the first store holds in memory. C belongs to /q and is missing from the list for /p.
    assert.deepEqual(new CommandStore(dir).list("/p").map((command) => command.name), ["A", "B"]);
    assert.equal(new CommandStore(dir).get(b.id, "/q"), null, "a project command is not seen from another project");
    assert.equal(new CommandStore(dir).get(a.id, "/q")?.name, "A");

    // The first document has another version and the second has commands that are no array. Both
    // carry a well-formed recent run, and it is dropped too: the file is refused as a whole, not
    // field by field.
    for (const doc of [{ version: 2, commands: [] }, { version: 1, commands: {} }]) {
      const other = dataDir();
      fs.writeFileSync(path.join(other, "commands.json"), JSON.stringify({ ...doc, recentRuns: [run(1, "")] }));
      const loaded = new CommandStore(other);
      assert.deepEqual([loaded.list("").length, loaded.recent("").length], [0, 0]);
    }
  });

  it("updates as an overlay, rebinds the scope, guards shortcuts across projects and refuses a taken id", async () => {
    const store = new CommandStore(dataDir());
    const first = await store.create({ id: "build", name: "Build", template: "make ${t}", variables: [{ name: "t" }], shortcut: "cmd+shift+b", scope: "project" }, "/p");
    await assert.rejects(store.create({ id: "build", name: "Again", template: "x" }, "/p"), /^Error: A saved command with that id already exists\.$/);
    // Build belongs to /p and cannot be seen from /q, yet its shortcut blocks this one. The
    // comparison uses the normal form, so "Ctrl+Shift+B" meets "cmd+shift+b".
    await assert.rejects(store.create({ name: "Other", template: "x", shortcut: "Ctrl+Shift+B" }, "/q"), /^Error: That shortcut is already assigned to Build\.$/);
    const renamed = await store.update("build", { name: "Compile" }, "/p");
    // Fields that were not sent keep their stored values, including the creation time and the
    // variables.
    assert.deepEqual([renamed.name, renamed.template, renamed.shortcut, renamed.createdAt, renamed.variables.length], ["Compile", "make ${t}", "CommandOrControl+Shift+B", first.createdAt, 1]);
    await assert.rejects(store.update("build", { name: "x" }, "/q"), /^Error: Unknown command\.$/);
    await assert.rejects(store.update("missing", { name: "x" }, "/p"), /Unknown command/);
    assert.equal((await store.update("build", { scope: "global" }, "/p")).projectKey, "");
    // This works only because the step before made the command global. While it was bound to /p,
    // the update from /q was answered with "Unknown command".
    assert.equal((await store.update("build", { scope: "project" }, "/q")).projectKey, "/q", "project scope binds to the caller's project");
    assert.equal((await store.update("build", { shortcut: "cmd+shift+b" }, "/q")).shortcut, "CommandOrControl+Shift+B", "its own shortcut is no conflict");
  });

  it("keeps a stored command whose id an older version took, though a new one must have the plain form", async () => {
    const dir = dataDir();
    const file = path.join(dir, "commands.json");
    // The blank in this id is what create refuses today. The id rule therefore belongs to creation
    // and must not be applied while loading, or the command and its remembered values would be
    // lost.
    const stored = { id: "deploy prod", scope: "global", projectKey: "", name: "Deploy", template: "make ${t}", variables: [{ name: "t" }], createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" };
    fs.writeFileSync(file, JSON.stringify({ version: 1, commands: [stored], recentRuns: [], rememberedValues: { "deploy prod": { t: "x" } } }));
    const warnings: string[] = [];
    const store = new CommandStore(dir, { warn: (line) => warnings.push(line) });
    assert.deepEqual([store.list("").map((command) => command.id), store.remembered("deploy prod"), warnings], [["deploy prod"], { t: "x" }, []]);
    // A file the store had rejected and moved away would leave a second name in the folder.
    assert.deepEqual(fs.readdirSync(dir), ["commands.json"], "nothing was set aside");
    assert.equal((await store.update("deploy prod", { name: "Ship" }, "")).id, "deploy prod", "it can still be changed");
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).commands.map((command: { id: string; name: string }) => [command.id, command.name]), [["deploy prod", "Ship"]]);
    await assert.rejects(store.create({ id: "deploy test", name: "New", template: "x" }, ""), /^Error: A saved command id uses letters/);
  });

  it("remembers whole, forgets with the command, and keeps 20 recent runs across projects", async () => {
    const store = new CommandStore(dataDir());
    const command = await store.create({ name: "T", template: "t ${a} ${b} ${c}", variables: [{ name: "a" }, { name: "b" }, { name: "c", remember: false }] }, "/p");
    // c is marked as not to be remembered, so its value is dropped before anything is stored.
    store.remember(command, { a: "1", b: true, c: "secret" });
    assert.deepEqual(store.remembered(command.id), { a: "1", b: true });
    // Each call replaces the whole set of values and does not merge it with the earlier one.
    store.remember(command, { a: "2" });
    assert.deepEqual(store.remembered(command.id), { a: "2" }, "b was not sent and is forgotten");
    // Odd numbers go to /p and even ones to /q. The limit counts both together, so the 21st entry
    // pushes out r1 although neither project has more than 11.
    for (let n = 1; n <= 21; n += 1) store.recordRun(run(n, n % 2 ? "/p" : "/q"));
    assert.equal(store.recent("").length, 20);
    assert.equal(store.recent("").at(-1)?.runId, "r2", "the oldest went");
    // The newest run comes first, and filtering by project keeps that order: r20, then r18.
    assert.deepEqual(store.recent("/q").map((entry) => entry.runId).slice(0, 2), ["r20", "r18"]);
    await store.remove(command.id, "/p");
    // Deleting the command also drops what was remembered for it, so a later command with the same
    // id would start without old values.
    assert.deepEqual(store.remembered(command.id), {});
    await store.save();
    const reloaded = JSON.parse(fs.readFileSync(store.file, "utf8"));
    assert.deepEqual([reloaded.commands.length, reloaded.recentRuns.length, reloaded.rememberedValues], [0, 20, {}]);
  });

  it("undoes a change whose save failed and writes one file at a time, the newest state last", async () => {
    let fail = false;
    let writing = 0;
    let most = 0;
    const written: string[] = [];
    // The writer is replaced so that the test can make it fail and count overlaps. The counter
    // rises on entry and falls after a 5 ms pause, long enough for a second write started too
    // early to push the maximum to 2. The text comes as a function and is asked for late, so it
    // holds the state at that moment.
    const store = new CommandStore(dataDir(), {
      write: async (_file, text) => {
        writing += 1;
        most = Math.max(most, writing);
        await new Promise((resolve) => setTimeout(resolve, 5));
        writing -= 1;
        if (fail) throw new Error("ENOSPC: no space left on device");
        written.push(text());
      },
    });
    const kept = await store.create({ id: "keep", name: "Keep", template: "k" }, "/p");
    fail = true;
    // Create, update and delete change the list in different ways, so each failed save needs its
    // own undo: take the new entry out, put the old fields back, put the deleted entry back.
    await assert.rejects(store.create({ name: "Lost", template: "l" }, "/p"), /ENOSPC/);
    await assert.rejects(store.update("keep", { name: "Renamed" }, "/p"), /ENOSPC/);
    await assert.rejects(store.remove("keep", "/p"), /ENOSPC/);
    store.remember(kept, {});
    // Keep is present under its old name and Lost is absent, so none of the three failed changes
    // is left in memory.
    assert.deepEqual(store.list("/p").map((command) => command.name), ["Keep"]);
    fail = false;
    // The three creates are started without waiting in between, so later ones arrive while a write
    // is still in progress.
    const saves = [store.create({ name: "N1", template: "1" }, "/p"), store.create({ name: "N2", template: "2" }, "/p"), store.create({ name: "N3", template: "3" }, "/p")];
    await Promise.all(saves);
    assert.equal(most, 1, "never two writes at once");
    assert.deepEqual(JSON.parse(written.at(-1) as string).commands.map((command: { name: string }) => command.name), ["Keep", "N1", "N2", "N3"]);
    // The list already contains the write for Keep, so at most two more served the three creates.
    // One write per create would have made four.
    assert.ok(written.length <= 3, "the queued saves wrote the newest state together");
  });
});
