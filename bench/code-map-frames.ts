// Drawing the code map in Chromium while a scripted five-second zoom and pan by wheel
// and drag runs over a 5,000-node graph (80 files of 60 functions, folders, 10,000
// edges): p50 and p95 of the frame callback's script time (drawFrame and the flight
// step) and of the frame interval, beside a reference frame that only fills all
// 5,000 boxes on the same canvas; and the longest task.
import type { Page } from "playwright-core";
import { bigGraph, openMapPage } from "./code-map-load.js";

/**
 * Works on a sorted copy, so the caller's array keeps its order: 200 values at p = 95 give index
 * 190. The index is held to the last element, which p = 100 would pass, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;
}

/**
 * Must run before collect, which reads the arrays made here. It swaps the page's
 * requestAnimationFrame, so only callbacks requested through the window after this point are
 * timed.
 */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stamps: number[]; __tasks: number[]; __raf: typeof requestAnimationFrame };
    w.__frames = [];
    w.__stamps = [];
    w.__tasks = [];
    // The native function is kept before the swap, since a wrapper that looked it up on window
    // would call itself without end.
    w.__raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      w.__raf((stamp) => {
        const t0 = performance.now();
        callback(stamp);
        w.__frames.push(performance.now() - t0);
        w.__stamps.push(stamp);
      });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

async function collect(page: Page): Promise<{ frames: number[]; intervals: number[]; tasks: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stamps: number[]; __tasks: number[] };
    // One interval fewer than stamps: 0, 16, 33 give 16 and 17.
    const intervals = w.__stamps.slice(1).map((s, i) => s - w.__stamps[i]!);
    const out = { frames: [...w.__frames], intervals, tasks: [...w.__tasks] };
    // Emptied after copying, so the next call covers only what came since this one; run relies on
    // that to keep map and reference apart.
    w.__frames.length = 0;
    w.__stamps.length = 0;
    w.__tasks.length = 0;
    return out;
  });
}

export async function run(): Promise<void> {
  const graph = bigGraph();
  const { page, close } = await openMapPage(graph);
  try {
    await page.click("#visualizeModeButton");
    await page.waitForSelector("#vizGraph:not([hidden])");
    await instrument(page);
    const stage = await page.$eval("#vizStage", (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    const cx = stage.x + stage.w / 2;
    const cy = stage.y + stage.h / 2;
    // The result is dropped: this only clears what was gathered before the gestures.
    await collect(page);
    const end = Date.now() + 5000;
    let step = 0;
    while (Date.now() < end) {
      step += 1;
      // The pointer hops within 100 pixels across and 80 down of the stage's centre: step 1 lands
      // at -63, -27.
      await page.mouse.move(cx + ((step * 37) % 200) - 100, cy + ((step * 53) % 160) - 80);
      // Of six steps, three turn the wheel and three drag. The wheel's sign flips every 20 steps,
      // so the zoom swings back instead of running to one end.
      if (step % 6 < 3) {
        await page.mouse.wheel(0, step % 40 < 20 ? -60 : 60);
      } else {
        await page.mouse.down();
        await page.mouse.move(cx + 40, cy + 30, { steps: 3 });
        await page.mouse.up();
      }
    }
    const map = await collect(page);
    // The reference: one frame that only fills every box of the same graph on the same canvas.
    await page.evaluate(() => {
      const canvas = document.getElementById("vizCanvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d")!;
      const boxes: Array<[number, number, number, number]> = [];
      for (let i = 0; i < 5000; i += 1) boxes.push([(i % 100) * 8, Math.floor(i / 100) * 8, 7, 7]);
      // The countdown in frame gives 240 frames, about 4 s at 60 Hz, within the 4.5 s wait that
      // follows.
      let left = 240;
      const frame = () => {
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        for (const [x, y, w, h] of boxes) {
          ctx.fillStyle = `hsla(${x % 360}, 30%, 22%, 0.85)`;
          ctx.fillRect(x, y, w, h);
        }
        if (--left > 0) requestAnimationFrame(frame);
      };
      // This goes through the wrapper from instrument, so the reference is timed the same way as
      // the map.
      requestAnimationFrame(frame);
    });
    await page.waitForTimeout(4500);
    const ref = await collect(page);
    const p = (values: number[], q: number) => percentile(values, q).toFixed(2);
    console.log(`graph: ${Object.keys(graph.nodes as object).length} nodes, 10,000 edges; ${map.frames.length} frames in 5 s of wheel and drag`);
    console.log(`map frame script time:       p50 ${p(map.frames, 50)} ms  p95 ${p(map.frames, 95)} ms`);
    // The floor of 0.01 ms keeps the ratio finite when the reference's p95 is 0.
    console.log(`reference (fill 5,000 boxes): p50 ${p(ref.frames, 50)} ms  p95 ${p(ref.frames, 95)} ms  ratio p95 ${(percentile(map.frames, 95) / Math.max(0.01, percentile(ref.frames, 95))).toFixed(2)}x (aim <= 2x)`);
    console.log(`frame interval:               p50 ${p(map.intervals, 50)} ms  p95 ${p(map.intervals, 95)} ms (aim p95 <= 20 ms)`);
    console.log(`tasks over 50 ms during the gestures: ${map.tasks.length}${map.tasks.length ? ` (longest ${Math.max(...map.tasks).toFixed(1)} ms)` : ""}`);
  } finally {
    await close();
  }
}
