/*
 * Exercises the Electron transport against an event emitter posing as ipcRenderer. One group feeds
 * raw error texts to the unwrapping function; the other drives a single transport through a
 * failing invoke, a send, and two subscriptions of which one is removed. The fake records sends
 * and lets the test push events, so both directions can be compared exactly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createElectronTransport, type RendererIpc, unwrapRemoteError } from "./electron-transport";

// Only ipcRenderer's shape is faked: the Electron binary is not available here.
function fakeIpc(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const emitter = new EventEmitter();
  const sent: unknown[][] = [];
  const ipc = {
    invoke,
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    on: (channel: string, listener: (...args: unknown[]) => void) => emitter.on(channel, listener),
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      emitter.removeListener(channel, listener),
  } as unknown as RendererIpc;
  return {
    ipc,
    sent,
    // Puts an event object ahead of the payload, as ipcRenderer does; if the transport passed it
    // on, the comparisons of listener calls would fail.
    emit: (channel: string, ...args: unknown[]) => emitter.emit(channel, { sender: "x" }, ...args),
  };
}

describe("electron transport", () => {
  // The rows cover a prefix with an error class, one without, and a message with no prefix, which
  // must come through unchanged.
  it.each([
    ["Error invoking remote method 'game:launch': Error: Путь к игре не указан", "Путь к игре не указан"],
    ["Error invoking remote method 'x': TypeError: boom", "boom"],
    ["Error invoking remote method 'x': Внутренняя ошибка IPC", "Внутренняя ошибка IPC"],
    ["plain message", "plain message"],
  ])("unwraps %j", (raw, expected) => {
    expect(unwrapRemoteError(new Error(raw)).message).toBe(expected);
  });

  it("passes arguments, hands the page the handler's own message and hides the event object", async () => {
    const { ipc, sent, emit } = fakeIpc(async (channel) => {
      throw new Error(`Error invoking remote method '${channel}': Error: Неверный URL`);
    });
    const transport = createElectronTransport(ipc);
    // The anchors demand the whole message, so a leftover prefix would fail here.
    await expect(transport.invoke("link:openExternal", ["https://x"])).rejects.toThrow(/^Неверный URL$/);
    transport.send("window-hide", []);
    expect(sent).toEqual([["window-hide"]]);

    const listener = vi.fn();
    const other = vi.fn();
    const remove = transport.on("game-started", listener);
    transport.on("game-started", other);
    emit("game-started", { pid: 7 });
    remove();
    // Removing twice must do no harm, and `other` must still receive pid 8.
    remove();
    emit("game-started", { pid: 8 });
    expect(listener.mock.calls).toEqual([[{ pid: 7 }]]);
    expect(other.mock.calls).toEqual([[{ pid: 7 }], [{ pid: 8 }]]);
  });
});
