// How long one activity save holds the event loop with a full store (500 items and 200
// prompts of 32000 characters, about 6.5 MB of JSON): the store's asynchronous write
// beside the synchronous atomic write it replaced, on the same document. The loop's
// longest stall is measured with a 1 ms ticker while 20 saves run one after another.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ActivityStore } from "../app/server/activity-store.js";
import { writeJsonAtomic } from "../app/lib/store.js";

const SAVES = 20;

async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  await work();
  clearInterval(ticker);
  return Math.max(longest, performance.now() - last);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-activity-"));
  try {
    const store = new ActivityStore(dir);
    for (let i = 0; i < 500; i += 1) store.record({ id: `item-${i}`, title: `Session ${i}`, summary: "s".repeat(700), cwd: `/work/project-${i}` });
    for (let i = 0; i < 200; i += 1) store.addPrompt(`${i} ${"p".repeat(31_990)}`);
    await store.saved();
    const size = fs.statSync(path.join(dir, "activity.json")).size;
    // The same document, written the old way.
    const doc = JSON.parse(fs.readFileSync(path.join(dir, "activity.json"), "utf8")) as unknown;
    const syncFile = path.join(dir, "sync.json");

    const syncStall = await longestStall(async () => {
      for (let i = 0; i < SAVES; i += 1) {
        writeJsonAtomic(syncFile, doc);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const asyncStall = await longestStall(async () => {
      for (let i = 0; i < SAVES; i += 1) {
        store.settings({ transcriptMode: i % 2 ? "verbose" : "normal" });
        await store.saved();
      }
    });
    console.log(
      `${(size / 1024 / 1024).toFixed(1)} MB document, ${SAVES} saves: longest event-loop stall ${asyncStall.toFixed(1)} ms asynchronous ` +
        `vs ${syncStall.toFixed(1)} ms synchronous (${(asyncStall / syncStall).toFixed(2)}x)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
