/*
 * Generates small builds of both games in a temporary folder, serves them from local project hosts
 * and reads them back over HTTP with the launcher's own client. What arrives is compared with the
 * result object the generator returned: the lists, sizes, hashes, zip contents and block layout.
 * The hosts, the client and the root folder are shared by the whole file, while each generated
 * build gets its own subfolder. A test has to call `serveBuilds` before it requests its build,
 * because the same host labels are used again by later tests. The last group also sets faults on a
 * host to change a build while a file is being downloaded.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { HttpClient } from "../../../src/main/services/http-client";
import { FIRST_GAME_MOUNT, HOST_LABELS, type ProjectHosts, startProjectHosts } from "../index";
import {
  BLOCK_SIZE,
  generatedContent,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  generateVexaTwoPlainBuild,
  PROXY_DLL_PATH,
} from "./index";

/**
 * Filled in by `beforeAll`, so these can be used inside tests and hooks but not directly in a
 * `describe` body, which runs earlier.
 */
let root: string;
let hosts: ProjectHosts;
const client = new HttpClient();

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "builds-"));
  hosts = await startProjectHosts();
});
// The folder goes last because the hosts serve their files from it.
afterAll(async () => {
  await client.close();
  await hosts.stop();
  await rm(root, { recursive: true, force: true });
});

const md5 = (data: Buffer) => createHash("md5").update(data).digest("hex");
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Encodes each path segment but keeps the slashes: "a b/c" becomes "a%20b/c", whereas encoding the
 * whole path would turn the slash into %2F. The first game's data file with a blank and Cyrillic
 * letters needs this.
 */
const encodePath = (p: string) => p.split("/").map(encodeURIComponent).join("/");

/**
 * Reads the whole body into memory and hands the status back, so tests can check a 404 as well. It
 * asks for `identity` encoding so that the length and hash are those of the stored file and not of
 * a compressed transfer.
 */
async function get(url: string) {
  const response = await client.get(url, { timeoutMs: 5000, headers: { "Accept-Encoding": "identity" } });
  return { status: response.status, type: response.headers["content-type"], body: await response.bytes() };
}

/**
 * Unpacks a zip held in memory into a map from entry name to bytes. With `lazyEntries` yauzl
 * reports one entry per `readEntry` call, so entries are read strictly one after another; an error
 * while opening the zip or an entry rejects the promise.
 */
function readZip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, async (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          entries.set(entry.fileName, Buffer.concat(chunks));
          // Asks for the next entry only once this one is stored. "end" therefore follows the last
          // stored entry, and the map is complete when the promise resolves.
          zip.readEntry();
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      // Starts the walk. Without this first call no entry would be reported and the promise would
      // stay pending.
      zip.readEntry();
    });
  });
}

