// The decision-making half of the home screen: the game status kept current, the updater's
// records merged, the game process followed, and the main button's click.
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isPlainRecord } from "../../../shared/value-rules";
import type { BridgeClient } from "../../shell/bridge-client";
import type { PageServer, UpdaterRecord } from "../../shell/servers";
import type { NotificationRequest } from "../../ui/notifications/notification-bus";
import { type GameStatus, GameStatusKeeper, normalizeGameStatus, type StatusMode } from "./game-status";
import { CHECKING_MESSAGE, clickMainButton, type MainButtonBridge } from "./main-button-click";
import {
  canStartGame,
  effectiveStatus,
  mainButtonLabel,
  mainButtonLook,
  mainButtonState,
  progressPercent,
} from "./main-button-rules";
import { EtaEstimator, progressLine, statusRow } from "./status-area-rules";
import { isBusyStatus, mergeUpdaterRecord, type PausedSnapshot, statusOf } from "./updater-merge";

export const STATUS_POLL_MS = 5000;
const ESTIMATE_TICK_MS = 1000;

export type GameStatusBridge = MainButtonBridge &
  Pick<BridgeClient, "updateGameStatus" | "subscribe" | "requestUpdaterInfo">;

/**
 * Reached through a ref, so callbacks use the functions current at the time of the call without
 * being rebuilt.
 */
export interface GameStatusDeps {
  client: GameStatusBridge;
  playClick: () => void;
  playError: () => void;
  notify: (request: NotificationRequest) => void;
  logError: (...values: unknown[]) => void;
}

export interface GameStatusOptions {
  active: boolean;
  hidden: boolean;
  /** The game shown: a change re-reads the status at once. */
  game: 0 | 1;
  /**
   * A changed value builds a new status keeper, while initialUpdater is read on the first render
   * only.
   */
  initialStatus: unknown;
  initialUpdater: UpdaterRecord;
  deps: MutableRefObject<GameStatusDeps>;
}

/**
 * Joins two sources: the status keeper holds the base status, and updaterRef holds the merged
 * updater record. Refs carry what callbacks and timers must read at once; the state copies beside
 * them drive rendering. Everything the screen shows is derived from that state on each render.
 */
