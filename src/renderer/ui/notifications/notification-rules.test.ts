/*
 * Pins down the rules that turn a request into a card, and the filtering done by the bus. The rule
 * functions take the id and the time as arguments, so fixed numbers replace a clock. The bus keeps
 * its listeners at module level, which is why its test unsubscribes before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import { publishNotification, subscribeNotifications } from "./notification-bus";
import {
  addNotification,
  buildNotificationItem,
  countdownFraction,
  eventErrorText,
  launchErrorText,
  notificationDuration,
} from "./notification-rules";

describe("notification duration", () => {
  // Values that are not finite positive numbers get the default before any clamping, so infinity
  // gives 6200 and not the 30000 maximum, and the text "5000" is not converted. The rest are
  // rounded and held between 1800 and 30000.
  it.each([
    [undefined, 6200],
    [0, 6200],
    [-100, 6200],
    [Number.NaN, 6200],
    ["5000", 6200],
    [500, 1800],
    [1800, 1800],
    [4321.6, 4322],
    [9000, 9000],
    [60000, 30000],
    [Number.POSITIVE_INFINITY, 6200],
  ])("%s -> %d ms", (given, ms) => {
    expect(notificationDuration(given)).toBe(ms);
  });
});

describe("notification items", () => {
  // The requested 500 is raised to 1800 first, and the expiry follows from the raised value: 1000
  // + 1800 = 2800.
  it("are trimmed, stamped and expire after their duration", () => {
    expect(
      buildNotificationItem({ message: "  Нет сети  ", kind: "info", durationMs: 500 }, 7, 1000),
    ).toEqual({
      id: 7,
      message: "Нет сети",
      kind: "info",
      durationMs: 1800,
      createdAt: 1000,
      expiresAt: 2800,
      isClosing: false,
    });
  });

  it("four in a row leave the three newest, newest first", () => {
    let items: ReturnType<typeof buildNotificationItem>[] = [];
    const dropped: number[] = [];
    for (const id of [1, 2, 3, 4]) {
      const result = addNotification(items, buildNotificationItem({ message: `m${id}` }, id, id));
      items = result.kept;
      dropped.push(...result.dropped.map((i) => i.id));
    }
    // The fourth call sees 4, 3, 2, 1 and cuts after three, so item 1 is the one dropped.
    expect(items.map((i) => i.id)).toEqual([4, 3, 2]);
    expect(dropped).toEqual([1]);
  });

  it.each([
    [0, 1],
    [1000, 0.5],
    [2000, 0],
    [5000, 0],
    [-500, 1],
  ])("countdown at %d ms after creation is %d", (elapsed, fraction) => {
    // At 1000 the bar is (2000 - 1000) / 2000 = 0.5; at -500 the raw 1.25 is cut to 1.
    expect(countdownFraction({ expiresAt: 2000, durationMs: 2000 }, elapsed)).toBeCloseTo(fraction);
  });

  it.each([
    ["Ошибка загрузки", "Ошибка загрузки"],
    ["", "Произошла ошибка."],
    ["   ", "Произошла ошибка."],
    [null, "Произошла ошибка."],
  ])("pushed error text %j shows %j", (payload, text) => {
    expect(eventErrorText(payload)).toBe(text);
    expect(launchErrorText({ message: payload })).toBe(text);
  });
});

describe("publishNotification", () => {
  it("hands valid requests to listeners and drops blank ones", () => {
    const listener = vi.fn();
    const off = subscribeNotifications(listener);
    publishNotification({ message: "   " });
    publishNotification({ message: 5 as unknown as string });
    publishNotification({ message: "Готово", kind: "info", durationMs: -1 });
    publishNotification({ message: "Сбой" });
    off();
    publishNotification({ message: "после отписки" });
    // The negative duration is left out of the delivered request altogether, and a missing kind
    // arrives as "error".
    expect(listener.mock.calls).toEqual([
      [{ message: "Готово", kind: "info" }],
      [{ message: "Сбой", kind: "error" }],
    ]);
  });
});
