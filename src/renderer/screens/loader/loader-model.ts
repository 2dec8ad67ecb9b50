// The loader's start-up work and its finishing, outside React. Every change of the state is
// applied the moment it happens, so a finishing step waiting for its answer is abandoned as soon
// as one of its inputs changes, not when React next renders: two answers that arrive together
// (a busy machine) must not let an evaluation made before the check started finish the loader.
import type { BridgeClient } from "../../shell/bridge-client";
import {
  confirmDecision,
  type FinishInputs,
  finishDecision,
  isGuardRecord,
  normalizePhase,
  normalizeSource,
  updateBusy,
} from "./loader-rules";
import { INITIAL_LOADER_STATE, type LoaderAction, type LoaderState, loaderReducer } from "./loader-state";
import { PREFETCH_TIMEOUT_MS, prefetchStartupData } from "./prefetch";

export const DOT_INTERVAL_MS = 420;
export const WAITED_LONG_MS = 14_000;
export const PLACEHOLDER_REMOVE_MS = 600;

const EVENTS = [
  ["onLauncherChecking", "checking"],
  ["onLauncherAvailable", "available"],
  ["onLauncherNotAvailable", "not-available"],
  ["onLauncherProgress", "progress"],
  ["onLauncherDownloaded", "downloaded"],
  ["onLauncherError", "error"],
] as const;

export interface LoaderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageTimers: LoaderTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LoaderModelOptions {
  bridge: BridgeClient;
  splashMode: boolean;
  /** Whether the screen was given `onLoaded`. */
  hasOnLoaded: boolean;
  onLoaded(): void;
  timers?: LoaderTimers;
  /** Takes the document's static placeholder away. */
  removePlaceholder?(): void;
}

const FINISH_KEYS = [
  "hasOnLoaded",
  "prefetchDone",
  "phase",
  "source",
  "eventSeen",
  "checkSettled",
  "waitedLong",
  "finished",
] as const satisfies readonly (keyof FinishInputs)[];

export class LoaderModel {
  private state: LoaderState = INITIAL_LOADER_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly timers: LoaderTimers;
  private readonly handles: { timeouts: unknown[]; intervals: unknown[] } = { timeouts: [], intervals: [] };
  private offs: (() => void)[] = [];
  private stopped = false;
  private evaluated: FinishInputs | null = null;
  /** Bumped whenever the finishing inputs change: an older evaluation's answer is ignored. */
  private evaluation = 0;
  private hasOnLoaded: boolean;

  constructor(private readonly options: LoaderModelOptions) {
    this.timers = options.timers ?? pageTimers;
    this.hasOnLoaded = options.hasOnLoaded;
  }

  getState(): LoaderState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispatch(action: LoaderAction): void {
    if (this.stopped) return;
    const next = loaderReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    this.evaluateFinish();
  }

  /** All at once when the loader is first drawn. */
  start(): void {
    const { bridge, splashMode } = this.options;
    const { timers, handles } = this;
    handles.intervals.push(timers.setInterval(() => this.dispatch({ type: "dot" }), DOT_INTERVAL_MS));
    handles.timeouts.push(timers.setTimeout(() => this.dispatch({ type: "waited-long" }), WAITED_LONG_MS));
    handles.timeouts.push(timers.setTimeout(() => this.options.removePlaceholder?.(), PLACEHOLDER_REMOVE_MS));
    this.offs = EVENTS.map(([member, event]) =>
      bridge.subscribe("updater", member, (payload) => this.dispatch({ type: "event", event, payload })),
    );
    // The state read of the start goes out before any finishing evaluation asks its own, so its
    // answer (first on the bridge) is applied before that evaluation's and abandons it.
    void this.checkAtStart();
    if (splashMode) {
      this.dispatch({ type: "prefetch-done" });
    } else {
      handles.timeouts.push(
        timers.setTimeout(() => this.dispatch({ type: "prefetch-done" }), PREFETCH_TIMEOUT_MS),
      );
      prefetchStartupData(bridge, () => this.stopped)
        .catch(() => {})
        .finally(() => this.dispatch({ type: "prefetch-done" }));
    }
    this.evaluateFinish();
  }

  /** The screen went away: timers, subscriptions and late answers are dropped. */
  stop(): void {
    this.stopped = true;
    this.evaluation += 1;
    for (const handle of this.handles.intervals) this.timers.clearInterval(handle);
    for (const handle of this.handles.timeouts) this.timers.clearTimeout(handle);
    for (const off of this.offs) off();
    this.offs = [];
    this.listeners.clear();
  }

  setHasOnLoaded(value: boolean): void {
    this.hasOnLoaded = value;
    if (!this.stopped) this.evaluateFinish();
  }

  private async checkAtStart(): Promise<void> {
    const { bridge } = this.options;
    const record = await bridge.getLauncherUpdateState();
    if (this.stopped) return;
    let wantCheck = true;
    if (record) {
      this.dispatch({ type: "record", record });
      // The guard stays on screen: a check would only answer it again, and must not hide it.
      wantCheck =
        !isGuardRecord(record) && !updateBusy(normalizePhase(record.phase), normalizeSource(record.source));
    }
    if (!wantCheck) return;
    if (!bridge.hasLauncherUpdateCheck()) {
      this.dispatch({ type: "check-unavailable" });
      return;
    }
    this.dispatch({ type: "check-starting" });
    try {
      const reply = await bridge.checkLauncherUpdate();
      if (this.stopped) return;
      // The check has ended; a "not-available" reply settles it even if its event got lost.
      const phase = reply && typeof reply === "object" ? (reply as Record<string, unknown>).phase : undefined;
      if (normalizePhase(phase) === "not-available" && phase !== undefined) {
        this.dispatch({ type: "event", event: "not-available", payload: null });
      }
      // A check refused by the start-up guard answers its phase only; the record tells the rest.
      if (normalizePhase(phase) === "error") {
        const latest = await bridge.getLauncherUpdateState();
        if (!this.stopped && latest && isGuardRecord(latest))
          this.dispatch({ type: "record", record: latest });
      }
    } catch {
      this.dispatch({ type: "check-failed" });
    }
  }

  private finishInputs(): FinishInputs {
    const { prefetchDone, phase, source, eventSeen, checkSettled, waitedLong, finished } = this.state;
    const { hasOnLoaded } = this;
    return { hasOnLoaded, prefetchDone, phase, source, eventSeen, checkSettled, waitedLong, finished };
  }

  private evaluateFinish(): void {
    const inputs = this.finishInputs();
    const previous = this.evaluated;
    if (previous && FINISH_KEYS.every((key) => previous[key] === inputs[key])) return;
    this.evaluated = inputs;
    const evaluation = ++this.evaluation;
    if (finishDecision(inputs) !== "confirm") return;
    void (async () => {
      const record = await this.options.bridge.getLauncherUpdateState();
      if (this.stopped || evaluation !== this.evaluation) return;
      const decision = confirmDecision(record, inputs.waitedLong);
      if (decision === "guard" && record) this.dispatch({ type: "record", record });
      if (decision !== "finish") return;
      this.dispatch({ type: "finished" });
      this.options.onLoaded();
    })();
  }
}
