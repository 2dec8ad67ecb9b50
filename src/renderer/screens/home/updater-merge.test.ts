/*
 * Checks how updater records merge into the held one, how raw download progress is mapped to a
 * record, and how a speed text is read. A merge takes the held record, the incoming fields and the
 * pause snapshot, and returns a new record and snapshot; the pause test threads both through three
 * calls, as a caller must. The mapping tests also pass a mapped record on to the merge, so the two
 * are checked together.
 */
import { describe, expect, it } from "vitest";
import { progressToUpdaterRecord } from "../../shell/bridge-client";
import type { UpdaterRecord } from "../../shell/servers";
import { mergeUpdaterRecord, type PausedSnapshot, speedNumber } from "./updater-merge";

/**
 * Shared by many rows without a reset, which works because the merge copies the held record before
 * it writes.
 */
const downloading: UpdaterRecord = {
  status: "downloading",
  isActive: true,
  progress: 40,
  speed: "2.0 МБ/С",
  remaining: "60.0 МБ",
  time: "~30 СЕК",
  transferred: 40,
  total: 100,
};

describe("mergeUpdaterRecord", () => {
  // Each row holds a name, the held record, the incoming fields and the fields expected
  // afterwards. Zero times are told by their start: "0:12" begins with "0:" and counts as zero,
  // while "~10 СЕК" does not.
  it.each<[string, UpdaterRecord, Partial<UpdaterRecord>, Partial<UpdaterRecord>]>([
    [
      "fields present replace their namesakes",
      downloading,
      { progress: 41, message: "x" },
      { progress: 41, message: "x" },
    ],
    [
      "an absent field keeps the held one",
      downloading,
      { status: "downloading", speed: undefined },
      { speed: "2.0 МБ/С" },
    ],
    [
      "progress does not go back within a download",
      downloading,
      { status: "downloading", progress: 35, transferred: 30 },
      { progress: 40, transferred: 40 },
    ],
    [
      "progress does not go back on resume",
      { ...downloading, status: "paused" },
      { status: "downloading", progress: 12 },
      { progress: 40 },
    ],
    [
      "a check after a download may start from 0",
      downloading,
      { status: "checking", progress: 0 },
      { progress: 0 },
    ],
    [
      "a new download after a check starts afresh",
      { ...downloading, status: "checking", progress: 90 },
      { status: "downloading", progress: 3 },
      { progress: 3 },
    ],
    [
      "a progress of false keeps the held number while busy",
      downloading,
      { status: "downloading", progress: false },
      { progress: 40 },
    ],
    [
      "a zero speed keeps the last one",
      downloading,
      { status: "downloading", speed: "0 КБ/С" },
      { speed: "2.0 МБ/С" },
    ],
    [
      "a real speed replaces it",
      downloading,
      { status: "downloading", speed: "512.0 КБ/С" },
      { speed: "512.0 КБ/С" },
    ],
    [
      "a zero time keeps the last one",
      downloading,
      { status: "downloading", time: "~0 СЕК" },
      { time: "~30 СЕК" },
    ],
    [
      "a clock time of zero minutes keeps it too",
      downloading,
      { status: "downloading", time: "0:12" },
      { time: "~30 СЕК" },
    ],
    [
      "a time of ten seconds is taken",
      downloading,
      { status: "downloading", time: "~10 СЕК" },
      { time: "~10 СЕК" },
    ],
    [
      "an empty remaining keeps the last one",
      downloading,
      { status: "downloading", remaining: "" },
      { remaining: "60.0 МБ" },
    ],
    [
      "a finished run takes the new figures",
      downloading,
      { status: "ready", progress: false, speed: "0 КБ/С" },
      { progress: false, speed: "0 КБ/С" },
    ],
  ])("%s", (_name, held, incoming, expected) => {
    // No row ends in "paused", so the returned snapshot would be null and is left out.
    const { record } = mergeUpdaterRecord(held, incoming, null);
    // A partial match: fields a row does not list are not checked.
    expect(record).toMatchObject(expected);
  });

  it("a pause keeps the figures from before it, and resuming never moves the bar back", () => {
    // The pause record carries worse figures on purpose: 38 is below the held 40, the speed is
    // zero and both texts are empty. With no snapshot passed in, one is taken from the held
    // record, and its values win.
    const paused = mergeUpdaterRecord(
      downloading,
      { status: "paused", isPause: true, speed: "0 КБ/С", remaining: "", time: "", progress: 38 },
      null,
    );
    expect(paused.record).toMatchObject({
      status: "paused",
      progress: 40,
      speed: "2.0 МБ/С",
      remaining: "60.0 МБ",
      time: "~30 СЕК",
      transferred: 40,
      total: 100,
    });
    expect(paused.snapshot).toEqual<PausedSnapshot>({
      progress: 40,
      speed: "2.0 МБ/С",
      remaining: "60.0 МБ",
      time: "~30 СЕК",
      transferred: 40,
      total: 100,
    });
    // Later paused records keep the first snapshot, even with other figures held meanwhile.
    const again = mergeUpdaterRecord(
      { ...paused.record, remaining: "1 Б" },
      { status: "paused", remaining: "99.0 МБ", progress: 45, transferred: 50 },
      paused.snapshot,
    );
    // Numbers may still rise during a pause, so 45 beats 40 and 50 beats 40, but the remaining
    // text comes from the snapshot over both the held "1 Б" and the incoming "99.0 МБ".
    expect(again.record).toMatchObject({ progress: 45, remaining: "60.0 МБ", transferred: 50 });
    // The very same object comes back, not a rebuilt copy.
    expect(again.snapshot).toBe(paused.snapshot);
    const resumed = mergeUpdaterRecord(again.record, { status: "downloading", progress: 39 }, again.snapshot);
    // Going from "paused" to "downloading" counts as the same run, so 39 cannot replace 45.
    // Leaving the pause also clears the snapshot, and the next pause takes a new one.
    expect(resumed.record.progress).toBe(45);
    expect(resumed.snapshot).toBeNull();
  });

  it("a first paused record with nothing held takes its own figures, never below 0", () => {
    const { record, snapshot } = mergeUpdaterRecord(
      { status: "idle", isActive: false, progress: false },
      { status: "paused", progress: -5, speed: "1.0 МБ/С", time: "~5 СЕК", remaining: "3.0 МБ" },
      null,
    );
    // The held progress is false, not a number, so the snapshot falls back to the incoming -5 and
    // raises it to 0. The texts are absent from the held record and come from the incoming one
    // too.
    expect(snapshot).toMatchObject({ progress: 0, speed: "1.0 МБ/С", time: "~5 СЕК", remaining: "3.0 МБ" });
    expect(record).toMatchObject({ progress: 0, speed: "1.0 МБ/С", remaining: "3.0 МБ" });
  });
});

