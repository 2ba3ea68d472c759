// The session terminal end to end: a write of "echo <mark>\n" to the first "terminal"
// event holding the mark on "/api/events" (median of 50) beside the pty library's own
// echo, and a 20 MiB burst of output reaching an event-stream reader beside the bare
// pty read, with the server's memory growth.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER } from "../app/server/http.js";
import { startServer } from "../app/server/server.js";
import { median } from "./_measure.js";

/**
 * Measures a session terminal served over HTTP against a bash started straight on the pty library,
 * so the differences printed are what the server adds. The server runs inside this process, with
 * the scripted agent put in its environment before it starts. One event reader times the fifty
 * marks; it is then stopped, and a child process reads the burst while this process samples its
 * own memory. The bare counterparts run after the server's measurements, so the two do not
 * compete.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGENT = path.join(HERE, "_stream-agent.mjs");
const MARK_READER = path.join(HERE, "_mark-reader.mjs");
/**
 * The shell works out 6*7, so the echo of the typed command shows "burst-$((6*7))-done" and the
 * output alone holds "burst-42-done". Waiting for the latter therefore cannot end on the command
 * line itself. 20971520 is 20 × 1024 × 1024 bytes.
 */
const BURST = "head -c 20971520 /dev/zero | tr '\\0' a; echo; echo burst-$((6*7))-done";

interface Pty {
  onData(listener: (data: string) => void): void;
  onExit(listener: () => void): void;
  write(data: string): void;
  kill(signal?: string): void;
}

function barePty(): Pty {
  const library = createRequire(import.meta.url)("@lydell/node-pty") as { spawn(file: string, args: string[], options: object): Pty };
  return library.spawn("/bin/bash", ["--norc", "--noprofile"], { cols: 100, rows: 30, cwd: os.tmpdir(), env: process.env });
}

async function bareEcho(): Promise<number> {
  const pty = barePty();
  let text = "";
  let waiter: ((value: void) => void) | null = null;
  let want = "";
  pty.onData((data) => {
    text += data;
    if (waiter && text.includes(want)) waiter();
  });
  // Gives bash time to start, so its startup is not counted in the first echo.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const times: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    // The closing x keeps one mark from being the start of another: "mark1x" is not found in
    // "mark10x". Clearing the text afterwards confines the search to what arrives in this round.
    want = `mark${i}x`;
    text = "";
    const start = performance.now();
    await new Promise<void>((resolve) => {
      waiter = resolve;
      pty.write(`echo ${want}\n`);
    });
    times.push(performance.now() - start);
  }
  pty.kill();
  return median(times);
}

async function bareBurst(): Promise<number> {
  const pty = barePty();
  return new Promise((resolve) => {
    let tail = "";
    let start = 0;
    pty.onData((data) => {
      // Keeps 64 characters, enough to rejoin the 13-character mark when two reads split it,
      // without holding or searching 20 MiB of text.
      tail = (tail + data).slice(-64);
      if (tail.includes("burst-42-done")) {
        resolve(performance.now() - start);
        pty.kill();
      }
    });
    setTimeout(() => {
      start = performance.now();
      pty.write(`${BURST}\n`);
    }, 200);
  });
}

/**
 * A reader of "/api/events" that hands on the text it receives; it does not parse the
 * frames, so the reader costs the benchmark little beside the server's work.
 */
async function reader(base: string, token: string, onText: (text: string) => void): Promise<() => Promise<void>> {
  const res = await fetch(`${base}/api/events`, { headers: { [TOKEN_HEADER]: token } });
  const body = res.body!.getReader();
  const decoder = new TextDecoder();
  let stopped = false;
  void (async () => {
    while (!stopped) {
      const { value, done } = await body.read();
      if (done) return;
      // Stream mode holds back the bytes of a character cut off at the end of one piece until the
      // next piece completes it.
      onText(decoder.decode(value, { stream: true }));
    }
  })().catch(() => {});
  // The flag ends the loop before another read, and the cancel settles a read that is already
  // waiting.
  return async () => {
    stopped = true;
    await body.cancel().catch(() => {});
  };
}

export async function run(): Promise<void> {
  const saved = { command: process.env.QUORVANE_CLAUDE_ACP_COMMAND, args: process.env.QUORVANE_CLAUDE_ACP_ARGS };
  process.env.QUORVANE_CLAUDE_ACP_COMMAND = process.execPath;
  process.env.QUORVANE_CLAUDE_ACP_ARGS = JSON.stringify([AGENT]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-terminal-"));
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, dev: false, warn: () => {} });
  const post = (target: string, body: unknown) =>
    fetch(`${handle.url}${target}`, { method: "POST", headers: { [TOKEN_HEADER]: handle.token, "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
  try {
    const id = ((await post("/api/sessions", { agentId: "claude", cwd: dataDir })) as { sessionId: string }).sessionId;
    let want = "";
    let seen = "";
    let waiter: (() => void) | null = null;
    const stop = await reader(handle.url, handle.token, (data) => {
      // The raw frames can be searched because a mark such as "mark7x" has no character that JSON
      // escapes. The 512-character tail bridges marks split between pieces.
      seen = (seen + data).slice(-512);
      if (waiter && want && seen.includes(want)) waiter();
    });
    await post(`/api/sessions/${id}/terminal`, { action: "write", data: "PS1='$ '\n" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const times: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      want = `mark${i}x`;
      seen = "";
      const start = performance.now();
      await new Promise<void>((resolve) => {
        waiter = resolve;
        // Not awaited, because the event may come before the reply to the request; the clock stops
        // at the event.
        void post(`/api/sessions/${id}/terminal`, { action: "write", data: `echo ${want}\n` });
      });
      times.push(performance.now() - start);
    }
    const echo = median(times);
    const bare = await bareEcho();
    console.log(`echo to the first event holding it: ${echo.toFixed(2)} ms, bare pty ${bare.toFixed(2)} ms (+${(echo - bare).toFixed(2)} ms)`);

    // The burst's reader runs in a process of its own, so the memory measured is the server's.
    await stop();
    const child = spawn(process.execPath, [MARK_READER, String(handle.port), handle.token, "burst-42-done"], { stdio: ["ignore", "pipe", "inherit"] });
    let childOut = "";
    // Checks once on being called as well as on new output, since the word may have arrived during
    // an earlier wait.
    const childSays = (word: string) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (childOut.includes(word)) resolve();
        };
        child.stdout.on("data", (piece: Buffer) => {
          childOut += piece.toString();
          check();
        });
        check();
      });
    await childSays("ready");
    // Present only when node runs with --expose-gc; otherwise the call is skipped.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    // Starting from the baseline keeps the growth from being negative even if memory shrinks.
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const start = performance.now();
    void post(`/api/sessions/${id}/terminal`, { action: "write", data: `${BURST}\n` });
    await childSays("seen");
    const burst = performance.now() - start;
    // Stopped before the bare burst, which is read in this same process and would otherwise count
    // towards the server's peak.
    clearInterval(sampler);
    const bareTime = await bareBurst();
    console.log(
      `20 MiB burst to an event-stream reader: ${burst.toFixed(0)} ms, bare pty read ${bareTime.toFixed(0)} ms: ${(burst / bareTime).toFixed(2)}×; RSS growth ${((peak - rssBefore) / 1048576).toFixed(1)} MiB`,
    );
  } finally {
    // The server is closed before its data folder is deleted from under it.
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.env.QUORVANE_CLAUDE_ACP_COMMAND = saved.command;
    process.env.QUORVANE_CLAUDE_ACP_ARGS = saved.args;
  }
}
