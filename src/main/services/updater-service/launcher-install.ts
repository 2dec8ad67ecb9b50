// Installing a downloaded launcher update on Windows: the first game is ended (its files may be
// in use), the installer starts detached and silent (through elevate.exe when Windows asks for
// elevation), and once its process shows the launcher exits. Elsewhere the process checks find
// nothing and the installation fails into the error state.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { isWindowsProcessRunning as findWindowsProcess } from "../windows-processes";
import { errorCode } from "./retry";
import type { SelfUpdateFramework, SelfUpdateInfo } from "./self-update-framework";

export const LAUNCHER_UPDATE_GAME_PROCESS_NAME = "gta_sa.exe";
/**
 * Applies separately to the gentle and the forced request, so a game that ignores both holds the
 * installation for about 14 seconds.
 */
export const LAUNCHER_UPDATE_GAME_STOP_WAIT_MS = 7000;
/**
 * Also the polling step of the wait for the installer's process.
 */
export const LAUNCHER_UPDATE_GAME_STOP_POLL_MS = 250;
export const LAUNCHER_INSTALLER_START_WAIT_MS = 8000;
export const LAUNCHER_INSTALLER_QUIT_DELAY_MS = 0;

export const GAME_STOP_FAILED_MESSAGE = "Не удалось завершить gta_sa.exe для установки обновления лаунчера.";
export const INSTALLER_START_FAILED_MESSAGE = "Не удалось запустить установщик обновления лаунчера.";
const ELEVATE_EXE = "elevate.exe";
/**
 * Compared with lower-cased output, so each entry has to be in lower case itself. Both languages
 * are listed because the tool's messages follow the language of Windows.
 */
const ALREADY_GONE_MARKERS = ["not found", "не найден", "нет запущенных"];

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Runs a Windows tool without a window; a failure carries `code`, `stdout` and `stderr` as text. */
export type WindowsCommandRunner = (command: string, args: string[]) => Promise<CommandOutput>;
/** Starts a program detached; settles once its process exists (or with the start error). */
export type DetachedSpawner = (executablePath: string, args: string[]) => Promise<void>;

export const runWindowsCommandWithExecFile: WindowsCommandRunner = (command, args) =>
  new Promise((done, reject) => {
    // After 30 seconds the tool is killed and the callback gets an error, so a hanging tasklist or
    // taskkill cannot block the installation for good.
    execFile(command, args, { windowsHide: true, timeout: 30_000 }, (error, stdout, stderr) => {
      const output = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
      if (!error) {
        done(output);
        return;
      }
      const failure = error as Error & { code?: unknown; stdout?: string; stderr?: string };
      // Node gives a number for an exit code and a string such as `ENOENT` for a failed start; as
      // text both can be compared in one way.
      failure.code = failure.code === undefined ? "" : String(failure.code);
      failure.stdout = output.stdout;
      failure.stderr = output.stderr;
      reject(failure);
    });
  });

/** Own process group, no standard streams, a window of its own; released once it exists. */
export const spawnDetachedWithChildProcess: DetachedSpawner = (executablePath, args) =>
  new Promise((done, reject) => {
    const child = spawn(executablePath, args, { detached: true, stdio: "ignore", windowsHide: false });
    // Without a listener an `error` event would be thrown as an uncaught exception; here a failed
    // start becomes a rejection the caller can answer with elevation.
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      // The child no longer keeps this process's event loop alive, so the launcher can end while
      // the installer runs.
      child.unref();
      done();
    });
  });

