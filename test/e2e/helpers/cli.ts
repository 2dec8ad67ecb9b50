// Runs the built command line (dist/main/cli.js) as a child process against the stand-in hosts.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProjectHosts } from "../../../tools/project-hosts/index";
import { tempFolderAsync } from "../../support/temp-folders";
import { REPO_ROOT } from "./launcher";

export const CLI_ENTRY = join(REPO_ROOT, "dist", "main", "cli.js");

export interface CliEnvironment {
  /** $XDG_CONFIG_HOME of every command: the command line's private folder lies under it. */
  configHome: string;
  env: NodeJS.ProcessEnv;
}

/** A config home of its own and LAUNCHER_CONFIG naming the stand-in hosts. */
export async function cliEnvironment(hosts: ProjectHosts): Promise<CliEnvironment> {
  const root = await tempFolderAsync("vexa-cli-e2e-");
  const configFile = join(root, "launcher-config.json");
  await writeFile(configFile, JSON.stringify(hosts.config));
  const configHome = join(root, "config");
  // Console logs on: they must stay off standard output, which scripts read.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LAUNCHER_CONFIG: configFile,
    XDG_CONFIG_HOME: configHome,
    LAUNCHER_CONSOLE_LOGS: "1",
  };
  return { configHome, env };
}

export interface CliRun {
  child: ChildProcess;
  /** Lines of standard output so far. */
  lines: string[];
  stderr(): string;
  /** Resolves with the first line matching (searching lines already printed too). */
  waitForLine(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

export function startCli(environment: CliEnvironment, args: string[]): CliRun {
  const child = spawn(process.execPath, [CLI_ENTRY, ...args], {
    env: environment.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  let partial = "";
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    partial += chunk;
    const parts = partial.split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return {
    child,
    lines,
    stderr: () => errors,
    waitForLine: (pattern) => {
      const found = lines.find((line) => pattern.test(line));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`exited before ${pattern}: ${lines.join("\n")}\n${errors}`)));
      });
    },
    exited,
  };
}

export interface CliResult {
  code: number | null;
  lines: string[];
  stderr: string;
}

export async function runCli(environment: CliEnvironment, args: string[]): Promise<CliResult> {
  const run = startCli(environment, args);
  const code = await run.exited;
  return { code, lines: run.lines, stderr: run.stderr() };
}

/**
 * The command line on a terminal of its own (util-linux `script` gives it a pseudo-terminal):
 * `type` writes keys to that terminal, so "\x03" is a real Ctrl-C.
 */
export function startCliOnTerminal(environment: CliEnvironment, args: string[]) {
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const command = [process.execPath, CLI_ENTRY, ...args].map(quote).join(" ");
  const child = spawn("script", ["-qfec", command, "/dev/null"], {
    env: { ...environment.env, COLUMNS: "120", LINES: "30" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let screen = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    screen += chunk;
    for (const waiter of [...waiters]) {
      if (!screen.includes(waiter.text)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return {
    screen: () => screen,
    waitFor: (text: string) =>
      screen.includes(text)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ text, resolve })),
    type: (keys: string) => child.stdin?.write(keys),
    exited,
  };
}
