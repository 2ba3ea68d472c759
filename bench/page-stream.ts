// Whether the page keeps up with a long streaming reply: in headless Chromium, the built
// page (with its Markdown parser and sanitiser) receives a reply of 20,000 and of 100,000
// agent message chunks as fast as its event stream delivers them, and Chromium's
// long-task observer reports every task over 50 ms meanwhile. The observer sees nothing
// shorter, so a trace of the page's main thread (Chromium's "toplevel" tasks, read over
// the DevTools protocol) gives the longest task whatever its length. Prints, per reply
// length, the median over the rounds of the longest task (traced), the number of tasks
// over 50 ms (observer) and the time until the last chunk is rendered, with the
// machine's load, and what the longest task did (the timeline's three largest pieces of
// work inside it: an animation frame's rendering, a script call, layout, collection…).
// The reply is ordinary agent Markdown: paragraphs, lists, code fences
// and headings, a few words per chunk. Two more replies are one giant block each, still
// open while it streams: a code fence of 5,000 and 20,000 lines, and a list of 5,000 and
// 20,000 items, a line per chunk.
//
// Then the same through the real server, its page opened with the access token, the
// scripted ACP agent answering a prompt typed into the page: the many-paragraph reply of
// 100,000 chunks beside one paragraph of as many chunks and about the same size (what an
// agent prints as a long log line or a long paragraph), a 20,000-line code block, and
// one message chunk of 8 MB of ordinary Markdown (paragraphs, lists, tables, quotes).
// The one-paragraph reply's time is also printed as a ratio of the many-paragraph one's.
// Two more are one paragraph of words with no line break at all ("chunk 0 " …), of
// 100,000 and 400,000 chunks (about 1.2 and 5 MB): what a long log line streams. For
// every reply through the server a plain event-stream reader, a process of its own
// reading the same server's "/api/events", notes when the stream carried the last chunk,
// and the page's time is also printed after the reader's; for the two word paragraphs,
// how the page's time grew beside the length.
import { spawn, spawnSync } from "node:child_process";
import readline from "node:readline";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, mockApi, preparePageContext, startPageHarness, startStaticPage, startupRoutes } from "../test/fixtures/page-harness.js";
import { median } from "./_measure.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.PAGE_STREAM_ROUNDS) || 3;
/** Chunks written to the stream before the bench lets the socket drain. */
const WRITE_BATCH = 500;
const END = "END-OF-REPLY";

const WORDS = "the change keeps every event as it was and only the cost of the work goes down when a reply grows long".split(" ");

/** The chunks of a reply: a few words each, with blocks of every common kind between blank lines. */
export function replyChunks(count: number): string[] {
  const chunks: string[] = [];
  let block = 0;
  let word = 0;
  const words = (n: number): string => {
    let text = "";
    for (let i = 0; i < n; i += 1) text += `${WORDS[word++ % WORDS.length]} `;
    return text;
  };
  while (chunks.length < count - 1) {
    block += 1;
    if (block % 11 === 0) {
      chunks.push("```ts\n");
      for (let line = 0; line < 8; line += 1) chunks.push(`const value${line} = compute(${line});\n`);
      chunks.push("```\n\n");
    } else if (block % 7 === 0) {
      for (let item = 0; item < 5; item += 1) chunks.push("- ", words(3), words(2).trimEnd(), "\n");
      chunks.push("\n");
    } else if (block % 13 === 0) {
      chunks.push("## ", words(3).trimEnd(), "\n\n");
    } else {
      for (let i = 0; i < 40; i += 1) chunks.push(i % 9 === 4 ? `**${words(1).trimEnd()}** ` : words(1 + (i % 3)));
      chunks.push("\n\n");
    }
  }
  chunks.length = count - 1;
  chunks.push(END);
  return chunks;
}

