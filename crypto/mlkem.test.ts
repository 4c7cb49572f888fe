/*
 * Holds ML-KEM-768 to known answers and to its failure rules at three levels: the bare component,
 * the synchronous byte wrapper, and the asynchronous wrapper that picks a provider. The vectors
 * are parsed once at load and shared by the tests. Which provider is used depends on global state,
 * `QELPQ` and `qelNativeKemOff`, so tests that change it restore `QELPQ` in a `finally` before the
 * next one runs. One table of bad input serves both wrappers, which keeps their error codes the
 * same. The platform's own ML-KEM is exercised only through its probe, so the results do not
 * depend on the runtime having it.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { B64 } from "./base64.ts";
import { Bytes } from "./bytes.ts";
import { type KemSecret, MlKem, MlKemBytes } from "./mlkem.ts";
import { QELPQ } from "./mlkem-component.ts";
import { MlKemNative } from "./mlkem-native.ts";

/**
 * Byte values are hex text. The decapsulation cases share one `dk`, while each key generation and
 * encapsulation case brings its own inputs.
 */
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
  // Stops on a vector that does not decode, naming its first 16 digits, so a damaged file is not
  // mistaken for a wrong ML-KEM result.
  assert.ok(b, `vector hex ${s.slice(0, 16)}…`);
  return b;
};
/**
 * Uppercase because the key generation, encapsulation and component decapsulation tests compare
 * text with the vectors, where letter case counts.
 */
const toHex = (b: Uint8Array): string => Bytes.toHex(b).toUpperCase();
const kem = QELPQ.ml_kem768;
/**
 * Both members are `unknown` so tests can publish broken providers without a cast at each use.
 */
const g = globalThis as { QELPQ?: unknown; qelNativeKemOff?: unknown };

/** Runs `fn` with `provider` published as the page's QELPQ, then restores what was there. */
function withProvider<T>(provider: unknown, fn: () => T): T {
  const before = g.QELPQ;
  g.QELPQ = provider;
  try {
    // `fn` has to be synchronous: if it returned a promise, `finally` would put the old provider
    // back while the work was still pending. `onComponent` is the variant for asynchronous work.
    return fn();
  } finally {
    g.QELPQ = before;
  }
}

/** Runs `fn` with the wrapper held to the component (the page switch), as where the platform has no ML-KEM. */
async function onComponent<T>(provider: unknown, fn: () => Promise<T>): Promise<T> {
  const before = g.QELPQ;
  // Must be exactly `true`; the wrapper compares with `!== true`, so another truthy value would
  // leave the platform allowed.
  g.qelNativeKemOff = true;
  g.QELPQ = provider;
  try {
    // The `await` matters: returning the bare promise would run `finally` at the first suspension,
    // and the rest of `fn` would see the restored globals.
    return await fn();
  } finally {
    delete g.qelNativeKemOff;
    g.QELPQ = before;
  }
}

/**
 * Passes the wrapper's lookup, since all three members are functions, and then fails in three
 * ways: a throw, a result without its fields, and a secret of 31 bytes instead of 32.
 */
const raising = {
  ml_kem768: {
    keygen: () => {
      throw new Error("x");
    },
    encapsulate: () => ({}),
    decapsulate: () => new Uint8Array(31),
  },
};

test("ACVP key generation from the seed d ‖ z", () => {
  assert.equal(ACVP.keyGen.length, 25);
  for (const v of ACVP.keyGen) {
    // The order is d, then z, 32 bytes each, which makes the 64 bytes `keygen` insists on. Swapped
    // halves would still pass the size check but give other keys.
    const seed = new Uint8Array([...hex(v.d), ...hex(v.z)]);
    const { publicKey, secretKey } = kem.keygen(seed);
    assert.equal(toHex(publicKey), v.ek, `tcId ${v.tcId} ek`);
    assert.equal(toHex(secretKey), v.dk, `tcId ${v.tcId} dk`);
  }
});

