/*
 * Runs each listed property on 300 generated inputs; the check resolves with that count.
 */
import { describe, expect, it } from "vitest";
import { PROPERTY_CASES } from "./properties";

describe("parsers and rules that take outside input", () => {
  it.each(PROPERTY_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await c.check(300)).toBe(300);
  });
});
