// Bundles every stand-in program of this folder into one executable Node script each, named
// like the program it stands in for (without .ts). The build puts them into the development
// folder of this platform (bin/<platform>-<arch>/), where the launcher looks for the real ones;
// tests build them into a folder of their own.
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const HERE = fileURLToPath(new URL(".", import.meta.url));

/** @returns {Promise<string[]>} the stand-in programs (file names without .ts) */
export async function standInNames() {
  const entries = await readdir(HERE);
  return entries
    .filter((name) => name.endsWith(".ts") && !/\.(test|test-support|d)\.ts$/.test(name))
    .map((name) => name.slice(0, -3))
    .sort();
}

/**
 * @param {string} outDir
 * @returns {Promise<string[]>} the paths of the built programs
 */
export async function buildStandIns(outDir) {
  await mkdir(outDir, { recursive: true });
  // extensionless files take their module type from the nearest package.json
  await writeFile(join(outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  const names = await standInNames();
  await Promise.all(
    names.map((name) =>
      build({
        entryPoints: [join(HERE, `${name}.ts`)],
        outfile: join(outDir, name),
        bundle: true,
        platform: "node",
        target: "node20",
        format: "cjs",
        banner: { js: "#!/usr/bin/env node" },
        logLevel: "warning",
      }),
    ),
  );
  const built = names.map((name) => join(outDir, name));
  await Promise.all(built.map((file) => chmod(file, 0o755)));
  return built;
}

/** The development folder of this platform under the application root. */
export function devBinFolder(appRoot, platform = process.platform, arch = process.arch) {
  return join(appRoot, "bin", platform === "win32" ? "win32-ia32" : `${platform}-${arch}`);
}
