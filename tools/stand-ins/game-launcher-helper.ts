// Stand-in of the project's 32-bit helper: takes nickname, address, port, game folder and token
// port, starts the stand-in first game in that folder, prints its process number and exits 0.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { record } from "./lib/record";

const PROGRAM = "game-launcher-helper";

function fail(code: number, message: string): never {
  record(PROGRAM, "failed", { code, message });
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const args = process.argv.slice(2);
if (args.length !== 5)
  fail(64, `expected 5 arguments (nickname ip port gameFolder tokenPort), got ${args.length}`);
const [nickname, ip, port, gameFolder, tokenPort] = args;
record(PROGRAM, "started", { args });

const forcedCode = Number(process.env.VEXA_STAND_IN_HELPER_EXIT_CODE);
if (Number.isInteger(forcedCode) && forcedCode !== 0) fail(forcedCode, "the helper was asked to fail");
if (!existsSync(join(gameFolder, "gta_sa.exe"))) fail(2, `gta_sa.exe not found in ${gameFolder}`);

const gameArgs = ["-c", "-n", nickname, "-h", ip, "-p", port, ...(tokenPort ? ["-l", tokenPort] : [])];
const game = join(dirname(process.argv[1]), "first-game");
const child = spawn(game, gameArgs, { cwd: gameFolder, detached: true, stdio: "ignore" });
child.once("error", (error) => fail(3, `cannot start the game: ${error.message}`));
child.once("spawn", () => {
  child.unref();
  record(PROGRAM, "game-started", { gamePid: child.pid });
  process.stdout.write(`${child.pid}\n`);
  process.exit(0);
});
