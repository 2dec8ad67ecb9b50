/*
 * These tests check which commands DesktopTools would run and how it reads their results, without
 * starting a program. The helper builds an instance whose environment, installed programs and
 * answers are supplied by the test, and records runs and warnings in arrays the test inspects
 * afterwards. The platform is fixed to Linux, so the expectations hold on any machine. Refused
 * addresses fail before a process is started, so those cases need no fake.
 */
import { describe, expect, it } from "vitest";
import { DesktopTools, type ToolRunner } from "./desktop-tools";

/** The desktop's programs are not ours: record what would be run and answer as they would. */
function tools(options: {
  /**
   * Only these variables are seen by the instance, so an empty object means no display even when
   * the tests run on a desktop.
   */
  env: NodeJS.ProcessEnv;
  present: string[];
  answer?: { code: number; stdout: string };
}) {
  const runs: { command: string; args: string[]; input?: string }[] = [];
  const warnings: string[] = [];
  // The call is recorded before the answer is returned, and one answer serves every run of the
  // instance. Without an answer the program appears to succeed with empty output.
  const run: ToolRunner = async (command, args, runOptions) => {
    runs.push({ command, args, input: runOptions?.input });
    return options.answer ?? { code: 0, stdout: "" };
  };
  const desktop = new DesktopTools({
    env: options.env,
    platform: "linux",
    run,
    // A name missing from the list resolves to null, which is how the real PATH lookup reports an
    // absent program.
    which: (name) => (options.present.includes(name) ? `/usr/bin/${name}` : null),
    warn: (...values) => warnings.push(values.join(" ")),
  });
  return { desktop, runs, warnings };
}

describe("DesktopTools", () => {
  it("asks zenity for a folder with the title and start folder as separate arguments", async () => {
    const { desktop, runs } = tools({
      env: { DISPLAY: ":0" },
      present: ["zenity", "kdialog"],
      answer: { code: 0, stdout: "/home/u/Games; rm -rf ~\n" },
    });
    const result = await desktop.openFolder({
      title: "Выберите папку с игрой",
      defaultPath: "/home/u/My Games",
    });
    // Only the final newline is removed. The semicolon and the rest stay part of one path, because
    // the output is treated as data and not as a command.
    expect(result).toEqual({ canceled: false, filePaths: ["/home/u/Games; rm -rf ~"] });
    expect(runs).toEqual([
      {
        command: "zenity",
        args: [
          "--file-selection",
          "--directory",
          "--title=Выберите папку с игрой",
          "--filename=/home/u/My Games/",
        ],
        input: undefined,
      },
    ]);
  });

  it("the folder picker answers cancelled when the dialog is cancelled", async () => {
    const { desktop } = tools({
      env: { DISPLAY: ":0" },
      present: ["kdialog"],
      answer: { code: 1, stdout: "" },
    });
    expect(await desktop.openFolder({ title: "t" })).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ["no display", {}, ["zenity"]],
    ["no dialog program", { DISPLAY: ":0" }, []],
  ])("the folder picker fails when it cannot be shown: %s", async (_name, env, present) => {
    // The fake would answer with a valid folder, so a rejection shows that the picker gave up
    // before running anything.
    const { desktop } = tools({ env, present, answer: { code: 0, stdout: "/x\n" } });
    await expect(desktop.openFolder({ title: "t" })).rejects.toThrow("Выбор папки недоступен");
  });

  it("copies with wl-copy on Wayland and xclip on X11, the selection buffer apart", async () => {
    const wayland = tools({ env: { WAYLAND_DISPLAY: "wayland-0" }, present: ["wl-copy", "xclip"] });
    // xclip is installed too but is not tried: DISPLAY is unset, and wl-copy succeeds first.
    await wayland.desktop.writeClipboard("C:\\Games\\VEXA");
    await wayland.desktop.writeClipboard("sel", "selection");
    expect(wayland.runs).toEqual([
      { command: "wl-copy", args: [], input: "C:\\Games\\VEXA" },
      { command: "wl-copy", args: ["--primary"], input: "sel" },
    ]);
    const x11 = tools({ env: { DISPLAY: ":1" }, present: ["xclip"] });
    await x11.desktop.writeClipboard("/games/vexa");
    // Without a second argument the target is the clipboard, hence "clipboard" and not "primary"
    // in the xclip arguments.
    expect(x11.runs).toEqual([{ command: "xclip", args: ["-selection", "clipboard"], input: "/games/vexa" }]);
  });

  it("degrades with one warning when no clipboard program exists", async () => {
    const { desktop, runs, warnings } = tools({ env: { DISPLAY: ":0" }, present: [] });
    // A missing clipboard program must not reject, so callers can copy without handling an error.
    await expect(desktop.writeClipboard("x")).resolves.toBeUndefined();
    expect(runs).toEqual([]);
    expect(warnings).toEqual(["[WebShell] Буфер обмена недоступен: нет wl-copy, xclip или xsel."]);
  });

  it("never lets a text that begins with a dash reach kdialog as an option", async () => {
    const { desktop, runs } = tools({ env: { DISPLAY: ":0" }, present: ["kdialog"] });
    await desktop.errorBox("Ошибка запуска", "--help me");
    await desktop.openFolder({ title: "-t", defaultPath: "-x" });
    // Only texts starting with a dash gain a leading space: "-t" becomes " -t", while the first
    // title passes unchanged. The real options keep their dashes.
    expect(runs.map((run) => run.args)).toEqual([
      ["--title", "Ошибка запуска", "--error", " --help me"],
      ["--title", " -t", "--getexistingdirectory", " -x"],
    ]);
  });

  it("opens only http and https addresses", async () => {
    const { desktop } = tools({ env: {}, present: [] });
    await expect(desktop.openUrl("file:///etc/passwd")).rejects.toThrow("Refused to open file: address");
    await expect(desktop.openUrl("javascript:alert(1)")).rejects.toThrow("Refused");
    // This text fails in the URL parser, before the protocol check that produces the "Refused"
    // message.
    await expect(desktop.openUrl("not a url")).rejects.toThrow();
  });

  it("a two-button message box maps zenity's answer onto the buttons", async () => {
    const yes = tools({ env: { DISPLAY: ":0" }, present: ["zenity"], answer: { code: 0, stdout: "" } });
    // Exit code 0 is the OK button, index 0; exit code 1 below is the cancel button, index 1.
    expect(await yes.desktop.messageBox({ message: "Запустить?", buttons: ["Да", "Нет"] })).toEqual({
      response: 0,
    });
    expect(yes.runs[0].args).toEqual([
      "--question",
      "--no-markup",
      "--title=",
      "--text=Запустить?",
      "--ok-label=Да",
      "--cancel-label=Нет",
    ]);
    const no = tools({ env: { DISPLAY: ":0" }, present: ["zenity"], answer: { code: 1, stdout: "" } });
    expect(await no.desktop.messageBox({ message: "?", buttons: ["Да", "Нет"] })).toEqual({ response: 1 });
    const none = tools({ env: {}, present: [] });
    // With no dialog program nobody can answer, so the given cancelId comes back.
    expect(await none.desktop.messageBox({ message: "?", buttons: ["A", "B", "C"], cancelId: 2 })).toEqual({
      response: 2,
    });
  });
});
