/*
 * Checks the JSON store on real files, in a temporary folder made anew for each test. Helpers seed
 * and read the file directly, so the assertions see what is on disk and not only what the store
 * reports. Write failures are produced by passing a replacement `rename` or `writeFile` to the
 * store. The queue tests start operations without awaiting them, often from two stores on one
 * path, because the order and isolation of waiting operations is what they check. The last group
 * plants temporary files beside a target and checks which of them survive its first use.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasQueuedOperations, JsonStore, withFileLock, writeFileAtomic } from "./json-store";
import { createRecordingLogger } from "./test-logger";
import { loadLocalManifest } from "./updater-service/manifests";

let root: string;
let file: string;
const defaults = { gamePath: "", selectedServer: 1, nested: { a: 1, b: 2 } };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vexa-store-"));
  // None of these three folders exists yet, so a first write has to create the whole chain.
  file = path.join(root, "deep", "user", "settings.json");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const text = () => readFileSync(file, "utf8");
const seed = (content: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};
/**
 * Whatever lies beside the settings file, such as a temporary file that was not removed. The
 * folder must exist, or readdirSync throws.
 */
const leftovers = () => readdirSync(path.dirname(file)).filter((name) => name !== "settings.json");

describe("first start", () => {
  it("touches nothing at construction, then creates folder and file with the defaults", async () => {
    const store = new JsonStore(file, defaults);
    expect(existsSync(path.dirname(file))).toBe(false);
    expect(await store.read()).toEqual(defaults);
    // The exact text fixes the file format: two-space indentation and no line break at the end.
    expect(text()).toBe(
      '{\n  "gamePath": "",\n  "selectedServer": 1,\n  "nested": {\n    "a": 1,\n    "b": 2\n  }\n}',
    );
    // The first byte is the brace itself, so no byte order mark is written.
    expect(readFileSync(file)[0]).toBe("{".charCodeAt(0));
  });

  it("creates an empty object file when no defaults are given", async () => {
    expect(await new JsonStore(file).read()).toEqual({});
    expect(text()).toBe("{}");
  });
});

describe("reading", () => {
  // The last three cases are valid JSON, but not an object with fields, so they count as
  // unreadable too.
  it.each([
    ["malformed JSON", '{"gamePath": "D:\\\\x", '],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "5"],
  ])("%s reads as the defaults and stays until the next write", async (_label, content) => {
    seed(content);
    const store = new JsonStore(file, defaults);
    expect(await store.read()).toEqual(defaults);
    // Reading must not write the defaults over a damaged file; its content stays on disk until an
    // update replaces it.
    expect(text()).toBe(content);
    expect(await store.update({ selectedServer: 4 })).toEqual({ ...defaults, selectedServer: 4 });
    expect(JSON.parse(text())).toEqual({ ...defaults, selectedServer: 4 });
  });

  it("merges one level deep: a stored field replaces its default whole", async () => {
    // The stored `{ a: 9 }` takes the place of `{ a: 1, b: 2 }`, so `b` is gone from the result
    // and not filled in from the defaults.
    seed(JSON.stringify({ nested: { a: 9 } }));
    expect(await new JsonStore(file, defaults).read()).toEqual({ ...defaults, nested: { a: 9 } });
  });

  it("reads a file saved with a byte order mark", async () => {
    // JSON.parse rejects a leading byte order mark, so unless it is removed first this file would
    // read as the defaults, with server 1 instead of 3.
    seed(`\ufeff${JSON.stringify({ selectedServer: 3 })}`);
    expect((await new JsonStore(file, defaults).read()).selectedServer).toBe(3);
  });

  it("keeps unknown fields through reads and updates", async () => {
    seed(JSON.stringify({ theme: { dark: true }, selectedServer: 2 }));
    const store = new JsonStore(file, defaults);
    expect(await store.read()).toEqual({ ...defaults, selectedServer: 2, theme: { dark: true } });
    // The update writes the merged object, so the file gains the missing defaults as well as the
    // new path, and keeps `theme`, which the defaults do not know.
    await store.update({ gamePath: "/games/game" });
    expect(JSON.parse(text())).toEqual({
      ...defaults,
      selectedServer: 2,
      gamePath: "/games/game",
      theme: { dark: true },
    });
  });

  it("returns fresh copies that callers may change freely", async () => {
    const store = new JsonStore(file, defaults);
    const first = await store.read();
    // The change must reach neither the next read nor the defaults object that the test passed in.
    first.selectedServer = 99;
    expect((await store.read()).selectedServer).toBe(1);
    expect(defaults.selectedServer).toBe(1);
  });
});

