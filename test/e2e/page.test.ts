// The page shell against the real launcher in the web shell: game choice, side rail hint,
// notifications, the error modal, the splash loader and canvas scaling.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reloadWithBridgeTap } from "./helpers/bridge-tap";
import { readSettings, startLauncher } from "./helpers/launcher";

type Launcher = Awaited<ReturnType<typeof startLauncher>>;

/**
 * A settings file that can't be read gives undefined instead of an error, so polls on this value
 * go on until the choice is stored.
 */
async function storedSelectedGame(launcher: Launcher): Promise<unknown> {
  return (await readSettings(launcher).catch(() => ({}) as Record<string, unknown>)).selectedGame;
}

/** After a reload: once the stored choice is read, make sure a game is chosen (card 1 if not). */
async function ensureGameChosen(page: Page): Promise<void> {
  // Until the stored choice is read, a value of -1 would not yet tell that no game is chosen, so
  // this wait has to come first.
  await page.locator(".app-root[data-choice-read='true']").waitFor();
  if ((await page.locator(".app-root").getAttribute("data-selected-game")) === "-1") {
    await page.locator(".game-card[data-game='1']").click();
  }
  // Passes at once when the selection never showed, and otherwise waits until the layer has left
  // the document.
  await page.locator(".game-select").waitFor({ state: "detached" });
}

