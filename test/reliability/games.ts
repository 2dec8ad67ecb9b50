/** The games the reliability runs drive: how each is built, served, selected and checked. */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, promises as fs, statSync } from "node:fs";
import path from "node:path";
import type { ServiceHarness } from "../../src/main/services/updater-service/service-harness.test-support";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import { INSTALL_PENDING_MARKER } from "../../src/main/services/updater-service/vexa-two-files";
import { defaultDll } from "../../tools/project-hosts/content";
import {
  type BuildResult,
  FIRST_GAME_MOUNT,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  HOST_LABELS,
  PROXY_DLL_PATH,
  SHIPPING_EXE_PATH,
} from "../../tools/project-hosts/index";
import type { MatrixGame } from "./fault-matrix";
import { isTemporaryName, listFiles } from "./folder-checks";

export function digestFile(file: string, algorithm: "md5" | "sha256"): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Every file of the build in the folder with its MD5 (and SHA-256 when asked). */
export async function verifyBuildFiles(
  folder: string,
  build: BuildResult,
  digest: "md5" | "sha256" = "md5",
): Promise<string[]> {
  const problems: string[] = [];
  for (const file of build.files) {
    const target = path.join(folder, ...file.path.split("/"));
    try {
      const stat = await fs.lstat(target);
      if (!stat.isFile()) {
        problems.push(`${file.path}: not a plain file`);
        continue;
      }
      const actual = await digestFile(target, digest);
      const expected = digest === "md5" ? file.hash : file.sha256;
      if (actual !== expected) problems.push(`${file.path}: ${digest} ${actual}, expected ${expected}`);
    } catch (error) {
      problems.push(`${file.path}: ${(error as NodeJS.ErrnoException).code ?? error}`);
    }
  }
  return problems;
}

/** A game's client library as the launcher's own download bases serve it. */
function launcherLibrary(name: "clientgame" | "dsound") {
  return {
    path: name === "clientgame" ? "/game/main/dll/clientgame.dll" : "/game/main/dll/didadu/dsound.dll",
    size: defaultDll(`${name}.dll`).length,
    hosts: [HOST_LABELS.cdnDownload, HOST_LABELS.directDownload],
  };
}

/** What the crash trials need of a game beyond the matrix. */
export interface CrashGame extends MatrixGame {
  index: 0 | 1;
  /** The folder the run fills, under a trial's root. */
  folderIn(root: string): string;
  /** Phase marks of the run process after which a kill is placed. */
  killPhases: string[];
  /** Files under their final names whose bytes are not what they should be. */
  halfWritten(folder: string, build: BuildResult): Promise<string[]>;
  /** The game status as the launcher would show it before the next run. */
  statusBeforeRun(harness: ServiceHarness): Promise<string>;
  /** What the folder holds before the killed run starts. */
  seed?(folder: string): Promise<void>;
}

/** Final-name files of the folder that the build lists but whose MD5 differs, and unreadable JSON. */
async function mismatchedFiles(
  folder: string,
  build: BuildResult,
  known: Record<string, Buffer> = {},
): Promise<string[]> {
  const byPath = new Map(build.files.map((file) => [file.path.toLowerCase(), file]));
  const bad: string[] = [];
  for (const file of await listFiles(folder)) {
    if (isTemporaryName(file) || file.includes(" -> ")) continue;
    const full = path.join(folder, ...file.split("/"));
    const listed = byPath.get(file.toLowerCase());
    if (listed) {
      if ((await digestFile(full, "md5")) !== listed.hash) bad.push(`${file}: bytes differ from the build`);
    } else if (file.endsWith(".json") || file === INSTALL_PENDING_MARKER) {
      try {
        JSON.parse(await fs.readFile(full, "utf8"));
      } catch {
        bad.push(`${file}: not JSON`);
      }
    } else if (known[file] && !known[file].equals(await fs.readFile(full))) {
      bad.push(`${file}: bytes differ from the hosts'`);
    }
  }
  return bad;
}

export const FIRST_GAME: CrashGame = {
  name: "VEXA CRMP",
  index: 0,
  folderIn: (root) => path.join(root, "game"),
  killPhases: ["checking", "downloading", "unpack"],
  halfWritten: (folder, build) =>
    mismatchedFiles(folder, build, { "clientgame.dll": defaultDll("clientgame.dll") }),
  statusBeforeRun: (harness) => harness.settings.checkGameStatus(harness.gamePath),
  // The launcher's own clientgame.dll is there already, so the build's files complete the four
  // the status test looks for while the run is still going.
  seed: async (folder) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "clientgame.dll"), defaultDll("clientgame.dll"));
  },
  generate: (folder, size) =>
    generateFirstGameBuild(folder, {
      version: "7.3",
      exeSize: size === "large" ? 4 * 1024 * 1024 : 96 * 1024,
      dataFiles: size === "large" ? 40 : 6,
      dataFileSize: size === "large" ? 64 * 1024 : 4 * 1024,
      archives: size === "large" ? 3 : 1,
      archiveFiles: size === "large" ? 40 : 6,
      archiveFileSize: size === "large" ? 32 * 1024 : 4 * 1024,
    }),
  serve: (stand, build) =>
    stand.serveBuilds(stand.firstGameHostLabels, build.folder, { mount: FIRST_GAME_MOUNT }),
  labels: (stand) => stand.firstGameHostLabels,
  target: (build, target) => {
    if (target === "manifest") {
      const listed = JSON.stringify(
        build.files.map(({ path: p, hash, size, archive }) => ({ p, hash, size, archive })),
      );
      return { path: `${FIRST_GAME_MOUNT}/${build.basePath}/files.json`, size: listed.length };
    }
    if (target === "library") return launcherLibrary("clientgame");
    const exe = build.files.find((file) => file.path === "gta_sa.exe");
    return { path: `${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`, size: exe?.size ?? 0 };
  },
  // The run goes on without clientgame.dll; the launch asks for it again.
  override: (_kind, target) => (target === "library" ? "ready" : undefined),
  select: async () => undefined,
  folder: (harness: ServiceHarness) => harness.gamePath,
  verify: async (harness, build) => {
    const problems = await verifyBuildFiles(harness.gamePath, build);
    try {
      const manifest = JSON.parse(await fs.readFile(path.join(harness.gamePath, "manifest.json"), "utf8"));
      if (manifest.build !== build.version) problems.push(`manifest.json build ${manifest.build}`);
    } catch (error) {
      problems.push(`manifest.json: ${(error as Error).message}`);
    }
    return problems;
  },
};

