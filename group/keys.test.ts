/*
 * Runs the group key exchange and the content encryption against a second implementation made with
 * node:crypto. First each side of the exchange faces a node counterpart, then the module faces
 * itself with ML-KEM present or absent on either side, and last come malformed input and content.
 * An exchange has a fixed order: `makeHello` fills the joiner's state, `makeGkey` answers that
 * hello with the host's state, and `takeGkey` needs the same joiner state again. The `QELPQ`
 * global and the console are shared by the tests and are put back after each one.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from "node:crypto";
import { afterEach, describe, mock, test } from "node:test";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { GroupCrypto as G, type GkeyWrapped, type GroupKeyState, type HelloMsg } from "./keys.ts";

// The key schedule written a second time with node:crypto and the ML-KEM component called
// directly, so a changed label, salt, byte order or encoding on the module's side fails here.
const { ml_kem768 } = QELPQ;
const HYBRID = "qel-group-hybrid-mlkem768-ecdhp256-v1";
const CLASSIC = "qel-group-ecdhp256-v1";
const ZERO_SALT = Buffer.alloc(32);

const g = globalThis as { QELPQ?: unknown; qelNativeKemOff?: unknown };
// Held to the component even on a Node whose WebCrypto has ML-KEM, so taking `QELPQ` away
// takes ML-KEM away; the platform's own is tested in crypto/ and in Chromium.
g.qelNativeKemOff = true;
const withPQ = () => {
  g.QELPQ = { ml_kem768 };
};
// Needed once here, since the hook below runs only after a test and the first test already needs
// the component.
withPQ();
// Tests take `QELPQ` away or replace it, and mock `console.warn`; undoing both here keeps a failed
// test from disturbing the next.
afterEach(() => {
  withPQ();
  mock.restoreAll();
});

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const unb64 = (s: string) => Buffer.from(s, "base64");
/**
 * The input is the ECDH secret alone (32 bytes) or followed by the ML-KEM secret (64 bytes), and
 * the label changes with it, so the two forms never share a key.
 */
const wrapKeyOf = (ecdh: Uint8Array, kem: Uint8Array | null) =>
  Buffer.from(
    hkdfSync("sha256", kem ? Buffer.concat([ecdh, kem]) : ecdh, ZERO_SALT, kem ? HYBRID : CLASSIC, 32),
  );
/**
 * The wire text is the ciphertext with its 16-byte tag at the end, while node takes the tag apart
 * from it, so the last 16 bytes are cut off first. `final` throws when the tag does not match.
 */
const gcmOpen = (key: Uint8Array, iv: string, ct: string) => {
  const c = unb64(ct);
  const d = createDecipheriv("aes-256-gcm", key, unb64(iv));
  d.setAuthTag(c.subarray(c.length - 16));
  return Buffer.concat([d.update(c.subarray(0, c.length - 16)), d.final()]);
};
const gcmSeal = (key: Uint8Array, plain: Uint8Array) => {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The array order matters: node gives out the tag only after `final`, and the tag must come last
  // to match the wire form.
  return { iv: b64(iv), ct: b64(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()])) };
};
const newState = (): GroupKeyState => ({ _ecdhKP: null, _kemKP: null });
/**
 * Silences the expected warnings and counts them; the hook after each test restores the console.
 */
const quiet = () => mock.method(console, "warn", () => {});

/** A joiner made with node and the ML-KEM component, to test the host against. */
function nodeJoiner(pq: boolean) {
  // "prime256v1" is OpenSSL's name for P-256, the curve that the labels call p256.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const kem = pq ? ml_kem768.keygen() : null;
  const hello: Record<string, unknown> = {
    type: "hello",
    name: "ana",
    ecdhPub: b64(ecdh.getPublicKey()),
    pqp: pq,
  };
  // Without ML-KEM the field is left out altogether rather than sent as null.
  if (kem) hello.mlkemPub = b64(kem.publicKey);
  /** The group key bytes as node unwraps them. */
  const unwrap = (gk: GkeyWrapped) => {
    const secret = ecdh.computeSecret(unb64(gk.hostEcdhPub));
    // What decides is whether a ciphertext came and a key pair exists, not the message's `pq`
    // flag.
    const kemSecret = gk.kemCt && kem ? ml_kem768.decapsulate(unb64(gk.kemCt), kem.secretKey) : null;
    return gcmOpen(wrapKeyOf(secret, kemSecret), gk.iv, gk.ct);
  };
  return { hello, unwrap };
}

