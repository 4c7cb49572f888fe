/*
 * Exercises the in-memory transport through the interface the room modules use: peers register on
 * a hub, dial each other and exchange messages, frames and closes. Most tests start from `pair`,
 * which gives two registered peers and both ends of an open connection on a hub of their own.
 * Events arrive on later timers and are not replayed, so listeners are attached before the awaited
 * event can fire. The last tests change the hub or a single connection to imitate a broker or
 * relay that misbehaves.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BROKER_FAIL_MS, MemoryTransport } from "./memory.ts";
import {
  BINARY_FRAME_TAG,
  type DataConn,
  MAX_BINARY_FRAME_BYTES,
  PEER_ERROR,
  type Peer,
  type TransportError,
} from "./types.ts";

const SETTINGS = { iceServers: [], iceTransportPolicy: "relay" as const };

/**
 * Call it in the same turn as `createPeer`: the peer emits "open" from a 0 ms timer, and a
 * listener added after that would wait forever. A refused registration rejects with the error kind
 * instead of hanging.
 */
function opened(p: Peer): Promise<string> {
  return new Promise((done, fail) => {
    p.on("open", done);
    p.on("error", (e) => fail(new Error(e.kind)));
  });
}

function nextError(p: Peer): Promise<TransportError> {
  return new Promise((done) => p.on("error", done));
}

async function pair(): Promise<{ host: Peer; joiner: Peer; out: DataConn; inbound: DataConn }> {
  const t = MemoryTransport.transport(MemoryTransport.createHub());
  const host = t.createPeer("room1", SETTINGS);
  const joiner = t.createPeer(undefined, SETTINGS);
  await Promise.all([opened(host), opened(joiner)]);
  // The promise body runs at once, so the host is listening before the joiner dials.
  const inboundP = new Promise<DataConn>((done) => host.on("connection", done));
  const out = joiner.connect("room1", { metadata: { name: "Ana" } });
  const outOpen = new Promise<void>((done) => out.on("open", done));
  const inbound = await inboundP;
  // Both ends open in one synchronous loop, the dialing end first, so once this resumes `inbound`
  // is open too and either end can send.
  await outOpen;
  return { host, joiner, out, inbound };
}

