import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import type { HashPool } from "./hash-pool";

/** Lower-case hex MD5 of a file, streamed; "" when it cannot be read (never a real digest). */
export async function hashFile(filePath: string): Promise<string> {
  try {
    const hash = createHash("md5");
    for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 })) hash.update(chunk);
    return hash.digest("hex");
  } catch {
    return "";
  }
}

/** Deletes a file if it exists; every failure is ignored. */
export async function safeUnlink(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch {
    // Missing or locked: the next step (or the next run) deals with it.
  }
}

/**
 * Whether a file on disk must be fetched again: not a regular file, a known size that
 * differs, or a known hash that differs. An empty hash with a matching size keeps it.
 */
export async function shouldDownloadFile(
  localPath: string,
  expectedSize: number,
  expectedHash: string,
  pool?: HashPool,
): Promise<boolean> {
  try {
    const wanted = expectedHash.trim().toLowerCase();
    if (pool && wanted) {
      // One trip to a hashing thread examines and reads the file; "" (unreadable) never matches.
      const found = await pool.md5File(localPath, expectedSize);
      return found.md5 !== wanted;
    }
    const stat = await fs.stat(localPath);
    if (!stat.isFile()) return true;
    if (expectedSize > 0 && stat.size !== expectedSize) return true;
    const hash = expectedHash.trim().toLowerCase();
    if (!hash) return false;
    return (await hashFile(localPath)) !== hash;
  } catch {
    return true;
  }
}
