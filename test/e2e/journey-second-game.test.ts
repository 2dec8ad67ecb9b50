import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PROXY_DLL_PATH } from "../../tools/project-hosts/builds/index";
import { devBinFolder } from "../../tools/stand-ins/build-stand-ins.mjs";
import {
  chooseGame,
  enterNickname,
  expectInstalled,
  expectSplashHandOver,
  generated,
  type Journey,
  startJourney,
  waitForDownloadProgress,
  waitForMainButton,
  waitForReady,
  waitForStatusRow,
} from "./helpers/journey";
import { REPO_ROOT } from "./helpers/launcher";

const MiB = 1024 * 1024;
const NICK = "Journey_Two";

describe("second game, from a fresh start to the running game", () => {
  let journey: Journey;

  afterAll(async () => {
    // The optional call covers a start that threw before journey was assigned.
    await journey?.stop();
  });

  it("installs the block build and starts the installed program through the proxy library", async () => {
    const executable = await readFile(join(devBinFolder(REPO_ROOT), "vexa-two-game"));
    // The pak is 12582919 bytes, an odd number, so no even block size divides it.
    journey = await startJourney("second-game", {
      secondGame: {
        version: "2.4",
        executable,
        pakSize: 12 * MiB + 7,
        includeProxyDll: true,
      },
      rate: 2 * MiB,
      // the game logs its exit and hangs, as the real one sometimes does; the launcher ends it
      env: { VEXA_STAND_IN_VEXA_TWO: "exit-line" },
    });
    const { page, launcher, secondGamePath, root } = journey;
    const build = generated(journey.secondGameBuild);

    await expectSplashHandOver(journey);
    await chooseGame(journey, "CRMP 2.0", "VEXA CRMP 2.0");
    await journey.shot("home");
    await enterNickname(journey, NICK);
    await waitForStatusRow(page, "Обновление доступно для загрузки");

    await (await waitForMainButton(page, /^Загрузить$/)).click();
    await waitForDownloadProgress(page);
    await journey.shot("downloading");
    await waitForReady(page, 90_000);
    await journey.shot("ready");
    // The proxy library is taken out of the list compared here; its presence is checked by path
    // just below.
    await expectInstalled(
      secondGamePath,
      build.files.filter((f) => f.path !== PROXY_DLL_PATH),
    );
    expect(existsSync(join(secondGamePath, ...PROXY_DLL_PATH.split("/")))).toBe(true);
    expect(existsSync(join(secondGamePath, "..", "game", "gta_sa.exe"))).toBe(false);

    await page.getByRole("button", { name: "Играть" }).click();
    await expect
      .poll(async () => (await journey.standIns()).filter((r) => r.program === "vexa-two-game").length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    const [started] = (await journey.standIns()).filter((r) => r.program === "vexa-two-game");
    const userDir = join(root, "data", "ZavodaRuvuvo");
    const logs = join(userDir, "Saved", "Logs");
    // The log's name carries a 36-character id that the test cannot know beforehand. It is read
    // from the folder and then expected in the -ABSLOG argument, which ties the argument to the
    // file that exists.
    const [gameLog] = (await readdir(logs)).filter((name) => /^ZavodaRuvuvo-[0-9a-f-]{36}\.log$/.test(name));
    expect(started).toMatchObject({
      event: "started",
      cwd: secondGamePath,
      args: [
        "-c",
        "-n",
        NICK,
        "-p",
        "10001",
        "-s",
        "9",
        `-ABSLOG=${join(logs, gameLog)}`,
        `-UserDir=${userDir}`,
        `-SavedDir=${join(userDir, "Saved")}`,
        "-SkipUpdatePaks",
      ],
    });
    await launcher.waitForOutput(
      new RegExp(`Запуск VEXA CRMP 2\\.0: ${join(secondGamePath, "ZavodaRuvuvo", "Binaries", "Win64")}`),
    );
    await launcher.waitForOutput(/\[GameService\] Окно лаунчера скрыто на время игры\./);

    // the exit line stands for more than 3 s while the program hangs: the launcher ends it
    await launcher.waitForOutput(/\[GameService\] Окно лаунчера возвращено\./, 30_000);
    // After the forced end the home screen must be ready to play again, and the output must not
    // call it a failed start.
    await waitForReady(page);
    expect(launcher.output.some((line) => line.includes("завершилась до запуска игры"))).toBe(false);
    await journey.shot("back-from-game");
  }, 180_000);
});
