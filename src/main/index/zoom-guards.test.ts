/*
 * Checks which input events count as zoom shortcuts. The rows pair each zoom input with near
 * misses: the same key without a modifier, another key with one, or the release instead of the
 * press.
 */
import { describe, expect, it } from "vitest";
import type { ShellInput } from "../platform/desktop-shell";
import { isZoomShortcutInput } from "./zoom-guards";

/**
 * Starts from a key-down with no key and no modifier, so a row names just what matters to it.
 */
const input = (over: Partial<ShellInput>): Partial<ShellInput> => ({
  type: "keyDown",
  key: "",
  code: "",
  control: false,
  meta: false,
  ...over,
});

describe("isZoomShortcutInput", () => {
  // Key and code are varied separately because either may identify the shortcut: with Num Lock
  // off, Numpad0 reports the key "Insert", and just its code still tells that it is the zero key.
  // The upper-case row requires matching that ignores case, and the null row requires a plain
  // false instead of an exception.
  it.each([
    ["Ctrl + wheel", input({ type: "mouseWheel", control: true }), true],
    ["Meta + wheel", input({ type: "mouseWheel", meta: true }), true],
    ["wheel alone", input({ type: "mouseWheel" }), false],
    ['Ctrl + "+"', input({ key: "+", code: "Equal", control: true }), true],
    ['Ctrl + "="', input({ key: "=", code: "Equal", control: true }), true],
    ["Ctrl + numpad minus", input({ key: "-", code: "NumpadSubtract", control: true }), true],
    [
      "Ctrl + numpad minus by code only",
      input({ key: "Unidentified", code: "NumpadSubtract", control: true }),
      true,
    ],
    ["Ctrl + 0", input({ key: "0", code: "Digit0", control: true }), true],
    [
      "Ctrl + Numpad0 raw key-down",
      input({ type: "rawKeyDown", key: "Insert", code: "Numpad0", control: true }),
      true,
    ],
    ['Meta + "_" (shifted minus)', input({ key: "_", code: "Minus", meta: true }), true],
    ['"+" without Ctrl reaches the page', input({ key: "+", code: "Equal" }), false],
    ["numpad minus without Ctrl", input({ key: "-", code: "NumpadSubtract" }), false],
    ["Ctrl + A is no zoom", input({ key: "a", code: "KeyA", control: true }), false],
    ["Ctrl + 1 is no zoom", input({ key: "1", code: "Digit1", control: true }), false],
    ['key-up of Ctrl + "+"', input({ type: "keyUp", key: "+", code: "Equal", control: true }), false],
    ["upper-case key names", input({ key: "ADD", code: "NUMPADADD", control: true }), true],
    ["nothing at all", null, false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isZoomShortcutInput(value)).toBe(expected);
  });
});
