/**
 * HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869): the one implementation every key
 * schedule of the site uses (ratchet, handshake, group wrap, envelope, knock tokens, rendezvous
 * codes). Synchronous, from @noble/hashes, chosen by measurement: a ratchet chain step must not
 * wait on the platform, and it works on pages without a secure context too.
 *
 * Pitfall: HKDF's info is taken as the UTF-8 bytes of a text; every label is a text here.
 */
import { hkdf as _nobleHkdf } from "@noble/hashes/hkdf.js";
import { hmac as _nobleHmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

type Bytes = Uint8Array<ArrayBuffer>;

export const HKDF_MAX_BYTES = 255 * 32;
const _enc = new TextEncoder();

function _isBytes(x: unknown): x is Uint8Array {
  return x instanceof Uint8Array;
}

/** HMAC-SHA-256, 32 bytes. */
function hmac(key: Uint8Array, data: Uint8Array): Bytes {
  if (!_isBytes(key)) throw new TypeError("hmac: key must be a Uint8Array");
  if (!_isBytes(data)) throw new TypeError("hmac: data must be a Uint8Array");
  return _nobleHmac(sha256, key, data) as Bytes;
}

/** HKDF-SHA-256 with a text info, taken as its UTF-8 bytes. */
function hkdf(salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Bytes {
  if (!_isBytes(salt)) throw new TypeError("hkdf: salt must be a Uint8Array");
  if (!_isBytes(ikm)) throw new TypeError("hkdf: ikm must be a Uint8Array");
  if (typeof info !== "string") throw new TypeError("hkdf: info must be a string");
  if (!Number.isInteger(length) || length < 1 || length > HKDF_MAX_BYTES) {
    throw new RangeError(`hkdf: length must be an integer from 1 to ${HKDF_MAX_BYTES}`);
  }
  return _nobleHkdf(sha256, ikm, salt, _enc.encode(info), length) as Bytes;
}

/** A keyed HMAC state to clone from, for the ratchet's two outputs of one chain key. */
function hmacState(key: Uint8Array): ReturnType<typeof _nobleHmac.create> {
  return _nobleHmac.create(sha256, key);
}

export const Hash = Object.freeze({ hmac, hkdf, hmacState });
