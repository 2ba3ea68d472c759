// A 20,000-chunk agent reply with five connected phones, until every phone has opened every
// event of the turn, beside the same reply with no phone connected (until the session's own
// "done"). Each piece runs where it would run for a user: the relay in a process of its own
// (_fanout-relay.ts), each of the five test phones in a process of its own (_fanout-phone.ts,
// opening with the phone's own crypto), and the transport page on a thread of its own
// (_fanout-page.ts), as the shell runs it in a renderer process; the desktop side is the real
// controller and manager on this process's event loop with the scripted agent's session.
// Aim: at or below 1.5×.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { RemoteController } from "../app/remote/remote-controller.js";
import { randomToken } from "../app/remote/remote-crypto.js";
import { RemoteManager, type TransportWindow } from "../app/remote/remote-manager.js";
import { RemoteStore } from "../app/remote/remote-store.js";
import { createScriptedAgent } from "../test/fixtures/agent-harness.js";
import { createElectronFake, type FakeWindow } from "../test/fixtures/electron-fake.js";
import { until } from "../test/fixtures/until.js";

const CHUNKS = 20_000;
const PHONES = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Far {
  child: ChildProcess;
  lines: string[];
}

/** FANOUT_FAR_ARGS (say "--cpu-prof --cpu-prof-dir=/tmp/far") goes to the relay's and phones' node, for profiling them. */
function startFar(script: string, env: Record<string, string>): Far {
  const extra = process.env.FANOUT_FAR_ARGS ? process.env.FANOUT_FAR_ARGS.split(" ").filter(Boolean) : [];
  const child = spawn(process.execPath, [...extra, "--import", "tsx", path.join(HERE, script)], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  return { child, lines };
}

/** A `loadPage` for the manager: the transport page's code on a worker thread, its bridge wired as the shell's channels are. */
function workerTransportLoader(relayPort: number, getManager: () => RemoteManager, workers: Set<Worker>) {
  const page = pathToFileURL(path.join(HERE, "_fanout-page.ts")).href;
  return async (window: TransportWindow): Promise<void> => {
    const fakeWindow = window as unknown as FakeWindow;
    const manager = getManager();
    const worker = new Worker(`import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(page)}); })`, { eval: true, workerData: { port: relayPort } });
    workers.add(worker);
    // The shell's channel clones and posts; it keeps no record of what it sent.
    fakeWindow.webContents.send = (channel: string, payload?: unknown) => {
      if (channel === "quorvane:remote-transport-command") worker.postMessage(payload);
    };
    worker.on("message", (message: { kind: string; message?: unknown }) => {
      if (message.kind === "ready") {
        if (manager.markTransportReady(fakeWindow.webContents)) manager.connectTransport().catch(() => undefined);
      } else manager.transportEvent(fakeWindow.webContents, message.message);
    });
    fakeWindow.on("closed", () => {
      workers.delete(worker);
      void worker.terminate();
    });
  };
}

export async function run(): Promise<void> {
  const batch = Array.from({ length: 1000 }, (_, i) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: `chunk ${i} of an ordinary reply. ` } }));
  const agent = createScriptedAgent({
    methods: { "session/prompt": { before: Array.from({ length: CHUNKS / 1000 }, () => ({ updates: batch })), result: { stopReason: "end_turn" } } },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-fanout-"));
  const peers = Array.from({ length: PHONES }, (_, i) => ({ peerId: `bench-${i}`, root: randomToken() }));
  const relay = startFar("_fanout-relay.ts", { FANOUT_PEERS: JSON.stringify(peers.map((peer) => peer.peerId)) });
  const phones: Far[] = [];
  const workers = new Set<Worker>();
  const session = agent.newSession();
  let manager: RemoteManager | null = null;
  try {
    const portLine = await until(() => relay.lines.find((line) => line.startsWith("port ")), 20_000, "the relay's port");
    const port = Number(portLine.slice(5));
    const relayUrl = `http://127.0.0.1:${port}`;
    await session.start();
    const controller = new RemoteController(new Map([[session.id, session]]));
    controller.attach(session);
    const fake = createElectronFake({ userData: dir });
    const store = new RemoteStore({ userDataPath: dir, secureStorage: fake.api.safeStorage });
    peers.forEach((peer, i) => store.upsertPeer({ peerId: peer.peerId, root: peer.root, capabilityHash: "cap", displayName: `Phone ${i}` }));
    const m: RemoteManager = new RemoteManager({
      store,
      createWindow: (options) => new fake.api.BrowserWindow(options) as unknown as TransportWindow,
      controller,
      apiBase: "http://localhost:8787",
      backendUrl: "http://127.0.0.1:1",
      relayCredential: () => "cred",
      loadPage: workerTransportLoader(port, () => m, workers),
      fetch: (input, init) => fetch(String(input).replace("http://localhost:8787", relayUrl), init),
      stderr: () => undefined,
    });
    manager = m;
    await m.setEnabled(true);
    await until(() => m.status().connected, 20_000, "the relay connection");

    const turn = async (): Promise<number> => {
      let done = false;
      const onEvent = (event: { type: string }): void => {
        if (event.type === "done") done = true;
      };
      session.on("event", onEvent);
      const start = performance.now();
      session.submitPrompt("reply at length", []);
      await until(() => done && !session.promptInFlight, 120_000, "the turn", 2);
      session.off("event", onEvent);
      return performance.now() - start;
    };
    await turn();
    const alone = await turn();

    for (const peer of peers) phones.push(startFar("_fanout-phone.ts", { FANOUT_PORT: String(port), FANOUT_PEER: peer.peerId, FANOUT_ROOT: peer.root }));
    for (const phone of phones) phone.child.stdin!.write("connect\n");
    await until(() => phones.every((phone) => phone.lines.includes("ready")), 30_000, "the phones");
    await until(() => m.status().peers.every((peer) => peer.connected), 20_000, "every phone's channel");
    let published = 0;
    let finished = false;
    const count = (payload: { event?: { type?: string } }): void => {
      if (finished) return;
      published += 1;
      finished = payload.event?.type === "done";
    };
    controller.on("event", count);
    const start = performance.now();
    session.submitPrompt("reply at length", []);
    const lasts = await until(() => {
      const found = phones.map((phone) => phone.lines.find((line) => line.startsWith("opened 1 ")));
      return found.every(Boolean) ? found : null;
    }, 300_000, "every phone's last event", 2);
    const withPhones = performance.now() - start;
    controller.off("event", count);
    // Each phone opened every event the controller published for the turn, "done" last.
    const opened = lasts.map((line) => Number(String(line).split(" ")[2]));
    if (opened.some((n) => n !== published) || published < CHUNKS) throw new Error(`phones opened ${opened.join(", ")} of ${published} events`);
    console.log(
      `${CHUNKS.toLocaleString("en-US")}-chunk reply: no phone ${alone.toFixed(0)} ms, ${PHONES} phones ${withPhones.toFixed(0)} ms until each opened every event (${published.toLocaleString("en-US")} each); ratio ${(withPhones / alone).toFixed(2)}× (aim ≤ 1.5×)`,
    );
  } finally {
    for (const far of [...phones, relay]) far.child.stdin!.write("quit\n");
    await manager?.close();
    for (const worker of workers) await worker.terminate();
    await agent.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
