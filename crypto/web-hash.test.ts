/*
 * Runs WebHash against fixed HMAC vectors, then against the synchronous Hash on fresh random
 * inputs, comparing both as hex. Wrong arguments must then reject with an error naming the method
 * and the argument. Inputs differ on each run, so a failure message carries the sizes, not the
 * bytes.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { Bytes } from "./bytes.ts";
import { Hash } from "./hash.ts";
import { WebHash } from "./web-hash.ts";

const hex = Bytes.toHex;
const RFC4231 = JSON.parse(
  readFileSync(new URL("./vectors/hmac-sha256-rfc4231.json", import.meta.url), "utf8"),
).cases as Array<{ key: string; data: string; tag: string }>;
const rand = (n: number) => new Uint8Array(randomBytes(n));

test("the same answers as the synchronous hashes: RFC 4231, edge sizes and random inputs", async () => {
  for (const c of RFC4231) {
    const tag = hex(await WebHash.hmac(Bytes.fromHex(c.key)!, Bytes.fromHex(c.data)!));
    // Compared over the vector's own length, so a tag cut to 32 hex digits checks the first 16
    // bytes.
    assert.equal(tag.slice(0, c.tag.length), c.tag, c.key);
  }
  // SHA-256 padding fits one 64-byte block up to 55 bytes of data; 56 spills into a second.
  for (const n of [0, 1, 55, 56, 64, 65, 1000]) {
    const data = rand(n);
    assert.equal(hex(await WebHash.sha256(data)), hex(Hash.sha256(data)), `sha256 ${n}`);
    // An empty key is a key of zeros, as HMAC pads it.
    const key = rand(n % 70);
    // Key lengths follow n % 70, so 1000 gives 20; HMAC hashes the 65-byte key first.
    assert.equal(hex(await WebHash.hmac(key, data)), hex(Hash.hmac(key, data)), `hmac ${n}`);
  }
  for (const [salt, len] of [
    [new Uint8Array(0), 32],
    [rand(32), 1],
    [rand(13), 255 * 32],
  ] as const) {
    const ikm = rand(64);
    assert.equal(
      hex(await WebHash.hkdf(salt, ikm, "qel-envelope-v1 ü", len)),
      hex(Hash.hkdf(salt, ikm, "qel-envelope-v1 ü", len)),
      `hkdf salt ${salt.length}, ${len}`,
    );
  }
});

test("bad arguments are refused by name before anything runs", async () => {
  await assert.rejects(WebHash.sha256("x" as never), /sha256: data/);
  await assert.rejects(WebHash.hmac(new Uint8Array(1), null as never), /hmac: data/);
  await assert.rejects(WebHash.hkdf(new Uint8Array(0), new Uint8Array(1), 1 as never, 32), /hkdf: info/);
  // 8161 bytes, one past the longest output.
  await assert.rejects(WebHash.hkdf(new Uint8Array(0), new Uint8Array(1), "", 255 * 32 + 1), /hkdf: length/);
});
