// The one controls record of a session. The agents expose model, reasoning effort,
// working mode and permission level in different ways (ACP models, model ids with a
// bracketed effort suffix, ACP session modes, session options); everything here
// collapses them into one shape that readers never branch on. Nothing is cached:
// the record is a pure function of the advertised state, rebuilt on every read.

import { cutText, isPlainObject, recordOf, sanitizeControlValue, textOf } from "../lib/text.js";
import { unrestrictedPermissionMode as sharedUnrestrictedPermissionMode } from "../lib/full-access.js";

export { sanitizeControlValue };

/** Canonical order of effort levels, lowest first. */
export const EFFORT_ORDER = ["none", "minimal", "default", "low", "medium", "high", "xhigh", "max", "ultra"] as const;
/**
 * Holds only the exact lowercase spellings, so a lookup of "High" fails. Callers that want to
 * accept other casings must lowercase first, as `deriveModelMatrix` does with its suffixes.
 */
export const EFFORT_LEVELS: ReadonlySet<string> = new Set(EFFORT_ORDER);

/**
 * Tells the code that applies a change which request to send. An effort with "model-id" is changed
 * by `session/set_model` with another full model id, while "config-option" goes through
 * `session/set_config_option` and needs `configId`. "none" is what effort keeps when no source
 * offers any level.
 */
export type ControlMechanism = "session-model" | "model-id" | "config-option" | "session-mode" | "none";

export interface ControlOption {
  value: string;
  name: string;
  description: string;
}

export interface EffortOption {
  value: string;
  name: string;
}

export interface ControlGroup {
  supported: boolean;
  mechanism: ControlMechanism;
  configId: string;
  /**
   * Not guaranteed to be one of `options`: it can be empty or name a value the agent no longer
   * lists, so readers must cope with no match.
   */
  current: string;
  options: Array<ControlOption | EffortOption>;
}

/** Permission levels carried by ACP session modes name no mechanism of their own. */
export type PermissionsGroup = Omit<ControlGroup, "mechanism" | "configId"> &
  Partial<Pick<ControlGroup, "mechanism" | "configId">>;

export interface ControlExtra {
  id: string;
  name: string;
  description: string;
  type: "select" | "boolean";
  category: string;
  current: unknown;
  options: ControlOption[];
}

export interface ControlCapabilities {
  loadSession: boolean;
  image: boolean;
  listSessions: boolean;
  forkSession: boolean;
  closeSession: boolean;
  deleteSession: boolean;
  steering: boolean;
  nestedSubagents: boolean;
  terminal: boolean;
}

export interface ControlsRecord {
  model: ControlGroup;
  effort: ControlGroup;
  mode: ControlGroup;
  permissions: PermissionsGroup;
  extras: ControlExtra[];
  capabilities: ControlCapabilities;
}

export interface ModelInfo {
  modelId: string;
  name?: string;
  description?: string;
}

export interface ModeInfo {
  id: string;
  name?: string;
  description?: string;
}

export interface EffortValue {
  value: string;
  name?: string;
  description?: string;
}

/** A session option as the agent advertised it; only `id` is known to be present. */
export interface ConfigOption {
  id: string;
  name?: unknown;
  description?: unknown;
  category?: unknown;
  type?: unknown;
  currentValue?: unknown;
  options?: unknown;
  [key: string]: unknown;
}

/** The advertised state that the controls are built from (fields of the session). */
export interface ControlsSource {
  availableModels: ModelInfo[];
  currentModelId: string;
  availableModes: ModeInfo[];
  currentModeId: string;
  availableEfforts: EffortValue[];
  currentEffortId: string;
  configOptions: ConfigOption[];
  agentCapabilities?: unknown;
  adapterMeta?: unknown;
}

export interface ConfigRoles {
  model?: ConfigOption;
  effort?: ConfigOption;
  permissions?: ConfigOption;
  collaboration?: ConfigOption;
}

export interface ModelFamily {
  value: string;
  name: string;
  description: string;
  /**
   * `modelId` is the full id as the agent advertised it, with its bracketed suffix. That is what
   * gets sent, while `value` is only the normalised level.
   */
  efforts: Array<{ value: string; name: string; modelId: string }>;
}

/** A change asked for by the page or a phone; empty members change nothing. */
export interface ControlsPatch {
  model?: string;
  effort?: string;
  mode?: string;
  permissions?: string;
  /**
   * Keyed by session option id. A boolean is accepted only for a boolean option without listed
   * values; other options take one of their listed strings.
   */
  extras?: Record<string, string | boolean> | null;
}

