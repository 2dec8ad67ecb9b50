/*
 * Answers HTTP requests for several hosts from one loopback server, choosing content by the label
 * taken from the Host header. A request is logged first, then its faults are applied, and only
 * then is a resource looked up: an override, then launcher data, downloads or mounted folders. The
 * setters change state that is read on each request, so a new value counts for later requests
 * without a restart. Call listen before the shared launcher JSON is needed, since it fills in the
 * defaults once the port is known.
 */
import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  buildLauncherFeed,
  DEFAULT_LAUNCHER_VERSION,
  defaultDll,
  defaultInfo,
  defaultOnline,
  type HostedDll,
  hostedDll,
  type LauncherFeed,
} from "./content";
import { type FaultAction, FaultRegistry } from "./faults";
import { DOWNLOAD_BASE_PATH, HOST_LABELS, labelOfHostHeader } from "./hosts";
import {
  jsonResource,
  pause,
  type Resource,
  type ServingOptions,
  sendResource,
  textResource,
} from "./respond";
import { normalizeMount, resolveSiteFile, type Site } from "./sites";

export interface RequestRecord {
  method: string;
  /** Host label, "" for a foreign Host header. */
  host: string;
  /** Decoded path without the query. */
  path: string;
  headers: IncomingMessage["headers"];
  /**
   * Milliseconds since the epoch on arrival, before any delay fault is waited out.
   */
  at: number;
  /** Body bytes sent so far for this request. */
  bodyBytes: number;
}

export type DllName = "clientgame" | "dsound";

const MAX_REQUEST_RECORDS = 10_000;
const LAUNCHER_LABELS: string[] = [HOST_LABELS.cdnLauncher, HOST_LABELS.directLauncher];
const DOWNLOAD_LABELS: string[] = [HOST_LABELS.cdnDownload, HOST_LABELS.directDownload];

/** State and routing of the stand-in; one server answers every host by its Host header. */
export class ProjectHostsServer {
  readonly faults = new FaultRegistry();
  readonly requests: RequestRecord[] = [];
  private readonly server: Server;
  /**
   * Open connections, kept so that stop can destroy them; closing the server alone would wait for
   * a stalled response.
   */
  private readonly sockets = new Set<Socket>();
  private readonly stopping = new AbortController();
  private info: unknown;
  private online: unknown;
  private readonly infoByHost = new Map<string, unknown>();
  private readonly onlineByHost = new Map<string, unknown>();
  private feed: LauncherFeed = buildLauncherFeed(DEFAULT_LAUNCHER_VERSION);
  private readonly dlls: Record<DllName, HostedDll> = {
    clientgame: hostedDll(defaultDll("clientgame.dll")),
    dsound: hostedDll(defaultDll("dsound.dll")),
  };
  /**
   * Sites by host label, longest mount first, so a nested mount is tried before the one around it.
   */
  private readonly sites = new Map<string, Site[]>();
  private readonly overrides = new Map<string, Map<string, Resource>>();
  private readonly serving = new Map<string, ServingOptions>();
  private defaultServing: ServingOptions = {};
  /** Body bytes sent, by host label, since the start or the last `clearRequests`. */
  readonly bytesServed = new Map<string, number>();
  port = 0;

