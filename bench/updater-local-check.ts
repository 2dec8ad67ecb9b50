/**
 * Local file check throughput: a forced check (every file hashed) over a generated game folder,
 * against `md5sum` over the same files, printed as MiB/s and as a ratio.
 *   node --import tsx bench/updater-local-check.ts [--size=MiB] [--files=N]
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkLocalFiles } from "../src/main/services/updater-service/local-check";
import { parseManifestEntries } from "../src/main/services/updater-service/manifest-format";
import { generateFirstGameBuild } from "../tools/project-hosts/builds/index";

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback) || fallback;
const sizeMiB = arg("size", 512);
const fileCount = arg("files", 16);

const folder = await mkdtemp(path.join(tmpdir(), "bench-check-"));
try {
  const build = await generateFirstGameBuild(folder, {
    version: "bench",
    exeSize: 1024,
    dataFiles: fileCount,
    dataFileSize: Math.floor((sizeMiB * 1048576) / fileCount),
    archives: 0,
    libs: false,
  });
  // The build's own files folder stands in for an installed game folder.
  const game = path.join(folder, ...build.basePath.split("/"), "files");
  const entries = parseManifestEntries(build.files);
  const bytes = build.files.reduce((sum, file) => sum + file.size, 0);
  const mib = bytes / 1048576;

  let started = performance.now();
  const result = await checkLocalFiles(game, entries, new Map(), new Map(), {
    cancelEpoch: 0,
    isCancelled: () => false,
    setState: () => {},
  });
  const ours = mib / ((performance.now() - started) / 1000);
  if (result.queueItems.length !== 0) throw new Error(`check found ${result.queueItems.length} broken files`);

  const paths = build.files.map((file) => path.join(game, ...file.path.split("/")));
  started = performance.now();
  const md5sum = spawnSync("md5sum", paths, { stdio: "ignore" });
  const theirs = md5sum.status === 0 ? mib / ((performance.now() - started) / 1000) : Number.NaN;

  console.log(
    `local check ${ours.toFixed(0)} MiB/s, md5sum ${theirs.toFixed(0)} MiB/s, ratio ${(ours / theirs).toFixed(2)} (${mib.toFixed(0)} MiB in ${build.files.length} files)`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
