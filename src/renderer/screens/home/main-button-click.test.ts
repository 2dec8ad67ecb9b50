/*
 * Runs single clicks of the main button against a fake bridge and compares everything the click
 * caused, in order. Sounds, requests, notices and delays from the bridge and the context all land
 * in one log, so a row proves both what happened and what didn't. The click helper fills in a
 * default for whatever a case leaves out, which keeps each row down to the condition it tests.
 */
import { describe, expect, it } from "vitest";
import type { PageServer, UpdaterRecord } from "../../shell/servers";
import type { GameStatus } from "./game-status";
import { clickMainButton, type MainButtonBridge, type MainButtonContext } from "./main-button-click";

const SERVER: PageServer = {
  id: "1",
  number: 1,
  name: "S",
  ip: "10.0.0.2",
  port: 7777,
  status: "online",
  onlinePlayers: 1,
  maxPlayers: 10,
};

interface Setup {
  status: GameStatus;
  record?: UpdaterRecord;
  nickname?: string;
  /**
   * Leaving this out gives the default server, while an explicit undefined means no server: the
   * helper tests for the key's presence, since a plain fallback would turn both into the default.
   */
  server?: PageServer;
  running?: boolean;
  gamePath?: string;
  /**
   * Thrown after "stop" is logged, so the log still shows that the request went out.
   */
  stopFails?: Error;
  launchFails?: Error;
}

/** Runs one click against a bridge that records what the page asked for. */
async function click(setup: Setup, ctxOverrides: Partial<MainButtonContext> = {}) {
  const log: string[] = [];
  // push returns the new length, which is at least 1, so each of these sends reports true.
  const sent = (name: string) => () => log.push(name) > 0;
  const client: MainButtonBridge = {
    isGameProcessRunning: async () => setup.running ?? false,
    // Only a missing path takes the default; an empty string passes through and plays the part of
    // an unset folder.
    getGamePath: async () => setup.gamePath ?? "/games/game",
    pressUpdaterMainButton: sent("main-button"),
    pressUpdaterPauseButton: sent("pause-button"),
    requestUpdaterInfo: sent("info-request"),
    stopGameProcess: async () => {
      log.push("stop");
      if (setup.stopFails) throw setup.stopFails;
      return true;
    },
    startGame: async (nickname, ip, port, gamePath) => {
      log.push(`launch ${nickname} ${ip}:${port} ${gamePath}`);
      if (setup.launchFails) throw setup.launchFails;
      return 42;
    },
  };
  const ctx: MainButtonContext = {
    client,
    status: setup.status,
    record: setup.record ?? { status: "idle" },
    nickname: setup.nickname ?? "Tester_One",
    server: "server" in setup ? setup.server : SERVER,
    // Subtracting the negative infinity below gives infinity, so a first pause click can't fall
    // inside the gap.
    now: () => 10_000,
    lastPauseClick: { at: Number.NEGATIVE_INFINITY },
    // Runs the callback at once after logging its delay, so no timers are needed and the delayed
    // request appears right behind its "later" entry.
    later: (callback, ms) => {
      log.push(`later ${ms}`);
      callback();
    },
    playClick: () => log.push("click sound"),
    playError: () => log.push("error sound"),
    // The duration is appended just when one was given, so an entry without a number also shows
    // that the notice carried none.
    notify: (r) => log.push(`${r.kind} ${r.message}${r.durationMs ? ` ${r.durationMs}` : ""}`),
    // Keeps the first logged value and leaves out the error object that follows it.
    logError: (text) => log.push(`console ${String(text)}`),
    showChecking: () => log.push("checking shown"),
    refreshStatus: () => log.push("status re-read"),
    ...ctxOverrides,
  };
  await clickMainButton(ctx);
  return log;
}

describe("a click of the main button", () => {
  // The lists are compared whole: an extra request, a missing sound or a changed order fails the
  // row. Refusals that precede the click sound start with "error sound"; those found later, such
  // as a missing server, have "click sound" first.
  it.each<[string, Setup, string[]]>([
    [
      "download: pauses, then asks for the record",
      { status: "files_needed", record: { status: "downloading" } },
      ["click sound", "pause-button", "later 60", "info-request"],
    ],
    [
      "paused: resumes the same way",
      { status: "ready", record: { status: "paused" } },
      ["click sound", "pause-button", "later 60", "info-request"],
    ],
    [
      "missing files while the game runs: refused, nothing sent",
      { status: "files_needed", running: true },
      ["error sound", "error Перед проверкой файлов нужно закрыть игру."],
    ],
    [
      "missing files without a game folder",
      { status: "update_available", gamePath: "" },
      ["error sound", "error Укажите путь к игре в настройках."],
    ],
    [
      "missing files: starts the run and shows the check at once",
      { status: "files_needed" },
      ["click sound", "main-button", "info-request", "checking shown"],
    ],
    [
      "an unknown state retries with the same run",
      { status: "update_unknown", record: { status: "error" } },
      ["click sound", "main-button", "info-request", "checking shown"],
    ],
    [
      "ready while the game runs: stops it and says so for 9 s",
      { status: "ready", running: true },
      ["click sound", "stop", 'info Игра запущена - нажмите "Играть" снова. 9000'],
    ],
    [
      "a stop that fails without a message",
      { status: "ready", running: true, stopFails: new Error("") },
      ["click sound", "stop", "error sound", "error Не удалось закрыть gta_sa.exe. 9000"],
    ],
    [
      "a nickname of two letters",
      { status: "ready", nickname: "ab" },
      ["error sound", "error Введите никнейм (минимум 3 символа)."],
    ],
    [
      "no server to join",
      { status: "ready", server: undefined },
      [
        "click sound",
        "error sound",
        "error Не удалось определить выбранный сервер из info.json.",
        "status re-read",
      ],
    ],
    [
      "ready: launches with the server and the folder, then re-reads the status",
      { status: "ready" },
      ["click sound", "launch Tester_One 10.0.0.2:7777 /games/game", "status re-read"],
    ],
    [
      "a launch that fails shows its message",
      { status: "ready", launchFails: new Error("Не найден gta_sa.exe") },
      [
        "click sound",
        "launch Tester_One 10.0.0.2:7777 /games/game",
        "error sound",
        "console Не удалось запустить игру.",
        "error Не найден gta_sa.exe",
        "status re-read",
      ],
    ],
  ])("%s", async (_name, setup, expected) => {
    expect(await click(setup)).toEqual(expected);
  });

  it("a second pause click within 450 ms is dropped, a later one goes through", async () => {
    // One object serves all three presses, because the click writes its time there; a new one per
    // press would let each click through.
    const lastPauseClick = { at: Number.NEGATIVE_INFINITY };
    let now = 1000;
    const record = { status: "downloading" };
    // The clock is read through a closure, so raising the variable between presses moves time
    // forward.
    const press = () => click({ status: "files_needed", record }, { lastPauseClick, now: () => now });
    expect(await press()).toContain("pause-button");
    // 1200 - 1000 = 200 ms, inside the gap, so not even the click sound is logged.
    now += 200;
    expect(await press()).toEqual([]);
    // 1500 - 1000 = 500 ms passes. Had the dropped press at 1200 been recorded, just 300 ms would
    // have elapsed and this one would be refused too.
    now += 300;
    expect(await press()).toContain("pause-button");
  });
});
