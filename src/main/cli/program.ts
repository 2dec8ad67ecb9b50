// The command line `vexa-launcher`: install, verify and inspect a game folder without a window.
import { Command, CommanderError, Option } from "commander";
import type { LauncherConfig } from "../config";
import { messageOf } from "../services/updater-service/public-errors";
import { type GameIndex, resolveGameTarget, UsageError } from "./game-target";
import { anyLauncherHostAnswers, collectHostsReport, formatHostsReport } from "./hosts-report";
import { type CliServices, createCliServices } from "./services";
import { runStatusCommand } from "./status-command";
import { type CommandIo, EXIT_FAILED, EXIT_OK, EXIT_USAGE, runUpdateCommand } from "./update-command";
import { resolveCliUserData } from "./user-data";

/**
 * What the commands take from the process, passed in so that a caller can supply its own streams,
 * environment and folder. Relative `--path` values are resolved against `cwd`.
 */
export interface CliRuntime extends CommandIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  appRoot: string;
  version: string;
  config: LauncherConfig;
}

interface GlobalOptions {
  userDataDir?: string;
}

/**
 * `game` is still text here, "0" or "1" as `gameOption` allows; `targetOf` turns it into a number.
 */
interface GameOptions extends GlobalOptions {
  game: string;
  path?: string;
}

/**
 * Makes a new `Option` on each call, one for each command that takes it. `choices` refuses any
 * other value while parsing, and the default is a string to match them.
 */
const gameOption = () =>
  new Option("--game <n>", "игра: 0 — VEXA CRMP, 1 — VEXA CRMP 2.0").choices(["0", "1"]).default("0");
const pathOption = () =>
  new Option(
    "--path <dir>",
    "папка игры, как её выбирают в настройках лаунчера: папка game (или папка с игрой) берётся как есть, в любой другой создаётся game; VEXA CRMP 2.0 живёт рядом, в game2.0",
  );

