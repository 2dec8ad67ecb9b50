/**
 * Download queue throughput: a generated build fetched from the stand-in hosts by the download
 * engine (four at a time, to .part files, size and hash checked), against `curl` fetching the
 * same files one after another in one process, printed as MiB/s and as a ratio. The stand-in
 * runs in a process of its own, so neither side shares an event loop with it. The engine also
 * takes each file's MD5 on the way (on this one thread), which curl does not.
 *   node --import tsx bench/updater-download.ts [--size=MiB] [--files=N]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { HttpClient } from "../src/main/services/http-client";
import { UpdaterControl } from "../src/main/services/updater-service/control";
import { DownloadEngine } from "../src/main/services/updater-service/download-engine";
import { checkLocalFiles } from "../src/main/services/updater-service/local-check";
import { parseManifestEntries } from "../src/main/services/updater-service/manifest-format";
import { buildRemoteFileUrl } from "../src/main/services/updater-service/paths";
import { generateFirstGameBuild } from "../tools/project-hosts/builds/index";
import { FIRST_GAME_MOUNT } from "../tools/project-hosts/index";

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback) || fallback;
const sizeMiB = arg("size", 512);
const fileCount = arg("files", 8);
const quiet = { info() {}, warn: console.warn, error: console.error, debug() {}, logFilePath: "" };

/** Starts the stand-in hosts as a child process serving `buildsDir`; resolves with its first game host. */
function startHostsProcess(buildsDir: string): Promise<{ child: ChildProcess; firstGameHost: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "../tools/project-hosts/cli.ts"),
      `--builds=${buildsDir}`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let seen = "";
    child.once("exit", (code) => reject(new Error(`project hosts exited with ${code}: ${seen}`)));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      seen += chunk;
      const match = /firstGameHosts\s+(\S+)/.exec(seen);
      if (match) resolve({ child, firstGameHost: match[1] });
    });
  });
}

const folder = await mkdtemp(path.join(tmpdir(), "bench-download-"));
const http = new HttpClient();
let hostsProcess: ChildProcess | undefined;
try {
  const build = await generateFirstGameBuild(path.join(folder, "builds", "first-game"), {
    version: "bench",
    exeSize: 1024,
    dataFiles: fileCount,
    dataFileSize: Math.floor((sizeMiB * 1048576) / fileCount),
    archives: 0,
    libs: false,
  });
  const started0 = await startHostsProcess(path.join(folder, "builds"));
  hostsProcess = started0.child;
  const host = `${started0.firstGameHost}${FIRST_GAME_MOUNT}`;
  const game = path.join(folder, "game");
  const entries = parseManifestEntries(build.files);
  const check = await checkLocalFiles(game, entries, new Map(), new Map(), {
    cancelEpoch: 0,
    isCancelled: () => false,
    setState: () => {},
  });
  const mib = check.totalDownloadBytes / 1048576;
  const engine = new DownloadEngine({
    control: new UpdaterControl(),
    logger: quiet,
    http,
    setState: () => {},
    getState: () => ({ time: "", message: "" }),
    sendProgress: () => {},
  });

  let started = performance.now();
  await engine.downloadQueueFiles(host, [], build.basePath, check.queueItems, check.totalDownloadBytes, game);
  const ours = mib / ((performance.now() - started) / 1000);

  const port = new URL(host).port;
  const curlArgs = ["-s", "--resolve", `cdn-game.localhost:${port}:127.0.0.1`];
  for (const item of check.queueItems) {
    curlArgs.push(
      "-o",
      path.join(folder, "curl", item.path),
      "--create-dirs",
      buildRemoteFileUrl(host, build.basePath, item.path),
    );
  }
  started = performance.now();
  const status = await new Promise<number | null>((resolve) => {
    const child = spawn("curl", curlArgs, { stdio: "ignore" });
    child.once("error", () => resolve(null));
    child.once("close", resolve);
  });
  const theirs = status === 0 ? mib / ((performance.now() - started) / 1000) : Number.NaN;

  console.log(
    `download queue ${ours.toFixed(0)} MiB/s, curl ${theirs.toFixed(0)} MiB/s, ratio ${(ours / theirs).toFixed(2)} (${mib.toFixed(0)} MiB in ${check.queueItems.length} files)`,
  );
} finally {
  await http.close();
  hostsProcess?.removeAllListeners("exit");
  hostsProcess?.kill();
  await rm(folder, { recursive: true, force: true });
}
