/*
 * Exercises the token endpoint over real loopback connections: a test builds the service around a
 * fake token reader, starts it and sends requests to the port that start returned. The current
 * service and its recording logger live in module variables which `build` replaces, so a test
 * builds once and the hook after it can stop whatever still listens.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingLogger, type RecordingLogger } from "./test-logger";
import { TokenServerService } from "./token-server-service";

const SECRET = "secret-token-9f2c";

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that the Host header and the target go out exactly as given. */
function ask(
  port: number,
  options: { method?: string; path?: string; host?: string | string[] } = {},
): Promise<Answer> {
  // Any HTTP status resolves, 404 and 500 included. Only a transport error rejects, which is how
  // the first test sees that a stopped port no longer accepts connections.
  return new Promise((done, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/token",
        // A list goes out as raw header pairs, so one request can carry two Host lines.
        headers: Array.isArray(options.host)
          ? options.host.flatMap((host) => ["host", host])
          : { host: options.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let service: TokenServerService | null = null;
let logger: RecordingLogger;
// Runs after failed tests too, so no port stays open. A test that already stopped its service
// loses nothing, since a second stop finds no server.
afterEach(async () => {
  await service?.stop();
  service = null;
});

function build(getAccessToken: () => Promise<string | null>): TokenServerService {
  logger = createRecordingLogger();
  service = new TokenServerService({ accountService: { getAccessToken }, logger });
  return service;
}

describe("TokenServerService", () => {
  it("shares one start between concurrent callers and keeps its port until stopped", async () => {
    const server = build(async () => SECRET);
    const [a, b] = await Promise.all([server.start(), server.start()]);
    // The second call comes while the first is still pending and gets the same promise, so there
    // is one port and one start line in the log.
    expect(a).toBe(b);
    expect(a).toBeGreaterThan(0);
    expect(await server.start()).toBe(a);
    expect(logger.texts("info")).toEqual([`[TokenServer] Запущен на http://127.0.0.1:${a}/token`]);

    await server.stop();
    await expect(ask(a)).rejects.toThrow();
    await server.stop();
    // Two stops leave a single line: the second one returns before it logs.
    expect(logger.texts("info").slice(1)).toEqual(["[TokenServer] Остановлен"]);
    // A new start asks the system for a free port again, so the request below uses `again` and not
    // `a`.
    const again = await server.start();
    expect((await ask(again)).body).toBe(SECRET);
  });

  it("answers the token to GET /token, read anew each time, and never logs it", async () => {
    let token: string | null = SECRET;
    const server = build(async () => token);
    const port = await server.start();
    expect(await ask(port)).toEqual({ status: 200, type: "text/plain; charset=utf-8", body: SECRET });
    // The reader closes over this variable, so the next request sees the change. A missing token
    // is answered as 200 with an empty body, not as an error.
    token = null;
    expect(await ask(port)).toMatchObject({ status: 200, body: "" });
    expect(logger.lines.some((line) => line.text.includes(SECRET))).toBe(false);
  });

  it.each([
    { name: "POST /token", method: "POST" },
    { name: "GET /", path: "/" },
    { name: "GET /token?x=1", path: "/token?x=1" },
    { name: "HEAD /token", method: "HEAD" },
    { name: "a foreign host", host: "attacker.example:80" },
    { name: "a rebound name with the right port", host: "rebind.example:{port}" },
    { name: "localhost instead of the address", host: "localhost:{port}" },
    { name: "the address with another port", host: "127.0.0.1:1" },
    { name: "our address followed by a second Host", host: ["127.0.0.1:{port}", "attacker.example"] },
  ])("answers 404 Not found to $name", async ({ method, path, host }) => {
    const server = build(async () => SECRET);
    const port = await server.start();
    // The port is known only after the start, so the table rows carry `{port}` and it is filled in
    // here. A row without a host passes undefined, and `ask` then sends the correct address; that
    // way such a row fails on its method or path alone.
    const named = (value: string) => value.replace("{port}", String(port));
    const answer = await ask(port, {
      method,
      path,
      host: Array.isArray(host) ? host.map(named) : host && named(host),
    });
    expect(answer.status).toBe(404);
    expect(answer.type).toBe("text/plain; charset=utf-8");
    // A HEAD response carries no body in HTTP, so only its status and type can be compared.
    if (method !== "HEAD") expect(answer.body).toBe("Not found");
  });

  it("answers 500 when the token cannot be read and keeps serving", async () => {
    let fail = true;
    const server = build(async () => {
      if (fail) throw new Error("store unreadable");
      return SECRET;
    });
    const port = await server.start();
    expect(await ask(port)).toMatchObject({ status: 500, body: "Failed to get token" });
    expect(logger.texts("error")).toEqual(["[TokenServer] Не удалось получить токен: store unreadable"]);
    // The same server answers again without a restart: one failed read affects only its own
    // request.
    fail = false;
    expect((await ask(port)).body).toBe(SECRET);
  });

  it("a stop while a start is in flight leaves no server listening", async () => {
    const server = build(async () => SECRET);
    // Deliberately not awaited. The stop raises the stop count while the server is still opening,
    // and the listen callback then sees a count other than the one it began with, closes the
    // server and rejects.
    const starting = server.start();
    await server.stop();
    await expect(starting).rejects.toThrow("token-server остановлен до начала работы");
    const port = await server.start();
    expect((await ask(port)).body).toBe(SECRET);
  });

  it("stop without a server does nothing", async () => {
    await expect(build(async () => "").stop()).resolves.toBeUndefined();
  });
});
