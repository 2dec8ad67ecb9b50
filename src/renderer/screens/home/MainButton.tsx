/*
 * Draws the main button purely from its props. State and look together pick the icon or spinner,
 * while label, hover and running mark are shown as given; clicks and pointer moves go straight to
 * the parent.
 */
import { memo } from "react";
import { Icon } from "../../ui/IconSprite";
import type { MainButtonState } from "./main-button-rules";

export interface MainButtonProps {
  label: string;
  state: MainButtonState;
  /** "ready", "files", "busy" or "disabled". */
  look: string;
  /**
   * False sets the native disabled attribute, which blocks clicks and also suppresses the hover
   * class.
   */
  enabled: boolean;
  hovering: boolean;
  /** A game process runs; a click on "Играть" then stops it. */
  running: boolean;
  onHover: (hovering: boolean) => void;
  onClick: () => void;
}

/**
 * State is tested before look, so a paused download with look "busy" gives "play" through
 * "resume". A busy or disabled look in the default state never gets here, because the spinner is
 * chosen first; "files" falls through to "download".
 */
function iconOf(state: MainButtonState, look: string) {
  if (state === "pause") return "pause" as const;
  if (state === "resume" || look === "ready") return "play" as const;
  return "download" as const;
}

function MainButtonView({
  label,
  state,
  look,
  enabled,
  hovering,
  running,
  onHover,
  onClick,
}: MainButtonProps) {
  return (
    <button
      type="button"
      className={`main-button main-button--${look}${state !== "default" ? " main-button--toggle" : ""}${
        hovering && enabled ? " is-hovering" : ""
      }`}
      data-testid="main-button"
      data-state={state}
      data-look={look}
      data-running={running ? "true" : "false"}
      title={running && look === "ready" ? "Игра запущена: нажмите, чтобы закрыть её" : undefined}
      disabled={!enabled}
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
      onClick={onClick}
    >
      <span className="main-button__icon" aria-hidden="true">
        {/* Off only while a check or install runs without a download: it spins, as when busy. */}
        {(look === "busy" || look === "disabled") && state === "default" ? (
          <span className="main-button__spinner" />
        ) : (
          <Icon name={iconOf(state, look)} size={18} />
        )}
      </span>
      <span className="main-button__label">{label}</span>
      {running && <span className="main-button__running" aria-hidden="true" />}
    </button>
  );
}

/**
 * The shallow comparison helps only while the parent passes stable onHover and onClick functions.
 */
export const MainButton = memo(MainButtonView);
