// What the server button and its list show for a server.

export const DEFAULT_MAX_PLAYERS = 1000;

/** The fields of a page-side server record the home screen reads. */
export interface HomeServer {
  id: string;
  number?: number;
  name?: string;
  ip?: string;
  port?: number;
  onlinePlayers?: number;
  maxPlayers?: number;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The number on the server button: the server's own, else its position from 1. */
export function serverButtonNumber(servers: readonly HomeServer[], index: number): number {
  const own = count(servers[index]?.number);
  return Math.max(1, own ?? index + 1);
}

export function serverRowName(server: HomeServer, index: number): string {
  const name = typeof server.name === "string" ? server.name.trim() : "";
  return name || `SERVER ${index + 1}`;
}

/** Players of a list row; a missing count shows 0. */
export function serverRowPlayers(server: HomeServer): number {
  return count(server.onlinePlayers) ?? 0;
}
