/*
 * Checks the object the page uses to talk to the background, without a real background behind it.
 * Each test builds a fresh API over a recording transport, calls a member, and then reads what the
 * transport noted: requests with an answer in `invoked`, one-way messages in `sent`, and listeners
 * driven by `emit`. Refused calls are held to two things, an error naming the channel and an empty
 * record. The remaining tests cover removal of listeners, freezing, and the values read from the
 * start arguments.
 */
import { describe, expect, it, vi } from "vitest";
import type { LauncherAPI } from "../shared/launcher-api";
import { createLauncherApi, readInitialSelectedGame } from "./create-launcher-api";
import { createRecordingTransport } from "./recording-transport";

/**
 * The transport is returned next to the API because the assertions read its record. Platform, arch
 * and shell version are fixed here so that the getAppInfo test can compare exact values; argv and
 * runMode stay open for the tests that vary them.
 */
function setup(argv: string[] = [], runMode?: string) {
  const transport = createRecordingTransport();
  const api = createLauncherApi(transport, argv, {
    platform: "linux",
    arch: "x64",
    shellVersion: "38.0.0",
    runMode,
  });
  return { transport, api };
}

/**
 * Passes every launch check. The refusal rows spread it and spoil one field, so a refusal can be
 * traced to that field alone.
 */
const validLaunch = {
  nickname: "Player_One",
  ip: "play.vexa.example",
  port: 7777,
  gamePath: "C:\\Games\\game",
};

describe("game.launch payload checks", () => {
  // The rows sit just outside the limits: 2 and 25 letters for a nickname, 0 and 70000 for a port,
  // 256 characters for an ip. A missing ip is turned into empty text by the payload check, so it
  // fails the same way as an empty one. The last three rows are not plain records and fail before
  // any field is read.
  it.each([
    ["two-letter nickname", { ...validLaunch, nickname: "ab" }],
    ["nickname with a digit", { ...validLaunch, nickname: "abc1" }],
    ["nickname of 25 letters", { ...validLaunch, nickname: "a".repeat(25) }],
    ["port 0", { ...validLaunch, port: 0 }],
    ["port 70000", { ...validLaunch, port: 70000 }],
    ["fractional port", { ...validLaunch, port: 7777.5 }],
    ["empty ip", { ...validLaunch, ip: "" }],
    ["missing ip", { nickname: "Player_One", port: 7777 }],
    ["ip with NUL", { ...validLaunch, ip: "a\0b" }],
    ["ip longer than 255", { ...validLaunch, ip: "a".repeat(256) }],
    ["gamePath not a text", { ...validLaunch, gamePath: 5 }],
    ["a list as payload", [validLaunch]],
    ["null payload", null],
    ["a text payload", "Player_One"],
  ])("%s is refused before anything is sent", async (_name, payload) => {
    const { transport, api } = setup();
    await expect(api.game.launch(payload as never)).rejects.toThrow("Неверные аргументы для game:launch");
    // The error alone would not show that the message stayed in the page, so the record must be
    // empty too.
    expect(transport.invoked).toEqual([]);
  });

  // The accepted side of the same limits: 3 and 24 letters, ports 1 and 65535. The port given as
  // text must arrive as text, because the bridge checks the payload but does not convert it.
  it.each([
    ["a full request", validLaunch],
    ["no game folder", { nickname: "abc", ip: "127.0.0.1", port: 1 }],
    ["port as text and 24-letter name", { nickname: "A".repeat(24), ip: "h", port: "65535" }],
  ])("%s goes through unchanged", async (_name, payload) => {
    const { transport, api } = setup();
    await api.game.launch(payload as never);
    expect(transport.invoked).toEqual([{ channel: "game:launch", args: [payload] }]);
  });
});

describe("account.setNickName", () => {
  // Empty text is accepted here although "ab" is too short, so emptiness is a case of its own and
  // not a length error. The %j in the title prints the value as JSON, which keeps the empty name
  // and the leading space visible.
  it.each([
    ["", true],
    ["Player_One", true],
    ["abc", true],
    ["Player One", false],
    [" abc", false],
    ["ab", false],
    ["Игрок", false],
  ])("%j passes the bridge: %s", async (value, passes) => {
    const { transport, api } = setup();
    const result = api.account.setNickName(value);
    if (passes) {
      await expect(result).resolves.toBe(true);
      expect(transport.invoked).toEqual([{ channel: "account:setNickName", args: [value] }]);
    } else {
      await expect(result).rejects.toThrow("Неверные аргументы для account:setNickName");
      expect(transport.invoked).toEqual([]);
    }
  });
});

