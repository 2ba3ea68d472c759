// Loading a 5,000-node code map into the viewer in Chromium (80 files of 60 functions
// in folders, 10,000 edges): the time from the graph reply to the shown map and the
// longest task meanwhile (layout, hues, search index, first fit run in one task).
import type { Page } from "playwright-core";
import { fakeAgent, launchBrowser, mockApi, preparePageContext, startStaticPage, startupRoutes } from "../test/fixtures/page-harness.js";

/** A graph of `files` files of `fns` functions in two folder levels, with `edges` edges. */
export function bigGraph(files = 80, fns = 60, edgeCount = 10_000): Record<string, unknown> {
  const nodes: Record<string, Record<string, unknown>> = {};
  const rootIds: string[] = [];
  const fnIds: string[] = [];
  const fileIds: string[] = [];
  // Parents must be added before their children: a child's id is pushed into the childIds of a
  // node that has to exist already. A null parent makes a root.
  const node = (id: string, parentId: string | null, kind: string, title: string, path: string, weight: number, start: number | null = null, end: number | null = null) => {
    nodes[id] = { id, parentId, childIds: [], kind, title, short: `About ${title}`, long: "", refs: [{ path, start, end }], weight };
    if (parentId) (nodes[parentId]!.childIds as string[]).push(id);
    else rootIds.push(id);
  };
  // 8 folders of 2 subsystems each, so the default graph has 8 + 16 + 80 + 4,800 = 4,904 nodes.
  for (let s = 0; s < 8; s += 1) {
    node(`dir:s${s}`, null, "system", `s${s}`, `s${s}`, 1);
    for (let m = 0; m < 2; m += 1) node(`dir:s${s}/m${m}`, `dir:s${s}`, "subsystem", `m${m}`, `s${s}/m${m}`, 1);
  }
  for (let f = 0; f < files; f += 1) {
    // f % 2 follows from f % 8, so the folder's parity picks the subsystem: file 9 goes to s1/m1.
    const dir = `s${f % 8}/m${f % 2}`;
    const path = `${dir}/file${f}.ts`;
    node(`file:${path}`, `dir:${dir}`, "collection", `file${f}.ts`, path, fns * 10, 1, fns * 10);
    fileIds.push(`file:${path}`);
    for (let i = 0; i < fns; i += 1) {
      // Function i covers ten lines: f0 has 1 to 10 and f59 has 591 to 600, the last line of the
      // file's own range.
      node(`fn:${path}#f${i}`, `file:${path}`, "function", `fn${f}_${i}`, path, 10, i * 10 + 1, i * 10 + 10);
      (nodes[`fn:${path}#f${i}`] as Record<string, unknown>).defKind = "function";
      fnIds.push(`fn:${path}#f${i}`);
    }
  }
  // Self-edges are dropped, but the defaults make none: source and target differ by 6i + 1, which
  // is odd and so never a multiple of 80.
  const edges = Array.from({ length: 300 }, (_, i) => ({ from: fileIds[i % files]!, to: fileIds[(i * 7 + 1) % files]!, weight: 1 })).filter((e) => e.from !== e.to);
  // Calls fill the rest up to edgeCount: 10,000 - 300 = 9,700. Here the difference is 30i + 17,
  // odd again against 4,800 functions, so all of them stay. An edgeCount of 0 leaves this list
  // empty but keeps the file edges.
  const callEdges = Array.from({ length: edgeCount - edges.length }, (_, i) => ({ from: fnIds[i % fnIds.length]!, to: fnIds[(i * 31 + 17) % fnIds.length]!, weight: 1 })).filter((e) => e.from !== e.to);
  return { schemaVersion: 3, rootIds, nodes, edges, callEdges, stats: { analyzed: files, sourceFiles: files, functions: files * fns, capped: false, cancelled: false } };
}

/** A page with the switch on whose first tab's graph route answers `graph`; the Visualize pane shown. */
export async function openMapPage(graph: Record<string, unknown>, viewport = { width: 1440, height: 900 }) {
  const browser = await launchBrowser();
  const server = await startStaticPage();
  const context = await browser.newContext({ viewport });
  await preparePageContext(context);
  const page = await context.newPage();
  const startup = startupRoutes();
  // The routes must stand before goto, as loading the page sends requests. An entry after the
  // spread replaces a startup route of the same key.
  await mockApi(page, {
    ...startup,
    "GET /api/agents": { json: { agents: [fakeAgent("codex", true)], defaultCwd: "/home/user/demo", requiresProjectSelection: false, dev: false, codeMap: true } },
    "GET /api/sessions/s-1/graph": { json: { graph, building: false } },
  });
  await page.goto(server.url);
  await page.waitForSelector("#tabStrip .tab.status-ready");
  // The caller owns the browser and the server and must call this, as both benches do in a
  // finally.
  const close = async () => {
    await browser.close();
    await server.close();
  };
  return { page, close };
}

/**
 * Call it before the action to measure: with buffered false, earlier long tasks are not reported.
 */
async function observeTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
}

export async function run(): Promise<void> {
  const graph = bigGraph();
  const { page, close } = await openMapPage(graph);
  try {
    await observeTasks(page);
    // Both times come from the page's own clock, yet the span also holds the round trips of the
    // click and the wait.
    const started = await page.evaluate(() => performance.now());
    await page.click("#visualizeModeButton");
    await page.waitForSelector("#vizGraph:not([hidden])");
    const shown = await page.evaluate(() => performance.now());
    // Long-task entries reach the observer some time after the task ends, so reading at once could
    // miss the last.
    await page.waitForTimeout(300);
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    const longest = tasks.length ? Math.max(...tasks) : 0;
    console.log(`graph: ${Object.keys(graph.nodes as object).length} nodes, ${(graph.callEdges as unknown[]).length + (graph.edges as unknown[]).length} edges`);
    console.log(`click to shown map (request, JSON, layout, hues, search index, fit): ${(shown - started).toFixed(1)} ms`);
    console.log(`longest task: ${longest.toFixed(1)} ms (tasks over 50 ms: ${tasks.length}; aim: loadGraph in one task under 100 ms)`);
  } finally {
    await close();
  }
}
