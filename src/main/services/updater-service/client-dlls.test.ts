/*
 * Runs the library provisioning code over HTTP against the project hosts, with game folders in
 * temporary directories and settings held in memory. The hosts and one HTTP client serve the whole
 * run, while faults and recorded requests are cleared before each test so that request counts
 * start from zero. Tests that need a ClientDlls build it through createDlls, which supplies a
 * hand-moved clock and a logger kept in memory. Results are then read from three places: the files
 * on disk, the requests the hosts recorded, and the log text. An absent request is what proves
 * that a cooldown, a shared transfer or a matching signature did its work.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import { resolveSecondGameFolder } from "../game-folders";
import { HttpClient } from "../http-client";
import { NetworkProfileService } from "../network-profile-service";
import {
  CLIENTGAME_DLL_FAILURE_COOLDOWN_MS,
  ClientDlls,
  type ClientDllsDeps,
  clientGameDllUrlsFor,
  formatDllSignature,
  vexaTwoDllUrlsFor,
} from "./client-dlls";
import { UpdaterControl } from "./control";
import { createMemoryLogger, makeTempDir, writeTree } from "./test-helpers";
import { createUpdaterHttpClient } from "./updater-http";

/**
 * Paths as the hosts record them. The leading /game comes from the download bases, and the rest is
 * what the URL builders append.
 */
const CLIENTGAME_PATH = "/game/main/dll/clientgame.dll";
const DSOUND_PATH = "/game/main/dll/didadu/dsound.dll";

let hosts: ProjectHosts;
let http: HttpClient;
beforeAll(async () => {
  hosts = await startProjectHosts();
  http = new HttpClient();
});
// The optional calls matter when beforeAll failed halfway: the hosts may have started without a
// client, or neither may exist.
afterAll(async () => {
  await http?.close();
  await hosts?.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});
afterEach(() => {
  hosts.faults.clear();
});

/**
 * get() hands out a shallow copy, so an object already read does not change under its reader. The
 * exposed fields object is the live one: tests inspect it and also write to it to fake stored
 * state.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const fields: Record<string, unknown> = { ...initial };
  return {
    fields,
    get: async () => ({ ...fields }),
    updateField: async (key: string, value: unknown) => {
      fields[key] = value;
    },
  };
}

/**
 * Overrides are spread last and win over the defaults. When a test overrides settings, the
 * settings returned here are not the ones the instance uses, so the test must keep its own
 * reference.
 */
