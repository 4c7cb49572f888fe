/*
 * Exercises `qelEnc` from both ends: envelopes built by `nodeSeal` go into the module's `open`,
 * and envelopes from the module's `seal` go into `nodeOpen`. `nodeIdentity` and `nodeKeys` make
 * the two parties' key material, and `flip` damages single bits so that each refusal can be
 * provoked in isolation. The later groups pin down the error codes of `open`, the inbox token and
 * the filling in of key records. The tests share the global `QELPQ`, which some of them clear, so
 * it is set at load and again after each test.
 */
import assert from "node:assert/strict";
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type JsonWebKey as NodeJwk,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import { afterEach, describe, test } from "node:test";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { type Envelope, type OpenerBundle, qelEnc, type SenderBundle } from "./envelope.ts";

// A second, independent writing of the envelope format with node:crypto and the ML-KEM component
// called directly, so a drift in any label, field order, byte order or encoding on either side
// fails here.
const { ml_kem768 } = QELPQ;
/**
 * Typed out here, not imported from the module: a changed label there then fails these tests,
 * where an imported constant would change on both sides at once.
 */
const INFO = "qel-envelope-v1";
const INBOX = "qelinbox:";
/**
 * Order counts in both lists, because the tests compare them with `Object.keys`, which keeps
 * insertion order for names like these.
 */
const ENV_FIELDS = ["v", "epk", "kem", "iv", "ct", "sig"];
const PAYLOAD_FIELDS = ["v", "from", "fromSeed", "fromPub", "type", "body", "mid", "fromEk", "ts"];

const g = globalThis as { QELPQ?: unknown };
/**
 * Gives the module its ML-KEM provider through the global. The node helpers hold their own
 * `ml_kem768` reference, so they go on working while a test has the global cleared.
 */
const withPQ = () => {
  g.QELPQ = { ml_kem768 };
};
// `afterEach` first runs once a test has finished, so the first test needs this direct call.
withPQ();
afterEach(withPQ);

const u = (b: Uint8Array) => Buffer.from(b).toString("base64url");
const ub = (s: string) => Buffer.from(s, "base64url");

/**
 * Builds the 65-byte uncompressed point: the byte 4, then x and y. A P-256 JSON Web Key stores
 * each coordinate at its full 32 bytes, so no zero padding is needed here.
 */
function _rawOfJwk(j: NodeJwk): Buffer {
  return Buffer.concat([Buffer.from([4]), ub(j.x!), ub(j.y!)]);
}
/**
 * Byte 0 is skipped unchecked, bytes 1 to 32 are x and bytes 33 to 64 are y. Node needs the
 * coordinates as separate base64url texts, since it takes the point in JSON Web Key form.
 */
function _pubKeyOfRaw(raw: Uint8Array) {
  const b = Buffer.from(raw);
  return createPublicKey({
    key: { kty: "EC", crv: "P-256", x: u(b.subarray(1, 33)), y: u(b.subarray(33)) },
    format: "jwk",
  });
}

/** A sender identity made with node: ECDSA P-256, public key as raw point in base64url. */
function nodeIdentity(handle = "luna-sol-0042", seed = "abc123def456gh"): SenderBundle {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const privJwk = privateKey.export({ format: "jwk" });
  // The `ek` texts are only carried inside the payload and not decoded as keys, so any two
  // nonempty strings will do.
  return {
    handle,
    seed,
    pubRaw: u(_rawOfJwk(privJwk)),
    privJwk: privJwk as JsonWebKey,
    ek: { e: "E", m: "M" },
  };
}

/** A recipient key set made with node and the ML-KEM component. */
function nodeKeys() {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const j = privateKey.export({ format: "jwk" });
  const kem = ml_kem768.keygen();
  // Same field names as `genKeys` returns, so one object serves as the recipient for either
  // sealing side and as the key source for either opening side.
  return {
    ecdhPub: u(_rawOfJwk(j)),
    ecdhPriv: j as JsonWebKey,
    kemPub: u(kem.publicKey),
    kemSec: u(kem.secretKey),
  };
}

/**
 * `plain` replaces the whole plaintext and wins over `payload`, which allows text that is not
 * JSON. `signWith` signs with a different key while `fromPub` still names the sender, which makes
 * a forgery.
 */
type NodeSealOpts = { plain?: string; signWith?: NodeJwk; payload?: Record<string, unknown> };

