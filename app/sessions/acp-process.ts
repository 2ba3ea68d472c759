// One live agent session: one ACP adapter child process and the one ACP session
// held in it. This file is about the connection and its life cycle (start
// handshake, the JSON-RPC traffic over the child's standard streams, the reaction
// to the child's end, close). Every other concern lives in its own module as
// functions over the session, and the methods of that concern here delegate to
// it in one line.
import { SpokenLog } from "../lib/spoken-log.js";
import { SessionTranscript } from "./transcript.js";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { killWithGrace, ownProcessGroup, processGroupAlive, trackProcessTree } from "../lib/child.js";
import { randomId } from "../lib/ids.js";
import { isPlainObject, sanitizeControlValue, textOf } from "../lib/text.js";
import { adapterProcessEnv, type AgentConfig } from "./agents.js";
import type { ConfigOption, ControlsPatch, ControlsRecord, EffortValue, ModeInfo, ModelInfo } from "./controls.js";
import {
  CLOSED_WORKFLOW_RING_LIMIT,
  EVENT_RING_BYTE_BUDGET,
  publishEvent,
  trimEventRing,
  type SessionEvent,
  type SessionOrigin,
} from "./event-log.js";
import {
  LineBuffer,
  MAX_LINE_BYTES,
  messageKind,
  notificationMessage,
  parseLine,
  rejectAllPending,
  requestMessage,
  settleResponse,
  summarizeRpc,
  summarizeSent,
  timeoutError,
  type JsonObject,
  type PendingRequest,
} from "./rpc.js";
import type { PromptAttachment } from "./prompt-content.js";
import { closeQueue, type QueueAction, type QueuedPrompt, type QueueItem, type QueueState } from "./prompt-queue.js";
import { checkpointStore } from "./neighbours.js";
import { commandService, defaultSessionCwd, terminalService, type DiffRunEnd, type WorktreeRecord } from "./seams.js";
import * as diffRuns from "../changes/diff-runs.js";
import type { DiffRun } from "../changes/diff-runs.js";
import type { SnapshotFiles, WorkspaceSnapshot } from "../changes/snapshots.js";
import * as controlOps from "./apply-controls.js";
import * as clientRequests from "./permissions.js";
import type { PendingPermission } from "./permissions.js";
import * as questions from "./questions.js";
import type { PendingElicitation } from "./questions.js";
import * as turns from "./turns.js";
import type { EnqueuePromptOptions, PromptOptions, SteerOptions, SubmitResult, TurnRecord, TurnSummary } from "./turns.js";
import { handleNotification, handleSessionUpdate } from "./updates.js";
import { describeStartFailure, type StartFailureRecord } from "./start-failure.js";
import { collect, type CollectOptions } from "./collect.js";
import * as codeMap from "./code-map.js";
import type { CodeGraph } from "../graph/graph.js";

export const INITIALIZE_TIMEOUT_MS = 15_000;
export const SESSION_NEW_TIMEOUT_MS = 15_000;
export const SESSION_LOAD_TIMEOUT_MS = 120_000;
/** How long an adapter gets after SIGTERM before it is killed. */
export const KILL_GRACE_MS = 2_000;
export const STDERR_LOG_LIMIT = 50;

export type SessionStatus = "idle" | "starting" | "ready" | "running" | "error" | "closed" | "exited";

