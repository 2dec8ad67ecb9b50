// What a stand-in writes about itself: one JSON line per event, in the file named by
// VEXA_STAND_IN_LOG (a shared file in the temporary folder otherwise), so tests and the demo can
// read what the launcher handed over.
import { appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function standInLogPath(): string {
  return process.env.VEXA_STAND_IN_LOG?.trim() || join(tmpdir(), "vexa-stand-ins.log");
}

export function record(program: string, event: string, data: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ program, event, pid: process.pid, at: new Date().toISOString(), ...data });
  appendFileSync(standInLogPath(), `${line}\n`);
}

/** How long a stand-in game runs before it ends by itself (VEXA_STAND_IN_GAME_RUN_MS). */
export function runMs(fallback = 30 * 60_000): number {
  const value = Number(process.env.VEXA_STAND_IN_GAME_RUN_MS);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The exit code a stand-in game ends with by itself (VEXA_STAND_IN_GAME_EXIT_CODE). */
export function exitCode(fallback = 0): number {
  const value = Number(process.env.VEXA_STAND_IN_GAME_EXIT_CODE);
  return Number.isInteger(value) ? value : fallback;
}

/** Ends on SIGTERM/SIGINT with a last record, like a game closed from outside. */
export function endOnSignals(program: string): void {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      record(program, "signal", { signal });
      process.exit(0);
    });
  }
}