describe("first-game plain build", () => {
  it("is served with JSON types and every file matches files.json", async () => {
    const folder = path.join(root, "first");
    // Version 7.1 also sets the default base path, builds/7.1, which the URLs below spell out. Two
    // archives of three files each make it possible to tell archive numbers apart.
    const build = await generateFirstGameBuild(folder, { version: "7.1", archives: 2, archiveFiles: 3 });
    hosts.serveBuilds(hosts.firstGameHostLabels, folder, { mount: FIRST_GAME_MOUNT });
    const base = `${hosts.urls.firstGameHosts[0]}${FIRST_GAME_MOUNT}`;

    const info = await get(`${base}/build-info.json`);
    expect(info.type).toContain("application/json");
    expect(JSON.parse(info.body.toString())).toEqual({ version: "7.1", basePath: "builds/7.1" });
    const files = JSON.parse((await get(`${base}/builds/7.1/files.json`)).body.toString());
    const paths = files.map((f: { path: string }) => f.path);
    for (const name of [
      "gta_sa.exe",
      "samp.dll",
      "clientside.dll",
      "libs/directx/DXSETUP.exe",
      "libs/VC_redist.x86.exe",
    ]) {
      expect(paths).toContain(name);
    }
    // One path must hold both a blank and a Cyrillic letter, so the loop over single files below
    // also covers encoded names.
    expect(paths.some((p: string) => / /.test(p) && /[а-я]/.test(p))).toBe(true);
    // Archive numbers start at 0, so 1 is the second archive, with its three files. The field is
    // optional here because files.json leaves it out for files downloaded by themselves.
    expect(files.filter((f: { archive?: number }) => f.archive === 1)).toHaveLength(3);

    // The generator's result marks such files with -1 instead of leaving the number out, hence the
    // different test.
    for (const file of build.files.filter((f) => f.archive < 0)) {
      const answer = await get(`${base}/builds/7.1/files/${encodePath(file.path)}`);
      expect(answer.status).toBe(200);
      expect([answer.body.length, md5(answer.body)]).toEqual([file.size, file.hash]);
    }

    const archives = JSON.parse((await get(`${base}/builds/7.1/archives.json`)).body.toString());
    expect(archives.list).toHaveLength(2);
    // An archive's position in this list is the number that files refer to, so `index` is enough
    // to find the files it carries.
    for (const [index, entry] of archives.list.entries()) {
      const zip = (await get(`${base}/builds/7.1/files/${encodePath(entry.path)}`)).body;
      expect([zip.length, md5(zip)]).toEqual([entry.size, entry.hash]);
      const contents = await readZip(zip);
      const carried = build.files.filter((f) => f.archive === index);
      // Sorted on both sides, so the order inside the zip is free, but a missing or additional
      // entry fails.
      expect([...contents.keys()].sort()).toEqual(carried.map((f) => f.path).sort());
      for (const file of carried) expect(md5(contents.get(file.path) as Buffer)).toBe(file.hash);
    }
    // The launcher's second candidate (the bare origin) is not a build folder.
    expect((await get(`${hosts.urls.firstGameHosts[1]}/build-info.json`)).status).toBe(404);
  });

  // The seed defaults to the version, so equal versions must give equal bytes in different
  // folders. Comparing the hashes of the zips extends this to the archive format itself: nothing
  // in it may depend on the time or the folder.
  it("is deterministic and stored zips read back too", async () => {
    const a = await generateFirstGameBuild(path.join(root, "a"), { version: "1", archiveMethod: "store" });
    const b = await generateFirstGameBuild(path.join(root, "b"), { version: "1", archiveMethod: "store" });
    expect(b.files).toEqual(a.files);
    expect(b.archives.map((x) => x.hash)).toEqual(a.archives.map((x) => x.hash));
    const zip = await readFile(path.join(root, "a", "builds/1/files/archives/pack-0.zip"));
    // No counts were passed, so this is the default single archive with its two files.
    expect((await readZip(zip)).size).toBe(2);
    const c = await generateFirstGameBuild(path.join(root, "c"), { version: "2" });
    // The first file is gta_sa.exe in both builds, with the same size; only the seed taken from
    // the version differs.
    expect(c.files[0].hash).not.toBe(a.files[0].hash);
  });

  it("refuses paths that leave the build folder", async () => {
    // Encoded slashes (%2F), encoded dots (%2e) and a zero byte (%00) each have to be answered
    // like a file that does not exist.
    for (const bad of [
      "/main/..%2F..%2Fetc%2Fpasswd",
      "/main/%2e%2e/build-info.json",
      "/main/builds/7.1/files/%00",
    ]) {
      expect((await get(`${hosts.urls.firstGameHosts[0]}${bad}`)).status).toBe(404);
    }
  });
});

