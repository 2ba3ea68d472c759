// Saved-command runs end to end: POST of a run to its final "command-run" event read
// from "/api/events", for a command printing 100 MiB (of which 1 MiB is kept) and one
// printing 1 MiB, each beside the same child read bare through a pipe. Then the longest
// stall of the event loop while a change of saved commands reaches 20 live sessions.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER } from "../app/server/http.js";
import { startServer } from "../app/server/server.js";
import { median } from "./_measure.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGENT = path.join(HERE, "_stream-agent.mjs");
const ROUNDS = 5;

function bareRead(line: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn("/bin/sh", ["-c", line], { stdio: ["ignore", "pipe", "pipe"] });
    // Reading and discarding keeps the pipe from filling, which would block the child and hold
    // back its close.
    child.stdout.on("data", () => {});
    // The close event comes after the output streams have ended, not merely when the shell exits,
    // so the time covers the whole output.
    child.on("close", () => resolve(performance.now() - start));
  });
}

async function api(base: string, token: string, method: string, target: string, body?: unknown): Promise<any> {
  const res = await fetch(`${base}${target}`, {
    method,
    headers: { [TOKEN_HEADER]: token, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Resolves once the stream carries the final event of the run. */
async function finalEvent(base: string, token: string, runId: () => string): Promise<void> {
  const res = await fetch(`${base}/api/events`, { headers: { [TOKEN_HEADER]: token } });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    // A read may end inside a frame or a character: the decoder holds back the split bytes, and
    // text keeps the unfinished frame for the next read.
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf("\n\n");
    while (end >= 0) {
      const frame = text.slice(0, end);
      // The frame is cut off and the next end looked up before the continue below, or a skipped
      // frame would be met again for ever. A text of "data: A", a blank line and "data: B" yields
      // the first and leaves the second waiting.
      text = text.slice(end + 2);
      end = text.indexOf("\n\n");
      if (!frame.startsWith("data: ")) continue;
      const envelope = JSON.parse(frame.slice(6));
      const payload = envelope?.event?.payload;
      // An event that carries a chunk is not the end. runId is a function because reading starts
      // before the POST has given the id, so it is asked anew at each event.
      if (envelope?.event?.type === "command-run" && payload?.runId === runId() && payload.chunk === undefined && ["completed", "failed"].includes(payload.status)) {
        await reader.cancel();
        return;
      }
    }
  }
}

export async function run(): Promise<void> {
  const saved = { command: process.env.QUORVANE_CLAUDE_ACP_COMMAND, args: process.env.QUORVANE_CLAUDE_ACP_ARGS };
  // Set before the sessions are made, so that they start the bench's own agent under this Node;
  // the arguments travel as a JSON array.
  process.env.QUORVANE_CLAUDE_ACP_COMMAND = process.execPath;
  process.env.QUORVANE_CLAUDE_ACP_ARGS = JSON.stringify([AGENT]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-commands-"));
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, dev: false, warn: () => {} });
  const base = handle.url;
  try {
    const ids: string[] = [];
    // All 20 stay open to the end: the first runs the commands, and the last part needs the rest.
    for (let i = 0; i < 20; i += 1) ids.push((await api(base, handle.token, "POST", "/api/sessions", { agentId: "claude", cwd: dataDir })).sessionId);
    const id = ids[0] as string;
    // 104,857,600 is 100 × 1,048,576 bytes; tr turns the zero bytes into the letter a, so plain
    // text arrives.
    for (const [label, line] of [
      ["100 MiB", "head -c 104857600 /dev/zero | tr '\\0' a"],
      ["1 MiB", "head -c 1048576 /dev/zero | tr '\\0' a"],
    ] as const) {
      const command = (await api(base, handle.token, "POST", `/api/sessions/${id}/saved-commands`, { name: label, template: line })).command;
      const runs: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        bare.push(await bareRead(line));
        let runId = "";
        // The stream is asked for before the run is posted and gets 20 ms to connect; the clock
        // starts after that, so it covers the POST and the run but not the connecting.
        const reading = finalEvent(base, handle.token, () => runId);
        await new Promise((resolve) => setTimeout(resolve, 20));
        const start = performance.now();
        runId = (await api(base, handle.token, "POST", `/api/sessions/${id}/command-runs`, { commandId: command.id })).run.runId;
        await reading;
        runs.push(performance.now() - start);
      }
      const r = median(runs);
      const b = median(bare);
      // Medians of 60 ms and 40 ms would print 1.50× (+20.0 ms).
      console.log(`run of ${label}: ${r.toFixed(1)} ms to the final event, bare child ${b.toFixed(1)} ms: ${(r / b).toFixed(2)}× (+${(r - b).toFixed(1)} ms)`);
    }
    // The server runs in this process, so its work delays this loop too. The histogram counts
    // nanoseconds, hence the division by 1e6 below.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < 10; i += 1) {
      // The first ten sessions make one change each, global for even i and project for odd.
      await api(base, handle.token, "POST", `/api/sessions/${ids[i % 20]}/saved-commands`, { name: `c${i}`, template: "true", scope: i % 2 ? "project" : "global" });
    }
    delay.disable();
    console.log(`a change of saved commands with 20 live sessions: longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms`);
  } finally {
    // The server is closed while its data folder still exists; only then is the folder removed.
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.env.QUORVANE_CLAUDE_ACP_COMMAND = saved.command;
    process.env.QUORVANE_CLAUDE_ACP_ARGS = saved.args;
  }
}
