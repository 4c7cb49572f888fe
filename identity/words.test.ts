/*
 * Pins the word list by digest and checks its shape, so a changed word or position fails.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { WL, WL_ES_COUNT, WL_SIZE } from "./words.ts";

test("the list is pinned: any edit, reorder or addition changes every handle", () => {
  const digest = createHash("sha256").update(WL.join("\n")).digest("hex");
  assert.equal(digest, "18e9fd55a3544f1c5e89a3acb49fd3a26b4fcbd5eeb5d4b7c939c2d25721c1e6");
  assert.ok(Object.isFrozen(WL));
  // The cast gets past the readonly type, so what throws is the frozen array itself.
  assert.throws(() => (WL as string[]).push("extra"));
});

test("515 distinct words of 3-10 letters a-z, Spanish then English with the fixed ends", () => {
  assert.equal(WL_SIZE, 515);
  assert.equal(WL_ES_COUNT, 256);
  assert.equal(WL.length, WL_SIZE);
  assert.equal(new Set(WL).size, WL_SIZE);
  for (const w of WL) assert.match(w, /^[a-z]{3,10}$/, w);
  assert.deepEqual(WL.slice(0, 3), ["luna", "sol", "mar"]);
  // Index 255 closes the Spanish part and 256 opens the English one: 256 + 259 = 515.
  assert.equal(WL[WL_ES_COUNT - 1], "arpa");
  assert.deepEqual(WL.slice(WL_ES_COUNT, WL_ES_COUNT + 3), ["moon", "sun", "sea"]);
  assert.deepEqual(WL.slice(-3), ["azure", "emerald", "quill"]);
});
