// Pure rules of the home screen: server list application, the figures shown in the server button,
// and the nickname field's limits.

import { NICKNAME_MAX_LENGTH } from "../../shell/nickname";

import { DEFAULT_MAX_PLAYERS, type HomeServer } from "../../ui/server-selector.rules";

export { NICKNAME_MAX_LENGTH, sanitizeNickname } from "../../shell/nickname";
export {
  DEFAULT_MAX_PLAYERS,
  type HomeServer,
  serverButtonNumber,
  serverRowName,
} from "../../ui/server-selector.rules";
export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_SAVE_DELAY_MS = 280;

export interface AppliedServers<S extends HomeServer> {
  servers: S[];
  selectedServerIndex: number;
  currentOnlineCount: number;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function totalOnline(servers: readonly HomeServer[]): number {
  return servers.reduce((sum, s) => sum + (count(s.onlinePlayers) ?? 0), 0);
}

/**
 * Takes a new list: an empty or missing one gives way to the fallback list and index 0; otherwise
 * the index stays unless the new list is too short for it.
 */
export function applyServerList<S extends HomeServer>(
  list: readonly S[] | null | undefined,
  currentIndex: number,
  fallback: readonly S[],
): AppliedServers<S> {
  if (!Array.isArray(list) || list.length === 0) {
    return { servers: [...fallback], selectedServerIndex: 0, currentOnlineCount: totalOnline(fallback) };
  }
  const index =
    Number.isInteger(currentIndex) && currentIndex >= 0 && currentIndex < list.length ? currentIndex : 0;
  return { servers: [...list], selectedServerIndex: index, currentOnlineCount: totalOnline(list) };
}

/** An index from outside (snapshot, bridge) made safe for a list of `length` entries. */
export function clampIndex(index: unknown, length: number): number {
  const n = typeof index === "number" && Number.isFinite(index) ? Math.floor(index) : 0;
  return Math.max(0, Math.min(n, Math.max(length - 1, 0)));
}

/** "{now}/{max}" of the selected server; "0/1000" when none is selected. */
export function serverProgress(servers: readonly HomeServer[], index: number): string {
  const server = servers[index];
  if (!server) return `0/${DEFAULT_MAX_PLAYERS}`;
  const now = count(server.onlinePlayers) ?? 0;
  const max = count(server.maxPlayers) || DEFAULT_MAX_PLAYERS;
  return `${now}/${max}`;
}

/**
 * The figure inside the server button. With a single server its "now" follows the counter's
 * displayed value so both count together.
 */
export function serverFigure(progress: string, serverCount: number, displayedOnline: number | null): string {
  if (serverCount !== 1 || displayedOnline === null) return progress;
  const slash = progress.indexOf("/");
  const max = slash >= 0 ? progress.slice(slash + 1) : String(DEFAULT_MAX_PLAYERS);
  const now = Math.max(0, Math.round(Number.isFinite(displayedOnline) ? displayedOnline : 0));
  return `${now}/${max || DEFAULT_MAX_PLAYERS}`;
}

/** Whether the field takes more text: refused once it holds 24 characters besides the selection. */
export function canInsertIntoNickname(currentLength: number, selectionLength: number): boolean {
  return currentLength - selectionLength < NICKNAME_MAX_LENGTH;
}
