/**
 * `npm run hosts [-- --port=N] [--builds=DIR] [--config=FILE]`: starts the stand-in hosts and prints
 * their base URLs. With --builds, DIR/first-game, DIR/second-game and DIR/upstream are served when
 * present. With --config, the LauncherConfig JSON is written there for LAUNCHER_CONFIG.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { startProjectHosts } from "./index";

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const port = Number(option("port") ?? 0);
const buildsDir = option("builds");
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
