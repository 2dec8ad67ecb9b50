// The home screen against the real launcher (web shell) and the stand-in project hosts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { readSettings, startLauncher } from "./helpers/launcher";

type Launcher = Awaited<ReturnType<typeof startLauncher>>;

/**
 * The tests lean on this order: id, number and 1-based position agree, so row index 2 is server
 * #3. The player counts add up to 698, the total the online counter has to reach.
 */
const SERVERS = [
  { id: "1", number: 1, name: "VEXA Москва", players: 412 },
  { id: "2", number: 2, name: "VEXA Казань", players: 187 },
  { id: "3", number: 3, name: "VEXA Сочи", players: 96 },
  { id: "4", number: 4, name: "VEXA Тест", players: 3 },
];

/**
 * Builds the info.json answer for a server list. Player counts are left out because they travel
 * separately through onlineWith. Ports follow the index, so the four entries of SERVERS get 7777
 * to 7780.
 */
function infoWith(hosts: ProjectHosts, servers: typeof SERVERS) {
  return {
    cdn: hosts.urls.firstGameHosts,
    cdn2: hosts.urls.secondGameHosts,
    librariesVersion: 1,
    servers: servers.map((s, i) => ({
      id: s.id,
      number: s.number,
      name: s.name,
      ip: "127.0.0.1",
      port: 7777 + i,
    })),
  };
}

/**
 * Builds the online.json answer for the same list, keyed by the server's number as a string: the
 * first entry becomes "1": { players: 412, maxPlayers: 1000 }. Use it with the list given to
 * infoWith, otherwise the two answers describe different servers.
 */
function onlineWith(servers: typeof SERVERS) {
  return {
    servers: Object.fromEntries(
      servers.map((s) => [String(s.number), { players: s.players, maxPlayers: 1000 }]),
    ),
  };
}