export interface AcpProcessOptions {
  accountId?: string;
  accountName?: string;
  /** Events stay off the process-wide bus and no activity is recorded. */
  silent?: boolean;
  /** No transcript: updates only feed the text capture, no activity is recorded. */
  headless?: boolean;
  /** A headless session that refuses every tool call its agent asks for (the code map's analysis session). */
  refusesTools?: boolean;
  autoApprovePermissions?: boolean;
  additionalDirectories?: string[];
  model?: string;
  effort?: string;
  mode?: string;
  /** An ACP session id to load instead of creating a new session. */
  loadSessionId?: string | null;
  worktree?: WorktreeRecord | null;
  origin?: SessionOrigin | null;
  initializeTimeoutMs?: number;
  newSessionTimeoutMs?: number;
  loadSessionTimeoutMs?: number;
  killGraceMs?: number;
  /** How long a cancelled turn waits for the adapter's answer before it ends without it. */
  cancelGraceMs?: number;
  /** The event ring's byte budget. */
  eventRingBytes?: number;
  /** The coalesced transcript's byte budget. */
  transcriptBytes?: number;
  /** The longest protocol line taken from the adapter, in bytes. */
  maxLineBytes?: number;
}

export interface RequestOptions {
  /** Time-out in milliseconds; none when absent or 0. */
  timeoutMs?: number;
}

