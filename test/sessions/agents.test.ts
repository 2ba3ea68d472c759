/*
 * Checks how an agent's tool and adapter are found and started: the search on PATH, the choice of
 * launch command, the records built from both and the environment a child process receives. The
 * code under test reads process.env when it is called, so most tests run it inside withEnv, which
 * sets a known environment and puts the old one back. Temporary folders with tiny scripts stand in
 * for installed tools. Tests that change other shared state, such as ADAPTERS or stderr, restore
 * it in a finally block, because all tests here run in one process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ADAPTER,
  ADAPTERS,
  PROJECT_BIN,
  adapterLaunch,
  adapterProcessEnv,
  clearCommandPathCache,
  commandPath,
  configureAgentSubscription,
  executableCandidates,
  isExecutableFile,
  launchEnv,
  launcherLabel,
  makeAgentConfigs,
  parseArgsEnv,
  pathWithoutProjectBin,
  publicAgent,
  resolveAdapterEntry,
  resolveOnPath,
  type AccountResolver,
  type LaunchRecord,
} from "../../app/sessions/agents.js";

/**
 * These are the variables withEnv saves and restores. A test that passes it another name has to
 * add that name here, or the value stays set for the tests that follow.
 */
const VARS = [
  "QUORVANE_CLAUDE_ACP_COMMAND", "QUORVANE_CLAUDE_ACP_ARGS", "QUORVANE_CODEX_ACP_COMMAND", "QUORVANE_CODEX_ACP_ARGS",
  "QUORVANE_CLAUDE_COMMAND", "QUORVANE_CODEX_COMMAND", "CODEX_PATH", "CLAUDE_CODE_EXECUTABLE", "PATH", "QUORVANE_RUNTIME_COMMAND",
];

/** Runs `fn` with the given variables set (undefined unsets) and restores the environment after. */
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => T): T {
  const saved = Object.fromEntries(VARS.map((name) => [name, process.env[name]]));
  // Settings from the developer's own shell would change the results, so they are removed first.
  // PATH stays as it is unless the test passes one.
  for (const name of VARS) if (name !== "PATH") delete process.env[name];
  for (const [name, value] of Object.entries(vars)) {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    // `fn` has to be synchronous. With a promise, the finally block would restore the environment
    // before the work was done.
    return fn();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Found tool paths are cached across calls. Without this, a path from one test's temporary
    // folder could answer the lookup of the next test.
    clearCommandPathCache();
  }
}

