// The services a command needs, built like the desktop launcher builds them but without a
// shell: no windows, dialogs or clipboard. The updater's pushed events reach the command
// through one headless "window".
import { join } from "node:path";
import type { UpdaterStatusRecord } from "../../shared/channels";
import type { LauncherConfig } from "../config";
import { isGameProcessRunning } from "../index/process-check";
import { createUpdaterService } from "../index/updater-factory";
import { plainNodeAppPaths } from "../platform/web/app-paths";
import { ApiService } from "../services/api-service";
import { HttpClient } from "../services/http-client";
import { createLogger, type FileLogger } from "../services/logger";
import { NetworkProfileService } from "../services/network-profile-service";
import { SettingsService } from "../services/settings-service";
import type { UpdaterService } from "../services/updater-service";

/** Where the command line's entry lies in the launcher's folder. */
export const CLI_ENTRY_PATH = ["dist", "main", "cli.js"] as const;

export interface CliServicesOptions {
  userDataDir: string;
  appRoot: string;
  version: string;
  config: LauncherConfig;
  env: NodeJS.ProcessEnv;
}

export type EventListener = (channel: string, payload: unknown) => void;

export interface CliServices {
  logger: FileLogger;
  http: HttpClient;
  settingsService: SettingsService;
  networkProfile: NetworkProfileService;
  apiService: ApiService;
  updaterService: UpdaterService;
  /** Every event the updater pushes; answers a function that stops listening. */
  onEvent(listener: EventListener): () => void;
  /** The updater's status records only. */
  onStatus(listener: (record: UpdaterStatusRecord) => void): () => void;
  close(): Promise<void>;
}

const NO_DIALOGS = "В командной строке нет окон";

/**
 * Builds in dependency order: the logger and HTTP client come first because the network profile,
 * API service and updater take them, and the updater comes last because it takes all the others.
 * The caller owns the result and has to call close() when the command is done.
 */
export function createCliServices(options: CliServicesOptions): CliServices {
  const platform = process.platform;
  // The executable path is the command line's own script: an appRoot of /opt/app gives
  // /opt/app/dist/main/cli.js.
  const paths = plainNodeAppPaths({
    userDataDir: options.userDataDir,
    appRoot: options.appRoot,
    exePath: join(options.appRoot, ...CLI_ENTRY_PATH),
    env: options.env,
  });
  // Console logging is asked to go to standard error because commands write their results to
  // standard output; a log line there would break a script that parses the output of `status
  // --json`.
  const logger = createLogger({ getPath: () => paths.userData }, false, {
    env: options.env,
    consoleOnStderr: true,
  });
  const http = new HttpClient();
  const app = { paths, platform, isPackaged: false, getVersion: () => options.version };
  const settingsService = new SettingsService({
    paths,
    platform,
    isPackaged: false,
    env: options.env,
    logger,
    // Both callbacks reject instead of doing nothing, so code that awaits one gets an error with
    // this message rather than an apparent success.
    showOpenFolder: () => Promise.reject(new Error(NO_DIALOGS)),
    writeClipboardText: () => Promise.reject(new Error(NO_DIALOGS)),
  });
  const networkProfile = new NetworkProfileService({ config: options.config, http, logger });
  const apiService = new ApiService({ app, logger, http, networkProfile });

  // A set holds a function once: registering the same listener twice still calls it once per
  // event, and either stop function removes it.
  const listeners = new Set<EventListener>();
  const window = {
    id: 1,
    isDestroyed: () => false,
    // Delivery is synchronous and in registration order. A listener that throws keeps the ones
    // after it from hearing the event and throws back into the updater's send call, so listeners
    // should not throw.
    send: (channel: string, payload?: unknown) => {
      for (const listener of listeners) listener(channel, payload);
    },
  };
  const updaterService = createUpdaterService({
    app,
    logger,
    // Both lookups answer the same object, so whether the updater addresses the main window or all
    // windows, its events end up in the one listener set.
    getMainWindow: () => window,
    getAllWindows: () => [window],
    settingsService,
    apiService,
    networkProfile,
    config: options.config,
    http,
    // This process tracks no game it started itself, so that part of the check is a constant
    // false.
    isGameProcessRunning: () => isGameProcessRunning({ isGameRunning: () => false, platform, logger }),
  });
  const onEvent = (listener: EventListener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    logger,
    http,
    settingsService,
    networkProfile,
    apiService,
    updaterService,
    onEvent,
    // Registers a filtering wrapper through onEvent, so the returned stop function removes the
    // wrapper. Events on other channels are dropped, and the payload is cast without a check at
    // run time.
    onStatus: (listener) =>
      onEvent((channel, payload) => {
        if (channel === "game-updater-info-update") listener(payload as UpdaterStatusRecord);
      }),
    // Shuts down in reverse order of dependency: the updater uses the HTTP client and the logger,
    // so it is disposed while both are open, and the logger closes last so the earlier steps can
    // still write to it.
    async close() {
      await updaterService.dispose();
      await http.close();
      await logger.close();
    },
  };
}
