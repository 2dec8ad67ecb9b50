// A transport that records what the bridge hands it; used by the bridge's unit tests.
import type { EventChannel, InvokeChannel, SendChannel } from "../shared/channels";
import type { BridgeTransport } from "./create-launcher-api";

export interface RecordingTransport extends BridgeTransport {
  /**
   * Entries are kept in call order and hold the very array the bridge passed in, not a copy.
   */
  invoked: { channel: InvokeChannel; args: unknown[] }[];
  sent: { channel: SendChannel; args: unknown[] }[];
  /** Delivers an event the way the background would. */
  emit(channel: EventChannel, ...args: unknown[]): void;
  listenerCount(channel: EventChannel): number;
}

/**
 * By default every invoke resolves to true. An `answer` that throws makes the call reject, since
 * `invoke` is async; the call has been recorded by then.
 */
export function createRecordingTransport(
  answer: (channel: InvokeChannel) => unknown = () => true,
): RecordingTransport {
  // A set holds the same function once per channel. Subscriptions made through the bridge still
  // count separately, because each brings its own wrapper.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: RecordingTransport = {
    invoked: [],
    sent: [],
    async invoke(channel, args) {
      transport.invoked.push({ channel, args });
      return answer(channel);
    },
    send(channel, args) {
      transport.sent.push({ channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    emit(channel, ...args) {
      // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does
      // not change who gets this event.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
  return transport;
}
