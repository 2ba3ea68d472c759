// Requests from the adapter to the client. Permission requests ("perm-<n>") and form
// questions ("ask-<n>", questions.ts) either wait for a person or are answered at once
// where nobody can or should be asked; every other method is refused, so the adapter
// is never left waiting on a request this client will not answer. A request that is not
// well formed (an id that is neither a text nor a number, the id of a request still
// waiting, params that are not an object) is refused with a JSON-RPC error and shows nothing.

import { HttpStatusError } from "../lib/errors.js";
import { summarizeParams } from "../lib/json.js";
import { isPlainObject } from "../lib/text.js";
import { unrestrictedPermissionMode, type ModeInfo } from "./controls.js";
import {
  abandonElicitations,
  addPendingElicitation,
  ELICITATION_METHOD,
  rejectElicitations,
  type QuestionHost,
} from "./questions.js";
import { inferToolKind } from "./updates.js";

export const PERMISSION_METHOD = "session/request_permission";
export { ELICITATION_METHOD } from "./questions.js";

export interface PermissionOption {
  optionId: string;
  name?: string;
  kind?: string;
  [key: string]: unknown;
}

export interface PendingPermissionRequest {
  requestId: string;
  method: typeof PERMISSION_METHOD;
  toolCall: unknown;
  options: unknown[];
  /** Set when the agent's options could not all be told apart; only the first of each id is offered. */
  malformed?: true;
  resolved: false;
}

/** The answer route's refusal of an option id the request did not offer. */
export const OPTION_NOT_OFFERED_MESSAGE = "That option was not offered by this permission request.";

export interface AnsweredPermissionRequest {
  requestId: string;
  method: typeof PERMISSION_METHOD;
  outcome: string;
  resolved: true;
}

export interface ApprovedOnArrivalPermissionRequest {
  requestId: string;
  method: typeof PERMISSION_METHOD;
  toolCall: unknown;
  options: unknown[];
  resolved: true;
  outcome: string;
}

export interface EndedPermissionRequest {
  requestId: string;
  outcome: string;
  resolved: true;
}

/** The payload of "permission" events, in each of its forms. */
export type PermissionRequest =
  | PendingPermissionRequest
  | AnsweredPermissionRequest
  | ApprovedOnArrivalPermissionRequest
  | EndedPermissionRequest;

export interface PendingPermission {
  acpId: unknown;
  public: PendingPermissionRequest;
}

/** What client request handling needs of a session. */
export interface ClientRequestHost extends QuestionHost {
  headless: boolean;
  /** Every tool call is refused: its prompts carry text anyone may have written. */
  refusesTools?: boolean;
  autoApprovePermissions: boolean;
  permissions: Map<string, PendingPermission>;
  nextPermissionId: number;
  currentModeId: string;
  availableModes: ModeInfo[];
  promptInFlight: boolean;
  turn: { cancelled?: boolean } | null;
}

export interface AgentRequestMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

/** Tool kinds that change nothing; the only ones a headless session approves. */
export const READ_ONLY_TOOL_KINDS: ReadonlySet<string> = new Set(["read", "search", "think"]);

function kindOf(option: unknown): string {
  return isPlainObject(option) && typeof option.kind === "string" ? option.kind.toLowerCase() : "";
}

function optionIdOf(option: unknown): string {
  return isPlainObject(option) && typeof option.optionId === "string" ? option.optionId : "";
}

/**
 * The options the agent can tell apart, in its order: an answer names only an option id,
 * so of options sharing an id only the first can be chosen (the agent reads the id as that
 * one; a later "reject" of the same id would reach it as the first, perhaps an "allow"),
 * and an option without an id would reach it as no choice at all. `malformed` says that
 * some were left out.
 */
export function distinctPermissionOptions(options: readonly unknown[]): { options: PermissionOption[]; malformed: boolean } {
  const seen = new Set<string>();
  const kept: PermissionOption[] = [];
  for (const option of options) {
    const id = optionIdOf(option);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    kept.push(option as PermissionOption);
  }
  return { options: kept, malformed: kept.length !== options.length };
}

