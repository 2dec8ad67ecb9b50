/*
 * Exercises the manifest load, the cached build query and the local manifest.json functions
 * against test hosts and temporary game folders. The hosts are started once and shared, so their
 * faults, recorded requests and replaced resources are reset before each test. A typical test
 * publishes a build with serve, creates a loader with setup, checks results, settings, log lines
 * or request counts, and then closes its engine harness.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonResource, type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import { createEngineHarness } from "./engine-harness";
import {
  createLocalManifestHashMap,
  GameManifests,
  loadLocalManifest,
  parseManifestEntries,
  saveLocalManifest,
} from "./manifests";
import { toPublicUpdateErrorMessage } from "./public-errors";
import { createMemoryLogger, makeTempDir, writeBuild, writeTree } from "./test-helpers";

let hosts: ProjectHosts;
/**
 * Host and path of each resource a test has replaced, kept so that the next beforeEach can reset
 * it.
 */
const overrides: [string, string][] = [];

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  // A failed start leaves hosts undefined, and the optional call keeps that from raising a second
  // error here.
  await hosts?.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
  // splice(0) hands over the recorded items and empties the list in one step, so a replacement is
  // reset once and not again before later tests.
  for (const [host, p] of overrides.splice(0)) hosts.setResource(host, p, null);
});

function override(host: string, p: string, value: unknown) {
  overrides.push([host, p]);
  hosts.setResource(host, p, jsonResource(value));
}

/**
 * Publishes one build on both test hosts under /main, so they answer alike until a test overrides
 * or breaks one of them.
 */
async function serve(build: Parameters<typeof writeBuild>[1]) {
  const root = makeTempDir("vexa-build-");
  await writeBuild(root, build);
  hosts.serveBuilds(["cdn-game", "game"], root, { mount: "/main" });
  return root;
}

/**
 * Keeps settings, project info and the offline flag in local variables behind the loader's
 * callbacks. By default both hosts are listed with /main already at the end, which gives exactly
 * two candidates, the cdn-game host first.
 */
function setup(options: { info?: unknown; now?: () => number } = {}) {
  const h = createEngineHarness();
  const logger = createMemoryLogger();
  const stored: Record<string, string> = { installed: "", lastKnown: "" };
  let offline = false;
  let info: unknown = options.info ?? { cdn: [cdnMain(), directMain()], librariesVersion: 3 };
  const manifests = new GameManifests({
    logger,
    getProjectInfo: async () => info,
    fetchJson: (url, o) => h.engine.fetchJson(url, o),
    settings: {
      getInstalledGameBuildVersion: () => stored.installed,
      setInstalledGameBuildVersion: (v) => {
        stored.installed = v;
      },
      setLastKnownRemoteGameBuildVersion: (v) => {
        stored.lastKnown = v;
      },
    },
    isOfflineMode: () => offline,
    setOfflineMode: (value) => {
      offline = value;
    },
    now: options.now,
  });
  return {
    manifests,
    logger,
    stored,
    h,
    // A function, because a plain property would hold the flag's value from setup time; stored
    // needs no such step, being one object that the callbacks change in place.
    isOffline: () => offline,
    setInfo: (value: unknown) => {
      info = value;
    },
  };
}

/**
 * These are functions because hosts is assigned only in beforeAll, after this line has run.
 */
const cdnMain = () => hosts.url("cdn-game", "/main");
const cdnRoot = () => hosts.url("cdn-game").replace(/\/$/, "");
const directMain = () => hosts.url("game", "/main");
const directRoot = () => hosts.url("game").replace(/\/$/, "");

