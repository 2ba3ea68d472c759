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
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { launchBrowser, mockApi, preparePageContext, startStaticPage, startupRoutes } from "../test/fixtures/page-harness.js";
import { median } from "./_measure.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 3;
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

const REPLIES: Array<[string, () => string[]]> = [
  ["20,000-chunk reply", () => replyChunks(20_000)],
  ["100,000-chunk reply", () => replyChunks(100_000)],
  ["5,000-line open code fence", () => fenceChunks(5_000)],
  ["20,000-line open code fence", () => fenceChunks(20_000)],
  ["5,000-item open list", () => listChunks(5_000)],
  ["20,000-item open list", () => listChunks(20_000)],
];

interface Round {
  /** The longest task of the page's main thread, traced (ms). */
  longest: number;
  /** What the longest task spent its time on, its three largest pieces of work. */
  doing: string;
  /** The longest task the long-task observer reported (ms; 0 without any over 50 ms). */
  observed: number;
  longTasks: number;
  ms: number;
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

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("The page build failed.");
  const server = await startStaticPage();
  try {
    const only = process.env.PAGE_STREAM_ONLY;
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
          await page.evaluate(() => {
            const tasks: number[] = [];
            (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) tasks.push(entry.duration);
            }).observe({ type: "longtask" });
          });
          const endTrace = await traceTasks(await context.newCDPSession(page));
          const load = os.loadavg()[0];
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
          const ms = performance.now() - started;
          // Let the observer report the last frame's task.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
          const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
          const traced = await endTrace();
          rounds.push({ longest: traced.ms, doing: traced.doing, observed: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, ms, load: Math.max(load, os.loadavg()[0]) });
        } finally {
          await context.close();
        }
      }
      console.log(
        `${name}: longest task ${median(rounds.map((r) => r.longest)).toFixed(0)} ms (traced, median of ${ROUNDS}; each round ${rounds.map((r) => r.longest.toFixed(0)).join(", ")} ms), ` +
          `${median(rounds.map((r) => r.longTasks))} tasks over 50 ms (observer; longest ${rounds.map((r) => r.observed.toFixed(0)).join(", ")} ms), ` +
          `rendered in ${(median(rounds.map((r) => r.ms)) / 1000).toFixed(2)} s, load ${rounds.map((r) => r.load.toFixed(1)).join(", ")}; ` +
          `the longest task did: ${[...rounds].sort((a, b) => b.longest - a.longest)[0]?.doing || "nothing the timeline names"}`,
      );
    }
  } finally {
    await server.close();
    await browser.close();
  }
}
