/*
 * Checks a local set of fake project hosts end to end: an HTTP client sends real requests to one
 * server, and each test compares the status, headers, body or timing with what it configured. One
 * server and one client are shared by nearly all tests, so faults and recorded requests are
 * cleared before each one. A fault is registered first, is used up by matching requests, and a
 * later request often shows that normal service has returned. Changes to content or serving
 * options outlive a test unless it puts them back.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient } from "../../src/main/services/http-client";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "./index";

/**
 * Assigned in beforeAll, which runs after vitest has collected the describe blocks. Code at
 * describe level must therefore not read it directly: tables hold keys of the config, and URLs are
 * built inside functions.
 */
let hosts: ProjectHosts;
const client = new HttpClient();

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  await client.close();
  await hosts.stop();
});
// The exact request and byte counts below rely on this reset. Tests that change the launcher
// version, a one-path resource or the serving options restore them on their own.
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});

/**
 * Rejects after two seconds instead of hanging when an answer stalls. The body is dropped unread
 * because callers need only the status.
 */
async function statusOf(url: string): Promise<number> {
  const response = await client.get(url, { timeoutMs: 2000 });
  response.discard();
  return response.status;
}

describe("routing", () => {
  it("gives a config whose bases follow the family naming rules", () => {
    const { config } = hosts;
    expect(new URL(config.cdnLauncherBase).hostname).toMatch(/^cdn-.*\.localhost$/);
    expect(new URL(config.cdnDownloadBase).hostname).toMatch(/^cdn-.*\.localhost$/);
    expect(new URL(config.directLauncherBase).hostname).not.toMatch(/^cdn-/);
    expect(new URL(config.directDownloadBase).hostname).not.toMatch(/^cdn-/);
    // The download bases carry a path prefix, so a client URL ending in /main/dll/x reaches the
    // server as /game/main/dll/x. Faults and resources must be registered under that full path.
    expect(config.cdnDownloadBase).toMatch(/\/game$/);
    expect(config.directDownloadBase).toMatch(/\/game$/);
    // The round trip proves that the config holds plain JSON data; a Date, for example, would come
    // back as a string and fail the comparison.
    expect(JSON.parse(JSON.stringify(config))).toEqual(config);
  });

  it.each([
    ["cdnLauncherBase", "/ping", 200],
    ["directLauncherBase", "/ping", 200],
    ["directLauncherBase", "/info.json", 200],
    ["cdnLauncherBase", "/online.json", 200],
    ["cdnDownloadBase", "/latest.yml", 200],
    ["directDownloadBase", "/main/dll/clientgame.dll", 200],
    ["directDownloadBase", "/main/dll/didadu/dsound.dll", 200],
    ["cdnLauncherBase", "/latest.yml", 404],
    ["cdnDownloadBase", "/ping", 404],
  ] as const)("%s%s answers %i", async (base, path, status) => {
    // The two 404 rows show that paths belong to a kind of host: the feed is not found on a
    // launcher host, nor ping under a download base.
    expect(await statusOf(`${hosts.config[base]}${path}`)).toBe(status);
  });

  it("answers info.json and online.json as JSON, per host when set", async () => {
    // Only the direct host gets this document. The CDN host must keep its own, recognised below by
    // its "servers" key.
    hosts.setOnline({ "1": { players: 4 } }, { host: HOST_LABELS.directLauncher });
    const direct = await client.get(`${hosts.config.directLauncherBase}/online.json`);
    expect(direct.headers["content-type"]).toContain("application/json");
    expect(await direct.json()).toEqual({ "1": { players: 4 } });
    const cdn = await client.get(`${hosts.config.cdnLauncherBase}/online.json`);
    expect(await cdn.json()).toHaveProperty("servers");
    const info = await (await client.get(`${hosts.config.cdnLauncherBase}/info.json`)).json<{
      cdn: string[];
    }>();
    expect(info.cdn).toEqual(hosts.urls.firstGameHosts);
  });

  it("serves the feed: latest.yml names an installer that is served with the size it states", async () => {
    hosts.setLauncherVersion("1.9.2", 4096);
    const yml = await (await client.get(`${hosts.config.directDownloadBase}/latest.yml`)).text();
    expect(yml).toMatch(/^version: 1\.9\.2$/m);
    // The installer name is taken from the feed itself, so the next request fails the size check
    // if the feed and the served file disagree. A missing path line gives an empty name.
    const name = /^path: (.+)$/m.exec(yml)?.[1] ?? "";
    const installer = await client.get(`${hosts.config.directDownloadBase}/${name}`);
    expect((await installer.bytes()).length).toBe(4096);
    expect(yml).toContain("size: 4096");
    hosts.setLauncherVersion("1.8.0");
  });

  it("answers HEAD for the proxy library with a signature that changes with the file", async () => {
    const url = `${hosts.config.cdnDownloadBase}/main/dll/didadu/dsound.dll`;
    const before = await client.head(url);
    // The tag must start with a quote, which rules out a weak W/ tag. rangeAnswer accepts only
    // strong tags in If-Range.
    expect(before.headers.etag).toMatch(/^".+"$/);
    expect(before.headers["last-modified"]).toBeTruthy();
    expect(Number(before.headers["content-length"])).toBeGreaterThan(0);
    // Months count from zero in Date.UTC, so 1 is February. The text is 15 bytes long, which gives
    // the content-length expected below.
    hosts.setDll("dsound", Buffer.from("new proxy build"), new Date(Date.UTC(2025, 1, 2)));
    const after = await client.head(url);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.headers["content-length"]).toBe("15");
    expect(after.headers["last-modified"]).toBe("Sun, 02 Feb 2025 00:00:00 GMT");
    expect(await (await client.get(url)).text()).toBe("new proxy build");
  });

  it("refuses foreign hosts and records every request", async () => {
    // Same server and port, but the Host header is now a bare IP address that matches none of the
    // project hosts.
    expect(await statusOf(`http://127.0.0.1:${hosts.port}/ping`)).toBe(404);
    await statusOf(`${hosts.config.cdnLauncherBase}/ping?x=1`);
    // The query string is not part of the recorded path, so "/ping?x=1" is found as "/ping". The
    // refused request above does not count towards this host.
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher, "/ping")).toHaveLength(1);
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher)[0].headers["user-agent"]).toBe("VEXA-Launcher/1.0.0");
  });
});

