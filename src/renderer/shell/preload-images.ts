// Both full-screen backgrounds are decoded up front so switching games never waits on them.
import { BACKGROUNDS } from "../assets/art";

export function preloadBackgrounds(
  urls: readonly string[] = [BACKGROUNDS.bg, BACKGROUNDS["bg-vexa2"]],
): void {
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
