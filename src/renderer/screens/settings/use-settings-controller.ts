// SettingsController: the settings screen's state and actions. Built afresh on each visit, so
// every visit starts from the settings file; nothing here plays a sound.
import { useCallback, useEffect, useRef, useState } from "react";
import { isPlainRecord } from "../../../shared/value-rules";
import type { BridgeClient } from "../../shell/bridge-client";
import type { NotificationRequest } from "../../ui/notifications/notification-bus";
import { CLOSE_GAME_FIRST_MESSAGE } from "../home/main-button-click";
import {
  COPY_TOOLTIP_MS,
  copyPathTooltipText,
  type GraphicsMode,
  gamePathDisplay,
  readSettingsValues,
  type SettingsValues,
} from "./settings-rules";

export type SettingsBridge = Pick<
  BridgeClient,
  | "has"
  | "readSettings"
  | "updateSetting"
  | "getDefaultGamePath"
  | "ensureValidGamePath"
  | "openFolder"
  | "copyFolderPath"
  | "verifyGameFiles"
  | "updateGameStatus"
  | "getAppVersion"
  | "isGameProcessRunning"
  | "hideApp"
  | "closeApp"
>;

export interface SettingsDeps {
  client: SettingsBridge;
  notify: (request: NotificationRequest) => void;
  logError: (...values: unknown[]) => void;
  /** The page's own clipboard; rejects when it cannot write. */
  writeClipboard: (text: string) => Promise<void>;
  navigateHome: () => void;
}

export const CLIPBOARD_MISSING_MESSAGE = "Clipboard API недоступен";
const DEFAULT_VERSION = "1.0.0";

/**
 * An empty record goes through the same reader as a stored one, so the first render shows exactly
 * the defaults a missing field would get: auto-detect on, graphics "default", empty paths.
 */
const INITIAL: SettingsValues = readSettingsValues({});

/**
 * Trims as well, so a path made only of spaces counts as no path in the checks below.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Callbacks read `depsRef` and `valuesRef` instead of closing over props and state. They keep a
 * stable identity across renders, and code after an `await` sees the current values rather than
 * those of the render that started it.
 */
