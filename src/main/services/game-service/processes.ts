// Child processes of the launch: existence probes, forced ends and Windows tools. Programs are
// always started with argument lists, never through a shell.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A failed command: the error keeps both outputs, so callers can read what the tool said. */
export type CommandError = Error & Partial<CommandOutput> & { code?: number | string };

export type CommandRunner = (command: string, args: string[]) => Promise<CommandOutput>;

/** Runs a program without a window and collects its standard output and error as text. */
export const runWindowsCommand: CommandRunner = (command, args) =>
  new Promise((done, reject) => {
    execFile(
      command,
      args,
      { windowsHide: true, shell: false, encoding: "utf8", timeout: 30_000 },
      (error, stdout, stderr) => {
        const output = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
        if (error) reject(Object.assign(error, output));
        else done(output);
      },
    );
  });

/**
 * Whether a process with this number exists, without sending it anything (signal 0). On Linux
 * an ended process whose parent has not collected it yet (a zombie) counts as gone: a game
 * started through the helper is orphaned and waits for whoever adopts it.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** Sends a signal to a process; the errno error (ESRCH when it is gone) is thrown as it comes. */
export function signalProcess(pid: number, signal: NodeJS.Signals): void {
  process.kill(pid, signal);
}
