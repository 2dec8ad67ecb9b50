/*
 * Builds the React renderer with relative asset URLs.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * `outDir` resolves from `root` and lies outside it, so emptying must be explicit.
 */
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../dist/renderer", emptyOutDir: true, assetsInlineLimit: 0, sourcemap: true },
});
