/*
 * Checks that a broken download goes on from the `.part` file and `.part.json` record it left, and
 * that the part is given up whenever it may not belong to the wanted file. Large generated files
 * are served by two local hosts, faults cut the answers short, and the tests judge the outcome by
 * the file's MD5, the `Range` headers asked for and the bytes served. Hosts and build folder are
 * shared by all tests, so faults, request log and serving options are reset before each one. The
 * last group works on disk alone, with the check before a run and the pruning of unexpected
 * entries.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import { getPeakConcurrentDownloadBytes } from "./disk-space";
import { createEngineHarness, fileItem } from "./engine-harness";
import { KeptPartFinder, partRecordText } from "./kept-parts";
import { checkLocalFiles, pruneUnexpectedGameEntries } from "./local-check";
import { createMemoryLogger, listTree, makeTempDir } from "./test-helpers";
import type { QueueItem } from "./types";

const MiB = 1024 * 1024;
const BASE = "r1";
let hosts: ProjectHosts;
let root: string;
let hostA: string;
let hostB: string;
/**
 * Has to mirror the place `hostFile` writes to: the build folder is mounted at `/main`, so
 * `<root>/r1/files/mid.bin` is asked for as `/main/r1/files/mid.bin`.
 */
const filePath = (relative: string) => `/main/${BASE}/files/${relative}`;

