/** Size, speed and time texts shown by the page and written by the background. */

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

function toNonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** "1.5 КБ", "1023 Б", "2.0 ГБ": one decimal from a kibibyte up. */
export function formatSize(bytes: unknown): string {
  const value = toNonNegative(bytes);
  if (value >= GIB) return `${(value / GIB).toFixed(1)} ГБ`;
  if (value >= MIB) return `${(value / MIB).toFixed(1)} МБ`;
  if (value >= KIB) return `${(value / KIB).toFixed(1)} КБ`;
  return `${Math.floor(value)} Б`;
}

/** "2.0 МБ/С" from a mebibyte per second up, otherwise kibibytes: 0 gives "0.0 КБ/С". */
export function formatSpeed(bytesPerSecond: unknown): string {
  const value = toNonNegative(bytesPerSecond);
  const mb = value / MIB;
  if (mb >= 1) return `${mb.toFixed(1)} МБ/С`;
  return `${(value / KIB).toFixed(1)} КБ/С`;
}

/** "~{s} СЕК" or "~{m} МИН {s} СЕК"; zero, negative or unknown gives "~0 СЕК". */
export function formatRemainingTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "~0 СЕК";
  const whole = Math.ceil(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return minutes > 0 ? `~${minutes} МИН ${rest} СЕК` : `~${rest} СЕК`;
}

/**
 * Seconds left at the average rate so far; null when it cannot be told yet
 * (nothing to do, nothing done, or no time elapsed).
 */
export function estimateRemainingSeconds(total: number, current: number, elapsedMs: number): number | null {
  if (!(total > 0) || !(current > 0) || !(elapsedMs > 0)) return null;
  if (current >= total) return 0;
  const ratePerMs = current / elapsedMs;
  return (total - current) / ratePerMs / 1000;
}

// The page's names for the same rules: the page and the background show one text for one figure.
export const formatByteSize = formatSize;
export const formatTransferSpeed = formatSpeed;
export const formatEtaSeconds = formatRemainingTime;

/** A coarse time for the check: "~{n} СЕК" below a minute, else "~{n} МИН", both rounded up; "—" when unknown. */
export function formatEtaRough(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "—";
  if (seconds < 60) return `~${Math.max(1, Math.ceil(seconds))} СЕК`;
  return `~${Math.max(1, Math.ceil(seconds / 60))} МИН`;
}

const ETA_CLOCK = /^(\d+):(\d{1,2})$/;
const ETA_SECONDS = /^(\d+)\s*сек$/;
const ETA_MINUTES = /^(\d+)\s*мин(?:\s*(\d+)\s*сек)?$/;

/**
 * Seconds from a time text: "1:05", "~45 СЕК", "~2 МИН 5 СЕК", "3 мин" (any case, a leading "~"
 * dropped); null for anything else.
 */
export function parseEtaText(text: unknown): number | null {
  if (typeof text !== "string") return null;
  let value = text.trim().toLowerCase();
  if (value.startsWith("~")) value = value.slice(1).trim();
  const clock = ETA_CLOCK.exec(value);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const seconds = ETA_SECONDS.exec(value);
  if (seconds) return Number(seconds[1]);
  const minutes = ETA_MINUTES.exec(value);
  if (minutes) return Number(minutes[1]) * 60 + Number(minutes[2] ?? 0);
  return null;
}
