// Builds the frozen `launcherAPI` object: a closed list of named functions, each checking its
// arguments before the transport sees anything.
import {
  type EventChannel,
  type EventPayload,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
  invalidArgumentsMessage,
  listenerNotFunctionMessage,
  SELECTED_GAME_ARG_PREFIX,
  type SendChannel,
} from "../shared/channels";
import type { AppInfo, LauncherAPI, Subscribe } from "../shared/launcher-api";
import {
  asText,
  isAllowedLink,
  isFiniteNumeric,
  isPlainRecord,
  isValidLaunchPayload,
  isValidNickname,
  isValidText,
} from "./checks";

/** The raw channel layer under the bridge (Electron's ipcRenderer or the web shell's socket). */
export interface BridgeTransport {
  /**
   * One request with one answer. It may reject or even throw at once; `call` below turns both into
   * a rejected promise for the page.
   */
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>;
  /**
   * Fire and forget: nothing comes back, so the page gets no word on delivery.
   */
  send(channel: SendChannel, args: unknown[]): void;
  /** The listener gets the event's arguments only; the returned function removes exactly it. */
  on(channel: EventChannel, listener: (...args: unknown[]) => void): () => void;
}

/** What `getAppInfo` and `isDevelopment` describe: the page's own process. */
export interface BridgeEnvironment {
  /**
   * These fields are copied once, when the API is built, so a later change to the environment
   * object does not show up in `getAppInfo`.
   */
  platform: string;
  arch: string;
  shellVersion: string;
  /** The run-mode variable as the page's process sees it. */
  runMode?: string;
}

/**
 * `getAppInfo` reports this fixed name and version without asking the background, whereas
 * `app.getVersion` goes through the transport.
 */
const APP_INFO_NAME = "VEXA Launcher";
const APP_INFO_VERSION = "1.0.0";

/** The first `--vexa-selected-game=` argument as a whole number, otherwise null. */
export function readInitialSelectedGame(argv: readonly unknown[]): number | null {
  // Entries that are not strings are skipped before `startsWith` can fail on them. The search
  // stops at the first match, so a malformed first argument gives null even if a good one follows.
  const arg = argv.find(
    (item): item is string => typeof item === "string" && item.startsWith(SELECTED_GAME_ARG_PREFIX),
  );
  if (arg === undefined) return null;
  const text = arg.slice(SELECTED_GAME_ARG_PREFIX.length).trim();
  // `Number("")` is 0, so without this line an empty value would be read as game 0.
  if (text === "") return null;
  const value = Number(text);
  // "7" gives 7, while "7.5", "abc" and "Infinity" give null. Negative numbers and spellings such
  // as "1e3" (1000) pass, so the caller still has to see whether such a game exists.
  return Number.isInteger(value) ? value : null;
}

/**
 * Receives the whole argument list, so each check destructures the positions it cares about. It
 * judges without converting: what the page passed is what gets sent.
 */
type Check = (args: readonly unknown[]) => boolean;

/**
 * Needs `argv` and `environment` complete at the time of the call: the selected game and the
 * development flag are worked out once and stored as plain values. Methods reach the transport
 * through `call`, `send` or `subscribe`, and the result is frozen before it is handed out.
 */
