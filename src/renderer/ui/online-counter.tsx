/*
 * Draws the online count, lets it run towards each new value and throws up short-lived bubbles and
 * particles around it. An effect hands the value to the CounterAnimator, whose states come back
 * through setState, and uses the answered number to size the burst. Bursts are kept apart from the
 * counter state, so several can overlap while the number goes on counting. Timers take them out
 * again, and unmounting stops both the count and the timers.
 */
import { type CSSProperties, memo, useEffect, useRef, useState } from "react";
import "./online-counter.css";
import {
  BUBBLE_LIFETIME_MS,
  CounterAnimator,
  type CounterBubble,
  type CounterParticle,
  type CounterState,
  counterEffects,
  PARTICLE_LIFETIME_MS,
} from "./online-counter.rules";
import { TweenEngine } from "./tween-engine";

export interface OnlineCounterProps {
  value: number;
  durationMs?: number;
  easing?: string;
  bubbles?: boolean;
  particles?: boolean;
  onDisplayValueChange?: (value: number) => void;
}

/**
 * The effects of one change. Bubbles and particles are emptied separately, and the burst goes once
 * both are empty.
 */
interface Burst {
  key: number;
  bubbles: CounterBubble[];
  particles: CounterParticle[];
}

const numberFormat = new Intl.NumberFormat("ru-RU");

function OnlineCounterView({
  value,
  durationMs = 1500,
  easing = "easeOutCubic",
  bubbles = true,
  particles = true,
  onDisplayValueChange,
}: OnlineCounterProps) {
  const [state, setState] = useState<CounterState | null>(null);
  const [bursts, setBursts] = useState<Burst[]>([]);
  // The animator is built once, so it calls through this ref to reach the callback of the latest
  // render.
  const reportRef = useRef(onDisplayValueChange);
  reportRef.current = onDisplayValueChange;
  const animatorRef = useRef<CounterAnimator | null>(null);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Built during the first render so that it is ready when the effects run. Where there are no
  // animation frames it stays null, and the value is shown without counting.
  if (animatorRef.current === null && typeof requestAnimationFrame === "function") {
    animatorRef.current = new CounterAnimator(new TweenEngine(), {
      durationMs,
      easing,
      onState: setState,
      onDisplayValueChange: (v) => reportRef.current?.(v),
    });
  }

  useEffect(() => {
    const animator = animatorRef.current;
    if (!animator) return;
    const shown = animator.setValue(value);
    // The very first value appears without a burst, as there is nothing to compare it with.
    if (shown === null) return;
    // The burst is measured from the number on display: a count towards 200 interrupted at 188 by
    // a new value of 150 gives a change of 38, not 50.
    const effects = counterEffects(shown, value, { bubbles, particles, firstId: nextId.current });
    const count = effects.bubbles.length + effects.particles.length;
    if (count === 0) return;
    // The first id of the burst also serves as its key. It is unique because nextId then moves
    // past all ids just used: a burst of 11 starting at 1 leaves 12 for the next.
    const key = nextId.current;
    nextId.current += count;
    setBursts((all) => [...all, { key, bubbles: effects.bubbles, particles: effects.particles }]);
    const drop = (what: "bubbles" | "particles", after: number) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setBursts((all) =>
          all
            .map((b) => (b.key === key ? { ...b, [what]: [] } : b))
            .filter((b) => b.bubbles.length + b.particles.length > 0),
        );
      }, after);
      timers.current.add(timer);
    };
    // The lifetimes of 1200 and 1500 ms are the upper limits of the random animation lengths, so
    // no element is taken away before its animation has run its length.
    drop("bubbles", BUBBLE_LIFETIME_MS);
    drop("particles", PARTICLE_LIFETIME_MS);
  }, [value, bubbles, particles]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      animatorRef.current?.dispose();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Before the first effect has run there is no state yet, so the first render shows the value
  // itself.
  const shown = state?.displayValue ?? value;
  const classes = ["online-counter"];
  if (state?.isUpdating) classes.push("online-counter--updating");
  if (state?.direction) classes.push(`online-counter--${state.direction}`);

  return (
    <div className={classes.join(" ")} data-testid="online-counter" data-value={shown}>
      <span className="online-counter__dot" aria-hidden="true" />
      <span className="online-counter__number">{numberFormat.format(shown)}</span>
      <span className="online-counter__label">игроков в сети</span>
      <span className="online-counter__effects" aria-hidden="true">
        {bursts.flatMap((burst) => [
          ...burst.bubbles.map((b) => (
            <span
              key={b.id}
              className="online-counter__bubble"
              data-effect="bubble"
              style={{ left: `${b.leftPercent}%`, animationDuration: `${b.durationMs}ms` } as CSSProperties}
            />
          )),
          ...burst.particles.map((p) => (
            <span
              key={p.id}
              className={`online-counter__particle online-counter__particle--${p.color}`}
              data-effect="particle"
              data-color={p.color}
              style={
                {
                  "--dx": `${Math.cos(p.angle) * p.distance}px`,
                  "--dy": `${Math.sin(p.angle) * p.distance}px`,
                  animationDuration: `${p.durationMs}ms`,
                } as CSSProperties
              }
            />
          )),
        ])}
      </span>
    </div>
  );
}

/** Total players online with a counting animation; redrawn only when its inputs change. */
export const OnlineCounter = memo(OnlineCounterView);
