/*
 * Pins down four small pure rules of the web shell with fixed inputs and expected outputs:
 * language tags from environment variables, network error codes from failure text, masking of the
 * window secret, and Chromium's launch flags. Nothing here starts a server or a browser.
 */
import { describe, expect, it } from "vitest";
import { chromiumLaunchOptions } from "./chromium-host";
import { languagesFromEnv } from "./locale-env";
import { netErrorFromText } from "./net-errors";
import { redactSecret } from "./web-window";

describe("web shell rules", () => {
  // LANGUAGE is a colon-separated list and goes ahead of LANG, so the first row gives de-DE,
  // uk-UA, then en-GB. Encoding and @ suffixes are cut, C and POSIX give nothing, and uk_UA set in
  // two variables gives one entry.
  it.each([
    [{ LANGUAGE: "de_DE:uk_UA", LANG: "en_GB.UTF-8" }, ["de-DE", "uk-UA", "en-GB"]],
    [{ LANG: "ru_RU.UTF-8" }, ["ru-RU"]],
    [{ LC_ALL: "C", LANG: "POSIX" }, []],
    [{ LANGUAGE: "", LC_MESSAGES: "uk_UA.UTF-8@euro", LANG: "uk_UA.UTF-8" }, ["uk-UA"]],
    [{}, []],
  ])("languages of %o", (env, expected) => {
    expect(languagesFromEnv(env)).toEqual(expected);
  });

  // An unlisted name keeps its text but falls back to -2; text without the net:: prefix becomes
  // the description whole.
  it.each([
    ["net::ERR_CONNECTION_REFUSED at http://127.0.0.1:4785/", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["weird failure", -2, "weird failure"],
  ])("%s → %i", (text, code, description) => {
    expect(netErrorFromText(text)).toEqual({ code, description });
  });

  it("keeps the window secret out of addresses that reach the log", () => {
    expect(redactSecret("http://127.0.0.1:5/?bt=abc-DEF_1&arg=x#/loader")).toBe(
      "http://127.0.0.1:5/?bt=…&arg=x#/loader",
    );
    expect(redactSecret("http://127.0.0.1:5/?splash=1&bt=zz")).toBe("http://127.0.0.1:5/?splash=1&bt=…");
    // A plain search for "bt=" would also mask this parameter; the name has to match in full.
    expect(redactSecret("http://127.0.0.1:5/?abt=1")).toBe("http://127.0.0.1:5/?abt=1");
  });

  it("runs Chromium sandboxed unless as root and opens the debugging port only on the loopback", () => {
    const options = { executablePath: "/usr/bin/chromium", headless: true, profileDir: "/p", locale: "uk" };
    expect(chromiumLaunchOptions(options, false).chromiumSandbox).toBe(true);
    expect(chromiumLaunchOptions(options, true).chromiumSandbox).toBe(false);
    expect(chromiumLaunchOptions(options, false).headless).toBe(true);
    expect(chromiumLaunchOptions(options, false).args).toContain("--lang=uk");
    // Without the remoteDebugging option no debugging flag may appear at all.
    expect(
      chromiumLaunchOptions(options, false).args.some((arg) => arg.startsWith("--remote-debugging")),
    ).toBe(false);
    expect(chromiumLaunchOptions({ ...options, remoteDebugging: true }, false).args).toEqual(
      expect.arrayContaining(["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]),
    );
  });
});
