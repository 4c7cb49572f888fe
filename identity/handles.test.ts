/*
 * Checks seeds, nicknames, handles and key generation in two ways: with fixed random bytes or
 * fixed keys whose results are written out, and with real randomness judged by form, spread or a
 * second computation. The stub replaces getRandomValues on the shared crypto object, so each test
 * that uses it restores it in a finally block, or later tests would draw fixed bytes.
 */
import assert from "node:assert/strict";
import { createECDH, createHash, webcrypto } from "node:crypto";
import { describe, mock, test } from "node:test";
import {
  genIdentity,
  Handles,
  handleFromPubB64u,
  makeSeed,
  randNum4,
  randomUsername,
  WL,
} from "./handles.ts";

const HANDLE_RE = /^([a-z]{3,10})-([a-z]{3,10})-(\d{4})$/;

/** Hands each getRandomValues call the next fixed byte list and records the buffers. */
function stubRandom(...fills: number[][]): { calls: Uint8Array[]; restore: () => void } {
  const calls: Uint8Array[] = [];
  const m = mock.method(
    globalThis.crypto,
    "getRandomValues",
    <T extends ArrayBufferView | null>(buf: T): T => {
      const view = buf as unknown as Uint8Array;
      // The index is read before the push, so the first call takes the first list. A call beyond
      // the lists leaves its buffer as it came.
      view.set(fills[calls.length] ?? []);
      // The buffer itself is kept, not a copy, so a later wipe by the caller shows in `calls`.
      calls.push(view);
      return buf;
    },
  );
  return { calls, restore: () => m.mock.restore() };
}

/** Second way: node:crypto hash, big-endian 16-bit reads, plain modulo. */
function ownHandle(pubB64u: string): string {
  // The 515 and 10000 are written out instead of imported, so a changed modulus in the module
  // makes the two ways disagree. The word list is shared, so its order is held only by the pinned
  // handles.
  const h = createHash("sha256").update(Buffer.from(pubB64u, "base64url")).digest();
  return `${WL[h.readUInt16BE(0) % 515]}-${WL[h.readUInt16BE(2) % 515]}-${String(h.readUInt16BE(4) % 10000).padStart(4, "0")}`;
}

async function handle(pub: string): Promise<string> {
  const r = await handleFromPubB64u(pub);
  assert.ok(r.ok, JSON.stringify(r));
  return r.handle;
}

describe("random identifiers", () => {
  test("makeSeed: 14 base-36 characters from 10 secure bytes, like a room code", () => {
    const r = stubRandom([0, 35, 36, 255, 1, 100, 200, 7, 8, 9]);
    try {
      // Each byte becomes two base-36 digits: 0 gives "00", 35 "0z", 36 "10", 255 "73", 1 "01",
      // 100 "2s" and 200 "5k". Seven bytes fill the 14 characters; the last three leave no trace
      // in the result.
      assert.equal(makeSeed(), "000z1073012s5k");
      assert.equal(r.calls.length, 1);
      assert.equal(r.calls[0]!.length, 10);
    } finally {
      r.restore();
    }
    // A byte is at most 255, which is 7 × 36 + 3, so the first digit of each pair stays within 0
    // to 7.
    for (let i = 0; i < 200; i++) assert.match(Handles.makeSeed(), /^(?:[0-7][0-9a-z]){7}$/);
  });

  test("randNum4: big-endian 16 bits of 2 secure bytes, plain modulo 10000, zero-padded", () => {
    // 0x270f is 9999, the highest number; 0x2710 is 10000 and wraps to 0000; 0xffff is 65535 and
    // leaves 5535.
    for (const [bytes, want] of [
      [[0, 0], "0000"],
      [[0, 7], "0007"],
      [[0x27, 0x0f], "9999"],
      [[0x27, 0x10], "0000"],
      [[0xff, 0xff], "5535"],
    ] as const) {
      const r = stubRandom([...bytes]);
      try {
        assert.equal(randNum4(), want, String(bytes));
        assert.equal(r.calls.length, 1);
        assert.equal(r.calls[0]!.length, 2);
        assert.deepEqual([...r.calls[0]!], [0, 0], "random bytes are wiped after use");
      } finally {
        r.restore();
      }
    }
  });

  test("randomUsername: words from 4 secure bytes modulo 515, then fresh digits", () => {
    // The rows sit on the edges of the list: 0xffff % 515 is 130, 0x0203 is 515 and wraps to word
    // 0, 0x0204 gives word 1, 0x0202 is 514, the last word, and 0x00ff is 255, the last Spanish
    // one.
    for (const [words, digits, want] of [
      [[0xff, 0xff, 0, 0], [0, 42], `${WL[130]}-luna-0042`],
      [[0x02, 0x03, 0x02, 0x04], [0x27, 0x0f], "luna-sol-9999"],
      [[0, 0, 0, 0], [0, 0], "luna-luna-0000"],
      [[0x02, 0x02, 0x00, 0xff], [0, 1], "quill-arpa-0001"],
    ] as const) {
      const r = stubRandom([...words], [...digits]);
      try {
        assert.equal(randomUsername(), want);
        assert.deepEqual(
          r.calls.map((c) => c.length),
          [4, 2],
        );
        assert.ok(
          r.calls.every((c) => c.every((b) => b === 0)),
          "random bytes are wiped after use",
        );
      } finally {
        r.restore();
      }
    }
    // The first row above takes its word from WL itself, so this line pins which word that is.
    assert.equal(WL[130], "panda");
  });

  test("real nicknames have the handle form and reach both halves of the list", () => {
    let es = 0;
    let en = 0;
    const nums = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const m = HANDLE_RE.exec(randomUsername());
      assert.ok(m);
      for (const w of [m[1]!, m[2]!]) {
        const at = WL.indexOf(w);
        assert.ok(at >= 0, w);
        if (at < 256) es++;
        else en++;
      }
      nums.add(m[3]!);
    }
    // 256 of 515 words are Spanish: expect about half of 4000 picks each way.
    assert.ok(es > 1700 && en > 1700, `${es} ${en}`);
    // 2000 draws from 10000 numbers should give about 1813 different ones, so 1600 leaves room for
    // chance.
    assert.ok(nums.size > 1600);
  });
});

