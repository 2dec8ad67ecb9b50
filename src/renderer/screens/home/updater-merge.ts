// How the home screen takes in the updater's records: pushed records, the mapped events and its
// own "checking" record all merge into the one it holds. Figures never go back within a run,
// and a paused download keeps showing what it showed before the pause.
import type { UpdaterRecord } from "../../shell/servers";

const BUSY = new Set(["checking", "downloading", "paused"]);
const NO_BACK_FIELDS = ["progress", "transferred", "total"] as const;

export interface PausedSnapshot {
  progress: number;
  speed: string;
  remaining: string;
  time: string;
  transferred: number;
  total: number;
}

export function statusOf(record: UpdaterRecord | null | undefined): string {
  return typeof record?.status === "string" ? record.status.toLowerCase() : "";
}

/** "checking", "downloading" and "paused": a check or a download is under way. */
export function isBusyStatus(status: unknown): boolean {
  return typeof status === "string" && BUSY.has(status.toLowerCase());
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first number in a speed text ("2,5 МБ/С" reads 2.5); null when there is none. */
export function speedNumber(value: unknown): number | null {
  const match = /\d+(?:[.,]\d+)?/.exec(text(value));
  return match ? Number(match[0].replace(",", ".")) : null;
}

function hasSpeed(value: unknown): boolean {
  const n = speedNumber(value);
  return n !== null && n > 0;
}

/** An empty time, or one that reads zero ("0:00", "~0 СЕК"): it says nothing new. */
function isEmptyOrZeroTime(value: unknown): boolean {
  const t = text(value).trim();
  return t === "" || /^~?0[ :]/.test(t);
}

function takeSnapshot(held: UpdaterRecord, result: UpdaterRecord): PausedSnapshot {
  const pickText = (key: "speed" | "remaining" | "time") =>
    typeof held[key] === "string" ? (held[key] as string) : text(result[key]);
  const pickNumber = (key: "progress" | "transferred" | "total") =>
    Math.max(0, num(held[key]) ?? num(result[key]) ?? 0);
  return {
    progress: pickNumber("progress"),
    speed: pickText("speed"),
    remaining: pickText("remaining"),
    time: pickText("time"),
    transferred: pickNumber("transferred"),
    total: pickNumber("total"),
  };
}

export interface MergeResult {
  record: UpdaterRecord;
  snapshot: PausedSnapshot | null;
}

export function mergeUpdaterRecord(
  held: UpdaterRecord,
  incoming: Partial<UpdaterRecord>,
  snapshot: PausedSnapshot | null,
): MergeResult {
  const result: UpdaterRecord = { ...held };
  for (const [key, value] of Object.entries(incoming)) {
    if (value !== undefined) result[key] = value;
  }
  const before = statusOf(held);
  const after = statusOf(result);

  if ((before === after && BUSY.has(before)) || (before === "paused" && after === "downloading")) {
    for (const key of NO_BACK_FIELDS) {
      const kept = num(held[key]);
      const next = num(result[key]);
      if (kept !== null && (next === null || next < kept)) result[key] = kept;
    }
  }

  if (after === "downloading") {
    if (hasSpeed(held.speed) && !hasSpeed(result.speed)) result.speed = held.speed;
    if (text(held.time).trim() !== "" && isEmptyOrZeroTime(result.time)) result.time = held.time;
    if (text(result.remaining).trim() === "" && held.remaining !== undefined)
      result.remaining = held.remaining;
  }

  if (after !== "paused") return { record: result, snapshot: null };

  const snap = snapshot ?? takeSnapshot(held, result);
  result.progress = Math.max(snap.progress, num(result.progress) ?? 0);
  if (!hasSpeed(result.speed)) result.speed = snap.speed;
  if (snap.remaining !== "") result.remaining = snap.remaining;
  if (snap.time !== "" && isEmptyOrZeroTime(result.time)) result.time = snap.time;
  for (const key of ["transferred", "total"] as const) {
    if (snap[key] > 0) result[key] = Math.max(snap[key], num(result[key]) ?? 0);
  }
  return { record: result, snapshot: snap };
}
