// The account catalogue with fresh statuses: GET "/api/subscriptions?refresh=1" with two
// Claude and two Codex accounts (a default and an added one each) over the real pinned tools, signed
// out, in an empty network namespace, beside the slowest single status read; and the
// catalogue without details, which must start no tool. Medians of a few runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SubscriptionService } from "../app/accounts/subscription-service.js";
import { SubscriptionStore } from "../app/accounts/subscription-store.js";
import { clearCommandPathCache, makeAgentConfigs } from "../app/sessions/agents.js";
import { TOKEN_HEADER } from "../app/server/http.js";
import { startServer } from "../app/server/server.js";
import { median } from "./_measure.js";

const RUNS = 5;

/**
 * Looks up the Linux x64 binary itself under node_modules, and gives null when that package is
 * absent, which makes the bench skip.
 */
function tool(name: "claude" | "codex"): string | null {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "node_modules");
  const file =
    name === "codex"
      ? path.join(root, "@openai", "codex-linux-x64", "vendor", "x86_64-unknown-linux-musl", "bin", "codex")
      : path.join(root, "@anthropic-ai", "claude-code-linux-x64", "claude");
  return fs.existsSync(file) ? file : null;
}

export async function run(): Promise<void> {
  const claude = tool("claude");
  const codex = tool("codex");
  // Root can make a network namespace directly; other users need `-r`, which maps them to root in
  // a new user namespace first.
  const prefix = process.getuid?.() === 0 ? "unshare -n" : "unshare -rn";
  try {
    // A trial run of `true` shows whether the namespace can be made; a missing `unshare` fails
    // here too and skips the bench.
    execFileSync("sh", ["-c", `${prefix} true`], { stdio: "ignore" });
  } catch {
    console.log("skipped: no empty network namespace here");
    return;
  }
  if (process.platform !== "linux" || !claude || !codex) {
    console.log("skipped: the pinned tools have no binaries for this platform");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.homedir(), ".quorvane-bench-tools-"));
  const bin = path.join(dir, "bin");
  const runs = path.join(dir, "runs.log");
  fs.mkdirSync(bin);
  for (const [name, binary] of [["claude", claude], ["codex", codex]] as const) {
    // Each wrapper appends one line to the run log, then `exec` replaces the shell with the real
    // binary inside the namespace, arguments unchanged. The log is what later shows how many tools
    // were started.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$0" >> '${runs}'\nexec ${prefix} '${binary}' "$@"\n`, { mode: 0o755 });
  }
  const savedPath = process.env.PATH;
  // The wrappers stand first on PATH so that a lookup by name finds them before any installed
  // tool. The cache is cleared because a path remembered from earlier would bypass them.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
  clearCommandPathCache();
  const dataDir = path.join(dir, "data");
  const store = new SubscriptionStore(dataDir);
  // With the defaults: two accounts of each provider.
  for (const provider of ["claude", "codex"]) store.create(provider, {});
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, warn: () => {} });
  try {
    const get = async (query: string): Promise<number> => {
      const start = performance.now();
      const reply = await fetch(`${handle.url}/api/subscriptions${query}`, { headers: { [TOKEN_HEADER]: handle.token } });
      const body = (await reply.json()) as { providers?: unknown };
      // A reply without `providers` is an error body; throwing keeps a quick failure from counting
      // as a fast sample.
      if (!body.providers) throw new Error(`GET /api/subscriptions${query}: ${reply.status} ${JSON.stringify(body)}`);
      return performance.now() - start;
    };
    // This first request is not recorded, so first-use costs stay out of the median.
    await get("?refresh=1");
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i += 1) whole.push(await get("?refresh=1"));

    const service = new SubscriptionService({ store, agents: makeAgentConfigs, cwd: dir });
    // Takes the second account of each provider, so it depends on the accounts created above; with
    // the default alone there would be no index 1.
    const claudeView = store.list("claude")[1]!;
    const codexView = store.list("codex")[1]!;
    const single = async (view: typeof claudeView): Promise<number> => {
      const start = performance.now();
      await service.readStatus(view);
      return performance.now() - start;
    };
    const claudeReads: number[] = [];
    const codexReads: number[] = [];
    // Single reads run strictly one at a time, so none is slowed by another and they are a fair
    // base for the ratio.
    for (let i = 0; i < RUNS; i += 1) {
      claudeReads.push(await single(claudeView));
      codexReads.push(await single(codexView));
    }
    // The log ends in a newline, so splitting gives one piece too many, here and in the later
    // count alike, and the difference cancels it: 30 runs give 31 pieces, and 31 again afterwards
    // means none started.
    const before = fs.readFileSync(runs, "utf8").split("\n").length;
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i += 1) plain.push(await get("?details=0"));
    const started = fs.readFileSync(runs, "utf8").split("\n").length - before;

    // The base is the slower provider's median. With reads of 400 and 250 ms, a catalogue in 520
    // ms gives 1.30x, while four reads in a row would take about 1300 ms, or 3.25x, so the aim can
    // only be met by overlapping them.
    const slowest = Math.max(median(claudeReads), median(codexReads));
    console.log(`single reads: claude auth status ${median(claudeReads).toFixed(0)} ms, app-server account/read ${median(codexReads).toFixed(0)} ms`);
    console.log(`GET /api/subscriptions?refresh=1 (2 Claude, 2 Codex accounts): median ${median(whole).toFixed(0)} ms`);
    console.log(`ratio to the slowest single read ${(median(whole) / slowest).toFixed(2)}x (aim <= 1.5x)`);
    console.log(`GET /api/subscriptions?details=0: median ${median(plain).toFixed(1)} ms, ${started} tool runs (aim < 20 ms, none)`);
  } finally {
    // The server is closed before its data folder goes, and the cache is cleared again because the
    // remembered wrapper paths are about to be deleted.
    await handle.close();
    process.env.PATH = savedPath;
    clearCommandPathCache();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
