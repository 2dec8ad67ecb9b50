/*
 * Runs ServerService on top of the real ApiService, HTTP client and network profile, with local
 * hosts serving info.json and online.json. Tests set both documents, break one or both with
 * faults, and compare the list that comes out: fresh, cached, previous or fallback. Each test gets
 * its own temporary user data folder, so the info cache passes between services built in one test
 * but not between tests. Selection and favourites need no hosts, and the push and poll tests use a
 * window object that records what it is sent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import { ApiService } from "./api-service";
import { HttpClient } from "./http-client";
import { NetworkProfileService } from "./network-profile-service";
import {
  buildServerRecord,
  FAVOURITE_SERVER_ERROR,
  type ServerListWindow,
  type ServerRecord,
  ServerService,
} from "./server-service";
import { createRecordingLogger } from "./test-logger";

let hosts: ProjectHosts;
let userData: string;
const http = new HttpClient();
/**
 * Faults name both launcher hosts, so they take effect whichever family the network profile puts
 * first.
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
  // A new folder per test: a leftover info cache would supply servers to the tests that expect
  // none.
  userData = await mkdtemp(path.join(tmpdir(), "server-service-"));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** The stored choice, as the settings service keeps it (its own file is another module's). */
function memorySettings() {
  let selected = 1;
  return {
    getSelectedServer: async () => selected,
    setSelectedServer: async (server: number) => {
      selected = server;
      return selected;
    },
  };
}

/**
 * Each call makes a service with an empty list, but calls within one test share the user data
 * folder and so the info cache. The short retry pause keeps tests with failing hosts quick.
 */
function build(options: { apiService?: ConstructorParameters<typeof ServerService>[0]["apiService"] } = {}) {
  const logger = createRecordingLogger();
  const apiService =
    options.apiService ??
    new ApiService({
      app: { paths: { userData } },
      logger,
      http,
      networkProfile: new NetworkProfileService({ config: hosts.config, http }),
      timing: { retryPauseMs: 5 },
    });
  const service = new ServerService({
    apiService,
    settingsService: memorySettings(),
    logger,
    fallbackServerHost: "play.test",
  });
  return { service, logger };
}

/**
 * The pattern matches info.json and online.json but not the ping path, so the network profile can
 * still be resolved while both documents are out of reach.
 */
const offline = () => hosts.faults.add({ host: LAUNCHERS, path: /\.json$/, action: { kind: "reset" } });
const onlineDown = () =>
  hosts.faults.add({ host: LAUNCHERS, path: "/online.json", action: { kind: "status", status: 500 } });
const infoDown = () => hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "reset" } });
const counts = (list: ServerRecord[]) => list.map((s) => [s.number, s.online.current, s.online.max]);

/**
 * The three entries cover the three sources of capacity: `maxPlayers`, `max`, and neither, which
 * ends in the default of 1000.
 */
const THREE_SERVERS = {
  cdn: ["https://cdn-a.example"],
  servers: [
    { id: "a", number: 1, name: "One", ip: "10.0.0.1", port: 7001, maxPlayers: 100 },
    { id: "b", number: 2, name: "Two", ip: "10.0.0.2", port: 7002, max: 200 },
    { id: "c", number: 3, name: "Three", ip: "10.0.0.3", port: 7003 },
  ],
};

