/*
 * Runs the WebSocket transport against a real loopback server, so queueing, answers matched by id,
 * pushed events and reconnection are tested over actual sockets. Each test starts a server or
 * points at a dead address, makes calls, and compares the promises with the frames and sockets the
 * server collected. Two tests put the launcher API on top to see both layers together. Transports
 * and servers are registered in shared arrays, which a hook empties after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer, type WebSocket as WsSocket } from "ws";
import { createLauncherApi } from "./create-launcher-api";
import {
  BRIDGE_DISCONNECTED_MESSAGE,
  BRIDGE_REPLACED_CLOSE_CODE,
  createWebSocketTransport,
  type SocketLike,
  type WebTransport,
} from "./web-transport";

// A loopback stand-in for the web shell's bridge endpoint that answers a few channels.
async function startServer(onFrame?: (socket: WsSocket, frame: Record<string, unknown>) => void) {
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before `address()` is read.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const frames: Record<string, unknown>[] = [];
  const sockets: WsSocket[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      // A custom handler replaces the default answers entirely; a test that passes one must answer
      // invokes itself.
      if (onFrame) onFrame(socket, frame);
      else if (frame.t === "invoke") {
        if (frame.channel === "game:launch") {
          socket.send(
            JSON.stringify({ t: "result", id: frame.id, ok: false, message: "Путь к игре не указан" }),
          );
        } else {
          socket.send(JSON.stringify({ t: "result", id: frame.id, ok: true, value: { echo: frame.args } }));
        }
      }
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/__bridge?bt=secret`,
    frames,
    sockets,
    // Resolves when the server has fully closed, which waits for open connections to end.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const transports: WebTransport[] = [];
const stops: (() => Promise<void>)[] = [];
// Transports close first, because a connection left open would keep `stop` waiting. `splice(0)`
// empties the arrays as it hands over their contents, so nothing is closed again after the next
// test.
afterEach(async () => {
  for (const t of transports.splice(0)) t.close();
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Without `delays` the list of reconnect waits is empty; tests about reconnection pass their own
 * short ones.
 */
function connect(url: string, delays: number[] = []) {
  const transport = createWebSocketTransport({
    url,
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    reconnectDelaysMs: delays,
    warn: () => {},
  });
  transports.push(transport);
  return transport;
}

