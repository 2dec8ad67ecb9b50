import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { formatSize } from "../../../shared/format";
import type { Logger } from "../logger";
import { messageOf } from "./public-errors";
import type { QueueItem } from "./types";

export const DISK_SPACE_SAFETY_BYTES = 134217728;
export const MAX_CONCURRENT_DOWNLOADS = 4;

export interface StatFsLike {
  bsize: number;
  bavail: number;
  bfree: number;
  frsize?: number;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell), hidden, stdin closed, output collected. */
export type RunProgram = (file: string, args: string[]) => Promise<ProcessResult>;

export interface DiskSpaceDeps {
  logger: Logger;
  platform?: NodeJS.Platform;
  statfs?: (target: string) => Promise<StatFsLike>;
  runProgram?: RunProgram;
}

export const runHiddenProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });

/** The folder that will hold the files: the game folder, or its nearest ancestor that exists yet. */
export async function resolveExistingAncestor(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      await fs.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** A PowerShell single-quoted literal: quotes inside are doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Free bytes of a Windows drive through PowerShell; fails with the reason. */
export async function queryPowerShellFreeBytes(target: string, run: RunProgram): Promise<number | null> {
  const drive = path.win32.parse(path.win32.resolve(target)).root.slice(0, 2);
  if (!/^[a-zA-Z]:$/.test(drive)) return null;
  const command = `$drive = ${powerShellLiteral(drive)}; [Int64](New-Object System.IO.DriveInfo($drive)).AvailableFreeSpace`;
  let result: ProcessResult;
  try {
    result = await run("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      command,
    ]);
  } catch (error) {
    throw new Error(`Не удалось определить свободное место через PowerShell: ${messageOf(error)}`);
  }
  if (result.code !== 0) {
    const details = [result.stderr.trim(), result.stdout.trim()].filter(Boolean).join(" | ");
    throw new Error(`PowerShell завершился с кодом ${result.code}${details ? `: ${details}` : ""}`);
  }
  const match = /[-+]?\d+/.exec(result.stdout);
  const value = match ? Number(match[0]) : Number.NaN;
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`PowerShell вернул некорректное значение свободного места: ${result.stdout.trim()}`);
  }
  return value;
}

/** Free bytes of the volume holding `target`, or null when they cannot be told. */
export async function getFreeDiskBytes(target: string, deps: DiskSpaceDeps): Promise<number | null> {
  const statfs = deps.statfs ?? ((p: string): Promise<StatFsLike> => fs.statfs(p));
  try {
    const stats = await statfs(target);
    const blockSize = stats.bsize > 0 ? stats.bsize : (stats.frsize ?? 0);
    const available = Number.isFinite(stats.bavail) ? stats.bavail : stats.bfree;
    const bytes = blockSize * available;
    if (blockSize > 0 && Number.isFinite(bytes) && bytes >= 0) return bytes;
  } catch (error) {
    deps.logger.warn(`[GameUpdater] statfs не сработал при проверке диска: ${messageOf(error)}`);
  }
  if ((deps.platform ?? process.platform) !== "win32") return null;
  try {
    return await queryPowerShellFreeBytes(target, deps.runProgram ?? runHiddenProgram);
  } catch (error) {
    deps.logger.warn(`[GameUpdater] PowerShell не сработал при проверке диска: ${messageOf(error)}`);
    return null;
  }
}

/** Room for the temporary files of the largest downloads that can run at the same time. */
export function getPeakConcurrentDownloadBytes(items: readonly QueueItem[]): number {
  // A kept part already holds its bytes: only the rest is still to come.
  const sizes = items
    .filter((item) => item.needsDownload && item.size > 0)
    .map((item) => Math.max(0, item.size - (item.kept?.size ?? 0)))
    .sort((a, b) => b - a);
  return sizes.slice(0, MAX_CONCURRENT_DOWNLOADS).reduce((sum, size) => sum + size, 0);
}

/** write + temp + the safety margin, never below one byte. */
export function requiredDiskBytes(items: readonly QueueItem[], requiredInstallBytes: number) {
  const write = Math.max(0, Number.isFinite(requiredInstallBytes) ? requiredInstallBytes : 0);
  const temp = getPeakConcurrentDownloadBytes(items);
  return { write, temp, required: Math.max(1, write + temp + DISK_SPACE_SAFETY_BYTES) };
}

/**
 * Refuses a download that cannot fit on the volume of the game folder (where the .part
 * files and the game files go). Unknown free space never refuses.
 */
export async function checkDiskSpaceBeforeDownload(
  gamePath: string,
  items: readonly QueueItem[],
  requiredInstallBytes: number,
  deps: DiskSpaceDeps,
): Promise<void> {
  const diskPath = await resolveExistingAncestor(gamePath);
  const free = await getFreeDiskBytes(diskPath, deps);
  if (free === null) {
    deps.logger.warn("[GameUpdater] Не удалось определить свободное место на диске, проверка пропущена.");
    return;
  }
  const { write, temp, required } = requiredDiskBytes(items, requiredInstallBytes);
  deps.logger.info(
    `[GameUpdater] Проверка диска (${diskPath}): free=${formatSize(free)} (${free}), required=${formatSize(required)} (${required}), write=${formatSize(write)}, temp=${formatSize(temp)}`,
  );
  if (free < required) {
    throw new Error(
      `Недостаточно свободного места на диске. Нужно минимум ${formatSize(required)}, доступно ${formatSize(free)}.`,
    );
  }
}
