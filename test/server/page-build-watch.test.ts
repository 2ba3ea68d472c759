// Development mode end to end below the page: a saved page source reaches the built page
// folder (esbuild's watch for scripts, a copy for stylesheets, also in the styles
// folder), and the built folder's watch turns it into the reload or the style swap.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { devReload, startDevWatch, stopDevWatch, type DevReloadEvent } from "../../app/server/event-streams.js";
import { startPageBuildWatch } from "../../app/server/page-build-watch.js";
import { until } from "../fixtures/until.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-page-watch-"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

test("a checkout without the build script watches nothing", async () => {
  const warnings: string[] = [];
  assert.equal(await startPageBuildWatch(work, (line) => warnings.push(line)), null);
  assert.deepEqual(warnings, []);
});

test("saving a script rebuilds it and reloads; saving a stylesheet in the styles folder copies it and swaps styles", async () => {
  // A checkout of its own: the build script and the installed packages of this one.
  const root = path.join(work, "checkout");
  const src = path.join(root, "app", "public");
  const out = path.join(root, "dist", "public");
  fs.mkdirSync(path.join(root, "scripts"), { recursive: true });
  fs.copyFileSync(path.join(ROOT, "scripts", "page-build.mjs"), path.join(root, "scripts", "page-build.mjs"));
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
  fs.mkdirSync(path.join(src, "styles"), { recursive: true });
  fs.writeFileSync(path.join(src, "app.ts"), 'console.log("first version");\n');
  fs.writeFileSync(path.join(src, "styles", "tabs.css"), "a{}\n");

  const warnings: string[] = [];
  const watch = await startPageBuildWatch(root, (line) => warnings.push(line));
  assert.ok(watch, `the watch started (${warnings.join("; ")})`);
  const seen: DevReloadEvent[] = [];
  const onReload = (event: DevReloadEvent): void => {
    seen.push(event);
  };
  devReload.on("reload", onReload);
  try {
    // The whole first build, its source map too, is written before the built folder is
    // watched: a late write of it would join the stylesheet's burst and make it a reload.
    const built = (file: string, text: string) => fs.existsSync(path.join(out, file)) && fs.readFileSync(path.join(out, file), "utf8").includes(text);
    await until(() => built("app.js", "first version") && built("app.js.map", "first version"), 10_000, "the first build");
    assert.ok(startDevWatch({ dir: out, enabled: true, debounceMs: 30 }));

    // The stylesheet first: the script's rebuild writes the script and then its map, and
    // either may come later than the quiet time that ends a burst.
    fs.writeFileSync(path.join(src, "styles", "tabs.css"), "b{color:red}\n");
    await until(() => fs.existsSync(path.join(out, "styles", "tabs.css")) && fs.readFileSync(path.join(out, "styles", "tabs.css"), "utf8") === "b{color:red}\n", 10_000, "the copied stylesheet");
    await until(() => seen.some((event) => event.type === "css" && event.file === "styles/tabs.css"), 10_000, "a style swap");

    fs.writeFileSync(path.join(src, "app.ts"), 'console.log("second version");\n');
    await until(() => built("app.js", "second version"), 10_000, "the rebuilt script");
    await until(() => seen.some((event) => event.type === "reload"), 10_000, "a reload event");
  } finally {
    devReload.off("reload", onReload);
    stopDevWatch();
    await watch.close();
  }
  assert.deepEqual(warnings, []);
});
