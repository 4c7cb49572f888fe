/*
 * Checks the handshake's key exchange, short authentication string and hybrid root against
 * node:crypto and against pinned values, so that both sides of a room must reach the same bytes.
 * Fresh key pairs go through export, base64 and import before they are used, as they would on the
 * wire. Refusals are expected as values with an error code, not as exceptions, except in _sasCmp.
 * Several tests change two globals that select the ML-KEM provider, and each puts them back in a
 * finally block because the tests after it run in the same process.
 */
import assert from "node:assert/strict";
import { createDecipheriv, createECDH, createHash, hkdfSync } from "node:crypto";
import { test } from "node:test";
import { B64 } from "../crypto/base64.ts";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { Crypto, PQ, SAS_EMOJI } from "./crypto.ts";
import { CryptoBench } from "./crypto-bench.ts";

const g = globalThis as { QELPQ?: unknown; qelNativeKemOff?: unknown };

/** Runs `fn` with `provider` published as the page's QELPQ, then restores what was there. */
async function withProvider<T>(provider: unknown, fn: () => T | Promise<T>): Promise<T> {
  const before = g.QELPQ;
  g.QELPQ = provider;
  try {
    // The await matters: without it the finally block would put the old provider back while an
    // async fn was still running.
    return await fn();
  } finally {
    // If nothing was published before, this leaves the property present with the value undefined,
    // so callers compare the value and do not test with "in".
    g.QELPQ = before;
  }
}

async function keyPair(): Promise<CryptoKeyPair> {
  const r = await Crypto.genKeyPair();
  // Besides failing the test, the assertion narrows the result type so that keyPair can be read.
  assert.ok(r.ok);
  return r.keyPair;
}

async function pubRaw(kp: CryptoKeyPair): Promise<Uint8Array> {
  const r = await Crypto.exportPubRaw(kp.publicKey);
  assert.ok(r.ok);
  return r.raw;
}

/** AES-256-GCM seal with a WebCrypto key, opened with node:crypto under `bytes`: proves the key is those bytes. */
async function assertKeyBytes(key: CryptoKey, bytes: Uint8Array): Promise<void> {
  const iv = new Uint8Array(12).fill(9);
  // WebCrypto appends the 16-byte tag to the ciphertext, so three bytes of plaintext give 19 bytes
  // here; node:crypto wants the tag on its own.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([1, 2, 3])),
  );
  const d = createDecipheriv("aes-256-gcm", bytes, iv);
  d.setAuthTag(sealed.subarray(-16));
  // final() throws when the tag does not match, so a key with other bytes fails here even before
  // the plaintext is compared.
  assert.deepEqual([...d.update(sealed.subarray(0, -16)), ...d.final()], [1, 2, 3]);
}

/** The SAS written a second way, with node:crypto and Buffer's own byte order. */
function sasByNode(a: Uint8Array, b: Uint8Array): { number: string[]; emoji: string[] } {
  // Sorting the two keys first makes the result independent of which side is passed as a.
  const [first, second] = Buffer.compare(a, b) <= 0 ? [a, b] : [b, a];
  // The 32 digest bytes feed both forms. Eight big-endian words at offsets 0 to 28 give the
  // numbers, so a word of 100007 becomes "00007"; the low six bits of bytes 26 to 31 index the 64
  // emoji. The last two words therefore share bytes with the emoji.
  const d = createHash("sha256").update("qel-sas-v1", "utf8").update(first).update(second).digest();
  return {
    number: Array.from({ length: 8 }, (_, i) => String(d.readUInt32BE(4 * i) % 100000).padStart(5, "0")),
    emoji: Array.from({ length: 6 }, (_, i) => SAS_EMOJI[d[26 + i]! & 0x3f]!),
  };
}

/**
 * Has the form of an uncompressed key, tag 4 and then 64 equal bytes, without having to be a point
 * on the curve; that is enough where only the form is checked.
 */