function toolDir(t: { after: (fn: () => void) => void }, tools: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "q-tools-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The execute bits matter: outside Windows a file without them is not accepted as a tool.
  for (const tool of tools) fs.writeFileSync(path.join(dir, tool), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

test("catalogue lists Claude then Codex with their fixed texts and public records", (t) => {
  // Just claude exists in this folder and PATH holds nothing else, so one agent takes the found
  // branch and the other the missing one.
  const dir = toolDir(t, ["claude"]);
  withEnv({ PATH: dir }, () => {
    const agents = makeAgentConfigs();
    assert.deepEqual(agents.map((a) => a.id), ["claude", "codex"]);
    const [claude, codex] = agents;
    assert.equal(claude.description, "Claude Code through the native ACP adapter");
    assert.equal(codex.description, "Codex through the native ACP adapter");
    assert.equal(claude.loginHint, "claude");
    assert.equal(codex.loginHint, "codex login");
    assert.equal(claude.install?.signInHint, "Run `claude` once to sign in.");
    assert.equal(codex.install?.alternative, "brew install codex");
    assert.equal(claude.env.CLAUDE_CODE_EXECUTABLE, path.join(dir, "claude"));
    assert.equal(codex.env.CODEX_PATH, "codex", "a missing tool still gets its bare command");
    const pub = publicAgent(claude);
    // The exact key list keeps env out of the public record, and with it any account variables. A
    // field added to publicAgent has to be added here on purpose.
    assert.deepEqual(Object.keys(pub), ["id", "name", "description", "available", "command", "commandPath", "loginHint", "install", "transport", "launcher"]);
    assert.equal(pub.available, true);
    assert.equal(pub.commandPath, path.join(dir, "claude"));
    assert.equal(pub.transport, "ACP over stdio");
    assert.equal(publicAgent(codex).available, false);
    assert.equal(publicAgent(codex).commandPath, null);
  });
});

test("launch selection: custom command, then package runner with a pinned version", () => {
  // The custom command wins over everything else. The package runner case relies on the claude
  // adapter package not being installed in the application folder, because an installed one is
  // launched natively. The comparison is strict, so a custom launch has no shell member at all,
  // while the runner has shell set to false.
  const cases: Array<{ name: string; env: Record<string, string>; agent: string; expect: Record<string, unknown>; label?: string }> = [
    { name: "custom without args", env: { QUORVANE_CODEX_ACP_COMMAND: "my-acp" }, agent: "codex", expect: { command: "my-acp", args: [], kind: "custom" }, label: "my-acp" },
    { name: "custom with empty args", env: { QUORVANE_CODEX_ACP_COMMAND: "my-acp", QUORVANE_CODEX_ACP_ARGS: "" }, agent: "codex", expect: { command: "my-acp", args: [], kind: "custom" } },
    { name: "custom with blank-split args", env: { QUORVANE_CLAUDE_ACP_COMMAND: "run", QUORVANE_CLAUDE_ACP_ARGS: "  -a   -b " }, agent: "claude", expect: { command: "run", args: ["-a", "-b"], kind: "custom" }, label: "run -a -b" },
    { name: "package runner", env: {}, agent: "claude", expect: { command: "npx", args: ["-y", `${ADAPTERS.claude.pkg}@${ADAPTERS.claude.version}`], kind: "npx", shell: false }, label: "ACP adapter via npx" },
  ];
  for (const c of cases) {
    withEnv(c.env, () => {
      // For "codex" this gives QUORVANE_CODEX_ACP_COMMAND and QUORVANE_CODEX_ACP_ARGS, the names
      // the catalogue reads too. The label check below relies on that.
      const upper = c.agent.toUpperCase();
      const launch = adapterLaunch(c.agent, `QUORVANE_${upper}_ACP_COMMAND`, `QUORVANE_${upper}_ACP_ARGS`);
      assert.deepEqual(launch, c.expect, c.name);
      if (c.label) {
        const record = makeAgentConfigs().find((a) => a.id === c.agent)!;
        assert.equal(launcherLabel(record), c.label, c.name);
      }
    });
  }
  // The version must be three plain numbers. A range or a tag such as "latest" would let the
  // runner fetch a different adapter from one start to the next.
  assert.match(ADAPTERS.codex.version, /^\d+\.\d+\.\d+$/);
  withEnv({}, () => {
    // The last argument selects the Windows rules. There npx is a batch file, which Node starts
    // through a shell, so both the command name and the shell flag change.
    const win = adapterLaunch("codex", "QUORVANE_CODEX_ACP_COMMAND", "QUORVANE_CODEX_ACP_ARGS", true);
    assert.deepEqual(win, { command: "npx.cmd", args: ["-y", `${ADAPTERS.codex.pkg}@${ADAPTERS.codex.version}`], kind: "npx", shell: true });
    // An agent with no adapter package and no custom command falls back to the shim.
    const other = adapterLaunch("gemini", "QUORVANE_GEMINI_ACP_COMMAND", "QUORVANE_GEMINI_ACP_ARGS");
    assert.equal(other.kind, "shim");
    assert.equal(launcherLabel({ launcherKind: "shim", acpCommand: "", acpArgs: [] }), "Quorvane CLI ACP shim (fallback)");
    assert.equal(launcherLabel({ launcherKind: "native", acpCommand: "", acpArgs: [] }), "native ACP adapter");
  });
});

test("argument variables: JSON arrays, blanks and invalid JSON with a warning", () => {
  // Unset and empty both give the fallback, but a value of blanks counts as set and means no
  // arguments. Items of a JSON array become strings, so the number 2 turns into "2".
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, ["fallback"]],
    ["", ["fallback"]],
    ["   ", []],
    ['["--x", 2]', ["--x", "2"]],
    [" -a  -b ", ["-a", "-b"]],
  ];
  for (const [value, expected] of cases) {
    withEnv({ QUORVANE_CLAUDE_ACP_ARGS: value }, () => assert.deepEqual(parseArgsEnv("QUORVANE_CLAUDE_ACP_ARGS", ["fallback"]), expected, String(value)));
  }
  const writes: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  // The replacement collects what is written and returns true, as a stream does when it can take
  // more.
  process.stderr.write = ((chunk: string) => (writes.push(String(chunk)), true)) as typeof process.stderr.write;
  try {
    // "[-a" does not parse as JSON. It causes the warning and is then split at blanks like
    // ordinary text, which leaves the single argument "[-a".
    withEnv({ QUORVANE_CLAUDE_ACP_ARGS: "[-a" }, () => assert.deepEqual(parseArgsEnv("QUORVANE_CLAUDE_ACP_ARGS", []), ["[-a"]));
  } finally {
    process.stderr.write = original;
  }
  assert.equal(writes.length, 1);
  assert.match(writes[0], /^Ignoring invalid QUORVANE_CLAUDE_ACP_ARGS: /);
});