/** A reply that is one code fence, open until its last chunk: an introduction, then a line of code per chunk. */
export function fenceChunks(lines: number): string[] {
  const chunks = ["A long listing follows.\n\n```ts\n"];
  for (let line = 1; line < lines; line += 1) chunks.push(`const value${line} = compute(${line}, "a few words of code"); // ${WORDS[line % WORDS.length]}\n`);
  chunks.push(END);
  return chunks;
}

/** A reply that is one list, open until its last chunk: an item per chunk. */
export function listChunks(items: number): string[] {
  const chunks = ["A long list follows.\n\n"];
  for (let item = 1; item < items; item += 1) chunks.push(`- item ${item}: ${WORDS[item % WORDS.length]} **${WORDS[(item * 7) % WORDS.length]}** and \`code\`\n`);
  chunks.push(`- ${END}`);
  return chunks;
}

/** A reply that is one paragraph, open until its last chunk: a few words per chunk, with bold words, code spans and links on the way, and no line break. */
export function paragraphChunks(count: number): string[] {
  const chunks: string[] = [];
  let word = 0;
  for (let i = 0; i < count - 1; i += 1) {
    const next = WORDS[word++ % WORDS.length] as string;
    chunks.push(i % 37 === 4 ? `**${next}** ` : i % 53 === 9 ? `\`${next}\` ` : i % 97 === 20 ? `[${next}](https://example.com/${i}) ` : `${next} ${i % 3 === 0 ? `${WORDS[word++ % WORDS.length]} ` : ""}`);
  }
  chunks.push(END);
  return chunks;
}

/** One chunk of about `bytes` of ordinary Markdown: paragraphs with bold words, lists, tables, quotes and headings. */
export function markdownChunk(bytes: number): string[] {
  const parts: string[] = [];
  let size = 0;
  let word = 0;
  const words = (n: number): string => {
    const out: string[] = [];
    for (let i = 0; i < n; i += 1) out.push(i % 9 === 4 ? `**${WORDS[word++ % WORDS.length]}**` : (WORDS[word++ % WORDS.length] as string));
    return out.join(" ");
  };
  for (let block = 0; size < bytes; block += 1) {
    let text: string;
    if (block % 5 === 1) text = Array.from({ length: 5 }, () => `- ${words(6)}`).join("\n");
    else if (block % 5 === 2) text = ["| name | value | note |", "|---|---|---|", ...Array.from({ length: 6 }, (_, row) => `| row ${row} | ${words(2)} | ${words(4)} |`)].join("\n");
    else if (block % 5 === 3) text = Array.from({ length: 3 }, () => `> ${words(8)}`).join("\n");
    else if (block % 25 === 4) text = `## ${words(3)}`;
    else text = words(60);
    parts.push(text, "\n\n");
    size += text.length + 2;
  }
  parts.push(END);
  return [parts.join("")];
}

/** One paragraph of `count` chunks "chunk 0 ", "chunk 1 "…, no line break: a long log line. */
export function wordChunks(count: number): string[] {
  const chunks = Array.from({ length: count - 1 }, (_, i) => `chunk ${i} `);
  chunks.push(END);
  return chunks;
}

const REPLIES: Array<[string, () => string[]]> = [
  ["20,000-chunk reply", () => replyChunks(20_000)],
  ["100,000-chunk reply", () => replyChunks(100_000)],
  ["5,000-line open code fence", () => fenceChunks(5_000)],
  ["20,000-line open code fence", () => fenceChunks(20_000)],
  ["5,000-item open list", () => listChunks(5_000)],
  ["20,000-item open list", () => listChunks(20_000)],
];

/** Replies through the real server: the first two are of the same size, to compare. */
const SERVER_REPLIES: Array<[string, () => string[]]> = [
  ["100,000-chunk reply of many paragraphs", () => replyChunks(100_000)],
  ["100,000-chunk reply of one paragraph", () => paragraphChunks(100_000)],
  ["20,000-line code block", () => fenceChunks(20_000)],
  ["8 MB Markdown chunk", () => markdownChunk(8 * 1024 * 1024)],
  ["one paragraph of 100,000 word chunks", () => wordChunks(100_000)],
  ["one paragraph of 400,000 word chunks", () => wordChunks(400_000)],
];

