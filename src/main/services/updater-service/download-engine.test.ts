/*
 * Runs the updater's download engine against local project hosts that serve a small build, with
 * faults added to make them refuse, stall, slow down or cut a body short. The hosts are started
 * once and shared, while faults and recorded requests are cleared before each test. Every harness
 * `h` joins an engine to its control, log, recorded waits, states and progress, and is closed when
 * its test ends. The groups go from a single JSON request, through one file tried over several
 * hosts, to a whole queue with pause, cancel and dispose.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../../../tools/project-hosts/index";
import { createEngineHarness, fileItem } from "./engine-harness";
import { makeTempDir, md5, sampleBytes, writeBuild } from "./test-helpers";
import type { ArchiveQueueItem, QueueItem } from "./types";

const BASE = "b1";
const small = Buffer.from('{"hello":"world"}');
const big = sampleBytes(300_000, 7);

let hosts: ProjectHosts;
let hostA: string;
let hostB: string;
/**
 * The path as the hosts see it, used both to aim a fault and to look up requests. It is the same
 * for both hosts because they mount the build at the same place.
 */
const filePath = (relative: string) => `/main/${BASE}/files/${relative}`;

beforeAll(async () => {
  const root = makeTempDir("vexa-build-");
  await writeBuild(root, {
    version: "b1",
    basePath: BASE,
    files: { "data/small.bin": small, "data/big.bin": big, "other/two.bin": sampleBytes(50_000, 2) },
  });
  // These three files are written beside the build for the JSON tests: text that does not parse, a
  // body of blanks only, and valid JSON under a .txt name.
  await fs.writeFile(path.join(root, BASE, "broken.json"), "{ not json");
  await fs.writeFile(path.join(root, BASE, "empty.json"), "  \n");
  await fs.writeFile(path.join(root, BASE, "plain.txt"), '{"plain":true}');
  hosts = await startProjectHosts();
  // Both hosts serve the same folder, so a file begun on one can be finished from the other.
  hosts.serveBuilds(["cdn-game", "game"], root, { mount: "/main" });
  hostA = hosts.url("cdn-game", "/main");
  hostB = hosts.url("game", "/main");
});

afterAll(async () => {
  // `hosts` is still undefined if the setup failed before the hosts started; the optional call
  // keeps that first error from being joined by a second one.
  await hosts?.stop();
});

// A fault added without `times` goes on firing, so one left over would also hit the next test.
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});

