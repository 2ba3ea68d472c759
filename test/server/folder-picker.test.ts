// The folder chooser of the server run alone: the chooser of each system, and the routes
// against the real server with a stub chooser program that picks, cancels or waits.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FOLDER_DIALOG_OPEN, NO_FOLDER_SELECTOR, folderChooserCommand } from "../../app/server/folder-picker.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Shared by the stub program, its control files and the project folder; the hook below removes it
 * after the suites have ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-picker-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stub chooser: prints the folder named by its mode file, exits 1 on "cancel", waits while "hold" exists. */
function stubChooser(): { program: string; mode: (value: string) => void; calls: () => string[] } {
  const program = path.join(dir, "zenity");
  const modeFile = path.join(dir, "mode");
  const callFile = path.join(dir, "calls");
  // JSON.stringify turns the paths into valid string literals inside the script. The stub logs its
  // arguments before it looks at the hold file, so a caller can tell from calls() that the dialog
  // is open while it still waits. The mode is read only when the stub finishes.
  fs.writeFileSync(
    program,
    `#!/usr/bin/env node
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(callFile)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const hold = ${JSON.stringify(path.join(dir, "hold"))};
const finish = () => {
  const mode = fs.readFileSync(${JSON.stringify(modeFile)}, "utf8");
  if (mode === "cancel") process.exit(1);
  process.stdout.write(mode + "\\n");
};
const wait = () => (fs.existsSync(hold) ? setTimeout(wait, 10) : finish());
wait();
`,
    { mode: 0o755 },
  );
  return {
    program,
    mode: (value) => fs.writeFileSync(modeFile, value),
    // Gives one JSON text per run, or an empty list before the first run, when the call file does
    // not exist yet.
    calls: () => (fs.existsSync(callFile) ? fs.readFileSync(callFile, "utf8").trim().split("\n").filter(Boolean) : []),
  };
}

describe("the chooser of each system", () => {
  test("macOS, Windows, and Linux's zenity before kdialog", () => {
    const none = () => null;
    const both = (command: string) => `/usr/bin/${command}`;
    const kdialogOnly = (command: string) => (command === "kdialog" ? "/usr/bin/kdialog" : null);
    const mac = folderChooserCommand("darwin", none, "/home/u");
    assert.equal(mac?.command, "osascript");
    assert.deepEqual(mac?.args, ["-e", 'POSIX path of (choose folder with prompt "Open project folder")']);
    const windows = folderChooserCommand("win32", none, "C:\\work");
    assert.deepEqual(windows?.args.slice(0, 3), ["-NoProfile", "-STA", "-Command"]);
    assert.equal(windows?.command, "powershell.exe");
    // The script prints a path only when the dialog ends with OK, so a cancelled dialog prints
    // nothing.
    assert.equal(
      windows?.args[3],
      "Add-Type -AssemblyName System.Windows.Forms; $dialog = New-Object System.Windows.Forms.FolderBrowserDialog; $dialog.Description = 'Open project folder'; $dialog.ShowNewFolderButton = $false; if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.SelectedPath }",
    );
    // With both programs found zenity wins. Its arguments leave out the start folder "/srv", while
    // kdialog below receives it.
    assert.deepEqual(folderChooserCommand("linux", both, "/srv"), {
      command: "/usr/bin/zenity",
      args: ["--file-selection", "--directory", "--title=Open project folder"],
    });
    assert.deepEqual(folderChooserCommand("linux", kdialogOnly, "/srv"), {
      command: "/usr/bin/kdialog",
      args: ["--getexistingdirectory", "/srv", "Open project folder"],
    });
    // No program found gives null instead of an error; the route answers 500 in that situation, as
    // the last case shows.
    assert.equal(folderChooserCommand("linux", none, "/srv"), null);
  });
});

describe("folder chooser routes", { concurrency: false }, () => {
  // Each server is added as soon as it has started, so the hook closes it even when a later
  // assertion fails.
  const started: TestServer[] = [];
  after(async () => {
    await Promise.all(started.map((one) => one.close()));
  });

  test("a chosen folder without its trailing separator, a cancel, and one dialog at a time while the server goes on", async () => {
    const stub = stubChooser();
    const project = fs.mkdtempSync(path.join(dir, "project-"));
    // The platform and the lookup are injected, so the case takes the zenity path whatever system
    // runs it and opens no real dialog.
    const server = await startTestServer({ folderPicker: { platform: "linux", find: (command) => (command === "zenity" ? stub.program : null) } });
    started.push(server);

    // The stub prints the folder with a slash and a line end; the expected path has neither.
    stub.mode(`${project}/`);
    for (const route of ["/api/select-directory", "/api/open-project", "/api/open"]) {
      const reply = await server.api("POST", route);
      assert.deepEqual([reply.status, reply.json], [200, { path: project }], route);
    }
    assert.deepEqual(JSON.parse(stub.calls()[0]!), ["--file-selection", "--directory", "--title=Open project folder"]);

    // The stub exits with code 1 and prints nothing, and the route turns that into an empty path.
    stub.mode("cancel");
    assert.deepEqual((await server.api("POST", "/api/select-directory")).json, { path: "" });

    stub.mode(path.join(dir, "no-such-folder"));
    const missing = await server.api("POST", "/api/select-directory");
    // A printed folder that does not exist is the client's fault, as everywhere a folder is resolved.
    assert.deepEqual([missing.status, (missing.json as { error: string }).error], [400, `Directory does not exist: ${path.join(dir, "no-such-folder")}`]);

    // While a dialog is open the server answers everything else, and refuses a second dialog.
    stub.mode(project);
    // The hold file must exist before the request goes out, or the stub would finish at once and
    // no dialog would be open for the second request.
    fs.writeFileSync(path.join(dir, "hold"), "");
    const calls = stub.calls().length;
    // Not awaited: the reply comes only after the hold file is removed.
    const first = server.api("POST", "/api/select-directory");
    // Waits for one more logged call than before, so the next requests surely arrive while the
    // first dialog is open.
    await until(() => stub.calls().length > calls, 5000, "the dialog to open");
    assert.equal((await server.api("GET", "/api/health")).status, 200);
    // Sent to a different route than the first, which shows that the limit of one dialog spans the
    // routes.
    const second = await server.api("POST", "/api/open-project");
    assert.deepEqual([second.status, second.json], [409, { error: FOLDER_DIALOG_OPEN }]);
    // The stub looks for the file every 10 ms, so it now prints the project folder and the first
    // request completes.
    fs.rmSync(path.join(dir, "hold"));
    assert.deepEqual((await first).json, { path: project });
  });

  test("neither program installed: 500 with the sentence", async () => {
    // A lookup that finds nothing stands for a Linux system with neither zenity nor kdialog.
    const server = await startTestServer({ folderPicker: { platform: "linux", find: () => null } });
    started.push(server);
    const reply = await server.api("POST", "/api/select-directory");
    assert.deepEqual([reply.status, reply.json], [500, { error: NO_FOLDER_SELECTOR }]);
    assert.equal((await server.api("GET", "/api/select-directory")).status, 404, "only POST is a route");
  });
});
