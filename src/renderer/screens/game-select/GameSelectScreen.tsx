/*
 * Draws the game choice as one button per entry of GAME_CARDS and passes the clicked id on to the
 * caller. The hook holds the id being stored, and the marks for busy, dimmed and disabled cards
 * are all derived from that one value, so they change together and clear when the caller's promise
 * settles.
 */
import { WindowControls } from "../../ui/WindowControls";
import { GAME_CARDS } from "./game-cards";
import { useGameSelect } from "./use-game-select";
import "./game-select.css";

export interface GameSelectScreenProps {
  /**
   * A returned promise keeps the cards locked until it settles; a plain return releases them
   * almost at once.
   */
  onSelect: (id: 0 | 1) => Promise<void> | void;
  onHide: () => void;
  onClose: () => void;
  /** A dialog stands over the selection. */
  inert?: boolean;
}

export function GameSelectScreen({ onSelect, onHide, onClose, inert = false }: GameSelectScreenProps) {
  // Pending can be 0, a valid id that is falsy, so the checks below compare with null and don't
  // test for truth.
  const { pending, choose } = useGameSelect(onSelect);
  return (
    <div
      className="game-select drag-region"
      data-pending={pending === null ? "" : String(pending)}
      inert={inert}
    >
      <WindowControls onHide={onHide} onClose={onClose} />
      <h1 className="game-select__title">Выберите игру</h1>
      <div className="game-select__cards">
        {GAME_CARDS.map((card) => {
          const isPending = pending === card.id;
          // With pending 1, card 1 gets the spinner and card 0 is dimmed; with null, neither
          // changes.
          const dimmed = pending !== null && !isPending;
          // The lock is announced through aria-disabled, not the disabled attribute, so the button
          // keeps its focus. Clicks still arrive during the wait, and it is choose that drops
          // them.
          return (
            <button
              key={card.id}
              type="button"
              className={`game-card no-drag game-card--${card.id}${isPending ? " is-pending" : ""}${dimmed ? " is-dimmed" : ""}`}
              data-game={card.id}
              aria-disabled={pending !== null}
              aria-busy={isPending}
              onClick={() => void choose(card.id)}
            >
              <span className="game-card__picture" style={{ backgroundImage: `url("${card.background}")` }} />
              <span className="game-card__shade" />
              <span className="game-card__body">
                <span className="game-card__engine">{card.engine}</span>
                <span className="game-card__name">
                  {card.name} <span className="game-card__accent">{card.accent}</span>
                </span>
                <ul className="game-card__hints">
                  {card.hints.map((hint) => (
                    <li key={hint}>{hint}</li>
                  ))}
                </ul>
              </span>
              {isPending && <span className="game-card__spinner" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
