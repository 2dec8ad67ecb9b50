/*
 * Runs BridgeClient against small hand-made bridge objects and an in-memory page storage, so no
 * real background or browser storage is involved. Reads are checked against their fallbacks,
 * writes against both the bridge call and the stored copy. The start-up wait and the subscriptions
 * are driven by capturing the listeners the client registers and firing them by hand. The last
 * group feeds progress payloads straight to progressToUpdaterRecord.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BridgeClient,
  type BridgeObject,
  LAUNCH_API_MISSING_MESSAGE,
  progressToUpdaterRecord,
} from "./bridge-client";
import type { KeyValueStorage } from "./page-storage";
import { fallbackServers } from "./servers";

/**
 * The backing map is returned along with the storage so a test can look at what was written
 * without going through getItem. An absent key reads as null, as KeyValueStorage requires.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const fail = (): Promise<never> => Promise.reject(new Error("boom"));
/**
 * Taking the bridge as unknown lets a case pass incomplete or misbehaving objects that
 * BridgeObject would not accept.
 */
const client = (api: unknown, storage = memoryStorage()) => new BridgeClient(api as BridgeObject, storage);

// Restoring real timers here also covers a test that fails before its end, so fake time cannot
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("BridgeClient reads with their fallbacks", () => {
  // The stored index is zero-based while the bridge answers one-based. Without getSelected the
  // stored "2" is returned as 2, and a bridge answer of 3 also becomes 2. A failing or non-numeric
  // answer gives 0, not the stored index.
  const stored = { launcher_nickname: "Stored_Name", launcher_server_index: "2" };
  type ReadOp =
    | "getServers"
    | "getSelectedServer"
    | "getNickname"
    | "getUpdaterInfo"
    | "getSettings"
    | "getGamePath"
    | "getBootstrapSnapshot"
    | "stopGameProcess"
    | "openExternal";
  const cases: { op: ReadOp; api: unknown; want: unknown }[] = [
    { op: "getServers", api: {}, want: fallbackServers() },
    { op: "getServers", api: { server: { getList: fail } }, want: fallbackServers() },
    { op: "getServers", api: { server: { getList: async () => [] } }, want: fallbackServers() },
    { op: "getServers", api: { server: { getList: async () => "x" } }, want: fallbackServers() },
    { op: "getSelectedServer", api: {}, want: 2 },
    { op: "getSelectedServer", api: { server: { getSelected: fail } }, want: 0 },
    { op: "getSelectedServer", api: { server: { getSelected: async () => 3 } }, want: 2 },
    { op: "getSelectedServer", api: { server: { getSelected: async () => 0 } }, want: 0 },
    { op: "getSelectedServer", api: { server: { getSelected: async () => "3" } }, want: 0 },
    { op: "getNickname", api: {}, want: "Stored_Name" },
    { op: "getNickname", api: { account: { getNickName: fail } }, want: "Stored_Name" },
    { op: "getNickname", api: { account: { getNickName: async () => "Ivan-Ivanov 9" } }, want: "IvanIvanov" },
    { op: "getUpdaterInfo", api: {}, want: { status: "idle", isActive: false, progress: false } },
    {
      op: "getUpdaterInfo",
      api: { updater: { getInfo: async () => null } },
      want: { status: "idle", isActive: false, progress: false },
    },
    {
      op: "getUpdaterInfo",
      api: { updater: { getInfo: async () => ({ status: "ready" }) } },
      want: { status: "ready" },
    },
    { op: "getSettings", api: { settings: { get: fail } }, want: {} },
    {
      op: "getGamePath",
      api: { settings: { get: async () => ({ gamePath: "  C:/Games/VEXA  " }) } },
      want: "C:/Games/VEXA",
    },
    { op: "getGamePath", api: { settings: { get: async () => ({ gamePath: 5 }) } }, want: "" },
    { op: "getBootstrapSnapshot", api: { app: { getBootstrapSnapshot: fail } }, want: null },
    { op: "stopGameProcess", api: {}, want: false },
    { op: "stopGameProcess", api: { game: { stopProcess: async () => 1 } }, want: true },
    { op: "openExternal", api: {}, want: false },
  ];
  // Storage is built anew for each case because getNickname writes its answer back, which would
  // otherwise change what later cases read.
  it.each(cases)("$op with $api", async ({ op, api, want }) => {
    const c = client(api, memoryStorage(stored));
    // The cast gives methods with different signatures one callable shape, and call(c) passes the
    // client as this. No arguments are given, so openExternal gets no url, which does not matter
    // as its case has no member to call.
    expect(await (c[op] as () => Promise<unknown>).call(c)).toEqual(want);
  });

  it("getServers normalises each entry of a real list", async () => {
    // The empty second entry shows the defaults drawn from position: index 1 yields id "2" and the
    // name "Server 2", with 0 players of 1000.
    const c = client({
      server: { getList: async () => [{ name: "A", online: { current: 3, max: 9 } }, {}] },
    });
    const servers = await c.getServers({ forceRefresh: true });
    expect(servers.map((s) => [s.id, s.name, s.onlinePlayers, s.maxPlayers])).toEqual([
      ["1", "A", 3, 9],
      ["2", "Server 2", 0, 1000],
    ]);
  });

  it("getNickname mirrors the answer into page storage", async () => {
    const storage = memoryStorage();
    await client({ account: { getNickName: async () => "Neo" } }, storage).getNickname();
    expect(storage.data.get("launcher_nickname")).toBe("Neo");
  });
});

