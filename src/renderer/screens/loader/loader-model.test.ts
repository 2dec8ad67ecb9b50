import { describe, expect, it } from "vitest";
import { BridgeClient, type BridgeObject } from "../../shell/bridge-client";
import { LoaderModel, type LoaderTimers } from "./loader-model";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((done) => setImmediate(done));

const idleRecord = { phase: "idle", source: "", error: "", percent: 0, transferred: 0, total: 0 };

/** Timers that never fire: these cases are about answers, not time. */
const stillTimers: LoaderTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/** A splash loader whose state reads and check answer only when the test says so. */
function splashLoader() {
  const reads: Deferred<unknown>[] = [];
  const checks: Deferred<unknown>[] = [];
  const api = {
    updater: {
      getLauncherState: () => {
        const read = deferred<unknown>();
        reads.push(read);
        return read.promise;
      },
      checkLauncherNow: () => {
        const check = deferred<unknown>();
        checks.push(check);
        return check.promise;
      },
    },
  };
  const storage = { getItem: () => null, setItem: () => undefined };
  let loaded = 0;
  const model = new LoaderModel({
    bridge: new BridgeClient(api as unknown as BridgeObject, storage),
    splashMode: true,
    hasOnLoaded: true,
    onLoaded: () => {
      loaded += 1;
    },
    timers: stillTimers,
  });
  return { model, reads, checks, loaded: () => loaded };
}

describe("LoaderModel finishing", () => {
  it("a running check holds the splash even when the start's read and an earlier finishing read answer together", async () => {
    const { model, reads, checks, loaded } = splashLoader();
    model.start();
    // The start's read and the read of the finishing evaluation made before any check started.
    expect(reads).toHaveLength(2);
    reads[0].resolve(idleRecord);
    reads[1].resolve(idleRecord);
    await settle();
    expect(checks).toHaveLength(1);
    expect(model.getState()).toMatchObject({ phase: "checking", checkSettled: false, finished: false });
    expect(loaded()).toBe(0);
    // Reads of evaluations overtaken by the check answer late: they finish nothing either.
    const stale = reads.slice(2);
    for (const read of stale) read.resolve(idleRecord);
    await settle();
    expect(model.getState().phase).toBe("checking");
    expect(loaded()).toBe(0);

    checks[0].resolve({ ok: true, phase: "not-available" });
    await settle();
    expect(model.getState().phase).toBe("not-available");
    // The evaluation after the check asks once more, and only its answer finishes the loader.
    expect(reads.length).toBe(3 + stale.length);
    expect(loaded()).toBe(0);
    reads[reads.length - 1].resolve({ ...idleRecord, phase: "not-available" });
    await settle();
    expect(loaded()).toBe(1);
    expect(model.getState().finished).toBe(true);
  });

  it("an answer that comes after the loader went away changes nothing", async () => {
    const { model, reads, checks, loaded } = splashLoader();
    model.start();
    reads[0].resolve(idleRecord);
    await settle();
    model.stop();
    checks[0].resolve({ ok: true, phase: "not-available" });
    reads[1].resolve(idleRecord);
    await settle();
    expect(model.getState().phase).toBe("checking");
    expect(loaded()).toBe(0);
  });
});
