/*
 * Checks the base64 codec against Node's own encoder, through both its short calls and its
 * table-driven ones, and expects null for text it refuses.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { B64, _B64Table as T } from "./b64.ts";

test("both forms match Node's encoder for every length and reject malformed text", () => {
  // Lengths 0 to 69 cover all three remainders modulo 3, so every padding form occurs.
  for (let n = 0; n < 70; n++) {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 31) & 0xff);
    const std = Buffer.from(bytes).toString("base64");
    const url = Buffer.from(bytes).toString("base64url");
    assert.equal(B64._b64(bytes), std);
    assert.equal(B64._b64u(bytes), url);
    assert.deepEqual(B64._ub64(std), bytes);
    assert.deepEqual(B64._unb64u(url), bytes);
    assert.equal(T.encode(bytes, T.STD, true), std);
    assert.equal(T.encode(bytes, T.URL_SAFE, false), url);
    assert.deepEqual(T.decode(std, T.REV_STD), bytes);
    assert.deepEqual(T.decode(url, T.REV_URL), bytes);
  }
  // Z is 25, binary 011001: two characters carry 12 bits, one byte takes 8, and the last four,
  // 1001, are not zero.
  assert.equal(T.decode("AZ", T.REV_URL), null, "stray bits are refused");
  assert.equal(T.decode("A*", T.REV_URL), null);
  for (const bad of ["A", "AB=", "AB==C", "A*==", "AB=c", "AB\n==", "AB", "AB=="[0]!.repeat(5)]) {
    assert.equal(B64._ub64(bad), null, JSON.stringify(bad));
  }
  for (const bad of ["A", "AB==", "A+/x", "AZ"]) assert.equal(B64._unb64u(bad), null, bad);
  assert.equal(B64._ub64(5 as unknown as string), null);
});
