/**
 * HMAC-SHA-256 (RFC 2104 over FIPS 180-4 SHA-256) written for the ratchet's chain step: two tags
 * of one 32-byte key over the single bytes 0x01 and 0x02, sharing the keyed inner and outer pads.
 * Every block of the step has a fixed length, so its padding is constant, and the compression is
 * plain 32-bit arithmetic: no branch and no table index depends on the key. `advance` is the step
 * in place; `mac` is the general HMAC the step is built on (any key and data), there for the
 * published vectors.
 * Pitfall: the module's scratch words are shared by every call and wiped before each returns;
 * nothing here may ever await.
 */
import { _needBytes } from "./_check.ts";
import type { Bytes } from "./bytes.ts";

/** Tag and chain key, bytes. */
export const CHAIN_HMAC_BYTES = 32;
export const CHAIN_KEY_BYTES = 32;
const BLOCK_BYTES = 64;
const IPAD_WORD = 0x36363636;
const OPAD_WORD = 0x5c5c5c5c;
/** Bit lengths in the step's padding: pad block + one data byte (inner), pad block + a digest (outer). */
const INNER_BITS = (BLOCK_BYTES + 1) * 8;
const OUTER_BITS = (BLOCK_BYTES + CHAIN_HMAC_BYTES) * 8;

// FIPS 180-4 §4.2.2 and §5.3.3: round constants and initial hash value.
// biome-ignore format: eight words a line, as the standard prints them
const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/**
 * Scratch, wiped before every call returns: the block being compressed (`_w`, 16 words) and its
 * schedule with the round constants added (`_wk`, 64 words); hash states after the inner and
 * the outer pad, and the one being worked on; a key as words.
 */
const _w = new Int32Array(16);
const _wk = new Int32Array(64);
const _inner = new Int32Array(8);
const _outer = new Int32Array(8);
const _h = new Int32Array(8);
const _key = new Int32Array(16);

/** The schedule of the block in `w`, each word with its round constant added, into `wk`. */
function _schedule(w: Int32Array, wk: Int32Array): void {
  for (let i = 0; i < 16; i++) wk[i] = w[i]!;
  for (let i = 16; i < 64; i++) {
    const x = wk[i - 15]!;
    const y = wk[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    wk[i] = (wk[i - 16]! + s0 + wk[i - 7]! + s1) | 0;
  }
  for (let i = 0; i < 64; i++) wk[i] = (wk[i]! + K[i]!) | 0;
}

/** The 64 rounds over a schedule from `_schedule`, added into the hash state `h`. */
function _rounds(h: Int32Array, wk: Int32Array): void {
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + (g ^ (e & (f ^ g))) + wk[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) | (c & (a | b)))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

function _compress(h: Int32Array, w: Int32Array): void {
  _schedule(w, _wk);
  _rounds(h, _wk);
}

/**
 * Schedules of the step's inner block after the pad, for each step byte: the data byte, the
 * 0x80 marker, zeros and the constant bit length. They hold public bytes only, never the key's.
 */
function _innerSchedule(byte: number): Int32Array {
  const w = new Int32Array(16);
  w[0] = (byte << 24) | 0x00800000;
  w[15] = INNER_BITS;
  const wk = new Int32Array(64);
  _schedule(w, wk);
  return wk;
}
const INNER_MK = _innerSchedule(0x01);
const INNER_NEXT = _innerSchedule(0x02);

/** Big-endian words of `bytes` (at most 64) into `out[0..15]`, zeros after them. */
function _words(bytes: Uint8Array, out: Int32Array): void {
  out.fill(0);
  for (let i = 0; i < bytes.length; i++) out[i >> 2]! |= bytes[i]! << (24 - 8 * (i & 3));
}

function _toBytes(h: Int32Array, out: Uint8Array): void {
  for (let i = 0; i < 8; i++) {
    const x = h[i]!;
    out[4 * i] = x >>> 24;
    out[4 * i + 1] = x >>> 16;
    out[4 * i + 2] = x >>> 8;
    out[4 * i + 3] = x;
  }
}

/** Hash states after the keyed inner and outer pad blocks, from a key already in `_key`. */
function _keyPads(): void {
  for (let i = 0; i < 16; i++) _w[i] = _key[i]! ^ IPAD_WORD;
  _inner.set(H0);
  _compress(_inner, _w);
  for (let i = 0; i < 16; i++) _w[i] = _key[i]! ^ OPAD_WORD;
  _outer.set(H0);
  _compress(_outer, _w);
}

function _wipe(): void {
  _w.fill(0);
  _wk.fill(0);
  _inner.fill(0);
  _outer.fill(0);
  _h.fill(0);
  _key.fill(0);
}

/**
 * Hashes `data` into `h` as the tail of a message whose first `before` bytes (whole blocks) are
 * already in `h`, with the final padding. Lengths are public; the bytes pick no branch.
 */
function _tail(h: Int32Array, data: Uint8Array, before: number): void {
  const blocks = Math.ceil((data.length + 9) / BLOCK_BYTES);
  const padded = new Uint8Array(blocks * BLOCK_BYTES);
  padded.set(data);
  padded[data.length] = 0x80;
  // The bit length, 64-bit big-endian; every length here is far below 2^53 bits.
  const bits = (before + data.length) * 8;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded.length - 4, bits >>> 0);
  for (let at = 0; at < padded.length; at += BLOCK_BYTES) {
    _words(padded.subarray(at, at + BLOCK_BYTES), _w);
    _compress(h, _w);
  }
  padded.fill(0);
}

