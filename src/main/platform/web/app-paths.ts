import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { AppPaths } from "../desktop-shell";

/** The folders of a launcher running on plain Node (web shell, command line). */
export function plainNodeAppPaths(options: {
  userDataDir: string;
  appRoot: string;
  /** The launcher's own entry script in its folder. */
  exePath: string;
  env: NodeJS.ProcessEnv;
}): AppPaths {
  const { exePath, appRoot, env } = options;
  return {
    userData: options.userDataDir,
    documents: env.XDG_DOCUMENTS_DIR?.trim() || join(homedir(), "Documents"),
    resources: join(appRoot, "resources"),
    appRoot,
    exePath,
    exeDir: dirname(exePath),
    temp: tmpdir(),
  };
}

/** `$XDG_CONFIG_HOME`, else `~/.config`: where per-user launcher folders live on Linux. */
export function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
}
