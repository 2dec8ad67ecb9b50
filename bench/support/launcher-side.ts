/**
 * The launcher's side of one benchmark round, in a process of its own (so its peak memory is
 * its own): the download engine's queue, the forced local check, or the check of a block
 * build. Times only the work itself, then proves it was whole and prints one JSON line.
 *   node --import tsx bench/support/launcher-side.ts '<json task>'
 */
import { promises as fs } from "node:fs";
import { Session } from "node:inspector/promises";
import path from "node:path";
import { HttpClient } from "../../src/main/services/http-client";
import { UpdaterControl } from "../../src/main/services/updater-service/control";
import { DownloadEngine } from "../../src/main/services/updater-service/download-engine";
import { HashPool } from "../../src/main/services/updater-service/hash-pool";
import { checkLocalFiles } from "../../src/main/services/updater-service/local-check";
import {
  type FileEntry,
  parseManifestEntries,
} from "../../src/main/services/updater-service/manifest-format";
import { type BenchFile, BLOCK_BYTES } from "./builds";

export interface LauncherTask {
  mode: "download" | "check" | "block-check";
  /** The build folder holding files.json and blocks.json. */
  buildFolder: string;
  /** download: {host}/{basePath}/files/... */
  host?: string;
  basePath?: string;
  gameFolder: string;
  /** Writes a CPU profile of the timed part here (a .cpuprofile file for DevTools). */
  profile?: string;
}

export interface LauncherResult {
  ms: number;
  maxRssMiB: number;
  /** Paths the launcher found wrong: hash warnings of a download, queued files of a check. */
  flagged: string[];
  /** Files that are not in place with their size after a download (must be none). */
  missing: string[];
}

const task = JSON.parse(process.argv[2] ?? "{}") as LauncherTask;
const warnings: string[] = [];
const logger = {
  info() {},
  debug() {},
  warn: (...values: unknown[]) => warnings.push(values.map(String).join(" ")),
  error: (...values: unknown[]) => console.error(...values),
  logFilePath: "",
};
const context = { cancelEpoch: 0, isCancelled: () => false, setState: () => {} };

/** Runs the timed part, under the CPU profiler when the task asks for a profile. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const session = task.profile ? new Session() : null;
  if (session) {
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.start");
  }
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  if (session && task.profile) {
    const { profile } = await session.post("Profiler.stop");
    await fs.writeFile(task.profile, JSON.stringify(profile));
    session.disconnect();
  }
  return { ms, value };
}

async function download(): Promise<LauncherResult> {
  const entries = parseManifestEntries(
    JSON.parse(await fs.readFile(path.join(task.buildFolder, "files.json"), "utf8")),
  );
  const http = new HttpClient();
  const engine = new DownloadEngine({
    control: new UpdaterControl(),
    logger,
    http,
    setState: () => {},
    getState: () => ({ time: "", message: "" }),
    sendProgress: () => {},
  });
  // As in an update run: the check before the queue shares the engine's threads.
  const check = await checkLocalFiles(task.gameFolder, entries, new Map(), new Map(), {
    ...context,
    hashPool: engine.hashPool,
  });
  const { ms } = await timed(() =>
    engine.downloadQueueFiles(
      task.host ?? "",
      [],
      task.basePath ?? "",
      check.queueItems,
      check.totalDownloadBytes,
      task.gameFolder,
    ),
  );
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  engine.dispose();
  await http.close();
  const missing: string[] = [];
  for (const entry of entries) {
    const size = await fs
      .stat(path.join(task.gameFolder, ...entry.path.split("/")))
      .then((stat) => stat.size)
      .catch(() => -1);
    if (size !== entry.size) missing.push(entry.path);
  }
  const flagged = warnings
    .filter((line) => line.includes("Контрольная сумма скачанного файла отличается"))
    .map((line) => /file=([^,]+),/.exec(line)?.[1] ?? line);
  const failures = warnings.filter((line) => !line.includes("Контрольная сумма"));
  if (failures.length) console.error(failures.join("\n"));
  return { ms, maxRssMiB, flagged, missing };
}

async function check(blocks: boolean): Promise<LauncherResult> {
  let entries: FileEntry[];
  let pool: HashPool | undefined;
  let verifyBlockFile: ((file: string, entry: FileEntry) => Promise<void>) | undefined;
  if (blocks) {
    const listed = JSON.parse(
      await fs.readFile(path.join(task.buildFolder, "blocks.json"), "utf8"),
    ) as BenchFile[];
    entries = listed.map((file) => ({
      path: file.path,
      hash: "",
      size: file.size,
      archive: -1,
      blocks: file.blocks.map((hash, k) => ({
        hash,
        offset: k * BLOCK_BYTES,
        size: Math.min(BLOCK_BYTES, file.size - k * BLOCK_BYTES),
      })),
    }));
    const own = new HashPool();
    pool = own;
    verifyBlockFile = async (file, entry) => {
      const { size, digests } = await own.sha256Blocks(file);
      if (size !== entry.size) throw new Error(`File size mismatch: ${entry.path}`);
      (entry.blocks ?? []).forEach((block, k) => {
        if (digests[k] !== block.hash)
          throw new Error(`Block SHA-256 mismatch: ${entry.path}, offset=${block.offset}`);
      });
    };
  } else {
    entries = parseManifestEntries(
      JSON.parse(await fs.readFile(path.join(task.buildFolder, "files.json"), "utf8")),
    );
  }
  // No hash cache: a forced check reads every file whose size matches.
  const { ms, value: result } = await timed(() =>
    checkLocalFiles(task.gameFolder, entries, new Map(), new Map(), { ...context, verifyBlockFile }),
  );
  await pool?.close();
  return {
    ms,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    flagged: result.queueItems.map((item) => item.path),
    missing: [],
  };
}

const result = task.mode === "download" ? await download() : await check(task.mode === "block-check");
console.log(JSON.stringify(result));
