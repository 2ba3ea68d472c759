// The saved-command runner with real shell children under dash and bash: output in
// events of at most 8192 characters, the 1 MiB cap, cleaning across reads, the checks
// before a run, stop with its SIGKILL of the group, the end of a run whose shell left
// something holding the pipes, and hostile values that must never run.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CommandService, type CommandSession } from "../../app/commands/command-service.js";
import { CommandStore } from "../../app/commands/command-store.js";
import { processGroupAlive } from "../../app/lib/child.js";
import { makeRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";

/**
 * Output events carry a chunk and status events carry a status, exit code and times, so the tests
 * read payload fields untyped and assert on the values.
 */
type Payload = Record<string, any>;

interface FakeSession extends CommandSession {
  events: Array<{ type: string; payload: Payload }>;
}

const folders: string[] = [];
/**
 * The real path is taken because the temporary folder can itself be a symbolic link, which would
 * give one folder two spellings. The path is noted in the list that the closing hook removes.
 */
function folder(prefix = "quorvane-run-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  folders.push(dir);
  return dir;
}
/**
 * Numbers here go straight to process.kill, so a positive one means a single process and a
 * negative one a whole process group. The orphan test below relies on the negative form.
 */
const strays: number[] = [];
// Leftover processes are killed before the folders they may be working in are removed.
// process.kill throws when the target has already ended, so each pid has its own try and one dead
// pid does not spare the next.
after(() => {
  for (const pid of strays) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

let sessionCount = 0;
/**
 * Every call gives a new id, so two sessions made on the same folder count as two tabs of one
 * project. publish appends at once, which makes the array order the order of publication; the
 * tests rely on it when they join chunks or read the first event.
 */
function session(cwd: string, worktree: CommandSession["worktree"] = null): FakeSession {
  const events: FakeSession["events"] = [];
  sessionCount += 1;
  return { id: `s${sessionCount}`, cwd, worktree, events, publish: (type, payload) => events.push({ type, payload: payload as Payload }) };
}

/**
 * Each service gets a store in a new data folder, so commands and recent runs do not leak between
 * tests. The branch lookup is replaced by a fixed answer that needs no git, and the caller's
 * options are spread last so that they win over these defaults.
 */
function service(shell = "/bin/sh", options: ConstructorParameters<typeof CommandService>[1] = {}): CommandService {
  return new CommandService(new CommandStore(folder("quorvane-data-")), { shell, branch: async () => "main", ...options });
}

const runEvents = (s: FakeSession, runId: string) => s.events.filter((event) => event.type === "command-run" && event.payload.runId === runId);
const chunks = (s: FakeSession, runId: string) => runEvents(s, runId).filter((event) => typeof event.payload.chunk === "string");
/**
 * The end of a run is its first event without a chunk whose status is neither running nor
 * stopping. Until that event arrives the result is undefined, which keeps the polling in until
 * going.
 */
const final = (s: FakeSession, runId: string) =>
  runEvents(s, runId).find((event) => event.payload.chunk === undefined && !["running", "stopping"].includes(event.payload.status));

/**
 * Chunks are joined only after the final event has been seen, so the text is complete only if no
 * output is published after the end. Both streams go into the one string, in the order of
 * publication.
 */
async function runToEnd(svc: CommandService, s: FakeSession, template: string, values: Record<string, unknown> = {}, variables: unknown[] = []) {
  const command = await svc.create(s, { name: "T", template, variables });
  const run = await svc.run(s, command.id, values);
  const end = await until(() => final(s, run.runId), 10_000, "the final event");
  return { run, end: end.payload, text: chunks(s, run.runId).map((event) => event.payload.chunk).join(""), id: command.id };
}

// The same templates run under both shells because their parsers differ in details, and a rendered
// line has to mean the same in each.
for (const shell of ["/bin/dash", "/bin/bash"]) {
  describe(`runs under ${path.basename(shell)}`, () => {
    it("publishes the start before the reply, output in slices of 8192 and the end", async () => {
      const svc = service(shell);
      const s = session(folder());
      // cat writes the file in one write, so it arrives in one read.
      fs.writeFileSync(path.join(s.cwd, "out.txt"), `${" ".repeat(19_999)}x`);
      const { run, end, text } = await runToEnd(svc, s, "cat out.txt; exit 3");
      const events = runEvents(s, run.runId);
      assert.equal(events[0]?.payload.status, "running");
      assert.equal("output" in (events[0]?.payload ?? {}), false);
      // The file holds 19,999 spaces and an x, 20,000 characters in all. Two slices of 8192 take
      // 16,384 and leave 3616 for the last one.
      assert.deepEqual(
        chunks(s, run.runId).map((event) => [event.payload.stream, event.payload.chunk.length]),
        [
          ["stdout", 8192],
          ["stdout", 8192],
          ["stdout", 3616],
        ],
      );
      // The long run of blanks must arrive untrimmed, and the x at the very end shows that the
      // last slice was not lost.
      assert.equal(text, `${" ".repeat(19_999)}x`);
      // A non-zero exit code makes the status failed. The signal stays null because the shell
      // exited by itself.
      assert.deepEqual([end.status, end.exitCode, end.signal, end.truncated], ["failed", 3, null, false]);
      assert.ok(end.durationMs >= 0 && end.completedAt);
      assert.deepEqual(svc.listRuns(s).recent.map((entry) => [entry.runId, entry.status]), [[run.runId, "failed"]]);
      assert.equal(svc.listRuns(s).active, null);
    });

    it("keeps 1 MiB of a 1.5 MiB output, publishes nothing past it, and reads colour-only output as none", async () => {
      const svc = service(shell);
      const s = session(folder());
      // 1,572,864 is 1.5 times 1,048,576. tr turns the zero bytes into letters so that the
      // cleaning has nothing to remove and the count depends on the cap alone.
      const big = await runToEnd(svc, s, "head -c 1572864 /dev/zero | tr '\\0' a; echo done >&2");
      // The joined text covers both streams, so the cap is shared by them: with a separate
      // allowance for stderr, the five characters of "done" and its newline would bring the length
      // to 1,048,581.
      assert.equal(big.text.length, 1_048_576);
      assert.deepEqual([big.end.truncated, big.end.status], [true, "completed"]);
      assert.ok(chunks(s, big.run.runId).every((event) => event.payload.chunk.length <= 8192));
      // A colour, a reset and a clear-screen sequence clean down to nothing. Such a read must give
      // no event at all, not an event with an empty chunk.
      const colour = await runToEnd(svc, s, "printf '\\033[31m\\033[0m\\033[2J'");
      assert.equal(chunks(s, colour.run.runId).length, 0);
    });

    it("decodes a character and an escape sequence split between reads as one", async () => {
      const svc = service(shell);
      const s = session(folder());
      // Octal 303 and 251 are the two UTF-8 bytes of é, and the pauses put them in separate reads.
      // The escape sequence is cut after its bracket in the same way. Decoding or cleaning each
      // read by itself would give replacement characters and a stray "31m" in the text.
      const { text } = await runToEnd(svc, s, "printf 'caf\\303'; sleep 0.05; printf '\\251 \\033['; sleep 0.05; printf '31mred\\033[0m\\n'");
      assert.equal(text, "café red\n");
    });

    it("gives hostile values to the shell as data in every quoting of the template", async () => {
      // The first values would create the file pwned if the shell parsed them as code. The ones
      // with percent signs, exclamation marks and a caret are special to the Windows shell, and
      // must come through here unchanged.
      const values = ["$(touch pwned)", "`touch pwned`", "; touch pwned #", `it's`, `say "hi"`, "two\nlines", "%PATH%", "!x!", "^&|<>", "' ; touch pwned ; '"];
      const templates: Array<[string, (value: string) => string | null]> = [
        ["printf '%s\\n' ${v}", (value) => `${value}\n`],
        [`printf '%s\\n' "v: \${v}"`, (value) => `v: ${value}\n`],
        ["printf '%s\\n' 'v: ${v}'", (value) => `v: ${value}\n`],
        ["cat <<EOF\n${v}\nEOF", () => null],
      ];
      const svc = service(shell);
      const variables = [{ name: "v" }];
      // A null expectation leaves the output unchecked, so for the here-document this test looks
      // at the missing file and the exit status; the next test also compares its text.
      for (const [template, expected] of templates) {
        for (const value of values) {
          // A new folder for each pair keeps a pwned file made by one pair from being blamed on
          // another.
          const cwd = folder();
          const s = session(cwd);
          const { text, end } = await runToEnd(svc, s, template, { v: value }, variables);
          assert.equal(fs.existsSync(path.join(cwd, "pwned")), false, `${template} ran ${value}`);
          assert.equal(end.status, "completed", `${template} with ${value}`);
          const want = expected(value);
          if (want !== null) assert.equal(text, want, `${template} with ${value}`);
        }
      }
    });

    // The expected text is the value itself except in two places. Where wc -c counts, it is the
    // byte length, so "a b" gives [3]. In a here-document with a quoted delimiter the shell
    // expands nothing, so the name of the environment variable is printed as it stands.
    it("gives each value as its own text in every place a reference can stand", async () => {
      // Each value breaks a different mistake: "a b" splits when unquoted, the stars expand to
      // file names, "EOF" would end a here-document if it were pasted in, and a trailing backslash
      // would escape a closing quote.
      const values = ["a b", "*", "/*", "$(touch pwned)", "`touch pwned`", "it's", `say "hi"`, "two\nlines", "EOF", "\\", "'", '"', "x\\"];
      // Each place with what it prints for a value.
      const places: Array<[string, (value: string) => string]> = [
        ["printf '[%s]\\n' ${v}", (value) => `[${value}]\n`],
        [`printf '[%s]\\n' "\${v}"`, (value) => `[${value}]\n`],
        ["printf '[%s]\\n' '${v}'", (value) => `[${value}]\n`],
        [`printf '[%s]\\n' "$(printf '%s' \${v})"`, (value) => `[${value}]\n`],
        [`printf '[%s]\\n' "$(printf '%s' "\${v}")"`, (value) => `[${value}]\n`],
        ["printf '[%s]\\n' \"`printf '%s' ${v}`\"", (value) => `[${value}]\n`],
        ["printf '[%s]\\n' `printf '%s' \"${v}\" | wc -c`", (value) => `[${Buffer.byteLength(value)}]\n`],
        ["cat <<EOF\n[${v}]\nEOF", (value) => `[${value}]\n`],
        ["cat <<-EOF\n\t[${v}] $(printf '(%s)' ${v})\n\tEOF", (value) => `[${value}] (${value})\n`],
        ["cat <<EOF; printf '[%s]\\n' ${v}\n(${v})\nEOF", (value) => `(${value})\n[${value}]\n`],
        ["cat <<'EOF'; printf '[%s]\\n' ${v}\nkept ${v}\nEOF", (value) => `kept \${QUORVANE_VAR_v}\n[${value}]\n`],
        ["# it's a comment\nprintf '[%s]\\n' ${v}", (value) => `[${value}]\n`],
        // Backslashes: an escaped quote opens nothing, and in single quotes a backslash is text.
        ["printf '[%s]\\n' \\\"${v}", (value) => `["${value}]\n`],
        [`printf '[%s]\\n' "\\"\${v}"`, (value) => `["${value}]\n`],
        ["printf '[%s]\\n' 'x\\'${v}", (value) => `[x\\${value}]\n`],
        ["printf '[%s]\\n' \\'${v}", (value) => `['${value}]\n`],
        // A "#" inside a word (after an escaped blank, or a substitution that closed) starts no comment.
        ['printf \'[%s]\\n\' a\\ #"${v}"', (value) => `[a #${value}]\n`],
        ['printf \'[%s]\\n\' $(printf x)#"${v}" $((1))#"${v}"', (value) => `[x#${value}]\n[1#${value}]\n`],
        // A parameter expansion's word holds no comment and no here-document.
        ["printf '[%s]\\n' ${x:- #\"${v}\"}\nprintf '[%s]\\n' ${x:-<<E}\nprintf '[%s]\\n' ${v}", (value) => `[#${value}]\n[<<E]\n[${value}]\n`],
        // A case pattern's ")" closes no command substitution.
        ["printf '[%s]\\n' \"$(case a in a) printf '%s' ${v};; esac)\"", (value) => `[${value}]\n`],
        // In backticks inside double quotes an escaped double quote is a quote of the inner command.
        ["printf '[%s]\\n' \"`printf '%s' \\\"${v}\\\"`\"", (value) => `[${value}]\n`],
        // Line continuations: in a delimiter word, and before a line that is then no delimiter.
        ["cat <<E\\\nOF\n(${v})\nEOF\nprintf '[%s]\\n' ${v}", (value) => `(${value})\n[${value}]\n`],
        ["cat <<EOF\n(${v}) \\\nEOF\n[${v}]\nEOF", (value) => `(${value}) EOF\n[${value}]\n`],
      ];
      const svc = service(shell);
      const variables = [{ name: "v" }];
      const cwd = folder();
      // The star needs something to match. With these two files an unquoted * would print [one]
      // and [two], whereas in an empty folder it would stay a star and the mistake would go
      // unseen.
      for (const name of ["one", "two"]) fs.writeFileSync(path.join(cwd, name), "");
      for (const [template, expected] of places) {
        for (const value of values) {
          const s = session(cwd);
          const { text, end } = await runToEnd(svc, s, template, { v: value }, variables);
          assert.equal(fs.existsSync(path.join(cwd, "pwned")), false, `${template} ran ${value}`);
          // Status and text are compared together, so a shell syntax error shows up as a failed
          // run along with whatever it printed. JSON.stringify keeps newlines and backslashes
          // readable in the message.
          assert.deepEqual([end.status, text], ["completed", expected(value)], `${JSON.stringify(template)} with ${JSON.stringify(value)}`);
        }
      }
    });

    // These names exist on Object.prototype, so a plain property lookup finds a function even when
    // no value was sent. The lookups have to consider own properties only.
    it("gives variables named like inherited members only their own values", async () => {
      const svc = service(shell);
      const s = session(folder());
      const variables = [
        { name: "constructor", defaultValue: "D1" },
        { name: "toString", type: "boolean", trueValue: "on", falseValue: "off" },
        { name: "valueOf", type: "choice", defaultValue: "b", options: [{ value: "a" }, { value: "b" }] },
        { name: "hasOwnProperty", remember: true },
      ];
      const template = "printf '[%s|%s|%s|%s]\\n' ${constructor} ${toString} ${valueOf} ${hasOwnProperty}";
      const command = await svc.create(s, { id: "constructor", name: "Inherited", template, variables });
      // Nothing is sent, so the defaults show: the text gives D1, the boolean its false value off,
      // the choice b, and the last variable, which has no default, an empty string. The line is
      // [D1|off|b|].
      const run = await svc.run(s, command.id, {});
      const end = await until(() => final(s, run.runId), 10_000, "the final event");
      assert.equal(end.payload.status, "completed");
      assert.equal(chunks(s, run.runId).map((event) => event.payload.chunk).join(""), "[D1|off|b|]\n");
      const again = await svc.run(s, command.id, { hasOwnProperty: "kept", toString: "yes" });
      await until(() => final(s, again.runId), 10_000, "the second run");
      assert.equal(chunks(s, again.runId).map((event) => event.payload.chunk).join(""), "[D1|on|b|kept]\n");
      // Remembered values are read back from disk next, so the save has to be finished first.
      await svc.store.save();
      const file = JSON.parse(fs.readFileSync(svc.store.file, "utf8"));
      // Only the two values that were sent are remembered; the defaults used for the other
      // variables are not. The command id is itself "constructor", so the outer table is tested
      // for inherited names as well.
      assert.deepEqual(file.rememberedValues.constructor, { hasOwnProperty: "kept", toString: "yes" });
      assert.deepEqual(svc.catalog(s).find((entry) => entry.id === "constructor")?.rememberedValues, { hasOwnProperty: "kept", toString: "yes" });
      // The first, second and last id fail on their first character, which must be a letter or a
      // digit. "a b" begins well and fails on the blank.
      for (const id of ["__proto__", "-x", "a b", ".hidden"]) {
        await assert.rejects(svc.create(s, { id, name: "Bad", template: "true" }), /^Error: A saved command id uses letters, digits and \. _ : @ \+ - only, and begins with a letter or a digit\.$/, id);
      }
    });
  });
}

describe("run checks", () => {
  it("refuses a second run in the tab, runs beside another tab of the project, and checks the working folder", async () => {
    const svc = service();
    const cwd = folder();
    fs.writeFileSync(path.join(cwd, "a-file"), "x");
    fs.mkdirSync(path.join(cwd, "gone"));
    const a = session(cwd);
    const b = session(cwd);
    const slow = await svc.create(a, { name: "Slow", template: "sleep 0.3" });
    const first = await svc.run(a, slow.id);
    // The twin is started without waiting for it, so two refused calls overlap while the first run
    // is still going. Both must be turned away.
    const twin = svc.run(a, slow.id);
    await assert.rejects(svc.run(a, slow.id), /^Error: Another command is already running in this tab\.$/);
    await assert.rejects(twin, /Another command is already running/);
    // The limit of one run belongs to the session, not to the project: b uses the same folder and
    // the same command while a is busy.
    const second = await svc.run(b, slow.id);
    assert.equal(svc.commandRunning(a) && svc.commandRunning(b), true);
    const inFile = await svc.create(a, { name: "F", template: "true", relativeCwd: "a-file" });
    const inGone = await svc.create(a, { name: "G", template: "true", relativeCwd: "gone" });
    // The folder exists while the command is defined and is gone by the time it runs, so the
    // refusal must come from a check made at the run. The command that points at a file is
    // likewise accepted when it is created.
    fs.rmdirSync(path.join(cwd, "gone"));
    const other = session(folder());
    // Tab a has to be idle again, or the refusals checked below could be the one for a busy tab.
    await until(() => final(a, first.runId) && final(b, second.runId));
    assert.equal(svc.commandRunning(a), false);
    await assert.rejects(svc.run(a, inFile.id), /^Error: Command working directory is not a folder\.$/);
    await assert.rejects(svc.run(a, inGone.id), /^Error: Command working directory does not exist\.$/);
    await assert.rejects(svc.run(a, "nope"), /^Error: Unknown command\.$/);
    // A project command is bound to the folder of the session that made it. A session in another
    // folder gets the same answer as for an id that does not exist.
    const project = await svc.create(a, { name: "P", template: "true", scope: "project" });
    await assert.rejects(svc.run(other, project.id), /Unknown command/);
    const folderVar = await svc.create(a, { name: "V", template: "ls ${dir}", variables: [{ name: "dir", type: "folder" }] });
    await assert.rejects(svc.run(a, folderVar.id, {}, { remote: true }), /^Error: That command is not approved for Remote\.$/);
    const approved = await svc.create(a, { name: "R", template: "true", remoteApproved: true });
    await svc.update(a, folderVar.id, { remoteApproved: false });
    const required = await svc.create(a, { name: "Q", template: "echo ${x}", variables: [{ name: "x", label: "Pattern", required: true }] });
    await assert.rejects(svc.run(a, required.id, {}), /^Error: Pattern is required\.$/);
    // A missing required value is found before the start is published, so the tab sees no event
    // for this command.
    assert.equal(a.events.filter((event) => event.payload.commandId === required.id).length, 0, "nothing started");
    const remoteRun = await svc.run(a, approved.id, {}, { remote: true });
    assert.equal(remoteRun.remoteApproved, true);
    await until(() => final(a, remoteRun.runId));
  });

  it("lists a worktree session's runs under its repository, with the built-ins of the session", async () => {
    const repo = makeRepo();
    folders.push(repo.dir);
    // No branch lookup is passed here, unlike in the helper above, so the branch of an ordinary
    // session is read from the real repository.
    const svc = new CommandService(new CommandStore(folder("quorvane-data-")));
    const top = session(repo.dir);
    // The session works in a folder below the repository, and its worktree record names the root
    // and the branch. The root decides the project key, while the project name comes from the
    // working folder, hence "sub".
    const tree = session(path.join(repo.dir, "sub"), { root: repo.dir, branch: "quorvane/tree" });
    fs.mkdirSync(tree.cwd);
    const command = await svc.create(top, { name: "Where", template: "echo ${projectName} ${gitBranch}", scope: "project" });
    const { run } = { run: await svc.run(tree, command.id) };
    await until(() => final(tree, run.runId));
    assert.equal(chunks(tree, run.runId).map((event) => event.payload.chunk).join(""), "sub quorvane/tree\n");
    assert.deepEqual(svc.listRuns(top).recent.map((entry) => entry.runId), [run.runId]);
    assert.equal(svc.projectKey(tree), repo.dir);
    const own = await svc.run(top, command.id);
    await until(() => final(top, own.runId));
    const branch = chunks(top, own.runId).map((event) => event.payload.chunk).join("");
    assert.match(branch, new RegExp(`^${path.basename(repo.dir)} \\S+\\n$`), "the branch comes from git");
  });
});

describe("stopping and ending", () => {
  // Lists the living members of a process group from /proc, so it needs Linux. A zombie stays
  // listed until its parent reaps it and is left out, as it no longer runs anything.
  const memberPids = (pgid: number): number[] =>
    fs
      .readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          // The command name stands in brackets and may contain blanks or brackets, so the split
          // begins after the last one. From "412 (sh) S 400 412" it gets S, 400 and 412: state,
          // parent and group. A process can end between the listing and this read, which then
          // throws and counts as no member.
          const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
          const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
          return Number(fields[2]) === pgid && fields[0] !== "Z";
        } catch {
          return false;
        }
      })
      .map(Number);

  it("kills a group that ignores SIGTERM after the grace, and a run ending inside it is stopped even with code 0", async () => {
    const svc = service("/bin/sh", { killGraceMs: 300 });
    const s = session(folder());
    // An ignored signal stays ignored in child processes, so both sleeps survive SIGTERM as well.
    // The shell prints its own pid, which is also the id of its group.
    const stubborn = await svc.create(s, { name: "Stubborn", template: "trap '' TERM; echo $$; sleep 30 & sleep 30; wait" });
    const run = await svc.run(s, stubborn.id);
    const leader = async (runId: string) => Number((await until(() => chunks(s, runId)[0])).payload.chunk.trim());
    const pid = await leader(run.runId);
    // The shell and its two sleeps make three. Stopping earlier could catch the group before it is
    // complete.
    await until(() => memberPids(pid).length >= 3);
    // stop answers directly rather than with a promise and throws on an unknown run id. Calling it
    // inside then turns that throw into a rejection.
    await assert.rejects(Promise.resolve().then(() => svc.stop(s, "other")), /^Error: No matching command is running\.$/);
    const stopping = svc.stop(s, run.runId);
    assert.equal(stopping.status, "stopping");
    // 150 ms is half of the 300 ms grace, so at this point SIGTERM has been sent and SIGKILL is
    // not yet due.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.ok(memberPids(pid).length >= 3, "SIGTERM alone ended nothing");
    const end = (await until(() => final(s, run.runId), 5000)).payload;
    assert.deepEqual([end.status, end.signal], ["stopped", "SIGKILL"]);
    assert.equal(processGroupAlive(pid), false);
    const statuses = runEvents(s, run.runId).filter((event) => event.payload.chunk === undefined);
    assert.deepEqual(
      statuses.map((event) => event.payload.status),
      ["running", "stopping", "stopped"],
    );

    // The trap turns SIGTERM into a normal exit with code 0, which would otherwise read as
    // completed. Because a stop was asked for, the status is stopped. The shell sits in wait,
    // which a trapped signal interrupts at once.
    const polite = await svc.create(s, { name: "Polite", template: "trap 'exit 0' TERM; echo $$; sleep 30 & wait" });
    const second = await svc.run(s, polite.id);
    const politePid = await leader(second.runId);
    await until(() => memberPids(politePid).length >= 2);
    svc.stop(s, "");
    const done = (await until(() => final(s, second.runId))).payload;
    assert.deepEqual([done.status, done.exitCode], ["stopped", 0]);
    await until(() => !processGroupAlive(politePid), 3000, "the sleep left behind");

    // The shell ends on SIGTERM; a job of its group that ignores it and holds no pipe still gets the SIGKILL.
    const orphaning = await svc.create(s, { name: "Orphaning", template: "(trap '' TERM; exec sleep 30) >/dev/null 2>&1 & echo $$; wait" });
    // The job's output goes to /dev/null, so the pipes close with the shell and the final event
    // can come while the job is still alive. That is why the end of the group is awaited
    // separately.
    const third = await svc.run(s, orphaning.id);
    const orphanPid = await leader(third.runId);
    strays.push(-orphanPid);
    await until(() => memberPids(orphanPid).length >= 2);
    svc.stop(s, "");
    assert.equal((await until(() => final(s, third.runId))).payload.status, "stopped");
    await until(() => !processGroupAlive(orphanPid), 3000, "the job that ignores SIGTERM");
  });

  it("ends a run whose shell exited while something it left holds the pipes, and stops the run of a closed session", async () => {
    const svc = service("/bin/sh", { pipeGraceMs: 200 });
    const s = session(folder());
    // setsid moves the sleep into a session and group of its own, where a signal to the run's
    // group does not reach it, but it keeps the output pipe open. Waiting for the pipe to close
    // would take 30 seconds; the 200 ms grace ends the run instead, with the shell's own exit
    // code.
    const { end, text } = await runToEnd(svc, s, "setsid sleep 30 & echo $!; exit 4");
    strays.push(Number(text.trim()));
    assert.deepEqual([end.status, end.exitCode], ["failed", 4]);
    assert.ok(end.durationMs < 5000);

    const closing = session(folder());
    const command = await svc.create(closing, { name: "Long", template: "sleep 30" });
    const run = await svc.run(closing, command.id);
    svc.closeSession(closing);
    const last = (await until(() => final(closing, run.runId))).payload;
    assert.equal(last.status, "stopped");
    // Closing a session that has nothing running any more must be harmless.
    svc.closeSession(closing);
  });

  it("refuses to delete the command this tab runs, and lets another tab delete it", async () => {
    const svc = service();
    const cwd = folder();
    const a = session(cwd);
    const b = session(cwd);
    const command = await svc.create(a, { name: "Long", template: "sleep 0.3" });
    const run = await svc.run(a, command.id);
    await assert.rejects(svc.remove(a, command.id), /^Error: Stop the command before deleting it\.$/);
    // The guard looks at the calling tab's own run, so b may delete the command while a runs it.
    // The run goes on without its definition, completes and stays in the recent list.
    await svc.remove(b, command.id);
    assert.equal(svc.catalog(a).length, 0);
    const end = (await until(() => final(a, run.runId))).payload;
    assert.equal(end.status, "completed");
    assert.equal(svc.listRuns(a).recent[0]?.runId, run.runId);
  });
});
