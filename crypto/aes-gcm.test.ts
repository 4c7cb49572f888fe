/*
 * Holds AES-GCM sealing to node:crypto as the independent other side: what one seals, the other
 * must open, so the IV length, the place of the tag and the associated data are checked rather
 * than mere agreement with itself. The later tests cover the two kinds of failure, which must stay
 * apart: bytes that do not authenticate give null, while arguments of the wrong type or size raise
 * an error naming the argument. Keys are made per test and no state passes between tests.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { test } from "node:test";
import { AesGcm } from "./aes-gcm.ts";
import { Bytes } from "./bytes.ts";

// The other side written with node:crypto: iv, ciphertext ‖ tag, optional AAD.
function nodeOpen(key: Uint8Array, iv: Uint8Array, ct: Uint8Array, aad?: Uint8Array): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, iv);
  if (aad) d.setAAD(aad);
  // The tag is the last 16 bytes of `ct` and must be set before `final`, which throws on a
  // mismatch; a returned plaintext therefore means that the tag and the associated data matched.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}
function nodeSeal(key: Uint8Array, plain: Uint8Array, aad?: Uint8Array): { iv: Uint8Array; ct: Uint8Array } {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  if (aad) c.setAAD(aad);
  // Array elements are evaluated left to right, which matters here: `getAuthTag` works only after
  // `final`.
  return { iv, ct: Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]) };
}

test("seal and open interoperate with node:crypto, with and without associated data", async () => {
  const raw = new Uint8Array(randomBytes(32));
  const key = await AesGcm.importKey(raw);
  assert.equal(key.extractable, false);
  const plain = Bytes.utf8("hola ✓");
  const aad = Bytes.utf8("qel|7");
  const a = await AesGcm.seal(key, plain, { aad });
  assert.equal(a.iv.length, 12);
  // "hola ✓" is 8 bytes in UTF-8, as the check mark takes three, so `ct` has 24.
  assert.equal(a.ct.length, plain.length + 16);
  // Strict deepEqual also compares prototypes, so the Buffer is rewrapped as a plain Uint8Array
  // first.
  assert.deepEqual(new Uint8Array(nodeOpen(raw, a.iv, a.ct, aad)), plain);
  const b = await AesGcm.seal(key, plain);
  assert.notDeepEqual(b.iv, a.iv, "a fresh IV per seal");
  assert.deepEqual(new Uint8Array(nodeOpen(raw, b.iv, b.ct)), plain);
  assert.deepEqual(await AesGcm.open(key, nodeSeal(raw, plain, aad), aad), plain);
  // An empty plaintext leaves a `ct` of just the 16-byte tag, the shortest that `open` does not
  // turn away by length; the answer is an empty array, not null.
  assert.deepEqual(await AesGcm.open(key, nodeSeal(raw, new Uint8Array(0))), new Uint8Array(0));
  // A given IV is the one used.
  const iv = new Uint8Array(12).fill(9);
  const c = await AesGcm.seal(key, plain, { iv });
  assert.deepEqual(c.iv, iv);
  assert.deepEqual(new Uint8Array(nodeOpen(raw, iv, c.ct)), plain);
  // Wiping comes last because the `nodeOpen` and `nodeSeal` calls above still read `raw`.
  raw.fill(0);
  assert.deepEqual(await AesGcm.open(key, c), plain, "the key holds its own copy of the bytes");
});

test("importOnce gives a key that seals and opens as importKey's does; the caller may wipe the bytes at once", async () => {
  const raw = Bytes.random(32);
  // The node:crypto side needs the key after `raw` is wiped.
  const copy = raw.slice();
  const pending = AesGcm.importOnce(raw);
  // Wiped before the await, so the import must have taken the bytes during the call itself.
  raw.fill(0);
  const key = await pending;
  // This first check matches the reference remembered by `importOnce` and clears it; the `seal`
  // and `open` below then recognise the key by its class and algorithm name, so both branches of
  // `isKey` run.
  assert.ok(AesGcm.isKey(key));
  assert.equal(key.extractable, false);
  const plain = Bytes.utf8("una vez");
  const aad = Bytes.utf8("qel|3");
  const s = await AesGcm.seal(key, plain, { aad });
  assert.deepEqual(new Uint8Array(nodeOpen(copy, s.iv, s.ct, aad)), plain);
  assert.deepEqual(await AesGcm.open(key, nodeSeal(copy, plain, aad), aad), plain);
  // `throws`, not `rejects`: `importOnce` is not async, so its argument check raises before there
  // is a promise.
  assert.throws(
    () => AesGcm.importOnce(raw.subarray(1)),
    /^RangeError: importOnce: raw must be 32 bytes, got 31$/,
  );
  assert.throws(
    () => AesGcm.importOnce([1] as unknown as Uint8Array),
    /^TypeError: importOnce: raw must be a Uint8Array$/,
  );
});

test("anything that does not authenticate opens as null", async () => {
  const key = await AesGcm.importKey(Bytes.random(32));
  const aad = Bytes.utf8("qel-ctrl|0");
  const s = await AesGcm.seal(key, Bytes.random(40), { aad });
  // Flips the lowest bit of one byte in a copy, leaving `s` intact for the other cases.
  const flip = (b: Uint8Array, i: number) => {
    const c = b.slice();
    c[i]! ^= 1;
    return c;
  };
  // Two cases, the 11-byte IV and the 15-byte `ct`, are answered by the length check in `open`.
  // The others reach the platform's decrypt, whose rejection becomes null: with the tag cut off,
  // for example, 40 + 16 - 1 = 55 bytes remain, still enough to hold a tag.
  const cases: [string, Parameters<typeof AesGcm.open>][] = [
    ["ct bit", [key, { iv: s.iv, ct: flip(s.ct, 0) }, aad]],
    ["tag bit", [key, { iv: s.iv, ct: flip(s.ct, s.ct.length - 1) }, aad]],
    ["iv bit", [key, { iv: flip(s.iv, 11), ct: s.ct }, aad]],
    ["other aad", [key, s, Bytes.utf8("qel-ctrl|1")]],
    ["no aad", [key, s]],
    ["other key", [await AesGcm.importKey(Bytes.random(32)), s, aad]],
    ["short iv", [key, { iv: s.iv.subarray(1), ct: s.ct }, aad]],
    ["shorter than a tag", [key, { iv: s.iv, ct: s.ct.subarray(0, 15) }, aad]],
    ["tag cut off", [key, { iv: s.iv, ct: s.ct.subarray(0, s.ct.length - 1) }, aad]],
  ];
  for (const [name, args] of cases) assert.equal(await AesGcm.open(...args), null, name);
});

test("an extractable key gives back its bytes; wrong arguments raise, naming them", async () => {
  const raw = Bytes.random(32);
  const key = await AesGcm.importKey(raw, true);
  assert.deepEqual(await AesGcm.exportRaw(key), raw);
  // The key passes the AES-GCM check; the platform itself rejects the export, as `extractable`
  // defaults to false.
  await assert.rejects(AesGcm.exportRaw(await AesGcm.importKey(raw)));
  // A genuine CryptoKey of another algorithm, so it is the algorithm name that gets it refused.
  const ecdh = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
  // 16 bytes is too long for an IV. With `b` as the IV, `open` would answer null, so the bad `aad`
  // case also shows that types are checked before lengths.
  const b = new Uint8Array(16);
  // Functions rather than promises, so that no call rejects before the loop is there to handle it.
  const cases: [() => Promise<unknown>, RegExp][] = [
    [() => AesGcm.importKey(raw.subarray(1)), /^RangeError: importKey: raw must be 32 bytes, got 31$/],
    [
      () => AesGcm.importKey("k" as unknown as Uint8Array),
      /^TypeError: importKey: raw must be a Uint8Array$/,
    ],
    [() => AesGcm.importKey(raw, 1 as unknown as boolean), /importKey: extractable must be a boolean/],
    [() => AesGcm.seal(ecdh.privateKey, b), /^TypeError: seal: key must be an AES-GCM key$/],
    [() => AesGcm.seal(key, "text" as unknown as Uint8Array), /seal: plain must be a Uint8Array/],
    [() => AesGcm.seal(key, b, { iv: new Uint8Array(16) }), /seal: opts.iv must be 12 bytes/],
    [() => AesGcm.seal(key, b, { aad: "x" as unknown as Uint8Array }), /seal: opts.aad must be a Uint8Array/],
    [() => AesGcm.open(null as unknown as CryptoKey, { iv: b, ct: b }), /open: key must be an AES-GCM key/],
    [() => AesGcm.open(key, null as unknown as { iv: Uint8Array; ct: Uint8Array }), /open: sealed must be/],
    [
      () => AesGcm.open(key, { iv: "AAAA", ct: b } as unknown as { iv: Uint8Array; ct: Uint8Array }),
      /sealed.iv/,
    ],
    [
      () => AesGcm.open(key, { iv: b, ct: b }, [1] as unknown as Uint8Array),
      /open: aad must be a Uint8Array/,
    ],
    [() => AesGcm.exportRaw(ecdh.privateKey), /exportRaw: key must be an AES-GCM key/],
  ];
  // The pattern is tested against the error as a string, so those starting with ^ pin the error
  // class too.
  for (const [run, message] of cases) await assert.rejects(run(), message);
});
