/*
 * Turns whatever an update threw into text, either a sentence chosen for the player or the bare
 * message.
 */
import { errorCode } from "./retry";

const NETWORK_WORDS = ["fetch failed", "network", "timed out", "econn", "enotfound"];

/** The sentence the player sees for a failed update. */
export function toPublicUpdateErrorMessage(error: unknown): string {
  // Null and undefined become "" here, which leads to the default sentence at the end.
  const raw =
    error instanceof Error ? error.message : typeof error === "string" ? error : String(error ?? "");
  const message = raw.toLowerCase();
  const code = errorCode(error);
  // Network words are tested first, so "HTTP 503: request timed out" would give the connection
  // sentence, not the server one.
  if (NETWORK_WORDS.some((word) => message.includes(word))) {
    return "Не удалось подключиться к серверу обновлений. Проверьте интернет и доступность info.json.";
  }
  if (message.startsWith("http ")) return "Сервер обновлений вернул ошибку. Повторите попытку позже.";
  if (code === "EPERM" || code === "EACCES" || message.includes("eperm") || message.includes("eacces")) {
    return "Нет прав на запись в папку игры. Выберите другую папку в настройках (например, на диске D:) или запустите лаунчер от имени администратора.";
  }
  return raw.trim() || "Ошибка обновления игровых файлов";
}

/** The message of an error, or the text form of anything else thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
