// Saved commands: the definition model (accelerators, variables, definitions, the
// rendering of a template into a shell line) and `CommandStore`, the one owner of
// "commands.json" in the data folder.
//
// A template never has a value spliced into its text: each value reaches the shell as
// an environment variable of the child, and the line only refers to it, in the form
// that keeps the value one word wherever the reference stands. A value is therefore
// never parsed as shell code, whatever it holds.
//
// The store keeps the whole file in memory. Changes that a caller waits for (create,
// update, remove) are undone in memory when their save fails; side work (remembered
// values, the recent runs) keeps its change for the next save. One write runs at a
// time; a save asked for while one runs waits for it and then writes the newest state.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { SerialSave } from "../lib/serial-save.js";
import { jsonDocumentText, keepCopyAside, readVersionedJson, writeTextAtomicAsync } from "../lib/store.js";
import { isPlainObject, recordOf } from "../lib/text.js";

export const COMMANDS_FILE = "commands.json";
export const COMMANDS_VERSION = 1;
export const MAX_RECENT_RUNS = 20;
export const MAX_VARIABLES = 30;
export const MAX_OPTIONS = 50;
export const VARIABLE_TYPES = ["text", "choice", "boolean", "file", "folder"] as const;
export type VariableType = (typeof VARIABLE_TYPES)[number];
export const BUILTIN_VARIABLES = ["projectDir", "projectName", "gitBranch"] as const;
/** The prefix of the environment variables that carry values to the child. */
export const VALUE_ENV_PREFIX = "QUORVANE_VAR_";

export const RESERVED_ACCELERATORS: readonly string[] = [
  "COMMANDORCONTROL+T",
  "COMMANDORCONTROL+O",
  "COMMANDORCONTROL+SHIFT+O",
  "COMMANDORCONTROL+W",
  "COMMANDORCONTROL+SHIFT+W",
  "COMMANDORCONTROL+L",
  "COMMANDORCONTROL+.",
  "COMMANDORCONTROL+K",
  "COMMANDORCONTROL+SHIFT+R",
  "CTRL+TAB",
  "CTRL+SHIFT+TAB",
  "COMMANDORCONTROL+1",
  "COMMANDORCONTROL+2",
  "COMMANDORCONTROL+3",
  "COMMANDORCONTROL+4",
  "COMMANDORCONTROL+5",
  "COMMANDORCONTROL+F",
  "COMMANDORCONTROL+SHIFT+E",
  "COMMANDORCONTROL+SHIFT+\\",
  "COMMANDORCONTROL+SHIFT+A",
  "COMMANDORCONTROL+/",
  "COMMANDORCONTROL+P",
  "COMMANDORCONTROL+SHIFT+P",
  "COMMANDORCONTROL+SHIFT+S",
];
const RESERVED = new Set(RESERVED_ACCELERATORS);

export const MESSAGES = {
  nameRequired: "Command name is required.",
  templateRequired: "Command is required.",
  variablesUnique: "Variable names must be unique.",
  shortcutForm: "Shortcuts must use Cmd/Ctrl+Shift+key or Cmd/Ctrl+Alt+key.",
  shortcutReserved: "That shortcut is reserved by Quorvane.",
  projectRequired: "A project command needs an active project.",
  cwdOutside: "Working directory must stay inside the project.",
  remoteFiles: "Remote-approved commands cannot use file or folder variables.",
  unknownCommand: "Unknown command.",
  idTaken: "A saved command with that id already exists.",
  idForm: "A saved command id uses letters, digits and . _ : @ + - only, and begins with a letter or a digit.",
} as const;

/** The store's plain form of a command id; it can never name a member every object inherits. */
const COMMAND_ID = /^[A-Za-z0-9][A-Za-z0-9._:@+-]*$/;

export interface ChoiceOption {
  label: string;
  value: string;
}

export interface CommandVariable {
  name: string;
  label: string;
  type: VariableType;
  required: boolean;
  defaultValue: string;
  remember: boolean;
  options?: ChoiceOption[];
  trueValue?: string;
  falseValue?: string;
}

