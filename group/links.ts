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

export const GroupLinks = Object.freeze({ broadcast, sendToRoom, openConns });
