// Confinement of client-given project-relative paths. Checked twice: once as
// written (so "../x" never leaves) and once after links are followed (so a link
// inside the project cannot point outside it).
import fs from "node:fs";
import path from "node:path";
import { readRegularFileBounded, type BoundedReadMessages } from "./bounded-read.js";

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
export { BoundedReadError as ProjectFileError } from "./bounded-read.js";

/**
 * A project file's bytes, read without holding the event loop: the path must stay inside
 * the project after links (`existingProjectPath`), and it is read as any file the server
 * does not trust (`readRegularFileBounded`: a regular file only, opened without blocking,
 * never read past `limit`). The messages are the caller's.
 */
export async function readProjectFileBounded(
  rootDir: string,
  relativePath: string,
  limit: number,
  messages: BoundedReadMessages,
): Promise<Buffer> {
  return readRegularFileBounded(existingProjectPath(rootDir, relativePath), limit, messages);
}
