import { type ClipboardEvent, type FormEvent, memo, useEffect, useLayoutEffect, useRef } from "react";
import { canInsertIntoNickname } from "./home-rules";
import { cleanNicknameEdit, fitNicknameFont, insertIntoNickname, NICKNAME_FONT_PX } from "./nickname-edit";

export interface NicknameFieldProps {
  value: string;
  onChange: (raw: string) => void;
  onBlur: () => void;
}

const REGULAR_FACE = `600 ${NICKNAME_FONT_PX}px "Open Sans", sans-serif`;
const CONDENSED_FACE = `700 ${NICKNAME_FONT_PX}px "Open Sans Condensed", "Open Sans", sans-serif`;

let measureContext: CanvasRenderingContext2D | null = null;
function textWidth(text: string, font: string): number {
  measureContext ??= document.createElement("canvas").getContext("2d");
  if (!measureContext) return 0;
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

/**
 * Draws the text as large as it fits, so all 24 allowed characters stay readable: a text too
 * wide for the regular face gives the field's icon room to the text and takes the condensed face.
 */
function fitFont(field: HTMLInputElement, text: string = field.value): void {
  const frame = field.closest<HTMLElement>(".home-nickname");
  const regular = text ? textWidth(text, REGULAR_FACE) : 0;
  if (frame) frame.dataset.compact = "false";
  const long = regular > field.clientWidth - 1;
  if (frame) frame.dataset.compact = long ? "true" : "false";
  const font = long
    ? fitNicknameFont(regular, textWidth(text, CONDENSED_FACE), field.clientWidth - 1)
    : { sizePx: NICKNAME_FONT_PX, condensed: false };
  field.style.fontSize = `${font.sizePx}px`;
  field.dataset.condensed = font.condensed ? "true" : "false";
  // A shrunk text that now fits must not stay scrolled to where the longer drawing left it.
  if (field.scrollWidth <= field.clientWidth) field.scrollLeft = 0;
}

function NicknameFieldView({ value, onChange, onBlur }: NicknameFieldProps) {
  const input = useRef<HTMLInputElement>(null);

  // Refuse insertions (typed or pasted) once the field is full, unless they replace a selection.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const onBeforeInput = (event: InputEvent) => {
      if (!event.inputType.startsWith("insert")) return;
      const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
      if (!canInsertIntoNickname(field.value.length, selected)) event.preventDefault();
    };
    field.addEventListener("beforeinput", onBeforeInput);
    // The faces arrive after the first drawing; measure again once they are there.
    const refit = () => fitFont(field);
    document.fonts?.addEventListener("loadingdone", refit);
    return () => {
      field.removeEventListener("beforeinput", onBeforeInput);
      document.fonts?.removeEventListener("loadingdone", refit);
    };
  }, []);

  useLayoutEffect(() => {
    if (input.current) fitFont(input.current, value);
  }, [value]);

  /** Shows the cleaned text at once, with the caret where the person was typing. */
  const show = (field: HTMLInputElement, next: { value: string; caret: number }) => {
    if (field.value !== next.value) field.value = next.value;
    if (document.activeElement === field) field.setSelectionRange(next.caret, next.caret);
    onChange(next.value);
  };

  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    show(field, cleanNicknameEdit(field.value, field.selectionStart));
  };

  // A paste is cleaned before it is cut to the room left, so refused characters cost no letters.
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    event.preventDefault();
    const edit = insertIntoNickname(
      field.value,
      field.selectionStart ?? field.value.length,
      field.selectionEnd ?? field.value.length,
      event.clipboardData.getData("text/plain"),
    );
    if (edit) show(field, edit);
  };

  return (
    <label className="home-nickname no-drag">
      <svg className="home-nickname__icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="8.2" r="4.2" fill="currentColor" />
        <path d="M3.8 20.5c.8-4.3 4.1-6.6 8.2-6.6s7.4 2.3 8.2 6.6Z" fill="currentColor" />
      </svg>
      <span className="home-nickname__body">
        <span className="home-nickname__caption">НИКНЕЙМ</span>
        <input
          ref={input}
          className="home-nickname__input"
          data-testid="nickname-input"
          name="launcher_nickname"
          type="text"
          placeholder="Введите никнейм"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          onChange={onInput}
          onPaste={onPaste}
          onBlur={onBlur}
        />
      </span>
    </label>
  );
}

export const NicknameField = memo(NicknameFieldView);
