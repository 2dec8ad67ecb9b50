/*
 * Checks that resolveLocale takes the first supported language in list order, ignoring case,
 * spaces and region: "ukr" matches nothing, so en-US after it wins, and an unsupported, empty or
 * unreadable list gives ru.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale } from "./locale";

describe("resolveLocale", () => {
  it.each([
    [["de-DE", "uk-UA"], "uk"],
    [["en-GB"], "en-US"],
    [["en"], "en-US"],
    [["fr-FR", "de"], "ru"],
    [[], "ru"],
    [["  RU-ru "], "ru"],
    [["UK"], "uk"],
    [["ukr", "en-US"], "en-US"],
    [["ru-RU", "uk-UA"], "ru"],
  ])("%o → %s", (languages, expected) => {
    expect(resolveLocale(() => languages)).toBe(expected);
  });

  it("falls back to ru when the languages cannot be read", () => {
    expect(
      resolveLocale(() => {
        throw new Error("no shell");
      }),
    ).toBe("ru");
  });
});
