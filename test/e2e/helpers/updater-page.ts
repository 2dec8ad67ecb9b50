// The page side of a file check: the updater's status records as the page receives them, the
// bridge's verifyGameFiles and the home screen's status query, all through window.launcherAPI.
import type { Page } from "playwright-core";
import type { LauncherHandle } from "./launcher";

export interface PageRecord {
  status: string;
  message: string;
}

interface PageApi {
  verifyGameFiles(folder: string): Promise<unknown>;
  updater: { onInfoUpdate(callback: (record: PageRecord) => void): void };
  settings: { updateGameStatus(): Promise<string> };
}
type PageWindow = { launcherAPI: PageApi; __records: PageRecord[] };

/** The main window's page once its bridge object is there. */
export async function bridgedMainPage(launcher: LauncherHandle): Promise<Page> {
  const page = await launcher.mainPage();
  await page.waitForFunction(() => Boolean((window as { launcherAPI?: unknown }).launcherAPI));
  return page;
}

/** From now on the page keeps every pushed status record. */
export function recordUpdaterRecords(page: Page): Promise<void> {
  return page.evaluate(() => {
    const target = window as unknown as PageWindow;
    target.__records = [];
    target.launcherAPI.updater.onInfoUpdate((record) => target.__records.push(record));
  });
}

export function verifyGameFiles(page: Page, folder: string): Promise<unknown> {
  return page.evaluate((path) => (window as unknown as PageWindow).launcherAPI.verifyGameFiles(path), folder);
}

/** Waits for a record with a final status (ready or error) and answers every record seen. */
export async function recordsUntilDone(page: Page, timeoutMs = 30_000): Promise<PageRecord[]> {
  await page.waitForFunction(
    () => ["ready", "error"].includes((window as unknown as PageWindow).__records.at(-1)?.status ?? ""),
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => (window as unknown as PageWindow).__records);
}

/** The home screen's own status query. */
export function updateGameStatus(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as PageWindow).launcherAPI.settings.updateGameStatus());
}
