/*
 * Serves the web shell's page over HTTP on the loopback address. A request must pass the Host
 * check and then the method check before its path selects the bridge script, the index page, the
 * dev source if one is set, or a file under the page root. Answers built here end in one reply
 * method that runs the header hook; the dev branch applies the hook itself before handing the
 * response over. The hook and the dev source are looked up per request, so both belong in place
 * before listening starts.
 */
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import type { ResponseHeaderHook, ResponseHeaders } from "../desktop-shell";

export const BRIDGE_SCRIPT_PATH = "/__bridge.js";
export const BRIDGE_SOCKET_PATH = "/__bridge";
const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

/**
 * Keys are lower-case extensions with their dot. Replies carry "nosniff", so a browser won't
 * guess: a script or stylesheet whose extension is absent here goes out as
 * application/octet-stream and is refused.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

/** Puts the bridge script tag first in <head>, so launcherAPI exists before any page script. */
export function injectBridgeTag(html: string): string {
  // Attributes must be preceded by whitespace, so `<head data-a="1">` matches and "<header>" does
  // not.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + BRIDGE_TAG + html.slice(at);
  }
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  // Without a head, one is created right after the html tag: "<html><body>" gives position 6. A
  // bare fragment gives 0, so the new head precedes everything.
  const at = htmlTag ? htmlTag.index + htmlTag[0].length : 0;
  return `${html.slice(0, at)}<head>${BRIDGE_TAG}</head>${html.slice(at)}`;
}

/** Maps a request path onto a file of the root; null when it would leave the root. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks so that they see the same characters as the file system:
    // "%2e%2e%2f" is tested as "../". A malformed escape throws and counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file calls throw on a NUL, and a backslash is a separator on Windows but an ordinary
  // character elsewhere, so neither gets as far as path resolution.
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  // The leading dot makes the path relative. Given a bare "/assets/a.js", resolve would treat it
  // as absolute and drop the base.
  const file = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  // The separator is part of the prefix test because "/root2/x" starts with "/root" but not with
  // "/root/". The root folder itself passes here and is turned into a 404 by the isFile check in
  // serveFile.
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/** The page as a Vite dev server provides it (the `--dev` run). */
export interface DevPageSource {
  middleware: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  transformIndexHtml(url: string, html: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Folder of the built page (dist/renderer). */
  pageRoot: string;
  /** The built web bridge (dist/bridge/web-bridge.js). */
  bridgeScriptFile: string;
  /** 0 picks a free port. */
  port: number;
  log: (level: "info" | "warn" | "error", ...values: unknown[]) => void;
}

/**
 * The loopback HTTP server of the web shell. Every response, errors included, goes through the
 * response-header hook so that the page's content security policy is always present.
 */
export class PageServer {
  readonly server: Server;
  private hook: ResponseHeaderHook | null = null;
  private dev: DevPageSource | undefined;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((req, res) => {
      // A rejection from the async handler ends here instead of becoming an unhandled one. Once
      // headers are out the status can no longer change, so the connection is cut rather than
      // given a second answer.
      this.handle(req, res).catch((error) => {
        options.log("error", "[WebShell] Ошибка HTTP-запроса:", error);
        if (!res.headersSent) this.reply(res, req, 500, "text/plain; charset=utf-8", "Internal error");
        else res.destroy();
      });
    });
  }

  setDevSource(dev: DevPageSource): void {
    this.dev = dev;
  }

