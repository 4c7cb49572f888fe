/*
 * Checks the length padding on its own and then under a real ratchet. The pure tests cover bucket
 * edges, the round trip and the cut at U+0000; the last one seals padded texts and compares
 * ciphertext lengths, which is where the padding has to take effect.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PAD_BUCKET, Padding } from "./padding.ts";
import { Ratchet } from "./ratchet.ts";

test("texts pad to the next multiple of 160 UTF-16 units with at least one U+0000", () => {
  const cases: Array<[string, number]> = [
    ["", 160],
    ["ok", 160],
    ["x".repeat(159), 160],
    ["x".repeat(160), 320],
    ["x".repeat(161), 320],
    ["x".repeat(319), 320],
    ["x".repeat(320), 480],
    // An emoji is two units: 79 of them are 158 units, 80 are exactly 160.
    ["🦊".repeat(79), 160],
    ["🦊".repeat(80), 320],
  ];
  // An exact fit still moves up a bucket: 159 units give floor(159/160)+1 = 1 bucket, 160 give 2,
  // so 320.
  for (const [text, want] of cases) {
    const padded = Padding.padText(text);
    assert.equal(PAD_BUCKET, 160);
    assert.equal(padded.length, want, `length ${text.length}`);
    assert.ok(padded.startsWith(text));
    assert.equal(padded.slice(text.length), "\u0000".repeat(want - text.length));
    assert.equal(Padding.unpadText(padded), text);
  }
});

test("unpadding cuts at the first U+0000 and keeps a text without one whole", () => {
  assert.equal(Padding.unpadText("hi"), "hi");
  assert.equal(Padding.unpadText("a\u0000b\u0000\u0000"), "a");
  assert.equal(Padding.unpadText(Padding.padText("a\u0000b")), "a");
  assert.equal(Padding.unpadText("\u0000rest"), "");
  // The casts get past the compiler so that the runtime type checks are reached.
  assert.throws(() => Padding.padText(5 as unknown as string), TypeError);
  assert.throws(() => Padding.unpadText(null as unknown as string), TypeError);
});

test("sealed chat texts of 1 and 159 units are the same size, 160 units larger", async () => {
  const made = Ratchet.init(new Uint8Array(32).fill(9), true);
  assert.ok(made.ok);
  const size = async (text: string): Promise<number> => {
    const sealed = await Ratchet.encrypt(made.ratchet, Padding.padText(text));
    assert.ok(sealed.ok);
    return sealed.p.ct.length;
  };
  // ASCII letters and U+0000 take one UTF-8 byte each, so equal padded lengths mean equal
  // plaintext bytes; emoji would break that equality.
  const one = await size("a");
  assert.equal(await size("b".repeat(159)), one);
  assert.ok((await size("c".repeat(160))) > one);
});
