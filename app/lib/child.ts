// The kill ladder for child processes: SIGTERM now, SIGKILL after a grace when the
// child (or, for a process tree, anything of it) is still there. A process never
// exits with a tree of its own still running: the ladder's pauses hold it, at most
// for the grace and the SIGKILL's settling.
//
// A child that starts children of its own (an adapter launching its agent tool) is
// spawned as the leader of its own process group on POSIX (`ownProcessGroup`), so
// the whole tree can be signalled at once; on Windows the tree is ended by taskkill.
// Every such tree is tracked until it has gone, so a shutdown can wait for all of
// them (`endTrackedProcessTrees`) instead of exiting while they live on under pid 1.
import { ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";

/** What the kill ladders need of a child: a `ChildProcess`, or one a launcher started. */
export interface KillableChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export function childExited(child: KillableChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface KillOptions {
  graceMs?: number;
  /** Signal the child's whole process tree (on POSIX it must have been spawned with `ownProcessGroup`). */
  group?: boolean;
  signal?: NodeJS.Signals;
}

/** Spawn options that make the child lead a process group of its own (POSIX); nothing on Windows. */
export function ownProcessGroup(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== "win32" };
}

/** The taskkill call that ends a process and everything it started; forced for SIGKILL. */
export function windowsTreeKill(pid: number, signal: NodeJS.Signals): { command: string; args: string[] } {
  const args = ["/pid", String(pid), "/T"];
  if (signal === "SIGKILL") args.push("/F");
  return { command: "taskkill", args };
}

/**
 * Whether a process of the group runs other than as a zombie (Linux): where pid 1 does
 * not reap orphans (a container without an init), a killed member stays a zombie and
 * would keep the group looking alive.
 */
function liveMemberOnLinux(pgid: number): boolean {
  try {
    for (const member of liveLinuxProcesses()) if (member.pgrp === pgid) return true;
    return false;
  } catch {
    return true;
  }
}

/** The processes of /proc other than zombies, with their group and session, one at a time; throws when /proc cannot be listed. */
function* liveLinuxProcesses(): Generator<{ pid: number; pgrp: number; sid: number }> {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp session ...": the command may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") continue;
    yield { pid: Number(entry), pgrp: Number(fields[2]), sid: Number(fields[3]) };
  }
}

/** Whether any process of the group led by `pid` still runs (POSIX). */
export function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  return process.platform === "linux" ? liveMemberOnLinux(pid) : true;
}

function treeAlive(child: KillableChild, group: boolean): boolean {
  if (!childExited(child)) return true;
  return group && process.platform !== "win32" && child.pid !== undefined && processGroupAlive(child.pid);
}

/** Sends `signal` to the child, or to its whole tree: the process group on POSIX, taskkill /T on Windows. */
export function signalProcessTree(child: KillableChild, signal: NodeJS.Signals, group = true): void {
  // A child of this process without a pid never started, and signalling it before its
  // error event would signal pid 0: this process's own group.
  if (child.pid === undefined && child instanceof ChildProcess) return;
  try {
    if (!group || child.pid === undefined) {
      child.kill(signal);
    } else if (process.platform === "win32") {
      const { command, args } = windowsTreeKill(child.pid, signal);
      const killer = spawn(command, args, { stdio: "ignore", windowsHide: true });
      killer.on("error", () => child.kill(signal));
    } else {
      process.kill(-child.pid, signal);
    }
  } catch {
    // Already gone.
  }
}

/** Something a shutdown waits for: whether any of it still runs, and how to end it at once. */
interface TrackedTree {
  alive(): boolean;
  kill(): void;
}

function childTree(child: KillableChild, group: boolean): TrackedTree {
  if (child instanceof ChildProcess) return closingChildTree(child, group);
  return { alive: () => treeAlive(child, group), kill: () => signalProcessTree(child, "SIGKILL", group) };
}

/**
 * Once the child has closed only its process id is kept: the child holds what its
 * stream listeners hold (a git run's whole output), while a group it led may live on.
 * (A function of its own, so that no closure here shares a scope that holds the child.)
 */
function closingChildTree(child: ChildProcess, group: boolean): TrackedTree {
  const pid = child.pid;
  let running: ChildProcess | null = child;
  child.once("close", () => {
    running = null;
  });
  const groupLeft = (): boolean => group && process.platform !== "win32" && pid !== undefined;
  return {
    alive: () => (running ? treeAlive(running, group) : groupLeft() && processGroupAlive(pid as number)),
    kill: () => {
      if (running) signalProcessTree(running, "SIGKILL", group);
      else if (groupLeft()) {
        try {
          process.kill(-(pid as number), "SIGKILL");
        } catch {
          // The group has gone.
        }
      }
    },
  };
}

const trackedTrees = new Set<TrackedTree>();

/** Trees tracked before the set is first pruned of those gone. */
const PRUNE_AT_LEAST = 64;
/** The set's size when it was last pruned: it is pruned again once it has doubled. */
let prunedSize = 0;

