/**
 * Seeds, nicknames, handles and the signing key pair of the "qel me" identity. Randomness comes
 * from Web Crypto getRandomValues; the handle is SHA-256 (FIPS 180-4, Web Crypto) of the raw
 * P-256 public key mapped onto the word list; keys are ECDSA P-256 (FIPS 186-4) exported raw and
 * as JWK (RFC 7517).
 * Pitfall: a handle is a label, not a fingerprint — 6 hash bytes over 515 × 515 × 10000 values
 * are easy to collide on purpose, so never accept a key because its handle looks familiar.
 */
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { WebHash } from "../crypto/web-hash.ts";
import { makeRoomId } from "../session/ids.ts";
import { WL, WL_SIZE } from "./words.ts";

/** Raw uncompressed P-256 point: 0x04, X, Y. */
export const PUB_RAW_BYTES = 65;
/** base64url length of PUB_RAW_BYTES without padding. */
export const PUB_RAW_B64U_CHARS = 87;
/** Handle and nickname numbers are four decimal digits. */
export const HANDLE_NUM_MOD = 10_000;

export type IdentityKeys = { pubRaw: string; privJwk: JsonWebKey; pubJwk: JsonWebKey };
export type GenIdentityResult = { ok: true; keys: IdentityKeys } | { ok: false; error: "keygen_failed" };
export type HandleResult = { ok: true; handle: string } | { ok: false; error: "bad_key" | "hash_failed" };

// Plain modulo on purpose: handles already shown to contacts were computed this way.
const _word = (hi: number, lo: number): string => WL[(hi * 256 + lo) % WL_SIZE]!;
const _num4 = (hi: number, lo: number): string => String((hi * 256 + lo) % HANDLE_NUM_MOD).padStart(4, "0");

/** A new 14-character seed of 0-9 and a-z, made exactly like a room code. */
export function makeSeed(): string {
  return makeRoomId();
}

/** Four decimal digits from 2 secure random bytes, zero-padded. */
export function randNum4(): string {
  const b = Bytes.random(2);
  const out = _num4(b[0]!, b[1]!);
  b.fill(0);
  return out;
}

/** A new nickname word-word-NNNN; the two words may be equal. */
export function randomUsername(): string {
  const b = Bytes.random(4);
  const out = `${_word(b[0]!, b[1]!)}-${_word(b[2]!, b[3]!)}-${randNum4()}`;
  b.fill(0);
  return out;
}

/** A new extractable ECDSA P-256 key pair in the identity record's forms. */
export async function genIdentity(): Promise<GenIdentityResult> {
  try {
    const pair = await globalThis.crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ]);
    const raw = new Uint8Array(await globalThis.crypto.subtle.exportKey("raw", pair.publicKey));
    const privJwk = await globalThis.crypto.subtle.exportKey("jwk", pair.privateKey);
    const pubJwk = await globalThis.crypto.subtle.exportKey("jwk", pair.publicKey);
    if (raw.length !== PUB_RAW_BYTES) return { ok: false, error: "keygen_failed" };
    return { ok: true, keys: { pubRaw: B64._b64u(raw), privJwk, pubJwk } };
  } catch {
    return { ok: false, error: "keygen_failed" };
  }
}

/** The handle word-word-NNNN of a raw P-256 public key given as base64url (padding tolerated). */
export async function handleFromPubB64u(pubB64u: string): Promise<HandleResult> {
  if (typeof pubB64u !== "string") return { ok: false, error: "bad_key" };
  const text = pubB64u.replace(/={1,2}$/, "");
  if (text.length !== PUB_RAW_B64U_CHARS) return { ok: false, error: "bad_key" };
  const raw = B64._unb64u(text);
  if (!raw || raw.length !== PUB_RAW_BYTES || raw[0] !== 0x04) return { ok: false, error: "bad_key" };
  try {
    const h = await WebHash.sha256(raw);
    return { ok: true, handle: `${_word(h[0]!, h[1]!)}-${_word(h[2]!, h[3]!)}-${_num4(h[4]!, h[5]!)}` };
  } catch {
    return { ok: false, error: "hash_failed" };
  }
}

export { WL } from "./words.ts";

export const Handles = Object.freeze({ makeSeed, randNum4, randomUsername, genIdentity, handleFromPubB64u });