export function createLauncherApi(
  transport: BridgeTransport,
  argv: readonly unknown[],
  environment: BridgeEnvironment = { platform: "unknown", arch: "unknown", shellVersion: "unknown" },
): LauncherAPI {
  /** The check's verdict; a check that throws (a getter that throws, say) refuses. */
  function accepts(check: Check | undefined, args: readonly unknown[]): boolean {
    try {
      return !check || check(args);
    } catch {
      return false;
    }
  }

  // A refusal is always a rejected call, never an error thrown into the page's code.
  function call<C extends InvokeChannel>(
    channel: C,
    args: InvokeArgs<C>,
    check?: Check,
  ): Promise<InvokeResult<C>> {
    if (!accepts(check, args)) return Promise.reject(new Error(invalidArgumentsMessage(channel)));
    try {
      // The spread gives the transport an array of its own, though the elements are still shared.
      // The cast is a promise to the compiler; the answer's shape is not tested here.
      return transport.invoke(channel, [...args]) as Promise<InvokeResult<C>>;
    } catch (error) {
      // Catches a transport that throws before it returns a promise, so callers have one failure
      // path to handle.
      return Promise.reject(error);
    }
  }

  // Returns a function that takes no arguments and sends an empty list. It can therefore be used
  // directly as a click handler without the event object travelling along.
  const send = (channel: SendChannel) => (): void => {
    transport.send(channel, []);
  };

  function subscribe<C extends EventChannel>(channel: C): Subscribe<EventPayload<C>> {
    return (listener) => {
      // Thrown directly rather than as a rejection, because the caller expects a remover function
      // back and not a promise.
      if (typeof listener !== "function") throw new TypeError(listenerNotFunctionMessage(channel));
      // A fresh wrapper per subscription, so the remover cannot take another subscriber with it.
      const remove = transport.on(channel, (...args: unknown[]) => listener(args[0] as EventPayload<C>));
      // Makes the remover harmless to call twice. The flag is set before `remove()` runs, so a
      // nested call during removal does nothing either.
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }

  // `hide`, `close` and `openExternal` are built once because the API offers each under two names;
  // both names hold the same function.
  const hide = send("window-hide");
  const close = send("window-close");
  const openExternal = (url: string) => call("link:openExternal", [url], ([u]) => isAllowedLink(u));
  const verifyGameFiles = (path: string) => call("verifyGameFiles", [path], ([p]) => typeof p === "string");
  const numericServer: Check = ([server]) => isFiniteNumeric(server);

  // Held in this closure, out of reach of `deepFreeze`; the page receives copies of it.
  const appInfo: AppInfo = {
    name: APP_INFO_NAME,
    version: APP_INFO_VERSION,
    platform: environment.platform,
    arch: environment.arch,
    shellVersion: environment.shellVersion,
  };

  const api: LauncherAPI = {
    initialSelectedGame: readInitialSelectedGame(argv),
    window: { hide, close },
    updater: {
      getInfo: () => call("updater:getInfo", []),
      checkLauncherNow: () => call("launcher-updater:check", []),
      getLauncherState: () => call("launcher-updater:getState", []),
      requestInfoUpdate: send("game-updater-info-update"),
      mainButton: send("game-updater-main-button"),
      pauseButton: send("game-updater-pause-button"),
      checkButton: send("game-updater-checking-button"),
      onChecking: subscribe("checking-for-update"),
      onAvailable: subscribe("update-available"),
      onNotAvailable: subscribe("update-not-available"),
      onProgress: subscribe("download-progress"),
      onDownloaded: subscribe("update-downloaded"),
      onError: subscribe("update-error"),
      onInfoUpdate: subscribe("game-updater-info-update"),
      onLauncherChecking: subscribe("launcher-update-checking"),
      onLauncherAvailable: subscribe("launcher-update-available"),
      onLauncherNotAvailable: subscribe("launcher-update-not-available"),
      onLauncherProgress: subscribe("launcher-update-progress"),
      onLauncherDownloaded: subscribe("launcher-update-downloaded"),
      onLauncherError: subscribe("launcher-update-error"),
    },
    server: {
      // Without options the argument list is empty instead of holding an explicit undefined. The
      // check then sees `o` as undefined and accepts; null is accepted too, but is sent on as an
      // argument.
      getList: (options) =>
        call(
          "server:getList",
          options === undefined ? [] : [options],
          ([o]) => o === undefined || o === null || isPlainRecord(o),
        ),
      getSelected: () => call("server:getSelected", []),
      select: (server) => call("server:select", [server], numericServer),
      getFavourite: () => call("server:getFavourite", []),
      addFavourite: (server) => call("server:addFavourite", [server], numericServer),
      removeFavourite: (server) => call("server:removeFavourite", [server], numericServer),
      onListUpdate: subscribe("server-list-update"),
    },
    settings: {
      get: () => call("settings:get", []),
      update: (key, value) => {
        let name = "";
        // The key is turned into text inside the check, so a conversion that throws becomes a
        // refusal like any other.
        const nameOk: Check = () => {
          name = asText(key);
          return isValidText(name, 64);
        };
        if (!accepts(nameOk, []))
          return Promise.reject(new Error(invalidArgumentsMessage("settings:update")));
        // Sends the text that was checked and not `key` itself, whose conversion could give
        // something else a second time. The value goes on unchecked by the bridge.
        return call("settings:update", [name as typeof key, value]);
      },
      getDefaultGamePath: () => call("settings:defaultGamePath:get", []),
      ensureValidGamePath: (path) =>
        call("settings:gamePath:ensureValid", [path], ([p]) => typeof p === "string"),
      // The default applies to a missing or undefined folder; null fails the string check and is
      // refused.
      openFolder: (startFolder = "") =>
        call("settings:folder:open", [startFolder], ([s]) => typeof s === "string"),
      copyFolderPath: () => call("settings:folder:copy", []),
      updateGameStatus: () => call("settings:gameStatus:update", []),
    },
    account: {
      getNickName: () => call("account:getNickName", []),
      // The empty string is let through by its own test, before the nickname rule is asked.
      setNickName: (value) => call("account:setNickName", [value], ([v]) => v === "" || isValidNickname(v)),
    },
    game: {
      launch: (payload) => call("game:launch", [payload], ([p]) => isValidLaunchPayload(p)),
      isLaunched: () => call("game:isLaunched", []),
      isProcessRunning: () => call("game:isProcessRunning", []),
      stopProcess: () => call("game:stopProcess", []),
      onStarted: subscribe("game-started"),
      onStopped: subscribe("game-stopped"),
      onLaunchError: subscribe("game-launch-error"),
    },
    links: { openExternal },
    app: {
      getVersion: () => call("get-app-version", []),
      getBootstrapSnapshot: () => call("app:getBootstrapSnapshot", []),
      isHandlersCreated: () => call("handlers:isCreated", []),
      splashDone: () => call("app:splashDone", []),
      onLoad: subscribe("load-app"),
    },
    dialogs: {
      onErrorModal: subscribe("error-modal"),
      onDialog: subscribe("dialog"),
      acceptDialog: send("dialog-accept"),
      cancelDialog: send("dialog-cancel"),
    },
    hideApp: hide,
    closeApp: close,
    openExternal,
    verifyGameFiles,
    // A fresh copy per call, so a page that changes its result does not affect the next caller.
    getAppInfo: () => ({ ...appInfo }),
    isDevelopment: environment.runMode === "development",
  };

  return deepFreeze(api);
}

/**
 * Freezes nested objects first and the object itself last. An already frozen member is not
 * descended into, and functions are left as they are. The value must not contain itself: a cycle
 * would recurse without end, because the outer object is not yet frozen while its members are
 * visited.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === "object" && !Object.isFrozen(member)) deepFreeze(member);
  }
  return Object.freeze(value);
}
