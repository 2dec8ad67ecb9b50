/*
 * Runs VexaTwoFiles against started project hosts over HTTP, so descriptors, file lists and block
 * maps pass through the updater's own request code. Two block or plain builds and one without a
 * version are generated once; before each test the first two hosts are set to serve the block
 * build and the fallback host the plain one. Tests then bend that default with faults, replaced
 * resources or overridden dependencies. setup() builds a fresh instance per call, so no cached
 * build answer passes from one test to the next, and its stubs record their calls in arrays that
 * the tests compare in order.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BlockBuildResult,
  type BuildResult,
  generateVexaTwoBlockBuild,
  generateVexaTwoPlainBuild,
  HOST_LABELS,
  jsonResource,
  PROXY_DLL_PATH,
  type ProjectHosts,
  startProjectHosts,
} from "../../../../tools/project-hosts/index";
import { createEngineHarness } from "./engine-harness";
import { saveLocalManifest } from "./manifests";
import { createMemoryLogger, makeTempDir, md5, writeTree } from "./test-helpers";
import {
  fetchBlockMapBytes,
  INSTALL_PENDING_MARKER,
  VexaTwoFiles,
  type VexaTwoFilesDeps,
} from "./vexa-two-files";

let hosts: ProjectHosts;
let blockBuild: BlockBuildResult;
let plainBuild: BuildResult;
let unversioned: BuildResult;
const harness = createEngineHarness();
/**
 * Labels name a host when serving builds, adding faults or looking up requests. The base URLs that
 * the code under test sees come from hosts.urls instead.
 */
const { cdnGame2: CDN2, directGame2: DIRECT2, upstreamGame2: UPSTREAM } = HOST_LABELS;

beforeAll(async () => {
  hosts = await startProjectHosts();
  // The block build is 2.4 and the plain one 2.3, so the version in a result tells which build was
  // taken. Both contain the proxy DLL, without which the tests could not show that it is dropped
  // from the manifest.
  blockBuild = await generateVexaTwoBlockBuild(makeTempDir("vexa2-block-"), {
    version: "2.4",
    includeProxyDll: true,
  });
  plainBuild = await generateVexaTwoPlainBuild(makeTempDir("vexa2-plain-"), {
    version: "2.3",
    includeProxyDll: true,
  });
  unversioned = await generateVexaTwoPlainBuild(makeTempDir("vexa2-unversioned-"), { omitVersion: true });
});
afterAll(async () => {
  // If starting the hosts failed, hosts is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await hosts?.stop();
  await harness.close();
});
beforeEach(() => {
  // Faults and the request log live in the shared hosts, so both are emptied first: the tests
  // count requests and would otherwise include those of earlier tests.
  hosts.faults.clear();
  hosts.clearRequests();
  hosts.serveBuilds([CDN2, DIRECT2], blockBuild.folder);
  // The fallback host holds the plain build, which makes it the host that must be refused after a
  // block build was advertised and accepted when the first two serve nothing.
  hosts.serveBuilds(UPSTREAM, plainBuild.folder, { mount: "/game/main/Windows" });
  for (const label of [CDN2, DIRECT2]) hosts.setResource(label, "/latest/files.json", null);
});

/**
 * Functions rather than constants, because hosts is assigned in beforeAll, after the module body
 * has run.
 */
const cdn2 = () => hosts.urls.secondGameHosts[0];
const direct2 = () => hosts.urls.secondGameHosts[1];

/**
 * Overrides are spread last, so a test can replace a single dependency and keep the rest. `info`
 * is not a dependency: it is what the default getProjectInfo returns, while a test that overrides
 * getProjectInfo itself makes it irrelevant.
 */
