// The page root: which screen each window shows, routes, the game choice and the canvas.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { SelectedGame } from "../../shared/channels";
import { GameSelectScreen } from "../screens/game-select/GameSelectScreen";
import { HomeScreen } from "../screens/home/HomeScreen";
import { LoaderScreen } from "../screens/loader/LoaderScreen";
import { SettingsScreen } from "../screens/settings/SettingsScreen";
import { DialogHost } from "../ui/dialogs/DialogHost";
import { IconSprite } from "../ui/IconSprite";
import { NotificationStack } from "../ui/notifications/NotificationStack";
import type { BridgeClient } from "./bridge-client";
import { navigate } from "./navigation";
import { OPEN_GAME_SELECT_EVENT, onPageEvent, sendGameSwitchHint } from "./page-events";
import { type DisplayedRoute, displayedRouteFor, isSplashQuery, parseRoute, type Route } from "./routes";
import { CANVAS_HEIGHT, CANVAS_WIDTH, isUnscaled } from "./scale";
import { useCanvasScale, usePageHidden } from "./use-page-state";
import "./app-shell.css";

/**
 * How long the previous layer stays mounted as "is-leaving" after a route change.
 */
export const LAYER_FADE_MS = 170;
export const SELECTED_GAME_READ_TIMEOUT_MS = 8000;

export type { SelectedGame };

/**
 * Accepts only the numbers 0, 1 and -1; anything else, even the string "1", becomes -1, which
 * means no game is chosen and opens the game choice.
 */
export function toSelectedGame(value: unknown): SelectedGame {
  return value === 0 || value === 1 || value === -1 ? value : -1;
}