describe("faults", () => {
  const ping = () => `${hosts.config.cdnLauncherBase}/ping`;

  it.each([
    ["once", 1, [503, 200, 200]],
    ["twice", 2, [503, 503, 200]],
    ["always", undefined, [503, 503, 503]],
  ] as const)("status %s", async (_name, times, expected) => {
    // With times undefined the fault does not run out, so all three requests fail and hits ends at
    // 3. With times 1 it is spent after the first.
    const fault = hosts.faults.add({
      host: HOST_LABELS.cdnLauncher,
      path: "/ping",
      times,
      action: { kind: "status", status: 503 },
    });
    const seen = [];
    for (let i = 0; i < 3; i += 1) seen.push(await statusOf(ping()));
    expect(seen).toEqual(expected);
    expect(fault.hits).toBe(expected.filter((s) => s === 503).length);
  });

  it("matches only its host and path, and stops when removed", async () => {
    // A fault needs both host and path to match. The checks below cover a full match, the right
    // host with another path, and the right path on another host. Without times it lasts until
    // remove().
    const fault = hosts.faults.add({
      host: HOST_LABELS.directLauncher,
      path: /\.json$/,
      action: { kind: "status", status: 500 },
    });
    expect(await statusOf(`${hosts.config.directLauncherBase}/info.json`)).toBe(500);
    expect(await statusOf(`${hosts.config.directLauncherBase}/ping`)).toBe(200);
    expect(await statusOf(`${hosts.config.cdnLauncherBase}/info.json`)).toBe(200);
    fault.remove();
    expect(await statusOf(`${hosts.config.directLauncherBase}/info.json`)).toBe(200);
  });

  it("resets the connection before the status line", async () => {
    // sendResource queues a reset only when afterBytes is set, so this form has to act before any
    // status line is written. The next request succeeds because the single use is spent.
    hosts.faults.add({ path: "/ping", times: 1, action: { kind: "reset" } });
    await expect(client.get(ping(), { timeoutMs: 2000 })).rejects.toMatchObject({ code: "ECONNRESET" });
    expect(await statusOf(ping())).toBe(200);
  });

  it("resets mid-body: the status arrives, the body breaks before its end", async () => {
    const url = `${hosts.config.cdnDownloadBase}/main/dll/clientgame.dll`;
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "reset", afterBytes: 4000 },
    });
    const response = await client.get(url, { timeoutMs: 2000 });
    // The headers are flushed before the body starts, and they still announce the full length, so
    // the client can tell that the body broke off.
    expect(response.status).toBe(200);
    let received = 0;
    // Reading runs as its own promise so that its rejection can be asserted, while the counter
    // outside it keeps the bytes received up to the break.
    const reading = (async () => {
      for await (const chunk of response.body) received += (chunk as Buffer).length;
    })();
    await expect(reading).rejects.toMatchObject({ code: "ECONNRESET" });
    // An upper bound, not an exact count: a TCP reset can throw away bytes that were sent but not
    // yet read by the client.
    expect(received).toBeLessThanOrEqual(4000);
  });

  it("sends a short body that ends cleanly with a matching length", async () => {
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "short", bytes: 100 },
    });
    const response = await client.get(`${hosts.config.cdnDownloadBase}/main/dll/clientgame.dll`);
    // The length header is computed after the cut, min(32768, 100) = 100, so at HTTP level the
    // answer is complete. Only a client that knows the expected size can notice the loss.
    expect(response.headers["content-length"]).toBe("100");
    expect((await response.bytes()).length).toBe(100);
  });

  it("sends more bytes than the content-length it announced", async () => {
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "long", extraBytes: 700 },
    });
    // A raw socket sees what a client library would hide: the bytes past the announced length.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      // Connects by address and names the host in the Host header, which is what selects the
      // project host on the shared port.
      const socket = connect(hosts.port, "127.0.0.1", () => {
        socket.write(`GET /game/main/dll/clientgame.dll HTTP/1.1\r\nHost: cdn-files.localhost\r\n\r\n`);
      });
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => chunks.push(chunk));
      // The request does not ask for the connection to be closed. The promise settles because
      // sendResource destroys the socket after the extra bytes.
      socket.on("close", () => resolve(Buffer.concat(chunks)));
      socket.on("error", reject);
    });
    const split = raw.indexOf("\r\n\r\n");
    // A missing header yields NaN, which fails the next check instead of passing unnoticed.
    const announced = Number(/content-length: (\d+)/i.exec(raw.subarray(0, split).toString())?.[1]);
    expect(announced).toBe(32 * 1024);
    // The 4 is the blank-line separator between headers and body. What remains is 32768 + 700 =
    // 33468 bytes.
    expect(raw.length - split - 4).toBe(announced + 700);
  });

  it("stalls before the status line until the client gives up", async () => {
    // With neither ms nor afterBytes the answer is held back before the status line, so the
    // client's own timeout has to end the request. The abandoned request still uses up the fault.
    hosts.faults.add({ path: "/ping", times: 1, action: { kind: "stall" } });
    await expect(client.get(ping(), { timeoutMs: 150 })).rejects.toMatchObject({ name: "TimeoutError" });
    expect(await statusOf(ping())).toBe(200);
  });

  it("stalls for a while and then answers", async () => {
    hosts.faults.add({ path: "/ping", times: 1, action: { kind: "stall", ms: 120 } });
    await expect(client.get(ping(), { timeoutMs: 40 })).rejects.toMatchObject({ name: "TimeoutError" });
    // The first fault was spent by the request that timed out, so only this 60 ms stall applies.
    // The check for 50 ms leaves room for timer inaccuracy.
    hosts.faults.add({ path: "/ping", times: 1, action: { kind: "stall", ms: 60 } });
    const started = Date.now();
    expect(await statusOf(ping())).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it("stalls mid-body: the first bytes arrive, then nothing", async () => {
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "stall", afterBytes: 1000 },
    });
    // The headers arrive in time here, so it is the separate body timeout that must fire, and it
    // surfaces as ETIMEDOUT rather than TimeoutError.
    const response = await client.get(`${hosts.config.cdnDownloadBase}/main/dll/clientgame.dll`, {
      bodyTimeoutMs: 150,
    });
    let received = 0;
    const reading = (async () => {
      for await (const chunk of response.body) received += (chunk as Buffer).length;
    })();
    await expect(reading).rejects.toMatchObject({ code: "ETIMEDOUT" });
    // Exact, unlike the reset case: sendResource splits the chunk at the stall position, and an
    // idle open connection discards nothing already sent.
    expect(received).toBe(1000);
  });

  it("throttles a slow body to its rate", async () => {
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "slow", bytesPerSecond: 20_000 },
    });
    // Both faults act on the same request. The cut to 5000 bytes keeps the test short; at this
    // rate the full 32768 would take about 1.6 seconds. The writer sends slices of 20000 / 20 =
    // 1000 bytes with a 50 ms pause after each.
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "short", bytes: 5000 },
    });
    const started = Date.now();
    const body = await (await client.get(`${hosts.config.cdnDownloadBase}/main/dll/clientgame.dll`)).bytes();
    expect(body.length).toBe(5000);
    // 5000 bytes at 20000 B/s take about 250 ms; a lower bound only.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });

  it("sends a wrong content type", async () => {
    hosts.faults.add({
      path: "/info.json",
      times: 1,
      action: { kind: "contentType", contentType: "text/html" },
    });
    const response = await client.get(`${hosts.config.cdnLauncherBase}/info.json`);
    expect(response.headers["content-type"]).toBe("text/html");
    // Only the header is changed; the body is still the usual JSON, and the client parses it
    // without regard to the content type.
    expect(await response.json()).toHaveProperty("cdn");
  });

  it("delays one family's ping", async () => {
    // The delay is set per family, so the direct host must still answer quickly. The 140 ms limit
    // allows for timers that fire slightly early.
    hosts.pingDelay("cdn", 150);
    const timed = async (url: string) => {
      const started = Date.now();
      await statusOf(url);
      return Date.now() - started;
    };
    expect(await timed(ping())).toBeGreaterThanOrEqual(140);
    await expect(client.get(ping(), { timeoutMs: 50 })).rejects.toMatchObject({ name: "TimeoutError" });
    expect(await timed(`${hosts.config.directLauncherBase}/ping`)).toBeLessThan(140);
  });

  it("stop() ends stalled requests instead of waiting for them", async () => {
    // Uses a server of its own, because stopping the shared one would break the tests that follow.
    const other = await startProjectHosts();
    other.faults.add({ action: { kind: "stall" } });
    const pending = client.get(`${other.config.cdnLauncherBase}/ping`);
    // Gives the request time to reach the server and stall there. Stopping sooner could make the
    // connection attempt itself fail, with a different error code.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await other.stop();
    await expect(pending).rejects.toMatchObject({ code: "ECONNRESET" });
  });
});

