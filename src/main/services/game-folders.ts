// Rules for the game folders: which folder a chosen root means, which folders belong to the
// launcher's own installation, the default folder and the quick scan. The platform and its
// path flavour are inputs, so the Windows rules run anywhere.
import { readdirSync, statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { Logger } from "./logger";

export type PathApi = path.PlatformPath;

export const FIRST_GAME_FOLDER_NAME = "game";
export const SECOND_GAME_FOLDER_NAME = "game2.0";
export const LAUNCHER_INSTALL_FOLDER_NAME = "VEXA Launcher";
export const DEFAULT_GAMES_FOLDER_NAME = "VEXA Launcher Games";
export const RESOURCES_FOLDER_NAME = "resources";
export const REQUIRED_GAME_FILES = Object.freeze([
  "gta_sa.exe",
  "samp.dll",
  "clientside.dll",
  "clientgame.dll",
]);
/** Left in a game folder by an update run from its first write until it completes. */
export const INSTALL_PENDING_MARKER = ".vexa-install-pending";
export const GAME_EXECUTABLES = Object.freeze(["gta_sa.exe", "gta iv.exe", "gtaiv.exe", "launcher.exe"]);
/**
 * Files an installed Electron program carries: its packed app archive, the two display-scale
 * packs, the main resource pack and the two V8 snapshots. Its ICU data file is left out on
 * purpose: a game's embedded browser ships one too.
 */
export const SHELL_MARKER_FILES = Object.freeze([
  "app.asar",
  "chrome_100_percent.pak",
  "chrome_200_percent.pak",
  "resources.pak",
  "v8_context_snapshot.bin",
  "snapshot_blob.bin",
]);
const SHELL_MARKER_THRESHOLD = 2;
const GAME_FOLDER_NOT_FOUND = "Папка игры не найдена";
const SCAN_FAILED = "Ошибка проверки файлов";

export interface FolderEntryStat {
  isFile(): boolean;
  isDirectory(): boolean;
}

/** File-system questions the folder rules ask. */
export interface FolderFs {
  /** The entry's kind, or null when it is missing or cannot be read. */
  statSync(target: string): FolderEntryStat | null;
  readdirSync(dir: string): string[];
  /** The entry's kind, or null when it is missing; other failures reject. */
  stat(target: string): Promise<FolderEntryStat | null>;
  readdir(dir: string): Promise<string[]>;
}

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

export const nodeFolderFs: FolderFs = {
  statSync(target) {
    try {
      return statSync(target);
    } catch {
      return null;
    }
  },
  readdirSync: (dir) => readdirSync(dir),
  async stat(target) {
    try {
      return await stat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  readdir: (dir) => readdir(dir),
};

/** Where the launcher runs: the inputs of every folder rule. */
export interface GameFolderHost {
  /** `process.platform` of the launcher ("win32" selects the Windows path rules). */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The application runs packaged (installed), not from a development tree. */
  isPackaged: boolean;
  /** The running process's resources folder. */
  resourcesPath: string;
  /** The running executable. */
  exePath: string;
  /** The application's own folder. */
  appPath: string;
  fs?: FolderFs;
}

export function pathApiFor(platform: string): PathApi {
  return platform === "win32" ? path.win32 : path.posix;
}

function hostFs(host: GameFolderHost): FolderFs {
  return host.fs ?? nodeFolderFs;
}

function nameIs(folder: string, name: string, api: PathApi): boolean {
  return api.basename(folder).toLowerCase() === name;
}

function parentOf(folder: string, api: PathApi): string {
  return api.dirname(folder.replace(/[\\/]+$/, "") || folder);
}

const EXECUTABLES = new Set(GAME_EXECUTABLES);
const hasExecutableName = (names: string[]) => names.some((name) => EXECUTABLES.has(name.toLowerCase()));

/** The folder exists and holds one of the game executables (any letter case). Never throws. */
export function hasGameExecutable(folder: unknown, fs: FolderFs = nodeFolderFs): boolean {
  if (typeof folder !== "string" || !folder.trim()) return false;
  try {
    if (!fs.statSync(folder)?.isDirectory()) return false;
    return hasExecutableName(fs.readdirSync(folder));
  } catch {
    return false;
  }
}

export async function hasGameExecutableAsync(folder: unknown, fs: FolderFs = nodeFolderFs): Promise<boolean> {
  if (typeof folder !== "string" || !folder.trim()) return false;
  try {
    if (!(await fs.stat(folder))?.isDirectory()) return false;
    return hasExecutableName(await fs.readdir(folder));
  } catch {
    return false;
  }
}

/** The first game's folder for a folder the user chose, or "". */
export function resolveGameFolder(chosen: unknown, host: GameFolderHost): string {
  const api = pathApiFor(host.platform);
  const folder = typeof chosen === "string" ? chosen.trim() : "";
  if (!folder) return "";
  if (nameIs(folder, FIRST_GAME_FOLDER_NAME, api)) return folder;
  if (nameIs(folder, SECOND_GAME_FOLDER_NAME, api)) {
    const parent = parentOf(folder, api);
    return nameIs(parent, FIRST_GAME_FOLDER_NAME, api) ? parent : api.join(parent, FIRST_GAME_FOLDER_NAME);
  }
  if (hasGameExecutable(folder, hostFs(host))) return folder;
  return api.join(folder, FIRST_GAME_FOLDER_NAME);
}

/** The second game's folder for a stored `gamePath`: the sibling `game2.0` of `game`. */
export function resolveSecondGameFolder(gamePath: unknown, platform: string): string {
  const api = pathApiFor(platform);
  const trimmed = typeof gamePath === "string" ? gamePath.trim() : "";
  if (!trimmed) return "";
  const folder = api.resolve(trimmed);
  if (nameIs(folder, SECOND_GAME_FOLDER_NAME, api)) return folder;
  if (nameIs(folder, FIRST_GAME_FOLDER_NAME, api))
    return api.join(api.dirname(folder), SECOND_GAME_FOLDER_NAME);
  return api.join(folder, SECOND_GAME_FOLDER_NAME);
}

/** Steps out of `game\game\…` to the outermost `game` of the run. */
export function collapseNestedGameFolder(folder: string, platform: string): string {
  const api = pathApiFor(platform);
  let current = folder;
  for (;;) {
    const parent = parentOf(current, api);
    if (parent === current || !nameIs(current, FIRST_GAME_FOLDER_NAME, api)) return current;
    if (!nameIs(parent, FIRST_GAME_FOLDER_NAME, api)) return current;
    current = parent;
  }
}

const envValue = (host: GameFolderHost, name: string) => host.env[name]?.trim() || "";

/** The user's data folder: `$XDG_DATA_HOME` when it is absolute, else `~/.local/share`. */
export function userDataHome(host: Pick<GameFolderHost, "env">): string {
  const xdg = host.env.XDG_DATA_HOME?.trim() || "";
  if (xdg && path.posix.isAbsolute(xdg)) return xdg;
  return path.posix.join(host.env.HOME?.trim() || homedir(), ".local", "share");
}

/**
 * Windows: `ProgramFiles(x86)`, else `ProgramFiles`, else "Program Files (x86)" on the
 * executable's drive. Elsewhere programs keep per-user data in the user's data folder, never
 * in a system folder.
 */
export function getProgramFilesX86Path(host: GameFolderHost): string {
  if (host.platform !== "win32") return userDataHome(host);
  const fromEnv = envValue(host, "ProgramFiles(x86)") || envValue(host, "ProgramFiles");
  if (fromEnv) return fromEnv;
  const drive = /^([a-z]):/i.exec(host.exePath ?? "");
  return path.win32.join(drive ? `${drive[1].toUpperCase()}:\\` : "C:\\", "Program Files (x86)");
}

/** The Program Files folders that are set: `ProgramFiles` and the 32-bit one (falling back to it). */
function programFilesFolders(host: GameFolderHost): string[] {
  const programFiles = envValue(host, "ProgramFiles");
  const programFilesX86 = envValue(host, "ProgramFiles(x86)") || programFiles;
  return [...new Set([programFiles, programFilesX86].filter(Boolean))];
}

interface Normaliser {
  api: PathApi;
  sep: string;
  /** Trimmed, absolute, without trailing separators, lower case on Windows; "" for empty input. */
  normal(target: string): string;
}

function normaliserFor(platform: string): Normaliser {
  const api = pathApiFor(platform);
  const windows = platform === "win32";
  return {
    api,
    sep: api.sep,
    normal(target) {
      const trimmed = target.trim();
      if (!trimmed) return "";
      const absolute = api.resolve(trimmed).replace(/[\\/]+$/, "");
      return windows ? absolute.toLowerCase() : absolute;
    },
  };
}

/** Top-level folders of a POSIX system that belong to the operating system ("lib…" included). */
const POSIX_SYSTEM_FOLDERS = new Set([
  "bin",
  "boot",
  "dev",
  "etc",
  "proc",
  "run",
  "sbin",
  "sys",
  "usr",
  "var",
]);
/** Places inside them that are the user's to fill. */
const POSIX_SYSTEM_EXCEPTIONS = ["/usr/local", "/var/tmp"];

const isInside = (target: string, folder: string, sep: string) =>
  target === folder || target.startsWith(folder + sep);

/** The folder lies in the operating system's own folders (a normal form is expected). */
function isSystemFolder(target: string, host: GameFolderHost, normal: (target: string) => string): boolean {
  if (host.platform === "win32") {
    const windows = normal(envValue(host, "SystemRoot") || envValue(host, "windir") || "C:\\Windows");
    return Boolean(windows) && isInside(target, windows, "\\");
  }
  const top = target.split("/")[1] ?? "";
  if (!POSIX_SYSTEM_FOLDERS.has(top) && !top.startsWith("lib")) return false;
  return !POSIX_SYSTEM_EXCEPTIONS.some((allowed) => isInside(target, allowed, "/"));
}

function countMarkers(folder: string, fs: FolderFs, api: PathApi): number {
  let count = 0;
  for (const marker of SHELL_MARKER_FILES) {
    try {
      if (fs.statSync(api.join(folder, marker))) count++;
    } catch {
      // a failing test counts as no marker
    }
  }
  return count;
}

/**
 * A folder the game must not use: a drive root, the operating system's own folders, the
 * launcher's installation (its folder, anything inside it or containing it) or another
 * Electron program's folder. `game` and
 * `game2.0` directly in a launcher resources folder stay allowed, as earlier versions kept
 * the game there.
 */
export function isUnsafeGamePath(folder: unknown, host: GameFolderHost): boolean {
  if (typeof folder !== "string" || !folder.trim()) return false;
  const { api, sep, normal } = normaliserFor(host.platform);
  const fs = hostFs(host);
  const resolved = api.resolve(folder.trim());
  const target = normal(folder);

  // "c:" alone would resolve to the drive's current folder, so the bare letter is tested as typed
  const isDriveRoot =
    (host.platform === "win32" && /^[a-z]:[\\/]*$/i.test(folder.trim())) ||
    /^[a-z]:$/i.test(target) ||
    resolved === api.parse(resolved).root ||
    target === "";
  if (isDriveRoot) return true;
  if (isSystemFolder(target, host, normal)) return true;

  const exeFolder = host.exePath ? api.dirname(host.exePath) : "";
  const programFiles = programFilesFolders(host);
  const resourcesFolders = [
    host.resourcesPath,
    exeFolder && api.join(exeFolder, RESOURCES_FOLDER_NAME),
    ...programFiles.map((pf) => api.join(pf, LAUNCHER_INSTALL_FOLDER_NAME, RESOURCES_FOLDER_NAME)),
  ]
    .filter((entry): entry is string => Boolean(entry))
    .map(normal)
    .filter(Boolean);

  const parent = normal(api.dirname(resolved));
  const dedicated =
    (nameIs(resolved, FIRST_GAME_FOLDER_NAME, api) || nameIs(resolved, SECOND_GAME_FOLDER_NAME, api)) &&
    resourcesFolders.includes(parent);
  if (dedicated) return false;

  const shellFolder =
    countMarkers(resolved, fs, api) >= SHELL_MARKER_THRESHOLD ||
    (nameIs(resolved, RESOURCES_FOLDER_NAME, api) &&
      countMarkers(api.dirname(resolved), fs, api) >= SHELL_MARKER_THRESHOLD);
  if (shellFolder) return true;

  const protectedFolders = [
    exeFolder,
    host.resourcesPath,
    host.appPath,
    ...programFiles.map((pf) => api.join(pf, LAUNCHER_INSTALL_FOLDER_NAME)),
  ]
    .filter((entry): entry is string => Boolean(entry))
    .map(normal)
    .filter(Boolean);
  return protectedFolders.some((guarded) => isInside(target, guarded, sep) || isInside(guarded, target, sep));
}

/** Where a default game folder may be, in order of preference, without repeats. */
export function getGamePathCandidates(host: GameFolderHost): string[] {
  const api = pathApiFor(host.platform);
  const { normal } = normaliserFor(host.platform);
  const found: string[] = [];
  const seen = new Set<string>();
  const add = (candidate: string) => {
    const key = normal(candidate);
    if (!key || seen.has(key)) return;
    seen.add(key);
    found.push(candidate);
  };
  // Outside Windows the launcher's installation is no place to put a new game: its folders
  // count only when an earlier version already keeps the game there.
  const fs = hostFs(host);
  const addInstalled = (candidate: string) => {
    if (host.platform === "win32" || fs.statSync(candidate)?.isDirectory()) add(candidate);
  };
  try {
    if (host.isPackaged && host.resourcesPath)
      addInstalled(api.join(host.resourcesPath, FIRST_GAME_FOLDER_NAME));
    if (host.exePath) {
      addInstalled(api.join(api.dirname(host.exePath), RESOURCES_FOLDER_NAME, FIRST_GAME_FOLDER_NAME));
    }
    add(api.join(getProgramFilesX86Path(host), DEFAULT_GAMES_FOLDER_NAME, FIRST_GAME_FOLDER_NAME));
  } catch {
    // whatever was found so far stands
  }
  return found;
}

/** The detected default folder, computed from the disk (the caller caches it). */
export function detectDefaultGamePath(host: GameFolderHost): string {
  const api = pathApiFor(host.platform);
  const fs = hostFs(host);
  const safe = getGamePathCandidates(host).filter((candidate) => !isUnsafeGamePath(candidate, host));
  const named = safe.filter((candidate) => nameIs(candidate, FIRST_GAME_FOLDER_NAME, api));
  return (
    safe.find((candidate) => hasGameExecutable(candidate, fs)) ??
    named.find((candidate) => fs.statSync(candidate)?.isDirectory() === true) ??
    named[0] ??
    safe[0] ??
    api.join(getProgramFilesX86Path(host), DEFAULT_GAMES_FOLDER_NAME, FIRST_GAME_FOLDER_NAME)
  );
}

export interface GameFilesScan {
  status: "ready" | "files_needed";
  missing: string[];
}

/** Which of the four required files a first-game folder lacks, in the order of the list. */
export async function scanGameFiles(
  folder: unknown,
  options: { platform: string; logger: Logger; fs?: FolderFs },
): Promise<GameFilesScan> {
  const api = pathApiFor(options.platform);
  const fs = options.fs ?? nodeFolderFs;
  const dir = typeof folder === "string" ? folder.trim() : "";
  try {
    if (!dir || !(await fs.stat(dir))?.isDirectory()) {
      return { status: "files_needed", missing: [GAME_FOLDER_NOT_FOUND] };
    }
    const present = await Promise.all(
      REQUIRED_GAME_FILES.map(async (name) => (await fs.stat(api.join(dir, name))) !== null),
    );
    const missing = REQUIRED_GAME_FILES.filter((_, index) => !present[index]);
    return missing.length ? { status: "files_needed", missing } : { status: "ready", missing: [] };
  } catch (error) {
    options.logger.error("[SettingsService] Ошибка проверки игровых файлов:", error);
    return { status: "files_needed", missing: [SCAN_FAILED] };
  }
}