describe("derivations match node:crypto", () => {
  test("_hkdf32 is one-block HKDF-SHA-256 with 32 zero bytes of salt", async () => {
    // 32 and 64 are the lengths of the classic and hybrid inputs; the accented label checks that
    // labels are encoded as UTF-8.
    for (const n of [0, 1, 32, 64, 100]) {
      const ikm = randomBytes(n);
      for (const label of [HYBRID, CLASSIC, "", "ünï"]) {
        const want = Buffer.from(hkdfSync("sha256", ikm, ZERO_SALT, label, 32));
        assert.deepEqual(Buffer.from(await G._hkdf32(ikm, label)), want, `${n} ${label}`);
      }
    }
  });

  test("combineWrap: classic label on ECDH alone, hybrid label on ECDH then ML-KEM", async () => {
    const e = randomBytes(32);
    const k = randomBytes(32);
    assert.deepEqual(Buffer.from(await G.combineWrap(e)), wrapKeyOf(e, null));
    assert.deepEqual(Buffer.from(await G.combineWrap(e, null)), wrapKeyOf(e, null));
    assert.deepEqual(Buffer.from(await G.combineWrap(e, k)), wrapKeyOf(e, k));
    // Swapping the two secrets must change the key, which pins ECDH as the first half.
    assert.notDeepEqual(Buffer.from(await G.combineWrap(k, e)), wrapKeyOf(e, k));
    // Either secret must be exactly 32 bytes; another length is a caller's error, so it rejects
    // instead of giving a value.
    await assert.rejects(G.combineWrap(randomBytes(31)), TypeError);
    await assert.rejects(G.combineWrap(e, randomBytes(16)), TypeError);
  });

  test("_hmac, ecdhSecret, sha256hex and base64 agree with node", async () => {
    const key = randomBytes(20);
    const data = randomBytes(50);
    const { createHmac } = await import("node:crypto");
    assert.deepEqual(Buffer.from(await G._hmac(key, data)), createHmac("sha256", key).update(data).digest());

    const kp = await G.ecdhKeygen();
    const pub = await G.ecdhPubB64(kp);
    // An uncompressed P-256 point is 65 bytes, which makes 22 groups of four base64 characters.
    assert.equal(pub.length, 88);
    const peer = createECDH("prime256v1");
    peer.generateKeys();
    const r = await G.ecdhSecret(kp.privateKey, b64(peer.getPublicKey()));
    assert.ok(r.ok, "ecdhSecret");
    // Each side uses its own private key and the other's public one, so equal secrets also prove
    // that the exported public key is right.
    assert.deepEqual(Buffer.from(r.secret), peer.computeSecret(unb64(pub)));

    const text = "qel-room:Ab9ñ";
    assert.equal(await G.sha256hex(text), createHash("sha256").update(text, "utf8").digest("hex"));
    // These two bytes are chosen because their base64 has both "+" and "/", the characters that
    // base64url replaces.
    assert.equal(G.b64enc(new Uint8Array([0xfb, 0xff])), "+/8=");
    assert.deepEqual(G.b64dec("+/8="), new Uint8Array([0xfb, 0xff]));
    assert.equal(G.b64dec("-_8"), null, "base64url is not accepted on the group wire");
  });
});