test("tool commands: an empty override counts as unset; an inherited tool variable is left alone", () => {
  withEnv({ QUORVANE_CLAUDE_COMMAND: "", QUORVANE_CODEX_COMMAND: "codex-beta", CODEX_PATH: "/opt/codex" }, () => {
    const [claude, codex] = makeAgentConfigs();
    assert.equal(claude.cliCommand, "claude");
    assert.equal(codex.cliCommand, "codex-beta");
    // The variable is already in the server's environment, which the adapter inherits. Setting it
    // in the record would replace the user's value with the looked-up one.
    assert.equal("CODEX_PATH" in codex.env, false);
  });
});

test("candidate names on Windows follow PATHEXT order; other systems try the command alone", () => {
  assert.deepEqual(executableCandidates("codex", true, undefined), ["codex.COM", "codex.EXE", "codex.BAT", "codex.CMD"]);
  // Entries are trimmed, blank ones are skipped and the spelling is kept, so " .exe ; ;.Cmd" gives
  // ".exe" and ".Cmd" in that order.
  assert.deepEqual(executableCandidates("codex", true, " .exe ; ;.Cmd"), ["codex.exe", "codex.Cmd"]);
  // A name that already ends in a known extension is tried as it stands.
  assert.deepEqual(executableCandidates("codex.exe", true, undefined), ["codex.exe"]);
  assert.deepEqual(executableCandidates("codex", false, ".EXE"), ["codex"]);
  const tried: string[] = [];
  // The injected check records each candidate and accepts a single one, so the Windows search can
  // be tested on any system. The PATH value contains an empty entry that must be skipped.
  const found = resolveOnPath("codex", {
    isWindows: true,
    pathEnv: "C:\\a;;C:\\b",
    pathExt: undefined,
    isExecutable: (candidate) => (tried.push(candidate), candidate === "C:\\b\\codex.BAT"),
  });
  assert.equal(found, "C:\\b\\codex.BAT");
  const explicit: string[] = [];
  const direct = resolveOnPath("C:\\tools\\codex", {
    isWindows: true,
    pathEnv: "C:\\a",
    isExecutable: (candidate) => (explicit.push(candidate), true),
  });
  assert.equal(direct, "C:\\tools\\codex", "a backslash makes an explicit path on Windows");
  assert.deepEqual(explicit, ["C:\\tools\\codex"], "PATH is not searched and no extension is added");
  // The search goes folder by folder and tries all four extensions in one before moving to the
  // next. It stops at the first hit, so codex.CMD in C:\b is never tried.
  assert.deepEqual(tried, ["C:\\a\\codex.COM", "C:\\a\\codex.EXE", "C:\\a\\codex.BAT", "C:\\a\\codex.CMD", "C:\\b\\codex.COM", "C:\\b\\codex.EXE", "C:\\b\\codex.BAT"]);
});

