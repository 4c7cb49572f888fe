/**
 * The room hash the group page sends to the backend's ended-rooms list: SHA-256 (FIPS 180-4,
 * crypto/hash.ts) of "qel-room:" + room code, as 64 lower-case hex digits, so the backend never
 * sees a code.
 * Pitfall: the code is hashed exactly as written (case kept), as the group page reads it from
 * its link; lower-casing it here would split one room into two names.
 */
import { Bytes } from "../crypto/bytes.ts";
import { Hash } from "../crypto/hash.ts";

export const ROOM_HASH_PREFIX = "qel-room:";
/** Longest code accepted; links carry 9-character codes or 6–32-character seeds. */
export const ROOM_CODE_MAX_CHARS = 256;

const CODE_RE = /^[A-Za-z0-9]+$/;

export type RoomHashError = "bad_code" | "hash_failed";
export type RoomHashResult = { ok: true; hash: string } | { ok: false; error: RoomHashError };

/** The backend name of a group room: 64 lower-case hex digits, the same on every member's page. */
export async function roomHash(code: string): Promise<RoomHashResult> {
  if (typeof code !== "string" || code.length > ROOM_CODE_MAX_CHARS || !CODE_RE.test(code)) {
    return { ok: false, error: "bad_code" };
  }
  try {
    return { ok: true, hash: Bytes.toHex(Hash.sha256(Bytes.utf8(ROOM_HASH_PREFIX + code))) };
  } catch {
    return { ok: false, error: "hash_failed" };
  }
}

export const RoomHash = Object.freeze({ roomHash });