describe("wrapped gkey against an independent joiner and host", () => {
  test("host wraps for a node joiner, hybrid and classic", async () => {
    const groupKey = await G.genGroupKey();
    const raw = Buffer.from(await G.groupKeyRaw(groupKey));
    for (const pq of [true, false]) {
      const j = nodeJoiner(pq);
      const r = await G.makeGkey(groupKey, j.hello, newState());
      assert.ok(r.ok, "makeGkey");
      const gk = r.gkey as GkeyWrapped;
      // `kemCt` is there in the classic case too, as null, so both forms have the same fields.
      assert.deepEqual(Object.keys(gk).sort(), ["ct", "hostEcdhPub", "iv", "kemCt", "pq", "type", "wrapped"]);
      assert.equal(gk.type, "gkey");
      assert.equal(gk.wrapped, true);
      assert.equal(gk.pq, pq);
      assert.equal(r.pq, pq);
      // Base64 lengths of the raw sizes: the 65-byte point gives 88, the 12-byte IV 16, the
      // 32-byte key with its 16-byte tag 64, and the 1088-byte ML-KEM ciphertext 1452.
      assert.equal(gk.hostEcdhPub.length, 88);
      assert.equal(gk.iv.length, 16);
      assert.equal(gk.ct.length, 64);
      if (pq) assert.equal(gk.kemCt?.length, 1452);
      else assert.equal(gk.kemCt, null);
      // The real proof: the node joiner, with its own key schedule, gets back the same 32 bytes.
      assert.deepEqual(j.unwrap(gk), raw);
    }
  });

  test("joiner unwraps a node host's gkey; its ML-KEM key pair is wiped and gone", async () => {
    const st = newState();
    const hello = await G.makeHello("bea", st);
    assert.equal(hello.pqp, true);
    assert.equal(hello.ecdhPub?.length, 88);
    // The 1184 bytes of an ML-KEM-768 public key in base64.
    assert.equal(hello.mlkemPub?.length, 1580);
    // In Node the key pair is the component's, so its bytes can be watched being zeroed.
    const kemSecret = st._kemKP!.secretKey._bytes!;

    const host = createECDH("prime256v1");
    host.generateKeys();
    // From here the test plays the host: it encapsulates to the joiner's ML-KEM key, combines that
    // secret with its own ECDH secret and seals 32 random bytes as the group key.
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(unb64(hello.mlkemPub!));
    const groupRaw = randomBytes(32);
    const w = gcmSeal(wrapKeyOf(host.computeSecret(unb64(hello.ecdhPub!)), sharedSecret), groupRaw);
    const gkey = {
      type: "gkey",
      wrapped: true,
      hostEcdhPub: b64(host.getPublicKey()),
      kemCt: b64(cipherText),
      ...w,
      pq: true,
    };

    const r = await G.takeGkey(gkey, st);
    assert.ok(r.ok, "takeGkey");
    assert.equal(r.pq, true);
    assert.deepEqual(Buffer.from(await G.groupKeyRaw(r.key)), groupRaw);
    // Taking the key empties the slot, so the secret bytes had to be picked up before the call for
    // the check below to see them zeroed.
    assert.equal(st._kemKP, null);
    assert.ok(
      kemSecret.every((x) => x === 0),
      "secret key wiped",
    );
  });

  test("classic: a hello without ecdhPub gets the bare key, which imports", async () => {
    const groupKey = await G.genGroupKey();
    const r = await G.makeGkey(groupKey, { type: "hello", name: "c" }, newState());
    assert.ok(r.ok, "makeGkey");
    assert.deepEqual(Object.keys(r.gkey), ["type", "key"]);
    const key = (r.gkey as { key: string }).key;
    // 32 bytes in base64.
    assert.equal(key.length, 44);
    assert.deepEqual(unb64(key), Buffer.from(await G.groupKeyRaw(groupKey)));
    const t = await G.takeGkey(r.gkey, newState());
    assert.ok(t.ok, "classic import");
    assert.equal(t.pq, false);
    // Exporting the imported key gives the very text that was sent, so the classic form survives a
    // full round.
    assert.equal(await G.exportGroupKey(t.key), key);
  });
});

