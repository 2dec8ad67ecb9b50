// Routes a page's bridge socket through the test: every frame still reaches the real
// background and back, while the test sees what the page sent and may push events of its own.
import type { Page, WebSocketRoute } from "playwright-core";
import { expect } from "vitest";

export interface BridgeFrames {
  sent: { channel?: string; args?: unknown[]; t?: string; id?: number }[];
  /** What the background sent back (results and events). */
  received: { t?: string; id?: number; ok?: boolean; value?: unknown; channel?: string }[];
  /** Pushes an event to the page as if the background had sent it. */
  push(channel: string, ...args: unknown[]): void;
}

/**
 * Reloads the page with its bridge socket routed through the test: every frame still goes to
 * the real background and back; the test sees what the page sent and may add pushed events.
 */
export async function reloadWithBridgeTap(page: Page): Promise<BridgeFrames> {
  const frames: BridgeFrames = { sent: [], received: [], push: () => {} };
  let route: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/__bridge/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === "string") frames.sent.push(JSON.parse(message));
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message === "string") frames.received.push(JSON.parse(message));
      ws.send(message);
    });
  });
  frames.push = (channel, ...args) => {
    if (!route) throw new Error("bridge socket not opened yet");
    route.send(JSON.stringify({ t: "event", channel, args }));
  };
  await page.reload();
  await expect.poll(() => route !== null, { timeout: 10_000 }).toBe(true);
  return frames;
}
