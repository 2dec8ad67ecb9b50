/*
 * Runs the HTTP client against local project hosts that start once for the whole file and share
 * one client between the tests. Faults are queued on a host by path, the client makes a real
 * request, and the test checks the outcome or the requests the host logged. Faults and log are
 * cleared before each test, so request counts start at zero and an unused fault cannot reach the
 * next test. The time-out test builds its own client, because it needs a clock it can fire by
 * hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_LABELS, type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import {
  HttpBodyTooLargeError,
  HttpClient,
  HttpTimeoutError,
  localhostLookup,
  toHttpError,
} from "./http-client";

let hosts: ProjectHosts;
const client = new HttpClient();
/**
 * A function, because `hosts` is assigned only in beforeAll, after this line has run.
 */
const dll = () => `${hosts.config.directDownloadBase}/main/dll/clientgame.dll`;

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  // The client goes first, so its kept-alive connections are closed before the servers at their
  // other end stop.
  await client.close();
  await hosts.stop();
});
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
});

describe("localhostLookup", () => {
  // The last two names check the normalisation: upper case is lowered, and "x.localhost." loses
  // its final dot before the suffix is compared.
  it.each(["localhost", "cdn-launcher.localhost", "A.B.LOCALHOST", "x.localhost."])(
    "maps %s to the loopback",
    async (name) => {
      const single = await new Promise((resolve) =>
        localhostLookup(name, {}, (_e, address, family) => resolve([address, family])),
      );
      expect(single).toEqual(["127.0.0.1", 4]);
      // With `all` the callback takes one list instead of an address and a family, so both shapes
      // need a check.
      const all = await new Promise((resolve) =>
        localhostLookup(name, { all: true }, (_e, address) => resolve(address)),
      );
      expect(all).toEqual([{ address: "127.0.0.1", family: 4 }]);
    },
  );

  it("leaves other names to the system resolver", async () => {
    // An address literal: the resolver answers it without asking any name server.
    const answer = await new Promise((resolve) =>
      localhostLookup("127.0.0.2", {}, (_e, address, family) => resolve([address, family])),
    );
    expect(answer).toEqual(["127.0.0.2", 4]);
  });
});

describe("requests", () => {
  it("sends its User-Agent unless the caller replaces it", async () => {
    (await client.get(`${hosts.config.cdnLauncherBase}/ping`)).discard();
    // The client lower-cases caller headers before merging, so "User-Agent" replaces its own
    // "user-agent" entry instead of being sent beside it.
    (
      await client.get(`${hosts.config.cdnLauncherBase}/ping`, { headers: { "User-Agent": "Other/2" } })
    ).discard();
    expect(hosts.requestsTo(HOST_LABELS.cdnLauncher).map((r) => r.headers["user-agent"])).toEqual([
      "VEXA-Launcher/1.0.0",
      "Other/2",
    ]);
  });

  it("answers statuses without failing and reads headers in lower case", async () => {
    hosts.faults.add({ path: "/ping", times: 1, action: { kind: "status", status: 418 } });
    const response = await client.get(`${hosts.config.cdnLauncherBase}/ping`);
    expect([response.status, response.ok]).toEqual([418, false]);
    expect(response.headers["content-type"]).toContain("text/plain");
    expect(await response.text()).toContain("418");
  });

  it("times out only the wait for the status line, not the body", async () => {
    // A clock the test fires itself: "the time is up" whenever the test says so.
    const armed = new Set<() => void>();
    const timed = new HttpClient({
      timers: {
        setTimeout: (run) => {
          // The callback doubles as its own handle, so clearTimeout can remove exactly that entry
          // from the set.
          armed.add(run);
          return run;
        },
        clearTimeout: (handle) => armed.delete(handle as () => void),
      },
    });
    const fireAll = () => {
      for (const run of [...armed]) run();
    };
    try {
      hosts.faults.add({
        path: "/game/main/dll/clientgame.dll",
        times: 1,
        action: { kind: "slow", bytesPerSecond: 200_000 },
      });
      const response = await timed.get(dll(), { timeoutMs: 50 });
      const body = response.bytes();
      // The status line has arrived, so the client has already cleared its timer and nothing is
      // left to fire. At 200000 bytes a second the 32768 bytes take about 0.16 s, so a timer still
      // armed would cut the body here.
      fireAll();
      expect((await body).length).toBe(32 * 1024);
      // Without a status line the time-out ends the request.
      hosts.faults.add({ path: "/game/main/dll/clientgame.dll", times: 1, action: { kind: "stall" } });
      const waiting = timed.get(dll(), { timeoutMs: 50 });
      // Waits until the host has logged the second request, so that the time-out strikes a request
      // already under way.
      await vi.waitFor(() => expect(hosts.requests.length).toBe(2), { timeout: 10_000 });
      fireAll();
      await expect(waiting).rejects.toBeInstanceOf(HttpTimeoutError);
    } finally {
      await timed.close();
    }
  });

  it("aborts a flowing body from the caller's signal", async () => {
    hosts.faults.add({
      path: "/game/main/dll/clientgame.dll",
      times: 1,
      action: { kind: "slow", bytesPerSecond: 20_000 },
    });
    const controller = new AbortController();
    const response = await client.get(dll(), { signal: controller.signal });
    // The whole body would need about 1.6 s at this speed, so an abort after 50 ms lands in the
    // middle of it. The caller's own reason must come out, not a network error.
    setTimeout(() => controller.abort(new Error("paused by user: abort")), 50);
    await expect(response.bytes()).rejects.toThrow("paused by user: abort");
  });

  it("refuses a signal that is already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(client.get(dll(), { signal: controller.signal })).rejects.toThrow("gone");
  });

  it("limits the body size", async () => {
    const response = await client.get(dll());
    // The limit counts bytes received, and the read fails at the first chunk that takes the total
    // past 1000.
    await expect(response.bytes(1000)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it("streams the body for a caller that pipes it", async () => {
    const response = await client.get(dll());
    let total = 0;
    for await (const chunk of response.body) total += (chunk as Buffer).length;
    expect(total).toBe(Number(response.headers["content-length"]));
  });

  it("maps connection failures to system-style codes", async () => {
    // Relies on nothing listening on port 9 of the loopback, so the connection is refused at once.
    await expect(client.get("http://127.0.0.1:9/none", { timeoutMs: 2000 })).rejects.toMatchObject({
      name: "HttpNetworkError",
      code: "ECONNREFUSED",
    });
    expect(toHttpError(Object.assign(new Error("closed"), { code: "UND_ERR_SOCKET" }), "u")).toMatchObject({
      code: "ECONNRESET",
    });
    const plain = new Error("plain");
    // An error without a known code comes back as the same object, not wrapped.
    expect(toHttpError(plain, "u")).toBe(plain);
  });
});
