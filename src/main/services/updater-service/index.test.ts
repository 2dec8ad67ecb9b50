/*
 * Drives the updater service from button press to finished run against local project hosts, and
 * checks what reaches the windows, the settings, the log, the game folder and the host's request
 * list. One set of hosts and one generated build serve all the tests, while each test makes its
 * own harness or harnesses, which are closed after it. A test usually plants faults first, presses
 * a button, waits for a status or for the run to settle, and then asserts. Faults have to be in
 * place before the request they are meant to hit, and they and the request log are cleared before
 * each test so that counts start from zero.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BuildResult, generateFirstGameBuild } from "../../../../tools/project-hosts/builds/index";
import { type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import type { SettingsService } from "../settings-service";
import { GAME_FOLDER_BUSY_MESSAGE } from "./folder-lock";
import {
  createServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
  waitForStatus,
} from "./service-harness.test-support";
import { listTree, makeTempDir, md5 } from "./test-helpers";
import { MISSING_GAME_PATH_MESSAGE, UNSAFE_FOLDER_MESSAGE } from "./update-run";

/**
 * Kept in alphabetical order because it is compared with the sorted keys of each record. The match
 * is exact, so adding a field to the record or dropping one from it fails the first test until
 * this list follows.
 */
const RECORD_FIELDS = [
  "isActive",
  "isOfflineMode",
  "isPause",
  "message",
  "progress",
  "remaining",
  "speed",
  "status",
  "time",
];

let hosts: ProjectHosts;
let build: BuildResult;
/**
 * Harnesses the current test has opened. The helper below fills the list and the hook after each
 * test empties it.
 */
const harnesses: ServiceHarness[] = [];

beforeAll(async () => {
  hosts = await startProjectHosts();
  // Generated once and treated as read-only: the tests damage or delete files in a harness's game
  // folder, not in this build folder.
  build = await generateFirstGameBuild(makeTempDir("vexa-run-build-"), {
    version: "7.2",
    dataFiles: 300,
    dataFileSize: 300,
    archives: 3,
    archiveFiles: 30,
    archiveFileSize: 200,
  });
  // The mount is why fault paths below begin with /main, as in /main/builds/7.2/files/gta_sa.exe.
  // A fault planted without the right prefix would match nothing and the run would simply succeed.
  hosts.serveBuilds(hosts.firstGameHostLabels, build.folder, { mount: "/main" });
});
afterAll(async () => {
  // The optional call matters when starting the hosts failed: this hook still runs, and a
  // TypeError on undefined would add noise to the real error.
  await hosts?.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so none is closed again
  // after the next test, even if a close throws.
  for (const harness of harnesses.splice(0)) await harness.close();
});

/**
 * Creates a harness on the shared hosts and registers it for closing. Tests should come through
 * here, since a harness created directly would stay open after its test.
 */
async function harness(options: Omit<ServiceHarnessOptions, "hosts"> = {}) {
  const created = await createServiceHarness({ hosts, ...options });
  harnesses.push(created);
  return created;
}

/** A run that is downloading and stays so: gta_sa.exe stops after a few bytes. */
async function harnessWithStalledDownload() {
  const h = await harness();
  // Added before the button press, otherwise the executable could be fetched whole before the
  // stall applies. Callers wait for a status and not for the run to settle, because the run cannot
  // finish while this fault stands.
  hosts.faults.add({ path: "/main/builds/7.2/files/gta_sa.exe", action: { kind: "stall", afterBytes: 10 } });
  h.service.executeMainButton();
  await waitForStatus(h, (info) => info.status === "downloading");
  return h;
}

/** Settings as the run sees them, with `gamePath` replaced (the real repair would fix it on read). */
function withGamePath(gamePath: string) {
  // The wrapper has the real settings as its prototype, so everything but get is inherited. The
  // override calls get on the original object, not on the wrapper, which keeps it from calling
  // itself.
  return (settings: SettingsService) =>
    Object.create(settings, {
      get: { value: async () => ({ ...(await settings.get()), gamePath }) },
    }) as SettingsService;
}

/**
 * Reads the log at the moment of the call and matches by path ending, so it counts GETs under any
 * mount since the last clearRequests.
 */
