/**
 * A plain static file server on 127.0.0.1 for the benchmarks: GET and HEAD of files under one
 * folder, nothing else (no faults, no ranges, no compression). Several processes share the
 * port so that the server is never the slower side. Prints "PORT <n>" once listening.
 *   node bench/support/static-server.mjs --root=DIR [--processes=N]
 */
import cluster from "node:cluster";
import { createReadStream, promises as fs } from "node:fs";
import http from "node:http";
import path from "node:path";

const option = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const root = path.resolve(option("root", "."));
const processes = Math.max(1, Number(option("processes", "6")) || 6);

if (cluster.isPrimary) {
  // The primary picks the port and hands it to every server process.
  const probe = http.createServer();
  await new Promise((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  let ready = 0;
  for (let i = 0; i < processes; i += 1) {
    const worker = cluster.fork({ STATIC_PORT: String(port) });
    worker.once("listening", () => {
      ready += 1;
      if (ready === processes) console.log(`PORT ${port}`);
    });
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.stdin.on("end", stop);
  process.stdin.resume();
} else {
  const server = http.createServer(async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.resolve(root, `.${name}`);
    if (!file.startsWith(root + path.sep) || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404).end();
      return;
    }
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      stat = null;
    }
    if (!stat?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-length": String(stat.size),
      "content-type": file.endsWith(".json") ? "application/json" : "application/octet-stream",
    });
    if (request.method === "HEAD" || stat.size === 0) {
      response.end();
      return;
    }
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on("error", () => response.destroy())
      .pipe(response);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(Number(process.env.STATIC_PORT), "127.0.0.1");
}
