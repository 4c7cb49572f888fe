/**
 * Sending over the group room's data connections. Data flows in a star: the host holds one
 * connection per joiner (under the joiner's id), a joiner one connection to the host (under
 * "host"), so "to the room" means every joiner on the host and the host on a joiner.
 *
 * Pitfall: a send to a closed or failing connection is skipped, never thrown: the other
 * recipients must still get the message.
 */
import type { DataConn } from "../transport/types.ts";
import { S } from "./state.ts";

const LOG = "[qel-group]";
/** The key of a joiner's one connection, to its host. */
export const HOST_CONN_KEY = "host";
/**
 * A relayed message waits while its joiner's channel holds more than this many bytes: the host
 * hands each joiner about one chunk at a time, at the pace its channel drains. A deep queue (the
 * senders' 256 KiB) on every relayed channel lets the host's transport burst, and the sender's own
 * leg then stalls on lost packets: a 20 MB file to three members took three to four times longer.
 */
export const RELAY_HIGH_BYTES = 4096;
/**
 * Characters of relayed content one joiner's queue may hold (about two largest files in chunks);
 * past it the queue's oldest messages give way, so a stalled joiner cannot grow the host's memory.
 */
export const RELAY_MAX_QUEUED_CHARS = 64_000_000;

/** Relayed messages waiting for one joiner's channel to drain. */
type RelayQueue = {
  items: Array<{ msg: unknown; chars: number }>;
  chars: number;
  forget: (() => void) | null;
};
const _relayQueues = new WeakMap<DataConn, RelayQueue>();

function _send(conn: DataConn, payload: unknown): boolean {
  if (!conn.isOpen()) return false;
  try {
    const r = conn.send(payload);
    if (!r.ok) console.warn(LOG, "send skipped:", r.error);
    return r.ok;
  } catch (e) {
    console.warn(LOG, "send failed:", e);
    return false;
  }
}

/** Host: to every open joiner connection except `exceptId`; a failed send is skipped. */
function broadcast(payload: unknown, exceptId?: string): void {
  for (const [id, conn] of S.conns) {
    if (id === exceptId || id === HOST_CONN_KEY) continue;
    _send(conn, payload);
  }
}

/** A rough size of a content message: its one long field dominates. */
function _charsOf(msg: unknown): number {
  if (typeof msg !== "object" || msg === null) return 0;
  const m = msg as { data?: unknown; ct?: unknown };
  const big = typeof m.data === "string" ? m.data : typeof m.ct === "string" ? m.ct : "";
  return big.length + 256;
}

/** Sends what the joiner's channel takes now and waits for it to drain for the rest. */
function _pump(conn: DataConn, q: RelayQueue): void {
  q.forget = null;
  while (q.items.length > 0) {
    if (!conn.isOpen()) {
      _relayQueues.delete(conn);
      return;
    }
    if (conn.bufferedAmount() > RELAY_HIGH_BYTES) {
      q.forget = conn.whenDrained(RELAY_HIGH_BYTES, () => _pump(conn, q));
      return;
    }
    const next = q.items.shift();
    if (!next) break;
    q.chars -= next.chars;
    _send(conn, next.msg);
  }
  _relayQueues.delete(conn);
}

/**
 * Host: another member's content to every other joiner, each at the pace its own channel drains.
 * A joiner's relayed messages keep their order; the host's own messages go out at once.
 */
function relay(msg: unknown, fromId: string): void {
  const chars = _charsOf(msg);
  for (const [id, conn] of S.conns) {
    if (id === fromId || id === HOST_CONN_KEY || !conn.isOpen()) continue;
    let q = _relayQueues.get(conn);
    if (!q && conn.bufferedAmount() <= RELAY_HIGH_BYTES) {
      _send(conn, msg);
      continue;
    }
    if (!q) {
      q = { items: [], chars: 0, forget: null };
      _relayQueues.set(conn, q);
    }
    q.items.push({ msg, chars });
    q.chars += chars;
    while (q.chars > RELAY_MAX_QUEUED_CHARS && q.items.length > 1) {
      const old = q.items.shift();
      if (old) q.chars -= old.chars;
      console.warn(LOG, "relay queue full: oldest message dropped");
    }
    if (!q.forget) _pump(conn, q);
  }
}

/** Forgets every relay queue (the room's connections are being closed). */
function dropRelays(): void {
  for (const conn of S.conns.values()) {
    const q = _relayQueues.get(conn);
    q?.forget?.();
    _relayQueues.delete(conn);
  }
}

/** Host: to every joiner; joiner: to the host when open. A failed send is dropped. */
function sendToRoom(payload: unknown): void {
  if (S.isHost) {
    broadcast(payload);
    return;
  }
  const host = S.conns.get(HOST_CONN_KEY);
  if (host) _send(host, payload);
}

/** The data connections whose queues bound sending (host: every joiner's; joiner: the host's). */
function openConns(): DataConn[] {
  const out: DataConn[] = [];
  for (const [id, conn] of S.conns) {
    if (S.isHost === (id === HOST_CONN_KEY)) continue;
    if (conn.isOpen()) out.push(conn);
  }
  return out;
}

export const GroupLinks = Object.freeze({ broadcast, relay, dropRelays, sendToRoom, openConns });
