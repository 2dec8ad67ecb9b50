// The loader's model bound to React: the screen draws the model's state, and the model does the
// start-up work and decides when start-up may go on.
import { useEffect, useRef, useState } from "react";
import type { BridgeClient } from "../../shell/bridge-client";
import { LoaderModel } from "./loader-model";
import { INITIAL_LOADER_STATE } from "./loader-state";

export { DOT_INTERVAL_MS, PLACEHOLDER_REMOVE_MS, WAITED_LONG_MS } from "./loader-model";
export const EASE_INTERVAL_MS = 150;

export function useLoaderController(bridge: BridgeClient, splashMode: boolean, onLoaded?: () => void) {
  const [state, setState] = useState(INITIAL_LOADER_STATE);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  const hasOnLoaded = typeof onLoaded === "function";
  const modelRef = useRef<LoaderModel | null>(null);

  useEffect(() => {
    const model = new LoaderModel({
      bridge,
      splashMode,
      hasOnLoaded: typeof onLoadedRef.current === "function",
      onLoaded: () => onLoadedRef.current?.(),
      removePlaceholder: () => document.getElementById("splash-placeholder")?.remove(),
    });
    modelRef.current = model;
    const off = model.subscribe(() => setState(model.getState()));
    model.start();
    setState(model.getState());
    return () => {
      off();
      model.stop();
      if (modelRef.current === model) modelRef.current = null;
    };
  }, [bridge, splashMode]);

  useEffect(() => {
    modelRef.current?.setHasOnLoaded(hasOnLoaded);
  }, [hasOnLoaded]);

  // Drawn figures ease toward the target while a download is announced or running.
  const easing = state.phase === "available" || state.phase === "downloading";
  useEffect(() => {
    if (!easing) return;
    const id = setInterval(() => modelRef.current?.dispatch({ type: "ease" }), EASE_INTERVAL_MS);
    return () => clearInterval(id);
  }, [easing]);

  return state;
}
