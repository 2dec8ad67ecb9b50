/**
 * Stand-in throughput: one large generated file fetched through the launcher's HTTP client and
 * with curl from the same stand-in, printed as MiB/s and as a ratio.
 *   node --import tsx bench/project-hosts.ts [--size=MiB]
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { HttpClient } from "../src/main/services/http-client";
import { FIRST_GAME_MOUNT, generateFirstGameBuild, startProjectHosts } from "../tools/project-hosts/index";
import { option, quick, report } from "./support/harness";

const sizeMiB = Number(option("size", quick ? "32" : "512")) || 512;
const folder = await mkdtemp(path.join(tmpdir(), "bench-hosts-"));
try {
  let started = Date.now();
  const build = await generateFirstGameBuild(folder, {
    version: "bench",
    exeSize: sizeMiB * 1024 * 1024,
    archives: 0,
  });
  console.log(`generated ${sizeMiB} MiB in ${Date.now() - started} ms`);
  const hosts = await startProjectHosts({ builds: { firstGame: folder } });
  const url = `${hosts.urls.firstGameHosts[0]}${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`;
  const client = new HttpClient();

  started = Date.now();
  let received = 0;
  for await (const chunk of (await client.get(url)).body) received += (chunk as Buffer).length;
  const ours = received / 1048576 / ((Date.now() - started) / 1000);

  started = Date.now();
  const port = new URL(url).port;
  // The stand-in runs in this process: curl must run beside it, never block the event loop.
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn("curl", [
      "-s",
      "-o",
      "/dev/null",
      "--resolve",
      `cdn-game.localhost:${port}:127.0.0.1`,
      url,
    ]);
    child.on("error", () => resolve(null));
    child.on("close", resolve);
  });
  const theirs = code === 0 ? received / 1048576 / ((Date.now() - started) / 1000) : Number.NaN;

  report([
    {
      figure: `stand-in hosts: one ${sizeMiB} MiB file, HTTP client vs curl`,
      launcher: `${ours.toFixed(0)} MiB/s`,
      peer: `${theirs.toFixed(0)} MiB/s`,
      value: (ours / theirs).toFixed(2),
      goal: "",
      met: null,
      data: { oursMiBs: ours, curlMiBs: theirs, sizeMiB },
    },
  ]);
  await client.close();
  await hosts.stop();
} finally {
  await rm(folder, { recursive: true, force: true });
}