describe("one-off answers", () => {
  it("serves a resource set for one path, chunked without content-length when asked", async () => {
    const path = "/game/main/dll/didadu/dsound.dll";
    // The resource carries no headers of its own, so there is no tag or date, and chunked leaves
    // out content-length. A HEAD then offers nothing by which to recognise a changed file.
    hosts.setResource(HOST_LABELS.cdnDownload, path, {
      kind: "buffer",
      data: Buffer.from("unsigned proxy"),
      contentType: "application/octet-stream",
      chunked: true,
    });
    const head = await client.head(`${hosts.config.cdnDownloadBase}/main/dll/didadu/dsound.dll`);
    expect([head.headers.etag, head.headers["last-modified"], head.headers["content-length"]]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const body = await (
      await client.get(`${hosts.config.cdnDownloadBase}/main/dll/didadu/dsound.dll`)
    ).text();
    expect(body).toBe("unsigned proxy");
    // Null removes the override, and the regular file with its tag is served again.
    hosts.setResource(HOST_LABELS.cdnDownload, path, null);
    expect(
      (await client.head(`${hosts.config.cdnDownloadBase}/main/dll/didadu/dsound.dll`)).headers.etag,
    ).toBeTruthy();
  });
});

describe("ranges and validators", () => {
  const dllUrl = () => `${hosts.config.directDownloadBase}/main/dll/clientgame.dll`;
  // Written as a number because the table below is built before the server starts. It has to equal
  // the size of the served clientgame.dll.
  const size = 32 * 1024;
  afterAll(() => hosts.setServing({ ignoreRange: false, validators: true }));

  it.each([
    ["an open range", () => ({ range: "bytes=1000-" }), 206, `bytes 1000-${size - 1}/${size}`, size - 1000],
    ["a closed range", () => ({ range: "bytes=10-19" }), 206, `bytes 10-19/${size}`, 10],
    ["a suffix range", () => ({ range: "bytes=-100" }), 206, `bytes ${size - 100}-${size - 1}/${size}`, 100],
    [
      "If-Range with the current tag",
      (tag: string) => ({ range: "bytes=1000-", "if-range": tag }),
      206,
      `bytes 1000-${size - 1}/${size}`,
      size - 1000,
    ],
    [
      "If-Range with the current date",
      (_t: string, date: string) => ({ range: "bytes=1000-", "if-range": date }),
      206,
      `bytes 1000-${size - 1}/${size}`,
      size - 1000,
    ],
    [
      "If-Range with another tag",
      () => ({ range: "bytes=1000-", "if-range": '"other"' }),
      200,
      undefined,
      size,
    ],
    [
      "If-Range with a weak tag",
      (tag: string) => ({ range: "bytes=1000-", "if-range": `W/${tag}` }),
      200,
      undefined,
      size,
    ],
    ["several ranges", () => ({ range: "bytes=0-1,5-6" }), 200, undefined, size],
    ["a range past the end", () => ({ range: `bytes=${size}-` }), 416, `bytes */${size}`, 0],
  ] as const)("answers %s", async (_name, headers, status, contentRange, bodyBytes) => {
    // Fetches the current tag and date first, so the If-Range rows can send back real values. Rows
    // that need neither ignore the arguments.
    const head = await client.request(dllUrl(), { method: "HEAD" });
    head.discard();
    const response = await client.get(dllUrl(), {
      headers: headers(head.headers.etag ?? "", head.headers["last-modified"] ?? ""),
    });
    expect(response.status).toBe(status);
    // Range ends are inclusive, so 10-19 is 10 bytes. For the suffix -100, the start is 32768 -
    // 100 = 32668 and the end 32767. A whole answer has no such header.
    expect(response.headers["content-range"]).toBe(contentRange);
    expect((await response.bytes()).length).toBe(bodyBytes);
    // The HEAD request sends no body and adds nothing, so the total is the GET alone, and zero for
    // a 416.
    expect(hosts.bytesServed(HOST_LABELS.directDownload)).toBe(bodyBytes);
  });

  it("answers 200 to every range when told to, and sends no validators when told not to", async () => {
    hosts.setServing({ ignoreRange: true }, HOST_LABELS.directDownload);
    const whole = await client.get(dllUrl(), { headers: { range: "bytes=1000-" } });
    expect([whole.status, (await whole.bytes()).length]).toEqual([200, size]);
    expect(whole.headers.etag).toMatch(/^"/);
    // Given without a host, yet it also ends the ignoreRange set above for the direct download
    // host, as the 206 below shows. A range without If-Range needs no validator to be honoured.
    hosts.setServing({ ignoreRange: false, validators: false });
    const bare = await client.get(dllUrl(), { headers: { range: "bytes=1000-" } });
    expect(bare.status).toBe(206);
    bare.discard();
    expect([bare.headers.etag, bare.headers["last-modified"]]).toEqual([undefined, undefined]);
  });
});