describe("module host with module joiner", () => {
  // Runs a whole exchange with ML-KEM given or withheld per side. Both parties live in one process
  // and share the `QELPQ` global, so it is switched between the steps: first for the joiner's
  // hello, then for the host's answer.
  async function roundTrip(hostPQ: boolean, joinerPQ: boolean) {
    const groupKey = await G.genGroupKey();
    const host = newState();
    const joiner = newState();
    if (!joinerPQ) g.QELPQ = undefined;
    const hello = await G.makeHello("dan", joiner);
    g.QELPQ = hostPQ ? { ml_kem768 } : undefined;
    const w = await G.makeGkey(groupKey, hello, host);
    // Put back before the joiner unwraps, because a hybrid message needs ML-KEM again to
    // decapsulate.
    withPQ();
    assert.ok(w.ok, "makeGkey");
    const t = await G.takeGkey(w.gkey, joiner);
    assert.ok(t.ok, "takeGkey");
    // Holds for each pairing, so the tests below only look at which form was chosen.
    assert.deepEqual(await G.groupKeyRaw(t.key), await G.groupKeyRaw(groupKey));
    return { hello, gkey: w.gkey as GkeyWrapped, pq: t.pq, joiner };
  }

  test("both with ML-KEM: hybrid, pq true, joiner's ML-KEM pair dropped", async () => {
    const r = await roundTrip(true, true);
    assert.equal(r.gkey.pq, true);
    assert.equal(r.pq, true);
    assert.equal(r.joiner._kemKP, null);
  });

  test("joiner without ML-KEM: pqp false, no mlkemPub, kemCt null", async () => {
    const r = await roundTrip(true, false);
    assert.equal(r.hello.pqp, false);
    assert.equal("mlkemPub" in r.hello, false);
    assert.equal(r.gkey.kemCt, null);
    assert.equal(r.gkey.pq, false);
  });

  test("host without ML-KEM while the joiner has it: classic label, unwrap succeeds", async () => {
    const r = await roundTrip(false, true);
    assert.equal(r.hello.pqp, true);
    // The joiner offered an ML-KEM key and still holds the pair, yet with no ciphertext to open it
    // must derive the classic key; the unwrap inside `roundTrip` fails if it does not.
    assert.equal(r.gkey.kemCt, null);
    assert.equal(r.pq, false);
  });

  test("two hellos reaching a fresh host together share its one key pair", async () => {
    const groupKey = await G.genGroupKey();
    const host = newState();
    const a = newState();
    const b = newState();
    const [ha, hb] = await Promise.all([G.makeHello("a", a), G.makeHello("b", b)]);
    // Both calls start before either has finished. If each made a key pair of its own, the two
    // `hostEcdhPub` values would differ.
    const [wa, wb] = await Promise.all([G.makeGkey(groupKey, ha, host), G.makeGkey(groupKey, hb, host)]);
    assert.ok(wa.ok && wb.ok, "both wrapped");
    assert.equal((wa.gkey as GkeyWrapped).hostEcdhPub, (wb.gkey as GkeyWrapped).hostEcdhPub);
    assert.equal((await G.takeGkey(wa.gkey, a)).ok, true);
    assert.equal((await G.takeGkey(wb.gkey, b)).ok, true);
    assert.equal((await G.makeGkey(groupKey, hb, host)).ok, true);
    // Compared after a third, later call, so the pair is kept from then on and not only shared
    // between overlapping calls.
    assert.equal(await G.ecdhPubB64(await host._ecdhKP!), (wa.gkey as GkeyWrapped).hostEcdhPub);
  });

  test("the joiner's label follows whether it decapsulated, not the pq flag", async () => {
    const groupKey = await G.genGroupKey();
    const joiner = newState();
    const hello = await G.makeHello("e", joiner);
    const w = await G.makeGkey(groupKey, hello, newState());
    assert.ok(w.ok, "makeGkey");
    const warn = quiet();
    // Without its ML-KEM pair the joiner derives the classic key: the unwrap must fail.
    const noKem = { ...joiner, _kemKP: null };
    // The host's answer is hybrid, so a key derived under the classic label cannot open it.
    assert.equal((await G.takeGkey(w.gkey, noKem)).ok, false);
    // A pq flag claiming classic does not change what the joiner derives.
    assert.equal((await G.takeGkey({ ...w.gkey, pq: false }, { ...joiner })).ok, true);
    // Only the failed unwrap warns; the one with the altered flag went through.
    assert.equal(warn.mock.callCount(), 1);
  });
});

