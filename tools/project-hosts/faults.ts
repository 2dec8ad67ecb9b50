/**
 * Switchable faults of the stand-in. A fault matches requests by host label and path and acts
 * on a limited number of them (`times`, default: every matching request).
 */
export type FaultAction =
  /** Answer this status instead of the resource. */
  | { kind: "status"; status: number; body?: string; contentType?: string }
  /** TCP reset: before the status line when `afterBytes` is absent, else after that many body bytes. */
  | { kind: "reset"; afterBytes?: number }
  /** End the body cleanly after `bytes` bytes, with a matching content-length. */
  | { kind: "short"; bytes: number }
  /** Announce the right content-length, then send `extraBytes` more than it after the body. */
  | { kind: "long"; extraBytes: number }
  /**
   * Stop sending: before the status line when `afterBytes` is absent, else after that many body
   * bytes. With `ms` the response goes on after that pause; without it the request hangs until the
   * client gives up or the stand-in stops.
   */
  | { kind: "stall"; afterBytes?: number; ms?: number }
  /** Send the body at this rate. */
  | { kind: "slow"; bytesPerSecond: number }
  /** Send this content type instead of the right one. */
  | { kind: "contentType"; contentType: string }
  /** Wait this long before answering (the ping delay). */
  | { kind: "delay"; ms: number }
  /**
   * The published build changes while a download runs: once this request has sent `afterBytes`
   * body bytes (default 0), the host's `build-info.json` (under the same mount) is replaced by
   * `buildInfo`, or by the current one with `version` suffixed "-changed". Every host serving the
   * same folder changes with it, or only this one with `onlyThisHost`.
   */
  | {
      kind: "changeBuild";
      afterBytes?: number;
      buildInfo?: Record<string, unknown>;
      onlyThisHost?: boolean;
    };

export interface FaultMatch {
  /** Host label(s), e.g. "cdn-launcher" or ["cdn-game", "game"]; any host when absent. */
  host?: string | string[];
  /** Exact decoded path ("/ping", "/main/files/gta_sa.exe") or a pattern; any path when absent. */
  path?: string | RegExp;
  method?: "GET" | "HEAD";
}

export interface FaultSpec extends FaultMatch {
  action: FaultAction;
  /** How many matching requests it acts on; every one when absent. */
  times?: number;
  /** How many matching requests it lets pass before it acts (a fault for the third try only). */
  skip?: number;
}

export interface FaultHandle {
  readonly id: number;
  /** Requests it has acted on so far. */
  readonly hits: number;
  remove(): void;
}

interface FaultEntry {
  id: number;
  spec: FaultSpec;
  remaining: number;
  skip: number;
  hits: number;
}

export class FaultRegistry {
  private entries: FaultEntry[] = [];
  private nextId = 1;

  add(spec: FaultSpec): FaultHandle {
    const entry: FaultEntry = {
      id: this.nextId++,
      spec,
      remaining: spec.times ?? Number.POSITIVE_INFINITY,
      skip: Math.max(0, spec.skip ?? 0),
      hits: 0,
    };
    this.entries.push(entry);
    return {
      id: entry.id,
      get hits() {
        return entry.hits;
      },
      remove: () => this.remove(entry.id),
    };
  }

  remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
  }

  clear(): void {
    this.entries = [];
  }

  /** Takes one use of every fault that matches this request and answers their actions in order. */
  take(label: string, path: string, method: string): FaultAction[] {
    const actions: FaultAction[] = [];
    for (const entry of this.entries) {
      if (entry.remaining <= 0 || !matches(entry.spec, label, path, method)) continue;
      if (entry.skip > 0) {
        entry.skip -= 1;
        continue;
      }
      entry.remaining -= 1;
      entry.hits += 1;
      actions.push(entry.spec.action);
    }
    this.entries = this.entries.filter((entry) => entry.remaining > 0);
    return actions;
  }
}

function matches(spec: FaultMatch, label: string, path: string, method: string): boolean {
  if (spec.method && spec.method !== method) return false;
  if (spec.host !== undefined) {
    const hosts = Array.isArray(spec.host) ? spec.host : [spec.host];
    if (!hosts.some((host) => host.toLowerCase().replace(/\.localhost$/, "") === label)) return false;
  }
  if (spec.path !== undefined) {
    if (typeof spec.path === "string" ? spec.path !== path : !spec.path.test(path)) return false;
  }
  return true;
}
