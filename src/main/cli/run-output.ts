// What an update run shows while it goes: a progress bar on a terminal, otherwise one line per
// change that a script can read (`key=value` pairs, every value a JSON literal).
import { Presets, SingleBar } from "cli-progress";
import type { UpdaterStatusRecord } from "../../shared/channels";

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface RunOutput {
  /** Each status record the run pushes. */
  update(record: UpdaterStatusRecord): void;
  /** Takes the bar off the screen before the closing lines. */
  stop(): void;
}

const ACTIVE_PHASES = new Set(["checking", "downloading", "paused"]);

/** `key=value` pairs; values are JSON literals, so texts with blanks stay one field. */
export function formatPlainLine(fields: Record<string, string | number | boolean>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`)
    .join(" ");
}

const PLAIN_FIELD = /(\w+)=("(?:[^"\\]|\\.)*"|\S+)/g;

/** The fields of one plain line (the reverse of `formatPlainLine`). */
export function parsePlainLine(line: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const match of line.matchAll(PLAIN_FIELD)) fields[match[1]] = JSON.parse(match[2]);
  return fields;
}

export function statusFields(record: UpdaterStatusRecord): Record<string, string | number | boolean> {
  return {
    status: String(record.status),
    progress: record.progress === false ? false : record.progress,
    speed: record.speed,
    time: record.time,
    remaining: record.remaining,
    paused: record.isPause,
    message: record.message,
  };
}

/** One line whenever the phase, the message, the pause or the whole percent changes. */
function plainOutput(stream: OutputStream): RunOutput {
  let last = "";
  return {
    update(record) {
      const percent = record.progress === false ? "-" : Math.floor(record.progress);
      const key = `${record.status}|${record.message}|${record.isPause}|${percent}`;
      if (key === last) return;
      last = key;
      stream.write(`${formatPlainLine(statusFields(record))}\n`);
    },
    stop() {},
  };
}

function barOutput(stream: OutputStream): RunOutput {
  const bar = new SingleBar(
    {
      format: "{bar} {percentage}% | {speed} | {time} | {message}",
      stream: stream as NodeJS.WriteStream,
      barsize: 30,
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      // The record carries its own remaining time; the bar's estimate would disagree with it.
      etaBuffer: 1,
    },
    Presets.shades_classic,
  );
  let running = false;
  return {
    update(record) {
      const value = record.progress === false ? 0 : record.progress;
      const payload = {
        speed: record.speed || "0 КБ/С",
        time: record.time || "—",
        message: record.isPause && !record.message ? "Пауза" : record.message,
      };
      if (!ACTIVE_PHASES.has(String(record.status))) {
        // A failure is told once, below the bar, by the command itself.
        if (running && record.status === "ready") bar.update(100, payload);
        return;
      }
      if (!running) {
        running = true;
        bar.start(100, value, payload);
      } else bar.update(value, payload);
    },
    stop() {
      if (!running) return;
      running = false;
      bar.stop();
    },
  };
}

export function createRunOutput(stream: OutputStream): RunOutput {
  return stream.isTTY ? barOutput(stream) : plainOutput(stream);
}