function createDlls(overrides: Partial<ClientDllsDeps> = {}) {
  const logger = createMemoryLogger();
  const settings = memorySettings();
  // Time stands still at this value until advance() is called, which lets the cooldown be tested
  // without waiting.
  let now = 1_000_000;
  const dlls = new ClientDlls({
    logger,
    platform: "linux",
    control: new UpdaterControl(10),
    http: createUpdaterHttpClient({ http, timeoutMs: 5000, retries: 0, retryBaseDelayMs: 5 }),
    settings,
    // A new service is built for each resolution, so a profile found in one test cannot carry over
    // into the next.
    resolveSessionNetworkProfile: () =>
      new NetworkProfileService({ config: hosts.config, http }).getSessionNetworkProfile(),
    defaultDownloadBases: [hosts.config.directDownloadBase, hosts.config.cdnDownloadBase],
    launcherVersion: "1.8.0",
    resourceClientGameDllPath: "",
    isGameProcessRunning: async () => false,
    resolveSecondGameFolder: (folder) => resolveSecondGameFolder(folder, "linux"),
    isProxyEnabled: () => true,
    now: () => now,
    ...overrides,
  });
  return {
    dlls,
    logger,
    settings,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The empty-looking gta_sa.exe is required: without it ensureClientGameDllIfMissing answers false
 * before it looks at anything else.
 */
async function firstGameFolder(): Promise<string> {
  const game = path.join(makeTempDir("vexa-dll-"), "game");
  await writeTree(game, { "gta_sa.exe": "exe" });
  return game;
}

/**
 * Filtering by method keeps the signature's HEAD requests out of the download count, since both go
 * to the same path.
 */
const dllGets = (urlPath: string) =>
  hosts.requests.filter((request) => request.method === "GET" && request.path === urlPath);
const dllHeads = (urlPath: string) =>
  hosts.requests.filter((request) => request.method === "HEAD" && request.path === urlPath);

describe("download addresses", () => {
  it("put the library paths under each base, keeping a base that already names clientgame.dll", () => {
    // Three rules in one call: the trailing slash is dropped before joining, a base ending in the
    // library name is matched without regard to case yet keeps its spelling, and the empty base
    // vanishes.
    expect(clientGameDllUrlsFor(["https://a/game/", "https://b/x/ClientGame.dll", ""])).toEqual([
      "https://a/game/main/dll/clientgame.dll",
      "https://b/x/ClientGame.dll",
    ]);
    expect(vexaTwoDllUrlsFor(["https://a/game/"])).toEqual(["https://a/game/main/dll/didadu/dsound.dll"]);
  });

  it("follow the session profile once it is known, and tell the launcher feed", async () => {
    const seen: string[][] = [];
    const t = createDlls({ onNetworkProfile: (profile) => seen.push(profile.downloadBaseUrls) });
    // Before any profile is resolved the default order holds, with the direct base first.
    expect(t.dlls.clientGameDllUrls[0]).toBe(`${hosts.config.directDownloadBase}/main/dll/clientgame.dll`);
    // Slowing the direct host makes the profile prefer the CDN, so the order visibly flips.
    hosts.pingDelay("direct", 300);
    // Both calls share one pending resolution, which is why the listener below has recorded a
    // single list and not two.
    await Promise.all([t.dlls.ensureSessionNetworkProfile(), t.dlls.ensureSessionNetworkProfile()]);
    expect(t.dlls.clientGameDllUrls[0]).toBe(`${hosts.config.cdnDownloadBase}/main/dll/clientgame.dll`);
    expect(t.dlls.vexaTwoDllUrls[0]).toBe(`${hosts.config.cdnDownloadBase}/main/dll/didadu/dsound.dll`);
    expect(seen).toEqual([[hosts.config.cdnDownloadBase, hosts.config.directDownloadBase]]);
  });

  it("form the signature from etag, last-modified and content-length", () => {
    // The missing last-modified leaves an empty middle field, and trimming removes the outer
    // spaces but not the quotes of the etag: the result is "abc", nothing, 12.
    const headers: Record<string, string> = { etag: ' "abc" ', "content-length": "12" };
    expect(formatDllSignature((name) => headers[name])).toBe('"abc"||12');
  });
});

describe("clientgame.dll", () => {
  it("two simultaneous calls make one download and both see it", async () => {
    const data = Buffer.from("the client library, version A");
    hosts.setDll("clientgame", data);
    const t = createDlls();
    const game = await firstGameFolder();
    // The second call finds the first one's transfer in progress and waits for it. The log
    // therefore names status-check, the reason of the call that started the download.
    const answers = await Promise.all([
      t.dlls.ensureClientGameDllIfMissing(game, "status-check"),
      t.dlls.ensureClientGameDllIfMissing(game, "game-launch"),
    ]);
    expect(answers).toEqual([true, true]);
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(1);
    expect(await fs.readFile(path.join(game, "clientgame.dll"))).toEqual(data);
    expect(existsSync(path.join(game, "clientgame.dll.download"))).toBe(false);
    expect(t.logger.text()).toMatch(/info \[GameUpdater\] clientgame\.dll скачан \(status-check\) с http/);
  });

  it("after every URL failed, unforced calls answer false without a request for 30 s; a forced one goes out", async () => {
    hosts.faults.add({ path: CLIENTGAME_PATH, action: { kind: "status", status: 404 } });
    const t = createDlls();
    const game = await firstGameFolder();
    expect(await t.dlls.ensureClientGameDllIfMissing(game, "status-check")).toBe(false);
    // Two requests are one for each of the two bases; the 404 is not repeated on the same address.
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(2);
    expect(t.logger.text()).toMatch(/Не удалось скачать clientgame\.dll \(status-check\): HTTP 404 for /);

    // Only 10 s of the 30 s have passed, so the count must stay at two.
    t.advance(10_000);
    expect(await t.dlls.ensureClientGameDllIfMissing(game, "status-check")).toBe(false);
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(2);

    const target = path.join(game, "clientgame.dll");
    // The inner method is called directly because ensureClientGameDllIfMissing has no force
    // parameter to pass on.
    const forced = t.dlls.downloadGameDllIfMissing(
      target,
      () => t.dlls.clientGameDllUrls,
      "clientgame.dll",
      "x",
      true,
    );
    expect(await forced).toBe(false);
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(4);

    hosts.faults.clear();
    // The forced failure restarted the cooldown at 1,010,000. Adding 30,000 gives a difference of
    // exactly 30,000, which is no longer below the limit, so the unforced call goes out.
    t.advance(CLIENTGAME_DLL_FAILURE_COOLDOWN_MS);
    expect(await t.dlls.ensureClientGameDllIfMissing(game, "status-check")).toBe(true);
    expect(existsSync(target)).toBe(true);
  });

  it("a folder without gta_sa.exe never gets one", async () => {
    const t = createDlls();
    const folder = makeTempDir("vexa-dll-empty-");
    expect(await t.dlls.ensureClientGameDllIfMissing(folder, "status-check")).toBe(false);
    // A blank folder text is trimmed to nothing and refused before any path is built from it.
    expect(await t.dlls.ensureClientGameDllIfMissing("  ", "status-check")).toBe(false);
    expect(existsSync(path.join(folder, "clientgame.dll"))).toBe(false);
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(0);
  });

  it("the launcher's own copy replaces the file once per launcher version and game folder", async () => {
    const resource = path.join(makeTempDir("vexa-res-"), "game", "clientgame.dll");
    await writeTree(path.dirname(resource), { "clientgame.dll": "bundled with 1.8.0" });
    // One settings object is shared by all the instances below, so each make() acts like a later
    // launcher start that finds what the previous one stored.
    const settings = memorySettings();
    const make = (launcherVersion: string) =>
      createDlls({ resourceClientGameDllPath: resource, settings, launcherVersion });
    const game = await firstGameFolder();
    const target = path.join(game, "clientgame.dll");
    // A file is already present, so this shows that the copy replaces it and does not merely fill
    // a gap.
    await fs.writeFile(target, "downloaded earlier");

    const first = make("1.8.0");
    expect(await first.dlls.ensureClientGameDllIfMissing(game, "status-check")).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("bundled with 1.8.0");
    expect(settings.fields).toMatchObject({
      clientGameDllSyncedLauncherVersion: "1.8.0",
      clientGameDllSyncedGamePath: game,
    });
    expect(first.logger.text()).toContain(
      "clientgame.dll синхронизирован с версией лаунчера 1.8.0 (status-check).",
    );

    // Version and folder both match the stored pair now, so the changed file must be left as it
    // is.
    await fs.writeFile(target, "downloaded again");
    expect(await first.dlls.syncResourceClientGameDllForLauncherVersion(game, "game-launch")).toBe(false);
    expect(await fs.readFile(target, "utf8")).toBe("downloaded again");

    await fs.writeFile(resource, "bundled with 1.9.0");
    expect(await make("1.9.0").dlls.syncResourceClientGameDllForLauncherVersion(game, "status-check")).toBe(
      true,
    );
    expect(await fs.readFile(target, "utf8")).toBe("bundled with 1.9.0");

    // Same version, different folder: one mismatch of the two is enough to copy again, and the
    // stored folder moves to the new one.
    const other = await firstGameFolder();
    expect(await make("1.9.0").dlls.syncResourceClientGameDllForLauncherVersion(other, "status-check")).toBe(
      true,
    );
    expect(settings.fields.clientGameDllSyncedGamePath).toBe(other);
    expect(existsSync(`${target}.launcher-update`)).toBe(false);
    // Every ensure call found the file in place after the copy, so the network was not needed.
    expect(dllGets(CLIENTGAME_PATH)).toHaveLength(0);
  });

  it("puts the copy off while gta_sa.exe runs on Windows; a present file still answers true", async () => {
    const resource = path.join(makeTempDir("vexa-res-"), "clientgame.dll");
    await fs.writeFile(resource, "bundled");
    const t = createDlls({
      platform: "win32",
      resourceClientGameDllPath: resource,
      isGameProcessRunning: async () => true,
    });
    const game = await firstGameFolder();
    await fs.writeFile(path.join(game, "clientgame.dll"), "in use by the game");
    expect(await t.dlls.ensureClientGameDllIfMissing(game, "game-launch")).toBe(true);
    expect(await fs.readFile(path.join(game, "clientgame.dll"), "utf8")).toBe("in use by the game");
    // Nothing is stored when the copy is put off, so a later call with the game closed will try
    // again.
    expect(t.settings.fields).toEqual({});
    expect(t.logger.text()).toContain("Синхронизация clientgame.dll отложена: gta_sa.exe запущен.");
  });
});

describe("the second game's proxy dsound.dll", () => {
  // The target is spelled out by hand beside the first game's folder, so the tests also check the
  // path the code works out. Neither folder is created here.
  async function secondGameSetup() {
    const first = path.join(makeTempDir("vexa-proxy-"), "game");
    const target = path.join(
      path.dirname(first),
      "game2.0",
      "ZavodaRuvuvo",
      "Binaries",
      "Win64",
      "dsound.dll",
    );
    return { first, target };
  }

  it("is refused beside gta_sa.exe: nothing written, nothing asked", async () => {
    const t = createDlls();
    const { first, target } = await secondGameSetup();
    await writeTree(path.dirname(target), { "gta_sa.exe": "a first game in the wrong place" });
    expect(await t.dlls.ensureVexaTwoDllIfMissing(first, "main-button")).toBe(false);
    expect(existsSync(target)).toBe(false);
    // The filter ignores the method on purpose: neither a download nor a signature check may have
    // been sent.
    expect(hosts.requests.filter((request) => request.path === DSOUND_PATH)).toEqual([]);
    expect(t.logger.text()).toContain(
      `error [GameUpdater] Отказ: dsound.dll не будет скопирован в папку CRMP: ${path.dirname(target)}`,
    );
  });

  it("is downloaded once with its signature, and refreshed before a launch only when the server's copy changed", async () => {
    const v1 = hosts.setDll("dsound", Buffer.from("proxy v1"), new Date("2026-01-01T00:00:00Z"));
    const t = createDlls();
    const { first, target } = await secondGameSetup();
    expect(await t.dlls.ensureVexaTwoDllIfMissing(first, "main-button")).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("proxy v1");
    // The last field is the body length: "proxy v1" has 8 bytes, and "proxy v2!" further down has
    // 9.
    const signature1 = `${v1.etag}|${v1.lastModified}|8`;
    expect(t.settings.fields).toEqual({ vexaTwoDllSignature: signature1, vexaTwoDllSignaturePath: target });

    // The first download made its own GET and HEAD; clearing them leaves only what the refresh
    // sends.
    hosts.clearRequests();
    expect(await t.dlls.refreshVexaTwoDllIfChanged(first)).toBe(true);
    expect(dllHeads(DSOUND_PATH)).toHaveLength(1);
    expect(dllGets(DSOUND_PATH)).toHaveLength(0);

    const v2 = hosts.setDll("dsound", Buffer.from("proxy v2!"), new Date("2026-02-01T00:00:00Z"));
    // The new etag, date and length differ from the stored signature, which forces a download over
    // the existing file.
    expect(await t.dlls.refreshVexaTwoDllIfChanged(first)).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("proxy v2!");
    expect(t.settings.fields.vexaTwoDllSignature).toBe(`${v2.etag}|${v2.lastModified}|9`);
    expect(t.logger.text()).toContain(`dsound.dll на сервере изменился (${signature1} -> ${v2.etag}|`);

    // A signature stored for another folder counts as none: one more download.
    t.settings.fields.vexaTwoDllSignaturePath = "/elsewhere/dsound.dll";
    hosts.clearRequests();
    expect(await t.dlls.refreshVexaTwoDllIfChanged(first)).toBe(true);
    expect(dllGets(DSOUND_PATH)).toHaveLength(1);
    expect(t.logger.text()).toContain("dsound.dll на сервере изменился (нет версии -> ");
  });

  it("reads a leftover .version file into the settings and deletes it", async () => {
    const hosted = hosts.setDll("dsound", Buffer.from("proxy"), new Date("2026-03-01T00:00:00Z"));
    const t = createDlls();
    const { first, target } = await secondGameSetup();
    const signature = `${hosted.etag}|${hosted.lastModified}|5`;
    await writeTree(path.dirname(target), {
      "dsound.dll": "proxy",
      "dsound.dll.version": `  ${signature}\n`,
    });
    // The file's text is trimmed and equals the remote signature, so it moves into the settings
    // and the proxy is not fetched again.
    expect(await t.dlls.refreshVexaTwoDllIfChanged(first)).toBe(true);
    expect(t.settings.fields).toEqual({ vexaTwoDllSignature: signature, vexaTwoDllSignaturePath: target });
    expect(existsSync(`${target}.version`)).toBe(false);
    expect(dllGets(DSOUND_PATH)).toHaveLength(0);
  });

  it("keeps the present proxy when no server answers the HEAD", async () => {
    // The fault covers HEAD on this path for every base, so no signature can be obtained and the
    // result rests on the file already being there.
    hosts.faults.add({ path: DSOUND_PATH, method: "HEAD", action: { kind: "status", status: 500 } });
    const t = createDlls();
    const { first, target } = await secondGameSetup();
    await writeTree(path.dirname(target), { "dsound.dll": "old proxy" });
    expect(await t.dlls.refreshVexaTwoDllIfChanged(first)).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("old proxy");
    expect(t.logger.text()).toContain("dsound.dll: не удалось проверить версию на ");
  });
});
