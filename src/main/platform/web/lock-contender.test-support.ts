// One start contending for the single-instance lock, as its own process:
//   node --import tsx lock-contender.test-support.ts <user-data folder>
// It says "ready", contends once "go" arrives on its input (so that two of them start at the
// same moment), then prints "held" or "refused". A holder keeps the lock until "release"
// arrives (or it is killed, which leaves a stale socket behind).
import { acquireSingleInstanceLock } from "./single-instance";

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error("usage: lock-contender <user-data folder>");
let release: (() => Promise<void>) | null = null;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (text.includes("go") && !release) contend();
  if (text.includes("release") && release) release().then(() => process.exit(0));
});
// the test that started it is gone: so is the contender
process.stdin.on("end", () => process.exit(0));
process.stdout.write("ready\n");

async function contend(): Promise<void> {
  const result = await acquireSingleInstanceLock({
    userDataDir,
    argv: [String(process.pid)],
    onSecondInstance: () => undefined,
  });
  process.stdout.write(result.held ? "held\n" : "refused\n");
  if (!result.held) process.exit(0);
  release = result.release;
}
