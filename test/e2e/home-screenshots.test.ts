// One screenshot of the home screen per game, kept in /tmp/shots for a look by eye.
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { startLauncher } from "./helpers/launcher";

/**
 * The directory is shared by both cases, so the file name carries the game number: home-game0.png
 * and home-game1.png don't overwrite each other.
 */
const SHOTS = "/tmp/shots";

describe("home screen of each game", () => {
  let hosts: ProjectHosts;

  beforeAll(async () => {
    hosts = await startProjectHosts();
    // With recursive set, mkdir also succeeds when the directory is left over from an earlier run.
    await mkdir(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // If startProjectHosts failed, hosts is still undefined; the guard keeps teardown from adding
    // a second error on top of the real one.
    await hosts?.stop();
  });

  it.each([
    [0, "VEXA CRMP"],
    [1, "VEXA CRMP 2.0"],
  ])("game %d shows its own title and background", async (game, title) => {
    // The selected game is taken from the seeded settings, so each case starts its own launcher
    // instead of switching games in a shared one.
    const launcher = await startLauncher({
      hosts,
      settings: { selectedGame: game, nickname: "Ivan_Petrov" },
    });
    try {
      const page = await launcher.mainPage();
      const heading = page.getByTestId("home-title");
      await page.waitForFunction(
        (t) => document.querySelector("[data-testid=home-title]")?.textContent === t,
        title,
      );
      expect(await heading.textContent()).toBe(title);
      const background = await page.locator(".home__background").getAttribute("src");
      expect(background).toMatch(game === 1 ? /bg-vexa2/ : /\/bg[-.]/);
      // Let the counter finish and the fonts settle before the picture.
      await page.waitForFunction(() => {
        const counter = document.querySelector("[data-testid=online-counter]");
        const number = counter?.querySelector(".online-counter__number");
        return (
          !!number &&
          !counter?.classList.contains("online-counter--updating") &&
          number.getAnimations().length === 0
        );
      });
      // Mapping to undefined avoids sending the page's FontFaceSet back through evaluate.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: `${SHOTS}/home-game${game}.png` });
    } finally {
      await launcher.stop();
    }
  });
});
