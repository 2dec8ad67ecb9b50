import type { AppUpdater } from "electron-updater";
import type { SelfUpdateEvents, SelfUpdateFramework, Unsubscribe } from "../desktop-shell";

/** The part of electron-updater's updater the launcher drives. */
export type AppUpdaterLike = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "disableDifferentialDownload"
  | "setFeedURL"
  | "checkForUpdates"
  | "on"
  | "removeListener"
> & { installDirectory?: string };

/** Internals electron-updater keeps for the downloaded update (not in its public types). */
interface DownloadedHelper {
  file: string | null;
  packageFile: string | null;
  clear(): Promise<void>;
}

const EVENTS: (keyof SelfUpdateEvents)[] = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "error",
];

/**
 * electron-updater behind the launcher's framework port: a generic feed, automatic download,
 * no install on quit, whole-file downloads. Its SHA-512 check of the installer against
 * latest.yml stays on: nothing here turns it off, and a mismatch arrives as an error event.
 */
export function wrapAppUpdater(updater: AppUpdaterLike): SelfUpdateFramework {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  updater.disableDifferentialDownload = true;
  const added: { event: string; listener: (...args: unknown[]) => void }[] = [];
  const helper = () =>
    (updater as unknown as { downloadedUpdateHelper?: DownloadedHelper | null }).downloadedUpdateHelper ??
    null;
  const emitter = updater as unknown as {
    on(event: string, listener: (...args: unknown[]) => void): unknown;
    removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  };
  return {
    setFeedURL: (url) => updater.setFeedURL({ provider: "generic", url }),
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      return result
        ? { updateInfo: { ...result.updateInfo }, isUpdateAvailable: result.isUpdateAvailable }
        : null;
    },
    on: (event, listener): Unsubscribe => {
      if (!EVENTS.includes(event)) throw new Error(`Unknown self-update event ${event}`);
      const entry = { event, listener: listener as (...args: unknown[]) => void };
      emitter.on(event, entry.listener);
      added.push(entry);
      return () => {
        emitter.removeListener(event, entry.listener);
        const at = added.indexOf(entry);
        if (at >= 0) added.splice(at, 1);
      };
    },
    removeAllListeners: () => {
      for (const { event, listener } of added.splice(0)) emitter.removeListener(event, listener);
    },
    clearPendingCache: async () => {
      await helper()?.clear();
    },
    downloadedInstallerPath: () => helper()?.file ?? null,
    downloadedPackagePath: () => helper()?.packageFile ?? null,
    installDirectory: () => updater.installDirectory?.trim() || null,
  };
}

/** electron-updater's own updater for this platform, loaded when first asked for. */
export async function loadElectronUpdater(): Promise<SelfUpdateFramework> {
  const module = await import("electron-updater");
  const updater = (module.autoUpdater ??
    (module as unknown as { default: typeof module }).default.autoUpdater) as AppUpdaterLike;
  return wrapAppUpdater(updater);
}
