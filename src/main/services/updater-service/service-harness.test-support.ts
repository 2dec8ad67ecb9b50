import path from "node:path";
import type { ProjectHosts } from "../../../../tools/project-hosts/index";
import { ApiService } from "../api-service";
import { HttpClient } from "../http-client";
import type { Logger } from "../logger";
import { NetworkProfileService } from "../network-profile-service";
import { SettingsService } from "../settings-service";
import type { ProcessResult } from "./disk-space";
import { UpdaterService, type UpdaterServiceOptions } from "./index";
import { createMemoryLogger, makeTempDir } from "./test-helpers";

export interface SentEvent {
  window: number;
  channel: string;
  payload: unknown;
}

/** A window that keeps what it is sent. */
export function recordingWindow(id: number, events: SentEvent[]) {
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    send: (channel: string, ...args: unknown[]) => {
      events.push({ window: id, channel, payload: args[0] });
    },
  };
}

export interface ServiceHarnessOptions {
  hosts: Pick<ProjectHosts, "config">;
  /** The temporary root holding user data and the game folder; a new one by default. */
  root?: string;
  /** The first game's folder; default `<temp>/game`. */
  gamePath?: string;
  overrides?: Partial<UpdaterServiceOptions>;
  /** What the service sees of the settings; the real service by default. */
  wrapSettings?: (settings: SettingsService) => UpdaterServiceOptions["settingsService"];
}

/** The real settings service over `<root>/user-data`, with the launcher placed in `<root>/launcher`. */
export function createRootSettings(root: string, logger: Logger): SettingsService {
  return new SettingsService({
    paths: {
      userData: path.join(root, "user-data"),
      documents: path.join(root, "documents"),
      resources: path.join(root, "launcher", "resources"),
      appRoot: path.join(root, "launcher"),
      exePath: path.join(root, "launcher", "vexa-launcher"),
    },
    platform: "linux",
    isPackaged: false,
    env: {},
    logger,
    showOpenFolder: async () => ({ canceled: true, filePaths: [] }),
    writeClipboardText: () => undefined,
  });
}

/**
 * An updater service over real settings in a temporary user-data folder, the real project
 * info client and the stand-in hosts; installers are "run" by a recording runner.
 */
export async function createServiceHarness(options: ServiceHarnessOptions) {
  const root = options.root ?? makeTempDir("vexa-service-");
  const userData = path.join(root, "user-data");
  const gamePath = options.gamePath ?? path.join(root, "game");
  const logger = createMemoryLogger();
  const http = new HttpClient();
  const settings = createRootSettings(root, logger);
  await settings.updateField("autoDetectGamePath", false);
  await settings.updateField("gamePath", gamePath);
  await settings.updateField("selectedGame", 0);
  const networkProfile = new NetworkProfileService({ config: options.hosts.config, http, logger });
  const apiService = new ApiService({ app: { paths: { userData } }, logger, http, networkProfile });
  const events: SentEvent[] = [];
  const main = recordingWindow(1, events);
  const splash = recordingWindow(2, events);
  const installerRuns: { file: string; args: string[] }[] = [];
  const helperPath = path.join(root, "launcher", "bin", "installer-helper");
  const service = new UpdaterService({
    app: {
      getVersion: () => "1.8.0",
      isPackaged: false,
      platform: "linux",
      paths: { resources: path.join(root, "launcher", "resources"), appRoot: path.join(root, "launcher") },
    },
    logger,
    getMainWindow: () => main,
    getAllWindows: () => [main, splash, main],
    settingsService: options.wrapSettings?.(settings) ?? settings,
    apiService,
    networkProfile,
    config: options.hosts.config,
    http,
    findInstallerHelper: () => helperPath,
    runProgram: async (file, args): Promise<ProcessResult> => {
      installerRuns.push({ file, args });
      return { code: 0, stdout: "", stderr: "" };
    },
    timings: { retryBaseDelayMs: 5, httpRetryBaseDelayMs: 5, progressTickMs: 25, stallTimeoutMs: 3000 },
    ...options.overrides,
  });
  service.init();
  return {
    root,
    gamePath,
    logger,
    settings,
    service,
    events,
    main,
    splash,
    installerRuns,
    helperPath,
    /** Events of the main window only (each event reaches both windows). */
    mainEvents: () => events.filter((event) => event.window === 1),
    channels: () => events.filter((event) => event.window === 1).map((event) => event.channel),
    infoRecords: () =>
      events
        .filter((event) => event.window === 1 && event.channel === "game-updater-info-update")
        .map((event) => event.payload as Record<string, unknown>),
    clearEvents: () => {
      events.length = 0;
    },
    /** Waits for the run the buttons started. */
    settle: async () => {
      while (service.activeTask) await service.activeTask;
    },
    close: async () => {
      await service.dispose();
      await http.close();
    },
  };
}

export type ServiceHarness = Awaited<ReturnType<typeof createServiceHarness>>;

/** Resolves once the status record satisfies the test, polling every 5 ms. */
export async function waitForStatus(
  harness: ServiceHarness,
  test: (info: ReturnType<UpdaterService["getInfo"]>) => boolean,
  timeoutMs = 10000,
): Promise<void> {
  const started = Date.now();
  while (!test(harness.service.getInfo())) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`status not reached: ${JSON.stringify(harness.service.getInfo())}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
