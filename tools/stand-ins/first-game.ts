// Stand-in of the first game: reads its command line, fetches the player's token from the
// launcher's loopback endpoint given with -l, records what it got (the token only as a digest)
// and runs until it is stopped or its run time is over.
import { createHash } from "node:crypto";
import { endOnSignals, exitCode, record, runMs } from "./lib/record";

const PROGRAM = "first-game";
const argv = process.argv.slice(2);
const argumentAfter = (flag: string) => {
  const at = argv.indexOf(flag);
  return at >= 0 ? argv[at + 1] : undefined;
};

endOnSignals(PROGRAM);
record(PROGRAM, "started", { cwd: process.cwd(), commandLine: argv.join(" "), args: argv });

async function fetchToken(port: string): Promise<void> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/token`);
    const token = await response.text();
    record(PROGRAM, "token", {
      status: response.status,
      length: token.length,
      sha256: createHash("sha256").update(token).digest("hex"),
    });
  } catch (error) {
    record(PROGRAM, "token", { error: (error as Error).message });
  }
}

async function main(): Promise<void> {
  const tokenPort = argumentAfter("-l");
  if (tokenPort) await fetchToken(tokenPort);
  setTimeout(() => {
    record(PROGRAM, "exit", { code: exitCode() });
    process.exit(exitCode());
  }, runMs());
}

void main();
