/*
 * Checks the room hash against two fixed digests, against node:crypto as a second implementation,
 * and with inputs that must come back as `bad_code`.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { RoomHash, roomHash } from "./room-hash.ts";

/**
 * Spells the prefix out instead of importing `ROOM_HASH_PREFIX`, so a changed prefix fails here.
 */
const own = (code: string) => createHash("sha256").update(`qel-room:${code}`).digest("hex");

async function hash(code: string): Promise<string> {
  const r = await roomHash(code);
  assert.ok(r.ok, JSON.stringify(r));
  return r.hash;
}

test("pinned hashes of the labelled code", async () => {
  assert.equal(await hash("abcdefghi"), "56818629e152df1ed6dd7471feca0603804a751c9cba1ba609621c7d165b600d");
  assert.equal(
    await hash("k3j4h5g6f7d8s9"),
    "f6a193d631a350096f259b844028b1ec34acce62ba424de16a3f0ff40ab9cc4b",
  );
});

test("matches node:crypto, keeps case, never contains the code", async () => {
  for (const code of ["a", "abcdefghi", "ABCdef234", "abcDEF234", "k3j4h5g6f7d8s9", "z".repeat(256)]) {
    const h = await RoomHash.roomHash(code);
    assert.deepEqual(h, { ok: true, hash: own(code) }, code);
    assert.match(h.ok ? h.hash : "", /^[0-9a-f]{64}$/);
    // A very short code such as "a" can turn up in 64 hex digits by chance.
    if (code.length > 3) assert.ok(!(h.ok && h.hash.includes(code.toLowerCase())));
  }
  assert.notEqual(await hash("ABCdef234"), await hash("abcdef234"));
});

test("anything but a code of letters and digits is refused", async () => {
  // 257 is one past the limit. null and 42 stop at the type check, before `.length` is read.
  for (const bad of ["", "abc def", "abc#1", "sala=abc", "ñandu", "z".repeat(257), null, 42]) {
    assert.deepEqual(await roomHash(bad as unknown as string), { ok: false, error: "bad_code" }, String(bad));
  }
});
