import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { BRIDGE_REPLACED_CLOSE_CODE } from "../../../bridge/web-transport";
import { BRIDGE_SOCKET_PATH } from "./page-server";

/** Page → background frames of the bridge wire protocol. */
export type BridgeFrame =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] };

const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_QUEUED_EVENTS = 500;

/** Validates one text frame; a string names the reason it is refused. */
export function parseBridgeFrame(text: string): BridgeFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "не JSON";
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return "не объект";
  const frame = value as Record<string, unknown>;
  if (typeof frame.channel !== "string" || frame.channel.length === 0 || frame.channel.length > 128) {
    return "неверный канал";
  }
  const args = frame.args === undefined ? [] : frame.args;
  if (!Array.isArray(args)) return "args не список";
  if (frame.t === "invoke") {
    if (!Number.isSafeInteger(frame.id)) return "неверный id";
    return { t: "invoke", id: frame.id as number, channel: frame.channel, args };
  }
  if (frame.t === "send") return { t: "send", channel: frame.channel, args };
  return "неизвестный тип кадра";
}

export function newWindowSecret(): string {
  return randomBytes(24).toString("base64url");
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface BridgePeer {
  windowId: number;
  secret: string;
  /** `reply` answers on the connection the frame came on; once that connection is gone, it drops. */
  onFrame(frame: BridgeFrame, reply: (text: string) => void): void;
  onConnected(): void;
  onDisconnected(): void;
  /** Another page with the window's secret took the window over (e.g. the user's own browser). */
  onReplaced?(): void;
}

export interface BridgeServerOptions {
  isAllowedHost(host: string | undefined): boolean;
  /** The exact Origin the page has, e.g. http://127.0.0.1:4711. */
  allowedOrigins(): string[];
  log: (level: "info" | "warn" | "error", ...values: unknown[]) => void;
}

interface PeerState {
  peer: BridgePeer;
  socket: WebSocket | null;
  queue: string[];
}

/**
 * The bridge's WebSocket door into the background. Only a page that knows its window's secret,
 * served from our own origin, gets in, and each window holds one connection: a newer page with
 * the secret (a reload, or the address opened in the user's browser) replaces the older one
 * when it connects. A request of the page's document takes nothing away from a live page: the
 * page may fetch its own address, and a browser may fetch one it is about to open.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly peers = new Map<number, PeerState>();

  constructor(private readonly options: BridgeServerOptions) {}

  addPeer(peer: BridgePeer): void {
    this.peers.set(peer.windowId, { peer, socket: null, queue: [] });
  }

  /** The window is gone; its page's connection ends with it. */
  removePeer(windowId: number): void {
    const state = this.peers.get(windowId);
    this.peers.delete(windowId);
    if (!state?.socket) return;
    this.options.log("info", `[WebShell] Окно ${windowId} закрыто: подключение моста завершено`);
    state.socket.terminate();
  }

  isConnected(windowId: number): boolean {
    return this.peers.get(windowId)?.socket != null;
  }

  /** Sends a frame; kept (bounded) until the page connects, as the page may still be loading. */
  send(windowId: number, frame: object): void {
    const state = this.peers.get(windowId);
    if (!state) return;
    const text = JSON.stringify(frame);
    if (state.socket && state.socket.readyState === state.socket.OPEN) {
      state.socket.send(text);
      return;
    }
    if (state.queue.length >= MAX_QUEUED_EVENTS) state.queue.shift();
    state.queue.push(text);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = this.checkUpgrade(req);
    if ("reason" in verdict) {
      this.options.log("warn", `[WebShell] Подключение к мосту отклонено: ${verdict.reason}`);
      const text = verdict.status === 404 ? "Not Found" : "Forbidden";
      socket.end(`HTTP/1.1 ${verdict.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(verdict, ws));
  }

  private checkUpgrade(req: IncomingMessage): PeerState | { status: number; reason: string } {
    const refuse = (status: number, reason: string) => ({ status, reason });
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return refuse(404, "неверный адрес");
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse(404, `путь ${url.pathname}`);
    if (!this.options.isAllowedHost(req.headers.host)) return refuse(403, `Host ${req.headers.host}`);
    const origin = req.headers.origin;
    if (!origin || !this.options.allowedOrigins().includes(origin)) {
      return refuse(403, `Origin ${origin ?? "отсутствует"}`);
    }
    const secret = url.searchParams.get("bt") ?? "";
    const state = secret ? this.findBySecret(secret) : undefined;
    if (!state) return refuse(403, "неверный секрет окна");
    return state;
  }

  close(): void {
    for (const state of this.peers.values()) state.socket?.terminate();
    this.peers.clear();
    this.wss.close();
  }

  private findBySecret(secret: string): PeerState | undefined {
    for (const state of this.peers.values()) if (sameSecret(state.peer.secret, secret)) return state;
    return undefined;
  }

  private attach(state: PeerState, ws: WebSocket): void {
    if (!this.peers.has(state.peer.windowId)) {
      ws.terminate();
      return;
    }
    // One connection per window: the newest page with the secret holds it.
    const previous = state.socket;
    state.socket = ws;
    if (previous) {
      this.options.log(
        "info",
        `[WebShell] Окно ${state.peer.windowId}: новое подключение моста заменяет прежнее`,
      );
      previous.close(BRIDGE_REPLACED_CLOSE_CODE, "replaced");
      state.peer.onReplaced?.();
    }
    // A call's answer belongs to the page that asked, never to one that took the window since.
    const reply = (text: string) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.options.log("warn", "[WebShell] Отброшен кадр моста: двоичные данные");
        return;
      }
      const frame = parseBridgeFrame(data.toString());
      if (typeof frame === "string") {
        this.options.log("warn", `[WebShell] Отброшен кадр моста: ${frame}`);
        return;
      }
      state.peer.onFrame(frame, reply);
    });
    ws.on("error", (error) => this.options.log("warn", "[WebShell] Ошибка сокета моста:", error.message));
    ws.on("close", (code: number) => {
      if (state.socket !== ws) return;
      state.socket = null;
      // The page went away (closed, reloading) or lost the socket; it reconnects if it lives on.
      if (this.peers.get(state.peer.windowId) === state) {
        this.options.log(
          "info",
          `[WebShell] Окно ${state.peer.windowId}: подключение моста закрыто страницей (код ${code})`,
        );
      }
      state.peer.onDisconnected();
    });
    const queued = state.queue.splice(0);
    for (const text of queued) ws.send(text);
    state.peer.onConnected();
  }
}