export function useGameStatus({
  active,
  hidden,
  game,
  initialStatus,
  initialUpdater,
  deps,
}: GameStatusOptions) {
  const [launcherStatus, setLauncherStatusView] = useState<GameStatus>(() =>
    normalizeGameStatus(initialStatus),
  );
  const [updaterInfo, setUpdaterInfo] = useState<UpdaterRecord>(initialUpdater);
  const [gameRunning, setGameRunning] = useState(false);
  const [estimate, setEstimate] = useState<number | null>(null);

  // Set on cleanup; late timers and answers check it before they touch state.
  const disposed = useRef(false);
  const activeRef = useRef(active);
  // Written on every render so that handlers subscribed earlier still see the current value.
  activeRef.current = active;
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  const gameRunningRef = useRef(false);
  // Once a start or stop event has come, it outranks the answer to the initial process query,
  // which may arrive later and be stale.
  const gameEventSeen = useRef(false);
  // The record that merges build on. State would lag until the next render, so two records
  // arriving together would both merge into the old one.
  const updaterRef = useRef(initialUpdater);
  const snapshotRef = useRef<PausedSnapshot | null>(null);
  // An object rather than a number, so the click code is handed the same holder each time. The
  // starting value makes the time since the last pause click infinite.
  const lastPauseClick = useRef({ at: Number.NEGATIVE_INFINITY });
  const estimator = useMemo(() => new EtaEstimator(), []);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const statusKeeper = useMemo(
    () =>
      new GameStatusKeeper({
        initial: initialStatus,
        read: () => deps.current.client.updateGameStatus(),
        onChange: (status) => {
          if (!disposed.current) setLauncherStatusView(status);
        },
      }),
    [initialStatus, deps],
  );

  // The timer leaves the set when it fires, so cleanup clears only those still waiting.
  const later = useCallback((callback: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!disposed.current) callback();
    }, ms);
    timers.current.add(timer);
  }, []);

  const refreshStatus = useCallback(
    (mode: StatusMode = "default") => {
      void statusKeeper.refresh(mode);
    },
    [statusKeeper],
  );

  const setStatus = useCallback(
    (value: unknown, mode: StatusMode = "default") => statusKeeper.set(value, mode),
    [statusKeeper],
  );

  const recomputeEstimate = useCallback(() => {
    // Reads the ref, not state, because it is called right after the ref is written and before
    // React renders.
    setEstimate(estimator.estimate(updaterRef.current, Date.now()));
  }, [estimator]);

  /** Replaces the held record outright (initial load, the local "checking" record). */
  const setUpdater = useCallback(
    (record: UpdaterRecord) => {
      if (disposed.current) return;
      // No merge here, so progress may go back, as a fresh run needs.
      updaterRef.current = record;
      // A snapshot kept past its pause would put old figures into the next one.
      if (statusOf(record) !== "paused") snapshotRef.current = null;
      // Observing must come before the estimate, which measures from the stretch and busy period
      // that this call opens or clears.
      estimator.observe(record, Date.now());
      setUpdaterInfo(record);
      recomputeEstimate();
    },
    [estimator, recomputeEstimate],
  );

  /** A pushed or mapped record, merged into the held one while the home screen is shown. */
  const takeUpdaterRecord = useCallback(
    (incoming: UpdaterRecord) => {
      // Records that come while the screen is not active are dropped, not queued.
      if (!activeRef.current || disposed.current) return;
      const { record, snapshot } = mergeUpdaterRecord(updaterRef.current, incoming, snapshotRef.current);
      snapshotRef.current = snapshot;
      updaterRef.current = record;
      estimator.observe(record, Date.now());
      setUpdaterInfo(record);
      recomputeEstimate();
      // The end of a run can change what the game needs, so the base status is read again. This
      // happens for each record that is not busy, not just the first.
      if (!isBusyStatus(record.status)) refreshStatus();
    },
    [estimator, recomputeEstimate, refreshStatus],
  );

  // --- the game process -------------------------------------------------------------------

  const markGameRunning = useCallback((running: boolean) => {
    gameRunningRef.current = running;
    setGameRunning(running);
  }, []);

  useEffect(() => {
    const d = deps.current;
    const offs = [
      d.client.subscribe("game", "onStarted", () => {
        gameEventSeen.current = true;
        markGameRunning(true);
      }),
      d.client.subscribe("game", "onStopped", () => {
        gameEventSeen.current = true;
        markGameRunning(false);
        // While the window is hidden the read is skipped; the effect that watches `hidden` makes
        // it on return.
        if (!hiddenRef.current && activeRef.current) refreshStatus();
      }),
      d.client.subscribe("game", "onLaunchError", (payload) => {
        if (!isPlainRecord(payload) || payload.requireFilesCheck !== true) return;
        snapshotRef.current = null;
        // The record has to leave its busy status, or effectiveStatus would go on reporting
        // "updating" over the "files_needed" set next.
        setUpdater({ ...updaterRef.current, status: "idle", isActive: false, progress: false });
        statusKeeper.set("files_needed", "immediate");
      }),
    ];
    // The game may already be running when the screen mounts, and no start event would tell of it.
    // A failed query leaves the flag as it was.
    d.client.isGameProcessRunning().then(
      (running) => {
        if (!gameEventSeen.current && !disposed.current) markGameRunning(running);
      },
      () => {},
    );
    return () => {
      for (const off of offs) off();
    };
  }, [deps, markGameRunning, refreshStatus, setUpdater, statusKeeper]);

  // --- when the status is re-read -----------------------------------------------------------

  const busy = isBusyStatus(updaterInfo.status);
  useEffect(() => {
    // A paused download is busy too, so polling also rests then. Any change of these conditions
    // restarts the interval, and the first read comes a full 5 s later.
    if (!active || hidden || gameRunning || busy) return;
    const timer = setInterval(() => refreshStatus(), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [active, hidden, gameRunning, busy, refreshStatus]);

  const wasHidden = useRef(hidden);
  useEffect(() => {
    // The ref starts at the current value, so mounting is not taken for a return.
    const cameBack = wasHidden.current && !hidden;
    wasHidden.current = hidden;
    if (!cameBack) return;
    if (activeRef.current && !gameRunningRef.current) refreshStatus();
    recomputeEstimate();
  }, [hidden, refreshStatus, recomputeEstimate]);

  const shownGame = useRef(game);
  useEffect(() => {
    // Skips the first run after mounting; only a real change of game forces the immediate read.
    if (shownGame.current === game) return;
    shownGame.current = game;
    refreshStatus("immediate");
  }, [game, refreshStatus]);

  const paused = statusOf(updaterInfo) === "paused";
  useEffect(() => {
    // Ticks even when no records arrive, so a stalled download shows a growing time: 10% gained in
    // 1 s with 80% left gives 8 s, and one more second without progress gives 16 s. A pause has no
    // estimate to refresh.
    if (!busy || paused || hidden) return;
    const timer = setInterval(recomputeEstimate, ESTIMATE_TICK_MS);
    return () => clearInterval(timer);
  }, [busy, paused, hidden, recomputeEstimate]);

  useEffect(() => {
    // Cleared on each setup, since refs outlive a cleanup: the effect runs again when the keeper
    // changes, and React's Strict Mode repeats it in development.
    disposed.current = false;
    const pending = timers.current;
    return () => {
      disposed.current = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      statusKeeper.cancelPending();
    };
  }, [statusKeeper]);

  // --- the main button ------------------------------------------------------------------------

  const showChecking = useCallback(() => {
    statusKeeper.set("updating", "immediate");
    const held = updaterRef.current;
    setUpdater({
      ...held,
      status: "checking",
      isActive: true,
      progress: typeof held.progress === "number" ? held.progress : 0,
      message: CHECKING_MESSAGE,
    });
  }, [setUpdater, statusKeeper]);

  // Blocks a second click until the first has settled; a ref takes effect at once, where state
  // would wait for a render.
  const clickInFlight = useRef(false);
  const onMainButtonClick = useCallback(
    (nickname: string, server: PageServer | undefined) => {
      // Reads the keeper and the ref instead of rendered values, so a click is judged by the
      // newest status and record.
      if (!canStartGame(statusKeeper.status, updaterRef.current) || clickInFlight.current) return;
      const d = deps.current;
      clickInFlight.current = true;
      void clickMainButton({
        client: d.client,
        status: statusKeeper.status,
        record: updaterRef.current,
        nickname,
        server,
        now: () => Date.now(),
        lastPauseClick: lastPauseClick.current,
        later,
        playClick: d.playClick,
        playError: d.playError,
        notify: d.notify,
        logError: d.logError,
        showChecking,
        refreshStatus: () => refreshStatus(),
      }).finally(() => {
        // Runs on failure as well, otherwise one rejected click would leave the button dead.
        clickInFlight.current = false;
      });
    },
    [deps, later, refreshStatus, showChecking, statusKeeper],
  );

  // Used for the status and the row below the button. The button rules take the base status
  // instead, as they apply effectiveStatus themselves.
  const shownStatus = effectiveStatus(launcherStatus, updaterInfo);
  return {
    launcherStatus: shownStatus,
    baseStatus: launcherStatus,
    updaterInfo,
    gameRunning,
    isUpdateProgressActive: busy,
    updateProgressPercent: progressPercent(updaterInfo),
    mainButtonState: mainButtonState(updaterInfo),
    mainButtonLook: mainButtonLook(launcherStatus, updaterInfo),
    canStartGame: canStartGame(launcherStatus, updaterInfo),
    gameStatusText: mainButtonLabel(launcherStatus, updaterInfo),
    progressLine: progressLine(updaterInfo, estimate),
    progressMessage: busy && typeof updaterInfo.message === "string" ? updaterInfo.message.trim() : "",
    statusRow: statusRow(updaterInfo, shownStatus),
    setStatus,
    setUpdater,
    takeUpdaterRecord,
    /** A timer dropped when the screen goes away. */
    later,
    refreshStatus,
    onMainButtonClick,
  };
}
