// For tests only: Windows drive paths mapped onto a real temporary folder, case-insensitive
// like NTFS, so the Windows folder rules can be exercised against real files on any system.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type FolderFs, nodeFolderFs } from "./game-folders";

export interface WindowsDiskUnderTest {
  fs: FolderFs;
  /** The local path that stands for a Windows path. */
  local(windowsPath: string): string;
  mkdir(windowsPath: string): void;
  touch(windowsPath: string, content?: string): void;
}

export function windowsDiskUnder(root: string): WindowsDiskUnderTest {
  const local = (windowsPath: string) => {
    const match = /^([a-zA-Z]):(?:[\\/](.*))?$/.exec(windowsPath);
    if (!match) throw new Error(`not a drive path: ${windowsPath}`);
    const parts = (match[2] ?? "").split(/[\\/]+/).filter(Boolean);
    return path.join(root, match[1].toLowerCase(), ...parts.map((part) => part.toLowerCase()));
  };
  const fs: FolderFs = {
    statSync: (target) => nodeFolderFs.statSync(local(target)),
    readdirSync: (dir) => nodeFolderFs.readdirSync(local(dir)),
    stat: async (target) => nodeFolderFs.stat(local(target)),
    readdir: async (dir) => nodeFolderFs.readdir(local(dir)),
  };
  return {
    fs,
    local,
    mkdir: (windowsPath) => mkdirSync(local(windowsPath), { recursive: true }),
    touch(windowsPath, content = "") {
      const file = local(windowsPath);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    },
  };
}
