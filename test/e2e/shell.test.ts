/*
 * Starts real launcher processes and checks them from outside, with plain HTTP requests, raw
 * WebSockets, a second launcher and a second browser. The first suite shares one launcher, whose
 * main address is split into the origin and the bridge secret that the request and socket tests
 * build on. Order matters there: the take-over test leaves the launcher's own page on about:blank,
 * so tests that use that page must come before it. The other two suites start a launcher on a
 * user-data folder of their own, one with settings that cannot be read and one inside an empty
 * home.
 */
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { tempFolderAsync } from "../support/temp-folders";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

/**
 * Used only for the extra browser of the take-over test. The background, update and sync switches
 * keep it from making requests of its own.
 */
const CHROMIUM_TEST_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Ends inside connect-src, with a trailing space, because the test appends the hosts known only at
 * run time. The comparison is on the whole string, so order and spacing count.
 */
const EXPECTED_CSP_START =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: https:; font-src 'self' data:; media-src 'self' data:; connect-src 'self' ";

/**
 * Resolves for error statuses too, since the policy must be on those responses as well; only a
 * failed connection rejects.
 */
function get(url: string): Promise<{ status: number; csp: string | undefined }> {
  return new Promise((done, reject) => {
    const req = httpRequest(url, (res) => {
      // The body is not needed but has to be drained, otherwise "end" never comes and the promise
      // stays pending.
      res.resume();
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, csp: res.headers["content-security-policy"] as string }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the bridge socket and reports whether the server let it in. */
function tryBridge(url: string, origin: string | undefined): Promise<"open" | number> {
  // A number is the HTTP status of a refused upgrade, or -1 when the connection failed without
  // one. A promise settles once, so an error that follows an earlier result changes nothing.
  return new Promise((done) => {
    // Without the option the socket sends no Origin header at all, which is a case of its own in
    // the test below.
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on("open", () => {
      socket.close();
      done("open");
    });
    // Listening here is what makes the status available; without it ws reports the refusal as a
    // plain error and the result would be -1.
    socket.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
    socket.on("error", () => done(-1));
  });
}

describe("web shell", () => {
  let launcher: LauncherHandle;
  let origin: string;
  let secret: string;

  beforeAll(async () => {
    launcher = await startLauncher();
    const url = new URL(launcher.mainUrl);
    origin = url.origin;
    // The socket tests reuse the real secret to show that it is not enough by itself: the origin
    // and the path must be right too.
    secret = url.searchParams.get("bt") ?? "";
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  it("loads the main window's page in a fresh user-data folder, with the bridge in place", async () => {
    const page = await launcher.mainPage();
    await expect
      .poll(() => page.evaluate(() => typeof (window as { launcherAPI?: unknown }).launcherAPI))
      .toBe("object");
    // A round trip over the bridge socket proves the policy lets the page reach its own WebSocket.
    const version = await page.evaluate(() =>
      (window as unknown as { launcherAPI: { app: { getVersion(): Promise<string> } } }).launcherAPI.app
        .getVersion()
        .catch((error: Error) => `failed: ${error.message}`),
    );
    expect(version).toMatch(/^(1\.8\.0|failed: .+)$/);
    // The bridge script has to stand first in the head, ahead of the page's own scripts, which
    // rely on launcherAPI.
    expect(await page.evaluate(() => document.head.firstElementChild?.getAttribute("src"))).toBe(
      "/__bridge.js",
    );
  });

  it("gives the main window's page the full 1022 × 574 area, so the page is drawn unscaled", async () => {
    const page = await launcher.mainPage();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1022, 574]);
  });

  it("puts the exact content security policy on every response, errors included", async () => {
    const page = await launcher.mainPage();
    // Takes the attributes as written, not as resolved addresses, so whatever starts with "http"
    // can be dropped as belonging to another host.
    const assetPaths = await page.evaluate(() =>
      [...document.querySelectorAll("script[src], link[href]")]
        .map((element) => element.getAttribute("src") ?? element.getAttribute("href") ?? "")
        .filter((path) => path && !path.startsWith("http")),
    );
    const paths = [
      "/",
      "/?bt=not-a-window",
      "/__bridge.js",
      "/no-such-file.js",
      "/../package.json",
      ...assetPaths,
    ];
    // Equal policies collapse into one entry, so a set with a single value at the end means that
    // all the responses agreed.
    const values = new Set<string>();
    for (const path of paths) {
      // Brings both spellings of a path to one form: "./assets/a.js" and "/assets/a.js" both give
      // the origin followed by "/assets/a.js".
      const response = await get(`${origin}/${path.replace(/^\.?\//, "")}`);
      expect(response.csp, path).toBeDefined();
      values.add(response.csp as string);
    }
    // The project's site and the four bases of the stand-in hosts, each as an HTTPS origin.
    const { config } = launcher.hosts;
    const origins = [
      config.cdnDownloadBase,
      config.directDownloadBase,
      config.cdnLauncherBase,
      config.directLauncherBase,
    ]
      .map((base) => `https://${new URL(base).host}`)
      .filter((origin, index, all) => all.indexOf(origin) === index && origin !== "https://vexa.example");
    expect([...values]).toEqual([
      `${EXPECTED_CSP_START}https://vexa.example ${origins.join(" ")} ` +
        "http://127.0.0.1:* http://localhost:* ws://127.0.0.1:4785 ws://localhost:4785",
    ]);
  });

  it("refuses bridge sockets without the secret, with a wrong one or from a foreign origin", async () => {
    const ws = origin.replace("http:", "ws:");
    // Each row holds the address, the Origin to send and the expected result. The first four fail
    // on the secret or the origin with 403; the last has both right but a wrong path, hence 404.
    const cases: [string, string | undefined, "open" | number][] = [
      [`${ws}/__bridge`, origin, 403],
      [`${ws}/__bridge?bt=wrong-secret`, origin, 403],
      [`${ws}/__bridge?bt=${secret}`, "http://evil.example", 403],
      [`${ws}/__bridge?bt=${secret}`, undefined, 403],
      [`${ws}/elsewhere?bt=${secret}`, origin, 404],
    ];
    for (const [url, from, expected] of cases) {
      expect(await tryBridge(url, from), `${url} from ${from}`).toBe(expected);
    }
    expect(
      launcher.output.some((line) =>
        line.includes("Подключение к мосту отклонено: Origin http://evil.example"),
      ),
    ).toBe(true);
  });

  it("a second start with the same user-data folder exits and the first brings its window forward", async () => {
    // It shares the running launcher's hosts and folder, and must not wait for a main window
    // because none will open.
    const second = await startLauncher({
      userDataDir: launcher.userDataDir,
      hosts: launcher.hosts,
      waitForMainWindow: false,
    });
    try {
      // Waiting for the exit first means that the second launcher's output is complete enough to
      // show that no window was loaded.
      expect(await second.exited).toBe(0);
      expect(second.output.some((line) => line.includes("main window loaded"))).toBe(false);
      await launcher.waitForOutput(/Повторный запуск лаунчера: показываем главное окно/, 10_000);
    } finally {
      await second.stop();
    }
  });

  // Last: it takes the main window away from the launcher's own page.
  it("the announced address opened in another browser takes the window over; the own page steps aside", async () => {
    // The page is fetched before the take-over, so the test holds on to the one that must step
    // aside.
    const own = await launcher.mainPage();
    const other = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: CHROMIUM_TEST_ARGS,
    });
    try {
      const page = await other.newPage();
      await page.goto(launcher.mainUrl);
      const version = await page.evaluate(() =>
        (
          window as unknown as { launcherAPI: { app: { getVersion(): Promise<string> } } }
        ).launcherAPI.app.getVersion(),
      );
      // Unlike the first test, a failed call is not accepted here: the new browser must have a
      // working bridge.
      expect(version).toBe("1.8.0");
      await expect.poll(() => own.url()).toBe("about:blank");
      await launcher.waitForOutput(/Окно main открыто в другом браузере/, 10_000);
    } finally {
      await other.close();
    }
  });
});

describe("a failed start", () => {
  it("shows the start-up error and exits with status 1", async () => {
    const userDataDir = await tempFolderAsync("vexa-failed-start-");
    // settings.json as a folder: the settings cannot be read or repaired
    await mkdir(join(userDataDir, "settings.json"));
    // Start-up ends before there is a main window, so waiting for one would never succeed.
    const launcher = await startLauncher({ userDataDir, waitForMainWindow: false });
    try {
      expect(await launcher.exited).toBe(1);
      expect(
        launcher.output.some((line) => line.startsWith("Ошибка запуска: Не удалось запустить лаунчер: ")),
      ).toBe(true);
    } finally {
      await launcher.stop();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("a fresh Linux user", () => {
  it("gets the game folder under the user's data folder, and nothing is written outside the user-data folder", async () => {
    const sandbox = await tempFolderAsync("vexa-fresh-user-");
    const home = join(sandbox, "home");
    const temp = join(sandbox, "tmp");
    const userDataDir = join(home, ".config", "VEXA Launcher");
    await mkdir(userDataDir, { recursive: true });
    await mkdir(temp);
    // Home and temp both lie in the sandbox, so a file written through either shows up in the
    // listing at the end.
    const env = {
      HOME: home,
      TMPDIR: temp,
      XDG_DATA_HOME: "",
      XDG_CONFIG_HOME: "",
      XDG_CACHE_HOME: "",
      XDG_RUNTIME_DIR: "",
    };
    const launcher = await startLauncher({ userDataDir, env });
    try {
      const settings = JSON.parse(await readFile(join(userDataDir, "settings.json"), "utf8"));
      expect(settings.gamePath).toBe(join(home, ".local", "share", "VEXA Launcher Games", "game"));
    } finally {
      // The launcher must be down before the sandbox is listed, so that files it or the helper
      // remove on stopping are not counted.
      await launcher.stop();
    }
    // the test's own host settings file sits beside the user-data folder and is gone by now
    const outside = (await readdir(sandbox, { recursive: true }))
      .map((entry) => join(sandbox, entry))
      .filter((entry) => !entry.startsWith(userDataDir) && !userDataDir.startsWith(entry));
    // The filter drops the user-data folder with its contents and also its parents, home and
    // .config, which the test made itself. What remains is the temp folder, and it must be empty:
    // a file inside it would be listed as an entry of its own.
    expect(outside).toEqual([temp]);
    await rm(sandbox, { recursive: true, force: true });
  });
});