  setHeaderHook(hook: ResponseHeaderHook): void {
    this.hook = hook;
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolveListen, reject) => {
      // A failed bind, such as a port already in use, arrives as an event and not as an exception.
      // The listener comes off after success because it serves only this start.
      this.server.once("error", reject);
      this.server.listen(this.options.port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolveListen();
      });
    });
    return this.port;
  }

  /**
   * Usable only while the server is listening: address() is null before that, and the read throws.
   * With port 0 in the options this is the port the system picked.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Host names a request may carry; anything else is a rebinding attempt or a foreign page. */
  isAllowedHost(host: string | undefined): boolean {
    // The port is part of the comparison, and a request with no Host header fails it too.
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  async close(): Promise<void> {
    // server.close() waits for open connections to end, so keep-alive ones are dropped here to
    // stop them from holding up the shutdown.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
    await this.dev?.close();
  }

  private headersFor(url: string, headers: ResponseHeaders): ResponseHeaders {
    if (!this.hook) return headers;
    try {
      return this.hook(url, headers);
    } catch (error) {
      this.options.log("error", "[WebShell] Ошибка обработчика заголовков:", error);
      return headers;
    }
  }

  private applyHeaders(res: ServerResponse, url: string, base: ResponseHeaders): void {
    for (const [name, values] of Object.entries(this.headersFor(url, base))) res.setHeader(name, values);
  }

  private reply(
    res: ServerResponse,
    req: IncomingMessage,
    status: number,
    type: string,
    body: string | Buffer,
  ) {
    res.statusCode = status;
    this.applyHeaders(res, req.url ?? "/", {
      "Content-Type": [type],
      "Cache-Control": ["no-cache"],
      "X-Content-Type-Options": ["nosniff"],
    });
    // HEAD gets the same status and headers as GET, without the body.
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isAllowedHost(req.headers.host)) {
      this.reply(res, req, 403, "text/plain; charset=utf-8", "Forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      this.reply(res, req, 405, "text/plain; charset=utf-8", "Method not allowed");
      return;
    }
    // Parsing splits off the query, so "/index.html?bt=x" still matches the index route, and it
    // resolves dot segments before any route is compared.
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      await this.serveBridge(req, res);
      return;
    }
    // Tested ahead of the dev source so that the index page gets the bridge tag in a dev run as
    // well.
    if (url.pathname === "/" || url.pathname === "/index.html") {
      await this.serveIndex(req, res, url);
      return;
    }
    const dev = this.dev;
    if (dev) {
      // Vite writes its own responses; set the policy before it does.
      this.applyHeaders(res, req.url ?? "/", {});
      // The callback runs when the middleware passes on a request. The reply then applies the hook
      // a second time, which is harmless because setHeader replaces a value of the same name.
      dev.middleware(req, res, () => this.reply(res, req, 404, "text/plain; charset=utf-8", "Not found"));
      return;
    }
    await this.serveFile(req, res, url.pathname);
  }

  private async serveBridge(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      // Read on each request, so a rebuilt bridge script is picked up without a restart.
      body = await readFile(this.options.bridgeScriptFile);
    } catch (error) {
      this.options.log("error", "[WebShell] Скрипт моста не найден:", this.options.bridgeScriptFile, error);
      this.reply(res, req, 404, "text/plain; charset=utf-8", "Bridge script missing");
      return;
    }
    this.reply(res, req, 200, CONTENT_TYPES[".js"], body);
  }

  private async serveIndex(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let html = await readFile(join(this.options.pageRoot, "index.html"), "utf8").catch(() => null);
    if (html === null) {
      this.options.log("error", "[WebShell] Страница не найдена:", join(this.options.pageRoot, "index.html"));
      this.reply(res, req, 404, "text/plain; charset=utf-8", "Page not built");
      return;
    }
    // The transform runs before the tag is inserted; the other way round, tags that Vite puts at
    // the start of the head could land ahead of the bridge.
    if (this.dev) html = await this.dev.transformIndexHtml(url.pathname, html);
    this.reply(res, req, 200, CONTENT_TYPES[".html"], injectBridgeTag(html));
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = resolveStaticPath(this.options.pageRoot, pathname);
    // A rejected path, a failed stat and a folder all end in the same 404.
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      this.reply(res, req, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    // A file that vanishes between stat and this read rejects, and the constructor's handler
    // answers with 500.
    const body = await readFile(file);
    this.reply(res, req, 200, CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body);
  }
}