/** Polls settings.json until `check` holds (the launcher writes it asynchronously). */
async function settingsWhen(launcher: Launcher, check: (s: Record<string, unknown>) => boolean) {
  let last: Record<string, unknown> = {};
  await expect
    .poll(
      async () => {
        // A failed read counts as empty settings, so polling goes on instead of rejecting. The
        // checks in this file compare against a concrete value, and an empty object satisfies none
        // of them.
        last = await readSettings(launcher).catch(() => ({}));
        return check(last);
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  return last;
}

/** Waits until the counter has finished counting to `value`. */
async function waitForCounter(page: Page, value: number) {
  // Both conditions matter: data-value has to equal the target, compared as a string since it is
  // an attribute, and the updating class has to be gone. With the value alone a test could go on
  // while the counter is still marked as moving.
  await page.waitForFunction(
    (v) => {
      const el = document.querySelector("[data-testid=online-counter]");
      return (
        el?.getAttribute("data-value") === String(v) && !el.classList.contains("online-counter--updating")
      );
    },
    value,
    { timeout: 15_000 },
  );
}

describe("home screen with four servers", () => {
  let hosts: ProjectHosts;
  let launcher: Launcher;
  let page: Page;

  beforeAll(async () => {
    hosts = await startProjectHosts();
    // Both answers are set before the launcher starts, so its first request already finds these
    // four servers and not the hosts' defaults.
    hosts.setInfo(infoWith(hosts, SERVERS));
    hosts.setOnline(onlineWith(SERVERS));
    launcher = await startLauncher({ hosts, settings: { selectedGame: 0 } });
    page = await launcher.mainPage();
    await page.getByTestId("home-screen").waitFor();
    // The tests below read figures straight away, so setup ends only once the total of 698 has
    // been counted up.
    await waitForCounter(page, 412 + 187 + 96 + 3);
  });

  afterAll(async () => {
    // The launcher goes first, so that it isn't left running against hosts that have already
    // stopped. The guards cover a setup that failed halfway.
    await launcher?.stop();
    await hosts?.stop();
  });

  it("lists the servers of info.json with the counts of online.json and their total", async () => {
    expect(await page.getByTestId("online-counter").textContent()).toContain("игроков в сети");
    // Polled, unlike the line above, because beforeAll waited for the total counter and not for
    // this server's own figure.
    await expect.poll(() => page.getByTestId("server-figure").textContent()).toContain("412/1000");
    await page.getByTestId("server-button").click();
    const rows = page.getByTestId("server-row");
    await rows.first().waitFor();
    const texts = await rows.allTextContents();
    // The row's parts are separate elements, and textContent joins them without spaces: the first
    // row reads "1VEXA Москва412 игроков".
    expect(texts).toEqual(SERVERS.map((s) => `${s.number}${s.name}${s.players} игроков`));
    expect(await rows.nth(0).getAttribute("aria-selected")).toBe("true");
  });

  it("choosing a server stores its 1-based position in settings.json and closes the list", async () => {
    // The test before this one leaves the list open. Opening it only when it isn't visible avoids
    // a needless second click on the button and lets this test run alone too.
    if (!(await page.getByTestId("server-list").isVisible())) await page.getByTestId("server-button").click();
    await page.getByTestId("server-row").nth(2).click();
    expect(await page.getByTestId("server-list").count()).toBe(0);
    expect(await page.getByTestId("server-number").textContent()).toBe("#3");
    expect(await page.getByTestId("server-figure").textContent()).toContain("96/1000");
    // Row index 2 is the third server, and 3 is what gets stored. The page has already changed by
    // now; this waits for the write that follows.
    await settingsWhen(launcher, (s) => s.selectedServer === 3);
  });

  it("keeps only Latin letters and underscores as typed and saves after the pause", async () => {
    const input = page.getByTestId("nickname-input");
    await input.click();
    // Of the eight characters typed, the hyphen, the digit, the space and the Cyrillic letter are
    // refused, which leaves a, b, _ and c.
    await input.pressSequentially("ab-1 Ж_c");
    expect(await input.inputValue()).toBe("ab_c");
    await settingsWhen(launcher, (s) => s.nickname === "ab_c");
  });

  it("leaving the field with two letters empties it and stores the empty nickname", async () => {
    const input = page.getByTestId("nickname-input");
    await input.fill("");
    await input.pressSequentially("Ivan");
    // The full name must reach the file first. Otherwise the final check for an empty nickname
    // could be met by the empty value from the fill above, not by leaving the field.
    await settingsWhen(launcher, (s) => s.nickname === "Ivan");
    await input.press("Backspace");
    await input.press("Backspace");
    expect(await input.inputValue()).toBe("Iv");
    // Clicking the title takes the focus away. The length rule acts at that moment and not during
    // typing, which is why "Iv" was still there one line earlier.
    await page.getByTestId("home-title").click();
    expect(await input.inputValue()).toBe("");
    await settingsWhen(launcher, (s) => s.nickname === "");
  });

  it("a paste of 30 letters keeps the first 24, and a full field refuses a key press unless text is selected", async () => {
    const input = page.getByTestId("nickname-input");
    await input.fill("");
    // Chromium grants clipboard access per origin, so the permission names the page's own. The
    // test needs it to place text on the clipboard before pasting.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await input.focus();
    // This is 26 small letters and 4 capitals, 30 in all; the first 24 end at x.
    await page.evaluate(() => navigator.clipboard.writeText("abcdefghijklmnopqrstuvwxyzABCD"));
    await input.press("Control+V");
    expect(await input.inputValue()).toBe("abcdefghijklmnopqrstuvwx");
    await input.press("Z");
    expect(await input.inputValue()).toBe("abcdefghijklmnopqrstuvwx");
    // With the whole text selected, Z replaces 24 characters instead of becoming the 25th, so the
    // same key that was refused above is now accepted.
    await input.press("Control+A");
    await input.press("Z");
    expect(await input.inputValue()).toBe("Z");
    // The name grows to "Z_Ok", four characters, so it survives leaving the field and can be
    // looked for in settings.json.
    await input.pressSequentially("_Ok");
    await page.getByTestId("home-title").click();
    await settingsWhen(launcher, (s) => s.nickname === "Z_Ok");
  });

  it("a refused character typed mid-name leaves the caret where the person was typing", async () => {
    const input = page.getByTestId("nickname-input");
    await input.fill("");
    await input.pressSequentially("Ivan");
    // Two steps left put the caret at 2, between "Iv" and "an". The hyphen, digit and space are
    // refused without moving it, then x lands there and the caret ends at 3. A field that rewrote
    // its value on refusal could throw the caret to the end and give "Ivanx".
    await input.press("ArrowLeft");
    await input.press("ArrowLeft");
    await input.pressSequentially("-1 x");
    expect(await input.inputValue()).toBe("Ivxan");
    expect(await input.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
  });

  it("a paste is cleaned before it is cut: refused characters cost no letters", async () => {
    const input = page.getByTestId("nickname-input");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await input.fill("");
    await input.focus();
    // Cleaning first leaves "IvanPetrovSidorovthe_GreatofMoscow", whose first 24 characters end in
    // "the_Gre". Cutting first would keep "Ivan Petrov-Sidorov the_" and, after cleaning, only 21
    // characters.
    await page.evaluate(() => navigator.clipboard.writeText("Ivan Petrov-Sidorov the_Great of Moscow"));
    await input.press("Control+V");
    expect(await input.inputValue()).toBe("IvanPetrovSidorovthe_Gre");
    // Into the middle of a name: only as much as fits, at the caret, which stays after it.
    await input.fill("Ab");
    // The caret moves from 2 to 1. The paste is cleaned to "xyz" and goes in between A and b, so
    // the caret ends at 1 + 3 = 4.
    await input.press("ArrowLeft");
    await page.evaluate(() => navigator.clipboard.writeText("x-y z"));
    await input.press("Control+V");
    expect(await input.inputValue()).toBe("Axyzb");
    expect(await input.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(4);
  });

  // The names use the full 24 characters. Rows of W and M are the hard case, since those are among
  // the widest letters in a proportional font.
  it.each([["W".repeat(24)], ["Aleksandr_Konstantinovic"], ["MMMMMMMMMMMMMMMMMMMMMMMM"]])(
    "the whole nickname %s is readable in the field",
    async (name) => {
      const input = page.getByTestId("nickname-input");
      await input.fill("");
      await input.pressSequentially(name);
      expect(await input.inputValue()).toBe(name);
      // The field is measured after it has lost focus, the state in which the name is normally
      // read.
      await page.getByTestId("home-title").click();
      const drawn = await input.evaluate((el: HTMLInputElement) => ({
        scrollWidth: el.scrollWidth,
        clientWidth: el.clientWidth,
        fontSize: Number.parseFloat(getComputedStyle(el).fontSize),
      }));
      // scrollWidth grows past clientWidth when text is cut off. The font size floor belongs to
      // the same check: without it, shrinking the text to an unreadable size would pass.
      expect(drawn.scrollWidth).toBeLessThanOrEqual(drawn.clientWidth);
      expect(drawn.fontSize).toBeGreaterThanOrEqual(9);
    },
  );

  it("refuses a link to a host outside the allowed list and says so", async () => {
    const vk = page.locator("[data-link=vk]");
    // The address is changed on the live element, so the click still runs through the page's own
    // link handling and the refusal comes from there.
    await vk.evaluate((a) => a.setAttribute("href", "https://evil.example/steal"));
    await vk.click();
    await page.getByText("Не удалось открыть ссылку.").waitFor({ timeout: 10_000 });
  });
});

describe("a server list pushed by the background", () => {
  let hosts: ProjectHosts;
  let launcher: Launcher;

  beforeAll(async () => {
    hosts = await startProjectHosts();
    hosts.setInfo(infoWith(hosts, SERVERS));
    hosts.setOnline(onlineWith(SERVERS));
    launcher = await startLauncher({ hosts, settings: { selectedGame: 0 } });
  });

  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
  });

  it("with 2 entries while the fourth server is selected resets the choice to the first", async () => {
    const page = await launcher.mainPage();
    await waitForCounter(page, 698);
    await page.getByTestId("server-button").click();
    await page.getByTestId("server-row").nth(3).click();
    expect(await page.getByTestId("server-number").textContent()).toBe("#4");
    // The choice has to be stored before the list shrinks; otherwise a late write of 4 could mix
    // with the reset under test.
    await settingsWhen(launcher, (s) => s.selectedServer === 4);

    const two = SERVERS.slice(0, 2);
    // The hosts change while the launcher is running. Nothing on the page may show it until the
    // background pushes the new list.
    hosts.setInfo(infoWith(hosts, two));
    hosts.setOnline(onlineWith(two));
    // Minimise, then start the program again: the window comes back and the background pushes
    // a fresh list (the page itself asks for nothing in between).
    await page.getByRole("button", { name: "Свернуть" }).click();
    // Sharing the user data directory makes this a second start of the same launcher. It hands
    // over to the running one and exits, so there is no main window to wait for.
    const second = await startLauncher({
      hosts,
      userDataDir: launcher.userDataDir,
      waitForMainWindow: false,
    });
    await second.exited;
    // The line is looked for in the first launcher's output, since that is the process that reacts
    // to the repeated start.
    await launcher.waitForOutput(/Повторный запуск лаунчера/);
    // The new total, 599, shows that the pushed list has arrived. Checking the server number
    // earlier could still see the old choice.
    await waitForCounter(page, 412 + 187);
    expect(await page.getByTestId("server-number").textContent()).toBe("#1");
    await page.getByTestId("server-button").click();
    expect(await page.getByTestId("server-row").allTextContents()).toEqual([
      "1VEXA Москва412 игроков",
      "2VEXA Казань187 игроков",
    ]);
    expect(await page.getByTestId("server-row").nth(0).getAttribute("aria-selected")).toBe("true");
  });
});

describe("home screen with a single server", () => {
  let hosts: ProjectHosts;
  let launcher: Launcher;
  let page: Page;
  const ONE = [{ id: "1", number: 1, name: "VEXA Один", players: 100 }];

  beforeAll(async () => {
    hosts = await startProjectHosts();
    hosts.setInfo(infoWith(hosts, ONE));
    hosts.setOnline(onlineWith(ONE));
    launcher = await startLauncher({ hosts, settings: { selectedGame: 0 } });
    page = await launcher.mainPage();
    await waitForCounter(page, 100);
  });

  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
  });

  it("locks the server button: a click opens no list", async () => {
    const button = page.getByTestId("server-button");
    expect(await button.getAttribute("data-locked")).toBe("true");
    // The button is marked aria-disabled, so click through the actionability check like a mouse would.
    await button.click({ force: true });
    // The forced click skips Playwright's enabled check, so a missing list is down to the page's
    // own handling and not to a click that never happened.
    expect(await page.getByTestId("server-list").count()).toBe(0);
    expect(await page.getByTestId("server-figure").textContent()).toBe("ОНЛАЙН100/1000");
  });

  it("counts the server figure together with the online counter", async () => {
    // Only the player count changes, from 100 to 160, so the counter and the server's figure have
    // the same distance to cover.
    hosts.setOnline(onlineWith([{ ...ONE[0], players: 160 }]));
    // Every frame until the count ends: the counter's number and the figure's "now".
    const samples = page.evaluate(
      () =>
        new Promise<[string, string][]>((resolve) => {
          // The evaluate call isn't awaited here: sampling has to run while the test moves to
          // settings and back. The pairs are collected in the page, because reading the two texts
          // from outside could fall into different frames.
          const seen: [string, string][] = [];
          const frame = () => {
            const counter = document.querySelector("[data-testid=online-counter]");
            const figure = document.querySelector("[data-testid=server-figure] b");
            seen.push([counter?.getAttribute("data-value") ?? "", figure?.textContent ?? ""]);
            // The idle frames before the refresh show 100 without the updating class, so the
            // target value is part of the condition and sampling doesn't end too early.
            const done =
              counter?.getAttribute("data-value") === "160" &&
              !counter.classList.contains("online-counter--updating");
            // The frame limit lets the promise resolve even if the count never reaches 160; the
            // assertions below then fail with the samples at hand.
            if (done || seen.length > 2000) resolve(seen);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // Returning from settings re-reads the list with a forced refresh.
    await page.evaluate(() => {
      location.hash = "#/settings";
    });
    // The home screen must have gone inactive before the hash changes back, or there would be no
    // return for it to react to.
    await page.waitForFunction(
      () => document.querySelector("[data-testid=home-screen]")?.getAttribute("data-active") === "false",
    );
    await page.evaluate(() => {
      location.hash = "#/";
    });
    const seen = await samples;
    const mismatched = seen.filter(([counter, figure]) => counter !== figure);
    expect(mismatched).toEqual([]);
    const distinct = new Set(seen.map(([counter]) => counter));
    // A jump straight from 100 to 160 would give two distinct values, so more than three proves
    // steps in between.
    expect(distinct.size).toBeGreaterThan(3); // it counted through values between 100 and 160
    expect(await page.getByTestId("server-figure").textContent()).toBe("ОНЛАЙН160/1000");
  });
});
