// A stage's tasks file, read inside the run's folder without holding the event loop.
// The file is opened without blocking (a named pipe at the path would otherwise hang
// the read for good), must be a regular file, and at most 1 MiB and one byte are read
// from that same handle, so a file that grows meanwhile is still refused, never read
// past the limit.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { existingProjectPath } from "../lib/paths.js";

export const MAX_TASK_FILE_BYTES = 1_048_576;
export const TASK_FILE_TOO_LARGE = "The tasks file is too large.";
export const TASK_FILE_NOT_REGULAR = "The tasks file is not a regular file.";

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export async function readTaskFileAsync(cwd: string, rel: string, limit: number = MAX_TASK_FILE_BYTES): Promise<string> {
  const file = existingProjectPath(cwd, rel);
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(TASK_FILE_NOT_REGULAR);
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(TASK_FILE_TOO_LARGE);
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}