function setup(overrides: Partial<VexaTwoFilesDeps> & { info?: unknown; now?: () => number } = {}) {
  const logger = createMemoryLogger();
  const calls: string[] = [];
  const states: unknown[] = [];
  let settings: { gamePath?: unknown; selectedGame?: unknown } = { gamePath: "", selectedGame: 1 };
  const files = new VexaTwoFiles({
    logger,
    // Reads the variable at call time, so setSettings changes what an already built instance sees.
    getSettings: async () => settings,
    setLastGameStatus: (status) => void calls.push(`status:${status}`),
    ensureSessionNetworkProfile: async () => void calls.push("profile"),
    getProjectInfo: async () => overrides.info ?? { cdn2: hosts.urls.secondGameHosts },
    fetchJson: (url, options) => harness.engine.fetchJson(url, options),
    // The real fetchBlockMapBytes is used, not a stub; the tests of status codes, request headers
    // and the size limit depend on it.
    fetchBlockMap: (url) => fetchBlockMapBytes(harness.engine.httpJsonClient, harness.control, url),
    fallbackHosts: [hosts.urls.upstreamGame2],
    useDsoundProxy: true,
    ensureVexaTwoDllIfMissing: async (folder, reason, force) => {
      // Folder, reason and force go into one string in the same list as the other calls, so one
      // comparison checks both the arguments and the order.
      calls.push(`dll:${folder}:${reason}:${force}`);
      return true;
    },
    setState: (patch) => void states.push(patch),
    safeSend: (channel) => void calls.push(`send:${channel}`),
    ...overrides,
  });
  return {
    files,
    logger,
    calls,
    states,
    setSettings: (value: typeof settings) => {
      settings = value;
    },
  };
}

describe("folder and selection", () => {
  // A folder named game, in whatever case, gives its sibling game2.0; one already named game2.0 is
  // kept with its spelling; another folder gets game2.0 inside it. Surrounding spaces are cut, so
  // a blank path counts as no folder. The platform is passed in, which lets the Windows rows run
  // on other systems.
  it.each([
    ["win32", "D:\\Games\\game", "D:\\Games\\game2.0"],
    ["win32", "D:\\Games\\GAME2.0", "D:\\Games\\GAME2.0"],
    ["win32", "D:\\Play", "D:\\Play\\game2.0"],
    ["win32", "  D:\\Games\\Game  ", "D:\\Games\\game2.0"],
    ["linux", "/home/p/games/game", "/home/p/games/game2.0"],
    ["linux", "/home/p/play", "/home/p/play/game2.0"],
    ["linux", "   ", ""],
  ] as const)("on %s %j gives %j", (platform, folder, expected) => {
    expect(setup({ platform }).files.getVexaTwoGamePath(folder)).toBe(expected);
  });

  it("counts only selectedGame 1 as the second game", async () => {
    const { files, setSettings } = setup();
    const answers: boolean[] = [];
    // only the number counts: a text, a truth value or a list is no game chosen
    for (const selectedGame of [1, 0, -1, "1", true, [1], undefined]) {
      setSettings({ selectedGame });
      answers.push(await files.isVexaTwoSelected());
    }
    expect(answers).toEqual([true, false, false, false, false, false, false]);
  });
});

