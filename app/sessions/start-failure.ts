// What the user is shown when an agent's session cannot start: the failure, the
// adapter's last error-output lines, whether it looks like a missing sign-in, and
// what to try next.
import { HttpStatusError } from "../lib/errors.js";
import { launcherLabel, type AgentConfig } from "./agents.js";

export const START_FAILURE_STDERR_LINES = 8;

export interface StartFailureRecord {
  error: string;
  agentId: string;
  stderr: string[];
  authRequired: boolean;
  authMethods: unknown[];
  hint: string;
}

/** A session start failure carrying the HTTP status to answer with and, for a failed adapter, the failure record. */
export class SessionStartError extends HttpStatusError {
  readonly httpStatus: number;
  readonly detail: StartFailureRecord | null;
  constructor(message: string, httpStatus: number, detail: StartFailureRecord | null = null) {
    super(message, httpStatus, detail ?? undefined);
    this.name = "SessionStartError";
    this.httpStatus = httpStatus;
    this.detail = detail;
  }
}

const SIGN_IN_PHRASES =
  /(?:^|[^a-z0-9_])(?:unauthorized|unauthenticated|not logged in|login required|authentication required|sign in|401|please log ?in)(?![a-z0-9_])/;
const AUTH_WORD = /(?:^|[^a-z0-9_])auth(?![a-z0-9_])/;

/**
 * Whether a failure text (message and error output, lower case) looks like a
 * missing sign-in. The bare word "auth" only counts when the adapter advertised
 * sign-in methods, and only as a whole word, so "authorization" never does.
 */
export function looksLikeMissingSignIn(text: string, advertisedSignIn: boolean): boolean {
  return SIGN_IN_PHRASES.test(text) || (advertisedSignIn && AUTH_WORD.test(text));
}

/** What describing a failure reads of a session. */
export interface StartFailureSource {
  agent: Pick<AgentConfig, "id" | "cliCommand" | "loginHint" | "launcherKind" | "acpCommand" | "acpArgs">;
  authMethods: unknown[];
  recentStderr(limit?: number): string[];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}

export function describeStartFailure(session: StartFailureSource, error: unknown): StartFailureRecord {
  const stderr = session.recentStderr(START_FAILURE_STDERR_LINES);
  const message = messageOf(error);
  const text = `${message}\n${stderr.join("\n")}`.toLowerCase();
  const authRequired = looksLikeMissingSignIn(text, session.authMethods.length > 0);
  const agent = session.agent;
  const hint = authRequired
    ? `Run \`${agent.loginHint || agent.cliCommand}\` in a terminal to sign in, then try again.`
    : `Check that \`${agent.cliCommand}\` runs on its own; Quorvane launches it through ${launcherLabel(agent)}.`;
  return {
    error: message,
    agentId: agent.id,
    stderr,
    authRequired,
    authMethods: authRequired ? [...session.authMethods] : [],
    hint,
  };
}