function allows(option: unknown): boolean {
  return kindOf(option).startsWith("allow");
}

/**
 * The option to approve with. An option named after the active full-access mode comes
 * first, so a request to leave a planning mode keeps the mode the user chose; a
 * once-only approval before a standing rule, so a temporary choice leaves no
 * always-allow rule behind in the agent.
 */
export function preferredPermissionAllowOption(options: readonly unknown[], modeId = ""): PermissionOption | null {
  const list = distinctPermissionOptions(options ?? []).options;
  if (modeId) {
    const named = list.find((option) => allows(option) && option.optionId === modeId);
    if (named) return named;
  }
  return (
    list.find((option) => kindOf(option) === "allow_once") ??
    list.find((option) => kindOf(option) === "allow_always") ??
    list.find((option) => allows(option)) ??
    null
  );
}

/** The tool call's own kind, else the kind inferred from its name, title and input. */
export function permissionToolKind(toolCall: unknown): string {
  if (!isPlainObject(toolCall)) return "other";
  if (typeof toolCall.kind === "string" && toolCall.kind) return toolCall.kind.toLowerCase();
  return inferToolKind(toolCall);
}

function rejectOption(options: readonly unknown[]): PermissionOption | null {
  const list = distinctPermissionOptions(options).options;
  return (
    list.find((option) => kindOf(option) === "reject_once") ?? list.find((option) => kindOf(option).startsWith("reject")) ?? null
  );
}

/**
 * Nobody watches a headless session, so it approves only calls that change nothing;
 * everything else is answered with a reject option, else cancelled.
 */
export function headlessPermissionChoice(toolCall: unknown, options: readonly unknown[]): PermissionOption | null {
  if (READ_ONLY_TOOL_KINDS.has(permissionToolKind(toolCall))) {
    return preferredPermissionAllowOption(options, "") ?? distinctPermissionOptions(options).options[0] ?? null;
  }
  return rejectOption(options);
}

function writeResult(session: ClientRequestHost, acpId: unknown, result: unknown): void {
  session.writeJson({ jsonrpc: "2.0", id: acpId, result });
}

function writeError(session: ClientRequestHost, acpId: unknown, code: number, message: string): void {
  session.writeJson({ jsonrpc: "2.0", id: acpId, error: { code, message } });
}

function permissionOutcome(optionId: string | null | undefined): unknown {
  return optionId ? { outcome: { outcome: "selected", optionId } } : { outcome: { outcome: "cancelled" } };
}

function publishEnded(session: ClientRequestHost, requestId: string, outcome: string): void {
  const payload: EndedPermissionRequest = { requestId, outcome, resolved: true };
  session.publish("permission", payload);
}

/** JSON-RPC's own error codes for a request that is not one, and for params of the wrong shape. */
const INVALID_REQUEST = -32600;
const INVALID_PARAMS = -32602;

/** A JSON-RPC request id: a text or a number (null and anything else name no request to answer). */
function isRequestId(id: unknown): id is string | number {
  return typeof id === "string" || typeof id === "number";
}

/** Whether a request that still waits for its answer has this id: two answers under one id could not be told apart. */
function idPending(session: ClientRequestHost, acpId: string | number): boolean {
  for (const entry of session.permissions.values()) if (entry.acpId === acpId) return true;
  for (const entry of session.elicitations.values()) if (entry.acpId === acpId) return true;
  return false;
}

/**
 * What is wrong with the shape of a request, as its error reply, or null when nothing is:
 * such a request is refused at once and shows nothing, so no card waits for an answer
 * that could not reach the agent as the request it asked.
 */
