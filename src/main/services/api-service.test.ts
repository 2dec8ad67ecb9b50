/*
 * Exercises ApiService with a real HttpClient and a real NetworkProfileService against the hosts
 * that startProjectHosts runs, so retries, time-outs and fallback are seen as requests on the
 * wire. The hosts and the HTTP client live for the whole run, while faults, recorded requests,
 * info documents and the user-data folder are reset around each test. A test adds faults or
 * documents, builds a service with api() for one session family, calls it, then checks the answer,
 * the request counts per host and the logged warnings. The pure helpers are tested first, from
 * tables and without the hosts.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import {
  ApiService,
  type ApiServiceOptions,
  isNetworkLikeError,
  MISSING_CDN_ERROR,
  normalizeProjectInfo,
  PROJECT_INFO_CACHE_FILE,
  PROJECT_INFO_NETWORK_ERROR,
} from "./api-service";
import { HttpClient } from "./http-client";
import { type NetworkProfileKey, NetworkProfileService } from "./network-profile-service";
import { createRecordingLogger } from "./test-logger";

/**
 * Shared by the tests of the run. A test that changes anything beyond faults, requests and info
 * documents has to undo it itself, because the hooks below reset nothing else on the hosts.
 */
let hosts: ProjectHosts;
let userData: string;
const http = new HttpClient();
/**
 * Both launcher bases, for tests in which neither may answer. Faults on them name a path such as
 * /info.json, so the /ping probe in profileFor still works while they are active.
 */
const LAUNCHERS = [HOST_LABELS.cdnLauncher, HOST_LABELS.directLauncher];

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  await http.close();
  await hosts.stop();
});
beforeEach(async () => {
  hosts.faults.clear();
  hosts.clearRequests();
  userData = await mkdtemp(path.join(tmpdir(), "api-service-"));
});
afterEach(async () => {
  // beforeEach clears faults and requests but not info documents, so what a test set on either
  // launcher is taken back here; otherwise its cdn list would leak into the next test.
  hosts.setInfo(undefined, { host: HOST_LABELS.cdnLauncher });
  hosts.setInfo(undefined, { host: HOST_LABELS.directLauncher });
  await rm(userData, { recursive: true, force: true });
});

/** A real profile service whose probe is steered to the family wanted. */
async function profileFor(key: NetworkProfileKey): Promise<NetworkProfileService> {
  const profile = new NetworkProfileService({ config: hosts.config, http });
  // The probe is steered by making the other family fail: for "cdn" the direct launcher answers
  // /ping with 500, which leaves the cdn launcher as the winner.
  const loser = key === "cdn" ? HOST_LABELS.directLauncher : HOST_LABELS.cdnLauncher;
  const fault = hosts.faults.add({ host: loser, path: "/ping", action: { kind: "status", status: 500 } });
  // The choice has to be made while the fault is active. The service under test asks the same
  // profile object later, when both launchers answer /ping again, and the tests count on still
  // getting this family.
  await profile.getSessionNetworkProfile();
  fault.remove();
  // Drops the probe's own requests, so the counts in a test start from zero. It also drops those
  // of an earlier service in the same test.
  hosts.clearRequests();
  return profile;
}

/**
 * Each call builds a new profile, logger and service but keeps the test's userData, so a second
 * service can read the cache the first one wrote. The extra options are spread last and replace
 * whole members: `timing: {}` drops the 10 ms pause and brings back the 500 ms default.
 */
async function api(key: NetworkProfileKey, extra: Partial<ApiServiceOptions> = {}) {
  const logger = createRecordingLogger();
  const service = new ApiService({
    app: { paths: { userData } },
    logger,
    http,
    networkProfile: await profileFor(key),
    timing: { retryPauseMs: 10 },
    ...extra,
  });
  return { service, logger };
}

/**
 * A function, not a constant, because userData gets a new folder before each test.
 */
const cachePath = () => path.join(userData, PROJECT_INFO_CACHE_FILE);