describe("fetchJson", () => {
  it("retries a 503 after 350 ms and then 700 ms", async () => {
    const h = createEngineHarness();
    hosts.faults.add({
      host: "cdn-game",
      path: `/main/${BASE}/files.json`,
      times: 2,
      action: { kind: "status", status: 503 },
    });
    // Two faulty answers use up `times: 2` and the third request succeeds: three requests with two
    // waits between them, the second twice as long.
    const files = await h.engine.fetchJson(`${hostA}/${BASE}/files.json`);
    expect(files).toHaveLength(3);
    expect(h.sleeps).toEqual([350, 700]);
    expect(hosts.requestsTo("cdn-game", `/main/${BASE}/files.json`)).toHaveLength(3);
    await h.close();
  });

  it("gives up after its retries with the status text, and retries build-info.json once", async () => {
    const h = createEngineHarness();
    // With no path given, the fault hits every request to this host, so it serves both calls
    // below.
    hosts.faults.add({ host: "cdn-game", action: { kind: "status", status: 503 } });
    await expect(h.engine.fetchJson(`${hostA}/${BASE}/files.json`)).rejects.toThrow(
      `HTTP 503 for ${hostA}/${BASE}/files.json`,
    );
    await expect(
      h.engine.fetchJson(`${hostA}/build-info.json`, { retries: 1, timeoutMs: 15000 }),
    ).rejects.toThrow(`HTTP 503 for ${hostA}/build-info.json`);
    // The default allows two retries after the first request, three in all, while `retries: 1`
    // gives two.
    expect(hosts.requestsTo("cdn-game", `/main/${BASE}/files.json`)).toHaveLength(3);
    expect(hosts.requestsTo("cdn-game", "/main/build-info.json")).toHaveLength(2);
    // The first two waits belong to files.json. The second call starts again at 350 ms instead of
    // carrying on from 700.
    expect(h.sleeps).toEqual([350, 700, 350]);
    await h.close();
  });

  // The last column is the number of requests expected: 429 is worth retrying, while a 404 or an
  // unusable body is final after one. A null action means the file itself is the problem. The
  // message for broken JSON stops at the colon, since the parser's own text follows it.
  it.each([
    [
      "a 404, not retried",
      { kind: "status", status: 404 } as const,
      "files.json",
      (url: string) => `HTTP 404 for ${url}`,
      1,
    ],
    [
      "a 429, retried",
      { kind: "status", status: 429 } as const,
      "files.json",
      (url: string) => `HTTP 429 for ${url}`,
      3,
    ],
    [
      "an HTML page",
      { kind: "contentType", contentType: "text/html" } as const,
      "files.json",
      (url: string) => `Некорректный content-type (text/html) для ${url}`,
      1,
    ],
    ["an empty body", null, "empty.json", (url: string) => `Пустой JSON ответ для ${url}`, 1],
    ["broken JSON", null, "broken.json", (url: string) => `Некорректный JSON для ${url}: `, 1],
  ])("refuses %s", async (_name, action, file, message, requests) => {
    const h = createEngineHarness();
    if (action) hosts.faults.add({ host: "cdn-game", action });
    const url = `${hostA}/${BASE}/${file}`;
    await expect(h.engine.fetchJson(url)).rejects.toThrow(message(url));
    expect(hosts.requestsTo("cdn-game", `/main/${BASE}/${file}`)).toHaveLength(requests);
    await h.close();
  });

  it("accepts text/plain and sends the updater's headers", async () => {
    const h = createEngineHarness();
    await expect(h.engine.fetchJson(`${hostA}/${BASE}/plain.txt`)).resolves.toEqual({ plain: true });
    const [request] = hosts.requestsTo("cdn-game", `/main/${BASE}/plain.txt`);
    expect(request.headers["user-agent"]).toBe("VEXA-Launcher/1.0.0");
    expect(request.headers.accept).toBe("application/json,text/plain,*/*");
    await h.close();
  });

  it("retries a connection reset and ends the whole call at its time-out", async () => {
    const h = createEngineHarness();
    hosts.faults.add({
      host: "cdn-game",
      path: "/main/build-info.json",
      times: 1,
      action: { kind: "reset" },
    });
    await expect(h.engine.fetchJson(`${hostA}/build-info.json`)).resolves.toEqual({
      version: "b1",
      basePath: BASE,
    });
    // The reset above was limited to one hit and is spent, so this stall alone decides the second
    // call. It has no limit, which means that no retry could succeed either.
    hosts.faults.add({ host: "cdn-game", path: "/main/build-info.json", action: { kind: "stall" } });
    await expect(h.engine.fetchJson(`${hostA}/build-info.json`, { timeoutMs: 150 })).rejects.toThrow(
      /timed out/,
    );
    // The contexts of both calls must be out of the set, after success as well as after a
    // time-out; one left behind would still be aborted with the live requests later.
    expect(h.control.activeControllers.size).toBe(0);
    await h.close();
  });
});

