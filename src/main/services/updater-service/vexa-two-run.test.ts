/*
 * Runs the second game's update from start to finish against HTTP hosts the suite starts itself,
 * and checks the files, status, events, log and requests that result. One set of hosts and two
 * generated builds are shared by all tests: a block build on the CDN2 and DIRECT2 hosts, and a
 * plain one on the upstream host. Before each test the faults and request log are cleared and the
 * block build is served again, so a test may break a host freely. Most tests create a harness, add
 * a fault, call runUpdate and then compare the game folder with the hashes of the generated build.
 */
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultDll } from "../../../../tools/project-hosts/content";
import {
  type BlockBuildResult,
  type BuildResult,
  generateVexaTwoBlockBuild,
  generateVexaTwoPlainBuild,
  HOST_LABELS,
  jsonResource,
  PROXY_DLL_PATH,
  type ProjectHosts,
  SHIPPING_EXE_PATH,
  startProjectHosts,
  UPSTREAM_GAME2_MOUNT,
} from "../../../../tools/project-hosts/index";
import { resolveEffectiveGameStatus } from "../../index/ipc-game-status";
import { BLOCK_SIZE } from "../vexa-two-blocks";
import {
  createServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
  waitForStatus,
} from "./service-harness.test-support";
import { makeTempDir } from "./test-helpers";
import { INSTALL_PENDING_MARKER } from "./vexa-two-files";

const MiB = 1024 * 1024;
const { cdnGame2: CDN2, directGame2: DIRECT2 } = HOST_LABELS;
let hosts: ProjectHosts;
let build: BlockBuildResult;
let upstream: BuildResult;
/**
 * secondGame adds each harness here and afterEach empties the list, so tests need no cleanup of
 * their own, even when an assertion throws halfway.
 */
const harnesses: ServiceHarness[] = [];

// The builds are generated once because they are large. Tests read them for expected hashes and
// must not write into their folders.
beforeAll(async () => {
  hosts = await startProjectHosts();
  // 62 MiB: the shipping executable spans nine blocks and the pak five.
  build = await generateVexaTwoBlockBuild(makeTempDir("vexa2-run-build-"), {
    version: "2.7",
    shippingSize: 40 * MiB + 4321,
    pakSize: 22 * MiB + 17,
    includeProxyDll: true,
    extraFiles: Array.from({ length: 8 }, (_, i) => ({
      path: `ZavodaRuvuvo/Content/Movies/m${i}.bk2`,
      size: 3000 + i,
    })),
  });
  // The plain build carries version 1.0 against 2.7 for the block build, so the installed manifest
  // shows which of the two a run took.
  upstream = await generateVexaTwoPlainBuild(makeTempDir("vexa2-run-plain-"), {
    version: "1.0",
    includeProxyDll: true,
  });
  hosts.serveBuilds(HOST_LABELS.upstreamGame2, upstream.folder, { mount: UPSTREAM_GAME2_MOUNT });
});
afterAll(async () => {
  // If startProjectHosts throws, hosts is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await hosts?.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
  // Undoes what the previous test did to these two hosts, such as unserving them or serving a
  // plain build. The upstream host is set up only in beforeAll, so a test that changes it must
  // restore it.
  hosts.serveBuilds([CDN2, DIRECT2], build.folder);
});
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the array in one step, so none is closed again
  // after the next test.
  for (const harness of harnesses.splice(0)) await harness.close();
});

