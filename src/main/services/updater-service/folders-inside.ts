import { promises as fs } from "node:fs";
import path from "node:path";
import { isPathInside } from "./paths";

export const LINKED_FOLDER_MESSAGE = "Папка указывает за пределы папки игры, запись в неё отклонена:";

/**
 * Refuses a game folder in which a folder above one of the given files is a link or junction
 * to somewhere outside it: the check would delete, and the download write, through it. Only
 * folders that exist are looked at; nothing is created.
 */
export async function assertFoldersInside(root: string, localPaths: readonly string[]): Promise<void> {
  const base = path.resolve(root);
  let rootReal: string;
  try {
    rootReal = await fs.realpath(base);
  } catch {
    return;
  }
  const examined = new Set<string>();
  for (const file of localPaths) {
    let current = base;
    for (const segment of path
      .relative(base, path.dirname(path.resolve(file)))
      .split(path.sep)
      .filter(Boolean)) {
      current = path.join(current, segment);
      if (examined.has(current)) continue;
      examined.add(current);
      let real: string;
      try {
        real = await fs.realpath(current);
      } catch {
        break;
      }
      if (!isPathInside(real, rootReal)) throw new Error(`${LINKED_FOLDER_MESSAGE} ${current}`);
    }
  }
}