describe("loadVexaTwoManifestFiles", () => {
  it("takes a block build with its blocks, drops the proxy and lets downloads use every host", async () => {
    const { files, calls } = setup();
    const result = await files.loadVexaTwoManifestFiles();
    // The network profile is prepared once, and loading a manifest stores no status, sends no
    // message and installs no DLL.
    expect(calls).toEqual(["profile"]);
    expect(result.cdnHost).toBe(cdn2());
    // A block build lists the chosen host first and then the other candidates. The fallback is
    // included without having been asked, although it serves a plain build here.
    expect(result.cdnHosts).toEqual([cdn2(), direct2(), hosts.urls.upstreamGame2]);
    expect(result.buildInfo).toEqual({ version: "2.4", basePath: "latest", blocks: blockBuild.blocksId });
    expect(result.librariesVersion).toBe(0);
    expect(result.manifestArchives.size).toBe(0);
    // With useDsoundProxy on, the launcher installs this DLL itself, so it must not appear among
    // the files to download.
    const expected = blockBuild.files.filter((file) => file.path !== PROXY_DLL_PATH);
    // Block entries carry no whole-file hash and no archive, hence "" and -1. Each entry also
    // holds the identifier and version of its build, so it can be tied to that build without the
    // surrounding manifest.
    expect(result.manifestFiles).toEqual(
      expected.map((file) => ({
        path: file.path,
        size: file.size,
        hash: "",
        archive: -1,
        blocks: file.blocks,
        blockBuild: { blocks: blockBuild.blocksId, version: "2.4" },
      })),
    );
    // The identifier is a SHA-256 over the map's bytes as received, so the request asks for an
    // unencoded body.
    const [mapRequest] = hosts.requestsTo(CDN2, "/latest/blocks.json");
    expect(mapRequest.headers).toMatchObject({ "accept-encoding": "identity", "cache-control": "no-cache" });
  });

  it.each([
    ["unreachable", { kind: "reset" } as const, "HTTP=n/a"],
    ["missing", { kind: "status", status: 404 } as const, "HTTP=404"],
  ])(
    "refuses plain builds on every later host once a block build was offered (map %s)",
    async (_name, action, status) => {
      // The first host advertises a block build but cannot deliver its map; both later hosts now
      // offer only plain builds. The requirement is set from the descriptor, before the map is
      // fetched, so a failed map does not lift it.
      hosts.serveBuilds(DIRECT2, plainBuild.folder);
      hosts.faults.add({ host: CDN2, path: "/latest/blocks.json", action });
      const { files, logger } = setup();
      await expect(files.loadVexaTwoManifestFiles()).rejects.toThrow(
        "Refusing legacy format after a block build was advertised",
      );
      const failed = logger.lines.filter((line) => line.includes("manifest failed"));
      // The first line names blocks.json because the stage URL had already moved on when the
      // request failed. The refusals happen while the descriptor is being judged, so they name
      // build-info.json, and as plain errors without a status they log HTTP=n/a. The last of them
      // is what the caller receives.
      expect(failed).toEqual([
        expect.stringMatching(
          new RegExp(`^warn .*CDN=${cdn2()}, URL=${cdn2()}/latest/blocks\\.json, ${status}: `),
        ),
        `warn [GameUpdater] VEXA CRMP 2.0: manifest failed, CDN=${direct2()}, URL=${direct2()}/build-info.json, HTTP=n/a: Refusing legacy format after a block build was advertised`,
        `warn [GameUpdater] VEXA CRMP 2.0: manifest failed, CDN=${hosts.urls.upstreamGame2}, URL=${hosts.urls.upstreamGame2}/build-info.json, HTTP=n/a: Refusing legacy format after a block build was advertised`,
      ]);
      // The refusal comes before the file list is requested.
      expect(hosts.requestsTo(DIRECT2, "/build/files.json")).toHaveLength(0);
    },
  );

  it("moves to the next host when the map does not match its identifier", async () => {
    // The descriptor still carries the real identifier, so this valid JSON fails on its hash.
    // beforeEach does not reset this resource itself, which is why the finally block removes it.
    hosts.setResource(CDN2, "/latest/blocks.json", jsonResource({ format: 3 }));
    try {
      const { files, logger } = setup();
      const result = await files.loadVexaTwoManifestFiles();
      expect(result.cdnHost).toBe(direct2());
      // The host that failed its map moves behind the chosen one but stays in the list.
      expect(result.cdnHosts).toEqual([direct2(), cdn2(), hosts.urls.upstreamGame2]);
      expect(logger.text()).toContain(
        `URL=${cdn2()}/latest/blocks.json, HTTP=n/a: blocks.json SHA-256 mismatch or size limit exceeded`,
      );
    } finally {
      hosts.setResource(CDN2, "/latest/blocks.json", null);
    }
  });

  // 204 lies within 2xx, so the HTTP client lets it through and fetchBlockMapBytes rejects it with
  // its own message. 503 is already thrown by the client, which explains the different text.
  it.each([
    [
      "a status other than 200",
      { kind: "status", status: 204 } as const,
      (url: string) => `Block manifest: HTTP 204 for ${url}`,
    ],
    ["an HTTP error", { kind: "status", status: 503 } as const, (url: string) => `HTTP 503 for ${url}`],
  ])("fails the map on %s", async (_name, action, message) => {
    hosts.faults.add({ path: "/latest/blocks.json", action });
    // With a single candidate, the error thrown at the end is this host's own, not that of a later
    // one.
    const { files } = setup({ fallbackHosts: [], info: { cdn2: [cdn2()] } });
    await expect(files.loadVexaTwoManifestFiles()).rejects.toThrow(message(`${cdn2()}/latest/blocks.json`));
  });

  it("stops reading a map larger than 24 MiB", async () => {
    hosts.setResource(CDN2, "/latest/blocks.json", {
      kind: "buffer",
      data: Buffer.alloc(25165825, 0x20),
      contentType: "application/json",
    });
    try {
      const { files } = setup({ fallbackHosts: [], info: { cdn2: [cdn2()] } });
      await expect(files.loadVexaTwoManifestFiles()).rejects.toThrow(/exceeds 25165824 bytes/);
    } finally {
      hosts.setResource(CDN2, "/latest/blocks.json", null);
    }
  });

  it("takes a plain build from one host only, without the proxy", async () => {
    hosts.unserveBuilds([CDN2, DIRECT2]);
    const { files, logger } = setup();
    const result = await files.loadVexaTwoManifestFiles();
    expect(result.cdnHost).toBe(hosts.urls.upstreamGame2);
    // Unlike a block build, a plain one names just the host it came from, so files of one host are
    // not mixed with a list from another.
    expect(result.cdnHosts).toEqual([hosts.urls.upstreamGame2]);
    expect(result.buildInfo).toEqual({ version: "2.3", basePath: "build" });
    expect(result.manifestFiles.map((entry) => entry.path)).toEqual(
      plainBuild.files.map((file) => file.path).filter((p) => p !== PROXY_DLL_PATH),
    );
    expect(result.manifestFiles[0]).toEqual({
      path: "ZavodaRuvuvo.exe",
      hash: plainBuild.files[0].hash,
      size: plainBuild.files[0].size,
      archive: -1,
    });
    // The file count is taken after the proxy was dropped.
    expect(logger.lines).toContain(
      `info [GameUpdater] VEXA CRMP 2.0: манифест получен: host=${hosts.urls.upstreamGame2}, basePath=build, version=2.3, files=4, archives=0`,
    );
  });

  it("names a plain build without a version by the MD5 of its file list, the same on every load", async () => {
    hosts.serveBuilds([CDN2, DIRECT2], unversioned.folder);
    const { files } = setup();
    const first = await files.loadVexaTwoManifestFiles();
    // The version is the MD5 of "path:hash:size" lines in list order, joined by line feeds without
    // a final one. Changing the order or the format would give a new version to an unchanged
    // build.
    const lines = unversioned.files.map((f) => `${f.path}:${f.hash}:${f.size}`).join("\n");
    expect(first.buildInfo.version).toBe(md5(lines));
    expect((await files.loadVexaTwoManifestFiles()).buildInfo.version).toBe(first.buildInfo.version);
  });

  // Raw paths are checked before they are normalized, so a backslash is an error and not turned
  // into a slash. manifest.json is refused because the install keeps its own manifest under that
  // name. A list with only the proxy is empty once the proxy is skipped. HOST stands for the base
  // URL, unknown when this table is built.
  it.each([
    [
      "a backslash",
      [{ path: "ZavodaRuvuvo\\x.pak", hash: "", size: 1 }],
      "Invalid game path: ZavodaRuvuvo\\x.pak",
    ],
    ["no path", [{ hash: "", size: 1 }], "Invalid game path"],
    ["a reserved name", [{ path: "manifest.json", size: 1 }], "Invalid game path: manifest.json"],
    ["only the proxy", [{ path: PROXY_DLL_PATH, size: 1 }], "Пустой files.json (HOST/build)"],
  ])("fails a plain host for an entry with %s", async (_name, list, message) => {
    hosts.serveBuilds(CDN2, plainBuild.folder);
    hosts.setResource(CDN2, "/build/files.json", jsonResource(list));
    try {
      const { files, logger } = setup();
      const result = await files.loadVexaTwoManifestFiles();
      // The second host publishes a block build: it is taken, as no block build was offered before.
      expect(result.cdnHost).toBe(direct2());
      expect(logger.text()).toContain(
        `URL=${cdn2()}/build/files.json, HTTP=n/a: ${message.replace("HOST", cdn2())}`,
      );
    } finally {
      hosts.setResource(CDN2, "/build/files.json", null);
    }
  });

  it("goes on without archives.json unless a file needs an archive", async () => {
    hosts.serveBuilds([CDN2, DIRECT2], plainBuild.folder);
    // A missing archives.json is only logged while the entries have archive -1. The fault stays
    // active for the second half, where archive 0 is a real index and the empty archive map
    // becomes an error.
    hosts.faults.add({ path: "/build/archives.json", action: { kind: "status", status: 404 } });
    const { files, logger } = setup();
    expect((await files.loadVexaTwoManifestFiles()).cdnHost).toBe(cdn2());
    expect(logger.text()).toContain(
      `warn [GameUpdater] VEXA CRMP 2.0: archives.json недоступен (${cdn2()}/build): HTTP 404 for ${cdn2()}/build/archives.json`,
    );
    hosts.setResource(
      CDN2,
      "/build/files.json",
      jsonResource([{ path: "ZavodaRuvuvo.exe", size: 4, archive: 0 }]),
    );
    try {
      // One candidate only: the second host's list needs no archive, so it would be accepted and
      // hide the error.
      const failing = setup({ info: { cdn2: [cdn2()] }, fallbackHosts: [] });
      await expect(failing.files.loadVexaTwoManifestFiles()).rejects.toThrow(
        `files.json требует archives, но archives.json недоступен (${cdn2()}/build)`,
      );
    } finally {
      hosts.setResource(CDN2, "/build/files.json", null);
    }
  });

  it("fails without cdn2 hosts and without a fallback base", async () => {
    // Only the cdn2 key is read for the second game; a `cdn` list does not stand in for it.
    const { files } = setup({ info: { cdn: ["https://x.test"] }, fallbackHosts: [] });
    await expect(files.loadVexaTwoManifestFiles()).rejects.toThrow(
      new Error("В info.json отсутствуют CDN-хосты cdn2 для VEXA CRMP 2.0"),
    );
  });

  // Descriptors are functions because blockBuild is filled in beforeAll, after the table is built.
  // In the first row a block build must use latest, so build is refused; in the second, "/"
  // normalizes to an empty base path.
  it.each([
    [
      "a broken block build",
      () => ({ ...blockBuild.buildInfo, basePath: "build" }),
      "Invalid block build: expected latest and SHA-256 blocks identifier",
    ],
    [
      "an empty base path",
      () => ({ version: "1", basePath: "/" }),
      "Некорректный basePath в build-info.json (CDN2)",
    ],
  ])("fails a host with %s", async (_name, descriptor, message) => {
    hosts.setResource(CDN2, "/build-info.json", jsonResource(descriptor()));
    try {
      const { files } = setup({ info: { cdn2: [cdn2()] }, fallbackHosts: [] });
      await expect(files.loadVexaTwoManifestFiles()).rejects.toThrow(
        new Error(message.replace("CDN2", cdn2())),
      );
    } finally {
      hosts.setResource(CDN2, "/build-info.json", null);
    }
  });
});

