// Stand-in of the second game's executable: records its arguments and writes an engine-like
// log to the -ABSLOG= file. VEXA_STAND_IN_VEXA_TWO picks what it does:
//   run (default)  run until stopped or the run time is over, then log the exit line and end
//   exit-line      log the exit line and hang, as the real game sometimes does
//   gpu-refusal    log the engine's refusal of a card without DirectX 11 and end with code 1
//   exit           end at once without an exit line
import { appendFileSync } from "node:fs";
import { endOnSignals, exitCode, record, runMs } from "./lib/record";

const PROGRAM = "vexa-two-game";
const argv = process.argv.slice(2);
const logPath = argv.find((arg) => arg.startsWith("-ABSLOG="))?.slice("-ABSLOG=".length);
const mode = process.env.VEXA_STAND_IN_VEXA_TWO?.trim() || "run";
const log = (line: string) => {
  if (logPath) appendFileSync(logPath, `[${new Date().toISOString()}] ${line}\n`);
};
const hang = () => setInterval(() => undefined, 60_000);

endOnSignals(PROGRAM);
record(PROGRAM, "started", { cwd: process.cwd(), args: argv, mode });
log("LogInit: Stand-in engine starting");

if (mode === "exit-line") {
  log("LogExit: Exiting.");
  hang();
} else if (mode === "gpu-refusal") {
  log(
    "LogD3D11RHI: Error: A D3D11-compatible GPU (Feature Level 11.0, Shader Model 5.0) is required to run the engine.",
  );
  process.exit(1);
} else if (mode === "exit") {
  process.exit(exitCode());
} else {
  setTimeout(() => {
    log("LogExit: Exiting.");
    process.exit(exitCode());
  }, runMs());
}
