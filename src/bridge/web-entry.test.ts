/*
 * Checks the two pure helpers of the web entry: the socket address and the environment derived
 * from navigator data and window arguments. Importing the module in Node installs nothing, because
 * there is no `window`, so the helpers can be called with plain objects.
 */
import { describe, expect, it } from "vitest";
import { bridgeSocketUrl, webEnvironment } from "./web-entry";

describe("web bridge entry", () => {
  it("builds the socket address on the page's own host with the secret escaped", () => {
    // An unescaped "+" in a query is decoded as a space, which would change the secret.
    expect(bridgeSocketUrl({ protocol: "http:", host: "127.0.0.1:4123" }, "a+b/c")).toBe(
      "ws://127.0.0.1:4123/__bridge?bt=a%2Bb%2Fc",
    );
  });

  const chrome =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.100 Safari/537.36";
  it.each([
    [{ platform: "Linux x86_64", userAgent: chrome }, [], { platform: "linux", arch: "x64" }],
    [
      { platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)" },
      [],
      { platform: "win32", arch: "x64" },
    ],
    [{ platform: "Linux aarch64", userAgent: "" }, [], { platform: "linux", arch: "arm64" }],
    [{ platform: "", userAgent: "" }, [], { platform: "unknown", arch: "unknown" }],
  ])("reads %j", (navigatorInfo, argv, expected) => {
    // `toMatchObject` compares the listed fields and ignores the rest, so `shellVersion` may
    // differ between rows.
    expect(webEnvironment(navigatorInfo, argv)).toMatchObject(expected);
  });

  it("takes the run mode from the window arguments and the engine version from the agent", () => {
    const env = webEnvironment({ platform: "Linux x86_64", userAgent: chrome }, [
      "--vexa-run-mode=development",
    ]);
    expect(env.runMode).toBe("development");
    expect(env.shellVersion).toBe("web-shell chromium 138.0.7204.100");
    expect(webEnvironment({}, []).runMode).toBeUndefined();
  });
});