describe("loadRemoteManifestFiles", () => {
  it("loads the first host's build without archives.json when no file needs one", async () => {
    await serve({
      version: " b1 ",
      basePath: "/builds/b1/",
      files: { "gta_sa.exe": "exe", "data\\x.bin": "x" },
    });
    // Origins as published: each is tried with /main first.
    const { manifests, logger, stored, h } = setup({
      info: { cdn: hosts.urls.firstGameHosts, librariesVersion: 3 },
    });
    const result = await manifests.loadRemoteManifestFiles();
    // Two origins give four candidates, /main before the bare form of each. The version keeps its
    // blanks in the result and is trimmed only for the settings, while the base path loses its
    // outer slashes.
    expect(result).toMatchObject({
      cdnHost: cdnMain(),
      cdnHosts: [cdnMain(), cdnRoot(), directMain(), directRoot()],
      buildInfo: { version: " b1 ", basePath: "builds/b1" },
      librariesVersion: 3,
    });
    expect(result.manifestFiles.map((entry) => entry.path)).toEqual(["gta_sa.exe", "data/x.bin"]);
    expect(result.manifestArchives.size).toBe(0);
    expect(stored.lastKnown).toBe("b1");
    // The missing archives.json costs a warning but not the host, because no file refers to an
    // archive. Comparing the whole list also proves that nothing else was logged.
    expect(logger.lines).toEqual([
      expect.stringMatching(
        /^warn \[GameUpdater\] archives\.json недоступен \(.*\/main\/builds\/b1\): HTTP 404 for /,
      ),
      `info [GameUpdater] Манифест получен: host=${cdnMain()}, version= b1 , files=2, archives=0`,
    ]);
    await h.close();
  });

  it("moves past a host whose basePath is '/' and lists the others after the one accepted", async () => {
    await serve({
      version: 7,
      basePath: "b7",
      files: { a: "a" },
      archivesJson: { list: [{ path: "a.zip" }] },
    });
    // A basePath of "/" normalises to an empty string, so the first host is refused right after
    // its build-info.json, and the second, still serving b7, is accepted.
    override("cdn-game", "/main/build-info.json", { version: "7", basePath: "/" });
    const { manifests, logger, h } = setup();
    const result = await manifests.loadRemoteManifestFiles();
    expect(result.cdnHost).toBe(directMain());
    // The refused host stays in the list, behind the accepted one.
    expect(result.cdnHosts).toEqual([directMain(), cdnMain()]);
    expect(result.buildInfo.version).toBe("7");
    expect(result.manifestArchives.get(0)?.path).toBe("a.zip");
    expect(logger.lines[0]).toBe(
      `warn [GameUpdater] Не удалось получить манифест с ${cdnMain()}: Некорректный basePath в build-info.json (${cdnMain()})`,
    );
    await h.close();
  });

  it("reports only the last host's error when every host fails", async () => {
    await serve({ version: "1", basePath: "b", files: { a: "a" } });
    // The fault names no host, so both answer 404 and the error that remains belongs to the second
    // candidate.
    hosts.faults.add({ path: /build-info\.json$/, action: { kind: "status", status: 404 } });
    const { manifests, h } = setup();
    const failure = await manifests.loadRemoteManifestFiles().catch((e) => e);
    expect(failure.message).toBe(`HTTP 404 for ${directMain()}/build-info.json`);
    // The thrown message carries the status and the URL; the public text shows neither.
    expect(toPublicUpdateErrorMessage(failure)).toBe(
      "Сервер обновлений вернул ошибку. Повторите попытку позже.",
    );
    await h.close();
  });

  // Both hosts serve the same bad build, so the message names the last one tried. In the first row
  // archive 0 is needed but the map is empty; in the second the only entry has the path "/", which
  // is dropped and leaves no files.
  it.each([
    [
      "files that need an archive list that is missing",
      { version: "2", basePath: "b2", files: {}, filesJson: [{ path: "a", archive: 0 }] },
      (host: string) => `files.json требует archives, но archives.json недоступен (${host}/b2)`,
    ],
    [
      "an empty file list",
      { version: "3", basePath: "b3", files: {}, filesJson: { list: [{ path: "/" }] } },
      (host: string) => `Пустой files.json (${host}/b3)`,
    ],
  ])("fails every host on %s", async (_name, build, message) => {
    await serve(build);
    const { manifests, h } = setup();
    await expect(manifests.loadRemoteManifestFiles()).rejects.toThrow(message(directMain()));
    await h.close();
  });

  // Both rows yield no candidates, so the load fails before any host is asked.
  it.each([
    ["no cdn member", {}, "В info.json отсутствуют CDN-хосты"],
    ["only blank hosts", { cdn: ["", " "] }, "В info.json отсутствуют CDN-хосты"],
  ])("fails with %s", async (_name, info, message) => {
    const { manifests, h } = setup({ info });
    await expect(manifests.loadRemoteManifestFiles()).rejects.toThrow(message);
    await h.close();
  });
});

