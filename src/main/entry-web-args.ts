/*
 * Turns the web shell's command line and environment into one settings object, and holds the text
 * prefixes of the lines announced on standard output. Values are read only in the `--name=value`
 * form, switches only as exact words, and unknown arguments are ignored. A bad port throws before
 * anything is returned.
 */
import { join, resolve } from "node:path";
import { configHome } from "./platform/web/app-paths";

export const MAIN_WINDOW_LOADED_PREFIX = "VEXA Launcher: main window loaded at ";
/** The desktop launcher's user-data folder under the config home. */
export const DESKTOP_USER_DATA_FOLDER_NAME = "VEXA Launcher";
export const DEVTOOLS_ENDPOINT_PREFIX = "VEXA Launcher: DevTools endpoint ";

export interface WebArguments {
  userDataDir: string;
  headless: boolean;
  port: number;
  dev: boolean;
  remoteDebugging: boolean;
  chromiumPath?: string;
}

export function parseWebArguments(argv: readonly string[], env: NodeJS.ProcessEnv): WebArguments {
  // The first match wins. The 3 covers the two dashes and the equals sign: for `--port=4711` the
  // slice starts at 4 + 3 = 7 and leaves "4711".
  const value = (name: string) => {
    const found = argv.find((arg) => arg.startsWith(`--${name}=`));
    return found === undefined ? undefined : found.slice(name.length + 3);
  };
  const portText = value("port");
  const port = portText === undefined ? 0 : Number(portText);
  // Text such as "abc" becomes NaN, which fails the integer test along with fractions.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Неверный порт: ${portText}`);
  return {
    userDataDir: resolve(
      value("user-data-dir")?.trim() || join(configHome(env), DESKTOP_USER_DATA_FOLDER_NAME),
    ),
    headless: argv.includes("--headless"),
    port,
    dev: argv.includes("--dev"),
    remoteDebugging: argv.includes("--remote-debugging"),
    chromiumPath: value("chromium") ?? env.LAUNCHER_CHROMIUM,
  };
}
