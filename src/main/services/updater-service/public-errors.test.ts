/*
 * Pins the sentence a player reads for each kind of thrown value: every row passes one value to
 * toPublicUpdateErrorMessage and compares the whole string. The three fixed sentences are written
 * out again here, so rewording one in the function fails these rows until both places agree.
 */
import { describe, expect, it } from "vitest";
import { HttpNetworkError, HttpStatusError, HttpTimeoutError } from "../http-client";
import { toPublicUpdateErrorMessage } from "./public-errors";

const NETWORK = "Не удалось подключиться к серверу обновлений. Проверьте интернет и доступность info.json.";
const SERVER = "Сервер обновлений вернул ошибку. Повторите попытку позже.";
const ACCESS =
  "Нет прав на запись в папку игры. Выберите другую папку в настройках (например, на диске D:) или запустите лаунчер от имени администратора.";

/**
 * The message "operation not permitted" does not contain the code, so the EPERM row can pass only
 * through the check of the code property.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("toPublicUpdateErrorMessage", () => {
  // The wrapped "HTTP 404" row keeps its own text because the status test looks only at the start
  // of a message.
  it.each([
    ["fetch failed", new TypeError("fetch failed"), NETWORK],
    ["a timed out request", new HttpTimeoutError("http://h.test/x", 5), NETWORK],
    [
      "a reset connection",
      new HttpNetworkError("http://h.test/x", "ECONNRESET", new Error("socket hang up")),
      NETWORK,
    ],
    ["an unknown host", new Error("getaddrinfo ENOTFOUND h.test"), NETWORK],
    ["an HTTP status", new HttpStatusError(503, "http://h.test/files.json"), SERVER],
    ["a 404 after every host", new Error("HTTP 404 for http://h.test/build-info.json"), SERVER],
    ["a refused write by code", withCode("operation not permitted", "EPERM"), ACCESS],
    ["a refused write by message", new Error("EACCES: permission denied, open 'x'"), ACCESS],
    [
      "a download that wraps an HTTP status",
      new Error("Не удалось скачать a: HTTP 404 for u"),
      "Не удалось скачать a: HTTP 404 for u",
    ],
    [
      "its own sentence",
      new Error("  Обнаружен отсутствующий архив #3 "),
      "Обнаружен отсутствующий архив #3",
    ],
    ["an empty message", new Error("   "), "Ошибка обновления игровых файлов"],
    ["nothing at all", undefined, "Ошибка обновления игровых файлов"],
    ["a plain text", "Updater остановлен", "Updater остановлен"],
  ])("%s", (_name, error, text) => {
    expect(toPublicUpdateErrorMessage(error)).toBe(text);
  });
});
