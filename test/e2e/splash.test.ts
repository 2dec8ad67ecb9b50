/*
 * Starts one launcher and follows its splash and main windows from first load to hand-over. Both
 * tests share that launcher and its pages, so the second continues from the state the first left.
 * The splash may close while it is being read, so the order of events is taken from the launcher's
 * output, which outlives the window.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

interface PageBridge {
  launcherAPI?: {
    initialSelectedGame: number | null;
    app: { isHandlersCreated(): Promise<boolean> };
  };
}

describe("splash hand-over in the web shell", () => {
  let launcher: LauncherHandle;
  let splash: Page;
  let main: Page;
  let splashClosed: Promise<void>;

  beforeAll(async () => {
    launcher = await startLauncher({ settings: { selectedGame: 0 } });
    [splash, main] = await Promise.all([launcher.splashPage(), launcher.mainPage()]);
    // A close event that has already fired is not repeated, so a listener added to a closed page
    // would leave this promise pending for good.
    splashClosed = splash.isClosed()
      ? Promise.resolve()
      : new Promise((done) => splash.once("close", () => done()));
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  it("loads the loader route in the splash window and the main page beside it, both with the bridge", async () => {
    expect(splash.url()).toMatch(/[?&]splash=1(&|#|$)/);
    expect(splash.url()).toMatch(/#\/loader$/);
    // The splash may already be gone; what it printed before stays in the launcher's log.
    if (!splash.isClosed()) {
      // A page that closes during the call rejects and is read as "closed". A missing bridge gives
      // undefined, which the check below refuses.
      const initial = await splash
        .evaluate(() => (window as PageBridge).launcherAPI?.initialSelectedGame)
        .catch(() => "closed");
      expect([null, "closed"]).toContain(initial);
    }
    // Only null and undefined become "absent", so the stored game 0 comes through as 0 although it
    // is falsy.
    await expect
      .poll(() => main.evaluate(() => (window as PageBridge).launcherAPI?.initialSelectedGame ?? "absent"))
      .toBe(0);
    await expect(
      main.evaluate(() => (window as PageBridge).launcherAPI?.app.isHandlersCreated()),
    ).resolves.toBe(true);
  });

  it("hands over once the splash page reports splashDone: main revealed, then the splash closed", async () => {
    // The hand-over is named by whichever came last: a readiness report or the splash becoming visible.
    await launcher.waitForOutput(
      /Главное окно показано \(splash завершен: (renderer-ready|main-ready|splash-visible)\)/,
      30_000,
    );
    // Only app:splashDone marks the splash page ready without one of these warnings.
    expect(
      launcher.output.filter((line) => /renderer splash не подтвердил|\[Splash\] Ошибка загрузки/.test(line)),
    ).toEqual([]);
    await launcher.waitForOutput(/\[Main\] окно показано через \d+ms/, 15_000);
    await splashClosed;
    expect(splash.isClosed()).toBe(true);
    const revealed = launcher.output.findIndex((line) => /\[Main\] окно показано через/.test(line));
    const splashShown = launcher.output.findIndex((line) => /\[Splash\] окно показано через/.test(line));
    // findIndex gives -1 for a line that was never printed, and -1 would pass the order check
    // below, so presence is checked first.
    expect(splashShown).toBeGreaterThanOrEqual(0);
    expect(splashShown).toBeLessThan(revealed);
    expect(main.isClosed()).toBe(false);
    await expect.poll(() => main.evaluate(() => document.visibilityState)).toBe("visible");
  });
});
