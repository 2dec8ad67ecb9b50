/*
 * Builds the tray icon and connects its clicks and menu to the callbacks in `TrayDeps`, holding no
 * state of its own. Callers must accept null, which comes back on other platforms and when no icon
 * path is known.
 */
import type { DesktopShell, ShellTray, ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { APP_DISPLAY_NAME } from "./constants";

export interface TrayDeps {
  shell: DesktopShell;
  iconPath: string | null;
  logger: Logger;
  getMainWindow(): ShellWindow | null;
  showMainWindow(): void;
  quit(): void;
}

/** The Windows tray icon; elsewhere there is none. */
export function createTray(deps: TrayDeps): ShellTray | null {
  if (deps.shell.app.platform !== "win32") return null;
  if (!deps.iconPath) {
    deps.logger.warn("[Tray] Иконка не найдена, трей не будет создан.");
    return null;
  }
  return deps.shell.createTray({
    icon: deps.iconPath,
    tooltip: APP_DISPLAY_NAME,
    menu: [
      { label: "Открыть", click: () => deps.showMainWindow() },
      {
        label: "Свернуть",
        click: () => {
          // Looked up at click time, because the window may be gone or replaced since the tray was
          // built; without a live window the click does nothing.
          const window = deps.getMainWindow();
          if (window && !window.isDestroyed()) window.minimize();
        },
      },
      { type: "separator" },
      { label: "Выход", click: () => deps.quit() },
    ],
    onClick: () => deps.showMainWindow(),
    onDoubleClick: () => deps.showMainWindow(),
  });
}
