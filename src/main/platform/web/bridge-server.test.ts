/*
 * Exercises the frame parser on its own, then BridgeServer over real WebSocket connections to a
 * loopback HTTP server. Before each BridgeServer test a fresh server starts with window 1
 * registered, and ws clients play the pages. Results gather in three lists: frames that passed
 * parsing, log lines, and texts the clients received. Delivery is asynchronous, so the tests await
 * sockets or poll before judging what arrived.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BridgeFrame, BridgeServer, parseBridgeFrame } from "./bridge-server";

describe("parseBridgeFrame", () => {
  // An object is the accepted frame, a string the reason for refusal. Checks run in the order
  // channel, args, then type and id, so a row meant for a later check needs valid earlier fields:
  // the "result" row has a good channel and args and fails only on its type. Missing args become
  // an empty list, while 1.5 fails as an id because it is not a safe integer.
  it.each([
    [
      '{"t":"invoke","id":3,"channel":"server:getList","args":[{"forceRefresh":true}]}',
      { t: "invoke", id: 3, channel: "server:getList", args: [{ forceRefresh: true }] },
    ],
    ['{"t":"send","channel":"window-hide"}', { t: "send", channel: "window-hide", args: [] }],
    ["not json", "не JSON"],
    ["[1,2]", "не объект"],
    ["null", "не объект"],
    ['{"t":"invoke","id":"3","channel":"a","args":[]}', "неверный id"],
    ['{"t":"invoke","id":1.5,"channel":"a","args":[]}', "неверный id"],
    ['{"t":"send","channel":"","args":[]}', "неверный канал"],
    ['{"t":"send","channel":7,"args":[]}', "неверный канал"],
    ['{"t":"send","channel":"a","args":{"0":1}}', "args не список"],
    ['{"t":"result","id":1,"channel":"a","args":[]}', "неизвестный тип кадра"],
  ])("%s", (text, expected) => {
    expect(parseBridgeFrame(text)).toEqual(expected);
  });
});

describe("BridgeServer", () => {
  let http: Server;
  let bridge: BridgeServer;
  let port: number;
  let frames: BridgeFrame[];
  let logs: string[];
  let received: string[];
  const secret = "s3cret-window-token";

  beforeEach(async () => {
    frames = [];
    logs = [];
    received = [];
    http = createServer();
    // Port 0 lets the system pick a free port; the host and origin checks below compare against
    // the one it picked.
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    port = (http.address() as AddressInfo).port;
    bridge = new BridgeServer({
      isAllowedHost: (host) => host === `127.0.0.1:${port}`,
      allowedOrigins: () => [`http://127.0.0.1:${port}`],
      log: (_level, ...values) => logs.push(values.join(" ")),
    });
    bridge.addPeer({
      windowId: 1,
      secret,
      onFrame: (f) => frames.push(f),
      onConnected: () => undefined,
      onDisconnected: () => undefined,
    });
    http.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  });

  afterEach(async () => {
    // The bridge goes first: closeAllConnections leaves upgraded sockets alone, and http.close
    // calls back only once every connection has ended, so a live WebSocket would hang the
    // teardown.
    bridge.close();
    http.closeAllConnections();
    await new Promise((done) => http.close(done));
  });

  const open = (query: string, origin: string | null = `http://127.0.0.1:${port}`) =>
    new Promise<WebSocket | number>((done) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge${query}`, origin ? { origin } : {});
      // Attached before the socket opens, because the server sends queued frames as soon as it
      // accepts the page and a later listener could miss them.
      socket.on("message", (data) => received.push(String(data)));
      socket.on("open", () => done(socket));
      socket.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
    });

  it("lets in only the window's secret from our own origin", async () => {
    expect(await open("")).toBe(403);
    expect(await open("?bt=wrong")).toBe(403);
    expect(await open(`?bt=${secret}`, "http://localhost:1")).toBe(403);
    // The text "null" is sent as a real Origin header, while the null in the next case leaves the
    // header out; both must be refused.
    expect(await open(`?bt=${secret}`, "null")).toBe(403);
    expect(await open(`?bt=${secret}`, null)).toBe(403);
    const socket = await open(`?bt=${secret}`);
    expect(socket).toBeInstanceOf(WebSocket);
    (socket as WebSocket).close();
    expect(logs.filter((line) => line.startsWith("[WebShell] Подключение к мосту отклонено")).length).toBe(5);
  });

  it("keeps one connection per window: a newer page replaces the older one, which is told why", async () => {
    let replaced = 0;
    bridge.removePeer(1);
    bridge.addPeer({
      windowId: 1,
      secret,
      onFrame: (f) => frames.push(f),
      onConnected: () => undefined,
      onDisconnected: () => undefined,
      onReplaced: () => {
        replaced += 1;
      },
    });
    const first = (await open(`?bt=${secret}`)) as WebSocket;
    // Listen before the second page connects, since that connection is what closes the first one.
    const closedWith = new Promise<number>((done) => first.on("close", (code) => done(code)));
    const second = (await open(`?bt=${secret}`)) as WebSocket;
    expect(await closedWith).toBe(4000);
    expect(replaced).toBe(1);
    second.send(JSON.stringify({ t: "send", channel: "from-second", args: [] }));
    await vi.waitFor(() => expect(frames).toEqual([{ t: "send", channel: "from-second", args: [] }]));
    second.close();
  });

  it("drops malformed frames with a log line and passes good ones; queued events arrive on connect", async () => {
    bridge.send(1, { t: "event", channel: "load-app", args: [] });
    const socket = (await open(`?bt=${secret}`)) as WebSocket;
    await vi.waitFor(() =>
      expect(received.map((text) => JSON.parse(text))).toEqual([
        { t: "event", channel: "load-app", args: [] },
      ]),
    );
    socket.send("{broken");
    // Binary data is dropped before parsing, so it gets its own log line rather than the one for
    // bad JSON.
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ t: "send", channel: "window-hide", args: [] }));
    // Frames are handled in order, so the good last one arriving means the bad ones were seen.
    await vi.waitFor(() => expect(frames).toEqual([{ t: "send", channel: "window-hide", args: [] }]));
    expect(logs).toContain("[WebShell] Отброшен кадр моста: не JSON");
    expect(logs).toContain("[WebShell] Отброшен кадр моста: двоичные данные");
    socket.close();
  });
});
