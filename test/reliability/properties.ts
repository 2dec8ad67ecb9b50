/**
 * Properties of the parsers and rules that take outside input. Each one states which failures
 * are its own; anything else thrown (a TypeError from a missing check, a RangeError) breaks it.
 * Every accepted path must resolve inside the game folder.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { normalizeProjectInfo } from "../../src/main/services/api-service";
import {
  buildServerRecord,
  mergeOnlineCounts,
  mergePreviousCounts,
} from "../../src/main/services/server-service";
import {
  DEFAULT_SETTINGS,
  RELATIVE_GAME_PATH_MESSAGE,
  UNSAFE_GAME_PATH_MESSAGE,
} from "../../src/main/services/settings-fields";
import { readLatestYmlVersion } from "../../src/main/services/updater-service/launcher-update";
import {
  createArchiveMap,
  parseManifestEntries,
} from "../../src/main/services/updater-service/manifest-format";
import {
  isPathInside,
  normalizeRelativeFilePath,
  resolveLocalFilePath,
} from "../../src/main/services/updater-service/paths";
import { createRootSettings } from "../../src/main/services/updater-service/service-harness.test-support";
import { createMemoryLogger, makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import { BLOCK_SIZE, parseBlockMap, validateGamePath } from "../../src/main/services/vexa-two-blocks";
import {
  VEXA_TWO_SETTINGS_SECTION,
  VEXA_TWO_SKIP_UPDATE_PAKS_LINE,
  withSkipUpdatePaks,
} from "../../src/main/services/vexa-two-config";

/**
 * A broken property makes the check reject, so the resolved number only arrives after a full pass.
 * Giving the seed of an earlier run generates the same inputs again.
 */
export interface PropertyCase {
  name: string;
  /** Checks the property on `runs` generated inputs; resolves with the number of inputs tried. */
  check(runs: number, seed?: number): Promise<number>;
}

const GAME_FOLDER = path.resolve("/srv/games/VEXA/game");

/** Path pieces that have broken path rules somewhere: parents, drives, devices, odd separators. */
const hostileSegment = fc.oneof(
  fc.constantFrom(
    "..",
    ".",
    "",
    " ",
    "...",
    "C:",
    "c:",
    "\\\\?\\C:",
    "con",
    "NUL.txt",
    "PROGRA~1",
    "a.",
    "a ",
    "manifest.json",
    ".vexa-install-pending",
    "%2e%2e",
    "\u0000",
    "Пользовательские файлы",
    "ZavodaRuvuvo.exe",
    "data",
  ),
  fc.string({ maxLength: 8 }),
);
/**
 * Two of these carry a dot segment of their own, so even harmless pieces can climb: "data", "\..\"
 * and "data" join to "data\..\data".
 */
const separator = fc.constantFrom("/", "\\", "//", "/./", "\\..\\");
/** A relative-looking path built of hostile pieces, sometimes with a leading "/" or a drive. */
export const hostilePath = fc
  .tuple(
    fc.constantFrom("", "/", "\\", "C:\\", "C:/", "//server/share/", "~/"),
    fc.array(fc.tuple(hostileSegment, separator), { minLength: 1, maxLength: 6 }),
    hostileSegment,
  )
  .map(([lead, parts, last]) => lead + parts.map(([segment, sep]) => segment + sep).join("") + last);

/**
 * Values that are not strings belong here too, because the path rules receive fields of parsed
 * JSON with no type guaranteed.
 */
const pathLike = fc.oneof(hostilePath, fc.string(), fc.anything());

/** A files.json-like payload: arrays, `list` objects or keyed objects of entry-like values. */
const entryLike = fc.oneof(
  fc.record(
    {
      path: pathLike,
      hash: fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), fc.anything()),
      size: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.anything()),
      archive: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.string(), fc.double(), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * Fields of an entry may be missing or of a wrong type, and the container itself may be anything.
 * The archive range starts at -2, one below the lowest number the property accepts.
 */
const manifestLike = fc.oneof(
  fc.array(entryLike, { maxLength: 12 }),
  fc.record({ list: fc.array(entryLike, { maxLength: 12 }) }),
  fc.dictionary(fc.oneof(fc.nat().map(String), fc.string()), entryLike, { maxKeys: 8 }),
  fc.anything(),
);

