// Builds the background process, the two bridge transports and the page into dist/.
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

await Promise.all([
  esbuild({
    ...common,
    entryPoints: { "web-main": "src/main/entry-web.ts" },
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

// Stand-ins of the Windows helper programs, found by the launcher in its development folder
// bin/<platform>-<arch>/ as executables named like the programs they stand for.
if (process.platform !== "win32") {
  const standInDir = `bin/${process.platform}-${process.arch}`;
  const names = (await readdir("tools/stand-ins"))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.includes("test-support"))
    .map((name) => name.slice(0, -3));
  await mkdir(standInDir, { recursive: true });
  // Extensionless files take their module type from the nearest package.json.
  await writeFile(`${standInDir}/package.json`, `${JSON.stringify({ type: "commonjs" })}\n`);
  await Promise.all(
    names.map(async (name) => {
      const outfile = `${standInDir}/${name}`;
      await esbuild({
        ...common,
        sourcemap: false,
        entryPoints: [`tools/stand-ins/${name}.ts`],
        outfile,
        platform: "node",
        target: "node20",
        format: "cjs",
        banner: { js: "#!/usr/bin/env node" },
      });
      await chmod(outfile, 0o755);
    }),
  );
}

await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
console.log("build: dist/ ready");
