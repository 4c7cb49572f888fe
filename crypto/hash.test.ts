import assert from "node:assert/strict";
import { createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { test } from "node:test";
import { Bytes } from "./bytes.ts";
import { Hash, HKDF_MAX_BYTES } from "./hash.ts";

const hex = Bytes.toHex;
const ZERO_SALT = new Uint8Array(32);
/**
 * hkdfSync takes the key material before the salt, the reverse of `Hash.hkdf`; this helper keeps
 * the order of the latter so that calls can be compared side by side.
 */
const nHkdf = (salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Uint8Array =>
  new Uint8Array(hkdfSync("sha256", ikm, salt, Buffer.from(info, "utf8"), length));

test("sha256 matches the FIPS 180-2 examples and node:crypto", () => {
  assert.equal(
    hex(Hash.sha256(Bytes.utf8("abc"))),
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
  assert.equal(
    hex(Hash.sha256(new Uint8Array(0))),
    "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  );
  // Padding adds at least 9 bytes to a 64-byte block, so 55 is the longest input that fits one
  // block and 56 the shortest that needs two.
  for (const n of [1, 55, 56, 64, 1000]) {
    const data = new Uint8Array(randomBytes(n));
    assert.equal(hex(Hash.sha256(data)), createHash("sha256").update(data).digest("hex"), String(n));
  }
});

test("hmac and hkdf match RFC 4231 / RFC 5869 vectors and node:crypto, info taken as UTF-8", () => {
  // RFC 4231 test case 2.
  assert.equal(
    hex(Hash.hmac(Bytes.utf8("Jefe"), Bytes.utf8("what do ya want for nothing?"))),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  );
  // RFC 5869 test case 3 (empty salt and info).
  assert.equal(
    hex(Hash.hkdf(new Uint8Array(0), new Uint8Array(22).fill(0x0b), "", 42)),
    "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
  );
  const ikm = new Uint8Array(randomBytes(32));
  // The last label has characters outside ASCII, which take more than one byte in UTF-8; a coding
  // by character code would give a different key.
  for (const info of ["qel-ctrl-v1", "qel-fs-a2b-v1|e7", "ünï-✓"]) {
    assert.deepEqual(Hash.hkdf(ZERO_SALT, ikm, info, 32), nHkdf(ZERO_SALT, ikm, info, 32));
  }
  // HMAC fills a short key with zeros up to its block, so an empty salt and 32 zero bytes make the
  // same key.
  assert.deepEqual(Hash.hkdf(new Uint8Array(0), ikm, "x", 32), Hash.hkdf(ZERO_SALT, ikm, "x", 32));
  // The upper limit itself must work: 255 blocks of 32 bytes, 8160 in all. One byte more is
  // refused in the last test.
  assert.deepEqual(
    Hash.hkdf(ZERO_SALT, ikm, "x", HKDF_MAX_BYTES),
    nHkdf(ZERO_SALT, ikm, "x", HKDF_MAX_BYTES),
  );
  // At 100 bytes the key is longer than SHA-256's 64-byte block, so HMAC hashes it first.
  const key = new Uint8Array(randomBytes(100));
  assert.deepEqual(Hash.hmac(key, ikm), new Uint8Array(createHmac("sha256", key).update(ikm).digest()));
});

test("every entry point names a wrong argument", () => {
  const b = new Uint8Array(4);
  const cases: [() => unknown, RegExp][] = [
    [() => Hash.sha256("abc" as unknown as Uint8Array), /^TypeError: sha256: data must be a Uint8Array$/],
    [() => Hash.hmac("k" as unknown as Uint8Array, b), /^TypeError: hmac: key must be a Uint8Array$/],
    [() => Hash.hmac(b, null as unknown as Uint8Array), /^TypeError: hmac: data must be a Uint8Array$/],
    [
      () => Hash.hkdf(null as unknown as Uint8Array, b, "x", 32),
      /^TypeError: hkdf: salt must be a Uint8Array$/,
    ],
    [
      () => Hash.hkdf(b, "ikm" as unknown as Uint8Array, "x", 32),
      /^TypeError: hkdf: ikm must be a Uint8Array$/,
    ],
    [() => Hash.hkdf(b, b, b as unknown as string, 32), /^TypeError: hkdf: info must be a string$/],
  ];
  for (const [run, message] of cases) assert.throws(run, message);
  // Zero is refused as well, since the smallest length allowed is 1. The string "32" must also
  // raise a RangeError, not be turned into a number.
  for (const length of [0, -1, 1.5, HKDF_MAX_BYTES + 1, Number.NaN, "32"]) {
    assert.throws(() => Hash.hkdf(b, b, "x", length as number), RangeError, String(length));
  }
});
