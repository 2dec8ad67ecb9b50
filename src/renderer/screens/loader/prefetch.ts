// Start-up data the main window's loader gathers for the home screen's first drawing.
import type { BridgeClient } from "../../shell/bridge-client";
import { normalizeSnapshotServer, normalizeSnapshotUpdater } from "../../shell/servers";
import { putStartupSnapshot } from "../../shell/snapshot-slot";

/**
 * Milliseconds passed to waitForAppReady as its limit.
 */
export const PREFETCH_TIMEOUT_MS = 8000;

/**
 * Accepts numbers and numeric strings and rounds down, so "3.7" becomes 3. Negative, infinite and
 * unreadable values become 0.
 */
const nonNegative = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** Fills the start-up snapshot slot; never rejects. */
export async function prefetchStartupData(bridge: BridgeClient, isCancelled: () => boolean): Promise<void> {
  // Cancellation is asked again after each wait, so a run cancelled meanwhile does not write the
  // shared slot.
  await bridge.waitForAppReady(PREFETCH_TIMEOUT_MS);
  if (isCancelled()) return;
  const snapshot = await bridge.getBootstrapSnapshot();
  if (isCancelled()) return;
  // One combined answer is preferred. Its fields are checked by type, and a missing status falls
  // back to "files_needed".
  if (snapshot) {
    const servers = Array.isArray(snapshot.servers) ? snapshot.servers : [];
    putStartupSnapshot({
      createdAt: Date.now(),
      launcherStatus: typeof snapshot.launcherStatus === "string" ? snapshot.launcherStatus : "files_needed",
      nickname: typeof snapshot.nickname === "string" ? snapshot.nickname : "",
      selectedServer: nonNegative(snapshot.selectedServer),
      servers: servers.map((s, i) => normalizeSnapshotServer(s, i)),
      updaterInfo: normalizeSnapshotUpdater(snapshot.updaterInfo),
    });
    return;
  }
  // Without a combined answer, five calls run in parallel. Each has its own fallback because
  // Promise.all rejects on the first failure, which would lose the four other results.
  const [launcherStatus, nickname, selectedServer, servers, updaterInfo] = await Promise.all([
    bridge.updateGameStatus().catch(() => "files_needed"),
    bridge.getNickname().catch(() => ""),
    bridge.getSelectedServer().catch(() => 0),
    bridge.getServers().catch(() => []),
    bridge.getUpdaterInfo().catch(() => null),
  ]);
  if (isCancelled()) return;
  putStartupSnapshot({
    createdAt: Date.now(),
    launcherStatus,
    nickname,
    selectedServer: nonNegative(selectedServer),
    servers: servers.map((s, i) => normalizeSnapshotServer(s, i)),
    updaterInfo: normalizeSnapshotUpdater(updaterInfo),
  });
}
