/*
 * Checks the block build rules from the path test up to the disk: game paths, build info, the
 * parsed block map, files compared block by block, and links on the install path. The map cases
 * build a consistent map, break one thing in it and hash the result afterwards, so parsing gets
 * past the digest check to the rule under test. The file cases write real files into temporary
 * folders and hash them through one shared pool, which is closed after the last of them. Exact
 * error messages matter throughout, since they tell which rule refused the input.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HashPool } from "./updater-service/hash-pool";
import { makeTempDir, sampleBytes } from "./updater-service/test-helpers";
import {
  assertSafeInstallPaths,
  BLOCK_SIZE,
  MAX_MAP_BYTES,
  parseBlockMap,
  validateBlockBuild,
  validateGamePath,
  verifyBlockFile,
} from "./vexa-two-blocks";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Sixteen hex digits repeated four times give the 64 lower-case characters an identifier needs;
 * the letters in it make the upper-case variant a different text.
 */
const ID = "0123456789abcdef".repeat(4);

describe("validateGamePath", () => {
  // Each row breaks a segment rule or takes a reserved first segment. "a//b" splits into an empty
  // segment, "PROGRA~1" has a tilde before a digit, and "Manifest.json" is caught because the
  // first segment is lower-cased before the lookup.
  it.each([
    "a//b",
    "/a",
    "a/",
    "a/../b",
    "..",
    ".",
    "",
    "a/b.",
    "a ",
    "con.txt",
    "COM1",
    "com0.dll",
    "lpt²",
    "LPT³.log",
    "nul",
    "aux.",
    "conin$",
    "CONOUT$.log",
    "PROGRA~1/x",
    "a:b",
    "a\\b",
    "a\u0001b",
    "a*b",
    'a"b',
    "Manifest.json",
    ".vexa-install-pending",
    ".DIDADU-PATCHER/state",
  ])("refuses %j", (value) => {
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // message containing it.
    expect(() => validateGamePath(value)).toThrow(new Error(`Invalid game path: ${value}`));
  });

  // Near misses of the refusals: manifest.json is reserved just as the first segment, "com10" and
  // "console.txt" fall outside the anchored device pattern, and a tilde counts only before a
  // digit.
  it.each([
    "sub/manifest.json",
    "ZavodaRuvuvo.exe",
    "ZavodaRuvuvo/Content/Paks/pakchunk0-Windows.pak",
    "console.txt",
    "com10",
    "lpt",
    "a~b",
    ".hidden",
    "Данные/файл 1.pak",
    "manifest.json.bak",
  ])("accepts %j", (value) => {
    expect(validateGamePath(value)).toBe(value);
  });

  it("refuses what is not text", () => {
    // The array would read as the valid path "a" if it were turned into text, so the type has to
    // be tested first; the message then carries no value.
    for (const value of [null, 5, ["a"]])
      expect(() => validateGamePath(value)).toThrow(/^Invalid game path$/);
  });
});

describe("validateBlockBuild", () => {
  const invalid = "Invalid block build: expected latest and SHA-256 blocks identifier";
  // Without a "blocks" property the answer is "" whatever the base path says, which is how a plain
  // build is told apart.
  it.each([
    [{ version: "1", basePath: "latest" }, ""],
    [{ version: "1", basePath: "build" }, ""],
    [{ version: "2.0", basePath: "latest", blocks: ID }, ID],
  ])("%j answers %j", (info, expected) => {
    expect(validateBlockBuild(info)).toBe(expected);
  });

  // The mere presence of "blocks" makes it a block build, so "" and null are refused rather than
  // treated as a plain build.
  it.each([
    ["another base path", { version: "1", basePath: "build", blocks: ID }],
    ["upper-case hex", { version: "1", basePath: "latest", blocks: ID.toUpperCase() }],
    ["a short identifier", { version: "1", basePath: "latest", blocks: ID.slice(1) }],
    ["a blank version", { version: "  ", basePath: "latest", blocks: ID }],
    ["a numeric version", { version: 2, basePath: "latest", blocks: ID }],
    ["empty blocks", { version: "1", basePath: "latest", blocks: "" }],
    ["null blocks", { version: "1", basePath: "latest", blocks: null }],
  ])("refuses %s", (_name, info) => {
    expect(() => validateBlockBuild(info)).toThrow(invalid);
  });
});

