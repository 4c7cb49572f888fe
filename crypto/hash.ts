/**
 * SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869) for every module that
 * needs them without waiting (SAS, room hashes, inbox tokens, the ratchet's epoch chains, the
 * handshake, the group wrap, rendezvous codes; the ratchet's per-message chain step has its own,
 * chain-hmac.ts); modules whose callers already wait (the envelope, handles, knock tokens) take
 * the same answers from Web Crypto, web-hash.ts. Synchronous, from @noble/hashes:
 * key derivation must not wait on the platform, and it works without a secure context too.
 * Pitfall: HKDF's info is taken as the UTF-8 bytes of a text; every label here is a text.
 */
import { hkdf as _nobleHkdf } from "@noble/hashes/hkdf.js";
import { hmac as _nobleHmac } from "@noble/hashes/hmac.js";
import { sha256 as _nobleSha256 } from "@noble/hashes/sha2.js";
import { _needBytes, _needCount, _needText } from "./_check.ts";
import type { Bytes } from "./bytes.ts";

/** SHA-256 digest and HMAC-SHA-256 tag, bytes. */
export const SHA256_BYTES = 32;
/** Longest HKDF-SHA-256 output: 255 blocks of one digest. */
export const HKDF_MAX_BYTES = 255 * SHA256_BYTES;

const _enc = new TextEncoder();

function sha256(data: Uint8Array): Bytes {
  _needBytes("sha256", "data", data);
  return _nobleSha256(data) as Bytes;
}

/** HMAC-SHA-256, 32 bytes. */
function hmac(key: Uint8Array, data: Uint8Array): Bytes {
  _needBytes("hmac", "key", key);
  _needBytes("hmac", "data", data);
  return _nobleHmac(_nobleSha256, key, data) as Bytes;
}

/** HKDF-SHA-256 with a text info, taken as its UTF-8 bytes; an empty salt acts as 32 zero bytes. */
function hkdf(salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Bytes {
  _needBytes("hkdf", "salt", salt);
  _needBytes("hkdf", "ikm", ikm);
  _needText("hkdf", "info", info);
  _needCount("hkdf", "length", length, 1, HKDF_MAX_BYTES);
  return _nobleHkdf(_nobleSha256, ikm, salt, _enc.encode(info), length) as Bytes;
}

export const Hash = Object.freeze({ sha256, hmac, hkdf });
