// Runs every benchmark in this folder (or those named on the command line) in turn.
// Each module exports `run()`, which prints its own figures; nothing here asserts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.startsWith("_"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") continue;
  console.log(`\n== ${name.replace(/\.ts$/, "")}`);
  await mod.run();
}
