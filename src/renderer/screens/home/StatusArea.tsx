/*
 * Renders the update and game status block purely from its props, with no state and no handlers of
 * its own. The top slot shows the updater's message while active, or the running-game note while
 * not active, so the two can't appear together. Below it a progress line takes precedence over a
 * status row, and the bar is drawn just while active.
 */
import { memo } from "react";
import type { ProgressLine, StatusRow } from "./status-area-rules";

export interface StatusAreaProps {
  /**
   * Gates the busy class, the message and the bar; while true it also hides the running-game note.
   */
  active: boolean;
  /**
   * Goes into the fill's width without clamping, so it must arrive as a finite number from 0 to
   * 100: 41.6 gives a width of 41.6% and a data-percent of "41.60".
   */
  percent: number;
  /**
   * When set, it hides the row even if both are passed.
   */
  line: ProgressLine | null;
  row: StatusRow | null;
  paused: boolean;
  /** The updater's own line ("Проверка файлов игры..."), shown above the block while it works. */
  message: string;
  /** A game process runs: said above the block when nothing else is. */
  gameRunning: boolean;
}

/** The marker: a small play triangle. */
function Marker() {
  return (
    <svg className="status-area__icon" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3 1.8v8.4L10 6Z" fill="currentColor" />
    </svg>
  );
}

/** An arrow into a tray. */
function DownloadMark() {
  return (
    <svg className="status-area__icon" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M5.2 1h1.6v4.6l1.7-1.7 1.1 1.1L6 8.6 2.4 5l1.1-1.1 1.7 1.7Z" fill="currentColor" />
      <path d="M1 7.4h1.4v2.2h7.2V7.4H11V11H1Z" fill="currentColor" />
    </svg>
  );
}

function StatusAreaView({ active, percent, line, row, paused, message, gameRunning }: StatusAreaProps) {
  // The wrapper stays mounted when its slots are empty, so the polite live region exists before
  // text lands in it and screen readers can announce the change.
  return (
    <div
      className={`status-area${active ? " status-area--busy" : ""}${paused ? " status-area--paused" : ""}`}
      data-testid="status-area"
      aria-live="polite"
    >
      {active && message && (
        <div className="status-area__message" data-testid="progress-message">
          {message}
        </div>
      )}
      {!active && gameRunning && (
        <div className="status-area__message status-area__message--running" data-testid="game-running">
          <span className="status-area__pulse" aria-hidden="true" />
          Игра запущена
        </div>
      )}
      {line && (
        <div className="status-area__line" data-testid="progress-line">
          <span className="status-area__left" data-testid="progress-left">
            {line.left}
          </span>
          <span className="status-area__right" data-testid="progress-right">
            {line.right}
          </span>
        </div>
      )}
      {!line && row && (
        <div
          className={`status-area__row status-area__row--${row.kind}`}
          data-testid="status-row"
          title={row.text}
        >
          {row.icon === "marker" ? <Marker /> : <DownloadMark />}
          <span className="status-area__text">{row.text}</span>
        </div>
      )}
      {active && (
        <div className="status-area__track" data-testid="progress-bar">
          <div
            className="status-area__fill"
            data-testid="progress-fill"
            data-percent={percent.toFixed(2)}
            style={{ width: `${percent}%` }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The comparison is shallow: a fresh line or row object redraws the block even when its texts are
 * equal.
 */
export const StatusArea = memo(StatusAreaView);
