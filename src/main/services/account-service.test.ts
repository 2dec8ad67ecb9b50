/*
 * Exercises AccountService against real files in a throwaway directory, checking both what it
 * answers and what it leaves on disk. The first group feeds it an account.json and follows the
 * nickname into settings.json, the tokens into memory, and the warnings into the log. The second
 * group covers reading, cleaning and saving the nickname, including saves that overlap with
 * SettingsService writes to the same file. Every test starts from an empty userData directory, so
 * a test writes the files it needs before it calls the service.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountService } from "./account-service";
import { createLogger, type FileLogger } from "./logger";
import { SettingsService } from "./settings-service";

let root: string;
let userData: string;
let logger: FileLogger;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vexa-account-"));
  userData = path.join(root, "userData");
  mkdirSync(userData);
  // Logs go beside userData rather than inside it, and the silent console leaves the log file as
  // the place where the tests look for messages.
  logger = createLogger({ getPath: () => path.join(root, "logs") }, false, {
    loadLibrary: () => null,
    env: {},
    console: { log() {}, warn() {}, error() {} },
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const settingsFile = () => path.join(userData, "settings.json");
const accountFile = () => path.join(userData, "account.json");
/**
 * Reads the disk on each call and throws if the file is missing, so an assertion on it never sees
 * a service's cached data.
 */
const stored = () => JSON.parse(readFileSync(settingsFile(), "utf8"));
const logText = () => readFileSync(logger.logFilePath, "utf8");
/**
 * Each call builds a service with nothing in memory, so calling it twice in one test stands for
 * two application starts over the same files.
 */
const account = () => new AccountService({ paths: { userData }, logger });

/**
 * Uses the same userData as account(), so both services write one settings.json. Platform, paths
 * and env are fixed to keep the result independent of the machine running the tests.
 */
function settingsService() {
  const install = path.join(root, "opt", "vexa");
  return new SettingsService({
    paths: {
      userData,
      documents: path.join(root, "Documents"),
      resources: path.join(install, "resources"),
      appRoot: install,
      exePath: path.join(install, "vexa"),
    },
    platform: "linux",
    isPackaged: true,
    env: {},
    logger,
    showOpenFolder: async () => ({ canceled: true, filePaths: [] }),
    writeClipboardText: () => {},
  });
}

describe("account.json migration", () => {
  it("moves the nickname into settings.json, keeps tokens in memory only, and removes the old file", async () => {
    writeFileSync(settingsFile(), JSON.stringify({ selectedServer: 3, theme: "dark" }));
    writeFileSync(
      accountFile(),
      JSON.stringify({ nickname: "Old_Name", accessToken: "tok-123", refreshToken: "ref", user: { id: 7 } }),
    );
    const service = account();
    expect(await service.ensure()).toEqual({
      nickname: "Old_Name",
      accessToken: "tok-123",
      refreshToken: "ref",
      user: { id: 7 },
    });
    expect(existsSync(accountFile())).toBe(false);
    expect(stored()).toEqual({ selectedServer: 3, theme: "dark", nickname: "Old_Name" });
    // Searches the raw text, so a token stored under any key or nesting would be found.
    expect(readFileSync(settingsFile(), "utf8")).not.toContain("tok-123");
    expect(await service.getAccessToken()).toBe("tok-123");
    expect(logText()).toContain(
      "[INFO] [AccountService] account.json migrated to settings.json and removed.",
    );
  });

  it("a nickname without tokens: the nickname is stored and no token is answered", async () => {
    writeFileSync(accountFile(), JSON.stringify({ nickname: "Zed" }));
    const service = account();
    await service.ensure();
    expect(stored().nickname).toBe("Zed");
    expect(await service.getAccessToken()).toBeNull();
    expect(await service.getNickName()).toBe("Zed");
  });

  it.each([
    ["malformed JSON", '{"nickname": "Zed"'],
    ["a list", '["Zed"]'],
    ["null", "null"],
  ])(
    "%s: warns, keeps the file, start-up goes on, and the next start tries again",
    async (_label, content) => {
      writeFileSync(settingsFile(), JSON.stringify({ nickname: "Current" }));
      writeFileSync(accountFile(), content);
      expect((await account().ensure()).nickname).toBe("Current");
      expect(readFileSync(accountFile(), "utf8")).toBe(content);
      expect(logText()).toContain("[WARN] [AccountService] Failed to migrate account.json to settings.json:");

      // Only account.json is repaired here; the next account() must pick it up again and let its
      // nickname replace "Current".
      writeFileSync(accountFile(), JSON.stringify({ nickname: "Fixed_Name" }));
      expect((await account().ensure()).nickname).toBe("Fixed_Name");
      expect(existsSync(accountFile())).toBe(false);
    },
  );

  it.each([
    // the parser quotes the text around an unexpected token
    ['{"accessToken":TOKEN-abc123-SECRET,"refreshToken":"REFRESH-xyz"}'],
    ['{"nickname":"Zed","accessToken":"TOKEN-abc123", "user": undefined}'],
    ['{"accessToken":"TOKEN-abc123-SECRET","refreshToken":"REFRESH-xyz"'],
  ])("a damaged file's text, tokens and all, never reaches the log: %s", async (content) => {
    writeFileSync(accountFile(), content);
    await account().ensure();
    // The pattern is case-sensitive on purpose: it catches the planted values but would not trip
    // over a field name such as accessToken.
    expect(logText()).not.toMatch(/TOKEN|REFRESH|abc123/);
    expect(logText()).toContain("account.json is not valid JSON");
  });

  it("a failed write of settings.json keeps account.json for the next start", async () => {
    // A non-empty directory in place of settings.json makes both a direct write and a rename onto
    // it fail, without relying on file permissions, which a root user would bypass.
    mkdirSync(settingsFile());
    writeFileSync(path.join(settingsFile(), "blocker"), "");
    writeFileSync(accountFile(), JSON.stringify({ nickname: "Zed" }));
    await account().ensure();
    expect(existsSync(accountFile())).toBe(true);
    expect(logText()).toMatch(
      /\[WARN\] \[AccountService\] Failed to migrate account\.json to settings\.json: Error: /,
    );
  });

  it("two ensure calls at once migrate once, without a spurious warning", async () => {
    writeFileSync(accountFile(), JSON.stringify({ nickname: "Zed" }));
    const service = account();
    // Both calls start before either is awaited. If each ran its own migration, the slower one
    // could find account.json already removed and log a warning.
    const [first, second] = await Promise.all([service.ensure(), service.ensure()]);
    expect(first).toEqual(second);
    expect(logText()).not.toContain("Failed to migrate");
  });

  it("without account.json does nothing but read", async () => {
    const service = account();
    expect(await service.ensure()).toEqual({
      nickname: "",
      accessToken: null,
      refreshToken: null,
      user: null,
    });
    expect(stored()).toEqual({ nickname: "" });
  });
});

