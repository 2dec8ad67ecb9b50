/*
 * Static texts and pictures of the game cards, drawn in array order by the selection screen.
 */
import { CARD_PICTURES } from "../../assets/art";

export interface GameCard {
  /**
   * Passed to the selection callback and also part of the card's CSS class, as in "game-card--1".
   */
  id: 0 | 1;
  name: string;
  accent: string;
  engine: string;
  /**
   * Each text doubles as its React key, so it must be unique within a card.
   */
  hints: readonly string[];
  background: string;
}

export const GAME_CARDS: readonly GameCard[] = [
  {
    id: 0,
    name: "VEXA",
    accent: "CRMP",
    engine: "SA-MP",
    hints: ["Версия на базе SA-MP", "Аккаунт общий для обеих версий"],
    background: CARD_PICTURES.bg,
  },
  {
    id: 1,
    name: "VEXA",
    accent: "CRMP 2.0",
    engine: "Unreal Engine 5",
    hints: [
      "Топовая графика",
      "Требования к ПК чуть выше",
      "Лучше оптимизирована",
      "Аккаунт общий для обеих версий",
    ],
    background: CARD_PICTURES["vexa-2"],
  },
];