type MapFile = [path: string, size: number];

/** A well-formed map for these files; `edit` may break it before it is serialised. */
function blockMap(files: MapFile[], edit?: (map: { files: unknown[][]; blocks: unknown[][] }) => void) {
  // Block numbers run on through the whole map and do not restart per file, because the parser
  // keeps one counter across all files.
  let counter = 0;
  const map = {
    format: 3,
    blockSize: BLOCK_SIZE,
    files: [] as unknown[][],
    blocks: [] as unknown[][],
  };
  files.forEach(([filePath, size], fileNumber) => {
    const numbers: number[] = [];
    // A file of size 0 never enters this loop and gets an empty block list; BLOCK_SIZE + 1 enters
    // twice and gives sizes 5242880 and 1.
    for (let offset = 0; offset < size; offset += BLOCK_SIZE) {
      numbers.push(counter);
      // The digest is taken from the path and offset, not from file content. The parser checks
      // only its form, and distinct digests let a test see that a block went to the right file.
      map.blocks.push([
        sha256(Buffer.from(`${filePath}@${offset}`)),
        Math.min(size - offset, BLOCK_SIZE),
        fileNumber,
        offset,
      ]);
      counter += 1;
    }
    map.files.push([filePath, size, numbers]);
  });
  // The edit must come before serialising and hashing: otherwise the identifier would not fit the
  // broken map and each case would stop at the digest check.
  edit?.(map);
  const bytes = Buffer.from(JSON.stringify(map));
  return { bytes, id: sha256(bytes) };
}

const parse = (map: { bytes: Buffer; id: string }) => parseBlockMap(map.bytes, map.id);
/**
 * A map without this file is refused as incomplete, so nearly every case starts with it. Its 100
 * bytes take block number 0, which leaves number 1 for the next file.
 */
const EXE: MapFile = ["ZavodaRuvuvo.exe", 100];