const fixedKey = (fill: number): Uint8Array => new Uint8Array(65).fill(fill).fill(4, 0, 1);

test("ECDH keys export as 65 raw bytes, travel as 88 base64 characters, and agree with node:crypto", async () => {
  const a = await keyPair();
  assert.equal(a.privateKey.extractable, true);
  assert.deepEqual([...a.privateKey.usages].sort(), ["deriveBits", "deriveKey"]);
  const rawA = await pubRaw(a);
  // One tag byte, then 32 bytes each for X and Y.
  assert.equal(rawA.length, 65);
  assert.equal(rawA[0], 4);
  const wire = B64._b64(rawA);
  // 65 bytes make 22 groups of three, the last one short by a byte, so 22 × 4 = 88 characters
  // including one "=".
  assert.equal(wire.length, 88);
  const back = Crypto.importPubRaw(wire);
  assert.ok(back.ok);
  assert.deepEqual(back.raw, rawA);
  const imported = await Crypto.importPub(wire);
  assert.ok(imported.ok);
  assert.equal(imported.key.type, "public");

  // prime256v1 is OpenSSL's name for the curve WebCrypto calls P-256.
  const node = createECDH("prime256v1");
  node.generateKeys();
  const mine = await Crypto.ecdhSecret(a.privateKey, new Uint8Array(node.getPublicKey()));
  assert.ok(mine.ok);
  assert.equal(mine.secret.length, 32);
  assert.deepEqual(Buffer.from(mine.secret), node.computeSecret(rawA));
});

test("deriveAes is the ECDH secret as an AES-256-GCM key, the same on both sides", async () => {
  const a = await keyPair();
  const b = await keyPair();
  const secret = await Crypto.ecdhSecret(a.privateKey, await pubRaw(b));
  assert.ok(secret.ok);
  const ka = await Crypto.deriveAes(a.privateKey, b.publicKey);
  const kb = await Crypto.deriveAes(b.privateKey, a.publicKey);
  assert.ok(ka.ok && kb.ok);
  assert.equal(ka.key.extractable, false);
  // The derived key cannot be exported, so its bytes are proved by use: what it seals must open
  // under the raw ECDH secret.
  await assertKeyBytes(ka.key, secret.secret);
  await assertKeyBytes(kb.key, secret.secret);
});

