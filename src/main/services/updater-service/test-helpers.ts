import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { tempFolder } from "../../../../test/support/temp-folders";
import type { Logger } from "../logger";
import { createRecordingLogger } from "../test-logger";

/** The recording logger with its lines as "level text", for tests that read what was logged. */
export function createMemoryLogger(): Logger & { readonly lines: string[]; text(): string } {
  const recording = createRecordingLogger();
  const lines = () => recording.lines.map((line) => `${line.level} ${line.text}`);
  return {
    get lines() {
      return lines();
    },
    text: () => lines().join("\n"),
    info: recording.info,
    warn: recording.warn,
    error: recording.error,
    debug: recording.debug,
    logFilePath: "",
  };
}

/** A fresh temporary folder, removed after the test file. */
export function makeTempDir(prefix = "vexa-updater-"): string {
  return tempFolder(prefix);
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

/**
 * A first-game build folder laid out as the hosts serve it: build-info.json at the top,
 * files.json and files/... under the base path.
 */
export async function writeBuild(
  root: string,
  build: {
    version?: unknown;
    basePath: string;
    files: Record<string, Buffer | string>;
    filesJson?: unknown;
    archivesJson?: unknown;
  },
): Promise<void> {
  await writeTree(root, {
    "build-info.json": JSON.stringify({ version: build.version, basePath: build.basePath }),
  });
  const base = build.basePath.replace(/^\/+|\/+$/g, "");
  const entries = Object.entries(build.files).map(([file, content]) => ({
    path: file,
    hash: md5(content),
    size: Buffer.byteLength(content),
  }));
  const tree: Record<string, string | Buffer> = {
    [`${base}/files.json`]: JSON.stringify(build.filesJson ?? entries),
  };
  if (build.archivesJson !== undefined) tree[`${base}/archives.json`] = JSON.stringify(build.archivesJson);
  for (const [file, content] of Object.entries(build.files)) tree[`${base}/files/${file}`] = content;
  await writeTree(root, tree);
}

/** Bytes that differ from chunk to chunk, so a wrong slice never passes for the right one. */
export function sampleBytes(size: number, seed = 1): Buffer {
  const data = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return data;
}
