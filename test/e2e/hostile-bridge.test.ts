/*
 * Opens raw WebSocket connections to a running launcher's bridge and checks that wrong handshakes
 * are refused and bad frames do no damage. Setup takes the origin, the host and the window's
 * secret from the main window's address. connect turns a handshake into either a socket or an HTTP
 * status, and replies then matches answers to requests by id. The tests share one launcher
 * process, so they read its log only from the position noted at their own start. At the end the
 * process must still run, its settings must be unchanged and a new page must get a working bridge.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LauncherAPI } from "../../src/shared/launcher-api";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

type Api = { launcherAPI: LauncherAPI };

/** Opens a socket to the launcher's bridge; resolves once open or refused (with the HTTP status). */
function connect(url: string, headers: Record<string, string>) {
  // A refused handshake is an expected outcome and resolves with its status. Only a connection
  // error rejects, so a launcher that can't be reached doesn't pass for one that refuses.
  return new Promise<{ socket?: WebSocket; refusedWith?: number }>((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_req, res) => {
      // With a listener on this event, ws leaves the response to the caller; reading it away lets
      // the connection finish.
      res.resume();
      resolve({ refusedWith: res.statusCode });
    });
    socket.once("error", reject);
  });
}

/** The next frames the background answers on a socket. */
function replies(socket: WebSocket) {
  // Frames are kept from the moment of the call, so attach this before sending. Answers may then
  // arrive in any order, or before result is asked for them, and still be found by id.
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  return {
    frames,
    async result(id: number, timeoutMs = 5000) {
      const started = Date.now();
      for (;;) {
        const found = frames.find((frame) => frame.t === "result" && frame.id === id);
        if (found) return found;
        // The frames received so far go into the error, which shows whether the answer was missing
        // or had another id.
        if (Date.now() - started > timeoutMs)
          throw new Error(`no answer to ${id}: ${JSON.stringify(frames)}`);
        await new Promise((done) => setTimeout(done, 10));
      }
    },
  };
}

