// Builds the node entries into dist/ and the page into dist/public/.
import { build } from "esbuild";
import { BROWSER_SCRIPT, buildPage } from "./page-build.mjs";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const exists = (rel) => fs.existsSync(path.join(root, rel));

// Node side: each entry that exists so far becomes one bundled ES module.
const nodeEntries = {
  server: "app/server/server.ts",
  "desktop-main": "app/desktop/desktop-entry.ts",
  "adapters/cli-acp-agent": "app/adapters/cli-acp-agent.ts",
};
// Bridge scripts run in sandboxed pages, which load them as classic scripts: CommonJS.
const bridgeEntries = {
  "page-bridge": "app/desktop/page-bridge.ts",
  "updater/page-bridge": "app/desktop/updater/page-bridge.ts",
  "remote-transport-bridge": "app/remote/remote-transport-bridge.ts",
};
const present = Object.fromEntries(Object.entries(nodeEntries).filter(([, src]) => exists(src)));
const bridges = Object.fromEntries(Object.entries(bridgeEntries).filter(([, src]) => exists(src)));
if (Object.keys(bridges).length > 0) {
  await build({
    entryPoints: bridges,
    outdir: dist,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    sourcemap: true,
    logLevel: "warning",
  });
}
if (Object.keys(present).length > 0) {
  await build({
    entryPoints: present,
    outdir: dist,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
  });
}

// The updater page: its script bundled for the browser, its markup and style copied beside the
// bridge script in dist/updater/.
const updaterSrc = path.join(root, "app/desktop/updater");
if (fs.existsSync(path.join(updaterSrc, "updater-page.ts"))) {
  const updaterOut = path.join(dist, "updater");
  await build({
    entryPoints: { "updater-page": path.join(updaterSrc, "updater-page.ts") },
    outdir: updaterOut,
    ...BROWSER_SCRIPT,
  });
  for (const name of ["index.html", "updater.css"]) fs.copyFileSync(path.join(updaterSrc, name), path.join(updaterOut, name));
}

// Page: scripts are bundled (the markup loads them by their served names), the rest copied.
await buildPage(root);
