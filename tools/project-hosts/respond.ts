import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultAction } from "./faults";

/** What a path answers: bytes in memory (small documents) or a file streamed from disk. */
export type Resource = (
  | { kind: "buffer"; data: Buffer; contentType: string }
  | { kind: "file"; path: string; size: number; contentType: string }
) & {
  headers?: Record<string, string>;
  /** Send without content-length (chunked), e.g. a HEAD answer without any signature header. */
  chunked?: boolean;
};

export function jsonResource(value: unknown): Resource {
  return {
    kind: "buffer",
    data: Buffer.from(JSON.stringify(value)),
    contentType: "application/json; charset=utf-8",
  };
}

export function textResource(text: string, contentType = "text/plain; charset=utf-8"): Resource {
  return { kind: "buffer", data: Buffer.from(text), contentType };
}

export function resourceSize(resource: Resource): number {
  return resource.kind === "buffer" ? resource.data.length : resource.size;
}

/** Resolves after `ms`, or at once when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/** How a host answers file requests: `Range` honoured or ignored, validators sent or not. */
export interface ServingOptions {
  ignoreRange?: boolean;
  validators?: boolean;
}

/** The byte range a request asks for and may get, or why it gets the whole resource. */
export type RangeAnswer =
  { kind: "whole" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * One `bytes=` range (`S-E`, `S-`, `-N`), honoured when `If-Range` (if sent) names the current
 * validator: a strong entity tag, or the exact Last-Modified date. Several ranges or another
 * unit get the whole resource.
 */
export function rangeAnswer(
  headers: IncomingMessage["headers"],
  size: number,
  validators: { etag?: string; lastModified?: string },
): RangeAnswer {
  const range = headers.range;
  if (typeof range !== "string") return { kind: "whole" };
  const ifRange = headers["if-range"];
  if (typeof ifRange === "string") {
    const tag = ifRange.trim();
    const isTag = tag.startsWith('"') || tag.startsWith("W/");
    const current = isTag ? validators.etag : validators.lastModified;
    if (!current || current !== tag || current.startsWith("W/")) return { kind: "whole" };
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === "" && match[2] === "")) return { kind: "whole" };
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (start >= size || end < start) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}

interface BodyEvent {
  at: number;
  run: () => Promise<"stop" | "go">;
}

/**
 * Writes the status line and the body of a resource, applying the body faults: reset, short
 * body, stall, slow body and the build change at a byte position. HEAD answers headers only.
 */
