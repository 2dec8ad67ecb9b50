import type { Unsubscribe } from "./desktop-shell";

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * A small typed event emitter for the adapters. A throwing listener must not stop the others
 * (the shell's own events must reach every subscriber), so its error goes to `onError`.
 */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener<never>>>();

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error(error)) {}

  on<E extends keyof M>(event: E, listener: Listener<M[E]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry: Listener<M[E]> = (...args) => listener(...args);
    set.add(entry as Listener<never>);
    return () => {
      set.delete(entry as Listener<never>);
    };
  }

  once<E extends keyof M>(event: E, listener: Listener<M[E]>): Unsubscribe {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<M[E]>)(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
