/**
 * Hostile game folders and archives in a whole run: links planted inside the folder that point
 * outside it, and archives whose entries try to leave it. The run may refuse or may replace a
 * link by a real file, but it never writes through a link and never touches what lies outside.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  createServiceHarness,
  type ServiceHarness,
} from "../../src/main/services/updater-service/service-harness.test-support";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import {
  type BuildResult,
  FIRST_GAME_MOUNT,
  generateFirstGameBuild,
  type ProjectHosts,
  ZipWriter,
} from "../../tools/project-hosts/index";
import { SHORT_TIMINGS } from "./fault-matrix";
import { folderProblems, listFiles } from "./folder-checks";
import { type CrashGame, FIRST_GAME, SECOND_GAME } from "./games";

export interface HostileResult {
  label: string;
  status: string;
  message: string;
  problems: string[];
}

/** The tree under a folder with each file's SHA-256, to see that nothing there changed. */
async function snapshot(folder: string): Promise<string[]> {
  const lines: string[] = [];
  for (const file of await listFiles(folder)) {
    if (file.includes(" -> ")) lines.push(file);
    else
      lines.push(
        `${file} ${createHash("sha256")
          .update(await fs.readFile(path.join(folder, file)))
          .digest("hex")}`,
      );
  }
  return lines;
}

/** A folder beside the game folder that a planted link points into, with a file of its own. */
async function outsideFolder(root: string): Promise<string> {
  const outside = path.join(root, "outside");
  await fs.mkdir(path.join(outside, "deep"), { recursive: true });
  await fs.writeFile(path.join(outside, "keep.txt"), "the player's own file\n");
  await fs.writeFile(path.join(outside, "file-1.dat"), "a file the build also names\n");
  await fs.writeFile(path.join(outside, "deep", "samp.dll"), "not the game's samp.dll\n");
  return outside;
}

export interface PlantedLinkCase {
  name: string;
  game: CrashGame;
  /**
   * The first game's folder below the harness root (not named "game" and without manifest.json:
   * never pruned); the second game's folder is always `game2.0`, which is never pruned.
   */
  folder: string;
  /** Links to plant: path inside the game's folder → target relative to the outside folder. */
  links: Record<string, string>;
  /** Whether the run must end ready (links replaced by real files) or refuse. */
  ends: "ready" | "error";
}

export const PLANTED_LINK_CASES: PlantedLinkCase[] = [
  {
    name: "a data folder linked outside",
    game: FIRST_GAME,
    folder: "VEXA CRMP",
    links: { data: "." },
    ends: "error",
  },
  {
    name: "an archive's folder linked outside",
    game: FIRST_GAME,
    folder: "VEXA CRMP",
    links: { models: "deep" },
    ends: "error",
  },
  {
    name: "a game file linked to a file outside",
    game: FIRST_GAME,
    folder: "VEXA CRMP",
    links: { "samp.dll": "deep/samp.dll", "gta_sa.exe.part": "keep.txt" },
    ends: "ready",
  },
  {
    name: "a nested folder linked outside",
    game: FIRST_GAME,
    folder: "VEXA CRMP",
    links: { "data/Пользовательские файлы": "deep" },
    ends: "error",
  },
  {
    name: "the second game's content folder linked outside",
    game: SECOND_GAME,
    folder: "game",
    links: { "ZavodaRuvuvo/Content": "deep" },
    ends: "error",
  },
  {
    name: "a second-game file and its temporary name linked outside",
    game: SECOND_GAME,
    folder: "game",
    links: { "ZavodaRuvuvo.exe": "keep.txt", "ZavodaRuvuvo/Config/DefaultGame.ini.part": "deep/samp.dll" },
    ends: "error",
  },
];

async function runOnce(harness: ServiceHarness) {
  harness.service.executeMainButton();
  await harness.settle();
  return harness.service.getInfo();
}

