// What the launcher needs of the platform's self-update framework. The shell's port hands over
// an implementation (electron-updater in the Electron adapter; none in the web shell).

/** An update as the self-update framework describes it. */
export interface SelfUpdateInfo {
  version?: string;
  [key: string]: unknown;
}

export interface SelfUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface SelfUpdateEvents {
  "checking-for-update": [];
  "update-available": [info: SelfUpdateInfo];
  "update-not-available": [info: SelfUpdateInfo | null];
  "download-progress": [progress: SelfUpdateProgress];
  /** `downloadedFile` is the installer's path. */
  "update-downloaded": [info: SelfUpdateInfo & { downloadedFile?: string }];
  error: [error: Error];
}

/**
 * A generic feed, a check, six events, its pending-update cache and the downloaded files.
 * Automatic download is on, install-on-quit and differential download are off, and the
 * installer's SHA-512 from the feed is always checked before it counts as downloaded.
 */
export interface SelfUpdateFramework {
  setFeedURL(url: string): void;
  /** The check's result, or null when the framework did not check. */
  checkForUpdates(): Promise<{ updateInfo: SelfUpdateInfo; isUpdateAvailable: boolean } | null>;
  on<E extends keyof SelfUpdateEvents>(
    event: E,
    listener: (...args: SelfUpdateEvents[E]) => void,
  ): () => void;
  clearPendingCache(): Promise<void>;
  downloadedInstallerPath(): string | null;
  downloadedPackagePath(): string | null;
  /** The installation folder the framework assumes, or null. */
  installDirectory(): string | null;
}
