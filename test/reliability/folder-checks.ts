import { promises as fs } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

/** Names only an unfinished write leaves behind. */
export const TEMPORARY_SUFFIXES = [".part", ".part.json", ".download", ".launcher-update", ".tmp"];

/** Every entry under root as relative "/" paths; links end with " -> target". */
export async function listFiles(root: string): Promise<string[]> {
  const result: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) result.push(`${child} -> ${await fs.readlink(path.join(root, child))}`);
      else if (entry.isDirectory()) await walk(child);
      else result.push(child);
    }
  };
  await walk("");
  return result.sort();
}

export function isTemporaryName(file: string): boolean {
  const name = file.toLowerCase();
  return TEMPORARY_SUFFIXES.some((suffix) => name.endsWith(suffix)) || /\.tmp-[^/]*$/.test(name);
}

/**
 * What a run left wrong under its temporary root: temporary files anywhere, and new files
 * outside the game folder and the user-data folder (settings, caches and logs live there).
 */
export async function folderProblems(root: string, gameFolder: string, before: string[]): Promise<string[]> {
  const problems: string[] = [];
  const known = new Set(before);
  const game = path.relative(root, gameFolder).split(path.sep).join("/");
  for (const file of await listFiles(root)) {
    if (isTemporaryName(file)) problems.push(`temporary file left: ${file}`);
    const inside = file.startsWith(`${game}/`) || file.startsWith("user-data/");
    if (!inside && !known.has(file)) problems.push(`file outside the game folder: ${file}`);
  }
  return problems;
}

/** A loopback port where nothing listens (taken from the system, then closed). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 9;
}
