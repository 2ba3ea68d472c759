// What a connecting page waits for before it shows a long session again: the replay of
// a session whose one reply streamed 3,000 agent message chunks, timed from the request
// to the frame of the session's last event, in a reader process of its own. Beside it,
// as the peer, the replay of a session of 250 chunks, whose ring holds the same 500
// events and little older: what a reloaded page got of any long session while only the
// ring was replayed. The two are read in turn, 15 rounds after a round of warming up;
// medians, and the ratio of the long session's replay to the peer's.
//
// Then the same two sessions (ordinary agent Markdown this time) in the built page in
// headless Chromium: the time from a reload of the page to its transcript showing the
// session's last chunk, medians of 5 reloads each, and the ratio.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser, preparePageContext, startPageHarness } from "../test/fixtures/page-harness.js";
import { replyChunks } from "./page-stream.js";
import { sessions } from "../app/server/server.js";
import { BENCH_TS as TS, benchSleep as sleep, median, startFloodServer } from "./_measure.js";

const ROUNDS = 15;
const PAGE_ROUNDS = 5;
const TRANSCRIPT = "#messagesStack > .terminalOutput:not([hidden])";
const HERE = path.dirname(fileURLToPath(import.meta.url));
const READER = path.join(HERE, "_replay-reader.ts");

/** Milliseconds from each reload to the page showing `last` in its transcript, for a session that answered once with `chunks`. */
async function pageReloads(browser: Browser, chunks: string[]): Promise<number[]> {
  const updates = chunks.map((text) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } }));
  const h = await startPageHarness({ browser, scenario: { sessionId: "bench-replay", methods: { "session/prompt": { before: [{ updates }], result: { stopReason: "end_turn" } } } } });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await preparePageContext(context);
    const page = await context.newPage();
    await page.goto(`${h.url}?token=${encodeURIComponent(h.token)}`);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await page.fill("#promptInput", "go");
    await page.press("#promptInput", "Enter");
    await page.waitForSelector(`${TRANSCRIPT} > .turnSummary`, { timeout: 120_000 });
    const last = (chunks.at(-1) as string).trim();
    const times: number[] = [];
    for (let i = 0; i < PAGE_ROUNDS; i += 1) {
      await page.reload();
      const shown = await page.waitForFunction(
        ([selector, text]) => ((document.querySelector(selector) as HTMLElement | null)?.innerText.includes(text as string) ? performance.now() : 0),
        [TRANSCRIPT, last] as const,
        { timeout: 120_000 },
      );
      times.push((await shown.jsonValue()) as number);
    }
    return times;
  } finally {
    await context.close();
    await h.close();
  }
}

export async function run(): Promise<void> {
  const server = await startFloodServer("quorvane-bench-replay-");
  const { handle, post } = server;
  /** A session that answered one prompt with `chunks` agent message chunks. */
  const sessionOf = async (chunks: number): Promise<string> => {
    const id = await server.newSession(chunks, 256 * 1024);
    const sent = await post(`${handle.url}/api/sessions/${id}/prompt`, { text: "go" });
    if (sent.status !== 202) throw new Error(`Prompt refused: ${JSON.stringify(sent.json)}`);
    const session = sessions.get(id)!;
    while (!session.events.some((event) => event.type === "done")) await sleep(20);
    await sleep(100);
    return id;
  };
  /** Rounds of connections from one reader process, to each session in turn, each timed to the session's last event. */
  const replays = async (ids: string[], rounds: number): Promise<Array<{ id: string; round: number; ms: number; frames: number; chars: number }>> => {
    const targets = ids.map((id) => `${id}:${sessions.get(id)!.seq}`);
    const child = spawn(process.execPath, [...TS, READER, String(handle.port), handle.token, String(rounds), ...targets], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    await new Promise((resolve) => child.once("close", resolve));
    const rows = out.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as { id: string; round: number; ms: number; frames: number; chars: number });
    if (rows.length !== rounds * ids.length) throw new Error(`The replay reader gave ${rows.length} of ${rounds * ids.length} figures.`);
    return rows;
  };
  try {
    const peerId = await sessionOf(250);
    const longId = await sessionOf(3000);
    // The first round warms the server and the reader up and is not counted.
    const rows = (await replays([peerId, longId], ROUNDS + 1)).filter((row) => row.round > 0);
    const peer = rows.filter((row) => row.id === peerId);
    const long = rows.filter((row) => row.id === longId);
    const peerMs = median(peer.map((r) => r.ms));
    const longMs = median(long.map((r) => r.ms));
    const kib = (chars: number): string => `${(chars / 1024).toFixed(0)} KiB`;
    console.log(`peer: replay of a 250-chunk session (${peer[0]!.frames} frames, ${kib(peer[0]!.chars)}): median ${peerMs.toFixed(1)} ms`);
    console.log(`replay of a 3,000-chunk session (${long[0]!.frames} frames, ${kib(long[0]!.chars)}): median ${longMs.toFixed(1)} ms; ${(longMs / peerMs).toFixed(2)}x the peer`);

    const browser = await launchBrowser();
    if (!browser) {
      console.log("in Chromium: skipped, Chromium is not installed");
    } else {
      try {
        const pagePeer = median(await pageReloads(browser, replyChunks(250)));
        const pageLong = median(await pageReloads(browser, replyChunks(3000)));
        console.log(`in Chromium, reload to the last chunk shown: 250-chunk session (its ring) median ${pagePeer.toFixed(0)} ms, 3,000-chunk session (whole) ${pageLong.toFixed(0)} ms; ${(pageLong / pagePeer).toFixed(2)}x the peer`);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
}
