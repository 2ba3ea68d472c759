/*
 * Exports a diagnostics report through the desktop shell and checks the file on disk together with
 * the dialogs around it. Time, versions and the memory reading are passed in as fixed values, so
 * the report can be compared in full. The answer to the save dialog is set before the export
 * starts, and the dialogs shown are read back afterwards. Both shell tests close their harness in
 * a finally block, so a failed assertion does not leave it open.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { diagnosticsFileName } from "../../app/desktop/diagnostics.js";
import { noShellUpdates } from "../../app/desktop/shell-updates.js";
import { startDesktop } from "../fixtures/desktop-harness.js";
import { until } from "../fixtures/until.js";

/**
 * The month, hour and milliseconds have leading zeros, so a file name that lost its padding would
 * be noticed.
 */
const AT = new Date("2027-03-04T05:06:07.089Z");

test("the file name comes from the ISO time with no ':' or '.' before the extension", () => {
  assert.equal(diagnosticsFileName(AT), "quorvane-diagnostics-2027-03-04T05-06-07-089Z.json");
});

test("export: the save dialog, the report's members in order with counts and states only, mode 600, the confirmation", async () => {
  const h = await startDesktop({
    fake: { version: "3.1.0" },
    app: {
      now: () => AT,
      arch: "arm64",
      versions: { electron: "41.7.1", chrome: "146.0.0.0", node: "22.20.0" },
      // Gives no resident set size, and the report below must then hold 0 for it instead of
      // leaving the member out.
      memoryInfo: async () => ({ private: 51200 }),
      updates: () => ({ ...noShellUpdates(), automaticPlatformUpdates: () => true }),
    },
  });
  try {
    // The content is not valid JSON, and it does not need to be: the report takes the file's size,
    // 321 bytes, and nothing from inside it.
    fs.writeFileSync(path.join(h.userData, "workflow-runs.json"), "x".repeat(321));
    const target = path.join(h.downloads, "report.json");
    h.fake.answerDialogs("save", { canceled: false, filePath: target });
    await h.shell.exportDiagnostics();
    const [save] = h.fake.dialogsOf("save");
    assert.equal(save.window, h.main);
    assert.deepEqual(save.options, {
      title: "Export Quorvane diagnostics",
      defaultPath: path.join(h.downloads, "quorvane-diagnostics-2027-03-04T05-06-07-089Z.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    const text = fs.readFileSync(target, "utf8");
    assert.ok(text.endsWith("}\n"));
    assert.ok(text.includes('\n  "app": {\n    "version"'), "two-space indentation");
    const report = JSON.parse(text);
    // The shell may or may not have written this file by now, so the expected size is read from
    // disk, with 0 for a missing file.
    const activitySize = fs.existsSync(path.join(h.userData, "activity.json")) ? fs.statSync(path.join(h.userData, "activity.json")).size : 0;
    // deepEqual ignores the order of keys, so the order is checked separately here and for the
    // updater part.
    assert.deepEqual(Object.keys(report), ["generatedAt", "app", "runtime", "sessions", "performance", "remote", "updater"]);
    assert.deepEqual(Object.keys(report.updater), ["state", "currentVersion", "availableVersion", "percent", "message", "automaticPlatformUpdates"]);
    // Comparing the full object means that any extra member fails the test, which guards the
    // promise in the confirmation that prompts and project paths are left out.
    assert.deepEqual(report, {
      generatedAt: "2027-03-04T05:06:07.089Z",
      app: { version: "3.1.0", packaged: false, platform: "linux", architecture: "arm64" },
      runtime: { electron: "41.7.1", chrome: "146.0.0.0", node: "22.20.0" },
      sessions: { active: false, sessionCount: 0, runningCount: 0, pendingApprovalCount: 0, queuedPromptCount: 0, activeWorkflowCount: 0, gatedWorkflowCount: 0 },
      performance: { mainProcessPrivateKb: 51200, mainProcessResidentSetKb: 0, workflowStateBytes: 321, activityStateBytes: activitySize },
      remote: { remoteEnabled: false, connected: false, peerCount: 0, storageWarning: "" },
      updater: { state: "idle", currentVersion: "3.1.0", availableVersion: null, percent: null, message: "", automaticPlatformUpdates: true },
    });
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    const boxes = h.fake.dialogsOf("messageBox");
    assert.equal(boxes.length, 1);
    assert.deepEqual(boxes[0].options, {
      type: "info",
      title: "Diagnostics exported",
      message: "The diagnostic report was saved.",
      detail: "The report leaves out prompts, transcripts, pairing secrets and project paths.",
    });
  } finally {
    await h.close();
  }
});

test("cancelling writes nothing and shows nothing; a write failure from the menu shows the error box", async () => {
  const h = await startDesktop({});
  try {
    // No answer has been prepared, and the save dialog then counts as cancelled.
    await h.shell.exportDiagnostics();
    assert.deepEqual(fs.readdirSync(h.downloads), []);
    assert.equal(h.fake.dialogsOf("messageBox").length, 0);
    // The parent folder does not exist, so the write itself fails with ENOENT after the dialog has
    // been accepted.
    h.fake.answerDialogs("save", { canceled: false, filePath: path.join(h.downloads, "no-such-folder", "report.json") });
    // Started from the menu because that route has no caller to receive the error and must show it
    // in a box. The click does not wait for the export, hence the polling.
    h.fake.clickMenuItem("export-diagnostics");
    await until(() => h.fake.dialogsOf("errorBox").length === 1);
    const [box] = h.fake.dialogsOf("errorBox");
    assert.equal((box.options as { title: string }).title, "Unable to export diagnostics");
    assert.match((box.options as { content: string }).content, /ENOENT/);
    assert.equal(h.fake.dialogsOf("messageBox").length, 0);
  } finally {
    await h.close();
  }
});
