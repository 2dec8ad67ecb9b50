// Web shell side of the bridge: JSON frames over one WebSocket to the background process.
// Calls made before the socket opens (or while it reconnects) wait in a queue.
import type { EventChannel, InvokeChannel, SendChannel } from "../shared/channels";
import type { BridgeTransport } from "./create-launcher-api";

export const BRIDGE_DISCONNECTED_MESSAGE = "Нет связи с фоновым процессом лаунчера";
/** Close code of the background: a newer page with this window's secret holds the window now. */
export const BRIDGE_REPLACED_CLOSE_CODE = 4000;

/** The part of the WebSocket API the transport uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: "open" | "close" | "error" | "message",
    listener: (event: { data?: unknown; code?: number }) => void,
  ): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface WebTransportOptions {
  url: string;
  createSocket?: SocketFactory;
  /** Delays before each reconnect; after the last one the bridge gives up. */
  reconnectDelaysMs?: readonly number[];
  setTimer?: (run: () => void, ms: number) => unknown;
  warn?: (...values: unknown[]) => void;
}

const OPEN = 1;
const DEFAULT_RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 1000, 2000, 2000, 2000, 2000, 2000];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WebTransport extends BridgeTransport {
  close(): void;
}

export function createWebSocketTransport(options: WebTransportOptions): WebTransport {
  const createSocket: SocketFactory =
    options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const delays = options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const warn = options.warn ?? ((...values) => console.warn(...values));

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /** Sent on the current socket and waiting for their result. */
  const inFlight = new Map<number, Pending>();
  /** Frames (and, for calls, their waiters) not yet written to a socket. */
  let queue: { frame: string; id?: number; pending?: Pending }[] = [];
  let socket: SocketLike | null = null;
  let nextId = 1;
  let reconnects = 0;
  let closedForGood = false;

  function connect(): void {
    const current = createSocket(options.url);
    socket = current;
    current.addEventListener("open", () => {
      if (socket !== current) return;
      reconnects = 0;
      flush();
    });
    current.addEventListener("message", (event) => {
      if (socket === current) receive(event.data);
    });
    // A failed connection is followed by "close", which decides what happens next.
    current.addEventListener("error", () => {});
    current.addEventListener("close", (event) => {
      if (socket !== current) return;
      socket = null;
      // Taken over by a newer page: reconnecting would only take the window back from it.
      if (event.code === BRIDGE_REPLACED_CLOSE_CODE) closedForGood = true;
      failInFlight();
      if (closedForGood) {
        giveUp();
        return;
      }
      if (reconnects >= delays.length) {
        giveUp();
        return;
      }
      const delay = delays[reconnects++];
      setTimer(() => {
        if (!closedForGood) connect();
      }, delay);
    });
  }

  function flush(): void {
    while (socket && socket.readyState === OPEN && queue.length > 0) {
      const item = queue.shift();
      if (!item) break;
      if (item.id !== undefined && item.pending) inFlight.set(item.id, item.pending);
      socket.send(item.frame);
    }
  }

  function failInFlight(): void {
    for (const pending of inFlight.values()) pending.reject(new Error(BRIDGE_DISCONNECTED_MESSAGE));
    inFlight.clear();
  }

  function giveUp(): void {
    closedForGood = true;
    const waiting = queue;
    queue = [];
    for (const item of waiting) item.pending?.reject(new Error(BRIDGE_DISCONNECTED_MESSAGE));
  }

  function receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      warn("[Bridge] Непонятный кадр от фонового процесса отброшен");
      return;
    }
    if (!frame || typeof frame !== "object") return;
    const message = frame as Record<string, unknown>;
    if (message.t === "result" && typeof message.id === "number") {
      const pending = inFlight.get(message.id);
      if (!pending) return;
      inFlight.delete(message.id);
      if (message.ok === true) pending.resolve(message.value);
      else pending.reject(new Error(typeof message.message === "string" ? message.message : ""));
      return;
    }
    if (message.t === "event" && typeof message.channel === "string") {
      const args = Array.isArray(message.args) ? message.args : [];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          // One faulty page listener must not keep the event from the others.
          warn(`[Bridge] Ошибка слушателя ${message.channel}:`, error);
        }
      }
    }
  }

  function enqueue(frame: string, id?: number, pending?: Pending): void {
    queue.push({ frame, id, pending });
    flush();
  }

  connect();

  return {
    invoke(channel: InvokeChannel, args: unknown[]) {
      if (closedForGood) return Promise.reject(new Error(BRIDGE_DISCONNECTED_MESSAGE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        enqueue(JSON.stringify({ t: "invoke", id, channel, args }), id, { resolve, reject });
      });
    },
    send(channel: SendChannel, args: unknown[]) {
      if (closedForGood) return;
      enqueue(JSON.stringify({ t: "send", channel, args }));
    },
    on(channel: EventChannel, listener: (...args: unknown[]) => void) {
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
    close() {
      closedForGood = true;
      const current = socket;
      socket = null;
      failInFlight();
      giveUp();
      current?.close();
    },
  };
}
