/*
 * Renders the left navigation bar and, on a page event, a temporary hint beside the logo. The
 * parent owns the current screen and passes it in as `active`; the bar itself keeps just the
 * hint's visibility and its timer. The event starts the hint, and the timeout, a logo click or
 * unmounting ends it, each clearing the timer ref so that a later event can show the hint again.
 */
import { useEffect, useRef, useState } from "react";
import { LAUNCHER_ICON_URL } from "../assets/art";
import { GAME_SWITCH_HINT_EVENT, onPageEvent, openGameSelect } from "../shell/page-events";
import { Icon } from "./IconSprite";
import "./side-rail.css";

export const SIDE_RAIL_HINT_MS = 7000;
export const SIDE_RAIL_HINT_TEXT = "Сменить версию игры можно здесь";

export interface SideRailProps {
  active: "home" | "settings";
  onHomeClick: () => void;
  onSettingsClick: () => void;
}

/** The narrow bar at the left edge of the home and settings screens. */
export function SideRail({ active, onHomeClick, onSettingsClick }: SideRailProps) {
  const [hintVisible, setHintVisible] = useState(false);
  // Non-null exactly while a hint is counting down. Being a ref, it gives the once-registered
  // event handler the current value, where state would be frozen at the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const off = onPageEvent(GAME_SWITCH_HINT_EVENT, () => {
      // A hint already on screen keeps its own 7 s.
      if (timer.current !== null) return;
      setHintVisible(true);
      timer.current = setTimeout(() => {
        // Must be reset when the time runs out, or the check above would ignore every later hint
        // event.
        timer.current = null;
        setHintVisible(false);
      }, SIDE_RAIL_HINT_MS);
    });
    // Unsubscribes first, then cancels a pending timeout so it cannot set state after unmounting.
    return () => {
      off();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // The click does what the hint suggests, so the hint is dismissed at once, before the game
  // selection is requested.
  const onLogo = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setHintVisible(false);
    openGameSelect();
  };

  return (
    <nav className="side-rail no-drag" aria-label="Навигация">
      <div className="side-rail__logo-wrap">
        <button
          type="button"
          className="side-rail__logo"
          title="Сменить версию игры"
          aria-label="Сменить версию игры"
          onClick={onLogo}
        >
          <img src={LAUNCHER_ICON_URL} alt="" width={34} height={34} draggable={false} />
        </button>
        {hintVisible && (
          <div className="side-rail__hint" role="status">
            {SIDE_RAIL_HINT_TEXT}
          </div>
        )}
      </div>
      <button
        type="button"
        className={`side-rail__btn${active === "home" ? " is-active" : ""}`}
        aria-label="Home"
        aria-current={active === "home" ? "page" : undefined}
        onClick={onHomeClick}
      >
        <Icon name="home" size={18} />
      </button>
      <div className="side-rail__divider" />
      <button
        type="button"
        className={`side-rail__btn${active === "settings" ? " is-active" : ""}`}
        aria-label="Settings"
        aria-current={active === "settings" ? "page" : undefined}
        onClick={onSettingsClick}
      >
        <Icon name="cog" size={18} />
      </button>
    </nav>
  );
}