export interface SavedCommand {
  id: string;
  scope: "global" | "project";
  projectKey: string;
  name: string;
  description: string;
  template: string;
  relativeCwd: string;
  variables: CommandVariable[];
  shortcut: string;
  confirm: boolean;
  remoteApproved: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface RecentCommandRun {
  runId: string;
  commandId: string;
  commandName: string;
  projectKey: string;
  status: string;
  startedAt: string;
  completedAt: string;
  durationMs: number;
  exitCode: number | null;
}

export interface CommandFile {
  version: 1;
  commands: SavedCommand[];
  recentRuns: RecentCommandRun[];
  rememberedValues: Record<string, Record<string, unknown>>;
}

export type PublicVariable = Omit<CommandVariable, never>;

export interface PublicDefinition {
  id: string;
  scope: string;
  name: string;
  description: string;
  relativeCwd?: string;
  variables: Partial<CommandVariable>[];
  shortcut: string;
  confirm: boolean;
  remoteApproved: boolean;
  template?: string;
}

// ---------------------------------------------------------------- text

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The value as text, trimmed, cut to `max` characters. */
function clean(value: unknown, max: number): string {
  return asText(value).trim().slice(0, max);
}

/** The value as text, cut but not trimmed. */
function cut(value: unknown, max: number): string {
  return asText(value).slice(0, max);
}

// ---------------------------------------------------------------- accelerators

const OR_CONTROL = /CommandOrControl|CommandOrCtrl|CmdOrCtrl|CtrlOrCmd/gi;
const CONTROL_WORDS = new Set(["commandorcontrol", "cmd", "command", "ctrl", "control"]);
const ALT_WORDS = new Set(["alt", "option"]);

/** The canonical accelerator text, or "" for none. */
export function normalizeAccelerator(value: unknown): string {
  const text = clean(value, 80);
  if (!text) return "";
  const parts = text
    .replace(OR_CONTROL, "CommandOrControl")
    .split("+")
    .map((part) => part.trim())
    .filter(Boolean);
  const key = parts.pop();
  if (key === undefined) return "";
  let control = false;
  let alt = false;
  let shift = false;
  for (const part of parts) {
    const word = part.toLowerCase();
    if (CONTROL_WORDS.has(word)) control = true;
    else if (ALT_WORDS.has(word)) alt = true;
    else if (word === "shift") shift = true;
  }
  const out: string[] = [];
  if (control) out.push("CommandOrControl");
  if (alt) out.push("Alt");
  if (shift) out.push("Shift");
  out.push(key.length === 1 ? key.toUpperCase() : key);
  return out.join("+");
}

/** The comparison form of an accelerator. */
export function acceleratorKey(value: unknown): string {
  return normalizeAccelerator(value).toUpperCase();
}

/** Whether the accelerator has the one form saved commands accept. */
export function validCommandAccelerator(value: unknown): boolean {
  return /^CommandOrControl\+(?:Shift|Alt)\+[A-Z0-9]$/.test(normalizeAccelerator(value));
}

// ---------------------------------------------------------------- variables and definitions

const VARIABLE_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

function fail(message: string): never {
  throw new Error(message);
}

export function normalizeVariable(input: unknown, index: number): CommandVariable {
  const raw = recordOf(input);
  const name = clean(raw.name, 60);
  if (!VARIABLE_NAME.test(name)) fail(`Variable ${index + 1} needs a name using letters, numbers, or underscores.`);
  const type: VariableType = (VARIABLE_TYPES as readonly unknown[]).includes(raw.type) ? (raw.type as VariableType) : "text";
  const givenLabel = asText(raw.label);
  const label = clean(givenLabel === "" ? name : givenLabel, 100);
  const variable: CommandVariable = {
    name,
    label,
    type,
    required: Boolean(raw.required),
    defaultValue: cut(raw.defaultValue, 2000),
    remember: raw.remember !== false,
  };
  if (type === "choice") {
    const options = (Array.isArray(raw.options) ? raw.options : []).slice(0, MAX_OPTIONS).map((entry) => {
      const option = recordOf(entry);
      const optionLabel = asText(option.label);
      return { label: clean(optionLabel === "" ? asText(option.value) : optionLabel, 100), value: cut(option.value, 1000) };
    });
    if (options.length === 0) fail(`${label} needs at least one choice.`);
    variable.options = options;
  }
  if (type === "boolean") {
    variable.trueValue = raw.trueValue === undefined || raw.trueValue === null ? "true" : cut(raw.trueValue, 1000);
    variable.falseValue = cut(raw.falseValue, 1000);
  }
  return variable;
}

export interface DefinitionContext {
  projectKey: string;
  /** The clock; default now. */
  now?: () => Date;
  /** The id of a command already stored, kept as it stands: ids an older version took need not have today's form. */
  storedId?: string;
}

/** The pieces of a template around its "$${" escapes, each scanned for references on its own. */
function escapedPieces(template: string): string[] {
  return template.split("$${");
}

const REFERENCE = /\$\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/** The variable names a template refers to, in order, repeats included. */
export function referencedVariables(template: string): string[] {
  const names: string[] = [];
  for (const piece of escapedPieces(template)) {
    for (const match of piece.matchAll(REFERENCE)) names.push(match[1] as string);
  }
  return names;
}

function isBuiltin(name: string): boolean {
  return (BUILTIN_VARIABLES as readonly string[]).includes(name);
}

/** The given id in its plain form, else a new one; an id of any other form is refused. */
function commandId(value: unknown): string {
  const id = clean(value, 160);
  if (!id) return randomUUID();
  if (!COMMAND_ID.test(id)) fail(MESSAGES.idForm);
  return id;
}

/** A whole stored command from an input; throws the first failing check's sentence. */
export function normalizeDefinition(input: unknown, context: DefinitionContext): SavedCommand {
  const raw = recordOf(input);
  const name = clean(raw.name, 100);
  if (!name) fail(MESSAGES.nameRequired);
  const template = asText(raw.template).trim().slice(0, 32_000);
  if (!template) fail(MESSAGES.templateRequired);
  const variables = (Array.isArray(raw.variables) ? raw.variables.slice(0, MAX_VARIABLES) : []).map((entry, index) =>
    normalizeVariable(entry, index),
  );
  const declared = new Set(variables.map((variable) => variable.name));
  if (declared.size !== variables.length) fail(MESSAGES.variablesUnique);
  for (const reference of referencedVariables(template)) {
    if (!declared.has(reference) && !isBuiltin(reference)) fail(`Unknown variable: ${reference}`);
  }
  const shortcut = normalizeAccelerator(raw.shortcut);
  if (shortcut) {
    if (!validCommandAccelerator(shortcut)) fail(MESSAGES.shortcutForm);
    if (RESERVED.has(acceleratorKey(shortcut))) fail(MESSAGES.shortcutReserved);
  }
  const scope = raw.scope === "project" ? "project" : "global";
  let projectKey = "";
  if (scope === "project") {
    projectKey = clean(context.projectKey, 2000);
    if (!projectKey) fail(MESSAGES.projectRequired);
  }
  const relativeCwd = clean(raw.relativeCwd, 1000) || ".";
  if (path.isAbsolute(relativeCwd) || relativeCwd.split(/[/\\]+/).includes("..")) fail(MESSAGES.cwdOutside);
  const remoteApproved = Boolean(raw.remoteApproved);
  if (remoteApproved && variables.some((variable) => variable.type === "file" || variable.type === "folder")) fail(MESSAGES.remoteFiles);
  const now = (context.now ?? (() => new Date()))().toISOString();
  const createdAt = clean(raw.createdAt, 64);
  return {
    id: context.storedId || commandId(raw.id),
    scope,
    projectKey,
    name,
    description: clean(raw.description, 500),
    template,
    relativeCwd,
    variables,
    shortcut,
    confirm: Boolean(raw.confirm),
    remoteApproved,
    createdAt: createdAt || now,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------- values and rendering

const CHECKED = new Set(["1", "true", "on", "yes"]);

/** The text one variable contributes at run time; throws its sentence when it does not resolve. */
export function resolveVariable(variable: CommandVariable, rawValue: unknown): string {
  const value = rawValue === undefined || rawValue === null || rawValue === "" ? variable.defaultValue : rawValue;
  let text: string;
  if (variable.type === "boolean") {
    const checked = typeof value === "string" ? CHECKED.has(value.toLowerCase()) : Boolean(value);
    text = checked ? (variable.trueValue ?? "true") : (variable.falseValue ?? "");
  } else if (variable.type === "choice") {
    const wanted = asText(value);
    const option = (variable.options ?? []).find((entry) => entry.value === wanted);
    if (!option) fail(`${variable.label} must be one of its configured choices.`);
    text = option.value;
  } else {
    text = asText(value).slice(0, 2000);
  }
  if (variable.required && text === "") fail(`${variable.label} is required.`);
  return text;
}

export interface Builtins {
  projectDir: string;
  projectName: string;
  gitBranch: string;
}

/** A command line ready for the shell: the line refers to values that `env` carries. */
export interface RenderedCommand {
  line: string;
  env: Record<string, string>;
}

/**
 * How a reference is written where it stands: "unquoted" in command text (a fresh one
 * inside a command substitution or backticks), "double" and "single" inside those
 * quotes, "bare" where the shell expands but never splits, globs or removes quotes (a
 * here-document body, an arithmetic expansion) and where it expands nothing at all (a
 * here-document whose delimiter is quoted: the reference stays the literal text).
 */
type ReferenceForm = "unquoted" | "double" | "single" | "bare";

type FrameKind = "command" | "subst" | "double" | "single" | "arith" | "heredoc" | "literal-heredoc";

interface Frame {
  kind: FrameKind;
  /** Open parentheses inside a command substitution or an arithmetic expansion. */
  depth: number;
  /** Where a command substitution's text begins, and its open `case` commands (their patterns' ")" close nothing). */
  start?: number;
  cases?: number;
  /** Open "${" of command text: a parameter expansion's word holds no comment, here-document or keyword. */
  braces?: number;
  /** A here-document's delimiter line, and whether leading tabs are stripped ("<<-"). */
  delimiter?: string;
  stripTabs?: boolean;
}

interface PendingHeredoc {
  delimiter: string;
  literal: boolean;
  stripTabs: boolean;
}

const FORM_OF: Record<FrameKind, ReferenceForm> = {
  command: "unquoted",
  subst: "unquoted",
  double: "double",
  single: "single",
  arith: "bare",
  heredoc: "bare",
  "literal-heredoc": "bare",
};

const WORD_END = /[\s;&|<>()]/;
/** A character after which a new word begins. */
const WORD_BREAK = /[\s;&|()]/;

/**
 * The here-document operator's delimiter word at `from` (after "<<" or "<<-"): its text
 * with quotes removed, whether any part was quoted, and where the word ends.
 */
function heredocWord(text: string, from: number): { delimiter: string; quoted: boolean; end: number } | null {
  let i = from;
  while (text[i] === " " || text[i] === "\t") i += 1;
  let delimiter = "";
  let quoted = false;
  while (i < text.length && !WORD_END.test(text[i] as string)) {
    const char = text[i] as string;
    if (char === "\\" && text[i + 1] === "\n") {
      // A line continuation joins the word; it quotes nothing.
      i += 2;
    } else if (char === "\\" && i + 1 < text.length) {
      quoted = true;
      delimiter += text[i + 1];
      i += 2;
    } else if (char === "'" || char === '"') {
      quoted = true;
      const close = text.indexOf(char, i + 1);
      const stop = close < 0 ? text.length : close;
      delimiter += text.slice(i + 1, stop);
      i = stop + 1;
    } else {
      delimiter += char;
      i += 1;
    }
  }
  return delimiter ? { delimiter, quoted, end: i } : null;
}

/**
 * The command inside backticks that begin before `from`, as the shell runs it: "\$",
 * "\`" and "\\" (and "\"" inside double quotes) lose their backslash. `at` is each of its
 * characters' place in `text`; `end` the closing backtick's (or the text's end).
 */
function backtickBody(text: string, from: number, inDouble: boolean): { body: string; at: number[]; end: number } {
  let body = "";
  const at: number[] = [];
  let i = from;
  while (i < text.length && text[i] !== "`") {
    const next = text[i + 1];
    if (text[i] === "\\" && (next === "$" || next === "`" || next === "\\" || (inDouble && next === '"'))) {
      body += next;
      at.push(i + 1);
      i += 2;
    } else {
      body += text[i];
      at.push(i);
      i += 1;
    }
  }
  return { body, at, end: i };
}

/** Whether the word at `i` stands where a command begins: after `from`, an operator, a line break or a word a command follows. */
function commandStart(text: string, i: number, from: number): boolean {
  if (i > from && !WORD_BREAK.test(text[i - 1] as string)) return false;
  let j = i - 1;
  while (j >= from && (text[j] === " " || text[j] === "\t")) j -= 1;
  if (j < from || ";&|(\n".includes(text[j] as string)) return true;
  return /(?:^|[\s;&|()])(?:then|do|else|elif|if|while|until|!|\{)$/.test(text.slice(from, j + 1));
}

/**
 * Walks a POSIX shell text and reports, before each character, the form a reference
 * must take there: quotes and backslashes, command substitutions (a fresh unquoted
 * context until they close, case patterns' ")" aside), backticks (their command read
 * as the shell reads it once their backslashes are taken), arithmetic expansions,
 * comments (only at a word's start), and here-document bodies (their delimiter lines
 * found as the shell finds them, line continuations included).
 */
function posixReferenceForms(text: string): ReferenceForm[] {
  const forms: ReferenceForm[] = new Array(text.length + 1);
  const stack: Frame[] = [{ kind: "command", depth: 0 }];
  const pending: PendingHeredoc[] = [];
  const top = (): Frame => stack[stack.length - 1] as Frame;
  const startHeredoc = (): void => {
    const next = pending.shift();
    if (next) stack.push({ kind: next.literal ? "literal-heredoc" : "heredoc", depth: 0, delimiter: next.delimiter, stripTabs: next.stripTabs });
  };
  // Where an escaped character or a closed substitution leaves a word going on, and the line after an escaped line break.
  let wordGoesOn = -1;
  let joinedLine = -1;
  let i = 0;
  while (i < text.length) {
    const frame = top();
    const char = text[i] as string;
    forms[i] = FORM_OF[frame.kind];
    if ((frame.kind === "heredoc" || frame.kind === "literal-heredoc") && (i === 0 || text[i - 1] === "\n") && i !== joinedLine) {
      const lineEnd = text.indexOf("\n", i) < 0 ? text.length : text.indexOf("\n", i);
      const line = text.slice(i, lineEnd);
      if ((frame.stripTabs ? line.replace(/^\t+/, "") : line) === frame.delimiter) {
        for (let at = i; at < lineEnd; at += 1) forms[at] = "bare";
        stack.pop();
        // The next here-document of the same line begins after this delimiter line.
        if (lineEnd < text.length) {
          forms[lineEnd] = FORM_OF[top().kind];
          if (pending.length > 0) startHeredoc();
          i = lineEnd + 1;
        } else i = lineEnd;
        continue;
      }
    }
    const unquoted = frame.kind === "command" || frame.kind === "subst";
    if (frame.kind === "single") {
      if (char === "'") stack.pop();
    } else if (frame.kind === "literal-heredoc") {
      // Nothing is special until the delimiter line.
    } else if (char === "\\") {
      if (i + 1 < text.length) forms[i + 1] = FORM_OF[frame.kind];
      if (text[i + 1] === "\n") joinedLine = i + 2;
      if (text[i + 1] !== "\n" || (i > 0 && !WORD_BREAK.test(text[i - 1] as string))) wordGoesOn = i + 2;
      i += 2;
      continue;
    } else if (char === "$" && text[i + 1] === "(" && text[i + 2] === "(" && frame.kind !== "arith") {
      stack.push({ kind: "arith", depth: 0 });
      forms[i + 1] = forms[i + 2] = FORM_OF[frame.kind];
      i += 3;
      continue;
    } else if (char === "$" && text[i + 1] === "(") {
      stack.push({ kind: "subst", depth: 0, start: i + 2, cases: 0 });
      forms[i + 1] = FORM_OF[frame.kind];
      i += 2;
      continue;
    } else if (char === "`") {
      // The command is read again once its backslashes are taken; each of its characters has the form it has there.
      const inner = backtickBody(text, i + 1, frame.kind === "double");
      const innerForms = posixReferenceForms(inner.body);
      let from = i + 1;
      inner.at.forEach((at, k) => {
        for (; from <= at; from += 1) forms[from] = innerForms[k] as ReferenceForm;
      });
      if (inner.end < text.length) forms[inner.end] = FORM_OF[frame.kind];
      i = inner.end + 1;
      continue;
    } else if (frame.kind === "arith") {
      if (char === "(") frame.depth += 1;
      else if (char === ")" && frame.depth > 0) frame.depth -= 1;
      else if (char === ")" && text[i + 1] === ")") {
        stack.pop();
        forms[i + 1] = FORM_OF[top().kind];
        i += 2;
        wordGoesOn = i;
        continue;
      }
    } else if (frame.kind === "double") {
      if (char === '"') stack.pop();
    } else if (unquoted) {
      const inWord = (frame.braces ?? 0) > 0;
      const keyword = frame.kind === "subst" && !inWord && (char === "c" || char === "e") ? /^(?:case|esac)(?![^\s;&|()])/.exec(text.slice(i, i + 5)) : null;
      if (char === "'") stack.push({ kind: "single", depth: 0 });
      else if (char === '"') stack.push({ kind: "double", depth: 0 });
      else if (char === "$" && text[i + 1] === "{") {
        frame.braces = (frame.braces ?? 0) + 1;
        forms[i + 1] = FORM_OF[frame.kind];
        i += 2;
        continue;
      } else if (char === "}" && inWord) frame.braces = (frame.braces ?? 0) - 1;
      else if (inWord) {
        // Inside a parameter expansion's word: quotes and substitutions only.
      } else if (keyword && commandStart(text, i, frame.start ?? 0)) {
        frame.cases = Math.max(0, (frame.cases ?? 0) + (keyword[0] === "case" ? 1 : -1));
        for (let at = i; at < i + 4; at += 1) forms[at] = "unquoted";
        i += 4;
        continue;
      } else if (char === "(" && frame.kind === "subst") frame.depth += 1;
      else if (char === ")" && frame.kind === "subst") {
        if (frame.depth > 0) frame.depth -= 1;
        else if (!frame.cases) {
          stack.pop();
          wordGoesOn = i + 1;
        }
      } else if (char === "#" && (i === 0 || WORD_BREAK.test(text[i - 1] as string)) && i !== wordGoesOn) {
        // A comment runs to the end of its line; its quotes are text.
        const lineEnd = text.indexOf("\n", i) < 0 ? text.length : text.indexOf("\n", i);
        for (let at = i; at < lineEnd; at += 1) forms[at] = "unquoted";
        i = lineEnd;
        continue;
      } else if (char === "<" && text[i + 1] === "<" && text[i + 2] !== "<") {
        const stripTabs = text[i + 2] === "-";
        const word = heredocWord(text, i + (stripTabs ? 3 : 2));
        if (word) {
          pending.push({ delimiter: word.delimiter, literal: word.quoted, stripTabs });
          for (let at = i; at < word.end; at += 1) forms[at] = FORM_OF[frame.kind];
          i = word.end;
          continue;
        }
      } else if (char === "\n" && pending.length > 0) {
        startHeredoc();
      }
    }
    i += 1;
  }
  forms[text.length] = FORM_OF[top().kind];
  return forms;
}

/** The state of cmd's quote flag before each character: only double quotes toggle it. */
function windowsQuoteStates(text: string): boolean[] {
  const states: boolean[] = new Array(text.length + 1);
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    states[i] = quoted;
    if (text[i] === '"') quoted = !quoted;
  }
  states[text.length] = quoted;
  return states;
}

function posixReference(variable: string, form: ReferenceForm): string {
  if (form === "double" || form === "bare") return `\${${variable}}`;
  if (form === "single") return `'"\${${variable}}"'`;
  return `"\${${variable}}"`;
}

/** cmd's own "!" must not start a delayed expansion: "^!" inside quotes, "^^!" outside (where cmd eats one caret first). */
function windowsLiteral(text: string, states: boolean[], offset: number): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    const quoted = states[offset + i];
    if (char === "!") out += quoted ? "^!" : "^^!";
    else if (char === "^" && quoted) out += "^^";
    else out += char;
  }
  return out;
}

/**
 * The shell line of a command and the environment that carries its values. Every
 * declared variable is resolved first (the first failure is thrown, nothing is
 * rendered); "$${" stays the literal "${" for the shell to expand.
 */
export function renderTemplate(
  definition: Pick<SavedCommand, "template" | "variables">,
  values: Record<string, unknown>,
  builtins: Builtins,
  platform: NodeJS.Platform = process.platform,
): RenderedCommand {
  const resolved = new Map<string, string>(Object.entries(builtins));
  // Own keys only: a variable named like a member every object inherits gets no inherited value.
  for (const variable of definition.variables) resolved.set(variable.name, resolveVariable(variable, Object.hasOwn(values, variable.name) ? values[variable.name] : undefined));
  const windows = platform === "win32";
  // The line with escapes put back, so quote states are those the shell will see.
  const pieces = escapedPieces(definition.template);
  const joined = pieces.join("${");
  const posixForms = windows ? [] : posixReferenceForms(joined);
  const winStates = windows ? windowsQuoteStates(joined) : [];
  const env: Record<string, string> = {};
  const numbers = new Map<string, number>();
  const envName = (name: string): string => {
    if (!windows) return `${VALUE_ENV_PREFIX}${name}`;
    let number = numbers.get(name);
    if (number === undefined) {
      number = numbers.size + 1;
      numbers.set(name, number);
    }
    return `${VALUE_ENV_PREFIX}${number}`;
  };
  let line = "";
  let offset = 0;
  pieces.forEach((piece, pieceIndex) => {
    if (pieceIndex > 0) {
      line += windows ? windowsLiteral("${", winStates, offset) : "${";
      offset += 2;
    }
    let last = 0;
    for (const match of piece.matchAll(REFERENCE)) {
      const at = match.index ?? 0;
      const literal = piece.slice(last, at);
      line += windows ? windowsLiteral(literal, winStates, offset + last) : literal;
      const name = match[1] as string;
      const variable = envName(name);
      env[variable] = resolved.get(name) ?? "";
      line += windows ? `!${variable}!` : posixReference(variable, posixForms[offset + at] as ReferenceForm);
      last = at + match[0].length;
    }
    const rest = piece.slice(last);
    line += windows ? windowsLiteral(rest, winStates, offset + last) : rest;
    offset += piece.length;
  });
  return { line, env };
}

// ---------------------------------------------------------------- public views

function publicVariable(variable: CommandVariable, remote: boolean): Partial<CommandVariable> {
  const out: Partial<CommandVariable> = {
    name: variable.name,
    label: variable.label,
    type: variable.type,
    required: variable.required,
    defaultValue: variable.defaultValue,
    remember: variable.remember,
  };
  if (variable.type === "choice") out.options = (variable.options ?? []).map((option) => ({ ...option }));
  if (variable.type === "boolean" && !remote) {
    out.trueValue = variable.trueValue ?? "true";
    out.falseValue = variable.falseValue ?? "";
  }
  return out;
}

/** What clients see of a saved command; `remote` gives the phones' form. */
export function publicDefinition(definition: SavedCommand, options: { remote?: boolean } = {}): PublicDefinition {
  const remote = options.remote === true;
  const variables = (Array.isArray(definition.variables) ? definition.variables : []).map((variable) => publicVariable(variable, remote));
  if (remote) {
    return {
      id: definition.id,
      scope: definition.scope,
      name: definition.name,
      description: definition.description,
      variables,
      shortcut: "",
      confirm: definition.confirm,
      remoteApproved: definition.remoteApproved,
    };
  }
  return {
    id: definition.id,
    scope: definition.scope,
    name: definition.name,
    description: definition.description,
    relativeCwd: definition.relativeCwd,
    variables,
    shortcut: definition.shortcut,
    confirm: definition.confirm,
    remoteApproved: definition.remoteApproved,
    template: definition.template,
  };
}

// ---------------------------------------------------------------- the store

export interface CommandStoreOptions {
  /** The writer of the file's text; default the atomic owner-only write. */
  write?: (file: string, text: () => string) => Promise<void>;
  now?: () => Date;
  /** Told when the file was set aside or entries of it were dropped. */
  warn?: (line: string) => void;
}

/** A stored command read again through the definition rules, or null when it is not one. */
function storedCommand(entry: unknown): SavedCommand | null {
  if (!isPlainObject(entry) || typeof entry.id !== "string") return null;
  const id = clean(entry.id, 160);
  if (!id || id !== entry.id) return null;
  let command: SavedCommand;
  try {
    command = normalizeDefinition(entry, { projectKey: asText(entry.projectKey), now: () => new Date(), storedId: id });
  } catch {
    return null;
  }
  if (typeof entry.updatedAt === "string" && entry.updatedAt) command.updatedAt = entry.updatedAt;
  return command;
}

/** A stored recent run when every field has its type, else null. */
function storedRun(entry: unknown): RecentCommandRun | null {
  if (!isPlainObject(entry)) return null;
  const texts = ["runId", "commandId", "commandName", "projectKey", "status", "startedAt", "completedAt"] as const;
  if (!texts.every((key) => typeof entry[key] === "string")) return null;
  if (typeof entry.durationMs !== "number" || !Number.isFinite(entry.durationMs)) return null;
  if (entry.exitCode !== null && !Number.isInteger(entry.exitCode)) return null;
  const run = {} as Record<string, unknown>;
  for (const key of [...texts, "durationMs", "exitCode"]) run[key] = entry[key];
  return run as unknown as RecentCommandRun;
}

function emptyFile(): CommandFile {
  return { version: COMMANDS_VERSION, commands: [], recentRuns: [], rememberedValues: Object.create(null) as CommandFile["rememberedValues"] };
}

export class CommandStore {
  readonly file: string;
  #state: CommandFile = emptyFile();
  readonly #write: (file: string, text: () => string) => Promise<void>;
  readonly #now: () => Date;
  readonly #saves: SerialSave;
  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string, options: CommandStoreOptions = {}) {
    this.file = path.join(dataDir, COMMANDS_FILE);
    this.#warn = options.warn;
    this.#write = options.write ?? writeTextAtomicAsync;
    this.#now = options.now ?? (() => new Date());
    this.#saves = new SerialSave(() => this.#write(this.file, () => jsonDocumentText(this.#state)));
    this.load();
  }

