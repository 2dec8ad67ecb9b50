/*
 * Exercises the plain functions behind a first-game start: the command line, the sorting of launch
 * errors, exit codes, the choice of server and the paths of the native module and the helper. The
 * checks are mostly tables, one row pairing an input with its expected result. No process is
 * started and no folder is read; the paths are compared as text. The server cases draw on the
 * shared SERVERS list, whose order and two unusable entries they depend on.
 */
import { describe, expect, it } from "vitest";
import type { ServerRecord } from "../../../shared/channels";
import {
  buildLaunchArgs,
  getGameLauncherModulePaths,
  getHelperPath,
  isFilesCheckRequiredLaunchError,
  normalizeExitCode,
  resolveLaunchServer,
} from "./first-game-launch";
import { SERVERS } from "./game-service.test-support";

describe("buildLaunchArgs", () => {
  // Token ports 0 and null both drop "-l", since Number(null) is 0 and the port has to be above 0.
  // "-g" needs graphicsPlus to be exactly true.
  it.each([
    {
      input: { nickname: "Nick_Name", ip: "1.2.3.4", port: 7777, tokenPort: 5555, graphicsPlus: true },
      line: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l 5555 -g",
    },
    {
      input: { nickname: "Nick_Name", ip: "1.2.3.4", port: 7777, tokenPort: 5555 },
      line: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l 5555",
    },
    {
      input: { nickname: "Abc", ip: "play.example", port: 1234, tokenPort: 0, graphicsPlus: true },
      line: "-c -n Abc -h play.example -p 1234 -g",
    },
    {
      input: { nickname: "Abc", ip: "h", port: 1, tokenPort: null, graphicsPlus: false },
      line: "-c -n Abc -h h -p 1",
    },
  ])("$line", ({ input, line }) => {
    const args = buildLaunchArgs(input);
    expect(args.join(" ")).toBe(line);
    // every switch travels with its value in one piece
    expect(args.slice(0, 4)).toEqual(["-c", `-n ${input.nickname}`, `-h ${input.ip}`, `-p ${input.port}`]);
  });
});

describe("isFilesCheckRequiredLaunchError", () => {
  // A row is true only when the lower-cased text holds a library name and a failure word.
  // "clientgame.dll loaded" lacks the word and "inject failed" lacks the library, so both are
  // false.
  it.each([
    ["Failed to inject clientgame.dll", true],
    ["CreateRemoteThread SAMP.DLL error 5", true],
    ["clientside.dll: LoadLibrary returned 0", true],
    ["samp.dll: Отказано в доступе", true],
    ["samp.dll GetLastError=126", true],
    ["Access is denied", false],
    ["clientgame.dll loaded", false],
    ["inject failed", false],
    ["   ", false],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(isFilesCheckRequiredLaunchError(message)).toBe(expected);
  });
});

describe("normalizeExitCode", () => {
  // 3221225477 does not fit a signed 32-bit integer, so `| 0` wraps it: 3221225477 - 4294967296 =
  // -1073741819. The same operation cuts 2.9 to 2.
  it.each([
    [3221225477, -1073741819],
    [0, 0],
    [1, 1],
    ["7", 7],
    [2.9, 2],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])("%j → %d", (value, expected) => {
    expect(normalizeExitCode(value)).toBe(expected);
  });
});

describe("resolveLaunchServer", () => {
  const list = async (): Promise<ServerRecord[]> => SERVERS;
  // Address and port count as a pair: with a blank ip the valid port 7777 is dropped too and
  // stored server 2 gives both values. The request's selectedServer goes before the stored one,
  // and -3 is raised to 1.
  it.each([
    { payload: { ip: " 5.6.7.8 ", port: 7777 }, stored: 2, want: { ip: "5.6.7.8", port: 7777 } },
    { payload: { ip: "", port: 7777 }, stored: 2, want: { ip: "10.0.0.2", port: 7002 } },
    {
      payload: { ip: "5.6.7.8", port: 0, selectedServer: 1 },
      stored: 2,
      want: { ip: "10.0.0.1", port: 7001 },
    },
    { payload: {}, stored: undefined, want: { ip: "10.0.0.1", port: 7001 } },
    { payload: { selectedServer: -3 }, stored: 2, want: { ip: "10.0.0.1", port: 7001 } },
  ])("$payload with stored $stored", async ({ payload, stored, want }) => {
    expect(await resolveLaunchServer(payload, stored, list)).toEqual(want);
  });

  // Server 9 is past the end of the list, 3 has an address of spaces only and 4 has port 0.
  it.each([
    [9, "Сервер #9 не найден в info.json"],
    [3, "У сервера #3 отсутствует ip в info.json"],
    [4, "У сервера #4 некорректный port в info.json"],
  ])("server %d fails with %s", async (n, message) => {
    await expect(resolveLaunchServer({ selectedServer: n }, 1, list)).rejects.toThrow(message);
  });
});

describe("where the native module and the helper are looked for", () => {
  const app = (platform: NodeJS.Platform, isPackaged: boolean) => ({
    platform,
    isPackaged,
    paths: { resources: "/r", appRoot: "/a", documents: "/d" },
  });
  it("packaged: the resources folder and the unpacked archive", () => {
    // toEqual compares the order as well, so swapping two candidates fails here.
    expect(getGameLauncherModulePaths(app("win32", true))).toEqual([
      "/r/assets/game-launcher.node",
      "/r/game-launcher.node",
      "/r/app.asar.unpacked/node_modules/game-launcher/build/Release/game-launcher.node",
    ]);
    expect(getHelperPath(app("win32", true))).toBe("/r/game-launcher-helper.exe");
  });
  it("development: the 32-bit Windows folder, or this platform's folder elsewhere", () => {
    expect(getGameLauncherModulePaths(app("win32", false))).toEqual([
      "/a/bin/win32-ia32/game-launcher.node",
      "/a/node_modules/game-launcher/build/Release/game-launcher.node",
    ]);
    expect(getHelperPath(app("win32", false))).toBe("/a/bin/win32-ia32/game-launcher-helper.exe");
    // The platform comes from the argument but the architecture from the running process, hence
    // process.arch in the expected path.
    expect(getHelperPath(app("linux", false))).toBe(`/a/bin/linux-${process.arch}/game-launcher-helper`);
  });
});