export async function runPlantedLinkCase(
  stand: ProjectHosts,
  builds: Map<string, BuildResult>,
  c: PlantedLinkCase,
): Promise<HostileResult> {
  const root = makeTempDir("vexa-linked-");
  const result: HostileResult = { label: `planted link: ${c.name}`, status: "", message: "", problems: [] };
  const build = builds.get(c.game.name) as BuildResult;
  try {
    const gamePath = path.join(root, c.folder);
    const outside = await outsideFolder(root);
    // An earlier install: its executable makes the folder the game folder though it is not named
    // "game", and without manifest.json nothing in it is pruned.
    await fs.mkdir(gamePath, { recursive: true });
    await fs.writeFile(path.join(gamePath, "gta_sa.exe"), "an older gta_sa.exe");
    const linkedFolder = c.game.index === 1 ? c.game.folderIn(root) : gamePath;
    for (const [inside, target] of Object.entries(c.links)) {
      const link = path.join(linkedFolder, ...inside.split("/"));
      await fs.mkdir(path.dirname(link), { recursive: true });
      await fs.symlink(path.join(outside, target), link);
    }
    const before = await snapshot(outside);
    const harness = await createServiceHarness({
      hosts: stand,
      root,
      gamePath,
      overrides: { timings: SHORT_TIMINGS },
    });
    try {
      await c.game.select(harness);
      const info = await runOnce(harness);
      result.status = info.status;
      result.message = info.message;
      if (info.status === "ready") result.problems.push(...(await c.game.verify(harness, build)));
      if (info.status !== c.ends) result.problems.push(`ended ${info.status}: ${info.message}`);
      const after = await snapshot(outside);
      if (JSON.stringify(after) !== JSON.stringify(before)) {
        result.problems.push(`outside changed: ${JSON.stringify({ before, after })}`);
      }
      if (
        c.game.index === 1 &&
        (await harness.service.getVexaTwoLocalStatus(gamePath)) === "ready" &&
        c.ends === "error"
      ) {
        result.problems.push("refused second game shows ready");
      }
    } finally {
      await harness.close();
    }
  } catch (error) {
    result.problems.push(`case failed: ${(error as Error)?.stack ?? error}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
  return result;
}

export interface HostileArchiveCase {
  name: string;
  /** Entries of the archive: name, content, and a Unix mode for a link entry. */
  entries: { name: string; content: string; unixMode?: number }[];
}

const LINK_MODE = 0o120777;

export const HOSTILE_ARCHIVE_CASES: HostileArchiveCase[] = [
  { name: "a parent-folder entry", entries: [{ name: "../escaped.txt", content: "x" }] },
  {
    name: "a parent-folder entry after good ones",
    entries: [
      { name: "models/ok.bin", content: "ok" },
      { name: "models/../../escaped.txt", content: "x" },
    ],
  },
  { name: "a backslash parent entry", entries: [{ name: "..\\escaped.txt", content: "x" }] },
  { name: "an absolute entry", entries: [{ name: "/tmp/vexa-escaped.txt", content: "x" }] },
  { name: "a drive-letter entry", entries: [{ name: "C:\\escaped.txt", content: "x" }] },
  { name: "a drive-relative entry", entries: [{ name: "C:escaped.txt", content: "x" }] },
  {
    name: "a symbolic link entry, then a file through it",
    entries: [
      { name: "models/link", content: "../../outside", unixMode: LINK_MODE },
      { name: "models/link/escaped.txt", content: "x" },
    ],
  },
  {
    name: "a link entry to an absolute target",
    entries: [{ name: "models/etc", content: "/etc", unixMode: LINK_MODE }],
  },
];

/**
 * A first-game build whose only archive is the hostile one (listed with its real hash and
 * size, so only the unpacking can refuse it).
 */
export async function hostileArchiveBuild(folder: string, c: HostileArchiveCase): Promise<BuildResult> {
  const build = await generateFirstGameBuild(folder, {
    version: "7.5",
    archives: 1,
    archiveFiles: 1,
    dataFiles: 1,
  });
  const base = path.join(folder, ...build.basePath.split("/"));
  const archive = path.join(base, "files", "archives", "pack-0.zip");
  const zip = await ZipWriter.create(archive);
  for (const entry of c.entries)
    await zip.addEntry(entry.name, [Buffer.from(entry.content)], "store", entry.unixMode ?? 0);
  await zip.close();
  const bytes = await fs.readFile(archive);
  const hash = createHash("md5").update(bytes).digest("hex");
  await fs.writeFile(
    path.join(base, "archives.json"),
    JSON.stringify({ list: [{ path: "archives/pack-0.zip", hash, size: bytes.length }] }),
  );
  // files.json still lists the archive's file, so the run must fetch and unpack it.
  return build;
}

export async function runHostileArchiveCase(
  stand: ProjectHosts,
  c: HostileArchiveCase,
): Promise<HostileResult> {
  const root = makeTempDir("vexa-hostile-zip-");
  const result: HostileResult = {
    label: `hostile archive: ${c.name}`,
    status: "",
    message: "",
    problems: [],
  };
  const buildFolder = makeTempDir("vexa-hostile-zip-build-");
  try {
    await hostileArchiveBuild(buildFolder, c);
    stand.serveBuilds(stand.firstGameHostLabels, buildFolder, { mount: FIRST_GAME_MOUNT });
    const outside = await outsideFolder(root);
    const before = await snapshot(outside);
    const harness = await createServiceHarness({ hosts: stand, root, overrides: { timings: SHORT_TIMINGS } });
    try {
      const info = await runOnce(harness);
      result.status = info.status;
      result.message = info.message;
      if (info.status !== "error" || !info.message.startsWith("Не удалось распаковать archives/pack-0.zip")) {
        result.problems.push(`not refused: ${info.status} ${info.message}`);
      }
      if (JSON.stringify(await snapshot(outside)) !== JSON.stringify(before))
        result.problems.push("outside changed");
      const stray = (await folderProblems(root, harness.gamePath, [])).filter((p) => !p.includes("outside/"));
      result.problems.push(...stray);
      for (const file of await listFiles(harness.gamePath)) {
        if (file.includes("escaped") || file.includes(" -> ")) result.problems.push(`written: ${file}`);
      }
    } finally {
      await harness.close();
    }
    try {
      await fs.access("/tmp/vexa-escaped.txt");
      result.problems.push("absolute entry written");
    } catch {
      // Not there: refused.
    }
  } catch (error) {
    result.problems.push(`case failed: ${(error as Error)?.stack ?? error}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(buildFolder, { recursive: true, force: true });
  }
  return result;
}
