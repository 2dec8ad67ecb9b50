// The loopback endpoint from which the first game's client reads the player's access token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Logger } from "./logger";

export const TOKEN_SERVER_HOST = "127.0.0.1";
export const TOKEN_PATH = "/token";
export const TOKEN_PORT_MESSAGE = "Не удалось получить порт token-server";
const TOKEN_STOPPED_MESSAGE = "token-server остановлен до начала работы";
const TEXT_TYPE = "text/plain; charset=utf-8";

export interface TokenSource {
  getAccessToken(): Promise<string | null | undefined>;
}

export interface TokenServerServiceOptions {
  accountService: TokenSource;
  logger: Logger;
}

export class TokenServerService {
  private server: Server | null = null;
  private port: number | null = null;
  private starting: Promise<number> | null = null;
  /** Counts stops, so that a start still in flight when the service stops closes its server. */
  private stops = 0;

  constructor(private readonly options: TokenServerServiceOptions) {}

  /** The listening port; concurrent callers share one start. */
  start(): Promise<number> {
    if (this.server && this.port !== null) return Promise.resolve(this.port);
    if (this.starting) return this.starting;
    const starting = this.listen().finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = null;
    this.starting = null;
    this.stops += 1;
    if (!server) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
    this.options.logger.info("[TokenServer] Остановлен");
  }

  private listen(): Promise<number> {
    const { logger } = this.options;
    const stops = this.stops;
    const server = createServer((request, response) => {
      void this.handle(server, request, response);
    });
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      server.on("error", (error) => {
        logger.error("[TokenServer] Ошибка сервера:", error);
        if (this.server === server) {
          this.server = null;
          this.port = null;
        }
        if (!settled) {
          settled = true;
          server.close();
          reject(error);
        }
      });
      server.listen(0, TOKEN_SERVER_HOST, () => {
        if (settled) return;
        settled = true;
        if (stops !== this.stops) {
          server.close();
          reject(new Error(TOKEN_STOPPED_MESSAGE));
          return;
        }
        const address = server.address();
        if (!address || typeof address === "string" || !Number.isInteger(address.port)) {
          server.close();
          reject(new Error(TOKEN_PORT_MESSAGE));
          return;
        }
        this.server = server;
        this.port = address.port;
        logger.info(`[TokenServer] Запущен на http://${TOKEN_SERVER_HOST}:${address.port}${TOKEN_PATH}`);
        resolve(address.port);
      });
    });
  }

  private async handle(server: Server, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" || request.url !== TOKEN_PATH || !isOwnHost(server, request)) {
      reply(response, 404, "Not found");
      return;
    }
    let token: string | null | undefined;
    try {
      token = await this.options.accountService.getAccessToken();
    } catch (error) {
      this.options.logger.error("[TokenServer] Не удалось получить токен:", error);
      reply(response, 500, "Failed to get token");
      return;
    }
    reply(response, 200, typeof token === "string" ? token : "");
  }
}

/**
 * Only the loopback address with this server's port: a page on another site that points its
 * own name at 127.0.0.1 (DNS rebinding) sends its own name here and gets nothing; nor does a
 * request that names a second host beside ours.
 */
function isOwnHost(server: Server, request: IncomingMessage): boolean {
  const address = server.address();
  if (!address || typeof address === "string") return false;
  // A request with more than one Host is malformed; Node would keep only the first.
  const hosts = request.headersDistinct.host ?? [];
  return hosts.length === 1 && hosts[0] === `${TOKEN_SERVER_HOST}:${address.port}`;
}

function reply(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    "Content-Type": TEXT_TYPE,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  response.end(body);
}
