import { toMessage } from "../services/logger";

const NESTED_KEYS = ["cause", "error", "reason", "originalError"] as const;

function isBrokenPipeNode(node: unknown): boolean {
  if (node && typeof node === "object") {
    const record = node as Record<string, unknown>;
    if (record.code === "EPIPE" || record.errno === "EPIPE" || record.errno === -4047) return true;
  }
  let text: string;
  try {
    text = toMessage(node);
  } catch {
    return false;
  }
  return /\bEPIPE\b/i.test(text) || /broken pipe/i.test(text);
}

/** True when the error, or anything nested in its cause chain, is a closed output pipe. */
export function isBrokenPipeError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const seen = new Set<unknown>();
  const stack: unknown[] = [error];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === undefined || node === null) continue;
    if (typeof node === "object") {
      if (seen.has(node)) continue;
      seen.add(node);
    }
    if (isBrokenPipeNode(node)) return true;
    if (typeof node === "object") {
      // Depth first in key order: push in reverse so that `cause` is visited first.
      for (let i = NESTED_KEYS.length - 1; i >= 0; i -= 1) {
        let child: unknown;
        try {
          child = (node as Record<string, unknown>)[NESTED_KEYS[i]];
        } catch {
          child = undefined;
        }
        if (child !== undefined && child !== null) stack.push(child);
      }
    }
  }
  return false;
}

type Writable = Pick<NodeJS.WriteStream, "write" | "on">;

export interface OutputGuardOptions {
  stdout?: Writable;
  stderr?: Writable;
  console?: Pick<Console, "log" | "info" | "warn" | "error">;
  isShuttingDown: () => boolean;
  /** Re-raises a stream error outside the stream's own call stack. */
  rethrowLater?: (error: unknown) => void;
}

/**
 * Keeps the process alive when whoever reads our output goes away (a closed terminal or pipe):
 * such writes report false instead of throwing, and late writes during shutdown are dropped.
 */
export function installOutputGuards(options: OutputGuardOptions): void {
  const rethrowLater =
    options.rethrowLater ??
    ((error: unknown) =>
      setImmediate(() => {
        throw error;
      }));
  for (const stream of [options.stdout ?? process.stdout, options.stderr ?? process.stderr]) {
    const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    (stream as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => {
      if (options.isShuttingDown()) return false;
      try {
        return original(...args);
      } catch (error) {
        if (isBrokenPipeError(error) || options.isShuttingDown()) return false;
        throw error;
      }
    };
    stream.on("error", (error: unknown) => {
      if (options.isShuttingDown() || isBrokenPipeError(error)) return;
      rethrowLater(error);
    });
  }
  const target = options.console ?? console;
  for (const method of ["log", "info", "warn", "error"] as const) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      try {
        original(...args);
      } catch (error) {
        if (!isBrokenPipeError(error)) throw error;
      }
    };
  }
}