const SECOND_GAME_FOLDER = "game2.0";

export const SECOND_GAME: CrashGame = {
  name: "VEXA CRMP 2.0",
  index: 1,
  generate: (folder, size) =>
    generateVexaTwoBlockBuild(folder, {
      version: "2.9",
      // The large build's executable spans three 5 MiB blocks.
      shippingSize: size === "large" ? 12 * 1024 * 1024 + 333 : 160 * 1024,
      pakSize: size === "large" ? 6 * 1024 * 1024 : 48 * 1024,
      includeProxyDll: true,
      extraFiles: Array.from({ length: size === "large" ? 24 : 6 }, (_, i) => ({
        path: `ZavodaRuvuvo/Content/Movies/m${i}.bk2`,
        size: 2000 + i * 97,
      })),
    }),
  serve: (stand, build) => stand.serveBuilds(stand.secondGameHostLabels, build.folder),
  labels: (stand) => stand.secondGameHostLabels,
  target: (build, target) => {
    if (target === "manifest") {
      return {
        path: "/latest/blocks.json",
        size: statSync(path.join(build.folder, "latest", "blocks.json")).size,
      };
    }
    if (target === "library") return launcherLibrary("dsound");
    const exe = build.files.find((file) => file.path === SHIPPING_EXE_PATH);
    return { path: `/latest/files/${SHIPPING_EXE_PATH}`, size: exe?.size ?? 0 };
  },
  select: (harness) => selectGame(harness, 1),
  folder: (harness) => path.join(path.dirname(harness.gamePath), SECOND_GAME_FOLDER),
  folderIn: (root) => path.join(root, SECOND_GAME_FOLDER),
  // The proxy library comes from the launcher's own hosts, not from the build.
  verify: async (harness, build) => {
    const folder = path.join(path.dirname(harness.gamePath), SECOND_GAME_FOLDER);
    const game = { ...build, files: build.files.filter((file) => file.path !== PROXY_DLL_PATH) };
    const problems = await verifyBuildFiles(folder, game, "sha256");
    const status = await harness.service.getVexaTwoLocalStatus(harness.gamePath);
    if (status !== "ready") problems.push(`second game shows ${status}`);
    if (existsSync(path.join(folder, INSTALL_PENDING_MARKER))) problems.push("install marker left");
    return problems;
  },
  override: (kind, target) => {
    // Each block file first asks its host whether the build is still the one being installed.
    if (kind.name === "build changed mid-download" && target !== "library") return "error";
    // The block map is taken as bytes pinned by its SHA-256, whatever type it is sent as.
    if (kind.name === "wrong content type" && target === "manifest") return "ready";
    if (target === "library") {
      // The proxy library has no published size or digest: a body that ends cleanly is taken.
      if (kind.name === "short body") return "ready";
      // The download bases serve no build.
      if (kind.name === "build changed mid-download") return "ready";
    }
    // A block file resumes only after whole blocks that verify; this build's target is one
    // block, so a transfer broken at its half starts again from byte 0 every time.
    const breaksAtHalf =
      kind.name === "reset at half the body" || kind.name === "stall past the stall time-out";
    if (breaksAtHalf && target === "file") return "error";
    return undefined;
  },
  killPhases: ["checking", "downloading", "commit"],
  halfWritten: (folder, build) =>
    mismatchedFiles(
      folder,
      { ...build, files: build.files.filter((file) => file.path !== PROXY_DLL_PATH) },
      { [PROXY_DLL_PATH]: defaultDll("dsound.dll") },
    ),
  statusBeforeRun: (harness) => harness.service.getVexaTwoLocalStatus(harness.gamePath),
};

/** Makes the harness's settings select the first (0) or the second (1) game. */
export async function selectGame(harness: ServiceHarness, game: 0 | 1): Promise<void> {
  if (game === 1) await harness.settings.updateField("selectedGame", 1);
}

/** The games whose runs the matrix and the crash trials drive. */
export const MATRIX_GAMES: CrashGame[] = [FIRST_GAME, SECOND_GAME];

/** Each game's build generated into its own temporary folder; `remove` deletes them all. */
export async function generateMatrixBuilds(
  prefix: string,
  size: "small" | "large",
): Promise<{ builds: Map<string, BuildResult>; remove(): Promise<void> }> {
  const builds = new Map<string, BuildResult>();
  const folders: string[] = [];
  for (const game of MATRIX_GAMES) {
    const folder = makeTempDir(prefix);
    folders.push(folder);
    builds.set(game.name, await game.generate(folder, size));
  }
  const remove = async () => {
    for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
  };
  return { builds, remove };
}