test("ACVP encapsulation with fixed randomness m", () => {
  assert.equal(ACVP.encap.length, 25);
  for (const v of ACVP.encap) {
    // Passing `m` makes encapsulation deterministic; without it each call draws fresh randomness
    // and no fixed answer could match.
    const { cipherText, sharedSecret } = kem.encapsulate(hex(v.ek), hex(v.m));
    assert.equal(toHex(cipherText), v.c, `tcId ${v.tcId} c`);
    assert.equal(toHex(sharedSecret), v.k, `tcId ${v.tcId} k`);
  }
});

test("ACVP decapsulation, implicit rejection included, never raises", () => {
  const dk = hex(ACVP.decap.dk);
  assert.equal(ACVP.decap.tests.length, 10);
  for (const v of ACVP.decap.tests) {
    // For a ciphertext that is implicitly rejected, `k` is the substitute secret, itself
    // determined by the key and ciphertext, so one equality covers both kinds of case.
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
  // A copy, because the intact ciphertext is used again below with the other key pair.
  const forged = cipherText.slice();
  // Flips the lowest bit of one byte. The length stays 1088, so the size check passes and the
  // change is met by decapsulation itself.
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
  // The expanded key holds the encapsulation key at bytes 1152 to 2335, so index 1200 falls inside
  // it, while the stored hash at 2336 to 2367 stays as it was.
  const badDk = secretKey.slice();
  badDk[1200]! ^= 1; // inside the embedded ek, so H(ek) no longer matches
  // Calls are wrapped in functions so that they raise inside `assert.throws`. `subarray(1)` leaves
  // a key one byte short, 1183 for the encapsulation key. The 0xff key has the right size, but its
  // 12-bit coefficients decode to 4095, above the modulus 3329, so it gets past the length check
  // and fails the modulus check.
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
  // `Object.isFrozen` looks at one level only, so the inner object needs its own check.
  assert.ok(Object.isFrozen(QELPQ) && Object.isFrozen(QELPQ.ml_kem768));
  const before = g.QELPQ;
  try {
    // The entry assigns the global as a side effect of being evaluated, which happens once per
    // process; importing it again would not publish it a second time.
    await import("./mlkem-browser.ts");
    assert.equal(g.QELPQ, QELPQ);
  } finally {
    g.QELPQ = before;
  }
});

test("MlKemBytes without a usable component: every call answers no_provider", () => {
  const { publicKey, secretKey } = kem.keygen();
  const { cipherText } = kem.encapsulate(publicKey);
  // Each entry stops the lookup at a different point: no object, no member, a null member, and a
  // member whose `encapsulate` is not a function.
  const broken = [undefined, null, {}, { ml_kem768: null }, { ml_kem768: { keygen() {}, encapsulate: 1 } }];
  for (const provider of broken) {
    withProvider(provider, () => {
      assert.equal(MlKemBytes.component(), null, JSON.stringify(provider));
      assert.deepEqual(MlKemBytes.keygen(), { ok: false, error: "no_provider" });
      // The key is valid on purpose: size is checked before the provider is looked up, so a bad
      // key would answer `bad_kem_public_key` instead.
      assert.deepEqual(MlKemBytes.encapsulate(publicKey), { ok: false, error: "no_provider" });
      assert.deepEqual(MlKemBytes.decapsulate(cipherText, secretKey), { ok: false, error: "no_provider" });
    });
  }
  withProvider(QELPQ, () => assert.equal(MlKemBytes.component(), QELPQ.ml_kem768));
});

/** Bad input for both wrappers, each with the code it must answer; `sk` in the form the wrapper takes. */
function badInput<S>(
  kp: { publicKey: Uint8Array; secretKey: S },
  ct: Uint8Array,
  skWithBrokenHash: S,
  enc: (pk: Uint8Array | null) => unknown,
  dec: (ct: Uint8Array | null, sk: S) => unknown,
): [string, () => unknown, string][] {
  // Input of the wrong type or size is refused by the wrapper with a code naming the argument. The
  // 0xff key and the broken key have the right size, so the provider refuses them and the answer
  // is `kem_failed`.
  return [
    ["pk short", () => enc(kp.publicKey.subarray(1)), "bad_kem_public_key"],
    ["pk long", () => enc(new Uint8Array(1185)), "bad_kem_public_key"],
    ["pk undecodable", () => enc(B64._ub64("not base64!")), "bad_kem_public_key"],
    ["pk as text", () => enc(B64._b64(kp.publicKey) as unknown as Uint8Array), "bad_kem_public_key"],
    ["pk out of range", () => enc(new Uint8Array(1184).fill(0xff)), "kem_failed"],
    ["ct short", () => dec(ct.subarray(1), kp.secretKey), "bad_kem_ciphertext"],
    ["ct null", () => dec(null, kp.secretKey), "bad_kem_ciphertext"],
    ["sk hash broken", () => dec(ct, skWithBrokenHash), "kem_failed"],
  ];
}

test("MlKemBytes decapsulates the ACVP cases through the page's component and refuses bad input with values", () => {
  withProvider(QELPQ, () => {
    const dk = hex(ACVP.decap.dk);
    for (const v of ACVP.decap.tests) {
      const r = MlKemBytes.decapsulate(hex(v.c), dk);
      assert.ok(r.ok);
      assert.deepEqual(r.sharedSecret, hex(v.k));
    }
    const kp = MlKemBytes.keygen();
    assert.ok(kp.ok);
    const enc = MlKemBytes.encapsulate(kp.publicKey);
    assert.ok(enc.ok);
    // The reversed secret key still has 2400 bytes but no longer matches its embedded hash.
    // `slice` comes first because `reverse` works in place and would spoil the pair used by the
    // other cases.
    const cases = badInput(
      kp,
      enc.cipherText,
      kp.secretKey.slice().reverse(),
      MlKemBytes.encapsulate,
      MlKemBytes.decapsulate,
    );
    cases.push([
      "sk short",
      () => MlKemBytes.decapsulate(enc.cipherText, kp.secretKey.subarray(1)),
      "bad_kem_secret_key",
    ]);
    for (const [name, run, error] of cases) assert.deepEqual(run(), { ok: false, error }, name);
  });
  // A component that throws or answers nonsense is refused the same way.
  withProvider(raising, () => {
    assert.deepEqual(MlKemBytes.keygen(), { ok: false, error: "kem_failed" });
    // Zero-filled buffers of the exact sizes get past the wrapper's checks, so the failure comes
    // from the component's answer.
    assert.deepEqual(MlKemBytes.encapsulate(new Uint8Array(1184)), { ok: false, error: "kem_failed" });
    assert.deepEqual(MlKemBytes.decapsulate(new Uint8Array(1088), new Uint8Array(2400)), {
      ok: false,
      error: "kem_failed",
    });
  });
});

test("MlKem picks the platform's ML-KEM only when its probe passed, and the switch holds it to the component", async () => {
  // Has to be awaited before `known`, which answers null until the probe has settled. The value
  // may be true or false depending on the runtime, and the assertions follow it.
  const native = await MlKemNative.probe();
  assert.equal(MlKemNative.known(), native);
  const before = g.QELPQ;
  g.QELPQ = QELPQ;
  try {
    assert.equal(await MlKem.which(), native ? "native" : "js");
  } finally {
    g.QELPQ = before;
  }
  await onComponent(QELPQ, async () => assert.equal(await MlKem.which(), "js"));
  await onComponent(undefined, async () => {
    // With the platform switched off and no component, the synchronous `ok` and the two
    // asynchronous answers must agree.
    assert.deepEqual([MlKem.ok, await MlKem.ready(), await MlKem.which()], [false, false, null]);
    assert.deepEqual(await MlKem.keygen(), { ok: false, error: "no_provider" });
    assert.deepEqual(await MlKem.encapsulate(new Uint8Array(1184)), { ok: false, error: "no_provider" });
    assert.deepEqual(await MlKem.decapsulate(new Uint8Array(1088), new Uint8Array(2400)), {
      ok: false,
      error: "no_provider",
    });
  });
});

test("MlKem on the component: ACVP decapsulations from the key's bytes, an opaque key pair, refusals as values", async () => {
  await onComponent(QELPQ, async () => {
    const dk = hex(ACVP.decap.dk);
    for (const v of ACVP.decap.tests) {
      const r = await MlKem.decapsulate(hex(v.c), dk);
      assert.ok(r.ok);
      assert.deepEqual(r.sharedSecret, hex(v.k), `tcId ${v.tcId}`);
    }
    const kp = await MlKem.keygen();
    assert.ok(kp.ok);
    assert.equal(kp.secretKey.provider, "js");
    assert.equal(kp.publicKey.length, 1184);
    const enc = await MlKem.encapsulate(kp.publicKey);
    assert.ok(enc.ok);
    const dec = await MlKem.decapsulate(enc.cipherText, kp.secretKey);
    assert.ok(dec.ok);
    assert.deepEqual(dec.sharedSecret, enc.sharedSecret);

    const broken: KemSecret = { provider: "js", _key: null, _bytes: kp.secretKey._bytes!.slice().reverse() };
    const cases = badInput(kp, enc.cipherText, broken, MlKem.encapsulate, MlKem.decapsulate);
    // The first three are not recognised as secrets at all, the native record fails on its null
    // key, and the 2399-byte keys fail the size check. The native record is judged by its own
    // `provider` even with the switch on, since decapsulation does not ask which provider is
    // current.
    const notOurs: [string, unknown][] = [
      ["null", null],
      ["a record without a provider", {}],
      ["another provider", { provider: "other", _key: null, _bytes: new Uint8Array(2400) }],
      ["a native record without its key", { provider: "native", _key: null, _bytes: null }],
      ["a short key in the record", { provider: "js", _key: null, _bytes: new Uint8Array(2399) }],
      ["a short key as bytes", new Uint8Array(2399)],
    ];
    for (const [name, sk] of notOurs) {
      cases.push([name, () => MlKem.decapsulate(enc.cipherText, sk as KemSecret), "bad_kem_secret_key"]);
    }
    // `await` is needed because these calls return promises, unlike the same table run against
    // `MlKemBytes`.
    for (const [name, run, error] of cases) assert.deepEqual(await run(), { ok: false, error }, name);

    // The wipe zeroes the component's bytes; the key is then refused, and a second wipe is harmless.
    const bytes = kp.secretKey._bytes!;
    // Comes after the table has run, since the cases use this key. The array was taken beforehand
    // because `wipe` drops the record's reference, and the zeroing could not be observed
    // otherwise.
    MlKem.wipe(kp.secretKey);
    MlKem.wipe(kp.secretKey);
    MlKem.wipe(null);
    assert.ok(bytes.every((b) => b === 0));
    assert.deepEqual(kp.secretKey, { provider: "js", _key: null, _bytes: null });
    assert.deepEqual(await MlKem.decapsulate(enc.cipherText, kp.secretKey), {
      ok: false,
      error: "bad_kem_secret_key",
    });
  });
  await onComponent(raising, async () => {
    // The provider choice looks only for the three functions, so this component is still selected
    // as "js", and its throw comes back as a value rather than a rejected promise.
    assert.deepEqual(await MlKem.keygen(), { ok: false, error: "kem_failed" });
    assert.deepEqual(await MlKem.encapsulate(new Uint8Array(1184)), { ok: false, error: "kem_failed" });
  });
});
