import type { InputGuard } from "../desktop-shell";

export const SHELL_BINDING = "__vexaShell";

export interface PageGuardConfig {
  zoomKeys: string[];
  devToolsOnF12: boolean;
}

export function pageGuardConfig(guard: InputGuard | null): PageGuardConfig | null {
  if (!guard) return null;
  return { zoomKeys: guard.zoomKeys.map((key) => key.toLowerCase()), devToolsOnF12: guard.devToolsOnF12 };
}

/**
 * Runs in every document of a web-shell window before the page's own scripts. Chromium has no
 * hook that lets the background swallow input or refuse a new window before it opens, so the
 * page-side part of those rules lives here; it reports to the background through the binding.
 */
function installShellGuards(config: PageGuardConfig | null, bindingName: string): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__vexaShellGuardsInstalled) return;
  w.__vexaShellGuardsInstalled = true;
  const notify = (kind: string, payload: unknown) => {
    const binding = w[bindingName] as ((kind: string, payload: unknown) => void) | undefined;
    try {
      binding?.(kind, payload);
    } catch {
      // the binding is gone while the page unloads
    }
  };
  const refuseOpen = (url: unknown) => {
    notify("open-window", String(url ?? ""));
    return null;
  };
  Object.defineProperty(window, "open", { value: refuseOpen, writable: false, configurable: false });
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const anchor = target?.closest?.("a[target]") as HTMLAnchorElement | null;
      if (!anchor) return;
      const name = anchor.target.toLowerCase();
      if (name === "" || name === "_self" || name === "_top" || name === "_parent") return;
      event.preventDefault();
      notify("open-window", anchor.href);
    },
    true,
  );
  document.addEventListener("visibilitychange", () => notify("visibility", document.visibilityState));
  if (!config) return;
  const keys = new Set(config.zoomKeys);
  const swallow = (event: Event, input: Record<string, unknown>) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    notify("swallowed", input);
  };
  window.addEventListener(
    "keydown",
    (event) => {
      const key = (event.key ?? "").toLowerCase();
      const code = (event.code ?? "").toLowerCase();
      const input = {
        type: "keyDown",
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
      };
      if (config.devToolsOnF12 && key === "f12") {
        swallow(event, input);
        notify("toggle-devtools", null);
        return;
      }
      if ((event.ctrlKey || event.metaKey) && (keys.has(key) || keys.has(code))) swallow(event, input);
    },
    true,
  );
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey || event.metaKey) {
        swallow(event, {
          type: "mouseWheel",
          key: "",
          code: "",
          control: event.ctrlKey,
          meta: event.metaKey,
        });
      }
    },
    { capture: true, passive: false },
  );
}

/** The init script text for a window. */
export function shellGuardScript(config: PageGuardConfig | null): string {
  return `(${installShellGuards.toString()})(${JSON.stringify(config)}, ${JSON.stringify(SHELL_BINDING)});`;
}