export function useSettingsController({
  active,
  selectedGame,
  deps,
}: {
  active: boolean;
  selectedGame: 0 | 1;
  deps: SettingsDeps;
}) {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [values, setValues] = useState<SettingsValues>(INITIAL);
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const [launcherVersion, setLauncherVersion] = useState(DEFAULT_VERSION);
  const [copied, setCopied] = useState(false);
  const [selectedPreviewIndex, setSelectedPreviewIndex] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const disposed = useRef(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Writes the ref together with the state, so a second action before the next render starts from
  // the patched values. After unmount it does nothing, which lets async handlers call it without
  // checking first.
  const change = useCallback((patch: Partial<SettingsValues>) => {
    if (disposed.current) return;
    valuesRef.current = { ...valuesRef.current, ...patch };
    setValues(valuesRef.current);
  }, []);

  // The error itself goes only to the log; the user gets the short notice.
  const fail = useCallback((consoleText: string, notice: string, error: unknown) => {
    const d = depsRef.current;
    d.logError(consoleText, error);
    d.notify({ message: notice, kind: "error" });
  }, []);

  /** Reads the record again and shows what the settings service stored. */
  const readValues = useCallback(async () => {
    // An answer that is not a plain record is read as an empty one and so gives the defaults.
    const record = await depsRef.current.client.readSettings();
    change(readSettingsValues(isPlainRecord(record) ? record : {}));
  }, [change]);

  // Values come first, then the version, then the status refresh; a failure skips the steps after
  // it. `loaded` turns true in either case, so a failed read still ends the loading state, with
  // whatever values are held by then.
  const load = useCallback(async () => {
    const client = depsRef.current.client;
    try {
      await readValues();
      if (client.has("app", "getVersion")) {
        const version = await client.getAppVersion();
        // An empty version leaves the "1.0.0" default on screen.
        if (version && !disposed.current) setLauncherVersion(version);
      }
      await client.updateGameStatus();
    } catch (error) {
      if (!disposed.current) fail("Ошибка загрузки настроек:", "Не удалось загрузить настройки.", error);
    } finally {
      if (!disposed.current) setLoaded(true);
    }
  }, [fail, readValues]);

  // The first activation loads; a change of the shown game while the screen lives loads again.
  const loadedOnce = useRef(false);
  const loadedFor = useRef(selectedGame);
  useEffect(() => {
    // Returns before recording the game, so a change made while the screen is inactive is noticed
    // at the next activation. Becoming active again with the same game does not reload.
    if (!active) return;
    if (loadedOnce.current && loadedFor.current === selectedGame) return;
    loadedOnce.current = true;
    loadedFor.current = selectedGame;
    void load();
  }, [active, selectedGame, load]);

  useEffect(() => {
    // Set back on every mount, because React's Strict Mode runs the cleanup and then the effect
    // again in development; without this the hook would stay disposed and drop all changes.
    disposed.current = false;
    return () => {
      disposed.current = true;
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    };
  }, []);

  // The switch moves at once and is saved before detection starts. Turning it off ends there and
  // keeps the current path. Turning it on asks for the default path first and then, if that is
  // blank, has the current one checked. When neither gives a path, the old one stays.
  const onToggleAutoDetectPath = useCallback(async () => {
    const client = depsRef.current.client;
    const next = !valuesRef.current.autoDetectGamePath;
    change({ autoDetectGamePath: next });
    try {
      await client.updateSetting("autoDetectGamePath", next);
      if (!next) return;
      let detected = textOf(await client.getDefaultGamePath());
      if (!detected && client.has("settings", "ensureValidGamePath")) {
        detected = textOf(await client.ensureValidGamePath(valuesRef.current.gamePath));
      }
      if (detected) {
        change({ gamePath: detected });
        await client.updateSetting("gamePath", detected);
        // The patch above changes only `gamePath`, while the path row prefers `gameFolder`;
        // rereading brings in the folder that belongs to the stored path.
        await readValues();
      }
      await client.updateGameStatus();
    } catch (error) {
      fail(
        "Ошибка обновления режима автоматического пути:",
        "Не удалось изменить режим автоматического пути.",
        error,
      );
    }
  }, [change, fail, readValues]);

  // A path picked by hand also switches auto-detect off. Nothing is changed or saved when the
  // dialog is cancelled or its first entry is missing or blank.
  const onSelectGamePath = useCallback(async () => {
    const client = depsRef.current.client;
    try {
      const answer = await client.openFolder(valuesRef.current.gamePath);
      const record = isPlainRecord(answer) ? answer : {};
      const chosen = Array.isArray(record.filePaths) ? textOf(record.filePaths[0]) : "";
      if (record.canceled === true || !chosen) return;
      change({ gamePath: chosen, autoDetectGamePath: false });
      await client.updateSetting("autoDetectGamePath", false);
      await client.updateSetting("gamePath", chosen);
      await readValues();
      await client.updateGameStatus();
    } catch (error) {
      fail("Ошибка выбора пути к игре:", "Не удалось выбрать путь к игре.", error);
    }
  }, [change, fail, readValues]);

  const onCopyPath = useCallback(async () => {
    const d = depsRef.current;
    const text = (valuesRef.current.gameFolder || valuesRef.current.gamePath).trim();
    if (!text) return;
    try {
      let done = false;
      // Only an exact `true` counts as copied; any other answer, or a bridge without the method,
      // falls back to the page's clipboard.
      if (d.client.has("settings", "copyFolderPath")) done = (await d.client.copyFolderPath()) === true;
      if (!done) await d.writeClipboard(text);
      if (disposed.current) return;
      setCopied(true);
      // A repeated copy restarts the countdown: copying at 0 ms and again at 1000 ms keeps the
      // success text until 2600 ms, where the first timer would have ended it at 1600.
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => {
        copyTimer.current = null;
        setCopied(false);
      }, COPY_TOOLTIP_MS);
    } catch (error) {
      fail("Ошибка копирования пути:", "Не удалось скопировать путь.", error);
    }
  }, [fail]);

  // Goes to the home screen only once the request has been answered without a block. The running
  // game is checked twice, before the request and again in its reply, since it may start in
  // between. The early returns sit inside the `try`, so the status refresh in `finally` follows
  // each of them too.
  const onVerifyFiles = useCallback(async () => {
    const d = depsRef.current;
    const gamePath = valuesRef.current.gamePath;
    const blocked = () => d.notify({ message: CLOSE_GAME_FIRST_MESSAGE, kind: "error" });
    try {
      if (!gamePath || !d.client.has(null, "verifyGameFiles")) return;
      if (await d.client.isGameProcessRunning()) return blocked();
      const reply = await d.client.verifyGameFiles(gamePath);
      const status = isPlainRecord(reply) && typeof reply.status === "string" ? reply.status : "";
      if (status.toLowerCase() === "blocked_running") return blocked();
      d.navigateHome();
    } catch (error) {
      fail("Ошибка проверки файлов игры:", "Не удалось запустить проверку файлов.", error);
    } finally {
      // A failed refresh is swallowed, so it neither shows a second notice nor rejects the
      // handler.
      await d.client.updateGameStatus().catch(() => undefined);
    }
  }, [fail]);

  const onToggleTestServer = useCallback(async () => {
    // Kept from before the switch, so a failed save can put back the old value.
    const previous = valuesRef.current.testServer;
    change({ testServer: !previous });
    try {
      await depsRef.current.client.updateSetting("testServer", !previous);
    } catch (error) {
      change({ testServer: previous });
      fail(
        "Ошибка сохранения режима тестового сервера:",
        "Не удалось изменить режим тестового сервера.",
        error,
      );
    }
  }, [change, fail]);

  const onSelectGraphicsMode = useCallback(
    async (mode: GraphicsMode) => {
      change({ graphicsMode: mode });
      try {
        // The mode is stored as a boolean: "advanced" becomes true and "default" false, the
        // reverse of what `readSettingsValues` does on load.
        await depsRef.current.client.updateSetting("graphicsPlus", mode === "advanced");
      } catch (error) {
        fail("Ошибка сохранения режима графики:", "Не удалось сохранить режим графики.", error);
      }
    },
    [change, fail],
  );

  // Both path texts are worked out on each render from the current values, so they need no state
  // of their own and cannot lag behind the path.
  return {
    ...values,
    launcherVersion,
    loaded,
    isCopyTooltipSuccess: copied,
    gamePathDisplay: gamePathDisplay(values.gameFolder, values.gamePath),
    copyPathTooltipText: copyPathTooltipText(copied, values.gameFolder, values.gamePath),
    selectedPreviewIndex,
    setSelectedPreviewIndex,
    onToggleAutoDetectPath,
    onSelectGamePath,
    onCopyPath,
    onVerifyFiles,
    onToggleTestServer,
    onSelectGraphicsMode,
  };
}

export type SettingsController = ReturnType<typeof useSettingsController>;