describe("second-game block build", () => {
  it("pins blocks.json by SHA-256 and lays out every block", async () => {
    const folder = path.join(root, "two-blocks");
    // The sizes sit on the edges of block splitting: one byte over a block gives two blocks,
    // exactly one block gives one without an empty tail, and an empty file gives none.
    const build = await generateVexaTwoBlockBuild(folder, {
      version: "2.5",
      shippingSize: BLOCK_SIZE + 1,
      pakSize: BLOCK_SIZE,
      includeProxyDll: true,
      extraFiles: [{ path: "ZavodaRuvuvo/Saved/empty.txt", size: 0 }],
    });
    hosts.serveBuilds(hosts.secondGameHostLabels, folder);
    const base = hosts.urls.secondGameHosts[1];
    const info = JSON.parse((await get(`${base}/build-info.json`)).body.toString());
    expect(info).toEqual({ version: "2.5", basePath: "latest", blocks: build.blocksId });
    expect(info.blocks).toMatch(/^[0-9a-f]{64}$/);

    const mapBytes = (await get(`${base}/latest/blocks.json`)).body;
    // Hashes the bytes as they were served, before parsing. Serialising the parsed map again could
    // give different whitespace and so another hash.
    expect(sha256(mapBytes)).toBe(info.blocks);
    const map = JSON.parse(mapBytes.toString());
    expect([map.format, map.blockSize]).toEqual([3, BLOCK_SIZE]);
    // An entry of `files` is [path, size, block numbers].
    const byPath = new Map(map.files.map((f: [string, number, number[]]) => [f[0], f]));
    expect(byPath.get("ZavodaRuvuvo.exe")).toBeTruthy();
    expect(byPath.get(PROXY_DLL_PATH)).toBeTruthy();
    expect(byPath.get("ZavodaRuvuvo/Saved/empty.txt")).toEqual(["ZavodaRuvuvo/Saved/empty.txt", 0, []]);

    const numbers = map.files.flatMap((f: [string, number, number[]]) => f[2]);
    // `keys()` yields 0, 1, 2 and so on, so the block numbers must run through the files in order
    // without gaps or repeats. The next check then requires exactly one block record per number.
    expect(numbers).toEqual([...numbers.keys()]);
    expect(map.blocks).toHaveLength(numbers.length);

    const shipping = build.files.find((f) => f.path.endsWith("Shipping.exe"));
    const shippingBytes = (await get(`${base}/latest/files/${encodePath(shipping?.path ?? "")}`)).body;
    expect(shippingBytes.length).toBe(BLOCK_SIZE + 1);
    const [fileIndex] = [map.files.findIndex((f: [string]) => f[0] === shipping?.path)];
    // A block record is [hash, size, file index, offset in the file], so the third field picks out
    // the shipping executable's blocks.
    const blocks = map.blocks.filter((b: [string, number, number, number]) => b[2] === fileIndex);
    // 5 MiB + 1 byte splits into 5242880 bytes at offset 0 and 1 byte at offset 5242880.
    expect(blocks.map((b: [string, number, number, number]) => [b[1], b[3]])).toEqual([
      [BLOCK_SIZE, 0],
      [1, BLOCK_SIZE],
    ]);
    expect(blocks[0][0]).toBe(sha256(shippingBytes.subarray(0, BLOCK_SIZE)));
    expect(blocks[1][0]).toBe(sha256(shippingBytes.subarray(BLOCK_SIZE)));
    const pak = map.files.find((f: [string]) => f[0].endsWith(".pak"));
    expect(pak[2]).toHaveLength(1);
  });
  it("takes the executables' bytes as given, split into blocks like any file", async () => {
    const folder = path.join(root, "two-exe");
    // The script line is 20 bytes long, so the file is one full block plus 20 bytes. The generator
    // writes given content as a single chunk, which means the split has to happen inside that
    // chunk.
    const executable = Buffer.concat([Buffer.from("#!/usr/bin/env node\n"), Buffer.alloc(BLOCK_SIZE, 7)]);
    // `shippingSize` has no effect when `executable` is given; the size check below would fail if
    // 99 were used.
    const build = await generateVexaTwoBlockBuild(folder, { executable, shippingSize: 99 });
    hosts.serveBuilds(hosts.secondGameHostLabels, folder);
    const base = hosts.urls.secondGameHosts[0];
    const map = JSON.parse((await get(`${base}/latest/blocks.json`)).body.toString());
    for (const name of ["ZavodaRuvuvo.exe", "ZavodaRuvuvo/Binaries/Win64/ZavodaRuvuvo-Win64-Shipping.exe"]) {
      const file = build.files.find((f) => f.path === name);
      expect(file).toMatchObject({ size: executable.length, sha256: sha256(executable) });
      expect((await get(`${base}/latest/files/${encodePath(name)}`)).body.equals(executable)).toBe(true);
      // The block numbers depend on the files listed earlier, so only their presence as an array
      // is checked.
      expect(map.files.find((f: [string]) => f[0] === name)).toEqual([
        name,
        executable.length,
        expect.any(Array),
      ]);
      expect(file?.blocks.map((b) => b.size)).toEqual([BLOCK_SIZE, executable.length - BLOCK_SIZE]);
    }
  });
});

