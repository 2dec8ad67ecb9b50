/*
 * Supplies the default documents and binaries the hosts answer with. Nothing here reads a clock or
 * a random source, so equal arguments give equal bytes, hashes and tags.
 */
import { createHash } from "node:crypto";
import { patternBytes } from "./bytes";
import { HOST_LABELS, originOf } from "./hosts";

export const DEFAULT_LAUNCHER_VERSION = "1.8.0";

/** info.json naming the stand-in's own game file hosts and three servers. */
export function defaultInfo(port: number): Record<string, unknown> {
  // The port is baked into these origins, so it has to be the one actually listened on, not 0.
  return {
    cdn: [originOf(HOST_LABELS.cdnGame, port), originOf(HOST_LABELS.directGame, port)],
    cdn2: [originOf(HOST_LABELS.cdnGame2, port), originOf(HOST_LABELS.directGame2, port)],
    servers: [
      { id: "1", number: 1, name: "VEXA 01", ip: "127.0.0.1", port: 7777, maxPlayers: 1000 },
      { id: "2", number: 2, name: "VEXA 02", ip: "127.0.0.1", port: 7778, maxPlayers: 800 },
      { id: "3", number: 3, name: "VEXA 03", ip: "127.0.0.1", port: 7779, maxPlayers: 500 },
    ],
    librariesVersion: 1,
  };
}

/**
 * Keys and `maxPlayers` match the server ids and limits in `defaultInfo`; change both together.
 */
export function defaultOnline(): Record<string, unknown> {
  return {
    servers: {
      "1": { players: 312, maxPlayers: 1000 },
      "2": { players: 87, maxPlayers: 800 },
      "3": { players: 5, maxPlayers: 500 },
    },
  };
}

export interface LauncherFeed {
  version: string;
  installerName: string;
  installer: Buffer;
  latestYml: string;
}

/** A generic update feed: latest.yml and a small installer it describes (SHA-512 in base64). */
export function buildLauncherFeed(version: string, installerSize = 64 * 1024): LauncherFeed {
  const installerName = `VEXA-Launcher-Setup-${version}.exe`;
  // The version is part of the seed, so two versions differ in content and hash, not just in name.
  const installer = patternBytes(`launcher-installer-${version}`, installerSize);
  const sha512 = createHash("sha512").update(installer).digest("base64");
  // The digest appears both under `files` and at the top level, computed once from the same
  // buffer; the last empty string gives a final newline.
  const latestYml = [
    `version: ${version}`,
    "files:",
    `  - url: ${installerName}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
    `path: ${installerName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2024-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
  return { version, installerName, installer, latestYml };
}

/** One of the launcher's own libraries as the download bases serve it. */
export interface HostedDll {
  data: Buffer;
  etag: string;
  lastModified: string;
}

/**
 * The tag is a quoted 16-digit prefix of the SHA-1, derived from the bytes alone: a new `modified`
 * changes the date but not the tag.
 */
export function hostedDll(data: Buffer, modified: Date = new Date(Date.UTC(2024, 0, 1))): HostedDll {
  return {
    data,
    etag: `"${createHash("sha1").update(data).digest("hex").slice(0, 16)}"`,
    lastModified: modified.toUTCString(),
  };
}

/**
 * Seeding with the name gives each library its own 32 KiB of content, and so its own tag.
 */
export function defaultDll(name: string): Buffer {
  return patternBytes(`stand-in ${name}`, 32 * 1024);
}