  /**
   * Reads the file; anything but a version-1 document with a command list is set aside
   * and reads as empty. Each entry is read through the record rules: one that is not a
   * valid record is dropped, and the file as it was is kept aside first.
   */
  load(): void {
    const warn = this.#warn;
    const doc = readVersionedJson(this.file, [COMMANDS_VERSION], { accept: (found) => Array.isArray(found.commands), warn });
    if (!doc) {
      this.#state = emptyFile();
      return;
    }
    let dropped = 0;
    const commands: SavedCommand[] = [];
    const ids = new Set<string>();
    for (const entry of doc.commands as unknown[]) {
      const command = storedCommand(entry);
      if (!command || ids.has(command.id)) dropped += 1;
      else {
        ids.add(command.id);
        commands.push(command);
      }
    }
    const recentRuns: RecentCommandRun[] = [];
    if (doc.recentRuns !== undefined && !Array.isArray(doc.recentRuns)) dropped += 1;
    for (const entry of Array.isArray(doc.recentRuns) ? doc.recentRuns.slice(0, MAX_RECENT_RUNS) : []) {
      const run = storedRun(entry);
      if (run) recentRuns.push(run);
      else dropped += 1;
    }
    // Own keys only, into a map without a prototype: a command id is never an inherited name.
    const rememberedValues: CommandFile["rememberedValues"] = Object.create(null) as CommandFile["rememberedValues"];
    if (doc.rememberedValues !== undefined && !isPlainObject(doc.rememberedValues)) dropped += 1;
    for (const [id, values] of Object.entries(isPlainObject(doc.rememberedValues) ? doc.rememberedValues : {})) {
      if (isPlainObject(values)) rememberedValues[id] = Object.assign(Object.create(null) as Record<string, unknown>, values);
      else dropped += 1;
    }
    if (dropped > 0) {
      const copy = keepCopyAside(this.file);
      warn?.(`${this.file}: ${dropped} ${dropped === 1 ? "entry was" : "entries were"} not valid and left out${copy ? `; the file as it was is kept as ${copy}` : ""}.`);
    }
    this.#state = { version: COMMANDS_VERSION, commands, recentRuns, rememberedValues };
  }

