// A 20,000-chunk agent reply with five connected phones, until every phone has opened every
// event of the turn, beside the same reply with no phone connected (until the session's own
// "done"). The relay and the five test phones run in a process of their own
// (_fanout-phones.ts), as they would on other machines; the desktop side is the real
// controller and manager, the transport page's code over `ws`, and the scripted agent's session.
// Aim: at or below 1.5×.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { RemoteController } from "../app/remote/remote-controller.js";
import { randomToken } from "../app/remote/remote-crypto.js";
import { RemoteManager, type TransportWindow } from "../app/remote/remote-manager.js";
import { RemoteStore } from "../app/remote/remote-store.js";
import { createScriptedAgent } from "../test/fixtures/agent-harness.js";
import { createElectronFake } from "../test/fixtures/electron-fake.js";
import type { FakeRelay } from "../test/fixtures/fake-relay.js";
import { nodeTransportLoader } from "../test/fixtures/node-transport.js";
import { until } from "../test/fixtures/until.js";

const CHUNKS = 20_000;
const PHONES = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const batch = Array.from({ length: 1000 }, (_, i) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: `chunk ${i} of an ordinary reply. ` } }));
  const agent = createScriptedAgent({
    methods: { "session/prompt": { before: Array.from({ length: CHUNKS / 1000 }, () => ({ updates: batch })), result: { stopReason: "end_turn" } } },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-fanout-"));
  const roots = Array.from({ length: PHONES }, () => randomToken());
  const far = spawn(process.execPath, ["--import", "tsx", path.join(HERE, "_fanout-phones.ts")], { env: { ...process.env, FANOUT_ROOTS: JSON.stringify(roots) }, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  readline.createInterface({ input: far.stdout! }).on("line", (line) => lines.push(line));
  const session = agent.newSession();
  let manager: RemoteManager | null = null;
  try {
    const portLine = await until(() => lines.find((line) => line.startsWith("port ")), 20_000, "the relay's port");
    const port = Number(portLine.slice(5));
    const relay = { port, url: `http://127.0.0.1:${port}` } as FakeRelay;
    await session.start();
    const controller = new RemoteController(new Map([[session.id, session]]));
    controller.attach(session);
    const fake = createElectronFake({ userData: dir });
    const store = new RemoteStore({ userDataPath: dir, secureStorage: fake.api.safeStorage });
    roots.forEach((root, i) => store.upsertPeer({ peerId: `bench-${i}`, root, capabilityHash: "cap", displayName: `Phone ${i}` }));
    const m: RemoteManager = new RemoteManager({
      store,
      createWindow: (options) => new fake.api.BrowserWindow(options) as unknown as TransportWindow,
      controller,
      apiBase: "http://localhost:8787",
      backendUrl: "http://127.0.0.1:1",
      relayCredential: () => "cred",
      loadPage: nodeTransportLoader(relay, () => m),
      fetch: (input, init) => fetch(String(input).replace("http://localhost:8787", relay.url), init),
      stderr: () => undefined,
    });
    manager = m;
    await m.setEnabled(true);
    await until(() => m.status().connected, 10_000, "the relay connection");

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

    far.stdin!.write("connect\n");
    await until(() => lines.includes("ready"), 20_000, "the phones");
    await until(() => m.status().peers.every((peer) => peer.connected), 20_000, "every phone's channel");
    const start = performance.now();
    session.submitPrompt("reply at length", []);
    await until(() => lines.includes("opened 1"), 300_000, "every phone's last event", 2);
    const withPhones = performance.now() - start;
    console.log(
      `${CHUNKS.toLocaleString("en-US")}-chunk reply: no phone ${alone.toFixed(0)} ms, ${PHONES} phones ${withPhones.toFixed(0)} ms until each opened every event; ratio ${(withPhones / alone).toFixed(2)}× (aim ≤ 1.5×)`,
    );
  } finally {
    far.stdin!.write("quit\n");
    await manager?.close();
    await agent.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
