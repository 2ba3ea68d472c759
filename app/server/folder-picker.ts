// The operating system's folder chooser, for a page opened in a plain browser that has no
// desktop bridge to ask. The chooser runs as a child process without a time limit; it is
// waited for asynchronously so that every other request, stream and timer goes on while
// its dialog is open, and one dialog at a time may be open.

import { spawn, type ChildProcess } from "node:child_process";
import { HttpStatusError } from "../lib/errors.js";
import { killWithGrace } from "../lib/child.js";
import { commandPath } from "../sessions/agents.js";

export const FOLDER_DIALOG_TITLE = "Open project folder";
export const NO_FOLDER_SELECTOR = "No native directory selector is available on this system.";
export const FOLDER_DIALOG_OPEN = "A folder dialog is already open.";

export interface ChooserCommand {
  command: string;
  args: string[];
}

const WINDOWS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  `$dialog.Description = '${FOLDER_DIALOG_TITLE}'`,
  "$dialog.ShowNewFolderButton = $false",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.SelectedPath }",
].join("; ");

const MAC_SCRIPT = `POSIX path of (choose folder with prompt "${FOLDER_DIALOG_TITLE}")`;

/** The chooser of a system, or null when none is installed. */
export function folderChooserCommand(
  platform: NodeJS.Platform,
  find: (command: string) => string | null,
  cwd: string,
): ChooserCommand | null {
  if (platform === "darwin") return { command: "osascript", args: ["-e", MAC_SCRIPT] };
  if (platform === "win32") return { command: "powershell.exe", args: ["-NoProfile", "-STA", "-Command", WINDOWS_SCRIPT] };
  const zenity = find("zenity");
  if (zenity) return { command: zenity, args: ["--file-selection", "--directory", `--title=${FOLDER_DIALOG_TITLE}`] };
  const kdialog = find("kdialog");
  if (kdialog) return { command: kdialog, args: ["--getexistingdirectory", cwd, FOLDER_DIALOG_TITLE] };
  return null;
}

export interface FolderPickerOptions {
  platform?: NodeJS.Platform;
  find?: (command: string) => string | null;
  cwd?: () => string;
  spawnImpl?: typeof spawn;
}

export interface FolderPicker {
  /** The chosen folder, or "" after a cancel; throws when no chooser exists or one is already open. */
  select(): Promise<string>;
  /** Ends a dialog still open (at shutdown). */
  close(): Promise<void>;
}

export function createFolderPicker(options: FolderPickerOptions = {}): FolderPicker {
  const platform = options.platform ?? process.platform;
  const find = options.find ?? ((command: string) => commandPath(command));
  const cwd = options.cwd ?? (() => process.cwd());
  const run = options.spawnImpl ?? spawn;
  let open: ChildProcess | null = null;

  return {
    select() {
      if (open) return Promise.reject(new HttpStatusError(FOLDER_DIALOG_OPEN, 409));
      const chooser = folderChooserCommand(platform, find, cwd());
      if (!chooser) return Promise.reject(new Error(NO_FOLDER_SELECTOR));
      return new Promise<string>((resolve, reject) => {
        let output = "";
        const child = run(chooser.command, chooser.args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: false });
        open = child;
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          output += chunk;
        });
        child.once("error", (error) => {
          if (open === child) open = null;
          reject(error);
        });
        child.once("close", (code) => {
          if (open === child) open = null;
          // Any status but 0 is a cancel (or a chooser that could not run its dialog).
          resolve(code === 0 ? output.trim() : "");
        });
      });
    },
    async close() {
      const child = open;
      open = null;
      if (child) await killWithGrace(child);
    },
  };
}
