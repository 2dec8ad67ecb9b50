/*
 * Checks both forms of run output against a fake stream that collects what is written. The plain
 * cases parse the written lines back and compare fields, so they test the writer and the parser
 * together. The terminal case feeds records to the real progress bar and inspects the joined text
 * after `stop`.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterStatusRecord } from "../../shared/channels";
import { initialStatusRecord } from "../services/updater-service/status";
import { createRunOutput, formatPlainLine, parsePlainLine, statusFields } from "./run-output";

const record = (patch: Partial<UpdaterStatusRecord>): UpdaterStatusRecord => ({
  ...initialStatusRecord(),
  ...patch,
});

/**
 * `isTTY` alone makes `createRunOutput` pick the bar or the plain lines. `columns` and `on` go
 * beyond `OutputStream`: the bar passes this object to cli-progress as a `NodeJS.WriteStream`.
 */
function stream(isTTY: boolean) {
  const chunks: string[] = [];
  return { chunks, isTTY, columns: 120, write: (text: string) => chunks.push(text), on: () => undefined };
}

describe("plain lines", () => {
  // The second row is the hard one: its message holds quotes, blanks, an equals sign and a
  // backslash. The parser must step over escaped pairs, or the inner quote would end the value
  // early. Numbers and booleans must come back as such, not as text.
  it.each([
    [{ status: "downloading", progress: 45.12, paused: false }],
    [{ message: 'Файл "карта 1.dat" = испорчен\\ заменён', speed: "1.5 МБ/С" }],
    [{ folder: "C:\\Games\\VEXA Launcher Games\\game", game: 1 }],
    [{ progress: false, time: "" }],
  ])("read back as they were written: %j", (fields) => {
    const line = formatPlainLine(fields);
    // A line break inside a value would split one record into two for a script reading by lines.
    expect(line).not.toContain("\n");
    expect(parsePlainLine(line)).toEqual(fields);
  });

  it("one line per change of phase, message, pause or whole percent", () => {
    const out = stream(false);
    const output = createRunOutput(out);
    const sequence = [
      record({ status: "checking", progress: 0, isActive: true, message: "Проверка файлов игры..." }),
      record({ status: "checking", progress: 0, isActive: true, message: "Проверка файлов игры..." }),
      record({ status: "checking", progress: 12, isActive: true, message: "Проверка файлов игры... 12%" }),
      record({ status: "downloading", progress: 50.1, isActive: true, message: "Загрузка файлов... 1/3" }),
      record({ status: "downloading", progress: 50.9, isActive: true, message: "Загрузка файлов... 1/3" }),
      record({
        status: "paused",
        progress: 50.9,
        isActive: true,
        isPause: true,
        message: "Загрузка файлов... 1/3",
      }),
      record({ status: "downloading", progress: 51.2, isActive: true, message: "Загрузка файлов... 1/3" }),
      record({ status: "ready", message: "Файлы игры обновлены" }),
    ];
    for (const item of sequence) output.update(item);
    // Index 1 repeats the record before it, and index 4 goes from 50.1 to 50.9, which is still 50
    // when rounded down. Index 5 is written although the percent stays 50, because the phase and
    // the pause changed.
    const shown = [0, 2, 3, 5, 6, 7].map((index) => statusFields(sequence[index]));
    // Rounding only decides whether to write; the line itself keeps the exact progress, such as
    // 50.1.
    expect(out.chunks.map((line) => parsePlainLine(line))).toEqual(shown);
    // Each write must be one finished line without terminal escape codes.
    expect(out.chunks.every((line) => line.endsWith("\n") && !line.includes("\u001b"))).toBe(true);
  });
});

describe("progress bar on a terminal", () => {
  it("draws percent, speed, remaining time and message from the record, leaving a failure to the command", () => {
    const out = stream(true);
    const output = createRunOutput(out);
    // The first active record starts the bar; later ones only move it.
    output.update(
      record({ status: "checking", progress: 0, isActive: true, message: "Проверка файлов игры..." }),
    );
    output.update(
      record({
        status: "downloading",
        progress: 62.5,
        speed: "1.1 МБ/С",
        time: "~2 СЕК",
        isActive: true,
        message: "Загрузка файлов... 8/9",
      }),
    );
    // An error neither moves the bar nor replaces its texts, so the last download state is still
    // there when `stop` is called.
    output.update(record({ status: "error", message: "Сервер обновлений вернул ошибку." }));
    output.stop();
    const screen = out.chunks.join("");
    expect(screen).toContain("Проверка файлов игры...");
    // The bar shows 62.5 as 62%, and speed and time come from the record, not from the bar's own
    // estimate.
    expect(screen).toMatch(/█+░+ 62% \| 1\.1 МБ\/С \| ~2 СЕК \| Загрузка файлов\.\.\. 8\/9/);
    // The bar stays on screen and its line is ended, so the command's closing text starts on a new
    // one.
    expect(screen.endsWith("\n")).toBe(true);
    expect(screen).not.toContain("Сервер обновлений вернул ошибку.");
    // Nothing of the plain form leaks onto a terminal.
    expect(screen).not.toContain('status="');
  });
});
