/*
 * Checks room codes and aliases in two ways: with fixed random input, where the exact output is
 * known, and over many real draws, where only shape and spread can be tested. The fixed input
 * comes from replacing a global function, so each such test restores it in a finally block;
 * otherwise a failed assertion would leave later tests with the fake source.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { Ids, makeRoomId, makeUsername, USERNAME_ADJECTIVES, USERNAME_NOUNS } from "./ids.ts";

const DIGITS36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Feeds fixed bytes to getRandomValues and records every buffer it was handed. */
function stubRandom(bytes: number[]): { calls: Uint8Array[]; restore: () => void } {
  // Holds the buffers themselves, not copies, so a test can see that they were wiped afterwards.
  const calls: Uint8Array[] = [];
  const m = mock.method(
    globalThis.crypto,
    "getRandomValues",
    <T extends ArrayBufferView | null>(buf: T): T => {
      const view = buf as unknown as Uint8Array;
      calls.push(view);
      // Cut to the buffer's size, because set() throws when the source is longer than the target.
      view.set(bytes.slice(0, view.length));
      return buf;
    },
  );
  return { calls, restore: () => m.mock.restore() };
}

describe("makeRoomId", () => {
  test("writes each secure random byte as two base-36 digits and keeps 14 characters", () => {
    const r = stubRandom([0, 35, 36, 255, 1, 100, 200, 7, 8, 9]);
    try {
      const code = makeRoomId();
      // 35 gives "0z", 36 gives "10", 255 = 7 * 36 + 3 gives "73", 100 = 2 * 36 + 28 gives "2s"
      // and 200 = 5 * 36 + 20 gives "5k". The last three bytes fall beyond 14 characters.
      assert.equal(code, "000z1073012s5k");
      // Second way: byte b is DIGITS36[b / 36] DIGITS36[b % 36].
      const own = [0, 35, 36, 255, 1, 100, 200]
        .map((b) => DIGITS36[Math.floor(b / 36)]! + DIGITS36[b % 36]!)
        .join("");
      assert.equal(code, own);
      assert.equal(r.calls.length, 1);
      assert.equal(r.calls[0]!.length, 10);
      assert.ok(
        r.calls[0]!.every((b) => b === 0),
        "random bytes are wiped after use",
      );
    } finally {
      r.restore();
    }
  });

  test("real codes: 14 of 0-9a-z, a digit 0-7 at every even position, every symbol reached", () => {
    const odd = new Set<string>();
    const even = new Set<string>();
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const code = Ids.makeRoomId();
      assert.match(code, /^(?:[0-7][0-9a-z]){7}$/);
      // Positions count from 0: even ones hold a byte's high digit, at most 7 because 255 / 36 is
      // just over 7, and odd ones the low digit.
      for (let j = 0; j < 14; j++) (j % 2 ? odd : even).add(code[j]!);
      seen.add(code);
    }
    assert.equal(seen.size, 3000);
    assert.equal(odd.size, 36);
    assert.equal(even.size, 8);
  });
});

describe("makeUsername", () => {
  test("word lists are the 40 fixed words each, ember shared", () => {
    assert.equal(USERNAME_ADJECTIVES.length, 40);
    assert.equal(USERNAME_NOUNS.length, 40);
    assert.equal(new Set(USERNAME_ADJECTIVES).size, 40);
    assert.equal(new Set(USERNAME_NOUNS).size, 40);
    assert.deepEqual(
      USERNAME_ADJECTIVES.filter((w) => USERNAME_NOUNS.includes(w)),
      ["ember"],
    );
    assert.ok(Object.isFrozen(USERNAME_ADJECTIVES) && Object.isFrozen(USERNAME_NOUNS));
  });

  test("extremes of the random source map to the first and last words and 100 / 999", () => {
    // 0.9999999 * 40 rounds down to 39, the last index, and 0.9999999 * 900 to 899, which gives
    // 999.
    for (const [r, want] of [
      [0, "swift-fox-100"],
      [0.9999999, "feral-river-999"],
    ] as const) {
      const m = mock.method(Math, "random", () => r);
      try {
        assert.equal(makeUsername(), want);
      } finally {
        m.mock.restore();
      }
    }
  });

  test("real aliases have the adjective-noun-number shape and vary", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const name = makeUsername();
      const [adj, noun, num, ...rest] = name.split("-");
      assert.equal(rest.length, 0, name);
      assert.ok(USERNAME_ADJECTIVES.includes(adj!), name);
      assert.ok(USERNAME_NOUNS.includes(noun!), name);
      assert.match(num!, /^[1-9]\d\d$/);
      seen.add(name);
    }
    // There are 40 * 40 * 900 = 1,440,000 aliases, so repeats in 500 draws are rare; the margin
    // keeps chance from failing the test.
    assert.ok(seen.size > 450);
  });
});
