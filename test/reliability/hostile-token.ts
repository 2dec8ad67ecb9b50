/**
 * The local token endpoint under hostile requests: foreign Host names (a page elsewhere that
 * points its own name at 127.0.0.1), malformed and oversized requests, a thousand requests at
 * once. Refused requests get nothing of the token; the endpoint keeps answering its game.
 */
import { connect } from "node:net";
import { TokenServerService } from "../../src/main/services/token-server-service";
import { createMemoryLogger } from "../../src/main/services/updater-service/test-helpers";

export const TOKEN = "token-for-the-game-7d1e";

/** Sends raw bytes and resolves with everything the server answered before it closed. */
export function rawRequest(port: number, text: string | Buffer, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("latin1"));
    }, timeoutMs);
    socket.on("connect", () => socket.end(text));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // A server that refuses a malformed request may reset the connection.
      if (error.code === "ECONNRESET" || error.code === "EPIPE")
        resolve(Buffer.concat(chunks).toString("latin1"));
      else reject(error);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("latin1"));
    });
  });
}

const get = (host: string | null, path = "/token") =>
  `GET ${path} HTTP/1.1\r\n${host === null ? "" : `Host: ${host}\r\n`}Connection: close\r\n\r\n`;

export interface HostileTokenCase {
  name: string;
  request(port: number): string | Buffer;
}

export const HOSTILE_TOKEN_CASES: HostileTokenCase[] = [
  { name: "a foreign Host", request: () => get("attacker.example") },
  { name: "a rebound name with the right port", request: (port) => get(`rebind.example:${port}`) },
  { name: "localhost instead of the address", request: (port) => get(`localhost:${port}`) },
  { name: "the address with another port", request: () => get("127.0.0.1:1") },
  { name: "the address without a port", request: () => get("127.0.0.1") },
  { name: "no Host at all", request: () => get(null) },
  {
    name: "two Host headers",
    request: (port) =>
      `GET /token HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
  },
  {
    name: "an absolute target naming another host",
    request: (port) => get(`127.0.0.1:${port}`, "http://evil.example/token"),
  },
  {
    name: "a path that only starts like the token's",
    request: (port) => get(`127.0.0.1:${port}`, "/token/../token"),
  },
  { name: "a malformed request line", request: () => "GARBAGE\r\n\r\n" },
  {
    name: "a header block of 100 KiB",
    request: (port) =>
      `GET /token HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: ${"a".repeat(100 * 1024)}\r\n\r\n`,
  },
  { name: "binary noise", request: () => Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37) % 256)) },
];

export interface TokenResult {
  label: string;
  problems: string[];
}

export interface TokenEndpoint {
  port: number;
  logText(): string;
  stop(): Promise<void>;
}

export async function startTokenEndpoint(): Promise<TokenEndpoint> {
  const logger = createMemoryLogger();
  const service = new TokenServerService({ accountService: { getAccessToken: async () => TOKEN }, logger });
  const port = await service.start();
  return { port, logText: () => logger.text(), stop: () => service.stop() };
}

/** One hostile request: it must not see the token, and the game's own request still gets it. */
export async function runHostileTokenCase(
  endpoint: TokenEndpoint,
  c: HostileTokenCase,
): Promise<TokenResult> {
  const problems: string[] = [];
  const answer = await rawRequest(endpoint.port, c.request(endpoint.port));
  if (answer.includes(TOKEN)) problems.push(`token given away: ${answer.slice(0, 200)}`);
  const own = await rawRequest(endpoint.port, get(`127.0.0.1:${endpoint.port}`));
  if (!own.startsWith("HTTP/1.1 200") || !own.endsWith(TOKEN))
    problems.push(`own request answered: ${own.slice(0, 200)}`);
  if (endpoint.logText().includes(TOKEN)) problems.push("token in the log");
  return { label: `token endpoint: ${c.name}`, problems };
}

/** `count` requests of the game at once: every one answered with the token. */
export async function floodTokenEndpoint(endpoint: TokenEndpoint, count: number): Promise<TokenResult> {
  const request = get(`127.0.0.1:${endpoint.port}`);
  const answers = await Promise.all(
    Array.from({ length: count }, () => rawRequest(endpoint.port, request, 30_000)),
  );
  const wrong = answers.filter((answer) => !answer.startsWith("HTTP/1.1 200") || !answer.endsWith(TOKEN));
  return {
    label: `token endpoint: ${count} concurrent requests`,
    problems: wrong.length
      ? [`${wrong.length} of ${count} not answered with the token: ${wrong[0]?.slice(0, 200)}`]
      : [],
  };
}