const MARK_READER = path.join(ROOT, "bench", "_mark-reader.mjs");

/** A plain reader of the server's event stream, open once it answers: the answer resolves with the time (performance.now()) the stream carried `mark`. */
async function startReader(port: number, token: string, mark: string): Promise<{ seen: Promise<number>; stop(): void }> {
  const child = spawn(process.execPath, [MARK_READER, String(port), token, mark], { stdio: ["ignore", "pipe", "ignore"] });
  const lines = readline.createInterface({ input: child.stdout });
  let onSeen: (at: number) => void = () => {};
  const seen = new Promise<number>((resolve) => (onSeen = resolve));
  await new Promise<void>((resolve, reject) => {
    child.once("exit", () => reject(new Error("The event-stream reader ended before its stream opened.")));
    lines.on("line", (line) => {
      if (line === "ready") resolve();
      else if (line === "seen") onSeen(performance.now());
    });
  });
  return { seen, stop: () => void (child.exitCode === null && child.kill()) };
}

interface Round {
  /** The longest task of the page's main thread, traced (ms). */
  longest: number;
  /** What the longest task spent its time on, its three largest pieces of work. */
  doing: string;
  /** The longest task the long-task observer reported (ms; 0 without any over 50 ms). */
  observed: number;
  longTasks: number;
  ms: number;
  /** Through the server: when the plain event-stream reader had the last chunk (ms after the prompt). */
  readerMs?: number;
  /** The reply ended as plain text (it fell a megabyte behind, or came in one chunk that long). */
  plain?: boolean;
  /** The machine's one-minute load average while the round ran. */
  load: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
}

/** The longest task of the traced page thread, and what filled it: its largest pieces of work, named. */
interface TracedTask {
  ms: number;
  doing: string;
}

/** A piece of work inside a task, named as the timeline names it (an event's type, a timer, a frame, layout…). */
function workName(e: TraceEvent): string {
  const data = e.args?.data;
  if (e.name === "EventDispatch" && data?.type) return `${data.type} event`;
  if (e.name === "FunctionCall" && data?.functionName) return `${data.functionName}()`;
  return e.name;
}

