// The two interface sounds: one audio element each, created on first use and reused.
import clickUrl from "../assets/sounds/ui-click.wav";
import errorUrl from "../assets/sounds/ui-error.wav";

const SOUNDS = {
  "ui-click": { url: clickUrl, volume: 0.3 },
  "ui-error": { url: errorUrl, volume: 0.35 },
} as const;

export type SoundName = keyof typeof SOUNDS;

const elements = new Map<SoundName, HTMLAudioElement>();

export function playSound(name: SoundName): void {
  try {
    let audio = elements.get(name);
    if (!audio) {
      audio = new Audio(SOUNDS[name].url);
      audio.volume = SOUNDS[name].volume;
      audio.preload = "auto";
      elements.set(name, audio);
    }
    audio.currentTime = 0;
    const played = audio.play();
    // Autoplay refusals and decode failures are not the user's problem.
    if (played && typeof played.catch === "function") played.catch(() => {});
  } catch {
    // ignored on purpose
  }
}

export const playClickSound = (): void => playSound("ui-click");
export const playErrorSound = (): void => playSound("ui-error");
