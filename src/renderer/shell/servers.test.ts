/*
 * Pins how loosely shaped server and updater records become complete page records. The two server
 * normalizers are tested apart because they disagree on purpose: the list variant prefers the
 * `online` record and keeps zeros, while the snapshot variant prefers the flat counts and replaces
 * zero numbers, ports and limits. The updater cases cover wrong types, and the last test fixes the
 * built-in list.
 */
import { describe, expect, it } from "vitest";
import {
  FALLBACK_SERVER_HOST,
  fallbackServers,
  normalizeServer,
  normalizeSnapshotServer,
  normalizeSnapshotUpdater,
} from "./servers";

// `index` is zero-based while the generated id, number and name count from one, so an empty record
// at index 2 becomes "Server 3".
describe("normalizeServer", () => {
  it.each([
    {
      name: "full record with online counts",
      raw: {
        id: 7,
        number: 3,
        name: "Alpha",
        ip: "1.2.3.4",
        port: "7778",
        status: "full",
        online: { current: 10, max: 500 },
      },
      index: 0,
      want: {
        id: "7",
        number: 3,
        name: "Alpha",
        ip: "1.2.3.4",
        port: 7778,
        status: "full",
        onlinePlayers: 10,
        maxPlayers: 500,
        online: { current: 10, max: 500 },
      },
    },
    {
      name: "empty record takes every default from its position",
      raw: {},
      index: 2,
      want: {
        id: "3",
        number: 3,
        name: "Server 3",
        ip: "127.0.0.1",
        port: 7777,
        status: "online",
        onlinePlayers: 0,
        maxPlayers: 1000,
        online: { current: 0, max: 1000 },
      },
    },
    {
      name: "flat counts are used when there is no online record",
      raw: { onlinePlayers: 55, maxPlayers: 600 },
      index: 0,
      want: { onlinePlayers: 55, maxPlayers: 600, online: { current: 55, max: 600 } },
    },
    {
      name: "online record wins over flat counts",
      raw: { onlinePlayers: 55, maxPlayers: 600, online: { current: 1, max: 2 } },
      index: 0,
      want: { onlinePlayers: 1, maxPlayers: 2 },
    },
    {
      name: "a number of 0 is kept (only the snapshot variant replaces it)",
      raw: { number: 0, port: 0 },
      index: 4,
      want: { number: 0, port: 0 },
    },
    { name: "not a record at all", raw: "junk", index: 0, want: { id: "1", name: "Server 1", port: 7777 } },
  ])("$name", ({ raw, index, want }) => {
    // Matching is partial: a case lists just the fields it is about, and the remaining defaults go
    // unchecked there.
    expect(normalizeServer(raw, index)).toMatchObject(want);
  });
});

// The inputs with zeros and with both kinds of counts mirror those given to normalizeServer, but
// the expected results differ. Merging the two functions would break one of the two tables.
describe("normalizeSnapshotServer", () => {
  it.each([
    {
      name: "number 0 and port 0 become defaults",
      raw: { number: 0, port: 0 },
      index: 1,
      want: { number: 2, port: 7777 },
    },
    { name: "negative port becomes 7777", raw: { port: -5 }, index: 0, want: { port: 7777 } },
    {
      name: "flat counts win over online",
      raw: { onlinePlayers: 5, maxPlayers: 50, online: { current: 9, max: 90 } },
      index: 0,
      want: { onlinePlayers: 5, maxPlayers: 50 },
    },
    {
      name: "online used when flat missing",
      raw: { online: { current: 9, max: 90 } },
      index: 0,
      want: { onlinePlayers: 9, maxPlayers: 90 },
    },
    { name: "maxPlayers 0 becomes 1000", raw: { maxPlayers: 0 }, index: 0, want: { maxPlayers: 1000 } },
  ])("$name", ({ raw, index, want }) => {
    const server = normalizeSnapshotServer(raw, index);
    expect(server).toMatchObject(want);
    // A partial match would let an extra `online` key pass, so its absence is asserted separately.
    expect(server).not.toHaveProperty("online");
  });
});

// The second case mixes good and bad types in one record: `total` NaN falls to 0, `isActive` 1
// becomes true, and the numeric `time` has to vanish, not turn into "5".
describe("normalizeSnapshotUpdater", () => {
  it.each([
    [
      undefined,
      { status: "idle", progress: false, transferred: 0, total: 0, isPause: false, isActive: false },
    ],
    [
      {
        status: "downloading",
        progress: 42.5,
        speed: "1 МБ/С",
        time: 5,
        transferred: 10,
        total: Number.NaN,
        isActive: 1,
      },
      { status: "downloading", progress: 42.5, speed: "1 МБ/С", transferred: 10, total: 0, isActive: true },
    ],
    [
      { status: 3, progress: false },
      { status: "idle", progress: false },
    ],
  ])("%j", (raw, want) => {
    const record = normalizeSnapshotUpdater(raw);
    expect(record).toMatchObject(want);
    // Applies to inputs that carry `time`, which in this table is a number; a case added with a
    // string `time` would be kept by the code and fail here.
    if (raw && typeof raw === "object" && "time" in raw) expect(record).not.toHaveProperty("time");
  });
});

it("the fallback list is one server on the built-in host", () => {
  // Full equality, unlike the partial matches above: an `online` pair added to the fallback entry
  // would fail this test.
  expect(fallbackServers()).toEqual([
    {
      id: "1",
      number: 1,
      name: "SERVER 1",
      ip: FALLBACK_SERVER_HOST,
      port: 7777,
      onlinePlayers: 247,
      maxPlayers: 1000,
      status: "online",
    },
  ]);
});
