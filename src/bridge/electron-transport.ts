// Electron side of the bridge: the preload's ipcRenderer behind the bridge transport.
import type { IpcRenderer, IpcRendererEvent } from "electron";
import type { BridgeTransport } from "./create-launcher-api";

export type RendererIpc = Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener">;

// Electron wraps a handler's rejection as "Error invoking remote method '<channel>': Error: <message>";
// the page must see the handler's own message.
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function unwrapRemoteError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(REMOTE_ERROR_PREFIX, ""));
}

export function createElectronTransport(ipc: RendererIpc): BridgeTransport {
  return {
    async invoke(channel, args) {
      try {
        return await ipc.invoke(channel, ...args);
      } catch (error) {
        throw unwrapRemoteError(error);
      }
    },
    send(channel, args) {
      ipc.send(channel, ...args);
    },
    on(channel, listener) {
      // The event object stays here: the page gets the payload only.
      const wrapper = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipc.on(channel, wrapper);
      return () => {
        ipc.removeListener(channel, wrapper);
      };
    },
  };
}