const fileRequests = (suffix: string) =>
  hosts.requests.filter((request) => request.method === "GET" && request.path.endsWith(suffix));

describe("a first-game run against the stand-in hosts", () => {
  it("installs, finds nothing to do, repairs a damaged file and prunes what the build does not list", async () => {
    const h = await harness();
    const playerFile = path.join(h.root, "screenshots", "mine.png");
    await fs.mkdir(path.dirname(playerFile), { recursive: true });
    await fs.writeFile(playerFile, "a player's own file beside the game folder");

    // The button answers at once with checking_files while the run goes on in the background;
    // settle is what waits for its end.
    expect(h.service.executeMainButton()).toEqual({ status: "checking_files", missing: [] });
    await h.settle();

    expect(h.service.getInfo()).toMatchObject({
      status: "ready",
      progress: false,
      isActive: false,
      message: "Файлы игры обновлены",
    });
    // Containment, not equality: this step proves that each listed file arrived, not that nothing
    // else is there. Content is then checked by MD5 for the executable alone.
    const installed = await listTree(h.gamePath);
    for (const file of build.files) expect(installed).toContain(file.path);
    const exe = build.files.find((file) => file.path === "gta_sa.exe");
    expect(md5(await fs.readFile(path.join(h.gamePath, "gta_sa.exe")))).toBe(exe?.hash);
    const manifest = JSON.parse(await fs.readFile(path.join(h.gamePath, "manifest.json"), "utf8"));
    expect(manifest.build).toBe("7.2");
    expect(manifest.files).toHaveLength(build.files.length);

    const channels = h.channels().filter((channel) => channel !== "game-updater-info-update");
    expect(channels[0]).toBe("checking-for-update");
    expect(channels).toContain("download-progress");
    // Progress events are left out because their number depends on timing. What remains must match
    // in both content and order.
    expect(channels.filter((c) => c !== "download-progress")).toEqual([
      "checking-for-update",
      "update-available",
      "update-downloaded",
    ]);
    const available = h.mainEvents().find((event) => event.channel === "update-available");
    // Counts downloads, not files. A negative archive index marks a file fetched by itself, while
    // files inside an archive come with it, so 10 loose files and 3 archives holding 30 files each
    // would give 13, not 100.
    const queued = build.files.filter((file) => file.archive < 0).length + build.archives.length;
    expect(available?.payload).toEqual({ files: queued, bytes: build.totalBytes });
    // Every event reaches both windows once, though the window list names the main window twice.
    expect(h.events.filter((event) => event.channel === "update-downloaded").map((e) => e.window)).toEqual([
      1, 2,
    ]);
    const records = h.infoRecords();
    expect(records.length).toBeGreaterThan(5);
    for (const record of records) expect(Object.keys(record).sort()).toEqual(RECORD_FIELDS);
    const statuses = records.map((record) => record.status);
    expect(statuses).toContain("checking");
    expect(statuses).toContain("downloading");
    expect(records.some((record) => record.message === "Установка библиотек...")).toBe(true);

    const stored = await h.settings.get();
    expect(stored.librariesVersion).toBe(1);
    expect(stored.lastGameStatus).toBe("ready");
    expect(stored.installedGameBuildVersion).toBe("7.2");
    // Both installers go through a single helper start, as alternating path and argument string.
    // Splitting them into two starts would fail here.
    expect(h.installerRuns).toEqual([
      {
        file: h.helperPath,
        args: [
          path.join(h.gamePath, "libs/directx/DXSETUP.exe"),
          "/silent",
          path.join(h.gamePath, "libs/VC_redist.x86.exe"),
          "/quiet /norestart",
        ],
      },
    ]);

    // Nothing to do: no file is fetched and the libraries are not installed again.
    h.clearEvents();
    hosts.clearRequests();
    h.service.executeMainButton();
    await h.settle();
    expect(h.channels().filter((c) => c !== "game-updater-info-update")).toEqual([
      "checking-for-update",
      "update-not-available",
    ]);
    expect(h.mainEvents().find((e) => e.channel === "update-not-available")?.payload).toBeNull();
    expect(h.service.getInfo()).toMatchObject({ status: "ready", message: "" });
    expect(hosts.requests.filter((request) => request.path.includes("/files/"))).toEqual([]);
    // The list of installer runs accumulates and clearEvents leaves it alone, so a length of one
    // means the second run added nothing.
    expect(h.installerRuns).toHaveLength(1);

    // A damaged file (same size) is found by the forced check; an unlisted file goes.
    const damaged = path.join(h.gamePath, "samp.dll");
    const bytes = await fs.readFile(damaged);
    // XOR with 0xff changes the byte whatever it was, for example 0x4d becomes 0xb2, and the
    // length stays the same. A size comparison therefore passes and the hash has to reveal the
    // damage.
    bytes[0] ^= 0xff;
    await fs.writeFile(damaged, bytes);
    await fs.writeFile(path.join(h.gamePath, "data", "cheat.asi"), "not in the build");
    // An empty directory covers a separate case from the stray file above: pruning must remove
    // folders the build has no files in, too.
    await fs.mkdir(path.join(h.gamePath, "leftover"), { recursive: true });
    hosts.clearRequests();
    expect(h.service.checkingNow()).toEqual({ status: "checking_files", missing: [] });
    await h.settle();
    expect(h.service.getInfo().status).toBe("ready");
    // One request for the damaged file and none for an intact one shows that the repair fetches by
    // need instead of reinstalling.
    expect(fileRequests("/files/samp.dll")).toHaveLength(1);
    expect(fileRequests("/files/gta_sa.exe")).toHaveLength(0);
    expect(md5(await fs.readFile(damaged))).toBe(build.files.find((f) => f.path === "samp.dll")?.hash);
    expect(existsSync(path.join(h.gamePath, "data", "cheat.asi"))).toBe(false);
    expect(existsSync(path.join(h.gamePath, "leftover"))).toBe(false);
    // This file lies in the harness root, outside the game folder, which is the limit pruning must
    // respect.
    expect(await fs.readFile(playerFile, "utf8")).toContain("player's own file");
  });

  it("shows a server error in the player's words and stores files_needed", async () => {
    const h = await harness();
    hosts.faults.add({ path: "/main/build-info.json", action: { kind: "status", status: 503 } });
    // Both locations of the build info fail, so the run cannot get it from the other one and carry
    // on.
    hosts.faults.add({ path: "/build-info.json", action: { kind: "status", status: 503 } });
    h.service.executeMainButton();
    await h.settle();
    const text = "Сервер обновлений вернул ошибку. Повторите попытку позже.";
    expect(h.service.getInfo()).toMatchObject({ status: "error", message: text, isActive: false });
    expect(
      h
        .mainEvents()
        .filter((e) => e.channel === "update-error")
        .map((e) => e.payload),
    ).toEqual([text]);
    expect((await h.settings.get()).lastGameStatus).toBe("files_needed");
    // The raw HTTP status belongs in the log, while the window gets the fixed sentence above.
    expect(h.logger.text()).toMatch(/error \[GameUpdater\] Ошибка обновления: .*HTTP 503 for /);
  });

  it("refuses a missing game folder quietly and a folder holding the launcher loudly", async () => {
    // Two spaces instead of an empty string: a path of blanks has to count as missing as well.
    const empty = await harness({ wrapSettings: withGamePath("  ") });
    empty.service.executeMainButton();
    await empty.settle();
    expect(empty.service.getInfo()).toMatchObject({ status: "error", message: MISSING_GAME_PATH_MESSAGE });
    // No update-error here, unlike the unsafe folder below: a missing path is reported through the
    // state record alone. An empty list would also pass this line, so the state check above it
    // carries weight.
    expect(empty.channels().every((channel) => channel === "game-updater-info-update")).toBe(true);

    // Opened just to obtain a real root directory from which to build a path that does not exist
    // yet.
    const probe = await harness();
    const launcherParent = probe.root;
    const folder = path.join(launcherParent, "new-game-folder");
    const unsafe = await harness({
      // Two layers over the real settings: the inner one supplies the folder as the game path, the
      // outer one declares exactly that folder unsafe. Other paths count as acceptable.
      wrapSettings: (settings) =>
        Object.create(withGamePath(folder)(settings), {
          isUnsafeGamePath: { value: (candidate: unknown) => candidate === folder },
        }),
    });
    unsafe.service.executeMainButton();
    await unsafe.settle();
    expect(unsafe.service.getInfo()).toMatchObject({ status: "error", message: UNSAFE_FOLDER_MESSAGE });
    expect(
      unsafe
        .mainEvents()
        .filter((e) => e.channel === "update-error")
        .map((e) => e.payload),
    ).toEqual([UNSAFE_FOLDER_MESSAGE]);
    // The refusal has to come before the folder is created, not after.
    expect(existsSync(folder)).toBe(false);
    expect(unsafe.logger.text()).toContain(`error [GameUpdater] Отказ: небезопасная папка игры ${folder}`);
  });
});

