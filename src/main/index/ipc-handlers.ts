// One handler per channel of the catalogue; each delegates to one service.
import {
  type BootstrapSnapshot,
  type FileCheckReply,
  type IdleUpdaterRecord,
  type InvokeChannel,
  type LauncherCheckReply,
  type LaunchRequest,
  type SendChannel,
  VERIFY_FILES_BLOCKED_MESSAGE,
} from "../../shared/channels";
import type { IpcSender } from "../platform/desktop-shell";
import { normaliseSelectedGame, readSelectedGame } from "../services/settings-fields";
import { asText, isPlainRecord, isValidUrl } from "../services/validators";
import { resolveEffectiveGameStatus, selectedGameFolder, snapshotServerIndex } from "./ipc-game-status";
import { errorMessage, type GuardedHandler, handleSafe, registerSafeAsyncEvent } from "./ipc-guards";
import { type IpcContext, type IpcUpdaterService, UNAVAILABLE_MESSAGE } from "./ipc-services";

export { UNAVAILABLE_MESSAGE } from "./ipc-services";

export const INVALID_URL_MESSAGE = "Неверный URL";
export const EMPTY_GAME_PATH_MESSAGE = "Путь к игре не задан";
const LINK_SCHEMES = ["http:", "https:"];
/**
 * Stands in for the updater's record when there is no updater or `getInfo` yields null or
 * undefined. The object is shared and therefore frozen; the bootstrap snapshot hands out a spread
 * copy, while the info push sends it as it is.
 */
const IDLE_UPDATER_RECORD: IdleUpdaterRecord = Object.freeze({
  status: "idle",
  isActive: false,
  progress: false,
});

export interface IpcRegistration {
  /** Removes every handler and listener this registration added. */
  dispose(): void;
}

/**
 * Registration succeeds without an updater or game service. Both are read from `services` on each
 * call instead of being destructured here, so a missing one fails just the channel that needs it.
 */
