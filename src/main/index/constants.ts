import { RUN_MODE_ENV_VAR } from "../../shared/channels";

export {
  GAME_PROCESS_NAME,
  VEXA_TWO_LAUNCHER_PROCESS_NAME,
  VEXA_TWO_PROCESS_NAME,
} from "../services/game-service/constants";

export const APP_DISPLAY_NAME = "VEXA Launcher";
export const APP_USER_MODEL_ID = "com.vexa.launcher";
export const SERVER_POLL_INTERVAL_MS = 30_000;

/** The development page server (Vite) of the production shell. */
export const DEV_SERVER_HOST = "127.0.0.1";
export const DEV_SERVER_PORT = 4785;

export interface RunMode {
  isDev: boolean;
  enableDevTools: boolean;
  /** The run-mode variable itself: the page's `isDevelopment` follows it, not the wider `isDev`. */
  envRunMode?: string;
}

export function resolveRunMode(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  isPackaged: boolean,
): RunMode {
  return {
    isDev: env[RUN_MODE_ENV_VAR] === "development" || argv.includes("--dev") || !isPackaged,
    enableDevTools: env.LAUNCHER_DEVTOOLS === "1",
    envRunMode: env[RUN_MODE_ENV_VAR] ?? "",
  };
}