test("malformed peer keys and wrong arguments are refused with values at every entry point", async () => {
  const kp = await keyPair();
  const raw = await pubRaw(kp);
  const offCurve = raw.slice();
  // Changing the lowest bit of Y keeps the length and tag right but takes the point off the curve.
  offCurve[64]! ^= 1;
  const compressed = new Uint8Array(33).fill(2, 0, 1);
  // 64, 65 and 66 bytes all encode to 88 characters, so the text length alone cannot tell these
  // cases apart; the decoded length has to be checked too.
  const texts: [string, unknown][] = [
    ["not text", 42],
    ["empty", ""],
    ["not base64", "*".repeat(88)],
    ["unpadded", B64._b64(raw).replace(/=+$/, "")],
    ["64 bytes", B64._b64(raw.subarray(1))],
    ["66 bytes", B64._b64(new Uint8Array([...raw, 0]))],
    ["compressed", B64._b64(compressed)],
    ["tag 0x05", B64._b64(new Uint8Array(raw).fill(5, 0, 1))],
  ];
  for (const [name, text] of texts) {
    assert.deepEqual(Crypto.importPubRaw(text as string), { ok: false, error: "bad_public_key" }, name);
    assert.deepEqual(await Crypto.importPub(text as string), { ok: false, error: "bad_public_key" }, name);
  }
  // Right form, wrong point: the form check passes it, the curve check does not.
  assert.ok(Crypto.importPubRaw(B64._b64(offCurve)).ok);
  assert.deepEqual(await Crypto.importPub(B64._b64(offCurve)), { ok: false, error: "bad_public_key" });

  // Order matters: the first four entries are wrong in form, the last two are well formed and fail
  // only as points. The loop over computeSAS below takes the first four by position.
  const peers: [string, unknown][] = [
    ["null", null],
    ["array", [...raw]],
    ["short", raw.subarray(1)],
    ["compressed", compressed],
    ["off curve", offCurve],
    ["all zero", new Uint8Array(65).fill(4, 0, 1)],
  ];
  for (const [name, peer] of peers) {
    const r = await Crypto.ecdhSecret(kp.privateKey, peer as Uint8Array);
    assert.deepEqual(r, { ok: false, error: "bad_public_key" }, name);
  }
  for (const [name, peer] of peers.slice(0, 4)) {
    assert.deepEqual(
      await Crypto.computeSAS(raw, peer as Uint8Array),
      { ok: false, error: "bad_public_key" },
      name,
    );
    assert.deepEqual(
      await Crypto.computeSAS(peer as Uint8Array, raw),
      { ok: false, error: "bad_public_key" },
      name,
    );
  }
  const notPrivate = [kp.publicKey, null, raw] as unknown as CryptoKey[];
  // The other argument is valid in both calls, so the error can only come from the private key.
  for (const k of notPrivate) {
    assert.deepEqual(await Crypto.ecdhSecret(k, raw), { ok: false, error: "bad_private_key" });
    assert.deepEqual(await Crypto.deriveAes(k, kp.publicKey), { ok: false, error: "bad_private_key" });
  }
  // A genuine CryptoKey of the wrong algorithm, to show that being a CryptoKey is not enough.
  const aes = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  for (const k of [kp.privateKey, aes, null] as unknown as CryptoKey[]) {
    assert.deepEqual(await Crypto.exportPubRaw(k), { ok: false, error: "bad_public_key" });
    assert.deepEqual(await Crypto.deriveAes(kp.privateKey, k), { ok: false, error: "bad_public_key" });
  }
});

test("_sasCmp: the first differing byte decides, a prefix sorts first", () => {
  const b = (...x: number[]) => new Uint8Array(x);
  // The second case shows that length does not outweigh an earlier byte, and the last that bytes
  // compare as unsigned: 0x80 is 128 and sorts after 127.
  const cases: [Uint8Array, Uint8Array, -1 | 0 | 1][] = [
    [b(1, 2, 3), b(1, 2, 4), -1],
    [b(2), b(1, 255, 255), 1],
    [b(1, 2), b(1, 2, 0), -1],
    [b(), b(0), -1],
    [b(7, 7), b(7, 7), 0],
    [b(0x80), b(0x7f), 1],
  ];
  for (const [x, y, want] of cases) {
    assert.equal(Math.sign(Crypto._sasCmp(x, y)), want, `${[...x]} vs ${[...y]}`);
    // Strict equality tells -0 from 0, and negating a want of 0 gives -0; "|| 0" turns it back
    // into plain 0.
    assert.equal(Math.sign(Crypto._sasCmp(y, x)), -want || 0);
  }
  assert.throws(() => Crypto._sasCmp(null as unknown as Uint8Array, b()), TypeError);
});

