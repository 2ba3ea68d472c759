// Development mode's page build: the checkout's page build script in esbuild's watch
// mode, so a saved source file reaches the built page folder, whose watch then reloads
// the page or swaps its styles. Only a checkout has the script; elsewhere nothing runs.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { messageOf } from "../lib/errors.js";

export const PAGE_BUILD_SCRIPT = path.join("scripts", "page-build.mjs");

export interface PageBuildWatch {
  close(): Promise<void>;
}

interface PageBuildModule {
  watchPage(root: string, options: { warn: (line: string) => void }): Promise<PageBuildWatch>;
}

/**
 * Starts the watching page build of the application folder; null when the folder has
 * no build script (a packaged build) or the watch cannot start, which is warned about:
 * the server runs on without it.
 */
export async function startPageBuildWatch(appFolder: string, warn: (line: string) => void): Promise<PageBuildWatch | null> {
  const script = path.join(appFolder, PAGE_BUILD_SCRIPT);
  if (!fs.existsSync(script)) return null;
  try {
    const module = (await import(pathToFileURL(script).href)) as PageBuildModule;
    return await module.watchPage(appFolder, { warn });
  } catch (error) {
    warn(`Development mode: the page build could not watch the sources: ${messageOf(error)}`);
    return null;
  }
}