export async function sendResource(
  req: IncomingMessage,
  res: ServerResponse,
  resource: Resource,
  actions: FaultAction[],
  signal: AbortSignal,
  onChangeBuild: (action: Extract<FaultAction, { kind: "changeBuild" }>) => void,
  serving: ServingOptions & { onBodyBytes?: (bytes: number) => void } = {},
): Promise<void> {
  const fullSize = resourceSize(resource);
  const resourceHeaders = { ...resource.headers };
  if (serving.validators === false) {
    delete resourceHeaders.etag;
    delete resourceHeaders["last-modified"];
  }
  const answer = serving.ignoreRange
    ? ({ kind: "whole" } as const)
    : rangeAnswer(req.headers, fullSize, {
        etag: resourceHeaders.etag,
        lastModified: resourceHeaders["last-modified"],
      });
  if (answer.kind === "unsatisfiable") {
    res.writeHead(416, {
      "content-range": `bytes */${fullSize}`,
      "content-type": "text/plain; charset=utf-8",
    });
    res.end();
    return;
  }
  // Body faults count the bytes of this answer's body, wherever in the file it starts.
  const start = answer.kind === "partial" ? answer.start : 0;
  let size = answer.kind === "partial" ? answer.end - answer.start + 1 : fullSize;
  let contentType = resource.contentType;
  let bytesPerSecond = 0;
  let extraBytes = 0;
  const events: BodyEvent[] = [];
  for (const action of actions) {
    if (action.kind === "short") size = Math.max(0, Math.min(size, action.bytes));
    else if (action.kind === "long") extraBytes = Math.max(0, action.extraBytes);
    else if (action.kind === "contentType") contentType = action.contentType;
    else if (action.kind === "slow") bytesPerSecond = Math.max(1, action.bytesPerSecond);
    else if (action.kind === "reset" && action.afterBytes !== undefined) {
      events.push({
        at: action.afterBytes,
        run: async () => {
          await flushed(res);
          req.socket.resetAndDestroy();
          return "stop";
        },
      });
    } else if (action.kind === "stall" && action.afterBytes !== undefined) {
      const ms = action.ms;
      events.push({
        at: action.afterBytes,
        run: async () => {
          await pause(ms ?? 2 ** 31 - 1, signal);
          return signal.aborted ? "stop" : "go";
        },
      });
    } else if (action.kind === "changeBuild") {
      events.push({
        at: action.afterBytes ?? 0,
        run: async () => {
          onChangeBuild(action);
          return "go";
        },
      });
    }
  }
  events.sort((a, b) => a.at - b.at);

  const headers: Record<string, string | number> = {
    "content-type": contentType,
    "cache-control": "no-store",
    ...(resource.chunked ? {} : { "content-length": size }),
    ...(serving.ignoreRange ? {} : { "accept-ranges": "bytes" }),
    ...(answer.kind === "partial"
      ? { "content-range": `bytes ${start}-${start + Math.max(size, 1) - 1}/${fullSize}` }
      : {}),
    ...resourceHeaders,
  };
  res.writeHead(answer.kind === "partial" ? 206 : 200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  res.flushHeaders();

  let sent = 0;
  const runDueEvents = async (): Promise<boolean> => {
    while (events.length > 0 && events[0].at <= sent) {
      const event = events.shift() as BodyEvent;
      if ((await event.run()) === "stop") return false;
    }
    return true;
  };

  if (!(await runDueEvents())) return;
  const count = serving.onBodyBytes ?? (() => {});
  for await (const chunk of readBody(resource, start, size)) {
    let rest = chunk;
    while (rest.length > 0) {
      if (signal.aborted) return;
      const nextAt = events.length > 0 ? events[0].at : Number.POSITIVE_INFINITY;
      const piece = rest.subarray(0, Math.min(rest.length, nextAt - sent));
      rest = rest.subarray(piece.length);
      await write(res, piece, bytesPerSecond, signal);
      sent += piece.length;
      count(piece.length);
      if (!(await runDueEvents())) return;
    }
  }
  // Events placed at or past the end (a reset after the whole body) still happen.
  for (const event of events.splice(0)) if ((await event.run()) === "stop") return;
  if (extraBytes > 0) {
    // Past the announced length: the client must not take these bytes as part of the file,
    // and the connection cannot be reused after them.
    await write(res, Buffer.alloc(extraBytes, 0x5a), 0, signal);
    res.end();
    req.socket.destroySoon();
    return;
  }
  res.end();
}

async function* readBody(resource: Resource, start: number, size: number): AsyncGenerator<Buffer> {
  if (size === 0) return;
  if (resource.kind === "buffer") {
    yield resource.data.subarray(start, start + size);
    return;
  }
  yield* createReadStream(resource.path, { start, end: start + size - 1, highWaterMark: 256 * 1024 });
}

async function write(res: ServerResponse, data: Buffer, bytesPerSecond: number, signal: AbortSignal) {
  if (bytesPerSecond <= 0) {
    if (!res.write(data)) await drained(res, signal);
    return;
  }
  // Small slices every 50 ms keep the rate smooth.
  const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
  for (let offset = 0; offset < data.length; offset += slice) {
    if (signal.aborted) return;
    const piece = data.subarray(offset, offset + slice);
    if (!res.write(piece)) await drained(res, signal);
    await pause((piece.length / bytesPerSecond) * 1000, signal);
  }
}

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    res.once("drain", done);
    res.once("close", done);
    signal.addEventListener("abort", done);
  });
}

/** Waits until what was written so far has left for the socket, so a reset comes after it. */
function flushed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write("", () => resolve());
  });
}
