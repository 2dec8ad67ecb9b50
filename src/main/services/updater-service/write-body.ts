import type { Readable } from "node:stream";
import type { ActiveTransfer } from "./control";
import type { HashStream, StreamResult } from "./hash-pool";

export interface WriteBodyHooks {
  /** Sees every chunk before it is written; throwing ends the transfer with that failure. */
  onChunk(chunk: Buffer): void;
  /** Whether the updater is paused now: the body is then held at once. */
  isPaused(): boolean;
  register(transfer: ActiveTransfer): void;
  unregister(transfer: ActiveTransfer): void;
  /** Aborting it ends the transfer even while the body is held. */
  signal?: AbortSignal;
  /** Turns a failure of the body into the one its reader reports. */
  toError?(error: unknown): unknown;
  /** Where the finished file is moved. */
  renameTo?: string;
}

/**
 * Streams a response body into a hashing file stream. The body is held while the updater is
 * paused or the stream has enough on its way, and flows again only when neither holds.
 * Resolves with the bytes written and their digest once the file is closed (and renamed);
 * the caller aborts the stream after a failure.
 */
export function writeBody(body: Readable, out: HashStream, hooks: WriteBodyHooks): Promise<StreamResult> {
  return new Promise<StreamResult>((resolve, reject) => {
    const toError = hooks.toError ?? ((error: unknown) => error);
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
    const finish = (error: unknown, result?: StreamResult) => {
      if (settled) return;
      settled = true;
      hooks.signal?.removeEventListener("abort", onAbort);
      hooks.unregister(transfer);
      out.onDrain = null;
      if (error !== undefined) {
        if (!body.destroyed) {
          body.on("error", () => {});
          body.destroy();
        }
        reject(error);
      } else {
        resolve(result as StreamResult);
      }
    };

    hooks.register(transfer);
    if (hooks.signal?.aborted) onAbort();
    else hooks.signal?.addEventListener("abort", onAbort, { once: true });
    out.onDrain = () => {
      backedUp = false;
      update();
    };
    // A file call that failed ends the transfer at once, not at the end of the body.
    out.done.catch((error) => finish(error));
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
      if (!out.update(chunk)) backedUp = true;
      update();
    });
    body.once("end", () => {
      ended = true;
      out.finish(hooks.renameTo).then(
        (result) => finish(undefined, result),
        (error) => finish(error),
      );
    });
    body.once("error", (error) => finish(toError(error)));
    body.once("close", () => {
      if (!ended) finish(new Error("Соединение закрыто до конца файла"));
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