describe("downloadSingleFile", () => {
  // Records every change in the byte count. A delta is negative when bytes counted earlier are
  // given back, so `total()` is the net amount the engine still counts as received.
  const track = () => {
    const deltas: number[] = [];
    return {
      deltas,
      onBytes: (delta: number) => deltas.push(delta),
      total: () => deltas.reduce((a, b) => a + b, 0),
    };
  };

  it("moves on from a 404 on the first host at once and asks for an uncompressed body", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    hosts.faults.add({ host: "cdn-game", action: { kind: "status", status: 404 } });
    const bytes = track();
    const item = fileItem(game, "data/small.bin", small, { hash: md5(small) });
    await h.engine.downloadSingleFile([hostA, hostB], BASE, item, bytes.onBytes);
    expect(await fs.readFile(item.localPath)).toEqual(small);
    expect(existsSync(`${item.localPath}.part`)).toBe(false);
    // Moving to another host costs no wait; waits come only between attempts over the whole list.
    expect(h.sleeps).toEqual([]);
    expect(hosts.requestsTo("cdn-game", filePath("data/small.bin"))).toHaveLength(1);
    const [request] = hosts.requestsTo("game", filePath("data/small.bin"));
    // Sizes, progress and ranges are counted in bytes of the file itself, and a compressed body
    // would have a different length.
    expect(request.headers["accept-encoding"]).toBe("identity");
    expect(bytes.total()).toBe(small.length);
    await h.close();
  });

  // The last column tells whether the second host is expected to continue the part. A broken
  // transfer leaves a usable beginning, so its bytes are kept and only the remainder is requested.
  it.each([
    ["a reset mid-body", { kind: "reset", afterBytes: 100_000 } as const, true],
    ["a stall past the time-out", { kind: "stall", afterBytes: 100_000 } as const, true],
    // A body that ends cleanly short is a finished answer of the wrong size: nothing to resume.
    ["a short body", { kind: "short", bytes: 100_000 } as const, false],
  ])("takes the file from the next host after %s (resumed: %s)", async (_name, action, resumes) => {
    // The stall time-out is cut to 300 ms so that the stall row gives up on the first host
    // quickly.
    const h = createEngineHarness({ timings: { stallTimeoutMs: 300 } });
    const game = makeTempDir();
    hosts.faults.add({ host: "cdn-game", path: filePath("data/big.bin"), action });
    const bytes = track();
    const item = fileItem(game, "data/big.bin", big, { hash: md5(big) });
    await h.engine.downloadSingleFile([hostA, hostB], BASE, item, bytes.onBytes);
    expect(md5(await fs.readFile(item.localPath))).toBe(md5(big));
    const [second] = hosts.requestsTo("game", filePath("data/big.bin"));
    const givenBack = bytes.deltas.filter((delta) => delta < 0);
    if (resumes) {
      // The kept bytes stay counted and the next host sends only the rest.
      expect(givenBack).toEqual([]);
      expect(second.headers.range).toMatch(/^bytes=\d+-$/);
      // If-Range makes the host send the whole file when its validator no longer matches, so
      // halves of two versions are not joined. The opening quote rules out a weak validator, which
      // starts with W/ and may not be used for ranges.
      expect(second.headers["if-range"]).toMatch(/^"/);
      // Had the part held 100,000 of the 300,000 bytes, the range would start at 100000 and the
      // second body would be 200,000 bytes long.
      expect(second.bodyBytes).toBe(big.length - Number(/\d+/.exec(second.headers.range ?? "")?.[0]));
    } else {
      expect(givenBack).toHaveLength(1);
      expect(-givenBack[0]).toBeGreaterThanOrEqual(100_000);
      // The running total fell back to zero before the second host's bytes came in.
      const index = bytes.deltas.indexOf(givenBack[0]);
      expect(bytes.deltas.slice(0, index + 1).reduce((a, b) => a + b, 0)).toBe(0);
      expect(second.headers.range).toBeUndefined();
    }
    expect(bytes.total()).toBe(big.length);
    // Both the part and its JSON record must be gone once the file is in place.
    expect(existsSync(`${item.localPath}.part`) || existsSync(`${item.localPath}.part.json`)).toBe(false);
    expect(h.sleeps).toEqual([]);
    expect(h.logger.text()).toMatch(/\[GameUpdater\] (Ошибка загрузки с|Размер файла не совпал)/);
    await h.close();
  });

  it("fails with SIZE_MISMATCH after three attempts over every host when a file stays one byte short", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // No host is named, so both serve 16 of the 17 bytes and changing hosts does not help.
    hosts.faults.add({
      path: filePath("data/small.bin"),
      action: { kind: "short", bytes: small.length - 1 },
    });
    const bytes = track();
    const item = fileItem(game, "data/small.bin", small);
    // The rejection is caught as a value because its `cause` is examined as well as its message.
    const failure = await h.engine
      .downloadSingleFile([hostA, hostB], BASE, item, bytes.onBytes)
      .catch((e) => e);
    expect(failure.message).toBe(
      `Не удалось скачать data/small.bin: Размер файла не совпал для data/small.bin (expected=${small.length}, actual=${small.length - 1})`,
    );
    expect(failure.cause).toMatchObject({
      code: "SIZE_MISMATCH",
      expectedSize: small.length,
      actualSize: small.length - 1,
    });
    // Three attempts have two gaps, and no wait follows the last one.
    expect(h.sleeps).toEqual([2000, 4000]);
    expect(hosts.requestsTo("cdn-game", filePath("data/small.bin"))).toHaveLength(3);
    expect(hosts.requestsTo("game", filePath("data/small.bin"))).toHaveLength(3);
    // Each failed try gives back what it counted, so six failures leave no trace in the progress.
    expect(bytes.total()).toBe(0);
    // One warning for each host in each attempt: 2 × 3 = 6.
    expect(
      h.logger.lines.filter((line) => line.includes("Размер файла не совпал: file=data/small.bin")),
    ).toHaveLength(6);
    expect(h.logger.text()).toContain("attempt=3/3");
    await h.close();
  });

  it("reports the last host's error when every host fails", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    hosts.faults.add({ host: "cdn-game", action: { kind: "status", status: 500 } });
    hosts.faults.add({ host: "game", action: { kind: "status", status: 404 } });
    const item = fileItem(game, "data/small.bin", small);
    // The hosts fail in different ways so that the text shows whose error is kept: the 404 of the
    // second host, not the 500 of the first.
    await expect(h.engine.downloadSingleFile([hostA, hostB], BASE, item, () => {})).rejects.toThrow(
      `Не удалось скачать data/small.bin: HTTP 404 for ${hostB}/${BASE}/files/data/small.bin`,
    );
    await h.close();
  });

  it("accepts a file of the right size whose hash differs, with a warning", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // Has the length of an MD5 in hex but does not match the content, while the size does. Size
    // decides whether the file is accepted; the hash only leads to a log line.
    const item = fileItem(game, "data/small.bin", small, { hash: "0".repeat(32) });
    await h.engine.downloadSingleFile([hostA], BASE, item, () => {});
    expect(await fs.readFile(item.localPath)).toEqual(small);
    expect(h.logger.text()).toContain(
      `Контрольная сумма скачанного файла отличается, файл принят по размеру: file=data/small.bin, host=${hostA}, expected=${"0".repeat(32)}, actual=${md5(small)}`,
    );
    await h.close();
  });

  it("replaces a stale file and .part left by an earlier run", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    const item = fileItem(game, "data/small.bin", small);
    await fs.mkdir(path.dirname(item.localPath), { recursive: true });
    await fs.writeFile(item.localPath, "old");
    // This part has no .part.json beside it to say what it was taken from, so none of its bytes
    // may end up in the finished file.
    await fs.writeFile(`${item.localPath}.part`, "half");
    await h.engine.downloadSingleFile([hostA], BASE, item, () => {});
    expect(await fs.readFile(item.localPath)).toEqual(small);
    expect(existsSync(`${item.localPath}.part`)).toBe(false);
    await h.close();
  });

  // A blank entry or a lone slash does not count as a host, so the second list ends with the same
  // message as an empty one.
  it.each([
    ["no hosts", [] as string[], "Не задан CDN хост для загрузки файлов"],
    ["only blanks", ["  ", "/"], "Не задан CDN хост для загрузки файлов"],
  ])("fails with %s", async (_name, list, message) => {
    const h = createEngineHarness();
    await expect(
      h.engine.downloadSingleFile(list, BASE, fileItem(makeTempDir(), "x", "x"), () => {}),
    ).rejects.toThrow(message);
    await h.close();
  });

  it("holds a new transfer while paused and starts it on resume", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    h.control.setPaused(true);
    const item = fileItem(game, "data/small.bin", small);
    const done = h.engine.downloadSingleFile([hostA], BASE, item, () => {});
    // Longer than the default pause poll of 120 ms, so the request must still be held after the
    // pause has been looked at more than once.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(hosts.requestsTo("cdn-game", filePath("data/small.bin"))).toHaveLength(0);
    h.control.setPaused(false);
    await done;
    expect(await fs.readFile(item.localPath)).toEqual(small);
    await h.close();
  });

  it("starts the stall timer only after a pause that began before the transfer", async () => {
    const h = createEngineHarness({ timings: { stallTimeoutMs: 200 } });
    const game = makeTempDir();
    h.control.setPaused(true);
    const item = fileItem(game, "data/small.bin", small);
    const done = h.engine.downloadSingleFile([hostA, hostB], BASE, item, () => {});
    // Longer than the stall time-out: a timer running meanwhile would have spent the first host.
    await new Promise((resolve) => setTimeout(resolve, 500));
    h.control.setPaused(false);
    await done;
    expect(await fs.readFile(item.localPath)).toEqual(small);
    // A single request to the first host shows that it was not given up during the 500 ms pause,
    // though that is more than twice the stall time-out.
    expect(hosts.requestsTo("cdn-game", filePath("data/small.bin"))).toHaveLength(1);
    expect(h.logger.text()).not.toContain("timed out");
    await h.close();
  });

  it("cuts a body off as a size failure once it passes the known size", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // At this rate the 300,000 bytes take about 150 ms, so the engine can stop the body before all
    // of it has been sent.
    hosts.faults.add({ path: filePath("data/big.bin"), action: { kind: "slow", bytesPerSecond: 2_000_000 } });
    const bytes = track();
    let peak = 0;
    const item = fileItem(game, "data/big.bin", big, { size: 1000 });
    const failure = await h.engine
      .downloadSingleFile([hostA], BASE, item, (delta) => {
        bytes.onBytes(delta);
        // Keeps the highest running total, since the final total alone would hide an overshoot
        // that was given back later.
        peak = Math.max(peak, bytes.total());
      })
      .catch((e) => e);
    expect(failure.message).toMatch(
      /^Не удалось скачать data\/big.bin: Размер файла не совпал для data\/big.bin \(expected=1000, actual=\d+\)$/,
    );
    expect(failure.cause).toMatchObject({ code: "SIZE_MISMATCH", expectedSize: 1000 });
    // The size reported is what had arrived at the cut: past the 1000 expected, but short of the
    // whole body.
    expect(failure.cause.actualSize).toBeGreaterThan(1000);
    expect(failure.cause.actualSize).toBeLessThan(big.length);
    // Bytes beyond the known size are never counted, so progress cannot pass 100 percent even for
    // a moment.
    expect(peak).toBeLessThanOrEqual(1000);
    expect(bytes.total()).toBe(0);
    expect(existsSync(item.localPath)).toBe(false);
    expect(existsSync(`${item.localPath}.part`)).toBe(false);
    expect(h.logger.text()).toContain("Размер файла не совпал: file=data/big.bin");
    await h.close();
  });

  it.each(["cancel", "dispose"] as const)("ends the wait between attempts at once on %s", async (stop) => {
    const waits: number[] = [];
    // A wait that ends only when its signal fires: without one it would never end.
    const h = createEngineHarness({
      sleep: (ms, signal) =>
        new Promise((_resolve, reject) => {
          waits.push(ms);
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
        }),
    });
    hosts.faults.add({ path: filePath("data/small.bin"), action: { kind: "status", status: 500 } });
    const item = fileItem(makeTempDir(), "data/small.bin", small);
    const done = h.engine.downloadSingleFile([hostA, hostB], BASE, item, () => {}).catch((e) => e);
    // The first wait begins only after both hosts have failed once, so the stop below is sure to
    // land inside it.
    while (waits.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Raising `cancelEpoch` also aborts the current wake signal, with the error whose text is
    // expected below.
    if (stop === "cancel") h.control.cancelEpoch += 1;
    else h.engine.dispose();
    // The race turns a wait that never ends into a plain failed comparison after 500 ms instead of
    // a test that hangs.
    const outcome = await Promise.race([
      done,
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 500)),
    ]);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("Updater остановлен");
    // One wait and one request to the first host: the second attempt never began.
    expect(waits).toEqual([2000]);
    expect(hosts.requestsTo("cdn-game", filePath("data/small.bin"))).toHaveLength(1);
    await h.close();
  });

  it("holds a transfer in flight during a short pause and lets it go on from where it was", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // The body takes about half a second at this rate, which leaves plenty of it to come when the
    // pause starts at 30,000 bytes.
    hosts.faults.add({ path: filePath("data/big.bin"), action: { kind: "slow", bytesPerSecond: 600_000 } });
    let received = 0;
    const item = fileItem(game, "data/big.bin", big);
    const done = h.engine.downloadSingleFile([hostA, hostB], BASE, item, (delta) => {
      received += delta;
    });
    while (received < 30_000) await new Promise((resolve) => setTimeout(resolve, 5));
    h.control.setPaused(true);
    // Chunks already on their way may still arrive; after that nothing moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const held = received;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toBe(held);
    expect(received).toBeLessThan(big.length);
    h.control.setPaused(false);
    await done;
    expect(md5(await fs.readFile(item.localPath))).toBe(md5(big));
    expect(received).toBe(big.length);
    // One request in all means that the same connection was held and released, not dropped and
    // resumed.
    expect(hosts.requestsTo("cdn-game", filePath("data/big.bin"))).toHaveLength(1);
    expect(hosts.requestsTo("game", filePath("data/big.bin"))).toHaveLength(0);
    await h.close();
  });

  it("stops with the updater's text when the run is cancelled or the service disposed mid-transfer, keeping the part", async () => {
    for (const stop of ["cancel", "dispose"] as const) {
      const h = createEngineHarness();
      hosts.faults.add({ path: filePath("data/big.bin"), action: { kind: "slow", bytesPerSecond: 200_000 } });
      const item = fileItem(makeTempDir(), "data/big.bin", big);
      let received = 0;
      const done = h.engine.downloadSingleFile([hostA, hostB], BASE, item, (delta) => {
        received += delta;
      });
      while (received === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // A cancel takes three steps: the new epoch marks the run as over, then requests are aborted
      // and streams destroyed. `dispose()` sets its own flag in place of the epoch and does the
      // other two itself.
      if (stop === "cancel") {
        h.control.cancelEpoch += 1;
        h.control.abortActiveRequests();
        h.control.destroyActiveStreams();
      } else {
        h.control.dispose();
      }
      await expect(done).rejects.toThrow("Updater остановлен");
      // What arrived stays on disk with its record, counted, for the next run to continue.
      expect(received).toBeGreaterThan(0);
      // The part is exactly as long as the bytes counted, so a later run can continue from its end
      // without a gap or an overlap.
      expect((await fs.stat(`${item.localPath}.part`)).size).toBe(received);
      expect(JSON.parse(await fs.readFile(`${item.localPath}.part.json`, "utf8"))).toMatchObject({
        size: big.length,
        validator: expect.stringMatching(/^"/),
      });
      // A stopped transfer must not be taken for a failed host and tried on the next one.
      expect(hosts.requestsTo("game", filePath("data/big.bin"))).toHaveLength(0);
      // The hook that clears faults runs once per test, not once per round of this loop.
      hosts.faults.clear();
      await h.close();
    }
  });
});

