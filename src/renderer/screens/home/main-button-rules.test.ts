/*
 * Pins the rules that turn an updater record and a game status into what the home screen shows:
 * the button's label, look and availability, the progress texts and the status row. Records are
 * built by a small helper and passed straight to pure functions, so no component is rendered. Read
 * together, the tables show which source wins when the record and the status disagree, and what
 * replaces a missing or unusable value.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterRecord } from "../../shell/servers";
import type { GameStatus } from "./game-status";
import {
  canStartGame,
  effectiveStatus,
  mainButtonLabel,
  mainButtonLook,
  mainButtonState,
} from "./main-button-rules";
import { progressLine, statusRow } from "./status-area-rules";

/**
 * Extra fields are spread last, so a case adds just the ones it needs and the rest stay undefined.
 */
const rec = (status: string, more: Partial<UpdaterRecord> = {}): UpdaterRecord => ({ status, ...more });

describe("main button", () => {
  // A downloading, paused or checking record overrides the base status with "updating". The button
  // then stays enabled for the first two, where it pauses or resumes, but not for a check.
  // "PAUSED" shows that the record's status is matched regardless of case.
  it.each<[string, GameStatus, string, string, boolean, string]>([
    // record status, base status -> effective, label, enabled, look
    ["downloading", "files_needed", "updating", "Пауза", true, "busy"],
    ["paused", "ready", "updating", "Продолжить", true, "busy"],
    ["PAUSED", "ready", "updating", "Продолжить", true, "busy"],
    ["checking", "files_needed", "updating", "Играть", false, "disabled"],
    ["idle", "files_needed", "files_needed", "Загрузить", true, "files"],
    ["idle", "update_available", "update_available", "Обновить", true, "files"],
    ["error", "update_unknown", "update_unknown", "Повторить", true, "files"],
    ["ready", "ready", "ready", "Играть", true, "ready"],
    ["idle", "updating", "updating", "Играть", false, "disabled"],
    ["idle", "checking_files", "checking_files", "Играть", false, "disabled"],
  ])("record %s over %s", (status, base, effective, label, enabled, look) => {
    // The same pair goes through all four functions, so a row also catches a label that no longer
    // agrees with the enabled state or the look.
    const record = rec(status);
    expect(effectiveStatus(base, record)).toBe(effective);
    expect(mainButtonLabel(base, record)).toBe(label);
    expect(canStartGame(base, record)).toBe(enabled);
    expect(mainButtonLook(base, record)).toBe(look);
  });

  // A check can't be paused, so it has the default state although it makes the effective status
  // "updating".
  it.each([
    ["downloading", "pause"],
    ["paused", "resume"],
    ["checking", "default"],
    ["available", "default"],
  ])("state of %s is %s", (status, state) => {
    expect(mainButtonState(rec(status))).toBe(state);
  });
});