/** Builds the program; each action leaves its exit status in `exit.code`. */
export function buildProgram(runtime: CliRuntime, exit: { code: number }): Command {
  // Subcommands made with `.command()` copy the error, exit and output settings from their parent
  // at that moment, so these must be set before the commands are added. `exitOverride` makes
  // commander throw instead of ending the process, which lets `runCli` choose the status.
  const program = new Command("vexa-launcher")
    .description("VEXA Launcher без окна: установка, проверка и состояние папки игры")
    .version(runtime.version, "-V, --version", "версия лаунчера")
    .helpOption("-h, --help", "эта справка")
    .helpCommand("help [command]", "справка по команде")
    .option(
      "--user-data-dir <dir>",
      "папка данных лаунчера (настройки, кэш, журналы); без неё — собственная папка командной строки, не настольного лаунчера",
    )
    .showHelpAfterError("(подробнее: --help)")
    .exitOverride()
    .configureOutput({
      writeOut: (text) => runtime.stdout.write(text),
      writeErr: (text) => runtime.stderr.write(text),
    });

  /** Runs a command with its services, closed afterwards whatever happens. */
  const withServices = async (options: GlobalOptions, body: (services: CliServices) => Promise<number>) => {
    // Comes before the services exist, so a failure here has nothing to close.
    const userData = resolveCliUserData(options.userDataDir, runtime.env);
    const services = createCliServices({
      userDataDir: userData.dir,
      appRoot: runtime.appRoot,
      version: runtime.version,
      config: runtime.config,
      env: runtime.env,
    });
    // `body` also resolves the target, so a refused folder closes the services too. If it throws,
    // `exit.code` keeps its old value and `runCli` takes the status from the error.
    try {
      exit.code = await body(services);
    } finally {
      await services.close();
    }
  };

  // The cast holds because `choices` lets only "0" and "1" through. Only an explicit
  // `--user-data-dir` allows the stored folder to replace a missing `--path`.
  const targetOf = (services: CliServices, options: GameOptions) =>
    resolveGameTarget(services.settingsService, {
      game: Number(options.game) as GameIndex,
      path: options.path,
      userDataChosen: Boolean(options.userDataDir),
      cwd: runtime.cwd,
    });

  for (const command of ["install", "verify"] as const) {
    const sub = program
      .command(command)
      .description(
        command === "install"
          ? "скачать игру в папку или довести её до опубликованной сборки (как главная кнопка)"
          : "проверить установленную игру и докачать испорченное или недостающее",
      )
      .addOption(gameOption())
      .addOption(pathOption());
    // `install` does not know `--force` and refuses it as a usage error, so the shared action
    // below passes `false` for it.
    if (command === "verify") {
      sub.option("--force", "пересчитать контрольные суммы всех файлов (как проверка файлов в настройках)");
    }
    sub.action(async (_options: unknown, cmd: Command) => {
      // The first action argument holds only the command's own options; `--user-data-dir` belongs
      // to the program and is seen through `optsWithGlobals`.
      const options = cmd.optsWithGlobals<GameOptions & { force?: boolean }>();
      // The target is awaited before `runUpdateCommand` is called, so a `UsageError` about the
      // folder stops the command before the update starts.
      await withServices(options, async (services) =>
        runUpdateCommand(
          services,
          await targetOf(services, options),
          { command, force: Boolean(options.force) },
          runtime,
        ),
      );
    });
  }

  program
    .command("status")
    .description(
      "состояние игры в папке без скачивания: ready, update_available, update_unknown, files_needed",
    )
    .addOption(gameOption())
    .addOption(pathOption())
    .option("--json", "одна строка JSON")
    .action(async (_options: unknown, cmd: Command) => {
      const options = cmd.optsWithGlobals<GameOptions & { json?: boolean }>();
      // Follows the same path as the update commands: a refused or missing folder is a usage
      // error, not a game status.
      await withServices(options, async (services) =>
        runStatusCommand(
          services,
          await targetOf(services, options),
          { json: Boolean(options.json) },
          runtime,
        ),
      );
    });

  program
    .command("hosts")
    .description("выбранный профиль сети и какие хосты проекта отвечают")
    .option("--json", "отчёт одной строкой JSON")
    .action(async (_options: unknown, cmd: Command) => {
      const options = cmd.optsWithGlobals<GlobalOptions & { json?: boolean }>();
      // Needs no game folder, so `targetOf` is not called and `--path` is not an option here.
      await withServices(options, async (services) => {
        const report = await collectHostsReport({ ...services, config: runtime.config });
        runtime.stdout.write(options.json ? `${JSON.stringify(report)}\n` : formatHostsReport(report));
        // The report is written first, so it is shown even when the status says failure.
        return anyLauncherHostAnswers(report) ? EXIT_OK : EXIT_FAILED;
      });
    });

  return program;
}

/** Runs the command line on `argv` (without the program's own name) and answers the exit status. */
export async function runCli(argv: readonly string[], runtime: CliRuntime): Promise<number> {
  // A shared object rather than a return value, because commander does not hand back what an
  // action returns. It stays `EXIT_OK` until an action sets it.
  const exit = { code: EXIT_OK };
  const program = buildProgram(runtime, exit);
  try {
    // `from: "user"` tells commander that `argv` starts with real arguments; by default it would
    // skip the first two as the runtime and the script.
    await program.parseAsync([...argv], { from: "user" });
    return exit.code;
  } catch (error) {
    // Commander has already written its message through `configureOutput`, so nothing is printed
    // again. An unknown option gives `EXIT_USAGE`.
    if (error instanceof CommanderError) {
      // Help and version end as "errors" of their own kind with status 0.
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    runtime.stderr.write(`Ошибка: ${messageOf(error)}\n`);
    // A `UsageError` from resolving the target gets the same status as a parsing error; other
    // errors count as a failed run.
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILED;
  }
}