export interface LauncherInstallDeps {
  platform: NodeJS.Platform;
  logger: Logger;
  /** The running launcher's executable. */
  exePath: string;
  /** The application's resources folder (holds elevate.exe). */
  resourcesPath: string;
  getFramework(): Pick<
    SelfUpdateFramework,
    "downloadedInstallerPath" | "downloadedPackagePath" | "installDirectory"
  > | null;
  /** Ends the process at once, without the shutdown steps. */
  exit(code: number): void;
  /** The error state and event of the launcher update, with the install no longer scheduled. */
  onInstallFailed(message: string): void;
  /**
   * This and the members below are optional: when one is left out, the real command, start, file
   * check, timer or clock is used. Tests replace them to run without Windows.
   */
  runCommand?: WindowsCommandRunner;
  spawnDetached?: DetachedSpawner;
  fileExists?(filePath: string): boolean;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LauncherInstaller {
  /**
   * Set from the first call until that installation settles, either way; null means a new one may
   * start.
   */
  private installInFlight: Promise<void> | null = null;

  constructor(private readonly deps: LauncherInstallDeps) {}

  private get isWindows(): boolean {
    return this.deps.platform === "win32";
  }

  /**
   * Windows rules are chosen by the given platform and not by the host, so `C:\App\a.exe` is split
   * correctly even when the code runs elsewhere with the platform set to `win32`.
   */
  private get paths(): path.PlatformPath {
    return this.isWindows ? path.win32 : path;
  }

  private sleep(ms: number): Promise<void> {
    return (this.deps.sleep ?? defaultSleep)(ms);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  runWindowsCommand(command: string, args: string[]): Promise<CommandOutput> {
    return (this.deps.runCommand ?? runWindowsCommandWithExecFile)(command, args);
  }

  async isWindowsProcessRunning(imageName: string): Promise<boolean> {
    // Off Windows nothing counts as running, which makes `waitForProcessStop` succeed at once and
    // leaves no game to end.
    if (!this.isWindows) return false;
    return findWindowsProcess(
      imageName,
      async (args) => (await this.runWindowsCommand("tasklist", args)).stdout,
    );
  }

  async killWindowsProcess(imageName: string, options: { force?: boolean } = {}): Promise<void> {
    const name = String(imageName ?? "").trim();
    if (!name || !this.isWindows) return;
    // `/T` includes the child processes and `/F` ends them without asking. A forced stop of the
    // game gives `/IM gta_sa.exe /T /F`.
    const args = ["/IM", name, "/T", ...(options.force ? ["/F"] : [])];
    try {
      await this.runWindowsCommand("taskkill", args);
    } catch (error) {
      const failure = error as { stdout?: unknown; stderr?: unknown; message?: unknown };
      const text = [failure.stdout, failure.stderr, failure.message]
        .map((part) => String(part ?? ""))
        .join("\n")
        .toLowerCase();
      // The process may end by itself between the check and this command; that is the wanted
      // result, so it counts as success. Other failures, such as denied access, go to the caller
      // and end the installation.
      if (ALREADY_GONE_MARKERS.some((marker) => text.includes(marker))) return;
      throw error;
    }
  }

  async waitForProcessStop(
    imageName: string,
    timeoutMs = LAUNCHER_UPDATE_GAME_STOP_WAIT_MS,
  ): Promise<boolean> {
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      if (!(await this.isWindowsProcessRunning(imageName))) return true;
      await this.sleep(LAUNCHER_UPDATE_GAME_STOP_POLL_MS);
    }
    // The last sleep can run past the deadline, so one more look catches a process that ended
    // during it. With 7000 ms and steps of 250 ms that is up to 28 polls and this final one.
    return !(await this.isWindowsProcessRunning(imageName));
  }

  async waitForProcessStart(
    imageName: string,
    timeoutMs = LAUNCHER_INSTALLER_START_WAIT_MS,
  ): Promise<boolean> {
    // Without a name or off Windows there is nothing to wait for, and the answer is false at once:
    // no start was seen.
    if (!String(imageName ?? "").trim() || !this.isWindows) return false;
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      if (await this.isWindowsProcessRunning(imageName)) return true;
      await this.sleep(LAUNCHER_UPDATE_GAME_STOP_POLL_MS);
    }
    return this.isWindowsProcessRunning(imageName);
  }

