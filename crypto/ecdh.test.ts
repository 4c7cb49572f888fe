/*
 * Runs P-256 key agreement through WebCrypto and checks it against node:crypto's own ECDH. Keys go
 * out in raw or JSON Web Key form, come back in, and must lead to the same secret. The failure
 * tests keep two kinds apart: an unusable peer key answers null, because it is outside data, while
 * a wrong own key or argument rejects with a message naming it.
 */
import assert from "node:assert/strict";
import { createECDH } from "node:crypto";
import { test } from "node:test";
import { Ecdh } from "./ecdh.ts";

test("keys export as 65 raw bytes and agree on one 32-byte secret with each other and node:crypto", async () => {
  const a = await Ecdh.generate();
  const b = await Ecdh.generate();
  assert.equal(a.privateKey.extractable, true);
  assert.deepEqual([...a.privateKey.usages].sort(), ["deriveBits", "deriveKey"]);
  const rawA = await Ecdh.exportRaw(a.publicKey);
  const rawB = await Ecdh.exportRaw(b.publicKey);
  assert.ok(Ecdh.isRawPublic(rawA) && rawA.length === 65 && rawA[0] === 4);

  // One side passes the peer as raw bytes and the other as a CryptoKey, so both forms
  // `deriveSecret` accepts are covered by the one comparison.
  const ab = await Ecdh.deriveSecret(a.privateKey, rawB);
  const ba = await Ecdh.deriveSecret(b.privateKey, a.publicKey);
  assert.ok(ab && ba);
  assert.equal(ab.length, 32);
  assert.deepEqual(ab, ba);

  // prime256v1 is OpenSSL's name for the curve WebCrypto calls P-256.
  const node = createECDH("prime256v1");
  node.generateKeys();
  const mine = await Ecdh.deriveSecret(a.privateKey, new Uint8Array(node.getPublicKey()));
  assert.deepEqual(Buffer.from(mine!), node.computeSecret(rawA));
  const imported = await Ecdh.importRaw(new Uint8Array(node.getPublicKey()));
  assert.ok(imported && Ecdh.isKey(imported, "public"));
  assert.deepEqual(await Ecdh.deriveSecret(a.privateKey, imported), mine);
});

test("a private key kept as a JSON Web Key derives the same secret; a non-extractable one stays inside", async () => {
  const a = await Ecdh.generate();
  const peer = await Ecdh.exportRaw((await Ecdh.generate()).publicKey);
  const jwk = await Ecdh.exportPrivateJwk(a.privateKey);
  assert.equal(jwk.kty, "EC");
  assert.equal(jwk.crv, "P-256");
  // Copies just the key type, curve, point and private number, leaving out `ext` and `key_ops`, so
  // a stored record without those members must still import.
  const back = await Ecdh.importPrivateJwk({ kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d });
  assert.equal(back.extractable, false);
  assert.deepEqual(await Ecdh.deriveSecret(back, peer), await Ecdh.deriveSecret(a.privateKey, peer));
  const sealed = await Ecdh.generate(false);
  assert.equal(sealed.privateKey.extractable, false);
  // The argument check passes here, as this is a proper private key; the refusal comes from the
  // platform because the key is not extractable.
  await assert.rejects(Ecdh.exportPrivateJwk(sealed.privateKey));
  // "AAAA" decodes to 3 bytes, where a P-256 private number takes 32.
  await assert.rejects(Ecdh.importPrivateJwk({ ...jwk, d: "AAAA" }));
});

test("peer keys of the wrong form or off the curve answer null at every entry point", async () => {
  const own = (await Ecdh.generate()).privateKey;
  const raw = await Ecdh.exportRaw((await Ecdh.generate()).publicKey);
  const offCurve = raw.slice();
  // Byte 64 is the last of y. For a given x just two values of y fit the curve, so changing its
  // low bit leaves the curve, but for a negligible chance.
  offCurve[64]! ^= 1;
  const signing = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  // The first seven raw or null entries, bar "off curve", fail on form. "off curve" and "all zero"
  // have the right length and tag, so it takes the platform's import to refuse them. The two
  // CryptoKey entries fail on algorithm and on type.
  const peers: [string, unknown][] = [
    ["null", null],
    ["array", [...raw]],
    ["short", raw.subarray(1)],
    ["long", new Uint8Array([...raw, 0])],
    ["compressed", new Uint8Array(33).fill(2, 0, 1)],
    ["tag 0x05", raw.slice().fill(5, 0, 1)],
    ["off curve", offCurve],
    ["all zero", new Uint8Array(65).fill(4, 0, 1)],
    ["an ECDSA key", signing.publicKey],
    ["a private key", own],
  ];
  for (const [name, peer] of peers) {
    assert.equal(await Ecdh.deriveSecret(own, peer as Uint8Array), null, name);
    // `importRaw` reads raw bytes, so the CryptoKey entries are tried on `deriveSecret` alone.
    if (!(peer instanceof CryptoKey)) assert.equal(await Ecdh.importRaw(peer), null, name);
  }
  assert.equal(Ecdh.isRawPublic(offCurve), true, "the form check alone passes a point off the curve");
});

test("own keys of the wrong kind and wrong arguments raise, naming them", async () => {
  const pair = await Ecdh.generate();
  const aes = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  const raw = await Ecdh.exportRaw(pair.publicKey);
  // The peer is valid throughout, so the rejection can come from the own key alone. The list has a
  // public key, another algorithm, null and plain bytes.
  for (const k of [pair.publicKey, aes, null, raw]) {
    await assert.rejects(
      Ecdh.deriveSecret(k as CryptoKey, raw),
      /^TypeError: deriveSecret: privateKey must be an ECDH P-256 private key$/,
    );
    await assert.rejects(Ecdh.exportPrivateJwk(k as CryptoKey), /exportPrivateJwk: privateKey must be/);
  }
  for (const k of [pair.privateKey, aes, null]) {
    await assert.rejects(
      Ecdh.exportRaw(k as CryptoKey),
      /^TypeError: exportRaw: publicKey must be an ECDH P-256 public key$/,
    );
  }
  // `generate` is async, so even its argument check arrives as a rejected promise and not as a
  // synchronous throw.
  await assert.rejects(Ecdh.generate("yes" as unknown as boolean), /generate: extractable must be a boolean/);
  await assert.rejects(Ecdh.importPrivateJwk(null as unknown as JsonWebKey), /importPrivateJwk: jwk must be/);
  assert.equal(Ecdh.isKey(pair.privateKey, "public"), false);
});