/** Starts tracing the browser's tasks; the answer ends the trace and gives the longest task of the busiest page main thread, and what it did. */
async function traceTasks(session: CDPSession): Promise<() => Promise<TracedTask>> {
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: ["toplevel", "devtools.timeline", "__metadata"] } });
  return async () => {
    await session.send("Tracing.end");
    await complete;
    const main = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
    const threads = new Map<string, { key: string; total: number; longest: TraceEvent | null }>();
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask" || !main.has(key)) continue;
      const thread = threads.get(key) ?? { key, total: 0, longest: null };
      thread.total += e.dur ?? 0;
      if (!thread.longest || (e.dur ?? 0) > (thread.longest.dur ?? 0)) thread.longest = e;
      threads.set(key, thread);
    }
    const busiest = [...threads.values()].sort((a, b) => b.total - a.total)[0];
    const task = busiest?.longest;
    if (!busiest || !task) return { ms: 0, doing: "" };
    // The timeline's events inside that task, by the time each took: the three largest.
    const start = task.ts ?? 0;
    const end = start + (task.dur ?? 0);
    const inside = events.filter(
      (e) => e.ph === "X" && `${e.pid}:${e.tid}` === busiest.key && e !== task && e.name !== "ThreadControllerImpl::RunTask" && (e.ts ?? 0) >= start && (e.ts ?? 0) + (e.dur ?? 0) <= end,
    );
    const totals = new Map<string, number>();
    for (const e of inside) totals.set(workName(e), (totals.get(workName(e)) ?? 0) + (e.dur ?? 0));
    const doing = [...totals.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)} ms`)
      .join(", ");
    return { ms: (task.dur ?? 0) / 1000, doing };
  };
}

/** Starts counting long tasks and tracing the page's tasks; the answer stops both and makes the round's figures. */
async function watchTasks(page: Page): Promise<(ms: number, load: number) => Promise<Round>> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  const endTrace = await traceTasks(await page.context().newCDPSession(page));
  return async (ms, load) => {
    // Let the observer report the last frame's task.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const traced = await endTrace();
    return { longest: traced.ms, doing: traced.doing, observed: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, ms, load: Math.max(load, os.loadavg()[0] ?? 0) };
  };
}

/** Until an agent line's last text shows the end mark. */
async function waitForEnd(page: Page): Promise<void> {
  // The reply ends with the mark, so its last text holds it: reading the whole
  // text every poll would itself be a long task, and counted as the page's.
  await page.waitForFunction(
    (end) =>
      [...document.querySelectorAll(".terminalLine.agent .terminalText")].some((body) => {
        let node: Node | null = body.lastChild;
        while (node && !(node instanceof Text && node.data.trim())) node = node instanceof Text ? node.previousSibling : node.lastChild;
        return node instanceof Text && node.data.slice(-200).includes(end);
      }),
    END,
    { timeout: 600_000, polling: 100 },
  );
}

function report(name: string, rounds: Round[]): void {
  const readers = rounds.flatMap((r) => (r.readerMs === undefined ? [] : [r]));
  const reader =
    readers.length > 0
      ? `the event-stream reader had it after ${(median(readers.map((r) => r.readerMs as number)) / 1000).toFixed(2)} s, the page ${(median(readers.map((r) => r.ms - (r.readerMs as number))) / 1000).toFixed(2)} s after the reader (each round ${readers.map((r) => ((r.ms - (r.readerMs as number)) / 1000).toFixed(2)).join(", ")} s), `
      : "";
  const plain = rounds.filter((r) => r.plain).length;
  console.log(
    `${name}${plain ? ` (shown as plain text in ${plain} of ${rounds.length} rounds)` : ""}: longest task ${median(rounds.map((r) => r.longest)).toFixed(0)} ms (traced, median of ${rounds.length}; each round ${rounds.map((r) => r.longest.toFixed(0)).join(", ")} ms), ` +
      `${median(rounds.map((r) => r.longTasks))} tasks over 50 ms (observer; longest ${rounds.map((r) => r.observed.toFixed(0)).join(", ")} ms), ` +
      `last chunk shown after ${(median(rounds.map((r) => r.ms)) / 1000).toFixed(2)} s (each round ${rounds.map((r) => (r.ms / 1000).toFixed(2)).join(", ")} s), ${reader}load ${rounds.map((r) => r.load.toFixed(1)).join(", ")}; ` +
      `the longest task did: ${[...rounds].sort((a, b) => b.longest - a.longest)[0]?.doing || "nothing the timeline names"}`,
  );
}

/** The static page with the API mocked: the bench pushes the reply's events into its stream itself. */
async function staticReplies(browser: Browser, only: string | undefined): Promise<void> {
  const server = await startStaticPage();
  try {
    for (const [name, make] of REPLIES) {
      if (only && !name.includes(only)) continue;
      const chunks = make();
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          await preparePageContext(context);
          const page = await context.newPage();
          await mockApi(page, startupRoutes());
          await page.goto(server.url);
          await page.waitForSelector("#tabStrip .tab.status-ready");
          const finish = await watchTasks(page);
          const load = os.loadavg()[0] ?? 0;
          const started = performance.now();
          for (let at = 0; at < chunks.length; at += WRITE_BATCH) {
            for (let i = at; i < Math.min(chunks.length, at + WRITE_BATCH); i += 1) {
              server.pushEvent({
                sessionId: "s-1",
                origin: "",
                event: { seq: i + 1, time: new Date().toISOString(), type: "message", payload: { role: "agent", text: chunks[i], messageId: "reply" } },
              });
            }
            await new Promise((resolve) => setImmediate(resolve));
          }
          await waitForEnd(page);
          rounds.push(await finish(performance.now() - started, load));
        } finally {
          await context.close();
        }
      }
      report(name, rounds);
    }
  } finally {
    await server.close();
  }
}

/**
 * The real server and the scripted ACP agent: each round a new server whose agent answers
 * the prompt with the reply's chunks as agent message chunks, in writes of a few hundred
 * lines; the clock starts when the prompt is sent from the page at 1440×900.
 */
async function serverReplies(browser: Browser, only: string | undefined): Promise<Map<string, Round[]>> {
  const results = new Map<string, Round[]>();
  for (const [name, make] of SERVER_REPLIES) {
    if (only && !name.includes(only)) continue;
    const chunks = make();
    const updates = [];
    for (let at = 0; at < chunks.length; at += WRITE_BATCH) {
      updates.push({ updates: chunks.slice(at, at + WRITE_BATCH).map((text) => ({ sessionUpdate: "agent_message_chunk", messageId: "reply", content: { type: "text", text } })) });
    }
    const scenario = { sessionId: "bench-stream", methods: { "session/prompt": { before: updates, result: { stopReason: "end_turn" } } } };
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const h = await startPageHarness({ browser, scenario });
      try {
        const page = await h.openPage();
        await page.setViewportSize({ width: 1440, height: 900 });
        await page.waitForSelector("#tabStrip .tab.active.status-ready", { timeout: 60_000 });
        const reader = await startReader(h.port, h.token, END);
        try {
          const finish = await watchTasks(page);
          const load = os.loadavg()[0] ?? 0;
          const started = performance.now();
          await page.fill("#promptInput", "go");
          await page.press("#promptInput", "Enter");
          await waitForEnd(page);
          const ms = performance.now() - started;
          const readerMs = (await reader.seen) - started;
          // The turn's end and whatever the page renders once the reply is over count too.
          await page.waitForFunction(() => document.querySelector(".turnSummary") && !document.querySelector('[aria-busy="true"]'), null, { timeout: 600_000, polling: 100 });
          const plain = await page.evaluate(() => document.querySelector(".terminalLine.agent .plainTextNote") !== null);
          rounds.push({ ...(await finish(ms, load)), readerMs, plain });
        } finally {
          reader.stop();
        }
      } finally {
        await h.close();
      }
    }
    report(`${name} (real server)`, rounds);
    results.set(name, rounds);
  }
  return results;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("The page build failed.");
  try {
    const only = process.env.PAGE_STREAM_ONLY;
    if (process.env.PAGE_STREAM_SERVER !== "only") await staticReplies(browser, only);
    const results = await serverReplies(browser, only);
    const many = results.get(SERVER_REPLIES[0]![0]);
    const one = results.get(SERVER_REPLIES[1]![0]);
    if (many && one) {
      const ratio = median(one.map((r) => r.ms)) / median(many.map((r) => r.ms));
      console.log(`one paragraph shown whole after ${ratio.toFixed(2)}× the time of as many chunks in many paragraphs (medians; aim: at most 1.2×)`);
    }
    const short = results.get(SERVER_REPLIES[4]![0]);
    const long = results.get(SERVER_REPLIES[5]![0]);
    if (short && long) {
      const grown = median(long.map((r) => r.ms)) / median(short.map((r) => r.ms));
      console.log(`one paragraph of 400,000 word chunks shown after ${grown.toFixed(2)}× the time of 100,000 (medians; the text is ${(wordChunks(400_000).join("").length / wordChunks(100_000).join("").length).toFixed(2)}× as long; aim: no faster growth than the length)`);
    }
  } finally {
    await browser.close();
  }
}