/** Where keyboard focus lands on each of `presses` Tab presses: the layer or overlay holding it. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  // Starts from wherever the focus is now and notes one entry per press, so repeats stay in the
  // list and its length equals presses.
  const stops: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press("Tab");
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        // The body is the active element when nothing holds the focus, for example after Tab has
        // gone past the last control.
        if (!el || el === document.body) return "body";
        const holder = el.closest("[data-layer], .game-select, [data-dialog], .notification-stack");
        if (!holder) return `outside:${el.tagName}`;
        // A layer is named by data-layer, a dialog by data-dialog, and the rest by their whole
        // class name. The class may hold more than one word, so callers look for "game-select"
        // with includes.
        return holder.getAttribute("data-layer") ?? holder.getAttribute("data-dialog") ?? holder.className;
      }),
    );
  }
  return stops;
}

// One launcher serves all these tests, and the stored choice moves on between them: none at first,
// then 0, then 1. The first tests need the selection to come up by itself, so they must run before
// a card is chosen.
describe("first start in the main window", () => {
  let launcher: Launcher;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher();
    page = await launcher.mainPage();
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  it("shows the game selection over the mounted home layer", async () => {
    await page.locator(".game-select").waitFor();
    expect(await page.getByRole("heading", { name: "Выберите игру" }).isVisible()).toBe(true);
    // "VEXA CRMP" is also part of "VEXA CRMP 2.0", so it is the second entry that fixes the order;
    // the array also fixes the number of cards at two.
    expect(await page.locator(".game-card").allTextContents()).toEqual([
      expect.stringContaining("VEXA CRMP"),
      expect.stringContaining("VEXA CRMP 2.0"),
    ]);
    // The home layer is there (mounted, blurred) under the selection.
    expect(await page.locator(".design-canvas.is-covered [data-layer='home'].is-active").count()).toBe(1);
    // No notification while the selection shows: a published one is lost.
    await page.evaluate(() =>
      (window as unknown as { launcherNotify: (m: string) => void }).launcherNotify("потеряно"),
    );
    expect(await page.locator(".notification").count()).toBe(0);
  });

  it("Tab and Enter never reach the home screen covered by the game selection", async () => {
    await page.locator(".game-select").waitFor();
    // Focus first on a home control, as a person would have before the selection came up.
    await page.evaluate(() => document.querySelector<HTMLElement>("[data-testid=nickname-input]")?.focus());
    // The focus() call has no effect inside an inert subtree, so the active element lies in no
    // layer.
    expect(await page.evaluate(() => document.activeElement?.closest("[data-layer]") === null)).toBe(true);
    const stops = await tabStops(page, 12);
    expect(stops.filter((stop) => stop === "home" || stop === "settings")).toEqual([]);
    // Proves that Tab did reach the selection; without it the check above would also pass if the
    // focus had gone nowhere.
    expect(stops.some((stop) => stop.includes("game-select"))).toBe(true);
    expect(await page.locator("[data-layer='home']").evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });

  it("a double click, and a click on the other card while pending, send one settings:update", async () => {
    // The reload gives a page whose bridge traffic can be read through frames.sent. No choice has
    // been stored yet, so the selection comes up again.
    const frames = await reloadWithBridgeTap(page);
    const first = page.locator(".game-card[data-game='0']");
    await first.waitFor();
    // Sends two clicks in quick succession, so the second can arrive while the first choice is
    // still being stored.
    await first.dblclick();
    // The other card, if the layer is still there (the choice may already be stored).
    await page.evaluate(() => document.querySelector<HTMLElement>(".game-card[data-game='1']")?.click());
    await expect.poll(() => storedSelectedGame(launcher), { timeout: 10_000 }).toBe(0);
    await page.locator(".game-select").waitFor({ state: "detached" });
    const updates = frames.sent.filter((f) => f.t === "invoke" && f.channel === "settings:update");
    // Exactly one update, carrying the first card's index, may have gone out: neither the second
    // click nor the other card adds one.
    expect(updates.map((f) => f.args)).toEqual([["selectedGame", 0]]);
  });

  it("choosing a card from the side rail stores selectedGame and shows the hint", async () => {
    await page.getByRole("button", { name: "Сменить версию игры" }).click();
    const second = page.locator(".game-card[data-game='1']");
    await second.waitFor();
    await second.click();
    // The test before this one stored 0, so reading 1 shows that this click changed the choice.
    await expect.poll(() => storedSelectedGame(launcher), { timeout: 10_000 }).toBe(1);
    await page.getByText("Сменить версию игры можно здесь").waitFor();
    expect(await page.locator(".game-select").count()).toBe(0);
    expect(await page.locator(".app-root").getAttribute("data-selected-game")).toBe("1");
  });

  it("four notifications leave the three newest, newest on top", async () => {
    await page.evaluate(() => {
      const notify = (window as unknown as { launcherNotify: (m: string, k?: string, d?: number) => void })
        .launcherNotify;
      // All four are published within one call, with no pause in which the page could draw between
      // them.
      for (const n of [1, 2, 3, 4]) notify(`Уведомление ${n}`, "error", 30_000);
    });
    // A notice being closed stays in the document for a while with is-closing, so such items are
    // left out of the count.
    const messages = page.locator(".notification:not(.is-closing) .notification__message");
    // The first notice gives way to the fourth, and the list reads from newest to oldest.
    await expect
      .poll(() => messages.allTextContents())
      .toEqual(["Уведомление 4", "Уведомление 3", "Уведомление 2"]);
    expect(await page.getByRole("region", { name: "Уведомления" }).isVisible()).toBe(true);
    // One press on the close button closes exactly that item.
    await page
      .locator(".notification", { hasText: "Уведомление 3" })
      .getByLabel("Закрыть уведомление")
      .click();
    await expect.poll(() => messages.allTextContents()).toEqual(["Уведомление 4", "Уведомление 2"]);
  });

  it("an error-modal event shows the modal and «Понятно» closes it", async () => {
    // The reload also clears notices left by earlier tests, and the tap lets the test send events
    // to the page as the background would.
    const frames = await reloadWithBridgeTap(page);
    // With the choice already stored this passes straight through; without one, the selection
    // would lie over the home screen.
    await ensureGameChosen(page);
    frames.push("error-modal", { title: "Критическая ошибка", text: "Произошла критическая ошибка: test" });
    const dialog = page.getByRole("alertdialog", { name: "Критическая ошибка" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Произошла критическая ошибка: test");
    // A click inside the box does nothing; the button closes it.
    await dialog.locator(".dialog-box__text").click();
    // Checked right after the click on the text, while the dialog would still be open only if that
    // click was ignored.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Понятно" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("an error modal keeps Tab and Enter on itself, away from the home screen beneath", async () => {
    const frames = await reloadWithBridgeTap(page);
    await ensureGameChosen(page);
    // Emptied beforehand, so that any letter leaking through the dialog would show in the field.
    await page.getByTestId("nickname-input").fill("");
    frames.push("error-modal", { title: "Ошибка", text: "Проверка фокуса" });
    const dialog = page.getByRole("alertdialog", { name: "Ошибка" });
    await dialog.waitFor();
    const stops = await tabStops(page, 8);
    expect(stops.filter((stop) => stop === "home")).toEqual([]);
    // "error" is the dialog's data-dialog value, so the focus really was inside the dialog and not
    // just away from the home screen.
    expect(stops).toContain("error");
    // Typing goes nowhere beneath: the covered nickname field keeps its empty text.
    await page.keyboard.type("abc");
    expect(await page.getByTestId("nickname-input").inputValue()).toBe("");
    // No click is made here: Enter alone closes the dialog, which needs the focus to be on it.
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The home layer must lose its inert state with the dialog, or the keyboard could no longer
    // reach it.
    expect(await page.locator("[data-layer='home']").evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });

  it("a pushed game-launch-error and update-error become error notifications", async () => {
    const frames = await reloadWithBridgeTap(page);
    await ensureGameChosen(page);
    frames.push("game-launch-error", { message: "Не найден gta_sa.exe" });
    // An empty message is replaced by the general text "Произошла ошибка.". It was pushed last, so
    // it is expected on top.
    frames.push("update-error", "");
    const messages = page.locator(".notification .notification__message");
    await expect
      .poll(() => messages.allTextContents())
      .toEqual(["Произошла ошибка.", "Не найден gta_sa.exe"]);
  });

  it("routes follow the fragment: settings over a mounted home, unknown fragments read as home", async () => {
    await ensureGameChosen(page);
    const home = page.locator("[data-layer='home']");
    const settings = page.locator("[data-layer='settings']");
    await page.evaluate(() => {
      // Only the fragment changes, so the page isn't loaded again and the home layer can stay
      // mounted.
      window.location.hash = "#/settings";
    });
    await settings.waitFor({ state: "attached" });
    await expect.poll(() => home.getAttribute("class")).toContain("is-hidden");
    // The home layer is hidden but still in the document, which keeps its state while the settings
    // are open.
    expect(await home.count()).toBe(1);
    await page.evaluate(() => {
      window.location.hash = "#/nowhere";
    });
    await expect.poll(() => home.getAttribute("class")).toContain("is-active");
    await settings.waitFor({ state: "detached" });
    // The unknown fragment isn't taken over as a route: the root reports "/".
    expect(await page.locator(".app-root").getAttribute("data-route")).toBe("/");
  });

  it("a 983×552 window draws the canvas at scale 552/574, centred", async () => {
    // The canvas measures 1022×574. The width would allow 983/1022 = 0.9618 and the height 552/574
    // = 0.9617, so the smaller one, the height, decides. The four decimals compared below are
    // enough to tell the two apart.
    await page.setViewportSize({ width: 983, height: 552 });
    const canvas = page.locator(".design-canvas");
    await expect.poll(async () => Number(await canvas.getAttribute("data-scale"))).toBeCloseTo(552 / 574, 4);
    const box = await canvas.boundingBox();
    expect(box?.width).toBeCloseTo(1022 * (552 / 574), 0);
    expect(box?.height).toBeCloseTo(552, 0);
    // The scaled canvas is about 982.8 wide, so centring leaves roughly 0.09 of a pixel on each
    // side. With a precision of 0, a difference below half a pixel passes.
    expect(box?.x).toBeCloseTo((983 - 1022 * (552 / 574)) / 2, 0);
    await page.setViewportSize({ width: 511, height: 287 });
    // Half the design size would give 0.5, yet the scale stops at 0.72, its lower limit.
    await expect.poll(async () => Number(await canvas.getAttribute("data-scale"))).toBeCloseTo(0.72, 4);
    // At the design size the attribute reads exactly "1", and the window is left unscaled.
    await page.setViewportSize({ width: 1022, height: 574 });
    await expect.poll(() => canvas.getAttribute("data-scale")).toBe("1");
  });
});

describe("splash window", () => {
  let launcher: Launcher;

  beforeAll(async () => {
    // Returns without waiting for the main window, so the splash can still be caught on screen.
    launcher = await startLauncher({ waitForMainWindow: false });
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  it("the real loader reports app:splashDone and the background hands over without forcing", async () => {
    const splash = await launcher.splashPage();
    // The placeholder mark is set before the page's scripts and only in the splash window.
    expect(await splash.evaluate(() => document.documentElement.classList.contains("splash-boot"))).toBe(
      true,
    );
    // Anything but the forced time-out means the splash page reported app:splashDone.
    const [, reason] = await launcher.waitForOutput(/splash завершен: ([\w-]+)/, 11_000);
    expect(reason).not.toBe("splash-timeout-force");
  });

  it("the loader finishes and calls app:splashDone once the launcher update check says not-available", async () => {
    // The splash page from the real page server, with the background's side of the bridge played
    // by the test, so the launcher update check can answer "not-available".
    const origin = new URL(launcher.mainUrl || (await launcher.splashPage()).url()).origin;
    // A separate context with a viewport of its own leaves the launcher's windows untouched.
    const context = await (await launcher.browser()).newContext({ viewport: { width: 620, height: 332 } });
    try {
      const page = await context.newPage();
      const invoked: string[] = [];
      // The route has to be set before the page is opened, because the page connects while
      // loading. The handler never connects to the server, so the real background sees none of
      // these frames.
      await page.routeWebSocket(/\/__bridge/, (ws) => {
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { t: string; id?: number; channel: string };
          // Only calls that expect a result are answered; other frames from the page are dropped.
          if (frame.t !== "invoke") return;
          // Keeps the calls in the order they were made, for the comparison at the end.
          invoked.push(frame.channel);
          // The id of the call goes back with the result, so the page can match the answer to its
          // waiting call.
          const reply = (value: unknown) =>
            ws.send(JSON.stringify({ t: "result", id: frame.id, ok: true, value }));
          if (frame.channel === "launcher-updater:getState") {
            // An idle state with nothing transferred, so the outcome can only come from the check
            // that follows.
            reply({
              phase: "idle",
              percent: 0,
              transferred: 0,
              total: 0,
              bytesPerSecond: 0,
              source: "",
              error: "",
              updatedAt: 0,
            });
          } else if (frame.channel === "launcher-updater:check") {
            // The two events go out before the call's own result, so the loader sees checking and
            // then not-available while its call is still open.
            ws.send(JSON.stringify({ t: "event", channel: "launcher-update-checking", args: [] }));
            ws.send(
              JSON.stringify({
                t: "event",
                channel: "launcher-update-not-available",
                args: [{ version: "1.8.0" }],
              }),
            );
            reply({ ok: true, phase: "not-available" });
          } else if (frame.channel === "app:splashDone") {
            reply(true);
          } else {
            // Calls without a script fail at once instead of leaving the page waiting for an
            // answer.
            ws.send(JSON.stringify({ t: "result", id: frame.id, ok: false, message: "not scripted" }));
          }
        });
      });
      await page.goto(`${origin}/index.html?splash=1&bt=scripted#/loader`);
      const loader = page.locator(".loader[data-finished='true']");
      await loader.waitFor({ timeout: 15_000 });
      expect(await loader.getAttribute("data-phase")).toBe("not-available");
      // The finished mark may show before the call is recorded, hence the poll.
      await expect.poll(() => invoked.includes("app:splashDone"), { timeout: 10_000 }).toBe(true);
      expect(invoked.indexOf("launcher-updater:check")).toBeLessThan(invoked.indexOf("app:splashDone"));
    } finally {
      // The browser belongs to the launcher and lives on, so the context is closed even when a
      // check fails.
      await context.close();
    }
  });

  it("the real loader is drawn over the static placeholder, which it removes", async () => {
    // The splash window may be gone by now; the main window's page has the same origin.
    const origin = new URL((await launcher.mainPage()).url()).origin;
    const context = await (await launcher.browser()).newContext({ viewport: { width: 620, height: 332 } });
    try {
      const page = await context.newPage();
      // A launcher update check that never ends keeps the loader on "checking".
      await page.routeWebSocket(/\/__bridge/, (ws) => {
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { t: string; id?: number; channel: string };
          if (frame.t !== "invoke") return;
          // The check call gets no answer at all, and that silence is what holds the loader in its
          // checking phase.
          if (frame.channel === "launcher-updater:getState") {
            ws.send(JSON.stringify({ t: "result", id: frame.id, ok: true, value: { phase: "checking" } }));
          }
        });
      });
      await page.goto(`${origin}/index.html?splash=1&bt=scripted#/loader`);
      await page.locator(".loader[data-phase='checking']").waitFor({ timeout: 15_000 });
      // The page must have removed its own placeholder first; otherwise the one put back below
      // would be a second element with the same id.
      await page.locator("#splash-placeholder").waitFor({ state: "detached", timeout: 10_000 });
      // Put the document's own placeholder back and see which of the two is on top where the
      // status word stands (hit-testing switched on for the placeholder to ask the question).
      const onTop = await page.evaluate(async () => {
        // The document as served still contains the placeholder that the live page has removed.
        // Parsing it with DOMParser runs none of its scripts.
        const html = await (await fetch(window.location.href)).text();
        const parsed = new DOMParser().parseFromString(html, "text/html");
        const placeholder = parsed.getElementById("splash-placeholder");
        if (!placeholder) return "no placeholder in the document";
        // elementFromPoint passes over elements whose pointer events are off, so without this line
        // the loader would win even when it is covered.
        placeholder.style.pointerEvents = "auto";
        document.body.insertBefore(document.adoptNode(placeholder), document.getElementById("app"));
        const word = document.querySelector(".loader__word")?.getBoundingClientRect();
        if (!word) return "no status word";
        // Tests the centre of the word: with left 100 and width 40, the point lies at x = 120.
        const hit = document.elementFromPoint(word.left + word.width / 2, word.top + word.height / 2);
        return hit?.closest(".loader") ? "loader" : (hit?.closest("#splash-placeholder")?.id ?? "other");
      });
      expect(onTop).toBe("loader");
    } finally {
      await context.close();
    }
  });
});
