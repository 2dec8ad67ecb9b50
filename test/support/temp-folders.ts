// Temporary folders and files of the tests: each is registered when made and removed after its
// test file, whether the tests passed or not (see remove-temp-folders.ts, a vitest setup file).
import { promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const registered = new Set<string>();

/** Registers a path (folder or file) to be removed once the test file is done. */
export function removeAfterTests<T extends string>(target: T): T {
  registered.add(target);
  return target;
}

/** A fresh folder under the temporary folder, removed once the test file is done. */
export function tempFolder(prefix: string): string {
  return removeAfterTests(mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Same as tempFolder, for callers that would rather await. */
export async function tempFolderAsync(prefix: string): Promise<string> {
  return removeAfterTests(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/**
 * Removes a path with retries: a process that was just stopped may still be closing files in
 * it, and a folder emptied under a writer can come back ENOTEMPTY once.
 */
export async function removeTemp(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  registered.delete(target);
}

/** Removes every registered path; failures are reported together after all were tried. */
export async function removeRegisteredTemps(): Promise<void> {
  const failures: string[] = [];
  for (const target of [...registered].reverse()) {
    await removeTemp(target).catch((error: Error) => failures.push(`${target}: ${error.message}`));
  }
  if (failures.length > 0) throw new Error(`temporary paths left behind:\n${failures.join("\n")}`);
}
