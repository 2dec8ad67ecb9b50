/*
 * Exercises the disk space sums and the free space lookup, with statfs and the program runner
 * passed in through the deps object, so no volume has to be full and no PowerShell has to be
 * installed. The first group works on queue items alone, the second follows the check from the
 * game folder to the refusal, and the third covers the Windows fallback. Log lines are collected
 * in memory, which lets the tests compare messages word for word.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkDiskSpaceBeforeDownload,
  getFreeDiskBytes,
  getPeakConcurrentDownloadBytes,
  powerShellLiteral,
  queryPowerShellFreeBytes,
  type RunProgram,
  requiredDiskBytes,
} from "./disk-space";
import { createMemoryLogger, makeTempDir } from "./test-helpers";
import type { QueueItem } from "./types";

/**
 * A multiple of the 4096-byte block used below, so free space given in MiB turns into a whole
 * number of blocks.
 */
const MiB = 1048576;

/**
 * None of these items has a kept part, so the full size of each counts as temporary space. Nothing
 * is created at the local paths; the sums read only the sizes and the download flag.
 */
function missingFiles(sizesInMiB: number[]): QueueItem[] {
  return sizesInMiB.map((size, index) => ({
    type: "file",
    path: `f${index}`,
    hash: "",
    size: size * MiB,
    localPath: `/game/f${index}`,
    needsDownload: true,
  }));
}

