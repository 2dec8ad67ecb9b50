// The loader's timers, subscriptions, launcher update check and finishing.
import { useEffect, useReducer, useRef } from "react";
import type { BridgeClient, BridgeMember } from "../../shell/bridge-client";
import {
  confirmDecision,
  finishDecision,
  isGuardRecord,
  normalizePhase,
  normalizeSource,
  updateBusy,
} from "./loader-rules";
import { INITIAL_LOADER_STATE, type LauncherUpdateEvent, loaderReducer } from "./loader-state";
import { PREFETCH_TIMEOUT_MS, prefetchStartupData } from "./prefetch";

export const DOT_INTERVAL_MS = 420;
export const WAITED_LONG_MS = 14_000;
export const EASE_INTERVAL_MS = 150;
export const PLACEHOLDER_REMOVE_MS = 600;

const EVENTS: readonly [BridgeMember<"updater">, LauncherUpdateEvent][] = [
  ["onLauncherChecking", "checking"],
  ["onLauncherAvailable", "available"],
  ["onLauncherNotAvailable", "not-available"],
  ["onLauncherProgress", "progress"],
  ["onLauncherDownloaded", "downloaded"],
  ["onLauncherError", "error"],
];

export function useLoaderController(bridge: BridgeClient, splashMode: boolean, onLoaded?: () => void) {
  const [state, dispatch] = useReducer(loaderReducer, INITIAL_LOADER_STATE);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;

  useEffect(() => {
    let cancelled = false;
    const isCancelled = () => cancelled;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const dots = setInterval(() => dispatch({ type: "dot" }), DOT_INTERVAL_MS);
    timers.push(setTimeout(() => dispatch({ type: "waited-long" }), WAITED_LONG_MS));
    timers.push(
      setTimeout(() => document.getElementById("splash-placeholder")?.remove(), PLACEHOLDER_REMOVE_MS),
    );

    if (splashMode) {
      dispatch({ type: "prefetch-done" });
    } else {
      timers.push(setTimeout(() => dispatch({ type: "prefetch-done" }), PREFETCH_TIMEOUT_MS));
      prefetchStartupData(bridge, isCancelled)
        .catch(() => {})
        .finally(() => {
          if (!cancelled) dispatch({ type: "prefetch-done" });
        });
    }

    const offs = EVENTS.map(([member, event]) =>
      bridge.subscribe("updater", member, (payload) => {
        if (!cancelled) dispatch({ type: "event", event, payload });
      }),
    );

    (async () => {
      const record = await bridge.getLauncherUpdateState();
      if (cancelled) return;
      let wantCheck = true;
      if (record) {
        dispatch({ type: "record", record });
        // The guard stays on screen: a check would only answer it again, and must not hide it.
        wantCheck =
          !isGuardRecord(record) && !updateBusy(normalizePhase(record.phase), normalizeSource(record.source));
      }
      if (!wantCheck) return;
      if (!bridge.hasLauncherUpdateCheck()) {
        dispatch({ type: "check-unavailable" });
        return;
      }
      dispatch({ type: "check-starting" });
      try {
        const reply = await bridge.checkLauncherUpdate();
        // The check has ended; a "not-available" reply settles it even if its event got lost.
        const phase =
          reply && typeof reply === "object" ? (reply as Record<string, unknown>).phase : undefined;
        if (!cancelled && normalizePhase(phase) === "not-available" && phase !== undefined) {
          dispatch({ type: "event", event: "not-available", payload: null });
        }
        // A check refused by the start-up guard answers its phase only; the record tells the rest.
        if (!cancelled && normalizePhase(phase) === "error") {
          const latest = await bridge.getLauncherUpdateState();
          if (!cancelled && latest && isGuardRecord(latest)) dispatch({ type: "record", record: latest });
        }
      } catch {
        if (!cancelled) dispatch({ type: "check-failed" });
      }
    })();

    return () => {
      cancelled = true;
      clearInterval(dots);
      for (const t of timers) clearTimeout(t);
      for (const off of offs) off();
    };
  }, [bridge, splashMode]);

  // Drawn figures ease toward the target while a download is announced or running.
  const easing = state.phase === "available" || state.phase === "downloading";
  useEffect(() => {
    if (!easing) return;
    const id = setInterval(() => dispatch({ type: "ease" }), EASE_INTERVAL_MS);
    return () => clearInterval(id);
  }, [easing]);

  const { prefetchDone, phase, source, eventSeen, checkSettled, waitedLong, finished } = state;
  const hasOnLoaded = typeof onLoaded === "function";
  useEffect(() => {
    const inputs = {
      hasOnLoaded,
      prefetchDone,
      phase,
      source,
      eventSeen,
      checkSettled,
      waitedLong,
      finished,
    };
    if (finishDecision(inputs) !== "confirm") return;
    let abandoned = false;
    (async () => {
      const record = await bridge.getLauncherUpdateState();
      if (abandoned) return;
      const decision = confirmDecision(record, waitedLong);
      if (decision === "guard" && record) dispatch({ type: "record", record });
      if (decision !== "finish") return;
      dispatch({ type: "finished" });
      onLoadedRef.current?.();
    })();
    return () => {
      abandoned = true;
    };
  }, [bridge, hasOnLoaded, prefetchDone, phase, source, eventSeen, checkSettled, waitedLong, finished]);

  return state;
}
