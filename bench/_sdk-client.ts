// The peer of the ingest benchmarks: the official ACP SDK's own client (`ndJsonStream`
// and `client()`) driving the flood adapter directly, counting every session update it
// is handed. Prints one JSON line per round: the time from sending the prompt to its
// answer (every update arrives before it) and this process's CPU time meanwhile.
// argv: agentScript chunks blockBytes rounds
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { client, ndJsonStream } from "@agentclientprotocol/sdk";

const [agentScript = "", chunkArg = "", blockArg = "", roundArg = ""] = process.argv.slice(2);
const CHUNKS = Number(chunkArg);
const ROUNDS = Number(roundArg) || 3;
const agent = spawn(process.execPath, [...process.execArgv, agentScript, chunkArg, blockArg], { stdio: ["pipe", "pipe", "inherit"] });
let updates = 0;
const app = client({ name: "bench" }).onNotification("session/update", () => {
  updates += 1;
});
const stream = ndJsonStream(Writable.toWeb(agent.stdin) as WritableStream<Uint8Array>, Readable.toWeb(agent.stdout) as ReadableStream<Uint8Array>);
await app.connectWith(stream, async (cx) => {
  await cx.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
  const { sessionId } = await cx.request("session/new", { cwd: process.cwd(), mcpServers: [] });
  for (let round = 0; round < ROUNDS; round += 1) {
    updates = 0;
    const cpu = process.cpuUsage();
    const started = performance.now();
    await cx.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "go" }] });
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    // Notifications are dispatched one per task; the last may follow the answer by a turn.
    while (updates < CHUNKS) await new Promise((resolve) => setImmediate(resolve));
    const all = performance.now() - started;
    process.stdout.write(`${JSON.stringify({ ms: Math.max(ms, all), cpuMs: (used.user + used.system) / 1000, updates })}\n`);
  }
});
agent.kill();