describe("normalizeProjectInfo", () => {
  // The two lists follow different rules: the number 7 in cdn becomes "7", while the number 5 in
  // cdn2 is dropped. `{"toString": 0}` makes String() throw, which must cost that one entry and
  // not the whole list. In the last row two spellings of the files host collapse into the first,
  // and the cdn host moves ahead for the "cdn" family.
  it.each([
    [
      "a single cdn string",
      { cdn: " https://a.example " },
      "direct",
      { cdn: ["https://a.example"], cdn2: [] },
    ],
    [
      "non-string entries",
      { cdn: [7, "", "  ", "https://b.example"], cdn2: [5, " https://c.example ", ""] },
      "direct",
      { cdn: ["7", "https://b.example"], cdn2: ["https://c.example"] },
    ],
    [
      "an entry that cannot become text",
      JSON.parse('{"cdn": [{"toString": 0}, "https://b.example"]}'),
      "direct",
      { cdn: ["https://b.example"], cdn2: [] },
    ],
    [
      "family order and duplicates",
      {
        cdn: ["https://files.example", "https://cdn-files.example", "https://FILES.example/"],
        cdn2: "https://cdn-2.example",
      },
      "cdn",
      { cdn: ["https://cdn-files.example", "https://files.example"], cdn2: ["https://cdn-2.example"] },
    ],
  ])("%s", (_name, payload, key, expected) => {
    expect(normalizeProjectInfo(payload, { preferredProfileKey: key })).toEqual(expected);
  });

  // Null is what tells getProjectInfo to count a base as failed, so a payload with no usable cdn
  // entry must not come back as an info object with an empty list.
  it.each([
    ["only empty cdn entries", { cdn: ["", "  "] }],
    ["no cdn", { servers: [] }],
    ["an empty object", {}],
    ["an array", [{ cdn: "https://a.example" }]],
    ["a string", "cdn"],
    ["null", null],
  ])("gives nothing for %s", (_name, payload) => {
    expect(normalizeProjectInfo(payload)).toBeNull();
  });

  // The result is a copy: its cdn becomes an array, while the payload passed in still holds the
  // plain string.
  it("keeps every other member and does not change the payload", () => {
    const payload = { cdn: "https://a.example", servers: [{ id: 1 }], librariesVersion: 3 };
    const info = normalizeProjectInfo(payload);
    expect(info).toMatchObject({ servers: [{ id: 1 }], librariesVersion: 3 });
    expect(payload.cdn).toBe("https://a.example");
  });
});

describe("isNetworkLikeError", () => {
  // Either the message or the code is enough, and both are compared without regard to case, as
  // "EnotFound" shows. An HTTP status and the missing-cdn message must give false, or
  // getProjectInfo would replace them with its general network text.
  it.each([
    [new Error("fetch failed"), true],
    [new Error("Network error for x"), true],
    [new Error("Request aborted: timed out after 5 ms"), true],
    [Object.assign(new Error("x"), { code: "ECONNREFUSED" }), true],
    [Object.assign(new Error("x"), { code: "EnotFound" }), true],
    [new Error("HTTP 404 for https://a.example/info.json"), false],
    [new Error(MISSING_CDN_ERROR), false],
    [null, false],
  ])("%s -> %s", (error, expected) => {
    expect(isNetworkLikeError(error)).toBe(expected);
  });
});