describe("getRemoteGameBuildInfo", () => {
  it("shares one query between callers and answers from the cache for 30 s", async () => {
    await serve({ version: "b1", basePath: "b1", files: { a: "a" } });
    // The cache age is measured with this hand-moved clock, so no test time passes in waiting.
    let clock = 1_000_000;
    const { manifests, stored, h } = setup({ now: () => clock });
    // Both calls start before either has finished, so the second joins the running query and the
    // host sees one request.
    const [first, second] = await Promise.all([
      manifests.getRemoteGameBuildInfo(),
      manifests.getRemoteGameBuildInfo(),
    ]);
    expect(first).toEqual({ cdnHost: cdnMain(), version: "b1", basePath: "b1" });
    expect(second).toEqual(first);
    expect(stored.lastKnown).toBe("b1");
    expect(hosts.requestsTo("cdn-game", "/main/build-info.json")).toHaveLength(1);
    clock += 29_999;
    await manifests.getRemoteGameBuildInfo();
    expect(hosts.requestsTo("cdn-game", "/main/build-info.json")).toHaveLength(1);
    await manifests.getRemoteGameBuildInfo({ forceRefresh: true });
    clock += 30_000;
    await manifests.getRemoteGameBuildInfo();
    // The three requests are the first query, the forced one, and the one made after the clock has
    // moved on by the full 30,000 ms.
    expect(hosts.requestsTo("cdn-game", "/main/build-info.json")).toHaveLength(3);
    await h.close();
  });

  it("answers the stale build when the hosts fail after one success, and fails without one", async () => {
    await serve({ version: "b1", basePath: "b1", files: { a: "a" } });
    const fresh = setup();
    await expect(fresh.manifests.getRemoteGameBuildInfo()).resolves.toMatchObject({ version: "b1" });
    // This fault has no path or host, so every request fails; the forced refresh then falls back
    // on the answer from the first call.
    hosts.faults.add({ action: { kind: "reset" } });
    await expect(fresh.manifests.getRemoteGameBuildInfo({ forceRefresh: true })).resolves.toMatchObject({
      version: "b1",
    });
    // A new loader has its own empty cache, so the same failure is thrown.
    const cold = setup();
    await expect(cold.manifests.getRemoteGameBuildInfo()).rejects.toThrow(/Network error|ECONNRESET|socket/i);
    await fresh.h.close();
    await cold.h.close();
  });

  // The build query insists on a version and a base path, whereas the manifest load needs only the
  // base path and reports the missing version as "".
  it("refuses a build without a version, unlike the manifest load", async () => {
    await serve({ basePath: "b0", files: { a: "a" } });
    const { manifests, h } = setup();
    await expect(manifests.getRemoteGameBuildInfo()).rejects.toThrow(
      `Invalid build-info.json (${directMain()})`,
    );
    await expect(manifests.loadRemoteManifestFiles()).resolves.toMatchObject({ buildInfo: { version: "" } });
    await h.close();
  });
});

