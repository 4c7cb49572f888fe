/**
 * An in-process transport with the same contract as the browser one, for tests that drive room
 * modules without a browser: one hub plays the broker; messages are delivered whole, once, in
 * order and asynchronously, as JSON copies (binary frames as byte copies) so nothing is shared
 * between the two ends.
 *
 * Tests steer what a real network does to a room through the hub (`broker`, `holdOpen`) and per
 * connection (`failIce`, `dropMessages`); by default everything works.
 */
import { _emitter } from "./_events.ts";
import {
  BINARY_FRAME_TAG,
  type ConnectOptions,
  type DataConn,
  type DataConnEvents,
  MAX_BINARY_FRAME_BYTES,
  MAX_JSON_MESSAGE_BYTES,
  type MediaConn,
  type MediaConnEvents,
  PEER_ERROR,
  PEER_ID_RE,
  type Peer,
  type PeerEvents,
  type SendResult,
  type Transport,
} from "./types.ts";

const LOG = "[qel-memory]";
type PeerEntry = {
  peer: Peer;
  ev: ReturnType<typeof _emitter<PeerEvents>>;
  conns: Array<DataConn | MediaConn>;
};
/**
 * What the broker does with a registration: answer it ("up"), never answer ("silent"), refuse the
 * access key ("invalid-key", answered at once), or be out of reach ("network", "socket-error":
 * raised after `BROKER_FAIL_MS`, and the peer is left disconnected so a reconnect tries again).
 */
export type BrokerMode = "up" | "silent" | "invalid-key" | "network" | "socket-error";
export type Hub = {
  peers: Map<string, PeerEntry>;
  nextId: number;
  broker: BrokerMode;
  /** Dials reach the callee but the relay never completes: both ends stay "checking". */
  holdOpen: boolean;
};

/** How long an unreachable broker takes to be noticed, ms. */
export const BROKER_FAIL_MS = 1000;

/** What a test did to one data connection; shared by its two ends. */
type Link = { ice: RTCIceConnectionState | null; dropping: boolean };
const _links = new WeakMap<DataConn, Link>();

function createHub(): Hub {
  return { peers: new Map(), nextId: 1, broker: "up", holdOpen: false };
}

/** Both ends of the connection report ICE state "failed" from now on (until they close). */
function failIce(conn: DataConn): void {
  const link = _links.get(conn);
  if (link) link.ice = "failed";
}

/** Messages sent from either end vanish without a trace (a dead relay), or flow again. */
function dropMessages(conn: DataConn, on = true): void {
  const link = _links.get(conn);
  if (link) link.dropping = on;
}

function _later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Closes both ends of a pair once each; every end hears its close later, then nothing more. */
function _closeBoth(
  ...sides: Array<{ closed: boolean; ev: { emit(e: "close"): void; clear(): void } }>
): void {
  for (const side of sides) {
    if (side.closed) continue;
    side.closed = true;
    _later(() => {
      side.ev.emit("close");
      side.ev.clear();
    });
  }
}

/**
 * Two linked ends; closing either closes both. They open when `openBoth` runs. As a data
 * channel does, messages sent before the sender closed still arrive, before the close event; an
 * end that closed itself hears nothing more.
 */
function _dataPair(fromId: string, toId: string, o: ConnectOptions): [DataConn, DataConn, () => void] {
  const make = (remote: string) => {
    const ev = _emitter<DataConnEvents>(LOG);
    return { ev, open: false, closed: false, closedHere: false, remote };
  };
  const a = make(toId);
  const b = make(fromId);
  const binary = o.binary === true;
  const link: Link = { ice: null, dropping: false };
  const end = (me: typeof a, other: typeof a): DataConn => {
    /** One queue for JSON messages and frames alike, so their order is kept. */
    const deliver = (copy: unknown): SendResult => {
      if (link.dropping) return { ok: true };
      _later(() => {
        if (!other.closedHere) other.ev.emit("data", copy);
      });
      return { ok: true };
    };
    return {
      peer: me.remote,
      metadata: o.metadata,
      binary,
      isOpen: () => me.open && !me.closed,
      on: me.ev.on,
      send(message: unknown): SendResult {
        if (!me.open || me.closed) return { ok: false, error: "not_open" };
        let copy: unknown;
        if (binary) copy = message;
        else {
          const text = JSON.stringify(message);
          if (new TextEncoder().encode(text).byteLength >= MAX_JSON_MESSAGE_BYTES) {
            return { ok: false, error: "message_too_big" };
          }
          copy = JSON.parse(text);
        }
        return deliver(copy);
      },
      sendBytes(frame: Uint8Array): SendResult {
        if (!me.open || me.closed) return { ok: false, error: "not_open" };
        if (!(frame instanceof Uint8Array) || frame[0] !== BINARY_FRAME_TAG) {
          return { ok: false, error: "not_a_frame" };
        }
        if (frame.byteLength > MAX_BINARY_FRAME_BYTES) return { ok: false, error: "message_too_big" };
        return deliver(frame.slice());
      },
      close() {
        me.closedHere = true;
        _closeBoth(me, other);
      },
      bufferedAmount: () => 0,
      whenDrained: (_t: number, fn: () => void) => {
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled) fn();
        });
        return () => {
          cancelled = true;
        };
      },
      iceState: () => (me.closed ? "closed" : (link.ice ?? (me.open ? "connected" : "checking"))),
      stats: () => Promise.resolve(null),
    };
  };
  const openBoth = () => {
    for (const side of [a, b]) {
      if (side.closed) continue;
      side.open = true;
      side.ev.emit("open");
    }
  };
  const ends: [DataConn, DataConn] = [end(a, b), end(b, a)];
  for (const c of ends) _links.set(c, link);
  return [ends[0], ends[1], openBoth];
}