describe("getProjectInfo", () => {
  // The direct base gets one retry, hence two requests, and the second base answers at once.
  // `timing: {}` is needed here for the real 500 ms pause; the check asks for 490 to leave the
  // timers 10 ms of slack.
  it("retries the first base after 500 ms, then uses and caches the second base's info", async () => {
    hosts.faults.add({
      host: HOST_LABELS.directLauncher,
      path: "/info.json",
      action: { kind: "status", status: 503 },
    });
    hosts.setInfo({ cdn: ["https://files-b.example"], marker: "second" }, { host: HOST_LABELS.cdnLauncher });
    const { service, logger } = await api("direct", { timing: {} });
    const info = await service.getProjectInfo();
    expect(info).toMatchObject({ marker: "second", cdn: ["https://files-b.example"], cdn2: [] });
    const firsts = hosts.requestsTo(HOST_LABELS.directLauncher, "/info.json");
    expect(firsts).toHaveLength(2);
    expect(firsts[1].at - firsts[0].at).toBeGreaterThanOrEqual(490);
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, "/info.json")).toHaveLength(1);
    // Two failed attempts give one warning, since the warning is logged per base after fetchJson
    // has given up.
    expect(logger.texts("warn")).toEqual([
      `[ApiService] info.json недоступен: ${hosts.config.directLauncherBase}/info.json HTTP 503 for ${hosts.config.directLauncherBase}/info.json`,
    ]);
    // The cache holds the cleaned and ordered info that was returned, not the body the host sent,
    // so it must equal the compact JSON of the result exactly.
    const cached = await readFile(cachePath(), "utf8");
    expect(cached).toBe(JSON.stringify(info));
  });

  it("sends the project info User-Agent", async () => {
    const { service } = await api("cdn");
    await service.getProjectInfo();
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, "/info.json")[0].headers["user-agent"]).toBe(
      "Vexa-Launcher/1.0.0",
    );
  });

  it("counts a base whose cdn is only empty strings as failed and tries the next", async () => {
    hosts.setInfo({ cdn: ["", " "] }, { host: HOST_LABELS.cdnLauncher });
    const { service, logger } = await api("cdn");
    const info = await service.getProjectInfo();
    // The answer comes from the direct launcher, yet the cdn host stays first: the order follows
    // the session's family, not the base that answered.
    expect(info.cdn).toEqual(hosts.urls.firstGameHosts);
    expect(logger.texts("warn")[0]).toContain(MISSING_CDN_ERROR);
  });

  // The first service writes the cache in direct order. The second runs in a cdn session, so
  // reading that file has to turn the two hosts round again. Its counts show the retry budget: one
  // retry, so 2 requests, on the first base, and two retries, so 3 requests, on the second.
  it("answers from the cache when no base answers, reordered for this session's family", async () => {
    const first = await api("direct");
    const fresh = await first.service.getProjectInfo();
    expect(fresh.cdn).toEqual([hosts.urls.firstGameHosts[1], hosts.urls.firstGameHosts[0]]);

    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "reset" } });
    const { service, logger } = await api("cdn");
    const cached = await service.getProjectInfo();
    expect(cached.cdn).toEqual(hosts.urls.firstGameHosts);
    expect(cached.servers).toEqual(fresh.servers);
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, "/info.json")).toHaveLength(2);
    expect(hosts.requestsTo(HOST_LABELS.directLauncher, "/info.json")).toHaveLength(3);
    expect(logger.texts("warn").at(-1)).toMatch(
      /^\[ApiService\] info\.json недоступен, используем кэш project-info\. /,
    );
  });

  // The expected message is a function because the table is built before beforeAll has started the
  // hosts, when hosts.config can't be read yet. Both status rows name the direct launcher, the
  // second base of a cdn session, since the last error is the one that gets out.
  it.each([
    ["a connection reset", { kind: "reset" as const }, (): string => PROJECT_INFO_NETWORK_ERROR],
    [
      "a 404 on both",
      { kind: "status" as const, status: 404 },
      () => `HTTP 404 for ${hosts.config.directLauncherBase}/info.json`,
    ],
    [
      "a 500 on both",
      { kind: "status" as const, status: 500 },
      () => `HTTP 500 for ${hosts.config.directLauncherBase}/info.json`,
    ],
  ])("without a cache, %s reaches the caller as its message", async (_name, action, message) => {
    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action });
    const { service } = await api("cdn");
    await expect(service.getProjectInfo()).rejects.toThrow(message());
  });

  it("gives the missing-list error when both bases publish no cdn", async () => {
    for (const host of LAUNCHERS) hosts.setInfo({ servers: [] }, { host });
    const { service } = await api("direct");
    await expect(service.getProjectInfo()).rejects.toThrow(MISSING_CDN_ERROR);
  });

  // A stalled host accepts the request but gives no status line, so each attempt runs into its own
  // limit. The waits add up to about 380 ms: 2 × 60 + 5 on the first base, then 3 × 80 + 5 + 10 on
  // the second.
  it("times out each attempt and reports the network message", async () => {
    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "stall" } });
    const { service } = await api("cdn", {
      timing: { primaryTimeoutMs: 60, fallbackTimeoutMs: 80, retryPauseMs: 5 },
    });
    await expect(service.getProjectInfo()).rejects.toThrow(PROJECT_INFO_NETWORK_ERROR);
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, "/info.json")).toHaveLength(2);
    expect(hosts.requestsTo(HOST_LABELS.directLauncher, "/info.json")).toHaveLength(3);
  });

  // The first text fails to parse, while the other two parse but normalize to null. Each must end
  // in the network error of the request, not in an error about the cache file.
  it.each([
    ["not JSON", "{cdn:"],
    ["without cdn", JSON.stringify({ servers: [] })],
    ["a JSON array", "[1,2]"],
  ])("treats a cache file that is %s as no cache", async (_name, text) => {
    await writeFile(cachePath(), text);
    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "reset" } });
    const { service } = await api("cdn");
    await expect(service.getProjectInfo()).rejects.toThrow(PROJECT_INFO_NETWORK_ERROR);
  });

  // The user-data path is an existing file, so creating the cache folder below it fails. That
  // failure must not reach the caller or make the base count as failed.
  it("still returns fresh info when the cache cannot be written", async () => {
    const blocked = path.join(userData, "file-not-folder");
    await writeFile(blocked, "x");
    const { service } = await api("cdn", { app: { paths: { userData: blocked } } });
    expect((await service.getProjectInfo()).cdn).toEqual(hosts.urls.firstGameHosts);
  });

  // Without a path both cache methods return early. The first call succeeds and the second still
  // fails, which shows that the service doesn't keep the info in memory either.
  it("has no cache without a user-data folder", async () => {
    const { service } = await api("cdn", { app: null });
    expect(service.resolveProjectInfoCachePath()).toBe("");
    await service.getProjectInfo();
    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "reset" } });
    await expect(service.getProjectInfo()).rejects.toThrow(PROJECT_INFO_NETWORK_ERROR);
  });
});

