/*
 * Drives NetworkProfileService against the local project hosts, then checks the pure URL helpers
 * on literal addresses. The hosts and one HTTP client are shared by the session tests, which shape
 * the two ping answers with delays and faults and then read the chosen key, the recorded log lines
 * and the recorded requests. Each session test builds its own service, because a service keeps its
 * first choice for good. Faults and recorded requests are cleared before every test so that one
 * test's setup can't decide another's result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import { HttpClient } from "./http-client";
import {
  buildPingUrl,
  isCdnLikeUrl,
  NetworkProfileService,
  type NetworkProfileServiceOptions,
  reorderUrlsForProfile,
} from "./network-profile-service";
import { createRecordingLogger } from "./test-logger";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected; the it.each tables therefore use only the HOST_LABELS constants.
 */
let hosts: ProjectHosts;
const http = new HttpClient();

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  await http.close();
  await hosts.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});

/**
 * The overrides are spread last, so a test can replace any option, such as the probe timeout. The
 * logger is returned as well, since the messages are part of what is checked.
 */
function service(extra: Partial<NetworkProfileServiceOptions> = {}) {
  const logger = createRecordingLogger();
  return { logger, profile: new NetworkProfileService({ config: hosts.config, http, logger, ...extra }) };
}

const pingPath = "/ping";

