/*
 * Drives the loader's reducer with short action lists and checks the state that comes out. Each
 * list is folded from the initial state, so a row describes a whole sequence, such as an announced
 * size followed by progress. The cases cover how events, records and check actions set the phase,
 * source and settled flags, and when the drawn figures follow the target figures.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_LOADER_STATE, type LoaderAction, type LoaderState, loaderReducer } from "./loader-state";

/**
 * Folds the actions left to right, so their order matters. Passing another state as the second
 * argument continues from there.
 */
const run = (actions: LoaderAction[], from: LoaderState = INITIAL_LOADER_STATE) =>
  actions.reduce(loaderReducer, from);
/**
 * The event type is taken from the LoaderAction union, so a name the reducer does not know fails
 * to compile.
 */
const ev = (event: Extract<LoaderAction, { type: "event" }>["event"], payload?: unknown): LoaderAction => ({
  type: "event",
  event,
  payload,
});

describe("loader state", () => {
  // In the progress row the announced 200 survives a later report of 100, because the earlier
  // total is passed as a floor. The two last rows contrast a new check after an error, which
  // returns to "checking", with one during a download, which keeps "downloading" and only reopens
  // the check.
  it.each([
    ["checking", [ev("checking")], { phase: "checking", checkSettled: false, eventSeen: true }],
    ["not-available", [ev("checking"), ev("not-available")], { phase: "not-available", checkSettled: true }],
    [
      "error with text",
      [ev("error", "Сбой сети")],
      { phase: "error", errorText: "Сбой сети", checkSettled: true },
    ],
    ["error without text", [ev("error", 5)], { phase: "error", errorText: "Ошибка обновления лаунчера." }],
    [
      "available from the manifest",
      [ev("available", { source: "manifest-fallback", total: 100 })],
      { phase: "available", source: "manifest-fallback", target: { total: 100, percent: 0 } },
    ],
    [
      "available without a size keeps at least 2 percent",
      [ev("available", {})],
      { phase: "available", source: "", target: { total: 0, percent: 2 } },
    ],
    [
      "progress keeps the announced total as a floor",
      [ev("available", { total: 200 }), ev("progress", { transferred: 50, total: 100 })],
      { phase: "downloading", source: "auto-updater", target: { transferred: 50, total: 200 } },
    ],
    [
      "downloaded fills everything",
      [ev("progress", { transferred: 50, total: 100, bytesPerSecond: 9 }), ev("downloaded")],
      {
        phase: "downloaded",
        target: { percent: 100, transferred: 100, total: 100, bytesPerSecond: 0 },
        shown: { percent: 100, transferred: 100, total: 100 },
      },
    ],
    [
      "a failed check call",
      [{ type: "check-starting" }, { type: "check-failed" }],
      { phase: "error", errorText: "Не удалось проверить обновление лаунчера.", checkSettled: true },
    ],
    [
      "an idle state record sees nothing yet",
      [{ type: "record", record: { phase: "idle" } }],
      { phase: "idle", eventSeen: false, checkSettled: true },
    ],
    [
      "a guard record",
      [{ type: "record", record: { phase: "error", source: "startup-guard", error: "gta_sa.exe" } }],
      { phase: "error", source: "startup-guard", errorText: "gta_sa.exe", eventSeen: true },
    ],
    [
      "a new check after an error restarts in checking",
      [ev("error", "x"), { type: "check-starting" }],
      { phase: "checking", errorText: "", eventSeen: true, checkSettled: false },
    ],
    [
      "a new check while downloading keeps the phase",
      [ev("progress", { transferred: 1, total: 2 }), { type: "check-starting" }],
      { phase: "downloading", checkSettled: false },
    ],
  ] as const)("%s", (_name, actions, want) => {
    // The copy turns the readonly list made by "as const" into the mutable array that run accepts.
    expect(run([...actions] as LoaderAction[])).toMatchObject(want);
  });

  // A progress event moves only the target, so the drawn figure is still 0. One ease step then
  // adds 18% of the 100-byte gap, which is 18, and an error clears the drawn figures again.
  it("drawn figures are zero outside the download phases and ease during them", () => {
    let state = run([ev("progress", { transferred: 100, total: 100 })]);
    expect(state.shown.transferred).toBe(0);
    state = loaderReducer(state, { type: "ease" });
    expect(state.shown.transferred).toBe(18);
    state = loaderReducer(state, ev("error", "x"));
    expect(state.shown).toMatchObject({ percent: 0, transferred: 0, total: 0 });
  });

  it("dots wrap from 3 to 0", () => {
    // One action object is repeated n times, which works because the reducer does not change its
    // actions.
    const dots = [1, 2, 3, 4, 5].map((n) => run(Array(n).fill({ type: "dot" })).dots);
    expect(dots).toEqual([1, 2, 3, 0, 1]);
  });
});