test("PATH never yields tools from the application's own bin folder", (t) => {
  const good = toolDir(t, ["codex"]);
  const local = path.join(PROJECT_BIN, "codex");
  // The filter can be tested with a real folder just when the dependencies are installed, so a
  // missing one fails here with a clear message.
  assert.equal(fs.existsSync(PROJECT_BIN), true, "the dependency tree has a bin folder");
  // Of the four entries, two are spellings of the application's folder and one is empty, which
  // leaves the good folder alone.
  const raw = [PROJECT_BIN, `${PROJECT_BIN}${path.sep}`, "", good].join(path.delimiter);
  assert.equal(pathWithoutProjectBin(raw), good);
  withEnv({ PATH: [PROJECT_BIN, good].join(path.delimiter) }, () => {
    assert.notEqual(resolveOnPath("codex"), local);
    assert.equal(resolveOnPath("codex"), path.join(good, "codex"));
  });
});

test("explicit paths are not searched on PATH; non-executable files are not tools", (t) => {
  const dir = toolDir(t, ["tool"]);
  fs.writeFileSync(path.join(dir, "plain"), "x", { mode: 0o644 });
  withEnv({ PATH: dir }, () => {
    assert.equal(resolveOnPath(path.join(dir, "tool")), path.join(dir, "tool"));
    // A separator makes this an explicit path, taken from the working directory. The file of that
    // name in the PATH folder must not be found through it.
    assert.equal(resolveOnPath("./tool"), null);
    assert.equal(resolveOnPath("plain"), null);
    // The second argument selects the Windows rules, which ignore the execute bit. The same file
    // was refused by the search two lines up.
    assert.equal(isExecutableFile(path.join(dir, "plain"), true), true, "on Windows a regular file is enough");
    assert.equal(isExecutableFile(dir, true), false, "a folder is never a tool");
    assert.equal(isExecutableFile(path.join(dir, "missing"), true), false);
    assert.equal(resolveOnPath(""), null);
  });
});

test("memoised lookup keeps a stale success and retries failures", (t) => {
  const dir = toolDir(t, ["claude"]);
  withEnv({ PATH: dir }, () => {
    // The clock is passed in, so the test can move time forward by a minute without waiting.
    let now = 1_000;
    const clock = () => now;
    assert.equal(commandPath("claude", clock), path.join(dir, "claude"));
    fs.rmSync(path.join(dir, "claude"));
    now += 60_000;
    // The file is already gone and a minute has passed, but the remembered path is returned
    // without a new look at the disk.
    assert.equal(commandPath("claude", clock), path.join(dir, "claude"), "a tool once found stays found");
    clearCommandPathCache();
    // With the memory cleared the lookup runs again and misses. The next call succeeds without
    // another clear, so a tool installed while the server runs is picked up.
    assert.equal(commandPath("claude", clock), null);
    fs.writeFileSync(path.join(dir, "claude"), "#!/bin/sh\n", { mode: 0o755 });
    assert.equal(commandPath("claude", clock), path.join(dir, "claude"), "a miss is not remembered");
  });
});

test("provider accounts lay their variables over the catalogue's", () => {
  const [claude] = withEnv({}, () => makeAgentConfigs());
  // Without an account store the agent comes back unchanged and no account is named.
  assert.deepEqual(configureAgentSubscription(claude, null), { agent: claude, account: null });
  const store: AccountResolver = {
    resolve: (provider, id = "") => {
      if (id === "gone") throw new Error("That Claude account no longer exists.");
      return id ? { id, provider, name: "Work", managed: true } : { id: "claude-default", provider, name: "Default Claude account", managed: false };
    },
    environment: (account): Record<string, string> => (account.managed ? { CLAUDE_CONFIG_DIR: `/data/${account.id}` } : {}),
  };
  const added = configureAgentSubscription(claude, store, "claude-1");
  assert.equal(added.agent.env.CLAUDE_CONFIG_DIR, "/data/claude-1");
  assert.equal(added.agent.env.CLAUDE_CODE_EXECUTABLE, claude.env.CLAUDE_CODE_EXECUTABLE);
  // The account's variables must go into a copy. Writing them into the catalogue's record would
  // carry one account over to later sessions.
  assert.equal("CLAUDE_CONFIG_DIR" in claude.env, false, "the base record is not changed");
  const fallback = configureAgentSubscription(claude, store);
  assert.equal(fallback.account?.id, "claude-default");
  assert.deepEqual(fallback.agent.env, claude.env);
  // An unknown account id is an error for the caller, and there is no quiet fall back to the
  // default account.
  assert.throws(() => configureAgentSubscription(claude, store, "gone"), { message: "That Claude account no longer exists." });
});