/**
 * Lays out a finished install: executable, proxy and a manifest whose version and identifier match
 * the served block build. The manifest lists no files, as the checks tested here read only its
 * version and identifier. An empty `blocks` is kept by ??, which gives a plain install.
 */
async function installedFolder(options: { version?: string; blocks?: string; proxy?: boolean } = {}) {
  const root = makeTempDir("vexa2-installed-");
  const folder = path.join(root, "game2.0");
  await writeTree(folder, { "ZavodaRuvuvo.exe": "exe" });
  if (options.proxy !== false) await writeTree(folder, { [PROXY_DLL_PATH]: "proxy" });
  await saveLocalManifest(folder, options.version ?? "2.4", [], {
    blocks: options.blocks ?? blockBuild.blocksId,
  });
  // The first game's folder is only a path and is not created; the code under test derives game2.0
  // beside it.
  return { firstGame: path.join(root, "game"), folder };
}

describe("getVexaTwoLocalStatus", () => {
  // Each row changes one thing in a finished install, so a failing row points to a single
  // condition.
  it.each<[string, (folder: string) => Promise<void>, boolean, string]>([
    ["a completed run", async () => {}, true, "ready"],
    ["the proxy removed", (f) => fs.rm(path.join(f, PROXY_DLL_PATH)), true, "files_needed"],
    ["the proxy removed, proxy off", (f) => fs.rm(path.join(f, PROXY_DLL_PATH)), false, "ready"],
    [
      "the marker left",
      (f) => fs.writeFile(path.join(f, INSTALL_PENDING_MARKER), "{}"),
      true,
      "files_needed",
    ],
    ["no executable", (f) => fs.rm(path.join(f, "ZavodaRuvuvo.exe")), true, "files_needed"],
    ["a broken manifest", (f) => fs.writeFile(path.join(f, "manifest.json"), "{"), true, "files_needed"],
    ["no manifest", (f) => fs.rm(path.join(f, "manifest.json")), true, "files_needed"],
  ])("answers for %s without the network", async (_name, change, proxy, expected) => {
    const { firstGame, folder } = await installedFolder();
    await change(folder);
    const { files } = setup({
      useDsoundProxy: proxy,
      // getVexaTwoLocalStatus turns every error into files_needed, so the rows expecting ready are
      // the ones that prove project info is not needed.
      getProjectInfo: () => Promise.reject(new Error("offline")),
    });
    expect(await files.getVexaTwoLocalStatus(firstGame)).toBe(expected);
  });

  it("needs a folder", async () => {
    expect(await setup().files.getVexaTwoLocalStatus("")).toBe("files_needed");
  });
});

