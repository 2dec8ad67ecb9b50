// Names and limits of the game launch that the shell and the service share.

export const GAME_PROCESS_NAME = "gta_sa.exe";
export const VEXA_TWO_PROCESS_NAME = "ZavodaRuvuvo-Win64-Shipping.exe";
export const VEXA_TWO_LAUNCHER_PROCESS_NAME = "ZavodaRuvuvo.exe";
export const VEXA_TWO_EXE_RELATIVE_PATH = "ZavodaRuvuvo\\Binaries\\Win64\\ZavodaRuvuvo-Win64-Shipping.exe";
/** An exit of the second game within this time after its start counts as a failed start. */
export const VEXA_TWO_STARTUP_GRACE_MS = 30_000;

/** Client libraries that must sit beside `gta_sa.exe`, in the order a message lists them. */
export const REQUIRED_GAME_RUNTIME_FILES: readonly string[] = Object.freeze([
  "samp.dll",
  "clientside.dll",
  "clientgame.dll",
]);
/** A native session still running after this long gets one log line. */
export const GAME_LAUNCHER_WATCHDOG_MS = 45_000;
export const PROCESS_CHECK_INTERVAL_MS = 2000;
export const VEXA_TWO_LOG_WATCH_INTERVAL_MS = 1000;
/** The second game sometimes hangs after logging its exit; it is ended this long after the line. */
export const VEXA_TWO_EXIT_LINE_GRACE_MS = 3000;

export const GAME_LAUNCHER_MODULE_NAME = "game-launcher.node";
export const GAME_LAUNCHER_PACKAGE = "game-launcher";
export const USER_FILES_FOLDER_NAME = "DAVURU CRMP User Files";
export const EVENTS_FOLDER_NAME = "Events";

export const ALREADY_RUNNING_MESSAGE = "Игра уже запущена. Закройте gta_sa.exe перед повторным запуском.";
export const FILES_CHECK_SUFFIX = "Сделайте проверку файлов.";
