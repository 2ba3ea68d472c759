// Finds every test file under test/ (Node 20's runner takes no globs) and runs them with
// node's test runner, eight files at a time; extra arguments narrow the run to matching paths.
//
// Every file has a time limit (node:test's `timeout`, one run per file): a file that
// passes it is ended and fails, and the tests it was still running fail by name, so a
// test that never ends is a failure and the run goes on. The limits are far above what
// the slowest files take on a loaded machine (about a minute alone, more than twice that
// with two runs at once): they end hangs, they measure nothing. Page files (Chromium
// against a real server) get the longer one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { fileURLToPath } from "node:url";

const PAGE_FILE_LIMIT_MS = 600_000;
const FILE_LIMIT_MS = 300_000;
// One limit for every file, to see a hang end without waiting minutes.
const LIMIT_OVERRIDE_MS = Number(process.env.QUORVANE_TEST_FILE_LIMIT_MS) || 0;
const CONCURRENCY = 8;

function findFiles(filters) {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "fixtures") walk(full);
      } else if (entry.name.endsWith(".test.ts")) files.push(full);
    }
  };
  walk("test");
  files.sort();
  return filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
}

/** A page file drives the browser: it imports playwright or one of the page fixtures. */
function limitOf(file) {
  if (LIMIT_OVERRIDE_MS > 0) return LIMIT_OVERRIDE_MS;
  const text = fs.readFileSync(file, "utf8");
  return /from "playwright-core"|page-harness\.js"|-page\.js"/.test(text) ? PAGE_FILE_LIMIT_MS : FILE_LIMIT_MS;
}

const SUMMARY = ["tests", "suites", "pass", "fail", "cancelled", "skipped", "todo", "duration_ms"];
const summaryLine = (event) => {
  if (event.type !== "test:diagnostic" || event.data.nesting !== 0) return null;
  const match = /^(\w+) ([\d.]+)$/.exec(event.data.message);
  return match && SUMMARY.includes(match[1]) ? { key: match[1], value: Number(match[2]) } : null;
};

/**
 * One file's run, its events held until it ends so that files running side by side do
 * not interleave. When the file passed its limit, the tests it had begun and not
 * finished are failed by name (innermost first) before the file's own failure.
 */
async function runFile(run, file, limit) {
  const events = [];
  const open = [];
  // The last number given at each depth, to number the failures made here.
  const numbers = [];
  for await (const event of run({ files: [path.resolve(file)], timeout: limit, concurrency: 1 })) {
    const { data } = event;
    const ownFile = data?.name === path.resolve(file) && data.nesting === 0;
    if (event.type === "test:dequeue" && !ownFile) {
      open.push(event);
      numbers.length = data.nesting + 1;
    }
    if ((event.type === "test:pass" || event.type === "test:fail") && !ownFile) {
      numbers[data.nesting] = data.testNumber;
      const at = open.findLastIndex((item) => item.data.name === data.name && item.data.nesting === data.nesting);
      if (at >= 0) open.splice(at, 1);
    }
    if (event.type === "test:fail" && ownFile && data.details?.error?.failureType === "testTimeoutFailure") {
      const failures = open.reverse().map((item) => {
        const error = new Error(`still running when ${file} passed its time limit of ${limit / 1000} s`);
        error.stack = undefined;
        const testNumber = (numbers[item.data.nesting] ?? 0) + 1;
        return { type: "test:fail", data: { ...item.data, testNumber, details: { duration_ms: limit, error } }, injected: true };
      });
      open.length = 0;
      const fileStart = events.findLastIndex((item) => item.type === "test:start" && item.data?.name === data.name && item.data.nesting === 0);
      events.splice(fileStart < 0 ? events.length : fileStart, 0, ...failures);
    }
    events.push(event);
  }
  return events;
}

async function main(filters) {
  const { run } = await import("node:test");
  const { spec, tap } = await import("node:test/reporters");
  const selected = findFiles(filters);
  if (selected.length === 0) {
    console.error("No test files matched.");
    process.exit(1);
  }
  const started = performance.now();
  const totals = Object.fromEntries(SUMMARY.map((key) => [key, 0]));
  let topLevel = 0;
  let failed = false;
  const out = new Readable({ objectMode: true, read() {} });
  const report = out.compose(process.stdout.isTTY || process.env.QUORVANE_TEST_SPEC ? spec : tap);
  report.pipe(process.stdout);

  const forward = (events) => {
    for (const event of events) {
      const line = summaryLine(event);
      if (line) {
        totals[line.key] += line.value;
        continue;
      }
      // One plan and one numbering for the whole run.
      if (event.type === "test:plan" && event.data.nesting === 0) continue;
      if (event.type === "test:fail") failed = true;
      if (event.injected) {
        totals.tests += 1;
        totals.fail += 1;
      }
      if ((event.type === "test:pass" || event.type === "test:fail") && event.data.nesting === 0) {
        topLevel += 1;
        event.data.testNumber = topLevel;
      }
      out.push({ type: event.type, data: event.data });
    }
  };

  const queue = selected.map((file) => ({ file, limit: limitOf(file) }));
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) forward(await runFile(run, next.file, next.limit));
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, queue.length) }, worker));

  totals.duration_ms = performance.now() - started;
  out.push({ type: "test:plan", data: { nesting: 0, count: topLevel } });
  for (const key of SUMMARY) out.push({ type: "test:diagnostic", data: { nesting: 0, message: `${key} ${totals[key]}` } });
  out.push(null);
  await finished(report);
  process.exitCode = failed || totals.fail > 0 ? 1 : 0;
}

// The test files are TypeScript: the runner's own process needs tsx, as its children
// inherit its flags.
if (!process.execArgv.some((flag) => /(^|\/)tsx(\/|$)/.test(flag))) {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await main(process.argv.slice(2));
}
