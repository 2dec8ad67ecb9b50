// Small hooks of the shell: canvas scale and page visibility.
import { useEffect, useState } from "react";
import { computeScale } from "./scale";

export function useCanvasScale(): number {
  // The initializer function runs on the first render only, so that render already has the right
  // scale.
  const [scale, setScale] = useState(() => computeScale(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const update = () => setScale(computeScale(window.innerWidth, window.innerHeight));
    // Catches a resize that happened after the first render but before the listener below was
    // attached.
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return scale;
}

export function isPageHidden(): boolean {
  // The typeof guard makes this return false instead of throwing where there is no `document`.
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** True while the window is minimised or hidden. */
export function usePageHidden(): boolean {
  // isPageHidden is passed uncalled, so React runs it once for the initial state.
  const [hidden, setHidden] = useState(isPageHidden);
  useEffect(() => {
    const update = () => setHidden(isPageHidden());
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return hidden;
}