describe("refresh", () => {
  beforeEach(() => {
    hosts.setInfo(THREE_SERVERS);
    // Server 2 is left out on purpose, and server 3 gives its count as `current` where server 1
    // uses `players`.
    hosts.setOnline({ servers: { "1": { players: 10, maxPlayers: 150 }, "3": { current: 3 } } });
  });

  it("shows the fallback list on a first start with no network and no cache", async () => {
    offline();
    const { service, logger } = build();
    // Before any refresh the snapshot already answers with the built-in server, which carries the
    // host passed to build().
    expect(service.getSnapshot()).toEqual([
      {
        id: "1",
        number: 1,
        name: "SERVER 1",
        ip: "play.test",
        port: 7777,
        online: { current: 247, max: 1000 },
      },
    ]);
    // The snapshot is taken after the refresh has ended. With no fresh and no previous list the
    // fallback becomes the base, and with no previous counts to lay over it the figure 247 stays.
    expect(await service.refresh()).toEqual(service.getSnapshot());
    // The API service writes to the same logger, so other warnings are allowed beside these two.
    expect(logger.texts("warn")).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^\[ServerService\] Не удалось получить info\.json, используем сохраненную схему серверов\. /,
        ),
        expect.stringMatching(
          /^\[ServerService\] Не удалось получить online\.json, оставляем последний известный онлайн\. /,
        ),
      ]),
    );
  });

  it("merges counts for servers 1 and 3; server 2 shows 0 and its capacity from info.json", async () => {
    const { service } = build();
    const list = await service.refresh();
    expect(list.map((s) => [s.id, s.name, s.ip, s.port])).toEqual([
      ["a", "One", "10.0.0.1", 7001],
      ["b", "Two", "10.0.0.2", 7002],
      ["c", "Three", "10.0.0.3", 7003],
    ]);
    // Server 1 takes 150 from online.json over the 100 of info.json. Server 2 has no online entry
    // and keeps 0 and its 200. Server 3 finds no capacity in either document and gets 1000.
    expect(counts(list)).toEqual([
      [1, 10, 150],
      [2, 0, 200],
      [3, 3, 1000],
    ]);
  });

  it("reads counts at the top level of online.json the same way", async () => {
    const nested = await build().service.refresh();
    hosts.setOnline({ "1": { players: 10, maxPlayers: 150 }, "3": { current: 3 } });
    // The second service starts with an empty list, so equal results can't come from counts
    // remembered by the first.
    expect(await build().service.refresh()).toEqual(nested);
  });

  it("keeps each server's count when online.json fails on a later poll", async () => {
    const { service } = build();
    const before = await service.refresh();
    onlineDown();
    // The order is reversed so that the counts can only be right if they are matched by server
    // number; matching by position would give server 3 the figures of server 1.
    hosts.setInfo({ ...THREE_SERVERS, servers: [...THREE_SERVERS.servers].reverse() });
    const after = await service.refresh();
    expect(after.map((s) => s.id)).toEqual(["c", "b", "a"]);
    expect(counts(after)).toEqual(counts(before).reverse());
  });

  it("keeps the previous list with fresh counts when info.json fails", async () => {
    const { service } = build();
    await service.refresh();
    infoDown();
    // Without its cache file the API service has no stored servers to answer with, so the list
    // must come from the service's own memory.
    await rm(path.join(userData, "project-info-cache.json"));
    hosts.setOnline({ servers: { "2": { players: 42 } } });
    const list = await service.refresh();
    expect(list.map((s) => s.id)).toEqual(["a", "b", "c"]);
    // Only server 2 is in the new document. Servers 1 and 3 keep their earlier figures, and server
    // 2 takes the new 42 while its capacity of 200 comes from the previous record.
    expect(counts(list)).toEqual([
      [1, 10, 150],
      [2, 42, 200],
      [3, 3, 1000],
    ]);
  });

  it("keeps the previous list and counts when both fail", async () => {
    const { service } = build();
    const before = await service.refresh();
    await rm(path.join(userData, "project-info-cache.json"));
    offline();
    // The previous records are rebuilt field by field and given their own counts again, so the
    // result has to equal the earlier list exactly.
    expect(await service.refresh()).toEqual(before);
  });

  it("uses the info cache's servers when info.json is unreachable", async () => {
    await build().service.refresh();
    infoDown();
    // A new service has no previous list, so a, b and c can only come from the cache file written
    // during the first refresh.
    const list = await build().service.refresh();
    expect(list.map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  it("falls back when building the list fails unexpectedly", async () => {
    const { service, logger } = build({
      apiService: {
        // The request itself succeeds; the error is thrown when the rebuild reads `servers`. That
        // passes by the handling of failed requests and reaches the outer catch.
        getProjectInfo: async () => ({
          get servers(): never {
            throw new Error("broken record");
          },
        }),
        getOnline: async () => ({}),
      },
    });
    expect(await service.refresh()).toEqual(service.getSnapshot());
    expect(service.getSnapshot()[0].name).toBe("SERVER 1");
    // The stub API logs nothing, so the list must hold this one warning and no message about
    // either document.
    expect(logger.texts("warn")).toEqual([
      "[ServerService] Не удалось обновить список серверов, используем fallback. broken record",
    ]);
  });

  it("falls back when info.json publishes an empty list and there was none before", async () => {
    // An empty array counts as having no list at all, so it can't leave the user with nothing to
    // choose.
    hosts.setInfo({ cdn: ["https://a.example"], servers: [] });
    expect((await build().service.refresh()).map((s) => s.name)).toEqual(["SERVER 1"]);
  });
});

describe("server records", () => {
  // Expected values are partial, so a row names just the fields it is about. Defaults use the
  // position, which is the index plus one: index 2 gives id "3" and "Server 3". Zero counts as
  // absent for number, port and capacity, so number 0 at index 1 becomes 2.
  it.each([
    [
      "an empty entry at the third place",
      {},
      2,
      {
        id: "3",
        number: 3,
        name: "Server 3",
        ip: "127.0.0.1",
        port: 7777,
        online: { current: 0, max: 1000 },
      },
    ],
    ["a name without id", { name: "Alpha" }, 0, { id: "Alpha", number: 1, name: "Alpha" }],
    [
      "zero number, port and capacities",
      { id: 9, number: 0, port: 0, maxPlayers: 0, max: 0 },
      1,
      { id: "9", number: 2, port: 7777, online: { current: 0, max: 1000 } },
    ],
    ["max when maxPlayers is absent", { max: 64 }, 0, { online: { current: 0, max: 64 } }],
    ["an entry that is not an object", null, 4, { id: "5", name: "Server 5" }],
    // info.json can carry {"toString": ""}, which String() cannot convert
    ["an id that cannot become text", JSON.parse('{"id":{"toString":""},"name":"Beta"}'), 0, { id: "Beta" }],
  ])("%s", (_name, entry, index, expected) => {
    expect(buildServerRecord(entry, index)).toMatchObject(expected);
  });
});

describe("getList", () => {
  beforeEach(() => {
    hosts.setInfo(THREE_SERVERS);
  });

  it("refreshes when empty, then answers the current list without fetching", async () => {
    const { service } = build();
    expect(await service.getList()).toHaveLength(3);
    // The first call had to fetch because the list was empty; clearing the record here lets the
    // last line prove that the next two calls sent nothing.
    hosts.clearRequests();
    expect(await service.getList()).toHaveLength(3);
    expect(await service.getList({ forceRefresh: false })).toHaveLength(3);
    expect(hosts.requests).toHaveLength(0);
  });

  it("getList(true) while a poll refresh runs gets that refresh's result without a second fetch", async () => {
    const { service } = build();
    await service.refresh();
    hosts.clearRequests();
    // The 150 ms delay keeps the poll's refresh open while the forced call below is made, so that
    // call has to join it.
    hosts.faults.add({ host: LAUNCHERS, path: "/info.json", action: { kind: "delay", ms: 150 } });
    hosts.setOnline({ servers: { "2": { players: 77 } } });
    const poll = service.refresh();
    const forced = service.getList(true);
    const [fromPoll, fromPage] = await Promise.all([poll, forced]);
    expect(fromPage).toEqual(fromPoll);
    // The new count shows that both callers got the result of this refresh and not the list from
    // the first one.
    expect(fromPage[1].online.current).toBe(77);
    expect(hosts.requests.filter((r) => r.path === "/info.json")).toHaveLength(1);
    expect(hosts.requests.filter((r) => r.path === "/online.json")).toHaveLength(1);
  });

  it("hands out copies that cannot change the service's list", async () => {
    const { service } = build();
    const list = await service.getList();
    // Changes a nested field as well as the array: a copy of the outer records alone would still
    // share `online` with the service.
    list[0].online.current = -1;
    list.pop();
    expect(service.getSnapshot()).toHaveLength(3);
    expect(service.getSnapshot()[0].online.current).not.toBe(-1);
  });
});

describe("choices", () => {
  // Numbers below 1 are raised to 1, and anything that is not a number, NaN included, becomes 1.
  // The 2.5 passes unrounded, since only the lower bound is applied.
  it.each([
    [3, 3],
    [0, 1],
    [-4, 1],
    [2.5, 2.5],
    ["abc", 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])("select(%j) stores %j", async (value, stored) => {
    const { service } = build();
    expect(await service.select(value)).toBe(stored);
    expect(await service.getSelected()).toBe(stored);
  });

  // The text "2" is refused as well, because favourites accept only finite numbers and convert
  // nothing. The methods are async, so the error arrives as a rejection and not as a direct throw.
  it.each([["2"], [Number.NaN], [Number.POSITIVE_INFINITY], [null]])(
    "favourites refuse %j",
    async (value) => {
      const { service } = build();
      await expect(service.addFavourite(value)).rejects.toThrow(FAVOURITE_SERVER_ERROR);
      await expect(service.removeFavourite(value)).rejects.toThrow(FAVOURITE_SERVER_ERROR);
    },
  );

  it("keeps no favourites", async () => {
    const { service } = build();
    expect(await service.addFavourite(2)).toEqual([]);
    expect(await service.removeFavourite(2)).toEqual([]);
    expect(await service.getFavourite()).toEqual([]);
  });
});

describe("pushing and polling", () => {
  beforeEach(() => {
    hosts.setInfo(THREE_SERVERS);
  });

  function recordingWindow(options: { destroyed?: boolean; failFirst?: boolean } = {}) {
    const sent: unknown[][] = [];
    let fail = options.failFirst ?? false;
    const window: ServerListWindow & { sent: unknown[][]; destroyed: boolean } = {
      sent,
      destroyed: options.destroyed ?? false,
      // Reads the field at call time, so the answer follows any later change to `destroyed`.
      isDestroyed: () => window.destroyed,
      send: (...args) => {
        // Throws once and then works. The failed call is not recorded, so `sent` counts only
        // messages that got through.
        if (fail) {
          fail = false;
          throw new Error("window busy");
        }
        sent.push(args);
      },
    };
    return window;
  }

  const waitFor = async (check: () => boolean) => {
    // Checks every 10 ms for up to 200 rounds, about two seconds, and returns as soon as the
    // condition holds. The check after the loop turns a timeout into a failed test.
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  };

  it("sends server-list-update to a live window and nothing to a destroyed one", async () => {
    const { service } = build();
    const live = recordingWindow();
    const gone = recordingWindow({ destroyed: true });
    await service.pushToWindow(live);
    await service.pushToWindow(gone);
    await service.pushToWindow(null);
    // One entry proves that the list was sent once, with the channel name first. The destroyed
    // window and the null target are dropped before any refresh starts.
    expect(live.sent).toEqual([["server-list-update", expect.any(Array)]]);
    expect((live.sent[0][1] as ServerRecord[]).map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(gone.sent).toEqual([]);
  });

  it("polls on its interval, survives a failed tick, and stops", async () => {
    const { service, logger } = build();
    const window = recordingWindow({ failFirst: true });
    // The target is passed as a getter, which the service calls on each push to find the current
    // window.
    service.startPolling(() => window, 30);
    // Two recorded messages need at least three sends, because the first one throws; the timer
    // must therefore go on after a failed tick.
    await waitFor(() => window.sent.length >= 2);
    expect(logger.texts("warn")).toContain(
      "[ServerService] Ошибка фонового обновления серверов: window busy",
    );
    service.stopPolling();
    expect(service.isPolling).toBe(false);
    const count = window.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Stopping clears the timer but does not cancel a push that is already refreshing, so one more
    // message may still arrive.
    expect(window.sent.length).toBeLessThanOrEqual(count + 1);
  });

  it("replaces the poll instead of adding a second one", async () => {
    const { service } = build();
    const first = recordingWindow();
    const second = recordingWindow();
    service.startPolling(first, 20);
    // Starting again clears the first timer. Both calls run in the same turn, so that timer never
    // gets to fire and the first window must stay empty.
    service.startPolling(second, 20);
    await waitFor(() => second.sent.length >= 2);
    service.stopPolling();
    // a refresh of the last tick may still be writing the info cache: let it finish before
    // the folder goes
    await service.refresh();
    expect(first.sent).toEqual([]);
  });

  it("resumes with one push at once", async () => {
    const { service } = build();
    const window = recordingWindow();
    await service.resumePolling(window, 60_000);
    // With an interval of a minute the single message can't come from the timer; it is the
    // immediate push, which the returned promise waits for.
    expect(window.sent).toHaveLength(1);
    expect(service.isPolling).toBe(true);
    service.stopPolling();
  });
});