describe("web shell transport", () => {
  it("queues calls made before the socket opens and sends them in order", async () => {
    const server = await startServer();
    stops.push(server.stop);
    const transport = connect(server.url);
    // Nothing has been awaited on the transport yet, so these three calls are made before the
    // socket can have opened.
    transport.send("game-updater-main-button", []);
    const first = transport.invoke("settings:get", []);
    const second = transport.invoke("server:select", [3]);
    await expect(first).resolves.toEqual({ echo: [] });
    await expect(second).resolves.toEqual({ echo: [3] });
    // The send frame carries no id and uses none up: the two invokes are numbered 1 and 2.
    expect(server.frames).toEqual([
      { t: "send", channel: "game-updater-main-button", args: [] },
      { t: "invoke", id: 1, channel: "settings:get", args: [] },
      { t: "invoke", id: 2, channel: "server:select", args: [3] },
    ]);
  });

  it("answers results out of order by id and rejects with the background's message", async () => {
    // The server stays silent on id 1 until id 2 arrives, then answers 2 before 1. Matching by
    // arrival order would give "second" to the first call.
    const server = await startServer((socket, frame) => {
      // Answer the first call only after the second.
      if (frame.id === 2) {
        socket.send(JSON.stringify({ t: "result", id: 2, ok: true, value: "second" }));
        socket.send(JSON.stringify({ t: "result", id: 1, ok: false, message: "Неверный URL" }));
      }
    });
    stops.push(server.stop);
    const transport = connect(server.url);
    const first = transport.invoke("link:openExternal", ["https://vexa.example/"]);
    const second = transport.invoke("get-app-version", []);
    await expect(second).resolves.toBe("second");
    await expect(first).rejects.toThrow("Неверный URL");
  });

  it("delivers pushed events, drops malformed frames and survives a throwing listener", async () => {
    const warn = vi.fn();
    const server = await startServer();
    stops.push(server.stop);
    const transport = createWebSocketTransport({
      url: server.url,
      createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
      reconnectDelaysMs: [],
      warn,
    });
    transports.push(transport);
    const api = createLauncherApi(transport, []);
    const received: unknown[] = [];
    // The throwing listener is registered first, so the second one receiving the list shows that
    // delivery went on past the error.
    api.server.onListUpdate(() => {
      throw new Error("page bug");
    });
    api.server.onListUpdate((list) => received.push(list));
    // A completed round trip guarantees that the server has accepted the connection, so
    // `sockets[0]` exists.
    await api.settings.get();
    const socket = server.sockets[0];
    socket.send("{not json");
    // The outer array is the argument list; the listener gets its first element, `[{ id: "1" }]`.
    socket.send(JSON.stringify({ t: "event", channel: "server-list-update", args: [[{ id: "1" }]] }));
    await vi.waitFor(() => expect(received).toEqual([[{ id: "1" }]]));
    // Two warnings are expected: one for the malformed frame and one for the listener that threw.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("rejects calls in flight when the connection drops and reconnects for later calls", async () => {
    // While this is false the server closes the socket instead of answering, which leaves the call
    // in flight. Setting it to true lets the next call succeed on a new connection.
    let answer = false;
    const server = await startServer((socket, frame) => {
      if (frame.t !== "invoke") return;
      if (answer) socket.send(JSON.stringify({ t: "result", id: frame.id, ok: true, value: "again" }));
      else socket.close();
    });
    stops.push(server.stop);
    const transport = connect(server.url, [10, 10, 10]);
    await expect(transport.invoke("settings:get", [])).rejects.toThrow(BRIDGE_DISCONNECTED_MESSAGE);
    answer = true;
    await expect(transport.invoke("settings:get", [])).resolves.toBe("again");
    // The original connection and exactly one reconnect.
    expect(server.sockets.length).toBe(2);
  });

  it("stays away once a newer page took the window over, failing its calls instead of reconnecting", async () => {
    const server = await startServer((socket, frame) => {
      if (frame.t === "invoke") socket.close(BRIDGE_REPLACED_CLOSE_CODE, "replaced");
    });
    stops.push(server.stop);
    const transport = connect(server.url, [10, 10, 10]);
    await expect(transport.invoke("settings:get", [])).rejects.toThrow(BRIDGE_DISCONNECTED_MESSAGE);
    // Reconnect delays are still available, yet this call must fail too: the close code rules out
    // another attempt.
    await expect(transport.invoke("settings:get", [])).rejects.toThrow(BRIDGE_DISCONNECTED_MESSAGE);
    expect(server.sockets.length).toBe(1);
  });

  it("gives up after the last reconnect and fails queued calls instead of hanging", async () => {
    // Nothing is expected to listen on port 1, so connecting fails until both delays are used up.
    const transport = connect("ws://127.0.0.1:1/__bridge?bt=x", [5, 5]);
    await expect(transport.invoke("settings:get", [])).rejects.toThrow(BRIDGE_DISCONNECTED_MESSAGE);
    // A call made after giving up must be rejected as well, not queued for a connection that will
    // not come.
    await expect(transport.invoke("settings:get", [])).rejects.toThrow(BRIDGE_DISCONNECTED_MESSAGE);
  });

  it("keeps the bridge's own refusals local", async () => {
    const server = await startServer();
    stops.push(server.stop);
    const api = createLauncherApi(connect(server.url), []);
    // The nickname "ab" is refused by the bridge's own check, whereas "abc" passes and gets the
    // server's error message.
    await expect(api.game.launch({ nickname: "ab", ip: "h", port: 1 })).rejects.toThrow(
      "Неверные аргументы для game:launch",
    );
    await expect(api.game.launch({ nickname: "abc", ip: "h", port: 1 })).rejects.toThrow(
      "Путь к игре не указан",
    );
    // A single frame shows that the refused launch did not reach the socket.
    expect(server.frames.map((f) => f.channel)).toEqual(["game:launch"]);
  });
});
