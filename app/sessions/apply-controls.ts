// Keeping a live session's advertised controls and carrying out changes to them.
// Every change is validated against what the agent offers right now (the controls are
// rebuilt before each step) and then sent with the method its mechanism names:
// `session/set_model`, `session/set_mode` or `session/set_config_option`. A refused
// change sends nothing.

import { HttpStatusError, messageOf } from "../lib/errors.js";
import { isPlainObject, textOf } from "../lib/text.js";
import {
  EFFORT_LEVELS,
  buildControls,
  configValues,
  deriveModelMatrix,
  nearestEffort,
  rememberWorkflowAgentControls,
  sessionConfigRoles,
  type ConfigOption,
  type ControlsPatch,
  type ControlsRecord,
  type ControlsSource,
  type EffortValue,
  type ModeInfo,
  type ModelInfo,
} from "./controls.js";
import { autoApprovePendingPermissions, type ClientRequestHost } from "./permissions.js";

/** A change the agent does not offer; nothing was sent for it. */
export class ControlChangeError extends HttpStatusError {
  constructor(message: string) {
    super(message, 400);
    this.name = "ControlChangeError";
  }
}

export interface RequestedControls {
  model: string;
  effort: string;
  mode: string;
}

/** What applying controls needs of a session. */
export interface ControlsHost extends ControlsSource, ClientRequestHost {
  acpSessionId: string | null;
  agent: { id: string; name: string };
  availableCommands: unknown;
  availableModels: ModelInfo[];
  availableModes: ModeInfo[];
  availableEfforts: EffortValue[];
  configOptions: ConfigOption[];
  requestedControls: RequestedControls;
  request(method: string, params: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

/** Takes the models, modes and session options of a `session/new` or `session/load` result. */
export function captureModelsAndModes(session: ControlsHost, payload: unknown): void {
  if (!isPlainObject(payload)) return;
  const models = isPlainObject(payload.modelState) ? payload.modelState : payload.models;
  if (isPlainObject(models) && Array.isArray(models.availableModels)) {
    session.availableModels = models.availableModels as ModelInfo[];
    if (textOf(models.currentModelId)) session.currentModelId = textOf(models.currentModelId);
  }
  const modes = isPlainObject(payload.modeState) ? payload.modeState : payload.modes;
  if (isPlainObject(modes) && Array.isArray(modes.availableModes)) {
    session.availableModes = modes.availableModes as ModeInfo[];
    if (textOf(modes.currentModeId)) session.currentModeId = textOf(modes.currentModeId);
  }
  if (Array.isArray(payload.configOptions)) captureConfigOptions(session, payload.configOptions);
}

/** Replaces the session options as a whole and reads the derived values again. */
export function captureConfigOptions(session: ControlsHost, configOptions: unknown): void {
  if (!Array.isArray(configOptions)) return;
  session.configOptions = configOptions.filter(
    (option): option is ConfigOption => isPlainObject(option) && typeof option.id === "string",
  );
  const roles = sessionConfigRoles(session.configOptions);
  // Without an effort option both go empty, so a switch to a model without effort
  // removes the previous model's effort control.
  session.availableEfforts = roles.effort ? configValues(roles.effort) : [];
  session.currentEffortId = roles.effort ? textOf(roles.effort.currentValue) : "";
  if (roles.model && textOf(roles.model.currentValue)) session.currentModelId = textOf(roles.model.currentValue);
  if (roles.permissions) {
    session.availableModes = configValues(roles.permissions).map((value) => ({
      id: value.value,
      name: value.name,
      description: value.description,
    }));
    session.currentModeId = textOf(roles.permissions.currentValue);
  }
}

export function controls(session: ControlsHost): ControlsRecord {
  return buildControls(session);
}

/** Publishes "config" and refreshes the agent's workflow control catalogue. */
export function publishConfig(session: ControlsHost): void {
  const record = buildControls(session);
  const capabilities = isPlainObject(session.agentCapabilities) ? session.agentCapabilities : {};
  session.publish("config", {
    controls: record,
    availableCommands: session.availableCommands,
    availableModels: session.availableModels,
    currentModelId: session.currentModelId,
    availableModes: session.availableModes,
    currentModeId: session.currentModeId,
    availableEfforts: session.availableEfforts,
    currentEffortId: session.currentEffortId,
    loadSession: Boolean(capabilities.loadSession),
  });
  rememberWorkflowAgentControls(session.agent.id, record);
}

function offers(options: ReadonlyArray<{ value: string }>, value: string): boolean {
  return options.some((option) => option.value === value);
}

async function setModelId(session: ControlsHost, modelId: string): Promise<void> {
  await session.request("session/set_model", { sessionId: session.acpSessionId, modelId });
  session.currentModelId = modelId;
}

/**
 * Switches the model. Where the effort is part of the model id, the switch goes
 * straight to the family at the wanted level (else the current one, else the nearest
 * level the family offers).
 */
export async function setModelValue(session: ControlsHost, value: string, wantedEffort?: string): Promise<void> {
  const current = buildControls(session);
  if (current.model.mechanism === "config-option") {
    if (!offers(current.model.options, value)) throw new ControlChangeError(`Unknown model: ${value}`);
    await setConfigOption(session, current.model.configId, value);
    return;
  }
  if (current.effort.mechanism === "model-id") {
    const family = (deriveModelMatrix(session.availableModels) ?? []).find((entry) => entry.value === value);
    if (!family) throw new ControlChangeError(`Unknown model: ${value}`);
    if (family.efforts.length === 0) throw new ControlChangeError(`Model ${value} has no selectable effort level.`);
    const level = nearestEffort(family.efforts, wantedEffort || current.effort.current);
    const target = (family.efforts.find((entry) => entry.value === level) ?? family.efforts[0]!).modelId;
    await setModelId(session, target);
    return;
  }
  if (current.model.options.length > 0 && !offers(current.model.options, value)) {
    throw new ControlChangeError(`Unknown model: ${value}`);
  }
  await setModelId(session, value);
}

export async function setEffortValue(session: ControlsHost, value: string): Promise<void> {
  const current = buildControls(session);
  if (!current.effort.supported) {
    throw new ControlChangeError(`${session.agent.name} does not expose a reasoning effort control.`);
  }
  if (!offers(current.effort.options, value)) {
    throw new ControlChangeError(`Unsupported effort level for this model: ${value}`);
  }
  if (current.effort.mechanism === "model-id") {
    const family = (deriveModelMatrix(session.availableModels) ?? []).find((entry) => entry.value === current.model.current);
    const target = family?.efforts.find((entry) => entry.value === value)?.modelId;
    if (!target) throw new ControlChangeError(`Unsupported effort level for this model: ${value}`);
    await setModelId(session, target);
    return;
  }
  await setConfigOption(session, current.effort.configId || "effort", value);
}

export async function setModeValue(session: ControlsHost, modeId: string): Promise<void> {
  const current = buildControls(session);
  if (!offers(current.mode.options, modeId)) throw new ControlChangeError(`Unknown mode: ${modeId}`);
  if (current.mode.mechanism === "config-option" && current.mode.configId !== current.permissions.configId) {
    // A collaboration option: an ordinary session option, not the permission level.
    await setConfigOption(session, current.mode.configId, modeId);
    return;
  }
  await setNativeModeValue(session, modeId);
}

export async function setPermissionValue(session: ControlsHost, modeId: string): Promise<void> {
  const current = buildControls(session);
  if (!offers(current.permissions.options, modeId)) throw new ControlChangeError(`Unknown permission mode: ${modeId}`);
  await setNativeModeValue(session, modeId);
}

/**
 * Switches the native mode (permission level). The mode is set locally before the
 * agent answers; a refused change restores the previous mode unless the mode was
 * changed again meanwhile. Permission requests already waiting are approved for a
 * full-access mode only once the agent has accepted it: a refused switch approves
 * nothing and they stay waiting for the user.
 */
export async function setNativeModeValue(session: ControlsHost, modeId: string): Promise<void> {
  const previous = session.currentModeId;
  const permissionsOption = sessionConfigRoles(session.configOptions).permissions;
  session.currentModeId = modeId;
  try {
    if (permissionsOption && Array.isArray(permissionsOption.options)) await setConfigOption(session, permissionsOption.id, modeId);
    else await session.request("session/set_mode", { sessionId: session.acpSessionId, modeId });
  } catch (error) {
    if (session.currentModeId === modeId) session.currentModeId = previous;
    throw error;
  }
  autoApprovePendingPermissions(session, modeId);
}

/** Sets one session option; the agent's answer, when it lists options, is the new full set. */
export async function setConfigOption(session: ControlsHost, configId: string, value: unknown): Promise<void> {
  const option = session.configOptions.find((entry) => entry.id === configId);
  if (!option) throw new ControlChangeError(`Unknown session option: ${configId}`);
  const values = configValues(option);
  const booleanOption = option.type === "boolean" && values.length === 0;
  const acceptable = booleanOption
    ? typeof value === "boolean"
    : typeof value === "string" && offers(values, value);
  if (!acceptable) throw new ControlChangeError(`Unsupported value for ${textOf(option.name) || option.id}.`);
  const params: Record<string, unknown> = { sessionId: session.acpSessionId, configId, value };
  if (booleanOption) params.type = "boolean";
  const result = await session.request("session/set_config_option", params);
  if (isPlainObject(result) && Array.isArray(result.configOptions)) {
    captureConfigOptions(session, result.configOptions);
    return;
  }
  captureConfigOptions(
    session,
    session.configOptions.map((entry) => (entry.id === configId ? { ...entry, currentValue: value } : entry)),
  );
}

/**
 * Applies a controls patch in the order model, effort, mode, permissions, extras. The
 * first failure ends it and is thrown; what the agent already accepted stays, and is
 * published with the next "config".
 */
export async function applyControls(session: ControlsHost, patch: ControlsPatch): Promise<ControlsRecord> {
  if (!session.acpSessionId) throw new ControlChangeError("The ACP session is not ready yet.");
  const model = textOf(patch.model);
  const effort = textOf(patch.effort);
  const mode = textOf(patch.mode);
  const permissions = textOf(patch.permissions);
  if (model && effort && buildControls(session).effort.mechanism === "model-id") {
    // One switch straight to the family at that level, with no intermediate model.
    await setModelValue(session, model, effort);
  } else {
    if (model) await setModelValue(session, model);
    if (effort) await setEffortValue(session, effort);
  }
  if (mode) await setModeValue(session, mode);
  if (permissions) await setPermissionValue(session, permissions);
  for (const [configId, value] of Object.entries(isPlainObject(patch.extras) ? patch.extras : {})) {
    await setConfigOption(session, configId, value);
  }
  publishConfig(session);
  return buildControls(session);
}

/**
 * Best-effort application of the model, effort and mode the session was asked to start
 * with. Never fails: each problem becomes a line of one "Saved settings adjusted" notice.
 * An effort that is not a known level is never guessed, since guessing upward costs money.
 */
export async function applyRequestedControls(session: ControlsHost): Promise<void> {
  const requested = session.requestedControls ?? { model: "", effort: "", mode: "" };
  const model = textOf(requested.model);
  const effort = textOf(requested.effort);
  const mode = textOf(requested.mode);
  if (!model && !effort && !mode) return;
  const problems: string[] = [];
  const step = async (label: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      problems.push(`${label} (${messageOf(error)})`);
    }
  };

  if (model) {
    if (offers(buildControls(session).model.options, model)) await step(`model ${model}`, () => setModelValue(session, model));
    else problems.push(`model ${model} (not offered by this agent)`);
  }

  if (effort) {
    const current = buildControls(session).effort;
    if (current.supported && current.options.length > 0) {
      if (offers(current.options, effort)) {
        await step(`effort ${effort}`, () => setEffortValue(session, effort));
      } else if (EFFORT_LEVELS.has(effort)) {
        const level = nearestEffort(current.options, effort);
        problems.push(`effort ${effort} (using ${level} — the closest this model offers)`);
        await step(`effort ${level}`, () => setEffortValue(session, level));
      } else {
        problems.push(`effort ${effort} (unknown level — kept ${current.current || "the agent default"})`);
      }
    }
  }

  if (mode) {
    if (offers(buildControls(session).mode.options, mode)) await step(`mode ${mode}`, () => setModeValue(session, mode));
    else problems.push(`mode ${mode} (not offered by this agent)`);
  }

  try {
    publishConfig(session);
    if (problems.length > 0) {
      session.publish("notice", { tone: "warn", message: `Saved settings adjusted: ${problems.join("; ")}.` });
    }
  } catch {
    // Start controls never fail the start.
  }
}
