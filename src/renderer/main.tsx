/*
 * Starts the page: fonts and global styles load with the imports, then the error hooks and
 * background preloading run before React draws the shell.
 */
import "@fontsource/open-sans/400.css";
import "@fontsource/open-sans/600.css";
import "@fontsource/open-sans/700.css";
import "@fontsource/open-sans-condensed/300.css";
import "@fontsource/open-sans-condensed/700.css";
import "./styles/global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppShell } from "./shell/AppShell";
import { getBridgeClient } from "./shell/bridge-client";
import { installGlobalErrorHooks } from "./shell/error-hooks";
import { preloadBackgrounds } from "./shell/preload-images";

installGlobalErrorHooks();
preloadBackgrounds();

/**
 * Without an element with the id "app" nothing is drawn and no error is thrown.
 */
const root = document.getElementById("app");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell bridge={getBridgeClient()} />
    </StrictMode>,
  );
}
