// A minimal bridge client speaking the wire protocol, for the web shell's own tests.
(() => {
  const params = new URLSearchParams(location.search);
  const socket = new WebSocket(`ws://${location.host}/__bridge?bt=${params.get("bt")}`);
  // Maps a call's id to the resolver of its promise, so results may arrive in any order.
  const pending = new Map();
  let nextId = 1;
  window.bridgeEvents = [];
  window.bridgeArgs = params.getAll("arg");
  // Resolves on open; the senders below await it because a send on a connecting socket throws.
  window.bridgeReady = new Promise((resolve) => socket.addEventListener("open", () => resolve(true)));
  socket.addEventListener("message", (event) => {
    const frame = JSON.parse(event.data);
    if (frame.t === "event") window.bridgeEvents.push([frame.channel, ...frame.args]);
    if (frame.t === "result") {
      const done = pending.get(frame.id);
      pending.delete(frame.id);
      // A failed call resolves with ok: false instead of rejecting, so callers compare both
      // outcomes as plain values.
      done?.(frame.ok ? { ok: true, value: frame.value } : { ok: false, message: frame.message });
    }
  });
  window.bridgeInvoke = async (channel, ...args) => {
    await window.bridgeReady;
    const id = nextId++;
    socket.send(JSON.stringify({ t: "invoke", id, channel, args }));
    // Registering after the send loses nothing: a reply is delivered in a later task.
    return new Promise((resolve) => pending.set(id, resolve));
  };
  window.bridgeSend = async (channel, ...args) => {
    await window.bridgeReady;
    socket.send(JSON.stringify({ t: "send", channel, args }));
  };
  // Skips JSON.stringify so that a malformed frame can be sent.
  window.bridgeRaw = async (text) => {
    await window.bridgeReady;
    socket.send(text);
  };
})();
