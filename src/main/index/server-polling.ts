import type { ServerRecord } from "../../shared/channels";
import type { ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { SERVER_POLL_INTERVAL_MS } from "./constants";

/** What polling needs of the server service. */
export interface PollingServerService {
  startPolling(window: ShellWindow, intervalMs: number): void;
  stopPolling(): void;
  refresh(): Promise<ServerRecord[]>;
}

export interface ServerPollingDeps {
  getServerService(): PollingServerService | null;
  getMainWindow(): ShellWindow | null;
  /** The game service's own flag; false when it cannot be read. */
  isGameRunning(): boolean;
  sendRendererEvent(channel: string, payload: unknown): void;
  logger: () => Logger;
}

/**
 * Keeps the server list polling in step with the main window and the game: it runs only while
 * the window is visible and no game runs. Window visibility and the game are tracked apart, so
 * a game that stops behind a hidden window leaves polling off until the window is back.
 */
export class ServerPolling {
  isWindowHidden = false;
  isGameRunningState = false;
  isServerPollingActive = false;

  constructor(private readonly deps: ServerPollingDeps) {}

  syncServerPolling(options: { refresh?: boolean } = {}): void {
    const service = this.deps.getServerService();
    const window = this.deps.getMainWindow();
    if (!service || !window || window.isDestroyed()) return;
    const gameRunning = this.isGameRunningState || this.deps.isGameRunning();
    if (this.isWindowHidden || gameRunning) {
      this.stopServerPolling();
      return;
    }
    if (!this.isServerPollingActive) {
      service.startPolling(window, SERVER_POLL_INTERVAL_MS);
      this.isServerPollingActive = true;
    }
    if (options.refresh) this.refreshServerListOnce();
  }

  stopServerPolling(): void {
    const service = this.deps.getServerService();
    try {
      service?.stopPolling();
    } finally {
      this.isServerPollingActive = false;
    }
  }

  refreshServerListOnce(): void {
    const service = this.deps.getServerService();
    if (!service) return;
    service.refresh().then(
      (list) => this.deps.sendRendererEvent("server-list-update", list),
      (error) =>
        this.deps
          .logger()
          .warn("[ServerService] Не удалось обновить список серверов при восстановлении polling:", error),
    );
  }

  /** Minimise/hide pass true, restore/show false; only the way back from hidden refreshes. */
  setWindowBackgroundMode(hidden: boolean): void {
    const wasHidden = this.isWindowHidden;
    this.isWindowHidden = hidden;
    this.syncServerPolling({ refresh: wasHidden && !hidden });
  }

  onGameStarted(_pid?: number): void {
    this.isGameRunningState = true;
    this.syncServerPolling();
    this.deps.logger().debug("[GameService] Фоновые обновления серверов приостановлены (игра запущена).");
  }

  onGameStopped(_pid?: number): void {
    this.isGameRunningState = false;
    this.syncServerPolling({ refresh: true });
    this.deps
      .logger()
      .debug("[GameService] Игра завершена, polling будет возобновлён только если окно активно.");
    this.deps.logger().debug("[GameService] Фоновые обновления серверов синхронизированы.");
  }

  reset(): void {
    this.isWindowHidden = false;
    this.isGameRunningState = false;
    this.isServerPollingActive = false;
  }
}