function nodeSeal(
  to: { ecdhPub: string; kemPub: string },
  from: SenderBundle,
  opts: NodeSealOpts = {},
): Envelope {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(ub(to.kemPub));
  const eph = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const epk = _rawOfJwk(eph.publicKey.export({ format: "jwk" }));
  const ecdh = diffieHellman({ privateKey: eph.privateKey, publicKey: _pubKeyOfRaw(ub(to.ecdhPub)) });
  // The input is 64 bytes, the ECDH secret first and the ML-KEM secret second. Swapping them gives
  // a different AES key, and the other side then fails at the GCM tag.
  const key = Buffer.from(hkdfSync("sha256", Buffer.concat([ecdh, sharedSecret]), Buffer.alloc(0), INFO, 32));
  const iv = randomBytes(12);
  const payload = opts.payload ?? {
    v: 1,
    from: from.handle,
    fromSeed: from.seed,
    fromPub: from.pubRaw,
    type: "msg",
    body: "hola desde node",
    mid: "m1",
    fromEk: from.ek,
    ts: 1700000000000,
  };
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The tag goes last, the layout WebCrypto uses. Array elements are evaluated in order, so
  // `final` has run before `getAuthTag`, as node requires.
  const ct = Buffer.concat([
    c.update(opts.plain ?? JSON.stringify(payload), "utf8"),
    c.final(),
    c.getAuthTag(),
  ]);
  // The signature covers the decoded bytes, not their base64url text, and `v` is not part of it.
  const signed = Buffer.concat([epk, cipherText, iv, ct]);
  const signer = createPrivateKey({ key: (opts.signWith ?? from.privJwk) as NodeJwk, format: "jwk" });
  // Node's default signature encoding is DER, whose length varies. This option gives the fixed 64
  // bytes of r then s that the module's length check demands.
  const sig = sign("sha256", signed, { key: signer, dsaEncoding: "ieee-p1363" });
  return { v: 1, epk: u(epk), kem: u(cipherText), iv: u(iv), ct: u(ct), sig: u(sig) };
}

/** Opens with node; throws on any failure. Returns the payload and the signature check. */
function nodeOpen(keys: { ecdhPriv: JsonWebKey; kemSec: string }, env: Envelope) {
  const epk = ub(env.epk);
  const kem = ub(env.kem);
  const iv = ub(env.iv);
  const ct = ub(env.ct);
  const ss = ml_kem768.decapsulate(kem, ub(keys.kemSec));
  const priv = createPrivateKey({ key: keys.ecdhPriv as NodeJwk, format: "jwk" });
  const ecdh = diffieHellman({ privateKey: priv, publicKey: _pubKeyOfRaw(epk) });
  const key = Buffer.from(hkdfSync("sha256", Buffer.concat([ecdh, ss]), Buffer.alloc(0), INFO, 32));
  const d = createDecipheriv("aes-256-gcm", key, iv);
  // The last 16 bytes of `ct` are the tag and must be set before `final`, which throws when the
  // tag does not match.
  d.setAuthTag(ct.subarray(ct.length - 16));
  const text = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString("utf8");
  const payload = JSON.parse(text) as Record<string, unknown>;
  // The key comes from the decrypted payload itself, so `verified` shows only that the owner of
  // that key signed, not who the owner is.
  const verified = verify(
    "sha256",
    Buffer.concat([epk, kem, iv, ct]),
    { key: _pubKeyOfRaw(ub(payload.fromPub as string)), dsaEncoding: "ieee-p1363" },
    ub(env.sig),
  );
  return { text, payload, verified };
}

/**
 * Decodes before changing the bit, so the result is still well-formed base64url of the same length
 * and only the value is wrong. Bit 0 is the lowest: flipping bit 1 of a point's first byte turns 4
 * into 6.
 */
const flip = (b64u: string, byte: number, bit = 0) => {
  const b = ub(b64u);
  b[byte]! ^= 1 << bit;
  return u(b);
};
const opener = (k: ReturnType<typeof nodeKeys>, pin?: string): OpenerBundle => ({
  ecdhPriv: k.ecdhPriv,
  kemSec: k.kemSec,
  ...(pin === undefined ? {} : { pin }),
});