test("adapter entries are read from a package's bin field", async () => {
  const { resolveAdapterEntry, APP_ROOT } = await import("../../app/sessions/agents.js");
  // typescript serves as a package that is known to be installed. Real paths are compared because
  // the package folder may be a symbolic link.
  assert.equal(fs.realpathSync(resolveAdapterEntry("typescript", "tsc") ?? ""), fs.realpathSync(path.join(APP_ROOT, "node_modules", "typescript", "bin", "tsc")));
  assert.equal(resolveAdapterEntry("typescript", "missing-bin"), null);
  assert.equal(resolveAdapterEntry("@quorvane/not-installed", "x"), null);
});

test("an adapter package whose exports leave out its manifest is still found, from a parent folder too", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "q-pkg-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pkgDir = path.join(dir, "node_modules", "@scope", "adapter");
  fs.mkdirSync(path.join(pkgDir, "bin"), { recursive: true });
  // The exports field lists just ".", so Node refuses to resolve the package's package.json by
  // name. The lookup has to find the manifest by walking up the folders instead.
  fs.writeFileSync(
    path.join(pkgDir, "package.json"),
    JSON.stringify({ name: "@scope/adapter", exports: { ".": "./index.js" }, bin: { "scope-acp": "bin/acp.js", other: "bin/other.js" } }),
  );
  // There is no node_modules in app/dist or in app, so the package is found two levels up from the
  // starting folder.
  const from = path.join(dir, "app", "dist");
  fs.mkdirSync(from, { recursive: true });
  // The file acp.js is never created here, so the returned path comes from the manifest's bin
  // entry alone.
  assert.equal(resolveAdapterEntry("@scope/adapter", "scope-acp", from), path.join(pkgDir, "bin", "acp.js"));
  assert.equal(resolveAdapterEntry("@scope/adapter", "missing", from), null);
  fs.writeFileSync(path.join(pkgDir, "package.json"), "{ not json");
  assert.equal(resolveAdapterEntry("@scope/adapter", "scope-acp", from), null, "an unreadable manifest gives null");
});

test("the adapter variables of each launch kind", (t) => {
  const dir = toolDir(t, ["claude"]);
  const claudeTool = path.join(dir, "claude");
  // The tool path goes to native, custom and npx launches, but not to the shim, which gets its
  // agent's name instead. The switch to script mode needs both conditions: running inside the
  // desktop shell and launching the shell's own executable, which process.execPath is there. A
  // different runtime such as /opt/node fails the second one.
  const cases: Array<{ name: string; agent: string; launch: LaunchRecord; cli: string; env?: Record<string, string>; inShell?: boolean; expect: Record<string, string> }> = [
    { name: "native gets the found tool", agent: "claude", launch: { command: process.execPath, args: ["x.js"], kind: "native" }, cli: "claude", expect: { CLAUDE_CODE_EXECUTABLE: claudeTool } },
    { name: "inside the desktop shell its own executable is switched to a script runtime", agent: "claude", launch: { command: process.execPath, args: ["x.js"], kind: "native" }, cli: "claude", inShell: true, expect: { ELECTRON_RUN_AS_NODE: "1", CLAUDE_CODE_EXECUTABLE: claudeTool } },
    { name: "the fallback script inside the desktop shell", agent: "codex", launch: { command: process.execPath, args: [ADAPTER], kind: "shim" }, cli: "codex", inShell: true, expect: { QUORVANE_CLI_AGENT: "codex", ELECTRON_RUN_AS_NODE: "1" } },
    { name: "another runtime needs no switch, even inside the desktop shell", agent: "claude", launch: { command: "/opt/node", args: ["x.js"], kind: "native" }, cli: "claude", inShell: true, expect: { CLAUDE_CODE_EXECUTABLE: claudeTool } },
    { name: "a missing tool still gets its bare command", agent: "codex", launch: { command: "my-acp", args: [], kind: "custom" }, cli: "codex", expect: { CODEX_PATH: "codex" } },
    { name: "the fallback script names its agent and gets no tool path", agent: "claude", launch: { command: process.execPath, args: [ADAPTER], kind: "shim" }, cli: "claude", expect: { QUORVANE_CLI_AGENT: "claude" } },
    { name: "an empty tool command sets nothing", agent: "claude", launch: { command: "npx", args: [], kind: "npx", shell: false }, cli: "", expect: {} },
    { name: "an agent without a tool-path variable", agent: "gemini", launch: { command: "npx", args: [], kind: "npx", shell: false }, cli: "gemini", expect: {} },
    { name: "a tool path the server already has is inherited", agent: "claude", launch: { command: "npx", args: [], kind: "npx", shell: false }, cli: "claude", env: { CLAUDE_CODE_EXECUTABLE: "/opt/claude" }, expect: {} },
  ];
  for (const c of cases) {
    // PATH holds just the temporary folder, so claude is found and codex is not; a case's own
    // variables are laid over it.
    withEnv({ PATH: dir, ...c.env }, () => assert.deepEqual(launchEnv(c.agent, c.launch, c.cli, c.inShell ?? false), c.expect, c.name));
  }
});