describe("one run per game folder across launchers", () => {
  it("a second launcher on a folder being updated refuses without touching it, and runs once it is free", async () => {
    const first = await harnessWithStalledDownload();
    const second = await harness({ gamePath: first.gamePath });
    // Taken before the press so that the later comparison shows the refused run stored no status
    // of its own.
    const statusBefore = (await second.settings.get()).lastGameStatus;

    second.service.executeMainButton();
    await second.settle();
    expect(second.service.getInfo()).toMatchObject({
      status: "error",
      message: GAME_FOLDER_BUSY_MESSAGE,
      isActive: false,
    });
    expect(
      second
        .mainEvents()
        .filter((e) => e.channel === "update-error")
        .map((e) => e.payload),
    ).toEqual([GAME_FOLDER_BUSY_MESSAGE]);
    expect((await second.settings.get()).lastGameStatus).toBe(statusBefore);
    // Compared as sets because the number of state updates is not fixed. The absence of
    // checking-for-update shows that the refusal precedes the check.
    expect(new Set(second.channels())).toEqual(new Set(["game-updater-info-update", "update-error"]));
    expect(second.logger.text()).not.toContain("Запуск проверки файлов");
    expect(first.service.getInfo().status).toBe("downloading");

    // Awaited so that the first run has let go of the folder before the second starts. The stall
    // is then cleared, or the second run would hang on the same file.
    await first.service.cancelActiveUpdate();
    hosts.faults.clear();
    second.service.executeMainButton();
    await second.settle();
    expect(second.service.getInfo()).toMatchObject({ status: "ready", message: "Файлы игры обновлены" });
  });
});