describe("getRemoteVexaTwoBuildInfo", () => {
  it("answers the block identifier and keeps the answer 30 s", async () => {
    let now = 1000;
    const { files } = setup({ now: () => now });
    const first = await files.getRemoteVexaTwoBuildInfo();
    expect(first).toEqual({
      cdnHost: cdn2(),
      version: "2.4",
      basePath: "latest",
      blocks: blockBuild.blocksId,
    });
    // At 29,999 ms of age the first answer still serves. The forced refresh makes request two and
    // restarts the age; 30,000 ms after it the answer has expired, which makes request three.
    now += 29_999;
    await files.getRemoteVexaTwoBuildInfo();
    expect(hosts.requestsTo(CDN2, "/build-info.json")).toHaveLength(1);
    await files.getRemoteVexaTwoBuildInfo({ forceRefresh: true });
    now += 30_000;
    await files.getRemoteVexaTwoBuildInfo();
    expect(hosts.requestsTo(CDN2, "/build-info.json")).toHaveLength(3);
  });

  it("shares one query between callers and answers blocks '' for a plain build", async () => {
    hosts.serveBuilds([CDN2, DIRECT2], plainBuild.folder);
    const { files } = setup();
    // The second call starts while the first is still running and joins it, hence one request in
    // the log.
    const [a, b] = await Promise.all([files.getRemoteVexaTwoBuildInfo(), files.getRemoteVexaTwoBuildInfo()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ version: "2.3", basePath: "build", blocks: "" });
    expect(hosts.requestsTo(CDN2, "/build-info.json")).toHaveLength(1);
  });

  it("skips a host with an invalid descriptor and never falls back to a stale answer", async () => {
    let now = 0;
    const { files } = setup({ now: () => now, fallbackHosts: [] });
    await files.getRemoteVexaTwoBuildInfo();
    // The version is trimmed to nothing, so this host counts as failed even though it answered,
    // and the next one is asked.
    hosts.setResource(CDN2, "/build-info.json", jsonResource({ version: " ", basePath: "latest" }));
    try {
      expect((await files.getRemoteVexaTwoBuildInfo({ forceRefresh: true })).cdnHost).toBe(direct2());
      hosts.faults.add({ host: DIRECT2, action: { kind: "status", status: 500 } });
      // Moves past the 30 s life of the last good answer. With both hosts failing, the query must
      // reject rather than return that answer; a caller could not tell an outdated build from the
      // current one.
      now += 60_000;
      await expect(files.getRemoteVexaTwoBuildInfo()).rejects.toThrow(
        `HTTP 500 for ${direct2()}/build-info.json`,
      );
      hosts.faults.clear();
      hosts.faults.add({ host: DIRECT2, action: { kind: "reset" } });
      hosts.setResource(
        CDN2,
        "/build-info.json",
        jsonResource({ version: "3", basePath: "latest", blocks: "X" }),
      );
      // A new instance starts without a cached answer, and its single host makes the rejected
      // identifier the final error.
      const single = setup({ info: { cdn2: [cdn2()] }, fallbackHosts: [] });
      await expect(single.files.getRemoteVexaTwoBuildInfo()).rejects.toThrow(/^Invalid block build/);
    } finally {
      hosts.setResource(CDN2, "/build-info.json", null);
    }
  });
});

