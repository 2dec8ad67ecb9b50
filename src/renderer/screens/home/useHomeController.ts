// HomeController: the home screen's state and actions. The view only draws what this hands it.

import { useCallback, useEffect, useRef, useState } from "react";
import { isPlainRecord } from "../../../shared/value-rules";
import type { BridgeClient } from "../../shell/bridge-client";
import { normalizeServer, type PageServer, type UpdaterRecord } from "../../shell/servers";
import type { StartupSnapshot } from "../../shell/snapshot-slot";
import type { NotificationRequest } from "../../ui/notifications/notification-bus";
import {
  applyServerList,
  clampIndex,
  NICKNAME_MIN_LENGTH,
  NICKNAME_SAVE_DELAY_MS,
  sanitizeNickname,
  serverFigure,
  serverProgress,
} from "./home-rules";
import { type GameStatusBridge, useGameStatus } from "./use-game-status";

/**
 * Holds the nickname, server list and chosen server of the home screen, and merges in what
 * useGameStatus reports. The first render is filled from a startup snapshot or local fallbacks; an
 * effect then waits for the bridge, reads fresher values if needed, and only afterwards subscribes
 * to server and updater pushes. Each switch from inactive to active starts a forced refresh. Refs
 * mirror the latest props and state so that long-lived callbacks and pending promises read current
 * values, and the shared disposed flag stops late server lists and load steps after unmount.
 */
export const INITIAL_LOAD_FAILED_MESSAGE = "Не удалось загрузить начальные данные лаунчера:";
export const LINK_FAILED_MESSAGE = "Не удалось открыть ссылку.";
const STATUS_REFRESH_DELAYS_MS = [260, 1200];

/**
 * The compiler rejects a call on deps.client to a BridgeClient member that is not named here, so a
 * new bridge call needs its name added first.
 */
export type HomeBridge = Pick<
  BridgeClient,
  | "waitForAppReady"
  | "getBootstrapSnapshot"
  | "getServers"
  | "getSelectedServer"
  | "saveSelectedServer"
  | "getNickname"
  | "saveNickname"
  | "subscribeServerUpdates"
  | "subscribeUpdater"
  | "getUpdaterInfo"
  | "requestUpdaterInfo"
  | "updateGameStatus"
  | "openExternal"
  | "hideApp"
  | "closeApp"
> &
  GameStatusBridge;

/** Everything the controller reaches outside itself, in one record. */
export interface HomeDeps {
  client: HomeBridge;
  /**
   * A null answer means nothing is known yet: the first render then uses fallbacks and the load
   * reads the values over the bridge.
   */
  takeSnapshot: () => StartupSnapshot | null;
  fallbackServers: () => PageServer[];
  idleUpdater: () => UpdaterRecord;
  playClick: () => void;
  playError: () => void;
  notifyError: (message: string) => void;
  notify: (request: NotificationRequest) => void;
  logError: (...values: unknown[]) => void;
}

interface ServerState {
  servers: PageServer[];
  selectedServerIndex: number;
  currentOnlineCount: number;
}

/** The state taken once when the controller is built. */
function initialState(deps: HomeDeps) {
  // An empty server list counts as a missing one, because a length of 0 is falsy. The stored index
  // is clamped against the list actually chosen, so an index saved for a longer list cannot point
  // past the fallback servers.
  const snapshot = deps.takeSnapshot();
  const servers = snapshot?.servers?.length ? snapshot.servers : deps.fallbackServers();
  return {
    usedSnapshot: snapshot !== null,
    servers: {
      servers,
      selectedServerIndex: snapshot ? clampIndex(snapshot.selectedServer, servers.length) : 0,
      currentOnlineCount: applyServerList(servers, 0, servers).currentOnlineCount,
    } satisfies ServerState,
    nickname: sanitizeNickname(snapshot?.nickname ?? ""),
    launcherStatus: snapshot?.launcherStatus ?? "files_needed",
    updaterInfo: snapshot?.updaterInfo ?? deps.idleUpdater(),
  };
}

export interface HomeControllerOptions {
  active: boolean;
  /** The page is not visible (window minimised or hidden). */
  hidden: boolean;
  /** The game shown, 0 or 1. */
  game: 0 | 1;
  deps: HomeDeps;
}

