// A process that owns the launcher's Chromium, as the launcher does:
//   node --import tsx chromium-owner.test-support.ts <profile folder> [--remote-debugging]
// Prints "ready <DevTools endpoint or none>" once Chromium runs, then waits to be killed (or for
// its input to end).
import { ChromiumHost } from "./chromium-host";

const [profileDir, flag] = process.argv.slice(2);
if (!profileDir) throw new Error("usage: chromium-owner <profile folder> [--remote-debugging]");
const host = await ChromiumHost.start({
  executablePath: process.env.LAUNCHER_CHROMIUM ?? "/usr/bin/chromium",
  headless: true,
  profileDir,
  locale: "ru",
  remoteDebugging: flag === "--remote-debugging",
});
process.stdout.write(`ready ${host.cdpHttpEndpoint ?? "none"}\n`);
// stays until killed, or until the test that started it is gone
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