describe("writing", () => {
  it("replaces the whole file in the file format", async () => {
    seed(JSON.stringify({ old: true }));
    const value = { only: "this", list: [1, "two"] };
    // Unlike update, write merges nothing: neither `old` nor any default appears in the file, and
    // the caller gets back the same object.
    expect(await new JsonStore(file, defaults).write(value)).toBe(value);
    expect(text()).toBe('{\n  "only": "this",\n  "list": [\n    1,\n    "two"\n  ]\n}');
    expect(leftovers()).toEqual([]);
  });

  it("a failed rename leaves the old file and no temporary file, and the queue goes on", async () => {
    seed('{"selectedServer": 7}');
    const broken = new JsonStore(file, defaults, {
      rename: async () => {
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      },
    });
    const healthy = new JsonStore(file, defaults);
    // Both updates are started before either is awaited, so the second waits in the queue behind
    // one that will fail.
    const failing = broken.update({ selectedServer: 8 });
    const after = healthy.update({ gamePath: "/g/game" });
    await expect(failing).rejects.toThrow("EPERM");
    // Server 7 rather than 8 shows that the failed update left no trace, and that its rejection
    // did not stop the next one.
    expect(await after).toEqual({ ...defaults, selectedServer: 7, gamePath: "/g/game" });
    expect(leftovers()).toEqual([]);
  });

  it("a failed temporary write leaves the old file untouched", async () => {
    seed('{"selectedServer": 7}');
    const store = new JsonStore(file, defaults, {
      writeFile: async (temp) => {
        // Leaves half a file behind before failing, as a full disk can, so the store has something
        // to clean up.
        writeFileSync(temp, '{"selectedSer');
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    });
    await expect(store.write({ selectedServer: 1 })).rejects.toThrow("ENOSPC");
    expect(text()).toBe('{"selectedServer": 7}');
    expect(leftovers()).toEqual([]);
  });

  it("a value JSON cannot hold fails before anything is written", async () => {
    seed('{"selectedServer": 7}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const store = new JsonStore(file, defaults);
    // JSON.stringify throws a TypeError for a cycle, and for a BigInt in the next case. The
    // untouched file shows that this happens before the write.
    await expect(store.update(cyclic)).rejects.toThrow(TypeError);
    await expect(store.update({ big: 1n })).rejects.toThrow(TypeError);
    expect(text()).toBe('{"selectedServer": 7}');
    expect(leftovers()).toEqual([]);
  });
});

describe("queue", () => {
  it("many concurrent updates from two stores on one file lose nothing", async () => {
    const a = new JsonStore(file, defaults);
    // a different spelling of the same path shares the queue
    const b = new JsonStore(path.join(root, "deep", ".", "user", "..", "user", "settings.json"), {
      nickname: "",
    });
    const work: Promise<unknown>[] = [];
    // Starts 80 updates at once. Each one rewrites the whole file, so two that read the same old
    // content would lose one of their fields.
    for (let i = 0; i < 40; i++) {
      work.push(a.update({ [`a${i}`]: i }));
      work.push(b.update({ [`b${i}`]: i }));
    }
    await Promise.all(work);
    const stored = JSON.parse(text());
    for (let i = 0; i < 40; i++) {
      expect(stored[`a${i}`]).toBe(i);
      expect(stored[`b${i}`]).toBe(i);
    }
    // Each store brings its own defaults: `nickname` comes from the second one and
    // `selectedServer` from the first.
    expect(stored.nickname).toBe("");
    expect(stored.selectedServer).toBe(1);
    expect(leftovers()).toEqual([]);
    // A path with no work left must not count as queued.
    expect(hasQueuedOperations(file)).toBe(false);
  });

  it("two updates started together: the second sees the first", async () => {
    const a = new JsonStore(file, defaults);
    const b = new JsonStore(file, defaults);
    const [first, second] = await Promise.all([
      a.update({ gamePath: "/x/game" }),
      b.update({ selectedServer: 5 }),
    ]);
    // The first result still has server 1, since it was settled before the second update ran; the
    // second result holds both changes.
    expect(first).toEqual({ ...defaults, gamePath: "/x/game" });
    expect(second).toEqual({ ...defaults, gamePath: "/x/game", selectedServer: 5 });
  });

  it("modify reads, changes and writes in one turn: concurrent increments all count", async () => {
    const a = new JsonStore(file, { count: 0 });
    const b = new JsonStore(file, { count: 0 });
    const bump = (store: JsonStore<{ count: number }>) =>
      store.modify(async (current) => {
        // Gives other work a chance to run between the read and the write. If the queue did not
        // wait for this callback's promise, several calls could read the same count and the total
        // would fall short of 30.
        await new Promise((resolve) => setImmediate(resolve));
        return { ...current, count: current.count + 1 };
      });
    // Even indexes use one store and odd ones the other, 15 increments each, so the turns must be
    // shared across instances.
    await Promise.all(Array.from({ length: 30 }, (_, i) => bump(i % 2 ? a : b)));
    expect(JSON.parse(text()).count).toBe(30);
  });

  it("modify answering null writes nothing", async () => {
    seed('{"selectedServer":3}');
    const result = await new JsonStore(file, defaults).modify(() => null);
    // The caller still gets the merged value, although `written` is false.
    expect(result).toEqual({ value: { ...defaults, selectedServer: 3 }, written: false });
    // The text was seeded without spaces, so even a rewrite of equal data would show up here as
    // changed formatting.
    expect(text()).toBe('{"selectedServer":3}');
  });

  it("a failing change rejects only its caller", async () => {
    const store = new JsonStore(file, defaults);
    const failing = store.modify(() => {
      throw new Error("no");
    });
    // Queued while the failing change is still pending, so it also shows that the queue moves on
    // after a throw.
    const next = store.update({ selectedServer: 2 });
    await expect(failing).rejects.toThrow("no");
    expect((await next).selectedServer).toBe(2);
  });

  it("files with different paths do not wait for each other", async () => {
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the lock of `file` until the gate opens. With one queue for all paths, the update
    // below would never finish.
    const blocked = withFileLock(file, () => gate);
    const other = new JsonStore(path.join(root, "other.json"), { x: 1 });
    expect(await other.update({ x: 2 })).toEqual({ x: 2 });
    expect(hasQueuedOperations(file)).toBe(true);
    release();
    await blocked;
    // Leaves one more microtask turn for bookkeeping that runs after the caller's promise has
    // settled.
    await Promise.resolve();
    expect(hasQueuedOperations(file)).toBe(false);
  });
});

describe("leftovers of killed writes", () => {
  // a process that has ended: its temporary files can have no writer any more
  const deadPid = () => {
    // spawnSync returns only after the child has exited, so the id belongs to a process that has
    // ended.
    const { pid } = spawnSync(process.execPath, ["-e", ""]);
    if (!pid) throw new Error("no child process");
    return pid;
  };

  it.each([
    ["settings.json, at the store's first read", "settings.json", (f: string) => new JsonStore(f).read()],
    [
      "the project-info cache, at its first write",
      "project-info-cache.json",
      (f: string) => writeFileAtomic(f, "{}"),
    ],
    [
      "the local manifest, at its first load",
      "manifest.json",
      (f: string) => loadLocalManifest(path.dirname(f), createRecordingLogger()),
    ],
  ])(
    "%s: stale temporary siblings go, a running writer's and other files stay",
    async (_label, name, open) => {
      const owned = path.join(root, "owner", name);
      mkdirSync(path.dirname(owned), { recursive: true });
      const dead = deadPid();
      // Both names carry the id of the ended process; the parts after it differ in length, and
      // both must be recognised.
      const stale = [`${name}.tmp-${dead}-1766539200000-0123456789abcdef`, `${name}.tmp-${dead}-1-ff`];
      // Each name fails one condition: the parent process is still running, "notes" holds no
      // process id, the third belongs to another target file, and ".part" is not a temporary name
      // of this kind.
      const kept = [
        `${name}.tmp-${process.ppid}-1766539200000-aa`,
        `${name}.tmp-notes`,
        `other.json.tmp-${dead}-1-bb`,
        `${name}.part`,
      ];
      for (const entry of [...stale, ...kept]) writeFileSync(path.join(path.dirname(owned), entry), "{");
      await open(owned);
      // The target itself is left out, because opening it may have created it.
      const left = readdirSync(path.dirname(owned)).filter((entry) => entry !== name);
      // Both lists are sorted, so the order in which the folder is listed does not matter.
      expect(left.sort()).toEqual([...kept].sort());
    },
  );
});
