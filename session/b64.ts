/**
 * Base64 in the two forms the wire uses: standard with padding for every field of the 1:1 and
 * group protocols, base64url without padding for identity keys, envelopes and tokens.
 * Uses the platform's Uint8Array.toBase64/fromBase64 where present (recent browsers), else a
 * table loop that runs anywhere. Readers return null on malformed text instead of throwing.
 */

type B64Native = {
  toBase64?: (this: Uint8Array, o?: { alphabet?: "base64" | "base64url"; omitPadding?: boolean }) => string;
};
type B64NativeCtor = {
  fromBase64?: (
    s: string,
    o?: { alphabet?: "base64" | "base64url"; lastChunkHandling?: string },
  ) => Uint8Array;
};

const _native = (Uint8Array.prototype as unknown as B64Native).toBase64;
type NodeBuf = Uint8Array & { toString(enc: "base64"): string };
type NodeBuffer = { from(text: string, enc: "base64"): NodeBuf };
/** Node has no native Uint8Array base64 before 22; its Buffer is the fast path there. */
const _nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const _nodeBufferFrom = _nodeBuffer
  ? (buf: ArrayBufferLike, offset: number, length: number): NodeBuf =>
      (_nodeBuffer as unknown as { from(b: ArrayBufferLike, o: number, l: number): NodeBuf }).from(
        buf,
        offset,
        length,
      )
  : null;
const _nativeFrom = (Uint8Array as unknown as B64NativeCtor).fromBase64;

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const _rev = (alphabet: string): Int16Array => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
};
const REV_STD = _rev(STD);
const REV_URL = _rev(URL_SAFE);
const STD_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_RE = /^[A-Za-z0-9_-]*$/;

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

/** Standard base64 with padding. */
function _b64(bytes: Uint8Array): string {
  if (_native) return _native.call(bytes);
  if (_nodeBufferFrom)
    return _nodeBufferFrom(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  return _encode(bytes, STD, true);
}

/** Decoded length of padded base64 text of a length divisible by 4. */
function _paddedLength(text: string): number {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** Inverse of `_b64`; null when the text is not canonical padded base64. */
function _ub64(text: string): Uint8Array | null {
  if (typeof text !== "string" || text.length % 4 !== 0) return null;
  // The fast paths skip the pattern test, which dominated large chunks: the strict native reader
  // refuses bad characters and stray bits, and the length check catches white space it skips.
  if (_nativeFrom) {
    try {
      const out = _nativeFrom(text, { lastChunkHandling: "strict" });
      return out.length === _paddedLength(text) ? out : null;
    } catch {
      return null;
    }
  }
  if (_nodeBuffer) {
    // Node's reader is lenient, so only text that encodes back to itself is accepted.
    const out = _nodeBuffer.from(text, "base64");
    return out.toString("base64") === text ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
  }
  if (!STD_RE.test(text)) return null;
  return _decode(text, REV_STD);
}

/** base64url without padding. */
function _b64u(bytes: Uint8Array): string {
  return _native
    ? _native.call(bytes, { alphabet: "base64url", omitPadding: true })
    : _encode(bytes, URL_SAFE, false);
}

/** Inverse of `_b64u`; null when the text is not unpadded base64url. */
function _unb64u(text: string): Uint8Array | null {
  if (typeof text !== "string" || !URL_RE.test(text)) return null;
  if (_nativeFrom) {
    try {
      return _nativeFrom(text, { alphabet: "base64url", lastChunkHandling: "strict" });
    } catch {
      return null;
    }
  }
  return _decode(text, REV_URL);
}

export const B64 = Object.freeze({ _b64, _ub64, _b64u, _unb64u });

/** The portable table coders, exposed so tests cover them where a faster path is present. */
export const _B64Table = Object.freeze({ encode: _encode, decode: _decode, STD, REV_STD, URL_SAFE, REV_URL });