describe("second-game plain build", () => {
  it("lists MD5 hashes and may leave out the version", async () => {
    const folder = path.join(root, "two-plain");
    const build = await generateVexaTwoPlainBuild(folder, { omitVersion: true });
    // The URL taken from `hosts.urls` below is used without adding this mount, unlike in the
    // first-game test.
    hosts.serveBuilds(HOST_LABELS.upstreamGame2, folder, { mount: "/game/main/Windows" });
    const base = hosts.urls.upstreamGame2;
    expect(JSON.parse((await get(`${base}/build-info.json`)).body.toString())).toEqual({ basePath: "build" });
    const files = JSON.parse((await get(`${base}/build/files.json`)).body.toString());
    expect(files.map((f: { path: string }) => f.path)).toContain("ZavodaRuvuvo.exe");
    const exe = (await get(`${base}/build/files/ZavodaRuvuvo.exe`)).body;
    expect(md5(exe)).toBe(build.files[0].hash);
    // Leaving the version out of build-info.json does not change the seed, which still comes from
    // the default version 2.0.0. The content can therefore be generated again here and compared
    // byte for byte.
    expect(Buffer.concat([...generatedContent("vexa-two-2.0.0", "ZavodaRuvuvo.exe", exe.length)])).toEqual(
      exe,
    );
    // The second game's empty archive list is a bare array, not an object with a `list` field as
    // in the first game's build.
    expect(JSON.parse((await get(`${base}/build/archives.json`)).body.toString())).toEqual([]);
  });
});

describe("a build that changes during a download", () => {
  it("publishes a changed build-info.json on every mirror once the file has started", async () => {
    const folder = path.join(root, "changing");
    const build = await generateVexaTwoBlockBuild(folder, { version: "3.0", shippingSize: 200_000 });
    hosts.serveBuilds(hosts.secondGameHostLabels, folder);
    const [cdn, direct] = hosts.urls.secondGameHosts;
    // `files[1]` is the shipping executable, the one file given 200,000 bytes here.
    const shipping = `/latest/files/${encodePath(build.files[1].path)}`;
    hosts.faults.add({
      host: HOST_LABELS.cdnGame2,
      path: shipping,
      times: 1,
      action: { kind: "changeBuild", afterBytes: 100_000 },
    });
    // At 2,000,000 bytes per second the 200,000 bytes take about a tenth of a second, which leaves
    // time to ask for build-info.json while the file is still on its way.
    hosts.faults.add({
      host: HOST_LABELS.cdnGame2,
      path: shipping,
      times: 1,
      action: { kind: "slow", bytesPerSecond: 2_000_000 },
    });

    // Calls the client directly because `get` would return only after the whole body had been
    // read.
    const response = await client.get(`${cdn}${shipping}`);
    const seen: string[] = [];
    let received = 0;
    for await (const chunk of response.body) {
      received += (chunk as Buffer).length;
      // Looks once, and only after 120,000 bytes, safely past the 100,000 at which the build
      // changes. The question goes to the other mirror, to show that the change is not limited to
      // the host serving the file.
      if (seen.length === 0 && received > 120_000) {
        seen.push(JSON.parse((await get(`${direct}/build-info.json`)).body.toString()).version);
      }
    }
    expect(received).toBe(200_000);
    // An empty list would mean that the check inside the loop never ran.
    expect(seen).toEqual(["3.0-changed"]);
    // Only the version has changed; the blocks id is still the one of the original build.
    expect(JSON.parse((await get(`${cdn}/build-info.json`)).body.toString())).toMatchObject({
      version: "3.0-changed",
      blocks: build.blocksId,
    });
    // Faults stay on the shared hosts until cleared, and the next test uses the same host.
    hosts.faults.clear();
  });

  it("changes only the host that served the file when told so", async () => {
    const folder = path.join(root, "changing-one");
    const build = await generateVexaTwoBlockBuild(folder, { version: "3.1" });
    hosts.serveBuilds(hosts.secondGameHostLabels, folder);
    const [cdn, direct] = hosts.urls.secondGameHosts;
    const exe = `/latest/files/${build.files[0].path}`;
    // Given as a complete replacement for build-info.json. The blocks value merely has the form of
    // a SHA-256 hash; no block map belongs to it.
    const changed = { version: "3.2", basePath: "latest", blocks: "f".repeat(64) };
    hosts.faults.add({
      host: HOST_LABELS.cdnGame2,
      path: exe,
      times: 1,
      action: { kind: "changeBuild", buildInfo: changed, onlyThisHost: true },
    });
    // `get` waits for the full body, so the file has been served completely before build-info.json
    // is requested.
    expect((await get(`${cdn}${exe}`)).body).toHaveLength(build.files[0].size);
    expect(JSON.parse((await get(`${cdn}/build-info.json`)).body.toString())).toEqual(changed);
    expect(JSON.parse((await get(`${direct}/build-info.json`)).body.toString())).toEqual(build.buildInfo);
    // Serving the folder again publishes its own build once more.
    hosts.serveBuilds(hosts.secondGameHostLabels, folder);
    expect(JSON.parse((await get(`${cdn}/build-info.json`)).body.toString())).toEqual(build.buildInfo);
  });
});
