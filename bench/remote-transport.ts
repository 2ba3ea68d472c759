// 20,000 sealed 1 KiB frames from the loopback relay through the transport page's own code
// (bundled as the page has it) to a bridge that only counts, beside a bare WebSocket page in
// the same Chromium that only parses them. Both pages connect to the same relay; the figure
// is the time from the relay's first frame to the page's last.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { startFakeRelay } from "../test/fixtures/fake-relay.js";
import { CHROMIUM_ARGS, chromiumPath, preparePageContext, ROOT } from "../test/fixtures/page-harness.js";
import { until } from "../test/fixtures/until.js";
import { median } from "./_measure.js";

const FRAMES = 20_000;

export async function run(): Promise<void> {
  const relay = await startFakeRelay();
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext();
  await preparePageContext(context);
  try {
    // `write: false` keeps the bundle in memory, and the `iife` format with `globalName` leaves
    // the module's exports on `window.__transport`, where the page script below finds them.
    const bundle = (
      await build({
        entryPoints: [path.join(ROOT, "app/public/remote/transport-page.ts")],
        bundle: true,
        format: "iife",
        globalName: "__transport",
        platform: "browser",
        write: false,
        logLevel: "silent",
      })
    ).outputFiles[0].text;
    // In unpadded base64, 1,366 characters carry 1,024 bytes and 22 carry 16. The letters are
    // filler, since nothing in this benchmark opens the envelope. The frame is serialised once, so
    // its cost stays out of the timing.
    const frame = JSON.stringify({ type: "encrypted", sessionId: "conn-1", from: "phone", envelope: { v: 1, n: "1", c: "A".repeat(1366), t: "B".repeat(22) } });
    const blast = (): void => {
      // The loop has no await, so all 20,000 frames are handed to the relay in one go, without
      // pacing to the page.
      for (let i = 0; i < FRAMES; i += 1) relay.toDesktop(frame);
    };

    const transportPage = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.setContent("<!doctype html><title>transport</title>");
      await page.addScriptTag({ content: bundle });
      // The relay must know the ticket before the page connects with the same string as its token.
      relay.tickets.push("bench-ticket");
      // This function runs inside the browser and cannot see variables of this process, which is
      // why the port is passed as an argument.
      await page.evaluate((port) => {
        const w = window as unknown as Record<string, unknown> & { __transport: { startTransportPage: (b: unknown, e: unknown) => void } };
        w.__count = 0;
        // Does nothing until `startTransportPage` registers the real handler through `onCommand`;
        // the connect command below therefore has to come after that call.
        let handler: (command: unknown) => void = () => undefined;
        w.__transport.startTransportPage(
          { ready: () => undefined, send: (message: { type?: string }) => message.type === "encrypted" && (w.__count = (w.__count as number) + 1), onCommand: (h: (c: unknown) => void) => (handler = h) },
          { WebSocket, RTCPeerConnection, setInterval: (c: () => void, ms: number) => setInterval(c, ms), clearInterval: (h: number) => clearInterval(h), now: () => Date.now(), onOnline: () => undefined },
        );
        handler({ type: "connect", apiBase: `http://127.0.0.1:${port}`, token: "bench-ticket", iceServers: [] });
      }, relay.port);
      await until(() => relay.desktopConnected(), 10_000, "the transport page's socket");
      return page;
    };

    const barePage = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.setContent("<!doctype html><title>bare</title>");
      relay.tickets.push("bare-ticket");
      await page.evaluate((port) => {
        const w = window as unknown as Record<string, unknown>;
        w.__count = 0;
        // The ticket travels as the second WebSocket subprotocol, because browser code cannot set
        // request headers on a socket.
        const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/remote/socket`, ["quorvane.v1", "bare-ticket"]);
        socket.onmessage = (event) => {
          const value = JSON.parse(event.data as string) as { type?: string };
          if (value.type === "encrypted") w.__count = (w.__count as number) + 1;
        };
      }, relay.port);
      await until(() => relay.desktopConnected(), 10_000, "the bare page's socket");
      return page;
    };

    const measure = async (page: Page): Promise<number> => {
      // Zeroed before the clock starts, so the wait below needs a full 20,000 new frames.
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).__count = 0));
      const start = performance.now();
      blast();
      // The page checks its counter every 5 ms, so a result can run late by about that much plus
      // the reply to this process. Both kinds of page bear the same overhead.
      await page.waitForFunction((n) => (window as unknown as { __count: number }).__count >= n, FRAMES, { timeout: 60_000, polling: 5 });
      return performance.now() - start;
    };

    const ours: number[] = [];
    const bare: number[] = [];
    // The two kinds alternate, so a drift in machine load touches both, and each page is closed
    // before the next opens. With three rounds the median is the middle value.
    for (let round = 0; round < 3; round += 1) {
      const t = await transportPage();
      ours.push(await measure(t));
      await t.close();
      const b = await barePage();
      bare.push(await measure(b));
      await b.close();
    }
    const a = median(ours);
    const r = median(bare);
    console.log(`20,000 sealed 1 KiB frames: transport page ${a.toFixed(0)} ms, bare WebSocket page ${r.toFixed(0)} ms (${(a / r).toFixed(2)}×, aim ≤ 1.2×)`);
  } finally {
    // Runs after a timeout as well, so a failed round leaves neither Chromium nor the relay
    // running.
    await browser.close();
    await relay.close();
  }
}