describe("progress line", () => {
  // The third column is the caller's own estimate in seconds, or null when there is none. It is a
  // fallback: the record's time wins if it is usable. A zero time is unusable before the end, so
  // at 40% the estimate of 75 replaces it, at 0% without an estimate a dash appears, and at 100%
  // the zero stays.
  it.each<[string, UpdaterRecord, number | null, { left: string; right: string } | null]>([
    ["nothing while idle", rec("idle"), null, null],
    [
      "check with its time in remaining",
      rec("checking", { progress: 41.6, remaining: "~1 МИН 5 СЕК", time: "~1 МИН 5 СЕК" }),
      null,
      { left: "ПРОВЕРЕНО: 42%", right: "ОСТАЛОСЬ: ~2 МИН" },
    ],
    [
      "check with no texts falls back to the estimate",
      rec("checking", { progress: 10 }),
      61,
      { left: "ПРОВЕРЕНО: 10%", right: "ОСТАЛОСЬ: ~2 МИН" },
    ],
    [
      "check with nothing known",
      rec("checking", { progress: false }),
      null,
      { left: "ПРОВЕРЕНО: 0%", right: "ОСТАЛОСЬ: —" },
    ],
    [
      "download with all texts",
      rec("downloading", { progress: 55.2, speed: " 1.5 КБ/С ", remaining: "1.0 ГБ", time: "~1 МИН 1 СЕК" }),
      null,
      { left: "ЗАГРУЖЕНО: 55% / 1.5 КБ/С", right: "ОСТАЛОСЬ: 1.0 ГБ / ~1 МИН 1 СЕК" },
    ],
    [
      "download with a clock time and the size from the byte counts",
      rec("downloading", {
        progress: 150,
        speed: "",
        remaining: "soon",
        time: "1:01",
        total: 2048,
        transferred: 512,
      }),
      null,
      { left: "ЗАГРУЖЕНО: 100% / 0 МБ/С", right: "ОСТАЛОСЬ: 1.5 КБ / ~1 МИН 1 СЕК" },
    ],
    [
      "paused with a time that does not parse",
      rec("paused", { progress: 3, speed: "2.0 МБ/С", time: "скоро" }),
      null,
      { left: "ЗАГРУЖЕНО: 3% / 2.0 МБ/С", right: "ОСТАЛОСЬ: 0 Б / скоро" },
    ],
    [
      "download start with no speed yet: a zero time reads as unknown",
      rec("downloading", { progress: 0, speed: "0.0 КБ/С", remaining: "178.0 МБ", time: "~0 СЕК" }),
      null,
      { left: "ЗАГРУЖЕНО: 0% / 0.0 КБ/С", right: "ОСТАЛОСЬ: 178.0 МБ / —" },
    ],
    [
      "a zero time mid-download gives way to the estimate",
      rec("paused", { progress: 40, speed: "1.0 МБ/С", remaining: "6.0 МБ", time: "0:00" }),
      75,
      { left: "ЗАГРУЖЕНО: 40% / 1.0 МБ/С", right: "ОСТАЛОСЬ: 6.0 МБ / ~2 МИН" },
    ],
    [
      "a zero time at the end stays",
      rec("downloading", { progress: 100, speed: "1.0 МБ/С", remaining: "0 Б", time: "~0 СЕК" }),
      null,
      { left: "ЗАГРУЖЕНО: 100% / 1.0 МБ/С", right: "ОСТАЛОСЬ: 0 Б / ~0 СЕК" },
    ],
    [
      "download with no time uses the estimate roughly",
      rec("downloading", { progress: 20, speed: "1.0 МБ/С", remaining: "8.0 МБ" }),
      12.2,
      { left: "ЗАГРУЖЕНО: 20% / 1.0 МБ/С", right: "ОСТАЛОСЬ: 8.0 МБ / ~13 СЕК" },
    ],
  ])("%s", (_name, record, estimate, expected) => {
    // Progress is rounded and capped, so 41.6 reads 42% and 150 reads 100%. An unusable size is
    // rebuilt from the byte counts: 2048 - 512 = 1536, shown as 1.5 КБ. Estimates round up, 61
    // seconds to 2 minutes and 12.2 to 13 seconds, while a download keeps the exact minutes and
    // seconds of the record's own time.
    expect(progressLine(record, estimate)).toEqual(expected);
  });
});

describe("status row", () => {
  // The second column is passed as the already effective status. An error record wins even over
  // "ready", and its own message is used unless empty. Offline mode likewise replaces the
  // up-to-date text. A downloading record gives no row at all, even over "ready".
  it.each<[UpdaterRecord, GameStatus, string | null, string | null]>([
    [
      rec("error", { message: "Сервер обновлений вернул ошибку." }),
      "files_needed",
      "Сервер обновлений вернул ошибку.",
      "error",
    ],
    [rec("error", { message: "" }), "ready", "Ошибка обновления файлов", "error"],
    [rec("ready", { isOfflineMode: true }), "ready", "Сервер обновлений не отвечает", "offline"],
    [rec("ready"), "ready", "У вас последняя версия игры!", "ready"],
    [rec("idle"), "update_unknown", "Сервер обновлений недоступен. Актуальность игры неизвестна", "offline"],
    [rec("idle"), "files_needed", "Обновление доступно для загрузки", "available"],
    [rec("idle"), "update_available", "Обновление доступно для загрузки", "available"],
    [rec("idle"), "checking_files", "Проверка файлов...", "active"],
    [rec("idle"), "updating", "Проверка файлов...", "active"],
    [rec("downloading"), "ready", null, null],
  ])("%j over %s", (record, effective, text, kind) => {
    const row = statusRow(record, effective);
    // A missing row yields undefined here, which is turned into null to match the table's way of
    // writing "no row".
    expect(row?.text ?? null).toBe(text);
    expect(row?.kind ?? null).toBe(kind);
  });
});
