import { memo, useEffect, useRef } from "react";
import { canInsertIntoNickname, NICKNAME_MAX_LENGTH } from "./home-rules";

export interface NicknameFieldProps {
  value: string;
  onChange: (raw: string) => void;
  onBlur: () => void;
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
    return () => field.removeEventListener("beforeinput", onBeforeInput);
  }, []);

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
          maxLength={NICKNAME_MAX_LENGTH}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onBlur={onBlur}
        />
      </span>
    </label>
  );
}

export const NicknameField = memo(NicknameFieldView);
