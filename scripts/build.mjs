// Builds the background process, the two bridge transports and the page into dist/.
import { chmod } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { buildStandIns, devBinFolder } from "../tools/stand-ins/build-stand-ins.mjs";

const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

await Promise.all([
  esbuild({
    ...common,
    entryPoints: { "web-main": "src/main/entry-web.ts", cli: "src/main/entry-cli.ts" },
    outdir: "dist/main",
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
  }),
  esbuild({
    ...common,
    entryPoints: { "electron-main": "src/main/entry-electron.ts" },
    outdir: "dist/main",
    outExtension: { ".js": ".cjs" },
    platform: "node",
    target: "node20",
    format: "cjs",
    packages: "external",
  }),
  esbuild({
    ...common,
    entryPoints: { preload: "src/bridge/preload-electron.ts" },
    outdir: "dist/bridge",
    outExtension: { ".js": ".cjs" },
    platform: "node",
    format: "cjs",
    external: ["electron"],
  }),
  esbuild({
    ...common,
    entryPoints: { "web-bridge": "src/bridge/web-entry.ts" },
    outdir: "dist/bridge",
    platform: "browser",
    target: "chrome120",
    format: "iife",
  }),
]);

// The command line runs as `vexa-launcher` (the package's bin) or straight from dist/.
await chmod("dist/main/cli.js", 0o755);

await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
// Windows development runs take the project's own programs from bin/win32-ia32; elsewhere the
// stand-ins take their place in this platform's folder.
if (process.platform !== "win32")
  await buildStandIns(devBinFolder(fileURLToPath(new URL("..", import.meta.url))));
console.log("build: dist/ ready");
