import { createHash } from "node:crypto";
import { promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../logger";

/** A logger that keeps its lines, for tests that read what was logged. */
export function createMemoryLogger(): Logger & { lines: string[]; text(): string } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...values: unknown[]) => {
      lines.push(`${level} ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(" ")}`);
    };
  return {
    lines,
    text: () => lines.join("\n"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    debug: write("debug"),
    logFilePath: "",
  };
}

export function makeTempDir(prefix = "vexa-updater-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function md5(content: string | Buffer): string {
  return createHash("md5").update(content).digest("hex");
}

/** Writes files (relative path to content) under a folder, creating parents. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }
}

/** Every file and folder under root as sorted relative paths ("dir/" for folders). */
export async function listTree(root: string): Promise<string[]> {
  const result: string[] = [];
  const walk = async (relative: string) => {
    for (const entry of await fs.readdir(path.join(root, relative), { withFileTypes: true })) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        result.push(`${child}/`);
        await walk(child);
      } else {
        result.push(child);
      }
    }
  };
  await walk("");
  return result.sort();
}
