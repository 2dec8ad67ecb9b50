/**
 * The whole system against the usual tools: update runs of both games, the forced block check,
 * the normal check of a large installed build, the background's memory and CPU, start-up and
 * the page's size.
 *
 * The builds come from the project-hosts generator, laid out as the project's hosts publish
 * them, and a plain static server in processes of its own serves them with the project info
 * that names it. The launcher's side is the update run the main button starts (the services
 * built as the command line builds them), bundled as the product is, one process per round.
 * Each round runs every side once in an order rotated from round to round; figures are
 * medians. Peers get the same URLs and the same concurrency: `curl --parallel --parallel-max 4`,
 * then `unzip` of the archives or `xargs -0 -P4 -n8 sha256sum` of the files. Proof of the whole
 * job: the first game's list names one file with a wrong MD5 (the run must warn of exactly
 * that file), the second game's folder holds one damaged file of the right size before each
 * run and check (the run must fetch exactly that file again, the peer's digests must show
 * exactly it), and every file must be in place with its size afterwards.
 *   node --import tsx bench/whole-system.ts [--quick] [--rounds=5] [--scale=1] [--profile=DIR]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { LauncherConfig } from "../src/main/config";
import {
  type BuildResult,
  type FileSpec,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
} from "../tools/project-hosts/builds/index";
import { defaultInfo, defaultOnline } from "../tools/project-hosts/content";
import { random } from "./support/builds";
import {
  bundleSide,
  interleave,
  type Measured,
  measured,
  median,
  option,
  quick,
  type ReportRow,
  report,
  run,
  startServer,
} from "./support/harness";
import type { RunResult, RunTask } from "./support/run-side";

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const rounds = Math.max(1, Number(option("rounds", quick ? "3" : "5")) || 5);
const scale = Math.max(0.001, Number(option("scale", quick ? "0.03125" : "1")) || 1);
const profileDir = option("profile", "");
const here = import.meta.dirname;
const repo = path.resolve(here, "..");
/** The splash's minimum visible time; start-up is judged by what it takes beyond it. */
const SPLASH_MIN_MS = 800;

const sizeBetween = (next: () => number, low: number, high: number) =>
  Math.floor(low + next() * (high - low));

/**
 * The first game: about 1000 files, 2 GiB in all (scaled): large packs, medium textures, many
 * small scripts, and eight zip archives of 40 entries each.
 */
function firstGameLayout(): { extra: FileSpec[]; archiveFileSize: number; archives: number } {
  const next = random(11);
  const extra: FileSpec[] = [];
  const count = (n: number) => Math.max(1, Math.round(n * Math.max(scale, 1 / 16)));
  for (let i = 0; i < count(40); i += 1)
    extra.push({ path: `models/pack-${i}.img`, size: sizeBetween(next, 16 * MiB, 48 * MiB) * scale });
  for (let i = 0; i < count(60); i += 1)
    extra.push({ path: `textures/t${i}.txd`, size: sizeBetween(next, MiB, 6 * MiB) * scale });
  for (let i = 0; i < count(570); i += 1)
    extra.push({
      path: `scripts/${String(i % 20).padStart(2, "0")}/s${i}.lua`,
      size: sizeBetween(next, 4 * KiB, 256 * KiB),
    });
  for (const file of extra) file.size = Math.max(1, Math.floor(file.size));
  return { extra, archives: 8, archiveFileSize: Math.max(4 * KiB, Math.floor(MiB * scale)) };
}

/** The second game: 2 GiB (scaled) in about 120 files hashed per 5 MiB block. */
function secondGameExtra(): FileSpec[] {
  const next = random(23);
  const extra: FileSpec[] = [];
  for (let i = 1; i <= 12; i += 1)
    extra.push({
      path: `ZavodaRuvuvo/Content/Paks/pakchunk${i}-Windows.pak`,
      size: Math.floor(sizeBetween(next, 60 * MiB, 150 * MiB) * scale),
    });
  for (let i = 0; i < 100; i += 1)
    extra.push({
      path: `ZavodaRuvuvo/Content/Movies/m${i}.bk2`,
      size: Math.max(KiB, Math.floor(sizeBetween(next, 64 * KiB, 4 * MiB) * scale)),
    });
  return extra;
}

