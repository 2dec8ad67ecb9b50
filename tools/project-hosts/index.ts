/**
 * Stand-in of the project's hosts: one loopback HTTP server (127.0.0.1, one port) that answers
 * every host by its `Host` header. Names are `{label}.localhost`; the launcher's HTTP layer maps
 * them to 127.0.0.1.
 *
 *   const hosts = await startProjectHosts({ port: 0 });
 *   hosts.config            // LauncherConfig: the four bases, fallback server host, upstream base
 *   hosts.urls              // every base URL by role (see ProjectHostsUrls)
 *   hosts.url("cdn-game", "/main/build-info.json")
 *   await hosts.stop();
 *
 * Hosts (labels in HOST_LABELS):
 *   cdn-launcher, launcher     launcher bases: GET /ping, /info.json, /online.json
 *   cdn-files, files           download bases `{origin}/game`: /game/latest.yml, the installer it
 *                              names, /game/main/dll/clientgame.dll, /game/main/dll/didadu/dsound.dll
 *                              (GET and HEAD with etag, last-modified, content-length)
 *   cdn-game, game             first game's file hosts, named in the default info.json `cdn`; builds
 *                              are served under `/main` (the launcher tries `{origin}/main` first)
 *   cdn-game2, game2           second game's file hosts (`cdn2`), builds served at the root
 *   upstream-game2             second game's fixed upstream base `{origin}/game/main/Windows`
 *
 * Content: setInfo / setOnline (optionally for one launcher host), setLauncherVersion /
 * setLatestYml, setDll("clientgame" | "dsound", bytes), serveBuilds(hosts, folder, { mount }) for
 * a folder written by the build generator, setResource(host, path, resource) for any one answer.
 * JSON answers are "application/json; charset=utf-8"; files are streamed from disk, uncompressed.
 *
 * Builds (./builds, re-exported here). Each generator writes a site folder laid out like the URLs:
 *   build-info.json, {basePath}/files.json, {basePath}/archives.json, {basePath}/files/{path}
 *   (and latest/blocks.json for block builds). Content is deterministic (seeded), any size, streamed.
 *   generateFirstGameBuild(folder, { version, basePath = "builds/{version}", exeSize, dataFiles,
 *     dataFileSize, archives, archiveFiles, archiveFileSize, archiveMethod, libs, extraFiles })
 *     gta_sa.exe, samp.dll, clientside.dll, data/… (one name with a blank and Cyrillic letters),
 *     libs/directx/DXSETUP.exe, libs/VC_redist.x86.exe, zip archives archives/pack-N.zip whose
 *     entries are listed in files.json with `archive: N`.
 *   generateVexaTwoBlockBuild(folder, { version, shippingSize, pakSize, includeProxyDll, extraFiles })
 *     basePath "latest", blocks.json (format 3, 5 MiB blocks) pinned by SHA-256 in build-info.json.
 *   generateVexaTwoPlainBuild(folder, { version, basePath = "build", omitVersion, ... })
 *   Each answers { folder, buildInfo, basePath, version, files: [{ path, hash (MD5), sha256, size,
 *   archive }], archives: [{ index, path, hash, size, entries }], totalBytes } (+ blocksId and
 *   per-file blocks for block builds); generatedContent(seed, path, size) gives a file's bytes.
 *   Serve: hosts.serveBuilds(hosts.firstGameHostLabels, dir, { mount: FIRST_GAME_MOUNT }) or
 *   startProjectHosts({ builds: { firstGame, secondGame, upstream } }).
 *
 * Faults (./faults): hosts.faults.add({ host?, path?, method?, times?, action }) where action is
 *   { kind: "status", status }                    answer that status (times: 1 = once, n, always)
 *   { kind: "reset", afterBytes? }                TCP reset before the status line or mid-body
 *   { kind: "short", bytes }                      clean end after `bytes` (content-length matches)
 *   { kind: "long", extraBytes }                  right content-length, then that many bytes more
 *   { kind: "stall", afterBytes?, ms? }           stop sending (for ms, or until the client leaves)
 *   { kind: "slow", bytesPerSecond }              throttled body
 *   { kind: "contentType", contentType }          wrong content type
 *   { kind: "delay", ms }                         wait before answering (pingDelay is a shortcut)
 *   { kind: "changeBuild", afterBytes?, buildInfo?, onlyThisHost? }
 *                                                 build-info.json changes during a download (on
 *                                                 every host serving that folder, or this one only)
 * A fault may `skip` that many matching requests before it acts (a reset on the third try only).
 * It returns a handle with `hits` and `remove()`; faults.clear() removes all.
 * Every request is recorded in `hosts.requests` ({ method, host, path, headers, at, bodyBytes });
 * bytesServed(host?) sums the body bytes sent (clearRequests starts both afresh).
 *
 * Files and documents carry `ETag` and `Last-Modified` and honour one `Range` (206 with
 * `Content-Range`, 416 past the end), under `If-Range` when sent (a strong tag or the exact
 * date). setServing({ ignoreRange, validators }, host?) makes a host (or all) answer 200 to every
 * range, or send no validators. Body faults count the bytes of the answer's own body.
 */