describe("shouldRequireGameFilesCheck", () => {
  // The columns are the build in manifest.json (null for no file), the build in the settings and
  // the answer, against a published b1. The manifest's build outranks the stored one; with neither
  // there is nothing to compare, so the answer is false.
  it.each([
    ["the manifest's build differs", "old", "", true],
    ["the manifest's build matches", "b1", "", false],
    ["no manifest, the stored build differs", null, "old", true],
    ["no manifest, nothing stored", null, "", false],
  ])("answers for %s", async (_name, manifestBuild, storedBuild, expected) => {
    await serve({ version: "b1", basePath: "b1", files: { a: "a" } });
    const game = makeTempDir();
    if (manifestBuild !== null)
      await writeTree(game, { "manifest.json": JSON.stringify({ build: manifestBuild }) });
    const { manifests, stored, h } = setup();
    stored.installed = storedBuild;
    await expect(manifests.shouldRequireGameFilesCheck(game)).resolves.toBe(expected);
    // The build found in manifest.json is also copied into the settings.
    if (manifestBuild) expect(stored.installed).toBe(manifestBuild);
    await h.close();
  });

  it("keeps an installed game playable offline and clears the flag once a host answers", async () => {
    await serve({ version: "b2", basePath: "b2", files: { a: "a" } });
    const game = makeTempDir();
    await writeTree(game, { "manifest.json": JSON.stringify({ build: "b1" }) });
    // Four faults use up the whole query: two hosts, each asked once and retried once, make 2 x 2
    // = 4 requests.
    hosts.faults.add({ times: 4, action: { kind: "status", status: 503 } });
    const { manifests, logger, isOffline, h } = setup();
    // The installed b1 differs from the published b2, yet the answer is false because the
    // published version could not be read.
    await expect(manifests.shouldRequireGameFilesCheck(game)).resolves.toBe(false);
    expect(isOffline()).toBe(true);
    expect(logger.text()).toContain(
      "Не удалось проверить актуальную версию игры; сохраняем локальный статус: HTTP 503",
    );
    hosts.faults.clear();
    await expect(manifests.shouldRequireGameFilesCheck(game)).resolves.toBe(true);
    expect(isOffline()).toBe(false);
    // A blank game path is answered before any manifest or host is looked at.
    await expect(manifests.shouldRequireGameFilesCheck("  ")).resolves.toBe(false);
    await h.close();
  });
});

describe("local manifest", () => {
  it("is written atomically and compactly, and read back into a hash map", async () => {
    const game = makeTempDir();
    const installed: string[] = [];
    const files = parseManifestEntries([
      { path: "\\Data\\A.bin", hash: "ABC", size: "5" },
      { path: "b.bin", archive: 2 },
    ]);
    await saveLocalManifest(game, " b9 ", files, {
      setInstalledGameBuildVersion: (v) => void installed.push(v),
    });
    const text = await fs.readFile(path.join(game, "manifest.json"), "utf8");
    // An exact text comparison fixes the key order and the lack of spacing too. The blanks around
    // b9 stay in the file, while the settings receive it trimmed.
    expect(text).toBe(
      '{"build":" b9 ","blocks":"","files":[{"path":"Data/A.bin","hash":"abc","size":5,"archive":-1},{"path":"b.bin","hash":"","size":0,"archive":2}]}',
    );
    // No temporary file may remain beside the manifest after the write.
    expect(await fs.readdir(game)).toEqual(["manifest.json"]);
    expect(installed).toEqual(["b9"]);
    const loaded = await loadLocalManifest(game, createMemoryLogger());
    // b.bin has an empty hash and therefore no place in the map.
    expect(createLocalManifestHashMap(loaded?.files)).toEqual(new Map([["Data/A.bin", "abc"]]));
  });

  // All three cases give null, but only damaged text logs a warning.
  it.each([
    ["absent", null, null, []],
    ["damaged", "{ nope", null, ["warn [GameUpdater] Не удалось загрузить локальный manifest.json:"]],
    ["not an object", "[1,2]", null, []],
  ])("is nothing when %s", async (_name, content, expected, lines) => {
    const game = makeTempDir();
    if (content !== null) await writeTree(game, { "manifest.json": content });
    const logger = createMemoryLogger();
    await expect(loadLocalManifest(game, logger)).resolves.toBe(expected);
    // Lines are cut to the length of the expected prefix, since the wording of the parse error
    // after it depends on the JavaScript engine. With no line expected the length is 0, and a
    // stray line would still show up as an extra empty string.
    expect(logger.lines.map((line) => line.slice(0, lines[0]?.length ?? 0))).toEqual(lines);
  });

  // Of the five records only the first has both a path and a hash that is not blank.
  it("builds the hash map only from records with a path and a hash", () => {
    expect(
      createLocalManifestHashMap([
        { path: "/a", hash: "AA" },
        { path: "b" },
        { hash: "cc" },
        null,
        { path: "c", hash: " " },
      ]),
    ).toEqual(new Map([["a", "aa"]]));
    expect(createLocalManifestHashMap({ files: [] })).toEqual(new Map());
  });
});