describe("nickname", () => {
  it("setNickName with the stored nickname writes nothing", async () => {
    // Compared as text, not parsed, so even a rewrite that changed nothing but the formatting
    // would fail the test.
    const compact = '{"nickname":"Zed","graphicsPlus":true}';
    writeFileSync(settingsFile(), compact);
    const service = account();
    expect(await service.setNickName("Zed")).toBe("Zed");
    expect(readFileSync(settingsFile(), "utf8")).toBe(compact);
  });

  it.each([
    ["", ""],
    ["New_One", "New_One"],
    ["bad name!", "badname"],
    [null, ""],
    [{ nickname: "x" }, ""],
    ["x".repeat(100_000), "x".repeat(24)],
  ])("setNickName(%j) stores and answers %j, other fields untouched", async (value, expected) => {
    // The cases show the cleaning: "bad name!" loses its space and exclamation mark, values that
    // are not strings become "", and 100,000 characters are cut to 24.
    writeFileSync(settingsFile(), JSON.stringify({ nickname: "Zed", selectedServer: 2 }));
    const service = account();
    expect(await service.setNickName(value)).toBe(expected);
    expect(stored()).toEqual({ nickname: expected, selectedServer: 2 });
    expect(await service.getNickName()).toBe(expected);
  });

  it("getNickName runs ensure first and cleans what the file holds", async () => {
    writeFileSync(settingsFile(), JSON.stringify({ nickname: "bad nick!" }));
    expect(await account().getNickName()).toBe("badnick");
  });

  it("a save refreshes the cache, so a migrated token is no longer answered", async () => {
    writeFileSync(accountFile(), JSON.stringify({ nickname: "Zed", accessToken: "tok" }));
    const service = account();
    await service.ensure();
    // The migrated token was never written to settings.json, so once the save refreshes the cache
    // from stored data the token is gone and null is answered.
    await service.setNickName("Other");
    expect(await service.getAccessToken()).toBeNull();
    expect((await service.getData()).nickname).toBe("Other");
  });

  it("a nickname save and settings changes made at the same moment are all kept", async () => {
    const settings = settingsService();
    const service = account();
    await settings.ensure();
    // Four overlapping read-and-write cycles hit one file from two services. Without a common
    // order, a write based on an earlier read would drop another's field.
    await Promise.all([
      service.setNickName("Abc_Def"),
      settings.updateField("graphicsPlus", true),
      service.saveData({ nickname: "Abc_Def" }),
      settings.updateField("selectedServer", 5),
    ]);
    expect(stored()).toMatchObject({ nickname: "Abc_Def", graphicsPlus: true, selectedServer: 5 });
  });

  it("a write failure rejects setNickName with the file system's error", async () => {
    mkdirSync(settingsFile());
    writeFileSync(path.join(settingsFile(), "blocker"), "");
    // Unlike ensure, which turns the same failure into a warning, a save must reach the caller as
    // a rejection. Several codes are accepted because the error depends on the platform and on how
    // the file is replaced.
    await expect(account().setNickName("Zed")).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
  });
});