describe("shouldRequireVexaTwoFilesCheck", () => {
  // Version and block identifier are compared first, then the marker. The row with empty `blocks`
  // has version 2.4 on both sides and still needs a check, because "" differs from the published
  // identifier. A blank local version is trimmed to "" and answers false before the comparison.
  it.each<[string, Parameters<typeof installedFolder>[0], boolean, boolean]>([
    ["the same build", {}, false, false],
    ["another version", { version: "2.3" }, false, true],
    ["a plain install while the hosts publish a block build of that version", { blocks: "" }, false, true],
    ["a leftover marker", {}, true, true],
    ["no local version", { version: "  " }, false, false],
  ])("answers for %s", async (_name, installed, marker, expected) => {
    const { firstGame, folder } = await installedFolder(installed);
    if (marker) await fs.writeFile(path.join(folder, INSTALL_PENDING_MARKER), "{}");
    expect(await setup().files.shouldRequireVexaTwoFilesCheck(firstGame)).toBe(expected);
  });

  it("answers nothing when no host answers, and false without a folder", async () => {
    const { firstGame } = await installedFolder();
    hosts.faults.add({ action: { kind: "reset" } });
    const { files, logger } = setup();
    // Undefined is distinct from false: the installed build was not found current, its state is
    // unknown.
    expect(await files.shouldRequireVexaTwoFilesCheck(firstGame)).toBeUndefined();
    expect(logger.lines.at(-1)).toMatch(
      /^warn \[GameUpdater\] VEXA CRMP 2\.0: сервер недоступен, актуальность неизвестна: /,
    );
    // Without a folder the answer comes before the query, so the unreachable hosts do not matter.
    expect(await files.shouldRequireVexaTwoFilesCheck("")).toBe(false);
  });
});

