// The update log: "logs/updater.log" in the user-data folder, owner-only, rolled over once per start
// when it has grown past 512 KiB. The coordinator and the auto-update client both write to it.
import fs from "node:fs";
import path from "node:path";

export const UPDATE_LOG_ROLL_BYTES = 512 * 1024;
const MAX_LINE_MESSAGE = 2000;

export type UpdateLogLevel = "DEBUG" | "INFO" | "WARN" | "ERROR";

export interface UpdateLogger {
  file: string;
  debug(value?: unknown): void;
  info(value?: unknown): void;
  warn(value?: unknown): void;
  error(value?: unknown): void;
}

export interface UpdateLoggerOptions {
  now?: () => number;
  /** Where WARN and ERROR lines also go; the process's error output by default. */
  writeError?: (text: string) => void;
}

function messageText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  // An Error's JSON text is "{}"; its stack says what happened.
  if (value instanceof Error) return value.stack || value.message || String(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form.
  }
  return String(value);
}

/** Opens the update log under `userDataDir`, rolling the previous file over when it is too large. */
export function createUpdateLogger(userDataDir: string, options: UpdateLoggerOptions = {}): UpdateLogger {
  const now = options.now ?? Date.now;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const folder = path.join(userDataDir, "logs");
  const file = path.join(folder, "updater.log");
  const previous = path.join(folder, "updater.previous.log");
  try {
    fs.mkdirSync(folder, { recursive: true });
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > UPDATE_LOG_ROLL_BYTES) {
      fs.rmSync(previous, { force: true });
      fs.renameSync(file, previous);
    }
  } catch {
    // A log that cannot be rolled over is appended to as it is.
  }
  const write = (level: UpdateLogLevel, value: unknown) => {
    const message = messageText(value);
    const line = `${new Date(now()).toISOString()} ${level} ${message.slice(0, MAX_LINE_MESSAGE)}\n`;
    try {
      fs.appendFileSync(file, line, { encoding: "utf8", mode: 0o600 });
    } catch {
      // Logging never stops an update.
    }
    if (level === "WARN" || level === "ERROR") {
      try {
        writeError(`${new Date(now()).toISOString()} ${level} ${message}\n`);
      } catch {
        // Same.
      }
    }
  };
  return {
    file,
    debug: (value) => write("DEBUG", value),
    info: (value) => write("INFO", value),
    warn: (value) => write("WARN", value),
    error: (value) => write("ERROR", value),
  };
}