export function registerIpcHandlers(ctx: IpcContext): IpcRegistration {
  const { shell, logger, services } = ctx;
  const { settingsService, accountService, serverService } = services;
  const ipc = shell.ipc;
  const invokeChannels: InvokeChannel[] = [];
  const removers: (() => void)[] = [];

  // Throws inside the calling handler, not during registration. Code that can do without the
  // updater tests `services.updaterService` directly instead.
  const updater = (): IpcUpdaterService => {
    if (!services.updaterService) throw new Error(UNAVAILABLE_MESSAGE);
    return services.updaterService;
  };
  const game = () => {
    if (!services.gameService) throw new Error(UNAVAILABLE_MESSAGE);
    return services.gameService;
  };
  // Built anew for each status request, so the request sees the updater as it is at that moment,
  // absent included.
  const statusDeps = () => ({ settingsService, updaterService: services.updaterService, logger });

  // Notes the channel name because invoke handlers are removed by name on dispose, whereas event
  // listeners are removed through the function their registration returns.
  const guarded = (channel: InvokeChannel, handler: GuardedHandler) => {
    invokeChannels.push(channel);
    handleSafe(ipc, logger, channel, handler);
  };
  // Bypasses `handleSafe`, so a handler that can fail has to deal with it itself, as
  // `game:isLaunched` and `app:splashDone` do with their own try blocks.
  const unguarded = (channel: InvokeChannel, handler: (sender: IpcSender, ...args: unknown[]) => unknown) => {
    invokeChannels.push(channel);
    ipc.handle(channel, handler);
  };
  const listen = (channel: SendChannel, listener: (sender: IpcSender) => void) => {
    removers.push(
      ipc.on(channel, (sender) => {
        // Catches synchronous throws only, since the listener's result is not awaited. A listener
        // that starts asynchronous work must attach its own rejection handler, as
        // `game-updater-info-update` does.
        try {
          listener(sender);
        } catch (error) {
          logger.error(`[IPC] Ошибка события ${channel}:`, error);
        }
      }),
    );
  };

  /** update-error goes wherever the updater's own events go; the main window at least. */
  const sendUpdateError = (message: string) => {
    // The two routes exclude each other: with an updater present its `safeSend` does the whole
    // delivery, and the early return keeps the main window from getting the message twice.
    if (services.updaterService) {
      services.updaterService.safeSend("update-error", message);
      return;
    }
    const main = ctx.getMainWindow();
    if (main && !main.isDestroyed()) main.send("update-error", message);
  };

  /** Main and check buttons: refused while a game runs; failures reach the page as update-error. */
  const guardedButton = (action: () => unknown, fallbackMessage: string) => async () => {
    try {
      // Sits inside the try, so a failing process check is also reported as update-error and the
      // action does not start. A running game is a refusal, not a failure: the message is sent and
      // nothing is thrown.
      if (await ctx.isGameProcessRunning()) {
        sendUpdateError(VERIFY_FILES_BLOCKED_MESSAGE);
        return;
      }
      // The await is needed for a rejected promise from the action to reach the catch below.
      await action();
    } catch (error) {
      sendUpdateError(errorMessage(error) || fallbackMessage);
      // Rethrown after the page has been told, so the `registerSafeAsyncEvent` wrapper sees the
      // failure too.
      throw error;
    }
  };

  // --- game updater and launcher update -------------------------------------------------
  guarded("updater:getInfo", () => updater().getInfo());
  guarded("launcher-updater:check", async (): Promise<LauncherCheckReply> => {
    const service = updater();
    await service.checkLauncherUpdates();
    // Read after the awaited check, so it reflects that check's outcome. A missing, empty or
    // non-string phase is reported as "idle": a phase of "" gives { ok: true, phase: "idle" }.
    const phase = service.getLauncherUpdateState()?.phase;
    return { ok: true, phase: typeof phase === "string" && phase ? phase : "idle" };
  });
  guarded("launcher-updater:getState", () => updater().getLauncherUpdateState());

  // --- servers -------------------------------------------------------------------------------
  guarded("server:getList", (_sender, options) =>
    serverService.getList(isPlainRecord(options) && options.forceRefresh === true),
  );
  guarded("server:getSelected", () => serverService.getSelected());
  guarded("server:select", (_sender, server) => serverService.select(server));
  guarded("server:getFavourite", () => serverService.getFavourite());
  guarded("server:addFavourite", (_sender, server) => serverService.addFavourite(server));
  guarded("server:removeFavourite", (_sender, server) => serverService.removeFavourite(server));

  // --- settings ------------------------------------------------------------------------------
  guarded("settings:get", async () => {
    const settings = await settingsService.get();
    // `gameFolder` comes after the spread, so the folder worked out for the selected game and
    // platform replaces any stored field of that name.
    return { ...settings, gameFolder: selectedGameFolder(settings, shell.app.platform) };
  });
  guarded("settings:update", async (_sender, key, value) => {
    const name = asText(key);
    if (name === "selectedGame") {
      // Read before the write below, while the old game is still the stored one. Both sides of the
      // comparison are normalised, so a differently written value for the same game does not
      // cancel a running update.
      const current = await settingsService.get();
      // Let a running update of the old game finish cancelling, so its status belongs to that game.
      if (
        readSelectedGame(current.selectedGame) !== normaliseSelectedGame(value) &&
        services.updaterService
      ) {
        await services.updaterService.cancelActiveUpdate();
      }
    }
    const updated = await settingsService.updateField(name, value);
    // Must follow the write, so the updater is told of the switch once the new selection has been
    // stored. The reply is still the record returned by that write.
    if (name === "selectedGame" && services.updaterService) await services.updaterService.onGameSwitched();
    return updated;
  });
  guarded("settings:defaultGamePath:get", () => settingsService.getDefaultGamePath());
  guarded("settings:gamePath:ensureValid", (_sender, folder) =>
    settingsService.ensureValidGamePath(asText(folder)),
  );
  guarded("settings:folder:open", (_sender, startFolder) =>
    settingsService.openFolder(ctx.getMainWindow(), asText(startFolder)),
  );
  guarded("settings:folder:copy", async () => {
    await settingsService.copyFolderPath(selectedGameFolder(await settingsService.get(), shell.app.platform));
    return true;
  });
  guarded("settings:gameStatus:update", () => resolveEffectiveGameStatus(statusDeps()));

  // --- account -------------------------------------------------------------------------------
  guarded("account:getNickName", () => accountService.getNickName());
  guarded("account:setNickName", (_sender, value) => accountService.setNickName(value));

  // --- game ----------------------------------------------------------------------------------
  guarded("game:launch", (_sender, payload) => {
    // Tested before `game()` is called, so a malformed payload gets this message even when the
    // game service is absent.
    if (!isPlainRecord(payload)) throw new Error("Неверные параметры запуска");
    return game().launch(payload as unknown as LaunchRequest);
  });
  unguarded("game:isLaunched", () => {
    try {
      // Comparing with true turns the undefined of an absent service into false, so the page gets
      // a boolean in every case.
      return services.gameService?.isGameLaunched() === true;
    } catch {
      return false;
    }
  });
  guarded("game:isProcessRunning", () => ctx.isGameProcessRunning());
  guarded("game:stopProcess", () => game().terminateGameProcess());

  // --- links, app ----------------------------------------------------------------------------
  guarded("link:openExternal", async (_sender, url) => {
    if (!isValidUrl(url, LINK_SCHEMES, ctx.allowedLinkHosts)) throw new Error(INVALID_URL_MESSAGE);
    await shell.openExternal(url as string);
    return true;
  });
  unguarded("get-app-version", () => shell.app.getVersion());
  guarded("app:getBootstrapSnapshot", async (): Promise<BootstrapSnapshot> => {
    // The three reads do not depend on each other and run in parallel; if one rejects, the whole
    // snapshot request fails.
    const [settings, nickname, launcherStatus] = await Promise.all([
      settingsService.get(),
      accountService.getNickName(),
      resolveEffectiveGameStatus(statusDeps()),
    ]);
    const updaterInfo = services.updaterService ? await services.updaterService.getInfo() : null;
    return {
      launcherStatus,
      nickname,
      selectedServer: snapshotServerIndex(settings.selectedServer),
      servers: serverService.getSnapshot(),
      updaterInfo: updaterInfo ?? { ...IDLE_UPDATER_RECORD },
    };
  });
  unguarded("handlers:isCreated", () => ctx.isHandlersCreated());
  unguarded("app:splashDone", () => {
    try {
      ctx.onSplashDone();
    } catch (error) {
      logger.error("[Splash] Ошибка завершения splash:", error);
    }
    // Answered even when `onSplashDone` threw: that error is logged and the splash page does not
    // see it.
    return true;
  });

  // --- file check ----------------------------------------------------------------------------
  guarded("verifyGameFiles", async (_sender, folder): Promise<FileCheckReply> => {
    // Comes first, so a refused request leaves the stored game path untouched.
    if (await ctx.isGameProcessRunning()) {
      return {
        status: "blocked_running",
        missing: [VERIFY_FILES_BLOCKED_MESSAGE],
        message: VERIFY_FILES_BLOCKED_MESSAGE,
      };
    }
    // A folder of blanks such as "   " trims to "" and is answered with files_needed, without
    // saving anything.
    const gamePath = asText(folder).trim();
    if (!gamePath) return { status: "files_needed", missing: [EMPTY_GAME_PATH_MESSAGE] };
    // Resolved before the path is saved: without an updater this throws and the setting stays as
    // it was.
    const service = updater();
    // Awaited before the check starts, because `checkingNow` takes no folder argument.
    await settingsService.updateField("gamePath", gamePath);
    return service.checkingNow();
  });

  // --- one-way messages ----------------------------------------------------------------------
  listen("window-hide", () => {
    const main = ctx.getMainWindow();
    if (!main || main.isDestroyed()) return;
    // On Windows the window needs its taskbar button before it is minimised, or the user would
    // have nothing there to restore it with.
    if (shell.app.platform === "win32") main.setSkipTaskbar(false);
    main.minimize();
  });
  listen("window-close", () => ctx.quit());
  listen("game-updater-info-update", (sender) => {
    const service = services.updaterService;
    if (!service) return;
    // `getInfo` may return a plain value or a promise; `Promise.resolve` lets both take the same
    // path. The answer goes to the window that asked, not necessarily the main one.
    void Promise.resolve(service.getInfo()).then(
      (info) => {
        // Checked on arrival, since the window may have been closed while `getInfo` was pending.
        if (!sender.window.isDestroyed())
          sender.window.send("game-updater-info-update", info ?? IDLE_UPDATER_RECORD);
      },
      (error) => logger.error("[IPC] Ошибка события game-updater-info-update:", error),
    );
  });
  removers.push(
    registerSafeAsyncEvent(
      ipc,
      logger,
      "game-updater-main-button",
      guardedButton(() => updater().executeMainButton(), "Ошибка запуска обновления"),
    ),
    registerSafeAsyncEvent(
      ipc,
      logger,
      "game-updater-checking-button",
      guardedButton(() => updater().checkingNow(), "Ошибка проверки файлов"),
    ),
    registerSafeAsyncEvent(ipc, logger, "game-updater-pause-button", async () => {
      // Pausing skips the running-game test the other two buttons make, but reports failures the
      // same way: update-error to the page, then a rethrow.
      try {
        await updater().pause();
      } catch (error) {
        sendUpdateError(errorMessage(error) || "Ошибка паузы обновления");
        throw error;
      }
    }),
  );
  // dialog-accept and dialog-cancel have no listener: nothing in the background asks for them.

  return {
    dispose() {
      // `splice(0)` empties the list while handing over its contents, so a second `dispose` finds
      // nothing to remove and cannot take away handlers registered later under the same channels.
      for (const channel of invokeChannels.splice(0)) ipc.removeHandler(channel);
      for (const remove of removers.splice(0)) remove();
    },
  };
}