describe("BridgeClient writes", () => {
  it("saveSelectedServer sends the 1-based number and always writes page storage", async () => {
    // A rejecting select proves two things at once: the save still resolves, and the index is kept
    // in storage. Index 4 goes out as 5 but is stored as "4".
    const select = vi.fn(fail);
    const storage = memoryStorage();
    await client({ server: { select } }, storage).saveSelectedServer(4);
    expect(select).toHaveBeenCalledWith(5);
    expect(storage.data.get("launcher_server_index")).toBe("4");
  });

  it("saveNickname sanitises, stores and survives a refusing bridge", async () => {
    const setNickName = vi.fn(fail);
    const storage = memoryStorage();
    // The space and the exclamation mark are dropped before anything is stored or sent, so the
    // bridge, the storage and the caller all get the same text.
    expect(await client({ account: { setNickName } }, storage).saveNickname("Jo hn!")).toBe("John");
    expect(setNickName).toHaveBeenCalledWith("John");
    expect(storage.data.get("launcher_nickname")).toBe("John");
  });

  it("startGame sends the port as a number and an empty path when none", async () => {
    const launch = vi.fn(async () => 1234);
    await client({ game: { launch } }).startGame("Ivan", "1.2.3.4", "7777", null);
    expect(launch).toHaveBeenCalledWith({ nickname: "Ivan", ip: "1.2.3.4", port: 7777, gamePath: "" });
  });

  it("startGame without the launch call fails with the user-facing text", async () => {
    // startGame is async, so its throw arrives as a rejection. It tests for the launch call first,
    // since the general error for a missing member carries different text.
    await expect(client({}).startGame("Ivan", "1.2.3.4", 7777, "")).rejects.toThrow(
      LAUNCH_API_MISSING_MESSAGE,
    );
  });

  it("one-way calls fall back to the top-level window members and never throw", () => {
    const hideApp = vi.fn();
    const throwing = () => {
      throw new Error("Неверные аргументы");
    };
    // There is no window.hide, so hideApp moves on to the top-level member. window.close throws
    // synchronously, which counts as not sent, and the absent top-level closeApp is then passed
    // over quietly.
    const c = client({ hideApp, window: { close: throwing } });
    c.hideApp();
    expect(() => c.closeApp()).not.toThrow();
    expect(hideApp).toHaveBeenCalledTimes(1);
  });
});

