/*
 * Draws the button for the chosen server and, while open, the list of servers to choose from. It
 * keeps no state of its own: the parent passes in the selection and the open flag, and learns of
 * clicks through onToggle and onChoose. Names, numbers and player counts of the rows come from the
 * rules module, which fills in what a record lacks.
 */
import { memo } from "react";
import "./server-selector.css";
import {
  type HomeServer,
  serverButtonNumber,
  serverRowName,
  serverRowPlayers,
} from "./server-selector.rules";

export interface ServerSelectorProps {
  servers: readonly HomeServer[];
  /**
   * A position in servers, not an id or the number shown on the button.
   */
  selectedIndex: number;
  open: boolean;
  /** More than one server: the button opens the list. */
  canSelect: boolean;
  /** "{now}/{max}" shown inside the button. */
  figure: string;
  onToggle: () => void;
  /**
   * Receives the position of the clicked row. Nothing here closes the list afterwards; that
   * happens when the parent changes open.
   */
  onChoose: (index: number) => void;
}

/** The server button with the list that opens upward above it, first server nearest the button. */
function ServerSelectorView({
  servers,
  selectedIndex,
  open,
  canSelect,
  figure,
  onToggle,
  onChoose,
}: ServerSelectorProps) {
  // An open flag left over from a longer list has no effect once there is nothing to select.
  const isOpen = open && canSelect;
  // "12/1000" gives 12 for the bold part and 1000 after the slash.
  const [now, max] = figure.split("/");
  // An empty list still gives a number: with index 0 and no record the position counts, 0 + 1 = 1.
  const number = serverButtonNumber(servers, selectedIndex);
  return (
    <div className={`server-selector no-drag${isOpen ? " server-selector--open" : ""}`}>
      {isOpen && (
        <div className="server-selector__list" role="listbox" aria-label="Серверы" data-testid="server-list">
          {servers.map((server, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the list; ids may repeat
              key={index}
              type="button"
              role="option"
              aria-selected={index === selectedIndex}
              className={`server-selector__row${index === selectedIndex ? " server-selector__row--selected" : ""}`}
              data-testid="server-row"
              onClick={() => onChoose(index)}
            >
              <span className="server-selector__row-number">{serverButtonNumber(servers, index)}</span>
              <span className="server-selector__row-name">{serverRowName(server, index)}</span>
              <span className="server-selector__row-count">{serverRowPlayers(server)} игроков</span>
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className={`server-selector__button${canSelect ? "" : " server-selector__button--locked"}`}
        data-testid="server-button"
        data-locked={canSelect ? "false" : "true"}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-disabled={!canSelect}
        title={canSelect ? "Выбрать сервер" : undefined}
        onClick={canSelect ? onToggle : undefined}
      >
        <span className="server-selector__number" data-testid="server-number">
          <span className="server-selector__hash">#</span>
          {number}
        </span>
        <span className="server-selector__figure" data-testid="server-figure">
          <span className="server-selector__caption">ОНЛАЙН</span>
          <span className="server-selector__value">
            <b>{now}</b>/{max}
          </span>
        </span>
        {canSelect && (
          <svg className="server-selector__chevron" viewBox="0 0 12 12" aria-hidden="true">
            <path
              d="M2 8 6 4l4 4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
            />
          </svg>
        )}
      </button>
    </div>
  );
}

/**
 * The props are compared by identity, so a redraw is saved only while the parent passes the same
 * servers array and the same callbacks.
 */
export const ServerSelector = memo(ServerSelectorView);
