// The session terminal with real shells: bash and dash under the pty library (banner,
// echo, size and resize, a split character, exit and the next shell), the helper and
// pipe transports (the helper's resize too), the write and backlog cuts, a refused shell path, and stop and close
// ending whatever ignores SIGTERM and SIGHUP (checked in /proc).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { sessionMembers, signalProcessSession } from "../../app/lib/child.js";
import { defaultShell, expectLaunchArgs, loadPtyLibrary, MAX_BACKLOG_CHARS, ptyLaunch, safeShell, shellArgs, sttyResizeArgs, terminalDevice, TerminalService, type TerminalSession } from "../../app/commands/terminal-service.js";
import { until } from "../fixtures/until.js";

type Payload = Record<string, any>;
interface FakeSession extends TerminalSession {
  events: Payload[];
}

const folders: string[] = [];
const services: TerminalService[] = [];
// Terminals are closed before the folders are removed, because the shells have those folders as
// their working directory.
after(() => {
  for (const service of services) service.closeAll();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

let count = 0;
/**
 * Each session gets its own id and folder, with symlinks resolved so that cwd is the real path.
 * Only events of type "terminal" are recorded, and the tests read them back in the order they were
 * published.
 */
function session(): FakeSession {
  const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-term-")));
  folders.push(cwd);
  const events: Payload[] = [];
  count += 1;
  return { id: `t${count}`, cwd, events, publish: (type, payload) => type === "terminal" && events.push(payload) };
}

/**
 * The options are spread last, so a test can replace the environment or the 300 ms grace as well
 * as choose a transport. HOME points at the temp folder, which keeps the user's own shell start-up
 * files out of the output.
 */
function service(shell: string, options: ConstructorParameters<typeof TerminalService>[0] = {}): TerminalService {
  const made = new TerminalService({ env: { ...process.env, SHELL: shell, HOME: os.tmpdir() }, stopGraceMs: 300, ...options });
  services.push(made);
  return made;
}

/**
 * An event without data adds nothing, since join turns undefined into an empty string.
 */
const text = (s: FakeSession) => s.events.map((event) => event.data).join("");
/**
 * The pattern is tested against everything since the session's first event, not just new output.
 * Each step therefore needs a pattern that earlier output cannot already match.
 */
const waitFor = (s: FakeSession, pattern: RegExp, what = String(pattern)) => until(() => pattern.test(text(s)), 8000, what);

for (const shell of ["/bin/bash", "/bin/dash"]) {
  // The skip value is false when the library loads and the reason text when it does not.
  describe(`${path.basename(shell)} under the pty library`, { skip: !loadPtyLibrary() && "the pty library does not load here" }, () => {
    it("starts on the first write with the banner first, echoes, sizes and resizes, and keeps a split character whole", async () => {
      const svc = service(shell);
      const s = session();
      // The sum tells output from echo: the terminal echoes the typed "$((1+2))", and only the
      // shell's own evaluation can print "mark-3". Later marks in these tests work the same way.
      const state = svc.write(s, "echo mark-$((1+2))\n");
      assert.deepEqual([state.running, state.transport, state.shell], [true, "pty", shell]);
      assert.equal(s.events[0]?.event, "started");
      assert.equal(s.events[0]?.data, `Quorvane terminal · ${s.cwd} · PTY\n`);
      await waitFor(s, /mark-3/);
      assert.match(text(s), /echo mark-\$\(\(1\+2\)\)/, "the line is echoed");
      svc.write(s, "stty size\n");
      // stty prints rows before columns, while resize takes columns first. The default of 100
      // columns by 30 rows thus reads "30 100", and resize(s, 120, 40) reads "40 120".
      await waitFor(s, /\b30 100\b/);
      svc.resize(s, 120, 40);
      svc.write(s, "stty size\n");
      await waitFor(s, /\b40 120\b/);
      // Programs that prefer COLUMNS and LINES to the terminal see the new size too.
      svc.write(s, "echo size-$(tput lines)x$(tput cols)\n");
      await waitFor(s, /size-40x120/);
      // In UTF-8 "é" is the two bytes C3 A9, octal 303 and 251. The sleep sends them apart, so the
      // decoder has to hold the first until the second arrives; decoding each piece alone would
      // give replacement characters.
      svc.write(s, "printf 'caf\\303'; sleep 0.05; printf '\\251!\\n'\n");
      await waitFor(s, /café!/);
      assert.equal(svc.publicState(s.id).output, text(s), "the backlog holds what the events carried");
    });

    it("reports an exit, and the next write starts a new shell with a new backlog", async () => {
      const svc = service(shell);
      const s = session();
      svc.write(s, "exit 3\n");
      await until(() => s.events.some((event) => event.event === "exit"));
      const exit = s.events.find((event) => event.event === "exit") as Payload;
      assert.equal(exit.data, "\n[terminal exited with code 3 ]\n");
      assert.equal(exit.running, false);
      assert.equal(svc.publicState(s.id).running, false);
      // The state returned by this write already holds the new banner, and it has to come first:
      // text left over from the exited shell would make the startsWith check below fail.
      const next = svc.write(s, "echo again-$((2+2))\n");
      assert.equal(next.running, true);
      assert.ok(next.output.startsWith("Quorvane terminal · "), "a new banner begins the new backlog");
      await waitFor(s, /again-4/);
    });
  });
}

describe("transports and limits", () => {
  it("says 'streaming shell' on pipes, cuts a write at 32,000 and keeps the last 200,000 characters", async () => {
    const svc = service("/bin/sh", { transport: "pipe" });
    const s = session();
    const started = svc.start(s, { columns: 90, rows: 20 });
    assert.equal(started.transport, "pipe");
    assert.equal(s.events[0]?.data, `Quorvane terminal · ${s.cwd} · streaming shell\n`);
    // Pipes have no size but the one the variables give.
    svc.write(s, "echo \"cols $COLUMNS lines $LINES\"\n");
    await waitFor(s, /cols 90 lines 20/);
    svc.write(s, "cat > big.txt\n");
    // The file is made by the redirection, in the shell's child before cat: from then on cat, not the shell, reads what is written.
    const file = path.join(s.cwd, "big.txt");
    await until(() => fs.existsSync(file), 5000, "cat to start");
    // Each "x" is one byte, so the file size equals the number of characters that got through:
    // 32,000 of the 40,000.
    svc.write(s, "x".repeat(40_000));
    await until(() => fs.existsSync(file) && fs.statSync(file).size === 32_000, 5000, "32,000 characters");
    // cat would go on waiting for input, so the terminal is stopped instead of being left to
    // finish.
    svc.stop(s);
    await until(() => s.events.some((event) => event.event === "exit"));

    const t = session();
    // The 250,000 letters alone exceed the backlog, so its front must be dropped while the tail,
    // with "end-10", survives. The event limit below means an average of at least 1,000 characters
    // per event, so publishing small pieces singly would fail it.
    svc.write(t, "head -c 250000 /dev/zero | tr '\\0' a; echo; echo end-$((5+5))\n");
    await waitFor(t, /end-10/);
    const output = svc.publicState(t.id).output;
    assert.equal(output.length, MAX_BACKLOG_CHARS);
    assert.ok(output.endsWith("end-10\n"));
    assert.ok(t.events.length < 250, "pieces of one turn are one event");
  });

  it("runs under the script helper with the size set before the shell, and resizes it, also when asked before the shell spoke", async () => {
    const svc = service("/bin/bash", { transport: "helper" });
    const s = session();
    const state = svc.write(s, "stty size\n");
    // The helper reports itself as "pty", because its shell also runs on a terminal; the state
    // does not tell the two apart.
    assert.equal(state.transport, "pty");
    await waitFor(s, /\b30 100\b/);
    svc.resize(s, 120, 40);
    // The resize runs beside the shell: ask until it shows.
    await until(() => {
      svc.write(s, "stty size\n");
      return /\b40 120\b/.test(text(s));
    }, 8000, "the resized helper terminal", 100);

    // Asked while the start line has not yet set the first size: set after it.
    const early = session();
    svc.start(early, { columns: 90, rows: 25 });
    // No await stands between start and resize, so the shell has had no chance to report anything
    // when the new size is asked for.
    svc.resize(early, 110, 35);
    await until(() => {
      svc.write(early, "stty size\n");
      return /\b35 110\b/.test(text(early));
    }, 8000, "the size asked before the shell spoke", 100);
    // Takes the text after the last "35 110". A "25 90" there would mean that the start line's own
    // stty ran late and undid the resize.
    assert.doesNotMatch(text(early).split(/\b35 110\b/).at(-1) ?? "", /\b25 90\b/, "the start size does not come back");
    // The size is set before exec, so the shell never sees another one, and exec then lets the
    // shell take over the process that ran stty.
    assert.deepEqual(ptyLaunch("/bin/bash", ["-l"], { columns: 120, rows: 40 }, "linux")?.args, ["-qefc", "stty cols 120 rows 40 2>/dev/null; exec /bin/bash -l", "/dev/null"]);
  });

  it("names a helper's terminal device and stty's arguments per platform", () => {
    // The name has to match as a whole once the trailing newline is trimmed. A path that climbs
    // out of /dev/pts or carries a second command gives null, as does a platform with no known
    // form. On macOS a bare "ttys003" gains the /dev/ prefix.
    const cases: Array<[NodeJS.Platform, string, string | null]> = [
      ["linux", "/dev/pts/7", "/dev/pts/7"],
      ["linux", "/dev/pts/7\n", "/dev/pts/7"],
      ["linux", "/dev/tty1", null],
      ["linux", "/dev/pts/../sda", null],
      ["linux", "pipe:[1234]", null],
      ["darwin", "ttys003\n", "/dev/ttys003"],
      ["darwin", "/dev/ttys012", "/dev/ttys012"],
      ["darwin", "??", null],
      ["darwin", "ttys003; rm -rf ~", null],
      ["win32", "/dev/pts/1", null],
    ];
    for (const [platform, name, want] of cases) assert.equal(terminalDevice(platform, name), want, `${platform} ${JSON.stringify(name)}`);
    assert.deepEqual(sttyResizeArgs("linux", "/dev/pts/7", { columns: 80, rows: 24 }), ["-F", "/dev/pts/7", "cols", "80", "rows", "24"]);
    // Here the size is set after the spawn, because the terminal that stty must act on exists only
    // once expect has created it.
    assert.deepEqual(expectLaunchArgs("/bin/zsh", ["-l"], { columns: 80, rows: 24 }), ["-c", "spawn -noecho /bin/zsh -l; stty rows 24 columns 80 < $spawn_out(slave,name); interact"]);
    assert.deepEqual(sttyResizeArgs("darwin", "/dev/ttys003", { columns: 80, rows: 24 }), ["-f", "/dev/ttys003", "cols", "80", "rows", "24"]);
  });

  it("reads the state of a shell path it refuses to start, and chooses shells per platform", () => {
    const svc = service("/bin/my shell");
    const s = session();
    // Reading a state starts nothing and does not check the path: a session that never had a
    // terminal gets these resting values along with the configured shell.
    assert.deepEqual(svc.publicState(s.id), { running: false, shell: "/bin/my shell", transport: "pty", pid: null, output: "", startedAt: null, outputEnd: 0 });
    assert.throws(() => svc.start(s), /^Error: The terminal shell path contains unsupported characters\.$/);
    assert.throws(() => svc.write(s, "ls\n"), /unsupported characters/);
    // The path is refused before anything is published, so the session shows no banner for a shell
    // that never ran.
    assert.equal(s.events.length, 0);
    assert.deepEqual([defaultShell("win32", {}), shellArgs("powershell.exe", "win32"), shellArgs("cmd.exe", "win32")], ["powershell.exe", ["-NoLogo"], []]);
    assert.equal(defaultShell("win32", { COMSPEC: "C:\\Windows\\cmd.exe" }), "C:\\Windows\\cmd.exe");
    // A space is accepted in a Windows path, unlike in "/bin/my shell" above.
    assert.equal(safeShell("C:\\Program Files\\x.exe", "win32"), "C:\\Program Files\\x.exe");
    assert.deepEqual([defaultShell("linux", {}), shellArgs("/bin/zsh", "linux")], ["/bin/sh", ["-l"]]);
  });
});

/**
 * Read while the file loads, because the skip option below is evaluated when the suites are
 * defined, before any test runs.
 */
const hasLibrary = loadPtyLibrary() !== null;
/** How long a stopped terminal's session may take to empty: the grace (300 ms here) and a loaded machine's delays. */
const EMPTIED_MS = 20_000;

for (const transport of ["library", "helper"] as const) {
  describe(`stop and close under the ${transport === "library" ? "pty library" : "script helper"}`, { skip: transport === "library" && !hasLibrary && "the pty library does not load here" }, () => {
    /** The shell's own process id, which leads its process session. */
    const shellPid = async (s: FakeSession, mark: string) => Number((await until(() => new RegExp(`${mark}-(\\d+)-`).exec(text(s)), 8000, mark))[1]);

    it("hangs up the shell and, after the grace, kills what ignores SIGHUP and SIGTERM in its session; a second stop sends nothing", async () => {
      const svc = service("/bin/bash", { transport });
      const s = session();
      // Both the shell and its background job ignore the two signals, and a program started from
      // them inherits that. SIGKILL is therefore the only thing that can empty this session.
      svc.write(s, "trap '' HUP TERM; (trap '' HUP TERM; sleep 300) & echo ready-$$-\n");
      const pid = await shellPid(s, "ready");
      try {
        // Waits until the job has joined the shell, since a stop sent earlier could find only one
        // process to end.
        await until(() => sessionMembers(pid).length >= 2);
        const stopped = svc.stop(s);
        assert.equal(stopped.running, false, "not running at once");
        const eventsAfterStop = s.events.length;
        assert.equal(svc.stop(s).running, false);
        // Nothing is awaited between the first stop and this check, so the grace timer cannot have
        // fired yet and the processes must still be there.
        assert.ok(sessionMembers(pid).length >= 1, "still there inside the grace");
        await until(() => sessionMembers(pid).length === 0, EMPTIED_MS, "the terminal's session to empty");
        await until(() => s.events.some((event) => event.event === "exit"));
        assert.ok(s.events.slice(eventsAfterStop).every((event) => event.event === "exit" || event.event === "output"), "stop publishes nothing of its own");
      } finally {
        // Runs after a failed assertion too; otherwise a process that ignores the gentler signals
        // would sleep on for up to 300 seconds.
        signalProcessSession(pid, "SIGKILL");
      }
    });

    it("ends every terminal and the jobs left after exit when sessions close", async () => {
      const svc = service("/bin/bash", { transport });
      const a = session();
      const b = session();
      svc.write(a, "sleep 300 & echo a-$$-\n");
      // The second shell exits by itself and leaves a job that ignores SIGHUP and is disowned. The
      // job stays in the process session of the dead shell, so it can still be found through that
      // shell's id.
      svc.write(b, "(trap '' HUP; sleep 300) & disown; echo b-$$-; exit\n");
      const pids: number[] = [];
      try {
        pids.push(await shellPid(a, "a"));
        pids.push(await shellPid(b, "b"));
        await until(() => b.events.some((event) => event.event === "exit"));
        assert.ok(sessionMembers(pids[1] as number).length >= 1, "the job outlived its shell's exit");
        svc.closeAll();
        // The map is empty as soon as closeAll returns, but the processes may take the grace or
        // longer to go, hence the wait that follows.
        assert.equal(svc.terminals.size, 0);
        await until(() => pids.every((pid) => sessionMembers(pid).length === 0), EMPTIED_MS, "every session to empty");
      } finally {
        for (const pid of pids) signalProcessSession(pid, "SIGKILL");
      }
    });
  });
}