function malformedRequest(session: ClientRequestHost, message: AgentRequestMessage, method: string): { id: unknown; code: number; message: string } | null {
  const acpId = message.id;
  if (!isRequestId(acpId)) return { id: null, code: INVALID_REQUEST, message: `The ${method} request's id must be a text or a number.` };
  if (idPending(session, acpId)) {
    return { id: acpId, code: INVALID_REQUEST, message: `The ${method} request reuses the id ${JSON.stringify(acpId)} of a request still waiting for its answer.` };
  }
  if ((method === PERMISSION_METHOD || method === ELICITATION_METHOD) && !isPlainObject(message.params)) {
    return { id: acpId, code: INVALID_PARAMS, message: `The ${method} request's params must be an object.` };
  }
  return null;
}

function handlePermissionRequest(session: ClientRequestHost, acpId: unknown, input: Record<string, unknown>): void {
  // Only options the agent can tell apart are ever offered or chosen, here and on every surface.
  const { options, malformed } = distinctPermissionOptions(Array.isArray(input.options) ? input.options : []);
  const toolCall = input.toolCall ?? null;

  if (session.headless) {
    const choice = session.refusesTools ? rejectOption(options) : headlessPermissionChoice(toolCall, options);
    writeResult(session, acpId, permissionOutcome(optionIdOf(choice)));
    return;
  }

  const fullAccess = unrestrictedPermissionMode(session);
  const preferred = preferredPermissionAllowOption(options, fullAccess?.id ?? "");
  const byMode = Boolean(fullAccess && preferred);
  if (session.autoApprovePermissions || byMode) {
    const picked = preferred ?? options[0] ?? null;
    const chosen = optionIdOf(picked);
    // Offered only refusals, the session takes the first one; the record says it refused.
    const outcome = !chosen
      ? "auto-cancelled"
      : byMode
        ? `auto-approved by ${fullAccess!.name}: ${chosen}`
        : picked && allows(picked)
          ? `auto-approved: ${chosen}`
          : `auto-rejected: ${chosen}`;
    const payload: ApprovedOnArrivalPermissionRequest = {
      requestId: `perm-${session.nextPermissionId++}`,
      method: PERMISSION_METHOD,
      toolCall,
      options,
      resolved: true,
      outcome,
    };
    session.publish("permission", payload);
    writeResult(session, acpId, permissionOutcome(chosen));
    return;
  }

  const pending: PendingPermissionRequest = {
    requestId: `perm-${session.nextPermissionId++}`,
    method: PERMISSION_METHOD,
    toolCall,
    options,
    ...(malformed ? { malformed: true as const } : {}),
    resolved: false,
  };
  session.permissions.set(pending.requestId, { acpId, public: pending });
  session.publish("permission", pending);
}

function handleElicitationRequest(session: ClientRequestHost, acpId: unknown, input: Record<string, unknown>): void {
  if (input.mode !== "form") {
    const mode = typeof input.mode === "string" && input.mode ? input.mode : "unknown";
    writeError(session, acpId, -32602, `Unsupported elicitation mode: ${mode}`);
    return;
  }
  if (session.headless) {
    writeResult(session, acpId, { action: "cancel" });
    return;
  }
  addPendingElicitation(session, acpId, input);
}

/**
 * Answers or records one request of the adapter. Never throws: the reader that calls
 * it serves every session of the process, and a reply that cannot be written (the
 * adapter's input closed) is left to the adapter's end, which abandons what is pending.
 */
export function handleAgentRequest(session: ClientRequestHost, message: AgentRequestMessage): void {
  const acpId = message.id;
  const method = typeof message.method === "string" ? message.method : String(message.method);
  try {
    const malformed = malformedRequest(session, message, method);
    if (malformed) {
      writeError(session, malformed.id, malformed.code, malformed.message);
      return;
    }
    const params = isPlainObject(message.params) ? message.params : {};
    const cancelledTurn = session.promptInFlight && Boolean(session.turn?.cancelled);
    if (method === PERMISSION_METHOD) {
      if (cancelledTurn) writeResult(session, acpId, permissionOutcome(null));
      else handlePermissionRequest(session, acpId, params);
      return;
    }
    if (method === ELICITATION_METHOD) {
      if (cancelledTurn) writeResult(session, acpId, { action: "cancel" });
      else handleElicitationRequest(session, acpId, params);
      return;
    }
    writeError(session, acpId, -32601, `Quorvane does not implement client request ${method} yet.`);
    session.publish("client-request", { method, params: summarizeParams(message.params), status: "unsupported" });
  } catch {
    // Unwritable reply: the adapter's end abandons whatever is still pending.
  }
}

