// The adapter of the ingest benchmarks: it answers the start handshake, and each prompt
// by replaying a flood of agent message chunks that it serialised before the clock
// started, written in blocks of a fixed size (waiting for the pipe to drain), then
// ends the turn. The chunks are short words with blanks, as an agent streams them.
// argv: chunks blockBytes
const [chunkArg, blockArg] = process.argv.slice(2);
const CHUNKS = Number(chunkArg) || 100_000;
const BLOCK = Number(blockArg) || 256 * 1024;
const WORDS = ["The ", "change ", "keeps ", "each ", "event ", "as it ", "was;\n", "only ", "the ", "cost ", "goes."];
let buffer = "";
let nextSession = 1;
const floods = new Map<string, Buffer>();

function write(text: string | Buffer): Promise<void> {
  return new Promise((resolve) => (process.stdout.write(text) ? resolve() : process.stdout.once("drain", resolve)));
}

function reply(id: unknown, result: unknown): Promise<void> {
  return write(`${JSON.stringify({ jsonrpc: "2.0", id, result })}\n`);
}

function floodFor(sessionId: string): Buffer {
  let text = floods.get(sessionId);
  if (text === undefined) {
    const lines: string[] = [];
    for (let i = 0; i < CHUNKS; i += 1) {
      const update = { sessionUpdate: "agent_message_chunk", content: { type: "text", text: WORDS[i % WORDS.length] } };
      lines.push(`${JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update } })}\n`);
    }
    text = Buffer.from(lines.join(""));
    floods.set(sessionId, text);
  }
  return text;
}

async function replay(sessionId: string): Promise<void> {
  const bytes = floodFor(sessionId);
  for (let at = 0; at < bytes.length; at += BLOCK) await write(bytes.subarray(at, at + BLOCK));
}

interface Message {
  id?: unknown;
  method?: unknown;
  params?: { sessionId?: string };
}

async function handle(message: Message): Promise<void> {
  if (message.id === undefined || typeof message.method !== "string") return;
  const params = message.params ?? {};
  switch (message.method) {
    case "initialize":
      return reply(message.id, { protocolVersion: 1, agentCapabilities: {}, authMethods: [] });
    case "session/new": {
      const sessionId = `flood-${process.pid}-${nextSession++}`;
      floodFor(sessionId);
      return reply(message.id, { sessionId });
    }
    case "session/prompt":
      await replay(String(params.sessionId));
      return reply(message.id, { stopReason: "end_turn" });
    default:
      return write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } })}\n`);
  }
}

let chain: Promise<void> = Promise.resolve();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  let at: number;
  while ((at = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (!line.trim()) continue;
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      continue;
    }
    chain = chain.then(() => handle(message));
  }
});
process.stdin.on("end", () => process.exit(0));
