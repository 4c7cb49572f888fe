/**
 * The base64 contract as a list of failures, run by crypto/base64.test.ts in Node and by
 * crypto-browser.test.ts inside Chromium, so every coder present in each place (the platform's
 * native one, Node's Buffer, the table loop, and the `B64` set in front of them) meets the same
 * cases. The expected texts come from the platform's btoa, written apart from the module.
 */
import { _B64Paths, B64, type Base64Coder } from "../crypto/base64.ts";

/** Every byte length from 0 to this is coded both ways. */
export const MAX_LENGTH = 70;

/** Not canonical padded base64: short or dangling chunks, bad padding, stray bits, white space, the other alphabet. */
export const MALFORMED_STD: readonly string[] = Object.freeze([
  "A",
  "AB",
  "AB=",
  "AB==C",
  "A*==",
  "AB=c",
  "AB\n==",
  "AAAAA",
  "AB==",
  "AAB=",
  "=AAA",
  "AA=A",
  "QUJD====",
  "AA A",
  "QUJD\t",
  "-_8=",
  "QQ==QQ==",
  "ÿÿÿÿ",
]);

/** Not canonical unpadded base64url: padding, a dangling character, stray bits, white space, the other alphabet. */
export const MALFORMED_URL: readonly string[] = Object.freeze([
  "A",
  "AB==",
  "QQ==",
  "QUI=",
  "A+/x",
  "AZ",
  "AAB",
  "AAAAA",
  "AA AA",
  "QUJD\n",
  "ÿÿ",
]);

/** The coders present here, by name: `B64` and each way of `_B64Paths` this platform has. */
function coders(): Record<string, Base64Coder> {
  const out: Record<string, Base64Coder> = {
    B64: { b64: B64._b64, ub64: B64._ub64, b64u: B64._b64u, unb64u: B64._unb64u },
  };
  for (const [name, coder] of Object.entries(_B64Paths)) if (coder) out[name] = coder;
  return out;
}

function _expected(bytes: Uint8Array): { std: string; url: string } {
  const std = btoa(String.fromCharCode(...bytes));
  return { std, url: std.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") };
}

function _same(got: Uint8Array | null, want: Uint8Array): boolean {
  return got instanceof Uint8Array && got.length === want.length && got.every((b, i) => b === want[i]);
}

/** What each coder gets wrong; empty when all meet the contract. */
function failures(all: Record<string, Base64Coder>): string[] {
  const bad: string[] = [];
  // Views at an offset into a larger buffer, as chunks and subarrays reach the coders.
  const backing = new Uint8Array(MAX_LENGTH + 8).map((_, i) => (i * 97 + 31) & 0xff);
  for (const [name, c] of Object.entries(all)) {
    for (let n = 0; n <= MAX_LENGTH; n++) {
      const bytes = backing.subarray(n % 5, (n % 5) + n);
      const { std, url } = _expected(bytes);
      if (c.b64(bytes) !== std) bad.push(`${name}.b64 of ${n} bytes`);
      if (c.b64u(bytes) !== url) bad.push(`${name}.b64u of ${n} bytes`);
      if (!_same(c.ub64(std), bytes)) bad.push(`${name}.ub64 of ${n} bytes`);
      if (!_same(c.unb64u(url), bytes)) bad.push(`${name}.unb64u of ${n} bytes`);
      if (n % 3 !== 0 && c.ub64(url.replace(/-/g, "+").replace(/_/g, "/")) !== null) {
        bad.push(`${name}.ub64 took unpadded text of ${n} bytes`);
      }
    }
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    if (!_same(c.ub64(c.b64(every)), every) || !_same(c.unb64u(c.b64u(every)), every)) {
      bad.push(`${name}: all 256 byte values`);
    }
    for (const text of MALFORMED_STD)
      if (c.ub64(text) !== null) bad.push(`${name}.ub64 took ${JSON.stringify(text)}`);
    for (const text of MALFORMED_URL) {
      if (c.unb64u(text) !== null) bad.push(`${name}.unb64u took ${JSON.stringify(text)}`);
    }
  }
  return bad.concat(_intoFailures());
}

/**
 * `B64._ub64Into` answers as `_ub64` does, into a buffer of the exact size, a larger one at an
 * offset, and one too small (a new array then); the platform's reader into a buffer where present.
 */
function _intoFailures(): string[] {
  const bad: string[] = [];
  const backing = new Uint8Array(MAX_LENGTH + 8).map((_, i) => (i * 89 + 7) & 0xff);
  for (let n = 0; n <= MAX_LENGTH; n++) {
    const bytes = backing.subarray(n % 3, (n % 3) + n);
    const { std } = _expected(bytes);
    for (const room of [n, n + 5, n - 1]) {
      if (room < 0) continue;
      const into = new Uint8Array(room + 4).subarray(4);
      if (!_same(B64._ub64Into(std, into), bytes)) bad.push(`_ub64Into of ${n} bytes into ${room}`);
    }
  }
  const into = new Uint8Array(64);
  for (const text of MALFORMED_STD) {
    if (B64._ub64Into(text, into) !== null) bad.push(`_ub64Into took ${JSON.stringify(text)}`);
  }
  return bad;
}

export const Base64Cases = Object.freeze({ coders, failures, MAX_LENGTH, MALFORMED_STD, MALFORMED_URL });
