/*
 * Collects log calls in memory: the four level methods append to one shared array, which a test
 * reads whole through `lines` or as bare texts, filtered by level, through `texts`.
 */
import type { Logger } from "./logger";

/** A logger that keeps its lines, for tests that check what the services write. */
export interface RecordingLogger extends Logger {
  lines: { level: "info" | "warn" | "error" | "debug"; text: string }[];
  texts(level?: string): string[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: RecordingLogger["lines"] = [];
  const record =
    (level: RecordingLogger["lines"][number]["level"]) =>
    (...values: unknown[]) => {
      // An Error shrinks to its message and the parts join with spaces, so `"x:", new Error("y")`
      // is kept as `x: y`.
      lines.push({
        level,
        text: values
          .map((v) => (v instanceof Error ? v.message : typeof v === "string" ? v : JSON.stringify(v)))
          .join(" "),
      });
    };
  return {
    lines,
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    debug: record("debug"),
    logFilePath: "",
  };
}
