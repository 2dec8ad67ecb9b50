// Payload-free events on the page's global object that connect screens to the shell.

export const OPEN_GAME_SELECT_EVENT = "launcher:open-game-select";
export const GAME_SWITCH_HINT_EVENT = "launcher:game-switch-hint";

export function sendPageEvent(name: string): void {
  window.dispatchEvent(new Event(name));
}

export function onPageEvent(name: string, listener: () => void): () => void {
  const handler = () => listener();
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

export const openGameSelect = (): void => sendPageEvent(OPEN_GAME_SELECT_EVENT);
export const sendGameSwitchHint = (): void => sendPageEvent(GAME_SWITCH_HINT_EVENT);
