/**
 * Byte strings: the type check, joining, UTF-8, hex and secure random bytes every crypto/
 * module and its callers share. Hex is base16 of RFC 4648 §8, written lower-case and read in
 * either case.
 * Pitfall: `concat` copies, so wiping the joined bytes leaves the parts as they were; wipe each
 * secret you own (`.fill(0)`).
 */
import { _needBytes, _needCount, _needText } from "./_check.ts";

/** What these modules return: bytes over a plain ArrayBuffer, as WebCrypto takes them. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** Most bytes one `random` call draws: the platform's getRandomValues limit. */
export const RANDOM_MAX_BYTES = 65_536;

const _enc = new TextEncoder();
const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

function isBytes(value: unknown, length?: number): value is Uint8Array {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

function concat(...parts: Uint8Array[]): Bytes {
  for (const [i, p] of parts.entries()) _needBytes("concat", `parts[${i}]`, p);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function utf8(text: string): Bytes {
  _needText("utf8", "text", text);
  return _enc.encode(text);
}

function toHex(bytes: Uint8Array): string {
  _needBytes("toHex", "bytes", bytes);
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Bytes of an even-length hex text; null when it is anything else. */
function fromHex(text: string): Bytes | null {
  if (typeof text !== "string" || !HEX_RE.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** `length` bytes from the platform's secure random source. */
function random(length: number): Bytes {
  _needCount("random", "length", length, 0, RANDOM_MAX_BYTES);
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export const Bytes = Object.freeze({ isBytes, concat, utf8, toHex, fromHex, random });
