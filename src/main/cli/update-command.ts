// `install` and `verify`: the main button's update run, watched from a terminal or a script.
import { existsSync } from "node:fs";
import path from "node:path";
import { GAME_FOLDER_BUSY_MESSAGE, isGameFolderLocked } from "../services/updater-service/folder-lock";
import { getManifestFilePath } from "../services/updater-service/paths";
import { INSTALL_PENDING_MARKER, VEXA_TWO_EXECUTABLE } from "../services/updater-service/vexa-two-files";
import { GAME_TITLES, type GameTarget, storeGameTarget } from "./game-target";
import { createRunOutput, formatPlainLine, type OutputStream } from "./run-output";
import type { CliServices } from "./services";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_BUSY = 3;
export const EXIT_INTERRUPTED = 130;

export const NOT_INSTALLED_MESSAGE = "В этой папке игра не установлена: сначала выполните install.";
export const CLIENT_DLL_MISSING_MESSAGE =
  "Файлы игры скачаны, но clientgame.dll получить не удалось. Повторите install.";
export const INTERRUPTED_MESSAGE = "Обновление остановлено.";

export interface CommandIo {
  stdout: OutputStream;
  stderr: OutputStream;
  /** Ctrl-C and termination; answers a function that stops listening. */
  onInterrupt(listener: () => void): () => void;
}

export interface UpdateRequest {
  command: "install" | "verify";
  force: boolean;
}

/** The run's reason and force, as the desktop's buttons give them. */
function runArguments(request: UpdateRequest): { force: boolean; reason: string } {
  // A forced check is the settings screen's file check: every file hashed again.
  if (request.force) return { force: true, reason: "manual-check" };
  return { force: false, reason: "main-button" };
}

/**
 * Whether a game was installed in the folder, even if damaged since: its manifest, its
 * executable, or the marker of an install under way.
 */
function holdsAnInstall(services: CliServices, target: GameTarget): boolean {
  const { folder } = target;
  if ([getManifestFilePath(folder), path.join(folder, INSTALL_PENDING_MARKER)].some(existsSync)) return true;
  if (target.game === 0) return services.settingsService.hasGameExecutable(folder);
  return existsSync(path.join(folder, VEXA_TWO_EXECUTABLE));
}

export async function runUpdateCommand(
  services: CliServices,
  target: GameTarget,
  request: UpdateRequest,
  io: CommandIo,
): Promise<number> {
  const { updaterService } = services;
  const plain = !io.stdout.isTTY;
  const say = (fields: Record<string, string | number | boolean>, text: string) =>
    io.stdout.write(`${plain ? formatPlainLine(fields) : text}\n`);

  if (request.command === "verify" && !holdsAnInstall(services, target)) {
    io.stderr.write(`${NOT_INSTALLED_MESSAGE}\n`);
    return EXIT_FAILED;
  }
  if (await isGameFolderLocked(target.folder)) {
    io.stderr.write(`${GAME_FOLDER_BUSY_MESSAGE}\n`);
    return EXIT_BUSY;
  }
  await storeGameTarget(services.settingsService, target);

  say(
    { command: request.command, game: target.game, folder: target.folder },
    `${GAME_TITLES[target.game]}: ${request.command === "install" ? "установка" : "проверка"} в ${target.folder}`,
  );
  const output = createRunOutput(io.stdout);
  let interrupted = false;
  const stopListening = services.onStatus((record) => output.update(record));
  const stopInterrupts = io.onInterrupt(() => {
    if (interrupted) return;
    interrupted = true;
    output.stop();
    io.stderr.write("Останавливаем обновление...\n");
    void updaterService.cancelActiveUpdate();
  });
  const { force, reason } = runArguments(request);
  try {
    updaterService.startUpdateInBackground(force, reason);
    // The run ends by setting its final record, whatever happened.
    await updaterService.activeTask;
  } finally {
    stopListening();
    stopInterrupts();
    output.stop();
  }
  const record = updaterService.getInfo();

  // A run that reached "ready" before the cancel took hold says so.
  if (record.status === "idle" || (interrupted && record.status !== "ready")) {
    say({ result: "cancelled", message: INTERRUPTED_MESSAGE }, INTERRUPTED_MESSAGE);
    return EXIT_INTERRUPTED;
  }
  if (record.status === "ready" && target.game === 0) {
    // The desktop page asks for the game status right after a run, which puts clientgame.dll in
    // place in a folder that had no game before it; a folder left without it would not start.
    if (!(await updaterService.ensureClientGameDllIfMissing(target.gamePath, "status-check"))) {
      if (plain) say({ result: "error", message: CLIENT_DLL_MISSING_MESSAGE }, "");
      io.stderr.write(`Ошибка: ${CLIENT_DLL_MISSING_MESSAGE}\n`);
      return EXIT_FAILED;
    }
  }
  if (record.status === "ready") {
    const message = record.message || "Файлы игры в порядке";
    say({ result: "ready", folder: target.folder, message }, `Готово: ${message}`);
    return EXIT_OK;
  }
  if (plain) say({ result: "error", message: record.message }, "");
  io.stderr.write(`Ошибка: ${record.message}\n`);
  return record.message === GAME_FOLDER_BUSY_MESSAGE ? EXIT_BUSY : EXIT_FAILED;
}
