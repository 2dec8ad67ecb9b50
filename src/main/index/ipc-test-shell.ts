// The shell's channel layer in memory, for the handler tests: calls and messages arrive from
// one fake launcher window, as the page would send them.
import type { IpcInvokeHandler, IpcMessageListener, IpcSender, ShellIpc } from "../platform/desktop-shell";
import { createFakeWindow, type FakeWindow } from "./splash-test-window";

export interface TestIpc {
  ipc: ShellIpc;
  window: FakeWindow;
  sender: IpcSender;
  handlers: Map<string, IpcInvokeHandler>;
  listeners: Map<string, Set<IpcMessageListener>>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export function createTestIpc(): TestIpc {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, Set<IpcMessageListener>>();
  const window = createFakeWindow();
  const sender: IpcSender = { windowId: window.id, window };
  const ipc: ShellIpc = {
    handle(channel, handler) {
      // A second registration throws instead of replacing the first, so a channel registered twice
      // without removeHandler in between fails the test at once.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // The wrapper gives each registration its own identity. Stored directly, one function
      // registered twice would collapse into one Set entry, and the first remover would silence
      // both.
      const entry: IpcMessageListener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    removeAllListeners(channel) {
      // An undefined or empty channel clears every channel. A remover called afterwards touches
      // only its detached set, not listeners added since.
      if (channel) listeners.delete(channel);
      else listeners.clear();
    },
  };
  return {
    ipc,
    window,
    sender,
    handlers,
    listeners,
    // Being async, it turns a missing handler or a synchronous throw into a rejected promise.
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, ...args);
    },
    send(channel, ...args) {
      // Listeners run synchronously in registration order; a channel without listeners is ignored.
      for (const listener of listeners.get(channel) ?? []) listener(sender, ...args);
    },
  };
}