/** HMAC-SHA-256 of any key and data (a key longer than a block is hashed first, as RFC 2104 says). */
function mac(key: Uint8Array, data: Uint8Array): Bytes {
  _needBytes("mac", "key", key);
  _needBytes("mac", "data", data);
  if (key.length > BLOCK_BYTES) {
    _h.set(H0);
    _tail(_h, key, 0);
    const hashed = new Uint8Array(CHAIN_HMAC_BYTES);
    _toBytes(_h, hashed);
    _words(hashed, _key);
    hashed.fill(0);
  } else {
    _words(key, _key);
  }
  _keyPads();
  const inner = new Uint8Array(CHAIN_HMAC_BYTES);
  _h.set(_inner);
  _tail(_h, data, BLOCK_BYTES);
  _toBytes(_h, inner);
  _h.set(_outer);
  _tail(_h, inner, BLOCK_BYTES);
  inner.fill(0);
  const tag = new Uint8Array(CHAIN_HMAC_BYTES);
  _toBytes(_h, tag);
  _wipe();
  return tag;
}

/** One tag of the step from the keyed pads, the inner block's schedule given, into `out`. */
function _stepTag(inner: Int32Array, out: Uint8Array): void {
  const h = _h;
  h.set(_inner);
  _rounds(h, inner);
  // Outer block: the inner digest, the 0x80 marker, zeros, and the constant bit length.
  for (let i = 0; i < 8; i++) _w[i] = h[i]!;
  _w[8] = 0x80000000 | 0;
  _w.fill(0, 9, 15);
  _w[15] = OUTER_BITS;
  h.set(_outer);
  _compress(h, _w);
  _toBytes(h, out);
}

/** HMAC(ck, 0x01) into `mk` and HMAC(ck, 0x02) into `next`, which may be `ck` itself. */
function _stepInto(ck: Uint8Array, mk: Uint8Array, next: Uint8Array): void {
  _key.fill(0, 8);
  for (let i = 0; i < 8; i++) {
    _key[i] = (ck[4 * i]! << 24) | (ck[4 * i + 1]! << 16) | (ck[4 * i + 2]! << 8) | ck[4 * i + 3]!;
  }
  _keyPads();
  _stepTag(INNER_MK, mk);
  _stepTag(INNER_NEXT, next);
  _wipe();
}

/** The ratchet's chain step: HMAC(ck, 0x01) and HMAC(ck, 0x02) of one 32-byte key. */
function step(ck: Uint8Array): { mk: Bytes; next: Bytes } {
  _needBytes("step", "ck", ck, CHAIN_KEY_BYTES);
  const mk = new Uint8Array(CHAIN_HMAC_BYTES);
  const next = new Uint8Array(CHAIN_HMAC_BYTES);
  _stepInto(ck, mk, next);
  return { mk, next };
}

/**
 * The step in place, allocating nothing: HMAC(ck, 0x01) into `mk`, and `ck` overwritten with
 * HMAC(ck, 0x02), so the key it held is gone.
 */
function advance(ck: Uint8Array, mk: Uint8Array): void {
  _needBytes("advance", "ck", ck, CHAIN_KEY_BYTES);
  _needBytes("advance", "mk", mk, CHAIN_HMAC_BYTES);
  if (mk.buffer === ck.buffer && mk.byteOffset < ck.byteOffset + 32 && ck.byteOffset < mk.byteOffset + 32) {
    throw new RangeError("advance: mk must not overlap ck");
  }
  _stepInto(ck, mk, ck);
}

export const ChainHmac = Object.freeze({ mac, step, advance });
