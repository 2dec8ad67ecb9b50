/**
 * Downloads and forced checks against the usual tools, side by side in one run.
 *
 * The builds (2 GiB mixed, 1 GiB single file, 20 000 files of 4 KiB) are served by a plain
 * static server in processes of its own. Each round runs every side once, in an order rotated
 * from round to round; each figure is the median over the rounds. Peers get the same work and
 * concurrency: `curl --parallel --parallel-max 4`, that curl followed by four `md5sum -c`,
 * `find | xargs -0 -P4 -n8 md5sum` and, for the block build, the same with `sha256sum`. Every
 * build lists one file with a wrong hash: a launcher round that does not report exactly that
 * file fails the benchmark, as does one that leaves a file missing.
 *   node --import tsx bench/updater-throughput.ts [--rounds=5] [--scale=1] [--only=mixed,tiny,single]
 *     [--profile=DIR]   CPU profiles (.cpuprofile) of an extra, uncounted launcher round per case
 */
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type BenchBuild,
  type Layout,
  mixedLayout,
  singleLayout,
  tinyLayout,
  writeBuild,
} from "./support/builds";
import {
  bundleSide,
  interleave as interleaveRounds,
  median,
  option,
  quick,
  type ReportRow,
  report,
  run,
  startServer,
} from "./support/harness";
import type { LauncherResult, LauncherTask } from "./support/launcher-side";

/**
 * An unreadable or zero value falls back to 5 and a negative one is raised to 1, so there is at
 * least one round to take a median of.
 */
const rounds = Math.max(1, Number(option("rounds", quick ? "3" : "5")) || 5);
const scale = Math.max(0.001, Number(option("scale", quick ? "0.03" : "1")) || 1);
/**
 * Compared with the layout names below; a name that matches none of them selects nothing. The same
 * set decides whether the memory row is reported.
 */
const only = new Set(option("only", "mixed,single,tiny").split(","));
const profileDir = option("profile", "");

const here = import.meta.dirname;
const MiB = 1048576;

interface Timed {
  ms: number;
  rssMiB?: number;
}

const interleave = (sides: Record<string, () => Promise<Timed>>) => interleaveRounds(rounds, sides);

/**
 * Set once the bundle is written, before the first round; launcher() needs it and must not be
 * called earlier.
 */
let launcherScript = "";

/**
 * Runs one task in a new Node process: the task goes in as a JSON argument and the result comes
 * back as the last line of stdout, so anything printed before it is ignored.
 */
async function launcher(task: LauncherTask): Promise<LauncherResult> {
  const { stdout } = await run(process.execPath, [launcherScript, JSON.stringify(task)]);
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as LauncherResult;
}

/**
 * Missing files are tested first. Check rounds pass no missing list, so for them only the flagged
 * names count. Naming the planted file twice fails too, because the length must be exactly 1.
 */
function assertFlagged(side: string, build: BenchBuild, flagged: string[], missing: string[] = []): void {
  if (missing.length)
    throw new Error(`${side} left ${missing.length} files of ${build.name} missing: ${missing[0]}`);
  if (flagged.length !== 1 || flagged[0] !== build.planted) {
    throw new Error(
      `${side} must report exactly ${build.planted} in ${build.name}, reported [${flagged.slice(0, 5)}]`,
    );
  }
}

async function curlDownload(build: BenchBuild, host: string, out: string): Promise<number> {
  // curl pairs outputs with URLs by position, so each file's two lines must stay together.
  // create-dirs is needed because the target folder does not exist yet.
  const config = [
    "create-dirs",
    ...build.files.flatMap((file) => [
      `url = "${host}/${build.name}/files/${file.path}"`,
      `output = "${path.join(out, file.path)}"`,
    ]),
  ].join("\n");
  const configFile = `${out}.curlrc`;
  await fs.writeFile(configFile, config);
  // Without -f curl would save an HTTP error page as if it were the file.
  const { ms } = await run("curl", ["-s", "-f", "--parallel", "--parallel-max", "4", "-K", configFile]);
  await fs.rm(configFile);
  return ms;
}

