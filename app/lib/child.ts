// The kill ladder for child processes: SIGTERM now, SIGKILL after a grace when the
// child is still there. The timer is unref'd so a dying child never holds the process open.
import type { ChildProcess } from "node:child_process";

export function childExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface KillOptions {
  graceMs?: number;
  /** Signal the child's whole process group (it must have been spawned detached). */
  group?: boolean;
  signal?: NodeJS.Signals;
}

function send(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  try {
    if (group && child.pid && process.platform !== "win32") process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

export function killWithGrace(child: ChildProcess, options: KillOptions = {}): void {
  if (childExited(child)) return;
  const { graceMs = 2000, group = false, signal = "SIGTERM" } = options;
  send(child, signal, group);
  const timer = setTimeout(() => {
    if (!childExited(child)) send(child, "SIGKILL", group);
  }, graceMs);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}
