/*
 * Checks that dialog payloads are either refused as a whole or completed field by field. Text and
 * arrays give null, while an empty record gives a dialog made of defaults.
 */
import { describe, expect, it } from "vitest";
import { toConfirm, toErrorModal } from "./dialog-records";

describe("dialog records", () => {
  it.each([
    [{}, { title: "Ошибка", text: "Произошла ошибка" }],
    [
      { title: "Критическая ошибка", text: "x" },
      { title: "Критическая ошибка", text: "x" },
    ],
    [
      { title: 5, text: null },
      { title: "Ошибка", text: "Произошла ошибка" },
    ],
    ["text", null],
    [[1], null],
  ])("error modal %j", (payload, want) => {
    expect(toErrorModal(payload)).toEqual(want);
  });

  // The third case sets one button label only: "Ок" is kept and the other label still takes its
  // default, so `button` is not all or nothing.
  it.each([
    [{}, { title: "Подтверждение", text: "", cancel: "Отмена", accept: "Принять" }],
    [
      { title: "Удалить?", text: "Файлы", button: { cancel: "Нет", accept: "Да" } },
      { title: "Удалить?", text: "Файлы", cancel: "Нет", accept: "Да" },
    ],
    [{ button: { accept: "Ок" } }, { title: "Подтверждение", text: "", cancel: "Отмена", accept: "Ок" }],
    [undefined, null],
  ])("confirmation %j", (payload, want) => {
    expect(toConfirm(payload)).toEqual(want);
  });
});
