/**
 * SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869) from the platform's
 * Web Crypto, for page scripts whose callers already wait (the envelope module, handles, knock
 * tokens), so it gives the same answers as hash.ts without carrying a hash library of its own.
 * hash.ts stays the source wherever a result is needed without waiting (the ratchet, the handshake).
 * Pitfall: Web Crypto needs a secure context, as the envelope's own key agreement already does.
 */
import { _needBytes, _needCount, _needText } from "./_check.ts";
import type { Bytes } from "./bytes.ts";

/** Longest HKDF-SHA-256 output: 255 blocks of one digest (as hash.ts, without loading it). */
const HKDF_MAX_BYTES = 255 * 32;
const _enc = new TextEncoder();
const _subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const _buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;

async function sha256(data: Uint8Array): Promise<Bytes> {
  _needBytes("sha256", "data", data);
  return new Uint8Array(await _subtle().digest("SHA-256", _buf(data)));
}

/** HMAC-SHA-256, 32 bytes. */
async function hmac(key: Uint8Array, data: Uint8Array): Promise<Bytes> {
  _needBytes("hmac", "key", key);
  _needBytes("hmac", "data", data);
  // Web Crypto refuses an empty HMAC key; HMAC pads any key with zeros, so one zero byte is the same key.
  const k = key.length === 0 ? new Uint8Array(1) : key;
  const cryptoKey = await _subtle().importKey("raw", _buf(k), { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return new Uint8Array(await _subtle().sign("HMAC", cryptoKey, _buf(data)));
}

/** HKDF-SHA-256 with a text info, taken as its UTF-8 bytes; an empty salt acts as 32 zero bytes. */
async function hkdf(salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Promise<Bytes> {
  _needBytes("hkdf", "salt", salt);
  _needBytes("hkdf", "ikm", ikm);
  _needText("hkdf", "info", info);
  _needCount("hkdf", "length", length, 1, HKDF_MAX_BYTES);
  const base = await _subtle().importKey("raw", _buf(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await _subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: _buf(salt), info: _enc.encode(info) },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

export const WebHash = Object.freeze({ sha256, hmac, hkdf });