  constructor() {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        // After the headers are out the status can no longer change, so the connection is cut and
        // the client sees a broken transfer.
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end(String((error as Error)?.message ?? error));
        } else res.destroy();
      });
    });
    // Every request in flight listens for the stop; many at once are normal here.
    setMaxListeners(Number.POSITIVE_INFINITY, this.stopping.signal);
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, arrives as an error event and not through the listen
      // callback.
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address();
    // Port 0 lets the system pick a free port, so the real number is read back.
    this.port = typeof address === "object" && address ? address.port : port;
    // Replaces a shared value set before listen; values set for a single host stay.
    this.info = defaultInfo(this.port);
    this.online = defaultOnline();
  }

  async stop(): Promise<void> {
    // The order matters: the abort wakes paused requests, close refuses new connections, and
    // destroying the sockets lets the close callback run. Waiting for it before the destroy could
    // hang.
    this.stopping.abort();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  setInfo(value: unknown, host?: string): void {
    if (host) this.infoByHost.set(host, value);
    else this.info = value;
  }

  setOnline(value: unknown, host?: string): void {
    if (host) this.onlineByHost.set(host, value);
    else this.online = value;
  }

  setLauncherVersion(version: string, installerSize?: number): LauncherFeed {
    // Rebuilds the whole feed, so a text given to setLatestYml earlier is lost.
    this.feed = buildLauncherFeed(version, installerSize);
    return this.feed;
  }

  /** Replaces latest.yml itself (a broken or quoted version line). */
  setLatestYml(text: string): void {
    this.feed = { ...this.feed, latestYml: text };
  }

  setDll(name: DllName, data: Buffer, modified?: Date): HostedDll {
    this.dlls[name] = hostedDll(data, modified ?? new Date());
    return this.dlls[name];
  }

  getDll(name: DllName): HostedDll {
    return this.dlls[name];
  }

  serve(hosts: string[], root: string, mount?: string): void {
    for (const host of hosts) {
      const site = { root, mount: normalizeMount(mount) };
      // Serving a folder again publishes its own build-info.json again (after a changeBuild fault).
      this.overrides.get(host)?.delete(`${site.mount}/build-info.json`);
      // One site per mount: serving the same mount again replaces its folder. "builds/" and
      // "/builds" count as the same mount after normalizing.
      const list = (this.sites.get(host) ?? []).filter((s) => s.mount !== site.mount);
      this.sites.set(
        host,
        [site, ...list].sort((a, b) => b.mount.length - a.mount.length),
      );
    }
  }

  unserve(hosts: string[]): void {
    // Overrides of the host are kept and still answer.
    for (const host of hosts) this.sites.delete(host);
  }

  /** How a host (every host when none is named) answers Range requests and whether it sends validators. */
  setServing(options: ServingOptions, host?: string): void {
    // Stores a merged copy of the options in force now, so a partial change keeps the rest.
    if (host) this.serving.set(host, { ...this.servingOf(host), ...options });
    else {
      this.defaultServing = { ...this.defaultServing, ...options };
      // Dropping the per-host options makes the new defaults reach every host; host-specific ones
      // must be set afterwards.
      this.serving.clear();
    }
  }

  private servingOf(host: string): ServingOptions {
    return this.serving.get(host) ?? this.defaultServing;
  }

  /** Answers `resource` for this exact host and path (null removes the override). */
  setResource(host: string, path: string, resource: Resource | null): void {
    // Paths are matched in decoded form: a request for /a%20b finds the key "/a b".
    const map = this.overrides.get(host) ?? new Map<string, Resource>();
    if (resource) map.set(path, resource);
    else map.delete(path);
    this.overrides.set(host, map);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = labelOfHostHeader(req.headers.host);
    const rawPath = (req.url ?? "/").split("?")[0];
    const segments = decodeSegments(rawPath);
    // Joining the segments again drops empty ones, so "//x//y/" becomes "/x/y". A path with a
    // malformed escape stays raw for the log and the faults, and no resource is looked up for it.
    const path = segments ? `/${segments.join("/")}` : rawPath;
    const method = req.method ?? "GET";
    const record: RequestRecord = { method, host, path, headers: req.headers, at: Date.now(), bodyBytes: 0 };
    // Logged before the faults run, so a reset or refused request appears too; the same object is
    // updated while the body is sent.
    this.requests.push(record);
    // A long demo run must not grow the log without end.
    if (this.requests.length > MAX_REQUEST_RECORDS)
      this.requests.splice(0, this.requests.length - MAX_REQUEST_RECORDS);

    // One signal per request for both ways it can end early: the server stops or the response
    // closes. The stop listener is removed on close, or the long-lived signal would collect one
    // per request.
    const closed = new AbortController();
    const onStop = () => closed.abort();
    this.stopping.signal.addEventListener("abort", onStop);
    res.on("close", () => {
      closed.abort();
      this.stopping.signal.removeEventListener("abort", onStop);
    });

    const actions = this.faults.take(host, path, method);
    // Delays add up: 200 and 300 ms make one wait of 500 ms.
    const delay = actions.reduce((sum, a) => sum + (a.kind === "delay" ? a.ms : 0), 0);
    if (delay > 0) await pause(delay, closed.signal);
    if (closed.signal.aborted) return void res.destroy();

    // Only stalls and resets without afterBytes are handled here, before any header; the others go
    // on to sendResource with the actions.
    const stall = actions.find((a) => a.kind === "stall" && a.afterBytes === undefined);
    if (stall?.kind === "stall") {
      // Without a length the stall uses the longest delay a Node timer accepts, nearly 25 days; in
      // practice a disconnect or stop ends it.
      await pause(stall.ms ?? 2 ** 31 - 1, closed.signal);
      if (closed.signal.aborted) return void res.destroy();
    }
    if (actions.some((a) => a.kind === "reset" && a.afterBytes === undefined)) {
      req.socket.resetAndDestroy();
      return;
    }
    // Checked before the method and the path, so a forced status also answers a POST or an unknown
    // file.
    const status = actions.find((a) => a.kind === "status");
    if (status?.kind === "status") {
      res.writeHead(status.status, { "content-type": status.contentType ?? "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : (status.body ?? `stand-in status ${status.status}`));
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    const resource = segments ? await this.resolve(host, path, segments) : null;
    if (!resource) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : `not found: ${path}`);
      return;
    }
    await sendResource(
      req,
      res,
      resource,
      actions,
      closed.signal,
      (action) => this.changeBuild(host, path, action),
      {
        ...this.servingOf(host),
        onBodyBytes: (bytes) => {
          record.bodyBytes += bytes;
          this.bytesServed.set(host, (this.bytesServed.get(host) ?? 0) + bytes);
        },
      },
    );
  }

  private async resolve(host: string, path: string, segments: string[]): Promise<Resource | null> {
    // Overrides come first on every host. Launcher and download labels then return without looking
    // at mounted sites.
    const override = this.overrides.get(host)?.get(path);
    if (override) return override;
    if (LAUNCHER_LABELS.includes(host)) {
      if (path === "/ping") return textResource("pong");
      if (path === "/info.json") return jsonResource(this.infoByHost.get(host) ?? this.info);
      if (path === "/online.json") return jsonResource(this.onlineByHost.get(host) ?? this.online);
      return null;
    }
    if (DOWNLOAD_LABELS.includes(host)) return this.resolveDownload(path);
    for (const site of this.sites.get(host) ?? []) {
      const file = await resolveSiteFile(site, segments);
      if (file) return file;
    }
    return null;
  }

  private resolveDownload(path: string): Resource | null {
    if (!path.startsWith(`${DOWNLOAD_BASE_PATH}/`)) return null;
    const rest = path.slice(DOWNLOAD_BASE_PATH.length + 1);
    if (rest === "latest.yml") return textResource(this.feed.latestYml, "text/yaml; charset=utf-8");
    // Only the installer name of the current feed is found; a different, earlier name gives 404.
    if (rest === this.feed.installerName) {
      return { kind: "buffer", data: this.feed.installer, contentType: "application/octet-stream" };
    }
    const dll =
      rest === "main/dll/clientgame.dll"
        ? "clientgame"
        : rest === "main/dll/didadu/dsound.dll"
          ? "dsound"
          : null;
    if (!dll) return null;
    const hosted = this.dlls[dll];
    return {
      kind: "buffer",
      data: hosted.data,
      contentType: "application/octet-stream",
      headers: { etag: hosted.etag, "last-modified": hosted.lastModified },
    };
  }

  /** Publishes a changed build-info.json on this host and, unless told otherwise, on its mirrors. */
  private changeBuild(
    host: string,
    path: string,
    action: Extract<FaultAction, { kind: "changeBuild" }>,
  ): void {
    // The added slash keeps mount "/build" from matching "/build2/x".
    const site = (this.sites.get(host) ?? []).find((s) => s.mount === "" || path.startsWith(`${s.mount}/`));
    if (!site) return;
    const infoPath = `${site.mount}/build-info.json`;
    const apply = (buildInfo: Record<string, unknown>) => {
      const resource = jsonResource(buildInfo);
      if (action.onlyThisHost) return this.setResource(host, infoPath, resource);
      // Mirrors are hosts with the same mount and the same root string; two spellings of one
      // folder do not match.
      for (const [other, sites] of this.sites) {
        if (sites.some((s) => s.root === site.root && s.mount === site.mount))
          this.setResource(other, infoPath, resource);
      }
    };
    if (action.buildInfo) {
      apply(action.buildInfo);
      return;
    }
    // Starting from the current override lets changes build on each other: "1.0" becomes
    // "1.0-changed", then "1.0-changed-changed".
    const current = this.overrides.get(host)?.get(infoPath);
    try {
      const text =
        current?.kind === "buffer"
          ? current.data.toString("utf8")
          : readFileSync(`${site.root}/build-info.json`, "utf8");
      const old = JSON.parse(text) as Record<string, unknown>;
      apply({ ...old, version: `${String(old.version ?? "")}-changed` });
    } catch {
      // A missing or unparsable file still yields a changed build, with fixed values.
      apply({ version: "changed", basePath: "changed" });
    }
  }
}

function decodeSegments(rawPath: string): string[] | null {
  try {
    // Splitting before decoding keeps an encoded slash inside its segment: "a%2Fb" gives one
    // segment "a/b", which the site lookup refuses.
    return rawPath.split("/").filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
}
