/*
 * Checks parseWebArguments with plain arrays and hand-made environments, so no shell is started
 * and the real process.env is not read. The cases cover given switches, the defaults and refused
 * ports.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseWebArguments } from "./entry-web-args";

describe("parseWebArguments", () => {
  it("reads the switches of the automation run", () => {
    expect(
      parseWebArguments(
        ["--user-data-dir=/tmp/vexa", "--headless", "--port=0", "--dev", "--remote-debugging"],
        {},
      ),
    ).toEqual({
      userDataDir: "/tmp/vexa",
      headless: true,
      port: 0,
      dev: true,
      remoteDebugging: true,
      chromiumPath: undefined,
    });
  });

  // With no arguments the folder comes from XDG_CONFIG_HOME and the browser path from
  // LAUNCHER_CHROMIUM.
  it("defaults to the per-user config folder, any port and a visible window", () => {
    expect(
      parseWebArguments([], { XDG_CONFIG_HOME: "/home/u/.config", LAUNCHER_CHROMIUM: "/opt/c" }),
    ).toEqual({
      userDataDir: join("/home/u/.config", "VEXA Launcher"),
      headless: false,
      port: 0,
      dev: false,
      remoteDebugging: false,
      chromiumPath: "/opt/c",
    });
    // A relative folder is resolved against the working directory, so the expected value is
    // computed the same way.
    expect(parseWebArguments(["--user-data-dir=rel/dir", "--port=4711"], {})).toMatchObject({
      userDataDir: resolve("rel/dir"),
      port: 4711,
    });
  });

  // One value per refusal: below 0, above 65535, not a number, and not whole.
  it.each(["--port=-1", "--port=70000", "--port=abc", "--port=1.5"])("refuses %s", (arg) => {
    expect(() => parseWebArguments([arg], {})).toThrow("Неверный порт");
  });
});
