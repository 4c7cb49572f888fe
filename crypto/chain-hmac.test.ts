import assert from "node:assert/strict";
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { Bytes } from "./bytes.ts";
import { ChainHmac } from "./chain-hmac.ts";

// RFC 4231 known answers, kept beside this test (vectors/README.md).
type Vector = { tc: number; key: string; data: string; tag: string };
const RFC4231: Vector[] = JSON.parse(
  readFileSync(new URL("./vectors/hmac-sha256-rfc4231.json", import.meta.url), "utf8"),
).cases;
const hex = Bytes.toHex;
const nHmac = (key: Uint8Array, data: Uint8Array): string =>
  createHmac("sha256", key).update(data).digest("hex");
const RANDOM_KEYS = 5000;

test("mac meets every RFC 4231 HMAC-SHA-256 case, long keys hashed first and case 5 truncated", () => {
  assert.equal(RFC4231.length, 7);
  for (const v of RFC4231) {
    const tag = hex(ChainHmac.mac(Bytes.fromHex(v.key)!, Bytes.fromHex(v.data)!));
    // The computed tag is always 32 bytes, so it is cut to the vector's length; a truncated case
    // is thereby compared on its leading bytes alone.
    assert.equal(tag.slice(0, v.tag.length), v.tag, `case ${v.tc}`);
  }
});

test("mac matches node:crypto on both sides of every block boundary of key and data", () => {
  // A 64-byte key fills the block as it is, and one of 65 is hashed first. For data, padding takes
  // 9 more bytes: 55 + 9 = 64 still fits one block and 56 spills into a second, as 119 fits two
  // blocks and 120 needs a third.
  for (const keyLength of [0, 1, 4, 31, 32, 33, 55, 56, 63, 64, 65, 128, 131]) {
    for (const dataLength of [0, 1, 2, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const key = new Uint8Array(randomBytes(keyLength));
      const data = new Uint8Array(randomBytes(dataLength));
      assert.equal(hex(ChainHmac.mac(key, data)), nHmac(key, data), `key ${keyLength}, data ${dataLength}`);
    }
  }
});

test("step gives HMAC(ck, 0x01) and HMAC(ck, 0x02) as @noble/hashes and node:crypto do, over random and edge keys", () => {
  // All zeros, all ones and a counting pattern: bytes of 0x80 and above reach the sign bit of the
  // 32-bit words, and the counting key shows up any swap in byte order.
  const keys = [
    new Uint8Array(32),
    new Uint8Array(32).fill(0xff),
    Uint8Array.from({ length: 32 }, (_, i) => i),
  ];
  for (let i = 0; i < RANDOM_KEYS; i++) keys.push(new Uint8Array(randomBytes(32)));
  for (const ck of keys) {
    // Taken as text before the call, since comparing `ck` with itself afterwards could not show a
    // change.
    const before = hex(ck);
    const { mk, next } = ChainHmac.step(ck);
    assert.equal(hex(ck), before, "the key is left as it was");
    const label = `ck ${before}`;
    assert.equal(hex(mk), hex(nobleHmac(nobleSha256, ck, Uint8Array.of(1))), label);
    assert.equal(hex(next), hex(nobleHmac(nobleSha256, ck, Uint8Array.of(2))), label);
    assert.equal(hex(mk), nHmac(ck, Uint8Array.of(1)), label);
    assert.equal(hex(next), nHmac(ck, Uint8Array.of(2)), label);
  }
  // A chain of steps, each key from the last, as the ratchet walks it.
  let ck: Uint8Array = keys[3]!;
  // Both chains start from the first random key, which follows the three edge keys. Sharing the
  // one array is fine because neither side writes to its input.
  let want = ck;
  for (let i = 0; i < 100; i++) {
    ck = ChainHmac.step(ck).next;
    want = new Uint8Array(createHmac("sha256", want).update(Uint8Array.of(2)).digest());
  }
  assert.equal(hex(ck), hex(want));
});

test("advance is the step in place: the tag into mk, the key overwritten by the next one", () => {
  for (let i = 0; i < 200; i++) {
    const ck = new Uint8Array(randomBytes(32));
    // Must come before `advance`, which overwrites `ck`; a later call would step from the next key
    // instead.
    const want = ChainHmac.step(ck);
    // Views into one buffer, as the ratchet's work buffers are.
    const mk = new Uint8Array(64).subarray(16, 48).fill(0xee);
    ChainHmac.advance(ck, mk);
    assert.deepEqual([hex(mk), hex(ck)], [hex(want.mk), hex(want.next)]);
  }
  // The two views share bytes 16 to 31. Each is a valid 32 bytes long, so the length checks pass
  // and the overlap check is what throws.
  const shared = new Uint8Array(48);
  assert.throws(
    () => ChainHmac.advance(shared.subarray(0, 32), shared.subarray(16, 48)),
    /^RangeError: advance: mk must not overlap ck$/,
  );
  assert.throws(
    () => ChainHmac.advance(new Uint8Array(32), new Uint8Array(31)),
    /^RangeError: advance: mk must be 32 bytes, got 31$/,
  );
  assert.throws(
    () => ChainHmac.advance(new Uint8Array(33), new Uint8Array(32)),
    /^RangeError: advance: ck must be 32 bytes, got 33$/,
  );
});

test("step and mac name a wrong argument", () => {
  const cases: [() => unknown, RegExp][] = [
    [() => ChainHmac.step(new Uint8Array(31)), /^RangeError: step: ck must be 32 bytes, got 31$/],
    [() => ChainHmac.step(new Uint8Array(64)), /^RangeError: step: ck must be 32 bytes, got 64$/],
    [() => ChainHmac.step([1, 2] as unknown as Uint8Array), /^TypeError: step: ck must be a Uint8Array$/],
    [
      () => ChainHmac.mac("k" as unknown as Uint8Array, new Uint8Array(1)),
      /^TypeError: mac: key must be a Uint8Array$/,
    ],
    [
      () => ChainHmac.mac(new Uint8Array(1), null as unknown as Uint8Array),
      /^TypeError: mac: data must be a Uint8Array$/,
    ],
  ];
  for (const [run, message] of cases) assert.throws(run, message);
  // A refused call leaves nothing behind that changes the next answer.
  const ck = new Uint8Array(randomBytes(32));
  // Compared with node:crypto rather than an earlier answer of `step`, so scratch words left dirty
  // by a refused call would show up here.
  assert.equal(hex(ChainHmac.step(ck).mk), nHmac(ck, Uint8Array.of(1)));
});