export function AppShell({ bridge }: { bridge: BridgeClient }) {
  // Read once at mount, so the window keeps its mode even if the address changes later.
  const [splashMode] = useState(() => isSplashQuery(window.location.search));
  const [route, setRoute] = useState<Route>(() => parseRoute(window.location.hash));
  const [displayedRoute, setDisplayedRoute] = useState<DisplayedRoute>(() =>
    displayedRouteFor(parseRoute(window.location.hash), "/"),
  );
  const [leavingRoute, setLeavingRoute] = useState<DisplayedRoute | null>(null);
  const [selectedGame, setSelectedGame] = useState<SelectedGame>(() =>
    splashMode ? 0 : toSelectedGame(bridge.initialSelectedGame),
  );
  // Starts true for the splash, which never reads the stored choice; elsewhere it turns true after
  // the read has finished, even when that read failed.
  const [choiceRead, setChoiceRead] = useState(splashMode);
  // Holds the last real game while `selectedGame` is -1, so the screens beneath the game choice
  // always receive 0 or 1. Reopening the choice from game 1 leaves them on 1.
  const [lastChosenGame, setLastChosenGame] = useState<0 | 1>(() => (selectedGame === 1 ? 1 : 0));
  const [dialogOpen, setDialogOpen] = useState(false);
  const scale = useCanvasScale();
  const hidden = usePageHidden();
  // Lets the route effect compare with the layer on screen without depending on it; as a
  // dependency, the effect's own update would run it again.
  const displayedRef = useRef(displayedRoute);

  useEffect(() => {
    const onHash = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  // The loader route keeps the displayed layer; any other route fades the previous one out.
  // The fade timer belongs to its leaving layer: only a newer leaving layer replaces it.
  const leavingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (route === "/loader") return;
    const next = displayedRouteFor(route, displayedRef.current);
    // Coming back from the loader to the layer already displayed starts no fade. Going from "/" to
    // "/settings" marks home as leaving for 170 ms and then hides it.
    if (next === displayedRef.current) return;
    setLeavingRoute(displayedRef.current);
    displayedRef.current = next;
    setDisplayedRoute(next);
    if (leavingTimer.current !== null) clearTimeout(leavingTimer.current);
    leavingTimer.current = setTimeout(() => {
      leavingTimer.current = null;
      setLeavingRoute(null);
    }, LAYER_FADE_MS);
  }, [route]);
  // Kept apart from the route effect: a cleanup there would run at every route change, and a
  // switch to "/loader" within the fade would cancel the timer and leave the old layer marked as
  // leaving.
  useEffect(
    () => () => {
      if (leavingTimer.current !== null) clearTimeout(leavingTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (selectedGame === 0 || selectedGame === 1) setLastChosenGame(selectedGame);
  }, [selectedGame]);

  // The stored choice decides once the background is ready; the window argument only starts it.
  useEffect(() => {
    // The splash window keeps the game it started with and neither waits for the background nor
    // reads settings.
    if (splashMode) return;
    let cancelled = false;
    (async () => {
      await bridge.waitForAppReady(SELECTED_GAME_READ_TIMEOUT_MS);
      let next: SelectedGame;
      try {
        const settings = await bridge.readSettings();
        // A missing or unknown value becomes -1, as does a failed read below, so the user is asked
        // to choose again.
        next = settings.selectedGame === 0 || settings.selectedGame === 1 ? settings.selectedGame : -1;
      } catch (error) {
        console.error("Не удалось прочитать выбранную игру:", error);
        next = -1;
      }
      // A read that ends after unmount, or after the bridge was replaced, must not overwrite newer
      // state.
      if (cancelled) return;
      setSelectedGame(next);
      setChoiceRead(true);
    })();
    return () => {
      cancelled = true;
    };
  }, [bridge, splashMode]);

  useEffect(() => {
    if (splashMode) return;
    // The value returned by `onPageEvent` is handed to React as the effect's cleanup.
    return onPageEvent(OPEN_GAME_SELECT_EVENT, () => setSelectedGame(-1));
  }, [splashMode]);

  // Tries to save before showing the game, so the hint at the end goes out after both the save
  // attempt and the state update. A failed save is only logged, and the choice still applies in
  // this window.
  const chooseGame = useCallback(
    async (id: 0 | 1) => {
      try {
        await bridge.updateSetting("selectedGame", id);
      } catch (error) {
        console.error("Не удалось сохранить выбранную игру:", error);
      }
      setSelectedGame(id);
      sendGameSwitchHint();
    },
    [bridge],
  );

  const onSplashLoaded = useCallback(() => {
    void bridge.splashDone();
  }, [bridge]);
  // Changes the route rather than the state; the hash listener then swaps the loader for the
  // canvas.
  const onRouteLoaderLoaded = useCallback(() => navigate("/"), []);

  const onLoaderRoute = route === "/loader";
  const showGameSelect = !splashMode && !onLoaderRoute && selectedGame === -1;
  const notificationsEnabled = !splashMode && !onLoaderRoute && selectedGame !== -1;
  // When no scaling is needed the transform is left out altogether, and the CSS variable and
  // `data-scale` both say 1.
  const unscaled = isUnscaled(scale);
  const canvasStyle: CSSProperties = {
    width: CANVAS_WIDTH,
    height: CANVAS_HEIGHT,
    transform: unscaled ? undefined : `scale(${scale})`,
  };
  const rootStyle = { "--canvas-scale": unscaled ? 1 : scale } as CSSProperties;

  const layerState = (name: DisplayedRoute) =>
    displayedRoute === name ? "is-active" : leavingRoute === name ? "is-leaving" : "is-hidden";
  // Settings stay mounted through their fade-out and are then removed, so a later visit builds the
  // controller anew. Home remains mounted under them and is merely hidden.
  const settingsPresent = displayedRoute === "/settings" || leavingRoute === "/settings";
  // Whatever an overlay covers takes no focus and no keys: only the topmost layer is live.
  const screensCovered = showGameSelect || dialogOpen;
  // A leaving layer turns inert at once, since `displayedRoute` has already moved on while it
  // fades.
  const layerInert = (name: DisplayedRoute) => screensCovered || displayedRoute !== name;

  // Exactly one branch is rendered. The loader replaces the whole canvas, so entering "/loader"
  // unmounts home and settings, although the displayed route is remembered for the return.
  let screens: ReactNode;
  if (splashMode) {
    screens = <LoaderScreen bridge={bridge} splashMode onLoaded={onSplashLoaded} />;
  } else if (onLoaderRoute) {
    screens = <LoaderScreen bridge={bridge} splashMode={false} onLoaded={onRouteLoaderLoaded} />;
  } else {
    screens = (
      <div className="canvas-viewport">
        <div
          className={`design-canvas${showGameSelect ? " is-covered" : ""}`}
          style={canvasStyle}
          data-scale={unscaled ? "1" : String(scale)}
        >
          <div
            className={`screen-layer screen-layer--home ${layerState("/")}`}
            data-layer="home"
            inert={layerInert("/")}
          >
            <HomeScreen active={displayedRoute === "/"} selectedGame={lastChosenGame} />
          </div>
          {settingsPresent && (
            <div
              className={`screen-layer screen-layer--settings ${layerState("/settings")}`}
              data-layer="settings"
              inert={layerInert("/settings")}
            >
              <SettingsScreen active={displayedRoute === "/settings"} selectedGame={lastChosenGame} />
            </div>
          )}
          {showGameSelect && (
            <GameSelectScreen
              inert={dialogOpen}
              onSelect={chooseGame}
              onHide={() => bridge.hideApp()}
              onClose={() => bridge.closeApp()}
            />
          )}
        </div>
      </div>
    );
  }

  // Dialogs and notifications sit outside the scaled canvas and stay mounted in all three
  // branches, so a route change does not drop them. An open dialog reports back through
  // `setDialogOpen`, which makes the screens and the game choice inert.
  return (
    <div
      className={`app-root${hidden ? " is-background" : ""}${splashMode ? " is-splash" : ""}`}
      style={rootStyle}
      data-route={route}
      data-selected-game={String(selectedGame)}
      data-choice-read={choiceRead ? "true" : "false"}
    >
      <IconSprite />
      {screens}
      <DialogHost bridge={bridge} onOpenChange={setDialogOpen} />
      <NotificationStack bridge={bridge} enabled={notificationsEnabled} hidden={hidden} />
    </div>
  );
}
