/*
 * This code reaches desktop features by running external helper programs: folder pickers, message
 * boxes, the clipboard and the default browser. Each method picks a program from the platform, the
 * display variables and a PATH lookup, builds its argument list, and turns the exit code and
 * output into a result. Dialogs and clipboard writes go through a replaceable runner that waits
 * for the program to end, while opening an address spawns a detached process directly.
 * Environment, lookup, runner and warning sink are set once in the constructor, and no state is
 * kept between calls.
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { MessageBoxOptions, OpenFolderOptions, OpenFolderResult } from "../desktop-shell";

/**
 * The code is null when a signal ended the program, so callers compare with 0 or 1 explicitly.
 */
export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a program with an argument list (never a shell) and collects its output. */
export type ToolRunner = (
  command: string,
  args: string[],
  options?: { input?: string },
) => Promise<ToolResult>;

/**
 * The promise rejects when the program cannot be started; a non-zero exit still resolves, and
 * judging it is left to the caller. It waits for "close" rather than "exit", because output may
 * still be arriving when the process has ended.
 */
export const runTool: ToolRunner = (command, args, options) =>
  new Promise((done, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"], shell: false });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Output past about a million characters is dropped but still read, so a talkative program
      // does not block on a full pipe. The check comes before the append, so the last chunk may go
      // over the limit.
      if (stdout.length < 1024 * 1024) stdout += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => done({ code, stdout }));
    // A program may exit without reading its input; the write error this causes would otherwise be
    // thrown as an unhandled event.
    child.stdin.on("error", () => undefined);
    // The input is ended even when there is none, so a program that reads to the end of its input
    // can finish.
    child.stdin.end(options?.input ?? "");
  });

/**
 * The first PATH folder with an executable entry wins, as in a shell. Empty PATH entries are
 * skipped, so the current folder is not searched through them, and an unset PATH gives null.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** kdialog takes texts as bare arguments: one that begins with "-" would read as an option. */
export function asPositional(text: string): string {
  return text.startsWith("-") ? ` ${text}` : text;
}

/**
 * Each field replaces one contact with the real system; what is left out falls back to the
 * process's own environment, platform, runner, PATH lookup and console.
 */
export interface DesktopToolsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  which?: (name: string) => string | null;
  warn?: (...values: unknown[]) => void;
}

/**
 * The desktop's standard helpers (zenity or kdialog, wl-copy/xclip/xsel, xdg-open). Each call
 * degrades to a harmless answer when the helper is missing or there is no display.
 */
export class DesktopTools {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly run: ToolRunner;
  private readonly which: (name: string) => string | null;
  private readonly warn: (...values: unknown[]) => void;

  constructor(options: DesktopToolsOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runTool;
    // The lookup uses the same environment as the display check, so a caller's env governs both.
    this.which = options.which ?? ((name) => findOnPath(name, this.env));
    this.warn = options.warn ?? ((...values) => console.warn(...values));
  }

  private get hasDisplay(): boolean {
    // An empty variable counts as no display, the same as an unset one.
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  private dialogTool(): "zenity" | "kdialog" | null {
    if (!this.hasDisplay) return null;
    // zenity is preferred when both are installed; the argument lists below depend on which name
    // is returned.
    if (this.which("zenity")) return "zenity";
    if (this.which("kdialog")) return "kdialog";
    return null;
  }

  async openFolder(options: OpenFolderOptions): Promise<OpenFolderResult> {
    const tool = this.dialogTool();
    // A blank defaultPath counts as absent, so the dialog starts in HOME, or in "/" when that is
    // missing or empty too.
    const start = options.defaultPath?.trim() || this.env.HOME || "/";
    if (!tool) {
      // A failure, not a cancel: the settings screen then tells the player that no folder could
      // be chosen instead of ignoring the press.
      const reason = "Выбор папки недоступен: нет zenity или kdialog (или нет дисплея).";
      this.warn(`[WebShell] ${reason}`);
      throw new Error(reason);
    }
    // The zenity start path must end in one slash to be read as a folder to open in: "/home/u/My
    // Games" becomes "/home/u/My Games/", and a path that already ends in a slash is unchanged.
    const args =
      tool === "zenity"
        ? [
            "--file-selection",
            "--directory",
            `--title=${options.title}`,
            `--filename=${start.replace(/\/?$/, "/")}`,
          ]
        : ["--title", asPositional(options.title), "--getexistingdirectory", asPositional(start)];
    // A dialog that was found but failed to run is warned about and then reported as a cancel,
    // unlike a missing dialog program, which throws above.
    const result = await this.run(tool, args).catch((error: unknown) => {
      this.warn("[WebShell] Не удалось открыть выбор папки:", error);
      return { code: 1, stdout: "" };
    });
    // Only one line ending is cut. Trimming would damage a folder name that ends in a space.
    const chosen = result.stdout.replace(/\r?\n$/, "");
    if (result.code !== 0 || !chosen) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [chosen] };
  }