describe("finishVexaTwoUpdate", () => {
  it.each([
    ["main-button", false],
    ["manual-check", true],
  ])(
    "with reason %s puts the proxy in place (forced: %s), commits, then reports ready",
    async (reason, force) => {
      const { files, calls, states, logger } = setup();
      const result = await files.finishVexaTwoUpdate({
        settingsGamePath: "/g/game",
        reason,
        commit: async () => void calls.push("commit"),
      });
      expect(result).toEqual({ status: "ready" });
      // The proxy comes before the commit, because the commit step is what saves the manifest and
      // removes the marker; a run that stopped earlier still counts as unfinished. Only the manual
      // check forces the DLL step. The stored status belongs to the first game, so it is
      // files_needed although this run ends ready.
      expect(calls).toEqual([
        `dll:/g/game:${reason}:${force}`,
        "commit",
        "status:files_needed",
        "send:update-downloaded",
      ]);
      expect(states).toEqual([
        {
          status: "ready",
          progress: false,
          speed: "0 КБ/С",
          remaining: "",
          isPause: false,
          isActive: false,
          message: "Файлы VEXA CRMP 2.0 загружены",
        },
      ]);
      expect(logger.lines).toContain(
        `info [GameUpdater] VEXA CRMP 2.0: файлы игры готовы вместе с dsound.dll (${reason}).`,
      );
    },
  );

  it("fails before the commit when the proxy cannot be had, and skips it when the proxy is off", async () => {
    const failing = setup({ ensureVexaTwoDllIfMissing: async () => false });
    const commit = async () => void failing.calls.push("commit");
    await expect(
      failing.files.finishVexaTwoUpdate({ settingsGamePath: "/g/game", reason: "main-button", commit }),
    ).rejects.toThrow(new Error("Не удалось скачать dsound.dll"));
    // This DLL stub records nothing, so the empty list means that neither the commit nor the
    // status and message after it ran.
    expect(failing.calls).toEqual([]);

    // With the proxy off, the DLL step is skipped and the log line leaves out dsound.dll.
    const off = setup({ useDsoundProxy: false });
    await off.files.finishVexaTwoUpdate({ settingsGamePath: "/g/game", reason: "x", commit: async () => {} });
    expect(off.calls.some((call) => call.startsWith("dll:"))).toBe(false);
    expect(off.logger.lines).toContain("info [GameUpdater] VEXA CRMP 2.0: файлы игры готовы (x).");
  });
});
