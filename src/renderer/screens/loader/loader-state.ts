// The loader's state and how records and launcher-update events change it.
import {
  CHECK_FAILED_TEXT,
  type Figures,
  figuresOnAvailable,
  figuresOnDownloaded,
  type LoaderPhase,
  type LoaderSource,
  normalizeFigures,
  normalizePhase,
  normalizeSource,
  stepShownFigures,
  UPDATE_ERROR_TEXT,
  ZERO_FIGURES,
} from "./loader-rules";

/**
 * "target" holds the latest known figures and "shown" the ones drawn, which trail behind during a
 * download. "eventSeen" with "checkSettled" false means a check is still open, and that alone
 * keeps the loader busy.
 */
export interface LoaderState {
  phase: LoaderPhase;
  source: LoaderSource;
  errorText: string;
  target: Figures;
  shown: Figures;
  eventSeen: boolean;
  checkSettled: boolean;
  waitedLong: boolean;
  prefetchDone: boolean;
  dots: number;
  finished: boolean;
}

/**
 * Both figure fields share one frozen object, so changes must build new figures instead of writing
 * into these.
 */
export const INITIAL_LOADER_STATE: LoaderState = {
  phase: "idle",
  source: "",
  errorText: "",
  target: ZERO_FIGURES,
  shown: ZERO_FIGURES,
  eventSeen: false,
  checkSettled: false,
  waitedLong: false,
  prefetchDone: false,
  dots: 0,
  finished: false,
};

export type LauncherUpdateEvent =
  "checking" | "available" | "not-available" | "progress" | "downloaded" | "error";

export type LoaderAction =
  | { type: "record"; record: Record<string, unknown> }
  | { type: "event"; event: LauncherUpdateEvent; payload: unknown }
  | { type: "check-starting" }
  | { type: "check-failed" }
  | { type: "check-unavailable" }
  | { type: "waited-long" }
  | { type: "prefetch-done" }
  | { type: "dot" }
  | { type: "ease" }
  | { type: "finished" };

/**
 * Applies a patch and a phase together and keeps the drawn figures in step with them. The phase
 * argument is spread last and wins over one in the patch.
 */
function withPhase(state: LoaderState, phase: LoaderPhase, patch: Partial<LoaderState>): LoaderState {
  const next = { ...state, ...patch, phase };
  // Reads the target after the patch, so a finished download jumps to 100 percent without easing.
  // Outside the download phases the drawn figures drop to zero, while the target is kept.
  if (phase === "downloaded") next.shown = figuresOnDownloaded(next.target);
  else if (phase !== "available" && phase !== "downloading") next.shown = ZERO_FIGURES;
  return next;
}

/**
 * Turns one updater event into a phase change. Except for "checking", each event settles the
 * check.
 */
function onEvent(state: LoaderState, event: LauncherUpdateEvent, payload: unknown): LoaderState {
  const base = { eventSeen: true, errorText: "" };
  // An unusable payload becomes an empty object, so reading its source gives undefined, which is
  // normalised to "".
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  switch (event) {
    case "checking":
      return withPhase(state, "checking", { ...base, source: "", checkSettled: false });
    case "available":
      // The target comes from the announced size: with 200 bytes announced and none received it is
      // 0 percent, and with no size known it is at least 2.
      return withPhase(state, "available", {
        ...base,
        source: normalizeSource(p.source),
        checkSettled: true,
        target: figuresOnAvailable(state.target, payload),
      });
    case "not-available":
      return withPhase(state, "not-available", { ...base, source: "", checkSettled: true });
    case "progress":
      // The old total goes in as a floor, so a report with a smaller total cannot make the bar's
      // scale shrink.
      return withPhase(state, "downloading", {
        ...base,
        source: "auto-updater",
        checkSettled: true,
        target: normalizeFigures(payload, state.target.total),
      });
    case "downloaded":
      return withPhase(state, "downloaded", {
        ...base,
        source: "auto-updater",
        checkSettled: true,
        target: figuresOnDownloaded(state.target),
      });
    case "error":
      return withPhase(state, "error", {
        eventSeen: true,
        source: "",
        checkSettled: true,
        errorText: typeof payload === "string" && payload ? payload : UPDATE_ERROR_TEXT,
      });
  }
}

export function loaderReducer(state: LoaderState, action: LoaderAction): LoaderState {
  switch (action.type) {
    // A record replaces phase, source and error at once. An "idle" record means nothing has been
    // seen, and only "checking" leaves the check open.
    case "record": {
      const r = action.record;
      const phase = normalizePhase(r.phase);
      return withPhase(state, phase, {
        source: normalizeSource(r.source),
        errorText: typeof r.error === "string" ? r.error : "",
        target: normalizeFigures(r, state.target.total),
        eventSeen: phase !== "idle",
        checkSettled: phase !== "checking",
      });
    }
    case "event":
      return onEvent(state, action.event, action.payload);
    case "check-starting": {
      // A new check must not hide an update already announced, running or downloaded, so only the
      // three resting phases move to "checking".
      const phase =
        state.phase === "idle" || state.phase === "not-available" || state.phase === "error"
          ? "checking"
          : state.phase;
      return withPhase(state, phase, { eventSeen: true, checkSettled: false, errorText: "", source: "" });
    }
    case "check-failed":
      return withPhase(state, "error", { source: "", errorText: CHECK_FAILED_TEXT, checkSettled: true });
    // Closes the check without touching the phase, so an idle loader is no longer held by it.
    case "check-unavailable":
      return { ...state, checkSettled: true };
    case "waited-long":
      return { ...state, waitedLong: true };
    case "prefetch-done":
      // A repeat returns the same object, so a comparison by reference sees no change.
      return state.prefetchDone ? state : { ...state, prefetchDone: true };
    case "dot":
      return { ...state, dots: (state.dots + 1) % 4 };
    case "ease": {
      // A tick that arrives after the download phases have ended must not move figures that were
      // already reset or filled.
      if (state.phase !== "available" && state.phase !== "downloading") return state;
      const shown = stepShownFigures(state.shown, state.target);
      // Once the figures have reached the target, the old state is returned, so idle ticks create
      // no new state.
      const same =
        shown.percent === state.shown.percent &&
        shown.transferred === state.shown.transferred &&
        shown.total === state.shown.total;
      return same ? state : { ...state, shown };
    }
    case "finished":
      return { ...state, finished: true };
  }
}
