/*
 * Brings the system libraries of a game folder up to a required version number. Control runs from
 * the version comparison to a lookup of the helper and of the installers present on disk, then to
 * one helper run that receives them all. If the helper cannot be used, the installers are launched
 * one by one instead, and those refused for lack of rights are skipped. The version is stored last
 * and only after a complete result, so it doubles as the marker that decides whether the next call
 * does anything. Programs, file lookups and state changes go through injected functions.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { type ProcessResult, type RunProgram, runHiddenProgram } from "./disk-space";
import { messageOf } from "./public-errors";
import { errorCode } from "./retry";
import type { UpdaterStatusPatch } from "./types";

/** The installers of the system libraries, in order, with their fixed switches. */
export const LIBRARY_INSTALLERS: readonly { relativePath: string; args: string }[] = [
  { relativePath: "libs/directx/DXSETUP.exe", args: "/silent" },
  { relativePath: "libs/VC_redist.x86.exe", args: "/quiet /norestart" },
];
/** Success, restart needed, restart started, another version already installed. */
export const DIRECT_INSTALLER_SUCCESS_CODES = new Set([0, 3010, 1638, 1641]);
export const INSTALLER_HELPER_NAME = "installer-helper.exe";
/**
 * Upper limit for the progress shown during this step, so the bar never reads 100 while installers
 * are still running.
 */
export const LIBRARIES_PROGRESS_CAP = 99.4;

export interface InstallerSpec {
  /** Full path of the installer. */
  path: string;
  /**
   * Switches as one string; the helper gets it whole, a direct launch gets it split.
   */
  args: string;
}

/** Runs a program with an argument list; rejects only when it cannot be started. */
export type ProcessRunner = RunProgram;

/** A failure to start a program, with the code and number of the underlying failure kept. */
export class InstallerStartError extends Error {
  /**
   * Read as a plain property by canUseDirectInstallerFallback, so the check needs no instanceof.
   */
  readonly isStartFailure = true;
  readonly code?: string;
  readonly errno?: number;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = "InstallerStartError";
    this.cause = cause;
    // The cause may be anything that was thrown, null included, so each field is copied only when
    // it has the expected type.
    const source = cause as { code?: unknown; errno?: unknown } | null;
    if (typeof source?.code === "string") this.code = source.code;
    if (typeof source?.errno === "number") this.errno = source.errno;
  }
}

/** The string split on runs of white space, empty parts dropped. */
export function splitInstallerArgs(args: unknown): string[] {
  // "/quiet /norestart" becomes ["/quiet", "/norestart"]. Quotes have no special meaning here, so
  // a switch containing a space would be cut in two.
  return typeof args === "string" ? args.split(/\s+/).filter(Boolean) : [];
}

/**
 * The error's own code wins, then the code of its cause, and errorCode decides when neither is a
 * string. An empty own code counts as absent. Both direct reads are upper-cased to match the lists
 * used by the callers.
 */
function codeOrCauseCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === "string" && own) return own.toUpperCase();
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === "string" ? cause.toUpperCase() : errorCode(error);
}

function lowerMessage(error: unknown): string {
  return messageOf(error).toLowerCase();
}

/** A start failure of the helper, or any failure that looks like missing rights or a missing file. */
export function canUseDirectInstallerFallback(error: unknown): boolean {
  // Whatever kept the helper from starting, the installers themselves may still start, so the code
  // does not matter here.
  if ((error as { isStartFailure?: unknown } | null)?.isStartFailure === true) return true;
  if (["EACCES", "ENOENT", "EPERM"].includes(codeOrCauseCode(error))) return true;
  // A helper that ran and failed carries its output in the message, so "Access is denied" printed
  // to stderr is enough to allow the fallback.
  const message = lowerMessage(error);
  return [" eacces", "enoent", "eperm", "access is denied"].some((word) => message.includes(word));
}

/**
 * Narrower than the fallback test: neither ENOENT nor the start-failure flag counts by itself. An
 * installer that cannot be found therefore ends the fallback instead of being skipped.
 */
export function isInstallerAccessDeniedError(error: unknown): boolean {
  if (["EACCES", "EPERM"].includes(codeOrCauseCode(error))) return true;
  const message = lowerMessage(error);
  return [" eacces", "eperm", "access is denied"].some((word) => message.includes(word));
}

