/*
 * Checks that a contact's seed and the clock lead to the expected hourly room code, and that typed
 * or pasted codes are normalized or refused. Derived codes are tested in two ways: against fixed
 * values, which catch any change that would stop two devices from meeting, and against a second
 * computation through Node's own HMAC. The remaining cases cover the edges of the hour, the
 * default clock and bad input, which must come back as a value and not as an exception.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { describe, test } from "node:test";
import { agendaNormalizeCode, deriveRoomCode, RDV_WINDOW_MS, Rendezvous } from "./rendezvous.ts";

/**
 * Written out here and not taken from `RDV_WINDOW_MS`, so that a changed window length makes the
 * tests fail instead of moving along with them.
 */
const HOUR = 60 * 60 * 1000;

/** Second way: node:crypto HMAC, the window by integer division of whole milliseconds. */
function ownCode(seed: string, nowMs: number): string {
  // The floor comes first because `BigInt` throws on a number with a fraction. BigInt division
  // drops the remainder: 3,599,999 gives 0 and 3,600,000 gives 1. In a template string the result
  // prints without the `n` suffix, so the message reads `w1`.
  const w = BigInt(Math.floor(nowMs)) / 3_600_000n;
  // The prefix is a literal and not `RDV_KEY_PREFIX`, so a changed prefix shows up as a mismatch.
  const key = `qel-rdv|${seed.trim().toLowerCase()}`;
  // Sixteen hex characters are the first 8 bytes of the tag, the same cut as `RDV_CODE_BYTES`.
  return createHmac("sha256", key).update(`w${w}`).digest("hex").slice(0, 16);
}

/**
 * Unwraps a result that must succeed. An omitted `nowMs` is passed on as `undefined`, which still
 * triggers the default of the current time.
 */
async function code(seed: string, nowMs?: number): Promise<string> {
  const r = await deriveRoomCode(seed, nowMs);
  // The serialized result is the failure message, so a failed derivation names its error code.
  assert.ok(r.ok, JSON.stringify(r));
  return r.code;
}

describe("deriveRoomCode", () => {
  test("pinned codes: label, window message and hex cut", async () => {
    assert.equal(RDV_WINDOW_MS, 3_600_000);
    // Time 0 lies in the first window, so the message under the HMAC is `w0`.
    assert.equal(await code("abc123xyz", 0), "ab7e4426168d35a2");
    // The last millisecond of one hour, window 476266; the next line is the first millisecond of
    // window 476267, and its code is wholly different.
    assert.equal(await code("k3j4h5g6f7d8s9", Date.UTC(2024, 4, 1, 10, 59, 59, 999)), "4f1434509609b915");
    assert.equal(await code("k3j4h5g6f7d8s9", Date.UTC(2024, 4, 1, 11)), "57e92b276dfaf88f");
  });

  test("matches an independent HMAC over seeds and times", async () => {
    // The second seed needs both trimming and lower-casing. The last is not ASCII, so both sides
    // must encode the key as UTF-8; `agendaNormalizeCode` would refuse it, but `deriveRoomCode`
    // accepts any string that is not blank.
    const seeds = [
      "abc123",
      "  MiXeD0Case99 ",
      "zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz",
      "0000000000000a",
      "ñandú-ü",
    ];
    // The first three times share window 0 and `HOUR` opens window 1. The last, 8.64e15, is the
    // largest time a `Date` can hold; it is still an exact integer as a number and gives window
    // 2,400,000,000.
    const times = [0, 1, HOUR - 1, HOUR, 1_700_000_000_000, Date.UTC(2038, 0, 19, 3, 14, 7), 8.64e15];
    for (const s of seeds) {
      for (const t of times) {
        const got = await code(s, t);
        assert.equal(got, ownCode(s, t), `${s} @ ${t}`);
        assert.match(got, /^[0-9a-f]{16}$/);
      }
    }
  });

  test("same within the UTC hour, different across its edge, trimmed and lower-cased", async () => {
    // Exactly on the hour, so `at + HOUR - 1` is the last millisecond with the same code, while
    // `at - 1` already belongs to the window before.
    const at = Date.UTC(2024, 4, 1, 10);
    const first = await code("seed1234", at);
    assert.equal(await code("seed1234", at + HOUR - 1), first);
    assert.notEqual(await code("seed1234", at + HOUR), first);
    assert.notEqual(await code("seed1234", at - 1), first);
    assert.equal(await code("  SEED1234\n", at), first);
    assert.notEqual(await code("seed1235", at), first);
  });

  test("defaults to the current time", async () => {
    // The hour may turn while the code is being derived. Taking the clock on both sides and
    // accepting either code keeps the test from failing at that moment.
    const before = Date.now();
    const got = await Rendezvous.deriveRoomCode("seed1234");
    const after = Date.now();
    assert.ok(got.ok);
    assert.ok([ownCode("seed1234", before), ownCode("seed1234", after)].includes(got.code));
  });

  test("bad arguments are failure values", async () => {
    // Blank seeds fail because they are empty after trimming. The string "1000" is refused
    // although it looks like a number, since the time is checked by type and not converted.
    for (const [seed, t, error] of [
      ["", 0, "bad_seed"],
      ["   ", 0, "bad_seed"],
      [undefined, 0, "bad_seed"],
      [42, 0, "bad_seed"],
      ["seed1234", -1, "bad_time"],
      ["seed1234", Number.NaN, "bad_time"],
      ["seed1234", Number.POSITIVE_INFINITY, "bad_time"],
      ["seed1234", "1000", "bad_time"],
    ] as const) {
      // The casts let values through that the signature forbids. The strict comparison also proves
      // that a failure carries no `code`.
      assert.deepEqual(await deriveRoomCode(seed as unknown as string, t as unknown as number), {
        ok: false,
        error,
      });
    }
  });
});

describe("agendaNormalizeCode", () => {
  test("keeps what follows the last '#', trims, lower-cases and checks 6-32 of a-z0-9", () => {
    // The link with `#s:` leaves "s:k3j4h5g6f7d8s9", whose colon is not allowed. "abc123#" leaves
    // an empty string, because only what follows the last "#" counts. Five and 33 characters fall
    // just outside the length limits, and null and a number are refused before any string work.
    for (const [input, want] of [
      ["abc123", "abc123"],
      ["  AbC123xyz  ", "abc123xyz"],
      ["https://qel.example/#k3j4h5g6f7d8s9", "k3j4h5g6f7d8s9"],
      ["a#b#room99", "room99"],
      ["https://qel.example/#s:k3j4h5g6f7d8s9", null],
      ["abc12", null],
      ["a".repeat(32), "a".repeat(32)],
      ["a".repeat(33), null],
      ["abc-123", null],
      ["abc123#", null],
      ["", null],
      [null, null],
      [123456, null],
    ] as const) {
      assert.equal(agendaNormalizeCode(input), want, String(input));
    }
  });
});
