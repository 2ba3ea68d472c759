// Shared pieces of the transcript and composer page tests: scripted agent updates,
// a fresh browser context per case (own storage, so a new tab and a new session with
// the scenario set just before), the browser and server a file's cases share, and
// readers of the active transcript.
import type { TestContext } from "node:test";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { installFakeBridge, preparePageContext, sharedPageHarness, type PageHarness, type SharedHarness } from "../fixtures/page-harness.js";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";

export type Json = Record<string, unknown>;

export const chunkUpdate = (text: string, messageId?: string): Json => ({
  sessionUpdate: "agent_message_chunk",
  content: { type: "text", text },
  ...(messageId ? { messageId } : {}),
});
export const chunk = (text: string, messageId?: string): ScenarioAction => ({ update: chunkUpdate(text, messageId) });
export const userChunk = (text: string): ScenarioAction => ({ update: { sessionUpdate: "user_message_chunk", content: { type: "text", text } } });
export const thoughtUpdate = (text: string): Json => ({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text } });
export const toolCall = (update: Json): ScenarioAction => ({ update: { sessionUpdate: "tool_call", ...update } });
export const toolCallUpdate = (update: Json): ScenarioAction => ({ update: { sessionUpdate: "tool_call_update", ...update } });
/** The agent writes the file (relative to its folder) during the turn. */
export const writeFile = (path: string, text: string): ScenarioAction => ({ writeFile: { path, text } });

/** A 1×1 PNG. */
export const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * A page in a browser context of its own (added to `contexts`, which the file closes) at
 * the harness's address, with the storage given (a saved page's, to come back to it), its
 * page errors collected.
 */
export async function openInOwnContext(
  browser: Browser,
  contexts: Set<BrowserContext>,
  harness: PageHarness,
  storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, storageState });
  contexts.add(context);
  await preparePageContext(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${harness.url}?token=${encodeURIComponent(harness.token)}`);
  return { page, context, errors };
}

/** Every prompt answers after these actions. */
export function turnOf(actions: ScenarioAction[]): Scenario {
  return { sessionId: "acp-transcript", methods: { "session/prompt": { before: actions, result: { stopReason: "end_turn" } } } };
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export interface OpenOptions {
  bridge?: Json;
  blockLibraries?: boolean;
  /** Context options besides the 1280×800 viewport. */
  context?: BrowserContextOptions;
}

/** A new context on the harness's server, its first tab connected. */
export async function openFresh(t: TestContext, browser: Browser, h: PageHarness, scenario: Scenario, options: OpenOptions = {}): Promise<Opened> {
  h.agent.setScenario(scenario);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options.context });
  t.after(() => context.close().catch(() => {}));
  await preparePageContext(context);
  if (options.bridge) await installFakeBridge(context, options.bridge);
  if (options.blockLibraries) await context.route((url) => url.pathname.startsWith("/vendor/"), (route) => route.abort());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${h.url}?token=${encodeURIComponent(h.token)}`);
  await page.waitForSelector("#tabStrip .tab.active.status-ready");
  return { page, context, errors };
}

export interface SharedPages extends SharedHarness {
  /** `openFresh` on the shared browser and server. */
  openFresh(t: TestContext, scenario: Scenario, options?: OpenOptions): Promise<Opened>;
}

/** `sharedPageHarness` with `openFresh` bound to it. */
export function sharedPages(prepare?: (h: PageHarness) => void | Promise<void>): SharedPages {
  const shared = sharedPageHarness({}, prepare);
  return {
    get browser() {
      return shared.browser;
    },
    get h() {
      return shared.h;
    },
    openFresh: (t, scenario, options = {}) => openFresh(t, shared.browser!, shared.h!, scenario, options),
  };
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill("#promptInput", text);
  await page.press("#promptInput", "Enter");
}

export const ACTIVE = "#messagesStack > .terminalOutput:not([hidden])";

export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Until the active transcript holds `count` turn summaries and no text still rendering, and its last frame is drawn. */
export async function waitForTurnEnd(page: Page, count = 1): Promise<void> {
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(`${selector} > .turnSummary`).length >= (n as number) && !document.querySelector(`${selector} [aria-busy="true"]`),
    [ACTIVE, count] as const,
  );
  await nextFrames(page);
}

export interface ShownLine {
  role: string;
  label: string;
  text: string;
  html: string;
  id: string | null;
  title: string;
}

/** Classes besides "terminalLine", label and body of each line of the active transcript. */
export async function lines(page: Page): Promise<ShownLine[]> {
  return page.$$eval(`${ACTIVE} > .terminalLine`, (nodes) =>
    nodes.map((node) => ({
      role: [...node.classList].filter((c) => c !== "terminalLine").join(" "),
      label: node.querySelector(".terminalPrompt")?.textContent ?? "",
      text: (node.querySelector(".terminalText")?.textContent ?? "").trim(),
      html: node.querySelector(".terminalText")?.innerHTML ?? "",
      id: node.getAttribute("data-message-id"),
      title: node.getAttribute("title") ?? "",
    })),
  );
}
