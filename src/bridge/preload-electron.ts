// Preload script of both Electron windows: places the frozen launcherAPI on the page.
import { contextBridge, ipcRenderer } from "electron";
import { RUN_MODE_ENV_VAR } from "../shared/channels";
import { createLauncherApi } from "./create-launcher-api";
import { createElectronTransport } from "./electron-transport";

const api = createLauncherApi(createElectronTransport(ipcRenderer), process.argv, {
  platform: process.platform,
  arch: process.arch,
  shellVersion: process.versions.electron ?? "",
  runMode: process.env[RUN_MODE_ENV_VAR],
});

contextBridge.exposeInMainWorld("launcherAPI", api);