describe("handleFromPubB64u", () => {
  const fixed = new Uint8Array(65).map((_, i) => i);
  fixed[0] = 4;

  test("pinned handles of fixed keys", async () => {
    // Written-out results catch a reordered word list, which would change handles contacts have
    // already seen.
    assert.equal(await handle(Buffer.from(fixed).toString("base64url")), "casa-lighthouse-8271");
    const ab = new Uint8Array(65).fill(0xab);
    ab[0] = 4;
    assert.equal(await handle(Buffer.from(ab).toString("base64url")), "deer-rana-2076");
  });

  test("matches an independent hash-and-map over real P-256 keys", async () => {
    for (let i = 0; i < 50; i++) {
      const pub = createECDH("prime256v1").generateKeys().toString("base64url");
      // 65 bytes are 21 groups of three and two left over: 84 + 3 characters without padding.
      assert.equal(pub.length, 87);
      const got = await Handles.handleFromPubB64u(pub);
      assert.deepEqual(got, { ok: true, handle: ownHandle(pub) });
    }
  });

  test("padding is tolerated; anything not a 65-byte uncompressed point is refused", async () => {
    const pub = Buffer.from(fixed).toString("base64url");
    assert.equal(await handle(`${pub}=`), "casa-lighthouse-8271");
    const compressed = Buffer.from(fixed.slice(0, 33)).toString("base64url");
    const prefix2 = Buffer.from(fixed.map((b, i) => (i === 0 ? 2 : b))).toString("base64url");
    const std = Buffer.from(new Uint8Array(65).fill(0xfb).map((b, i) => (i === 0 ? 4 : b))).toString(
      "base64",
    );
    // `compressed` and the cut or lengthened keys fail on length; "===" loses only two signs and
    // stays one too long. `prefix2` has the right size but starts with 2. `std` is 87 characters
    // once its padding is gone, so its "+" and "/" must be refused by the decoder. The last two
    // are not strings.
    for (const bad of ["", compressed, prefix2, `${pub}A`, pub.slice(0, 86), `${pub}===`, std, null, 65]) {
      assert.deepEqual(
        await handleFromPubB64u(bad as unknown as string),
        { ok: false, error: "bad_key" },
        String(bad),
      );
    }
  });
});

describe("genIdentity", () => {
  test("makes an extractable P-256 signing pair in raw base64url and JWK forms", async () => {
    const r = await genIdentity();
    assert.ok(r.ok);
    const { pubRaw, privJwk, pubJwk } = r.keys;
    const raw = Buffer.from(pubRaw, "base64url");
    assert.match(pubRaw, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(raw.length, 65);
    assert.equal(raw[0], 4);
    assert.equal(pubJwk.kty, "EC");
    assert.equal(pubJwk.crv, "P-256");
    assert.equal(Buffer.from(pubJwk.x!, "base64url").toString("hex"), raw.subarray(1, 33).toString("hex"));
    assert.equal(Buffer.from(pubJwk.y!, "base64url").toString("hex"), raw.subarray(33).toString("hex"));
    assert.equal(typeof privJwk.d, "string");
    assert.equal(pubJwk.d, undefined);

    const alg = { name: "ECDSA", namedCurve: "P-256" };
    // The private key comes from its JWK and the public key from the raw bytes, so a signature
    // that verifies shows that both exports belong to one pair.
    const priv = await webcrypto.subtle.importKey("jwk", privJwk, alg, false, ["sign"]);
    const pub = await webcrypto.subtle.importKey("raw", raw, alg, false, ["verify"]);
    const msg = new TextEncoder().encode("qel");
    const sig = await webcrypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, priv, msg);
    assert.ok(await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, pub, sig, msg));
    assert.match(await handle(pubRaw), HANDLE_RE);

    const again = await genIdentity();
    assert.ok(again.ok && again.keys.pubRaw !== pubRaw);
  });
});