describe("interoperation with an independent implementation", () => {
  test("node-sealed envelope opens in the module", async () => {
    const keys = nodeKeys();
    const me = nodeIdentity();
    const r = await qelEnc.open(opener(keys), nodeSeal(keys, me));
    // Besides checking, this narrows `r` to its success branch for TypeScript; the message shows
    // the error code if opening failed.
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(r.senderPub, me.pubRaw);
    assert.deepEqual(r.payload, {
      v: 1,
      from: me.handle,
      fromSeed: me.seed,
      fromPub: me.pubRaw,
      type: "msg",
      body: "hola desde node",
      mid: "m1",
      fromEk: { e: "E", m: "M" },
      ts: 1700000000000,
    });
  });

  test("module-sealed envelope opens and verifies in node, with exact fields, order and sizes", async () => {
    const keys = nodeKeys();
    const me = nodeIdentity();
    const before = Date.now();
    const env = await qelEnc.seal(keys, me, { type: "voice", body: "3|audio/webm|AAAA", mid: "k9" });
    assert.deepEqual(Object.keys(env), ENV_FIELDS);
    assert.equal(env.v, 1);
    for (const f of ["epk", "kem", "iv", "ct", "sig"] as const) assert.match(env[f], /^[A-Za-z0-9_-]+$/, f);
    // Unpadded base64url of n bytes takes 4n/3 characters, rounded up: 65 bytes give 87, 1088 give
    // 1451, 12 give 16 and 64 give 86.
    assert.equal(env.epk.length, 87);
    assert.equal(env.kem.length, 1451);
    assert.equal(env.iv.length, 16);
    assert.equal(env.sig.length, 86);
    assert.equal(ub(env.epk)[0], 4);

    const { text, payload, verified } = nodeOpen(keys, env);
    assert.ok(verified, "r‖s signature over epk‖kem‖iv‖ct");
    // GCM ciphertext is as long as the plaintext, so only the 16-byte tag is added. The length is
    // counted in UTF-8 bytes, not in characters.
    assert.equal(ub(env.ct).length, Buffer.byteLength(text) + 16);
    assert.deepEqual(Object.keys(payload), PAYLOAD_FIELDS);
    // `ts` is set to 0 on both sides because it changes with each run; its real value is checked
    // against the clock just below.
    assert.deepEqual(
      { ...payload, ts: 0 },
      {
        v: 1,
        from: me.handle,
        fromSeed: me.seed,
        fromPub: me.pubRaw,
        type: "voice",
        body: "3|audio/webm|AAAA",
        mid: "k9",
        fromEk: { e: "E", m: "M" },
        ts: 0,
      },
    );
    assert.ok(
      (payload.ts as number) >= before && (payload.ts as number) <= Date.now(),
      "ts is the sealing time",
    );
  });

  test("genKeys makes keys node can seal to and the module can open with, in the stored sizes", async () => {
    const k = await qelEnc.genKeys();
    assert.deepEqual(Object.keys(k), ["ecdhPub", "ecdhPriv", "kemPub", "kemSec"]);
    assert.equal(k.ecdhPub.length, 87);
    // 1184 bytes of public key give 1579 characters, and 2400 bytes of secret key give 3200.
    assert.equal(k.kemPub.length, 1579);
    assert.equal(k.kemSec.length, 3200);
    assert.equal(k.ecdhPriv.kty, "EC");
    assert.equal(typeof k.ecdhPriv.d, "string");
    const me = nodeIdentity();
    const r = await qelEnc.open({ ecdhPriv: k.ecdhPriv, kemSec: k.kemSec }, nodeSeal(k, me));
    assert.ok(r.ok, JSON.stringify(r));
    // And node, holding the same keys, opens what the module seals to them.
    assert.ok(nodeOpen(k, await qelEnc.seal(k, me, {})).verified, "node verifies");
  });
});