test("an adapter package found in the application folder launches natively through the script runtime", () => {
  // Any installed package with an executable entry stands in for an adapter package.
  ADAPTERS.stand_in = { pkg: "typescript", bin: "tsc", version: "1.0.0" };
  try {
    const entry = resolveAdapterEntry("typescript", "tsc");
    assert.ok(entry);
    withEnv({}, () => {
      // The variable names passed here are not set, so the custom branch is out and the installed
      // package decides. Its entry script becomes the argument of the current runtime.
      assert.deepEqual(adapterLaunch("stand_in", "Q_NONE", "Q_NONE_ARGS"), { command: process.execPath, args: [entry], kind: "native" });
    });
    // The runtime can be replaced by a variable, whose value is trimmed: " /opt/node " gives
    // "/opt/node".
    withEnv({ QUORVANE_RUNTIME_COMMAND: " /opt/node " }, () => {
      assert.deepEqual(adapterLaunch("stand_in", "Q_NONE", "Q_NONE_ARGS"), { command: "/opt/node", args: [entry], kind: "native" });
    });
  } finally {
    // ADAPTERS is shared by the whole module, so the added entry has to go even when an assertion
    // fails.
    delete ADAPTERS.stand_in;
  }
});

test("an adapter's environment: the server's, PATH filtered, the agent's variables, then the session's", () => {
  // These names are not in VARS, so withEnv would not bring them back and the test saves them
  // itself.
  const saved = { Path: process.env.Path, QUORVANE_TEST_INHERITED: process.env.QUORVANE_TEST_INHERITED, CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR };
  process.env.Path = PROJECT_BIN; // Windows spells it so; the child must see one PATH only
  process.env.QUORVANE_TEST_INHERITED = "server";
  process.env.CLAUDE_CONFIG_DIR = "/server/config";
  try {
    withEnv({ PATH: [PROJECT_BIN, "/usr/bin"].join(path.delimiter) }, () => {
      const [claude] = makeAgentConfigs();
      // Two names are set in more than one layer. CLAUDE_CONFIG_DIR comes from the server and the
      // agent, QUORVANE_SESSION_CWD from the agent and the session, so each check below shows
      // which layer wins.
      const env = adapterProcessEnv(
        { ...claude, env: { ...claude.env, CLAUDE_CONFIG_DIR: "/account/config", QUORVANE_SESSION_CWD: "agent" } },
        { QUORVANE_SESSION_CWD: "/project" },
      );
      assert.equal(env.PATH, "/usr/bin");
      // A child that received both spellings could read the unfiltered one, so every variant of
      // the name has to collapse into PATH.
      assert.deepEqual(Object.keys(env).filter((key) => key.toUpperCase() === "PATH"), ["PATH"]);
      assert.equal(env.QUORVANE_TEST_INHERITED, "server", "nothing else of the server's is dropped");
      assert.equal(env.CLAUDE_CONFIG_DIR, "/account/config", "the agent's variables override the server's");
      assert.equal(env.QUORVANE_SESSION_CWD, "/project", "the session's variables come last");
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
});