describe("space needed", () => {
  it("ten missing files of 1..10 MiB need 55 + (10 + 9 + 8 + 7) + 128 = 217 MiB", () => {
    const items = missingFiles([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The sizes come in rising order, so 34 MiB proves they are sorted before the cut to four: the
    // first four as given would add up to 10 MiB.
    expect(getPeakConcurrentDownloadBytes(items)).toBe(34 * MiB);
    expect(requiredDiskBytes(items, 55 * MiB)).toEqual({
      write: 55 * MiB,
      temp: 34 * MiB,
      required: 217 * MiB,
    });
  });

  it("counts only items that download, with known sizes, and never less than the margin", () => {
    const items: QueueItem[] = [
      ...missingFiles([5, 0]),
      {
        type: "archive",
        path: "a.zip",
        hash: "",
        size: 50 * MiB,
        localPath: "/game/a.zip",
        needsDownload: false,
        archiveIndex: 0,
        entries: [],
      },
    ];
    // The archive drops out because its flag is false and the second file because its size is 0,
    // which leaves the 5 MiB file alone.
    expect(getPeakConcurrentDownloadBytes(items)).toBe(5 * MiB);
    // A negative install size is clamped to 0 and an empty list needs no temporary room, so just
    // the margin remains.
    expect(requiredDiskBytes([], -10).required).toBe(128 * MiB);
  });
});

describe("checkDiskSpaceBeforeDownload", () => {
  // Reports `freeBytes` as blocks of 4096 and notes in `asked` which folder was measured.
  const statfsWith = (freeBytes: number, asked: string[]) => async (target: string) => {
    asked.push(target);
    return { bsize: 4096, bavail: freeBytes / 4096, bfree: freeBytes / 4096 };
  };

  it("measures the volume of the game folder, through its nearest existing ancestor", async () => {
    const root = makeTempDir();
    const asked: string[] = [];
    const logger = createMemoryLogger();
    // None of these three folders exists, so the search climbs from `game` past `yet` and `not` to
    // `root`, and that is the path statfs must receive.
    const game = path.join(root, "not", "yet", "game");
    await checkDiskSpaceBeforeDownload(game, missingFiles([1]), MiB, {
      logger,
      statfs: statfsWith(1024 * MiB, asked),
    });
    expect(asked).toEqual([root]);
    // 1 MiB to write, 1 MiB of temporary room and the margin of 128 MiB make the 130 MiB shown as
    // required.
    expect(logger.lines).toEqual([
      `info [GameUpdater] Проверка диска (${root}): free=1.0 ГБ (${1024 * MiB}), required=130.0 МБ (${130 * MiB}), write=1.0 МБ, temp=1.0 МБ`,
    ]);
  });

  it("refuses when the free space is known and short", async () => {
    const items = missingFiles([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const deps = { logger: createMemoryLogger(), statfs: statfsWith(216 * MiB, []) };
    await expect(checkDiskSpaceBeforeDownload(makeTempDir(), items, 55 * MiB, deps)).rejects.toThrow(
      "Недостаточно свободного места на диске. Нужно минимум 217.0 МБ, доступно 216.0 МБ.",
    );
    // Exactly the required amount is enough, because the check refuses only when free space is
    // strictly below it.
    const enough = { logger: createMemoryLogger(), statfs: statfsWith(217 * MiB, []) };
    await expect(
      checkDiskSpaceBeforeDownload(makeTempDir(), items, 55 * MiB, enough),
    ).resolves.toBeUndefined();
  });

  it("goes on without a check when the free space cannot be told, and asks PowerShell only on Windows", async () => {
    const calls: string[][] = [];
    const run: RunProgram = async (file, args) => {
      calls.push([file, ...args]);
      return { code: 0, stdout: "", stderr: "" };
    };
    const logger = createMemoryLogger();
    const broken = async () => {
      throw new Error("statfs is not there");
    };
    // The platform is set by hand, so the PowerShell branch stays closed whatever system runs the
    // test.
    await checkDiskSpaceBeforeDownload(makeTempDir(), missingFiles([1]), MiB, {
      logger,
      platform: "linux",
      statfs: broken,
      runProgram: run,
    });
    expect(calls).toEqual([]);
    expect(logger.lines).toEqual([
      "warn [GameUpdater] statfs не сработал при проверке диска: statfs is not there",
      "warn [GameUpdater] Не удалось определить свободное место на диске, проверка пропущена.",
    ]);
  });

  it("reads the real free space of a temporary folder", async () => {
    // Without a `statfs` in the deps the one from node:fs is used, so the exact figure depends on
    // the machine.
    const free = await getFreeDiskBytes(makeTempDir(), { logger: createMemoryLogger() });
    expect(typeof free).toBe("number");
    expect(free).toBeGreaterThan(0);
  });
});

describe("PowerShell free space", () => {
  // An Error stands for a program that could not start and is thrown; otherwise output left out
  // becomes an empty string. The call is recorded before either outcome.
  const runner = (
    result: { code: number | null; stdout?: string; stderr?: string } | Error,
    calls: string[][] = [],
  ) =>
    (async (file, args) => {
      calls.push([file, ...args]);
      if (result instanceof Error) throw result;
      return { code: result.code, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
    }) as RunProgram;

  it("asks for the drive of the path with a quoted literal", async () => {
    const calls: string[][] = [];
    await expect(
      queryPowerShellFreeBytes("D:\\Games\\game", runner({ code: 0, stdout: "123456789\r\n" }, calls)),
    ).resolves.toBe(123456789);
    // Only the drive goes into the script text, as a quoted literal; the folders of the path never
    // reach PowerShell.
    expect(calls).toEqual([
      [
        "powershell.exe",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        "$drive = 'D:'; [Int64](New-Object System.IO.DriveInfo($drive)).AvailableFreeSpace",
      ],
    ]);
    expect(powerShellLiteral("it's")).toBe("'it''s'");
  });

  // Error details are stderr and then stdout, trimmed and joined by a bar, and the colon
  // disappears when both are empty. The number pattern takes a leading sign, so "-5" is refused as
  // negative instead of being read as 5.
  it.each([
    [
      "cannot start",
      new Error("spawn ENOENT"),
      "Не удалось определить свободное место через PowerShell: spawn ENOENT",
    ],
    [
      "exits with an error",
      { code: 1, stderr: " denied ", stdout: "x" },
      "PowerShell завершился с кодом 1: denied | x",
    ],
    ["exits quietly with an error", { code: 2 }, "PowerShell завершился с кодом 2"],
    [
      "answers nonsense",
      { code: 0, stdout: "n/a" },
      "PowerShell вернул некорректное значение свободного места: n/a",
    ],
    [
      "answers a negative number",
      { code: 0, stdout: "-5" },
      "PowerShell вернул некорректное значение свободного места: -5",
    ],
  ])("fails when PowerShell %s", async (_name, result, message) => {
    await expect(queryPowerShellFreeBytes("C:\\game", runner(result))).rejects.toThrow(message);
  });

  it("knows nothing of network paths", async () => {
    const calls: string[][] = [];
    // The root of a share starts with two backslashes, which is no drive letter, so the answer is
    // null before the runner is called.
    await expect(
      queryPowerShellFreeBytes("\\\\server\\share\\game", runner({ code: 0, stdout: "1" }, calls)),
    ).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it("is the fallback on Windows when statfs fails, logging its own failure", async () => {
    const logger = createMemoryLogger();
    const statfs = async () => {
      throw new Error("EINVAL");
    };
    const ok = await getFreeDiskBytes("C:\\game", {
      logger,
      platform: "win32",
      statfs,
      runProgram: runner({ code: 0, stdout: "42" }),
    });
    expect(ok).toBe(42);
    const failed = await getFreeDiskBytes("C:\\game", {
      logger,
      platform: "win32",
      statfs,
      runProgram: runner({ code: 3 }),
    });
    expect(failed).toBeNull();
    // The last line is compared because each lookup first logs its statfs failure, and the
    // PowerShell warning follows it.
    expect(logger.lines.at(-1)).toBe(
      "warn [GameUpdater] PowerShell не сработал при проверке диска: PowerShell завершился с кодом 3",
    );
  });
});