describe("getOnline", () => {
  it.each([
    ["a servers member", { servers: { "1": { players: 5, maxPlayers: 10 } } }],
    ["counts at the top level", { "1": { current: 5, max: 10 }, "3": { players: 1 } }],
  ])("returns %s unchanged", async (_name, online) => {
    hosts.setOnline(online);
    const { service } = await api("cdn");
    expect(await service.getOnline()).toEqual(online);
  });

  // One service is used for both halves. The 502 fault stays active, so after the 404 is added to
  // the second base neither answers, and the error of the base tried last is thrown.
  it("falls back to the second base and fails with the last error when both fail", async () => {
    hosts.faults.add({
      host: HOST_LABELS.cdnLauncher,
      path: "/online.json",
      action: { kind: "status", status: 502 },
    });
    hosts.setOnline({ ok: 1 });
    const { service, logger } = await api("cdn");
    expect(await service.getOnline()).toEqual({ ok: 1 });
    expect(logger.texts("warn")[0]).toContain(
      `[ApiService] online.json недоступен: ${hosts.config.cdnLauncherBase}/online.json`,
    );
    hosts.faults.add({
      host: HOST_LABELS.directLauncher,
      path: "/online.json",
      action: { kind: "status", status: 404 },
    });
    await expect(service.getOnline()).rejects.toThrow(
      `HTTP 404 for ${hosts.config.directLauncherBase}/online.json`,
    );
  });

  // A body that doesn't parse counts as a failed attempt like any other, so both bases are tried
  // before the SyntaxError gets out.
  it("gives the broken-JSON error of the last base", async () => {
    hosts.setResource(HOST_LABELS.cdnLauncher, "/online.json", {
      kind: "buffer",
      data: Buffer.from("{"),
      contentType: "application/json",
    });
    hosts.setResource(HOST_LABELS.directLauncher, "/online.json", {
      kind: "buffer",
      data: Buffer.from("<html>"),
      contentType: "text/html",
    });
    const { service } = await api("cdn");
    await expect(service.getOnline()).rejects.toThrow(SyntaxError);
    // The hooks don't undo setResource, so the broken bodies are taken away here; left in place
    // they would answer later requests for online.json.
    hosts.setResource(HOST_LABELS.cdnLauncher, "/online.json", null);
    hosts.setResource(HOST_LABELS.directLauncher, "/online.json", null);
  });
});
