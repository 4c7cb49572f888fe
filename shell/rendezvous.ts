/**
 * Hourly rendezvous codes of saved contacts: HMAC-SHA-256 (RFC 2104, crypto/hash.ts) of the hour
 * window under "qel-rdv|" + seed, so the broker never sees the same room code twice across hours.
 * Pitfall: two devices meet only while their clocks fall in the same UTC hour; there is no
 * tolerance for the neighbouring window, so a skewed clock near the hour boundary misses.
 */
import { Bytes } from "../crypto/bytes.ts";
import { Hash } from "../crypto/hash.ts";

export const RDV_WINDOW_MS = 3_600_000;
export const RDV_KEY_PREFIX = "qel-rdv|";
/** Bytes of the tag kept; 8 bytes give 16 hex characters, always a valid room code. */
export const RDV_CODE_BYTES = 8;

const CODE_RE = /^[a-z0-9]{6,32}$/;

export type RendezvousError = "bad_seed" | "bad_time" | "derive_failed";
export type RendezvousResult = { ok: true; code: string } | { ok: false; error: RendezvousError };

/**
 * A typed or pasted code as a seed or room code, or null. A pasted one-off room link gives its
 * fragment's code; a seed link ("#s:…") gives null because ":" is not allowed.
 */
export function agendaNormalizeCode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let s = text.trim().toLowerCase();
  const hash = s.lastIndexOf("#");
  if (hash >= 0) s = s.slice(hash + 1);
  return CODE_RE.test(s) ? s : null;
}

/** The room code of the hour containing `nowMs` (default: now) for a contact's seed. */
export async function deriveRoomCode(seed: string, nowMs: number = Date.now()): Promise<RendezvousResult> {
  if (typeof seed !== "string") return { ok: false, error: "bad_seed" };
  const s = seed.trim().toLowerCase();
  // An empty seed would put everyone who opens a bare "#s:" link into one shared room.
  if (s === "") return { ok: false, error: "bad_seed" };
  if (typeof nowMs !== "number" || !Number.isFinite(nowMs) || nowMs < 0)
    return { ok: false, error: "bad_time" };
  const w = Math.floor(nowMs / RDV_WINDOW_MS);
  const keyBytes = Bytes.utf8(RDV_KEY_PREFIX + s);
  try {
    const tag = Hash.hmac(keyBytes, Bytes.utf8(`w${w}`));
    const code = Bytes.toHex(tag.subarray(0, RDV_CODE_BYTES));
    tag.fill(0);
    return { ok: true, code };
  } catch {
    return { ok: false, error: "derive_failed" };
  } finally {
    keyBytes.fill(0);
  }
}

export const Rendezvous = Object.freeze({ deriveRoomCode, agendaNormalizeCode });