/** Whether an error is one of the named rule's own: an Error whose message starts as listed. */
function ownFailure(error: unknown, prefixes: readonly (string | RegExp)[]): boolean {
  // TypeError and RangeError are Errors too, so they are ruled out before the message is read; a
  // crash whose text happened to match a listed prefix would otherwise pass as a refusal.
  if (
    !(error instanceof Error) ||
    error.constructor.name === "TypeError" ||
    error.constructor.name === "RangeError"
  ) {
    return false;
  }
  // A string has to open the message, which leaves room for details after it; a regular expression
  // is tested exactly as written.
  return prefixes.some((prefix) =>
    typeof prefix === "string" ? error.message.startsWith(prefix) : prefix.test(error.message),
  );
}

/**
 * The folder itself is refused as well as anything outside it: a path such as "." resolves to the
 * folder, which cannot be the place of a file.
 */
function expectInside(target: string, folder: string): void {
  if (!isPathInside(target, folder, "linux") || target === folder) {
    throw new Error(`accepted path outside the game folder: ${target}`);
  }
}

const RESOLVE_FAILURES = ["Некорректный путь в манифесте", "Выход за пределы папки игры запрещен"];

/** The place an entry resolves to, checked inside; refusals of the path rule pass. */
function resolvesInsideOrRefused(relative: unknown): void {
  try {
    // Both path flavours are tried whatever system runs the test. A refusal under the first ends
    // the check, so the second only sees paths the first let through.
    expectInside(resolveLocalFilePath(GAME_FOLDER, relative, "linux"), GAME_FOLDER);
    expectInside(resolveLocalFilePath(GAME_FOLDER, relative, "win32"), GAME_FOLDER);
  } catch (error) {
    // The error of expectInside lands in this catch as well. Its message opens with "accepted path
    // outside", which matches neither listed prefix, so it is thrown on and fails the property.
    if (!ownFailure(error, RESOLVE_FAILURES)) throw error;
  }
}

/**
 * Fixed lines make sections and switch lines common, which random text would hardly ever produce.
 * The spellings differ in case, blanks and value, and the bare "[" ends a section under the
 * check's own rule.
 */
const INI_SECTION_LINES = [
  "[/Script/Engine.GameUserSettings]",
  VEXA_TWO_SETTINGS_SECTION,
  "[/script/zavodaruvuvo.gamesettings]",
  "bSkipUpdatePaks=False",
  "bSkipUpdatePaks = true",
  "  bskipupdatepaks=TRUE  ",
  "bSkipUpdatePaks=",
  "ResolutionSizeX=1920",
  "; comment",
  "",
  "[",
];
const iniText = fc
  .tuple(
    fc.array(fc.oneof(fc.constantFrom(...INI_SECTION_LINES), fc.string({ maxLength: 20 })), {
      maxLength: 12,
    }),
    fc.constantFrom("\r\n", "\n"),
    fc.boolean(),
  )
  .map(([lines, eol, trailing]) => lines.join(eol) + (trailing ? eol : ""));
/**
 * The same kind of text comes as plain UTF-8, UTF-8 with its mark and UTF-16LE with its mark; the
 * last source gives raw bytes that need not decode to anything sensible.
 */
