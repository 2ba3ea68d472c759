// The app-wide event stream under load: 10 sessions, each streaming 10,000 agent message
// chunks at once, delivered to 5 open "/api/events" clients. Reports the events per
// second delivered (all clients together), the delay from the adapter's write of a
// chunk to a client's read of its frame (median and 99th percentile), and the server
// process's peak memory.
//
// Three kinds of process, as in use: this one runs the server; each adapter is a
// bench-only ACP agent (_stream-agent.mjs) that writes as fast as its pipe drains and
// stamps every chunk with its write time; each reader runs in a process of its own
// (_stream-clients.mjs), like a page in a browser. The delay is measured end to end: pipe,
// JSON-RPC reader, session event, bus, frame, socket, reader's parser.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER } from "../app/server/http.js";
import { sessions, startServer } from "../app/server/server.js";

const SESSIONS = 10;
const CHUNKS = 10_000;
const CLIENTS = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGENT = path.join(HERE, "_stream-agent.mjs");
const READERS = path.join(HERE, "_stream-clients.mjs");

interface ReaderResult {
  frames: number;
  /** Write-to-read delay of every stamped chunk, in ms. */
  delays: number[];
  /** Wall-clock time of the last read. */
  last: number;
}

async function post(url: string, token: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(url, { method: "POST", headers: { [TOKEN_HEADER]: token, "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

export async function run(): Promise<void> {
  const saved = { command: process.env.QUORVANE_CLAUDE_ACP_COMMAND, args: process.env.QUORVANE_CLAUDE_ACP_ARGS };
  process.env.QUORVANE_CLAUDE_ACP_COMMAND = process.execPath;
  process.env.QUORVANE_CLAUDE_ACP_ARGS = JSON.stringify([AGENT]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-streams-"));
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, dev: false, warn: () => {} });
  let peakRss = 0;
  let peakHeap = 0;
  const sample = (): void => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  const sampler = setInterval(sample, 20);
  const readers = Array.from({ length: CLIENTS }, () =>
    spawn(process.execPath, [READERS, String(handle.port), handle.token, "1", String(SESSIONS)], { stdio: ["ignore", "pipe", "inherit"] }),
  );
  try {
    const ids: string[] = [];
    for (let i = 0; i < SESSIONS; i += 1) {
      const created = await post(`${handle.url}/api/sessions`, handle.token, { agentId: "claude", cwd: dataDir });
      if (created.status !== 201) throw new Error(`Session start failed: ${JSON.stringify(created.json)}`);
      ids.push(created.json.sessionId as string);
    }
    const replayLength = [...sessions.values()].reduce((total, session) => total + session.events.length, 0);

    const outputs = readers.map(() => "");
    const results = readers.map(
      (reader, index) =>
        new Promise<ReaderResult>((resolve, reject) => {
          reader.stdout!.setEncoding("utf8");
          reader.stdout!.on("data", (chunk: string) => {
            outputs[index] += chunk;
            // Only a whole line: the results are written in more than one piece.
            const line = (outputs[index] as string).split("\n").slice(0, -1).find((text) => text.startsWith("{"));
            if (line) resolve(JSON.parse(line) as ReaderResult);
          });
          // "close" comes after the last of its output, so a finished reader has resolved by then.
          reader.on("close", (code) => reject(new Error(`A reader ended early (${code}).`)));
        }),
    );
    while (!outputs.every((text) => text.includes("ready\n"))) await new Promise((resolve) => setTimeout(resolve, 10));
    // Let the replays arrive before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 200));

    sample();
    const started = wallClock();
    await Promise.all(ids.map((id) => post(`${handle.url}/api/sessions/${id}/prompt`, handle.token, { text: String(CHUNKS) })));
    const each = await Promise.all(results);
    sample();
    const delays = Float64Array.from(each.flatMap((figures) => figures.delays)).sort();
    const pick = (p: number): number => delays[Math.min(delays.length - 1, Math.floor((p / 100) * delays.length))] ?? Number.NaN;
    const figures = {
      frames: each.reduce((total, one) => total + one.frames, 0),
      chunks: delays.length,
      median: pick(50),
      p99: pick(99),
      max: pick(100),
      last: Math.max(...each.map((one) => one.last)),
    };

    const elapsed = (figures.last - started) / 1000;
    const delivered = figures.frames - CLIENTS * replayLength;
    const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `${SESSIONS} sessions x ${CHUNKS} chunks to ${CLIENTS} clients: ${delivered} frames delivered (${figures.chunks} of them chunks) in ${elapsed.toFixed(2)} s`,
    );
    console.log(`delivered: ${Math.round(delivered / elapsed)} events/s over all clients (${Math.round(delivered / CLIENTS / elapsed)} per client)`);
    console.log(
      `adapter write to client read: median ${figures.median.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(1)} ms`,
    );
    console.log(`server process peak memory: rss ${mib(peakRss)} MiB, heap used ${mib(peakHeap)} MiB`);
  } finally {
    clearInterval(sampler);
    for (const reader of readers) reader.kill();
    await handle.close();
    // The adapters have had their SIGTERM; give them a moment before their folder goes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fs.rmSync(dataDir, { recursive: true, force: true });
    for (const [name, value] of [["QUORVANE_CLAUDE_ACP_COMMAND", saved.command], ["QUORVANE_CLAUDE_ACP_ARGS", saved.args]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
