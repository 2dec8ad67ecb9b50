// The only place the background process loads the real `electron` module.
import { join } from "node:path";
import * as electron from "electron";
import type { DesktopShell } from "../desktop-shell";
import { createElectronShell } from "./electron-shell";

/**
 * The preload path hangs off the folder getAppPath() reports, so dist/bridge/preload.cjs has to
 * exist under that folder both in a packaged build and in a development run.
 */
export function createRuntimeElectronShell(devServerUrl: string): {
  shell: DesktopShell;
  isPackaged: boolean;
} {
  const appRoot = electron.app.getAppPath();
  const shell = createElectronShell(electron, {
    appRoot,
    preloadPath: join(appRoot, "dist", "bridge", "preload.cjs"),
    devServerUrl,
  });
  return { shell, isPackaged: electron.app.isPackaged };
}
