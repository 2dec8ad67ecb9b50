// The page's pictures, all drawn for this launcher (see scripts/generate-page-art.mjs).
import bg from "./bg.svg";
import bgVexa2 from "./bg-vexa2.svg";
import launcherIcon from "./vexa.ico";
import vexa2Card from "./vexa-2.svg";
import logo from "./vexa-logo.svg";

export const BACKGROUNDS = { bg, "bg-vexa2": bgVexa2 } as const;
export const CARD_PICTURES = { bg, "vexa-2": vexa2Card } as const;
export const LOGO_URL = logo;
/** The launcher icon (also the windows' and tray's icon file). */
export const LAUNCHER_ICON_URL = launcherIcon;

/** Full-screen background of a game: 0 the first, 1 the second. */
export function backgroundOf(game: number): string {
  return game === 1 ? bgVexa2 : bg;
}
