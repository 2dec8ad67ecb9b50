import { useCallback, useEffect, useRef, useState } from "react";

/** One choice at a time: a second click, on any card, is ignored until the first is stored. */
export function useGameSelect(onSelect: (id: 0 | 1) => Promise<void> | void) {
  const [pending, setPending] = useState<0 | 1 | null>(null);
  const pendingRef = useRef<0 | 1 | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = useCallback(
    async (id: 0 | 1) => {
      if (pendingRef.current !== null) return;
      pendingRef.current = id;
      setPending(id);
      try {
        await onSelect(id);
      } finally {
        pendingRef.current = null;
        if (mounted.current) setPending(null);
      }
    },
    [onSelect],
  );

  return { pending, choose };
}
