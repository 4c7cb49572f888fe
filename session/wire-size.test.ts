/**
 * Every message the 1:1 page sends must encode to less than the channel's limit for one JSON
 * message; these are the largest of each kind, built the way the page builds them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { B64 } from "../crypto/base64.ts";
import { ML_KEM_768_CT_BYTES, ML_KEM_768_EK_BYTES } from "../crypto/mlkem.ts";
import { MAX_JSON_MESSAGE_BYTES } from "../transport/types.ts";
import { Padding } from "./padding.ts";
import { Ratchet } from "./ratchet.ts";
import { COMPOSER_MAX_CHARS } from "./wire.ts";

const size = (msg: unknown) => new TextEncoder().encode(JSON.stringify(msg)).byteLength;

test("the largest chat text, the ML-KEM messages and a hello all fit one JSON message", async () => {
  const r = Ratchet.init(new Uint8Array(32).fill(7), true);
  assert.ok(r.ok);
  // Three UTF-8 bytes per unit is the worst a text can do; JSON escapes nothing in base64.
  const worst = "€".repeat(COMPOSER_MAX_CHARS);
  const sealed = await Ratchet.encrypt(r.ratchet, Padding.padText(worst));
  assert.ok(sealed.ok);
  const msg = { kind: "msg", h: { e: 999999, n: 999999 }, p: sealed.p };
  const sizes = {
    msg: size(msg),
    pqkem: size({ kind: "pqkem", pk: B64._b64(new Uint8Array(ML_KEM_768_EK_BYTES)) }),
    pqct: size({ kind: "pqct", ct: B64._b64(new Uint8Array(ML_KEM_768_CT_BYTES)) }),
    hello: size({ kind: "hello", username: "x".repeat(40), pub: "A".repeat(88), pqp: true, qm: null }),
  };
  for (const [kind, bytes] of Object.entries(sizes)) {
    assert.ok(bytes < MAX_JSON_MESSAGE_BYTES, `${kind}: ${bytes} bytes`);
  }
  // Pinned so a change of padding, sealing or limits shows here first.
  assert.deepEqual(sizes, { msg: 12156, pqkem: 1604, pqct: 1475, hello: 188 });
});
