// A player's whole journey: the stand-in hosts with generated builds, the launcher started on a
// fresh user-data folder (nothing written into it beforehand) with the user's data and
// Documents folders inside the test's own folder, and a screenshot of every screen passed,
// kept under test-results/journey/<journey>/ as the run's artifacts.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { processExists } from "../../../src/main/services/game-service/processes";
import {
  type BlockBuildResult,
  type BuildResult,
  type BuiltFile,
  type FirstGameBuildOptions,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  type VexaTwoBuildOptions,
} from "../../../tools/project-hosts/builds/index";
import { type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import { removeAfterTests, removeTemp } from "../../support/temp-folders";
import { type LauncherHandle, REPO_ROOT, startLauncher } from "./launcher";

export const SHOTS_ROOT = join(REPO_ROOT, "test-results", "journey");

export interface JourneyOptions {
  /** A first-game build to generate and serve. */
  firstGame?: FirstGameBuildOptions;
  /** A second-game block build to generate and serve. */
  secondGame?: VexaTwoBuildOptions;
  /** Bytes per second of each game file transfer, so that a download can be watched and paused. */
  rate?: number;
  env?: Record<string, string>;
}

export interface Journey {
  root: string;
  hosts: ProjectHosts;
  launcher: LauncherHandle;
  firstGameBuild?: BuildResult;
  secondGameBuild?: BlockBuildResult;
  /** The main window's page. */
  page: Page;
  /** The launcher's default first-game folder under the test's user data folder. */
  gamePath: string;
  secondGamePath: string;
  /** Saves a screenshot of the main window as the next numbered step. */
  shot(name: string, page?: Page): Promise<void>;
  /** Every line the stand-in helper and games wrote about themselves. */
  standIns(): Promise<Record<string, unknown>[]>;
  /** The launcher's log file of this run. */
  logLines(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Starts the journey up to the main window's page. The splash window is photographed when it
 * is still on screen once the test reaches it (it may hand over first on a busy machine).
 */
export async function startJourney(name: string, options: JourneyOptions = {}): Promise<Journey> {
  const root = await mkdtemp(join(tmpdir(), `vexa-journey-${name}-`));
  if (!process.env.JOURNEY_KEEP) removeAfterTests(root);
  const shots = join(SHOTS_ROOT, name);
  await rm(shots, { recursive: true, force: true });
  await mkdir(shots, { recursive: true });
  const [firstGameBuild, secondGameBuild] = await Promise.all([
    options.firstGame && generateFirstGameBuild(join(root, "first-game"), options.firstGame),
    options.secondGame && generateVexaTwoBlockBuild(join(root, "second-game"), options.secondGame),
  ]);
  const hosts = await startProjectHosts({
    builds: { firstGame: firstGameBuild?.folder, secondGame: secondGameBuild?.folder },
  });
  if (options.rate) {
    hosts.faults.add({ path: /\/files\//, action: { kind: "slow", bytesPerSecond: options.rate } });
  }
  const dataHome = join(root, "data");
  const userDataDir = join(root, "user-data");
  await mkdir(userDataDir);
  const standInLog = join(root, "stand-ins.log");
  const launcher = await startLauncher({
    hosts,
    userDataDir,
    waitForMainWindow: false,
    env: {
      XDG_DATA_HOME: dataHome,
      XDG_DOCUMENTS_DIR: join(root, "Documents"),
      VEXA_STAND_IN_LOG: standInLog,
      LAUNCHER_LOG_LEVEL: "debug",
      ...options.env,
    },
  });

  let step = 0;
  const shot = async (label: string, target?: Page) => {
    step += 1;
    const file = join(shots, `${String(step).padStart(2, "0")}-${label}.png`);
    await (target ?? page).screenshot({ path: file });
  };

  const splash = await Promise.race([
    launcher.splashPage(),
    launcher.waitForOutput(/\[Main\] окно показано через/, 60_000).then(() => null),
  ]).catch(() => null);
  await splash
    ?.getByText("ЗАГРУЗКА")
    .first()
    .waitFor({ timeout: 5000 })
    .then(() => shot("splash", splash))
    .catch(() => undefined);
  const page = await launcher.mainPage();
  await launcher.waitForOutput(/^VEXA Launcher: main window loaded at /);

  const gamePath = join(dataHome, "VEXA Launcher Games", "game");
  const standIns = async () =>
    (await readFile(standInLog, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return {
    root,
    hosts,
    launcher,
    firstGameBuild: firstGameBuild || undefined,
    secondGameBuild: secondGameBuild || undefined,
    page,
    gamePath,
    secondGamePath: join(dataHome, "VEXA Launcher Games", "game2.0"),
    shot,
    standIns,
    logLines: async () => {
      const logs = join(userDataDir, "Logs");
      const [file] = (await readdir(logs)).filter((entry) => entry.endsWith(".log"));
      return (await readFile(join(logs, file), "utf8")).split("\n").filter(Boolean);
    },
    stop: async () => {
      await launcher.stop();
      // a game outlives the launcher, as a real one does; the test ends the ones it started
      for (const record of await standIns()) {
        if (record.event !== "started" || typeof record.pid !== "number") continue;
        if (record.program === "first-game" || record.program === "vexa-two-game") {
          if (processExists(record.pid)) process.kill(record.pid, "SIGKILL");
        }
      }
      await hosts.stop();
      // JOURNEY_KEEP=1 leaves the folder (logs, games, builds) for a look after a failure
      if (!process.env.JOURNEY_KEEP) await removeTemp(root);
    },
  };
}

/**
 * The splash gives way to the main window: the hand-over is logged, the main window revealed and
 * the splash window closed. (On a busy machine the splash's own first frame may come late.)
 */
export async function expectSplashHandOver(journey: Journey): Promise<void> {
  await journey.launcher.waitForOutput(/\[Splash\] загрузка страницы началась/);
  await journey.launcher.waitForOutput(/Главное окно показано \(splash завершен: /);
  await journey.launcher.waitForOutput(/\[Main\] окно показано через \d+ms/);
  const pages = (await journey.launcher.browser()).contexts()[0].pages();
  await expect
    .poll(() => pages.filter((p) => !p.isClosed() && /[?&]splash=1/.test(p.url())).length, {
      timeout: 15_000,
    })
    .toBe(0);
}

/** The game selection screen, then a click on the card whose text holds `cardText`. */
export async function chooseGame(journey: Journey, cardText: string, title: string): Promise<void> {
  const { page } = journey;
  await page.getByText("ВЫБЕРИТЕ ИГРУ").waitFor();
  await journey.shot("game-selection");
  await page.getByRole("button").filter({ hasText: cardText }).click();
  await page.getByText("ВЫБЕРИТЕ ИГРУ").waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("home-title").textContent(), { timeout: 15_000 }).toBe(title);
}

/** Types the nickname into the home screen's field and leaves it, which saves it. */
export async function enterNickname(journey: Journey, nickname: string): Promise<void> {
  const field = journey.page.getByPlaceholder("Введите никнейм");
  await field.click();
  await field.pressSequentially(nickname);
  await field.press("Tab");
  await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(nickname);
}

/** The server list opened from the server button, and one row chosen by its name. */
export async function chooseServer(journey: Journey, name: string): Promise<void> {
  const { page } = journey;
  await page.getByRole("button", { name: /ОНЛАЙН/ }).click();
  await page.getByRole("listbox", { name: "Серверы" }).waitFor();
  await journey.shot("server-list");
  await page.getByRole("option").filter({ hasText: name }).click();
  await page.getByRole("listbox", { name: "Серверы" }).waitFor({ state: "detached" });
}

/** The main button once it is enabled and reads `label`. */
export async function waitForMainButton(page: Page, label: RegExp, timeout = 30_000) {
  const button = page.getByTestId("main-button");
  // "Играть" also stands on the disabled button while files are checked: wait for a live one
  const live = async () =>
    (await button.isEnabled({ timeout: 1000 }).catch(() => false))
      ? await button.textContent({ timeout: 1000 }).catch(() => "")
      : "";
  await expect.poll(live, { timeout }).toMatch(label);
  return button;
}

/** The status row beside the main button once it reads `text` (it is hidden while busy). */
export async function waitForStatusRow(page: Page, text: string, timeout = 30_000): Promise<void> {
  const row = page.getByTestId("status-row");
  await expect.poll(() => row.textContent({ timeout: 1000 }).catch(() => ""), { timeout }).toBe(text);
}

/** A download under way: the progress line shows a percent above 0 and a speed. */
export async function waitForDownloadProgress(page: Page): Promise<void> {
  const left = page.getByTestId("progress-left");
  await expect
    .poll(() => left.textContent({ timeout: 1000 }).catch(() => ""), { timeout: 30_000 })
    .toMatch(/^ЗАГРУЖЕНО: [1-9]\d*% \/ [1-9]\d*(\.\d)? (КБ|МБ)\/С$/);
}

/** The end of a run: «Играть» live and the status row telling the latest version. */
export async function waitForReady(page: Page, timeout = 90_000): Promise<void> {
  await waitForMainButton(page, /^Играть$/, timeout);
  await waitForStatusRow(page, "У вас последняя версия игры!");
}

/** A build the journey was asked to generate. */
export function generated<T>(build: T | undefined): T {
  if (!build) throw new Error("the journey was started without this build");
  return build;
}

/** Every listed file is in the folder with the build's bytes. */
export async function expectInstalled(folder: string, files: BuiltFile[]): Promise<void> {
  for (const file of files) {
    const bytes = await readFile(join(folder, ...file.path.split("/")));
    expect(createHash("sha256").update(bytes).digest("hex"), file.path).toBe(file.sha256);
  }
}