  /** True when it ended the game, false when it was not running (or this is not Windows). */
  async ensureGameProcessStoppedForLauncherUpdate(): Promise<boolean> {
    const name = LAUNCHER_UPDATE_GAME_PROCESS_NAME;
    if (!this.isWindows || !(await this.isWindowsProcessRunning(name))) return false;
    const { logger } = this.deps;
    logger.warn(
      "[LauncherUpdater] Обнаружен запущенный gta_sa.exe. Завершаем процесс для установки обновления лаунчера.",
    );
    // The gentle request comes first so the game can close by itself; force follows only after a
    // full wait has passed in vain.
    await this.killWindowsProcess(name);
    if (await this.waitForProcessStop(name)) return true;
    logger.warn("[LauncherUpdater] gta_sa.exe не завершился штатно, выполняем принудительное завершение.");
    await this.killWindowsProcess(name, { force: true });
    if (await this.waitForProcessStop(name)) return true;
    // Thrown, not returned, so that `install` never reaches the start of the installer while the
    // game still runs.
    throw new Error(GAME_STOP_FAILED_MESSAGE);
  }

  /**
   * The path from the update event wins over the framework's. A blank or non-string value and a
   * framework that throws all end as an empty string, which `launchDownloadedLauncherInstaller`
   * turns into an error.
   */
  resolveDownloadedLauncherInstallerPath(updateInfo?: { downloadedFile?: unknown } | null): string {
    const given = typeof updateInfo?.downloadedFile === "string" ? updateInfo.downloadedFile.trim() : "";
    if (given) return given;
    try {
      return this.deps.getFramework()?.downloadedInstallerPath()?.trim() ?? "";
    } catch {
      return "";
    }
  }

  resolveCurrentLauncherInstallDirectory(): string {
    const exe = String(this.deps.exePath ?? "").trim();
    return exe ? this.paths.dirname(exe) : "";
  }

  /**
   * Reads one text from the framework. No framework, a getter that throws and a value that is not
   * a string all give "", so callers need a single test for "not known".
   */
  private frameworkValue(
    read: (framework: NonNullable<ReturnType<LauncherInstallDeps["getFramework"]>>) => unknown,
  ) {
    try {
      const framework = this.deps.getFramework();
      const value = framework ? read(framework) : null;
      return typeof value === "string" ? value.trim() : "";
    } catch {
      return "";
    }
  }

  buildLauncherInstallerArgs(): string[] {
    const args = ["--updated", "--force-run", "/S"];
    const packagePath = this.frameworkValue((framework) => framework.downloadedPackagePath());
    if (packagePath) args.push(`--package-file=${packagePath}`);
    // The folder of the running executable goes first, so the update replaces the copy in use; the
    // framework's folder serves only when the executable's path is blank.
    const directory =
      this.resolveCurrentLauncherInstallDirectory() ||
      this.frameworkValue((framework) => framework.installDirectory());
    // The folder comes last: the installer reads everything after /D= as the path.
    if (directory) args.push(`/D=${directory}`);
    return args;
  }

  spawnDetachedProcess(executablePath: string, args: string[]): Promise<void> {
    return (this.deps.spawnDetached ?? spawnDetachedWithChildProcess)(executablePath, args);
  }

  private fileExists(filePath: string): boolean {
    try {
      return (this.deps.fileExists ?? existsSync)(filePath);
    } catch {
      return false;
    }
  }