describe("seal", () => {
  test("defaults missing content to msg, empty body, null mid; carries only the public ek", async () => {
    const keys = nodeKeys();
    // The extra `ep` and `ms` members imitate a caller that hands over its whole key set; they
    // must not reach the payload.
    const me = { ...nodeIdentity(), ek: { e: "pubE", m: "pubM", ep: { d: "secret" }, ms: "secret" } };
    for (const content of [undefined, null, {}]) {
      const { payload } = nodeOpen(keys, await qelEnc.seal(keys, me, content));
      assert.equal(payload.type, "msg");
      assert.equal(payload.body, "");
      assert.equal(payload.mid, null);
      assert.deepEqual(payload.fromEk, { e: "pubE", m: "pubM" });
    }
    const { payload } = nodeOpen(keys, await qelEnc.seal(keys, { ...me, ek: null }, {}));
    assert.equal(payload.fromEk, null);
  });

  test("two seals of the same content differ in every field but v", async () => {
    const keys = nodeKeys();
    const me = nodeIdentity();
    const a = await qelEnc.seal(keys, me, { body: "same", mid: "x" });
    const b = await qelEnc.seal(keys, me, { body: "same", mid: "x" });
    assert.equal(a.v, b.v);
    // Each seal makes a new ephemeral key, encapsulation and IV, so equal content must not give
    // equal fields, even within the same millisecond.
    for (const f of ["epk", "kem", "iv", "ct", "sig"] as const) assert.notEqual(a[f], b[f], f);
  });

  test("raises on a missing provider, bad recipient keys or a mismatched sender key", async () => {
    const keys = nodeKeys();
    const me = nodeIdentity();
    const other = nodeIdentity();
    // The cases are functions, so each `seal` starts only when `assert.rejects` is about to
    // receive its promise. For the off-curve key, byte 64 is the last byte of y: a given x has
    // only two valid y values, so changing the lowest bit leaves the curve in practice.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ["short kemPub", () => qelEnc.seal({ ...keys, kemPub: keys.kemPub.slice(0, -4) }, me, {})],
      ["padded ecdhPub", () => qelEnc.seal({ ...keys, ecdhPub: `${keys.ecdhPub}=` }, me, {})],
      ["compressed-form prefix", () => qelEnc.seal({ ...keys, ecdhPub: flip(keys.ecdhPub, 0, 1) }, me, {})],
      ["off-curve ecdhPub", () => qelEnc.seal({ ...keys, ecdhPub: flip(keys.ecdhPub, 64) }, me, {})],
      ["privJwk of another key", () => qelEnc.seal(keys, { ...me, privJwk: other.privJwk }, {})],
      ["non-text body", () => qelEnc.seal(keys, me, { body: 5 as unknown as string })],
      ["no recipient", () => qelEnc.seal(null as unknown as typeof keys, me, {})],
    ];
    for (const [name, run] of cases) await assert.rejects(run(), Error, name);
    // The recipient and sender are valid here, so `seal` gets past its argument checks and reaches
    // the provider call. `afterEach` puts the provider back even if an assertion fails.
    g.QELPQ = undefined;
    await assert.rejects(qelEnc.seal(keys, me, {}), /ML-KEM-768 provider missing/);
    await assert.rejects(qelEnc.genKeys(), /ML-KEM-768 provider missing/);
  });
});

