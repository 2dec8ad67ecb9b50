import type { UpdaterStatusRecord } from "../../../shared/channels";
import type { Logger } from "../logger";
import type { UpdaterStatusPatch } from "./types";

/** What the updater needs of a window: an identity, liveness and a way to push an event. */
export interface UpdaterWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export type WindowGetter = () => UpdaterWindow | null | undefined;
export type WindowsGetter = () => readonly (UpdaterWindow | null | undefined)[];

export const IDLE_SPEED = "0 КБ/С";

export function initialStatusRecord(): UpdaterStatusRecord {
  return {
    status: "idle",
    progress: false,
    time: "",
    speed: IDLE_SPEED,
    remaining: "",
    isPause: false,
    isOfflineMode: false,
    isActive: false,
    message: "",
  };
}

/** The record of a run that ended, before its own status and message. */
export const STOPPED_FIELDS = {
  progress: false,
  speed: IDLE_SPEED,
  remaining: "",
  isPause: false,
  isActive: false,
} as const satisfies UpdaterStatusPatch;

/**
 * The updater status record and the way events leave the updater: every change is pushed
 * whole, once to each live window.
 */
export class UpdaterStatus {
  private state: UpdaterStatusRecord = initialStatusRecord();

  constructor(
    private readonly deps: { logger: Logger; getMainWindow: WindowGetter; getAllWindows: WindowsGetter },
  ) {}

  get current(): Readonly<UpdaterStatusRecord> {
    return this.state;
  }

  getInfo(): UpdaterStatusRecord {
    return { ...this.state };
  }

  setState(patch: UpdaterStatusPatch): void {
    this.state = { ...this.state, ...patch };
    this.safeSend("game-updater-info-update", this.getInfo());
  }

  safeSend(channel: string, payload?: unknown): void {
    let windows: readonly (UpdaterWindow | null | undefined)[] = [];
    try {
      windows = this.deps.getAllWindows() ?? [];
    } catch (error) {
      this.deps.logger.warn("[UpdaterService] Не удалось получить список окон для safeSend:", error);
    }
    if (!windows.some(Boolean)) {
      try {
        windows = [this.deps.getMainWindow()];
      } catch {
        windows = [];
      }
    }
    const served = new Set<number>();
    for (const window of windows) {
      try {
        if (!window || window.isDestroyed() || served.has(window.id)) continue;
        served.add(window.id);
        if (payload === undefined) window.send(channel);
        else window.send(channel, payload);
      } catch {
        // A window closing under us gets nothing; the others still do.
      }
    }
  }
}