test("computeSAS: same on both sides, matches a node:crypto derivation, pinned for fixed keys", async () => {
  const a = await pubRaw(await keyPair());
  const b = await pubRaw(await keyPair());
  const ab = await Crypto.computeSAS(a, b);
  const ba = await Crypto.computeSAS(b, a);
  assert.ok(ab.ok && ba.ok);
  assert.deepEqual(ab.sas, ba.sas);
  assert.deepEqual(ab.sas, sasByNode(a, b));
  // Object.freeze is shallow, so the two arrays have to be frozen as well as the object holding
  // them.
  assert.ok(Object.isFrozen(ab.sas) && Object.isFrozen(ab.sas.number) && Object.isFrozen(ab.sas.emoji));
  for (const group of ab.sas.number) assert.match(group, /^\d{5}$/);

  // Pins label, byte order, modulus, digest offsets and alphabet all at once.
  const fixed = await Crypto.computeSAS(fixedKey(0x22), fixedKey(0x11));
  assert.ok(fixed.ok);
  assert.deepEqual(fixed.sas, sasByNode(fixedKey(0x11), fixedKey(0x22)));
  // Literal values catch a change made to the derivation and to sasByNode alike, which comparing
  // the two would miss.
  assert.deepEqual(fixed.sas, {
    number: ["30097", "31119", "21600", "09327", "42182", "18593", "30298", "89767"],
    emoji: ["🎧", "🍇", "🍩", "🔑", "🔨", "🐢"],
  });

  // A group below 10000 keeps its leading zeros.
  for (let i = 0; ; i++) {
    // Only byte 1 varies, so the search takes the same path on every run. About 57 percent of
    // digests have a group starting with 0 (1 − 0.9^8), so the unbounded loop ends after a few
    // keys.
    const k = fixedKey(0x33).fill(i, 1, 2);
    const want = sasByNode(k, fixedKey(0x44));
    if (!want.number.some((n) => n.startsWith("0"))) continue;
    const got = await Crypto.computeSAS(k, fixedKey(0x44));
    assert.ok(got.ok);
    assert.deepEqual(got.sas.number, want.number);
    break;
  }
});

test("SAS_EMOJI: the fixed 64, single code points, two with U+FE0F, nothing joined, no look-alikes", () => {
  // Spreading a string splits it by code point, not by UTF-16 unit, so the snowflake reads
  // "2744+fe0f".
  const codePoints = SAS_EMOJI.map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)).join("+")).join(
    " ",
  );
  // The order is pinned as well as the set: a digest byte picks an emoji by position, so two
  // builds with differently ordered lists would show different strings for the same keys.
  assert.equal(
    codePoints,
    "1f436 1f431 1f981 1f438 1f437 1f427 1f989 1f422 1f433 1f419 1f992 1f41d 1f98b 1f418 " +
      "1f335 1f33b 1f332 1f344 1f341 1f30a 2b50 1f308 1f525 2744+fe0f " +
      "1f34e 1f34c 1f347 1f366 1f34d 1f955 1f95a 1f355 1f354 1f369 1f382 " +
      "26bd 1f3c0 1f3af 1f3b2 1f3b3 1f3c6 1f3ae 26f3 1f3b8 1f3ba 1f941 1f3b9 1f3a7 " +
      "1f6b2 1f680 1f681 2708+fe0f 1f682 26f5 1f697 1f511 1f4a1 23f0 1f381 2693 1f48e 1f528 1f4f7 1f3a9",
  );
  // The index is masked with 0x3f, so it runs from 0 to 63 and each value needs an entry.
  assert.equal(SAS_EMOJI.length, 64);
  assert.ok(Object.isFrozen(SAS_EMOJI));
  assert.equal(new Set(SAS_EMOJI).size, 64);
  // These two are drawn as text by default and need U+FE0F to appear as emoji.
  const selected = SAS_EMOJI.filter(
    (e) => /^\p{Emoji}\uFE0F$/u.test(e) && !/^\p{Emoji_Presentation}/u.test(e),
  );
  assert.equal(selected.length, 2);
  for (const e of SAS_EMOJI) {
    assert.ok(
      /^\p{Emoji_Presentation}$/u.test(e) || selected.includes(e),
      `${e} is one pictographic code point`,
    );
    assert.doesNotMatch(
      e,
      /[\u200d\u{1f3fb}-\u{1f3ff}\u{1f1e6}-\u{1f1ff}\u20e3]/u,
      `${e} is not joined or modified`,
    );
    assert.doesNotMatch(e, /^\p{Emoji_Modifier_Base}/u, `${e} takes no skin tone`);
  }
  // Pairs people confuse on a small screen: never both in the alphabet.
  const lookAlikes =
    "🍌🌙 🍉🍕 🍕🧀 🍎🍏 🍎🎈 🍎🍒 🍩🍪 🐶🐕 🐱🐈 🐱🐯 🐻🐼 🐙🦀 🐟🐠 🎸🎻 🎺🎷 🌕🌝 🚗🚙 🚗🚕 🏆👑 🌷🌹 🍀🌿 ⚽🏐".split(
      " ",
    );
  for (const pair of lookAlikes) {
    // Destructuring also goes by code point, so x and y are whole emoji and not halves of a
    // surrogate pair.
    const [x, y] = [...pair];
    assert.ok(!(SAS_EMOJI.includes(x!) && SAS_EMOJI.includes(y!)), `${x} and ${y} look alike`);
  }
});