describe("parseBlockMap", () => {
  it("answers the files in order with their blocks, sizes and offsets", () => {
    const entries = parse(
      blockMap([EXE, ["exact.pak", BLOCK_SIZE], ["over.pak", BLOCK_SIZE + 1], ["empty.txt", 0]]),
    );
    // Entries from a block map have no whole-file digest and no archive, hence "" and -1; their
    // content is checked through the blocks.
    expect(entries.map((e) => [e.path, e.size, e.hash, e.archive])).toEqual([
      ["ZavodaRuvuvo.exe", 100, "", -1],
      ["exact.pak", BLOCK_SIZE, "", -1],
      ["over.pak", BLOCK_SIZE + 1, "", -1],
      ["empty.txt", 0, "", -1],
    ]);
    expect(entries.map((e) => e.blocks?.map((b) => [b.size, b.offset]))).toEqual([
      [[100, 0]],
      [[BLOCK_SIZE, 0]],
      [
        [BLOCK_SIZE, 0],
        [1, BLOCK_SIZE],
      ],
      [],
    ]);
    expect(entries[2].blocks?.[1].hash).toBe(sha256(Buffer.from(`over.pak@${BLOCK_SIZE}`)));
  });

  // Lookup uses lower-cased keys, while the entry keeps the path as the map wrote it.
  it("finds the executable ignoring case and keeps the map's spelling", () => {
    expect(parse(blockMap([["zavodaruvuvo.EXE", 1]]))[0].path).toBe("zavodaruvuvo.EXE");
  });

  const ok = blockMap([EXE]);
  // The first "100" in the JSON is the size of the executable, so the changed text still parses.
  // The digest message rather than a layout message shows that the hash is compared first.
  it.each([
    [
      "one byte changed",
      () => ({ bytes: Buffer.from(ok.bytes.toString().replace("100", "101")), id: ok.id }),
    ],
    ["another identifier", () => ({ bytes: ok.bytes, id: ID })],
    ["an upper-case identifier", () => ({ bytes: ok.bytes, id: ok.id.toUpperCase() })],
    [
      "one byte over 24 MiB",
      () => {
        // The identifier is the true digest of these blanks, which leaves the length as the sole
        // reason for refusal.
        const bytes = Buffer.alloc(MAX_MAP_BYTES + 1, 0x20);
        return { bytes, id: sha256(bytes) };
      },
    ],
  ])("refuses %s before parsing", (_name, make) => {
    expect(() => parse(make())).toThrow(new Error("blocks.json SHA-256 mismatch or size limit exceeded"));
  });

  it("takes a map of exactly 24 MiB to the parser", () => {
    const text = JSON.stringify({ format: 3, blockSize: BLOCK_SIZE, files: [], blocks: [] });
    // Blanks after the JSON text are legal whitespace, so padding reaches the exact limit without
    // spoiling the map. The "Incomplete block map" error, raised after the files are walked,
    // proves that the size was accepted.
    const bytes = Buffer.alloc(MAX_MAP_BYTES, 0x20);
    bytes.write(text);
    expect(() => parseBlockMap(bytes, sha256(bytes))).toThrow(new Error("Incomplete block map"));
  });

  it("fails on bytes that are not JSON", () => {
    const bytes = Buffer.from("{not json");
    expect(() => parseBlockMap(bytes, sha256(bytes))).toThrow(SyntaxError);
  });

  type Edit = (map: { files: unknown[][]; blocks: unknown[][] } & Record<string, unknown>) => void;
  // The rows roughly follow the order of the parser's checks, from the header through files and
  // blocks to the checks on the whole map.
  it.each<[string, MapFile[], Edit, string]>([
    [
      "format 2",
      [EXE],
      (m) => {
        m.format = 2;
      },
      "Unsupported block map format",
    ],
    [
      "another block size",
      [EXE],
      (m) => {
        m.blockSize = 1048576;
      },
      "Unsupported block map format",
    ],
    [
      "blocks as an object",
      [EXE],
      (m) => {
        m.blocks = {} as never;
      },
      "Unsupported block map format",
    ],
    ["a file of two elements", [EXE], (m) => void m.files[0].pop(), "Invalid file descriptor"],
    [
      "a file as an object",
      [EXE],
      (m) => {
        m.files[0] = {} as never;
      },
      "Invalid file descriptor",
    ],
    ["an unsafe path", [EXE, ["a/../b", 1]], () => {}, "Invalid game path: a/../b"],
    ["a case-duplicate path", [EXE, ["Data/a", 1], ["data/A", 1]], () => {}, "Invalid file layout"],
    [
      "a negative size",
      [EXE],
      (m) => {
        m.files[0][1] = -1;
      },
      "Invalid file layout",
    ],
    [
      "a fractional size",
      [EXE],
      (m) => {
        // Math.ceil(99.5 / BLOCK_SIZE) is 1 and matches the one listed block, so it takes the
        // integer test to refuse this size.
        m.files[0][1] = 99.5;
      },
      "Invalid file layout",
    ],
    [
      "a size as text",
      [EXE],
      (m) => {
        // Division would coerce "100" and give the right block count, so the size's type has to be
        // checked separately.
        m.files[0][1] = "100";
      },
      "Invalid file layout",
    ],
    [
      "a size past 2^53 - 1",
      [EXE],
      (m) => {
        m.files[0][1] = 2 ** 53;
      },
      "Invalid file layout",
    ],
    [
      "a block list too short",
      [EXE, ["big", BLOCK_SIZE + 1]],
      (m) => void (m.files[1][2] as number[]).pop(),
      "Invalid file layout",
    ],
    ["a block list too long", [EXE], (m) => void (m.files[0][2] as number[]).push(1), "Invalid file layout"],
    [
      "a skipped block number",
      [
        ["ZavodaRuvuvo.exe", BLOCK_SIZE + 1],
        ["b.pak", 1],
      ],
      (m) => {
        // The executable has two blocks here, numbers 0 and 1, so b.pak must name 2; naming 3
        // leaves a gap.
        m.files[1][2] = [3];
      },
      "Invalid block layout",
    ],
    [
      "a repeated block number",
      [EXE, ["b.pak", 1]],
      (m) => {
        m.files[1][2] = [0];
      },
      "Invalid block layout",
    ],
    [
      "an upper-case block hash",
      [EXE],
      (m) => {
        m.blocks[0][0] = ID.toUpperCase();
      },
      "Invalid block layout",
    ],
    [
      "a wrong block size",
      [EXE],
      (m) => {
        m.blocks[0][1] = 99;
      },
      "Invalid block layout",
    ],
    [
      "a wrong file number",
      [EXE, ["b.pak", 1]],
      (m) => {
        m.blocks[1][2] = 0;
      },
      "Invalid block layout",
    ],
    [
      "a wrong offset",
      [EXE],
      (m) => {
        m.blocks[0][3] = 1;
      },
      "Invalid block layout",
    ],
    ["a block of three elements", [EXE], (m) => void m.blocks[0].pop(), "Invalid block layout"],
    ["a missing block descriptor", [EXE, ["b.pak", 1]], (m) => void m.blocks.pop(), "Invalid block layout"],
    ["a spare block descriptor", [EXE], (m) => void m.blocks.push([ID, 1, 0, 0]), "Incomplete block map"],
    ["no executable", [["ZavodaRuvuvo/ZavodaRuvuvo.exe", 1]], () => {}, "Incomplete block map"],
    ["a file inside a file", [EXE, ["data", 1], ["data/x.pak", 1]], () => {}, "Overlapping file paths"],
    [
      "a deep file inside a file, other case",
      [EXE, ["Data", 1], ["data/a/b/x.pak", 1]],
      () => {},
      "Overlapping file paths",
    ],
  ])("refuses %s", (_name, files, edit, message) => {
    expect(() => parse(blockMap(files, edit as never))).toThrow(new Error(message));
  });
});

