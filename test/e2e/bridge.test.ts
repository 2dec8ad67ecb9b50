/*
 * Starts one launcher for the suite, waits until its main page carries `launcherAPI`, and then
 * examines the bridge from inside that page. The callbacks given to `page.evaluate` run in the
 * browser, so they read `window` there and hand back plain data, which the assertions judge in the
 * test process. Both tests share the launcher and page made in `beforeAll`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LauncherAPI } from "../../src/shared/launcher-api";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

type Api = { launcherAPI: LauncherAPI };

describe("the bridge in a real page of the web shell", () => {
  let launcher: LauncherHandle;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher();
    page = await launcher.mainPage();
    await page.waitForFunction(() => typeof (window as unknown as Api).launcherAPI === "object");
  });

  afterAll(async () => {
    // When the start itself failed, `launcher` is still undefined; the optional call keeps this
    // hook from adding a second error.
    await launcher?.stop();
  });

  it("is frozen and cannot be replaced by the page", async () => {
    const result = await page.evaluate(() => {
      const api = (window as unknown as Api).launcherAPI;
      const attempts: string[] = [];
      try {
        (api as unknown as Record<string, unknown>).verifyGameFiles = () => null;
      } catch {
        attempts.push("member");
      }
      try {
        // Strict code throws on a write to a read-only property and other code ignores it, so the
        // attempt is wrapped and `same` tells whether the object survived.
        (window as unknown as Record<string, unknown>).launcherAPI = {};
      } catch {
        attempts.push("object");
      }
      return {
        frozen: Object.isFrozen(api) && Object.isFrozen(api.game),
        same: (window as unknown as Api).launcherAPI === api,
        info: api.getAppInfo(),
        attempts,
      };
    });
    expect(result.frozen).toBe(true);
    expect(result.same).toBe(true);
    expect(result.info).toMatchObject({ name: "VEXA Launcher", version: "1.0.0", platform: "linux" });
  });

  it("refuses bad arguments in the page and answers good ones over the socket", async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as Api).launcherAPI;
      // A rejection would fail the whole `evaluate` call, so each outcome becomes a plain object
      // that can cross to the test process.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, value: error.message }),
        );
      // "ab" is one character short of the minimum of 3. "a b c" fails for its spaces, although
      // `cleanNicknameText` would turn it into the valid "abc".
      return {
        launch: await settle(api.game.launch({ nickname: "ab", ip: "127.0.0.1", port: 7777 })),
        ftp: await settle(api.links.openExternal("ftp://vexa.example/")),
        blank: await settle(api.account.setNickName("a b c")),
        version: await settle(api.app.getVersion()),
        created: await settle(api.app.isHandlersCreated()),
      };
    });
    expect(answers).toEqual({
      launch: { ok: false, value: "Неверные аргументы для game:launch" },
      ftp: { ok: false, value: "Неверные аргументы для link:openExternal" },
      blank: { ok: false, value: "Неверные аргументы для account:setNickName" },
      version: { ok: true, value: "1.8.0" },
      created: { ok: true, value: true },
    });
  });
});