/**
 * Keeps the child's tree in the set a shutdown waits for, until it has wholly gone.
 * Trees that have gone are dropped as the set grows (each holds its child, and so
 * whatever the child's stream listeners hold: a git run's whole output), so a
 * server that runs many children keeps only the ones that may still run.
 */
export function trackProcessTree(child: KillableChild, group = true): void {
  trackedTrees.add(childTree(child, group));
  if (trackedTrees.size >= Math.max(PRUNE_AT_LEAST, prunedSize * 2)) prunedSize = pruneTracked().length;
}

/** How many trees the set holds now, those gone since the last prune included (a read for tests). */
export function trackedProcessTreeCount(): number {
  return trackedTrees.size;
}

/**
 * The live (not zombie) processes of the POSIX session `sid` (Linux, from /proc): a
 * shell under a pseudo-terminal leads a session of its own, and its jobs stay in it
 * after the shell has gone. Elsewhere only the leader itself is known.
 */
export function sessionMembers(sid: number): number[] {
  if (process.platform !== "linux") {
    try {
      process.kill(sid, 0);
      return [sid];
    } catch {
      return [];
    }
  }
  try {
    return [...liveLinuxProcesses()].filter((member) => member.sid === sid).map((member) => member.pid);
  } catch {
    return [];
  }
}

/** Sends `signal` to every process of the session (and, outside Linux, to the session's processes `ps` lists). */
export function signalProcessSession(sid: number, signal: NodeJS.Signals): void {
  for (const pid of sessionMembers(sid)) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
  if (process.platform !== "linux" && process.platform !== "win32") {
    try {
      const ps = spawn("ps", ["-s", String(sid), "-o", "pid="], { stdio: ["ignore", "pipe", "ignore"] });
      let text = "";
      ps.stdout.setEncoding("utf8");
      ps.stdout.on("data", (piece: string) => (text += piece));
      ps.on("error", () => {});
      ps.on("close", () => {
        for (const pid of text.split(/\s+/).filter(Boolean).map(Number)) {
          try {
            process.kill(pid, signal);
          } catch {
            // Gone meanwhile.
          }
        }
      });
    } catch {
      // No ps: the leader was signalled above.
    }
  }
}

/** Keeps a process session (a terminal's shell and its jobs) in the set a shutdown waits for, until it has emptied. */
export function trackProcessSession(sid: number): void {
  trackedTrees.add({ alive: () => sessionMembers(sid).length > 0, kill: () => signalProcessSession(sid, "SIGKILL") });
}

function pruneTracked(): TrackedTree[] {
  for (const entry of trackedTrees) if (!entry.alive()) trackedTrees.delete(entry);
  return [...trackedTrees];
}

/** A pause; an unheld one does not keep the process alive by itself. */
function sleep(ms: number, hold: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (!hold) timer.unref();
  });
}

/** Polls until nothing of the trees is left or the time is up; whether they all went. */
async function treesGone(entries: TrackedTree[], withinMs: number, pollMs: number, hold: boolean): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (entries.every((entry) => !entry.alive())) return true;
    if (Date.now() >= deadline) return false;
    await sleep(Math.min(pollMs, Math.max(1, deadline - Date.now())), hold);
  }
}

/**
 * Kills with grace: `signal` (SIGTERM) now, SIGKILL after `graceMs` if the child, or
 * with `group` anything of its tree, is still there (a child that ignores SIGTERM, or
 * one it started that outlives it). Resolves once the child has exited and, with
 * `group`, its group has emptied (or a moment after the SIGKILL).
 */
export function killWithGrace(child: KillableChild, options: KillOptions = {}): Promise<void> {
  const { graceMs = 2000, group = false, signal = "SIGTERM" } = options;
  if (!treeAlive(child, group)) return Promise.resolve();
  signalProcessTree(child, signal, group);
  const entry = childTree(child, group);
  return (async () => {
    // The pauses hold the process for at most the grace and the SIGKILL's settling, so
    // whoever awaits the ladder sees its end; a child that exits on SIGTERM ends it at once.
    if (await treesGone([entry], graceMs, 20, true)) return;
    signalProcessTree(child, "SIGKILL", group);
    await treesGone([entry], 2000, 20, true);
  })();
}

/**
 * For a shutdown: waits until every tracked tree has gone, and SIGKILLs the trees of
 * those still there after `graceMs` (whatever ladder they were on). Resolves when all
 * have gone, or at the latest 2 s after that SIGKILL.
 */
export async function endTrackedProcessTrees(graceMs = 2000, pollMs = 20): Promise<void> {
  const pending = pruneTracked();
  if (pending.length === 0) return;
  // These pauses hold the process: it must not exit while a tree lives on.
  if (!(await treesGone(pending, graceMs, pollMs, true))) {
    for (const entry of pruneTracked()) entry.kill();
    await treesGone(pending, 2000, pollMs, true);
  }
  pruneTracked();
}
