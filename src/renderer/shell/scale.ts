// The fixed design canvas every screen is laid out on, and how it fits the window.

export const CANVAS_WIDTH = 1022;
export const CANVAS_HEIGHT = 574;
export const MIN_SCALE = 0.72;
export const MAX_SCALE = 1;
/** At or above this the canvas is drawn untransformed (avoids blurry text from a 0.9995 scale). */
export const UNSCALED_THRESHOLD = 0.999;

export function computeScale(innerWidth: number, innerHeight: number): number {
  const w = Number.isFinite(innerWidth) && innerWidth > 0 ? innerWidth : CANVAS_WIDTH;
  const h = Number.isFinite(innerHeight) && innerHeight > 0 ? innerHeight : CANVAS_HEIGHT;
  const raw = Math.min(w / CANVAS_WIDTH, h / CANVAS_HEIGHT);
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, raw));
}

export function isUnscaled(scale: number): boolean {
  return scale >= UNSCALED_THRESHOLD;
}