describe("download-progress records", () => {
  it("a progress with no speed leaves the remaining time at its last value", () => {
    const mapped = progressToUpdaterRecord({ percent: 42, bytesPerSecond: 0, transferred: 42, total: 100 });
    // An undefined field is skipped by the merge, which is how the held time survives.
    expect(mapped.time).toBeUndefined();
    const { record } = mergeUpdaterRecord(downloading, mapped, null);
    // The remaining size still moves, since it needs only the byte counts: 100 - 42 = 58.
    expect(record).toMatchObject({ progress: 42, time: "~30 СЕК", speed: "2.0 МБ/С", remaining: "58 Б" });
  });

  // In the first row 1024 bytes are left at 1536 a second, about 0.67 s, shown as one second. The
  // second has no percent, so 25 of 100 gives 25, and its status is matched in any case. Negative
  // counts in the third become 0.
  it.each([
    [
      { percent: 50, bytesPerSecond: 1536, transferred: 1024, total: 2048 },
      { status: "downloading", speed: "1.5 КБ/С", remaining: "1.0 КБ", time: "~1 СЕК", progress: 50 },
    ],
    [
      { bytesPerSecond: 1048576, transferred: 25, total: 100, status: "PAUSED" },
      { status: "paused", isPause: true, progress: 25 },
    ],
    [
      { transferred: -5, total: -1, isPause: true },
      { status: "paused", progress: 0, remaining: "0 Б", transferred: 0, total: 0 },
    ],
  ])("%j maps to %j", (payload, expected) => {
    expect(progressToUpdaterRecord(payload)).toMatchObject(expected);
  });
});

// Zero and null differ here, though the merge treats both as having no speed to show.
describe("speedNumber", () => {
  it.each([
    ["2.5 МБ/С", 2.5],
    ["2,5 МБ/С", 2.5],
    ["0 КБ/С", 0],
    ["МБ/С", null],
    [undefined, null],
  ])("%j reads %j", (text, value) => {
    expect(speedNumber(text)).toBe(value);
  });
});
