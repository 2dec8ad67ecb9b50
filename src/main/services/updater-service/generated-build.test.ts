/*
 * Takes generated builds, served by local project hosts, through the manifest loader, the local
 * check and the download engine, and compares what lands on disk with what the generator recorded.
 * The hosts and both builds are made once and shared by the tests, with faults and the request log
 * cleared before each. The first suite keeps the order of a full download: manifest, check, disk
 * space, download, then a second check. The second suite asks the engine for one block-map file at
 * a time and looks at which host serves it and what a refusal leaves on disk.
 */
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BlockBuildResult,
  type BuildResult,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
} from "../../../../tools/project-hosts/builds/index";
import { jsonResource, type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import type { BlockFileRules } from "./download-engine";
import { createEngineHarness } from "./engine-harness";
import { checkLocalFiles } from "./local-check";
import type { FileEntry } from "./manifest-format";
import { createLocalManifestHashMap, GameManifests, loadLocalManifest, saveLocalManifest } from "./manifests";
import { createMemoryLogger, makeTempDir } from "./test-helpers";
import type { ArchiveQueueItem, FileQueueItem } from "./types";

let hosts: ProjectHosts;
let build: BuildResult;
let blockBuild: BlockBuildResult;

beforeAll(async () => {
  hosts = await startProjectHosts();
  build = await generateFirstGameBuild(makeTempDir("vexa-gen-"), {
    version: "5.1",
    archives: 2,
    archiveFiles: 3,
  });
  hosts.serveBuilds(["cdn-game", "game"], build.folder, { mount: "/main" });
  blockBuild = await generateVexaTwoBlockBuild(makeTempDir("vexa-gen2-"), { version: "2.4" });
  hosts.serveBuilds(["cdn-game2", "game2"], blockBuild.folder);
});
afterAll(async () => {
  // If the hosts failed to start, hosts is still undefined here; the optional call keeps the
  // cleanup from adding an error of its own.
  await hosts?.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});

const checkContext = () => ({ cancelEpoch: 0, isCancelled: () => false, setState: () => {} });

describe("a generated first-game build", () => {
  it("goes from an empty folder to one the next check finds complete", async () => {
    const unpacked: ArchiveQueueItem[] = [];
    // Archives are downloaded but only recorded, not unpacked; void discards the number that push
    // returns.
    const h = createEngineHarness({ unpackArchive: async (item) => void unpacked.push(item) });
    const manifests = new GameManifests({
      logger: createMemoryLogger(),
      getProjectInfo: async () => ({ cdn: hosts.urls.firstGameHosts }),
      fetchJson: (url, options) => h.engine.fetchJson(url, options),
      settings: {
        getInstalledGameBuildVersion: () => "",
        setInstalledGameBuildVersion: () => {},
        setLastKnownRemoteGameBuildVersion: () => {},
      },
      isOfflineMode: () => false,
      setOfflineMode: () => {},
    });
    const manifest = await manifests.loadRemoteManifestFiles();
    expect(manifest.manifestFiles).toHaveLength(build.files.length);
    expect(manifest.manifestArchives.size).toBe(2);

    // Only the parent folder is made here, so the check starts with a game folder that does not
    // exist yet.
    const game = path.join(makeTempDir(), "game");
    const check = await checkLocalFiles(
      game,
      manifest.manifestFiles,
      manifest.manifestArchives,
      new Map(),
      checkContext(),
    );
    expect(check.totalDownloadBytes).toBe(build.totalBytes);
    expect(check.queueItems.filter((item) => item.type === "archive")).toHaveLength(2);
    await h.engine.checkDiskSpaceBeforeDownload(game, check.queueItems, check.requiredInstallBytes);
    await h.engine.downloadQueueFiles(
      manifest.cdnHost,
      manifest.cdnHosts,
      manifest.buildInfo.basePath,
      check.queueItems,
      check.totalDownloadBytes,
      game,
    );
    // Two archives of three files each, as asked of the generator in beforeAll, so each recorded
    // item must list three entries.
    expect(unpacked.map((item) => item.entries.length)).toEqual([3, 3]);
    // A negative archive number marks a file that is downloaded on its own; the others exist only
    // inside archives, which nothing unpacked.
    for (const file of build.files.filter((f) => f.archive < 0)) {
      const bytes = await fs.readFile(path.join(game, ...file.path.split("/")));
      expect(createHash("md5").update(bytes).digest("hex")).toBe(file.hash);
    }
    // A download that succeeded only after a logged warning would pass the digest checks above, so
    // the log is examined too.
    expect(h.logger.lines.filter((line) => line.startsWith("warn"))).toEqual([]);

    // The archives' files were not unpacked here, so only the intact archives come back.
    const again = await checkLocalFiles(
      game,
      manifest.manifestFiles,
      manifest.manifestArchives,
      new Map(),
      checkContext(),
    );
    // An intact archive stays queued because its files are still absent, but with needsDownload
    // false it adds nothing to the byte total.
    expect(again.queueItems.map((item) => [item.type, item.needsDownload])).toEqual([
      ["archive", false],
      ["archive", false],
    ]);
    expect(again.totalDownloadBytes).toBe(0);

    const plain = manifest.manifestFiles.filter((entry) => entry.archive < 0);
    await saveLocalManifest(game, manifest.buildInfo.version, plain);
    // A local manifest that could not be loaded gives undefined here, and the size comparison
    // below then fails.
    const cache = createLocalManifestHashMap((await loadLocalManifest(game, createMemoryLogger()))?.files);
    expect(cache.size).toBe(plain.length);
    await expect(checkLocalFiles(game, plain, new Map(), cache, checkContext())).resolves.toMatchObject({
      queueItems: [],
    });
    await h.close();
  });
});

/** Just enough of the block-map rules for the engine: the identifier and a per-block SHA-256 check. */
const blockRules: BlockFileRules = {
  validateBlockBuild: (info) => String((info as { blocks?: unknown }).blocks ?? ""),
  // Cuts the file by the entry's block list. A truncated file fails too: subarray stops at the end
  // of the bytes, so the shorter slice gives another digest. An entry without blocks passes
  // unexamined.
  verifyBlockFile: async (filePath: string, entry: FileEntry) => {
    const bytes = await fs.readFile(filePath);
    for (const block of entry.blocks ?? []) {
      const digest = createHash("sha256")
        .update(bytes.subarray(block.offset, block.offset + block.size))
        .digest("hex");
      if (digest !== block.hash)
        throw new Error(`Block SHA-256 mismatch: ${entry.path}, offset=${block.offset}`);
    }
  },
};

describe("block-map files", () => {
  // The item carries the identifier and version of the build it was queued from, which lets the
  // engine notice a host that has moved on to another one. This is a function because describe
  // bodies run before beforeAll has assigned blockBuild.
  const blockItem = (game: string): FileQueueItem => {
    const file = blockBuild.files[1];
    return {
      type: "file",
      path: file.path,
      hash: "",
      size: file.size,
      localPath: path.join(game, ...file.path.split("/")),
      needsDownload: true,
      blocks: file.blocks,
      blockBuild: { blocks: blockBuild.blocksId, version: blockBuild.version },
    };
  };
  // The trailing slash is cut so that appending "/build-info.json" or "/latest/files/..." gives a
  // single slash.
  const host2 = () => hosts.url("cdn-game2").replace(/\/$/, "");
  const host2b = () => hosts.url("game2").replace(/\/$/, "");

  it("are taken from another host when one host now publishes another build", async () => {
    const h = createEngineHarness({ blockRules });
    // Only the version differs, 2.5 against the item's 2.4; the block identifier stays the same,
    // so the version alone must make the engine pass this host over.
    hosts.setResource(
      "cdn-game2",
      "/build-info.json",
      jsonResource({ ...blockBuild.buildInfo, version: "2.5" }),
    );
    try {
      const item = blockItem(makeTempDir());
      await h.engine.downloadSingleFile([host2(), host2b()], "latest", item, () => {});
      expect((await fs.stat(item.localPath)).size).toBe(item.size);
      expect(h.logger.text()).toContain(`CDN build changed: ${host2()}/build-info.json`);
      // The changed host must be ruled out by its build info, before any of the file's bytes are
      // requested from it.
      expect(hosts.requestsTo("cdn-game2", `/latest/files/${item.path}`)).toHaveLength(0);
    } finally {
      // beforeEach does not undo this override itself, and the cases below download from the same
      // host, so it is taken back even when an expectation fails.
      hosts.setResource("cdn-game2", "/build-info.json", null);
      await h.close();
    }
  });

  it.each([
    [
      "a partial answer",
      { kind: "status", status: 206 } as const,
      (url: string) => `Full file expected HTTP 200, got 206: ${url}`,
    ],
    ["damaged bytes of the right size", null, () => "Block SHA-256 mismatch: "],
  ])("refuse %s", async (_name, action, message) => {
    const rules: BlockFileRules = action
      ? blockRules
      : {
          ...blockRules,
          // Overwrites the first byte in place, which keeps the length, so only the block digest
          // can notice. The handle is closed before the real rule reads the file by its path. The
          // case needs a first byte other than 0xff.
          verifyBlockFile: async (filePath: string, entry: FileEntry): Promise<void> => {
            const handle = await fs.open(filePath, "r+");
            await handle.write(Buffer.from([0xff]), 0, 1, 0);
            await handle.close();
            await blockRules.verifyBlockFile(filePath, entry);
          },
        };
    const h = createEngineHarness({ blockRules: rules });
    const item = blockItem(makeTempDir());
    if (action) hosts.faults.add({ path: `/latest/files/${item.path}`, action });
    // Each segment is encoded separately so that the slashes between them survive; the engine's
    // message must quote this encoded form.
    const url = `${host2()}/latest/files/${item.path.split("/").map(encodeURIComponent).join("/")}`;
    // With a single host there is nowhere to fall back to, so the refusal reaches the caller.
    await expect(h.engine.downloadSingleFile([host2()], "latest", item, () => {})).rejects.toThrow(
      message(url),
    );
    // Neither the final name nor the temporary one may remain, or refused bytes could be taken for
    // a download.
    expect(existsSync(item.localPath)).toBe(false);
    expect(existsSync(`${item.localPath}.part`)).toBe(false);
    await h.close();
  });
});
