/*
 * Table-driven checks of the loader's pure functions: literal inputs go in and the returned value
 * is compared, with no bridge, timer or React involved. The first groups pin the phase predicates,
 * the Russian texts and the size format, since the finishing rules and the drawn block are built
 * from them. The later groups pin how raw figures are repaired, how drawn figures chase a target,
 * and the two finishing stages. Those stages run in order: finishDecision must answer "confirm"
 * before confirmDecision judges a fresh state record, and the rows show which conditions hold
 * start-up back in each.
 */
import { describe, expect, it } from "vitest";
import {
  announcedSize,
  barPercent,
  confirmDecision,
  detailLine,
  type FinishInputs,
  finishDecision,
  formatLauncherMegabytes,
  normalizeFigures,
  realDownload,
  showsProgress,
  statusWord,
  stepShownFigures,
  updateBusy,
  ZERO_FIGURES,
} from "./loader-rules";

describe("formatLauncherMegabytes", () => {
  // The 99.96 MB row is below 100, so it takes the one-decimal branch: 999.6 rounds to 1000, gives
  // "100.0", and the trailing ".0" is cut. In the same way 0.04 MB rounds to "0.0" and prints as
  // 0. A numeric string counts as no size, because only real numbers are accepted.
  it.each([
    [52428800, "50 МБ"],
    [1572864, "1.5 МБ"],
    [1048576, "1 МБ"],
    [104857600, "100 МБ"],
    [99.96 * 1048576, "100 МБ"],
    [150.4 * 1048576, "150 МБ"],
    [0.04 * 1048576, "0 МБ"],
    [524288, "0.5 МБ"],
    [0, "0 МБ"],
    [-10, "0 МБ"],
    [Number.NaN, "0 МБ"],
    [Number.POSITIVE_INFINITY, "0 МБ"],
    ["1048576", "0 МБ"],
  ])("%s -> %s", (bytes, text) => {
    expect(formatLauncherMegabytes(bytes)).toBe(text);
  });
});

describe("phase predicates", () => {
  // The two predicates differ only for "checking", which is busy but downloads nothing. The source
  // matters only in "available", where "manifest-fallback" is advisory and makes both false.
  it.each([
    ["idle", "", false, false],
    ["checking", "", false, true],
    ["available", "auto-updater", true, true],
    ["available", "", true, true],
    ["available", "manifest-fallback", false, false],
    ["downloading", "auto-updater", true, true],
    ["downloaded", "auto-updater", true, true],
    ["not-available", "", false, false],
    ["error", "startup-guard", false, false],
  ] as const)("%s/%s: realDownload %s, updateBusy %s", (phase, source, real, busy) => {
    expect(realDownload(phase, source)).toBe(real);
    expect(updateBusy(phase, source)).toBe(busy);
  });
});

describe("texts", () => {
  // In the guard rows a supplied error text wins over the fixed sentence, while the status word
  // stays the same. Phases other than "error" give null rather than an empty string.
  it.each([
    [
      "error",
      "startup-guard",
      "",
      "ЗАКРОЙТЕ GTA_SA.EXE",
      "Закройте gta_sa.exe. Лаунчер закроется через 5 секунд.",
    ],
    ["error", "startup-guard", "gta_sa.exe запущен", "ЗАКРОЙТЕ GTA_SA.EXE", "gta_sa.exe запущен"],
    ["checking", "", "", "ПРОВЕРКА ОБНОВЛЕНИЙ ЛАУНЧЕРА", null],
    ["available", "manifest-fallback", "", "ЗАГРУЗКА ЛАУНЧЕРА", null],
    ["downloaded", "auto-updater", "", "ЗАГРУЗКА ЛАУНЧЕРА", null],
    ["error", "", "", "ЗАГРУЗКА", "Не удалось проверить обновление лаунчера."],
    ["error", "", "Сеть недоступна", "ЗАГРУЗКА", "Сеть недоступна"],
    ["not-available", "", "", "ЗАГРУЗКА", null],
  ] as const)("%s/%s (%j)", (phase, source, error, word, detail) => {
    expect(statusWord(phase, source)).toBe(word);
    expect(detailLine(phase, source, error)).toBe(detail);
  });
});