/** A file of distinct MiB pieces (a piece out of place changes the digest), and its MD5. */
async function writeLargeFile(file: string, size: number, seed: number): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // One random piece serves the whole file, and only its first eight bytes change: the seed, then
  // the piece's index. That keeps 256 MiB cheap to make while no two pieces are equal.
  const piece = randomBytes(MiB);
  const hash = createHash("md5");
  const handle = await fs.open(file, "w");
  try {
    for (let offset = 0; offset < size; offset += MiB) {
      piece.writeUInt32LE(seed, 0);
      piece.writeUInt32LE(offset / MiB, 4);
      // The last piece is cut to what is left: a size of 2.5 MiB gives pieces of 1, 1 and 0.5 MiB.
      const bytes = piece.subarray(0, Math.min(MiB, size - offset));
      hash.update(bytes);
      // `bytes` is a view of `piece`, not a copy, so the write must finish before the next round
      // changes the piece's header.
      await handle.write(bytes);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

// The folders hold tens of MiB each: every one goes when the file's tests are done.
const folders: string[] = [];
const tempDir = (prefix?: string) => {
  const folder = makeTempDir(prefix);
  folders.push(folder);
  return folder;
};

/**
 * Expected digest and size by relative path, filled by `hostFile` for the shared build and read by
 * `itemOf`.
 */
const hashes = new Map<string, string>();
const sizes = new Map<string, number>();
async function hostFile(relative: string, size: number, seed: number, site = root): Promise<string> {
  const digest = await writeLargeFile(path.join(site, BASE, "files", relative), size, seed);
  // A file made for another site must not replace the expected values of the shared one: the test
  // with a changed `mid.bin` would otherwise spoil every later test of that file.
  if (site === root) {
    hashes.set(relative, digest);
    sizes.set(relative, size);
  }
  return digest;
}
/**
 * Looks up size and digest when called, so it is of use only after `beforeAll` has made the files.
 * `extra` comes last and wins, which lets a test ask for another digest or hand in a kept part.
 */
const itemOf = (game: string, relative: string, extra: Partial<QueueItem> = {}): QueueItem =>
  ({
    ...fileItem(game, relative, ""),
    size: sizes.get(relative),
    hash: hashes.get(relative),
    ...extra,
  }) as QueueItem;
/**
 * Adds up the bodies of every request for the file on that host, broken ones included, so bytes
 * sent twice count twice.
 */
const served = (host: string, relative: string) =>
  hosts.requestsTo(host, filePath(relative)).reduce((sum, request) => sum + request.bodyBytes, 0);

// Writes 256 + 24 + 16 = 296 MiB before the first test, hence the longer time limit of this hook.
beforeAll(async () => {
  root = makeTempDir("vexa-kept-build-");
  await hostFile("big.bin", 256 * MiB, 1);
  await hostFile("mid.bin", 24 * MiB, 2);
  await hostFile("two.bin", 16 * MiB, 3);
  hosts = await startProjectHosts();
  hosts.serveBuilds(["cdn-game", "game"], root, { mount: "/main" });
  hostA = hosts.url("cdn-game", "/main");
  hostB = hosts.url("game", "/main");
}, 60_000);

afterAll(async () => {
  // `hosts` is still undefined if the set-up failed before the hosts were started; the folders are
  // to be removed even then.
  await hosts?.stop();
  await fs.rm(root, { recursive: true, force: true });
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
  hosts.setServing({ ignoreRange: false, validators: true });
  // Mounted again each time because one test points the "game" host at a folder of its own and
  // deletes that folder at the end.
  hosts.serveBuilds(["cdn-game", "game"], root, { mount: "/main" });
});

describe("a broken download continues where it broke", () => {
  it("finishes a 256 MiB file broken at 50 %, 75 % and 90 % with about 256 MiB served", async () => {
    const h = createEngineHarness({ timings: { stallTimeoutMs: 20_000, connectTimeoutMs: 20_000 } });
    const game = tempDir();
    const size = 256 * MiB;
    // Each reset counts the bytes of its own answer's body: 50 %, then 25 % and 15 % more.
    for (const [skip, afterBytes] of [
      [0, size / 2],
      [1, size / 4],
      [2, Math.floor(size * 0.15)],
    ]) {
      // Each fault lets `skip` requests pass and breaks one, so the three hit the first, second
      // and third request. The breaks fall at 128 MiB, at 128 + 64 = 192 MiB and at about 192 +
      // 38.4 = 230.4 MiB, which leaves some 25.6 MiB for a fourth request.
      hosts.faults.add({ path: filePath("big.bin"), skip, times: 1, action: { kind: "reset", afterBytes } });
    }
    let total = 0;
    // Starts at 0, so only a negative delta, that is progress taken back, can move it.
    let lowest = 0;
    await h.engine.downloadSingleFile([hostA, hostB], BASE, itemOf(game, "big.bin"), (delta) => {
      total += delta;
      lowest = Math.min(lowest, delta);
    });
    const item = itemOf(game, "big.bin");
    expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(hashes.get("big.bin"));
    // Retries may go to either host, so both logs are merged and sorted by time before their order
    // is judged.
    const requests = [
      ...hosts.requestsTo("cdn-game", filePath("big.bin")),
      ...hosts.requestsTo("game", filePath("big.bin")),
    ].sort((a, b) => a.at - b.at);
    expect(requests.map((request) => request.headers.range === undefined)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Takes the first number of the header: "bytes=134217728-" gives 134217728, which is 128 MiB.
    // A missing header gives NaN and fails the comparisons below.
    const starts = requests.slice(1).map((request) => Number(/\d+/.exec(request.headers.range ?? "")?.[0]));
    // One decimal of precision allows a difference of less than 0.05, about 12.8 MiB here. The
    // start cannot be exact, since a reset may lose bytes that were sent but not yet written.
    expect(starts[0] / size).toBeCloseTo(0.5, 1);
    expect(starts[1] / size).toBeCloseTo(0.75, 1);
    expect(starts[2] / size).toBeCloseTo(0.9, 1);
    const sent = hosts.bytesServed(["cdn-game", "game"]);
    expect(sent).toBeGreaterThanOrEqual(size);
    // The three breaks together may cost at most 16 MiB sent twice; one restart from zero after
    // the first break would already cost 128 MiB.
    expect(sent).toBeLessThan(size + 16 * MiB);
    // Nothing was given back: the bar never went back.
    expect(lowest).toBeGreaterThanOrEqual(0);
    expect(total).toBe(size);
    expect(existsSync(`${item.localPath}.part`) || existsSync(`${item.localPath}.part.json`)).toBe(false);
    await fs.rm(game, { recursive: true, force: true });
    await h.close();
  }, 120_000);

  // The set-ups are functions because `hosts` exists only once `beforeAll` has run, and they must
  // come after the reset in `beforeEach`. The last column merely tells the cases apart: 200 marks
  // the one where a range is asked for.
  it.each([
    ["a host that answers 200 to a range", () => hosts.setServing({ ignoreRange: true }, "game"), 200],
    ["a host without validators", () => hosts.setServing({ validators: false }), undefined],
  ])("takes the whole file from %s", async (_name, setUp, secondStatus) => {
    const h = createEngineHarness();
    const game = tempDir();
    setUp();
    hosts.faults.add({
      host: "cdn-game",
      path: filePath("mid.bin"),
      action: { kind: "reset", afterBytes: 12 * MiB },
    });
    const item = itemOf(game, "mid.bin");
    let total = 0;
    await h.engine.downloadSingleFile([hostA, hostB], BASE, item, (delta) => {
      total += delta;
    });
    expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(hashes.get("mid.bin"));
    // Progress reported for the lost first half has to be taken back by negative deltas, or the
    // sum would come to about 36 MiB instead of 24.
    expect(total).toBe(24 * MiB);
    const [second] = hosts.requestsTo("game", filePath("mid.bin"));
    // Without a validator nothing is kept, so nothing is asked for by range.
    expect(second.headers.range !== undefined).toBe(secondStatus === 200);
    expect(served("game", "mid.bin")).toBe(24 * MiB);
    expect(existsSync(`${item.localPath}.part.json`)).toBe(false);
    await h.close();
  });

  it("fetches a file whole when the next host has another version of it (another validator)", async () => {
    const h = createEngineHarness();
    const game = tempDir();
    const other = tempDir("vexa-kept-other-");
    // Same name and size but seed 9 instead of 2, so only content and validator differ. The item
    // below expects this version's digest, which the first host's bytes can never produce.
    const changed = await hostFile("mid.bin", 24 * MiB, 9, other);
    hosts.serveBuilds("game", other, { mount: "/main" });
    hosts.faults.add({
      host: "cdn-game",
      path: filePath("mid.bin"),
      action: { kind: "reset", afterBytes: 12 * MiB },
    });
    const item = itemOf(game, "mid.bin", { hash: changed });
    await h.engine.downloadSingleFile([hostA, hostB], BASE, item, () => {});
    expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(changed);
    const [second] = hosts.requestsTo("game", filePath("mid.bin"));
    // The leading quote shows a strong ETag; a weak one starts with `W/` and may not be used in
    // `If-Range`. As the validator does not match on this host, it answers with the whole 24 MiB
    // instead of the missing half.
    expect(second.headers["if-range"]).toMatch(/^"/);
    expect(served("game", "mid.bin")).toBe(24 * MiB);
    await fs.rm(other, { recursive: true, force: true });
    await h.close();
  });

  it("catches a resumed file whose digest is wrong and fetches it again whole", async () => {
    const h = createEngineHarness();
    const game = tempDir();
    const item = itemOf(game, "mid.bin");
    // A part whose bytes are not the file's, under a record that claims them.
    await fs.mkdir(game, { recursive: true });
    await fs.writeFile(`${item.localPath}.part`, Buffer.alloc(8 * MiB, 1));
    // The forged record needs the host's real ETag: with any other, the host would send the whole
    // file and the wrong bytes would be dropped before the digest check this test is about.
    const probe = await h.http.request(hosts.url("cdn-game", filePath("mid.bin")), { method: "HEAD" });
    probe.discard();
    const etag = probe.headers.etag ?? "";
    await fs.writeFile(`${item.localPath}.part.json`, partRecordText(item, etag));
    const kept = await new KeptPartFinder((file) => h.engine.hashPool.sha256Blocks(file)).find(
      item.localPath,
      item,
    );
    // The finder accepts the part although its content is wrong: record and validator fit, and the
    // bytes themselves are judged only by the digest of the finished file.
    expect(kept).toEqual({ size: 8 * MiB, validator: etag });
    await h.engine.downloadSingleFile([hostA], BASE, { ...item, kept: kept ?? undefined }, () => {});
    expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(hashes.get("mid.bin"));
    expect(h.logger.text()).toContain("Докачанный файл не совпал по контрольной сумме");
    const gets = hosts.requestsTo("cdn-game", filePath("mid.bin")).filter((r) => r.method === "GET");
    // The first GET continues at 8 MiB (8388608), the second asks for everything. The HEAD request
    // above is filtered out so that it does not count as an attempt.
    expect(gets.map((r) => r.headers.range)).toEqual([`bytes=${8 * MiB}-`, undefined]);
    await h.close();
  });
  it("never continues through a link standing at the part's name", async () => {
    const h = createEngineHarness();
    const game = tempDir();
    const outside = path.join(tempDir(), "outside.bin");
    await fs.writeFile(outside, Buffer.alloc(MiB, 7));
    const item = itemOf(game, "two.bin");
    await fs.mkdir(game, { recursive: true });
    await fs.symlink(outside, `${item.localPath}.part`);
    await fs.writeFile(`${item.localPath}.part.json`, partRecordText(item, '"v"'));
    // The check finds no part there (and removes the link)...
    const finder = new KeptPartFinder((file) => h.engine.hashPool.sha256Blocks(file));
    expect(await finder.find(item.localPath, item)).toBeNull();
    expect(existsSync(`${item.localPath}.part`)).toBe(false);
    // ...and the engine, told of one, refuses to open it and fetches the file whole.
    await fs.symlink(outside, `${item.localPath}.part`);
    // `kept` is passed in by hand, past the finder, to show that the engine refuses the link by
    // itself and does not rely on the earlier check.
    await h.engine.downloadSingleFile(
      [hostA],
      BASE,
      { ...item, kept: { size: MiB, validator: '"v"' } },
      () => {},
    );
    expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(hashes.get("two.bin"));
    // Writing through the link would have changed the file it points to, so its bytes are
    // compared, not just its presence.
    expect(await fs.readFile(outside)).toEqual(Buffer.alloc(MiB, 7));
    // A single request without a range: the link is refused before any range is asked for.
    expect(hosts.requestsTo("cdn-game", filePath("two.bin")).map((r) => r.headers.range)).toEqual([
      undefined,
    ]);
    await h.close();
  });
});

describe("a long pause", () => {
  it("continues the files in flight after the stall time-out broke them", async () => {
    const h = createEngineHarness({ timings: { stallTimeoutMs: 400 } });
    const game = tempDir();
    // At 4 MiB a second `mid.bin` needs at least 6 s and `two.bin` at least 4 s, so both are
    // surely unfinished when the pause comes.
    hosts.faults.add({ path: /\/(mid|two)\.bin$/, action: { kind: "slow", bytesPerSecond: 4 * MiB } });
    const items = [itemOf(game, "mid.bin"), itemOf(game, "two.bin")];
    const total = 40 * MiB;
    const queue = h.engine.downloadQueueFiles(hostA, [hostB], BASE, items, total, game);
    const until = async (test: () => boolean) => {
      // Polls every 20 ms and has no limit of its own; a condition that never comes true ends with
      // the test's time-out.
      while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    // Pausing any earlier could catch a file with no record yet, which would then have nothing to
    // continue from.
    await until(() => items.every((item) => existsSync(`${item.localPath}.part.json`)));
    h.control.setPaused(true);
    h.engine.emitProgress();
    // The paused transfers stop sending; the stall timer ends them.
    await until(() => h.control.activeDownloadStreams.size === 0);
    h.control.setPaused(false);
    // The speed limit goes before the queue is awaited, so the remaining bytes come at full speed.
    hosts.faults.clear();
    await queue;
    for (const item of items) {
      expect((await h.engine.hashPool.md5File(item.localPath)).md5).toBe(item.hash);
      const requests = [
        ...hosts.requestsTo("cdn-game", filePath(item.path)),
        ...hosts.requestsTo("game", filePath(item.path)),
      ];
      // One request that the stall broke and one that continued it; a third would mean another
      // retry or a restart.
      expect(requests).toHaveLength(2);
      // The first digit may not be 0, so a range that starts over from the beginning does not pass
      // as a continuation.
      expect(requests[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    }
    // Only what was on its way in the sockets when the transfers broke is sent twice.
    expect(hosts.bytesServed(["cdn-game", "game"])).toBeLessThan(total * 1.25);
    const shown = h.progress.map((payload) => payload.transferred);
    // Equal to its own sorted copy means the progress never fell; repeated values are allowed. The
    // copy is needed because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    await h.close();
  });
});

describe("kept parts between runs", () => {
  it("are found for the files a check queues, counted on disk, and thrown away when they are another file's", async () => {
    const game = tempDir();
    const files = [
      { path: "a/one.bin", hash: "1".repeat(32), size: 4 * MiB, archive: -1 },
      { path: "a/two.bin", hash: "2".repeat(32), size: 4 * MiB, archive: -1 },
      { path: "b/three.bin", hash: "3".repeat(32), size: 4 * MiB, archive: -1 },
    ];
    // Puts a part of zero bytes and its record next to the place where the file would stand; the
    // folder must exist before the two writes start.
    const kept = (relative: string, bytes: number, record: string) =>
      Promise.all([
        fs
          .mkdir(path.join(game, path.dirname(relative)), { recursive: true })
          .then(() =>
            Promise.all([
              fs.writeFile(path.join(game, `${relative}.part`), Buffer.alloc(bytes)),
              fs.writeFile(path.join(game, `${relative}.part.json`), record),
            ]),
          ),
      ]);
    await kept("a/one.bin", MiB, partRecordText(files[0], '"v1"'));
    // The record of another version of the file: its part is of no use.
    await kept("a/two.bin", MiB, partRecordText({ ...files[1], hash: "9".repeat(32) }, '"v1"'));
    // The largest part of the three, so counting it by mistake would show clearly in the sums
    // below.
    await kept("b/three.bin", 3 * MiB, "{ not a record");
    const check = await checkLocalFiles(game, files, new Map(), new Map(), {
      cancelEpoch: 0,
      isCancelled: () => false,
      setState: () => {},
    });
    expect(check.queueItems.map((item) => [item.path, item.kept])).toEqual([
      ["a/one.bin", { size: MiB, validator: '"v1"' }],
      ["a/two.bin", undefined],
      ["b/three.bin", undefined],
    ]);
    // Only the accepted part lowers the need: (4 - 1) + 4 + 4 = 11 MiB. Counting the two rejected
    // parts as well would give 7 MiB.
    expect(check.requiredInstallBytes).toBe(11 * MiB);
    expect(getPeakConcurrentDownloadBytes(check.queueItems)).toBe(11 * MiB);
    // The check also deletes what it rejects, both part and record, so the next run does not meet
    // them again.
    expect((await listTree(game)).filter((entry) => entry.includes(".part"))).toEqual([
      "a/one.bin.part",
      "a/one.bin.part.json",
    ]);
  });

  it("stay through pruning while their file is in the build, and go with it", async () => {
    const game = path.join(tempDir(), "game");
    await fs.mkdir(path.join(game, "data"), { recursive: true });
    for (const name of [
      "data/kept.bin.part",
      "data/kept.bin.part.json",
      "data/gone.bin.part",
      "data/gone.bin.part.json",
    ]) {
      await fs.writeFile(path.join(game, name), "x");
    }
    // Neither `kept.bin` nor `gone.bin` is on disk, so what decides is whether a part's name
    // without its suffix is in this list.
    const files = [{ path: "data/kept.bin", hash: "", size: 10, archive: -1 }];
    await pruneUnexpectedGameEntries(game, files, new Map(), { logger: createMemoryLogger() });
    expect(await listTree(game)).toEqual(["data/", "data/kept.bin.part", "data/kept.bin.part.json"]);
  });
});
