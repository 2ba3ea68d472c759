import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

const ROOT = path.resolve(import.meta.dirname, "../..");
const ENTRY = path.join(ROOT, "dist", "desktop-main.js");

/** Runs the built desktop entry in a child process with the framework's module resolved to the fake. */
async function runEntry(options: Record<string, unknown>): Promise<{ code: number | null; report: Record<string, unknown>; stderr: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-entry-"));
  try {
    const userData = path.join(dir, "user-data");
    fs.mkdirSync(userData);
    const reportFile = path.join(dir, "report.json");
    const config = { options: { userData, downloads: dir, temp: dir, home: dir, appPath: ROOT, ...options }, report: reportFile };
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_FAKE_ELECTRON: JSON.stringify(config), HOME: dir };
    delete env.QUORVANE_REQUIRE_PROJECT_SELECTION;
    delete env.QUORVANE_DEV;
    const child = spawn(process.execPath, ["--import", "./test/fixtures/electron-hook.mjs", "--import", "tsx", ENTRY], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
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
  assert.equal(source.report.envAtServerLoad, null);
  assert.equal((source.report.agents as { requiresProjectSelection?: boolean }).requiresProjectSelection, false);

  const second = await runEntry({ lock: false });
  assert.equal(second.code, 0, second.stderr);
  assert.deepEqual(second.report.registered, []);
  assert.equal(second.report.windows, 0);
  assert.equal(second.report.quitRequests, 1);
});
