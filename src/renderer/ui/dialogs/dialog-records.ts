// Records of the two background-raised dialogs, with their defaults.
import type { ErrorModalPayload } from "../../../shared/channels";

export type ErrorModalRecord = ErrorModalPayload;

/**
 * `cancel` and `accept` are button labels, lifted out of the payload's nested `button` record.
 */
export interface ConfirmRecord {
  title: string;
  text: string;
  cancel: string;
  accept: string;
}

/**
 * An empty string counts as given and is kept; only non-strings take the fallback.
 */
const text = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

/**
 * Null means the payload was not a record; DialogHost then leaves any dialog already shown as it
 * is.
 */
export function toErrorModal(payload: unknown): ErrorModalRecord | null {
  if (!isRecord(payload)) return null;
  return { title: text(payload.title, "Ошибка"), text: text(payload.text, "Произошла ошибка") };
}

/**
 * Missing text becomes "", which DialogHost uses to leave out the text block.
 */
export function toConfirm(payload: unknown): ConfirmRecord | null {
  if (!isRecord(payload)) return null;
  const button = isRecord(payload.button) ? payload.button : {};
  return {
    title: text(payload.title, "Подтверждение"),
    text: text(payload.text, ""),
    cancel: text(button.cancel, "Отмена"),
    accept: text(button.accept, "Принять"),
  };
}
