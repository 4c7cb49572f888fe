/*
 * Checks the knock token and its hourly window, on which sender and recipient must agree without
 * talking to each other. Tokens are compared with pinned values and with a second computation
 * through `node:crypto`, so a change to the key text, the message or the cut shows up. The last
 * test joins both functions the way a deposit and a later poll do.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { describe, test } from "node:test";
import { KN_WIN_MS, KnockToken, knockToken, knockWindow } from "./knock-token.ts";

const A = "alice12345";
const B = "bob6789012";

/** Second way: node:crypto over the key text recipient-first. */
function ownToken(sender: string, recipient: string, w: number): string {
  // The label is spelled out instead of imported, so changing the module's constant makes the two
  // computations disagree.
  const key = `gzxig-pfmhe|${recipient.toLowerCase()}|${sender.toLowerCase()}`;
  return createHmac("sha256", key).update(`w${w}`).digest().subarray(0, 16).toString("hex");
}

async function token(sender: string, recipient: string, w: number): Promise<string> {
  const r = await knockToken(sender, recipient, w);
  // Unwraps the result; a failure value is printed in the assertion message.
  assert.ok(r.ok, JSON.stringify(r));
  return r.token;
}

describe("knockToken", () => {
  test("pinned tokens: label, key order, window message and 16-byte cut", async () => {
    assert.equal(await token(A, B, 0), "3a44e6e5b970b0c8bca1c7a34e5675da");
    assert.equal(await token(A, B, 476266), "d5d5766d6c05dc26c13d0c9d2ef4cdb3");
    // Same window with the seeds swapped, then the next window with the first order: both must
    // give other tokens.
    assert.equal(await token(B, A, 476266), "882cc6e522439c45e24e2f9d63e684db");
    assert.equal(await token(A, B, 476267), "d3e7367839a5cf76ace82e935f19f533");
  });

  test("matches an independent HMAC over seeds and windows", async () => {
    // The lengths include 6 and 32, both ends of what a seed may have, and the loops also pair a
    // seed with itself.
    const seeds = [A, B, "000000", "z".repeat(32), "k3j4h5g6f7d8s9"];
    for (const s of seeds) {
      for (const r of seeds) {
        for (const w of [0, 1, 476266, 2 ** 40, Number.MAX_SAFE_INTEGER]) {
          const got = await token(s, r, w);
          assert.equal(got, ownToken(s, r, w), `${s} -> ${r} @ ${w}`);
          assert.match(got, /^[0-9a-f]{32}$/);
        }
      }
    }
  });

  test("directional, per window, and blind to the seeds' case", async () => {
    const ab = await token(A, B, 10);
    assert.notEqual(ab, await token(B, A, 10));
    assert.notEqual(ab, await token(A, B, 11));
    assert.equal(await token(A.toUpperCase(), "BoB6789012", 10), ab);
  });

  test("bad arguments are failure values", async () => {
    // Seeds are not trimmed, and the separator "|" is refused inside them. 2 ** 53 is the first
    // whole number past the safe range.
    for (const [s, r, w, error] of [
      [A, "", 0, "bad_seed"],
      ["short", B, 0, "bad_seed"],
      [` ${A}`, B, 0, "bad_seed"],
      [A, "bob|678901", 0, "bad_seed"],
      [A, "a".repeat(33), 0, "bad_seed"],
      [null, B, 0, "bad_seed"],
      [A, B, -1, "bad_window"],
      [A, B, 1.5, "bad_window"],
      [A, B, Number.NaN, "bad_window"],
      [A, B, 2 ** 53, "bad_window"],
      [A, B, "1", "bad_window"],
    ] as const) {
      const got = await KnockToken.knockToken(s as unknown as string, r, w as unknown as number);
      assert.deepEqual(got, { ok: false, error }, `${s} ${r} ${w}`);
    }
  });
});

describe("knockWindow", () => {
  test("whole hours since the epoch; a knock at minute 59 is still found in the next hour only", async () => {
    assert.equal(KN_WIN_MS, 3_600_000);
    assert.equal(knockWindow(0), 0);
    assert.equal(knockWindow(KN_WIN_MS - 1), 0);
    assert.equal(knockWindow(KN_WIN_MS), 1);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(knockWindow(bad), null);

    const sentAt = Date.UTC(2024, 4, 1, 10, 59);
    // 10:59 lies in window 476266. At 11:59:59 the poll asks for 476267 and 476266 and finds the
    // knock; at 12:00 it asks for 476268 and 476267 and does not.
    const deposited = await token(A, B, knockWindow(sentAt)!);
    const polled = async (at: number) => {
      const w = knockWindow(at)!;
      return [await token(A, B, w), await token(A, B, w - 1)];
    };
    assert.ok((await polled(Date.UTC(2024, 4, 1, 11, 59, 59))).includes(deposited));
    assert.ok(!(await polled(Date.UTC(2024, 4, 1, 12))).includes(deposited));
  });
});
