/*
 * Turns the byte and item counters of a download queue into the percent, speed, size and time that
 * are shown. The owner changes downloadedBytes through addBytes, sets completed and action, and
 * calls emit; no timer runs here. Each emit asks the sink for the time and the pause flag, takes
 * the paused or the running branch, and sends one progress payload followed by one state patch.
 * The first paused emit starts the pause bookkeeping, and the next running emit closes it.
 */
import {
  estimateRemainingSeconds,
  formatRemainingTime,
  formatSize,
  formatSpeed,
} from "../../../shared/format";
import type { DownloadProgressPayload, UpdaterStatusFields, UpdaterStatusPatch } from "./types";

/**
 * The least gap between two speed samples; an emit that comes sooner shows the mean of the samples
 * already taken.
 */
export const PROGRESS_TICK_MS = 1000;
export const SPEED_SAMPLE_WINDOW_MS = 5000;
export const MAX_QUEUE_PERCENT = 99.4;
export const DEFAULT_DOWNLOAD_ACTION = "Загрузка файлов...";

export interface QueueProgressSink {
  isPaused(): boolean;
  getState(): Pick<UpdaterStatusFields, "time" | "message">;
  setState(patch: UpdaterStatusPatch): void;
  sendProgress(payload: DownloadProgressPayload): void;
  now(): number;
}

/**
 * The counters of one queue run and the figures shown for them. The floors keep what is
 * shown from going back when a pause breaks transfers and their bytes are given back.
 */
export class QueueProgress {
  downloadedBytes = 0;
  completed = 0;
  action = DEFAULT_DOWNLOAD_ACTION;
  private startTime: number;
  private lastSampleAt: number;
  private lastSampleBytes = 0;
  private samples: { at: number; bytesPerSecond: number }[] = [];
  /**
   * Null while running. It is set by the first paused emit rather than by the pause itself, so
   * time before that emit still counts as work.
   */
  private pauseStartedAt: number | null = null;
  /**
   * Null means no floor is in force. The floors outlive the pause and are dropped together once
   * downloadedBytes has caught up with this value.
   */
  private floorBytes: number | null = null;
  private floorPercent = 0;
  private floorRemaining: string | null = null;
  private floorTime: string | null = null;

  constructor(
    private readonly sink: QueueProgressSink,
    readonly itemCount: number,
    readonly totalBytes: number,
    /** Bytes that kept parts hold already: received, but not at this run's speed. */
    private readonly keptBytes = 0,
  ) {
    this.startTime = sink.now();
    this.lastSampleAt = this.startTime;
    this.downloadedBytes = keptBytes;
    // Sampling starts from the kept bytes, otherwise the first sample would count them as received
    // within its second.
    this.lastSampleBytes = keptBytes;
  }

  /**
   * A negative delta gives back the bytes of a broken transfer.
   */
  addBytes(delta: number): void {
    this.downloadedBytes += delta;
  }

  private percentFor(shownBytes: number): number {
    // Without a known total the share of completed items stands in, and an empty queue gives 0.
    // The floor can raise the result, but the cap is applied last.
    const raw =
      this.totalBytes > 0
        ? (shownBytes / this.totalBytes) * 100
        : this.itemCount > 0
          ? (this.completed / this.itemCount) * 100
          : 0;
    return Math.min(MAX_QUEUE_PERCENT, Math.max(raw, this.floorPercent));
  }

  emit(): void {
    const now = this.sink.now();
    if (this.sink.isPaused()) this.emitPaused(now);
    else this.emitRunning(now);
  }

  private emitPaused(now: number): void {
    if (this.pauseStartedAt === null) {
      this.pauseStartedAt = now;
      this.samples = [];
    }
    // Repeated paused emits can only raise the floor: after 400 bytes, giving all 400 back still
    // shows 400.
    this.floorBytes = Math.max(this.floorBytes ?? 0, this.downloadedBytes);
    const shown = Math.max(this.downloadedBytes, this.floorBytes);
    const percent = this.percentFor(shown);
    this.floorPercent = percent;
    this.floorRemaining = formatSize(Math.max(0, this.totalBytes - shown));
    // Read once per floor, so a second pause before the bytes have caught up keeps the first
    // estimate.
    if (this.floorTime === null) this.floorTime = this.sink.getState().time;
    this.sink.sendProgress({
      percent,
      bytesPerSecond: 0,
      transferred: shown,
      total: this.totalBytes,
      status: "paused",
      isPause: true,
    });
    this.sink.setState({
      status: "paused",
      progress: round2(percent),
      speed: formatSpeed(0),
      remaining: this.floorRemaining,
      time: this.floorTime,
      isPause: true,
      isActive: true,
    });
  }

  private emitRunning(now: number): void {
    if (this.pauseStartedAt !== null) {
      // Paused time does not count for the estimate.
      this.startTime += now - this.pauseStartedAt;
      this.pauseStartedAt = null;
      // The sampling baseline moves to the moment of resuming, or the first sample would spread
      // its bytes over the whole pause.
      this.lastSampleAt = now;
      this.lastSampleBytes = this.downloadedBytes;
      this.samples = [];
    }
    if (this.floorBytes !== null && this.downloadedBytes >= this.floorBytes) {
      this.floorBytes = null;
      this.floorPercent = 0;
      this.floorRemaining = null;
      this.floorTime = null;
    }
    if (now - this.lastSampleAt >= PROGRESS_TICK_MS) {
      const seconds = Math.max(0.001, (now - this.lastSampleAt) / 1000);
      // Bytes given back while running would make the difference negative, so it is clamped to a
      // speed of 0.
      const bytesPerSecond = Math.max(0, this.downloadedBytes - this.lastSampleBytes) / seconds;
      this.samples.push({ at: now, bytesPerSecond });
      this.lastSampleAt = now;
      this.lastSampleBytes = this.downloadedBytes;
      // The sample just pushed has age 0 and stays, so after a long gap the mean rests on it
      // alone.
      this.samples = this.samples.filter((sample) => now - sample.at <= SPEED_SAMPLE_WINDOW_MS);
    }
    const speed = this.samples.length
      ? this.samples.reduce((sum, sample) => sum + sample.bytesPerSecond, 0) / this.samples.length
      : 0;
    const floored = this.floorBytes !== null;
    const shown = floored ? Math.max(this.downloadedBytes, this.floorBytes ?? 0) : this.downloadedBytes;
    const percent = this.percentFor(shown);
    const remainingBytes = Math.max(0, this.totalBytes - shown);
    // Kept bytes are taken off both sides: with 1000 in total, 400 kept and 500 downloaded, the
    // estimate sees 100 of 600. Otherwise the kept part would look like fast work and shorten the
    // time. A null estimate is shown as 0.
    const seconds =
      estimateRemainingSeconds(
        Math.max(0, this.totalBytes - this.keptBytes),
        Math.max(0, this.downloadedBytes - this.keptBytes),
        now - this.startTime,
      ) ?? 0;
    this.sink.sendProgress({
      percent,
      bytesPerSecond: speed,
      transferred: shown,
      total: this.totalBytes,
      status: "downloading",
      isPause: false,
    });
    this.sink.setState({
      status: "downloading",
      progress: round2(percent),
      speed: formatSpeed(speed),
      remaining: formatSize(remainingBytes),
      time: floored ? (this.floorTime ?? this.sink.getState().time) : formatRemainingTime(seconds),
      isPause: false,
      isActive: true,
      message: `${this.action} ${this.completed}/${this.itemCount}`,
    });
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
