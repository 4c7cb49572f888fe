/** Placeholder: the group room protocol. */
import type { DataConn } from "../transport/types.ts";

async function enterRoom(_code: string): Promise<void> {
  throw new Error("not built");
}
function hostOnConnection(_conn: DataConn): void {
  throw new Error("not built");
}
function hostKick(_id: string): void {
  throw new Error("not built");
}
function toggleLock(): void {
  throw new Error("not built");
}
/** Leaves the room; the status keeps `reason` (a refusal or removal) or shows `youLeft`. */
function leave(_reason?: "full" | "lockedMsg" | "kicked"): void {
  throw new Error("not built");
}
function endRoom(): void {
  throw new Error("not built");
}
function wipeAndExit(): void {
  throw new Error("not built");
}

export const GroupRoom = Object.freeze({
  enterRoom,
  hostOnConnection,
  hostKick,
  toggleLock,
  leave,
  endRoom,
  wipeAndExit,
});
