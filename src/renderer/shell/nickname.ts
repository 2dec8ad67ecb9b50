import { cleanNicknameText } from "../../shared/value-rules";

export { NICKNAME_MAX_LENGTH } from "../../shared/value-rules";

/** Latin letters and underscore only, at most 24 characters; anything but text gives "". */
export function sanitizeNickname(value: unknown): string {
  return typeof value === "string" ? cleanNicknameText(value) : "";
}