export interface CatalogGroup {
  supported: boolean;
  mechanism: string;
  configId: string;
  current: string;
  options: ControlOption[];
}

export interface WorkflowControlCatalog {
  model: CatalogGroup;
  effort: CatalogGroup;
  mode: CatalogGroup;
}

/**
 * Ignores case and places anything unknown after every known level: "low" gives 3, "high" 5,
 * "ultra" 8, and an unknown text or a non-string gives 9. Inserting a level in `EFFORT_ORDER`
 * shifts these ranks, and with them the distances `nearestEffort` compares.
 */
export function effortRank(value: unknown): number {
  if (typeof value !== "string") return EFFORT_ORDER.length;
  const index = (EFFORT_ORDER as readonly string[]).indexOf(value.toLowerCase());
  return index === -1 ? EFFORT_ORDER.length : index;
}

export function titleCase(value: string): string {
  // Only first letters change and empty parts vanish: "very_high" becomes "Very High", and "xhigh"
  // becomes "Xhigh".
  return String(value)
    .split(/[_-]/)
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

/** Splits "family[suffix]" at its last bracketed part; any other id is its own family. */
export function splitModelId(modelId: string): { family: string; suffix: string } {
  // The greedy first group leaves just the last bracket as suffix: "a[b][high]" splits into "a[b]"
  // and "high". At least one character must precede the bracket, so "[high]" stays whole, while
  // "a[]" matches with an empty suffix.
  const match = /^(.+)\[([^[\]]*)\]$/s.exec(modelId);
  if (!match) return { family: modelId, suffix: "" };
  return { family: match[1]!, suffix: match[2]! };
}

function escapeRegExp(value: string): string {
  // Makes the effort text match literally, since it becomes part of a pattern in `familyNameFrom`.
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A model's name without its trailing effort marker, as in "GPT 5 (high)". */
export function familyNameFrom(name: unknown, effort: string): string {
  const trimmed = textOf(name).trim();
  if (!effort) return trimmed;
  const marker = new RegExp(`\\s*[([]\\s*${escapeRegExp(effort)}\\s*[)\\]]\\s*$`, "i");
  const stripped = trimmed.replace(marker, "").trim();
  // A name that consists of nothing but the marker, such as "(high)", is kept as it is rather than
  // becoming blank.
  return stripped || trimmed;
}

/** The option's values, groups flattened one level deep; values that are not text are dropped. */
export function configValues(option: ConfigOption | undefined | null): ControlOption[] {
  if (!option || !Array.isArray(option.options)) return [];
  const entries: unknown[] = [];
  for (const entry of option.options) {
    // An entry counts as a group as soon as it has an `options` array, and its own value is then
    // ignored. An empty group adds nothing.
    if (isPlainObject(entry) && Array.isArray(entry.options)) entries.push(...entry.options);
    else entries.push(entry);
  }
  const values: ControlOption[] = [];
  for (const entry of entries) {
    if (!isPlainObject(entry) || typeof entry.value !== "string") continue;
    values.push({
      value: entry.value,
      name: textOf(entry.name) || entry.value,
      description: textOf(entry.description),
    });
  }
  return values;
}

/**
 * An option without a type is treated as a select. A boolean option can never fill a role, so one
 * with the id "model" ends up among the extras.
 */
function takesRole(option: ConfigOption): boolean {
  return option.type === undefined || option.type === null || option.type === "select";
}

/**
 * The first match in the agent's order wins each role. The returned options are the same objects
 * as in the input, not copies, which `buildControls` relies on when it separates the extras.
 */
export function sessionConfigRoles(configOptions: readonly ConfigOption[] | undefined | null): ConfigRoles {
  const roles: ConfigRoles = {};
  const candidates = (configOptions ?? []).filter((option) => isPlainObject(option) && takesRole(option));
  roles.collaboration = candidates.find(
    (option) => option.id === "collaboration_mode" || option.category === "collaboration_mode",
  );
  roles.model = candidates.find((option) => option.category === "model" || option.id === "model");
  roles.effort = candidates.find(
    (option) => option.category === "thought_level" || option.id === "effort" || option.id === "reasoning_effort",
  );
  // Needs the collaboration role to be settled first. An option with id "collaboration_mode" and
  // category "mode" would otherwise also count as the permission level, and changing it would take
  // the path that approves waiting permission requests.
  roles.permissions = candidates.find(
    (option) => option !== roles.collaboration && (option.category === "mode" || option.id === "mode"),
  );
  // A failed `find` stores undefined under its key; removing those keys leaves only filled roles
  // on the result.
  for (const key of Object.keys(roles) as Array<keyof ConfigRoles>) {
    if (roles[key] === undefined) delete roles[key];
  }
  return roles;
}

/**
 * Families of model ids whose bracketed suffix is an effort level. None unless every
 * model fits and some family has two levels, so a suffix that is not an effort axis
 * (a context-size variant) never turns into an effort control.
 */
export function deriveModelMatrix(models: readonly ModelInfo[] | undefined | null): ModelFamily[] | null {
  if (!models || models.length === 0) return null;
  const families: ModelFamily[] = [];
  const byId = new Map<string, ModelFamily>();
  for (const model of models) {
    const modelId = isPlainObject(model) ? textOf(model.modelId) : "";
    if (!modelId) return null;
    const { family, suffix } = splitModelId(modelId);
    const level = suffix.toLowerCase();
    // One misfit rejects the whole list: "a[low]", "a[high]" and a plain "b" give null, and all
    // three are then shown as ordinary models.
    if (!suffix || !EFFORT_LEVELS.has(level)) return null;
    let entry = byId.get(family);
    if (!entry) {
      entry = {
        value: family,
        name: familyNameFrom(model.name, suffix) || family,
        description: textOf(model.description),
        efforts: [],
      };
      byId.set(family, entry);
      families.push(entry);
    }
    // The first id wins when two differ only in the casing of the suffix, so a level appears once
    // per family and always leads to a single model id.
    if (!entry.efforts.some((effort) => effort.value === level)) {
      entry.efforts.push({ value: level, name: titleCase(level), modelId });
    }
  }
  // With "a[high]" and "b[high]" there is no level to choose within any family, so the ids remain
  // plain models.
  if (!families.some((family) => family.efforts.length > 1)) return null;
  // `nearestEffort` depends on this lowest-first order, both for its middle pick and for resolving
  // ties downwards.
  for (const family of families) family.efforts.sort((a, b) => effortRank(a.value) - effortRank(b.value));
  return families;
}

/**
 * The offered level closest to the wanted one (ties go to the lower level); with
 * nothing wanted, "medium" or the middle level. A wanted text that is no level ranks
 * after all levels and so gets the highest offered one.
 */
export function nearestEffort(levels: ReadonlyArray<string | { value: string }>, wanted?: string | null): string {
  const values = levels.map((level) => (typeof level === "string" ? level : level.value));
  if (values.length === 0) return "";
  const want = wanted ?? "";
  if (want && values.includes(want)) return want;
  // The middle index rounds down: "low", "high", "max" gives index 1, "high". With two levels it
  // is also index 1, so the second one is taken.
  if (!want) return values.includes("medium") ? "medium" : values[Math.floor(values.length / 2)]!;
  const target = effortRank(want);
  let best = values[0]!;
  let bestDistance = Math.abs(effortRank(best) - target);
  for (const value of values.slice(1)) {
    const distance = Math.abs(effortRank(value) - target);
    // The strict comparison keeps the earlier of two equally close levels, which is the lower one
    // only if the input is sorted lowest first. Wanting "medium" (4) from "low" (3) and "high" (5)
    // gives distance 1 twice, so "low" stays.
    if (distance < bestDistance) {
      best = value;
      bestDistance = distance;
    }
  }
  return best;
}

/** The full-access mode in force (or named), else null; the rule lives in app/lib so the page shares it. */
export function unrestrictedPermissionMode(
  session: Pick<ControlsSource, "availableModes" | "currentModeId">,
  modeId: string = session.currentModeId,
): { id: string; name: string } | null {
  return sharedUnrestrictedPermissionMode(session, modeId);
}

function controlCapabilities(session: ControlsSource): ControlCapabilities {
  const caps = recordOf(session.agentCapabilities);
  const prompt = recordOf(caps.promptCapabilities);
  const sessionCaps = recordOf(caps.sessionCapabilities);
  const steering = recordOf(recordOf(session.adapterMeta).steering);
  // Most flags accept any truthy value, so a capability advertised as an empty object counts as
  // present. Steering needs a literal true, and the last two flags are constants that do not
  // depend on the agent.
  return {
    loadSession: Boolean(caps.loadSession),
    image: Boolean(prompt.image),
    listSessions: Boolean(sessionCaps.list),
    forkSession: Boolean(sessionCaps.fork),
    closeSession: Boolean(sessionCaps.close),
    deleteSession: Boolean(sessionCaps.delete),
    steering: steering.supported === true,
    nestedSubagents: true,
    terminal: true,
  };
}

// Values listed without a name carry their value as name; show those title-cased.
function effortName(entry: EffortValue): string {
  const name = textOf(entry.name);
  // A value "high" named "high" is shown as "High", while a name such as "Deep" is kept unchanged.
  // The comparison is needed because `configValues` fills a missing name with the value.
  return name && name !== entry.value ? name : titleCase(entry.value);
}

function extraCurrent(value: unknown): unknown {
  // Only missing values become empty text; false and 0 pass through, so a switched-off boolean
  // option still reads as false.
  if (value === undefined || value === null) return "";
  return value;
}

export function buildControls(session: ControlsSource): ControlsRecord {
  // Filtering keeps the original option objects, so the identity check that later sorts out the
  // extras still works.
  const configOptions = (session.configOptions ?? []).filter(
    (option): option is ConfigOption => isPlainObject(option) && typeof option.id === "string",
  );
  const roles = sessionConfigRoles(configOptions);
  const models = (session.availableModels ?? []).filter((model) => isPlainObject(model));
  const modes = (session.availableModes ?? []).filter((mode) => isPlainObject(mode));
  // An effort option with an `options` array is decisive even if it yields no values. The
  // session's own effort list is used only without such an array.
  const effortValues: EffortValue[] =
    roles.effort && Array.isArray(roles.effort.options) ? configValues(roles.effort) : (session.availableEfforts ?? []);
  // Model ids are searched for effort levels only when no model option, effort option or effort
  // list exists, so effort never has two competing sources.
  const matrix =
    !roles.model && !roles.effort && effortValues.length === 0 ? deriveModelMatrix(models) : null;

  let model: ControlGroup;
  let effort: ControlGroup = { supported: false, mechanism: "none", configId: "", current: "", options: [] };

  if (matrix) {
    const currentFamily = splitModelId(session.currentModelId || "").family;
    // An unknown or empty current model falls back to the first family, which exists because a
    // matrix is never empty. The effort's current level is still read from the real id and may
    // then be empty.
    const family = matrix.find((entry) => entry.value === currentFamily) ?? matrix[0]!;
    // The options here are families, not sendable ids. `setModelValue` turns the chosen family
    // back into a full model id at a suitable level.
    model = {
      supported: true,
      mechanism: "session-model",
      configId: "",
      current: family.value,
      options: matrix.map((entry) => ({ value: entry.value, name: entry.name, description: entry.description })),
    };
    // Offers only the levels of the current family. The current level is lowercased to match them,
    // so "a[High]" reads as "high".
    effort = {
      supported: family.efforts.length > 0,
      mechanism: "model-id",
      configId: "",
      current: splitModelId(session.currentModelId || "").suffix.toLowerCase(),
      options: family.efforts.map((level) => ({ value: level.value, name: level.name })),
    };
  } else {
    model = {
      supported: models.length > 0,
      mechanism: "session-model",
      configId: "",
      current: session.currentModelId || "",
      options: models.map((entry) => ({
        value: textOf(entry.modelId),
        name: textOf(entry.name) || textOf(entry.modelId),
        description: textOf(entry.description),
      })),
    };
    if (effortValues.length > 0) {
      // The index breaks ties, so unknown levels, which all share the last rank, follow the known
      // ones in the order the agent listed them.
      const ranked = effortValues
        .map((entry, index) => ({ entry, index }))
        .sort((a, b) => effortRank(a.entry.value) - effortRank(b.entry.value) || a.index - b.index)
        .map(({ entry }) => ({ value: entry.value, name: effortName(entry) }));
      effort = {
        supported: true,
        mechanism: "config-option",
        configId: roles.effort?.id ?? "effort",
        current: textOf(roles.effort?.currentValue) || session.currentEffortId || "",
        options: ranked,
      };
    }
  }

  // A model option with values replaces the group built from the session's model list. One without
  // values leaves that group in place, so models are still switched by `session/set_model`.
  if (roles.model) {
    const values = configValues(roles.model);
    if (values.length > 0) {
      model = {
        supported: true,
        mechanism: "config-option",
        configId: roles.model.id,
        current: textOf(roles.model.currentValue),
        options: values,
      };
    }
  }

  let permissions: PermissionsGroup;
  // The presence of the array decides, even when it is empty: permissions are then unsupported
  // instead of falling back to session modes. `setNativeModeValue` applies the same test to choose
  // its request, so the two conditions must change together.
  if (roles.permissions && Array.isArray(roles.permissions.options)) {
    const values = configValues(roles.permissions);
    permissions = {
      supported: values.length > 0,
      mechanism: "config-option",
      configId: roles.permissions.id,
      current: textOf(roles.permissions.currentValue),
      options: values,
    };
  } else {
    permissions = {
      supported: modes.length > 0,
      current: session.currentModeId || "",
      options: modes.map((mode) => ({
        value: textOf(mode.id),
        name: textOf(mode.name) || textOf(mode.id),
        description: textOf(mode.description),
      })),
    };
  }

  let mode: ControlGroup;
  // A collaboration option makes mode a control separate from permissions. `setModeValue` tells
  // the two apart by their differing `configId`.
  if (roles.collaboration) {
    mode = {
      supported: true,
      mechanism: "config-option",
      configId: roles.collaboration.id,
      current: textOf(roles.collaboration.currentValue),
      options: configValues(roles.collaboration),
    };
  } else {
    // Without one, mode mirrors permissions, including its `configId`. That equality sends a mode
    // change through `setNativeModeValue`, with its rollback and its approval of waiting requests.
    mode = {
      supported: permissions.supported,
      mechanism: permissions.mechanism ?? "session-mode",
      configId: permissions.configId ?? "",
      current: permissions.current,
      options: permissions.options.slice(),
    };
  }

  // Compares by object, not by id or category. If two options have the category "model", the first
  // fills the role and the second is still listed as an extra.
  const roleOptions = new Set<ConfigOption | undefined>([roles.model, roles.effort, roles.permissions, roles.collaboration]);
  const extras: ControlExtra[] = [];
  for (const option of configOptions) {
    if (!option.id || roleOptions.has(option)) continue;
    const type = option.type;
    // Options of any other type are left out, as the record can describe only selects and
    // booleans.
    if (type !== undefined && type !== null && type !== "select" && type !== "boolean") continue;
    const values = configValues(option);
    // A boolean option that lists values is presented as a select. `setConfigOption` draws the
    // same line when it decides whether to accept a boolean or a listed string.
    extras.push({
      id: option.id,
      name: textOf(option.name) || option.id,
      description: textOf(option.description),
      type: type === "boolean" && values.length === 0 ? "boolean" : "select",
      category: textOf(option.category) || "other",
      current: extraCurrent(option.currentValue),
      options: values,
    });
  }

  return { model, effort, mode, permissions, extras, capabilities: controlCapabilities(session) };
}

function catalogGroup(group: Partial<ControlGroup> | undefined): CatalogGroup {
  const options: ControlOption[] = [];
  // The limit applies before unusable entries are skipped, so these use up places and the result
  // can hold fewer than 100 choices even when more were offered.
  for (const raw of (Array.isArray(group?.options) ? group.options : []).slice(0, 100)) {
    const option = recordOf(raw);
    // Falls back to `id` when the value is missing or sanitises to nothing; an entry with neither
    // is dropped, since a saved stage could not refer to it.
    const value = sanitizeControlValue(option.value) || sanitizeControlValue(option.id);
    if (!value) continue;
    const name = cutText(textOf(option.name).trim() || value, 240);
    options.push({ value, name, description: cutText(option.description, 1000) });
  }
  return {
    supported: Boolean(group?.supported),
    mechanism: sanitizeControlValue(group?.mechanism),
    configId: sanitizeControlValue(group?.configId),
    current: sanitizeControlValue(group?.current),
    options,
  };
}

/** The bounded choices a workflow stage may save for an agent. */
export function workflowControlCatalog(controls: Partial<ControlsRecord> | null | undefined): WorkflowControlCatalog {
  return {
    model: catalogGroup(controls?.model),
    effort: catalogGroup(controls?.effort),
    mode: catalogGroup(controls?.mode),
  };
}

/** Last catalogue with at least one choice per agent id; lives as long as the server. */
export const workflowAgentControlCatalogs = new Map<string, WorkflowControlCatalog>();

export function rememberWorkflowAgentControls(
  agentId: unknown,
  controls: Partial<ControlsRecord> | null | undefined,
): WorkflowControlCatalog | null {
  const id = sanitizeControlValue(agentId);
  if (!id) return null;
  const catalog = workflowControlCatalog(controls);
  // An empty catalogue does not overwrite the remembered one, so a session that has not yet
  // advertised anything leaves the agent's earlier choices available.
  if (catalog.model.options.length === 0 && catalog.effort.options.length === 0 && catalog.mode.options.length === 0) {
    return null;
  }
  // Replaces the agent's entry as a whole, without merging: if the new catalogue has models but no
  // effort levels, the earlier effort levels are gone too.
  workflowAgentControlCatalogs.set(id, catalog);
  return catalog;
}
