/*
 * Runs `assertFoldersInside` against real folders and symbolic links on disk. Each row places at
 * most one link in a fresh game folder, then says whether a file path beneath it must be refused.
 * What matters is where the folders on the way to the file really lead, not where the file itself
 * points.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertFoldersInside } from "./folders-inside";
import { makeTempDir } from "./test-helpers";

describe("assertFoldersInside", () => {
  it.each([
    ["a folder linked outside", "data", "outside", "data/x.dat", true],
    ["a deeper folder linked outside", "data/sub", "outside", "data/sub/deep/x.dat", true],
    ["a folder linked to another folder of the game", "data", "game/real", "data/x.dat", false],
    ["a file linked outside (the rename replaces the link)", "x.dat", "outside/file", "x.dat", false],
    ["folders that do not exist yet", "", "", "new/deeper/x.dat", false],
  ])("%s", async (_name, linkAt, linkTo, file, refused) => {
    const root = makeTempDir("vexa-inside-");
    const game = path.join(root, "game");
    await fs.mkdir(path.join(game, "real"), { recursive: true });
    await fs.mkdir(path.join(root, "outside"), { recursive: true });
    await fs.writeFile(path.join(root, "outside", "file"), "x");
    // The row with an empty `linkAt` makes no link. For `data/sub`, `data` is created as a real
    // folder first, so only the deeper level leads outside.
    if (linkAt) {
      await fs.mkdir(path.dirname(path.join(game, linkAt)), { recursive: true });
      await fs.symlink(path.join(root, linkTo), path.join(game, linkAt));
    }
    const check = assertFoldersInside(game, [path.join(game, file)]);
    if (refused) await expect(check).rejects.toThrow(/^Папка указывает за пределы папки игры/);
    else await expect(check).resolves.toBeUndefined();
    // Only looked at: nothing new appears.
    expect(await fs.readdir(path.join(root, "outside"))).toEqual(["file"]);
    await fs.rm(root, { recursive: true, force: true });
  });
});
