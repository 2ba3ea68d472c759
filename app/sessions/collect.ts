// One-shot prompts of a headless session (the code map's analysis session): each opens
// a fresh ACP session, so independent prompts never carry each other's context, and
// gives the agent's reply text as the headless update capture gathered it.
import { textOf } from "../lib/text.js";
import type { JsonObject } from "./rpc.js";

export const COLLECT_SESSION_NEW_TIMEOUT_MS = 15_000;
export const COLLECT_PROMPT_TIMEOUT_MS = 180_000;

export interface CollectOptions {
  /** The prompt's time-out; 180,000 ms when absent. */
  timeoutMs?: number;
}

/** What `collect` needs of a session. */
export interface CollectSession {
  cwd: string;
  acpSessionId: string | null;
  captureBuffer: string;
  lastUsed: number;
  tokensUsed: number;
  request(method: string, params: unknown, options?: { timeoutMs?: number }): Promise<JsonObject>;
  notify(method: string, params: unknown): void;
}

function isTimeout(error: unknown, method: string): boolean {
  return error instanceof Error && error.message.startsWith(`${method} timed out after `);
}

export async function collect(session: CollectSession, text: string, options: CollectOptions = {}): Promise<string> {
  const created = await session.request("session/new", { cwd: session.cwd, mcpServers: [] }, { timeoutMs: COLLECT_SESSION_NEW_TIMEOUT_MS });
  const sessionId = textOf(created.sessionId) || textOf(created.id);
  // The update filter keeps to the session's own ACP id: pointed at this one, late text
  // of an earlier prompt's session stays out of this reply.
  session.acpSessionId = sessionId || null;
  session.captureBuffer = "";
  session.lastUsed = 0;
  const timeoutMs = options.timeoutMs ?? COLLECT_PROMPT_TIMEOUT_MS;
  try {
    await session.request("session/prompt", { sessionId, prompt: [{ type: "text", text }] }, { timeoutMs });
  } catch (error) {
    // A prompt given up on is also stopped at the agent, so it spends no more tokens.
    if (isTimeout(error, "session/prompt")) {
      try {
        session.notify("session/cancel", { sessionId });
      } catch {
        // The adapter is gone; nothing runs any more.
      }
    }
    throw error;
  }
  session.tokensUsed += session.lastUsed;
  return session.captureBuffer;
}
