/*
 * Puts the home screen together from presentational parts driven by a single controller hook. The
 * screen gathers the outside services into one object, gives it to the hook with the visibility
 * and the chosen game, and spreads the returned state and handlers over the button, nickname
 * field, server list and status area. User actions travel back through those handlers; the screen
 * itself keeps nothing but the hover flag of the main button.
 */
import { useMemo, useState } from "react";
import { backgroundOf } from "../../assets/art";
import { getBridgeClient } from "../../shell/bridge-client";
import { navigate } from "../../shell/navigation";
import { fallbackServers, idleUpdaterRecord } from "../../shell/servers";
import { takeStartupSnapshot } from "../../shell/snapshot-slot";
import { playClickSound, playErrorSound } from "../../shell/sounds";
import { usePageHidden } from "../../shell/use-page-state";
import { publishNotification } from "../../ui/notifications/notification-bus";
import { OnlineCounter } from "../../ui/online-counter";
import { SideRail } from "../../ui/SideRail";
import { ServerSelector } from "../../ui/server-selector";
import { WindowControls } from "../../ui/WindowControls";
import { HomeLinks } from "./HomeLinks";
import { MainButton } from "./MainButton";
import { NewsBanner } from "./NewsBanner";
import { NicknameField } from "./NicknameField";
import { StatusArea } from "./StatusArea";
import { type HomeDeps, useHomeController } from "./useHomeController";
import "./HomeScreen.css";
import "./main-status.css";

export interface HomeScreenProps {
  /** The home route is the displayed one. */
  active: boolean;
  /** The game shown: 0 the first, 1 the second. */
  selectedGame?: 0 | 1;
}

/**
 * Indexed by the game number. The leading space is needed because JSX drops the line break between
 * the accent span and this text; without it the heading would read "VEXACRMP".
 */
const TITLE_SUFFIX = [" CRMP", " CRMP 2.0"] as const;

/**
 * Collects what the controller needs from the outside, so the hook receives its client, sounds and
 * notifications as arguments and can be run with substitutes.
 */
function defaultDeps(): HomeDeps {
  const client = getBridgeClient();
  return {
    client,
    takeSnapshot: () => takeStartupSnapshot(),
    fallbackServers,
    idleUpdater: idleUpdaterRecord,
    playClick: playClickSound,
    playError: playErrorSound,
    // Takes bare text and fixes the kind to "error"; notify below passes a complete request
    // through unchanged.
    notifyError: (message) => publishNotification({ message, kind: "error" }),
    notify: (request) => publishNotification(request),
    logError: (...values) => console.error(...values),
  };
}

/**
 * The active flag reaches both the controller and the data-active attribute. The markup is
 * returned either way, so being inactive does not remove the screen from the page.
 */
export function HomeScreen({ active, selectedGame = 0 }: HomeScreenProps) {
  // The empty dependency list keeps one object across renders. Building it during each render
  // would give the controller a new deps reference every time, and effects or callbacks depending
  // on it would be renewed.
  const deps = useMemo(defaultDeps, []);
  const hidden = usePageHidden();
  // Anything other than 1 becomes 0, so the title lookup, the background and the CSS class get a
  // valid number even if a caller gets past the type.
  const game = selectedGame === 1 ? 1 : 0;
  // All parts below read from this one result, so the button, progress and server list describe
  // the same moment. The status area's paused flag, for example, is derived from the button state
  // "resume" and is not stored separately.
  const home = useHomeController({ active, hidden, game, deps });
  // Kept here because MainButton has no state: it reports the pointer through onHover and gets the
  // value back as hovering.
  const [isHovering, setHovering] = useState(false);

  return (
    <div
      className={`screen-root home home--game${game}`}
      data-testid="home-screen"
      data-active={active ? "true" : "false"}
    >
      <img className="home__background" src={backgroundOf(game)} alt="" draggable={false} />
      <div className="home__shade" aria-hidden="true" />
      <SideRail
        active="home"
        onHomeClick={() => navigate("/")}
        onSettingsClick={() => navigate("/settings")}
      />
      <WindowControls
        onHide={() => {
          // The sound is requested before the window call, since the page is about to go out of
          // sight.
          deps.playClick();
          deps.client.hideApp();
        }}
        onClose={() => {
          // Same order as for hiding: the click sound is requested first, then the close.
          deps.playClick();
          deps.client.closeApp();
        }}
      />

      <div className="home__group">
        <header className="home__title">
          <div className="home__tagline">
            <span className="home__accent">CRMP</span> ROLEPLAY ЭКШЕН
          </div>
          <h1 className="home__heading" data-testid="home-title">
            <span className="home__accent">VEXA</span>
            {TITLE_SUFFIX[game]}
          </h1>
          <OnlineCounter
            value={home.currentOnlineCount}
            durationMs={1500}
            easing="easeOutCubic"
            bubbles
            particles
            onDisplayValueChange={home.onCounterDisplay}
          />
        </header>
        <div className="home__separator home__separator--title" aria-hidden="true" />

        <HomeLinks onOpen={home.openLink} />
        <NewsBanner game={game} />

        <div className="home__separator home__separator--bottom" aria-hidden="true" />
        <div className="home__bottom">
          <div className="home__slot home__slot--main" data-slot="main-button">
            <MainButton
              label={home.gameStatusText}
              state={home.mainButtonState}
              look={home.mainButtonLook}
              enabled={home.canStartGame}
              hovering={isHovering}
              onHover={setHovering}
              running={home.gameRunning}
              onClick={home.onStartGameClick}
            />
          </div>
          <div className="home__slot home__slot--nickname">
            <NicknameField
              value={home.nickname}
              onChange={home.onNicknameChange}
              onBlur={home.onNicknameBlur}
            />
          </div>
          <div className="home__slot home__slot--server">
            <ServerSelector
              servers={home.servers}
              selectedIndex={home.selectedServerIndex}
              open={home.showServerList}
              canSelect={home.canSelectServer}
              figure={home.serverFigure}
              onToggle={home.toggleServerList}
              onChoose={home.chooseServer}
            />
          </div>
          <div className="home__slot home__slot--status" data-slot="status">
            <StatusArea
              active={home.isUpdateProgressActive}
              percent={home.updateProgressPercent}
              line={home.progressLine}
              row={home.statusRow}
              paused={home.mainButtonState === "resume"}
              message={home.progressMessage}
              gameRunning={home.gameRunning}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
