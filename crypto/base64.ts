/**
 * Base64 (RFC 4648) in the two forms the site uses: standard with "=" padding (§4) for every
 * field of the 1:1 and group peer protocols, base64url without padding (§5) for identity keys,
 * envelopes and tokens. Writers take bytes; readers take text and return null on anything but
 * the one canonical text of some bytes (wrong alphabet, misplaced or missing padding, white
 * space, stray bits), never throwing.
 * Three ways run the same contract: the platform's Uint8Array.fromBase64/toBase64 (recent
 * browsers), Node's Buffer, and a table loop that runs anywhere; the fastest present is used.
 * Pitfall: a native reader in "strict" mode wants padding on a short last chunk, so unpadded
 * base64url must be padded before it reaches one.
 */
import { _needBytes } from "./_check.ts";

type Alphabet = "base64" | "base64url";
type NativeTo = (this: Uint8Array, o?: { alphabet?: Alphabet; omitPadding?: boolean }) => string;
type NativeFrom = (text: string, o?: { alphabet?: Alphabet; lastChunkHandling?: "strict" }) => Uint8Array;
type NativeSet = (
  this: Uint8Array,
  text: string,
  o?: { alphabet?: Alphabet; lastChunkHandling?: "strict" },
) => { read: number; written: number };
type NodeBuf = Uint8Array & { toString(enc: Alphabet): string };
type NodeBuffer = {
  from(text: string, enc: Alphabet): NodeBuf;
  from(buf: ArrayBufferLike, offset: number, length: number): NodeBuf;
};

/** One way of coding both forms; every way answers the same for every input. */
export type Base64Coder = {
  readonly b64: (bytes: Uint8Array) => string;
  readonly ub64: (text: string) => Uint8Array | null;
  readonly b64u: (bytes: Uint8Array) => string;
  readonly unb64u: (text: string) => Uint8Array | null;
};

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const STD_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_RE = /^[A-Za-z0-9_-]*$/;
/** Padding that completes base64url text by its length modulo 4; none fits a remainder of 1. */
const URL_PAD: readonly (string | undefined)[] = ["", undefined, "==", "="];

// ---- the table loop ----

function _rev(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const REV_STD = _rev(STD);
const REV_URL = _rev(URL_SAFE);

function _encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? "==" : "");
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? "=" : "");
  }
  return out;
}