  /** Writes the whole state; a save asked for during a write waits for it, then writes the newest state. */
  save(): Promise<void> {
    return this.#saves.save();
  }

  /** Side work: saved in the background, a failure kept for the next save. */
  #saveLater(): void {
    this.save().catch(() => {});
  }

  list(projectKey: string): SavedCommand[] {
    return this.#state.commands.filter((command) => command.scope !== "project" || command.projectKey === projectKey);
  }

  get(id: string, projectKey: string): SavedCommand | null {
    return this.list(projectKey).find((command) => command.id === id) ?? null;
  }

  assertShortcutAvailable(shortcut: string, ignoreId = ""): void {
    if (!shortcut) return;
    const key = acceleratorKey(shortcut);
    const owner = this.#state.commands.find((command) => command.id !== ignoreId && command.shortcut && acceleratorKey(command.shortcut) === key);
    if (owner) fail(`That shortcut is already assigned to ${owner.name}.`);
  }

  async create(input: unknown, projectKey: string): Promise<SavedCommand> {
    const command = normalizeDefinition(input, { projectKey, now: this.#now });
    if (this.#state.commands.some((existing) => existing.id === command.id)) fail(MESSAGES.idTaken);
    this.assertShortcutAvailable(command.shortcut);
    this.#state.commands.push(command);
    try {
      await this.save();
    } catch (error) {
      const at = this.#state.commands.indexOf(command);
      if (at >= 0) this.#state.commands.splice(at, 1);
      throw error;
    }
    return command;
  }

  #find(id: string, projectKey: string): number {
    const at = this.#state.commands.findIndex((command) => command.id === id);
    const command = this.#state.commands[at];
    if (!command || (command.scope === "project" && command.projectKey !== projectKey)) fail(MESSAGES.unknownCommand);
    return at;
  }

  async update(id: string, input: unknown, projectKey: string): Promise<SavedCommand> {
    const at = this.#find(id, projectKey);
    const stored = this.#state.commands[at] as SavedCommand;
    const overlay = { ...stored, ...recordOf(input), id: stored.id, createdAt: stored.createdAt };
    const command = normalizeDefinition(overlay, { projectKey, now: this.#now, storedId: stored.id });
    this.assertShortcutAvailable(command.shortcut, stored.id);
    this.#state.commands[at] = command;
    try {
      await this.save();
    } catch (error) {
      const now = this.#state.commands.indexOf(command);
      if (now >= 0) this.#state.commands[now] = stored;
      throw error;
    }
    return command;
  }

  async remove(id: string, projectKey: string): Promise<void> {
    const at = this.#find(id, projectKey);
    const [command] = this.#state.commands.splice(at, 1) as [SavedCommand];
    const had = Object.prototype.hasOwnProperty.call(this.#state.rememberedValues, id);
    const remembered = this.#state.rememberedValues[id];
    delete this.#state.rememberedValues[id];
    try {
      await this.save();
    } catch (error) {
      this.#state.commands.splice(Math.min(at, this.#state.commands.length), 0, command);
      if (had && !Object.prototype.hasOwnProperty.call(this.#state.rememberedValues, id)) this.#state.rememberedValues[id] = remembered ?? {};
      throw error;
    }
  }

  remembered(id: string): Record<string, unknown> {
    const values = Object.hasOwn(this.#state.rememberedValues, id) ? this.#state.rememberedValues[id] : undefined;
    return isPlainObject(values) ? { ...values } : {};
  }

  /** Replaces the command's remembered values with those of this run request (remembered variables only). */
  remember(definition: SavedCommand, values: Record<string, unknown>): void {
    const kept = Object.create(null) as Record<string, unknown>;
    for (const variable of definition.variables) {
      if (variable.remember && Object.hasOwn(values, variable.name)) kept[variable.name] = values[variable.name];
    }
    this.#state.rememberedValues[definition.id] = kept;
    this.#saveLater();
  }

  recordRun(run: RecentCommandRun): void {
    const record: RecentCommandRun = {
      runId: run.runId,
      commandId: run.commandId,
      commandName: run.commandName,
      projectKey: run.projectKey,
      status: run.status,
      startedAt: run.startedAt,
      completedAt: run.completedAt,
      durationMs: run.durationMs,
      exitCode: run.exitCode,
    };
    this.#state.recentRuns = [record, ...this.#state.recentRuns].slice(0, MAX_RECENT_RUNS);
    this.#saveLater();
  }

  recent(projectKey: string): RecentCommandRun[] {
    return this.#state.recentRuns.filter((run) => !projectKey || run.projectKey === projectKey).map((run) => ({ ...run }));
  }
}
