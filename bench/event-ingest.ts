// The event path at the speed of the protocol. An adapter replays 100,000 agent message
// chunks, serialised before the clock starts and written in large blocks, and we time
// the whole road from the prompt to a reader's "done" against the official ACP SDK's
// own client receiving the same flood directly:
// - ingest: the SDK client (at 1 KiB and 256 KiB writes: its web-stream input queue on
//   Node 20 slows down with big writes, so both are shown and the better one counts)
//   against the server with one "/api/events" reader in its own process;
// - fan-out: the same flood to 5 readers, each in its own process;
// - a stalled reader (it stops reading, as a suspended tab does) beside 4 live ones:
//   the live ones' time, the server's peak memory and whether the stalled one was let go.
// Three rounds each; medians; the ratio to the SDK's better median.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { openAppStreamCount } from "../app/server/event-streams.js";
import { sessions } from "../app/server/server.js";
import { median, startFloodServer } from "./_measure.js";

const CHUNKS = 100_000;
const ROUNDS = 3;
const SMALL_BLOCK = 1024;
const LARGE_BLOCK = 256 * 1024;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGENT = path.join(HERE, "_flood-agent.ts");
const SDK_CLIENT = path.join(HERE, "_sdk-client.ts");
const READER = path.join(HERE, "_flood-reader.ts");
// The helpers are TypeScript; the adapter runs in the session's folder, so the loader is named by its full address.
const TS = ["--import", import.meta.resolve("tsx")];

interface Round {
  ms: number;
  cpuMs: number;
}

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function lines(child: ChildProcess): { next(test: (line: string) => boolean): Promise<string> } {
  let text = "";
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    text += chunk;
    for (const waiter of [...waiters]) {
      const line = text.split("\n").slice(0, -1).find(waiter.test);
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  return {
    next: (test) => {
      const line = text.split("\n").slice(0, -1).find(test);
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve });
        child.once("close", (code) => reject(new Error(`A bench process ended early (${code}).`)));
      });
    },
  };
}

async function sdkRounds(block: number): Promise<Round[]> {
  const child = spawn(process.execPath, [...TS, SDK_CLIENT, AGENT, String(CHUNKS), String(block), String(ROUNDS)], { stdio: ["ignore", "pipe", "inherit"] });
  const out = lines(child);
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const line = await out.next((text) => text.startsWith("{") && !rounds.some((r) => (r as unknown as { line: string }).line === text));
    const parsed = JSON.parse(line) as Round & { updates: number };
    if (parsed.updates !== CHUNKS) throw new Error(`The SDK client saw ${parsed.updates} updates.`);
    rounds.push(Object.assign(parsed, { line }));
  }
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("close", resolve)));
  return rounds;
}

