// A stage's tasks file, read inside the run's folder without holding the event loop
// (`readProjectFileBounded`: a regular file only, opened without blocking, at most
// 1 MiB).
import { readProjectFileBounded } from "../lib/paths.js";

export const MAX_TASK_FILE_BYTES = 1_048_576;
export const TASK_FILE_TOO_LARGE = "The tasks file is too large.";
export const TASK_FILE_NOT_REGULAR = "The tasks file is not a regular file.";

export async function readTaskFileAsync(cwd: string, rel: string, limit: number = MAX_TASK_FILE_BYTES): Promise<string> {
  const bytes = await readProjectFileBounded(cwd, rel, limit, { notRegular: TASK_FILE_NOT_REGULAR, tooLarge: TASK_FILE_TOO_LARGE });
  return bytes.toString("utf8");
}