describe("outside data gives values, never throws", () => {
  test("an altered gkey leaves the joiner without a key and logs the unwrap warning", async () => {
    const groupKey = await G.genGroupKey();
    const joiner = newState();
    const w = await G.makeGkey(groupKey, await G.makeHello("f", joiner), newState());
    assert.ok(w.ok, "makeGkey");
    const gk = w.gkey as GkeyWrapped;
    // Flips the lowest bit of byte `i` and leaves the length alone, so the field still passes a
    // length check and has to fail later.
    const alter = (s: string, i: number) => {
      const b = unb64(s);
      b[i]! ^= 1;
      return b64(b);
    };
    const warn = quiet();
    // The sealed key is 48 bytes: byte 3 lies in the ciphertext and byte 47 is the last of the
    // tag. An altered `kemCt` of the right length raises no error in ML-KEM itself, which answers
    // with a different secret, so it shows only when the unwrap fails.
    const bad: Array<[string, unknown]> = [
      ["ct bit", { ...gk, ct: alter(gk.ct, 3) }],
      ["ct tag bit", { ...gk, ct: alter(gk.ct, 47) }],
      ["iv bit", { ...gk, iv: alter(gk.iv, 0) }],
      ["kemCt bit", { ...gk, kemCt: alter(gk.kemCt!, 500) }],
      ["ct short", { ...gk, ct: b64(unb64(gk.ct).subarray(0, 32)) }],
      // A text with neither "+" nor "/" reads the same in both alphabets, so one "_" is forced in.
      [
        "ct base64url",
        { ...gk, ct: `_${gk.ct.replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "").slice(1)}` },
      ],
      ["kemCt short", { ...gk, kemCt: b64(randomBytes(1087)) }],
      ["host key off curve", { ...gk, hostEcdhPub: alter(gk.hostEcdhPub, 64) }],
      ["host key number", { ...gk, hostEcdhPub: 7 }],
      ["no iv", { ...gk, iv: undefined }],
    ];
    for (const [name, m] of bad) {
      // Each case gets a copy of the state, because `takeGkey` empties the ML-KEM slot of the
      // object it is given and the next case needs it filled.
      const r = await G.takeGkey(m, { ...joiner });
      assert.deepEqual(r, { ok: false, error: "unwrap_failed" }, name);
    }
    assert.equal(warn.mock.callCount(), bad.length);
    assert.match(String(warn.mock.calls[0]!.arguments[0]), /^\[qel-group\] gkey unwrap failed:$/);
    // A good message with a state that never made a hello: there is no private key to unwrap with.
    // It adds one warning.
    assert.deepEqual(await G.takeGkey(gk, newState()), { ok: false, error: "unwrap_failed" }, "no key pair");
    // The classic form fails quietly, as a value.
    for (const m of [
      null,
      "gkey",
      { type: "gkey" },
      { type: "gkey", key: "AAAA" },
      { type: "gkey", key: b64(randomBytes(31)) },
    ]) {
      assert.equal((await G.takeGkey(m, newState())).ok, false, JSON.stringify(m));
    }
    // Still only the warning for the missing key pair on top of the table's, so the malformed
    // classic messages above logged nothing.
    assert.equal(warn.mock.callCount(), bad.length + 1);
  });

  test("a bad hello makes the host log the wrap warning and send nothing", async () => {
    const groupKey = await G.genGroupKey();
    const good = nodeJoiner(true).hello;
    const warn = quiet();
    // Two entries have the right length and get past any length check: the off-curve point has the
    // 0x04 prefix and 65 bytes, and the ML-KEM key of 0xff bytes holds coefficients of 4095, above
    // the modulus 3329.
    const bad: Array<[string, Record<string, unknown>]> = [
      ["ecdhPub short", { ...good, ecdhPub: b64(randomBytes(33)) }],
      ["ecdhPub off curve", { ...good, ecdhPub: b64(Buffer.concat([Buffer.from([4]), randomBytes(64)])) }],
      ["ecdhPub empty", { ...good, ecdhPub: "" }],
      ["ecdhPub not text", { ...good, ecdhPub: 12 }],
      ["mlkemPub short", { ...good, mlkemPub: b64(randomBytes(1183)) }],
      ["mlkemPub not canonical", { ...good, mlkemPub: b64(new Uint8Array(1184).fill(0xff)) }],
    ];
    for (const [name, h] of bad) {
      assert.deepEqual(await G.makeGkey(groupKey, h, newState()), { ok: false, error: "wrap_failed" }, name);
    }
    // One warning per bad hello: a refusal is logged once and comes back as a value.
    assert.equal(warn.mock.callCount(), bad.length);
    assert.match(String(warn.mock.calls[0]!.arguments[0]), /^\[qel-group\] gkey wrap failed:$/);
    // pqp not exactly true: ML-KEM is not used even with a key present.
    const r = await G.makeGkey(groupKey, { ...good, pqp: "true" }, newState());
    assert.ok(r.ok, "makeGkey");
    assert.equal((r.gkey as GkeyWrapped).kemCt, null);
  });

  test("failing key-pair generation gives the short hello and its warning", async () => {
    const warn = quiet();
    // The other functions are kept because a component lacking some counts as absent, which would
    // take the path without ML-KEM and never reach the failure.
    g.QELPQ = {
      ml_kem768: {
        ...ml_kem768,
        keygen: () => {
          throw new Error("no entropy");
        },
      },
    };
    const st = newState();
    const hello: HelloMsg = await G.makeHello("gus", st);
    // No `ecdhPub` and no `pqp`: the form that a host answers with the bare key.
    assert.deepEqual(hello, { type: "hello", name: "gus" });
    // Nothing is left half made: the ECDH slot is empty as well, although only the ML-KEM
    // generation failed.
    assert.deepEqual(st, newState());
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0]!.arguments[0], "[qel-group] hello keygen failed, classic hello:");
  });

  test("primitive entry points check lengths and the component", async () => {
    const sk = new Uint8Array(2400);
    // Each length is one byte short: 1183 of 1184 for the public key, then 1087 of 1088 for the
    // ciphertext and 2399 of 2400 for the secret key.
    assert.deepEqual(await G.pqEncap(new Uint8Array(1183)), { ok: false, error: "bad_input" });
    assert.deepEqual(await G.pqDecap(new Uint8Array(1087), sk), { ok: false, error: "bad_input" });
    assert.deepEqual(await G.pqDecap(new Uint8Array(1088), sk.subarray(1)), {
      ok: false,
      error: "bad_input",
    });
    const kp = await G.pqKeygen();
    assert.ok(kp.ok, "pqKeygen");
    const enc = await G.pqEncap(kp.pair.publicKey);
    assert.ok(enc.ok, "pqEncap");
    const dec = await G.pqDecap(enc.cipherText, kp.pair.secretKey);
    assert.ok(dec.ok, "pqDecap");
    assert.deepEqual(dec.sharedSecret, enc.sharedSecret);
    g.QELPQ = undefined;
    assert.equal(G.pqOk(), false);
    assert.equal(await G.pqReady(), false);
    assert.deepEqual(await G.pqKeygen(), { ok: false, error: "no_pq" });
    // The key was made while the component was there and is valid, so the error speaks of the
    // missing ML-KEM, not of the input.
    assert.deepEqual(await G.pqEncap(kp.pair.publicKey), { ok: false, error: "no_pq" });
    g.QELPQ = { ml_kem768: { keygen: ml_kem768.keygen } };
    assert.equal(G.pqOk(), false, "an incomplete component counts as absent");

    const own = (await G.ecdhKeygen()).privateKey;
    // The last one has the right prefix and length, so only the check that the point lies on the
    // curve can refuse it.
    for (const peer of [
      "",
      "AAAA",
      b64(randomBytes(65)),
      b64(Buffer.concat([Buffer.from([4]), randomBytes(64)])),
    ]) {
      const r = await G.ecdhSecret(own, peer);
      assert.equal(r.ok, false, peer);
    }
    assert.deepEqual(await G.importGroupKey("AAAA"), { ok: false, error: "bad_input" });
    // 16 bytes would be a valid AES-128 key, but a group key must have 32.
    assert.deepEqual(await G.importGroupKeyRaw(new Uint8Array(16)), { ok: false, error: "bad_input" });
  });
});