describe("in-memory transport", () => {
  test("messages arrive whole, once, in order, as copies", async () => {
    const { out, inbound } = await pair();
    assert.deepEqual(inbound.metadata, { name: "Ana" });
    const got: unknown[] = [];
    const all = new Promise<void>((done) =>
      inbound.on("data", (m) => {
        got.push(m);
        if (got.length === 5) done();
      }),
    );
    const sent = { n: 0, nested: { a: [1, 2] } };
    for (let i = 0; i < 5; i++) assert.deepEqual(out.send({ ...sent, n: i }), { ok: true });
    // Delivery is still pending here. The spread above is shallow, so the five messages share
    // `nested`; only the JSON copy taken inside `send` keeps the pushed 3 out of what arrives.
    sent.nested.a.push(3);
    await all;
    assert.deepEqual(
      got.map((m) => (m as { n: number }).n),
      [0, 1, 2, 3, 4],
    );
    assert.deepEqual((got[0] as typeof sent).nested.a, [1, 2]);
  });

  test("what was sent before the sender closed arrives before the close; the end that closed hears nothing", async () => {
    const { out, inbound } = await pair();
    const heard: unknown[] = [];
    inbound.on("data", (m) => heard.push(m));
    out.on("data", (m) => heard.push(["late", m]));
    const closed = new Promise<void>((done) => inbound.on("close", done));
    // Accepted and queued while both ends are open, but `out` closes itself before the timer runs,
    // so the message is dropped on delivery. The "bye" goes the other way: its timer was queued
    // before the close event's, and `inbound` did not close itself, so it is still heard.
    inbound.send({ to: "out" });
    out.send({ kind: "bye" });
    out.close();
    await closed;
    assert.deepEqual(heard, [{ kind: "bye" }]);
  });

  test("frames and JSON messages keep one order; frames arrive as copies; non-frames are refused", async () => {
    const { out, inbound } = await pair();
    const got: unknown[] = [];
    const all = new Promise<void>((done) =>
      inbound.on("data", (m) => {
        got.push(m);
        if (got.length === 4) done();
      }),
    );
    const frame = Uint8Array.of(BINARY_FRAME_TAG, 1, 2, 3);
    out.send({ n: 0 });
    assert.deepEqual(out.sendBytes(frame), { ok: true });
    // Changed after sending but before delivery; the receiver must still see 1 in this place,
    // which holds because `sendBytes` slices the frame.
    frame[1] = 9;
    out.send({ n: 1 });
    // The tag alone, with no payload, is the shortest frame accepted.
    out.sendBytes(Uint8Array.of(BINARY_FRAME_TAG));
    await all;
    assert.deepEqual(got, [{ n: 0 }, Uint8Array.of(0, 1, 2, 3), { n: 1 }, Uint8Array.of(0)]);
    // The tag is checked before the size. An empty array has no first byte and "{}" starts with a
    // brace, so both fail on the tag; the zero-filled array starts with the tag value 0 and so
    // reaches the size check, one byte over the limit.
    const cases: Array<[string, Uint8Array, string]> = [
      ["empty", new Uint8Array(0), "not_a_frame"],
      ["JSON bytes", new TextEncoder().encode("{}"), "not_a_frame"],
      ["too big", new Uint8Array(MAX_BINARY_FRAME_BYTES + 1), "message_too_big"],
    ];
    for (const [label, bytes, error] of cases)
      assert.deepEqual(out.sendBytes(bytes), { ok: false, error }, label);
    out.close();
    assert.deepEqual(out.sendBytes(Uint8Array.of(BINARY_FRAME_TAG)), { ok: false, error: "not_open" });
  });

  test("an oversized JSON message is refused with a code", async () => {
    const { out } = await pair();
    // The limit applies to the encoded JSON, not the string: 17000 characters plus 8 for the key,
    // quotes and braces make 17008 bytes.
    assert.deepEqual(out.send({ p: "x".repeat(17000) }), { ok: false, error: "message_too_big" });
  });

  test("closing one end closes both; destroying a peer closes its connections; both are safe twice", async () => {
    const a = await pair();
    const closed = new Promise<void>((done) => a.inbound.on("close", done));
    a.out.close();
    a.out.close();
    await closed;
    assert.equal(a.inbound.isOpen(), false);
    assert.deepEqual(a.inbound.send({}), { ok: false, error: "not_open" });

    const b = await pair();
    // The listener sits on the joiner's end while the host is destroyed, so this shows the close
    // crossing to the other peer.
    const gone = new Promise<void>((done) => b.out.on("close", done));
    b.host.destroy();
    b.host.destroy();
    await gone;
    assert.equal(b.host.isDestroyed(), true);
  });

  test("a taken id and an absent target raise the kinds the pages tell apart", async () => {
    const t = MemoryTransport.transport(MemoryTransport.createHub());
    const first = t.createPeer("room2", SETTINGS);
    await opened(first);
    const second = t.createPeer("room2", SETTINGS);
    assert.equal((await nextError(second)).kind, PEER_ERROR.ID_TAKEN);
    // A failed dial is reported on the dialing peer, not on the connection that `connect` returns.
    const err = nextError(first);
    first.connect("nobody");
    assert.equal((await err).kind, PEER_ERROR.PEER_UNAVAILABLE);
  });

  test("disconnect frees the id on the broker until reconnect, live connections stay", async () => {
    const { host, out } = await pair();
    const dropped = new Promise<void>((done) => host.on("disconnected", done));
    host.disconnect();
    await dropped;
    assert.equal(host.isDisconnected(), true);
    assert.equal(out.isOpen(), true);
    // Reconnecting registers the id the peer first asked for, so "room1" comes back. A peer
    // created without an id would take a fresh one from the hub's counter.
    const back = new Promise<string>((done) => host.on("open", done));
    host.reconnect();
    assert.equal(await back, "room1");
  });

  test("the broker can refuse the key, stay silent or be out of reach until it is back", (t) => {
    // Must come before any peer is created, so that their timers are mocked. Each `tick` then runs
    // due callbacks synchronously, and the test needs no awaits.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const hub = MemoryTransport.createHub();
    const tr = MemoryTransport.transport(hub);
    const heard: string[] = [];
    const watch = (p: Peer, name: string) => {
      p.on("open", () => heard.push(`${name} open`));
      p.on("error", (e) => heard.push(`${name} ${e.kind}`));
      return p;
    };
    // The mode is read when a peer registers, so each change affects later registrations and
    // reconnects, not answers already scheduled.
    hub.broker = "invalid-key";
    watch(tr.createPeer("room3", SETTINGS), "refused");
    t.mock.timers.tick(0);
    assert.deepEqual(heard, ["refused invalid-key"]);

    hub.broker = "socket-error";
    const away = watch(tr.createPeer("room4", SETTINGS), "away");
    // One millisecond short of the delay nothing may be heard; the next tick of 1 reaches it
    // exactly.
    t.mock.timers.tick(BROKER_FAIL_MS - 1);
    assert.deepEqual(heard, ["refused invalid-key"]);
    t.mock.timers.tick(1);
    assert.deepEqual(heard.slice(1), ["away socket-error"]);
    // This flag is what lets `reconnect` act; on a peer that is not disconnected the call does
    // nothing.
    assert.equal(away.isDisconnected(), true);
    hub.broker = "up";
    away.reconnect();
    t.mock.timers.tick(0);
    assert.deepEqual(heard.slice(2), ["away open"]);

    hub.broker = "silent";
    watch(tr.createPeer("room5", SETTINGS), "mute");
    t.mock.timers.tick(60_000);
    // Still the three earlier entries: a silent broker schedules no answer and never records the
    // id, however far the clock moves.
    assert.equal(heard.length, 3);
    assert.equal(hub.peers.has("room5"), false);
  });

  test("a held relay never opens; a failed ICE link and a dead relay are set per connection", async () => {
    const hub = MemoryTransport.createHub();
    const t = MemoryTransport.transport(hub);
    const host = t.createPeer("room6", SETTINGS);
    const joiner = t.createPeer(undefined, SETTINGS);
    await Promise.all([opened(host), opened(joiner)]);
    // Read at the moment of dialing, so it has to be set before `connect`; clearing it later does
    // not open `stuck`.
    hub.holdOpen = true;
    const inbound = new Promise<DataConn>((done) => host.on("connection", done));
    const stuck = joiner.connect("room6");
    await inbound;
    // Opening would take two 0 ms timers in a row, so a real wait of 10 ms gives it time to happen
    // if it were going to.
    await new Promise((done) => setTimeout(done, 10));
    assert.equal(stuck.isOpen(), false);
    assert.equal(stuck.iceState(), "checking");

    hub.holdOpen = false;
    const { out, inbound: other } = await pair();
    // The two ends share one link record, so a call on `out` changes what `other` reports as well.
    MemoryTransport.failIce(out);
    assert.equal(out.iceState(), "failed");
    assert.equal(other.iceState(), "failed");
    MemoryTransport.dropMessages(out);
    const got: unknown[] = [];
    other.on("data", (m) => got.push(m));
    // A dead relay gives the sender no sign: the result is still ok and the message is simply
    // never queued.
    assert.deepEqual(out.send({ n: 1 }), { ok: true });
    await new Promise((done) => setTimeout(done, 10));
    assert.deepEqual(got, []);
    // Dropping is decided at send time, so message 1 stays lost and only message 2 arrives.
    MemoryTransport.dropMessages(out, false);
    out.send({ n: 2 });
    await new Promise((done) => setTimeout(done, 10));
    assert.deepEqual(got, [{ n: 2 }]);
  });
});
