import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The one logger of the process, shared by every service. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  readonly logFilePath: string;
}

/** What the logger asks of the shell's app object. */
export interface LoggerApp {
  getPath(name: "userData"): string;
}

/** The logger as built by `createLogger`: the shared interface plus an orderly close for shutdown. */
export interface FileLogger extends Logger {
  /** Which writer is in use: the logging library or the built-in fallback. */
  readonly backend: "winston" | "fallback";
  /** Flushes and closes the file sink; later lines are dropped. Never rejects. */
  close(): Promise<void>;
}

export type LogLevel = "error" | "warn" | "info" | "debug";

/** Console methods the fallback writer prints through. */
export type LogConsole = Pick<Console, "log" | "warn" | "error">;

/** Minimal part of the winston module this logger uses. */
type WinstonModule = typeof import("winston");

export interface CreateLoggerOptions {
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  pid?: number;
  now?: () => Date;
  /** Loads the logging library; null (or a throw) selects the built-in writer. */
  loadLibrary?: () => WinstonModule | null;
  console?: LogConsole;
  /** Console lines of every level go to standard error (standard output belongs to the command line). */
  consoleOnStderr?: boolean;
}

export const LOGS_DIR_NAME = "Logs";
export const LOG_FILE_PREFIX = "app-";
export const LOG_FILE_EXTENSION = ".log";
export const MAX_LOG_FILES = 10;
export const LOG_FILE_PATTERN = /^app-\d{2}(?:-\d{2}){5}(?:-\d+)?\.log$/i;
export const LEGACY_LOG_FILE_NAME = "launcher.log";
const MAX_NAME_SUFFIX = 999;

export const LOG_LEVELS: Readonly<Record<LogLevel, number>> = Object.freeze({
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
});

/** Any value as log text: errors as their stack, texts as themselves, the rest as JSON. */
export function toMessage(value: unknown): string {
  if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") {
    const error = value as Error;
    return error.stack || `${error.name}: ${error.message}`;
  }
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? "" : json;
  } catch {
    return String(value);
  }
}

const LINE_BREAKS = /\r\n|[\n\r\u0085\u2028\u2029]/g;
const BREAK_ESCAPES: Readonly<Record<string, string>> = { "\r\n": "\\r\\n", "\n": "\\n", "\r": "\\r" };

/** Line breaks written as escapes: a value can never start a line that looks like a record. */
export function escapeLineBreaks(text: string): string {
  return text.replace(
    LINE_BREAKS,
    (found) => BREAK_ESCAPES[found] ?? `\\u${found.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const isErrorValue = (value: unknown): value is Error =>
  value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";

/**
 * An error's stack as log text: its name and message on the record's own line (breaks
 * escaped), every further line of the stack indented beneath it, so nothing it carries can
 * stand at the start of a line.
 */
function stackText(error: Error, stack: string): string {
  const header = error.message ? `${error.name}: ${error.message}` : String(error.name);
  const headed = stack.startsWith(header);
  const rest = headed ? stack.slice(header.length) : stack;
  const [first = "", ...others] = rest.split(LINE_BREAKS);
  const frames = others
    .filter((line) => line !== "")
    .map((line) => (/^\s/.test(line) ? line : `    ${line}`));
  return [escapeLineBreaks(headed ? header + first : first), ...frames].join("\n");
}

/** One value as it goes into a record: `toMessage`, kept to one line except a stack's frames. */
export function toLogText(value: unknown): string {
  const text = toMessage(value);
  return isErrorValue(value) ? stackText(value, text) : escapeLineBreaks(text);
}

function joinValues(values: unknown[]): string {
  return values.map(toLogText).join(" ");
}

export function resolveLogLevel(raw: string | undefined): LogLevel {
  const level = (raw ?? "").trim().toLowerCase();
  return Object.hasOwn(LOG_LEVELS, level) ? (level as LogLevel) : "info";
}

function isUsableDir(dir: string, pid: number): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-test-${pid}.tmp`);
    writeFileSync(probe, "");
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate folder that can be created and written into. */
export function resolveLogsDir(userDataPath: string | undefined, cwd: string, pid: number): string {
  const candidates: string[] = [];
  if (userDataPath) candidates.push(path.join(userDataPath, LOGS_DIR_NAME), userDataPath);
  if (cwd) candidates.push(path.join(cwd, LOGS_DIR_NAME), cwd);
  for (const dir of candidates) {
    if (isUsableDir(dir, pid)) return dir;
  }
  return candidates[0] ?? cwd;
}

const two = (n: number) => String(n).padStart(2, "0");

/** app-DD-MM-YY-HH-mm-ss.log in local time, with -1, -2 … when the name is taken. */
export function resolveLogFilePath(dir: string, startedAt: Date): string {
  const stem =
    LOG_FILE_PREFIX +
    [
      startedAt.getDate(),
      startedAt.getMonth() + 1,
      startedAt.getFullYear() % 100,
      startedAt.getHours(),
      startedAt.getMinutes(),
      startedAt.getSeconds(),
    ]
      .map(two)
      .join("-");
  let candidate = path.join(dir, stem + LOG_FILE_EXTENSION);
  for (let suffix = 1; suffix <= MAX_NAME_SUFFIX && existsSync(candidate); suffix++) {
    candidate = path.join(dir, `${stem}-${suffix}${LOG_FILE_EXTENSION}`);
  }
  return candidate;
}

/** Keeps the ten newest log files of the folder; other files are never touched. */
export function pruneOldLogs(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return;
  }
  const logs = names
    .filter((name) => LOG_FILE_PATTERN.test(name) || name.toLowerCase() === LEGACY_LOG_FILE_NAME)
    .map((name) => {
      const file = path.join(dir, name);
      let mtime = 0;
      try {
        mtime = statSync(file).mtimeMs;
      } catch {
        // unreadable time: counts as the oldest
      }
      return { file, mtime };
    })
    .sort((a, b) => b.mtime - a.mtime);
  for (const { file } of logs.slice(MAX_LOG_FILES)) {
    try {
      unlinkSync(file);
    } catch {
      // a file that cannot be deleted is skipped
    }
  }
}