describe("figures", () => {
  // The floor is the total already known. In the second row 40 beats the reported 20, so 5 of 40
  // gives 12.5 percent. In the first row 10 bytes received of 5 lifts the total to 10. With no
  // total at all, the reported percent is kept.
  it.each([
    [{ transferred: 10, total: 5 }, 0, { transferred: 10, total: 10, percent: 100 }],
    [{ transferred: 5, total: 20 }, 40, { total: 40, percent: 12.5 }],
    [
      { transferred: -3, percent: 250, bytesPerSecond: -1 },
      0,
      { transferred: 0, percent: 100, bytesPerSecond: 0 },
    ],
    [{ percent: 33 }, 0, { percent: 33, total: 0 }],
    [null, 7, { transferred: 0, total: 7, percent: 0 }],
  ])("normalizeFigures(%j, floor %d)", (raw, floor, want) => {
    // toMatchObject compares only the fields a row lists, so rows can leave out figures they are
    // not about.
    expect(normalizeFigures(raw, floor)).toMatchObject(want);
  });

  // A zero size counts as not announced and the search goes on: total 0 falls through to size 30.
  // A files value that is not a list, or no payload, ends at 0.
  it.each([
    [{ total: 10 }, 10],
    [{ fileSize: 20 }, 20],
    [{ total: 0, size: 30 }, 30],
    [{ files: [{ size: 0 }, { size: 40 }] }, 40],
    [{ files: "x" }, 0],
    [undefined, 0],
  ])("announcedSize(%j) = %d", (payload, size) => {
    expect(announcedSize(payload)).toBe(size);
  });

  it("a jump from 0 to 100 MB climbs by 18% of the remaining gap per step", () => {
    // The target is 50 percent. The first step covers 18 MB of the 100 MB gap and the second 18%
    // of the remaining 82 MB, about 14.8 MB, so the steps shrink.
    const target = normalizeFigures({ transferred: 100 * 1048576, total: 200 * 1048576 });
    let shown = ZERO_FIGURES;
    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = shown.transferred;
      shown = stepShownFigures(shown, target);
      steps.push(shown.transferred - before);
      expect(shown.transferred - before).toBe(Math.ceil((target.transferred - before) * 0.18));
    }
    expect(steps[0]).toBeGreaterThan(steps[1]);
    // Each step rounds up and moves at least one byte, so the figures land exactly on the target
    // instead of approaching it forever.
    for (let i = 0; i < 200; i++) shown = stepShownFigures(shown, target);
    expect(shown.transferred).toBe(target.transferred);
    expect(shown.percent).toBe(50);
  });

  it("drawn figures drop at once when the target goes back, and totals never shrink", () => {
    // Here 10 of the kept total 100 gives 10 percent; dividing by the new total 80 would give
    // 12.5.
    const shown = { percent: 50, transferred: 50, total: 100, bytesPerSecond: 0 };
    expect(
      stepShownFigures(shown, { percent: 10, transferred: 10, total: 80, bytesPerSecond: 0 }),
    ).toMatchObject({
      transferred: 10,
      total: 100,
      percent: 10,
    });
  });

  // The bar and the block are decided separately. "available" draws at least 2 percent even with
  // no size, while its block stays hidden; "downloading" shows the block even when 0.4 rounds to
  // an empty bar. "checking" ignores its figures in both.
  it.each([
    ["available", { percent: 0, transferred: 0, total: 0 }, 2, false],
    ["available", { percent: 30.4, transferred: 30, total: 100 }, 30, true],
    ["downloading", { percent: 0.4, transferred: 0, total: 0 }, 0, true],
    ["downloaded", { percent: 100, transferred: 5, total: 5 }, 100, true],
    ["checking", { percent: 50, transferred: 5, total: 10 }, 0, false],
  ] as const)("%s %j: bar %d, progress block %s", (phase, f, bar, block) => {
    const shown = { ...f, bytesPerSecond: 0 };
    expect(barPercent(phase, shown)).toBe(bar);
    expect(showsProgress(phase, shown)).toBe(block);
  });
});

describe("finishing decisions", () => {
  // A baseline that passes every condition, so a row that expects "wait" owes it to its own patch.
  const ready: FinishInputs = {
    hasOnLoaded: true,
    prefetchDone: true,
    phase: "not-available",
    source: "",
    eventSeen: true,
    checkSettled: true,
    waitedLong: false,
    finished: false,
  };
  // The long wait releases a check that is still running, but neither a real download nor the
  // start-up guard. The idle row still waits, because an event was seen and the check has not
  // settled, whatever the phase says.
  it.each([
    ["not-available after the prefetch", {}, "confirm"],
    ["no onLoaded", { hasOnLoaded: false }, "wait"],
    ["prefetch still running", { prefetchDone: false }, "wait"],
    ["already finished", { finished: true }, "wait"],
    [
      "startup guard, even after the long wait",
      { phase: "error", source: "startup-guard", waitedLong: true },
      "wait",
    ],
    ["check running", { phase: "checking", checkSettled: false }, "wait"],
    ["check running past 14 s", { phase: "checking", checkSettled: false, waitedLong: true }, "confirm"],
    ["event seen, check not settled, phase idle", { phase: "idle", checkSettled: false }, "wait"],
    [
      "real download announced, even past 14 s",
      { phase: "available", source: "auto-updater", waitedLong: true },
      "wait",
    ],
    ["downloading", { phase: "downloading", source: "auto-updater", waitedLong: true }, "wait"],
    ["manifest-only availability", { phase: "available", source: "manifest-fallback" }, "confirm"],
    ["check error", { phase: "error" }, "confirm"],
    ["no check call at all", { phase: "idle", eventSeen: false, checkSettled: true }, "confirm"],
  ] as const)("%s -> %s", (_name, patch, decision) => {
    // The patch is spread last, so its fields replace those of the baseline.
    expect(finishDecision({ ...ready, ...patch })).toBe(decision);
  });

  // A null record, from a failed call, finishes instead of holding start-up. The upper-case phase
  // must still be recognised as a download, and the guard record wins even after the long wait.
  it.each([
    [null, false, "finish"],
    [{ phase: "not-available" }, false, "finish"],
    [{ phase: "checking" }, false, "wait"],
    [{ phase: "checking" }, true, "finish"],
    [{ phase: "DOWNLOADING" }, true, "wait"],
    [{ phase: "available", source: "manifest-fallback" }, false, "finish"],
    [{ phase: "available", source: "auto-updater" }, true, "wait"],
    [{ phase: "error", source: "startup-guard", error: "Закройте gta_sa.exe" }, true, "guard"],
    [{ phase: "error", source: "" }, false, "finish"],
  ] as const)("fresh state %j (waitedLong %s) -> %s", (record, waitedLong, decision) => {
    expect(confirmDecision(record, waitedLong)).toBe(decision);
  });
});
