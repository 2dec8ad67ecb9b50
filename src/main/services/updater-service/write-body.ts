import { createWriteStream } from "node:fs";
import type { Readable } from "node:stream";
import type { ActiveTransfer } from "./control";

const WRITE_BUFFER_BYTES = 1024 * 1024;

export interface WriteBodyHooks {
  /** Sees every chunk before it is written; throwing ends the transfer with that failure. */
  onChunk(chunk: Buffer): void;
  /** Whether the updater is paused now: the body is then held at once. */
  isPaused(): boolean;
  register(transfer: ActiveTransfer): void;
  unregister(transfer: ActiveTransfer): void;
  /** Aborting it ends the transfer even while the body is held. */
  signal?: AbortSignal;
}

/**
 * Streams a response body into a file. The body is held while the updater is paused or the
 * disk is behind, and flows again only when neither holds. Resolves once the file is closed.
 */
export function writeBodyToFile(body: Readable, filePath: string, hooks: WriteBodyHooks): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A larger buffer than the 16 KiB default keeps the body from stalling on every chunk.
    const out = createWriteStream(filePath, { highWaterMark: WRITE_BUFFER_BYTES });
    let held = hooks.isPaused();
    let backedUp = false;
    let ended = false;
    let settled = false;

    const update = () => {
      if (held || backedUp) body.pause();
      else body.resume();
    };
    const transfer: ActiveTransfer = {
      pause: () => {
        held = true;
        update();
      },
      resume: () => {
        held = false;
        update();
      },
      destroy: (error) => {
        body.destroy(error ?? new Error("Transfer destroyed"));
      },
    };
    const onAbort = () => body.destroy(abortError(hooks.signal?.reason));
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      hooks.signal?.removeEventListener("abort", onAbort);
      hooks.unregister(transfer);
      if (error) {
        body.destroy();
        out.destroy();
        // Wait for the file to be closed so that the caller can delete it.
        if (out.closed) reject(error);
        else out.once("close", () => reject(error));
      } else {
        resolve();
      }
    };

    hooks.register(transfer);
    if (hooks.signal?.aborted) onAbort();
    else hooks.signal?.addEventListener("abort", onAbort, { once: true });
    body.on("data", (chunk: Buffer) => {
      if (settled) return;
      try {
        hooks.onChunk(chunk);
      } catch (error) {
        // The hook refused the chunk (too many bytes): nothing of it is written.
        finish(error);
        return;
      }
      if (hooks.isPaused()) held = true;
      if (!out.write(chunk)) backedUp = true;
      update();
    });
    out.on("drain", () => {
      backedUp = false;
      update();
    });
    body.once("end", () => {
      ended = true;
      out.end();
    });
    body.once("error", (error) => finish(error));
    body.once("close", () => {
      if (!ended) finish(new Error("Соединение закрыто до конца файла"));
    });
    out.once("error", (error) => finish(error));
    out.once("close", () => {
      if (ended) finish();
    });
    update();
  });
}

function abortError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const error = new Error("Transfer aborted");
  error.name = "AbortError";
  return error;
}