function defaultLoadLibrary(): WinstonModule | null {
  // The Electron bundle is CommonJS, the web shell's is ESM; both resolve the library at run time.
  const base = typeof __filename === "string" ? __filename : import.meta.url;
  return createRequire(base)("winston") as WinstonModule;
}

function tryLoad(load: () => WinstonModule | null): WinstonModule | null {
  try {
    const lib = load();
    return lib && typeof lib.createLogger === "function" ? lib : null;
  } catch {
    return null;
  }
}

interface Sink {
  write(level: LogLevel, values: unknown[]): void;
  close(): Promise<void>;
}

function buildWinstonSink(
  lib: WinstonModule,
  filePath: string,
  level: LogLevel,
  withConsole: boolean,
  consoleOnStderr = false,
): Sink {
  const { format, transports } = lib;
  const file = new transports.File({
    filename: filePath,
    level,
    format: format.combine(
      format.timestamp({ format: "YYYY-MM-DD HH:mm:ss" }),
      format.printf((info) => `${info.timestamp} [${info.level}]: ${info.message}`),
    ),
  });
  const sinks: InstanceType<typeof transports.File | typeof transports.Console>[] = [file];
  if (withConsole) {
    sinks.push(
      new transports.Console({
        level,
        ...(consoleOnStderr ? { stderrLevels: Object.keys(LOG_LEVELS) } : {}),
        format: format.combine(
          format.colorize({ colors: { error: "red", warn: "yellow", info: "green", debug: "cyan" } }),
          format.printf((info) => `[${info.level}]: ${info.message}`),
        ),
      }),
    );
  }
  for (const sink of sinks) sink.on("error", () => {});
  const logger = lib.createLogger({
    levels: { ...LOG_LEVELS },
    level,
    transports: sinks,
    exitOnError: false,
  });
  logger.on("error", () => {});
  let closed: Promise<void> | null = null;
  return {
    write(lineLevel, values) {
      if (closed) return;
      logger.log({ level: lineLevel, message: joinValues(values) });
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        file.once("finish", () => resolve());
        file.once("error", () => resolve());
        logger.end();
      });
      return closed;
    },
  };
}

function buildFallbackSink(
  filePath: string,
  level: LogLevel,
  isDev: boolean,
  out: LogConsole,
  now: () => Date,
): Sink {
  const limit = LOG_LEVELS[level];
  return {
    write(lineLevel, values) {
      if (LOG_LEVELS[lineLevel] > limit) return;
      try {
        appendFileSync(
          filePath,
          `${now().toISOString()} [${lineLevel.toUpperCase()}] ${joinValues(values)}\n`,
          "utf8",
        );
      } catch {
        // a failed append never reaches the caller
      }
      if (lineLevel === "error") out.error(...values);
      else if (lineLevel === "warn") out.warn(...values);
      else if (isDev) out.log(...values);
    },
    close: () => Promise.resolve(),
  };
}

/** Builds the process's logger: one new file per run, old files pruned. Never throws. */
export function createLogger(app: LoggerApp, isDev: boolean, options: CreateLoggerOptions = {}): FileLogger {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const pid = options.pid ?? process.pid;
  const now = options.now ?? (() => new Date());
  const out = options.console ?? console;
  const level = resolveLogLevel(env.LAUNCHER_LOG_LEVEL);

  let userData: string | undefined;
  try {
    userData = app.getPath("userData");
  } catch {
    userData = undefined;
  }
  const dir = resolveLogsDir(userData, cwd, pid);
  const logFilePath = resolveLogFilePath(dir, now());
  try {
    mkdirSync(dir, { recursive: true });
    closeSync(openSync(logFilePath, "a"));
  } catch {
    // the run goes on without a log file
  }

  const lib = tryLoad(options.loadLibrary ?? defaultLoadLibrary);
  let sink: Sink | null = null;
  if (lib) {
    try {
      sink = buildWinstonSink(
        lib,
        logFilePath,
        level,
        isDev || env.LAUNCHER_CONSOLE_LOGS === "1",
        options.consoleOnStderr,
      );
    } catch {
      sink = null;
    }
  }
  const backend = sink ? "winston" : "fallback";
  const active = sink ?? buildFallbackSink(logFilePath, level, isDev, out, now);
  pruneOldLogs(dir);

  const line =
    (lineLevel: LogLevel) =>
    (...values: unknown[]) => {
      try {
        active.write(lineLevel, values);
      } catch {
        // logging never throws to its callers
      }
    };
  return {
    logFilePath,
    backend,
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    debug: line("debug"),
    close: () => active.close().catch(() => {}),
  };
}
