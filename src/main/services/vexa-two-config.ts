// The second game's launch switches, its command lines and the edit of its settings file that
// keeps it from downloading its own content packs (the launcher has installed them already).
import { promises as fsp } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./json-store";
import type { Logger } from "./logger";

export { VEXA_TWO_DEFAULT_SERVER_ID } from "./settings-fields";

/** Launch through the project's proxy library; false connects the game by server id instead. */
export const VEXA_TWO_USE_DSOUND_PROXY = true;
export const VEXA_TWO_SETTINGS_SECTION = "[/Script/ZavodaRuvuvo.GameSettings]";
export const VEXA_TWO_SKIP_UPDATE_PAKS_LINE = "bSkipUpdatePaks=True";

export interface VexaTwoArgsInput {
  nickname: string;
  serverId: number;
  port: number;
  gameLogPath: string;
  userDir: string;
  savedDir: string;
  softwareRendering?: boolean;
}

/** With the proxy library: each switch and value a separate argument. */
export function buildVexaTwoLaunchArgs(input: VexaTwoArgsInput): string[] {
  const args = [
    "-c",
    "-n",
    input.nickname,
    "-p",
    String(input.port),
    "-s",
    String(input.serverId),
    `-ABSLOG=${input.gameLogPath}`,
    `-UserDir=${input.userDir}`,
    `-SavedDir=${input.savedDir}`,
    "-SkipUpdatePaks",
  ];
  if (input.softwareRendering === true) args.push("-AllowSoftwareRendering");
  return args;
}

/** Without the proxy library the game's own start program connects by server id. */
export function buildVexaTwoDirectLaunchArgs(input: {
  nickname: string;
  serverId: number;
  graphicsPlus?: boolean;
}): string[] {
  const args = ["-c", "-n", input.nickname, "-s", String(input.serverId), "-SkipUpdatePaks"];
  if (input.graphicsPlus === true) args.push("-g");
  return args;
}

export function vexaTwoSettingsFilePath(savedDir: string): string {
  return path.join(savedDir, "Config", "Windows", "GameUserSettings.ini");
}

const KEY_LINE = /^\s*bSkipUpdatePaks\s*=/i;
const KEY_ALREADY_TRUE = /^\s*bSkipUpdatePaks\s*=\s*true\s*$/i;

/**
 * The settings file with the skip switch on, or null when it is on already. UTF-16LE files
 * (FF FE first) stay UTF-16LE with their mark; anything else is written as UTF-8 without one.
 * The file's line ending is kept: CRLF when it has any (or is new), LF otherwise.
 */
export function withSkipUpdatePaks(content: Buffer | null): Buffer | null {
  const bytes = content ?? Buffer.alloc(0);
  const utf16 = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
  let text = utf16 ? bytes.subarray(2).toString("utf16le") : bytes.toString("utf8");
  if (!utf16 && text.charCodeAt(0) === 0xfeff) text = text.slice(1);

  const eol = text === "" || text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text === "" ? [] : text.split(/\r?\n/);
  const header = lines.findIndex(
    (line) => line.trim().toLowerCase() === VEXA_TWO_SETTINGS_SECTION.toLowerCase(),
  );
  if (header < 0) {
    if (lines.length > 0 && lines[lines.length - 1].trim() === "") lines.pop();
    lines.push(VEXA_TWO_SETTINGS_SECTION, VEXA_TWO_SKIP_UPDATE_PAKS_LINE, "");
  } else {
    let end = header + 1;
    while (end < lines.length && !lines[end].trim().startsWith("[")) end++;
    const keyLine = lines.slice(header + 1, end).findIndex((line) => KEY_LINE.test(line));
    if (keyLine >= 0) {
      if (KEY_ALREADY_TRUE.test(lines[header + 1 + keyLine])) return null;
      lines[header + 1 + keyLine] = VEXA_TWO_SKIP_UPDATE_PAKS_LINE;
    } else {
      lines.splice(header + 1, 0, VEXA_TWO_SKIP_UPDATE_PAKS_LINE);
    }
  }
  const joined = lines.join(eol);
  return utf16
    ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(joined, "utf16le")])
    : Buffer.from(joined, "utf8");
}

/** Puts the skip switch into the game's settings file; false on any failure, never throws. */
export async function ensureVexaTwoSkipUpdatePaks(savedDir: string, logger: Logger): Promise<boolean> {
  const iniPath = vexaTwoSettingsFilePath(savedDir);
  try {
    let content: Buffer | null = null;
    try {
      content = await fsp.readFile(iniPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const next = withSkipUpdatePaks(content);
    if (!next) return true;
    await fsp.mkdir(path.dirname(iniPath), { recursive: true });
    await writeFileAtomic(iniPath, next);
    logger.info(`[GameService] VEXA CRMP 2.0: в ${iniPath} включён bSkipUpdatePaks.`);
    return true;
  } catch (error) {
    logger.warn(
      `[GameService] Не удалось записать bSkipUpdatePaks в ${iniPath}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}
