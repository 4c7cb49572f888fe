/*
 * Checks the byte helpers against Node's Buffer and against written-out arrays. Coding is compared
 * in both directions over random bytes, so a fault in one direction cannot hide behind the same
 * fault in the other. Bad hex is expected to answer null, while wrong arguments to the other
 * helpers are expected to throw with a message naming the argument.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { Bytes, RANDOM_MAX_BYTES } from "./bytes.ts";

test("hex: lower-case out, either case in, and nothing but whole hex bytes", () => {
  const b = new Uint8Array(randomBytes(40));
  const text = Buffer.from(b).toString("hex");
  assert.equal(Bytes.toHex(b), text);
  // Bytes 3 to 8 of the array are hex digits 6 to 17 of the text, two digits a byte.
  assert.equal(Bytes.toHex(b.subarray(3, 9)), text.slice(6, 18), "a view codes only its own bytes");
  assert.deepEqual(Bytes.fromHex(text.toUpperCase()), b);
  assert.deepEqual(Bytes.fromHex(""), new Uint8Array(0));
  // Number.parseInt alone would read "+1" as 1, so the pattern must refuse it before any parsing.
  // An odd length fails too, as the pattern takes digits in pairs; null and 12 fail the type test.
  for (const bad of ["a", "abc", "zz", "0x00", "00 11", "+1", null, 12]) {
    assert.equal(Bytes.fromHex(bad as string), null, String(bad));
  }
});

test("concat joins copies in order; utf8 and isBytes", () => {
  const a = Uint8Array.of(1, 2);
  const joined = Bytes.concat(a, new Uint8Array(0), Uint8Array.of(3));
  assert.deepEqual(joined, Uint8Array.of(1, 2, 3));
  joined.fill(0);
  assert.deepEqual(a, Uint8Array.of(1, 2), "the parts are not wiped with the copy");
  assert.deepEqual(Bytes.concat(), new Uint8Array(0));
  assert.deepEqual(Bytes.utf8("ñ✓"), new Uint8Array(Buffer.from("ñ✓", "utf8")));
  assert.ok(Bytes.isBytes(a) && Bytes.isBytes(a, 2) && !Bytes.isBytes(a, 3) && !Bytes.isBytes([1, 2]));
});

test("random draws the asked number of bytes, and the entry points name wrong arguments", () => {
  assert.equal(Bytes.random(0).length, 0);
  assert.equal(Bytes.random(RANDOM_MAX_BYTES).length, RANDOM_MAX_BYTES);
  // Two equal 16-byte draws have a chance of 1 in 2^128, so equality here means the source repeats
  // itself.
  assert.notDeepEqual(Bytes.random(16), Bytes.random(16));
  for (const n of [-1, 1.5, RANDOM_MAX_BYTES + 1, "4"]) {
    assert.throws(
      () => Bytes.random(n as number),
      /^RangeError: random: length must be an integer from 0 to 65536$/,
    );
  }
  assert.throws(
    () => Bytes.concat(Uint8Array.of(1), [2] as unknown as Uint8Array),
    /concat: parts\[1\] must be a Uint8Array/,
  );
  assert.throws(() => Bytes.toHex("ab" as unknown as Uint8Array), /toHex: bytes must be a Uint8Array/);
  assert.throws(() => Bytes.utf8(5 as unknown as string), /utf8: text must be a string/);
});