function _mediaPair(
  fromId: string,
  toId: string,
  metadata: unknown,
  local: MediaStream,
): [MediaConn, MediaConn] {
  const mk = (remote: string) => ({ ev: _emitter<MediaConnEvents>(LOG), closed: false, remote });
  const a = mk(toId);
  const b = mk(fromId);
  const end = (me: typeof a, other: typeof a, isCallee: boolean): MediaConn => ({
    peer: me.remote,
    metadata,
    answer(answerStream?: MediaStream) {
      if (!isCallee || me.closed) return;
      _later(() => {
        if (!a.closed && answerStream) a.ev.emit("stream", answerStream);
        if (!b.closed) b.ev.emit("stream", local);
      });
    },
    on: me.ev.on,
    close() {
      _closeBoth(me, other);
    },
    stats: () => Promise.resolve(null),
  });
  return [end(a, b, false), end(b, a, true)];
}

function transport(hub: Hub): Transport {
  return {
    createPeer(wanted) {
      const ev = _emitter<PeerEvents>(LOG);
      let id: string | null = null;
      let destroyed = false;
      let disconnected = false;
      const conns: Array<DataConn | MediaConn> = [];
      const fail = (kind: string, message: string) =>
        _later(() => !destroyed && ev.emit("error", { kind, message }));
      const register = () => {
        const want = wanted ?? `mem${hub.nextId++}`;
        if (!PEER_ID_RE.test(want)) return fail(PEER_ERROR.INVALID_ID, `bad id ${want}`);
        if (hub.broker === "silent") return;
        if (hub.broker === "invalid-key") return fail(PEER_ERROR.INVALID_KEY, "invalid key provided");
        if (hub.broker === "network" || hub.broker === "socket-error") {
          const kind = hub.broker;
          disconnected = true;
          setTimeout(
            () => !destroyed && ev.emit("error", { kind, message: "broker unreachable" }),
            BROKER_FAIL_MS,
          );
          return;
        }
        const held = hub.peers.get(want);
        if (held && held.peer !== peer) return fail(PEER_ERROR.ID_TAKEN, `id ${want} is taken`);
        hub.peers.set(want, { peer, ev, conns });
        id = want;
        disconnected = false;
        _later(() => !destroyed && ev.emit("open", want));
      };
      const target = (t: string): PeerEntry | null => {
        const e = hub.peers.get(t);
        if (!e || e.peer.isDestroyed()) {
          fail(PEER_ERROR.PEER_UNAVAILABLE, `could not connect to peer ${t}`);
          return null;
        }
        return e;
      };
      const peer: Peer = {
        id: () => id,
        isDestroyed: () => destroyed,
        isDisconnected: () => disconnected,
        on: ev.on,
        connect(t, o = {}) {
          const [mine, theirs, openBoth] = _dataPair(id ?? "", t, o);
          conns.push(mine);
          const e = target(t);
          if (e) {
            e.conns.push(theirs);
            // As with the real library, the callee sees the connection before either end opens.
            const hold = hub.holdOpen;
            _later(() => {
              e.ev.emit("connection", theirs);
              if (!hold) _later(openBoth);
            });
          } else mine.close();
          return mine;
        },
        call(t, local, o = {}) {
          const [mine, theirs] = _mediaPair(id ?? "", t, o.metadata, local);
          conns.push(mine);
          const e = target(t);
          if (e) {
            e.conns.push(theirs);
            _later(() => e.ev.emit("call", theirs));
          } else mine.close();
          return mine;
        },
        reconnect() {
          if (!destroyed && disconnected) register();
        },
        disconnect() {
          if (destroyed || disconnected) return;
          disconnected = true;
          if (id !== null && hub.peers.get(id)?.peer === peer) hub.peers.delete(id);
          _later(() => !destroyed && ev.emit("disconnected"));
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          if (id !== null && hub.peers.get(id)?.peer === peer) hub.peers.delete(id);
          for (const c of conns) c.close();
          ev.clear();
        },
      };
      register();
      return peer;
    },
  };
}

export const MemoryTransport = Object.freeze({ createHub, transport, failIce, dropMessages });
