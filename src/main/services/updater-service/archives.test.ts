/*
 * Checks zip unpacking in three layers: entry names alone, whole archives written to temporary
 * folders, and the retry wrapper with its sleep and extraction replaced by fakes. Ordinary
 * archives come from `writeZip`; tests that need several pieces or a false size use the writer
 * directly or patch the finished bytes. Many tests compare the folder tree as well as the error,
 * because an error alone does not show what was written before it.
 */
import { randomBytes } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ZipWriter } from "../../../../tools/project-hosts/builds/zip-writer";
import {
  checkArchiveEntryName,
  EXTRACTION_RETRY_DELAY_MS,
  extractArchive,
  extractArchiveWithRetry,
} from "./archives";
import { listTree, makeTempDir } from "./test-helpers";

type ZipEntrySpec = { name: string; content?: string; mode?: number };

/**
 * Adds the entries in list order, which the refusal tests rely on to put a good entry before the
 * bad one. Missing content becomes an empty entry and a missing mode becomes 0.
 */
async function writeZip(file: string, entries: ZipEntrySpec[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const zip = await ZipWriter.create(file);
  for (const entry of entries) {
    await zip.addEntry(entry.name, [Buffer.from(entry.content ?? "")], "deflate", entry.mode ?? 0);
  }
  await zip.close();
}

describe("checkArchiveEntryName", () => {
  // Backslashes count as separators, while `.` parts, doubled slashes and a trailing slash drop
  // out, so `./data//c.txt` becomes `data/c.txt`.
  it.each([
    ["data/a.txt", "data/a.txt"],
    ["data\\sub\\b.txt", "data/sub/b.txt"],
    ["./data//c.txt", "data/c.txt"],
    ["models/", "models"],
  ])("accepts %s as %s", (name, expected) => {
    expect(checkArchiveEntryName(name)).toEqual({ path: expected });
  });

  // Covers `..` with either slash, also behind a real folder: `data/../../escape.txt` goes down
  // one level and up two. The rest are rooted and network paths, drive prefixes even without a
  // slash, a colon inside a name, names with nothing left after cleaning, and a NUL character.
  it.each([
    "../escape.txt",
    "data/../../escape.txt",
    "..\\escape.txt",
    "/etc/passwd",
    "\\\\server\\share\\x",
    "C:\\Windows\\x.dll",
    "c:relative.txt",
    "file.txt:stream",
    "",
    "./",
    "a\0b",
  ])("refuses %j", (name) => {
    // Only the presence of a refusal is checked, so its wording may change freely.
    expect(checkArchiveEntryName(name)).toHaveProperty("refused");
  });
});

describe("extractArchive", () => {
  it("streams entries into the folder, creating folders and overwriting files", async () => {
    const dir = makeTempDir();
    const archive = path.join(dir, "it's a pack.zip");
    const game = path.join(dir, "game");
    await writeZip(archive, [
      { name: "models/" },
      { name: "models/car.bin", content: "new car" },
      { name: "data\\deep\\map.txt", content: "map" },
    ]);
    await fs.mkdir(path.join(game, "models"), { recursive: true });
    // The old text is longer on purpose: writing over it without truncating would leave its tail
    // behind the new content.
    await fs.writeFile(path.join(game, "models/car.bin"), "old car, longer than the new one");
    await fs.writeFile(path.join(game, "keep.txt"), "player file");

    await extractArchive(archive, game);

    expect(await fs.readFile(path.join(game, "models/car.bin"), "utf8")).toBe("new car");
    expect(await fs.readFile(path.join(game, "data/deep/map.txt"), "utf8")).toBe("map");
    // `keep.txt` is not in the archive and has to survive, so extraction adds to the folder and
    // does not replace it.
    expect(await listTree(game)).toEqual([
      "data/",
      "data/deep/",
      "data/deep/map.txt",
      "keep.txt",
      "models/",
      "models/car.bin",
    ]);
  });

  // The last column matches the reason given for the refusal. In the link row the mode's file-type
  // bits mark a symbolic link, and the content is its target.
  it.each([
    ["a path-traversal entry", { name: "../outside.txt", content: "x" }, /выход за пределы/],
    ["an absolute entry", { name: "/tmp/absolute.txt", content: "x" }, /абсолютный путь/],
    ["a drive-letter entry", { name: "C:\\evil.dll", content: "x" }, /абсолютный путь/],
    ["a symbolic link", { name: "link", content: "/etc", mode: 0o120777 }, /символическую ссылку/],
  ])("refuses the whole archive for %s and writes nothing", async (_label, bad, message) => {
    const dir = makeTempDir();
    const archive = path.join(dir, "bad.zip");
    // The game folder sits inside `root` so that `../outside.txt` would land in `root`, where the
    // listing below would show it.
    const game = path.join(dir, "root", "game");
    // The good entry comes first: nothing of it may be written either.
    await writeZip(archive, [{ name: "good.txt", content: "good" }, bad]);
    await fs.mkdir(game, { recursive: true });

    await expect(extractArchive(archive, game)).rejects.toThrow(message);
    expect(await listTree(path.join(dir, "root"))).toEqual(["game/"]);
    expect(existsSync(path.join(dir, "outside.txt"))).toBe(false);
  });

  it("does not write through a folder that is a link out of the game folder", async () => {
    const dir = makeTempDir();
    const outside = path.join(dir, "outside");
    const game = path.join(dir, "game");
    await fs.mkdir(outside, { recursive: true });
    await fs.mkdir(game, { recursive: true });
    // The entry name `models/car.bin` is harmless by itself; only this link on the disk leads it
    // outside. Checking names is therefore not enough, and the real folder has to be checked
    // before writing.
    await fs.symlink(outside, path.join(game, "models"));
    const archive = path.join(dir, "pack.zip");
    await writeZip(archive, [{ name: "models/car.bin", content: "car" }]);

    await expect(extractArchive(archive, game)).rejects.toThrow(/за пределы папки игры/);
    expect(await fs.readdir(outside)).toEqual([]);
  });

  it.each(["store", "deflate"] as const)(
    "gives back a %s entry of several pieces byte for byte",
    async (method) => {
      const dir = makeTempDir();
      const archive = path.join(dir, "big.zip");
      // Random bytes (deflate cannot shrink them) followed by a long compressible run.
      const content = Buffer.concat([randomBytes(2_500_000), Buffer.alloc(3_000_000, 7)]);
      const zip = await ZipWriter.create(archive);
      // The cut falls inside the random part, giving pieces of 1,000,000 and 4,500,000 bytes, so
      // the result is right only if they are joined in order with nothing lost.
      await zip.addEntry(
        "paks/big.pak",
        [content.subarray(0, 1_000_000), content.subarray(1_000_000)],
        method,
      );
      await zip.close();

      await extractArchive(archive, path.join(dir, "game"));
      expect((await fs.readFile(path.join(dir, "game", "paks", "big.pak"))).equals(content)).toBe(true);
    },
  );

  // The delta changes the listed size, not the data: -1 lists 9 bytes for the 10 stored, so the
  // entry is too long, and 1 lists 11, so it is too short.
  it.each([
    ["longer", -1, /too many bytes/],
    ["shorter", 1, /not enough bytes/],
  ])("refuses an entry %s than its listed size and leaves no file", async (_label, delta, message) => {
    const dir = makeTempDir();
    const archive = path.join(dir, "lying.zip");
    await writeZip(archive, [{ name: "data/a.bin", content: "0123456789" }]);
    // The listed uncompressed size in the central directory, 24 bytes into its entry.
    const bytes = await fs.readFile(archive);
    // These four bytes open a central directory record. The archive has one entry, so the first
    // match is the right one.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(10 + delta, central + 24);
    await fs.writeFile(archive, bytes);

    await expect(extractArchive(archive, path.join(dir, "game"))).rejects.toThrow(message);
    // The folder created for the entry may stay, but the partly written file must be gone.
    expect(await listTree(path.join(dir, "game"))).toEqual(["data/"]);
  });

  it("reports a missing and a damaged archive", async () => {
    const dir = makeTempDir();
    const missing = path.join(dir, "missing.zip");
    await expect(extractArchive(missing, dir)).rejects.toThrow(`Архив не найден: ${missing}`);
    const damaged = path.join(dir, "damaged.zip");
    await fs.writeFile(damaged, "this is not a zip archive at all");
    // Only the prefix is fixed, because the rest comes from whatever error the damaged file
    // caused.
    await expect(extractArchive(damaged, path.join(dir, "game"))).rejects.toThrow(
      /^Распаковка архива завершилась с ошибкой: /,
    );
  });
});

describe("extractArchiveWithRetry", () => {
  it("succeeds on the second attempt after 350 ms", async () => {
    const sleeps: number[] = [];
    let calls = 0;
    // The paths need not exist: the injected `extract` replaces the disk work, and the injected
    // `sleep` notes the delay without waiting.
    await extractArchiveWithRetry("/a.zip", "/game", "archives/pack-0.zip", {
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      extract: async () => {
        calls += 1;
        if (calls === 1) throw new Error("file busy");
      },
    });
    expect(calls).toBe(2);
    // One pause for two attempts: none before the first and none after the success.
    expect(sleeps).toEqual([EXTRACTION_RETRY_DELAY_MS]);
  });

  it("fails after two attempts with the label and the last message", async () => {
    let calls = 0;
    await expect(
      extractArchiveWithRetry("/a.zip", "/game", "archives/pack-1.zip", {
        sleep: async () => undefined,
        extract: async () => {
          calls += 1;
          throw new Error(`attempt ${calls}`);
        },
      }),
    ).rejects.toThrow("Не удалось распаковать archives/pack-1.zip: attempt 2");
    // The text `attempt 2` shows that the last error is reported rather than the first, and this
    // count shows that no third attempt follows.
    expect(calls).toBe(2);
  });
});