describe("buttons and cancellation", () => {
  it("starts one run for two quick presses of the main button", async () => {
    const h = await harness();
    expect(h.service.executeMainButton()).toEqual({ status: "checking_files", missing: [] });
    // The second press gets the same answer as the first, so the caller cannot tell that it was
    // ignored; the event and request counts below are what show a single run.
    expect(h.service.executeMainButton()).toEqual({ status: "checking_files", missing: [] });
    await h.settle();
    expect(h.channels().filter((channel) => channel === "checking-for-update")).toHaveLength(1);
    expect(fileRequests("/build-info.json")).toHaveLength(1);
  });

  it("toggles the pause once for two presses 300 ms apart", async () => {
    // An injected clock avoids real waiting. Presses fall at 10000, 10300 and 10750: the first
    // pauses, the second is ignored but still returns the current record, the third resumes. The
    // third is 450 ms after the ignored press and 750 ms after the accepted one.
    let now = 10_000;
    const h = await harness({ overrides: { now: () => now } });
    expect(h.service.pause()).toMatchObject({ isPause: true, message: "Download paused", status: "idle" });
    now += 300;
    expect(h.service.pause()).toMatchObject({ isPause: true });
    expect(h.service.isPaused).toBe(true);
    now += 450;
    expect(h.service.pause()).toMatchObject({ isPause: false });
  });

  it("pausing during the check keeps checking; the downloads then start paused", async () => {
    const h = await harness();
    // Holding back the file list for 400 ms keeps the run in the checking phase long enough for
    // the pause to land there.
    hosts.faults.add({ path: "/main/builds/7.2/files.json", action: { kind: "delay", ms: 400 } });
    h.service.executeMainButton();
    await waitForStatus(h, (info) => info.status === "checking");
    const paused = h.service.pause();
    expect(paused).toMatchObject({ status: "checking", isPause: true });
    await waitForStatus(h, (info) => info.status === "paused");
    expect(h.service.getInfo()).toMatchObject({ isPause: true, isActive: true });
    expect(fileRequests("/files/gta_sa.exe")).toHaveLength(0);
    // This test runs on the real clock, so it has to outwait the interval in which a repeated
    // press is ignored. Without the wait the next press would not resume and settle would never
    // return.
    await new Promise((resolve) => setTimeout(resolve, 460));
    h.service.pause();
    await h.settle();
    expect(h.service.getInfo().status).toBe("ready");
    expect(h.service.isPaused).toBe(false);
  });

  it("switching game during a download ends idle, without an error and without a stored status", async () => {
    const h = await harnessWithStalledDownload();
    // Resolves to true when there was a run to stop; the second call further down finds none and
    // gives false.
    expect(await h.service.cancelActiveUpdate()).toBe(true);
    expect(h.service.activeTask).toBeNull();
    expect(h.service.getInfo()).toMatchObject({
      status: "idle",
      message: "",
      isActive: false,
      progress: false,
    });
    expect(h.channels()).not.toContain("update-error");
    // The status stored while the run was under way is left as it was: a cancel writes neither
    // ready nor files_needed.
    expect((await h.settings.get()).lastGameStatus).toBe("updating");
    expect(h.logger.text()).toContain("Обновление остановлено пользователем (смена версии игры).");
    expect(await h.service.cancelActiveUpdate()).toBe(false);

    await h.settings.updateField("selectedGame", 1);
    h.service.onGameSwitched();
    expect(h.service.getInfo().status).toBe("idle");
  });

  // Both ways of stopping share one body. The const assertion keeps the second value as the
  // literals cancel and fail, so the comparisons on it are type-checked; the first value just
  // fills the title.
  it.each([
    ["a game switch", "cancel"],
    ["a failed download", "fail"],
  ] as const)(
    "%s after the four required files landed leaves files_needed until a run completes",
    async (_label, stop) => {
      const h = await harness();
      // The launcher's own clientgame.dll is already there; the build brings the other three.
      await fs.mkdir(h.gamePath, { recursive: true });
      await fs.writeFile(path.join(h.gamePath, "clientgame.dll"), "launcher library");
      const archive = `/main/builds/7.2/files/${build.archives[0]?.path}`;
      // Blocking one archive lets the separately fetched files land while the run cannot complete.
      // A cancel needs a run that is still alive, hence the stall, whereas the 404 makes the run
      // fail by itself.
      hosts.faults.add({
        path: archive,
        action: stop === "cancel" ? { kind: "stall", afterBytes: 10 } : { kind: "status", status: 404 },
      });
      const marker = path.join(h.gamePath, ".vexa-install-pending");
      const required = ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"];
      h.service.executeMainButton();
      // Waits for the files, not for a status, because the case of interest begins once all four
      // required names exist.
      await waitForStatus(h, () => required.every((name) => existsSync(path.join(h.gamePath, name))));
      expect(JSON.parse(await fs.readFile(marker, "utf8"))).toEqual({
        version: "7.2",
        basePath: "builds/7.2",
      });
      if (stop === "cancel") expect(await h.service.cancelActiveUpdate()).toBe(true);
      else await h.settle();
      expect(h.service.getInfo().status).toBe(stop === "cancel" ? "idle" : "error");
      expect(existsSync(marker)).toBe(true);

      // There and back again: the first game's status is read from its folder.
      await h.settings.updateField("selectedGame", 1);
      await h.settings.updateField("selectedGame", 0);
      // Stores ready on purpose. With that status and all four files present, the pending marker
      // is what must still lead to files_needed.
      await h.settings.setLastGameStatus("ready");
      expect(await h.settings.checkGameStatus(h.gamePath)).toBe("files_needed");

      hosts.faults.clear();
      h.service.executeMainButton();
      await h.settle();
      expect(h.service.getInfo()).toMatchObject({ status: "ready", message: "Файлы игры обновлены" });
      expect(existsSync(marker)).toBe(false);
      // Same folder and same call as before the second run; the status changes once the marker is
      // gone.
      expect(await h.settings.checkGameStatus(h.gamePath)).toBe("ready");
    },
  );

  it("a run that finds nothing to do writes no marker and clears one an earlier run left", async () => {
    const h = await harness();
    h.service.executeMainButton();
    await h.settle();
    const marker = path.join(h.gamePath, ".vexa-install-pending");
    expect(existsSync(marker)).toBe(false);
    // Cleared once for the two runs that follow, so the empty request list asserted near the end
    // covers both.
    hosts.clearRequests();
    h.service.executeMainButton();
    await h.settle();
    expect(h.channels()).toContain("update-not-available");
    expect(existsSync(marker)).toBe(false);
    // The marker holds no version or path, so clearing it must not depend on its content.
    await fs.writeFile(marker, "{}");
    h.service.executeMainButton();
    await h.settle();
    expect(h.service.getInfo()).toMatchObject({ status: "ready", message: "" });
    expect(hosts.requests.filter((request) => request.path.includes("/files/"))).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it("a cancel waits for a step that cannot be interrupted only up to its bound", async () => {
    // A no-op until the run reaches the held step, which replaces it with the function that lets
    // the run continue.
    let release = () => {};
    const h = await harness({
      overrides: { timings: { cancelWaitMs: 60 } },
      wrapSettings: (settings) =>
        Object.create(settings, {
          // Stands for an archive being unpacked: nothing a cancel can break off.
          setLastGameStatus: {
            // Holds back just the checking_files write; other statuses pass straight through.
            // Resolving with the real call's promise means the run goes on after the value has
            // actually been stored.
            value: (status: string) =>
              status === "checking_files"
                ? new Promise((resolve) => {
                    release = () => resolve(settings.setLastGameStatus(status));
                  })
                : settings.setLastGameStatus(status),
          },
        }),
    });
    h.service.executeMainButton();
    await waitForStatus(h, () => h.channels().includes("checking-for-update"));
    const started = Date.now();
    expect(await h.service.cancelActiveUpdate()).toBe(true);
    // The configured bound is 60 ms. The loose limit of 2000 leaves room for a slow machine and
    // still catches a cancel that waits for the held step, which would never end by itself.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(h.logger.text()).toContain(
      "Загрузка не остановилась за отведённое время, продолжаем переключение.",
    );
    expect(h.service.isCancelling).toBe(false);
    // Lets the abandoned run go on after the cancel has returned. It must notice that it was
    // stopped: the state stays idle and no error is sent.
    release();
    await h.settle();
    expect(h.service.getInfo()).toMatchObject({ status: "idle", message: "" });
    expect(h.channels()).not.toContain("update-error");
  });

  it("a game switch clears a finished result but leaves a running one alone", async () => {
    const h = await harness({ wrapSettings: withGamePath("") });
    h.service.executeMainButton();
    await h.settle();
    expect(h.service.getInfo().status).toBe("error");
    h.service.onGameSwitched();
    expect(h.service.getInfo()).toMatchObject({ status: "idle", message: "" });
    // Set by hand after the earlier run has settled, so there is no download behind it and the
    // status is what keeps the record from being cleared.
    h.service.setState({ status: "downloading", message: "Загрузка файлов... 1/2" });
    h.service.onGameSwitched();
    expect(h.service.getInfo().status).toBe("downloading");
  });

  it("dispose during a download keeps the .part with its record and leaves no live request", async () => {
    const h = await harnessWithStalledDownload();
    // The downloading status alone does not guarantee that the partial file has been created yet,
    // and disposing too early would leave nothing to find.
    await waitForStatus(h, () => existsSync(path.join(h.gamePath, "gta_sa.exe.part")));
    await h.service.dispose();
    expect(h.service.activeTask).toBeNull();
    expect((await listTree(h.gamePath)).filter((file) => file.includes(".part"))).toEqual([
      "gta_sa.exe.part",
      "gta_sa.exe.part.json",
    ]);
    expect(h.service.control.activeControllers.size).toBe(0);
    expect(h.service.control.activeDownloadStreams.size).toBe(0);
    expect(h.channels()).not.toContain("update-error");
    // After dispose the button still gives its usual answer but starts nothing, which the empty
    // task below confirms.
    expect(h.service.executeMainButton()).toEqual({ status: "checking_files", missing: [] });
    expect(h.service.activeTask).toBeNull();
  });
});