/**
 * Suffix for exit-code errors, with stderr before stdout: "a" and "b" give ": a | b", and two
 * blank streams give nothing.
 */
function details(result: ProcessResult): string {
  const text = [result.stderr.trim(), result.stdout.trim()].filter(Boolean).join(" | ");
  return text ? `: ${text}` : "";
}

export interface HelperLocation {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch?: string;
  resourcesPath: string;
  appRoot: string;
  exists?: (file: string) => boolean;
}

/**
 * Where installer-helper.exe is looked for: beside the resources when installed, under the
 * application root in a development run. Elsewhere than Windows the development run finds
 * the stand-in built for this platform.
 */
export function installerHelperCandidates(location: HelperLocation): string[] {
  if (location.isPackaged) {
    return [
      path.join(location.resourcesPath, INSTALLER_HELPER_NAME),
      path.join(location.resourcesPath, "app.asar.unpacked", INSTALLER_HELPER_NAME),
    ];
  }
  if (location.platform === "win32") {
    return [
      path.join(location.appRoot, "bin", "win32-ia32", INSTALLER_HELPER_NAME),
      path.join(location.appRoot, "build", INSTALLER_HELPER_NAME),
    ];
  }
  // For example "linux-x64"; the architecture of the running process fills in when none is passed.
  const folder = `${location.platform}-${location.arch ?? process.arch}`;
  return [path.join(location.appRoot, "bin", folder, "installer-helper")];
}

export function getInstallerHelperPath(location: HelperLocation): string {
  const exists = location.exists ?? existsSync;
  // Candidates are tried in order and the first existing one wins. The empty result is what
  // installLibrariesIfNeeded turns into its error.
  return installerHelperCandidates(location).find((file) => exists(file)) ?? "";
}

export async function runInstallerHelper(
  helperPath: string,
  installers: readonly InstallerSpec[],
  run: ProcessRunner = runHiddenProgram,
): Promise<void> {
  // Two installers make four arguments, path and switches alternating. Each switch string stays a
  // single argument, even when it is empty, so the pairs keep their alignment.
  const args = installers.flatMap((installer) => [installer.path, installer.args]);
  let result: ProcessResult;
  try {
    result = await run(helperPath, args);
  } catch (error) {
    // The separate error class lets the caller tell a helper that never ran from one that ran and
    // reported failure.
    throw new InstallerStartError(`Не удалось запустить installer-helper.exe: ${messageOf(error)}`, error);
  }
  // Only 0 passes here; the wider set of success codes applies to direct launches alone. A null
  // code fails too.
  if (result.code !== 0) {
    throw new Error(`installer-helper.exe завершился с кодом ${result.code}${details(result)}`);
  }
}

export async function runInstallerDirectly(
  installerPath: string,
  args: string,
  run: ProcessRunner = runHiddenProgram,
): Promise<void> {
  const fileName = path.basename(installerPath);
  let result: ProcessResult;
  try {
    result = await run(installerPath, splitInstallerArgs(args));
  } catch (error) {
    throw new InstallerStartError(`Не удалось запустить ${fileName}: ${messageOf(error)}`, error);
  }
  // Code 3010 passes although a restart is pending, while 5 throws. Null is not a number the set
  // could hold, so it is ruled out first.
  if (result.code === null || !DIRECT_INSTALLER_SUCCESS_CODES.has(result.code)) {
    throw new Error(`${fileName} завершился с кодом ${result.code}${details(result)}`);
  }
}

export async function runInstallersDirectly(
  installers: readonly InstallerSpec[],
  options: { skipAccessDenied: boolean; logger: Logger; run?: ProcessRunner },
): Promise<{ succeeded: number; skipped: number }> {
  let succeeded = 0;
  let skipped = 0;
  // Each installer is awaited before the next one starts, which keeps the order of the list and
  // avoids two installers running at once.
  for (const installer of installers) {
    const fileName = path.basename(installer.path);
    options.logger.info(`[GameUpdater] Fallback: direct installer launch ${fileName} ${installer.args}`);
    try {
      await runInstallerDirectly(installer.path, installer.args, options.run);
      succeeded += 1;
    } catch (error) {
      // Any failure other than refused access leaves the loop, so later installers are not
      // launched and no counts are returned.
      if (!options.skipAccessDenied || !isInstallerAccessDeniedError(error)) throw error;
      skipped += 1;
      options.logger.warn(`[GameUpdater] Skip ${fileName}: access denied (${messageOf(error)}).`);
    }
  }
  return { succeeded, skipped };
}