/**
 * Answers a pending permission request: with the option, or "cancelled" without one.
 * False when the id is not pending; an option the request did not offer is refused (400)
 * and the request keeps waiting. When the reply cannot be written the request is
 * still published as resolved ("agent-disconnected") and the failure goes to the caller.
 */
export function resolvePermission(
  session: ClientRequestHost,
  requestId: string,
  optionId?: string | null,
  outcomeLabel?: string,
): boolean {
  const entry = session.permissions.get(requestId);
  if (!entry) return false;
  const chosen = optionId === undefined || optionId === null || optionId === "" ? null : optionId;
  if (chosen !== null && !entry.public.options.some((option) => optionIdOf(option) === chosen)) {
    throw new HttpStatusError(OPTION_NOT_OFFERED_MESSAGE, 400);
  }
  session.permissions.delete(requestId);
  try {
    writeResult(session, entry.acpId, permissionOutcome(chosen));
  } catch (error) {
    publishEnded(session, requestId, "agent-disconnected");
    throw error;
  }
  const payload: AnsweredPermissionRequest = {
    requestId,
    method: PERMISSION_METHOD,
    outcome: outcomeLabel || (chosen ? `selected: ${chosen}` : "cancelled"),
    resolved: true,
  };
  session.publish("permission", payload);
  return true;
}

/**
 * Answers every pending permission request negatively. Each entry leaves the map as
 * it is answered, so a write failure (thrown) leaves only the unanswered ones.
 */
export function rejectPermissions(session: ClientRequestHost, reason = "cancelled"): void {
  for (const [requestId, entry] of [...session.permissions]) {
    writeResult(session, entry.acpId, permissionOutcome(null));
    session.permissions.delete(requestId);
    publishEnded(session, requestId, reason);
  }
}

/** Publishes every pending request as resolved with the reason; nothing is written. */
export function abandonClientRequests(session: ClientRequestHost, reason = "agent-exited"): void {
  for (const [requestId] of [...session.permissions]) {
    session.permissions.delete(requestId);
    publishEnded(session, requestId, reason);
  }
  abandonElicitations(session, reason);
}

/**
 * Rejects every pending request and question (a cancel or a close). When the
 * answers cannot be written, whatever is left is published as "agent-disconnected",
 * so no page or phone keeps a card that can never be answered.
 */
export function cancelPendingRequests(session: ClientRequestHost, reason = "cancelled"): void {
  try {
    rejectPermissions(session, reason);
    rejectElicitations(session, reason);
  } catch {
    abandonClientRequests(session, "agent-disconnected");
  }
}

/**
 * Approves pending requests when the given mode is a full-access mode; requests
 * without an allowing option keep waiting. Returns the number approved.
 */
export function autoApprovePendingPermissions(session: ClientRequestHost, modeId: string = session.currentModeId): number {
  const fullAccess = unrestrictedPermissionMode(session, modeId);
  if (!fullAccess) return 0;
  let approved = 0;
  for (const [requestId, entry] of [...session.permissions]) {
    const option = preferredPermissionAllowOption(entry.public.options, fullAccess.id);
    if (!option) continue;
    try {
      if (resolvePermission(session, requestId, option.optionId, `auto-approved by ${fullAccess.name}: ${option.optionId}`)) {
        approved += 1;
      }
    } catch {
      // Already published as disconnected; the others are tried all the same.
    }
  }
  return approved;
}