describe("link checks", () => {
  it.each([
    ["https://vexa.example/shop", true],
    ["http://forum.vexa.example/support", true],
    ["https://t.me/vexa_crmp", true],
    ["https://discord.gg/abc", true],
    ["http://127.0.0.1:8080/x", true],
    ["ftp://vexa.example/file", false],
    ["https://evil.example/", false],
    ["https://vexa.example.evil.example/", false],
    ["https://sub.vk.com/", false],
    // The download host is on the background's list but the page must not open it.
    ["https://cdn-files.vexa.example/game/files.json", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s allowed: %s", async (url, allowed) => {
    const { transport, api } = setup();
    // Both members must behave alike. They are called here detached from their objects, so neither
    // may depend on `this`.
    for (const open of [api.links.openExternal, api.openExternal]) {
      const result = open(url);
      if (allowed) await expect(result).resolves.toBe(true);
      else await expect(result).rejects.toThrow("Неверные аргументы для link:openExternal");
    }
    // Two members were called with the same link, so an allowed one leaves two requests and a
    // refused one leaves none.
    expect(transport.invoked.length).toBe(allowed ? 2 : 0);
  });
});

describe("other argument checks", () => {
  // Title, call, and the channel expected in the refusal; null means that the call must go
  // through. The calls are functions because each row runs against its own new API. The casts to
  // never let a row pass a value that the types forbid.
  const cases: [string, (api: LauncherAPI) => Promise<unknown>, string | null][] = [
    ["select a number", (api) => api.server.select(3), null],
    ["select numeric text", (api) => api.server.select("4" as never), null],
    ["select a word", (api) => api.server.select("four" as never), "server:select"],
    ["select Infinity", (api) => api.server.select(Number.POSITIVE_INFINITY), "server:select"],
    ["add favourite NaN", (api) => api.server.addFavourite(Number.NaN), "server:addFavourite"],
    ["remove favourite null", (api) => api.server.removeFavourite(null as never), "server:removeFavourite"],
    ["list without options", (api) => api.server.getList(), null],
    ["list with a record", (api) => api.server.getList({ forceRefresh: true }), null],
    ["list with a list", (api) => api.server.getList([] as never), "server:getList"],
    ["update a 64-character key", (api) => api.settings.update("k".repeat(64) as never, 1 as never), null],
    [
      "update a 65-character key",
      (api) => api.settings.update("k".repeat(65) as never, 1 as never),
      "settings:update",
    ],
    ["update an empty key", (api) => api.settings.update("" as never, 1 as never), "settings:update"],
    [
      "update a key with NUL",
      (api) => api.settings.update("game\0Path" as never, "" as never),
      "settings:update",
    ],
    [
      "ensureValid of a number",
      (api) => api.settings.ensureValidGamePath(1 as never),
      "settings:gamePath:ensureValid",
    ],
    ["openFolder of a list", (api) => api.settings.openFolder([] as never), "settings:folder:open"],
    ["verify an empty path", (api) => api.verifyGameFiles(""), null],
    ["verify a number", (api) => api.verifyGameFiles(7 as never), "verifyGameFiles"],
  ];

  it.each(cases)("%s", async (_name, run, refusedChannel) => {
    const { transport, api } = setup();
    // The channel is part of the expected text, so a check that reports under another member's
    // name fails as well.
    if (refusedChannel) {
      await expect(run(api)).rejects.toThrow(`Неверные аргументы для ${refusedChannel}`);
      expect(transport.invoked).toEqual([]);
    } else {
      await run(api);
      expect(transport.invoked).toHaveLength(1);
    }
  });

  // Serves as a toString method, as a property getter and as a proxy trap, so reading the value
  // fails in three different ways.
  const throwing = () => {
    throw new Error("boom");
  };
  // Here the check itself hits an exception while it reads the argument. An object without a
  // prototype has no toString, so turning it into text throws a TypeError. The nickname getter is
  // defined on a copy, which leaves validLaunch usable for other tests.
  it.each([
    [
      "a key without a text form",
      (api: LauncherAPI) => api.settings.update(Object.create(null), 1 as never),
      "settings:update",
    ],
    [
      "a key whose text form throws",
      (api: LauncherAPI) => api.settings.update({ toString: throwing } as never, 1 as never),
      "settings:update",
    ],
    [
      "a launch payload with a throwing getter",
      (api: LauncherAPI) =>
        api.game.launch(Object.defineProperty({ ...validLaunch }, "nickname", { get: throwing }) as never),
      "game:launch",
    ],
    [
      "a launch payload that throws on every read",
      (api: LauncherAPI) => api.game.launch(new Proxy({}, { get: throwing }) as never),
      "game:launch",
    ],
    [
      "a nickname object that throws",
      (api: LauncherAPI) => api.account.setNickName(new Proxy({}, { get: throwing }) as never),
      "account:setNickName",
    ],
  ])("%s is a rejected call, never a thrown error", async (_name, run, channel) => {
    const { transport, api } = setup();
    // The promise is kept outside the closure so that the two kinds of failure can be told apart:
    // an exception during the call fails the first expectation, and the rejection is awaited
    // afterwards. A page that handles errors only with catch() on the promise relies on this.
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = run(api);
    }).not.toThrow();
    await expect(result).rejects.toThrow(`Неверные аргументы для ${channel}`);
    expect(transport.invoked).toEqual([]);
  });

  // openFolder without an argument must still send one, the empty text, and not an empty argument
  // list.
  it("sends the settings key as text and the default start folder", async () => {
    const { transport, api } = setup();
    await api.settings.update("selectedGame", 1);
    await api.settings.openFolder();
    expect(transport.invoked).toEqual([
      { channel: "settings:update", args: ["selectedGame", 1] },
      { channel: "settings:folder:open", args: [""] },
    ]);
  });
});