/** Four `md5sum -c` over lists of about equal bytes; answers the time and the files reported wrong. */
async function md5sumCheck(build: BenchBuild, out: string): Promise<{ ms: number; failed: string[] }> {
  const lists: string[][] = [[], [], [], []];
  const bytes = [0, 0, 0, 0];
  // Largest first, each to the list with the fewest bytes so far, the first one on a tie. Sizes 8,
  // 5, 4, 3, 2 give lists of 8, 5, 4 and 3+2. The sort works on a copy, so the build's own order
  // stays as it is.
  for (const file of [...build.files].sort((a, b) => b.size - a.size)) {
    const least = bytes.indexOf(Math.min(...bytes));
    lists[least].push(`${file.hash}  ${file.path}`);
    bytes[least] += file.size;
  }
  const names = await Promise.all(
    lists.map(async (lines, i) => {
      const name = `${out}.md5-${i}`;
      await fs.writeFile(name, `${lines.join("\n")}\n`);
      return name;
    }),
  );
  // The clock covers only the four concurrent md5sum processes, not the writing or removal of
  // their lists, so the time is that of the slowest one.
  const started = performance.now();
  // Exit code 1 is accepted because the planted wrong hash makes one of the four report a
  // mismatch. The listed paths are relative, hence the cwd.
  const results = await Promise.all(
    names.map((name) => run("md5sum", ["-c", "--quiet", name], { cwd: out, okCodes: [0, 1] })),
  );
  const ms = performance.now() - started;
  await Promise.all(names.map((name) => fs.rm(name)));
  // A line such as "data/a.bin: FAILED" becomes "data/a.bin", the form in which the planted path
  // is compared.
  const failed = results.flatMap((result) =>
    result.stdout
      .split("\n")
      .filter((line) => line.endsWith(": FAILED"))
      .map((line) => line.slice(0, -": FAILED".length)),
  );
  return { ms, failed };
}

/**
 * A file that cannot be read by stat counts as size -1, which matches no real size, so absent
 * files and files of the wrong length, empty ones included, end up in the same list. Content is
 * not read.
 */
async function sizesInPlace(build: BenchBuild, out: string): Promise<string[]> {
  const missing: string[] = [];
  for (const file of build.files) {
    const size = await fs
      .stat(path.join(out, file.path))
      .then((stat) => stat.size)
      .catch(() => -1);
    if (size !== file.size) missing.push(file.path);
  }
  return missing;
}

/**
 * Null-separated names keep paths with spaces whole. With 8 files per call, 20 000 files mean 2500
 * hash processes, four at a time; that start-up cost is part of the measured time.
 */
async function xargsHash(tool: "md5sum" | "sha256sum", folder: string, count: number): Promise<number> {
  const { ms, stdout } = await run(
    "sh",
    ["-c", `find . -type f -print0 | xargs -0 -P4 -n8 ${tool}`].concat([]),
    { cwd: folder },
  );
  // One output line per file, so any extra or absent file in the folder changes the count and
  // fails the round.
  const lines = stdout.split("\n").filter(Boolean).length;
  if (lines !== count) throw new Error(`${tool} hashed ${lines} of ${count} files`);
  return ms;
}

/**
 * Both times are median milliseconds. The goal is the lowest acceptable theirs / ours; without one
 * the row is reported with no verdict.
 */
interface Row {
  figure: string;
  ours: number;
  theirs: number;
  goal?: number;
  mib: number;
}

const rows: Row[] = [];
let peakRss = 0;
const root = await fs.mkdtemp(path.join(os.tmpdir(), "bench-throughput-"));
const scratch = path.join(root, "out");
/**
 * Stays undefined if generating the builds fails, so the cleanup can run without a server.
 */
let server: ChildProcess | undefined;