test("PQ reaches the page's component at each use: ok and ready follow QELPQ where the platform has no ML-KEM", async () => {
  // The ML-KEM operations themselves are those of MlKem, tested with it in crypto/mlkem.test.ts;
  // the switch keeps a Node with WebCrypto ML-KEM on the component too.
  g.qelNativeKemOff = true;
  try {
    await withProvider(undefined, async () =>
      assert.deepEqual(
        [PQ.ok, await PQ.ready(), await PQ.keygen()],
        [false, false, { ok: false, error: "no_provider" }],
      ),
    );
    await withProvider(QELPQ, async () => assert.deepEqual([PQ.ok, await PQ.ready()], [true, true]));
  } finally {
    // Deleted, not set to false: the bench puts back whatever value it finds, and the last test
    // expects the property to be absent.
    delete g.qelNativeKemOff;
  }
});

test("warm runs one round trip and leaves no key behind", async () => {
  const made: Uint8Array[] = [];
  // Keeps the component's other operations and replaces only keygen, so warm runs real ML-KEM
  // while its secret key is observed.
  const recording = {
    ml_kem768: {
      ...QELPQ.ml_kem768,
      keygen: () => {
        const kp = QELPQ.ml_kem768.keygen();
        // Stores the same array that warm receives, not a copy; otherwise zeroing it in place
        // would not show here.
        made.push(kp.secretKey);
        return kp;
      },
    },
  };
  // Without the switch, a platform with its own ML-KEM would be used and the recording keygen
  // would not be called.
  g.qelNativeKemOff = true;
  try {
    await withProvider(recording, () => PQ.warm());
  } finally {
    delete g.qelNativeKemOff;
  }
  assert.equal(made.length, 1);
  assert.ok(
    made[0]!.every((b) => b === 0),
    "the throwaway secret key is zeroed",
  );
});

test("combine is HKDF-SHA-256 over ECDH ‖ ML-KEM with the hybrid label; aesFromRoot holds those bytes", async () => {
  // The two inputs share no byte value (0 to 31 and 0xa0 to 0xbf), so swapping or mixing them
  // changes the key material.
  const ecdh = new Uint8Array(32).map((_, i) => i);
  const kem = new Uint8Array(32).map((_, i) => 0xa0 + i);
  const r = await PQ.combine(ecdh, kem);
  assert.ok(r.ok);
  const want = (ikm: Uint8Array) =>
    new Uint8Array(
      hkdfSync("sha256", ikm, new Uint8Array(32), Buffer.from("qel-hybrid-mlkem768-ecdhp256-v1"), 32),
    );
  assert.deepEqual(r.root, want(new Uint8Array([...ecdh, ...kem])));
  assert.notDeepEqual(r.root, want(new Uint8Array([...kem, ...ecdh])));
  // Wiping the inputs is left to the caller; the bench zeroes them itself after use.
  assert.deepEqual(
    [...ecdh.subarray(0, 3), ...kem.subarray(0, 3)],
    [0, 1, 2, 0xa0, 0xa1, 0xa2],
    "inputs untouched",
  );

  const key = await PQ.aesFromRoot(r.root);
  assert.ok(key.ok);
  assert.equal(key.key.extractable, false);
  await assertKeyBytes(key.key, r.root);

  // Lengths just below and above 32, plus a plain array that has 32 entries but is not a
  // Uint8Array.
  for (const bad of [null, new Uint8Array(31), new Uint8Array(33), [...ecdh]] as unknown as Uint8Array[]) {
    assert.deepEqual(await PQ.combine(bad, kem), { ok: false, error: "bad_secret" });
    assert.deepEqual(await PQ.combine(ecdh, bad), { ok: false, error: "bad_secret" });
    assert.deepEqual(await PQ.aesFromRoot(bad), { ok: false, error: "bad_secret" });
  }
});