import type { LauncherConfig } from "../../src/main/config";
import type { FaultHandle, FaultSpec } from "./faults";
import { DOWNLOAD_BASE_PATH, FIRST_GAME_MOUNT, HOST_LABELS, originOf, UPSTREAM_GAME2_MOUNT } from "./hosts";
import type { Resource, ServingOptions } from "./respond";
import { type DllName, ProjectHostsServer, type RequestRecord } from "./server";

export * from "./builds/index";
export type { FaultAction, FaultHandle, FaultMatch, FaultSpec } from "./faults";
export {
  DOWNLOAD_BASE_PATH,
  FIRST_GAME_MOUNT,
  HOST_LABELS,
  hostName,
  originOf,
  UPSTREAM_GAME2_MOUNT,
} from "./hosts";
export { jsonResource, type Resource, type ServingOptions, textResource } from "./respond";
export type { DllName, RequestRecord } from "./server";

export interface ProjectHostsOptions {
  /** Port on 127.0.0.1; 0 (default) lets the system pick. */
  port?: number;
  /** info.json and online.json bodies; defaults name the stand-in's game hosts and three servers. */
  info?: unknown;
  online?: unknown;
  /** Version published in latest.yml (default "1.8.0", the launcher's own). */
  launcherVersion?: string;
  /** Build folders to serve at start (same as calling serveBuilds). */
  builds?: { firstGame?: string; secondGame?: string; upstream?: string };
}

export interface ProjectHostsUrls {
  cdnLauncher: string;
  directLauncher: string;
  cdnDownload: string;
  directDownload: string;
  /** Origins as published in info.json `cdn` and `cdn2`. */
  firstGameHosts: string[];
  secondGameHosts: string[];
  upstreamGame2: string;
}

export interface ProjectHosts {
  readonly port: number;
  readonly config: LauncherConfig;
  readonly urls: ProjectHostsUrls;
  readonly requests: RequestRecord[];
  /** Host labels of the first and second game's file hosts as info.json names them. */
  readonly firstGameHostLabels: string[];
  readonly secondGameHostLabels: string[];
  url(host: string, path?: string): string;
  faults: {
    add(spec: FaultSpec): FaultHandle;
    clear(): void;
  };
  /** Delays every ping of one family (or both) by `ms`. */
  pingDelay(family: "cdn" | "direct" | "both", ms: number): FaultHandle;
  setInfo(value: unknown, options?: { host?: string }): void;
  setOnline(value: unknown, options?: { host?: string }): void;
  setLauncherVersion(version: string, installerSize?: number): void;
  setLatestYml(text: string): void;
  setDll(name: DllName, data: Buffer, modified?: Date): { etag: string; lastModified: string };
  serveBuilds(hosts: string | string[], folder: string, options?: { mount?: string }): void;
  unserveBuilds(hosts: string | string[]): void;
  setResource(host: string, path: string, resource: Resource | null): void;
  setServing(options: ServingOptions, host?: string): void;
  /** Body bytes sent by one host label, by several, or by all. */
  bytesServed(host?: string | string[]): number;
  /** Requests seen so far for a host label and (optionally) a path. */
  requestsTo(host: string, path?: string): RequestRecord[];
  clearRequests(): void;
  stop(): Promise<void>;
}