  /** Shows the box; without a dialog helper the text goes to standard error instead. */
  async errorBox(title: string, content: string): Promise<void> {
    const tool = this.dialogTool();
    const args =
      tool === "zenity"
        ? ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]
        : ["--title", asPositional(title), "--error", asPositional(content)];
    if (tool) {
      // Any finished run counts as shown, whatever its exit code, since closing an error box can
      // give a non-zero one. Only a failed run falls through to standard error.
      const shown = await this.run(tool, args).then(
        () => true,
        () => false,
      );
      if (shown) return;
    }
    process.stderr.write(`${title}: ${content}\n`);
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    // Without a cancelId the last button stands for cancelling: three buttons give 2, a single
    // button gives 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const tool = this.dialogTool();
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (!tool) {
      process.stderr.write(`${options.title ?? ""}: ${text}\n`);
      return { response: cancelId };
    }
    const title = options.title ?? "";
    const twoChoice = buttons.length >= 2;
    let args: string[];
    if (tool === "zenity") {
      args = twoChoice
        ? ["--question", "--no-markup", `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[0]}`]
        : [
            options.type === "error" ? "--error" : "--info",
            "--no-markup",
            `--title=${title}`,
            `--text=${text}`,
          ];
      if (twoChoice) args.push(`--cancel-label=${buttons[1]}`);
    } else {
      args = twoChoice
        ? [
            "--title",
            asPositional(title),
            "--yesno",
            asPositional(text),
            "--yes-label",
            asPositional(buttons[0]),
            "--no-label",
            asPositional(buttons[1]),
          ]
        : [
            "--title",
            asPositional(title),
            options.type === "error" ? "--error" : "--msgbox",
            asPositional(text),
          ];
    }
    // A failed run becomes a null code, which matches neither 0 nor 1 below and so ends as
    // cancelId for a question.
    const result = await this.run(tool, args).catch(() => ({ code: null, stdout: "" }));
    if (!twoChoice) return { response: 0 };
    if (result.code === 0) return { response: 0 };
    // Code 1 is the second button. Other codes, such as a dialog killed by a signal, are no choice
    // of the user's and give cancelId.
    return { response: result.code === 1 ? 1 : cancelId };
  }

  async writeClipboard(text: string, target: "clipboard" | "selection" = "clipboard"): Promise<void> {
    // Candidates are listed in order of preference. A Wayland session that also sets DISPLAY gets
    // wl-copy, then xclip, then xsel.
    const candidates: [string, string[]][] = [];
    if (this.platform === "darwin") {
      // The selection buffer has no counterpart here, so the list stays empty and the call ends
      // without a warning.
      if (target === "clipboard") candidates.push(["pbcopy", []]);
    } else if (this.platform === "win32") {
      if (target === "clipboard") candidates.push(["clip", []]);
    } else {
      if (this.env.WAYLAND_DISPLAY) candidates.push(["wl-copy", target === "selection" ? ["--primary"] : []]);
      if (this.env.DISPLAY) {
        candidates.push(["xclip", ["-selection", target === "selection" ? "primary" : "clipboard"]]);
        candidates.push(["xsel", [target === "selection" ? "--primary" : "--clipboard", "--input"]]);
      }
    }
    for (const [tool, args] of candidates) {
      if (!this.which(tool)) continue;
      const result = await this.run(tool, args, { input: text }).catch(() => null);
      // Only exit code 0 ends the search; a program that fails or cannot start hands over to the
      // next candidate.
      if (result?.code === 0) return;
    }
    if (target === "clipboard") this.warn("[WebShell] Буфер обмена недоступен: нет wl-copy, xclip или xsel.");
  }

  /** Opens an http(s) address in the default browser; anything else is refused. */
  async openUrl(url: string): Promise<void> {
    // Text that is not an absolute URL throws here, so the promise rejects before a program is
    // chosen.
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new Error(`Refused to open ${parsed.protocol} address`);
    }
    // The parsed form is passed on, so the program receives the same address whose protocol was
    // checked.
    const href = parsed.href;
    const [tool, args] =
      this.platform === "darwin"
        ? ["open", [href]]
        : this.platform === "win32"
          ? ["rundll32", ["url.dll,FileProtocolHandler", href]]
          : ["xdg-open", [href]];
    // Windows skips the lookup and runs rundll32 directly; elsewhere a missing opener gives a
    // warning with the address and a normal return.
    if (this.platform !== "win32" && !this.which(tool)) {
      this.warn(`[WebShell] Не удалось открыть ссылку: нет ${tool}. Адрес: ${href}`);
      return;
    }
    const child = spawn(tool, args, { stdio: "ignore", detached: true, shell: false });
    // A spawn failure arrives later as an event, after this method has returned; without a
    // listener it would be thrown as an uncaught error.
    child.on("error", (error) => this.warn("[WebShell] Не удалось открыть ссылку:", error.message));
    // Together with detached, this lets the launcher exit without waiting for the opener.
    child.unref();
  }
}
