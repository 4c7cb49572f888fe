/*
 * Checks the ML-KEM-768 provider in two ways: against fixed known answers, and by properties that
 * hold for freshly generated keys. The known-answer tests turn hex into bytes, run one operation
 * and compare the result as hex text; they share one vector set loaded at module level and a
 * common skip value. The remaining tests need no vector file: they cover round trips, rejected
 * input and how the provider is published on the global object.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Vectors } from "../tools/vectors.ts";
import { QELPQ } from "./mlkem.ts";

type Acvp = {
  keyGen: { tcId: number; d: string; z: string; ek: string; dk: string }[];
  encap: { tcId: number; ek: string; m: string; c: string; k: string }[];
  decap: { dk: string; tests: { tcId: number; c: string; k: string }[] };
};

// NIST ACVP FIPS 203 known answers, read in place from the shared vectors folder.
const ACVP_FILE = "mlkem768-acvp.json";
const ACVP_OR_NULL = Vectors.read<Acvp>(ACVP_FILE);
const skip = Vectors.skipUnless(ACVP_OR_NULL, ACVP_FILE);
/**
 * The empty fallback lets the module load without the vectors. The count assertions in the tests
 * keep an empty list from passing as a loop that checked nothing.
 */
const ACVP = ACVP_OR_NULL ?? { keyGen: [], encap: [], decap: { dk: "", tests: [] } };
const hex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, "hex"));
/**
 * Upper case matters: results are compared with the vectors' hex as exact strings.
 */
const toHex = (b: Uint8Array): string => Buffer.from(b).toString("hex").toUpperCase();
const kem = QELPQ.ml_kem768;

test("ACVP key generation from the seed d ‖ z", { skip }, () => {
  assert.equal(ACVP.keyGen.length, 25);
  for (const v of ACVP.keyGen) {
    // The order is fixed: 32 bytes of d, then 32 of z, giving the 64-byte seed that keygen
    // demands.
    const seed = new Uint8Array([...hex(v.d), ...hex(v.z)]);
    const { publicKey, secretKey } = kem.keygen(seed);
    assert.equal(toHex(publicKey), v.ek, `tcId ${v.tcId} ek`);
    assert.equal(toHex(secretKey), v.dk, `tcId ${v.tcId} dk`);
  }
});

test("ACVP encapsulation with fixed randomness m", { skip }, () => {
  assert.equal(ACVP.encap.length, 25);
  for (const v of ACVP.encap) {
    const { cipherText, sharedSecret } = kem.encapsulate(hex(v.ek), hex(v.m));
    assert.equal(toHex(cipherText), v.c, `tcId ${v.tcId} c`);
    assert.equal(toHex(sharedSecret), v.k, `tcId ${v.tcId} k`);
  }
});

test("ACVP decapsulation, implicit rejection included, never raises", { skip }, () => {
  const dk = hex(ACVP.decap.dk);
  assert.equal(ACVP.decap.tests.length, 10);
  for (const v of ACVP.decap.tests) {
    // A ciphertext that fails the internal check still returns a secret, derived from z in the
    // key, so rejected and valid cases are compared alike.
    assert.equal(toHex(kem.decapsulate(hex(v.c), dk)), v.k, `tcId ${v.tcId}`);
  }
});

test("fresh keys round-trip, differ per call, and a flipped ciphertext bit yields another secret", () => {
  const a = kem.keygen();
  const b = kem.keygen();
  assert.notDeepEqual(a.publicKey, b.publicKey);
  assert.equal(a.publicKey.length, 1184);
  assert.equal(a.secretKey.length, 2400);
  const { cipherText, sharedSecret } = kem.encapsulate(a.publicKey);
  assert.equal(cipherText.length, 1088);
  assert.equal(sharedSecret.length, 32);
  assert.deepEqual(kem.decapsulate(cipherText, a.secretKey), sharedSecret);
  assert.notDeepEqual(kem.encapsulate(a.publicKey).sharedSecret, sharedSecret);
  // A copy, because the untouched ciphertext is decapsulated again below with the other key.
  const forged = cipherText.slice();
  forged[100]! ^= 1;
  const rejected = kem.decapsulate(forged, a.secretKey);
  assert.equal(rejected.length, 32);
  assert.notDeepEqual(rejected, sharedSecret);
  // Decapsulating with someone else's key also gives a secret, just not the right one.
  assert.notDeepEqual(kem.decapsulate(cipherText, b.secretKey), sharedSecret);
});

test("wrong types and lengths raise, naming the argument; FIPS 203 input checks raise too", () => {
  const { publicKey, secretKey } = kem.keygen();
  const ct = kem.encapsulate(publicKey).cipherText;
  const badDk = secretKey.slice();
  // The secret key holds 1152 bytes of private vector, then the 1184-byte ek, so index 1200 is
  // byte 48 of ek.
  badDk[1200]! ^= 1; // inside the embedded ek, so H(ek) no longer matches
  // Each call is wrapped in a function so that it throws inside the assertion. The 0xff key has
  // the correct length and so gets past the length check; its 12-bit coefficients decode to 4095,
  // above the largest allowed value, 3328.
  const cases: [string, () => unknown, RegExp][] = [
    ["short seed", () => kem.keygen(new Uint8Array(63)), /keygen: seed must be 64 bytes/],
    ["seed as array", () => kem.keygen([1, 2] as unknown as Uint8Array), /seed must be a Uint8Array/],
    ["short ek", () => kem.encapsulate(publicKey.subarray(1)), /encapsulate: publicKey must be 1184 bytes/],
    ["long ek", () => kem.encapsulate(new Uint8Array(1185)), /publicKey must be 1184 bytes/],
    ["ek as null", () => kem.encapsulate(null as unknown as Uint8Array), /publicKey must be a Uint8Array/],
    ["short m", () => kem.encapsulate(publicKey, new Uint8Array(31)), /encapsulate: m must be 32 bytes/],
    [
      "short ct",
      () => kem.decapsulate(ct.subarray(1), secretKey),
      /decapsulate: cipherText must be 1088 bytes/,
    ],
    [
      "short dk",
      () => kem.decapsulate(ct, secretKey.subarray(1)),
      /decapsulate: secretKey must be 2400 bytes/,
    ],
    ["ek out of range", () => kem.encapsulate(new Uint8Array(1184).fill(0xff)), /modulus/],
    ["dk hash broken", () => kem.decapsulate(ct, badDk), /hash check/],
  ];
  for (const [name, run, message] of cases) assert.throws(run, message, name);
});

test("the provider is frozen and the page entry publishes it as QELPQ", async () => {
  assert.ok(Object.isFrozen(QELPQ) && Object.isFrozen(QELPQ.ml_kem768));
  const g = globalThis as { QELPQ?: unknown };
  // Read before the import, which overwrites the global.
  const before = g.QELPQ;
  try {
    await import("./mlkem-browser.ts");
    // Strict equality on objects means identity: a copy of the provider would fail.
    assert.equal(g.QELPQ, QELPQ);
  } finally {
    g.QELPQ = before;
  }
});