test("a hybrid handshake between two sides through the wire forms reaches one root and one SAS", async () => {
  await withProvider(QELPQ, async () => {
    const sides = [await keyPair(), await keyPair()];
    const raws = [await pubRaw(sides[0]!), await pubRaw(sides[1]!)];
    // hello: each side reads the other's pub from its base64 text.
    const heard = raws.map((r) => Crypto.importPubRaw(B64._b64(r)));
    assert.ok(heard[0]!.ok && heard[1]!.ok);
    const secrets = [
      await Crypto.ecdhSecret(sides[0]!.privateKey, heard[1]!.raw),
      await Crypto.ecdhSecret(sides[1]!.privateKey, heard[0]!.raw),
    ];
    assert.ok(secrets[0]!.ok && secrets[1]!.ok);
    assert.deepEqual(secrets[0]!.secret, secrets[1]!.secret);
    // Both sides can work out the roles from the two public keys with no further message: the key
    // that sorts first belongs to the initiator, who makes the ML-KEM key pair.
    const initiator = Crypto._sasCmp(raws[0]!, raws[1]!) < 0 ? 0 : 1;
    const encapsulator = 1 - initiator;

    const kp = await PQ.keygen();
    assert.ok(kp.ok);
    const pk = B64._b64(kp.publicKey);
    // An ML-KEM-768 public key is 1184 bytes: 395 groups of three, the last one padded, times 4
    // characters.
    assert.equal(pk.length, 1580);
    const enc = await PQ.encapsulate(B64._ub64(pk));
    assert.ok(enc.ok);
    const ct = B64._b64(enc.cipherText);
    // The ciphertext is 1088 bytes, so 363 groups and 1452 characters.
    assert.equal(ct.length, 1452);
    const dec = await PQ.decapsulate(B64._ub64(ct), kp.secretKey);
    assert.ok(dec.ok);

    // Each side mixes its own ECDH result with its own ML-KEM result, so equal roots need both
    // exchanges to agree.
    const rootE = await PQ.combine(
      (secrets[encapsulator] as { secret: Uint8Array }).secret,
      enc.sharedSecret,
    );
    const rootI = await PQ.combine((secrets[initiator] as { secret: Uint8Array }).secret, dec.sharedSecret);
    assert.ok(rootE.ok && rootI.ok);
    assert.deepEqual(rootE.root, rootI.root);

    const sas = [await Crypto.computeSAS(raws[0]!, raws[1]!), await Crypto.computeSAS(raws[1]!, raws[0]!)];
    assert.ok(sas[0]!.ok && sas[1]!.ok);
    assert.deepEqual(sas[0]!.sas, sas[1]!.sas);
  });
});

test("the handshake bench runs the hybrid path on the component without leaving it or the switch behind", async () => {
  // With no component published, the bench has to lend its own for the "js" figure.
  await withProvider(undefined, async () => {
    // Runs 143 full handshakes: three to warm up, then seven samples of twenty.
    const ms = await CryptoBench.handshakeMs("js");
    assert.ok(ms !== null && Number.isFinite(ms) && ms > 0, String(ms));
    // withProvider has set the property to undefined, so the value is checked here, while the
    // switch below must be gone altogether.
    assert.equal(g.QELPQ, undefined);
    assert.equal("qelNativeKemOff" in g, false);
  });
});
