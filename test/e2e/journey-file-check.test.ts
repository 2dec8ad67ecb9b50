// A damaged file mended from the settings screen, driven only through the page: the first game
// installed with «Загрузить», one of its files damaged on disk, «ПРОВЕРКА ФАЙЛОВ» on the
// settings screen, and the home screen following the check until the file is whole again.
import { createHash } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  chooseGame,
  generated,
  type Journey,
  startJourney,
  waitForMainButton,
  waitForReady,
} from "./helpers/journey";

const KiB = 1024;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("file check from the settings screen", () => {
  let journey: Journey;

  afterAll(async () => {
    await journey?.stop();
  });

  it("downloads again only the damaged file", async () => {
    journey = await startJourney("file-check", {
      firstGame: {
        version: "7.3",
        dataFiles: 8,
        dataFileSize: 256 * KiB,
        archives: 1,
      },
    });
    const { page, hosts, gamePath } = journey;
    const build = generated(journey.firstGameBuild);
    const damaged = build.files.find((f) => f.path === "data/file-2.dat");
    if (!damaged) throw new Error("the build has no data/file-2.dat");
    const requestsOf = (path: string) =>
      hosts.requests.filter((r) => r.path.endsWith(`/files/${path}`)).length;

    await chooseGame(journey, "Версия на базе SA-MP", "VEXA CRMP");
    await (await waitForMainButton(page, /^Загрузить$/)).click();
    await waitForReady(page, 60_000);
    await journey.shot("installed");
    const requestsBefore = new Map(build.files.map((f) => [f.path, requestsOf(f.path)]));
    const archiveRequestsBefore = requestsOf(build.archives[0].path);

    // something outside the launcher spoils a few bytes in the middle of one file
    const file = join(gamePath, ...damaged.path.split("/"));
    const handle = await open(file, "r+");
    await handle.write(Buffer.from("damaged by the test"), 0, undefined, 1000);
    await handle.close();
    expect(sha256(await readFile(file))).not.toBe(damaged.sha256);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByText("ПУТЬ К ПАПКЕ").waitFor();
    await journey.shot("settings");
    // The check's line may come and go between two looks on a busy machine: every line the
    // home screen draws is noted from before the click.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { checkLines: string[] }).checkLines = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
          for (const node of nodes) {
            const text = node.textContent ?? "";
            if (/Проверка файлов/.test(text) && node.parentElement?.closest("[data-testid=home-screen]")) {
              seen.push(text);
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("button", { name: "ПРОВЕРКА ФАЙЛОВ" }).click();
    await page.getByTestId("home-screen").waitFor();
    await page.getByText("ПУТЬ К ПАПКЕ").waitFor({ state: "hidden" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { checkLines: string[] }).checkLines), {
        timeout: 30_000,
      })
      .toContainEqual(expect.stringMatching(/Проверка файлов/));
    await journey.shot("checking");
    await expect
      .poll(() => requestsOf(damaged.path), { timeout: 30_000 })
      .toBe((requestsBefore.get(damaged.path) ?? 0) + 1);
    await waitForReady(page, 60_000);
    await journey.shot("repaired");

    expect(sha256(await readFile(file))).toBe(damaged.sha256);
    for (const other of build.files.filter((f) => f.archive < 0 && f.path !== damaged.path)) {
      expect(requestsOf(other.path), other.path).toBe(requestsBefore.get(other.path));
    }
    expect(requestsOf(build.archives[0].path)).toBe(archiveRequestsBefore);
  }, 180_000);
});
