/**
 * Knock tokens: the opaque, hourly name under which one contact leaves a knock for another,
 * HMAC-SHA-256 (RFC 2104, from Web Crypto) of the window number under both seeds, cut to 16 bytes.
 * Pitfall: the token is directional — argument order is (sender, recipient, window) and the key
 * puts the recipient first, so swapping the seeds gives a token nobody polls for.
 */
import { Bytes } from "../crypto/bytes.ts";
import { WebHash } from "../crypto/web-hash.ts";

export const KN_WIN_MS = 3_600_000;
/** Key label, byte for byte as every client computes it; any change and knocks stop matching. */
export const KNOCK_KEY_PREFIX = "gzxig-pfmhe|";
export const KNOCK_TOKEN_BYTES = 16;

const SEED_RE = /^[a-z0-9]{6,32}$/;

export type KnockTokenError = "bad_seed" | "bad_window" | "token_failed";
export type KnockTokenResult = { ok: true; token: string } | { ok: false; error: KnockTokenError };

/** The window number of a moment; knocks are looked up in this window and the one before. */
export function knockWindow(nowMs: number = Date.now()): number | null {
  if (typeof nowMs !== "number" || !Number.isFinite(nowMs) || nowMs < 0) return null;
  return Math.floor(nowMs / KN_WIN_MS);
}

/** 32 lower-case hex digits naming the knocks from `senderSeed` to `recipientSeed` in `window`. */
export async function knockToken(
  senderSeed: string,
  recipientSeed: string,
  window: number,
): Promise<KnockTokenResult> {
  if (typeof senderSeed !== "string" || typeof recipientSeed !== "string")
    return { ok: false, error: "bad_seed" };
  const sender = senderSeed.toLowerCase();
  const recipient = recipientSeed.toLowerCase();
  // The seed pattern also keeps "|" out of the key, so no two seed pairs share one key text.
  if (!SEED_RE.test(sender) || !SEED_RE.test(recipient)) return { ok: false, error: "bad_seed" };
  if (typeof window !== "number" || !Number.isSafeInteger(window) || window < 0) {
    return { ok: false, error: "bad_window" };
  }
  const keyBytes = Bytes.utf8(`${KNOCK_KEY_PREFIX}${recipient}|${sender}`);
  try {
    const tag = await WebHash.hmac(keyBytes, Bytes.utf8(`w${window}`));
    const token = Bytes.toHex(tag.subarray(0, KNOCK_TOKEN_BYTES));
    tag.fill(0);
    return { ok: true, token };
  } catch {
    return { ok: false, error: "token_failed" };
  } finally {
    keyBytes.fill(0);
  }
}

export const KnockToken = Object.freeze({ knockToken, knockWindow });
