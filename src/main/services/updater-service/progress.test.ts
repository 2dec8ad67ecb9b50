/*
 * Drives QueueProgress with a hand-set clock and pause flag and records what it sends out. Each
 * test moves clock.now, changes the counters, calls emit and then reads the newest payload in sent
 * and the newest patch in states. No real time passes, so speeds and estimates come out exact.
 */
import { describe, expect, it } from "vitest";
import { QueueProgress } from "./progress";
import type { DownloadProgressPayload, UpdaterStatusPatch } from "./types";

function harness(itemCount: number, totalBytes: number) {
  const sent: DownloadProgressPayload[] = [];
  const states: UpdaterStatusPatch[] = [];
  const clock = { now: 0, paused: false };
  // A pause reads time back from the sink to hold the last estimate, so setState below copies that
  // one field into this object. Other fields are only recorded in states.
  const state = { time: "~9 СЕК", message: "" };
  const progress = new QueueProgress(
    {
      isPaused: () => clock.paused,
      getState: () => state,
      setState: (patch) => {
        states.push(patch);
        if (patch.time !== undefined) state.time = patch.time;
      },
      sendProgress: (payload) => sent.push(payload),
      now: () => clock.now,
    },
    itemCount,
    totalBytes,
  );
  return { progress, sent, states, clock };
}

const MiB = 1048576;

describe("QueueProgress", () => {
  it("samples speed once a second over five seconds and estimates the time left", () => {
    const { progress, sent, states, clock } = harness(2, 10 * MiB);
    progress.emit();
    expect(states[0]).toEqual({
      status: "downloading",
      progress: 0,
      speed: "0.0 КБ/С",
      remaining: "10.0 МБ",
      time: "~0 СЕК",
      isPause: false,
      isActive: true,
      message: "Загрузка файлов... 0/2",
    });
    // 1 MiB in one second gives the first speed sample, and the 9 MiB left at that average rate
    // take 9 s.
    clock.now = 1000;
    progress.addBytes(MiB);
    progress.emit();
    expect(sent.at(-1)).toEqual({
      percent: 10,
      bytesPerSecond: MiB,
      transferred: MiB,
      total: 10 * MiB,
      status: "downloading",
      isPause: false,
    });
    expect(states.at(-1)).toMatchObject({
      speed: "1.0 МБ/С",
      remaining: "9.0 МБ",
      time: "~9 СЕК",
      progress: 10,
    });
    clock.now = 1500;
    progress.addBytes(MiB);
    progress.emit();
    // Half a second is too soon for a new sample.
    expect(sent.at(-1)?.bytesPerSecond).toBe(MiB);
    // Since the sample at 1000 ms, 3 MiB arrived in one second, so the speed is the mean of 1 and
    // 3, 2 MiB/s. The time comes from the whole run: 4 MiB in 2 s leaves 6 MiB, or 3 s.
    clock.now = 2000;
    progress.addBytes(2 * MiB);
    progress.completed = 1;
    progress.emit();
    expect(sent.at(-1)?.bytesPerSecond).toBe(2 * MiB);
    expect(states.at(-1)).toMatchObject({ message: "Загрузка файлов... 1/2", time: "~3 СЕК" });
    clock.now = 8000;
    progress.emit();
    // Older samples fall out of the window; the newest one saw no bytes.
    expect(sent.at(-1)?.bytesPerSecond).toBe(0);
  });

  it("holds the figures during a pause, keeps them while given-back bytes return, and excludes paused time", () => {
    const { progress, sent, states, clock } = harness(1, 1000);
    clock.now = 1000;
    progress.addBytes(400);
    progress.emit();
    expect(states.at(-1)).toMatchObject({ progress: 40, time: "~2 СЕК" });

    clock.paused = true;
    clock.now = 1500;
    progress.emit();
    // The transfer breaks during the pause and gives its bytes back.
    progress.addBytes(-400);
    clock.now = 400_000;
    progress.emit();
    expect(sent.slice(-2)).toEqual([
      { percent: 40, bytesPerSecond: 0, transferred: 400, total: 1000, status: "paused", isPause: true },
      { percent: 40, bytesPerSecond: 0, transferred: 400, total: 1000, status: "paused", isPause: true },
    ]);
    // An exact match: a paused patch carries no message, so the text already shown stays.
    expect(states.at(-1)).toEqual({
      status: "paused",
      progress: 40,
      speed: "0.0 КБ/С",
      remaining: "600 Б",
      time: "~2 СЕК",
      isPause: true,
      isActive: true,
    });

    // Only 100 bytes are back, below the floor of 400, so the shown figures stay where the pause
    // left them.
    clock.paused = false;
    clock.now = 400_500;
    progress.addBytes(100);
    progress.emit();
    expect(sent.at(-1)).toMatchObject({ percent: 40, transferred: 400, status: "downloading" });
    expect(states.at(-1)).toMatchObject({ time: "~2 СЕК", remaining: "600 Б" });

    // The pause ran from 1500 to 400500, which moves the start from 0 to 399000. That leaves 2 s
    // of work for 500 bytes, so the other 500 need about 2 s.
    clock.now = 401_000;
    progress.addBytes(400);
    progress.emit();
    // Past the floor the real figures return; the estimate counts 2 s of work, not the 400 s pause.
    expect(sent.at(-1)).toMatchObject({ percent: 50, transferred: 500 });
    expect(states.at(-1)).toMatchObject({ time: "~2 СЕК", remaining: "500 Б" });
  });

  it("goes by completed items when sizes are unknown and never shows more than 99.4", () => {
    const { progress, sent } = harness(3, 0);
    progress.completed = 1;
    progress.emit();
    expect(sent.at(-1)?.percent).toBeCloseTo(33.333, 2);
    // Three of three items would be 100 percent; the cap applies to the item count just as it does
    // to bytes below.
    progress.completed = 3;
    progress.emit();
    expect(sent.at(-1)?.percent).toBe(99.4);
    const sized = harness(1, 100);
    sized.progress.addBytes(100);
    sized.progress.emit();
    expect(sized.sent.at(-1)?.percent).toBe(99.4);
    expect(sized.states.at(-1)?.progress).toBe(99.4);
  });
});