export interface LibrariesDeps {
  logger: Logger;
  getLibrariesVersion(): Promise<number>;
  setLibrariesVersion(version: number): Promise<unknown>;
  /** installer-helper.exe, or "" when there is none. */
  findInstallerHelper(): string;
  run?: ProcessRunner;
  exists?: (file: string) => boolean;
  setState(patch: UpdaterStatusPatch): void;
  currentProgress(): number | false;
}

/**
 * Installs DirectX and the runtime once per libraries version the project publishes. A
 * partial installation stores nothing, so the next run tries again; the run still succeeds.
 */
export async function installLibrariesIfNeeded(
  gamePath: string,
  requiredLibrariesVersion: unknown,
  deps: LibrariesDeps,
): Promise<void> {
  const required = Number(requiredLibrariesVersion);
  // A numeric string such as "5" is rejected by the type test even though Number could convert it.
  // Zero, negative and non-finite versions also mean there is nothing to do.
  if (typeof requiredLibrariesVersion !== "number" || !Number.isFinite(required) || required <= 0) return;
  const stored = Number(await deps.getLibrariesVersion());
  // An unreadable stored version counts as 0, which leads to an installation rather than a silent
  // skip.
  const installed = Number.isFinite(stored) ? stored : 0;
  if (installed >= required) return;

  const helper = deps.findInstallerHelper();
  // The helper has to exist even though a fallback is available; the fallback covers a helper that
  // is found but fails.
  if (!helper) throw new Error("Требуется installer-helper.exe для установки библиотек, но файл не найден.");

  const exists = deps.exists ?? existsSync;
  // The relative paths use "/", so they are split and joined again with the platform's separator.
  // Completeness is later measured against the installers left after the filter.
  const installers = LIBRARY_INSTALLERS.map((installer) => ({
    path: path.join(gamePath, ...installer.relativePath.split("/")),
    args: installer.args,
  })).filter((installer) => exists(installer.path));
  const { logger } = deps;
  if (installers.length === 0) {
    logger.warn("[GameUpdater] Установка библиотек пропущена: инсталляторы не найдены в папке libs.");
    // Storing the version here keeps later runs from repeating the search for the same
    // requirement.
    await deps.setLibrariesVersion(required);
    return;
  }

  logger.info(
    `[GameUpdater] Установка библиотек через installer-helper.exe (version ${installed} -> ${required}).`,
  );
  const progress = deps.currentProgress();
  // Progress carries over from the previous step: 42 stays 42, 100 becomes 99.4, and false becomes
  // 0.
  deps.setState({
    status: "downloading",
    progress: Math.min(LIBRARIES_PROGRESS_CAP, typeof progress === "number" ? progress : 0),
    speed: "0 КБ/С",
    remaining: "",
    time: "",
    isPause: false,
    isActive: true,
    message: "Установка библиотек...",
  });

  let complete = false;
  try {
    await runInstallerHelper(helper, installers, deps.run);
    complete = true;
  } catch (error) {
    // A helper that ran and returned a failure unrelated to rights or missing files ends the whole
    // step, leaving the stored version untouched.
    if (!canUseDirectInstallerFallback(error)) throw error;
    logger.warn(
      `[GameUpdater] installer-helper.exe недоступен (${messageOf(error)}). Переход на прямой запуск инсталляторов.`,
    );
    const { succeeded, skipped } = await runInstallersDirectly(installers, {
      skipAccessDenied: true,
      logger,
      run: deps.run,
    });
    // Every installer that did not throw is either succeeded or skipped. With two installers and
    // one refused, 1 differs from 2 and the version is not stored.
    complete = succeeded === installers.length;
    if (!complete && skipped > 0) {
      logger.warn(
        `[GameUpdater] Установка библиотек выполнена частично: пропущено ${skipped}/${installers.length} из-за отсутствия прав на запуск.`,
      );
    }
  }
  if (!complete) {
    logger.warn("[GameUpdater] librariesVersion не обновлен: установка библиотек выполнена не полностью.");
    return;
  }
  await deps.setLibrariesVersion(required);
}
