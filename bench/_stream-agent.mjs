#!/usr/bin/env node
// A minimal ACP agent for the event-stream benchmark: it answers the start handshake,
// and each prompt (whose text is a count) with that many agent message chunks, each
// carrying the wall-clock time at which it was written, before it ends the turn.
import { performance } from "node:perf_hooks";

/**
 * Chunks per write: a prompt of 120 goes out as writes of 50, 50 and 20 lines.
 */
const BATCH = 50;
let buffer = "";
let nextSession = 1;

/**
 * Resolves at once while stdout takes the text without asking to wait, otherwise on "drain", so a
 * slow reader holds the flood back instead of letting it pile up in this process.
 */
function write(text) {
  return new Promise((resolve) => (process.stdout.write(text) ? resolve() : process.stdout.once("drain", resolve)));
}

function reply(id, result) {
  return write(`${JSON.stringify({ jsonrpc: "2.0", id, result })}\n`);
}

async function stream(sessionId, count) {
  let left = count;
  while (left > 0) {
    const n = Math.min(BATCH, left);
    let lines = "";
    for (let i = 0; i < n; i += 1) {
      // Stamped per line while the batch is built, so a reader's delay also covers the wait for
      // the rest of its batch.
      const at = performance.timeOrigin + performance.now();
      lines += `${JSON.stringify({
        jsonrpc: "2.0",
        method: "session/update",
        params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: `@${at}` } } },
      })}\n`;
    }
    await write(lines);
    left -= n;
  }
}

async function handle(message) {
  // Notifications have no id and responses no method; neither gets an answer.
  if (message.id === undefined || typeof message.method !== "string") return;
  const params = message.params ?? {};
  switch (message.method) {
    case "initialize":
      return reply(message.id, { protocolVersion: 1, agentCapabilities: {}, authMethods: [] });
    case "session/new":
      return reply(message.id, { sessionId: `bench-${process.pid}-${nextSession++}` });
    case "session/prompt": {
      // A missing or non-numeric count becomes 0, which ends the turn without any chunk.
      const text = Array.isArray(params.prompt) ? String(params.prompt[0]?.text ?? "0") : "0";
      await stream(params.sessionId, Number.parseInt(text, 10) || 0);
      return reply(message.id, { stopReason: "end_turn" });
    }
    default:
      return write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } })}\n`);
  }
}

/**
 * Messages are handled one after another in order of arrival, so the chunks of one prompt never
 * mix with a later reply.
 */
let chain = Promise.resolve();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let at;
  // A chunk may end inside a line; the rest stays in `buffer` until its newline arrives.
  while ((at = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (!line.trim()) continue;
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    chain = chain.then(() => handle(message));
  }
});
process.stdin.on("end", () => process.exit(0));