const CLIENT_DLLS = ["main/dll/clientgame.dll", "main/dll/didadu/dsound.dll"];

interface Site {
  root: string;
  host: string;
  first: BuildResult;
  second: BuildResult & { files: { path: string; size: number; sha256: string }[] };
  tiny: BuildResult;
  /** The first-game file listed with a wrong MD5. */
  plantedFirst: string;
  /** The second-game file damaged in place before each run and check. */
  plantedSecond: string;
}

/**
 * The static server's tree: launcher bases /launcher and /launcher-tiny (ping, info.json,
 * online.json), the download base /dl/game (clientgame.dll), the first game's builds under
 * /g1/main and /tiny/main, the second game's block build at /g2.
 */
async function writeSite(root: string): Promise<Omit<Site, "host">> {
  const timed = async <T>(name: string, work: () => Promise<T>) => {
    const started = performance.now();
    const value = await work();
    console.log(`generated ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return value;
  };
  const layout = firstGameLayout();
  const exeSize = Math.max(16 * KiB, Math.floor(24 * MiB * scale));
  const [first, second, tiny] = await Promise.all([
    timed("first game", () =>
      generateFirstGameBuild(path.join(root, "g1", "main"), {
        version: "bench-1",
        exeSize,
        dataFiles: 2,
        dataFileSize: MiB,
        archives: layout.archives,
        archiveFiles: 40,
        archiveFileSize: layout.archiveFileSize,
        extraFiles: layout.extra,
      }),
    ),
    timed("second game", () =>
      generateVexaTwoBlockBuild(path.join(root, "g2"), {
        version: "bench-2",
        shippingSize: Math.floor(96 * MiB * scale),
        pakSize: Math.floor(600 * MiB * scale),
        extraFiles: secondGameExtra(),
      }),
    ),
    timed("20 000 small files", () =>
      generateFirstGameBuild(path.join(root, "tiny", "main"), {
        version: "bench-tiny",
        dataFiles: Math.round(20000 * (quick ? 0.1 : 1)),
        dataFileSize: 4 * KiB,
        archives: 0,
      }),
    ),
  ]);
  // One medium file of the first game is listed with a wrong MD5.
  const plantedFirst = layout.extra[layout.extra.length > 50 ? 45 : 0].path;
  const listFile = path.join(first.folder, ...first.basePath.split("/"), "files.json");
  const listed = JSON.parse(await fs.readFile(listFile, "utf8")) as { path: string; hash: string }[];
  for (const entry of listed) {
    if (entry.path === plantedFirst) entry.hash = (entry.hash[0] === "0" ? "1" : "0") + entry.hash.slice(1);
  }
  await fs.writeFile(listFile, JSON.stringify(listed));

  // The client libraries each run fetches besides the build.
  await fs.mkdir(path.join(root, "dl", "game", "main", "dll", "didadu"), { recursive: true });
  for (const dll of CLIENT_DLLS)
    await fs.writeFile(path.join(root, "dl", "game", dll), randomBytes(32 * KiB));
  const plantedSecond = "ZavodaRuvuvo/Content/Movies/m7.bk2";
  return {
    root,
    first,
    second: second as Site["second"],
    tiny,
    plantedFirst,
    plantedSecond,
  };
}

/** Project info naming this server's builds; written once its port is known. */
async function writeProjectInfo(site: Site): Promise<void> {
  for (const [base, firstGame] of [
    ["launcher", "g1"],
    ["launcher-tiny", "tiny"],
  ]) {
    const folder = path.join(site.root, base);
    await fs.mkdir(folder, { recursive: true });
    const info = { ...defaultInfo(0), cdn: [`${site.host}/${firstGame}`], cdn2: [`${site.host}/g2`] };
    await fs.writeFile(path.join(folder, "info.json"), JSON.stringify(info));
    await fs.writeFile(path.join(folder, "online.json"), JSON.stringify(defaultOnline()));
    await fs.writeFile(path.join(folder, "ping"), "pong");
  }
}

function configFor(site: Site, launcherBase: string): LauncherConfig {
  const launcher = `${site.host}/${launcherBase}`;
  return {
    cdnLauncherBase: launcher,
    directLauncherBase: launcher,
    cdnDownloadBase: `${site.host}/dl/game`,
    directDownloadBase: `${site.host}/dl/game`,
    fallbackServerHost: "127.0.0.1",
    // Never reached: the second game's build is on the cdn2 host.
    vexaTwoUpstreamBase: `${site.host}/upstream/game/main/Windows`,
  };
}

let runScript = "";

async function launcherRun(
  site: Site,
  task: Omit<RunTask, "config" | "appRoot" | "userDataDir"> & { launcherBase?: string },
  // task.profile names the profile written into the --profile folder
  scratch: string,
): Promise<RunResult> {
  const full: RunTask = {
    userDataDir: path.join(scratch, `user-data-${Date.now()}-${Math.random().toString(36).slice(2)}`),
    gamePath: task.gamePath,
    game: task.game,
    force: task.force,
    config: configFor(site, task.launcherBase ?? "launcher"),
    appRoot: repo,
    ...(task.profile ? { profile: path.join(profileDir, `${task.profile}.cpuprofile`) } : {}),
  };
  const { stdout } = await run(process.execPath, [runScript, JSON.stringify(full)]);
  await fs.rm(full.userDataDir, { recursive: true, force: true });
  const result = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as RunResult;
  if (result.status !== "ready") {
    throw new Error(
      `the launcher's run ended ${result.status}: ${result.message}\n${result.warnings.join("\n")}`,
    );
  }
  return result;
}

