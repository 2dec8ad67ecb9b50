/*
 * Runs the pruning against real temporary folders and compares the tree left behind, and in
 * several cases the log lines too. The expected-entry sets are checked first by themselves,
 * because the deletion decides by them. The remaining cases cover which folders may be pruned at
 * all, how letter case counts, and what happens to symbolic links.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createArchiveMap, parseManifestEntries } from "./manifest-format";
import { createExpectedGameEntries, pruneUnexpectedGameEntries } from "./prune";
import { createMemoryLogger, listTree, makeTempDir, writeTree } from "./test-helpers";

/**
 * Shared by most cases below: two listed files, one of them in a subfolder, and one archive in a
 * folder of its own.
 */
const manifest = parseManifestEntries([{ path: "data/x.bin" }, { path: "gta_sa.exe" }]);
const archives = createArchiveMap([{ path: "packs/models.zip" }]);

describe("createExpectedGameEntries", () => {
  it("lists the launcher's files, manifest files, archives and every ancestor folder", () => {
    const expected = createExpectedGameEntries(manifest, archives, "linux");
    // Sorted because a Set keeps insertion order, which is not what is being checked.
    expect([...expected.files].sort()).toEqual([
      ".vexa-install-pending",
      "clientgame.dll",
      "data/x.bin",
      "gta_sa.exe",
      "manifest.json",
      "packs/models.zip",
    ]);
    // The empty key stands for the game folder itself; "packs" is there only because of the
    // archive.
    expect([...expected.directories].sort()).toEqual(["", "data", "packs"]);
  });

  it("lower-cases keys on Windows only", () => {
    const files = parseManifestEntries([{ path: "Data/Sub/X.bin" }]);
    // Each ancestor gets its own key, so "Data/Sub/X.bin" yields both "data" and "data/sub", while
    // the file's own key is not among the directories.
    expect([...createExpectedGameEntries(files, new Map(), "win32").directories].sort()).toEqual([
      "",
      "data",
      "data/sub",
    ]);
    expect(createExpectedGameEntries(files, new Map(), "linux").files.has("Data/Sub/X.bin")).toBe(true);
  });
});

describe("pruneUnexpectedGameEntries", () => {
  it("deletes what the manifest does not list from a folder named game", async () => {
    const root = makeTempDir();
    const game = path.join(root, "game");
    await writeTree(game, {
      "data/x.bin": "1",
      "data/extra.bin": "2",
      "gta_sa.exe": "3",
      "manifest.json": "{}",
      ".vexa-install-pending": "{}",
      "clientgame.dll": "4",
      "packs/models.zip": "5",
      "old/deep/thing.txt": "6",
      "stray.log": "7",
    });
    const logger = createMemoryLogger();
    await pruneUnexpectedGameEntries(game, manifest, archives, { logger, platform: "linux" });
    expect(await listTree(game)).toEqual([
      ".vexa-install-pending",
      "clientgame.dll",
      "data/",
      "data/x.bin",
      "gta_sa.exe",
      "manifest.json",
      "packs/",
      "packs/models.zip",
    ]);
    // The three files are extra.bin, thing.txt and stray.log. The two folders are old/deep and
    // then old, since children are handled before their parent.
    expect(logger.lines).toContain("info [GameUpdater] Очистка game завершена: удалено файлов=3, папок=2.");
  });

  // With win32 rules "Data" becomes the key "data" and matches the manifest. With linux rules it
  // is an unlisted folder and goes together with its file.
  it.each([
    ["win32", ["Data/", "Data/x.bin", "gta_sa.exe"]],
    ["linux", ["gta_sa.exe"]],
  ] as const)(
    "on %s a folder named Data for data/x.bin is kept only where case does not count",
    async (platform, left) => {
      const game = path.join(makeTempDir(), "game");
      await writeTree(game, { "Data/x.bin": "1", "gta_sa.exe": "3" });
      await pruneUnexpectedGameEntries(game, manifest, new Map(), { logger: createMemoryLogger(), platform });
      expect(await listTree(game)).toEqual(left);
    },
  );

  it("leaves a folder alone that the launcher does not own", async () => {
    // "Games" lower-cased is still neither "game" nor "game2.0", and there is no manifest.json, so
    // both signs of ownership are absent.
    const games = path.join(makeTempDir(), "Games");
    await writeTree(games, { "my-save.dat": "precious", "other/game.exe": "x" });
    const logger = createMemoryLogger();
    await pruneUnexpectedGameEntries(games, manifest, archives, { logger });
    expect(await listTree(games)).toEqual(["my-save.dat", "other/", "other/game.exe"]);
    // The whole log is compared, which also shows that no summary line follows the warning.
    expect(logger.lines).toEqual([
      `warn [GameUpdater] Очистка пропущена: ${games} не папка игры лаунчера (нет game/game2.0 и manifest.json).`,
    ]);
  });

  it("owns any folder that already holds a manifest.json", async () => {
    const folder = path.join(makeTempDir(), "CustomName");
    // The name is not one of the owned ones, so manifest.json alone allows the pruning here; it
    // also survives, being one of the launcher's own files.
    await writeTree(folder, { "manifest.json": "{}", "stray.txt": "x", "gta_sa.exe": "y" });
    await pruneUnexpectedGameEntries(folder, manifest, archives, { logger: createMemoryLogger() });
    expect(await listTree(folder)).toEqual(["gta_sa.exe", "manifest.json"]);
  });

  it("never runs against an empty file list", async () => {
    // The folder name would pass the ownership check, so it is the empty list that stops the run.
    const game = path.join(makeTempDir(), "game");
    await writeTree(game, { "a.txt": "a" });
    const logger = createMemoryLogger();
    await pruneUnexpectedGameEntries(game, [], archives, { logger });
    expect(await listTree(game)).toEqual(["a.txt"]);
    expect(logger.lines).toEqual(["warn [GameUpdater] Очистка пропущена: список файлов манифеста пуст."]);
  });

  it("removes links as links and leaves their targets intact", async () => {
    const root = makeTempDir();
    const game = path.join(root, "game");
    await writeTree(root, {
      "outside/keep.txt": "target",
      "outside-file.txt": "also target",
      "game/gta_sa.exe": "x",
    });
    // A directory entry describes the link and not its target, so linked-dir is not walked as a
    // folder. The third link has no target at all and must still be removable.
    await fs.symlink(path.join(root, "outside"), path.join(game, "linked-dir"), "dir");
    await fs.symlink(path.join(root, "outside-file.txt"), path.join(game, "linked-file"), "file");
    await fs.symlink(path.join(root, "missing"), path.join(game, "dangling"), "file");
    await pruneUnexpectedGameEntries(game, manifest, archives, { logger: createMemoryLogger() });
    expect(await listTree(game)).toEqual(["gta_sa.exe"]);
    expect(await fs.readFile(path.join(root, "outside/keep.txt"), "utf8")).toBe("target");
    expect(await fs.readFile(path.join(root, "outside-file.txt"), "utf8")).toBe("also target");
  });

  it("keeps a listed link as it is", async () => {
    const root = makeTempDir();
    const game = path.join(root, "game");
    await writeTree(root, { "real.exe": "x", "game/manifest.json": "{}" });
    await fs.symlink(path.join(root, "real.exe"), path.join(game, "gta_sa.exe"));
    await pruneUnexpectedGameEntries(game, manifest, archives, { logger: createMemoryLogger() });
    // existsSync follows links, so true means that both the link and the file it points to are
    // still there.
    expect(existsSync(path.join(game, "gta_sa.exe"))).toBe(true);
  });
});
