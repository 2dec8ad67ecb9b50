// The updater as every front end builds it (the desktop launcher and the command line), so a
// run from the command line is the very run of the main button.
import type { LauncherConfig } from "../config";
import type { HttpClient } from "../services/http-client";
import type { Logger } from "../services/logger";
import type { NetworkProfileService } from "../services/network-profile-service";
import type { SettingsService } from "../services/settings-service";
import { UpdaterService, type UpdaterServiceOptions } from "../services/updater-service";

export interface UpdaterFactoryDeps {
  app: UpdaterServiceOptions["app"];
  logger: Logger;
  getMainWindow: UpdaterServiceOptions["getMainWindow"];
  getAllWindows: UpdaterServiceOptions["getAllWindows"];
  settingsService: SettingsService;
  apiService: UpdaterServiceOptions["apiService"];
  networkProfile: NetworkProfileService;
  config: LauncherConfig;
  http: HttpClient;
  isGameProcessRunning(): Promise<boolean>;
  /** The launcher's self-update; only the desktop launcher updates itself. */
  launcherUpdate?: UpdaterServiceOptions["launcherUpdate"];
}

export function createUpdaterService(deps: UpdaterFactoryDeps): UpdaterService {
  return new UpdaterService({
    app: deps.app,
    logger: deps.logger,
    getMainWindow: deps.getMainWindow,
    getAllWindows: deps.getAllWindows,
    settingsService: deps.settingsService,
    apiService: deps.apiService,
    networkProfile: deps.networkProfile,
    config: deps.config,
    http: deps.http,
    isGameProcessRunning: () => deps.isGameProcessRunning(),
    launcherUpdate: deps.launcherUpdate,
  });
}
