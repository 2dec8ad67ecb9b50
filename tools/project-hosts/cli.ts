/**
 * `npm run hosts -- [--port=N] [--builds=DIR] [--generate | --demo] [--size=BYTES] [--rate=BYTES]
 *                   [--config=FILE]`
 * starts the stand-in hosts and prints their base URLs. DIR/first-game, DIR/second-game and
 * DIR/upstream are served when present; --generate writes them first (into DIR, or a temporary
 * folder), with --size the size of the big files; --demo writes the demo's builds instead (about
 * 300 MiB; the second game's executables are the built stand-in game, so `npm run build` first).
 * --rate sends every game file body at that many bytes per second. --config writes the
 * LauncherConfig JSON for LAUNCHER_CONFIG.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { devBinFolder } from "../stand-ins/build-stand-ins.mjs";
import { generateDemoBuilds } from "./demo-builds";
import {
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  generateVexaTwoPlainBuild,
  HOST_LABELS,
  startProjectHosts,
} from "./index";

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}
const flag = (name: string) => process.argv.includes(`--${name}`);

const port = Number(option("port") ?? 0);
let buildsDir = option("builds");
if (flag("generate")) {
  buildsDir = path.resolve(buildsDir ?? (await mkdtemp(path.join(tmpdir(), "vexa-builds-"))));
  const size = Math.max(1, Number(option("size") ?? 256 * 1024) || 256 * 1024);
  await generateFirstGameBuild(path.join(buildsDir, "first-game"), {
    exeSize: size,
    dataFileSize: Math.ceil(size / 8),
  });
  await generateVexaTwoBlockBuild(path.join(buildsDir, "second-game"), {
    shippingSize: size,
    includeProxyDll: true,
  });
  await generateVexaTwoPlainBuild(path.join(buildsDir, "upstream"), { shippingSize: size });
  console.log(`builds generated in ${buildsDir}`);
} else if (flag("demo")) {
  buildsDir = path.resolve(buildsDir ?? (await mkdtemp(path.join(tmpdir(), "vexa-builds-"))));
  const standIn = path.join(devBinFolder(path.resolve(import.meta.dirname, "../..")), "vexa-two-game");
  if (!existsSync(standIn)) {
    console.error(`${standIn} is missing: run npm run build first`);
    process.exit(1);
  }
  const demo = await generateDemoBuilds(buildsDir, await readFile(standIn));
  console.log(`builds generated in ${buildsDir} (${Math.round(demo.totalBytes / 1024 / 1024)} MiB)`);
}
const folder = (name: string) => {
  if (!buildsDir) return undefined;
  const dir = path.resolve(buildsDir, name);
  return existsSync(dir) ? dir : undefined;
};

const hosts = await startProjectHosts({
  port: Number.isInteger(port) && port >= 0 ? port : 0,
  builds: {
    firstGame: folder("first-game"),
    secondGame: folder("second-game"),
    upstream: folder("upstream"),
  },
});
const rate = Number(option("rate") ?? 0);
if (Number.isFinite(rate) && rate > 0) {
  hosts.faults.add({
    host: [...hosts.firstGameHostLabels, ...hosts.secondGameHostLabels, HOST_LABELS.upstreamGame2],
    path: /\/files\//,
    action: { kind: "slow", bytesPerSecond: rate },
  });
  console.log(`game files are sent at ${Math.round(rate / 1024)} KiB/s per transfer`);
}
const configFile = option("config");
if (configFile) await writeFile(configFile, `${JSON.stringify(hosts.config, null, 2)}\n`);

console.log(`project hosts on 127.0.0.1:${hosts.port}`);
for (const [name, value] of Object.entries(hosts.urls)) {
  console.log(`  ${name.padEnd(16)} ${Array.isArray(value) ? value.join(" ") : value}`);
}
console.log(`LAUNCHER_CONFIG ${JSON.stringify(hosts.config)}`);

const shutdown = () => {
  void hosts.stop().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
