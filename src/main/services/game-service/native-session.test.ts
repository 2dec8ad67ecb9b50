/*
 * Checks how the native launcher module is chosen from a list of candidate files. Each test makes
 * a temporary folder, passes paths in it with a stub loader, and the folder is removed afterwards.
 * Real files are needed because the candidates are looked up on disk before the loader is called.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../test-logger";
import { loadFirstGameLauncherModule } from "./native-session";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("loadFirstGameLauncherModule", () => {
  it("skips missing, failing and run-less candidates and keeps the first that works", () => {
    root = mkdtempSync(path.join(tmpdir(), "vexa-native-"));
    const file = (name: string) => path.join(root, name);
    // Empty files are enough: only their existence counts, as the stub below supplies the
    // contents.
    for (const name of ["broken.node", "empty.node", "good.node", "later.node"])
      writeFileSync(file(name), "");
    const modules: Record<string, unknown> = {
      "empty.node": { version: 1 },
      "good.node": { run: () => 0 },
      "later.node": { run: () => 1 },
    };
    const logger = createRecordingLogger();
    const loaded = loadFirstGameLauncherModule(
      ["missing.node", "broken.node", "empty.node", "good.node", "later.node"].map(file),
      (candidate) => {
        const name = path.basename(candidate);
        if (name === "broken.node") throw new Error("wrong ELF class");
        return modules[name];
      },
      logger,
    );
    expect(loaded?.path).toBe(file("good.node"));
    // The missing file leaves no warning, and later.node leaves no trace because the search ends
    // at good.node.
    expect(logger.texts("warn")).toEqual([
      `[GameService] Не удалось загрузить game-launcher: ${file("broken.node")}. wrong ELF class`,
      `[GameService] game-launcher загружен без run(): ${file("empty.node")}`,
    ]);
    expect(logger.texts("debug")).toEqual([`[GameService] game-launcher загружен: ${file("good.node")}`]);
  });

  it("answers null when no candidate works", () => {
    root = mkdtempSync(path.join(tmpdir(), "vexa-native-"));
    // The stub is not reached here, since the path does not exist.
    expect(
      loadFirstGameLauncherModule([path.join(root, "none.node")], () => ({}), createRecordingLogger()),
    ).toBeNull();
  });
});
