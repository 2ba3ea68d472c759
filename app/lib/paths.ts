// Confinement of client-given project-relative paths. Checked twice: once as
// written (so "../x" never leaves) and once after links are followed (so a link
// inside the project cannot point outside it).
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

/** Whether `child` lies strictly inside `parent` (both absolute). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  // "..notes" is a name inside the folder; only ".." itself as the first segment climbs out.
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export function existingProjectPath(rootDir: string, relativePath: string): string {
  const rel = String(relativePath ?? "").replace(/\\/g, "/");
  // A drive-letter path needs no rule of its own: on another volume it fails the
  // containment test below, and elsewhere "C:x" is an ordinary file name.
  if (!rel || rel.startsWith("/") || rel.includes("\0") || rel.split("/").includes("..")) {
    throw new Error("The project path is invalid.");
  }
  const root = fs.realpathSync(rootDir);
  const joined = path.resolve(root, rel);
  if (!isInside(root, joined)) throw new Error("The project path escapes the project.");
  const real = fs.realpathSync(joined);
  if (!isInside(root, real)) throw new Error("The project path resolves outside the project.");
  return real;
}

/** Why a project file was not read by `readProjectFileBounded`. */
export class ProjectFileError extends Error {
  constructor(
    readonly kind: "not-regular" | "too-large",
    message: string,
  ) {
    super(message);
    this.name = "ProjectFileError";
  }
}

const NONBLOCKING_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * A project file's bytes, read without holding the event loop: the path must stay inside
 * the project after links (`existingProjectPath`), it is opened without blocking (a named
 * pipe there would hang the read, and with it a thread of the file pool, for good), must
 * be a regular file, and at most `limit` bytes and one are read from that same handle, so
 * a file that grows meanwhile is refused, never read past the limit. The messages are the
 * caller's.
 */
export async function readProjectFileBounded(
  rootDir: string,
  relativePath: string,
  limit: number,
  messages: { notRegular: string; tooLarge: string },
): Promise<Buffer> {
  const file = existingProjectPath(rootDir, relativePath);
  const handle = await fsp.open(file, NONBLOCKING_READ);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new ProjectFileError("not-regular", messages.notRegular);
    if (stat.size > limit) throw new ProjectFileError("too-large", messages.tooLarge);
    // Room for the size it has now; should it hold more (it grew since), more room, up to the limit and one byte.
    let buffer = Buffer.alloc(Math.min(limit, Math.max(stat.size, 4096)) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled < buffer.length) continue;
      if (buffer.length > limit) break;
      const larger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
    if (filled > limit) throw new ProjectFileError("too-large", messages.tooLarge);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
