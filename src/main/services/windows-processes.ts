// Windows process list queries through `tasklist`; callers supply the runner.

/** Runs `tasklist` with the arguments and answers its standard output. */
export type TasklistRunner = (args: string[]) => Promise<string>;

/** Whether a process of that image name shows in the list; a failing `tasklist` is passed on. */
export async function isWindowsProcessRunning(imageName: string, run: TasklistRunner): Promise<boolean> {
  const name = String(imageName ?? "").trim();
  if (!name) return false;
  const output = (await run(["/FI", `IMAGENAME eq ${name}`, "/FO", "CSV", "/NH"])).toLowerCase();
  if (!output.trim() || output.includes("no tasks are running")) return false;
  return output.includes(name.toLowerCase());
}
