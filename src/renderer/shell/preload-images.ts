// Both full-screen backgrounds are decoded up front so switching games never waits on them.
import { BACKGROUNDS } from "../assets/art";

export function preloadBackgrounds(
  urls: readonly string[] = [BACKGROUNDS.bg, BACKGROUNDS["bg-vexa2"]],
): void {
  preloadImages(urls);
}

/** Loads and decodes pictures in the background; a failure only means it loads when drawn. */
export function preloadImages(urls: readonly string[]): void {
  for (const url of urls) {
    try {
      const img = new Image();
      img.decoding = "async";
      img.src = url;
      img.decode().catch(() => {});
    } catch {
      // decode failures are harmless: the image loads when first drawn
    }
  }
}
