// Server and updater records as the page holds them, whatever shape the bridge hands over.
import { FALLBACK_SERVER_HOST } from "../../shared/links";

export { FALLBACK_SERVER_HOST } from "../../shared/links";
export const DEFAULT_SERVER_IP = "127.0.0.1";
export const DEFAULT_SERVER_PORT = 7777;
export const DEFAULT_MAX_PLAYERS = 1000;

/**
 * Every field but `online` is filled by both normalizers, so readers need no defaults for them.
 * `online` repeats the two flat counts and is set by normalizeServer alone; read the flat fields
 * to work with either kind of record.
 */
export interface PageServer {
  id: string;
  number: number;
  name: string;
  ip: string;
  port: number;
  status: string;
  onlinePlayers: number;
  maxPlayers: number;
  online?: { current: number; max: number };
}

export interface UpdaterRecord {
  status: string;
  isActive?: boolean;
  /**
   * `false` means there is no progress to show, which is distinct from a real 0.
   */
  progress?: number | false;
  message?: string;
  time?: string;
  speed?: string;
  remaining?: string;
  isPause?: boolean;
  isOfflineMode?: boolean;
  transferred?: number;
  total?: number;
  [key: string]: unknown;
}

type Loose = Record<string, unknown>;

/**
 * Anything that is not a plain keyed object, arrays included, becomes an empty record. Callers can
 * then read fields without checks, and every field simply takes its default.
 */
function asRecord(value: unknown): Loose {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

/**
 * No conversion here: "10" is refused, as are NaN and the infinities.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Converts numeric strings, so "7778" gives 7778. The empty string is caught first because
 * Number("") is 0 and would pass as a real value; text such as "abc" becomes NaN and yields the
 * fallback.
 */
function toNumberOr(value: unknown, fallback: number): number {
  if (!present(value) || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Builds a new array and entry on each call, so a caller that changes its list does not affect the
 * next one.
 */
export function fallbackServers(): PageServer[] {
  return [
    {
      id: "1",
      number: 1,
      name: "SERVER 1",
      ip: FALLBACK_SERVER_HOST,
      port: DEFAULT_SERVER_PORT,
      onlinePlayers: 247,
      maxPlayers: DEFAULT_MAX_PLAYERS,
      status: "online",
    },
  ];
}

export function idleUpdaterRecord(): UpdaterRecord {
  return { status: "idle", isActive: false, progress: false };
}

/** A server entry from a list answer or a pushed list; `index` is its place in that list. */
export function normalizeServer(raw: unknown, index: number): PageServer {
  const s = asRecord(raw);
  const online = asRecord(s.online);
  // The inner call supplies the fallback for the outer one: `online.current`, then the flat count,
  // then 0. With { onlinePlayers: 55 } and no `online`, the outer value is missing and the result
  // is 55.
  const onlinePlayers = toNumberOr(online.current, toNumberOr(s.onlinePlayers, 0));
  const maxPlayers = toNumberOr(online.max, toNumberOr(s.maxPlayers, DEFAULT_MAX_PLAYERS));
  return {
    id: present(s.id) ? String(s.id) : String(index + 1),
    number: present(s.number) ? toNumberOr(s.number, index + 1) : index + 1,
    name: present(s.name) ? String(s.name) : `Server ${index + 1}`,
    ip: present(s.ip) ? String(s.ip) : DEFAULT_SERVER_IP,
    port: present(s.port) ? toNumberOr(s.port, DEFAULT_SERVER_PORT) : DEFAULT_SERVER_PORT,
    status: present(s.status) ? String(s.status) : "online",
    onlinePlayers,
    maxPlayers,
    online: { current: onlinePlayers, max: maxPlayers },
  };
}

/** The start-up snapshot's variant: stricter about numbers, counts read flat first, no `online`. */
export function normalizeSnapshotServer(raw: unknown, index: number): PageServer {
  const s = asRecord(raw);
  const online = asRecord(s.online);
  // 0 doubles as the mark for "missing or unreadable" here, which is why a real 0 is replaced
  // below as well. At index 1, number 0 becomes 2 and port 0 becomes 7777.
  const number = toNumberOr(s.number, 0);
  const port = toNumberOr(s.port, 0);
  // The order is the reverse of normalizeServer: flat first, then `online.max`, then 1000.
  let maxPlayers = toNumberOr(s.maxPlayers, toNumberOr(online.max, DEFAULT_MAX_PLAYERS));
  // A flat 0 is a valid number, so it never reaches `online.max`: { maxPlayers: 0, online: { max:
  // 90 } } ends as 1000, not 90.
  if (maxPlayers === 0) maxPlayers = DEFAULT_MAX_PLAYERS;
  return {
    id: present(s.id) ? String(s.id) : String(index + 1),
    number: number === 0 ? index + 1 : number,
    name: present(s.name) ? String(s.name) : `Server ${index + 1}`,
    ip: present(s.ip) ? String(s.ip) : DEFAULT_SERVER_IP,
    port: port > 0 ? port : DEFAULT_SERVER_PORT,
    status: present(s.status) ? String(s.status) : "online",
    onlinePlayers: toNumberOr(s.onlinePlayers, toNumberOr(online.current, 0)),
    maxPlayers,
  };
}

/** Updater record kept in the start-up snapshot slot. */
export function normalizeSnapshotUpdater(raw: unknown): UpdaterRecord {
  const r = asRecord(raw);
  // Missing or null progress becomes false, but a value that is present and unreadable, such as
  // "abc", becomes 0. The byte-style counters must already be finite numbers; a string "10" gives
  // 0. Other keys of the input are not carried over.
  const out: UpdaterRecord = {
    status: typeof r.status === "string" ? r.status : "idle",
    progress: r.progress === false || !present(r.progress) ? false : toNumberOr(r.progress, 0),
    transferred: isNumber(r.transferred) ? r.transferred : 0,
    total: isNumber(r.total) ? r.total : 0,
    isPause: Boolean(r.isPause),
    isActive: Boolean(r.isActive),
  };
  // These keys are set only when they hold a string, so a reader finds either text or no key at
  // all.
  for (const key of ["message", "time", "speed", "remaining"] as const) {
    if (typeof r[key] === "string") out[key] = r[key] as string;
  }
  return out;
}