export async function startProjectHosts(options: ProjectHostsOptions = {}): Promise<ProjectHosts> {
  const server = new ProjectHostsServer();
  await server.listen(options.port ?? 0);
  const port = server.port;
  if (options.info !== undefined) server.setInfo(options.info);
  if (options.online !== undefined) server.setOnline(options.online);
  if (options.launcherVersion) server.setLauncherVersion(options.launcherVersion);
  const origin = (label: string) => originOf(label, port);

  const urls: ProjectHostsUrls = {
    cdnLauncher: origin(HOST_LABELS.cdnLauncher),
    directLauncher: origin(HOST_LABELS.directLauncher),
    cdnDownload: `${origin(HOST_LABELS.cdnDownload)}${DOWNLOAD_BASE_PATH}`,
    directDownload: `${origin(HOST_LABELS.directDownload)}${DOWNLOAD_BASE_PATH}`,
    firstGameHosts: [origin(HOST_LABELS.cdnGame), origin(HOST_LABELS.directGame)],
    secondGameHosts: [origin(HOST_LABELS.cdnGame2), origin(HOST_LABELS.directGame2)],
    upstreamGame2: `${origin(HOST_LABELS.upstreamGame2)}${UPSTREAM_GAME2_MOUNT}`,
  };
  const config: LauncherConfig = {
    cdnLauncherBase: urls.cdnLauncher,
    cdnDownloadBase: urls.cdnDownload,
    directLauncherBase: urls.directLauncher,
    directDownloadBase: urls.directDownload,
    fallbackServerHost: "127.0.0.1",
    vexaTwoUpstreamBase: urls.upstreamGame2,
  };
  const list = (hosts: string | string[]) => (Array.isArray(hosts) ? hosts : [hosts]);

  const handle: ProjectHosts = {
    port,
    config,
    urls,
    requests: server.requests,
    firstGameHostLabels: [HOST_LABELS.cdnGame, HOST_LABELS.directGame],
    secondGameHostLabels: [HOST_LABELS.cdnGame2, HOST_LABELS.directGame2],
    url: (host, path = "/") => `${origin(host)}${path.startsWith("/") ? path : `/${path}`}`,
    faults: {
      add: (spec) => server.faults.add(spec),
      clear: () => server.faults.clear(),
    },
    pingDelay: (family, ms) =>
      server.faults.add({
        host:
          family === "cdn"
            ? HOST_LABELS.cdnLauncher
            : family === "direct"
              ? HOST_LABELS.directLauncher
              : [HOST_LABELS.cdnLauncher, HOST_LABELS.directLauncher],
        path: "/ping",
        action: { kind: "delay", ms },
      }),
    setInfo: (value, opts) => server.setInfo(value, opts?.host),
    setOnline: (value, opts) => server.setOnline(value, opts?.host),
    setLauncherVersion: (version, size) => void server.setLauncherVersion(version, size),
    setLatestYml: (text) => server.setLatestYml(text),
    setDll: (name, data, modified) => {
      const dll = server.setDll(name, data, modified);
      return { etag: dll.etag, lastModified: dll.lastModified };
    },
    serveBuilds: (hosts, folder, opts) => server.serve(list(hosts), folder, opts?.mount),
    unserveBuilds: (hosts) => server.unserve(list(hosts)),
    setResource: (host, path, resource) => server.setResource(host, path, resource),
    setServing: (opts, host) => server.setServing(opts, host),
    bytesServed: (host) => {
      const labels = host === undefined ? [...server.bytesServed.keys()] : list(host);
      return labels.reduce((sum, label) => sum + (server.bytesServed.get(label) ?? 0), 0);
    },
    requestsTo: (host, path) =>
      server.requests.filter((r) => r.host === host && (path === undefined || r.path === path)),
    clearRequests: () => {
      server.requests.length = 0;
      server.bytesServed.clear();
    },
    stop: () => server.stop(),
  };

  const builds = options.builds ?? {};
  if (builds.firstGame) {
    handle.serveBuilds([HOST_LABELS.cdnGame, HOST_LABELS.directGame], builds.firstGame, {
      mount: FIRST_GAME_MOUNT,
    });
  }
  if (builds.secondGame)
    handle.serveBuilds([HOST_LABELS.cdnGame2, HOST_LABELS.directGame2], builds.secondGame);
  if (builds.upstream) {
    handle.serveBuilds(HOST_LABELS.upstreamGame2, builds.upstream, { mount: UPSTREAM_GAME2_MOUNT });
  }
  return handle;
}