/** A service with the second game selected; its folder is `<root>/game2.0`. */
async function secondGame(gamePath?: string, overrides?: ServiceHarnessOptions["overrides"]) {
  const h = await createServiceHarness({ hosts, gamePath, overrides });
  // Registered before the settings call, so the harness is still closed if that call fails.
  harnesses.push(h);
  await h.settings.updateField("selectedGame", 1);
  // The harness's gamePath belongs to the first game's folder; the second game lives beside it.
  // For example, `<root>/link/game` gives `<root>/link/game2.0`.
  return { ...h, folder: path.join(path.dirname(h.gamePath), "game2.0") };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Build paths use forward slashes; splitting them lets path.join apply the separator of the
 * platform the test runs on.
 */
const inFolder = (folder: string, relative: string) => path.join(folder, ...relative.split("/"));
/** The build's pak file (five blocks) and its path on a host. */
function pakOfBuild() {
  const pak = build.files.find((file) => file.path.endsWith(".pak"));
  // Stops with a clear message if the generator ever yields no pak, rather than failing later on
  // an undefined path.
  if (!pak) throw new Error("no pak in the build");
  return { pak, pakPath: `/latest/files/${pak.path}` };
}
/**
 * Counts only downloads of game files. Requests for build-info.json or blocks.json fall outside
 * this prefix, so an empty result means that no file was fetched, not that the host was never
 * contacted.
 */
const fileRequests = (label: string) =>
  hosts.requestsTo(label).filter((r) => r.method === "GET" && r.path.startsWith("/latest/files/"));

describe("a second-game run against the stand-in hosts", () => {
  it("installs a 62 MiB block build from empty, keeps the player's files, and repairs a damaged block", async () => {
    const h = await secondGame();
    // Neither file is listed in the build. They are written before the run, so an update that
    // pruned unlisted files would delete them.
    const own = { "Saved/Config/GameUserSettings.ini": "[own]\nkeep=1\n", "notes.txt": "mine" };
    for (const [relative, content] of Object.entries(own)) {
      await fs.mkdir(path.dirname(inFolder(h.folder, relative)), { recursive: true });
      await fs.writeFile(inFolder(h.folder, relative), content);
    }

    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo()).toMatchObject({
      status: "ready",
      message: "Файлы VEXA CRMP 2.0 загружены",
      isActive: false,
      progress: false,
    });
    // Info and progress events are filtered out because their number depends on timing; the
    // remaining three must come once each and in this order.
    expect(h.channels().filter((c) => c !== "game-updater-info-update" && c !== "download-progress")).toEqual(
      ["checking-for-update", "update-available", "update-downloaded"],
    );
    const available = h.mainEvents().find((e) => e.channel === "update-available")?.payload;
    // The build lists the proxy DLL, but the announced totals leave it out: one file and 1024
    // bytes less.
    expect(available).toEqual({ files: build.files.length - 1, bytes: build.totalBytes - 1024 });
    for (const file of build.files.filter((f) => f.path !== PROXY_DLL_PATH)) {
      expect(sha256(await fs.readFile(inFolder(h.folder, file.path)))).toBe(file.sha256);
    }
    // The proxy comes from the launcher's download bases, not from the build.
    expect(await fs.readFile(inFolder(h.folder, PROXY_DLL_PATH))).toEqual(defaultDll("dsound.dll"));
    expect(existsSync(path.join(h.folder, INSTALL_PENDING_MARKER))).toBe(false);
    for (const [relative, content] of Object.entries(own)) {
      expect(await fs.readFile(inFolder(h.folder, relative), "utf8")).toBe(content);
    }
    const manifest = JSON.parse(await fs.readFile(path.join(h.folder, "manifest.json"), "utf8"));
    expect(manifest).toMatchObject({ build: "2.7", blocks: build.blocksId });
    expect(await h.service.getVexaTwoLocalStatus(h.gamePath)).toBe("ready");
    expect(await h.service.shouldRequireVexaTwoFilesCheck(h.gamePath)).toBe(false);
    expect(h.logger.text()).toContain("VEXA CRMP 2.0: файлы игры готовы вместе с dsound.dll (main-button).");

    // One byte of the third block of the shipping executable changes; the size stays.
    const shipping = inFolder(h.folder, SHIPPING_EXE_PATH);
    // "r+" writes in place without truncating, so a check of the size alone would not notice the
    // damage.
    const handle = await fs.open(shipping, "r+");
    await handle.write(Buffer.from([0x5a]), 0, 1, 2 * BLOCK_SIZE + 99);
    await handle.close();
    // Without clearing, the request list below would still hold the downloads of the first
    // install.
    hosts.clearRequests();
    h.clearEvents();
    await h.service.runUpdate(true, "manual-check");
    // The log names the start of the damaged block, not the changed byte: the byte is at 2 *
    // BLOCK_SIZE + 99 = 10485859, its block starts at 10485760.
    expect(h.logger.text()).toContain(`Block SHA-256 mismatch: ${SHIPPING_EXE_PATH}, offset=10485760`);
    // Exactly one request, for the damaged file: the files that still verify are not downloaded
    // again.
    expect(fileRequests(CDN2).map((r) => r.path)).toEqual([`/latest/files/${SHIPPING_EXE_PATH}`]);
    // Relies on the generator listing the shipping executable second in build.files.
    expect(sha256(await fs.readFile(shipping))).toBe(build.files[1].sha256);
    expect(h.service.getInfo()).toMatchObject({ status: "ready", message: "Файлы VEXA CRMP 2.0 загружены" });
    expect(await fs.readFile(path.join(h.folder, "notes.txt"), "utf8")).toBe("mine");
  });

  it("installs the upstream plain build when no cdn2 host answers, from that host alone", async () => {
    const h = await secondGame();
    hosts.unserveBuilds([CDN2, DIRECT2]);
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo()).toMatchObject({ status: "ready", message: "Файлы VEXA CRMP 2.0 загружены" });
    for (const file of upstream.files.filter((f) => f.path !== PROXY_DLL_PATH)) {
      expect(sha256(await fs.readFile(inFolder(h.folder, file.path)))).toBe(file.sha256);
    }
    expect(await fs.readFile(inFolder(h.folder, PROXY_DLL_PATH))).toEqual(defaultDll("dsound.dll"));
    const manifest = JSON.parse(await fs.readFile(path.join(h.folder, "manifest.json"), "utf8"));
    // A plain build has no block id, so the manifest stores an empty string. The check below
    // depends on this value.
    expect(manifest).toMatchObject({ build: "1.0", blocks: "" });
    expect(await h.service.shouldRequireVexaTwoFilesCheck(h.gamePath)).toBe(false);
    // A block build published later with the same version still asks for a check.
    hosts.serveBuilds(CDN2, build.folder);
    // The advertised version now equals the installed 1.0, which leaves the block id as the
    // difference that must trigger the check.
    hosts.setResource(CDN2, "/build-info.json", jsonResource({ ...build.buildInfo, version: "1.0" }));
    try {
      await h.service.getRemoteVexaTwoBuildInfo({ forceRefresh: true });
      expect(await h.service.shouldRequireVexaTwoFilesCheck(h.gamePath)).toBe(true);
    } finally {
      // beforeEach has no call that removes this override, so the test drops it itself even when
      // the expectation fails.
      hosts.setResource(CDN2, "/build-info.json", null);
    }
  });

  it("refuses a host whose build changes during the download and takes the files from another", async () => {
    const h = await secondGame();
    // onlyThisHost leaves DIRECT2 on the original build, so the run has a second host that still
    // matches the manifest it started with.
    hosts.faults.add({
      host: CDN2,
      path: /^\/latest\/files\//,
      times: 1,
      action: { kind: "changeBuild", onlyThisHost: true },
    });
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo().status).toBe("ready");
    expect(h.logger.text()).toContain(`CDN build changed: ${hosts.urls.secondGameHosts[0]}/build-info.json`);
    expect(fileRequests(DIRECT2).length).toBeGreaterThan(0);
    for (const file of build.files.filter((f) => f.path !== PROXY_DLL_PATH)) {
      expect(sha256(await fs.readFile(inFolder(h.folder, file.path)))).toBe(file.sha256);
    }
  });

  it("fails when every host's build changes, leaving the marker and files_needed", async () => {
    const h = await secondGame();
    // Without onlyThisHost the change reaches the other host too, so switching hosts cannot rescue
    // the run.
    hosts.faults.add({ host: CDN2, path: /^\/latest\/files\//, times: 1, action: { kind: "changeBuild" } });
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo()).toMatchObject({
      status: "error",
      message: expect.stringContaining("CDN build changed: "),
    });
    expect(h.channels()).toContain("update-error");
    expect(existsSync(path.join(h.folder, INSTALL_PENDING_MARKER))).toBe(true);
    // prepareFolder writes the manifest's build info into the marker before files are fetched, and
    // a failed run never gets to the commit that ends the pending state.
    expect(JSON.parse(await fs.readFile(path.join(h.folder, INSTALL_PENDING_MARKER), "utf8"))).toEqual(
      build.buildInfo,
    );
    expect(
      await resolveEffectiveGameStatus({
        settingsService: h.settings,
        updaterService: h.service,
        logger: h.logger,
      }),
    ).toBe("files_needed");
  });

  it("continues a broken block file after its last whole block that verifies", async () => {
    const h = await secondGame();
    const { pak, pakPath } = pakOfBuild();
    // With 5 MiB blocks, the cut at 12 MiB + 5 falls inside the third block: two whole blocks, 10
    // MiB, have been sent by then.
    hosts.faults.add({
      host: CDN2,
      path: pakPath,
      times: 1,
      action: { kind: "reset", afterBytes: 12 * MiB + 5 },
    });
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo().status).toBe("ready");
    // The whole blocks that reached the disk were kept (two, unless the reset lost bytes still
    // in the socket); the block cut off comes again.
    const [next] = hosts.requestsTo(DIRECT2, pakPath);
    // A missing Range header gives NaN, which fails the next check. A restart from byte 0 would
    // pass that one and fail the lower bound of one block.
    const start = Number(/^bytes=(\d+)-$/.exec(next.headers.range ?? "")?.[1]);
    expect(start % BLOCK_SIZE).toBe(0);
    expect(start / BLOCK_SIZE).toBeGreaterThanOrEqual(1);
    expect(start / BLOCK_SIZE).toBeLessThanOrEqual(2);
    // The resumed response carries only the rest. With two blocks kept, that is 22 MiB + 17 minus
    // 10 MiB, or 12582929 bytes.
    expect(next.bodyBytes).toBe(pak.size - start);
    expect(sha256(await fs.readFile(inFolder(h.folder, pak.path)))).toBe(pak.sha256);
    // The JSON file beside a partial download must disappear once the file is complete.
    expect(existsSync(`${inFolder(h.folder, pak.path)}.part.json`)).toBe(false);
  });

  it("throws a kept block file away once the build on the hosts changed", async () => {
    const h = await secondGame();
    const { pak, pakPath } = pakOfBuild();
    hosts.faults.add({
      host: CDN2,
      path: pakPath,
      times: 1,
      action: { kind: "changeBuild", afterBytes: 12 * MiB },
    });
    // The cut is set five bytes after the build change, so when the download could resume, the
    // kept blocks belong to a build the hosts have replaced.
    hosts.faults.add({
      host: CDN2,
      path: pakPath,
      times: 1,
      action: { kind: "reset", afterBytes: 12 * MiB + 5 },
    });
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo()).toMatchObject({
      status: "error",
      message: expect.stringContaining("CDN build changed"),
    });
    // The kept part must not be continued from the second host, as that would join bytes of two
    // builds in one file.
    expect(hosts.requestsTo(DIRECT2, pakPath)).toEqual([]);
    const left = await fs.readdir(path.dirname(inFolder(h.folder, pak.path)));
    // Matches both the `.part` data and its `.part.json`, so neither may remain.
    expect(left.filter((name) => name.includes(".part"))).toEqual([]);
    expect(existsSync(path.join(h.folder, INSTALL_PENDING_MARKER))).toBe(true);
  });

  it("after a run that did not finish, drops the kept parts of files the build no longer lists, never a player's file", async () => {
    const h = await secondGame();
    const stray = inFolder(h.folder, "ZavodaRuvuvo/Content/Old/gone.pak");
    // This name also ends in .part, but no .part.json lies beside it, unlike the stray download
    // above.
    const players = inFolder(h.folder, "Saved/notes.part");
    await fs.mkdir(path.dirname(stray), { recursive: true });
    await fs.mkdir(path.dirname(players), { recursive: true });
    await fs.writeFile(`${stray}.part`, "kept bytes");
    await fs.writeFile(
      `${stray}.part.json`,
      JSON.stringify({ part: 1, validator: '"v"', size: 99, hash: "" }),
    );
    await fs.writeFile(players, "a player's own file");
    // prepareFolder looks for stray parts only when this marker exists, so without it the run
    // would leave them in place.
    await fs.writeFile(path.join(h.folder, INSTALL_PENDING_MARKER), JSON.stringify(build.buildInfo));
    await h.service.runUpdate(false, "main-button");
    expect(h.service.getInfo().status).toBe("ready");
    expect([existsSync(`${stray}.part`), existsSync(`${stray}.part.json`)]).toEqual([false, false]);
    expect(await fs.readFile(players, "utf8")).toBe("a player's own file");
  });

  it("leaves the marker and files_needed when the player switches game during the download", async () => {
    const h = await secondGame();
    // The stall holds the download open after 10 bytes, so there is surely an active run to
    // cancel. No host is named, so it does not matter which one serves the file.
    hosts.faults.add({
      path: `/latest/files/${SHIPPING_EXE_PATH}`,
      action: { kind: "stall", afterBytes: 10 },
    });
    // Not awaited: the download is stalled, so the test waits for the status instead and then
    // cancels.
    h.service.executeMainButton();
    await waitForStatus(h, (info) => info.status === "downloading");
    expect(await h.service.cancelActiveUpdate()).toBe(true);
    // Cancelling is not a failure: the status returns to idle with no message and no update-error
    // event, yet the marker keeps the folder from counting as ready.
    expect(h.service.getInfo()).toMatchObject({ status: "idle", message: "" });
    expect(h.channels()).not.toContain("update-error");
    expect(existsSync(path.join(h.folder, INSTALL_PENDING_MARKER))).toBe(true);
    expect(await h.service.getVexaTwoLocalStatus(h.gamePath)).toBe("files_needed");
  });

  it("refuses a plain build once a block build was advertised", async () => {
    const h = await secondGame();
    // Only blocks.json fails; build-info.json on CDN2 still answers and advertises the block
    // build. That is what separates this case from the earlier one, where both hosts were gone and
    // a plain build was accepted.
    hosts.faults.add({ host: CDN2, path: "/latest/blocks.json", action: { kind: "reset" } });
    const plain = await generateVexaTwoPlainBuild(makeTempDir("vexa2-run-plain2-"), { version: "2.6" });
    hosts.serveBuilds(DIRECT2, plain.folder);
    await h.service.runUpdate(false, "main-button");
    const message = "Refusing legacy format after a block build was advertised";
    expect(h.service.getInfo()).toMatchObject({ status: "error", message });
    expect(h.mainEvents().find((e) => e.channel === "update-error")?.payload).toBe(message);
    // The refusal comes before any game file is requested from the host with the plain build.
    expect(fileRequests(DIRECT2)).toEqual([]);
  });

  it("refuses a game folder below a symbolic link before the marker is written", async () => {
    const root = makeTempDir("vexa2-linked-");
    await fs.mkdir(path.join(root, "real"));
    await fs.symlink(path.join(root, "real"), path.join(root, "link"));
    const h = await secondGame(path.join(root, "link", "game"));
    await h.service.runUpdate(false, "main-button");
    // The message names the link itself, not the game folder below it.
    const message = `Linked install path is forbidden: ${path.join(root, "link")}`;
    expect(h.service.getInfo()).toMatchObject({ status: "error", message });
    // Looks through the real directory, where a marker written by way of the link would have
    // landed. prepareFolder checks the paths before it writes the marker, so the order of those
    // two calls matters.
    expect(existsSync(path.join(root, "real", "game2.0", INSTALL_PENDING_MARKER))).toBe(false);
    expect(fileRequests(CDN2)).toEqual([]);
  });

  it("reports update_unknown for an installed game while no host answers", async () => {
    let clock = Date.now();
    // The service takes its time from this function, so the test can move the clock forward
    // without waiting.
    const h = await secondGame(undefined, { now: () => clock });
    await h.service.runUpdate(false, "main-button");
    const status = () =>
      resolveEffectiveGameStatus({
        settingsService: h.settings,
        updaterService: h.service,
        logger: h.logger,
      });
    expect(await status()).toBe("ready");
    // With no host, path or count given, the fault applies to every request for the rest of the
    // test.
    hosts.faults.add({ action: { kind: "reset" } });
    clock += 30_000;
    expect(await status()).toBe("update_unknown");
    expect(h.logger.text()).toContain("VEXA CRMP 2.0: сервер недоступен, актуальность неизвестна:");
    await fs.rm(inFolder(h.folder, PROXY_DLL_PATH));
    // The hosts are still failing here: a file missing on disk outranks the unknown remote state.
    expect(await status()).toBe("files_needed");
  });
});
