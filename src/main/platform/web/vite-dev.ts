/*
 * Adapts a Vite server in middleware mode to the page server's dev source, with hot reload sharing
 * the given HTTP server.
 */
import type { Server } from "node:http";
import type { DevPageSource } from "./page-server";

/** The page straight from the sources through Vite's middleware (the `--dev` run). */
export async function createViteDevSource(options: {
  configFile: string;
  httpServer: Server;
}): Promise<DevPageSource> {
  // Imported on call, so merely loading this module does not load Vite.
  const { createServer } = await import("vite");
  const vite = await createServer({
    configFile: options.configFile,
    appType: "custom",
    logLevel: "warn",
    server: { middlewareMode: true, hmr: { server: options.httpServer } },
  });
  return {
    middleware: (req, res, next) => vite.middlewares(req, res, next),
    transformIndexHtml: (url, html) => vite.transformIndexHtml(url, html),
    close: () => vite.close(),
  };
}
