// Helpers the benchmarks share (not a benchmark itself: run.ts skips names starting with "_").
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER } from "../app/server/http.js";
import { startServer, type ServerHandle } from "../app/server/server.js";

/** Node's flags that run a TypeScript file, for the children a bench starts. */
export const BENCH_TS = ["--import", import.meta.resolve("tsx")];
/** The ACP agent that answers a prompt with a flood of message chunks. */
export const FLOOD_AGENT = path.join(path.dirname(fileURLToPath(import.meta.url)), "_flood-agent.ts");

export const benchSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `git init` in `dir` with its own identity and no signing; returns a runner of git in `dir`. */
export function initBenchRepo(dir: string): (...args: string[]) => void {
  const git = (...args: string[]) => void execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("config", "user.name", "Bench");
  git("config", "user.email", "bench@example.invalid");
  git("config", "commit.gpgsign", "false");
  return git;
}

/** What a bench of the real server over the flood agent holds: the server, its data folder, and a session start. */
export interface FloodServer {
  handle: ServerHandle;
  dataDir: string;
  post(url: string, body: unknown): Promise<{ status: number; json: any }>;
  /** A new "claude" session whose adapter is the flood agent, sending `chunks` message chunks in writes of `block` bytes per prompt. */
  newSession(chunks: number, block: number): Promise<string>;
  /** Ends the server, removes its data folder and puts the adapter's environment back. */
  close(): Promise<void>;
}

/** The real server in a temporary data folder, its "claude" adapter pointed at bench/_flood-agent.ts. */
export async function startFloodServer(prefix: string): Promise<FloodServer> {
  const saved = { command: process.env.QUORVANE_CLAUDE_ACP_COMMAND, args: process.env.QUORVANE_CLAUDE_ACP_ARGS };
  process.env.QUORVANE_CLAUDE_ACP_COMMAND = process.execPath;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, dev: false, warn: () => {} });
  const post = async (url: string, body: unknown): Promise<{ status: number; json: any }> => {
    const res = await fetch(url, { method: "POST", headers: { [TOKEN_HEADER]: handle.token, "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, json: await res.json() };
  };
  return {
    handle,
    dataDir,
    post,
    async newSession(chunks, block) {
      process.env.QUORVANE_CLAUDE_ACP_ARGS = JSON.stringify([...BENCH_TS, FLOOD_AGENT, String(chunks), String(block)]);
      const created = await post(`${handle.url}/api/sessions`, { agentId: "claude", cwd: dataDir });
      if (created.status !== 201) throw new Error(`Session start failed: ${JSON.stringify(created.json)}`);
      return created.json.sessionId as string;
    },
    async close() {
      await handle.close();
      await benchSleep(100);
      fs.rmSync(dataDir, { recursive: true, force: true });
      for (const [name, value] of [["QUORVANE_CLAUDE_ACP_COMMAND", saved.command], ["QUORVANE_CLAUDE_ACP_ARGS", saved.args]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