function fmt(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

export async function run(): Promise<void> {
  const sdk = { small: await sdkRounds(SMALL_BLOCK), large: await sdkRounds(LARGE_BLOCK) };
  const sdkSmall = median(sdk.small.map((r) => r.ms));
  const sdkLarge = median(sdk.large.map((r) => r.ms));
  const sdkBest = Math.min(sdkSmall, sdkLarge);
  console.log(`SDK client alone, ${CHUNKS.toLocaleString("en-US")} chunks: median ${fmt(sdkSmall)} at 1 KiB writes, ${fmt(sdkLarge)} at 256 KiB writes`);

  const server = await startFloodServer("quorvane-bench-ingest-");
  const { handle, post } = server;
  const children: ChildProcess[] = [];
  const newSession = (block: number): Promise<string> => server.newSession(CHUNKS, block);

  /** One turn with `live` readers and `stalled` readers that never read; times to each live reader's "done". */
  const turn = async (sessionId: string, live: number, stalled: number): Promise<{ ms: number[]; cpuMs: number; peakRss: number; peakHeap: number; stalledEnded: boolean }> => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error("The bench session is gone.");
    const afterSeq = session.seq;
    const spawnReader = (mode: string): ReturnType<typeof lines> => {
      const child = spawn(process.execPath, [...TS, READER, String(handle.port), handle.token, sessionId, String(afterSeq), mode], { stdio: ["ignore", "pipe", "inherit"] });
      children.push(child);
      return lines(child);
    };
    const readers = Array.from({ length: live }, () => spawnReader(""));
    const stalls = Array.from({ length: stalled }, () => spawnReader("stall"));
    for (const reader of [...readers, ...stalls]) await reader.next((text) => text === "ready");
    // Let the replays arrive before the clock starts.
    await sleep(200);
    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 5);
    const cpu = process.cpuUsage();
    const started = wallClock();
    const sent = await post(`${handle.url}/api/sessions/${sessionId}/prompt`, { text: "go" });
    if (sent.status !== 202) throw new Error(`Prompt refused: ${JSON.stringify(sent.json)}`);
    const results = await Promise.all(readers.map(async (reader) => JSON.parse(await reader.next((text) => text.startsWith("{"))) as { at: number }));
    const used = process.cpuUsage(cpu);
    clearInterval(sampler);
    const end = process.memoryUsage();
    peakRss = Math.max(peakRss, end.rss);
    peakHeap = Math.max(peakHeap, end.heapUsed);
    // A stalled reader cannot see its end (it reads nothing), so ask the server: once the
    // live readers have hung up, a stalled reader it let go leaves no stream open.
    const deadline = Date.now() + 3000;
    while (openAppStreamCount() > 0 && Date.now() < deadline) await sleep(10);
    const stalledEnded = stalled > 0 && openAppStreamCount() === 0;
    for (const child of children.splice(0)) child.kill();
    return {
      ms: results.map((result) => result.at - started),
      cpuMs: (used.user + used.system) / 1000,
      peakRss: peakRss - base.rss,
      peakHeap: peakHeap - base.heapUsed,
      stalledEnded,
    };
  };

  const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  try {
    for (const [label, block] of [["256 KiB", LARGE_BLOCK], ["1 KiB", SMALL_BLOCK]] as const) {
      const id = await newSession(block);
      const rounds = [];
      for (let i = 0; i < ROUNDS; i += 1) rounds.push(await turn(id, 1, 0));
      const ms = median(rounds.map((r) => r.ms[0] as number));
      const cpu = median(rounds.map((r) => r.cpuMs));
      console.log(`ingest, server + 1 reader (adapter writes ${label}): median ${fmt(ms)} to the reader's "done", server CPU ${fmt(cpu)}; ${(ms / sdkBest).toFixed(2)}x the SDK at its best`);
    }

    const id = await newSession(LARGE_BLOCK);
    const fan = [];
    for (let i = 0; i < ROUNDS; i += 1) fan.push(await turn(id, 5, 0));
    const fanMs = median(fan.map((r) => Math.max(...r.ms)));
    console.log(
      `fan-out to 5 readers: median ${fmt(fanMs)} to the last reader's "done", server CPU ${fmt(median(fan.map((r) => r.cpuMs)))}, peak memory +${mib(median(fan.map((r) => r.peakRss)))} rss; ${(fanMs / sdkBest).toFixed(2)}x the SDK at its best`,
    );

    const stall = [];
    for (let i = 0; i < ROUNDS; i += 1) stall.push(await turn(id, 4, 1));
    const stallMs = median(stall.map((r) => Math.max(...r.ms)));
    console.log(
      `1 stalled reader beside 4 live ones: median ${fmt(stallMs)} to the last live "done" (${(stallMs / sdkBest).toFixed(2)}x the SDK), server peak memory +${mib(median(stall.map((r) => r.peakRss)))} rss, +${mib(median(stall.map((r) => r.peakHeap)))} heap; stalled reader ended by the server in ${stall.filter((r) => r.stalledEnded).length} of ${ROUNDS} rounds`,
    );
  } finally {
    for (const child of children) child.kill();
    await server.close();
  }
}