describe("downloadQueueFiles", () => {
  const items = (game: string): QueueItem[] => [
    fileItem(game, "data/small.bin", small),
    fileItem(game, "data/big.bin", big),
    fileItem(game, "other/two.bin", sampleBytes(50_000, 2)),
  ];
  // 17 + 300,000 + 50,000 = 350,017 bytes.
  const total = small.length + big.length + 50_000;

  it("downloads every item with at most four at a time and shows the count done", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // The first host is listed again among the fallbacks, so the call has to cope with a repeated
    // host.
    await h.engine.downloadQueueFiles(hostA, [hostB, hostA], BASE, items(game), total, game);
    expect(md5(await fs.readFile(path.join(game, "data/big.bin")))).toBe(md5(big));
    expect(existsSync(path.join(game, "other/two.bin"))).toBe(true);
    const last = h.states.at(-1);
    // All bytes are in, yet the percentage stops at 99.4: a finished download does not show as
    // 100.
    expect(last).toMatchObject({
      status: "downloading",
      progress: 99.4,
      isActive: true,
      message: "Загрузка файлов... 3/3",
    });
    expect(h.progress.at(-1)).toMatchObject({
      percent: 99.4,
      transferred: total,
      total,
      status: "downloading",
    });
    // The first state is sent before any file is done, and 350,017 / 1024 gives the 341.8 shown as
    // remaining.
    expect(h.states[0]).toMatchObject({
      progress: 0,
      message: "Загрузка файлов... 0/3",
      remaining: "341.8 КБ",
    });
    await h.close();
  });

  it("counts by items when no size is known, still capped", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // With sizes and total at 0 there is no share of bytes to work out, so finished items move the
    // percentage instead.
    const unsized = items(game).map((item) => ({ ...item, size: 0 }));
    await h.engine.downloadQueueFiles(hostA, [], BASE, unsized, 0, game);
    expect(h.progress.at(-1)?.percent).toBe(99.4);
    expect(h.progress[0].percent).toBe(0);
    await h.close();
  });

  it("unpacks an archive item once it is in place, even when it needed no download", async () => {
    const unpacked: string[] = [];
    const h = createEngineHarness({
      unpackArchive: async (item, gamePath) => {
        // The path is taken relative to the game folder so that the random name of the temporary
        // folder stays out of the comparison.
        unpacked.push(`${item.path}@${path.relative(gamePath, item.localPath)}`);
      },
    });
    const game = makeTempDir();
    // Any file of the build can play the archive, because the unpack step is replaced above and
    // never opens it.
    const archive: ArchiveQueueItem = {
      type: "archive",
      path: "data/small.bin",
      hash: "",
      size: small.length,
      localPath: path.join(game, "data/small.bin"),
      needsDownload: true,
      archiveIndex: 0,
      entries: ["x"],
    };
    // The hosts have no kept.zip, so an attempt to download this item would fail the run.
    const intact: ArchiveQueueItem = {
      ...archive,
      path: "kept.zip",
      localPath: path.join(game, "kept.zip"),
      needsDownload: false,
    };
    await h.engine.downloadQueueFiles(hostA, [], BASE, [archive, intact], small.length, game);
    // Sorted because the two items may finish in either order.
    expect(unpacked.sort()).toEqual([
      `data/small.bin@${path.join("data", "small.bin")}`,
      "kept.zip@kept.zip",
    ]);
    expect(hosts.requestsTo("cdn-game", filePath("kept.zip"))).toHaveLength(0);
    await h.close();
  });

  it("fails with the failing item's error and stops the others", async () => {
    const h = createEngineHarness();
    const game = makeTempDir();
    // Needs about three seconds at this rate, so the large file is still on its way when the small
    // one fails.
    hosts.faults.add({ path: filePath("data/big.bin"), action: { kind: "slow", bytesPerSecond: 100_000 } });
    hosts.faults.add({ path: filePath("data/small.bin"), action: { kind: "status", status: 404 } });
    const failure = await h.engine
      .downloadQueueFiles(hostA, [hostB], BASE, items(game), total, game)
      .catch((e) => e);
    expect(failure.message).toBe(
      `Не удалось скачать data/small.bin: HTTP 404 for ${hostB}/${BASE}/files/data/small.bin`,
    );
    expect(existsSync(path.join(game, "data/big.bin"))).toBe(false);
    // The queue may report the failure only once its other transfers have let go, so both sets are
    // already empty when the error arrives.
    expect(h.control.activeControllers.size).toBe(0);
    expect(h.control.activeDownloadStreams.size).toBe(0);
    await h.close();
  });

  it("keeps the shown progress from going back across a pause that breaks a transfer", async () => {
    // The stall timer keeps running while paused, so a long pause aborts the transfer in flight.
    const h = createEngineHarness({ timings: { stallTimeoutMs: 250, progressTickMs: 20 } });
    const game = makeTempDir();
    hosts.faults.add({
      host: "cdn-game",
      path: filePath("data/big.bin"),
      action: { kind: "slow", bytesPerSecond: 400_000 },
    });
    const item = fileItem(game, "data/big.bin", big);
    const done = h.engine.downloadQueueFiles(hostA, [hostB], BASE, [item], big.length, game);
    while ((h.progress.at(-1)?.transferred ?? 0) < 60_000)
      await new Promise((resolve) => setTimeout(resolve, 10));
    h.control.setPaused(true);
    // Gives chunks already on their way time to be counted, with several progress ticks of 20 ms,
    // before the held amount is read.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const heldAt = h.progress.at(-1)?.transferred ?? 0;
    // Together with the 120 ms above, the pause lasts well beyond the stall time-out of 250 ms, so
    // the transfer breaks while still paused.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(h.control.activeDownloadStreams.size).toBe(0);
    const paused = h.progress.filter((p) => p.isPause);
    expect(paused.length).toBeGreaterThan(0);
    // The figure must stay at the held amount even after the transfer has broken, with the speed
    // shown as zero.
    expect(
      paused.every((p) => p.status === "paused" && p.bytesPerSecond === 0 && p.transferred === heldAt),
    ).toBe(true);
    expect(h.states.at(-1)).toMatchObject({ status: "paused", isPause: true, speed: "0.0 КБ/С" });
    h.control.setPaused(false);
    await done;

    expect(md5(await fs.readFile(item.localPath))).toBe(md5(big));
    // After the resume the file is finished by the second host, in one request.
    expect(hosts.requestsTo("game", filePath("data/big.bin"))).toHaveLength(1);
    // Compares every report with the one before it, so a dip that recovers later is caught too.
    for (let i = 1; i < h.progress.length; i += 1) {
      expect(h.progress[i].transferred).toBeGreaterThanOrEqual(h.progress[i - 1].transferred);
      expect(h.progress[i].percent).toBeGreaterThanOrEqual(h.progress[i - 1].percent);
    }
    await h.close();
  });

  it("ends a running queue on dispose and emits nothing after it", async () => {
    const h = createEngineHarness({ timings: { progressTickMs: 10 } });
    const game = makeTempDir();
    hosts.faults.add({ path: filePath("data/big.bin"), action: { kind: "slow", bytesPerSecond: 100_000 } });
    const run = h.engine.downloadQueueFiles(hostA, [hostB], BASE, items(game), total, game);
    while ((h.progress.at(-1)?.transferred ?? 0) === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    h.engine.dispose();
    await expect(run).rejects.toThrow("Updater остановлен");
    const emitted = h.progress.length;
    // Room for about six ticks of 10 ms; a progress timer still running would add reports here.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(h.progress.length).toBe(emitted);
    expect(existsSync(path.join(game, "data/big.bin"))).toBe(false);
    await h.close();
  });

  // A null list stands for the usual three items, and a null message for a run that should
  // succeed. The empty list is passed with the full byte total, so it is the lack of items that
  // ends the run before any progress is sent.
  it.each([
    ["no items", [] as QueueItem[], [hostA], null],
    ["no usable hosts", null, ["", " / "], "Не удалось определить CDN-хосты для загрузки."],
  ])("handles %s", async (_name, list, hostList, message) => {
    const h = createEngineHarness();
    const game = makeTempDir();
    const run = h.engine.downloadQueueFiles(
      hostList[0],
      hostList.slice(1),
      BASE,
      list ?? items(game),
      total,
      game,
    );
    if (message) await expect(run).rejects.toThrow(message);
    else {
      await run;
      expect(h.progress).toEqual([]);
    }
    await h.close();
  });
});
