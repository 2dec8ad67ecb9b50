/*
 * Exercises the comparison of a game folder with its manifest on real temporary folders, checking
 * the queue, the byte totals, the progress patches and what is left on disk. Most cases write a
 * small tree, build entries whose hash and size come from the wanted content, run the check and
 * inspect the result. A shared context records every state patch, and cases replace its clock,
 * platform, cancel test or block verifier when they need to. Folders and contexts are created per
 * case, so the cases do not depend on one another.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkLocalFiles, type LocalCheckContext } from "./local-check";
import { type ArchiveMap, createArchiveMap, type FileEntry, parseManifestEntries } from "./manifest-format";
import { makeTempDir, md5, writeTree } from "./test-helpers";
import type { ArchiveQueueItem, UpdaterStatusPatch } from "./types";

/**
 * Defaults describe a run that is never cancelled. Overrides are spread last, so they replace any
 * default, and the returned array keeps filling as the check reports.
 */
function context(overrides: Partial<LocalCheckContext> = {}) {
  const states: UpdaterStatusPatch[] = [];
  const ctx: LocalCheckContext = {
    cancelEpoch: 0,
    isCancelled: () => false,
    setState: (patch) => states.push(patch),
    ...overrides,
  };
  return { ctx, states };
}

/**
 * Hash and size are derived from the content the manifest should publish, not from what is on
 * disk. The size counts bytes, and archive -1 marks a file downloaded by itself.
 */
const entry = (path: string, content: string | null, extra: Partial<FileEntry> = {}): FileEntry => ({
  path,
  hash: content === null ? "" : md5(content),
  size: content === null ? 0 : Buffer.byteLength(content),
  archive: -1,
  ...extra,
});