describe("members and their channels", () => {
  // Members that take nothing from the page. The expected list is strictly empty, so a forwarded
  // undefined would fail, since [undefined] has a length of one.
  it.each<[string, (api: LauncherAPI) => unknown, string]>([
    ["updater.getInfo", (a) => a.updater.getInfo(), "updater:getInfo"],
    ["updater.checkLauncherNow", (a) => a.updater.checkLauncherNow(), "launcher-updater:check"],
    ["updater.getLauncherState", (a) => a.updater.getLauncherState(), "launcher-updater:getState"],
    ["server.getSelected", (a) => a.server.getSelected(), "server:getSelected"],
    ["server.getFavourite", (a) => a.server.getFavourite(), "server:getFavourite"],
    ["settings.get", (a) => a.settings.get(), "settings:get"],
    ["settings.getDefaultGamePath", (a) => a.settings.getDefaultGamePath(), "settings:defaultGamePath:get"],
    ["settings.copyFolderPath", (a) => a.settings.copyFolderPath(), "settings:folder:copy"],
    ["settings.updateGameStatus", (a) => a.settings.updateGameStatus(), "settings:gameStatus:update"],
    ["account.getNickName", (a) => a.account.getNickName(), "account:getNickName"],
    ["game.isLaunched", (a) => a.game.isLaunched(), "game:isLaunched"],
    ["game.isProcessRunning", (a) => a.game.isProcessRunning(), "game:isProcessRunning"],
    ["game.stopProcess", (a) => a.game.stopProcess(), "game:stopProcess"],
    ["app.getVersion", (a) => a.app.getVersion(), "get-app-version"],
    ["app.getBootstrapSnapshot", (a) => a.app.getBootstrapSnapshot(), "app:getBootstrapSnapshot"],
    ["app.isHandlersCreated", (a) => a.app.isHandlersCreated(), "handlers:isCreated"],
    ["app.splashDone", (a) => a.app.splashDone(), "app:splashDone"],
  ])("%s invokes %s with no arguments", async (_name, run, channel) => {
    const { transport, api } = setup();
    await run(api);
    expect(transport.invoked).toEqual([{ channel, args: [] }]);
  });

  // One-way messages: they are looked up in `sent`, and nothing is awaited. hideApp and closeApp
  // share their channels with window.hide and window.close, so a renamed channel has to change in
  // both places.
  it.each<[string, (api: LauncherAPI) => void, string]>([
    ["window.hide", (a) => a.window.hide(), "window-hide"],
    ["hideApp", (a) => a.hideApp(), "window-hide"],
    ["window.close", (a) => a.window.close(), "window-close"],
    ["closeApp", (a) => a.closeApp(), "window-close"],
    ["updater.requestInfoUpdate", (a) => a.updater.requestInfoUpdate(), "game-updater-info-update"],
    ["updater.mainButton", (a) => a.updater.mainButton(), "game-updater-main-button"],
    ["updater.pauseButton", (a) => a.updater.pauseButton(), "game-updater-pause-button"],
    ["updater.checkButton", (a) => a.updater.checkButton(), "game-updater-checking-button"],
    ["dialogs.acceptDialog", (a) => a.dialogs.acceptDialog(), "dialog-accept"],
    ["dialogs.cancelDialog", (a) => a.dialogs.cancelDialog(), "dialog-cancel"],
  ])("%s sends %s and passes no page arguments on", (_name, run, channel) => {
    const { transport, api } = setup();
    (run as (a: LauncherAPI) => void)(api);
    expect(transport.sent).toEqual([{ channel, args: [] }]);
  });

  it("passes the background's failure message on", async () => {
    const transport = createRecordingTransport();
    // Replaced before the API is created, so the failing version is used whether the API reads
    // invoke at once or at call time. The payload is valid, which means the rejection can only
    // come from the transport and not from the argument check.
    transport.invoke = async () => {
      throw new Error("Путь к игре не указан");
    };
    const api = createLauncherApi(transport, []);
    await expect(api.game.launch(validLaunch)).rejects.toThrow("Путь к игре не указан");
  });
});

