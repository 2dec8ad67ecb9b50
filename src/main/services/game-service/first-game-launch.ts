// The first game's command line, where the native module and the helper are looked for, the
// launch through the helper and the rule that turns an injection failure into a file check.
import type { spawn as spawnType } from "node:child_process";
import path from "node:path";
import type { ServerRecord } from "../../../shared/channels";
import { isValidPort, toNumber } from "../validators";
import { GAME_LAUNCHER_MODULE_NAME, GAME_LAUNCHER_PACKAGE } from "./constants";
import type { GameApp } from "./types";

const CLIENT_LIBRARIES = ["samp.dll", "clientgame.dll", "clientside.dll"];
const INJECTION_FAILURE_WORDS = [
  "inject",
  "createremotethread",
  "loadlibrary",
  "getlasterror",
  "access is denied",
  "access denied",
  "отказано в доступе",
  "failed",
];

export interface LaunchArgsInput {
  nickname: string;
  ip: string;
  port: number;
  tokenPort?: number | null;
  graphicsPlus?: boolean;
}

/** "-c", "-n {nickname}", "-h {ip}", "-p {port}", then "-l {tokenPort}" and "-g" when due. */
export function buildLaunchArgs(input: LaunchArgsInput): string[] {
  const args = ["-c", `-n ${input.nickname}`, `-h ${input.ip}`, `-p ${Number(input.port)}`];
  const tokenPort = Number(input.tokenPort);
  if (Number.isFinite(tokenPort) && tokenPort > 0) args.push(`-l ${tokenPort}`);
  if (input.graphicsPlus === true) args.push("-g");
  return args;
}

/** A launch error that names a client library together with a failed load asks for a file check. */
export function isFilesCheckRequiredLaunchError(message: unknown): boolean {
  const text = typeof message === "string" ? message.trim().toLowerCase() : "";
  if (!text) return false;
  return (
    CLIENT_LIBRARIES.some((name) => text.includes(name)) &&
    INJECTION_FAILURE_WORDS.some((word) => text.includes(word))
  );
}

/** A native session's exit code: not a number counts as 0; cut to a signed 32-bit integer. */
export function normalizeExitCode(value: unknown): number {
  const code = Number(value);
  return Number.isFinite(code) ? code | 0 : 0;
}

export interface LaunchServerRequest {
  ip?: unknown;
  port?: unknown;
  selectedServer?: unknown;
}

/** The request's address and port when both are usable, else the n-th server of the list. */
export async function resolveLaunchServer(
  payload: LaunchServerRequest,
  storedSelectedServer: unknown,
  getList: () => Promise<ServerRecord[]>,
): Promise<{ ip: string; port: number }> {
  const ip = typeof payload.ip === "string" ? payload.ip.trim() : "";
  if (ip && isValidPort(payload.port)) return { ip, port: toNumber(payload.port) };
  const requested = Number.isFinite(toNumber(payload.selectedServer))
    ? toNumber(payload.selectedServer)
    : Number.isFinite(toNumber(storedSelectedServer))
      ? toNumber(storedSelectedServer)
      : 1;
  const n = Math.max(1, Math.trunc(requested));
  const server = (await getList())[n - 1];
  if (!server) throw new Error(`Сервер #${n} не найден в info.json`);
  const address = typeof server.ip === "string" ? server.ip.trim() : "";
  if (!address) throw new Error(`У сервера #${n} отсутствует ip в info.json`);
  if (!isValidPort(server.port)) throw new Error(`У сервера #${n} некорректный port в info.json`);
  return { ip: address, port: toNumber(server.port) };
}

/**
 * The folder of development builds of the project's Windows programs: the 32-bit Windows one,
 * or on other systems a folder of this platform where stand-ins live.
 */
export function devBinFolder(app: Pick<GameApp, "platform" | "paths">, arch: string = process.arch): string {
  const name = app.platform === "win32" ? "win32-ia32" : `${app.platform}-${arch}`;
  return path.join(app.paths.appRoot, "bin", name);
}

export function getGameLauncherModulePaths(app: GameApp): string[] {
  const release = path.join(GAME_LAUNCHER_PACKAGE, "build", "Release", GAME_LAUNCHER_MODULE_NAME);
  if (app.isPackaged) {
    return [
      path.join(app.paths.resources, "assets", GAME_LAUNCHER_MODULE_NAME),
      path.join(app.paths.resources, GAME_LAUNCHER_MODULE_NAME),
      path.join(app.paths.resources, "app.asar.unpacked", "node_modules", release),
    ];
  }
  return [
    path.join(devBinFolder(app), GAME_LAUNCHER_MODULE_NAME),
    path.join(app.paths.appRoot, "node_modules", release),
  ];
}

export function getHelperPath(app: GameApp): string {
  const name = app.platform === "win32" ? "game-launcher-helper.exe" : "game-launcher-helper";
  return app.isPackaged ? path.join(app.paths.resources, name) : path.join(devBinFolder(app), name);
}

export interface HelperLaunch {
  helperPath: string;
  nickname: string;
  ip: string;
  port: number;
  gameFolder: string;
  tokenPort?: number | null;
}

/**
 * Starts the helper with its five arguments and waits for it: it starts the game, prints the
 * game's process number and exits with 0.
 */
export function runHelper(spawn: typeof spawnType, launch: HelperLaunch): Promise<number> {
  const tokenPort = Number(launch.tokenPort);
  const args = [
    launch.nickname,
    launch.ip,
    String(launch.port),
    launch.gameFolder,
    Number.isFinite(tokenPort) && tokenPort > 0 ? String(tokenPort) : "",
  ];
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let child: ReturnType<typeof spawnType>;
    try {
      child = spawn(launch.helperPath, args, {
        cwd: launch.gameFolder,
        windowsHide: true,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      fail(new Error(`Не удалось запустить x86 helper: ${(error as Error).message}`));
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("error", (error) => fail(new Error(`Не удалось запустить x86 helper: ${error.message}`)));
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      const digits = /\d+/.exec(stdout.trim());
      const pid = digits ? Number(digits[0]) : 0;
      if (code === 0 && pid > 0) {
        resolve(pid);
        return;
      }
      const output = `${stdout}\n${stderr}`.trim() || "без вывода";
      reject(new Error(`x86 helper завершился с кодом ${code}: ${output}`));
    });
  });
}
