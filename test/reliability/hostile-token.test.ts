/*
 * Sends each hostile case, then a flood, to one endpoint shared by the suite; the helpers return a
 * problems list, so a failing comparison prints the findings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  floodTokenEndpoint,
  HOSTILE_TOKEN_CASES,
  runHostileTokenCase,
  startTokenEndpoint,
  type TokenEndpoint,
} from "./hostile-token";

let endpoint: TokenEndpoint;
beforeAll(async () => {
  endpoint = await startTokenEndpoint();
});
afterAll(async () => {
  // The endpoint stays undefined when the start failed, hence the optional call.
  await endpoint?.stop();
});

describe("the token endpoint under hostile requests", () => {
  it.each(HOSTILE_TOKEN_CASES.map((c) => [c.name, c] as const))(
    "%s: refused, and the game is still served",
    async (_n, c) => {
      expect((await runHostileTokenCase(endpoint, c)).problems).toEqual([]);
    },
  );

  it("answers a thousand concurrent requests, each with the token", async () => {
    expect((await floodTokenEndpoint(endpoint, 1000)).problems).toEqual([]);
  });
});
