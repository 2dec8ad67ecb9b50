/*
 * Checks how a requested folder and game number become a target, and what storing that target
 * leaves in the settings. Each case builds a real `SettingsService` over a fresh temporary folder,
 * resolves a request against it, then reads the settings back through the service. The cases lean
 * on resolving being free of writes: only `storeGameTarget`, or a direct edit of the settings
 * file, changes what the next resolve sees.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SettingsService } from "../services/settings-service";
import { createMemoryLogger, makeTempDir } from "../services/updater-service/test-helpers";
import { resolveGameTarget, storeGameTarget, UsageError } from "./game-target";

/**
 * The paths and the data home all lie under `root`, so cases share no settings. `appRoot` is
 * `root/launcher`, the folder the refusal case below asks for.
 */
function settingsIn(root: string) {
  return new SettingsService({
    paths: {
      userData: path.join(root, "user-data"),
      documents: path.join(root, "documents"),
      resources: path.join(root, "launcher", "resources"),
      appRoot: path.join(root, "launcher"),
      exePath: path.join(root, "launcher", "dist", "main", "cli.js"),
    },
    platform: "linux",
    isPackaged: false,
    env: { XDG_DATA_HOME: path.join(root, "data") },
    logger: createMemoryLogger(),
    showOpenFolder: async () => ({ canceled: true, filePaths: [] }),
    writeClipboardText: () => undefined,
  });
}

describe("the folder a command works on", () => {
  // `chosen` and `expected` are relative to `root`, which is also passed as `cwd`. In the last row
  // `servers` resolves to `servers/game` as `gamePath`, and the second game's folder becomes its
  // sibling `servers/game2.0`.
  it.each([
    ["a plain folder gets game inside it", 0, "servers", "servers/game"],
    ["a folder named game is the game folder", 0, "servers/game", "servers/game"],
    ["a folder holding the game is used as it is", 0, "installed", "installed"],
    ["the second game lives beside game", 1, "servers/game", "servers/game2.0"],
    ["the second game's own folder names itself", 1, "servers/game2.0", "servers/game2.0"],
    ["a plain folder gets game2.0 beside its game", 1, "servers", "servers/game2.0"],
  ] as const)("%s", async (_name, game, chosen, expected) => {
    const root = makeTempDir("vexa-cli-target-");
    mkdirSync(path.join(root, "installed"), { recursive: true });
    // An empty file is enough to make `installed` count as holding the game; without it the third
    // row would expect `installed/game`.
    writeFileSync(path.join(root, "installed", "gta_sa.exe"), "");
    const settings = settingsIn(root);
    const target = await resolveGameTarget(settings, {
      game,
      path: chosen,
      userDataChosen: false,
      cwd: root,
    });
    expect(target.folder).toBe(path.join(root, expected));

    // The pending `gamePath` change carries the absolute folder as chosen, not the resolved one.
    // For `servers` the stored value must still come back as `servers/game`, so the service has to
    // resolve it the same way when storing.
    await storeGameTarget(settings, target);
    const stored = await settings.get();
    expect(stored).toMatchObject({
      selectedGame: game,
      autoDetectGamePath: false,
      gamePath: target.gamePath,
    });
    // Asking again for the same folder changes nothing, so its stored status is kept.
    await settings.setLastGameStatus("ready");
    // All three comparisons must now match: auto-detection is off, the stored folder equals the
    // resolved one and the game number is the same.
    const again = await resolveGameTarget(settings, { game, path: chosen, userDataChosen: false, cwd: root });
    expect(again.changes).toEqual([]);
  });

  // `Number()` turns each of these forms into 1, so a reader that coerced them would see the
  // second game as already selected and push no change.
  it("stores the game as the number when the file holds it in another form", async () => {
    const root = makeTempDir("vexa-cli-target-");
    const settings = settingsIn(root);
    // The first read puts the settings file on disk; the loop below reads it directly and would
    // fail if it did not exist.
    await settings.get();
    const file = path.join(root, "user-data", "settings.json");
    for (const loose of ['"1"', "true", "[1]"]) {
      const record = JSON.parse(readFileSync(file, "utf8"));
      writeFileSync(file, JSON.stringify({ ...record, selectedGame: JSON.parse(loose) }));
      const target = await resolveGameTarget(settings, {
        game: 1,
        path: "servers",
        userDataChosen: false,
        cwd: root,
      });
      const storesGame = target.changes.some(([key, value]) => key === "selectedGame" && value === 1);
      // The loose form sits on both sides so that a failure shows which of the three broke.
      expect([loose, storesGame]).toEqual([loose, true]);
    }
  });

  it("writes nothing for a refused folder, and asks for a folder when none is known", async () => {
    const root = makeTempDir("vexa-cli-target-");
    const settings = settingsIn(root);
    const before = await settings.get();
    const launcher = path.join(root, "launcher");
    await expect(
      resolveGameTarget(settings, { game: 0, path: launcher, userDataChosen: false, cwd: root }),
    ).rejects.toThrow(UsageError);
    // The refusal is thrown before any change is handed back, so the settings must equal the
    // earlier snapshot.
    expect(await settings.get()).toEqual(before);
    await expect(resolveGameTarget(settings, { game: 0, userDataChosen: false })).rejects.toThrow(
      "Укажите папку игры: --path DIR",
    );
    // A named user-data folder lends its stored folder.
    const shared = await resolveGameTarget(settings, { game: 1, userDataChosen: true });
    // With no path given, the stored `gamePath` serves as the base, and game 1 turns it into the
    // second game's folder.
    expect(shared.folder).toBe(settings.resolveSecondGameFolder(before.gamePath));
  });
});
