/*
 * Checks wrapAppUpdater against a hand-made updater that records what it is told and emits events
 * on demand. Each test wraps a fresh fake through a cast, then judges by the fake's fields, the
 * values handed back or the events its listeners saw. The wrapper looks up the download helper and
 * the install folder at each call, so a test can change the fake after wrapping and read the new
 * value.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { type AppUpdaterLike, wrapAppUpdater } from "./self-updater";

// electron-updater needs the Electron runtime; a fake of its updater stands in.
class FakeUpdater extends EventEmitter {
  /**
   * These three flags start at the opposite of what wrapAppUpdater sets, so a dropped assignment
   * there makes the first test fail.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  feeds: unknown[] = [];
  installDirectory?: string;
  downloadedUpdateHelper: {
    file: string | null;
    packageFile: string | null;
    cleared: number;
    clear(): Promise<void>;
  } = {
    file: "C:\\cache\\pending\\VEXA-Launcher-Setup-1.9.0.exe",
    packageFile: null,
    cleared: 0,
    async clear() {
      this.cleared += 1;
    },
  };
  result: unknown = null;
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
  async checkForUpdates() {
    return this.result as never;
  }
}

describe("self-update framework over electron-updater", () => {
  it("turns on automatic download and turns off install-on-quit and differential download", () => {
    const updater = new FakeUpdater();
    wrapAppUpdater(updater as unknown as AppUpdaterLike);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableDifferentialDownload]).toEqual(
      [true, false, true],
    );
  });

  it("sets generic feeds, answers checks, tells the downloaded files and the installation folder", async () => {
    const updater = new FakeUpdater();
    const framework = wrapAppUpdater(updater as unknown as AppUpdaterLike);
    framework.setFeedURL("https://cdn-files.vexa.example/game/");
    expect(updater.feeds).toEqual([{ provider: "generic", url: "https://cdn-files.vexa.example/game/" }]);
    expect(await framework.checkForUpdates()).toBeNull();
    updater.result = { isUpdateAvailable: true, updateInfo: { version: "1.9.0" } };
    expect(await framework.checkForUpdates()).toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: "1.9.0" },
    });
    expect(framework.downloadedInstallerPath()).toBe("C:\\cache\\pending\\VEXA-Launcher-Setup-1.9.0.exe");
    expect(framework.downloadedPackagePath()).toBeNull();
    expect(framework.installDirectory()).toBeNull();
    updater.installDirectory = "D:\\Games\\VEXA Launcher";
    expect(framework.installDirectory()).toBe("D:\\Games\\VEXA Launcher");
    await framework.clearPendingCache();
    expect(updater.downloadedUpdateHelper.cleared).toBe(1);
  });

  it("removes only the listeners the launcher added", () => {
    const updater = new FakeUpdater();
    const framework = wrapAppUpdater(updater as unknown as AppUpdaterLike);
    const own = () => undefined;
    // Subscribed on the updater directly, so the wrapper has no record of it. It also keeps the
    // last emit from throwing, as an EventEmitter does for "error" with no listener.
    updater.on("error", own);
    const seen: unknown[] = [];
    const off = framework.on("download-progress", (progress) => seen.push(progress.percent));
    framework.on("error", (error) => seen.push(error.message));
    updater.emit("download-progress", { percent: 12, transferred: 1, total: 8, bytesPerSecond: 1 });
    off();
    // The second call must change nothing. The entry is already gone, so indexOf gives -1; without
    // the wrapper's check, splice(-1, 1) would drop the error listener's record,
    // removeAllListeners would miss it and "later" would end up in seen.
    off();
    updater.emit("download-progress", { percent: 50, transferred: 4, total: 8, bytesPerSecond: 1 });
    updater.emit("error", new Error("sha512 checksum mismatch"));
    framework.removeAllListeners();
    updater.emit("error", new Error("later"));
    expect(seen).toEqual([12, "sha512 checksum mismatch"]);
    expect(updater.listeners("error")).toEqual([own]);
  });
});
