import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProcessResult } from "./disk-space";
import {
  canUseDirectInstallerFallback,
  getInstallerHelperPath,
  installLibrariesIfNeeded,
  isInstallerAccessDeniedError,
  type LibrariesDeps,
  type ProcessRunner,
  runInstallerHelper,
  splitInstallerArgs,
} from "./libraries";
import { createMemoryLogger, makeTempDir, writeTree } from "./test-helpers";
import type { UpdaterStatusPatch } from "./types";

const HELPER = "/opt/launcher/resources/installer-helper.exe";

function errnoError(code: string, message = `spawn failed ${code}`): Error {
  return Object.assign(new Error(message), { code, errno: -13 });
}

/** A runner that answers per program name and records every start. */
function fakeRunner(answers: Record<string, ProcessResult | Error>) {
  const calls: { file: string; args: string[] }[] = [];
  const run: ProcessRunner = async (file, args) => {
    calls.push({ file, args });
    const answer = answers[path.basename(file)] ?? { code: 0, stdout: "", stderr: "" };
    // Throwing models a program that could not start, while a returned result with a non-zero code
    // models one that ran and failed. The install step treats the two differently.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

async function setup(options: { installers?: string[]; stored?: number; helper?: string } = {}) {
  const game = makeTempDir("vexa-libs-");
  const files: Record<string, string> = {};
  for (const name of options.installers ?? ["libs/directx/DXSETUP.exe", "libs/VC_redist.x86.exe"]) {
    files[name] = "installer";
  }
  await writeTree(game, files);
  const logger = createMemoryLogger();
  let stored = options.stored ?? 3;
  const states: UpdaterStatusPatch[] = [];
  // Takes the runner as a parameter so that one test can make several attempts with different
  // runners against the same stored version, logger and state list.
  const deps = (run: ProcessRunner): LibrariesDeps => ({
    logger,
    getLibrariesVersion: async () => stored,
    setLibrariesVersion: async (version) => {
      stored = version;
    },
    findInstallerHelper: () => options.helper ?? HELPER,
    run,
    setState: (patch) => states.push(patch),
    // Higher than the 99.4 expected in the published state, so a step that passed the current
    // progress through unchanged would fail that assertion.
    currentProgress: () => 99.9,
  });
  // `stored` is exposed as a function because a plain property would freeze the number at setup
  // time and miss later writes by `setLibrariesVersion`.
  return { game, logger, deps, states, stored: () => stored };
}

describe("installLibrariesIfNeeded", () => {
  it("starts nothing when the stored version is already the required one", async () => {
    const t = await setup({ stored: 3 });
    const runner = fakeRunner({});
    await installLibrariesIfNeeded(t.game, 3, t.deps(runner.run));
    // A required version of 0 differs from the stored 3, yet it must neither start anything nor
    // overwrite the 3.
    await installLibrariesIfNeeded(t.game, 0, t.deps(runner.run));
    expect(runner.calls).toEqual([]);
    expect(t.stored()).toBe(3);
  });

  it("stores the version when the folder has no installers", async () => {
    const t = await setup({ stored: 3, installers: [] });
    const runner = fakeRunner({});
    await installLibrariesIfNeeded(t.game, 4, t.deps(runner.run));
    expect(runner.calls).toEqual([]);
    expect(t.stored()).toBe(4);
    expect(t.logger.text()).toContain("Установка библиотек пропущена: инсталляторы не найдены в папке libs.");
  });

  it("fails without installer-helper.exe before looking for installers", async () => {
    const t = await setup({ stored: 3, helper: "" });
    await expect(installLibrariesIfNeeded(t.game, 4, t.deps(fakeRunner({}).run))).rejects.toThrow(
      "Требуется installer-helper.exe для установки библиотек, но файл не найден.",
    );
    expect(t.stored()).toBe(3);
  });

  it("hands both installers to the helper as path and whole switch string, and shows the step", async () => {
    const t = await setup({ stored: 3 });
    const runner = fakeRunner({});
    await installLibrariesIfNeeded(t.game, 4, t.deps(runner.run));
    // The helper gets one flat list of pairs, path then switches. "/quiet /norestart" must stay a
    // single element, otherwise the pairing would shift; only direct starts split it.
    expect(runner.calls).toEqual([
      {
        file: HELPER,
        args: [
          path.join(t.game, "libs/directx/DXSETUP.exe"),
          "/silent",
          path.join(t.game, "libs/VC_redist.x86.exe"),
          "/quiet /norestart",
        ],
      },
    ]);
    expect(t.states).toEqual([
      {
        status: "downloading",
        progress: 99.4,
        speed: "0 КБ/С",
        remaining: "",
        time: "",
        isPause: false,
        isActive: true,
        message: "Установка библиотек...",
      },
    ]);
    expect(t.stored()).toBe(4);
  });

  // Both errors mean the helper never ran, so starting the installers directly cannot run them
  // twice. Exit code 1638 from VC_redist counts as success here, which is why the version still
  // moves from 3 to 4.
  it.each([
    ["access denied", errnoError("EACCES")],
    ["a vanished file", errnoError("ENOENT")],
  ])(
    "starts both installers directly when the helper cannot start (%s); 1638 counts",
    async (_l, failure) => {
      const t = await setup({ stored: 3 });
      const runner = fakeRunner({
        "installer-helper.exe": failure,
        "VC_redist.x86.exe": { code: 1638, stdout: "", stderr: "" },
      });
      await installLibrariesIfNeeded(t.game, 4, t.deps(runner.run));
      expect(runner.calls.map((call) => [path.basename(call.file), call.args])).toEqual([
        ["installer-helper.exe", expect.any(Array)],
        ["DXSETUP.exe", ["/silent"]],
        ["VC_redist.x86.exe", ["/quiet", "/norestart"]],
      ]);
      expect(t.stored()).toBe(4);
      expect(t.logger.text()).toContain("Переход на прямой запуск инсталляторов.");
      expect(t.logger.text()).toContain(
        "info [GameUpdater] Fallback: direct installer launch DXSETUP.exe /silent",
      );
    },
  );

  // A refused start skips that one installer instead of failing the step. With 1 of 2 skipped the
  // call still resolves, but the version stays 3, so a later call requiring 4 does not take the
  // installation as done.
  it("skips DXSETUP.exe refused with access denied, still runs VC_redist and keeps the old version", async () => {
    const t = await setup({ stored: 3 });
    const runner = fakeRunner({
      "installer-helper.exe": errnoError("EPERM"),
      "DXSETUP.exe": errnoError("EACCES", "spawn DXSETUP.exe EACCES"),
    });
    await installLibrariesIfNeeded(t.game, 4, t.deps(runner.run));
    expect(runner.calls.map((call) => path.basename(call.file))).toEqual([
      "installer-helper.exe",
      "DXSETUP.exe",
      "VC_redist.x86.exe",
    ]);
    expect(t.stored()).toBe(3);
    const log = t.logger.text();
    expect(log).toContain(
      "warn [GameUpdater] Skip DXSETUP.exe: access denied (Не удалось запустить DXSETUP.exe:",
    );
    expect(log).toContain("пропущено 1/2 из-за отсутствия прав на запуск.");
    expect(log).toContain("librariesVersion не обновлен: установка библиотек выполнена не полностью.");
  });

  it("fails the step on a helper that ran and failed, and on an installer's own failure code", async () => {
    const t = await setup({ stored: 3 });
    // The expected message shows how output is reported: stderr comes first and trimmed, then
    // stdout, so " err " and "out" become "err | out".
    const failed = fakeRunner({ "installer-helper.exe": { code: 5, stdout: "out", stderr: " err " } });
    await expect(installLibrariesIfNeeded(t.game, 4, t.deps(failed.run))).rejects.toThrow(
      "installer-helper.exe завершился с кодом 5: err | out",
    );
    // A single recorded call proves there was no fallback: once the helper has run, its failure
    // code ends the step.
    expect(failed.calls).toHaveLength(1);

    const direct = fakeRunner({
      "installer-helper.exe": errnoError("ENOENT"),
      "DXSETUP.exe": { code: 1603, stdout: "", stderr: "" },
    });
    await expect(installLibrariesIfNeeded(t.game, 4, t.deps(direct.run))).rejects.toThrow(
      "DXSETUP.exe завершился с кодом 1603",
    );
    expect(t.stored()).toBe(3);
  });
});

describe("failure rules", () => {
  // Columns are the error, whether direct starts may replace the helper, and whether it counts as
  // access denied. Denial is the narrower case: ENOENT allows the fallback but is not a denial.
  // The code may also sit on `cause` or in a "spawn … EACCES" message, but "EACCES at start"
  // matches neither rule.
  it.each([
    [Object.assign(new Error("x"), { isStartFailure: true }), true, false],
    [errnoError("EACCES"), true, true],
    [errnoError("EPERM"), true, true],
    [errnoError("ENOENT"), true, false],
    [Object.assign(new Error("wrapped"), { cause: { code: "EACCES" } }), true, true],
    [new Error("spawn x EACCES"), true, true],
    [new Error("EACCES at start"), false, false],
    [new Error("Access is denied."), true, true],
    [new Error("installer-helper.exe завершился с кодом 1"), false, false],
  ])("%s: fallback %s, access denied %s", (error, fallback, denied) => {
    expect(canUseDirectInstallerFallback(error)).toBe(fallback);
    expect(isInstallerAccessDeniedError(error)).toBe(denied);
  });

  it("splits switch strings on runs of white space", () => {
    expect(splitInstallerArgs("  /quiet \t /norestart  ")).toEqual(["/quiet", "/norestart"]);
    expect(splitInstallerArgs("")).toEqual([]);
  });

  it("keeps the underlying code of a helper that cannot start", async () => {
    const runner = fakeRunner({ "installer-helper.exe": errnoError("EACCES") });
    // Turns the rejection into a value so its extra fields can be checked. The wrapper has to keep
    // `code`, since the classifiers above read it, and it adds `isStartFailure`.
    const failure = await runInstallerHelper(HELPER, [], runner.run).catch((error) => error);
    expect(failure).toMatchObject({
      message: "Не удалось запустить installer-helper.exe: spawn failed EACCES",
      code: "EACCES",
      errno: -13,
      isStartFailure: true,
    });
  });
});

describe("getInstallerHelperPath", () => {
  it.each([
    [true, "win32", ["/res/installer-helper.exe", "/res/app.asar.unpacked/installer-helper.exe"]],
    [false, "win32", ["/app/bin/win32-ia32/installer-helper.exe", "/app/build/installer-helper.exe"]],
    [false, "linux", ["/app/bin/linux-x64/installer-helper"]],
  ] as const)("packaged %s on %s looks in order at %j", (isPackaged, platform, candidates) => {
    const seen: string[] = [];
    const found = getInstallerHelperPath({
      isPackaged,
      platform,
      arch: "x64",
      resourcesPath: "/res",
      appRoot: "/app",
      // Only the last candidate exists, so the search has to probe every earlier one first, and
      // `seen` captures the order. Backslashes are normalised so the expectations also hold on
      // Windows.
      exists: (file) => {
        seen.push(file.replace(/\\/g, "/"));
        return file.replace(/\\/g, "/") === candidates.at(-1);
      },
    });
    expect(seen).toEqual(candidates);
    expect(found.replace(/\\/g, "/")).toBe(candidates.at(-1));
  });

  it("answers empty when nothing exists", () => {
    expect(
      getInstallerHelperPath({
        isPackaged: true,
        platform: "win32",
        resourcesPath: "/res",
        appRoot: "/app",
        exists: () => false,
      }),
    ).toBe("");
  });
});

describe("installer-helper stand-in", () => {
  // Resolved against the working directory, so the tests have to be run from the project root.
  const script = path.resolve("tools/stand-ins/installer-helper.ts");
  const runStandIn = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", script, ...args],
        { env: { ...process.env, ...env } },
        (error, _stdout, stderr) => {
          // The promise resolves even on failure, letting tests compare exit codes as plain
          // values. `execFile` puts a non-zero exit code on the error; 1 is used when there is
          // none, as after a kill by signal.
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr });
        },
      );
    });

  it("checks every installer path and exits 0, or the code asked for", async () => {
    const dir = makeTempDir("vexa-helper-");
    const installer = path.join(dir, "VC_redist.x86.exe");
    await fs.writeFile(installer, "x");
    const log = path.join(dir, "helper.log");
    expect((await runStandIn([installer, "/quiet /norestart"], { INSTALLER_HELPER_LOG: log })).code).toBe(0);
    expect(JSON.parse(await fs.readFile(log, "utf8"))).toEqual({
      installers: [{ path: installer, args: "/quiet /norestart" }],
    });
    // The installer exists here, so the 7 comes from the environment variable and not from the
    // path check, which exits with 2 below.
    expect((await runStandIn([installer, "/q"], { INSTALLER_HELPER_EXIT_CODE: "7" })).code).toBe(7);
    const missing = await runStandIn([path.join(dir, "DXSETUP.exe"), "/silent"]);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toContain("installer not found");
  });
});
