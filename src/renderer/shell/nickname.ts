export const NICKNAME_MAX_LENGTH = 24;

/** Latin letters and underscore only, at most 24 characters; anything but text gives "". */
export function sanitizeNickname(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[^A-Za-z_]/g, "").slice(0, NICKNAME_MAX_LENGTH);
}