describe("open answers exactly its five codes and never raises", () => {
  const keys = nodeKeys();
  const me = nodeIdentity();
  const stranger = nodeIdentity("otro-mar-0001", "zzzzzz111111");
  let good: Envelope;
  // Seals once, on first use, and hands out copies, so a test that changes its envelope cannot
  // affect the next one.
  const fresh = async () => {
    good ??= nodeSeal(keys, me);
    return structuredClone(good);
  };
  // Reduces a result to one string. Nothing is caught here, so an `open` that raised would fail
  // the test.
  const codeOf = async (env: unknown, o: OpenerBundle = opener(keys)) => {
    const r = await qelEnc.open(o, env);
    return r.ok ? "ok" : r.error;
  };

  test("bad_version", async () => {
    const env = await fresh();
    // The version is compared strictly and before anything else is read, so the text "1" is
    // refused and an array fails for having no `v`.
    for (const bad of [null, undefined, 7, "env", [], {}, { ...env, v: 2 }, { ...env, v: "1" }]) {
      assert.equal(await codeOf(bad), "bad_version", JSON.stringify(bad));
    }
  });

  test("decrypt_failed for any flipped bit of ct, iv or kem, and for another valid epk", async () => {
    const env = await fresh();
    const ctLen = ub(env.ct).length;
    // Index `ctLen - 1` is the last tag byte and `ctLen - 17` the last byte of the encrypted text.
    // ML-KEM does not report an altered ciphertext of the right length but yields a different
    // secret, so a damaged `kem` also surfaces at the GCM tag.
    const flips: Array<[keyof Envelope, number, number]> = [
      ["ct", 0, 0],
      ["ct", ctLen - 1, 7],
      ["ct", ctLen - 17, 3],
      ["iv", 0, 0],
      ["iv", 11, 7],
      ["kem", 0, 0],
      ["kem", 700, 4],
      ["kem", 1087, 7],
    ];
    for (const [f, byte, bit] of flips) {
      assert.equal(
        await codeOf({ ...env, [f]: flip(env[f] as string, byte, bit) }),
        "decrypt_failed",
        `${f}[${byte}]`,
      );
    }
    assert.equal(await codeOf({ ...env, epk: nodeKeys().ecdhPub }), "decrypt_failed");
  });

  test("a flipped bit of epk: decrypt_failed while still on the curve, open_error otherwise", async () => {
    // One flipped coordinate bit almost never stays on the curve; another valid point is the
    // decrypt_failed case above.
    const env = await fresh();
    // Visits bytes 0, 4 and so on to 64. Byte 0 is the format prefix, which a flip makes invalid
    // whatever the coordinates are; for the others node's own ECDH decides whether the point is
    // still on the curve, by throwing when it is not.
    for (let byte = 0; byte < 65; byte += 4) {
      const epk = flip(env.epk, byte, byte % 8);
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      let onCurve = byte !== 0;
      try {
        ecdh.computeSecret(ub(epk));
      } catch {
        onCurve = false;
      }
      const code = await codeOf({ ...env, epk });
      if (onCurve) assert.equal(code, "decrypt_failed", `epk[${byte}]`);
      else assert.match(code, /^open_error:./, `epk[${byte}]`);
    }
  });

  test("bad_signature for another envelope's signature or a key that did not sign", async () => {
    const env = await fresh();
    const other = nodeSeal(keys, me);
    // This signature is genuine but made over another envelope's bytes. The next one has a changed
    // byte 40, which lies in the s half. Both have the right length, so they reach verification
    // instead of ending as `open_error:`.
    assert.equal(await codeOf({ ...env, sig: other.sig }), "bad_signature");
    assert.equal(await codeOf({ ...env, sig: flip(env.sig, 40) }), "bad_signature");
    const forged = nodeSeal(keys, me, { signWith: stranger.privJwk as NodeJwk });
    assert.equal(await codeOf(forged), "bad_signature");
  });

  test("identity_mismatch only when a given pin differs", async () => {
    const env = await fresh();
    assert.equal(await codeOf(env, opener(keys, stranger.pubRaw)), "identity_mismatch");
    assert.equal(await codeOf(env, opener(keys, me.pubRaw)), "ok");
    assert.equal(await codeOf(env, opener(keys)), "ok");
    // A forged signature is refused before the pin is looked at.
    const forged = nodeSeal(keys, me, { signWith: stranger.privJwk as NodeJwk });
    assert.equal(await codeOf(forged, opener(keys, stranger.pubRaw)), "bad_signature");
  });

  test("open_error: with a message for every other failure", async () => {
    const env = await fresh();
    const { iv: _iv, ...noIv } = env;
    // Seals and signs correctly around a faulty payload, so the payload checks are what refuses
    // it. An override of `undefined` is dropped by `JSON.stringify`, so that field arrives absent.
    const badPayload = (p: Record<string, unknown>) =>
      nodeSeal(keys, me, {
        payload: {
          v: 1,
          from: "a",
          fromSeed: "b",
          fromPub: me.pubRaw,
          type: "msg",
          body: "",
          mid: null,
          fromEk: null,
          ts: 1,
          ...p,
        },
      });
    const cases: Array<[string, unknown, OpenerBundle?]> = [
      ["missing iv", noIv],
      ["bad base64url", { ...env, ct: "***" }],
      ["padded base64", { ...env, iv: `${env.iv}==` }],
      ["short kem", { ...env, kem: env.kem.slice(0, 1000) }],
      ["long iv", { ...env, iv: u(randomBytes(13)) }],
      ["ct shorter than a tag", { ...env, ct: u(randomBytes(15)) }],
      ["short sig", { ...env, sig: env.sig.slice(0, 80) }],
      ["DER-length sig", { ...env, sig: u(randomBytes(71)) }],
      ["plaintext not JSON", nodeSeal(keys, me, { plain: "not json" })],
      ["payload an array", nodeSeal(keys, me, { plain: "[1]" })],
      ["fromPub not a point", badPayload({ fromPub: "AAAA" })],
      ["fromPub off the curve", badPayload({ fromPub: flip(me.pubRaw, 64) })],
      ["mid a number", badPayload({ mid: 5 })],
      ["no ts", badPayload({ ts: undefined })],
      ["fromEk without m", badPayload({ fromEk: { e: "x" } })],
      ["opener kemSec short", env, { ecdhPriv: keys.ecdhPriv, kemSec: keys.kemSec.slice(0, 100) }],
      ["opener without ecdhPriv", env, { kemSec: keys.kemSec } as OpenerBundle],
      ["opener missing", env, null as unknown as OpenerBundle],
    ];
    // The rest element tells a case with no opener from one whose opener is explicitly null; a
    // default value or `??` would replace the null and lose that last case.
    for (const [name, e, ...o] of cases) {
      assert.match(await codeOf(e, o.length ? o[0] : opener(keys)), /^open_error:./, name);
    }
    g.QELPQ = undefined;
    // The field checks come before decapsulation, so an intact envelope is needed to arrive at
    // this message.
    assert.equal(await codeOf(env), "open_error:ML-KEM-768 provider missing");
  });

  test("the payload comes back rebuilt, without unknown fields", async () => {
    const env = nodeSeal(keys, me, {
      payload: {
        v: 1,
        from: "a",
        fromSeed: "b",
        fromPub: me.pubRaw,
        type: "rcpt",
        body: "id|d",
        mid: null,
        fromEk: { e: "e", m: "m", ms: "leak" },
        ts: 5,
        extra: true,
      },
    });
    const r = await qelEnc.open(opener(keys), env);
    assert.ok(r.ok, JSON.stringify(r));
    assert.deepEqual(Object.keys(r.payload), PAYLOAD_FIELDS);
    assert.deepEqual(r.payload.fromEk, { e: "e", m: "m" });
  });
});