export function useHomeController({ active, hidden, game, deps }: HomeControllerOptions) {
  // Reassigned on every render, so callbacks with empty dependency arrays keep a stable identity
  // and still reach the latest deps.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  // The lazy initializer keeps takeSnapshot from being called again on later renders.
  const [initial] = useState(() => initialState(deps));

  const [serverState, setServerState] = useState<ServerState>(initial.servers);
  const [nickname, setNickname] = useState(initial.nickname);
  const [showServerList, setShowServerList] = useState(false);
  // Stays null until the counter has reported a value while exactly one server is listed.
  const [displayedOnline, setDisplayedOnline] = useState<number | null>(null);
  const status = useGameStatus({
    active,
    hidden,
    game,
    initialStatus: initial.launcherStatus,
    initialUpdater: initial.updaterInfo,
    deps: depsRef,
  });
  const { setStatus, setUpdater, takeUpdaterRecord, refreshStatus, later } = status;

  // Subscriptions and promises outlive the render that created them, so they read the active flag
  // here rather than from their closure.
  const activeRef = useRef(active);
  activeRef.current = active;
  // True only while the startup snapshot still stands in for a bridge read; activation clears it.
  const usedSnapshot = useRef(initial.usedSnapshot);
  const lastSavedNickname = useRef(initial.nickname);
  // Changes at once on typing, before React renders, so blur and the start button never see an
  // older nickname.
  const nicknameRef = useRef(initial.nickname);
  const nicknameSaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const initialLoadStarted = useRef(false);
  const disposed = useRef(false);
  const serverUnsubscribe = useRef<(() => void) | null>(null);
  const updaterUnsubscribe = useRef<(() => void) | null>(null);

  // Keeps the selection by passing the previous index along with the new list. The functional
  // update matters: a push and a refresh answer arriving together each build on the other's
  // result.
  const applyServers = useCallback((list: readonly PageServer[] | null | undefined) => {
    if (disposed.current) return;
    setServerState((prev) =>
      applyServerList(list, prev.selectedServerIndex, depsRef.current.fallbackServers()),
    );
  }, []);

  /** An index the list cannot show (a stored choice from a longer list) falls back to the first server. */
  const setSelectedIndex = useCallback((index: number) => {
    setServerState((prev) => {
      // The range is checked against the list held at update time. With three servers, 2.7 becomes
      // 2, while -1, NaN and 5 all become 0; an empty list also gives 0.
      const next = Math.max(0, Math.floor(Number.isFinite(index) ? index : 0));
      return { ...prev, selectedServerIndex: next < prev.servers.length ? next : 0 };
    });
  }, []);

  // --- nickname -----------------------------------------------------------------------

  const saveNickname = useCallback((value: string) => {
    const clean = sanitizeNickname(value);
    if (clean === lastSavedNickname.current) return;
    // Recorded before the request goes out, so a blur right after the timer fired with the same
    // text sends nothing twice.
    lastSavedNickname.current = clean;
    void depsRef.current.client.saveNickname(clean);
  }, []);

  const cancelNicknameSave = useCallback(() => {
    if (nicknameSaveTimer.current !== null) clearTimeout(nicknameSaveTimer.current);
    nicknameSaveTimer.current = null;
  }, []);

  // Each keystroke cancels the pending save and starts a new delay, so only the text left standing
  // is written. Text below the minimum length is shown but not scheduled, and the earlier save
  // stays cancelled.
  const onNicknameChange = useCallback(
    (raw: string) => {
      const clean = sanitizeNickname(raw);
      nicknameRef.current = clean;
      setNickname(clean);
      cancelNicknameSave();
      if (clean.length >= NICKNAME_MIN_LENGTH) {
        nicknameSaveTimer.current = setTimeout(() => {
          nicknameSaveTimer.current = null;
          saveNickname(clean);
        }, NICKNAME_SAVE_DELAY_MS);
      }
    },
    [cancelNicknameSave, saveNickname],
  );

  // Leaving the field saves at once instead of waiting for the timer. A nickname that is still too
  // short is emptied both on screen and in storage.
  const onNicknameBlur = useCallback(() => {
    cancelNicknameSave();
    const current = nicknameRef.current;
    if (current.length >= NICKNAME_MIN_LENGTH) {
      saveNickname(current);
      return;
    }
    nicknameRef.current = "";
    setNickname("");
    saveNickname("");
  }, [cancelNicknameSave, saveNickname]);

  /** Takes a nickname read from the background; a value that needed cleaning is saved back. */
  const adoptNickname = useCallback((raw: unknown) => {
    const clean = sanitizeNickname(raw);
    // The write goes straight to the client, since saveNickname compares with the last saved value
    // and not with the raw text. A value that is not a string is cleaned for display but not
    // written back.
    if (typeof raw === "string" && clean !== raw) void depsRef.current.client.saveNickname(clean);
    lastSavedNickname.current = clean;
    nicknameRef.current = clean;
    setNickname(clean);
  }, []);

  // --- servers ------------------------------------------------------------------------

  const canSelectServer = serverState.servers.length > 1;

  // A refresh can shrink the list while the dropdown is open; with one server or none left there
  // is nothing to choose, so it closes.
  useEffect(() => {
    if (!canSelectServer) setShowServerList(false);
  }, [canSelectServer]);

  const toggleServerList = useCallback(() => {
    if (!canSelectServer) return;
    depsRef.current.playClick();
    setShowServerList((open) => !open);
  }, [canSelectServer]);

  const chooseServer = useCallback(
    (index: number) => {
      depsRef.current.playClick();
      setSelectedIndex(index);
      setShowServerList(false);
      void depsRef.current.client.saveSelectedServer(index);
    },
    [setSelectedIndex],
  );

  // --- links --------------------------------------------------------------------------

  const openLink = useCallback((target: string | null | undefined) => {
    if (!target) return;
    // Held for the whole request, so the failure sound, log and message go to the same deps that
    // handled the click.
    const d = depsRef.current;
    d.playClick();
    const fail = (error: unknown) => {
      d.playError();
      d.logError(LINK_FAILED_MESSAGE, error);
      d.notifyError(LINK_FAILED_MESSAGE);
    };
    // The rejection handler is the second argument of then, so a refused promise and an answer
    // other than true each report one failure.
    d.client.openExternal(target).then((answer) => {
      // A bridge without the call answers false: nothing opened, so say so.
      if (answer !== true) fail(new Error(`openExternal answered ${String(answer)}`));
    }, fail);
  }, []);

  // --- initial load and activation ------------------------------------------------------

  const subscribed = useRef(false);
  // Earlier subscriptions are released first, so a repeated call does not deliver each push twice.
  // Server pushes are dropped while the screen is inactive, and activate makes up for them with a
  // forced refresh; updater records are passed on regardless.
  const subscribe = useCallback(() => {
    const client = depsRef.current.client;
    serverUnsubscribe.current?.();
    updaterUnsubscribe.current?.();
    serverUnsubscribe.current = client.subscribeServerUpdates((list) => {
      if (activeRef.current) applyServers(list);
    });
    updaterUnsubscribe.current = client.subscribeUpdater(takeUpdaterRecord);
    subscribed.current = true;
  }, [applyServers, takeUpdaterRecord]);

  const activate = useCallback(() => {
    const d = depsRef.current;
    // The active flag is checked again when the list arrives, as the player may have left
    // meanwhile. A failed refresh leaves the current list in place.
    d.client.getServers({ forceRefresh: true }).then(
      (list) => {
        if (activeRef.current) applyServers(list);
      },
      () => {},
    );
    // When the screen is active from its first mount, this runs while the initial load is still
    // waiting for the bridge, so that load goes on to read the bootstrap snapshot.
    usedSnapshot.current = false;
    d.client.requestUpdaterInfo();
    refreshStatus();
  }, [applyServers, refreshStatus]);

  useEffect(() => {
    // Refs survive a development double-mount, so the second effect run finds the flag set and the
    // load happens once.
    if (initialLoadStarted.current) return;
    initialLoadStarted.current = true;
    const d = depsRef.current;
    const client = d.client;
    const run = async () => {
      await client.waitForAppReady(15_000);
      // Unmounting can happen during any await, so the flag is tested again after each one before
      // state is touched.
      if (disposed.current) return;
      if (!usedSnapshot.current) {
        const snapshot = await client.getBootstrapSnapshot();
        if (disposed.current) return;
        if (snapshot) {
          setStatus(snapshot.launcherStatus, "immediate");
          adoptNickname(snapshot.nickname);
          // Must come before setSelectedIndex, which checks the index against the list in state;
          // the other way round, a valid index could be reset to 0 by a shorter fallback list.
          applyServers(
            Array.isArray(snapshot.servers) ? snapshot.servers.map((s, i) => normalizeServer(s, i)) : null,
          );
          setSelectedIndex(
            typeof snapshot.selectedServer === "number" && Number.isFinite(snapshot.selectedServer)
              ? snapshot.selectedServer
              : 0,
          );
          setUpdater(
            isPlainRecord(snapshot.updaterInfo) ? (snapshot.updaterInfo as UpdaterRecord) : d.idleUpdater(),
          );
        } else {
          const status = await client.updateGameStatus().catch(() => "files_needed");
          if (disposed.current) return;
          setStatus(status);
          // Each read has its own fallback, so one failing call does not throw away the answers of
          // the other three.
          const [nick, index, list, updater] = await Promise.all([
            client.getNickname().catch(() => ""),
            client.getSelectedServer().catch(() => 0),
            client.getServers().catch(() => null),
            client.getUpdaterInfo().catch(() => null),
          ]);
          if (disposed.current) return;
          adoptNickname(nick);
          applyServers(list);
          setSelectedIndex(index);
          setUpdater(updater ?? d.idleUpdater());
        }
      }
      // Comes after the loaded values are applied, so a push is not overwritten by them. No await
      // lies between the last disposed check and this call, so a removed screen does not
      // subscribe.
      subscribe();
      if (activeRef.current) {
        client.getServers({ forceRefresh: true }).then(applyServers, () => {});
        client.requestUpdaterInfo();
        if (!usedSnapshot.current) {
          for (const delay of STATUS_REFRESH_DELAYS_MS) {
            // The flag is read when the delayed call runs, so leaving the screen in between skips
            // the refresh.
            later(() => {
              if (activeRef.current) refreshStatus();
            }, delay);
          }
        }
      }
    };
    // Reached when waiting for readiness or reading the bootstrap snapshot rejects, for example. A
    // null list is handed on together with the fallback servers.
    run().catch((error: unknown) => {
      if (disposed.current) return;
      d.logError(INITIAL_LOAD_FAILED_MESSAGE, error);
      applyServers(null);
      if (activeRef.current) refreshStatus();
    });
  }, [adoptNickname, applyServers, later, refreshStatus, setSelectedIndex, setStatus, setUpdater, subscribe]);

  const wasActive = useRef(false);
  // Reacts only to the change from inactive to active. The effect also reruns when activate gets a
  // new identity, and wasActive keeps that from refreshing again.
  useEffect(() => {
    if (active && !wasActive.current) activate();
    wasActive.current = active;
  }, [active, activate]);

  useEffect(() => {
    disposed.current = false;
    // A remount (development double-mount) gets back the subscriptions the cleanup dropped.
    if (subscribed.current && serverUnsubscribe.current === null) subscribe();
    return () => {
      disposed.current = true;
      if (nicknameSaveTimer.current !== null) clearTimeout(nicknameSaveTimer.current);
      serverUnsubscribe.current?.();
      updaterUnsubscribe.current?.();
      // The null is what tells a remount that its subscriptions are gone and must be made again.
      serverUnsubscribe.current = null;
      updaterUnsubscribe.current = null;
    };
  }, [subscribe]);

  // The counter's shown value matters to the figure only with a single server; otherwise it is
  // just remembered, so a count of several servers does not redraw the whole screen every frame.
  const displayedOnlineRef = useRef<number | null>(null);
  const singleServer = serverState.servers.length === 1;
  const singleServerRef = useRef(singleServer);
  singleServerRef.current = singleServer;
  const onCounterDisplay = useCallback((value: number) => {
    displayedOnlineRef.current = value;
    if (singleServerRef.current) setDisplayedOnline(value);
  }, []);
  // When the list shrinks to one server, the remembered count is copied into state at once,
  // without waiting for the counter to report again.
  useEffect(() => {
    if (singleServer) setDisplayedOnline(displayedOnlineRef.current);
  }, [singleServer]);

  const progress = serverProgress(serverState.servers, serverState.selectedServerIndex);

  // Lets the start handler keep its identity across server updates and still pass the latest
  // selection. With an empty list the server passed is undefined.
  const serverStateRef = useRef(serverState);
  serverStateRef.current = serverState;
  const { onMainButtonClick } = status;
  const onStartGameClick = useCallback(() => {
    const { servers, selectedServerIndex } = serverStateRef.current;
    onMainButtonClick(nicknameRef.current, servers[selectedServerIndex]);
  }, [onMainButtonClick]);

  // Keys written after the status spread replace any of the same name in it.
  return {
    nickname,
    servers: serverState.servers,
    selectedServerIndex: serverState.selectedServerIndex,
    showServerList,
    currentOnlineCount: serverState.currentOnlineCount,
    canSelectServer,
    serverProgress: progress,
    serverFigure: serverFigure(progress, serverState.servers.length, displayedOnline),
    ...status,
    onStartGameClick,
    onNicknameChange,
    onNicknameBlur,
    toggleServerList,
    chooseServer,
    openLink,
    onCounterDisplay,
    refreshGameStatus: refreshStatus,
  };
}

export type HomeController = ReturnType<typeof useHomeController>;