const iniBytes = fc.oneof(
  iniText.map((text) => Buffer.from(text, "utf8")),
  iniText.map((text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")])),
  iniText.map((text) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
);

function decodeIni(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return bytes.subarray(2).toString("utf16le");
  // Node keeps a UTF-8 byte order mark as U+FEFF when decoding, so it is cut off to keep it out of
  // the first line. For empty text charCodeAt gives NaN and the text is returned as it is.
  const text = bytes.toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A block map made valid, then bent by one mutation, so the parser sees near-valid input. */
const BLOCK_HASH = "a".repeat(64);
/**
 * Only the layout is valid; the paths are taken over unchecked and may be hostile. A file of
 * BLOCK_SIZE + 1 bytes gets two blocks, of BLOCK_SIZE and 1 bytes at offsets 0 and BLOCK_SIZE,
 * while an empty file gets none.
 */
function validBlockMap(files: { path: string; size: number }[]) {
  const blocks: unknown[] = [];
  const list = files.map((file, fileNumber) => {
    const count = Math.ceil(file.size / BLOCK_SIZE);
    const numbers: number[] = [];
    for (let k = 0; k < count; k += 1) {
      // The length is read before the push, so it is the index of the block about to be added.
      // Numbers run on across files: after a file with two blocks, the next one starts at 2.
      numbers.push(blocks.length);
      blocks.push([BLOCK_HASH, Math.min(file.size - k * BLOCK_SIZE, BLOCK_SIZE), fileNumber, k * BLOCK_SIZE]);
    }
    return [file.path, file.size, numbers];
  });
  return { format: 3, blockSize: BLOCK_SIZE, files: list, blocks };
}
/**
 * Sizes favour the edges of a block, where the count changes. The fixed paths include "a" next to
 * "a/b.pak", which makes one name both a file and a folder.
 */
const blockMapInput = fc
  .tuple(
    fc.array(
      fc.record({
        path: fc.oneof(hostilePath, fc.constantFrom("a/b.pak", "ZavodaRuvuvo/Content/x.pak", "a", "A/b")),
        size: fc.oneof(fc.constantFrom(0, 1, BLOCK_SIZE, BLOCK_SIZE + 1), fc.nat({ max: 3 * BLOCK_SIZE })),
      }),
      { maxLength: 5 },
    ),
    fc.nat(),
    fc.anything(),
    fc.constantFrom("none", "files", "blocks", "format", "field", "raw"),
    fc.uint8Array({ maxLength: 48 }),
  )
  .map(([files, at, value, where, raw]) => {
    // The leading 10-byte file guarantees at least one file and one block, so the mutations below
    // have a target even when the generated list is empty.
    const map = validBlockMap([{ path: "ZavodaRuvuvo.exe", size: 10 }, ...files]) as Record<string, unknown>;
    const files2 = map.files as unknown[][];
    const blocks = map.blocks as unknown[][];
    // The one number picks both row and slot: with three files and at = 7, 7 % 3 is 1 twice, so
    // the size of the second file is replaced.
    if (where === "files" && files2.length) files2[at % files2.length][at % 3] = value;
    // The four slots are hash, size, file number and offset. With at = 6 and four blocks, the file
    // number of the third block is replaced.
    if (where === "blocks" && blocks.length) blocks[at % blocks.length][at % 4] = value;
    if (where === "format") map.format = value;
    // An undefined value makes JSON.stringify leave the field out, so this also covers maps with a
    // field missing. Inside the rows above, undefined turns into null instead.
    if (where === "field") map[["files", "blocks", "blockSize"][at % 3]] = value;
    if (where === "raw") return Buffer.from(raw);
    return Buffer.from(JSON.stringify(map) ?? "", "utf8");
  });
const BLOCK_MAP_FAILURES = [
  "Invalid game path",
  "Invalid file descriptor",
  "Invalid file layout",
  "Invalid block layout",
  "Incomplete block map",
  "Overlapping file paths",
  "Unsupported block map format",
  "blocks.json SHA-256 mismatch",
];

const serverEntry = fc.oneof(
  fc.record(
    {
      id: fc.anything(),
      number: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.anything()),
      name: fc.anything(),
      ip: fc.anything(),
      port: fc.oneof(fc.integer(), fc.string(), fc.anything()),
      maxPlayers: fc.anything(),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const onlineDocument = fc.oneof(
  fc.record({
    servers: fc.dictionary(
      fc.oneof(fc.nat({ max: 5 }).map(String), fc.string()),
      fc.oneof(
        fc.record({ players: fc.anything(), maxPlayers: fc.anything() }, { requiredKeys: [] }),
        fc.anything(),
      ),
    ),
  }),
  fc.dictionary(fc.nat({ max: 5 }).map(String), fc.anything()),
  fc.anything(),
);

/**
 * Numeric text such as "5" fails here, and so do NaN and the infinities. A null record or a
 * missing online object yields undefined fields, so the answer is false rather than a crash.
 */
function isServerRecord(value: unknown): boolean {
  const record = value as Record<string, unknown>;
  const online = record?.online as Record<string, unknown> | undefined;
  const finite = (n: unknown) => typeof n === "number" && Number.isFinite(n);
  return (
    typeof record?.id === "string" &&
    finite(record.number) &&
    typeof record.name === "string" &&
    typeof record.ip === "string" &&
    finite(record.port) &&
    finite(online?.current) &&
    finite(online?.max)
  );
}

/**
 * For synchronous predicates only. fc.assert throws with a shrunken counterexample, which the
 * async function turns into a rejection; an undefined seed lets fast-check choose one.
 */
async function assertProperty<T>(
  runs: number,
  seed: number | undefined,
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => void,
): Promise<number> {
  fc.assert(
    fc.property(arbitrary, (value) => {
      // The result is dropped, so a predicate reports by throwing: returning false would pass, and
      // a promise's rejection would go unnoticed. The settings case needs awaiting and therefore
      // uses asyncProperty itself.
      predicate(value);
    }),
    { numRuns: runs, seed },
  );
  return runs;
}

/** The version line rule, written out step by step: the first line of `version`, blanks, ":", blanks, a value. */
function versionLineOracle(text: string): string {
  for (const raw of text.split("\n")) {
    // One CR at the end counts as part of the line break. A CR anywhere else rules the line out,
    // so "version: 1" followed by a CR and "2" gives no value.
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.includes("\r")) continue;
    // The anchor refuses " version" with a leading blank, and the colon after optional blanks
    // refuses "versions"; case does not matter. The lazy group leaves trailing blanks outside the
    // value.
    const match = /^version[ \t]*:[ \t]*(.*?)[ \t]*$/i.exec(line);
    if (!match) continue;
    let value = match[1];
    const quote = value[0];
    if (quote === "'" || quote === '"') {
      // A lone quote is its own first and last character, so the length test is what rejects it. A
      // quote of the same kind left inside, as in 'a'b', disqualifies the line too.
      if (value.length < 2 || value[value.length - 1] !== quote) continue;
      value = value.slice(1, -1);
      if (value.includes(quote)) continue;
    }
    value = value.trim();
    // Trimming comes after the quotes are gone, so ' 1.0 ' gives 1.0. An empty result does not end
    // the search: after a bare "version:" a later line can still supply the value.
    if (value) return value;
  }
  return "";
}

/**
 * The small alphabet keeps quotes and blanks frequent, so paired, unpaired and padded values all
 * turn up often.
 */
const ymlValue = fc.stringMatching(/^[0-9a-zA-Z.\- '"\t]{0,10}$/);
const ymlLine = fc.oneof(
  ymlValue.map((value) => `version: ${value}`),
  fc
    .tuple(
      fc.constantFrom("version", "Version", "VERSION", " version", "versions"),
      fc.constantFrom(":", " :", "\t: ", ":\t"),
      ymlValue,
    )
    .map(([key, colon, value]) => `${key}${colon}${value}`),
  fc.constantFrom(
    "files:",
    "  - url: VEXA-Launcher-Setup-1.8.1.exe",
    "path: x.exe",
    "releaseDate: '2024-01-01'",
    "",
    "version:",
  ),
  fc.string({ maxLength: 12 }),
);
const latestYml = fc
  .tuple(fc.array(ymlLine, { maxLength: 8 }), fc.constantFrom("\n", "\r\n"))
  .map(([lines, eol]) => lines.join(eol));

const SETTINGS_FAILURES = [
  "Неизвестное поле настроек",
  "Неверное значение поля настроек",
  RELATIVE_GAME_PATH_MESSAGE,
  UNSAFE_GAME_PATH_MESSAGE,
];

/** A settings service over a fresh temporary user-data folder, as the launcher builds it. */
function settingsInTempFolder() {
  const root = makeTempDir("vexa-settings-prop-");
  const service = createRootSettings(root, createMemoryLogger());
  return { root, service, file: path.join(root, "user-data", "settings.json") };
}

/**
 * Known field names are mixed with unknown ones and with keys that are not strings. The values
 * include absolute, relative and home-style folders beside arbitrary data.
 */
const settingsChange = fc.tuple(
  fc.oneof(fc.constantFrom(...Object.keys(DEFAULT_SETTINGS)), fc.string({ maxLength: 12 }), fc.anything()),
  fc.oneof(
    fc.anything(),
    hostilePath,
    fc.constantFrom("/", "/tmp", "relative/game", "~/game", "ready", "UPDATING", "\0", ""),
    fc.string({ maxLength: 4 }).map((tail) => `/srv/games/${tail}`),
  ),
);

export const PROPERTY_CASES: PropertyCase[] = [
  {
    name: "parseManifestEntries: never throws; every entry resolves inside the game folder or is refused",
    check: (runs, seed) =>
      assertProperty(runs, seed, manifestLike, (payload) => {
        for (const entry of parseManifestEntries(payload)) {
          if (typeof entry.path !== "string" || !entry.path) throw new Error("entry without a path");
          // Written as a negated range because NaN fails every comparison: NaN >= 0 is false and
          // is reported here, while a plain size < 0 test would let it through.
          if (!(entry.size >= 0 && Number.isFinite(entry.size))) throw new Error(`size ${entry.size}`);
          if (!Number.isSafeInteger(entry.archive) || entry.archive < -1)
            throw new Error(`archive ${entry.archive}`);
          resolvesInsideOrRefused(entry.path);
        }
      }),
  },
  {
    name: "createArchiveMap: never throws; indexes are whole numbers from 0 and paths resolve inside or are refused",
    check: (runs, seed) =>
      assertProperty(runs, seed, manifestLike, (payload) => {
        for (const [index, entry] of createArchiveMap(payload)) {
          // The map key and the entry's own index must agree, so a caller may rely on either one.
          if (!Number.isSafeInteger(index) || index < 0 || entry.index !== index)
            throw new Error(`index ${index}`);
          resolvesInsideOrRefused(entry.path);
        }
      }),
  },
  {
    name: "normalizeRelativeFilePath with resolveLocalFilePath: an accepted path lies inside the game folder",
    check: (runs, seed) =>
      assertProperty(runs, seed, pathLike, (value) => {
        const normalized = normalizeRelativeFilePath(value);
        // "/ /x" keeps a "/" after its blank: the rule strips once, and resolving then refuses it.
        if (typeof normalized !== "string" || normalized.includes("\\")) {
          throw new Error(`normalized to ${JSON.stringify(normalized)}`);
        }
        // The raw value is resolved, not the normalized text, so the resolver has to cope with the
        // input on its own.
        resolvesInsideOrRefused(value);
      }),
  },
  {
    name: "validateGamePath: answers its input unchanged or refuses it; accepted paths stay inside on every system",
    check: (runs, seed) =>
      assertProperty(runs, seed, pathLike, (value) => {
        let accepted: string;
        try {
          accepted = validateGamePath(value);
        } catch (error) {
          if (!ownFailure(error, ["Invalid game path"])) throw error;
          return;
        }
        // Strict equality means the caller can go on using the string it passed in; a rule that
        // quietly tidied a path would fail here.
        if (accepted !== value) throw new Error("changed its input");
        expectInside(path.posix.resolve(GAME_FOLDER, accepted), GAME_FOLDER);
        const winFolder = "C:\\Games\\VEXA\\game2.0";
        const winTarget = path.win32.resolve(winFolder, accepted).toLowerCase();
        // Both sides are lowercased because Windows paths ignore case. The closing backslash
        // matters: "..\game2.0x\a" resolves to a sibling that shares the folder's prefix but not
        // the separator, and the folder itself fails as well.
        if (!winTarget.startsWith(`${winFolder.toLowerCase()}\\`))
          throw new Error(`outside on Windows: ${winTarget}`);
      }),
  },
  {
    name: "parseBlockMap: near-valid and broken maps fail with its own errors; accepted files stay inside",
    check: (runs, seed) =>
      assertProperty(runs, seed, blockMapInput, (raw) => {
        // The id is the digest of these same bytes, so a hash comparison agrees and the bent
        // content itself is put to the test.
        const id = createHash("sha256").update(raw).digest("hex");
        let entries: ReturnType<typeof parseBlockMap>;
        try {
          entries = parseBlockMap(raw, id);
        } catch (error) {
          // JSON.parse and the strict UTF-8 decoder refuse broken text with their own errors.
          const decodeError =
            error instanceof SyntaxError || /encoded data was not valid/i.test(String(error));
          if (!decodeError && !ownFailure(error, BLOCK_MAP_FAILURES)) throw error;
          return;
        }
        for (const entry of entries) {
          expectInside(resolveLocalFilePath(GAME_FOLDER, entry.path, "linux"), GAME_FOLDER);
          // An entry without blocks counts as 0 bytes covered, so it passes only with size 0.
          // Otherwise the block sizes must add up exactly, for example BLOCK_SIZE + 1 from a full
          // block and a single byte.
          const covered = (entry.blocks ?? []).reduce((sum, block) => sum + block.size, 0);
          if (covered !== entry.size) throw new Error(`blocks cover ${covered} of ${entry.size}`);
        }
      }),
  },
  {
    name: "GameUserSettings.ini edit: never throws, turns the switch on in its section, keeps every other line, and is idempotent",
    check: (runs, seed) =>
      assertProperty(runs, seed, fc.option(iniBytes, { nil: null }), (content) => {
        const edited = withSkipUpdatePaks(content);
        // A null answer means nothing had to change, so the original is judged instead. Returning
        // null while the switch is off therefore fails below, and null content is read as an empty
        // file.
        const text = edited ? decodeIni(edited) : decodeIni(content ?? Buffer.alloc(0));
        const lines = text.split(/\r?\n/);
        const header = lines.findIndex(
          (line) => line.trim().toLowerCase() === VEXA_TWO_SETTINGS_SECTION.toLowerCase(),
        );
        if (header < 0) throw new Error("no settings section");
        let end = header + 1;
        // The section runs to the next line that opens with "[" after trimming, or to the end of
        // the text. Only the first matching header is looked at.
        while (end < lines.length && !lines[end].trim().startsWith("[")) end += 1;
        const inSection = lines.slice(header + 1, end);
        // One true line is enough, even when another line of the section says otherwise.
        if (!inSection.some((line) => /^\s*bSkipUpdatePaks\s*=\s*true\s*$/i.test(line))) {
          throw new Error("switch not on in its section");
        }
        if (edited) {
          if (withSkipUpdatePaks(edited) !== null) throw new Error("a second edit changed the file again");
          const utf16 = content && content[0] === 0xff && content[1] === 0xfe;
          if (utf16 && !(edited[0] === 0xff && edited[1] === 0xfe)) throw new Error("UTF-16 mark lost");
          // A stray CR at a line's end may pair with the new line break; the line itself stays.
          const bare = (line: string) => line.replace(/\r$/, "");
          const before = decodeIni(content ?? Buffer.alloc(0))
            .split(/\r?\n/)
            .map(bare);
          // A set checks presence only: neither the order of the lines nor the number of
          // duplicates is compared.
          const after = new Set(lines.map(bare));
          // Switch lines may be rewritten and blank lines may go; any other line that disappears
          // counts as lost.
          const changed = before.filter(
            (line) => !after.has(line) && !/^\s*bSkipUpdatePaks\s*=/i.test(line) && line.trim() !== "",
          );
          if (changed.length) throw new Error(`lines lost: ${JSON.stringify(changed)}`);
          if (!lines.includes(VEXA_TWO_SKIP_UPDATE_PAKS_LINE)) throw new Error("switch line missing");
        }
      }),
  },
  {
    name: "normalizeProjectInfo: never throws; answers null or host lists of non-empty texts",
    check: (runs, seed) =>
      assertProperty(
        runs,
        seed,
        fc.tuple(
          fc.oneof(
            fc.record(
              {
                cdn: fc.oneof(fc.array(fc.anything()), fc.anything()),
                cdn2: fc.oneof(fc.array(fc.anything()), fc.anything()),
              },
              { requiredKeys: [] },
            ),
            fc.anything(),
          ),
          fc.constantFrom(undefined, "cdn", "direct", "x"),
        ),
        ([payload, key]) => {
          const info = normalizeProjectInfo(payload, { preferredProfileKey: key });
          if (info === null) return;
          for (const list of [info.cdn, info.cdn2]) {
            // The type is tested first, so trim is only called on strings. Text made of blanks
            // alone counts as empty.
            if (!Array.isArray(list) || list.some((item) => typeof item !== "string" || !item.trim())) {
              throw new Error(`host list ${JSON.stringify(list)}`);
            }
          }
          // An empty cdn2 list is allowed, but accepted info needs at least one cdn host.
          if (info.cdn.length === 0) throw new Error("accepted without a cdn host");
        },
      ),
  },
  {
    name: "server list and online merge: never throw; every record keeps its fields typed and finite",
    check: (runs, seed) =>
      assertProperty(
        runs,
        seed,
        fc.tuple(
          fc.array(serverEntry, { maxLength: 6 }),
          onlineDocument,
          fc.array(serverEntry, { maxLength: 6 }),
        ),
        ([entries, online, previousEntries]) => {
          const servers = entries.map((entry, index) => buildServerRecord(entry, index));
          const previous = previousEntries.map((entry, index) => buildServerRecord(entry, index));
          // Online counts are merged first and the previous ones go over that result. Both steps
          // take arbitrary documents, so the records are checked only after the second.
          const merged = mergePreviousCounts(mergeOnlineCounts(servers, online), previous);
          if (merged.length !== servers.length) throw new Error("list length changed");
          merged.forEach((record, index) => {
            if (!isServerRecord(record)) throw new Error(`record ${JSON.stringify(record)}`);
            // Comparing by position also proves that the merge kept the order of the list.
            if (record.id !== servers[index].id) throw new Error("id changed");
          });
        },
      ),
  },
  {
    name: "latest.yml version line: never throws and reads the first well-formed version line, trimmed",
    check: (runs, seed) =>
      assertProperty(runs, seed, latestYml, (text) => {
        const version = readLatestYmlVersion(text);
        // Two independent readings of the same text must agree, including on the empty string when
        // no line qualifies.
        const expected = versionLineOracle(text);
        if (version !== expected)
          throw new Error(`read ${JSON.stringify(version)}, the rule gives ${JSON.stringify(expected)}`);
      }),
  },
  {
    name: "settings field rules: a change is stored typed or refused with its message; settings.json stays whole",
    check: async (runs, seed) => {
      const { root, service, file } = settingsInTempFolder();
      try {
        // One service and one file serve all runs, so each change builds on what earlier ones
        // left. The file is read below even after a refused change, so it must exist before the
        // first.
        await service.get();
        await fc.assert(
          fc.asyncProperty(settingsChange, async ([key, value]) => {
            let record: Record<string, unknown> | null = null;
            try {
              record = (await service.updateField(key, value)) as Record<string, unknown>;
            } catch (error) {
              // An expected refusal leaves record null, and the file is then still checked for
              // being whole.
              if (!ownFailure(error, SETTINGS_FAILURES)) throw error;
            }
            const stored = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
            for (const [field, fallback] of Object.entries(DEFAULT_SETTINGS)) {
              // Walking the defaults catches missing fields too, as their type is "undefined". NaN
              // would be written as null, whose type "object" does not match a number.
              if (typeof stored[field] !== typeof fallback)
                throw new Error(`${field} stored as ${typeof stored[field]}`);
              if (typeof fallback === "number" && !Number.isFinite(stored[field]))
                throw new Error(`${field} not finite`);
            }
            // Comparing the serialized forms makes the order of the fields count as well as their
            // values.
            if (record && JSON.stringify(record) !== JSON.stringify(stored))
              throw new Error("answer differs from the file");
            const gamePath = stored.gamePath as string;
            if (gamePath && !path.isAbsolute(gamePath)) throw new Error(`relative game folder ${gamePath}`);
          }),
          { numRuns: runs, seed },
        );
      } finally {
        // Runs after a failed property too, so no temporary folder is left behind.
        await fs.rm(root, { recursive: true, force: true });
      }
      return runs;
    },
  },
];