describe("session profile", () => {
  it("takes the direct family when it answers at 100 ms and the CDN at 300 ms", async () => {
    hosts.pingDelay("cdn", 300);
    hosts.pingDelay("direct", 100);
    const { profile, logger } = service();
    const session = await profile.getSessionNetworkProfile();
    expect(session.key).toBe("direct");
    expect(session.launcherBaseUrls).toEqual([hosts.config.directLauncherBase, hosts.config.cdnLauncherBase]);
    expect(session.downloadBaseUrls).toEqual([hosts.config.directDownloadBase, hosts.config.cdnDownloadBase]);
    expect(session.pingUrl).toBe(`${hosts.config.directLauncherBase}/ping`);
    // Comparing the whole list also proves that exactly one info line was written. The dots of the
    // base URL are escaped because it becomes part of a pattern, and the time is matched as digits
    // since it varies between runs.
    expect(logger.texts("info")).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[NetworkProfile\\] Searching for the nearest CDN was successful: \\(${hosts.config.directLauncherBase.replace(/\./g, "\\.")}/ping, \\d+ms\\)\\.$`,
        ),
      ),
    ]);
  });

  // Each row names the host that fails, how it fails, and the family that must win even though its
  // answer comes later.
  it.each([
    [
      "direct fails at once with a connection error",
      HOST_LABELS.directLauncher,
      { kind: "reset" as const },
      "cdn",
    ],
    ["cdn answers 404 at once", HOST_LABELS.cdnLauncher, { kind: "status" as const, status: 404 }, "direct"],
    [
      "direct answers 500 at once",
      HOST_LABELS.directLauncher,
      { kind: "status" as const, status: 500 },
      "cdn",
    ],
  ])("a fast failure decides nothing: %s", async (_name, failing, action, winner) => {
    hosts.faults.add({ host: failing, path: pingPath, action });
    // The 200 ms delay goes to the family that will succeed, so the failure arrives first. A
    // service that let the first settled probe decide would not pass all three rows.
    hosts.pingDelay(winner === "cdn" ? "cdn" : "direct", 200);
    const { profile } = service();
    expect((await profile.getSessionNetworkProfile()).key).toBe(winner);
  });

  it("falls back to direct when both probes time out, naming both failures", async () => {
    // With no host named, the rule covers the ping path on both launcher hosts.
    hosts.faults.add({ path: pingPath, action: { kind: "stall" } });
    const { profile, logger } = service({ pingTimeoutMs: 150 });
    const started = Date.now();
    const session = await profile.getSessionNetworkProfile();
    // The abort time is 150 ms; the bound of 140 leaves 10 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(session.key).toBe("direct");
    const [warning] = logger.texts("warn");
    expect(warning).toMatch(/^\[NetworkProfile\] Ping probes failed, using fallback profile: direct\. /);
    // Dropping the piece before the first ". " removes the fixed sentence, and joining the others
    // restores any ". " inside an error message. The split at ", " then gives one item per family,
    // which holds only while the messages themselves contain no ", ".
    const items = warning.split(". ").slice(1).join(". ").split(", ");
    expect(items).toHaveLength(2);
    for (const item of items) expect(item).toMatch(/^(cdn|direct):fail:.*abort/i);
  });

  it("lists HTTP failures as 'HTTP {status}'", async () => {
    hosts.faults.add({
      host: HOST_LABELS.cdnLauncher,
      path: pingPath,
      action: { kind: "status", status: 503 },
    });
    hosts.faults.add({
      host: HOST_LABELS.directLauncher,
      path: pingPath,
      action: { kind: "status", status: 404 },
    });
    const { profile, logger } = service();
    expect((await profile.getSessionNetworkProfile()).key).toBe("direct");
    // Both orders are accepted because the summary lists the probes in the order they finished,
    // which is not fixed here.
    expect(logger.texts("warn")[0]).toMatch(
      /(cdn:fail:HTTP 503, direct:fail:HTTP 404|direct:fail:HTTP 404, cdn:fail:HTTP 503)$/,
    );
  });

  it("sends one probe pair for three concurrent callers and never probes again", async () => {
    hosts.pingDelay("both", 50);
    const { profile } = service();
    // The first call starts the resolution and the other two find it in flight; the 50 ms delay on
    // both pings keeps it open meanwhile.
    const sessions = await Promise.all([1, 2, 3].map(() => profile.getSessionNetworkProfile()));
    expect(new Set(sessions.map((s) => s.key)).size).toBe(1);
    // Equal content but separate objects, so one caller changing its record does not affect
    // another.
    expect(sessions[0]).not.toBe(sessions[1]);
    // From here on a new ping would get a 500. The fourth call must answer from the stored key,
    // and the counts below stay at one request per host after four calls.
    hosts.faults.add({ path: pingPath, action: { kind: "status", status: 500 } });
    expect((await profile.getSessionNetworkProfile()).key).toBe(sessions[0].key);
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, pingPath)).toHaveLength(1);
    expect(hosts.requestsTo(HOST_LABELS.directLauncher, pingPath)).toHaveLength(1);
  });

  it("sends the probe headers", async () => {
    const { profile } = service();
    // Calling the probe directly pings one host only and leaves the service's choice unresolved.
    await profile.probeLauncherBaseUrl(hosts.config.cdnLauncherBase);
    const [request] = hosts.requestsTo(HOST_LABELS.cdnLauncher, pingPath);
    expect(request.headers).toMatchObject({
      "user-agent": "VEXA-Launcher/1.0.0",
      "cache-control": "no-cache",
      pragma: "no-cache",
      accept: "*/*",
    });
  });
});

describe("profile records", () => {
  // The bases end in two, one and no slashes on purpose, so joining them to a path shows whether
  // the trailing slashes were removed first.
  const config = {
    cdnLauncherBase: "https://cdn-launcher.example//",
    cdnDownloadBase: "https://cdn-files.example/game/",
    directLauncherBase: "https://launcher.example",
    directDownloadBase: "https://files.example/game",
    fallbackServerHost: "x",
    vexaTwoUpstreamBase: "y",
  };
  const profile = new NetworkProfileService({ config, http });

  it("gives the direct profile for an unknown key", () => {
    expect(profile.buildSessionProfile("mirror")).toEqual(profile.buildSessionProfile("direct"));
    expect(profile.buildSessionProfile("mirror").key).toBe("direct");
  });

  it("puts exactly one slash before ping and before main", () => {
    const cdn = profile.buildSessionProfile("cdn");
    expect(cdn.pingUrl).toBe("https://cdn-launcher.example/ping");
    expect(cdn.clientGameDllUrls).toEqual([
      "https://cdn-files.example/game/main/dll/clientgame.dll",
      "https://files.example/game/main/dll/clientgame.dll",
    ]);
    // Spaces must go before slashes: with the trailing space still there, the slashes would not be
    // at the end and would stay.
    expect(buildPingUrl(" https://a.example/// ")).toBe("https://a.example/ping");
  });
});

describe("reorderUrlsForProfile", () => {
  const direct = "  HTTPS://Files.Example/Game/ ";
  // Four values shrink to two: the second equals the first once trimmed, stripped of its trailing
  // slash and lower-cased, and the empty one is dropped. The first spelling survives, trimmed but
  // with its capitals and slash.
  const input = [direct, "https://files.example/game", "", "https://cdn-files.example/game"];
  it.each([
    ["cdn", ["https://cdn-files.example/game", direct.trim()]],
    ["direct", [direct.trim(), "https://cdn-files.example/game"]],
    ["", [direct.trim(), "https://cdn-files.example/game"]],
    ["other", [direct.trim(), "https://cdn-files.example/game"]],
  ])("key %j", (key, expected) => {
    expect(reorderUrlsForProfile(input, key)).toEqual(expected);
  });

  it.each([
    [[], "cdn", []],
    [["  ", ""], "cdn", []],
    [
      ["https://a.cdn-x.example", "https://b.example", "https://cdn-y.example"],
      "cdn",
      ["https://a.cdn-x.example", "https://cdn-y.example", "https://b.example"],
    ],
    [[1, "https://b.example"], "direct", ["1", "https://b.example"]],
  ])("%j with %s", (values, key, expected) => {
    // The third row shows that both CDN URLs move ahead of b.example and keep their own order. In
    // the last row the number 1 becomes the text "1", which counts as not CDN-like and so stays in
    // front for "direct".
    expect(reorderUrlsForProfile(values, key)).toEqual(expected);
  });

  it.each([
    ["https://cdn-files.example", true],
    ["https://edge.cdn-files.example/", true],
    ["https://files.example/cdn-path", false],
    ["https://mycdn-files.example", false],
  ])("isCdnLikeUrl(%s) is %s", (url, expected) => {
    // The marker has to start a label: "cdn-path" follows a single slash in the path, and
    // "mycdn-files" has letters before it, so neither counts.
    expect(isCdnLikeUrl(url)).toBe(expected);
  });
});
