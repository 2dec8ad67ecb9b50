import type { Logger } from "../services/logger";

export type CleanupStep = () => unknown;

/**
 * Runs the shutdown steps in order. A failing step is logged and the rest still run; steps
 * must tolerate a second run (will-quit repeats the cleanup).
 */
export async function runCleanupSteps(steps: readonly CleanupStep[], logger: Logger): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      logger.error("Ошибка во время cleanup:", error);
    }
  }
}
