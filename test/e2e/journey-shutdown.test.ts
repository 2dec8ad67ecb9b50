// Shutdown through the window's close button on a fresh user-data folder: the background
// process ends by itself, the token endpoint is closed, nothing it started keeps running, and
// the log's last lines tell the cleanup.
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { processExists } from "../../src/main/services/game-service/processes";
import { chooseGame, expectSplashHandOver, type Journey, startJourney } from "./helpers/journey";

/** Every process below `root`, read from the process table. */
function descendants(root: number): number[] {
  // The trailing "=" signs leave out the header row, so every line parses to a pair [pid, ppid].
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  // Walks the tree breadth first, without listing the root itself. With rows [20, 10] and [30, 20]
  // and root 10 the result is [20, 30]. The includes check keeps a pid from being queued twice.
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [pid, ppid] of table) {
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/**
 * Resolves to true for any HTTP answer, whatever its status, and to false on an error or a
 * timeout; it does not reject.
 */
function tokenAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/token", timeout: 2000 }, (res) => {
      // Discards the body, since an unread response would hold its socket.
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    // The timeout event only reports idleness, so the request has to be destroyed by hand. An
    // error event that follows changes nothing, because a promise settles once.
    req.on("timeout", () => {
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

describe("closing the launcher from its window", () => {
  let journey: Journey;

  afterAll(async () => {
    await journey?.stop();
  });

  it("ends the background process cleanly", async () => {
    journey = await startJourney("shutdown");
    const { page, launcher } = journey;
    await expectSplashHandOver(journey);
    await chooseGame(journey, "Версия на базе SA-MP", "VEXA CRMP");
    await journey.shot("home");

    const [, tokenPort] = await launcher.waitForOutput(
      /\[TokenServer\] Запущен на http:\/\/127\.0\.0\.1:(\d+)\/token/,
    );
    expect(await tokenAnswers(Number(tokenPort))).toBe(true);
    // The children are listed while the launcher still runs: once it has exited, the survivors get
    // another parent and can't be found from its pid.
    const pid = launcher.child.pid ?? 0;
    const children = descendants(pid);
    expect(children.length).toBeGreaterThan(0); // its Chromium

    await page.getByRole("button", { name: "Закрыть", exact: true }).click();
    expect(await launcher.exited).toBe(0);

    expect(await tokenAnswers(Number(tokenPort))).toBe(false);
    // Child processes may outlast their parent for a moment, hence a poll instead of one look.
    await expect
      .poll(() => children.filter((child) => processExists(child)), { timeout: 15_000 })
      .toEqual([]);
    const log = await journey.logLines();
    // Six lines leave room for other services' messages between the first and the last cleanup
    // line.
    const tail = log.slice(-6).join("\n");
    expect(tail).toContain("Завершение работы: остановка служб");
    expect(tail).toContain("[TokenServer] Остановлен");
    expect(log.at(-1)).toContain("Завершение работы: службы остановлены");
    expect(log.filter((line) => /\[error\]/.test(line) && /cleanup/.test(line))).toEqual([]);
  }, 120_000);
});