  async launchDownloadedLauncherInstaller(updateInfo?: { downloadedFile?: unknown } | null): Promise<void> {
    const { logger } = this.deps;
    const installerPath = this.resolveDownloadedLauncherInstallerPath(updateInfo);
    if (!installerPath) throw new Error("Не найден путь к установщику обновления лаунчера.");
    if (!this.fileExists(installerPath)) throw new Error(`Файл установщика не найден: ${installerPath}`);
    const args = this.buildLauncherInstallerArgs();
    const current = this.resolveCurrentLauncherInstallDirectory();
    const assumed = this.frameworkValue((framework) => framework.installDirectory());
    // Only a warning: the arguments built above already carry the current folder, so the
    // difference changes nothing in the start.
    if (current && assumed && !this.samePath(current, assumed)) {
      logger.warn(
        `[LauncherUpdater] Папка установки модуля обновления (${assumed}) отличается от папки запущенного лаунчера (${current}); используем текущий путь.`,
      );
    }
    logger.info(
      `[LauncherUpdater] Запуск установщика обновления: installer=${installerPath}, args=${args.join(" ")}`,
    );
    try {
      // Settles when the process exists, not when the installation is done; the installer has to
      // outlive this launcher.
      await this.spawnDetachedProcess(installerPath, args);
      logger.info("[LauncherUpdater] Установщик запущен напрямую.");
      return;
    } catch (error) {
      const code = errorCode(error);
      const elevatePath = this.paths.join(this.deps.resourcesPath, ELEVATE_EXE);
      // Only these two codes are taken as a need for elevation. With another code, such as
      // `ENOENT`, or without elevate.exe, the first error is passed on so that the log shows the
      // real cause.
      if ((code !== "EACCES" && code !== "UNKNOWN") || !this.fileExists(elevatePath)) throw error;
      logger.info(`[LauncherUpdater] Прямой запуск потребовал elevation, используем ${elevatePath}.`);
      // elevate.exe takes the program as its first argument and its arguments after it, so `/D=`
      // stays last here too.
      await this.spawnDetachedProcess(elevatePath, [installerPath, ...args]);
    }
  }

  private samePath(a: string, b: string): boolean {
    // Resolving removes a trailing separator and `..` steps, so on Windows `C:\App\` and `c:\app`
    // compare as equal.
    const left = this.paths.resolve(a);
    const right = this.paths.resolve(b);
    return this.isWindows ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  /** Installs the downloaded update and exits; joins an installation in flight; a failure is reported, not thrown. */
  applyDownloadedLauncherUpdate(updateInfo?: SelfUpdateInfo & { downloadedFile?: unknown }): Promise<void> {
    // The field is set in the same step as the check, with no await between, so two events in a
    // row share one installation. The joining call's own `updateInfo` is not used. Clearing the
    // field at the end lets a later call try again after a failure.
    this.installInFlight ??= this.install(updateInfo).finally(() => {
      this.installInFlight = null;
    });
    return this.installInFlight;
  }

  private async install(updateInfo?: SelfUpdateInfo & { downloadedFile?: unknown }): Promise<void> {
    const { logger } = this.deps;
    try {
      // The installer is a Windows program; nowhere else is it started.
      if (!this.isWindows) throw new Error("Установка обновления лаунчера возможна только в Windows.");
      const installerPath = this.resolveDownloadedLauncherInstallerPath(updateInfo);
      // Has to be finished before the installer starts, since a running game may hold files open.
      await this.ensureGameProcessStoppedForLauncherUpdate();
      await this.launchDownloadedLauncherInstaller(updateInfo);
      const imageName = installerPath ? this.paths.basename(installerPath) : "";
      // A successful start is not enough: through elevate.exe the process started is a different
      // one. The launcher therefore looks for the installer's own image name, for up to 8 seconds,
      // before it gives up its own process.
      if (imageName && !(await this.waitForProcessStart(imageName, LAUNCHER_INSTALLER_START_WAIT_MS))) {
        throw new Error(
          `Процесс установщика ${imageName} не обнаружен в течение ${LAUNCHER_INSTALLER_START_WAIT_MS}ms.`,
        );
      }
      await this.sleep(LAUNCHER_INSTALLER_QUIT_DELAY_MS);
      logger.info("[LauncherUpdater] Установщик обновления запущен, закрываем лаунчер.");
      // Comes last on purpose: every earlier failure still finds the launcher running and able to
      // show the error state.
      this.deps.exit(0);
    } catch (error) {
      // The detailed cause goes to the log only, while the callback gets one general message.
      // Nothing is rethrown, so the promise from `applyDownloadedLauncherUpdate` resolves after a
      // failed installation as well.
      logger.error("[LauncherUpdater] Не удалось запустить установщик обновления лаунчера:", error);
      this.deps.onInstallFailed(INSTALLER_START_FAILED_MESSAGE);
    }
  }
}
