/*
 * Drives the launcher updater with an in-memory self-update framework and local HTTP hosts that
 * serve latest.yml. A harness records what the updater sends, and the tests compare those events,
 * the feeds the framework was asked to check and the logged texts. initLauncherUpdater starts a
 * check by itself, so a checkLauncherUpdates call right after it joins that check instead of
 * starting another. The hosts are shared by the whole file and put back to version 1.0.9 before
 * each test. Tests of time limits fake the timers before the updater starts, so that its limits
 * are armed on the fake clock.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HOST_LABELS,
  type ProjectHosts,
  startProjectHosts,
  textResource,
} from "../../../../tools/project-hosts/index";
import type { LauncherUpdateState } from "../../../shared/channels";
import { HttpClient } from "../http-client";
import { createRecordingLogger, type RecordingLogger } from "../test-logger";
import {
  compareVersions,
  isRuntimePackaged,
  LAUNCHER_STARTUP_BLOCK_DEFAULT_MESSAGE,
  LauncherUpdater,
  readLatestYmlVersion,
} from "./launcher-update";
import type { SelfUpdateEvents, SelfUpdateFramework } from "./self-update-framework";
import { createUpdaterHttpClient } from "./updater-http";

/**
 * Taken from the interface's own return type, so a change there makes the scripts below fail to
 * compile instead of drifting apart.
 */
type CheckResult = Awaited<ReturnType<SelfUpdateFramework["checkForUpdates"]>>;
/**
 * A script receives the framework so that it can emit events before its promise settles.
 */
type CheckScript = (framework: FakeFramework) => Promise<CheckResult>;

/** The framework as an event emitter; each check runs the script given for its feed. */
class FakeFramework implements SelfUpdateFramework {
  readonly events = new EventEmitter();
  feedUrl = "";
  /**
   * Keeps repeats: set-up, the start of a check and each turn of the feed loop all set a feed, so
   * this list grows faster than checks.
   */
  feedsSet: string[] = [];
  checks: string[] = [];
  cacheClears = 0;
  /**
   * Keyed by the full feed URL with its closing slash, the form the updater passes to setFeedURL;
   * a key without the slash would never match.
   */
  scripts = new Map<string, CheckScript>();
  installerPath: string | null = null;
  packagePath: string | null = null;
  assumedFolder: string | null = null;

  setFeedURL(url: string): void {
    this.feedUrl = url;
    this.feedsSet.push(url);
  }
  checkForUpdates(): Promise<CheckResult> {
    this.checks.push(this.feedUrl);
    const script = this.scripts.get(this.feedUrl);
    // A feed without a script answers null. The updater takes null as "no update" and sets the
    // not-available state itself, with no framework event involved.
    return script ? script(this) : Promise.resolve(null);
  }
  on<E extends keyof SelfUpdateEvents>(event: E, listener: (...args: SelfUpdateEvents[E]) => void) {
    this.events.on(event, listener as (...args: unknown[]) => void);
    // The returned function removes the same function object that was registered. EventEmitter
    // matches listeners by identity, so a fresh wrapper here would leave the handler in place
    // after dispose.
    return () => {
      this.events.removeListener(event, listener as (...args: unknown[]) => void);
    };
  }
  emit(event: keyof SelfUpdateEvents, ...args: unknown[]): void {
    // Listeners run synchronously, so a test can read the new state on the very next line. Node
    // throws when "error" is emitted without a listener, so set-up has to come before such an
    // emit.
    this.events.emit(event, ...args);
  }
  async clearPendingCache(): Promise<void> {
    this.cacheClears += 1;
  }
  downloadedInstallerPath(): string | null {
    return this.installerPath;
  }
  downloadedPackagePath(): string | null {
    return this.packagePath;
  }
  installDirectory(): string | null {
    return this.assumedFolder;
  }
}

