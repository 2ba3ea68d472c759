/*
 * The built desktop entry runs here as a real child process with the Electron module replaced by a
 * fake, and each case judges it from outside by exit code, error output and a JSON report.
 * Settings travel to the child in one environment variable, and the report comes back through a
 * file in a temporary directory that is removed after the run. The entry has to be built into dist
 * before these cases run, since they do not compile it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createScriptedAgent } from "../fixtures/agent-harness.js";
import { processExists } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const ENTRY = path.join(ROOT, "dist", "desktop-main.js");

/** Runs the built desktop entry in a child process with the framework's module resolved to the fake. */
async function runEntry(
  options: Record<string, unknown>,
  extra: Record<string, unknown> = {},
  extraEnv: Record<string, string> = {},
): Promise<{ code: number | null; report: Record<string, unknown>; stderr: string }> {
  // Profile, downloads, temp and HOME all point into this one directory, so runs share nothing
  // with each other or with the developer's own profile.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-entry-"));
  try {
    const userData = path.join(dir, "user-data");
    fs.mkdirSync(userData);
    const reportFile = path.join(dir, "report.json");
    // The case's options are spread last and can override a default path, while extra lands beside
    // options at the top level, where session and answers go.
    const config = { options: { userData, downloads: dir, temp: dir, home: dir, appPath: ROOT, ...options }, report: reportFile, ...extra };
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_FAKE_ELECTRON: JSON.stringify(config), HOME: dir, ...extraEnv };
    // Both variables are removed after extraEnv is merged, so neither the developer's shell nor a
    // case can preset them. A leftover value would spoil the check that a source build leaves the
    // setting unset.
    delete env.QUORVANE_REQUIRE_PROJECT_SELECTION;
    delete env.QUORVANE_DEV;
    // The hook's path is relative, so the child must start in ROOT, and the hook comes before the
    // entry so that it is in place when the entry is loaded.
    const child = spawn(process.execPath, ["--import", "./test/fixtures/electron-hook.mjs", "--import", "tsx", ENTRY], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // The code is null when a signal ended the child, which the comparison with 0 in each case
    // also rejects.
    const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
    // A child that died before writing its report yields an empty object, so the case fails on its
    // exit code and shows stderr instead of a file error.
    const report = fs.existsSync(reportFile) ? (JSON.parse(fs.readFileSync(reportFile, "utf8")) as Record<string, unknown>) : {};
    return { code, report, stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test("a packaged build sets the project-selection setting before the server module loads, starts, serves and quits cleanly", async () => {
  const { code, report, stderr } = await runEntry({ packaged: true });
  assert.equal(code, 0, stderr);
  assert.equal(report.envAtServerLoad, "1");
  assert.equal(report.name, "Quorvane");
  // The comparison includes the order, so a channel newly registered before ready has to be added
  // at its place in this list.
  assert.deepEqual(report.registeredBeforeReady, [
    "quorvane-updater:ready",
    "quorvane-updater:action",
    "quorvane:update-status-current",
    "quorvane:install-update",
    "quorvane:menu-state",
    "quorvane:command-shortcuts",
    "quorvane:request-microphone-permission",
  ]);
  assert.equal(report.windows, 1);
  assert.equal(report.shown, true);
  assert.equal((report.agents as { requiresProjectSelection?: boolean }).requiresProjectSelection, true);
  assert.equal(report.exitCode, 0);
});

test("a build from source leaves the setting alone; without the single-instance lock nothing is created", async () => {
  const source = await runEntry({ packaged: false });
  assert.equal(source.code, 0, source.stderr);
  // The report passes through JSON, which has no undefined; an unset variable therefore shows up
  // as null.
  assert.equal(source.report.envAtServerLoad, null);
  assert.equal((source.report.agents as { requiresProjectSelection?: boolean }).requiresProjectSelection, false);

  const second = await runEntry({ lock: false });
  assert.equal(second.code, 0, second.stderr);
  assert.deepEqual(second.report.registered, []);
  assert.equal(second.report.windows, 0);
  assert.equal(second.report.quitRequests, 1);
});

test("quitting with an agent that ignores SIGTERM and its closed input: its process is gone once the application has exited", async () => {
  // This agent ignores SIGTERM, does nothing when its input closes and never finishes a prompt, so
  // no polite request makes it leave.
  const agent = createScriptedAgent({ signals: { SIGTERM: "ignore" }, onStdinEnd: [], methods: { "session/prompt": { hold: "never" } } });
  // Zero means that no adapter was found. The cleanup tests for it because process.kill with 0
  // would signal the test's own process group.
  let pid = 0;
  try {
    const { code, report, stderr } = await runEntry({}, { session: { agentId: "claude", cwd: agent.dir }, answers: [{ response: 0 }] }, agent.env);
    assert.equal(code, 0, stderr);
    assert.equal(report.workError, undefined);
    assert.equal((report.dialogs as Array<{ title?: string }>)[0]?.title, "Stop agents and quit?");
    pid = Number(agent.received().find((entry) => entry.type === "start")?.pid);
    assert.ok(pid > 0, "the adapter started");
    // Seeing SIGTERM first proves the adapter was asked to stop; since it ignores that signal, its
    // later end must come from something stronger.
    await until(() => agent.signals().includes("SIGTERM"), 5000, "the adapter told to stop");
    await until(() => !processExists(pid), 5000, "the adapter's end");
  } finally {
    if (pid && processExists(pid)) process.kill(pid, "SIGKILL");
    await agent.cleanup();
  }
});
