// Atomic JSON documents: the whole document goes to a private temp file beside the
// target and replaces it by rename, so a crash mid-write never leaves half a file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "./text.js";

export function jsonDocumentText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.tmp`);
}

export function writeJsonAtomic(file: string, doc: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempPathFor(file);
  try {
    fs.writeFileSync(temp, jsonDocumentText(doc), { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeJsonAtomicAsync(file: string, doc: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = tempPathFor(file);
  try {
    await fsp.writeFile(temp, jsonDocumentText(doc), { mode: 0o600 });
    await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/**
 * The stored document when it is a JSON object of a known version; null for a
 * missing, unreadable or foreign file, so a broken store reads as empty instead of failing.
 */
export function readVersionedJson<T = Record<string, unknown>>(file: string, versions: readonly number[]): T | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const doc = JSON.parse(text) as unknown;
    if (!isPlainObject(doc) || !versions.includes(doc.version as number)) return null;
    return doc as T;
  } catch {
    return null;
  }
}