/** Lets the pending promise chains run without moving the fake clock. */
async function flush(): Promise<void> {
  // Each await lets one round of queued microtasks run. Fifty rounds cover the promise steps
  // between a call and the framework check; real I/O would not be waited for.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * Stands for a silent feed: the updater's own time limit is then the one thing that can end the
 * check.
 */
const never = () => new Promise<CheckResult>(() => {});
/**
 * Builds the rejection when the check runs, not when the test is set up, so no rejected promise
 * lies around without a handler.
 */
const fails = (message: string) => () => Promise.reject(new Error(message));
/**
 * Returns a result object, not null, so the not-available state has to come from the emitted
 * event.
 */
const noUpdate: CheckScript = async (framework) => {
  framework.emit("checking-for-update");
  framework.emit("update-not-available", { version: "1.0.9" });
  return { updateInfo: { version: "1.0.9" }, isUpdateAvailable: false };
};

interface Harness {
  updater: LauncherUpdater;
  framework: FakeFramework;
  logger: RecordingLogger;
  /**
   * The updater's send callback holds this same array. Clear it with length = 0; assigning a new
   * array would cut the harness off from later events.
   */
  sent: { channel: string; payload: unknown }[];
  phases(): string[];
  states(): LauncherUpdateState[];
  /**
   * Session order, CDN first, each with the closing slash the updater adds, so entries compare
   * directly with what the framework was given.
   */
  feeds: string[];
}

let hosts: ProjectHosts;
/**
 * One client for the whole file; the harness wraps it anew for each updater, and it is closed
 * after the last test.
 */
const http = new HttpClient();

beforeAll(async () => {
  hosts = await startProjectHosts({ launcherVersion: "1.0.9" });
});

afterAll(async () => {
  await hosts.stop();
  await http.close();
});

beforeEach(() => {
  // Faults and recorded requests outlive a test, so a 404 rule or an old request would otherwise
  // show up in the next test's results.
  hosts.faults.clear();
  hosts.clearRequests();
  hosts.setLauncherVersion("1.0.9");
  for (const label of [HOST_LABELS.cdnDownload, HOST_LABELS.directDownload]) {
    // Drops the latest.yml text a test has placed on a host; later tests rely on the version set
    // above being served again.
    hosts.setResource(label, "/game/latest.yml", null);
  }
});

afterEach(() => {
  // Done here and not at the end of a test, so a failed assertion cannot leave the fake clock
  // running for the tests after it.
  vi.useRealTimers();
});

function harness(
  options: {
    framework?: FakeFramework | null;
    packaged?: boolean;
    version?: string;
    platform?: NodeJS.Platform;
  } = {},
): Harness {
  // An omitted option gets a new fake, while an explicit null means that the shell has no
  // framework. A plain ?? would treat both alike.
  const framework = options.framework === undefined ? new FakeFramework() : options.framework;
  const logger = createRecordingLogger();
  const sent: Harness["sent"] = [];
  // Session order: CDN first.
  const feeds = [hosts.config.cdnDownloadBase, hosts.config.directDownloadBase];
  // The default bases are listed direct first, the opposite of the session order, so a test can
  // tell which list the updater used.
  const updater = new LauncherUpdater({
    logger,
    currentVersion: options.version ?? "1.0.9",
    // The recorded state payloads stay as they were when sent, because the updater pushes a copy
    // of its record each time.
    send: (channel, payload) => sent.push({ channel, payload }),
    loadFramework: async () => framework,
    isRuntimePackaged: () => options.packaged ?? true,
    getSessionNetworkProfile: async () => ({ downloadBaseUrls: feeds }),
    defaultDownloadBases: [hosts.config.directDownloadBase, hosts.config.cdnDownloadBase],
    http: createUpdaterHttpClient({ http, timeoutMs: 5000, retries: 1, retryBaseDelayMs: 1 }),
    install: {
      platform: options.platform ?? "linux",
      exePath: "/opt/vexa/vexa-launcher",
      resourcesPath: "/opt/vexa/resources",
      // Throws instead of ending the test process, should an install get as far as leaving the
      // launcher.
      exit: () => {
        throw new Error("the launcher must not exit here");
      },
    },
  });
  const states = () =>
    sent.filter((s) => s.channel === "launcher-update-state").map((s) => s.payload as LauncherUpdateState);
  // Folds neighbouring repeats. A check sets "checking" itself and the framework's event sets it
  // again, so checking, checking, not-available reads as two entries. A change of source alone
  // still counts as a new entry.
  const phases = () => {
    const list = states().map((s) => `${s.phase}/${s.source}`);
    return list.filter((phase, i) => phase !== list[i - 1]);
  };
  // With a null framework the caller still gets a fake object, one the updater knows nothing of,
  // so tests need no null checks.
  return {
    updater,
    framework: framework ?? new FakeFramework(),
    logger,
    sent,
    phases,
    states,
    feeds: feeds.map((f) => `${f}/`),
  };
}

/**
 * Names of the one-off events in sending order, without the state pushes that go with them.
 */
const events = (h: Harness) =>
  h.sent.filter((s) => s.channel !== "launcher-update-state").map((s) => s.channel);

describe("version rules", () => {
  // A part counts by its leading digits: "0-beta" reads as 0, which makes 1.2.0-beta equal to
  // 1.2.0, and "v2" reads as 0, which makes v2.0 older than 1.0.
  it.each([
    ["1.0.10", "1.0.9", 1],
    ["1.0.9", "1.0.10", -1],
    ["1.2.0-beta", "1.2.0", 0],
    ["1.0", "1.0.0", 0],
    ["2", "1.99.99", 1],
    ["v2.0", "1.0", -1],
    ["1.8.0", "1.8.0", 0],
  ])("%s against %s gives %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  // The rows fix the limits of the reader: an indented version is skipped, the first match at line
  // start wins, an unquoted value keeps its trailing comment, and text after a closing quote
  // spoils the line.
  it.each([
    ["version: 1.9.0\nfiles: []", "1.9.0"],
    ["version: '2.0.1'", "2.0.1"],
    ['Version :  "2.0.2"  ', "2.0.2"],
    ["files:\n  - version: 3.0.0\nversion:\t1.2.3\r\nversion: 9.9.9", "1.2.3"],
    ["version: 1.0.0 # comment", "1.0.0 # comment"],
    ["files: []\npath: x.exe", ""],
    ["versions: 1.0.0", ""],
    ["version: '1.0.0' trailing", ""],
  ])("latest.yml %j reads %j", (text, version) => {
    expect(readLatestYmlVersion(text)).toBe(version);
  });

  // Rows follow the order of the evidence. The first one sets both flags and shows that isPackaged
  // outweighs isDefaultApp; the last two are decided by the executable's name alone.
  it.each([
    ["packaged", { isPackaged: true, isDefaultApp: true }, true],
    ["stock development host", { isDefaultApp: true }, false],
    ["archive in resources", { files: ["/r/app.asar"] }, true],
    ["unpacked archive only", { files: ["/r/app.asar.unpacked"] }, true],
    ["stock executable", { exePath: "C:\\x\\electron.exe" }, false],
    ["own executable", { exePath: "C:\\VEXA\\VEXA Launcher.exe" }, true],
  ])("packaged test: %s", (_name, given, expected) => {
    const g = given as { isPackaged?: boolean; isDefaultApp?: boolean; files?: string[]; exePath?: string };
    expect(
      isRuntimePackaged({
        isPackaged: g.isPackaged ?? false,
        isDefaultApp: g.isDefaultApp ?? false,
        resourcesPath: "/r/",
        exePath: g.exePath ?? "/usr/lib/electron/electron",
        // Compares exact paths, so "/r/app.asar" is found only if the closing slash of "/r/" was
        // cut before the name was added.
        fileExists: (p) => (g.files ?? []).includes(p),
      }),
    ).toBe(expected);
  });
});

describe("launcher update state", () => {
  // Each patch is merged into a fresh idle record. With 50 of 200 bytes and no usable percent the
  // result is 25; with 300 of 100 the total is raised to 300.
  it.each([
    [
      "percent from the bytes",
      { transferred: 50, total: 200, percent: Number.NaN },
      { percent: 25, total: 200 },
    ],
    ["total never below transferred", { transferred: 300, total: 100 }, { transferred: 300, total: 300 }],
    [
      "negatives become 0",
      { transferred: -5, bytesPerSecond: -1, percent: -3 },
      { transferred: 0, percent: 0 },
    ],
    ["percent clamped", { percent: 250 }, { percent: 100 }],
    ["unknown phase is idle", { phase: "installing" }, { phase: "idle" }],
    ["source and error as text", { source: 7, error: null }, { source: "7", error: "" }],
  ])("%s", (_name, patch, expected) => {
    const h = harness();
    h.updater.setLauncherUpdateState(patch);
    expect(h.updater.getLauncherUpdateState()).toMatchObject(expected);
    // What the windows were sent last must equal what a caller reads, down to updatedAt.
    expect(h.states().at(-1)).toEqual(h.updater.getLauncherUpdateState());
  });
});

describe("launcher update check", () => {
  it("no newer version on a packaged launcher: checking, then not-available; the gate is open", async () => {
    const h = harness();
    h.framework.scripts.set(h.feeds[0], noUpdate);
    await h.updater.initLauncherUpdater();
    // Set-up resolves without waiting for the check it starts, so the outcome has to be polled
    // for.
    await vi.waitFor(() => expect(h.updater.getLauncherUpdateState().phase).toBe("not-available"));
    expect(h.phases()).toEqual(["checking/auto-updater", "not-available/auto-updater"]);
    // Set up on the default first feed; the check runs on the session's first feed.
    expect(h.framework.feedsSet[0]).toBe(`${hosts.config.directDownloadBase}/`);
    expect(h.framework.checks).toEqual([h.feeds[0]]);
    expect(h.updater.isLauncherUpdateGateActive()).toBe(false);
  });

  it("a first feed slower than 5 s is abandoned; the second feed gets 15 s", async () => {
    // Fakes these two functions alone and leaves the other clocks and scheduling functions as they
    // are.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    let settleSecond: (result: CheckResult) => void = () => {};
    h.framework.scripts.set(h.feeds[0], never);
    // Keeps the resolver so the test can choose when the second feed answers.
    h.framework.scripts.set(
      h.feeds[1],
      () =>
        new Promise((resolve) => {
          settleSecond = resolve;
        }),
    );
    await h.updater.initLauncherUpdater();
    const check = h.updater.checkLauncherUpdates();
    // Brings the check as far as arming its 5 s limit; advancing the clock earlier would count
    // time against a timer that does not exist yet.
    await flush();
    expect(h.framework.checks).toHaveLength(1);
    // 4999 ms and then 1 ms pin the limit to exactly 5000 ms: nothing moves before it, and the
    // second feed is asked at it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.framework.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.framework.checks).toEqual(h.feeds);
    // 14 s is beyond the first feed's limit and inside the second's 15 s, so the late answer is
    // still accepted.
    await vi.advanceTimersByTimeAsync(14_000);
    settleSecond({ updateInfo: { version: "1.0.9" }, isUpdateAvailable: false });
    await expect(check).resolves.toEqual({ updateInfo: { version: "1.0.9" }, isUpdateAvailable: false });
    expect(h.logger.texts("warn")).toEqual([
      `[LauncherUpdater] checkForUpdates ошибка (${h.feeds[0]}): checkForUpdates timeout (5000ms)`,
      `[LauncherUpdater] Переключение feed URL: ${h.feeds[1]}`,
    ]);
  });

  it("a second feed silent for 15 s times out too, and latest.yml decides", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness();
    h.framework.scripts.set(h.feeds[0], never);
    h.framework.scripts.set(h.feeds[1], never);
    await h.updater.initLauncherUpdater();
    const check = h.updater.checkLauncherUpdates();
    await flush();
    // 19 999 ms in all: the first feed's full 5000 plus 14 999 for the second, one short of its
    // limit.
    await vi.advanceTimersByTimeAsync(5000 + 14_999);
    expect(h.logger.texts("warn").some((t) => t.includes("15000ms"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The latest.yml read that follows is real HTTP traffic, so timers set from here on must run
    // on the real clock.
    vi.useRealTimers();
    await expect(check).resolves.toEqual({ status: "ok", source: "manifest" });
    expect(h.logger.texts("warn")).toContain(
      `[LauncherUpdater] checkForUpdates ошибка (${h.feeds[1]}): checkForUpdates timeout (15000ms)`,
    );
  });

  it("framework failing on both feeds: latest.yml 1.0.10 against 1.0.9 is available from the manifest, nothing downloads, the gate stays open", async () => {
    hosts.setLauncherVersion("1.0.10");
    const h = harness();
    h.framework.scripts.set(h.feeds[0], fails("net::ERR_CONNECTION_RESET"));
    h.framework.scripts.set(h.feeds[1], fails("net::ERR_CONNECTION_RESET"));
    await h.updater.initLauncherUpdater();
    // Joins the check that set-up started, which is why one pass over the feeds is recorded.
    const result = await h.updater.checkLauncherUpdates();
    expect(result).toEqual({
      status: "available",
      source: "manifest",
      info: { version: "1.0.10", currentVersion: "1.0.9", source: "manifest-fallback" },
    });
    // "checking" appears twice because the source changes when the updater turns from the
    // framework to latest.yml.
    expect(h.phases()).toEqual([
      "checking/auto-updater",
      "checking/manifest-fallback",
      "available/manifest-fallback",
    ]);
    expect(h.sent.find((s) => s.channel === "launcher-update-available")?.payload).toEqual(
      (result as { info: unknown }).info,
    );
    // A version found through latest.yml is only announced. Nothing will download or install it,
    // so holding the splash would hold it for nothing.
    expect(h.updater.isLauncherUpdateGateActive()).toBe(false);
    // The first feed gave a readable version, so the second was not asked.
    const asked = hosts.requests.map((r) => `${r.host}${r.path}`);
    expect(asked).toEqual([`${HOST_LABELS.cdnDownload}/game/latest.yml`]);
    const headers = hosts.requests[0].headers;
    expect([headers["user-agent"], headers["cache-control"], headers.pragma]).toEqual([
      "VEXA-Launcher/1.0.0",
      "no-cache",
      "no-cache",
    ]);
  });

  // The last column depends on the outcome: the version found when one is available, otherwise the
  // reason logged for the first feed.
  it.each([
    ["a quoted version", "version: '2.0.1'\npath: x.exe\n", { status: "available" }, "2.0.1"],
    ["no version line", "path: x.exe\n", { status: "ok" }, "latest.yml does not contain a valid version"],
    ["an empty file", "  \n", { status: "ok" }, "latest.yml пустой"],
  ])("first feed's latest.yml with %s", async (_name, text, outcome, detail) => {
    // Placed on the CDN host alone, the first in session order; the direct host goes on serving
    // 1.0.9 and can answer when this text is unusable.
    hosts.setResource(HOST_LABELS.cdnDownload, "/game/latest.yml", textResource(text));
    // No set-up call here: without a framework a check goes straight to latest.yml.
    const h = harness({ framework: null });
    const result = (await h.updater.checkLauncherUpdates()) as { status: string; info?: { version: string } };
    expect(result).toMatchObject(outcome);
    if (outcome.status === "available") {
      expect(result.info?.version).toBe(detail);
    } else {
      // The first feed failed with the reason; the second one (1.0.9) answered.
      expect(h.logger.texts("warn")).toEqual([
        `[LauncherUpdater] latest.yml недоступен: ${h.feeds[0]}latest.yml ${detail}`,
      ]);
      expect(h.updater.getLauncherUpdateState()).toMatchObject({
        phase: "not-available",
        source: "manifest-fallback",
      });
    }
  });

  it("latest.yml missing on every feed: the error state and event", async () => {
    // The rule names no host, so it hits the file on both feeds.
    hosts.faults.add({ path: "/game/latest.yml", action: { kind: "status", status: 404 } });
    const h = harness({ framework: null });
    await expect(h.updater.checkLauncherUpdates()).resolves.toBeUndefined();
    expect(h.updater.getLauncherUpdateState()).toMatchObject({
      phase: "error",
      source: "manifest-fallback",
      error: "Не удалось получить latest.yml лаунчера.",
    });
    // Two feeds fail, yet the windows get a single error event, sent after the last one.
    expect(events(h)).toEqual(["launcher-update-checking", "launcher-update-error"]);
    expect(h.logger.texts("warn").at(-1)).toMatch(
      /^\[LauncherUpdater\] latest\.yml недоступен на всех доменах: /,
    );
  });

  it("a development run never sets the framework up; a check reads latest.yml only", async () => {
    const h = harness({ packaged: false });
    await h.updater.initLauncherUpdater();
    expect(h.logger.texts("info")).toEqual([
      "[LauncherUpdater] Проверка обновлений лаунчера отключена: приложение не упаковано.",
    ]);
    await expect(h.updater.checkLauncherUpdates()).resolves.toEqual({ status: "ok", source: "manifest" });
    expect(h.framework.checks).toEqual([]);
    // The handlers were never attached, so even a framework that emitted something could not touch
    // the state.
    expect(h.framework.events.listenerCount("error")).toBe(0);
    expect(h.phases()).toEqual(["checking/manifest-fallback", "not-available/manifest-fallback"]);
  });

  it("a second call joins the check in flight", async () => {
    const h = harness();
    let settle: (result: CheckResult) => void = () => {};
    // Holds the check open until the test settles it, which gives the second call something to
    // join.
    h.framework.scripts.set(h.feeds[0], () => new Promise((resolve) => (settle = resolve)));
    await h.updater.initLauncherUpdater();
    const second = h.updater.checkLauncherUpdates();
    await vi.waitFor(() => expect(h.framework.checks).toHaveLength(1));
    // The gate holds while the check is undecided.
    expect(h.updater.isLauncherUpdateGateActive()).toBe(true);
    settle(null);
    await expect(second).resolves.toBeNull();
    expect(h.framework.checks).toHaveLength(1);
    // The null answer came without any framework event, so this state was set by the check itself.
    expect(h.phases().at(-1)).toBe("not-available/auto-updater");
  });
});

describe("framework events", () => {
  async function packaged(): Promise<Harness> {
    const h = harness();
    await h.updater.initLauncherUpdater();
    // Waits for the check begun by set-up. Once it has settled, nothing is in flight and a later
    // test step can start a new one.
    await h.updater.checkLauncherUpdates();
    expect(h.updater.getLauncherUpdateState().phase).toBe("not-available");
    h.sent.length = 0;
    return h;
  }

  it("progress without a percent: 50 of 200 is 25 %; a later smaller total keeps the larger one", async () => {
    const h = await packaged();
    // The size in the file list gives the total before the first byte arrives.
    h.framework.emit("update-available", { version: "1.9.0", files: [{ size: 200 }] });
    expect(h.updater.getLauncherUpdateState()).toMatchObject({ phase: "available", total: 200 });
    expect(h.updater.isLauncherUpdateGateActive()).toBe(true);
    h.framework.emit("download-progress", { transferred: 50, total: 200, bytesPerSecond: 10 });
    expect(h.updater.getLauncherUpdateState()).toMatchObject({ phase: "downloading", percent: 25 });
    // The reported total falls from 200 to 150, but the known 200 is kept, so the bar cannot jump;
    // 120 of 200 also agrees with the 60 %.
    h.framework.emit("download-progress", { percent: 60, transferred: 120, total: 150, bytesPerSecond: 10 });
    expect(h.updater.getLauncherUpdateState()).toMatchObject({ percent: 60, transferred: 120, total: 200 });
    const progress = h.sent.filter((s) => s.channel === "launcher-update-progress").map((s) => s.payload);
    expect(progress).toEqual([
      { percent: 25, transferred: 50, total: 200, bytesPerSecond: 10 },
      { percent: 60, transferred: 120, total: 200, bytesPerSecond: 10 },
    ]);
    // A page check while downloading changes nothing.
    await expect(h.updater.checkLauncherUpdates()).resolves.toMatchObject({ phase: "downloading" });
  });

  it("elsewhere than on Windows a downloaded update ends in the error state, and a new check may run", async () => {
    const h = await packaged();
    h.framework.emit("download-progress", { transferred: 80, total: 100, bytesPerSecond: 5 });
    h.framework.emit("update-downloaded", { version: "1.9.0" });
    // The installer works asynchronously, so its failure arrives after the emit has returned.
    await vi.waitFor(() => expect(h.logger.texts("error").length).toBeGreaterThan(0));
    // Not Windows: the install fails into the error state; the scheduled flag is gone then.
    expect(h.updater.getLauncherUpdateState()).toMatchObject({
      phase: "error",
      error: "Не удалось запустить установщик обновления лаунчера.",
    });
    h.framework.scripts.set(h.feeds[0], noUpdate);
    // Were the install still marked as scheduled, this call would just return the current state
    // and the phase would stay "error".
    await h.updater.checkLauncherUpdates();
    expect(h.updater.getLauncherUpdateState().phase).toBe("not-available");
  });

  it("a late error while the install is scheduled is ignored", async () => {
    const h = harness({ platform: "win32" });
    await h.updater.initLauncherUpdater();
    await vi.waitFor(() => expect(h.updater.getLauncherUpdateState().phase).toBe("not-available"));
    // Keep the install pending: the game check never answers.
    vi.spyOn(h.updater.installer, "applyDownloadedLauncherUpdate").mockReturnValue(new Promise(() => {}));
    h.framework.emit("download-progress", { transferred: 80, total: 100, bytesPerSecond: 5 });
    h.framework.emit("update-downloaded", { version: "1.9.0" });
    // With no install scheduled this error would switch to the second feed and check again, since
    // the updater is still on the first one.
    h.framework.emit("error", new Error("late"));
    h.framework.emit("checking-for-update");
    h.framework.emit("update-not-available", null);
    // The last progress said 80 of 100; the download counts as complete, so the larger figure,
    // 100, fills both fields.
    expect(h.updater.getLauncherUpdateState()).toMatchObject({
      phase: "downloaded",
      percent: 100,
      transferred: 100,
      total: 100,
    });
    expect(h.logger.texts("info")).toEqual(
      expect.arrayContaining([
        "[LauncherUpdater] Игнорируем ошибку после update-downloaded: установка уже запущена.",
        "[LauncherUpdater] checking-for-update пропущен: установка уже запланирована.",
        "[LauncherUpdater] update-not-available пропущен: активен процесс установки/загрузки.",
      ]),
    );
    expect(h.updater.isLauncherUpdateGateActive()).toBe(true);
    // A closing progress event at 100 % goes out before the downloaded event, so a progress bar
    // ends full.
    expect(events(h).slice(-2)).toEqual(["launcher-update-progress", "launcher-update-downloaded"]);
  });

  it("an error on the first feed moves to the next feed; on the last feed it is the error state", async () => {
    const h = await packaged();
    h.framework.scripts.set(h.feeds[1], noUpdate);
    h.framework.emit("error", new Error("sha512 checksum mismatch"));
    // The switch happens inside the emit itself; the new check follows asynchronously.
    expect(h.updater.currentFeedIndex).toBe(1);
    await vi.waitFor(() => expect(h.framework.checks.at(-1)).toBe(h.feeds[1]));
    expect(h.phases()).toEqual(["checking/auto-updater", "not-available/auto-updater"]);
    // One line, not two: the error handler logs the switch, and the check that starts on the kept
    // feed does not log its first feed again.
    expect(h.logger.texts("warn")).toEqual([`[LauncherUpdater] Переключение feed URL: ${h.feeds[1]}`]);
    // Index 1 is the last of two feeds, so there is nowhere left to move and the error reaches the
    // windows.
    h.framework.emit("error", new Error("sha512 checksum mismatch"));
    expect(h.updater.getLauncherUpdateState()).toMatchObject({
      phase: "error",
      source: "auto-updater",
      error: "Ошибка обновления лаунчера. Попробуйте позже.",
    });
    expect(h.sent.at(-1)).toEqual({
      channel: "launcher-update-error",
      payload: "Ошибка обновления лаунчера. Попробуйте позже.",
    });
  });

  it("silence after checking-started or progress only logs a warning after 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await packaged();
    h.framework.emit("checking-for-update");
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.logger.texts("warn")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Also clears the timers of the checking phase, so from here a new 15 s wait runs for the
    // download.
    h.framework.emit("download-progress", { transferred: 1, total: 2, bytesPerSecond: 1 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.logger.texts("warn")).toEqual([
      "[LauncherUpdater] Таймаут ожидания события checking-for-update (UI error suppressed).",
      "[LauncherUpdater] Таймаут ожидания события download-progress (UI error suppressed).",
    ]);
    // The timers write to the log and leave the state alone.
    expect(h.updater.getLauncherUpdateState().phase).toBe("downloading");
  });

  it("dispose removes the launcher's handlers and timers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await packaged();
    h.framework.emit("checking-for-update");
    h.updater.dispose();
    expect(h.framework.events.eventNames()).toEqual([]);
    // 20 s is longer than the 15 s wait, so a timer that survived dispose would have logged by
    // now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.logger.texts("warn")).toEqual([]);
  });
});

describe("start-up guard", () => {
  it("shows the guard, skips the set-up and every check, and never holds the splash", async () => {
    const h = harness();
    // Blank text falls back to the default message; an empty one would mean "not blocked".
    h.updater.setLauncherStartupBlocked("  ");
    await h.updater.initLauncherUpdater();
    const guard = {
      phase: "error",
      source: "startup-guard",
      error: LAUNCHER_STARTUP_BLOCK_DEFAULT_MESSAGE,
      percent: 0,
      transferred: 0,
      total: 0,
    };
    expect(h.updater.getLauncherUpdateState()).toMatchObject(guard);
    // One event from setting the guard and one from the set-up call, which repeats it for windows
    // that were not there yet.
    expect(events(h)).toEqual(["launcher-update-error", "launcher-update-error"]);
    expect(h.sent.at(-1)?.payload).toBe(LAUNCHER_STARTUP_BLOCK_DEFAULT_MESSAGE);
    // A check under the guard resolves to the current state and does not reject, so callers need
    // no special case.
    await expect(h.updater.checkLauncherUpdates()).resolves.toMatchObject(guard);
    expect(h.framework.feedsSet).toEqual([]);
    expect(h.framework.checks).toEqual([]);
    expect(h.updater.isLauncherUpdateGateActive()).toBe(false);
    expect(h.updater.isLauncherStartupBlocked()).toBe(true);
    h.updater.clearLauncherStartupBlock();
    expect(h.updater.isLauncherStartupBlocked()).toBe(false);
  });
});

describe("feed list", () => {
  it("starts as direct then CDN, follows the session profile once, and always ends in one slash", () => {
    const h = harness();
    expect(h.updater.getFeeds()).toEqual([
      `${hosts.config.directDownloadBase}/`,
      `${hosts.config.cdnDownloadBase}/`,
    ]);
    // Doubled and missing closing slashes both end up as exactly one.
    h.updater.onNetworkProfile({ downloadBaseUrls: ["https://b.example/game//", "https://a.example/game"] });
    h.updater.onNetworkProfile({ downloadBaseUrls: ["https://c.example/"] });
    expect(h.updater.getFeeds()).toEqual(["https://b.example/game/", "https://a.example/game/"]);
    // An index past the end falls back to the first feed.
    expect(h.updater.getLauncherUpdaterFeedUrl(7)).toBe("https://b.example/game/");
    // Index 0 gets the short limit and any later index the long one, however many feeds there are.
    expect([0, 1, 2].map((i) => h.updater.getLauncherUpdaterTimeoutMs(i))).toEqual([5000, 15000, 15000]);
    expect([0, 1].map((i) => h.updater.getLauncherUpdaterRetries(i))).toEqual([1, 2]);
  });
});
