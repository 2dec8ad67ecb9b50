// `status`: the game status the home screen would show for this folder, found without
// downloading anything.
import type { GameStatus } from "../../shared/channels";
import { resolveEffectiveGameStatus } from "../index/ipc-game-status";
import { isGameFolderLocked } from "../services/updater-service/folder-lock";
import { GAME_TITLES, type GameTarget, storeGameTarget } from "./game-target";
import type { CliServices } from "./services";
import { type CommandIo, EXIT_OK } from "./update-command";

export interface StatusReport {
  game: number;
  title: string;
  folder: string;
  status: GameStatus;
  /** The build servers could not be reached: the status stands on the folder alone. */
  offline: boolean;
}

export const STATUS_TEXTS: Readonly<Record<GameStatus, string>> = Object.freeze({
  ready: "готова к запуску",
  update_available: "доступно обновление",
  update_unknown: "актуальность неизвестна: серверы обновлений недоступны",
  files_needed: "нужны файлы игры (install или verify)",
  updating: "обновляется другим запущенным лаунчером",
  checking_files: "проверяются файлы",
});

export async function collectStatus(services: CliServices, target: GameTarget): Promise<StatusReport> {
  // A run of another launcher process on this folder is what the desktop shows as "updating";
  // the settings are left alone meanwhile.
  let status: GameStatus = "updating";
  if (!(await isGameFolderLocked(target.folder))) {
    await storeGameTarget(services.settingsService, target);
    status = await resolveEffectiveGameStatus({
      settingsService: services.settingsService,
      updaterService: services.updaterService,
      logger: services.logger,
      fetchMissingClientDll: false,
    });
  }
  return {
    game: target.game,
    title: GAME_TITLES[target.game],
    folder: target.folder,
    status,
    offline: status === "update_unknown" || services.updaterService.getInfo().isOfflineMode,
  };
}

export async function runStatusCommand(
  services: CliServices,
  target: GameTarget,
  options: { json: boolean },
  io: Pick<CommandIo, "stdout">,
): Promise<number> {
  const report = await collectStatus(services, target);
  if (options.json) {
    io.stdout.write(`${JSON.stringify(report)}\n`);
  } else {
    const offline = report.offline ? " (серверы обновлений недоступны, проверена только папка)" : "";
    io.stdout.write(
      `${report.title}, ${report.folder}: ${report.status} — ${STATUS_TEXTS[report.status]}${offline}\n`,
    );
  }
  return EXIT_OK;
}
