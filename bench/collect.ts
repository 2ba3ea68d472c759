// One-shot prompts of the code map's analysis session: 200 digests through `collect`
// (a fresh ACP session and one prompt each) against the scripted agent answering at
// once, beside the official ACP SDK client sending the same "session/new" and
// "session/prompt" pairs to the same agent. Prints the per-prompt cost and the ratio.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { client, ndJsonStream } from "@agentclientprotocol/sdk";
import { buildDigestPrompt } from "../app/graph/digests.js";
import { childGone, createScriptedAgent, SCRIPTED_AGENT_PATH } from "../test/fixtures/agent-harness.js";
import { median } from "./_measure.js";

/**
 * Unset, 0 or a text that is no number gives 200, as Number yields NaN or 0 there.
 */
const PROMPTS = Number(process.env.BENCH_PROMPTS) || 200;
const ROUNDS = 3;

/**
 * Forty functions, step0 to step39. Both sides take the last name in a reply as the sign that the
 * digest has arrived, so a change of 40 must reach both checks.
 */
const text = Array.from({ length: 40 }, (_, i) => `export function step${i}(x) { return x + ${i}; }`).join("\n");
const prompt = buildDigestPrompt({ path: "src/steps.ts", text });

/**
 * Gives milliseconds per prompt over one started session. Start and close stay outside the clock,
 * as the handshake and the kill do in sdk, so only the prompts are compared.
 */
async function ours(agent: ReturnType<typeof createScriptedAgent>): Promise<number> {
  const session = agent.newSession({ headless: true, refusesTools: true });
  await session.start();
  const started = performance.now();
  for (let i = 0; i < PROMPTS; i += 1) {
    const reply = await session.collect(prompt);
    if (!reply.includes("step39")) throw new Error("no digest");
  }
  const ms = performance.now() - started;
  session.close();
  await childGone(session);
  return ms / PROMPTS;
}

async function sdk(scenarioFile: string): Promise<number> {
  const child = spawn(process.execPath, [SCRIPTED_AGENT_PATH, "--scenario", scenarioFile], { stdio: ["pipe", "pipe", "inherit"] });
  let captured = "";
  const app = client({ name: "bench" }).onNotification("session/update", (cx: { params: unknown }) => {
    // A reply may come in several updates, so the text is joined; an update without text adds
    // nothing.
    const update = (cx.params as { update?: { content?: { text?: string } } }).update;
    captured += update?.content?.text ?? "";
  });
  const stream = ndJsonStream(Writable.toWeb(child.stdin) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>);
  let perPrompt = 0;
  await app.connectWith(stream, async (cx) => {
    await cx.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
    const started = performance.now();
    for (let i = 0; i < PROMPTS; i += 1) {
      // Emptied for each prompt, or the previous digest's step39 would end the wait below at once.
      captured = "";
      const { sessionId } = await cx.request("session/new", { cwd: process.cwd(), mcpServers: [] });
      await cx.request("session/prompt", { sessionId, prompt: [{ type: "text", text: prompt }] });
      // The prompt's answer may be handled before the last update. setImmediate lets the event
      // loop read the pipe between checks, which a loop on resolved promises would starve.
      while (!captured.includes("step39")) await new Promise((resolve) => setImmediate(resolve));
    }
    perPrompt = (performance.now() - started) / PROMPTS;
  });
  child.kill();
  return perPrompt;
}

export async function run(): Promise<void> {
  const agent = createScriptedAgent({ methods: { "session/prompt": { before: [{ digest: { used: 100 } }], result: { stopReason: "end_turn" } } } });
  try {
    const oursTimes: number[] = [];
    const sdkTimes: number[] = [];
    // The two sides alternate, so a slow spell of the machine tends to fall on both, and a median
    // of three sets aside one odd round.
    for (let round = 0; round < ROUNDS; round += 1) {
      oursTimes.push(await ours(agent));
      sdkTimes.push(await sdk(agent.scenarioFile));
    }
    const a = median(oursTimes);
    const b = median(sdkTimes);
    console.log(`${PROMPTS} digests per round, median of ${ROUNDS} rounds`);
    console.log(`ACP SDK client (session/new + session/prompt): ${b.toFixed(3)} ms per prompt`);
    console.log(`collect:                                       ${a.toFixed(3)} ms per prompt  ratio ${(a / b).toFixed(2)}x (aim <= 1.2x)`);
  } finally {
    await agent.cleanup();
  }
}