try {
  const layouts: [string, Layout][] = [
    ["mixed", mixedLayout(scale)],
    ["single", singleLayout(scale)],
    ["tiny", tinyLayout(scale)],
  ].filter(([name]) => only.has(name as string)) as [string, Layout][];
  const builds: BenchBuild[] = [];
  for (const [name, layout] of layouts) {
    const started = performance.now();
    builds.push(await writeBuild(path.join(root, "srv"), name, layout));
    const build = builds.at(-1) as BenchBuild;
    console.log(
      `generated ${name}: ${build.files.length} files, ${(build.bytes / MiB).toFixed(0)} MiB in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  launcherScript = await bundleSide(path.join(here, "support/launcher-side.ts"), root);
  if (profileDir) await fs.mkdir(profileDir, { recursive: true });
  const started = await startServer(path.join(root, "srv"));
  server = started.child;
  const { host } = started;

  for (const build of builds) {
    const mib = build.bytes / MiB;
    let n = 0;
    // Answers a path that does not exist yet, numbered per build (mixed-1, mixed-2), so no
    // download finds files of an earlier round.
    const fresh = async () => {
      n += 1;
      const out = path.join(scratch, `${build.name}-${n}`);
      await fs.rm(out, { recursive: true, force: true });
      return out;
    };
    const downloadSide = async (profile?: string) => {
      const out = await fresh();
      const result = await launcher({
        mode: "download",
        buildFolder: build.folder,
        host,
        basePath: build.name,
        gameFolder: out,
        profile,
      });
      assertFlagged("launcher download", build, result.flagged, result.missing);
      // Removed after the result is taken, outside the reported time, so finished downloads do not
      // pile up on disk.
      await fs.rm(out, { recursive: true, force: true });
      return { ms: result.ms, rssMiB: result.maxRssMiB };
    };
    // A profiled round runs on its own first and counts for nothing: the profiler slows it.
    if (profileDir) await downloadSide(path.resolve(profileDir, `${build.name}-download.cpuprofile`));
    process.stdout.write(`download ${build.name} `);
    const downloads = await interleave({
      launcher: () => downloadSide(),
      curl: async () => {
        const out = await fresh();
        const ms = await curlDownload(build, host, out);
        const missing = await sizesInPlace(build, out);
        if (missing.length) throw new Error(`curl left ${missing.length} files missing`);
        await fs.rm(out, { recursive: true, force: true });
        return { ms };
      },
      "curl+md5sum": async () => {
        const out = await fresh();
        const ms = await curlDownload(build, host, out);
        const check = await md5sumCheck(build, out);
        assertFlagged("md5sum -c", build, check.failed);
        await fs.rm(out, { recursive: true, force: true });
        // The two steps are added up because the launcher's round also has to find the wrong hash,
        // not just fetch the files.
        return { ms: ms + check.ms };
      },
    });
    console.log();
    const ours = median(downloads.launcher.map((t) => t.ms));
    // The highest round counts here, not the median, because the figure is held against an upper
    // limit.
    if (build.name === "mixed") peakRss = Math.max(...downloads.launcher.map((t) => t.rssMiB ?? 0));
    // A build name absent from the goal table yields undefined, so the single-file build gets no
    // verdict.
    rows.push({
      figure: `${build.name} download vs curl --parallel-max 4`,
      ours,
      theirs: median(downloads.curl.map((t) => t.ms)),
      goal: { mixed: 0.9, tiny: 0.5 }[build.name],
      mib,
    });
    rows.push({
      figure: `${build.name} download vs curl, then md5sum -c ×4`,
      ours,
      theirs: median(downloads["curl+md5sum"].map((t) => t.ms)),
      goal: { mixed: 1.2 }[build.name],
      mib,
    });

    // The forced check runs over the served files themselves; the planted file, which the
    // launcher deletes as broken, is put back after each of its rounds.
    const plantedPath = path.join(build.filesFolder, build.planted);
    // Kept outside the served folder, where the hash tools would count it as one file too many.
    const plantedCopy = path.join(root, `${build.name}-planted`);
    await fs.copyFile(plantedPath, plantedCopy);
    // Answers a function for interleave to call each round, which is why the profiled call below
    // ends in an extra pair of parentheses.
    const checkSide = (mode: "check" | "block-check", profile?: string) => async () => {
      const result = await launcher({
        mode,
        buildFolder: build.folder,
        gameFolder: build.filesFolder,
        profile,
      });
      assertFlagged(`launcher ${mode}`, build, result.flagged);
      // Must happen before the next side runs: without the planted file the peers would hash one
      // file too few and throw.
      await fs.copyFile(plantedCopy, plantedPath);
      return { ms: result.ms };
    };
    if (profileDir) await checkSide("check", path.resolve(profileDir, `${build.name}-check.cpuprofile`))();
    process.stdout.write(`check ${build.name} `);
    const checks = await interleave({
      launcher: checkSide("check"),
      md5sum: async () => ({ ms: await xargsHash("md5sum", build.filesFolder, build.files.length) }),
      ...(build.name === "mixed"
        ? {
            "launcher blocks": checkSide("block-check"),
            sha256sum: async () => ({
              ms: await xargsHash("sha256sum", build.filesFolder, build.files.length),
            }),
          }
        : {}),
    });
    console.log();
    rows.push({
      figure: `${build.name} forced check vs xargs -P4 -n8 md5sum`,
      ours: median(checks.launcher.map((t) => t.ms)),
      theirs: median(checks.md5sum.map((t) => t.ms)),
      goal: { mixed: 1.0, tiny: 0.5 }[build.name],
      mib,
    });
    // Present only for the mixed build, which adds this side and sha256sum together.
    if (checks["launcher blocks"]) {
      rows.push({
        figure: `${build.name} block check (SHA-256 per 5 MiB) vs xargs -P4 -n8 sha256sum`,
        ours: median(checks["launcher blocks"].map((t) => t.ms)),
        theirs: median(checks.sha256sum.map((t) => t.ms)),
        mib,
      });
    }
  }
} finally {
  // The server is stopped before the folder it serves is deleted.
  server?.kill();
  await fs.rm(root, { recursive: true, force: true });
}

/**
 * For example, 2048 MiB in 4000 ms prints as 512 MiB/s (4.00 s).
 */
const speed = (row: Row, ms: number) =>
  `${((row.mib * 1000) / ms).toFixed(0)} MiB/s (${(ms / 1000).toFixed(2)} s)`;
const reported: ReportRow[] = rows.map((row) => {
  // A peer at 3000 ms against 2000 ms gives 1.50. The goal is tested on the unrounded ratio, so
  // 0.896 prints as 0.90 yet misses a goal of 0.9.
  const ratio = row.theirs / row.ours;
  return {
    figure: row.figure,
    launcher: speed(row, row.ours),
    peer: speed(row, row.theirs),
    value: ratio.toFixed(2),
    goal: row.goal === undefined ? "" : `ratio ≥ ${row.goal.toFixed(1)}`,
    met: row.goal === undefined ? null : ratio >= row.goal,
    data: { launcherMs: row.ours, peerMs: row.theirs, mib: row.mib, rounds },
  };
});
// Without a mixed run the peak would still be 0 and would wrongly count as meeting the limit.
if (only.has("mixed")) {
  reported.push({
    figure: "mixed download peak resident memory",
    launcher: `${peakRss.toFixed(0)} MiB`,
    peer: "",
    value: `${peakRss.toFixed(0)} MiB`,
    goal: "≤ 200 MiB",
    met: peakRss <= 200,
    data: { peakRssMiB: peakRss },
  });
}
report(reported, [
  `\nmedians of ${rounds} interleaved rounds; ratio = peer time / launcher time (above 1: the launcher is faster)`,
]);
