/*
 * Checks the page server at two levels: the helpers that insert the bridge tag and map request
 * paths run on literal strings, while the server itself answers real requests over loopback HTTP.
 * The server tests share one instance and one temporary folder, built once before them and removed
 * after. That folder holds a page root and a file just outside it, so a path that escaped the root
 * would show in a response body. A header hook set before listening lets the tests look for the
 * policy on refusals as well as successes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectBridgeTag, PageServer, resolveStaticPath } from "./page-server";

describe("injectBridgeTag", () => {
  it.each([
    [
      "<html><head><title>x</title></head></html>",
      '<html><head><script src="/__bridge.js"></script><title>x</title>',
    ],
    [
      '<HTML lang="ru"><HEAD data-a="1"><meta charset="utf-8">',
      '<HEAD data-a="1"><script src="/__bridge.js"></script><meta',
    ],
    ["<html><body>no head</body></html>", '<html><head><script src="/__bridge.js"></script></head><body>'],
    ["<p>fragment</p>", '<head><script src="/__bridge.js"></script></head><p>fragment</p>'],
  ])("%s", (html, expected) => {
    expect(injectBridgeTag(html)).toContain(expected);
  });

  // The pattern wants whitespace or ">" right after "head", so "<header>" fails at its "e" and the
  // search moves on to the real tag.
  it("does not mistake <header> for <head>", () => {
    const out = injectBridgeTag("<html><header>h</header><head></head></html>");
    expect(out).toBe('<html><header>h</header><head><script src="/__bridge.js"></script></head></html>');
  });
});

describe("resolveStaticPath", () => {
  // The null rows depend on decoding first: "%2f" turns into a separator, "%5c" into a backslash
  // and "%00" into a NUL, while "%E0%A4%A" is a cut-off escape that makes decodeURIComponent
  // throw.
  it.each([
    ["/assets/a.js", "/root/assets/a.js"],
    ["/a%20b.css", "/root/a b.css"],
    ["/../etc/passwd", null],
    ["/%2e%2e/%2e%2e/etc/passwd", null],
    ["/..%2fsecret", null],
    ["/a%5c..%5c..%5cx", null],
    ["/%00", null],
    ["/%E0%A4%A", null],
  ])("%s → %s", (path, expected) => {
    expect(resolveStaticPath("/root", path)).toBe(expected);
  });
});

describe("PageServer", () => {
  let root: string;
  let server: PageServer;
  const logs: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vexa-page-"));
    mkdirSync(join(root, "page", "assets"), { recursive: true });
    writeFileSync(
      join(root, "page", "index.html"),
      "<!doctype html><html><head><title>t</title></head></html>",
    );
    writeFileSync(join(root, "page", "assets", "app.js"), "console.log(1)");
    writeFileSync(join(root, "secret.txt"), "outside");
    writeFileSync(join(root, "bridge.js"), "window.bridge = 1;");
    server = new PageServer({
      pageRoot: join(root, "page"),
      bridgeScriptFile: join(root, "bridge.js"),
      port: 0,
      log: (_level, ...values) => logs.push(values.join(" ")),
    });
    // The incoming headers are spread first so that Content-Type survives the hook; the type
    // checks below rely on it.
    server.setHeaderHook((_url, headers) => ({
      ...headers,
      "Content-Security-Policy": ["default-src 'self'"],
    }));
    await server.listen();
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const fetchPath = (path: string, host?: string) =>
    fetch(`${server.origin}${path}`, host ? { headers: { host } } : undefined);

  it("serves the page with the bridge first, files with their types, and the policy on every answer", async () => {
    // URL parsing already folds "%2e%2e" as a dot segment, so the last case asks for "/secret.txt"
    // inside the page root, where no such file exists.
    const cases: [string, number, string][] = [
      ["/", 200, "text/html"],
      ["/index.html?bt=x", 200, "text/html"],
      ["/assets/app.js", 200, "text/javascript"],
      ["/__bridge.js", 200, "text/javascript"],
      ["/missing.png", 404, "text/plain"],
      ["/%2e%2e/secret.txt", 404, "text/plain"],
    ];
    for (const [path, status, type] of cases) {
      const response = await fetchPath(path);
      expect(response.status, path).toBe(status);
      expect(response.headers.get("content-type"), path).toContain(type);
      expect(response.headers.get("content-security-policy"), path).toBe("default-src 'self'");
      const body = await response.text();
      expect(body, path).not.toContain("outside");
      if (path === "/") expect(body).toContain('<head><script src="/__bridge.js"></script><title>');
    }
  });

  it("refuses other methods and foreign Host names (DNS rebinding), still with the policy", async () => {
    const post = await fetch(`${server.origin}/`, { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.get("content-security-policy")).toBe("default-src 'self'");
    const { request } = await import("node:http");
    const status = await new Promise<number>((done) => {
      // The connection goes to the loopback address while the Host header names another site,
      // which is how a rebound DNS name looks to the server.
      const req = request(
        { host: "127.0.0.1", port: server.port, path: "/", headers: { host: "evil.example" } },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.end();
    });
    expect(status).toBe(403);
  });
});
