import { join, resolve } from "node:path";
import { configHome } from "../platform/web/app-paths";

/** The command line's own user-data folder: its settings, caches and logs stay out of the desktop's. */
export const CLI_USER_DATA_FOLDER_NAME = "VEXA Launcher CLI";

export interface CliUserData {
  dir: string;
  /** Named by `--user-data-dir`: possibly the desktop launcher's own folder. */
  chosen: boolean;
}

/** `--user-data-dir` when given, else the command line's private folder, never the desktop's. */
export function resolveCliUserData(option: string | undefined, env: NodeJS.ProcessEnv): CliUserData {
  const chosen = option?.trim();
  if (chosen) return { dir: resolve(chosen), chosen: true };
  return { dir: join(configHome(env), CLI_USER_DATA_FOLDER_NAME), chosen: false };
}
