// Dragging the comparison handle: the split is written straight into the preview's style at most
// once per display frame, so a drag never redraws the screen.
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { SPLIT_START, splitAt } from "./settings-rules";

function applySplit(preview: HTMLElement | null, split: number): void {
  if (!preview) return;
  preview.style.setProperty("--split", `${split}%`);
  preview.dataset.split = split.toFixed(2);
  preview.querySelector("[role=slider]")?.setAttribute("aria-valuenow", String(Math.round(split)));
}

/** `pairKey` changes with the pair shown: the split is put back on the new drawing. */
export function useCompareDrag(pairKey: unknown) {
  const previewRef = useRef<HTMLDivElement>(null);
  const split = useRef(SPLIT_START);
  const pendingX = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const stopDrag = useRef<(() => void) | null>(null);

  const moveTo = useCallback((clientX: number) => {
    const preview = previewRef.current;
    if (!preview) return;
    const box = preview.getBoundingClientRect();
    const next = splitAt(clientX, box.left, box.width);
    if (next === null) return;
    split.current = next;
    applySplit(preview, next);
  }, []);

  const flush = useCallback(() => {
    frame.current = null;
    if (pendingX.current === null) return;
    const x = pendingX.current;
    pendingX.current = null;
    moveTo(x);
  }, [moveTo]);

  const onComparePointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      stopDrag.current?.();
      moveTo(event.clientX);
      const onMove = (e: PointerEvent) => {
        pendingX.current = e.clientX;
        frame.current ??= requestAnimationFrame(flush);
      };
      const onEnd = () => {
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        flush();
        stopDrag.current?.();
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onEnd);
      window.addEventListener("pointercancel", onEnd);
      previewRef.current?.classList.add("is-dragging");
      stopDrag.current = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onEnd);
        window.removeEventListener("pointercancel", onEnd);
        previewRef.current?.classList.remove("is-dragging");
        stopDrag.current = null;
      };
    },
    [flush, moveTo],
  );

  /** Arrow keys move the handle for those who use the keyboard. */
  const onCompareKeyDown = useCallback((event: React.KeyboardEvent<HTMLElement>) => {
    const step = event.key === "ArrowLeft" ? -2 : event.key === "ArrowRight" ? 2 : 0;
    if (!step) return;
    event.preventDefault();
    const preview = previewRef.current;
    if (!preview) return;
    const box = preview.getBoundingClientRect();
    const next = splitAt(box.left + ((split.current + step) / 100) * box.width, box.left, box.width);
    if (next === null) return;
    split.current = next;
    applySplit(preview, next);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new pair is a new drawing to put the split on
  useLayoutEffect(() => {
    applySplit(previewRef.current, split.current);
  }, [pairKey]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      stopDrag.current?.();
    },
    [],
  );

  return { previewRef, onComparePointerDown, onCompareKeyDown };
}