describe("subscriptions", () => {
  // The second listener is registered twice on purpose. The first emit calls it twice; after one
  // copy is removed, the next emit calls it once more, which gives 3. If removal went by function
  // alone, the repeated removeSecondCopy() would also take away the remaining copy, and the final
  // count would be 0 instead of 1.
  it("deliver the payload only and remove exactly their own listener, also when called twice", () => {
    const { transport, api } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = api.server.onListUpdate(first);
    api.server.onListUpdate(second);
    const removeSecondCopy = api.server.onListUpdate(second);

    // The extra value stands for anything the transport adds after the payload; the listener must
    // receive exactly one argument.
    transport.emit("server-list-update", [{ id: "1" }], "extra");
    expect(first).toHaveBeenCalledWith([{ id: "1" }]);
    expect(first.mock.calls[0]).toHaveLength(1);
    expect(second).toHaveBeenCalledTimes(2);

    removeFirst();
    removeFirst();
    removeSecondCopy();
    removeSecondCopy();
    transport.emit("server-list-update", []);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(3);
    expect(transport.listenerCount("server-list-update")).toBe(1);
  });

  // A wrong channel name here would make no noise in use, because the listener would just never be
  // called. Emitting on the expected channel and seeing the payload arrive proves the pairing.
  it.each<[string, (api: LauncherAPI, fn: () => void) => unknown, string]>([
    ["updater.onChecking", (a, f) => a.updater.onChecking(f), "checking-for-update"],
    ["updater.onAvailable", (a, f) => a.updater.onAvailable(f), "update-available"],
    ["updater.onNotAvailable", (a, f) => a.updater.onNotAvailable(f), "update-not-available"],
    ["updater.onProgress", (a, f) => a.updater.onProgress(f), "download-progress"],
    ["updater.onDownloaded", (a, f) => a.updater.onDownloaded(f), "update-downloaded"],
    ["updater.onError", (a, f) => a.updater.onError(f), "update-error"],
    ["updater.onInfoUpdate", (a, f) => a.updater.onInfoUpdate(f), "game-updater-info-update"],
    ["updater.onLauncherChecking", (a, f) => a.updater.onLauncherChecking(f), "launcher-update-checking"],
    ["updater.onLauncherAvailable", (a, f) => a.updater.onLauncherAvailable(f), "launcher-update-available"],
    [
      "updater.onLauncherNotAvailable",
      (a, f) => a.updater.onLauncherNotAvailable(f),
      "launcher-update-not-available",
    ],
    ["updater.onLauncherProgress", (a, f) => a.updater.onLauncherProgress(f), "launcher-update-progress"],
    [
      "updater.onLauncherDownloaded",
      (a, f) => a.updater.onLauncherDownloaded(f),
      "launcher-update-downloaded",
    ],
    ["updater.onLauncherError", (a, f) => a.updater.onLauncherError(f), "launcher-update-error"],
    ["game.onStarted", (a, f) => a.game.onStarted(f), "game-started"],
    ["game.onStopped", (a, f) => a.game.onStopped(f), "game-stopped"],
    ["game.onLaunchError", (a, f) => a.game.onLaunchError(f), "game-launch-error"],
    ["app.onLoad", (a, f) => a.app.onLoad(f), "load-app"],
    ["dialogs.onErrorModal", (a, f) => a.dialogs.onErrorModal(f), "error-modal"],
    ["dialogs.onDialog", (a, f) => a.dialogs.onDialog(f), "dialog"],
  ])("%s listens to %s and refuses a non-function", (_name, subscribe, channel) => {
    const { transport, api } = setup();
    const listener = vi.fn();
    subscribe(api, listener);
    transport.emit(channel as never, "payload");
    expect(listener).toHaveBeenCalledWith("payload");
    // A bad listener throws at once, unlike the request members, which reject: subscribing returns
    // a remover and not a promise. The count below stays at 1, so the refused value was not
    // registered.
    expect(() => subscribe(api, "nope" as never)).toThrow(`Слушатель ${channel} должен быть функцией`);
    expect(transport.listenerCount(channel as never)).toBe(1);
  });
});