test("inboxToken is base64url SHA-256 of qelinbox: and the seed, equal on both sides", async () => {
  // The prefix and seed are hashed as one UTF-8 text. The 32-byte digest gives 43 characters.
  const expect = createHash("sha256").update(`${INBOX}abc123def456gh`, "utf8").digest("base64url");
  const t = await qelEnc.inboxToken("abc123def456gh");
  assert.equal(t, expect);
  assert.equal(t.length, 43);
  assert.equal(await qelEnc.inboxToken("abc123def456gh"), t);
  assert.notEqual(await qelEnc.inboxToken("abc123def456gi"), t);
  await assert.rejects(qelEnc.inboxToken(42 as unknown as string), TypeError);
});

describe("ensureEncKeys", () => {
  test("adds a whole key set when any part is missing, and leaves a complete one alone", async () => {
    const full = await qelEnc.genKeys();
    // Shows how the record's short names map to `genKeys` fields: `e` and `ep` are the ECDH pair,
    // `m` and `ms` the ML-KEM pair.
    const complete = { e: full.ecdhPub, ep: full.ecdhPriv, m: full.kemPub, ms: full.kemSec };
    const rec: { ek?: Record<string, unknown> | null; seed: string } = { seed: "s" };
    assert.equal(await qelEnc.ensureEncKeys(rec), true);
    assert.deepEqual(Object.keys(rec.ek!), ["e", "ep", "m", "ms"]);
    const made = rec.ek!;

    // An empty string or an empty object counts as missing, just like an absent member.
    const partials: Array<Record<string, unknown> | null> = [
      { ...complete, ms: "" },
      { ...complete, ep: {} },
      { e: complete.e },
      null,
    ];
    for (const partial of partials) {
      const r = { ek: partial };
      assert.equal(await qelEnc.ensureEncKeys(r), true);
      // `e` was usable in the first three records, yet it must change: keeping it beside a new
      // `ep` would leave a public key whose private half is not the stored one.
      assert.notEqual(r.ek!.e, complete.e, "all four replaced");
      assert.equal((r.ek!.ms as string).length, 3200);
    }
    const kept = { ek: made };
    assert.equal(await qelEnc.ensureEncKeys(kept), false);
    // Strict equality on objects compares identity, so this also rules out replacement by an equal
    // copy.
    assert.equal(kept.ek, made);

    // The made set really works as an opener's bundle.
    const r = await qelEnc.open(
      { ecdhPriv: made.ep as JsonWebKey, kemSec: made.ms as string },
      nodeSeal({ ecdhPub: made.e as string, kemPub: made.m as string }, nodeIdentity()),
    );
    assert.ok(r.ok, JSON.stringify(r));
  });

  test("raises without the provider and leaves the record as it was", async () => {
    g.QELPQ = undefined;
    const rec = { ek: { e: "x" } };
    await assert.rejects(qelEnc.ensureEncKeys(rec));
    // The record is assigned only after `genKeys` has succeeded, so a failure leaves the old
    // partial set in place.
    assert.deepEqual(rec, { ek: { e: "x" } });
    // The provider is still missing, and that failure would be a plain `Error`; getting a
    // `TypeError` shows that the record is checked first.
    await assert.rejects(qelEnc.ensureEncKeys(null as unknown as { ek: null }), TypeError);
  });
});
