// Fallback ACP adapter for an agent tool that has no adapter package of its own.
// It speaks ACP (JSON-RPC 2.0, one message per line) on its standard streams and
// answers each prompt with one non-interactive run of the tool named by
// QUORVANE_CLI_AGENT, streaming the tool's output back as message chunks.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import readline from "node:readline";

type Json = Record<string, unknown>;

const agentId = process.env.QUORVANE_CLI_AGENT || "claude";
/**
 * An override path counts only for its own agent: with agent "codex", CLAUDE_CODE_EXECUTABLE is
 * ignored, and without CODEX_PATH the command is plain "codex".
 */
const toolCommand = process.env.CLAUDE_CODE_EXECUTABLE && agentId === "claude" ? process.env.CLAUDE_CODE_EXECUTABLE : process.env.CODEX_PATH && agentId === "codex" ? process.env.CODEX_PATH : agentId;
const model = process.env.QUORVANE_AGENT_MODEL || "";
const defaultCwd = process.env.QUORVANE_SESSION_CWD || process.cwd();

/**
 * `running` holds the child only while a prompt runs; `cancelled` is set by session/cancel and
 * read when that child closes.
 */
const sessions = new Map<string, { cwd: string; running: ChildProcess | null; cancelled: boolean }>();

function send(message: Json): void {
  // JSON.stringify escapes line breaks inside strings, so the only raw newline is the one that
  // ends the message.
  process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
}

/** Arguments of one non-interactive run; the prompt is one argument, never shell text. */
export function toolArgs(agent: string, prompt: string, chosenModel: string): string[] {
  // With model "m1" and prompt "hi" this gives exec, -m, m1, hi; an empty model drops the flag and
  // its value.
  if (agent === "codex") return ["exec", ...(chosenModel ? ["-m", chosenModel] : []), prompt];
  return ["-p", ...(chosenModel ? ["--model", chosenModel] : []), prompt];
}

function promptText(blocks: unknown): string {
  if (!Array.isArray(blocks)) return "";
  return blocks
    .map((block) => {
      const b = block as Json;
      if (b?.type === "text") return String(b.text ?? "");
      if (b?.type === "resource_link") return `@${String(b.uri ?? "")}`;
      return "";
    })
    .filter(Boolean)
    .join("\n");
}

function runPrompt(sessionId: string, text: string): Promise<Json> {
  const session = sessions.get(sessionId);
  if (!session) return Promise.reject(new Error("Unknown session."));
  // Clears an earlier cancel, which would otherwise label this run cancelled too.
  session.cancelled = false;
  return new Promise((resolve) => {
    // Standard input is ignored because this process's own carries the protocol; output is piped
    // so that it leaves wrapped in messages.
    const child = spawn(toolCommand, toolArgs(agentId, text, model), { cwd: session.cwd, stdio: ["ignore", "pipe", "pipe"] });
    session.running = child;
    const chunk = (data: Buffer) =>
      send({
        method: "session/update",
        params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: data.toString("utf8") } } },
      });
    child.stdout?.on("data", chunk);
    child.stderr?.on("data", (data: Buffer) => process.stderr.write(data));
    const finish = (stopReason: string) => {
      session.running = null;
      resolve({ stopReason });
    };
    // A command that cannot be started arrives here; without a listener the event would be thrown
    // and end the adapter.
    child.on("error", (error) => {
      process.stderr.write(`${agentId}: ${error.message}\n`);
      finish("refusal");
    });
    // "close" comes after the output streams end, so the chunks go out before the reply. The flag
    // is tested first because a child ended by a signal has code null, which would read as a
    // refusal.
    child.on("close", (code) => finish(session.cancelled ? "cancelled" : code === 0 ? "end_turn" : "refusal"));
  });
}

async function handle(message: Json): Promise<void> {
  const { id, method } = message;
  const params = (message.params ?? {}) as Json;
  const reply = (result: unknown) => send({ id, result });
  const fail = (code: number, text: string) => send({ id, error: { code, message: text } });
  switch (method) {
    case "initialize":
      return reply({ protocolVersion: 1, agentCapabilities: { loadSession: false, promptCapabilities: { image: false, embeddedContext: false } }, authMethods: [] });
    case "session/new": {
      const sessionId = randomUUID();
      sessions.set(sessionId, { cwd: typeof params.cwd === "string" ? params.cwd : defaultCwd, running: null, cancelled: false });
      return reply({ sessionId });
    }
    case "session/prompt":
      try {
        // The reply waits for the child to end, while further lines, a cancel among them, are
        // still handled.
        return reply(await runPrompt(String(params.sessionId), promptText(params.prompt)));
      } catch (error) {
        return fail(-32602, (error as Error).message);
      }
    case "session/cancel": {
      const session = sessions.get(String(params.sessionId));
      if (session?.running) {
        // Set before the kill so the close handler sees it; the pending prompt then answers
        // "cancelled", and the cancel itself gets no reply.
        session.cancelled = true;
        session.running.kill("SIGTERM");
      }
      return;
    }
    default:
      // Notifications have no id and get no error.
      if (id !== undefined && method !== undefined) return fail(-32601, `Method not found: ${String(method)}`);
  }
}

function main(): void {
  const lines = readline.createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    let message: Json;
    try {
      message = JSON.parse(line) as Json;
    } catch {
      return;
    }
    if (message && typeof message === "object") void handle(message);
  });
  lines.on("close", () => {
    for (const session of sessions.values()) session.running?.kill("SIGTERM");
    process.exit(0);
  });
}

// Importing `toolArgs` from another entry script must not start reading standard input.
if (process.argv[1] && /cli-acp-agent(\.[cm]?[jt]s)?$/.test(process.argv[1])) main();
