// What a connecting page waits for before it shows a long session again: the replay
// of "/api/events" for a session whose one reply streamed 3,000 agent message chunks,
// timed from the request to the frame of the session's last event, in a reader process
// of its own. Beside it, as the peer, the replay of a session of 250 chunks, whose
// ring holds the same 500 events and nothing older: what a reloaded page got of any
// long session while only the ring was replayed. Medians of 15 connections each; the
// ratio of the long session's replay to the peer's.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER } from "../app/server/http.js";
import { sessions, startServer } from "../app/server/server.js";
import { median } from "./_measure.js";

const ROUNDS = 15;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const AGENT = path.join(HERE, "_flood-agent.ts");
const READER = path.join(HERE, "_replay-reader.ts");
const TS = ["--import", import.meta.resolve("tsx")];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const saved = { command: process.env.QUORVANE_CLAUDE_ACP_COMMAND, args: process.env.QUORVANE_CLAUDE_ACP_ARGS };
  process.env.QUORVANE_CLAUDE_ACP_COMMAND = process.execPath;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-replay-"));
  const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, dev: false, warn: () => {} });
  const post = async (url: string, body: unknown): Promise<{ status: number; json: any }> => {
    const res = await fetch(url, { method: "POST", headers: { [TOKEN_HEADER]: handle.token, "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, json: await res.json() };
  };
  /** A session that answered one prompt with `chunks` agent message chunks. */
  const sessionOf = async (chunks: number): Promise<string> => {
    process.env.QUORVANE_CLAUDE_ACP_ARGS = JSON.stringify([...TS, AGENT, String(chunks), String(256 * 1024)]);
    const created = await post(`${handle.url}/api/sessions`, { agentId: "claude", cwd: dataDir });
    if (created.status !== 201) throw new Error(`Session start failed: ${JSON.stringify(created.json)}`);
    const id = created.json.sessionId as string;
    const sent = await post(`${handle.url}/api/sessions/${id}/prompt`, { text: "go" });
    if (sent.status !== 202) throw new Error(`Prompt refused: ${JSON.stringify(sent.json)}`);
    const session = sessions.get(id)!;
    while (!session.events.some((event) => event.type === "done")) await sleep(20);
    await sleep(100);
    return id;
  };
  /** Connections in turn, each timed to the session's last event. */
  const replays = async (id: string): Promise<{ ms: number; frames: number; chars: number }[]> => {
    const last = sessions.get(id)!.seq;
    const child = spawn(process.execPath, [...TS, READER, String(handle.port), handle.token, id, String(last), String(ROUNDS)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    await new Promise((resolve) => child.once("close", resolve));
    const rows = out.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as { ms: number; frames: number; chars: number });
    if (rows.length !== ROUNDS) throw new Error(`The replay reader gave ${rows.length} of ${ROUNDS} figures.`);
    return rows;
  };
  try {
    // Each measured session alone in the registry, so its replay is the whole stream's.
    const peerId = await sessionOf(250);
    const peer = await replays(peerId);
    sessions.get(peerId)?.close();
    sessions.delete(peerId);
    const longId = await sessionOf(3000);
    const long = await replays(longId);
    const peerMs = median(peer.map((r) => r.ms));
    const longMs = median(long.map((r) => r.ms));
    const kib = (chars: number): string => `${(chars / 1024).toFixed(0)} KiB`;
    console.log(`peer: replay of a 250-chunk session (${peer[0]!.frames} frames, ${kib(peer[0]!.chars)}): median ${peerMs.toFixed(1)} ms`);
    console.log(`replay of a 3,000-chunk session (${long[0]!.frames} frames, ${kib(long[0]!.chars)}): median ${longMs.toFixed(1)} ms; ${(longMs / peerMs).toFixed(2)}x the peer`);
  } finally {
    await handle.close();
    await sleep(100);
    fs.rmSync(dataDir, { recursive: true, force: true });
    for (const [name, value] of [["QUORVANE_CLAUDE_ACP_COMMAND", saved.command], ["QUORVANE_CLAUDE_ACP_ARGS", saved.args]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
