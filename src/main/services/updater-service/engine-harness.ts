/*
 * Builds the fixtures for exercising a download engine: the engine itself and the queue items to
 * feed it. The engine gets a real HTTP client, while its callbacks append status patches, progress
 * payloads and retry pauses to arrays returned beside it. The caller runs the engine, inspects
 * those arrays, then calls `close` to shut the HTTP client down.
 */
import path from "node:path";
import { HttpClient } from "../http-client";
import { UpdaterControl } from "./control";
import { DownloadEngine, type DownloadEngineDeps, type DownloadTimings } from "./download-engine";
import { createMemoryLogger } from "./test-helpers";
import type { DownloadProgressPayload, QueueItem, UpdaterStatusFields, UpdaterStatusPatch } from "./types";

/** A download engine wired to real loopback HTTP, with short waits and everything it reports kept. */
export function createEngineHarness(
  overrides: Partial<DownloadEngineDeps> & { timings?: Partial<DownloadTimings> } = {},
) {
  const control = overrides.control ?? new UpdaterControl(10);
  const logger = createMemoryLogger();
  const http = new HttpClient();
  const states: UpdaterStatusPatch[] = [];
  const progress: DownloadProgressPayload[] = [];
  const sleeps: number[] = [];
  const state: Pick<UpdaterStatusFields, "time" | "message"> = { time: "", message: "" };
  const engine = new DownloadEngine({
    control,
    logger,
    http,
    // `getState` hands back this same `state` object, so the engine reads its own earlier patches.
    // An undefined field keeps the old value, while an empty string does overwrite it.
    setState: (patch) => {
      states.push(patch);
      if (patch.time !== undefined) state.time = patch.time;
      if (patch.message !== undefined) state.message = patch.message;
    },
    getState: () => state,
    sendProgress: (payload) => progress.push(payload),
    // Retry pauses are recorded, not waited out.
    sleep: async (ms) => {
      sleeps.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 1));
    },
    ...overrides,
    timings: { stallTimeoutMs: 2000, connectTimeoutMs: 2000, progressTickMs: 25, ...overrides.timings },
  });
  return { engine, control, logger, http, states, progress, sleeps, close: () => http.close() };
}

export function fileItem(
  gamePath: string,
  relativePath: string,
  content: Buffer | string,
  extra: Partial<QueueItem> = {},
): QueueItem {
  // `size` counts UTF-8 bytes, not characters: "é" gives 2. `extra` is spread last, so a test can
  // replace any default, `size` included.
  return {
    type: "file",
    path: relativePath,
    hash: "",
    size: Buffer.byteLength(content),
    localPath: path.join(gamePath, ...relativePath.split("/")),
    needsDownload: true,
    ...extra,
  } as QueueItem;
}