/** The `initialize` params: the client offers no file system and no terminal to the adapter. */
export function initializeParams(): JsonObject {
  return {
    protocolVersion: 1,
    clientInfo: { name: "Quorvane", version: "0.1.0" },
    clientCapabilities: {
      fs: { readTextFile: false, writeTextFile: false },
      terminal: false,
      elicitation: { form: {} },
      session: { configOptions: { boolean: {} } },
      _meta: { "subagent-transcript": true },
    },
  };
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

export function lineTooLongMessage(agentName: string, maxLineBytes: number): string {
  return `${agentName} sent a message larger than the ${sizeText(maxLineBytes)} limit; it was dropped.`;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export class AcpProcess extends EventEmitter {
  // Identity and settings
  readonly id: string = randomId();
  agent: AgentConfig;
  accountId: string;
  accountName: string;
  cwd: string;
  silent: boolean;
  headless: boolean;
  refusesTools: boolean;
  autoApprovePermissions: boolean;
  additionalDirectories: string[];
  requestedControls: { model: string; effort: string; mode: string };
  loadSessionId: string | null;
  worktree: WorktreeRecord | null;
  origin: SessionOrigin | null;
  readonly createdAt: string = new Date().toISOString();

  // Connection
  proc: ChildProcess | null = null;
  status: SessionStatus = "idle";
  /** Set once `close` ran: the adapter's end that follows is the close, not a failure. */
  closeRequested = false;
  acpSessionId: string | null = null;
  readonly pending = new Map<number, PendingRequest>();
  nextRequestId = 1;
  stderrLog: string[] = [];
  agentCapabilities: JsonObject = {};
  adapterMeta: JsonObject = {};
  authMethods: unknown[] = [];

  // Event log and summary
  seq = 0;
  events: SessionEvent[] = [];
  updatedAt: string = this.createdAt;
  lastUserPrompt = "";
  lastAgentText = "";
  userPromptCount = 0;
  /** The conversation in coalesced form, replayed before the ring to a page that connects. */
  readonly transcript: SessionTranscript;
  /** What the user and the agent said, read from the transcript. */
  readonly spoken: SpokenLog;

  // Turns and queue
  activePrompt = false;
  promptInFlight = false;
  turn: TurnRecord | null = null;
  queue: QueuedPrompt[] = [];
  queuePaused = false;
  nextQueueId = 1;
  clientMessageResults = new Map<string, SubmitResult>();

  // Agent state from updates
  title = "";
  plan: unknown[] = [];
  availableCommands: Array<{ name: string; description: string; input: unknown }> = [];
  contextUsed = 0;
  contextSize = 0;
  cost: { amount: number; currency: string } | null = null;

  // Requests from the agent
  permissions = new Map<string, PendingPermission>();
  nextPermissionId = 1;
  elicitations = new Map<string, PendingElicitation>();
  nextElicitationId = 1;

  // Controls
  availableModels: ModelInfo[] = [];
  availableModes: ModeInfo[] = [];
  availableEfforts: EffortValue[] = [];
  currentModelId = "";
  currentModeId = "";
  currentEffortId = "";
  configOptions: ConfigOption[] = [];

  // Diff runs
  runs: DiffRun[] = [];
  baseline: WorkspaceSnapshot | null = null;

  // Text capture of headless sessions
  captureBuffer = "";
  tokensUsed = 0;
  lastUsed = 0;

  // Code map
  graph: unknown = null;
  graphBuilding = false;
  graphCancel = false;
  graphNotice: string | null = null;

  readonly cancelGraceMs: number;
  readonly eventRingBytes: number;
  readonly #stdout: LineBuffer;
  readonly #stderr: LineBuffer;
  readonly #timeouts: { initialize: number; newSession: number; loadSession: number; killGrace: number };
  #starting: Promise<void> | null = null;
  #signalSent = false;
  #ended = false;

  constructor(agent: AgentConfig, cwd: string, options: AcpProcessOptions = {}) {
    super();
    this.agent = agent;
    this.cwd = cwd || defaultSessionCwd();
    this.accountId = options.accountId ?? "";
    this.accountName = options.accountName ?? "";
    this.silent = options.silent === true;
    this.headless = options.headless === true;
    this.refusesTools = options.refusesTools === true;
    this.autoApprovePermissions = options.autoApprovePermissions === true;
    this.additionalDirectories = textList(options.additionalDirectories);
    this.requestedControls = {
      model: sanitizeControlValue(options.model),
      effort: sanitizeControlValue(options.effort),
      mode: sanitizeControlValue(options.mode),
    };
    const loadId = typeof options.loadSessionId === "string" ? options.loadSessionId.trim() : "";
    this.loadSessionId = loadId || null;
    this.worktree = options.worktree ?? null;
    this.origin = options.origin ?? null;
    this.cancelGraceMs = options.cancelGraceMs ?? turns.CANCEL_GRACE_MS;
    this.eventRingBytes = options.eventRingBytes ?? EVENT_RING_BYTE_BUDGET;
    this.transcript = new SessionTranscript({ bytes: options.transcriptBytes });
    this.spoken = new SpokenLog(() => this.transcript.spokenEvents());
    const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    // An over-long line is dropped, never buffered; the session and the framing go on.
    this.#stdout = new LineBuffer({
      maxLineBytes,
      onTooLong: () => this.publish("error", { message: lineTooLongMessage(this.agent.name, maxLineBytes) }),
    });
    this.#stderr = new LineBuffer({ maxLineBytes });
    this.#timeouts = {
      initialize: options.initializeTimeoutMs ?? INITIALIZE_TIMEOUT_MS,
      newSession: options.newSessionTimeoutMs ?? SESSION_NEW_TIMEOUT_MS,
      loadSession: options.loadSessionTimeoutMs ?? SESSION_LOAD_TIMEOUT_MS,
      killGrace: options.killGraceMs ?? KILL_GRACE_MS,
    };
  }

  /** Text received on the adapter's output after its last line break. */
  get stdoutBuffer(): string {
    return this.#stdout.rest;
  }

  /** Text received on the adapter's error output after its last line break. */
  get stderrBuffer(): string {
    return this.#stderr.rest;
  }

  /** Starts the adapter and the ACP session; completes once the session is ready and its requested controls are applied. */
  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    this.status = "starting";
    this.publish("state", { status: "starting", agentId: this.agent.id, agentName: this.agent.name, cwd: this.cwd });
    this.#spawnChild();
    const init = await this.request("initialize", initializeParams(), { timeoutMs: this.#timeouts.initialize });
    this.agentCapabilities = isPlainObject(init.agentCapabilities) ? init.agentCapabilities : {};
    this.adapterMeta = isPlainObject(init._meta) ? init._meta : {};
    this.authMethods = Array.isArray(init.authMethods) ? init.authMethods : [];

    let result: JsonObject;
    if (this.loadSessionId) {
      if (!this.agentCapabilities.loadSession) throw new Error(`${this.agent.name} does not support restoring saved sessions.`);
      // The adapter replays the saved history as updates before it answers, so the
      // transcript is published before "ready".
      result = await this.request(
        "session/load",
        { sessionId: this.loadSessionId, ...this.#sessionParams() },
        { timeoutMs: this.#timeouts.loadSession },
      );
      this.acpSessionId = this.loadSessionId;
    } else {
      result = await this.request("session/new", this.#sessionParams(), { timeoutMs: this.#timeouts.newSession });
      this.acpSessionId = textOf(result.sessionId) || textOf(result.id) || this.id;
    }
    this.captureModelsAndModes(result);
    this.status = "ready";
    this.publish("state", { status: "ready", acpSessionId: this.acpSessionId });
    this.publishConfig();
    await this.applyRequestedControls();
    // Prompts sent while the session was starting waited in the queue; they run now, as after a turn.
    queueMicrotask(() => this.flushQueue());
  }

  #sessionParams(): JsonObject {
    const params: JsonObject = { cwd: this.cwd, mcpServers: [] };
    if (this.additionalDirectories.length > 0) params.additionalDirectories = [...this.additionalDirectories];
    return params;
  }

  #spawnChild(): void {
    const env = adapterProcessEnv(this.agent, {
      QUORVANE_AGENT_MODEL: this.requestedControls.model,
      QUORVANE_AGENT_EFFORT: this.requestedControls.effort,
      QUORVANE_SESSION_CWD: this.cwd,
    });
    let child: ChildProcess;
    try {
      child = spawn(this.agent.acpCommand, this.agent.acpArgs, {
        cwd: this.cwd,
        env,
        shell: this.agent.acpShell,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // The leader of its own process group: closing the session ends the agent
        // tools the adapter started too, not the adapter alone.
        ...ownProcessGroup(),
      });
    } catch (error) {
      this.#childFailed(errorOf(error));
      throw error;
    }
    this.proc = child;
    if (child.pid !== undefined) trackProcessTree(child);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.handleStdout(chunk));
    child.stderr?.on("data", (chunk: string) => this.handleStderr(chunk));
    // Read-side failures end in the child's "close", which is handled there.
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.stdin?.on("error", (error) => this.#inputFailed(error));
    child.on("error", (error) => this.#childFailed(error));
    child.on("close", (code, signal) => this.#childEnded(child, code, signal));
  }

  #inputFailed(error: Error): void {
    // Once the child has ended its end is what the session reports.
    if (this.#ended) return;
    this.activePrompt = false;
    // A write that meets the close's own kill is no failure: a closed session stays closed.
    if (!this.closeRequested) {
      this.status = "error";
      this.publish("state", { status: "error", message: `Agent connection closed: ${error.message}` });
    }
    this.abandonClientRequests("agent-disconnected");
    this.rejectPending(error);
  }

  #childFailed(error: Error): void {
    this.status = "error";
    this.publish("error", { message: error.message });
    this.abandonClientRequests("agent-error");
    this.rejectPending(error);
  }

  #childEnded(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // A child that never started has no end of its own; its failure was reported as an "error".
    if (child.pid === undefined) return;
    this.#ended = true;
    const outRest = this.#stdout.take();
    const errRest = this.#stderr.take();
    if (outRest) this.#dispatchLine(outRest);
    if (errRest) this.publish("stderr", { line: errRest });
    const message = signal ? `Agent process exited by ${signal}.` : `Agent process exited with code ${code}.`;
    // A closed session stays closed: the adapter's end by the close's own signal (or
    // any other end after it) is no news, and "exited" would read as a failure.
    if (!this.closeRequested) {
      this.status = code === 0 ? "closed" : "exited";
      this.publish("state", { status: this.status, code, signal, message });
    }
    this.abandonClientRequests("agent-exited");
    // What the adapter started and left behind belongs to no session any more.
    if (!this.#signalSent && process.platform !== "win32" && processGroupAlive(child.pid)) {
      this.#signalSent = true;
      void killWithGrace(child, { graceMs: this.#timeouts.killGrace, group: true });
    }
    // A signal leaves no exit code, so waiting requests name the signal instead of "code null".
    this.rejectPending(new Error(signal ? message : `Agent process exited with code ${code}`));
  }

  /** Whether a cancelled turn is still unwinding; its stray output is kept out of the transcript. */
  #cancelledTurnUnwinding(): boolean {
    return this.promptInFlight && this.turn?.cancelled === true;
  }

  // ---- controls (apply-controls.ts) -------------------------------------------

  applyRequestedControls(): Promise<void> {
    return controlOps.applyRequestedControls(this);
  }

  /** The last `limit` lines of the adapter's error output, oldest first. */
  recentStderr(limit = 8): string[] {
    return limit > 0 ? this.stderrLog.slice(-limit) : [];
  }

  describeStartFailure(error: unknown): StartFailureRecord {
    return describeStartFailure(this, error);
  }

  captureModelsAndModes(result: unknown): void {
    controlOps.captureModelsAndModes(this, result);
  }

  captureConfigOptions(configOptions: unknown): void {
    controlOps.captureConfigOptions(this, configOptions);
  }

  controls(): ControlsRecord {
    return controlOps.controls(this);
  }

  publishConfig(): void {
    controlOps.publishConfig(this);
  }

  applyControls(patch: ControlsPatch): Promise<ControlsRecord> {
    return controlOps.applyControls(this, patch);
  }

  setModelValue(value: string, wantedEffort?: string): Promise<void> {
    return controlOps.setModelValue(this, value, wantedEffort);
  }

  setEffortValue(value: string): Promise<void> {
    return controlOps.setEffortValue(this, value);
  }

  setModeValue(modeId: string): Promise<void> {
    return controlOps.setModeValue(this, modeId);
  }

  setPermissionValue(modeId: string): Promise<void> {
    return controlOps.setPermissionValue(this, modeId);
  }

  setNativeModeValue(modeId: string): Promise<void> {
    return controlOps.setNativeModeValue(this, modeId);
  }

  // ---- requests of the agent (permissions.ts, questions.ts) ------------------

  autoApprovePendingPermissions(modeId: string = this.currentModeId): number {
    return clientRequests.autoApprovePendingPermissions(this, modeId);
  }

  setConfigOption(configId: string, value: unknown): Promise<void> {
    return controlOps.setConfigOption(this, configId, value);
  }

  resolvePermission(requestId: string, optionId?: string | null, outcomeLabel?: string): boolean {
    return clientRequests.resolvePermission(this, requestId, optionId, outcomeLabel);
  }

  summarizeTurn(result: unknown): TurnSummary | null {
    return turns.summarizeTurn(this, result);
  }

  rejectPermissions(reason = "cancelled"): void {
    clientRequests.rejectPermissions(this, reason);
  }

  resolveElicitation(requestId: string, action: unknown, content?: unknown): boolean {
    return questions.resolveElicitation(this, requestId, action, content);
  }

  rejectElicitations(reason = "cancelled"): void {
    questions.rejectElicitations(this, reason);
  }

  abandonClientRequests(reason = "agent-exited"): void {
    clientRequests.abandonClientRequests(this, reason);
  }

  /** Rejects every pending request and question; what cannot be answered is published as "agent-disconnected". */
  cancelPendingRequests(reason = "cancelled"): void {
    clientRequests.cancelPendingRequests(this, reason);
  }

  // ---- JSON-RPC ---------------------------------------------------------------

  /** Sends a request; completes with the response's `result` (an empty record when absent). */
  request(method: string, params: unknown, options: RequestOptions = {}): Promise<JsonObject> {
    const id = this.nextRequestId++;
    const timeoutMs = options.timeoutMs ?? 0;
    return new Promise<JsonObject>((resolve, reject) => {
      const entry: PendingRequest = { method, resolve, reject, timeout: null };
      if (timeoutMs > 0) {
        entry.timeout = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(timeoutError(method, timeoutMs));
        }, timeoutMs);
        entry.timeout.unref();
      }
      this.pending.set(id, entry);
      try {
        this.writeJson(requestMessage(id, method, params));
      } catch (error) {
        this.pending.delete(id);
        if (entry.timeout) clearTimeout(entry.timeout);
        reject(errorOf(error));
        return;
      }
      this.publish("rpc-send", summarizeSent(method, params, id));
    });
  }

  /** Sends a notification; fails like `writeJson`. */
  notify(method: string, params: unknown): void {
    this.writeJson(notificationMessage(method, params));
    this.publish("rpc-send", summarizeSent(method, params));
  }

  // ---- one-shot prompts of a headless session (collect.ts) --------------------

  /** One prompt in a fresh ACP session; gives the agent's reply text. */
  collect(text: string, options: CollectOptions = {}): Promise<string> {
    return collect(this, text, options);
  }

  // ---- code map (code-map.ts) ------------------------------------------------------

  /** Builds this folder's code map on an analysis session of the same agent, never registered. */
  buildGraph(): Promise<CodeGraph> {
    return codeMap.buildGraph(this, () => new AcpProcess(this.agent, this.cwd, { headless: true, refusesTools: true }));
  }

  cancelGraphBuild(): void {
    codeMap.cancelGraphBuild(this);
  }

  loadGraphFromDisk(): Promise<CodeGraph | null> {
    return codeMap.loadGraphFromDisk(this);
  }

  // ---- turns, queue and steering (turns.ts) -----------------------------------

  prompt(text: string, attachments: PromptAttachment[] = [], options: PromptOptions = {}): Promise<void> {
    return turns.prompt(this, text, attachments, options);
  }

  steer(text: string, attachments: PromptAttachment[] = [], options: SteerOptions = {}): Promise<{ steered: true; queued: false }> {
    return turns.steer(this, text, attachments, options);
  }

  queueSnapshot(): QueueItem[] {
    return turns.queueSnapshot(this);
  }

  publishQueue(): void {
    turns.publishQueue(this);
  }

  enqueuePrompt(text: string, attachments: PromptAttachment[] = [], options: EnqueuePromptOptions = {}): SubmitResult {
    return turns.enqueuePrompt(this, text, attachments, options);
  }

  submitPrompt(text: string, attachments: PromptAttachment[] = [], options: PromptOptions = {}): SubmitResult {
    return turns.submitPrompt(this, text, attachments, options);
  }

  updateQueue(action: QueueAction): QueueState {
    return turns.updateQueue(this, action);
  }

  flushQueue(): void {
    turns.flushQueue(this);
  }

  // ---- diff runs (changes/diff-runs.ts) ----------------------------------------

  snapshotWorkspaceForDiff(baseline: SnapshotFiles | null | undefined, options: { priority?: boolean } = {}): Promise<WorkspaceSnapshot> {
    return diffRuns.snapshotWorkspaceForDiff(this, baseline, options);
  }

  beginDiffRun(displayText: string, conversation: unknown[] = []): Promise<DiffRun> {
    return diffRuns.beginDiffRun(this, displayText, conversation);
  }

  startLiveDiff(run: DiffRun): void {
    diffRuns.startLiveDiff(this, run);
  }

  scheduleLiveDiff(run?: DiffRun): void {
    diffRuns.scheduleLiveDiff(this, run);
  }

  refreshLiveDiff(run?: DiffRun): Promise<boolean> {
    return diffRuns.refreshLiveDiff(this, run);
  }

  stopLiveDiff(run: DiffRun | undefined): void {
    diffRuns.stopLiveDiff(this, run);
  }

  /** Ends the run once; the turn's checkpoint is recorded when the checkpoint store is built. */
  finishDiffRun(run: DiffRun, status: DiffRunEnd, message: string | null = null): Promise<void> {
    return diffRuns.finishDiffRun(this, run, status, message, checkpointStore());
  }

  cancel(): boolean {
    return turns.cancel(this);
  }

  /** Ends the session: answers what the agent asked, stops the adapter, fails what still waits. Never fails. */
  close(): void {
    this.closeRequested = true;
    this.cancelPendingRequests("cancelled");
    for (const run of this.runs) {
      try {
        this.stopLiveDiff(run);
      } catch {
        // A timer that cannot be stopped must not keep the session open.
      }
    }
    closeQueue(this);
    for (const service of [commandService(), terminalService()]) {
      try {
        service?.closeSession(this);
      } catch {
        // Best effort: the session closes regardless.
      }
    }
    if (this.proc && !this.#signalSent) {
      this.#signalSent = true;
      void killWithGrace(this.proc, { graceMs: this.#timeouts.killGrace, group: true });
    }
    this.status = "closed";
    this.publish("state", { status: "closed", message: "Session closed." });
    if (this.origin?.kind === "workflow") trimEventRing(this, CLOSED_WORKFLOW_RING_LIMIT);
    this.rejectPending(new Error("Session closed."));
  }

  handleStdout(chunk: string | Buffer): void {
    for (const line of this.#stdout.push(String(chunk))) {
      if (line) this.#dispatchLine(line);
    }
  }

  handleStderr(chunk: string | Buffer): void {
    for (const line of this.#stderr.push(String(chunk))) {
      if (!line) continue;
      this.stderrLog.push(line);
      if (this.stderrLog.length > STDERR_LOG_LIMIT) this.stderrLog.shift();
      if (!this.#cancelledTurnUnwinding()) this.publish("stderr", { line });
    }
  }

  /** One line of the adapter's output, guarded: the reader serves the whole process and must never throw. */
  #dispatchLine(line: string): void {
    try {
      this.handleProtocolLine(line);
    } catch (error) {
      process.stderr.write(`Agent ${this.agent.id} session ${this.id}: failed to handle adapter output: ${errorOf(error).message}\n`);
    }
  }

  handleProtocolLine(line: string): void {
    const parsed = parseLine(line);
    if (!parsed) {
      if (this.#cancelledTurnUnwinding()) return;
      // Stray output shows in the transcript.
      this.publish("stdout", { line });
      this.publish("message", { role: "agent", text: line });
      return;
    }
    const message = parsed.value;
    if (!isPlainObject(message)) return;
    this.publish("rpc-recv", summarizeRpc(message, line.length));
    switch (messageKind(message)) {
      case "response":
        settleResponse(this.pending, message);
        return;
      case "request": {
        const handled = this.handleAgentRequest(message);
        if (handled instanceof Promise) {
          handled.catch((error: unknown) => {
            process.stderr.write(`Agent ${this.agent.id} session ${this.id}: failed to handle ${String(message.method)}: ${errorOf(error).message}\n`);
          });
        }
        return;
      }
      case "notification":
        this.handleNotification(message);
        return;
      default:
        return;
    }
  }

  // ---- dispatch of what the adapter sends (hook points for their modules) ----

  /** A request of the adapter (it has both `method` and `id`). */
  handleAgentRequest(message: JsonObject): void | Promise<void> {
    clientRequests.handleAgentRequest(this, message);
  }

  /** A notification of the adapter ("session/update" and any other). */
  handleNotification(message: JsonObject): void {
    handleNotification(this, message);
  }

  handleSessionUpdate(params: unknown): void {
    handleSessionUpdate(this, params);
  }

  /** Writes one message as a line; fails when there is no child or its input no longer takes writes. */
  writeJson(message: JsonObject): void {
    const stdin = this.proc?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable || this.#ended) throw new Error("Agent process is not writable.");
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Records and distributes one session event. */
  publish(type: string, payload: Record<string, unknown>): void {
    publishEvent(this, type, payload);
  }

  /** Fails every waiting request with `error`. */
  rejectPending(error: Error): void {
    rejectAllPending(this.pending, error);
  }
}