describe("content encryption", () => {
  test("text: padded UTF-8 under the group key, readable by node and back", async () => {
    const groupKey = await G.genGroupKey();
    const raw = await G.groupKeyRaw(groupKey);
    const text = G.padText("hola 👋 grupo");
    const a = await G.encText(groupKey, text);
    const b = await G.encText(groupKey, text);
    // The same text twice: a fresh IV for each call makes both fields differ, so equal messages do
    // not look equal on the wire.
    assert.notEqual(a.iv, b.iv);
    assert.notEqual(a.ct, b.ct);
    assert.equal(a.iv.length, 16);
    assert.deepEqual(gcmOpen(raw, a.iv, a.ct), Buffer.from(text, "utf8"));
    // The other direction, sealed by node and opened by the module, so a mistake that the module
    // makes both ways cannot hide.
    const fromNode = gcmSeal(raw, Buffer.from(text, "utf8"));
    const r = await G.decText(groupKey, fromNode.iv, fromNode.ct);
    assert.ok(r.ok, "decText");
    assert.equal(G.unpadText(r.text), "hola 👋 grupo");
  });

  test("bytes: one IV for the whole item; tampering, a wrong key and bad fields fail as values", async () => {
    const groupKey = await G.genGroupKey();
    const item = randomBytes(50000);
    const s = await G.encBytes(groupKey, item);
    // One tag for the 50000 bytes: the item is sealed whole, and cutting it into chunks comes
    // afterwards.
    assert.equal(unb64(s.ct).length, item.length + 16);
    const r = await G.decBytes(groupKey, s.iv, s.ct);
    assert.ok(r.ok, "decBytes");
    assert.deepEqual(Buffer.from(r.bytes), item);
    const ct = unb64(s.ct);
    ct[100]! ^= 1;
    // Well-formed fields that do not authenticate give "decrypt_failed"; the malformed ones
    // further down give "bad_input".
    assert.deepEqual(await G.decBytes(groupKey, s.iv, b64(ct)), { ok: false, error: "decrypt_failed" });
    assert.deepEqual(await G.decBytes(await G.genGroupKey(), s.iv, s.ct), {
      ok: false,
      error: "decrypt_failed",
    });
    // An IV of 16 bytes instead of 12, one of 3 bytes, a ciphertext shorter than its 16-byte tag,
    // and one that is not text.
    for (const [iv, c] of [
      [b64(randomBytes(16)), s.ct],
      ["AAAA", s.ct],
      [s.iv, b64(randomBytes(15))],
      [s.iv, 5],
    ] as Array<[string, string]>) {
      assert.deepEqual(await G.decBytes(groupKey, iv, c), { ok: false, error: "bad_input" });
      assert.deepEqual(await G.decText(groupKey, iv, c), { ok: false, error: "bad_input" });
    }
    // A wrong key object is the caller's mistake and not outside data, so this rejects instead of
    // giving a value.
    await assert.rejects(G.encText({} as CryptoKey, "x"), TypeError);
  });

  test("padding buckets of 160 UTF-16 units", () => {
    // At least one unit is always added: 159 characters fill one bucket, while 160 are already a
    // full bucket and go up to 320.
    for (const [len, padded] of [
      [2, 160],
      [159, 160],
      [160, 320],
      [161, 320],
    ]) {
      const t = "x".repeat(len!);
      const p = G.padText(t);
      assert.equal(p.length, padded, String(len));
      assert.equal(G.unpadText(p), t);
    }
    // The emoji is two UTF-16 units, so 158 units of padding follow it; counting it as one
    // character would give 161.
    assert.equal(G.padText("😀").length, 160, "counted in UTF-16 units");
    // Text that carries no padding comes back unchanged.
    assert.equal(G.unpadText("no padding"), "no padding");
  });
});
