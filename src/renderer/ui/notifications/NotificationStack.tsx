/*
 * Shows bus requests as a short stack of timed cards. A request passes through add, which builds
 * the item and starts its expiry timer; expiry or a press then leads to close, which marks the
 * card as closing and removes it after the exit time. Bridge errors and the window functions
 * publish to the bus instead of calling add, so they go through the same message checks. The list
 * lives twice, in itemsRef for timers and callbacks and in state for drawing, and setItems is what
 * keeps the two equal.
 */
import { type SyntheticEvent, useCallback, useEffect, useRef, useState } from "react";
import type { BridgeClient } from "../../shell/bridge-client";
import { type NotificationKind, publishNotification, subscribeNotifications } from "./notification-bus";
import {
  addNotification,
  buildNotificationItem,
  countdownFraction,
  EXIT_MS,
  eventErrorText,
  LAUNCH_ERROR_DURATION_MS,
  launchErrorText,
  type NotificationItem,
} from "./notification-rules";
import "./notifications.css";

// Ids run for the whole life of the page, across stack remounts.
let lastNotificationId = 0;

/**
 * An item first holds expire, and close swaps it for remove. The entry leaves the map when the
 * item is removed, pushed out or cleared.
 */
interface Timers {
  expire?: ReturnType<typeof setTimeout>;
  remove?: ReturnType<typeof setTimeout>;
}

type NotifyFn = (message: unknown, kind?: NotificationKind, durationMs?: number) => void;

/**
 * Setting enabled to false discards the cards and ignores new requests, while hidden only pauses
 * the redrawing of the bars.
 */
export interface NotificationStackProps {
  bridge: BridgeClient;
  enabled: boolean;
  hidden: boolean;
}

