// The tool search path of a build started from the desktop (a dock, a start menu), which
// inherits a bare PATH: the login shell's PATH first (packaged builds outside Windows),
// then the user's own tool folders and the fixed system folders, then what was inherited.
import { execFileSync } from "node:child_process";
import path from "node:path";

export const PATH_MARKER = "__QUORVANE_PATH__";
export const PATH_END_MARKER = "__END__";
export const LOGIN_SHELL_TIMEOUT_MS = 5000;
export const DEFAULT_SHELL = "/bin/zsh";

/** Runs a program and answers its standard output; throws on failure or time-out. */
export type RunProgram = (file: string, args: string[], timeoutMs: number) => string;

export const runProgram: RunProgram = (file, args, timeoutMs) =>
  execFileSync(file, args, { encoding: "utf8", timeout: timeoutMs, stdio: ["ignore", "pipe", "ignore"], killSignal: "SIGKILL" });

/** The text between the markers; the shell's greetings and other start-up output stay out. */
export function pathFromShellOutput(output: string): string {
  const start = output.indexOf(PATH_MARKER);
  if (start < 0) return "";
  const from = start + PATH_MARKER.length;
  const end = output.indexOf(PATH_END_MARKER, from);
  return end < 0 ? "" : output.slice(from, end).trim();
}

export interface LoginShellOptions {
  platform?: NodeJS.Platform;
  shell?: string | undefined;
  run?: RunProgram;
  timeoutMs?: number;
}

/** The PATH the user's login shell reports, or "" (Windows, failure, time-out, no markers). */
export function loginShellPath(options: LoginShellOptions = {}): string {
  if ((options.platform ?? process.platform) === "win32") return "";
  const run = options.run ?? runProgram;
  try {
    const output = run(options.shell || DEFAULT_SHELL, ["-lic", `printf "${PATH_MARKER}%s${PATH_END_MARKER}" "$PATH"`], options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS);
    return pathFromShellOutput(String(output));
  } catch {
    return "";
  }
}

export function fixedToolFolders(platform: NodeJS.Platform): string[] {
  if (platform === "darwin") return ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
  if (platform === "win32") return [];
  return ["/usr/local/bin", "/usr/bin", "/bin"];
}

export interface ExtendPathInputs {
  inherited: string | undefined;
  platform: NodeJS.Platform;
  home: string;
  packaged: boolean;
  /** The login shell's PATH (asked only for packaged builds). */
  loginPath: () => string;
}

/** The new PATH: additions first, then the inherited entries; empties and repeats dropped (exact text). */
export function extendedPath(inputs: ExtendPathInputs): string {
  const separator = inputs.platform === "win32" ? ";" : ":";
  const join = inputs.platform === "win32" ? path.win32.join : path.posix.join;
  const additions = [
    ...(inputs.packaged ? inputs.loginPath().split(separator) : []),
    join(inputs.home, ".local", "bin"),
    join(inputs.home, ".cargo", "bin"),
    ...fixedToolFolders(inputs.platform),
  ];
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const entry of [...additions, ...(inputs.inherited ?? "").split(separator)]) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    entries.push(entry);
  }
  return entries.join(separator);
}