/** Every file of the build is in place with its size. */
async function assertInPlace(side: string, folder: string, files: { path: string; size: number }[]) {
  const missing: string[] = [];
  for (const file of files) {
    const size = await fs
      .stat(path.join(folder, ...file.path.split("/")))
      .then((stat) => stat.size)
      .catch(() => -1);
    if (size !== file.size) missing.push(file.path);
  }
  if (missing.length) throw new Error(`${side} left ${missing.length} files missing, first ${missing[0]}`);
}

function assertOnly(side: string, found: string[], planted: string) {
  if (found.length !== 1 || found[0] !== planted) {
    throw new Error(`${side} must name exactly ${planted}, named [${found.slice(0, 5).join(", ")}]`);
  }
}

/** Files of the build to download by themselves, and the archives. */
function downloads(build: BuildResult): { path: string; size: number }[] {
  return [...build.files.filter((file) => file.archive < 0), ...build.archives];
}

/** curl of the same URLs the run fetches (the manifests too), four at a time. */
async function curlDownload(urls: { url: string; output: string }[], configFile: string): Promise<Measured> {
  const config = [
    "create-dirs",
    ...urls.flatMap(({ url, output }) => [`url = "${url}"`, `output = "${output}"`]),
  ];
  await fs.writeFile(configFile, config.join("\n"));
  const result = await measured("curl", ["-s", "-f", "--parallel", "--parallel-max", "4", "-K", configFile]);
  await fs.rm(configFile);
  return result;
}

const dllUrl = (site: Site, dll: string, out: string) => ({
  url: `${site.host}/dl/game/${dll}`,
  output: path.join(out, ".meta", path.basename(dll)),
});

const encodePath = (relative: string) => relative.split("/").map(encodeURIComponent).join("/");

function buildUrls(site: Site, mount: string, build: BuildResult, out: string) {
  const base = `${site.host}/${mount}`;
  const meta = ["build-info.json", `${build.basePath}/files.json`, `${build.basePath}/archives.json`];
  return [
    dllUrl(site, CLIENT_DLLS[0], out),
    ...meta.map((name) => ({ url: `${base}/${name}`, output: path.join(out, ".meta", name) })),
    ...downloads(build).map((file) => ({
      url: `${base}/${build.basePath}/files/${encodePath(file.path)}`,
      output: path.join(out, ...file.path.split("/")),
    })),
  ];
}

/** `xargs -0 -P4 -n8 sha256sum` over the listed files; answers the files whose digest differs. */
async function sha256Peer(
  folder: string,
  files: { path: string; sha256: string }[],
): Promise<Measured & { differ: string[] }> {
  const list = `${folder}.list`;
  await fs.writeFile(list, `${files.map((file) => file.path).join("\0")}\0`);
  const result = await measured("sh", ["-c", `xargs -0 -P4 -n8 sha256sum < '${list}'`], { cwd: folder });
  await fs.rm(list);
  const seen = new Map<string, string>();
  for (const line of result.stdout.split("\n").filter(Boolean)) seen.set(line.slice(66), line.slice(0, 64));
  if (seen.size !== files.length) throw new Error(`sha256sum hashed ${seen.size} of ${files.length} files`);
  return {
    ...result,
    differ: files.filter((file) => seen.get(file.path) !== file.sha256).map((f) => f.path),
  };
}