export function NotificationStack({ bridge, enabled, hidden }: NotificationStackProps) {
  const [items, setItemsState] = useState<NotificationItem[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const itemsRef = useRef<NotificationItem[]>([]);
  const timers = useRef(new Map<number, Timers>());
  const enabledRef = useRef(enabled);
  // Refreshed on each render so that add can read the current value without depending on it;
  // otherwise every switch would rebuild add and renew the bus subscription.
  enabledRef.current = enabled;

  // The ref is written first and synchronously, so two requests arriving before the next render
  // both build on the latest list.
  const setItems = useCallback((next: NotificationItem[]) => {
    itemsRef.current = next;
    setItemsState(next);
  }, []);

  const dropTimers = useCallback((id: number) => {
    const t = timers.current.get(id);
    if (t?.expire) clearTimeout(t.expire);
    if (t?.remove) clearTimeout(t.remove);
    timers.current.delete(id);
  }, []);

  const close = useCallback(
    (id: number) => {
      const item = itemsRef.current.find((i) => i.id === id);
      // One press can raise several of the captured events. The later ones find isClosing set and
      // stop here; without that, a second remove timer would overwrite the handle of the first.
      if (!item || item.isClosing) return;
      const t = timers.current.get(id) ?? {};
      if (t.expire) clearTimeout(t.expire);
      t.expire = undefined;
      t.remove = setTimeout(() => {
        timers.current.delete(id);
        // The list is read again when the timer fires, so cards added during the exit time are
        // kept.
        setItems(itemsRef.current.filter((i) => i.id !== id));
      }, EXIT_MS);
      timers.current.set(id, t);
      setItems(itemsRef.current.map((i) => (i.id === id ? { ...i, isClosing: true } : i)));
    },
    [setItems],
  );

  const add = useCallback(
    (request: { message: string; kind?: NotificationKind; durationMs?: number }) => {
      // Requests that arrive while disabled are lost, not queued for later.
      if (!enabledRef.current) return;
      lastNotificationId += 1;
      const created = Date.now();
      const item = buildNotificationItem(request, lastNotificationId, created);
      const { kept, dropped } = addNotification(itemsRef.current, item);
      // A card pushed out by a fourth one disappears without the closing phase, so its timers have
      // to be cancelled here.
      for (const old of dropped) dropTimers(old.id);
      timers.current.set(item.id, { expire: setTimeout(() => close(item.id), item.durationMs) });
      setNow(created);
      setItems(kept);
    },
    [close, dropTimers, setItems],
  );

  // add keeps its identity between renders, so the subscription lasts as long as the component is
  // mounted.
  useEffect(() => subscribeNotifications(add), [add]);

  // Page-global entry points, kept ready for scripts of the background and for diagnostics.
  useEffect(() => {
    const g = window as unknown as Record<string, unknown>;
    const previous = { launcherNotify: g.launcherNotify, notifyLauncher: g.notifyLauncher };
    // Presence is recorded apart from the value, so a key that existed holding undefined is put
    // back rather than deleted.
    const had = { launcherNotify: "launcherNotify" in g, notifyLauncher: "notifyLauncher" in g };
    const notify: NotifyFn = (message, kind = "error", durationMs) =>
      publishNotification({ message: message as string, kind, durationMs });
    g.launcherNotify = notify;
    g.notifyLauncher = notify;
    return () => {
      for (const key of ["launcherNotify", "notifyLauncher"] as const) {
        if (had[key]) g[key] = previous[key];
        else delete g[key];
      }
    };
  }, []);

  useEffect(() => {
    const offs = [
      bridge.subscribe("updater", "onError", (p) =>
        publishNotification({ message: eventErrorText(p), kind: "error" }),
      ),
      bridge.subscribe("updater", "onLauncherError", (p) =>
        publishNotification({ message: eventErrorText(p), kind: "error" }),
      ),
      bridge.subscribe("game", "onLaunchError", (p) =>
        publishNotification({
          message: launchErrorText(p),
          kind: "error",
          durationMs: LAUNCH_ERROR_DURATION_MS,
        }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge]);

  // Disabling drops everything; going away cancels every timer.
  useEffect(() => {
    if (enabled) return;
    for (const id of [...timers.current.keys()]) dropTimers(id);
    // A new empty array counts as a changed state, so the length check saves a redraw when there
    // is nothing to clear.
    if (itemsRef.current.length > 0) setItems([]);
  }, [enabled, dropTimers, setItems]);
  useEffect(
    () => () => {
      for (const id of [...timers.current.keys()]) dropTimers(id);
    },
    [dropTimers],
  );

  // Countdown bars follow display frames while items exist and the page is visible.
  const hasItems = items.length > 0;
  // Depending on hasItems rather than items keeps one frame loop running while cards come and go.
  // Hiding the page stops only this loop: the expiry timers go on, and the first tick after the
  // return brings the bars up to date.
  useEffect(() => {
    if (!hasItems || hidden) return;
    let frame = 0;
    const tick = () => {
      setNow(Date.now());
      frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [hasItems, hidden]);

  // A press closes on the way down, so leaving the button before release still counts.
  const onPress = (event: SyntheticEvent) => {
    // Presses outside an element carrying data-close-id pass through untouched.
    const target = event.target as Element | null;
    const closer = target?.closest?.("[data-close-id]");
    if (!closer) return;
    event.preventDefault();
    event.stopPropagation();
    const id = Number(closer.getAttribute("data-close-id"));
    if (Number.isFinite(id)) close(id);
  };

  return (
    <section
      className="notification-stack no-drag"
      aria-label="Уведомления"
      aria-live="polite"
      onPointerDownCapture={onPress}
      onMouseDownCapture={onPress}
      onClickCapture={onPress}
    >
      {enabled &&
        items.map((item) => (
          <div
            key={item.id}
            className={`notification notification--${item.kind}${item.isClosing ? " is-closing" : ""}`}
            data-id={item.id}
            role="status"
          >
            <div className="notification__icon" aria-hidden="true">
              !
            </div>
            <div className="notification__message">{item.message}</div>
            <button
              type="button"
              className="notification__close"
              aria-label="Закрыть уведомление"
              data-close-id={item.id}
            >
              ×
            </button>
            <div className="notification__countdown">
              <div
                className="notification__countdown-fill"
                style={{ transform: `scaleX(${countdownFraction(item, now)})` }}
              />
            </div>
          </div>
        ))}
    </section>
  );
}
