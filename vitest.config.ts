/*
 * Runs the src, tools and reliability tests under Node, allowing 20 seconds per test or hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts", "test/reliability/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/remove-temp-folders.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