describe("checkLocalFiles", () => {
  it("takes a file on its cached hash on a normal run and hashes it on a forced one", async () => {
    const game = makeTempDir();
    // Same size as the published file but other bytes: only reading it can tell.
    await writeTree(game, { "data/a.txt": "BBBB" });
    const files = [entry("data/a.txt", "AAAA")];
    // The cached hash equals the published one, so the check looks only at the size. Both contents
    // are 4 bytes long, and the differing file passes unread.
    const cache = new Map([["data/a.txt", md5("AAAA")]]);

    const normal = await checkLocalFiles(game, files, new Map(), cache, context().ctx);
    expect(normal.queueItems).toEqual([]);
    expect(await fs.readFile(path.join(game, "data/a.txt"), "utf8")).toBe("BBBB");

    // An empty cache holds no matching hash, which forces the content to be read and the
    // difference to be found.
    const forced = await checkLocalFiles(game, files, new Map(), new Map(), context().ctx);
    expect(forced.queueItems).toEqual([
      {
        type: "file",
        path: "data/a.txt",
        hash: md5("AAAA"),
        size: 4,
        localPath: path.join(game, "data", "a.txt"),
        needsDownload: true,
      },
    ]);
    // The differing file is removed during the check itself, before any download begins.
    expect(existsSync(path.join(game, "data/a.txt"))).toBe(false);
  });

  it("hashes a file whose cached hash is stale, and keeps one whose bytes match", async () => {
    const game = makeTempDir();
    await writeTree(game, { "good.txt": "good", "bad.txt": "baad" });
    const files = [entry("good.txt", "good"), entry("bad.txt", "bad!")];
    // Neither cached value matches the published hash, so both files are read. "baad" and "bad!"
    // have the same length, leaving the content as the only difference.
    const cache = new Map([
      ["good.txt", "0".repeat(32)],
      ["bad.txt", "0".repeat(32)],
    ]);
    const result = await checkLocalFiles(game, files, new Map(), cache, context().ctx);
    expect(result.queueItems.map((item) => item.path)).toEqual(["bad.txt"]);
    expect(existsSync(path.join(game, "good.txt"))).toBe(true);
  });

  it("fails on a path leading out of the folder before touching any file", async () => {
    const root = makeTempDir();
    const game = path.join(root, "game");
    await writeTree(root, { "outside.txt": "keep me", "game/wrong-size.txt": "x" });
    // The file of the wrong size comes first on purpose: it would be deleted if paths were
    // validated only as each entry is reached. Its survival shows that the whole list is validated
    // beforehand.
    const files = [entry("wrong-size.txt", "longer content"), entry("../outside.txt", "other")];
    await expect(checkLocalFiles(game, files, new Map(), new Map(), context().ctx)).rejects.toThrow(
      "Выход за пределы папки игры запрещен: ../outside.txt",
    );
    expect(await fs.readFile(path.join(root, "outside.txt"), "utf8")).toBe("keep me");
    expect(await fs.readFile(path.join(game, "wrong-size.txt"), "utf8")).toBe("x");
  });

  it("fails when a missing file names an archive that archives.json lacks", async () => {
    const game = makeTempDir();
    await writeTree(game, { "present.txt": "here" });
    // Archive 9 is not in the map either, but an intact file never asks for its archive, so the
    // gap goes unnoticed.
    const intactOnly = [entry("present.txt", "here", { archive: 9 })];
    await expect(
      checkLocalFiles(game, intactOnly, new Map(), new Map(), context().ctx),
    ).resolves.toMatchObject({
      queueItems: [],
    });
    // Here the file is absent, its archive must be looked up, and the missing map entry fails the
    // check.
    const missing = [...intactOnly, entry("gone.txt", "gone", { archive: 5 })];
    await expect(checkLocalFiles(game, missing, new Map(), new Map(), context().ctx)).rejects.toThrow(
      "Обнаружен отсутствующий архив #5",
    );
  });

  it("queues one archive for its missing files, at the place of the first of them", async () => {
    const game = makeTempDir();
    const archives = createArchiveMap({ list: [{ path: "packs/p.zip", hash: "ab", size: 1000 }] });
    // Positions run from 0 to 4, with archive members at 1, 3 and 4. The archive takes position 1,
    // which puts it between the two loose files. The last member gives its archive number as a
    // string and must still join the same archive.
    const files = parseManifestEntries([
      { path: "solo1.bin", size: 10, hash: md5("x") },
      { path: "in/a.txt", size: 1, archive: 0 },
      { path: "solo2.bin", size: 20, hash: md5("y") },
      { path: "in/b.txt", size: 2, archive: 0 },
      { path: "in/c.txt", size: 3, archive: "0" },
    ]);
    const result = await checkLocalFiles(game, files, archives, new Map(), context().ctx);
    expect(result.queueItems.map((item) => `${item.type}:${item.path}`)).toEqual([
      "file:solo1.bin",
      "archive:packs/p.zip",
      "file:solo2.bin",
    ]);
    const archive = result.queueItems[1] as ArchiveQueueItem;
    // Members are added as concurrent workers reach them, so their order is not fixed and has to
    // be sorted before comparing.
    expect(archive.entries.sort()).toEqual(["in/a.txt", "in/b.txt", "in/c.txt"]);
    expect(archive).toMatchObject({
      needsDownload: true,
      archiveIndex: 0,
      localPath: path.join(game, "packs", "p.zip"),
    });
    // The archive's 1000 bytes are counted once, however many of its members are missing.
    expect(result.totalDownloadBytes).toBe(10 + 20 + 1000);
    // Installed size is counted from the members, not from the archive: 10 + 20 + 6 = 36.
    expect(result.requiredInstallBytes).toBe(10 + 20 + 1 + 2 + 3);
  });

  it("reuses an intact archive on disk without counting it as a download", async () => {
    const game = makeTempDir();
    const zipBytes = "pretend zip bytes";
    await writeTree(game, { "p.zip": zipBytes, "in/a.txt": "a" });
    const archives: ArchiveMap = createArchiveMap([
      { path: "p.zip", hash: md5(zipBytes), size: zipBytes.length },
    ]);
    // The first member is intact on disk, so only the second may appear in the archive's entries.
    const files = [entry("in/a.txt", "a", { archive: 0 }), entry("in/b.txt", "bb", { archive: 0 })];
    const result = await checkLocalFiles(game, files, archives, new Map(), context().ctx);
    expect(result.queueItems).toHaveLength(1);
    expect(result.queueItems[0]).toMatchObject({
      type: "archive",
      needsDownload: false,
      entries: ["in/b.txt"],
    });
    // The archive still has to be unpacked, so it stays in the queue, but nothing is fetched. The
    // 2 bytes required are those of the missing member.
    expect(result.totalDownloadBytes).toBe(0);
    expect(result.requiredInstallBytes).toBe(2);
  });

  it("treats empty hashes differently for files and archives", async () => {
    const game = makeTempDir();
    await writeTree(game, { "nohash.txt": "abc", "a.zip": "zip", "in/gone.txt": "" });
    // With no hash to compare, an archive of the right size is accepted as it is. A loose file
    // without a hash is read, never matches, and is queued again.
    const archives = createArchiveMap([{ path: "a.zip", size: 3 }]);
    const files = [
      { path: "nohash.txt", hash: "", size: 3, archive: -1 },
      { path: "in/missing.txt", hash: "", size: 0, archive: 0 },
    ];
    const result = await checkLocalFiles(game, files, archives, new Map(), context().ctx);
    expect(result.queueItems.map((item) => [item.path, item.needsDownload])).toEqual([
      ["nohash.txt", true],
      ["a.zip", false],
    ]);
  });

  it("deletes a file of the wrong size during the check and counts only the growth", async () => {
    const game = makeTempDir();
    await writeTree(game, { "big.bin": "12345" });
    const result = await checkLocalFiles(
      game,
      [entry("big.bin", "1234567890")],
      new Map(),
      new Map(),
      context().ctx,
    );
    expect(existsSync(path.join(game, "big.bin"))).toBe(false);
    // The 5 bytes on disk are replaced by 10, so the folder grows by 5, while the download still
    // covers all 10.
    expect(result.requiredInstallBytes).toBe(5);
    expect(result.totalDownloadBytes).toBe(10);
  });

  // On win32 the three spellings share one key and the first listed is kept. On linux only the
  // exact repetition of "Data/A.bin" collapses, leaving two items.
  it.each([
    ["win32", ["Data/A.bin"]],
    ["linux", ["Data/A.bin", "data/a.bin"]],
  ] as const)("queues one item per path on %s, where case %s", async (platform, paths) => {
    const game = makeTempDir();
    const files = [entry("Data/A.bin", "x"), entry("data/a.bin", "x"), entry("Data/A.bin", "x")];
    const result = await checkLocalFiles(game, files, new Map(), new Map(), { ...context().ctx, platform });
    expect(result.queueItems.map((item) => item.path)).toEqual(paths);
  });

  it("a folder standing where a file should be is queued", async () => {
    const game = makeTempDir();
    // The folder exists, so it is not treated as missing and the deletion step is attempted on it;
    // the check must get past that and still queue the path.
    await fs.mkdir(path.join(game, "x.dat"));
    const result = await checkLocalFiles(game, [entry("x.dat", "data")], new Map(), new Map(), context().ctx);
    expect(result.queueItems.map((item) => item.path)).toEqual(["x.dat"]);
  });

  it("reports progress by file count when no sizes are known, throttled to the tick", async () => {
    const game = makeTempDir();
    let clock = 0;
    const { ctx, states } = context({ now: () => clock });
    // With every size at 0, progress falls back to counting files, so each of the four is worth 25
    // percent.
    const files = ["a", "b", "c", "d"].map((name) => ({ path: name, hash: "", size: 0, archive: -1 }));
    const ticking = await checkLocalFiles(game, files, new Map(), new Map(), {
      ...ctx,
      // Each reading moves the clock 400 ms, more than the 350 ms tick, so no emission is held
      // back. The second 100 is the forced one at the end.
      now: () => {
        clock += 400;
        return clock;
      },
    });
    expect(ticking.queueItems).toHaveLength(4);
    expect(states.map((state) => state.progress)).toEqual([25, 50, 75, 100, 100]);
    expect(states.at(-1)).toEqual({
      status: "checking",
      progress: 100,
      time: "~0 СЕК",
      remaining: "~0 СЕК",
      isActive: true,
      message: "Проверка файлов игры... 100%",
    });

    // The context pushes into this same array, so it is emptied in place rather than replaced.
    states.length = 0;
    await checkLocalFiles(game, files, new Map(), new Map(), { ...ctx, now: () => 1000 });
    // A clock that stands still lets through only the first and the final emission.
    expect(states.map((state) => state.progress)).toEqual([25, 100]);
  });

  it("estimates the time left from the bytes checked so far", async () => {
    const game = makeTempDir();
    const content = "1".repeat(200);
    await writeTree(game, { "one.bin": content });
    // After the first of two 200-byte files, 200 bytes took 10 s and 200 remain, which gives 10 s
    // left. The zero tick lets every emission through although the clock no longer moves.
    let calls = 0;
    // The check starts at 0 ms; every later reading is 10 s in.
    const { ctx, states } = context({ now: () => (calls++ === 0 ? 0 : 10_000), progressTickMs: 0 });
    await checkLocalFiles(
      game,
      [entry("one.bin", content), entry("two.bin", "2".repeat(200))],
      new Map(),
      new Map(),
      ctx,
    );
    expect(states.map((state) => [state.progress, state.time, state.remaining])).toEqual([
      [50, "~10 СЕК", "~10 СЕК"],
      [100, "~0 СЕК", "~0 СЕК"],
      [100, "~0 СЕК", "~0 СЕК"],
    ]);
  });

  it("stops with the updater's text when the run is cancelled", async () => {
    const game = makeTempDir();
    // The stub reports cancellation for any counter except 4, so the check stops at once with the
    // 3 it was given.
    const { ctx } = context({ cancelEpoch: 3, isCancelled: (epoch) => epoch !== 4 });
    await expect(checkLocalFiles(game, [entry("a", "a")], new Map(), new Map(), ctx)).rejects.toThrow(
      "Updater остановлен",
    );
  });

  it("hands block-map files to the block check and keeps their blocks on the item", async () => {
    const game = makeTempDir();
    await writeTree(game, { "ok.pak": "okok", "bad.pak": "bad!" });
    // Both files on disk are 4 bytes, as published, so the size test passes and the verifier alone
    // decides.
    const blocks = [{ hash: "f".repeat(64), size: 4, offset: 0 }];
    const blockBuild = { blocks: "e".repeat(64), version: "7" };
    const files = [
      { path: "ok.pak", hash: "", size: 4, archive: -1, blocks, blockBuild },
      { path: "bad.pak", hash: "", size: 4, archive: -1, blocks, blockBuild },
    ];
    const { ctx } = context({
      verifyBlockFile: async (filePath) => {
        if (filePath.endsWith("bad.pak")) throw new Error("Block SHA-256 mismatch");
      },
    });
    const result = await checkLocalFiles(game, files, new Map(), new Map(), ctx);
    // The blocks and their build are copied from the manifest entry to the queued item, and the
    // file whose blocks verified is left out.
    expect(result.queueItems).toEqual([expect.objectContaining({ path: "bad.pak", blocks, blockBuild })]);
  });
});