/** Writes bytes of the right size but the wrong content over the file (a damaged install). */
async function damage(folder: string, relative: string, size: number): Promise<void> {
  const target = path.join(folder, ...relative.split("/"));
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, randomBytes(size));
}

function rowOfRatio(
  figure: string,
  launcher: number[],
  peer: number[],
  goal: number | null,
  bytes: number,
): ReportRow {
  const ours = median(launcher);
  const theirs = median(peer);
  const ratio = theirs / ours;
  const speed = (ms: number) =>
    bytes > 0
      ? `${(((bytes / MiB) * 1000) / ms).toFixed(0)} MiB/s (${(ms / 1000).toFixed(2)} s)`
      : `${(ms / 1000).toFixed(2)} s`;
  return {
    figure,
    launcher: speed(ours),
    peer: speed(theirs),
    value: ratio.toFixed(2),
    goal: goal === null ? "reported" : `ratio ≥ ${goal.toFixed(1)}`,
    met: goal === null ? null : ratio >= goal,
    data: { launcherMs: launcher, peerMs: peer, medianLauncherMs: ours, medianPeerMs: theirs, bytes },
  };
}

/** Start-up: the web shell's process started to the main window's first painted frame. */
async function startUp(site: Site, scratch: string): Promise<number> {
  const userDataDir = await fs.mkdtemp(path.join(scratch, "start-"));
  await fs.writeFile(
    path.join(userDataDir, "settings.json"),
    JSON.stringify({ selectedGame: 0, autoDetectGamePath: false, gamePath: path.join(userDataDir, "game") }),
  );
  const configFile = path.join(userDataDir, "config.json");
  await fs.writeFile(configFile, JSON.stringify(configFor(site, "launcher")));
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(repo, "dist/main/web-main.js"),
      `--user-data-dir=${userDataDir}`,
      "--headless",
      "--port=0",
      "--chromium=/usr/bin/chromium",
    ],
    {
      cwd: repo,
      env: { ...process.env, LAUNCHER_CONFIG: configFile, LAUNCHER_CONSOLE_LOGS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(
        () => reject(new Error(`no painted main window in 30 s:\n${seen.slice(-2000)}`)),
        30_000,
      );
      const onData = (chunk: string) => {
        seen += chunk;
        if (/\[Main\] окно показано через \d+ms \(кадр отрисован\)/.test(seen)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout?.setEncoding("utf8").on("data", onData);
      child.stderr?.setEncoding("utf8").on("data", onData);
      void exited.then(() => reject(new Error(`the launcher exited early:\n${seen.slice(-2000)}`)));
    });
  } finally {
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
    await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** gzip sizes of the page's JavaScript as built for the windows. */
function pageScripts(): { files: number; rawBytes: number; gzipBytes: number } {
  const folder = path.join(repo, "dist", "renderer");
  let files = 0;
  let rawBytes = 0;
  let gzipBytes = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".js")) {
        const bytes = statSync(full).size;
        files += 1;
        rawBytes += bytes;
        gzipBytes += gzipSync(readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(folder);
  return { files, rawBytes, gzipBytes };
}

const rows: ReportRow[] = [];
const root = await fs.mkdtemp(path.join(os.tmpdir(), "bench-system-"));
const scratch = path.join(root, "out");
let server: ChildProcess | undefined;
const began = performance.now();
try {
  await fs.mkdir(scratch, { recursive: true });
  if (profileDir) await fs.mkdir(profileDir, { recursive: true });
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}; building the launcher`,
  );
  const build = await run(process.execPath, ["scripts/build.mjs"], { cwd: repo });
  console.log(`built in ${(build.ms / 1000).toFixed(1)} s`);
  const written = await writeSite(path.join(root, "srv"));
  runScript = await bundleSide(path.join(here, "support/run-side.ts"), root);
  const started = await startServer(written.root);
  server = started.child;
  const site: Site = { ...written, host: started.host };
  await writeProjectInfo(site);

  const firstBytes = site.first.totalBytes;
  const secondBytes = site.second.totalBytes;
  let n = 0;
  const fresh = async () => {
    n += 1;
    const folder = path.join(scratch, `r${n}`);
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true });
    return folder;
  };

  // Whole first-game run, empty folder to ready, against curl then unzip.
  process.stdout.write(
    `first game run: ${site.first.files.length} files, ${(firstBytes / MiB).toFixed(0)} MiB `,
  );
  const firstRunsLauncher = async (profile?: string) => {
    const gamePath = path.join(await fresh(), "game");
    const result = await launcherRun(site, { gamePath, game: 0, force: false, profile }, scratch);
    const warned = result.warnings
      .filter((line) => line.includes("Контрольная сумма скачанного файла отличается"))
      .map((line) => /file=([^,]+),/.exec(line)?.[1] ?? line);
    assertOnly("the first game's run", warned, site.plantedFirst);
    await assertInPlace("the first game's run", gamePath, site.first.files);
    await fs.rm(path.dirname(gamePath), { recursive: true, force: true });
    return { ms: result.ms, cpuS: result.cpuS, rss: result.maxRssMiB };
  };
  // A profiled round runs on its own first and counts for nothing: the profiler slows it.
  if (profileDir) await firstRunsLauncher("first-game-run");
  const firstRuns = await interleave(rounds, {
    launcher: () => firstRunsLauncher(),
    "curl+unzip": async () => {
      const out = await fresh();
      const fetched = await curlDownload(buildUrls(site, "g1/main", site.first, out), `${out}.curlrc`);
      const archives = site.first.archives.map((archive) => path.join(out, ...archive.path.split("/")));
      const unzip = await measured("sh", ["-c", 'for a; do unzip -q -o "$a" -d .; done', "sh", ...archives], {
        cwd: out,
      });
      await assertInPlace("curl and unzip", out, site.first.files);
      await fs.rm(out, { recursive: true, force: true });
      return { ms: fetched.ms + unzip.ms, cpuS: fetched.cpuS, rss: fetched.maxRssMiB };
    },
  });
  console.log();
  rows.push(
    rowOfRatio(
      "first game: whole run, empty folder to ready vs curl ×4 then unzip",
      firstRuns.launcher.map((r) => r.ms),
      firstRuns["curl+unzip"].map((r) => r.ms),
      0.9,
      firstBytes,
    ),
  );

  // The served first-game build is done with: its room on disk goes to the second game's.
  await fs.rm(site.first.folder, { recursive: true, force: true });

  // Whole second-game run of the block build against curl then sha256sum.
  const secondFiles = site.second.files;
  const planted = secondFiles.find((file) => file.path === site.plantedSecond);
  if (!planted) throw new Error(`no ${site.plantedSecond} in the block build`);
  let installedSecond = "";
  process.stdout.write(
    `second game run: ${secondFiles.length} files, ${(secondBytes / MiB).toFixed(0)} MiB `,
  );
  const secondRunsLauncher = async (profile?: string) => {
    const base = await fresh();
    const folder = path.join(base, "game2.0");
    await damage(folder, planted.path, planted.size);
    const result = await launcherRun(
      site,
      { gamePath: path.join(base, "game"), game: 1, force: false, profile },
      scratch,
    );
    const again = result.warnings.filter((line) => line.includes("файл будет скачан заново"));
    assertOnly(
      "the second game's run",
      again.map((line) => (line.includes(planted.path) ? planted.path : line)),
      planted.path,
    );
    await assertInPlace("the second game's run", folder, secondFiles);
    if (installedSecond) await fs.rm(path.dirname(installedSecond), { recursive: true, force: true });
    installedSecond = folder;
    return { ms: result.ms, cpuS: result.cpuS, rss: result.maxRssMiB };
  };
  // A profiled round runs on its own first and counts for nothing: the profiler slows it.
  if (profileDir) await secondRunsLauncher("second-game-run");
  const secondRuns = await interleave(rounds, {
    launcher: () => secondRunsLauncher(),
    "curl+sha256sum": async () => {
      const out = await fresh();
      await damage(out, planted.path, planted.size);
      const fetched = await curlDownload(
        [
          dllUrl(site, CLIENT_DLLS[1], out),
          { url: `${site.host}/g2/build-info.json`, output: path.join(out, ".meta", "build-info.json") },
          { url: `${site.host}/g2/latest/blocks.json`, output: path.join(out, ".meta", "blocks.json") },
          ...secondFiles.map((file) => ({
            url: `${site.host}/g2/latest/files/${encodePath(file.path)}`,
            output: path.join(out, ...file.path.split("/")),
          })),
        ],
        `${out}.curlrc`,
      );
      const hashed = await sha256Peer(out, secondFiles);
      if (hashed.differ.length) throw new Error(`curl fetched wrong bytes: ${hashed.differ[0]}`);
      await fs.rm(out, { recursive: true, force: true });
      return { ms: fetched.ms + hashed.ms, cpuS: fetched.cpuS, rss: fetched.maxRssMiB };
    },
  });
  console.log();
  rows.push(
    rowOfRatio(
      "second game: whole run of the block build vs curl ×4 then sha256sum ×4",
      secondRuns.launcher.map((r) => r.ms),
      secondRuns["curl+sha256sum"].map((r) => r.ms),
      1.0,
      secondBytes,
    ),
  );

  // Forced check of the installed block build: every block hashed.
  process.stdout.write("forced block check ");
  const forcedLauncher = async (profile?: string) => {
    await damage(installedSecond, planted.path, planted.size);
    const result = await launcherRun(
      site,
      { gamePath: path.join(path.dirname(installedSecond), "game"), game: 1, force: true, profile },
      scratch,
    );
    const again = result.warnings.filter((line) => line.includes("файл будет скачан заново"));
    assertOnly(
      "the forced check",
      again.map((line) => (line.includes(planted.path) ? planted.path : line)),
      planted.path,
    );
    return { ms: result.ms };
  };
  // A profiled round runs on its own first and counts for nothing: the profiler slows it.
  if (profileDir) await forcedLauncher("forced-block-check");
  const forced = await interleave(rounds, {
    launcher: () => forcedLauncher(),
    sha256sum: async () => {
      await damage(installedSecond, planted.path, planted.size);
      const hashed = await sha256Peer(installedSecond, secondFiles);
      assertOnly("sha256sum", hashed.differ, planted.path);
      return { ms: hashed.ms };
    },
  });
  console.log();
  await assertInPlace("the forced check", installedSecond, secondFiles);
  rows.push(
    rowOfRatio(
      "second game: forced check, every block hashed (whole run) vs xargs -0 -P4 -n8 sha256sum",
      forced.launcher.map((r) => r.ms),
      forced.sha256sum.map((r) => r.ms),
      1.0,
      secondBytes,
    ),
  );

  // Normal check of an installed build of 20 000 small files, with the local manifest's hashes.
  const tinyGame = path.join(await fresh(), "game");
  await launcherRun(
    site,
    { gamePath: tinyGame, game: 0, force: false, launcherBase: "launcher-tiny" },
    scratch,
  );
  const tinyFiles = site.tiny.files.length;
  const tinyContent = site.tiny.files.reduce((sum, file) => sum + file.size, 0);
  const manifestBytes =
    statSync(path.join(tinyGame, "manifest.json")).size +
    statSync(path.join(site.tiny.folder, ...site.tiny.basePath.split("/"), "files.json")).size;
  process.stdout.write(`normal check: ${tinyFiles} files `);
  const normal = await interleave(rounds, {
    launcher: async () => {
      const result = await launcherRun(
        site,
        { gamePath: tinyGame, game: 0, force: false, launcherBase: "launcher-tiny" },
        scratch,
      );
      return { ms: result.ms, readBytes: result.readBytes };
    },
    find: async () => {
      const listed = await run("find", [".", "-type", "f", "-printf", "%s\\n"], { cwd: tinyGame });
      const lines = listed.stdout.split("\n").filter(Boolean).length;
      if (lines < tinyFiles) throw new Error(`find listed ${lines} of ${tinyFiles} files`);
      return { ms: listed.ms, readBytes: 0 };
    },
  });
  console.log();
  const readBytes = median(normal.launcher.map((r) => r.readBytes));
  rows.push(
    rowOfRatio(
      `first game: normal check of ${tinyFiles} installed files (whole run) vs find -printf '%s'`,
      normal.launcher.map((r) => r.ms),
      normal.find.map((r) => r.ms),
      null,
      0,
    ),
  );
  // Besides the two lists the run reads its settings, the project info and a few headers.
  const readMet = readBytes <= manifestBytes + 2 * MiB;
  rows.push({
    figure: "first game: bytes read by the normal check's process",
    launcher: `${(readBytes / MiB).toFixed(2)} MiB`,
    peer: "",
    value: `${(readBytes / MiB).toFixed(2)} MiB of ${(tinyContent / MiB).toFixed(0)} MiB content`,
    goal: `no content read (≤ lists ${(manifestBytes / MiB).toFixed(1)} MiB + 2 MiB)`,
    met: readMet,
    data: { readBytes: normal.launcher.map((r) => r.readBytes), manifestBytes, contentBytes: tinyContent },
  });

  const rss = Math.max(...firstRuns.launcher.map((r) => r.rss), ...secondRuns.launcher.map((r) => r.rss));
  rows.push({
    figure: "background's peak resident memory in the 2 GiB runs",
    launcher: `${rss.toFixed(0)} MiB`,
    peer: `curl ${Math.max(...firstRuns["curl+unzip"].map((r) => r.rss)).toFixed(0)} MiB`,
    value: `${rss.toFixed(0)} MiB`,
    goal: "≤ 200 MiB",
    met: rss <= 200,
    data: {
      firstGameMiB: firstRuns.launcher.map((r) => r.rss),
      secondGameMiB: secondRuns.launcher.map((r) => r.rss),
    },
  });
  const perGiB = (cpu: number[], bytes: number) => median(cpu) / (bytes / GiB);
  for (const [name, runs, peer, bytes] of [
    ["first game", firstRuns.launcher, firstRuns["curl+unzip"], firstBytes],
    ["second game", secondRuns.launcher, secondRuns["curl+sha256sum"], secondBytes],
  ] as const) {
    const ours = perGiB(
      runs.map((r) => r.cpuS),
      bytes,
    );
    const theirs = perGiB(
      peer.map((r) => r.cpuS),
      bytes,
    );
    rows.push({
      figure: `${name}: CPU seconds per GiB downloaded (launcher: the whole run; curl: its download)`,
      launcher: `${ours.toFixed(2)} s`,
      peer: `${theirs.toFixed(2)} s`,
      value: (ours / theirs).toFixed(2),
      goal: "reported",
      met: null,
      data: { launcherCpuS: runs.map((r) => r.cpuS), curlCpuS: peer.map((r) => r.cpuS), bytes },
    });
  }

  process.stdout.write("start-up ");
  const starts: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    starts.push(await startUp(site, scratch));
    process.stdout.write(".");
  }
  console.log();
  const start = median(starts);
  rows.push({
    figure: "start-up to the main window painted (web shell, headless)",
    launcher: `${(start / 1000).toFixed(2)} s`,
    peer: "",
    value: `${((start - SPLASH_MIN_MS) / 1000).toFixed(2)} s beyond the splash's ${SPLASH_MIN_MS} ms`,
    goal: "≤ 1.00 s beyond",
    met: start - SPLASH_MIN_MS <= 1000,
    data: { startUpMs: starts, splashMinimumMs: SPLASH_MIN_MS },
  });

  const page = pageScripts();
  rows.push({
    figure: `page JavaScript, gzip (${page.files} files)`,
    launcher: `${(page.gzipBytes / KiB).toFixed(1)} KiB`,
    peer: "",
    value: `${(page.gzipBytes / KiB).toFixed(1)} KiB (${(page.rawBytes / KiB).toFixed(0)} KiB raw)`,
    goal: "≤ 100 KiB",
    met: page.gzipBytes <= 100 * KiB,
    data: page,
  });
} finally {
  server?.kill();
  await fs.rm(root, { recursive: true, force: true });
}

report(rows, [
  `\nwhole system in ${((performance.now() - began) / 60000).toFixed(1)} min; medians of ${rounds} interleaved rounds; ratio = peer time / launcher time (above 1: the launcher is faster)`,
]);