describe("BridgeClient.waitForAppReady", () => {
  function bridgeWithLoad(answer: () => Promise<unknown>) {
    const listeners = new Set<() => void>();
    return {
      fire: () => {
        // Iterates over a copy because a listener that settles the wait removes itself from the
        // set while it runs.
        for (const l of [...listeners]) l();
      },
      listeners,
      api: {
        app: {
          isHandlersCreated: answer,
          onLoad: (l: () => void) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
        },
      },
    };
  }

  it.each([
    ["the call is missing", {}],
    ["the background answers true", { app: { isHandlersCreated: async () => true } }],
  ])("resolves true at once when %s", async (_name, api) => {
    await expect(client(api).waitForAppReady(50)).resolves.toBe(true);
  });

  it("waits for load-app when the answer is false", async () => {
    const b = bridgeWithLoad(async () => false);
    const wait = client(b.api).waitForAppReady(10_000);
    // The listener is already registered at this point, because waitForAppReady subscribes before
    // it returns its promise.
    await Promise.resolve();
    b.fire();
    await expect(wait).resolves.toBe(true);
    expect(b.listeners.size).toBe(0);
  });

  it("gives up after the timeout and removes its load-app listener", async () => {
    // Fake timers must be in place before waitForAppReady sets its timeout, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    const b = bridgeWithLoad(fail);
    const wait = client(b.api).waitForAppReady(8000);
    // One millisecond short of the limit the listener is still there, which shows that the
    // rejected isHandlersCreated call does not end the wait early.
    await vi.advanceTimersByTimeAsync(7999);
    expect(b.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(wait).resolves.toBe(false);
    expect(b.listeners.size).toBe(0);
  });
});

describe("BridgeClient subscriptions", () => {
  it("server lists are normalised and non-lists ignored; unsubscribe removes the listener", () => {
    let push: (p: unknown) => void = () => {};
    const off = vi.fn();
    const c = client({
      server: {
        onListUpdate: (l: (p: unknown) => void) => {
          push = l;
          return off;
        },
      },
    });
    const got: unknown[] = [];
    const unsubscribe = c.subscribeServerUpdates((list) => got.push(list.map((s) => s.name)));
    push([{ name: "A" }, {}]);
    push({ not: "a list" });
    unsubscribe();
    expect(got).toEqual([["A", "Server 2"]]);
    expect(off).toHaveBeenCalledTimes(1);
  });

  it("a missing event gives a harmless unsubscribe", () => {
    expect(() => client({}).subscribeUpdater(() => {})()).not.toThrow();
  });

  it("updater events become records", () => {
    const pushers: Record<string, (p?: unknown) => void> = {};
    // Builds a bridge event member that files the client's listener under the event name, so the
    // test can raise that event later.
    const on = (name: string) => (l: (p?: unknown) => void) => {
      pushers[name] = l;
      return () => {};
    };
    const names = ["onInfoUpdate", "onChecking", "onAvailable", "onProgress", "onDownloaded", "onError"];
    const c = client({ updater: Object.fromEntries(names.map((n) => [n, on(n)])) });
    const records: unknown[] = [];
    c.subscribeUpdater((r) => records.push(r));
    pushers.onChecking();
    pushers.onAvailable({});
    pushers.onDownloaded();
    pushers.onError("Нет места");
    pushers.onInfoUpdate({ status: "ready", progress: false });
    // Six pushes give five records, as a payload that is not a plain record is dropped.
    pushers.onInfoUpdate("junk");
    expect(records).toEqual([
      { status: "checking", isActive: true },
      { status: "available", isActive: true },
      { status: "downloaded", isActive: true },
      { status: "error", isActive: true, message: "Нет места" },
      { status: "ready", progress: false },
    ]);
  });
});

describe("progressToUpdaterRecord", () => {
  // The first row derives its percentage, 50 / 200 * 100 = 25, while the second takes the given
  // 60. Negative sizes become 0, and a zero total gives 0 without dividing.
  it.each([
    [
      { transferred: 50, total: 200, bytesPerSecond: 0 },
      { status: "downloading", isPause: false, progress: 25, transferred: 50, total: 200 },
    ],
    [
      { percent: 60, isPause: true },
      { status: "paused", isPause: true, progress: 60 },
    ],
    [
      { status: "PAUSED", transferred: -5, total: -1 },
      { status: "paused", progress: 0, transferred: 0, total: 0 },
    ],
  ])("%j", (payload, want) => {
    const record = progressToUpdaterRecord(payload);
    expect(record).toMatchObject({ ...want, isActive: true });
    // No row has a positive speed, so no time can be worked out and the key is left off.
    expect(record).not.toHaveProperty("time");
  });

  it("a running transfer carries speed, remaining size and time texts", () => {
    // 2097152 bytes remain at 1048576 per second, so the time text is made from 2 seconds.
    const record = progressToUpdaterRecord({ transferred: 1048576, total: 3145728, bytesPerSecond: 1048576 });
    expect(record.time).toBeTypeOf("string");
    expect(record.remaining).toMatch(/МБ$/);
    expect(record.speed).toMatch(/МБ\/С$/);
  });
});
