import type { Rectangle } from "../platform/desktop-shell";

export const BASE_WINDOW_WIDTH = 1022;
export const BASE_WINDOW_HEIGHT = 574;
export const MIN_WINDOW_WIDTH = 860;
export const MIN_WINDOW_HEIGHT = 500;
export const MAIN_WINDOW_BACKGROUND = "#010106";

export interface WindowBounds {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The main window's size for the primary display's work area. A display that tells nothing
 * sets no limit, so the window gets the base size: the margin kept from a known screen's edge
 * must not shrink (and so scale) the page on a screen whose size nobody knows.
 */
export function getInitialWindowBounds(workArea: Pick<Rectangle, "width" | "height"> | null): WindowBounds {
  if (!workArea || !(workArea.width > 0 && workArea.height > 0)) {
    return {
      width: BASE_WINDOW_WIDTH,
      height: BASE_WINDOW_HEIGHT,
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
    };
  }
  const area = workArea;
  const ratio = BASE_WINDOW_WIDTH / BASE_WINDOW_HEIGHT;
  const maxWidth = Math.max(760, Math.floor(area.width * 0.96));
  const maxHeight = Math.max(460, Math.floor(area.height * 0.96));
  let width = Math.min(BASE_WINDOW_WIDTH, maxWidth);
  let height = Math.round(width / ratio);
  if (height > maxHeight) {
    height = maxHeight;
    width = Math.round(height * ratio);
  }
  const minWidth = Math.min(MIN_WINDOW_WIDTH, width);
  const minHeight = Math.min(MIN_WINDOW_HEIGHT, height);
  return {
    width: clamp(width, minWidth, maxWidth),
    height: clamp(height, minHeight, maxHeight),
    minWidth,
    minHeight,
  };
}
