import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { B64 } from "./base64.ts";
import { Bytes } from "./bytes.ts";
import { MlKem } from "./mlkem.ts";
import { QELPQ } from "./mlkem-component.ts";

type Acvp = {
  keyGen: { tcId: number; d: string; z: string; ek: string; dk: string }[];
  encap: { tcId: number; ek: string; m: string; c: string; k: string }[];
  decap: { dk: string; tests: { tcId: number; c: string; k: string }[] };
};

// NIST ACVP FIPS 203 known answers, kept beside this test (vectors/README.md).
const ACVP = JSON.parse(
  readFileSync(new URL("./vectors/mlkem768-acvp.json", import.meta.url), "utf8"),
) as Acvp;
const hex = (s: string): Uint8Array => {
  const b = Bytes.fromHex(s);
  assert.ok(b, `vector hex ${s.slice(0, 16)}…`);
  return b;
};
const toHex = (b: Uint8Array): string => Bytes.toHex(b).toUpperCase();
const kem = QELPQ.ml_kem768;
const g = globalThis as { QELPQ?: unknown };

/** Runs `fn` with `provider` published as the page's QELPQ, then restores what was there. */
function withProvider<T>(provider: unknown, fn: () => T): T {
  const before = g.QELPQ;
  g.QELPQ = provider;
  try {
    return fn();
  } finally {
    g.QELPQ = before;
  }
}

test("ACVP key generation from the seed d ‖ z", () => {
  assert.equal(ACVP.keyGen.length, 25);
  for (const v of ACVP.keyGen) {
    const seed = new Uint8Array([...hex(v.d), ...hex(v.z)]);
    const { publicKey, secretKey } = kem.keygen(seed);
    assert.equal(toHex(publicKey), v.ek, `tcId ${v.tcId} ek`);
    assert.equal(toHex(secretKey), v.dk, `tcId ${v.tcId} dk`);
  }
});

test("ACVP encapsulation with fixed randomness m", () => {
  assert.equal(ACVP.encap.length, 25);
  for (const v of ACVP.encap) {
    const { cipherText, sharedSecret } = kem.encapsulate(hex(v.ek), hex(v.m));
    assert.equal(toHex(cipherText), v.c, `tcId ${v.tcId} c`);
    assert.equal(toHex(sharedSecret), v.k, `tcId ${v.tcId} k`);
  }
});

test("ACVP decapsulation, implicit rejection included, never raises", () => {
  const dk = hex(ACVP.decap.dk);
  assert.equal(ACVP.decap.tests.length, 10);
  for (const v of ACVP.decap.tests) {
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
  badDk[1200]! ^= 1; // inside the embedded ek, so H(ek) no longer matches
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

test("the component is frozen and the page entry publishes it as QELPQ", async () => {
  assert.ok(Object.isFrozen(QELPQ) && Object.isFrozen(QELPQ.ml_kem768));
  const before = g.QELPQ;
  try {
    await import("./mlkem-browser.ts");
    assert.equal(g.QELPQ, QELPQ);
  } finally {
    g.QELPQ = before;
  }
});

test("MlKem without a usable component: ok is false and every call answers no_provider", () => {
  const { publicKey, secretKey } = kem.keygen();
  const { cipherText } = kem.encapsulate(publicKey);
  const broken = [undefined, null, {}, { ml_kem768: null }, { ml_kem768: { keygen() {}, encapsulate: 1 } }];
  for (const provider of broken) {
    withProvider(provider, () => {
      assert.equal(MlKem.ok, false, JSON.stringify(provider));
      assert.equal(MlKem.provider(), null);
      assert.deepEqual(MlKem.keygen(), { ok: false, error: "no_provider" });
      assert.deepEqual(MlKem.encapsulate(publicKey), { ok: false, error: "no_provider" });
      assert.deepEqual(MlKem.decapsulate(cipherText, secretKey), { ok: false, error: "no_provider" });
    });
  }
  withProvider(QELPQ, () => {
    assert.equal(MlKem.ok, true);
    assert.equal(MlKem.provider(), QELPQ.ml_kem768);
  });
});

test("MlKem decapsulates the ACVP cases through the page's component and refuses bad input with values", () => {
  withProvider(QELPQ, () => {
    const dk = hex(ACVP.decap.dk);
    for (const v of ACVP.decap.tests) {
      const r = MlKem.decapsulate(hex(v.c), dk);
      assert.ok(r.ok);
      assert.deepEqual(r.sharedSecret, hex(v.k));
    }
    const kp = MlKem.keygen();
    assert.ok(kp.ok);
    const enc = MlKem.encapsulate(kp.publicKey);
    assert.ok(enc.ok);
    const cases: [string, () => unknown, string][] = [
      ["pk short", () => MlKem.encapsulate(kp.publicKey.subarray(1)), "bad_kem_public_key"],
      ["pk long", () => MlKem.encapsulate(new Uint8Array(1185)), "bad_kem_public_key"],
      ["pk undecodable", () => MlKem.encapsulate(B64._ub64("not base64!")), "bad_kem_public_key"],
      [
        "pk as text",
        () => MlKem.encapsulate(B64._b64(kp.publicKey) as unknown as Uint8Array),
        "bad_kem_public_key",
      ],
      ["pk out of range", () => MlKem.encapsulate(new Uint8Array(1184).fill(0xff)), "kem_failed"],
      ["ct short", () => MlKem.decapsulate(enc.cipherText.subarray(1), kp.secretKey), "bad_kem_ciphertext"],
      ["ct null", () => MlKem.decapsulate(null, kp.secretKey), "bad_kem_ciphertext"],
      ["sk short", () => MlKem.decapsulate(enc.cipherText, kp.secretKey.subarray(1)), "bad_kem_secret_key"],
      [
        "sk hash broken",
        () => MlKem.decapsulate(enc.cipherText, kp.secretKey.slice().reverse()),
        "kem_failed",
      ],
    ];
    for (const [name, run, error] of cases) assert.deepEqual(run(), { ok: false, error }, name);
  });
  // A component that throws or answers nonsense is refused the same way.
  const raising = {
    ml_kem768: {
      keygen: () => {
        throw new Error("x");
      },
      encapsulate: () => ({}),
      decapsulate: () => new Uint8Array(31),
    },
  };
  withProvider(raising, () => {
    assert.deepEqual(MlKem.keygen(), { ok: false, error: "kem_failed" });
    assert.deepEqual(MlKem.encapsulate(new Uint8Array(1184)), { ok: false, error: "kem_failed" });
    assert.deepEqual(MlKem.decapsulate(new Uint8Array(1088), new Uint8Array(2400)), {
      ok: false,
      error: "kem_failed",
    });
  });
});
