/*
 * Renders the minimise and close buttons and leaves the actual window work to the callbacks it is
 * given. Both clicks go through one wrapper, which stops the event before running the callback.
 */
import type { MouseEvent } from "react";
import { Icon } from "./IconSprite";
import "./window-controls.css";

export interface WindowControlsProps {
  onHide: () => void;
  onClose: () => void;
  className?: string;
}

/** Minimise and close at the top right of every full-size screen. */
export function WindowControls({ onHide, onClose, className }: WindowControlsProps) {
  // Returns a click handler for the given action. Stopping propagation keeps click handlers on
  // surrounding React elements from also reacting to the button.
  const handle = (action: () => void) => (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
  return (
    <div className={className ? `window-controls no-drag ${className}` : "window-controls no-drag"}>
      <button type="button" className="window-controls__btn" aria-label="Свернуть" onClick={handle(onHide)}>
        <Icon name="window-minimize" size={14} />
      </button>
      <button
        type="button"
        className="window-controls__btn window-controls__btn--close"
        aria-label="Закрыть"
        onClick={handle(onClose)}
      >
        <Icon name="times" size={14} />
      </button>
    </div>
  );
}
