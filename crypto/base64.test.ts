/*
 * Holds the base64 coders to one contract: a byte string has a single accepted text, and a reader
 * answers null for anything else. Node's Buffer serves as the reference for well-formed text, and
 * hand-picked strings cover the malformed. The table loop is also called directly, since `B64`
 * prefers a faster coder when one is present.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Base64Cases } from "../e2e/base64-cases.ts";
import { _B64Paths, B64 } from "./base64.ts";

test("every coder present in Node matches btoa for every length and refuses malformed text", () => {
  const coders = Base64Cases.coders();
  // Node has Buffer and the table loop; Chromium's native coder is held to the same cases there.
  assert.deepEqual(Object.keys(coders).sort(), ["B64", "node", "table"]);
  assert.deepEqual(Base64Cases.failures(coders), []);
});

test("both forms match Node's own encoder for every length", () => {
  // Lengths 0 to 69 take in the empty input and all three remainders modulo 3, hence each form of
  // padding.
  for (let n = 0; n < 70; n++) {
    // The bytes vary with position and length: i = 2, n = 5 gives 194 + 155 = 349, masked to 93.
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 31) & 0xff);
    const std = Buffer.from(bytes).toString("base64");
    const url = Buffer.from(bytes).toString("base64url");
    assert.equal(B64._b64(bytes), std);
    assert.equal(B64._b64u(bytes), url);
    assert.deepEqual(B64._ub64(std), bytes);
    assert.deepEqual(B64._unb64u(url), bytes);
    assert.equal(_B64Paths.table.b64(bytes), std);
    assert.equal(_B64Paths.table.b64u(bytes), url);
    assert.deepEqual(_B64Paths.table.ub64(std), bytes);
    assert.deepEqual(_B64Paths.table.unb64u(url), bytes);
  }
});

test("readers answer null for malformed text and non-text; writers name a non-byte argument", () => {
  // Z is 25, binary 011001; after one byte is taken, its low four bits, 1001, are left over and
  // not zero.
  assert.equal(_B64Paths.table.unb64u("AZ"), null, "stray bits are refused");
  assert.equal(_B64Paths.table.unb64u("A*"), null);
  // Only "A*==" and "AB=c" have a length divisible by four, so they test the reader behind the
  // length check; the last entry is "AAAAA".
  for (const bad of ["A", "AB=", "AB==C", "A*==", "AB=c", "AB\n==", "AB", "AB=="[0]!.repeat(5)]) {
    assert.equal(B64._ub64(bad), null, JSON.stringify(bad));
  }
  // In order: a dangling character, padding, the standard alphabet, stray bits.
  for (const bad of ["A", "AB==", "A+/x", "AZ"]) assert.equal(B64._unb64u(bad), null, bad);
  // Refused by the `typeof` test in `B64`, before a coder is called.
  for (const notText of [5, null, undefined, {}, new Uint8Array(3)]) {
    assert.equal(B64._ub64(notText as unknown as string), null);
    assert.equal(B64._unb64u(notText as unknown as string), null);
  }
  for (const notBytes of ["AAAA", [1, 2], null, new ArrayBuffer(3)]) {
    assert.throws(
      () => B64._b64(notBytes as unknown as Uint8Array),
      /^TypeError: _b64: bytes must be a Uint8Array$/,
    );
    assert.throws(
      () => B64._b64u(notBytes as unknown as Uint8Array),
      /^TypeError: _b64u: bytes must be a Uint8Array$/,
    );
  }
});
