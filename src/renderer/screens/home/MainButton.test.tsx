/*
 * Renders the main button to static markup and checks which mark stands for each pair of state and
 * look.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MainButton } from "./MainButton";
import type { MainButtonState } from "./main-button-rules";

/**
 * Derives enabled from the look, so "disabled" also turns the button off. Static rendering fires
 * no events, which is why empty handlers are enough.
 */
function draw(state: MainButtonState, look: string, label: string): string {
  return renderToStaticMarkup(
    <MainButton
      label={label}
      state={state}
      look={look}
      enabled={look !== "disabled"}
      hovering={false}
      running={false}
      onHover={() => {}}
      onClick={() => {}}
    />,
  );
}

describe("main button icon", () => {
  it.each([
    // A running file check turns the button off: it shows that work goes on, not a download offer.
    ["default", "disabled", "Играть", "spinner"],
    ["default", "busy", "Играть", "spinner"],
    ["default", "files", "Загрузить", "#icon-download"],
    ["default", "ready", "Играть", "#icon-play"],
    ["pause", "busy", "Пауза", "#icon-pause"],
    ["resume", "busy", "Продолжить", "#icon-play"],
  ] as const)("%s / %s («%s») shows %s", (state, look, label, mark) => {
    const html = draw(state, look, label);
    // The spinner is recognised by its CSS class, the icons by their sprite reference.
    expect(html).toContain(mark === "spinner" ? "main-button__spinner" : mark);
    // The spinner must replace the icon, not stand beside it.
    if (mark === "spinner") expect(html).not.toContain("#icon-");
  });
});
