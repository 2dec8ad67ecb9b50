import { defineConfig } from "vitest/config";

// Browser tests start the real launcher (web shell) and Chromium; keep them few at a time.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/remove-temp-folders.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
