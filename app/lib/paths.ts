// Confinement of client-given project-relative paths. Checked twice: once as
// written (so "../x" never leaves) and once after links are followed (so a link
// inside the project cannot point outside it).
import fs from "node:fs";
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