/** Unpadded text of a checked alphabet to bytes; null on a dangling character or stray bits. */
function _decode(text: string, rev: Int16Array): Uint8Array | null {
  const s = text.replace(/=+$/, "");
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? rev[c]! : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so every byte string has exactly one text form.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

const _table: Base64Coder = Object.freeze({
  b64: (bytes: Uint8Array) => _encode(bytes, STD, true),
  ub64: (text: string) => (STD_RE.test(text) ? _decode(text, REV_STD) : null),
  b64u: (bytes: Uint8Array) => _encode(bytes, URL_SAFE, false),
  unb64u: (text: string) => (URL_RE.test(text) ? _decode(text, REV_URL) : null),
});

// ---- the platform's coder ----

/** Decoded length of padded base64 text of a length divisible by 4. */
function _paddedLength(text: string): number {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

function _nativeCoder(to: NativeTo | undefined, from: NativeFrom | undefined): Base64Coder | null {
  if (typeof to !== "function" || typeof from !== "function") return null;
  const read = (text: string, alphabet: Alphabet): Uint8Array | null => {
    try {
      return from(text, { alphabet, lastChunkHandling: "strict" });
    } catch {
      return null;
    }
  };
  return Object.freeze({
    b64: (bytes: Uint8Array) => to.call(bytes),
    ub64: (text: string) => {
      // No pattern test, which dominated large chunks: the strict reader refuses bad characters,
      // padding and stray bits, and the length check catches the white space it skips.
      if (text.length % 4 !== 0) return null;
      const out = read(text, "base64");
      return out && out.length === _paddedLength(text) ? out : null;
    },
    b64u: (bytes: Uint8Array) => to.call(bytes, { alphabet: "base64url", omitPadding: true }),
    unb64u: (text: string) => {
      // The strict reader refuses an unpadded last chunk, so the padding it wants is added first;
      // it still refuses stray bits, and a dangling character has no padding that fits.
      const pad = URL_PAD[text.length % 4];
      return pad !== undefined && URL_RE.test(text) ? read(text + pad, "base64url") : null;
    },
  });
}

// ---- Node's Buffer ----

function _nodeCoder(buffer: NodeBuffer | undefined): Base64Coder | null {
  if (!buffer || typeof buffer.from !== "function") return null;
  const write = (bytes: Uint8Array, alphabet: Alphabet): string =>
    buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString(alphabet);
  // Buffer's reader is lenient, so only text that encodes back to itself is accepted.
  const read = (text: string, alphabet: Alphabet): Uint8Array | null => {
    const out = buffer.from(text, alphabet);
    return out.toString(alphabet) === text ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
  };
  return Object.freeze({
    b64: (bytes: Uint8Array) => write(bytes, "base64"),
    ub64: (text: string) => (text.length % 4 === 0 ? read(text, "base64") : null),
    b64u: (bytes: Uint8Array) => write(bytes, "base64url"),
    unb64u: (text: string) => (URL_RE.test(text) ? read(text, "base64url") : null),
  });
}

const _native = _nativeCoder(
  (Uint8Array.prototype as unknown as { toBase64?: NativeTo }).toBase64,
  (Uint8Array as unknown as { fromBase64?: NativeFrom }).fromBase64,
);
const _node = _nodeCoder((globalThis as { Buffer?: NodeBuffer }).Buffer);
const STRICT_STD = Object.freeze({ alphabet: "base64", lastChunkHandling: "strict" } as const);
/** The platform's reader into a given buffer (recent browsers), beside its allocating one. */
const _nativeSet =
  _native && (Uint8Array.prototype as unknown as { setFromBase64?: NativeSet }).setFromBase64;
const _best: Base64Coder = _native ?? _node ?? _table;

// ---- the operation set ----

/** Standard base64 with padding. */
function _b64(bytes: Uint8Array): string {
  _needBytes("_b64", "bytes", bytes);
  return _best.b64(bytes);
}

/** Inverse of `_b64`; null when the text is not canonical padded base64. */
function _ub64(text: string): Uint8Array | null {
  return typeof text === "string" ? _best.ub64(text) : null;
}

/**
 * `_ub64` into the front of `into` where the platform reads into a buffer and the bytes fit: the
 * answer is then `into` itself when the length is exact, else a view of it, valid until the
 * caller reuses it. A media chunk decodes several times faster so, as no buffer is allocated
 * for it. Otherwise the answer is a new array.
 */
function _ub64Into(text: string, into: Uint8Array): Uint8Array | null {
  _needBytes("_ub64Into", "into", into);
  if (typeof text !== "string") return null;
  const length = text.length % 4 === 0 ? _paddedLength(text) : -1;
  if (!_nativeSet || length < 0 || length > into.length) return _ub64(text);
  const out = length === into.length ? into : into.subarray(0, length);
  try {
    const got = _nativeSet.call(out, text, STRICT_STD);
    // As in the native coder: a length that falls short means white space was skipped.
    return got.read === text.length && got.written === out.length ? out : null;
  } catch {
    return null;
  }
}

/** base64url without padding. */
function _b64u(bytes: Uint8Array): string {
  _needBytes("_b64u", "bytes", bytes);
  return _best.b64u(bytes);
}

/** Inverse of `_b64u`; null when the text is not canonical unpadded base64url. */
function _unb64u(text: string): Uint8Array | null {
  return typeof text === "string" ? _best.unb64u(text) : null;
}

export const B64 = Object.freeze({ _b64, _ub64, _ub64Into, _b64u, _unb64u });

/** Every way present here, so tests hold each to the contract where a faster one is in use. */
export const _B64Paths = Object.freeze({ native: _native, node: _node, table: _table });
