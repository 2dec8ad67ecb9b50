/*
 * Checks what the splash shows during the launcher's own update check, and when it gives way to
 * the main window. Each test starts project hosts with a chosen feed version and a launcher
 * against them, then follows two streams: the loader's changes, sent through the page's console,
 * and the launcher's output. The two are not synchronised, so the loader's entries are polled for
 * even after the hand-over line has come. The feed is delayed so that the watcher is in place
 * before the check ends.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

/**
 * Captures the reason for the hand-over; the tests compare it with the forced time-out.
 */
const HAND_OVER = /Главное окно показано \(splash завершен: (\S+)\)/;

/**
 * Reports every change of the loader (phase, source, status word, detail line) on the page's
 * console, so what the splash showed is known even after the window has closed.
 */
async function watchLoader(splash: Page): Promise<string[]> {
  // The caller gets this same array, and the listener goes on filling it after the function has
  // returned.
  const seen: string[] = [];
  splash.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("loader:")) seen.push(text.slice("loader:".length));
  });
  await splash.evaluate(() => {
    // One change of the loader can set off several mutation callbacks; comparing with the last
    // line keeps repeats out of the record.
    let last = "";
    const report = () => {
      const loader = document.querySelector(".loader");
      if (!loader) return;
      const word = loader.querySelector(".loader__word-text")?.textContent ?? "";
      const detail = loader.querySelector(".loader__detail")?.textContent ?? "";
      // For example "checking/ ПРОВЕРКА ОБНОВЛЕНИЙ ЛАУНЧЕРА|" means phase checking, an empty
      // source, the status word and an empty detail.
      const line = `${loader.getAttribute("data-phase")}/${loader.getAttribute("data-source")} ${word}|${detail}`;
      if (line === last) return;
      last = line;
      console.log(`loader:${line}`);
    };
    // The observer reports later changes only, so the state already on screen is reported once by
    // hand.
    report();
    new MutationObserver(report).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return seen;
}

describe("launcher update on the splash (web shell, not packaged)", () => {
  let hosts: ProjectHosts | null = null;
  let launcher: LauncherHandle | null = null;

  // The launcher stops before the hosts it talks to. Clearing both variables keeps a test that
  // fails early from stopping the previous test's handles again.
  afterEach(async () => {
    await launcher?.stop();
    await hosts?.stop();
    launcher = null;
    hosts = null;
  });

  // Returns as soon as the loader is on screen and watched, without waiting for the main window,
  // because the splash is gone by then.
  async function start(version: string, env: Record<string, string> = {}) {
    hosts = await startProjectHosts({ launcherVersion: version });
    // A slow feed keeps the check visible long enough to be seen.
    hosts.faults.add({ path: "/game/latest.yml", action: { kind: "delay", ms: 2500 } });
    launcher = await startLauncher({ hosts, settings: { selectedGame: 0 }, env, waitForMainWindow: false });
    const splash = await launcher.splashPage();
    await splash.waitForSelector(".loader", { timeout: 20_000 });
    return { launcher, hosts, splash, seen: await watchLoader(splash) };
  }

  it("shows the check and hands over when the feed has no newer version", async () => {
    const { launcher, hosts, seen } = await start("1.8.0");
    const [, reason] = await launcher.waitForOutput(HAND_OVER, 30_000);
    expect(reason).not.toBe("splash-timeout-force");
    // The page's reports travel apart from the launcher's output: wait for them.
    await expect.poll(() => seen).toContain("not-available/ ЗАГРУЗКА|");
    // indexOf gives -1 for a missing entry, which would pass the order check below, so presence is
    // proved first.
    expect(seen.indexOf("checking/ ПРОВЕРКА ОБНОВЛЕНИЙ ЛАУНЧЕРА|")).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf("checking/ ПРОВЕРКА ОБНОВЛЕНИЙ ЛАУНЧЕРА|")).toBeLessThan(
      seen.indexOf("not-available/ ЗАГРУЗКА|"),
    );
    // The session's family first: one latest.yml request answered the check.
    expect(hosts.requests.filter((r) => r.path === "/game/latest.yml")).toHaveLength(1);
    expect(launcher.output.some((line) => line.includes("приложение не упаковано"))).toBe(true);
  });

  it("a newer latest.yml is reported from the manifest check and does not hold the splash", async () => {
    const { launcher, hosts, seen } = await start("1.9.0");
    const [, reason] = await launcher.waitForOutput(HAND_OVER, 30_000);
    expect(reason).not.toBe("splash-timeout-force");
    await expect.poll(() => seen).toContain("available/manifest-fallback ЗАГРУЗКА ЛАУНЧЕРА|");
    // A found update that is only reported must not lengthen the wait for the splash.
    expect(launcher.output.filter((line) => line.includes("Продлеваем ожидание splash"))).toEqual([]);
    // Reported only: the installer the feed names is never fetched.
    const installer = hosts.requests.filter(
      (r) => r.host === HOST_LABELS.cdnDownload && r.path.endsWith(".exe"),
    );
    expect(installer).toEqual([]);
  });

  it("a start-up guard shows its heading and message, never hands over, and the launcher closes", async () => {
    const { launcher, splash } = await start("1.8.0", { LAUNCHER_STARTUP_BLOCK: "1" });
    await expect.poll(() => splash.locator(".loader__word-text").textContent()).toBe("ЗАКРОЙТЕ GTA_SA.EXE");
    await expect(splash.locator(".loader__detail").textContent()).resolves.toBe(
      "Закройте gta_sa.exe перед запуском лаунчера. Лаунчер закроется через 5 секунд.",
    );
    expect(await splash.locator(".loader__dots").textContent()).toBe("");
    expect(await splash.locator(".loader__idle").count()).toBe(0);
    // Nobody closes the window here: the launcher has to exit by itself, with code 0.
    await expect(launcher.exited).resolves.toBe(0);
    expect(launcher.output.filter((line) => HAND_OVER.test(line))).toEqual([]);
    expect(launcher.output.some((line) => line.includes("[LauncherUpdater] Запуск заблокирован"))).toBe(true);
  });
});
