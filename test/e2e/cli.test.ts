// The command line through the real command (dist/main/cli.js) against the stand-in hosts.
import { existsSync } from "node:fs";
import { readFile, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parsePlainLine } from "../../src/main/cli/run-output";
import { GAME_FOLDER_BUSY_MESSAGE } from "../../src/main/services/updater-service/folder-lock";
import { listTree, md5 } from "../../src/main/services/updater-service/test-helpers";
import {
  type BuildResult,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  PROXY_DLL_PATH,
} from "../../tools/project-hosts/builds/index";
import { FIRST_GAME_MOUNT, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { tempFolderAsync } from "../support/temp-folders";
import { type CliEnvironment, cliEnvironment, runCli, startCli, startCliOnTerminal } from "./helpers/cli";
import { REPO_ROOT } from "./helpers/launcher";

let hosts: ProjectHosts;
let build: BuildResult;
let newerBuild: BuildResult;
let buildsRoot: string;

beforeAll(async () => {
  buildsRoot = await tempFolderAsync("vexa-cli-builds-");
  // Both builds get the same sizes and file counts, so they are alike in shape and carry different
  // versions, 3.1 and 3.2.
  const options = { exeSize: 600_000, dataFiles: 5, dataFileSize: 3000, archives: 2, archiveFiles: 4 };
  build = await generateFirstGameBuild(join(buildsRoot, "first"), { version: "3.1", ...options });
  newerBuild = await generateFirstGameBuild(join(buildsRoot, "newer"), { version: "3.2", ...options });
  hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
});
afterAll(async () => {
  // The hosts stop before the build folders they serve are deleted.
  await hosts?.stop();
  await rm(buildsRoot, { recursive: true, force: true });
});
// The hosts live as long as the file, so what one test changes would reach the next. The first
// test, for example, ends with build 3.2 being served, while the `hosts` test at the end expects
// 3.1.
beforeEach(() => {
  hosts.faults.clear();
  hosts.clearRequests();
  hosts.serveBuilds(hosts.firstGameHostLabels, build.folder, { mount: FIRST_GAME_MOUNT });
});

/**
 * `root` is the parent of the configuration folder. Tests put their game folders below it, which
 * keeps each test's folders apart from those of the others.
 */
async function environment(): Promise<CliEnvironment & { root: string }> {
  const env = await cliEnvironment(hosts);
  return { ...env, root: join(env.configHome, "..") };
}

/** Files of the build that are missing or differ from the published bytes. */
async function wrongFiles(folder: string, of: BuildResult = build): Promise<string[]> {
  const wrong: string[] = [];
  for (const file of of.files) {
    const target = join(folder, file.path);
    // The existence check comes first because reading a missing file would throw. The hash also
    // catches a change that keeps the size. Files in the folder that the build doesn't list go
    // unnoticed here.
    if (!existsSync(target) || md5(await readFile(target)) !== file.hash) wrong.push(file.path);
  }
  return wrong;
}

/**
 * Matches a temporary ending, or ".tmp-" anywhere in the path. "gta_sa.exe.part" matches, but its
 * record "gta_sa.exe.part.json" does not, because the first pattern is tied to the end.
 */
const TEMPORARY = /\.(part|download|tmp)$|\.tmp-/;

/**
 * Requires exit code 0 and exactly one output line, so it suits the states a folder can be in,
 * "files_needed" and "updating" included, but not calls that are meant to fail.
 */
async function status(env: CliEnvironment, args: string[]) {
  const result = await runCli(env, ["status", ...args, "--json"]);
  expect(result.code, result.stderr).toBe(0);
  expect(result.lines).toHaveLength(1);
  return JSON.parse(result.lines[0]) as Record<string, unknown>;
}

describe("install, verify and status of the first game", () => {
  it("installs from empty, repairs damage, and reports each state without downloading", async () => {
    const env = await environment();
    const chosen = join(env.root, "servers");
    // A chosen folder of another name gets "game" appended. Further down `folder` itself is passed
    // as the path, and since it already ends in "game" it is used as it stands.
    const folder = join(chosen, "game");

    expect(await status(env, ["--path", chosen])).toEqual({
      game: 0,
      title: "VEXA CRMP",
      folder,
      status: "files_needed",
      offline: false,
    });
    // Counts requests for game files and libraries, not those for build information, which
    // `status` may make. It reads `hosts.requests` anew on each call, so it also holds after
    // `clearRequests`.
    const downloads = () =>
      hosts.requests.filter((r) => r.path.includes("/files/") || r.path.endsWith(".dll"));
    expect(downloads()).toEqual([]);

    const install = await runCli(env, ["install", "--game", "0", "--path", chosen]);
    expect(install.code, install.stderr).toBe(0);
    // Not a terminal: every line is key=value pairs a script can read.
    const records = install.lines.map(parsePlainLine);
    expect(records[0]).toEqual({ command: "install", game: 0, folder });
    // The opening and closing records have no `status`, so their undefined entries are filtered
    // out.
    const phases = records.map((record) => record.status).filter(Boolean);
    expect(phases).toContain("checking");
    expect(phases).toContain("downloading");
    // Leaves out the opening `command` record and the closing `result` record. Comparing the key
    // lists as arrays fixes the order of the fields too, not just their names.
    for (const record of records.slice(1, -1)) {
      expect(Object.keys(record)).toEqual([
        "status",
        "progress",
        "speed",
        "time",
        "remaining",
        "paused",
        "message",
      ]);
    }
    expect(records.at(-1)).toEqual({ result: "ready", folder, message: "Файлы игры обновлены" });
    expect(await wrongFiles(folder)).toEqual([]);
    expect(existsSync(join(folder, "clientgame.dll"))).toBe(true);
    expect((await listTree(folder)).filter((entry) => TEMPORARY.test(entry))).toEqual([]);
    // Forgets the install's own downloads, so the next count covers the `status` call alone.
    hosts.clearRequests();
    expect((await status(env, ["--path", chosen])).status).toBe("ready");
    expect(downloads()).toEqual([]);

    // A run that stopped part-way left its marker: the required files alone do not make it ready.
    const marker = join(folder, ".vexa-install-pending");
    await writeFile(marker, "{}");
    expect((await status(env, ["--path", chosen])).status).toBe("files_needed");
    expect((await runCli(env, ["install", "--game", "0", "--path", chosen])).code).toBe(0);
    expect(existsSync(marker)).toBe(false);
    expect((await status(env, ["--path", chosen])).status).toBe("ready");

    // Damage: one file gone, one cut short, one changed in place at its full size.
    const [gone, cut, changed] = build.files
      .filter((file) => file.path.startsWith("data/"))
      .map((f) => f.path);
    await rm(join(folder, gone));
    await truncate(join(folder, cut), 10);
    const original = await readFile(join(folder, changed));
    // Filling the file with the byte 7 at its original length leaves size and presence right, so
    // nothing short of reading the contents can reveal the damage.
    await writeFile(join(folder, changed), Buffer.alloc(original.length, 7));

    // Three files are wrong at this point. The plain run restores the missing one and the one cut
    // to 10 bytes; the third still has its expected size and waits for `--force`.
    const verify = await runCli(env, ["verify", "--path", folder]);
    expect(verify.code, verify.stderr).toBe(0);
    expect(verify.lines.map(parsePlainLine).at(-1)).toMatchObject({ result: "ready" });
    // Sizes and presence are checked against the recorded build; contents only with --force.
    expect(await wrongFiles(folder)).toEqual([changed]);
    const forced = await runCli(env, ["verify", "--path", folder, "--force"]);
    expect(forced.code, forced.stderr).toBe(0);
    expect(await wrongFiles(folder)).toEqual([]);
    // With the launcher's manifest gone too, the folder still counts as installed and is repaired.
    await rm(join(folder, "manifest.json"));
    await rm(join(folder, gone));
    expect((await runCli(env, ["verify", "--path", folder])).code).toBe(0);
    expect(await wrongFiles(folder)).toEqual([]);
    expect(existsSync(join(folder, "manifest.json"))).toBe(true);

    // The build servers unreachable: the folder alone decides, and the answer says so.
    const outage = hosts.faults.add({
      path: "/main/build-info.json",
      action: { kind: "status", status: 503 },
    });
    // Build information is requested under two paths, so both have to fail before the servers
    // count as unreachable.
    hosts.faults.add({ path: "/build-info.json", action: { kind: "status", status: 503 } });
    expect(await status(env, ["--path", folder])).toMatchObject({ status: "ready", offline: true });
    outage.remove();
    hosts.faults.clear();

    // A newer build published: the installed one needs files again, and install brings it in.
    hosts.serveBuilds(hosts.firstGameHostLabels, newerBuild.folder, { mount: FIRST_GAME_MOUNT });
    // The same intact folder was "ready" a moment ago; what changed is the published version, 3.1
    // to 3.2.
    expect(await status(env, ["--path", folder])).toMatchObject({ status: "files_needed", offline: false });
    const update = await runCli(env, ["install", "--path", folder]);
    expect(update.code, update.stderr).toBe(0);
    expect(await wrongFiles(folder, newerBuild)).toEqual([]);
    expect((await status(env, ["--path", folder])).status).toBe("ready");
  });

  it("ends with the run's message and a non-zero status when the run fails", async () => {
    const env = await environment();
    hosts.faults.add({ path: "/main/build-info.json", action: { kind: "status", status: 503 } });
    hosts.faults.add({ path: "/build-info.json", action: { kind: "status", status: 503 } });
    const result = await runCli(env, ["install", "--path", join(env.root, "down")]);
    const message = "Сервер обновлений вернул ошибку. Повторите попытку позже.";
    // A failed run exits with 1, unlike 2 for bad arguments and 3 for a busy folder. Its message
    // goes to both outputs: as the last record for scripts and on stderr for people.
    expect(result.code).toBe(1);
    expect(result.lines.map(parsePlainLine).at(-1)).toEqual({ result: "error", message });
    expect(result.stderr).toContain(message);
  });
});

describe("the second game", () => {
  it("installs into game2.0 beside game and reports each of its states", async () => {
    const options = { shippingSize: 300_000, pakSize: 200_000, includeProxyDll: true };
    const second = await generateVexaTwoBlockBuild(join(buildsRoot, "second"), {
      version: "2.4",
      ...options,
    });
    const newer = await generateVexaTwoBlockBuild(join(buildsRoot, "second-newer"), {
      version: "2.5",
      ...options,
    });
    // `beforeEach` resets the builds of the first game's hosts and not these, so the test sets
    // what the second game's hosts serve itself.
    hosts.serveBuilds(hosts.secondGameHostLabels, second.folder);
    const env = await environment();
    const chosen = join(env.root, "Games");
    const folder = join(chosen, "game2.0");
    const args = ["--game", "1", "--path", chosen];

    expect(await status(env, args)).toMatchObject({ title: "VEXA CRMP 2.0", folder, status: "files_needed" });
    const install = await runCli(env, ["install", ...args]);
    expect(install.code, install.stderr).toBe(0);
    expect(install.lines.map(parsePlainLine).at(-1)).toEqual({
      result: "ready",
      folder,
      message: "Файлы VEXA CRMP 2.0 загружены",
    });
    // The proxy library is the launcher's own, not the build's.
    const own = { ...second, files: second.files.filter((file) => file.path !== PROXY_DLL_PATH) };
    expect(await wrongFiles(folder, own)).toEqual([]);
    // Presence is the whole check here, because the build's hash doesn't apply to this library.
    expect(existsSync(join(folder, PROXY_DLL_PATH))).toBe(true);
    expect(existsSync(join(folder, ".vexa-install-pending"))).toBe(false);
    expect(existsSync(join(chosen, "game"))).toBe(false);
    expect((await status(env, args)).status).toBe("ready");

    const outage = [
      hosts.faults.add({ path: "/build-info.json", action: { kind: "status", status: 503 } }),
      hosts.faults.add({
        path: "/game/main/Windows/build-info.json",
        action: { kind: "status", status: 503 },
      }),
    ];
    // In the same kind of outage the first game says "ready"; the second admits that it can't tell
    // whether an update exists.
    expect(await status(env, args)).toMatchObject({ status: "update_unknown", offline: true });
    for (const fault of outage) fault.remove();

    hosts.serveBuilds(hosts.secondGameHostLabels, newer.folder);
    expect((await status(env, args)).status).toBe("update_available");
    // The newer build is still being served, so this shows the precedence: a missing required file
    // turns "update_available" into "files_needed".
    await rm(join(folder, PROXY_DLL_PATH));
    expect((await status(env, args)).status).toBe("files_needed");
    // Asking for the status must not repair anything, so the deleted library is still absent
    // afterwards.
    expect(existsSync(join(folder, PROXY_DLL_PATH))).toBe(false);
  });
});

/**
 * After an interrupted install only the files in flight may have left their parts, each with
 * the record the next run continues it by; no other temporary file stays.
 */
function expectOnlyKeptPart(tree: string[]): void {
  // Looks at the partial files and not their records. For "gta_sa.exe.part" the loop then demands
  // "gta_sa.exe.part.json" in the same tree. A tree without temporary files passes as well.
  const temporary = tree.filter((entry) => TEMPORARY.test(entry));
  for (const entry of temporary) {
    expect(entry).toMatch(/\.part$/);
    expect(tree).toContain(`${entry}.json`);
  }
}

/** An install that is downloading and stays so: gta_sa.exe stops after a few bytes. */
async function stalledInstall() {
  const env = await environment();
  const folder = join(env.root, "game");
  const exe = `${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`;
  // With 600,000 bytes in the executable and 50,000 let through, the download stays unfinished.
  // The fault remains until a test clears it or the next `beforeEach` does.
  hosts.faults.add({ path: exe, action: { kind: "stall", afterBytes: 50_000 } });
  const run = startCli(env, ["install", "--path", folder]);
  // Returns once the run reports a download, so callers can rely on it being in the middle of its
  // work. They have to end the process themselves, as it won't finish while the stall lasts.
  await run.waitForLine(/^status="downloading"/);
  return { env, folder, run };
}

describe("interrupting and sharing a folder", () => {
  it("Ctrl-C mid-download leaves no partial file under a final name, and the next run completes", async () => {
    const { env, folder, run } = await stalledInstall();
    run.child.kill("SIGINT");
    // The folder is examined after the process has exited; before that its contents could still
    // change.
    expect(await run.exited).toBe(130);
    expect(parsePlainLine(run.lines.at(-1) ?? "")).toEqual({
      result: "cancelled",
      message: "Обновление остановлено.",
    });

    const tree = await listTree(folder);
    expectOnlyKeptPart(tree);
    expect(tree).not.toContain("gta_sa.exe");
    // Files finished before the signal may stay, and absent ones are fine. What must not happen is
    // a final name holding anything but the complete published bytes.
    for (const file of build.files) {
      const target = join(folder, file.path);
      if (existsSync(target)) expect(md5(await readFile(target)), file.path).toBe(file.hash);
    }

    // Without this the next run would hang at the same 50,000 bytes.
    hosts.faults.clear();
    const again = await runCli(env, ["install", "--path", folder]);
    expect(again.code, again.stderr).toBe(0);
    expect(await wrongFiles(folder)).toEqual([]);
  });

  it("on a terminal: a progress bar from the status record, and Ctrl-C typed at it cancels", async () => {
    const env = await environment();
    const folder = join(env.root, "game");
    const exe = `${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`;
    const stall = hosts.faults.add({ path: exe, action: { kind: "stall", afterBytes: 50_000 } });
    const terminal = startCliOnTerminal(env, ["install", "--path", folder]);
    await terminal.waitFor("Загрузка файлов...");
    // "\x03" is the character a terminal sends for Ctrl-C. This goes through the keyboard path,
    // where the test above signals the process directly.
    terminal.type("\x03");
    expect(await terminal.exited).toBe(130);
    const screen = terminal.screen();
    // The bar is exactly 30 cells, filled or empty, followed by percent, speed in КБ/с or МБ/с,
    // the remaining seconds and a file count. The figures depend on timing, so their form is
    // checked and not their values.
    expect(screen).toMatch(/[█░]{30} \d+% \| [\d.]+ [КМ]Б\/С \| ~\d+ СЕК \| Загрузка файлов\.\.\. \d+\/\d+/);
    expect(screen).toContain("Обновление остановлено.");
    // The key=value records belong to output that is not a terminal; mixed into the bar they would
    // spoil the screen.
    expect(screen).not.toContain('status="');
    const tree = await listTree(folder);
    expectOnlyKeptPart(tree);
    expect(tree).not.toContain("gta_sa.exe");

    stall.remove();
    const again = startCliOnTerminal(env, ["install", "--path", folder]);
    expect(await again.exited).toBe(0);
    expect(again.screen()).toContain("Готово: Файлы игры обновлены");
    expect(await wrongFiles(folder)).toEqual([]);
  });

  it("refuses a folder another launcher is updating, whatever its user-data folder", async () => {
    const { folder, run: running } = await stalledInstall();

    // A second environment has its own configuration folder, so the two commands share nothing but
    // the game folder. The refusal must therefore come from something tied to that folder.
    const other = await environment();
    const refused = await runCli(other, ["install", "--path", folder]);
    expect(refused.code).toBe(3);
    expect(refused.stderr).toContain(GAME_FOLDER_BUSY_MESSAGE);
    // Not even the opening `command` record is printed, so a script reading stdout sees no run at
    // all.
    expect(refused.lines).toEqual([]);
    // The refused command did not point its settings at the folder.
    const settings = JSON.parse(
      await readFile(join(other.configHome, "VEXA Launcher CLI", "settings.json"), "utf8"),
    );
    expect(settings.gamePath).not.toBe(folder);
    expect((await status(other, ["--path", folder])).status).toBe("updating");

    running.child.kill("SIGINT");
    expect(await running.exited).toBe(130);
    // Once the other process has exited the folder is free again, but its install is incomplete,
    // hence "files_needed" and not "ready".
    expect((await status(other, ["--path", folder])).status).toBe("files_needed");
  });
});

describe("settings store and arguments", () => {
  it("keeps its own settings unless a user-data folder is named, and never the desktop's", async () => {
    const env = await environment();
    const folder = join(env.root, "game");
    // `status` is enough to store the given path; no install has to run for the settings file to
    // appear.
    expect((await runCli(env, ["status", "--path", folder])).code).toBe(0);
    const own = JSON.parse(
      await readFile(join(env.configHome, "VEXA Launcher CLI", "settings.json"), "utf8"),
    );
    expect(own).toMatchObject({ gamePath: folder, autoDetectGamePath: false, selectedGame: 0 });
    expect(existsSync(join(env.configHome, "VEXA Launcher"))).toBe(false);

    // A named folder (here one the desktop launcher might use) is shared: its stored game folder
    // stands in for --path.
    const desktop = join(env.root, "desktop-user-data");
    const shared = await runCli(env, ["status", "--user-data-dir", desktop, "--path", folder, "--json"]);
    expect(shared.code, shared.stderr).toBe(0);
    const stored = JSON.parse(await readFile(join(desktop, "settings.json"), "utf8"));
    expect(stored.gamePath).toBe(folder);
    // This call leaves out `--path`, so the folder in the answer can come only from the settings
    // stored by the call before.
    expect(
      JSON.parse((await runCli(env, ["status", "--user-data-dir", desktop, "--json"])).lines[0]),
    ).toMatchObject({
      folder,
    });
  });

  // Each row holds the arguments, the exit code and a piece of the stderr text. Code 2 marks
  // arguments that can't be accepted; `verify` on a folder that was never installed is a
  // well-formed request that fails, hence 1.
  it.each([
    [["install"], 2, "Укажите папку игры: --path DIR"],
    [["status", "--game", "2", "--path", "/tmp/x"], 2, "--game"],
    [["install", "--path", REPO_ROOT], 2, "Эту папку нельзя использовать для игры"],
    [["verify", "--path", "/tmp/vexa-cli-never-installed"], 1, "сначала выполните install"],
    [["frobnicate"], 2, "frobnicate"],
  ])("%j exits %i with a clear message", async (args, code, text) => {
    const env = await environment();
    const result = await runCli(env, args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(text);
    // A command turned away like this must not have begun a run, and `status=` lines would show
    // that it had.
    expect(result.lines.filter((line) => line.startsWith("status="))).toEqual([]);
  });

  it("hosts names the chosen profile and which hosts answer", async () => {
    const env = await environment();
    // The fault names one host, so the other launcher address keeps answering and the report has
    // to tell the two apart.
    hosts.faults.add({ host: "launcher", path: "/ping", action: { kind: "status", status: 503 } });
    const result = await runCli(env, ["hosts", "--json"]);
    expect(result.code, result.stderr).toBe(0);
    const report = JSON.parse(result.lines[0]);
    expect(report.profile).toBe("cdn");
    // Reduces each entry to the fields under test, since entries carry more, such as `error`. The
    // order of the addresses is checked too.
    expect(report.launcher.map((a: { family: string; ok: boolean }) => [a.family, a.ok])).toEqual([
      ["cdn", true],
      ["direct", false],
    ]);
    expect(report.launcher[1].error).toBe("HTTP 503");
    expect(report.firstGame.map((a: { ok: boolean; version: string }) => [a.ok, a.version])).toEqual([
      [true, "3.1"],
      [true, "3.1"],
    ]);

    const text = await runCli(env, ["hosts"]);
    expect(text.lines[0]).toBe("Профиль сети: cdn");
    // The port differs between runs, so the pattern accepts any digits. ` {2}` stands for the two
    // spaces between the address and its result.
    expect(text.lines.join("\n")).toMatch(/launcher\.localhost:\d+\/ping {2}не отвечает: HTTP 503/);
  });
});
