// The settings screen against the real launcher: the web shell with a scripted folder picker
// (a zenity of our own on PATH), the stand-in hosts with a small build, real settings.json.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateFirstGameBuild } from "../../tools/project-hosts/builds/index";
import { type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { removeAfterTests, tempFolderAsync } from "../support/temp-folders";
import { type BridgeFrames, reloadWithBridgeTap } from "./helpers/bridge-tap";
import { startLauncher } from "./helpers/launcher";

type Launcher = Awaited<ReturnType<typeof startLauncher>>;
const SHOTS = "/tmp/shots";

/**
 * The shell reads the answer file anew at each call, so a test can change the reply while the
 * launcher runs. A missing or empty file counts as a cancel, like the word CANCEL, and exits with
 * status 1. The backslash before n is doubled because this is a template literal: the script
 * itself must contain a single backslash for printf to end the line.
 */
const FAKE_ZENITY = `#!/bin/sh
# Answers the folder chooser with the folder written in $FOLDER_ANSWER_FILE, or cancels.
answer=$(cat "$FOLDER_ANSWER_FILE" 2>/dev/null)
[ -z "$answer" ] && exit 1
[ "$answer" = "CANCEL" ] && exit 1
printf '%s\\n' "$answer"
`;

describe("settings screen", () => {
  let root: string;
  let hosts: ProjectHosts;
  let launcher: Launcher;
  let page: Page;
  let answerFile: string;
  let frames: BridgeFrames;
  /** 30 characters: shown as 23 and "...". */
  let longPath: string;

  // Reads the file from disk at each call, so the tests compare what was really stored and not
  // what the page believes. Changes arrive some time after a click, which is why most callers poll
  // it.
  const settingsFile = () =>
    readFile(join(launcher.userDataDir, "settings.json"), "utf8").then((t) => JSON.parse(t));
  // Yields the argument lists, such as ["gamePath", folder], in the order the page sent them. The
  // list keeps growing across tests, so a test notes its length first and looks only at what came
  // after. It needs frames, which the first test fills in.
  const settingsUpdates = () =>
    frames.sent.filter((f) => f.t === "invoke" && f.channel === "settings:update").map((f) => f.args);
  // Changes only the hash, so the page is not reloaded and the bridge tap stays in place. Waiting
  // for data-loaded as well as the active layer keeps a test from reading the screen before its
  // values are in.
  const openSettings = async () => {
    await page.evaluate(() => {
      window.location.hash = "#/settings";
    });
    await page.locator("[data-layer='settings'].is-active [data-testid=settings-screen]").waitFor();
    await page.locator(".settings[data-loaded='true']").waitFor();
  };
  // Waits until the settings layer has left the document, so that a following openSettings builds
  // the screen anew instead of finding the old one.
  const goHome = async () => {
    await page.locator("[data-layer='settings']").getByRole("button", { name: "Home" }).click();
    await page.locator("[data-layer='settings']").waitFor({ state: "detached" });
  };

  beforeAll(async () => {
    root = await tempFolderAsync("vexa-e2e-settings-");
    const build = await generateFirstGameBuild(join(root, "build"), { version: "2.4", dataFiles: 6 });
    hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
    const bin = join(root, "bin");
    await mkdir(bin);
    await writeFile(join(bin, "zenity"), FAKE_ZENITY);
    // Without the execute bit the script would be passed over in the search through PATH.
    await chmod(join(bin, "zenity"), 0o755);
    answerFile = join(root, "folder-answer");
    // The length is worked out: the prefix has 19 characters, mkdtemp adds 6 and "/game" adds 5,
    // which makes 30. Changing the prefix breaks the check below. The folder sits directly in /tmp
    // because root has a longer name.
    const base = removeAfterTests(await mkdtemp("/tmp/vexa-path-set-"));
    longPath = `${base}/game`;
    expect(longPath).toHaveLength(30);
    await mkdir(SHOTS, { recursive: true });
    // The script's folder comes first in PATH, so it wins over an installed zenity. Auto-detection
    // starts switched off, which keeps longPath as the game folder and the path row on screen.
    launcher = await startLauncher({
      hosts,
      settings: { selectedGame: 0, autoDetectGamePath: false, gamePath: longPath },
      env: {
        PATH: `${bin}:${process.env.PATH}`,
        DISPLAY: ":77",
        FOLDER_ANSWER_FILE: answerFile,
        XDG_DATA_HOME: join(root, "data"),
      },
    });
    page = await launcher.mainPage();
    await page.getByTestId("home-screen").waitFor();
  }, 60_000);

  // The optional calls and the checks on root and longPath let this run after a beforeAll that
  // failed halfway. The parent of longPath is the folder mkdtemp made, so that is what gets
  // removed.
  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    if (longPath) await rm(join(longPath, ".."), { recursive: true, force: true });
  });

  it("shows a path of 30 characters as its first 23 and «...», with the version and no test-server box", async () => {
    // The reload puts the tap in place and sets frames for the whole suite. The later tests that
    // look at bridge traffic depend on this one having run first.
    frames = await reloadWithBridgeTap(page);
    await openSettings();
    expect(await page.getByTestId("path-text").textContent()).toBe(`${longPath.slice(0, 23)}...`);
    // The shortened path fits its box: no second cut by the box's own ellipsis.
    const fit = await page
      .getByTestId("path-text")
      .evaluate((e) => ({ needed: e.scrollWidth, room: e.clientWidth }));
    // A scrollWidth above clientWidth would mean that the text runs past its box and is cut a
    // second time.
    expect(fit.needed).toBeLessThanOrEqual(fit.room);
    expect(await page.getByTestId("launcher-version").textContent()).toBe("v. 1.8.0");
    expect(await page.getByTestId("test-server").count()).toBe(0);
    // Before the click the tooltip holds the uncut path; the click replaces it with the
    // confirmation.
    expect(await page.getByTestId("copy-tooltip").textContent()).toBe(longPath);
    await page.getByTestId("copy-button").click();
    await expect
      .poll(() => page.getByTestId("copy-tooltip").textContent())
      .toBe("Скопировано в буфер обмена!");
  });

  it("the handle stops at 6 and 94 when dragged past either edge", async () => {
    const compare = page.getByTestId("comparison");
    const box = await compare.boundingBox();
    if (!box) throw new Error("no comparison drawn");
    const handle = await page.getByTestId("compare-handle").boundingBox();
    if (!handle) throw new Error("no handle drawn");
    const y = box.y + box.height / 2;
    // The drag starts from the handle's own centre, since its position at the start is not
    // assumed. After this first drag the position is known, and the later ones start from it.
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x - 200, y, { steps: 6 });
    // A second move further out, with the button still down, shows that the split stays at the
    // limit however far the pointer goes.
    await page.mouse.move(box.x - 400, y, { steps: 3 });
    await page.mouse.up();
    expect(await compare.getAttribute("data-split")).toBe("6.00");
    // The handle now stands at 6 percent, so the next press must land there: in a box 500 pixels
    // wide, 30 pixels from its left edge.
    const start = box.x + box.width * 0.06;
    await page.mouse.move(start, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 300, y, { steps: 8 });
    await page.mouse.up();
    expect(await compare.getAttribute("data-split")).toBe("94.00");
    // Another pair keeps the split; the improved mode marks its button and the thumbnails.
    await page.mouse.move(box.x + box.width * 0.94, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, y, { steps: 4 });
    await page.mouse.up();
    await page.getByRole("button", { name: "Превью 4" }).click();
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for pixel
    // rounding during the drag to 55 percent.
    expect(Number(await compare.getAttribute("data-split"))).toBeCloseTo(55, 0);
    await page.getByRole("button", { name: "УЛУЧШЕННАЯ ГРАФИКА" }).click();
    await expect.poll(async () => (await settingsFile()).graphicsPlus).toBe(true);
    expect(await page.locator(".settings-mode.is-selected").textContent()).toBe("✓УЛУЧШЕННАЯ ГРАФИКА");
    await page.screenshot({ path: `${SHOTS}/settings-comparison.png` });
  });

  it("cancelling the folder chooser writes nothing", async () => {
    await writeFile(answerFile, "CANCEL");
    // Earlier tests have already sent updates, so only the change in the count says anything about
    // this click.
    const before = settingsUpdates().length;
    await page.getByTestId("folder-button").click();
    // The chooser's answer has reached the page: nothing may follow it.
    await expect
      .poll(() => {
        // Takes the first request for the folder chooser and matches the reply by its id. This
        // works because no earlier test opens the chooser; one added before this would make it
        // find the old exchange.
        const ask = frames.sent.find((f) => f.channel === "settings:folder:open");
        return frames.received.find((f) => f.t === "result" && f.id === ask?.id)?.value;
      })
      .toEqual({ canceled: true, filePaths: [] });
    expect(settingsUpdates().length).toBe(before);
    expect((await settingsFile()).gamePath).toBe(longPath);
    expect(await page.getByTestId("path-text").textContent()).toBe(`${longPath.slice(0, 23)}...`);
  });

  it("a chosen folder D/Games is stored as D/Games/game and shown as the service stored it", async () => {
    const chosen = join(root, "D", "Games");
    await mkdir(chosen, { recursive: true });
    await writeFile(answerFile, chosen);
    const before = settingsUpdates().length;
    await page.getByTestId("folder-button").click();
    await expect.poll(async () => (await settingsFile()).gamePath).toBe(join(chosen, "game"));
    // The page sends the folder as it was picked, and "game" is added on the way to the file.
    // Auto-detection is switched off before the path is sent.
    expect(settingsUpdates().slice(before)).toEqual([
      ["autoDetectGamePath", false],
      ["gamePath", chosen],
    ]);
    const stored = join(chosen, "game");
    // The temporary root usually makes this path longer than 23 characters, but its length depends
    // on the system, so both forms are allowed for.
    await expect
      .poll(() => page.getByTestId("path-text").textContent())
      .toBe(stored.length > 23 ? `${stored.slice(0, 23)}...` : stored);
  });

  it("turning auto-detect on and off again: off writes only autoDetectGamePath", async () => {
    const box = page.getByText("Выбрать автоматически");
    await box.click();
    // The path row is in the document only while auto-detection is off, so its removal shows that
    // the click took effect.
    await page.getByTestId("path-row").waitFor({ state: "detached" });
    // On: the detected folder is written too.
    const detected = join(root, "data", "VEXA Launcher Games", "game");
    await expect.poll(() => settingsUpdates().at(-1)).toEqual(["gamePath", detected]);
    expect((await settingsFile()).autoDetectGamePath).toBe(true);
    const before = settingsUpdates().length;
    await box.click();
    await page.getByTestId("path-row").waitFor();
    await expect.poll(async () => (await settingsFile()).autoDetectGamePath).toBe(false);
    // Switching off sends no path, so the detected folder stays in gamePath. The game selection
    // test below starts from that folder.
    expect(settingsUpdates().slice(before)).toEqual([["autoDetectGamePath", false]]);
  });

  it("the test-server box shows only while isDev is exactly true", async () => {
    // Calls the bridge directly, without a control on the screen. A rejected update comes back as
    // its message instead of failing the test.
    const update = (key: string, value: unknown) =>
      page.evaluate(
        ([k, v]) =>
          (
            window as unknown as {
              launcherAPI: { settings: { update(k: string, v: unknown): Promise<unknown> } };
            }
          ).launcherAPI.settings
            .update(k as string, v)
            .catch((e: Error) => e.message),
        [key, value] as const,
      );
    await update("isDev", true);
    // Leaving and reopening the screen makes it load the changed isDev value.
    await goHome();
    await openSettings();
    const box = page.getByTestId("test-server");
    await box.waitFor();
    await box.click();
    await expect.poll(async () => (await settingsFile()).testServer).toBe(true);
    await update("isDev", "true");
    await update("isDev", false);
    await goHome();
    await openSettings();
    expect(await page.getByTestId("test-server").count()).toBe(0);
  });

  it("«ПРОВЕРКА ФАЙЛОВ» goes home, where the check runs to the end", async () => {
    // Settings is still open from the test before. The exact option keeps a button with a longer
    // name from matching too.
    await page.getByRole("button", { name: "ПРОВЕРКА ФАЙЛОВ", exact: true }).click();
    await page.locator("[data-layer='home'].is-active").waitFor();
    expect(await page.locator(".app-root").getAttribute("data-route")).toBe("/");
    expect(frames.sent.some((f) => f.channel === "verifyGameFiles")).toBe(true);
    // The row can be absent for a while, so each attempt waits at most 500 ms and then counts as
    // null. With a longer wait one attempt could use up the time meant for polling.
    await expect
      .poll(
        () =>
          page
            .getByTestId("status-row")
            .textContent({ timeout: 500 })
            .catch(() => null),
        {
          timeout: 30_000,
        },
      )
      .toBe("У вас последняя версия игры!");
  });

  it("«СМЕНИТЬ ВЕРСИЮ ИГРЫ» brings up the game selection; the screen then shows the other game's folder", async () => {
    await openSettings();
    const folder = (await settingsFile()).gamePath as string;
    await page.getByRole("button", { name: "СМЕНИТЬ ВЕРСИЮ ИГРЫ", exact: true }).click();
    await page.locator(".game-select").waitFor();
    // The launcher was started with selectedGame 0, so card 1 is a real change of game.
    await page.locator(".game-card[data-game='1']").click();
    await page.locator(".game-select").waitFor({ state: "detached" });
    // The tooltip is read because it holds the whole path, while the visible text is cut after 23
    // characters. The two games' folders are siblings: ".../VEXA Launcher Games/game" becomes
    // ".../VEXA Launcher Games/game2.0".
    await expect
      .poll(() => page.getByTestId("copy-tooltip").textContent())
      .toBe(join(folder, "..", "game2.0"));
    await goHome();
    expect(await page.locator("[data-layer='home']").getAttribute("class")).toContain("is-active");
  });
});
