/** Placeholder: sending over the room's data connections. */
import type { DataConn } from "../transport/types.ts";

/** Host: to every open joiner connection except `exceptId`; a failed send is skipped. */
function broadcast(_payload: unknown, _exceptId?: string): void {
  throw new Error("not built");
}
/** Host: to every joiner; joiner: to the host when open. A failed send is dropped. */
function sendToRoom(_payload: unknown): void {
  throw new Error("not built");
}
/** The data connections whose queues bound sending (host: every joiner's; joiner: the host's). */
function openConns(): DataConn[] {
  throw new Error("not built");
}

export const GroupLinks = Object.freeze({ broadcast, sendToRoom, openConns });
