// The page's build: its scripts bundled under the names the markup loads, the rest of
// the page folder (markup, stylesheets, assets) copied. `buildPage` builds once (the
// build script); `watchPage` keeps the built folder in step with the sources (the
// server's development mode), so the development reload sees every saved change.
import { context, build } from "esbuild";
import fs from "node:fs";
import path from "node:path";

const PAGE_ENTRY_NAMES = ["app", "remote-transport", "layout"];
/** Subfolders of the page folder that are copied as they are. */
const COPIED_FOLDERS = new Set(["styles", "assets"]);

function folders(root) {
  return { src: path.join(root, "app", "public"), out: path.join(root, "dist", "public") };
}

/** How every script a browser page loads is built (the page's and the updater page's). */
export const BROWSER_SCRIPT = {
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "es2022",
  sourcemap: true,
  logLevel: "warning",
};

function pageOptions(src, out) {
  const entryPoints = {};
  for (const name of PAGE_ENTRY_NAMES) {
    const file = path.join(src, `${name}.ts`);
    if (fs.existsSync(file)) entryPoints[name] = file;
  }
  return { entryPoints, outdir: out, ...BROWSER_SCRIPT };
}

function copyStatic(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const out = path.join(to, entry.name);
    if (entry.isDirectory()) {
      if (COPIED_FOLDERS.has(entry.name)) {
        fs.mkdirSync(out, { recursive: true });
        copyStatic(src, out);
      }
    } else if (!entry.name.endsWith(".ts")) {
      fs.copyFileSync(src, out);
    }
  }
}

/** Whether a file of the page folder (relative name) is copied into the build rather than bundled. */
export function isCopiedPageFile(relative) {
  const parts = relative.split(/[\\/]/).filter(Boolean);
  if (parts.length === 0 || relative.endsWith(".ts")) return false;
  return parts.length === 1 || COPIED_FOLDERS.has(parts[0]);
}

/** Builds the page afresh into dist/public. */
export async function buildPage(root) {
  const { src, out } = folders(root);
  fs.rmSync(out, { recursive: true, force: true });
  if (!fs.existsSync(src)) return;
  fs.mkdirSync(out, { recursive: true });
  const options = pageOptions(src, out);
  if (Object.keys(options.entryPoints).length > 0) await build(options);
  copyStatic(src, out);
}

/**
 * Rebuilds the scripts on every saved source (esbuild's watch mode) and copies every
 * saved stylesheet, markup or asset file. Resolves once watching, with `close()`, which
 * ends both watches. `warn` hears copy failures (a file saved and removed at once).
 */
export async function watchPage(root, { warn = () => {} } = {}) {
  const { src, out } = folders(root);
  fs.mkdirSync(out, { recursive: true });
  copyStatic(src, out);
  const options = pageOptions(src, out);
  const ctx = Object.keys(options.entryPoints).length > 0 ? await context(options) : null;
  if (ctx) await ctx.watch();
  const watcher = fs.watch(src, { persistent: false, recursive: true }, (_event, name) => {
    if (!name) return;
    const relative = String(name);
    if (!isCopiedPageFile(relative)) return;
    const from = path.join(src, relative);
    const to = path.join(out, relative);
    try {
      if (fs.existsSync(from)) {
        if (!fs.statSync(from).isFile()) return;
        fs.mkdirSync(path.dirname(to), { recursive: true });
        fs.copyFileSync(from, to);
      } else {
        fs.rmSync(to, { force: true });
      }
    } catch (error) {
      warn(`Could not copy ${relative} into the page build: ${error.message}`);
    }
  });
  watcher.on("error", () => {});
  return {
    async close() {
      watcher.close();
      await ctx?.dispose();
    },
  };
}
