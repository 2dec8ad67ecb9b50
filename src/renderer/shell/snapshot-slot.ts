// One page-wide slot for the start-up snapshot the loader prefetches for the home screen.
import type { PageServer, UpdaterRecord } from "./servers";

export const SNAPSHOT_MAX_AGE_MS = 15_000;

export interface StartupSnapshot {
  createdAt: number;
  launcherStatus: string;
  nickname: string;
  selectedServer: number;
  servers: PageServer[];
  updaterInfo: UpdaterRecord;
}

let slot: StartupSnapshot | null = null;

export function putStartupSnapshot(record: StartupSnapshot): void {
  slot = record;
}

/** Empties the slot; the record is handed out only while younger than 15 s. */
export function takeStartupSnapshot(now: number = Date.now()): StartupSnapshot | null {
  const record = slot;
  slot = null;
  if (!record) return null;
  if (!(typeof record.createdAt === "number" && record.createdAt > 0)) return null;
  if (now - record.createdAt >= SNAPSHOT_MAX_AGE_MS) return null;
  return record;
}