describe("hostile connections to the bridge's WebSocket", () => {
  let launcher: LauncherHandle;
  let origin: string;
  let secret: string;
  let bridgeUrl: string;

  beforeAll(async () => {
    launcher = await startLauncher();
    const main = new URL(launcher.mainUrl);
    origin = main.origin;
    // The page's address carries the secret as a query parameter. The bridge address is built
    // without it, so each case decides what to send.
    secret = main.searchParams.get("bt") ?? "";
    bridgeUrl = `ws://${main.host}/__bridge`;
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  // The output array keeps growing over the whole run. Slicing at the noted length keeps an
  // earlier case's line from satisfying a later one.
  const loggedSince = (start: number, pattern: RegExp) =>
    launcher.output.slice(start).some((l) => pattern.test(l));

  it.each([
    ["without the window's secret", "", {}, /неверный секрет окна/],
    ["with a guessed secret", "?bt=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", {}, /неверный секрет окна/],
    [
      "with a foreign Origin",
      "?bt=SECRET",
      { Origin: "http://evil.example" },
      /Origin http:\/\/evil\.example/,
    ],
    ["without an Origin", "?bt=SECRET", { Origin: "" }, /Origin отсутствует/],
    ["with a foreign Host (DNS rebinding)", "?bt=SECRET", { Host: "evil.example" }, /Host evil\.example/],
  ])("refuses a connection %s and logs it", async (_name, query, headers: Record<string, string>, logged) => {
    const start = launcher.output.length;
    // A case's headers override the correct Origin. An empty string stands for "send none" and is
    // removed on the next line, since an empty header is not the same as a missing one.
    const all: Record<string, string> = { Origin: origin, ...headers };
    if (all.Origin === "") delete all.Origin;
    // Cases marked SECRET get the real secret, so their refusal can only come from the Origin or
    // Host under test.
    const outcome = await connect(`${bridgeUrl}${query.replace("SECRET", secret)}`, all);
    expect(outcome.refusedWith).toBe(403);
    // The log line may reach the test after the 403 does, hence the poll.
    await expect.poll(() => loggedSince(start, logged)).toBe(true);
    expect(loggedSince(start, /Подключение к мосту отклонено/)).toBe(true);
  });

  it("drops bad frames with a log line, answers unknown channels and wrong arguments with refusals, and keeps running", async () => {
    // Kept as raw text, so that the comparison at the end notices any change in the file, even in
    // formatting.
    const settingsBefore = await readFile(join(launcher.userDataDir, "settings.json"), "utf8");
    const { socket } = await connect(`${bridgeUrl}?bt=${secret}`, { Origin: origin });
    if (!socket) throw new Error("the window's own secret was refused");
    const answers = replies(socket);
    const start = launcher.output.length;

    for (const bad of [
      "{not json",
      "[1,2]",
      '"text"',
      '{"t":"invoke","channel":"app:getVersion"}',
      '{"t":"boom","channel":"x"}',
    ]) {
      socket.send(bad);
    }
    // The sixth frame to be dropped, after the five texts above. The two that follow are well
    // formed and merely name unknown channels, so they are not part of that count.
    socket.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "no:such:channel", args: [] }));
    // This kind of frame has no id and so no answer to wait for; its only trace is the log line
    // checked further down.
    socket.send(JSON.stringify({ t: "send", channel: "no-such-message", args: [1] }));
    // Each is refused with its message, or taken as its rule's safe value (never stored as given).
    const wrongTypes: [string, unknown[], Record<string, unknown>][] = [
      [
        "settings:update",
        [{ key: "gamePath" }, ["/tmp"]],
        { ok: false, message: "Неизвестное поле настроек: " },
      ],
      ["settings:update", ["gamePath", { toString: "" }], { ok: false }],
      ["settings:update", ["lastGameStatus", "not a status"], { ok: false }],
      ["settings:update", ["graphicsPlus", "yes"], { ok: false }],
      ["settings:gamePath:ensureValid", [12345], { ok: true }],
      ["account:setNickName", [{ nickname: "x" }], { ok: true, value: "" }],
      ["server:select", [{}], { ok: true, value: 1 }],
      ["link:openExternal", ["file:///etc/passwd"], { ok: false, message: "Неверный URL" }],
      ["game:launch", ["not a request"], { ok: false, message: "Неверные параметры запуска" }],
    ];
    wrongTypes.forEach(([channel, args], index) => {
      // Ids run from 10 to 18, clear of the 1 used above, so each answer can be traced to its row.
      socket.send(JSON.stringify({ t: "invoke", id: 10 + index, channel, args }));
    });

    expect(await answers.result(1)).toMatchObject({
      ok: false,
      message: "No handler registered for 'no:such:channel'",
    });
    for (let index = 0; index < wrongTypes.length; index += 1) {
      const [, , expected] = wrongTypes[index];
      // toMatchObject compares only the fields a row names; rows with just ok: false leave the
      // message open.
      expect(await answers.result(10 + index)).toMatchObject(expected);
    }
    await expect
      .poll(() => launcher.output.slice(start).filter((l) => /Отброшен кадр моста/.test(l)).length)
      .toBe(6);
    expect(loggedSince(start, /неизвестн.*no:such:channel/i)).toBe(true);
    expect(loggedSince(start, /неизвестн.*no-such-message/i)).toBe(true);
    expect(loggedSince(start, /\[IPC\] Ошибка обработчика/)).toBe(true);

    // A frame past the size limit ends this connection, not the background.
    const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
    // The text is 16 bytes longer than 1 MiB. The close listener is set up first, so the event
    // can't be missed; 1009 is WebSocket's code for a message that is too big.
    socket.send("x".repeat(1024 * 1024 + 16));
    expect(await closed).toBe(1009);

    // A thousand calls at once on a fresh connection are all answered.
    const { socket: again } = await connect(`${bridgeUrl}?bt=${secret}`, { Origin: origin });
    if (!again) throw new Error("reconnect refused");
    const flood = replies(again);
    for (let id = 1; id <= 1000; id += 1)
      again.send(JSON.stringify({ t: "invoke", id, channel: "get-app-version", args: [] }));
    // The last id is awaited with a longer limit because a thousand answers have to come through;
    // the next line counts them.
    expect(await flood.result(1000, 20_000)).toMatchObject({ ok: true, value: "1.8.0" });
    expect(flood.frames.filter((frame) => frame.t === "result" && frame.ok === true)).toHaveLength(1000);
    again.close();

    // Node keeps exitCode at null while a child process is running.
    expect(launcher.child.exitCode).toBeNull();
    expect(await readFile(join(launcher.userDataDir, "settings.json"), "utf8")).toBe(settingsBefore);
    // The window's address opened anew (the headless page stepped aside for our socket) gets a
    // working bridge from the same background.
    const page = await (await launcher.browser()).contexts()[0].newPage();
    await page.goto(launcher.mainUrl);
    // Loading the address isn't enough: the call below needs the bridge object, so the test waits
    // for it to appear.
    await page.waitForFunction(() => typeof (window as unknown as Api).launcherAPI === "object");
    expect(await page.evaluate(() => (window as unknown as Api).launcherAPI.app.getVersion())).toBe("1.8.0");
  });
});