describe("the object", () => {
  // Object.freeze does not reach nested objects, so each group needs a freeze of its own and is
  // checked separately from the outer object.
  it("is frozen with its groups, so the page cannot add or replace members", () => {
    const { api } = setup();
    expect(Object.isFrozen(api)).toBe(true);
    for (const group of [
      api.window,
      api.updater,
      api.server,
      api.settings,
      api.account,
      api.game,
      api.links,
    ]) {
      expect(Object.isFrozen(group)).toBe(true);
    }
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. The first attempt replaces an existing member, the second adds a new one to a
    // group.
    expect(() => {
      (api as unknown as Record<string, unknown>).verifyGameFiles = () => null;
    }).toThrow(TypeError);
    expect(() => {
      (api.app as unknown as Record<string, unknown>).injected = true;
    }).toThrow(TypeError);
  });

  // Platform, arch and shell version come back as setup passed them in. The name and version are
  // not given by setup, so this expectation has to follow when they change. The empty record at
  // the end shows that the answer needs no request to the background.
  it("answers getAppInfo without a channel and tells the run mode", () => {
    const { transport, api } = setup([], "development");
    expect(api.getAppInfo()).toEqual({
      name: "VEXA Launcher",
      version: "1.0.0",
      platform: "linux",
      arch: "x64",
      shellVersion: "38.0.0",
    });
    expect(api.isDevelopment).toBe(true);
    expect(setup([], "production").api.isDevelopment).toBe(false);
    expect(setup([]).api.isDevelopment).toBe(false);
    expect(transport.invoked).toEqual([]);
  });

  // 0 and null must stay distinct, because 0 is a real selection and null means that none was
  // given. The empty value needs its own row since Number("") is 0. When the argument is repeated
  // the first one counts, and a longer name such as selected-gameX does not match.
  it.each<[string[], number | null]>([
    [[], null],
    [["--vexa-selected-game=1"], 1],
    [["--vexa-selected-game=0"], 0],
    [["--vexa-selected-game=-1"], -1],
    [["--vexa-selected-game="], null],
    [["--vexa-selected-game=abc"], null],
    [["--vexa-selected-game=1.5"], null],
    [["--other", "--vexa-selected-game=0", "--vexa-selected-game=1"], 0],
    [["--vexa-selected-gameX=1"], null],
  ])("initialSelectedGame of %j is %s", (argv, expected) => {
    // The reader is tested alone and then through the API, so a correct reader that is not wired
    // to the property would still fail.
    expect(readInitialSelectedGame(argv)).toBe(expected);
    expect(setup(argv).api.initialSelectedGame).toBe(expected);
  });
});
