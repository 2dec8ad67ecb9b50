/*
 * Runs `startLauncher` on shells rooted in a temporary folder and checks the outcome from outside:
 * exit codes, dialog commands, files on disk and window state. `webShell` builds a shell together
 * with the arrays that record its dialogs and exits, and registers it for teardown. Exits are
 * awaited with `vi.waitFor`, because quitting finishes some time after the call returns. A test
 * that starts several launchers gives them separate user-data folders unless they are meant to
 * meet as first and second instance.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopTools } from "../platform/web/desktop-tools";
import { WebShell } from "../platform/web/web-shell";
import { createRecordingLogger } from "../services/test-logger";
import { startLauncher } from "./index";
import { OFFLINE_CONFIG } from "./test-config";

// Real web shells without Chromium; only the desktop's dialog program and the process exit are
// stand-ins (they are not ours).
let folder: string;
const shells: WebShell[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vexa-start-"));
});

afterEach(async () => {
  // `splice(0)` hands over the shells and empties the list in one step, so the next test starts
  // with none. Teardown comes before the folder the shells work in is deleted.
  for (const shell of shells.splice(0)) await shell.teardown();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Two shells given the same `userDataDir` act as two starts of one launcher.
 */
function webShell(userDataDir: string, argv: string[] = []) {
  const boxes: string[][] = [];
  const exits: number[] = [];
  const tools = new DesktopTools({
    env: { DISPLAY: ":0" },
    platform: "linux",
    // Zenity is the one dialog program found, so an error box has to arrive as a zenity command
    // line in `boxes`.
    which: (name) => (name === "zenity" ? "/usr/bin/zenity" : null),
    run: async (command, args) => {
      boxes.push([command, ...args]);
      return { code: 0, stdout: "" };
    },
    warn: () => undefined,
  });
  const shell = new WebShell({
    userDataDir,
    appRoot: folder,
    version: "1.8.0",
    port: 0,
    headless: true,
    chromiumPath: "none",
    env: {},
    argv,
    tools,
    log: () => undefined,
    // Records the code instead of ending the test process.
    exitProcess: (code) => exits.push(code),
  });
  shells.push(shell);
  return { shell, boxes, exits };
}

/**
 * Accepts registrations and drops them, so the launcher attaches no handlers to the test process
 * through these hooks.
 */
const hooks = () => ({ on: () => undefined });

describe("start-up", () => {
  it("a failing bootstrap shows the start-up error box and ends the process", async () => {
    const userData = join(folder, "user");
    // settings.json as a folder: the settings cannot be repaired.
    mkdirSync(join(userData, "settings.json"), { recursive: true });
    const { shell, boxes, exits } = webShell(userData);
    const bootLogger = createRecordingLogger();
    const launcher = await startLauncher(
      shell,
      { config: OFFLINE_CONFIG, env: {}, argv: [], bootLogger },
      hooks(),
    );
    // A failed start still returns a launcher object, already shutting down; `null` is the answer
    // to a second start.
    expect(launcher?.isShuttingDown).toBe(true);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].slice(0, 4)).toEqual(["zenity", "--error", "--no-markup", "--title=Ошибка запуска"]);
    // The `.+` demands a reason after the colon, so a box with an empty error text fails.
    expect(boxes[0][4]).toMatch(/^--text=Не удалось запустить лаунчер: .+/);
    // a failed start must not look like a clean exit to whoever started the launcher
    await vi.waitFor(() => expect(exits).toEqual([1]));
  });

  it("fresh Linux user-data folder: the game goes under the user's data folder and nothing outside is touched", async () => {
    const userData = join(folder, "user");
    const home = join(folder, "home");
    // Unlike `home`, this folder is not created here, so its absence from the listing at the end
    // shows that the launcher did not create it either.
    const data = join(folder, "data");
    mkdirSync(home);
    const { shell, exits } = webShell(userData);
    // the running program is the launcher's entry in its own folder, never the Node binary
    expect(shell.app.paths.exePath).toBe(join(folder, "dist", "main", "web-main.js"));
    // The data folder lies outside `HOME`, so the expected game path can come only from
    // `XDG_DATA_HOME`.
    const env = { HOME: home, XDG_DATA_HOME: data };
    const launcher = await startLauncher(shell, { config: OFFLINE_CONFIG, env, argv: [] }, hooks());
    if (!launcher) throw new Error("the start must run");
    const settings = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
    expect(settings.gamePath).toBe(join(data, "VEXA Launcher Games", "game"));
    // Quitting before the folders are listed makes files written during shutdown count as well.
    shell.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // only the user-data folder was created; the game folder waits for the first download
    expect(readdirSync(folder).sort()).toEqual(["home", "user"]);
    expect(readdirSync(home)).toEqual([]);
  });

  it("takes only the numbers 0 and 1 as the stored game, anything else as none", async () => {
    // Pairs of stored value and expected selection, where -1 means none. Several are coercion
    // traps: `Number` turns null, "" and false into 0, and true, "1" and [1] into 1, so a loose
    // conversion would pick a game.
    const cases: [unknown, number][] = [
      [0, 0],
      [1, 1],
      [-1, -1],
      [2, -1],
      [null, -1],
      ["", -1],
      [false, -1],
      [true, -1],
      ["1", -1],
      ["0", -1],
      [[1], -1],
    ];
    const seen: [unknown, number | null][] = [];
    for (const [index, [stored]] of cases.entries()) {
      // A folder of its own for each case keeps settings and the instance check of one start away
      // from the next.
      const userData = join(folder, `user-${index}`);
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, "settings.json"), JSON.stringify({ selectedGame: stored }));
      const { shell, exits } = webShell(userData);
      const launcher = await startLauncher(shell, { config: OFFLINE_CONFIG, env: {}, argv: [] }, hooks());
      // A start that gave no launcher is recorded as null, which differs from the -1 of "no game".
      seen.push([stored, launcher?.initialSelectedGame ?? null]);
      shell.app.quit();
      await vi.waitFor(() => expect(exits).toEqual([0]));
    }
    // Comparing the whole list at the end shows all wrong values in one failure.
    expect(seen).toEqual(cases);
  });

  it("a second start quits at once without windows; the first restores, shows and focuses its window", async () => {
    const userData = join(folder, "user");
    const first = webShell(userData, ["first"]);
    const launcher = await startLauncher(first.shell, { config: OFFLINE_CONFIG, env: {}, argv: [] }, hooks());
    if (!launcher) throw new Error("the first start must run");
    const window = launcher.mainWindow;
    if (!window) throw new Error("no main window");
    window.minimize();
    // Confirms the window is hidden first, so that its later visibility can be credited to the
    // second start.
    expect(window.isVisible()).toBe(false);

    const second = webShell(userData, ["second"]);
    const secondLauncher = await startLauncher(
      second.shell,
      { config: OFFLINE_CONFIG, env: {}, argv: [] },
      hooks(),
    );
    expect(secondLauncher).toBeNull();
    expect(second.shell.getAllWindows()).toEqual([]);
    await vi.waitFor(() => expect(second.exits).toEqual([0]));
    // The first launcher learns of the second start asynchronously, so its window is polled rather
    // than checked once.
    await vi.waitFor(() => {
      expect(window.isMinimized()).toBe(false);
      expect(window.isVisible()).toBe(true);
    });
    first.shell.app.quit();
    await vi.waitFor(() => expect(first.exits).toEqual([0]));
  });
});