describe("verifyBlockFile", () => {
  // Three blocks, at offsets 0, 5242880 and 10485760, the last one 1234 bytes long.
  const size = 2 * BLOCK_SIZE + 1234;
  const content = sampleBytes(size, 7);
  const pool = new HashPool({ size: 2 });
  afterAll(() => pool.close());
  const hashBlocks = (file: string) => pool.sha256Blocks(file);

  async function fileWithEntry(bytes: Buffer = content) {
    const file = path.join(makeTempDir("vexa-blocks-"), "pak.bin");
    await fs.writeFile(file, bytes);
    // The expected digests come from the intact content even when other bytes were written to the
    // file, so a damaged file disagrees with its entry.
    const blocks = [0, BLOCK_SIZE, 2 * BLOCK_SIZE].map((offset) => {
      const slice = content.subarray(offset, Math.min(size, offset + BLOCK_SIZE));
      return { hash: sha256(slice), size: slice.length, offset };
    });
    return { file, entry: { path: "Paks/pak.bin", size, hash: "", archive: -1, blocks } };
  }

  it("passes a file whose every block matches, and an empty file without blocks", async () => {
    const { file, entry } = await fileWithEntry();
    await verifyBlockFile(file, entry, hashBlocks);
    const empty = path.join(makeTempDir("vexa-blocks-"), "empty");
    await fs.writeFile(empty, "");
    await verifyBlockFile(empty, { path: "empty", size: 0, hash: "", archive: -1, blocks: [] }, hashBlocks);
  });

  // Position 10485770 lies in the third block, and the error names that block's start, 10485760,
  // not the damaged byte.
  it.each([
    ["the first", 5, 0],
    ["the third", 2 * BLOCK_SIZE + 10, 10485760],
  ])("names the offset of %s block when it is damaged", async (_name, at, offset) => {
    // Buffer.from copies the bytes; flipping one in place would damage the content that the other
    // cases share.
    const damaged = Buffer.from(content);
    damaged[at] ^= 0xff;
    const { file, entry } = await fileWithEntry(damaged);
    await expect(verifyBlockFile(file, entry, hashBlocks)).rejects.toThrow(
      new Error(`Block SHA-256 mismatch: Paks/pak.bin, offset=${offset}`),
    );
  });

  it("refuses another size before hashing a block", async () => {
    const { file, entry } = await fileWithEntry(content.subarray(0, size - 1));
    let hashed = 0;
    // Counts the calls so the test can show that the size from stat ended the check before any
    // hashing began.
    const counting = (target: string) => {
      hashed += 1;
      return hashBlocks(target);
    };
    await expect(verifyBlockFile(file, entry, counting)).rejects.toThrow(
      new Error("File size mismatch: Paks/pak.bin"),
    );
    expect(hashed).toBe(0);
  });

  it.each([
    ["shrank", size - 1, "Truncated block: Paks/pak.bin"],
    ["grew", size + 1, "File size mismatch: Paks/pak.bin"],
  ])("refuses a file that %s while it was read", async (_name, readSize, message) => {
    const { file, entry } = await fileWithEntry();
    // The file on disk keeps its right size and passes the stat check; the hasher alone reports
    // another one, as if the file had changed in between. One byte less gives the truncation
    // message, one more the size message.
    const changing = async (target: string) => ({ ...(await hashBlocks(target)), size: readSize });
    await expect(verifyBlockFile(file, entry, changing)).rejects.toThrow(new Error(message));
  });

  it("refuses blocks laid out otherwise than every 5 MiB", async () => {
    const { file, entry } = await fileWithEntry();
    // The hasher cuts at multiples of 5 MiB, so a block starting at 1 has no digest to be compared
    // with and the layout is refused before hashing.
    const blocks = [{ ...entry.blocks[0], offset: 1 }, ...entry.blocks.slice(1)];
    await expect(verifyBlockFile(file, { ...entry, blocks }, hashBlocks)).rejects.toThrow(
      "Invalid block layout",
    );
  });

  it("fails for a file that is not there", async () => {
    const { entry } = await fileWithEntry();
    await expect(verifyBlockFile(path.join(makeTempDir(), "none"), entry, hashBlocks)).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe("assertSafeInstallPaths", () => {
  const files = [{ path: "ZavodaRuvuvo.exe" }, { path: "ZavodaRuvuvo/Content/Paks/a.pak" }];

  it("accepts a folder that does not exist yet and one with real folders and files", async () => {
    const root = makeTempDir("vexa-links-");
    // Missing paths are skipped, but the walk still climbs to the file system root. The temporary
    // directory must therefore not lie below a link itself.
    await assertSafeInstallPaths(path.join(root, "game2.0"), files);
    const game = path.join(root, "game2.0");
    await fs.mkdir(path.join(game, "ZavodaRuvuvo", "Content", "Paks"), { recursive: true });
    await fs.writeFile(path.join(game, "ZavodaRuvuvo.exe"), "x");
    await fs.writeFile(path.join(game, "manifest.json"), "{}");
    await assertSafeInstallPaths(game, files);
  });

  it.each([
    ["the game folder's parent", "", ""],
    ["a folder of the build", "game2.0/ZavodaRuvuvo/Content", ""],
    ["a file of the build", "game2.0/ZavodaRuvuvo.exe", ""],
    ["a download's part file", "game2.0/ZavodaRuvuvo/Content/Paks/a.pak.part", ""],
    ["the local manifest", "game2.0/manifest.json", ""],
    ["the marker file", "game2.0/.vexa-install-pending", ""],
    ["a dangling link", "game2.0/ZavodaRuvuvo.exe", "missing-target"],
  ])("refuses a link at %s", async (_name, linkAt, target) => {
    const root = makeTempDir("vexa-links-");
    // An empty target gives a real folder to link to; a named one is never created, which leaves
    // the link dangling. The link must be seen without following it, or the dangling one would
    // look like a missing file.
    const elsewhere = path.join(root, target || "elsewhere");
    if (!target) await fs.mkdir(elsewhere);
    // For the first row linkAt is "", so the path stays at "parent" and the link replaces the
    // folder above the game folder.
    const link = path.join(root, "parent", ...linkAt.split("/"));
    await fs.mkdir(path.dirname(link), { recursive: true });
    await fs.symlink(elsewhere, link);
    await expect(assertSafeInstallPaths(path.join(root, "parent", "game2.0"), files)).rejects.toThrow(
      new Error(`Linked install path is forbidden: ${link}`),
    );
  });

  it("refuses an unsafe path before looking at the disk", async () => {
    // The paths are validated in a loop of their own before the first lstat, so the game folder
    // need not exist.
    await expect(assertSafeInstallPaths("/nonexistent/game2.0", [{ path: "a/../../b" }])).rejects.toThrow(
      new Error("Invalid game path: a/../../b"),
    );
  });
});
