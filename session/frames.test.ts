/*
 * Checks the binary frame codec on its own, then a keyed room that receives such frames between
 * JSON texts. The codec half compares `Frames.encode` and `Frames.decode` with frames laid out by
 * hand, so an error made alike in both directions still shows. The room half lets a scripted peer
 * seal on its own ratchet while the core opens what arrives, and plaintexts of frames land in one
 * shared array emptied after each test. Order matters there: sealing steps the peer's chain, so a
 * later message that opens is the proof that both chains still match.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { BINARY_FRAME_TAG, MAX_BINARY_FRAME_BYTES } from "../transport/types.ts";
import { RoomKit, type Scripted as ScriptedPeer } from "./_room-harness.ts";
import { FRAME_HEADER_BYTES, FRAME_MIN_BYTES, Frames } from "./frames.ts";
import { Ratchet, type SealedFrame } from "./ratchet.ts";
import { State } from "./state.ts";
import { Wire } from "./wire.ts";

/**
 * The IV runs from 0xa0 to 0xab and the ciphertext from 0 to 39, so a shifted or swapped field
 * changes the bytes compared. Neither is real AES-GCM output; the codec looks at lengths, not at
 * authenticity.
 */
const IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const CT = Uint8Array.from({ length: 40 }, (_, i) => i);

/** A frame written by hand, byte by byte, as the layout says: tag, e, n (high, low), IV, ct. */
function handFrame(
  e: number,
  nHigh: number,
  nLow: number,
  iv = IV,
  ct = CT,
  tag = BINARY_FRAME_TAG,
): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + ct.length);
  const v = new DataView(out.buffer);
  out[0] = tag;
  // `setUint32` writes big-endian when no third argument is given, which is the wire's byte order.
  v.setUint32(1, e);
  v.setUint32(5, nHigh);
  v.setUint32(9, nLow);
  // Offsets are literals on purpose of independence from the codec's constants: 1 + 4 + 8 = 13
  // starts the IV, and 13 + 12 = 25 starts the ciphertext.
  out.set(iv, 13);
  out.set(ct, 25);
  return out;
}

describe("frame layout", () => {
  test("encode writes the layout, decode reads it back, to the largest safe message number", () => {
    const cases: Array<[number, number, number, number]> = [
      [0, 0, 0, 0],
      [1, 7, 0, 7],
      [2 ** 32 - 1, 2 ** 32, 1, 0],
      [3, Number.MAX_SAFE_INTEGER, 2 ** 21 - 1, 2 ** 32 - 1],
    ];
    // Each row is e, n and the two halves expected for n. For example 2^32 splits into high 1 and
    // low 0, and 2^53 − 1 into 2^21 − 1 and 2^32 − 1, the largest pair `decode` accepts.
    for (const [e, n, high, low] of cases) {
      const wire = Frames.encode({ e, n, iv: IV, ct: CT });
      assert.ok(wire.ok, `encode ${e}/${n}`);
      assert.deepEqual(wire.bytes, handFrame(e, high, low), `layout ${e}/${n}`);
      const back = Frames.decode(wire.bytes);
      assert.ok(back.ok, `decode ${e}/${n}`);
      assert.deepEqual([back.e, back.n, back.iv, back.ct], [e, n, IV, CT]);
    }
    // A frame inside a larger buffer (as a view) reads the same.
    const inner = handFrame(5, 0, 9);
    const wide = new Uint8Array(inner.length + 8);
    // At offset 3 a decoder that ignored `byteOffset` would read the epoch from buffer bytes 1–4,
    // all zero, and return 0 instead of 5.
    wide.set(inner, 3);
    const view = Frames.decode(wide.subarray(3, 3 + inner.length));
    assert.ok(view.ok && view.e === 5 && view.n === 9, "view");
    // No JSON text starts with the tag, whatever its whitespace.
    for (const json of ['{"kind":"msg"}', ' {"a":1}', "\n[1]", '"x"', "null"]) {
      assert.notEqual(new TextEncoder().encode(json)[0], BINARY_FRAME_TAG, json);
    }
  });

  test("hostile frames are values, never throws", () => {
    // Rows follow the order of `decode`'s checks: type and tag, then length, then number. The
    // zero-filled buffer and text would pass as tagged if the type were not tested first, and the
    // JSON row is long enough that only its first byte rules it out.
    const cases: Array<[string, unknown, string]> = [
      ["nothing", undefined, "not_a_frame"],
      ["an array of numbers", [0, 0, 0], "not_a_frame"],
      ["an ArrayBuffer", new ArrayBuffer(64), "not_a_frame"],
      ["a text", "\u0000".repeat(64), "not_a_frame"],
      ["empty", new Uint8Array(0), "not_a_frame"],
      ["JSON bytes", new TextEncoder().encode(`{"kind":"msg","x":"${"a".repeat(60)}"}`), "not_a_frame"],
      ["another first byte", handFrame(0, 0, 0, IV, CT, 0x01), "not_a_frame"],
      ["the tag alone", Uint8Array.of(BINARY_FRAME_TAG), "too_short"],
      ["a header without ciphertext", handFrame(0, 0, 0, IV, new Uint8Array(0)), "too_short"],
      ["a ciphertext shorter than its tag", handFrame(0, 0, 0, IV, new Uint8Array(15)), "too_short"],
      [
        "larger than a frame may be",
        handFrame(0, 0, 0, IV, new Uint8Array(MAX_BINARY_FRAME_BYTES)),
        "too_big",
      ],
      ["n of 2^53", handFrame(0, 2 ** 21, 0), "bad_number"],
      ["n all ones", handFrame(0, 2 ** 32 - 1, 2 ** 32 - 1), "bad_number"],
    ];
    for (const [label, bytes, error] of cases) {
      assert.deepEqual(Frames.decode(bytes), { ok: false, error }, label);
    }
    // The boundary from the accepted side: 25 + 16 = 41 bytes decode, while the 15-byte ciphertext
    // above, 40 in all, is too short.
    assert.equal(
      Frames.decode(handFrame(0, 0, 0, IV, new Uint8Array(16))).ok,
      true,
      "an empty plaintext's frame",
    );
    assert.equal(FRAME_MIN_BYTES, FRAME_HEADER_BYTES + 16);
    // `encode` must refuse these before writing, because `setUint32` wraps silently: an epoch of
    // 2^32 would go out as 0.
    const bad: Array<[string, SealedFrame]> = [
      ["negative epoch", { e: -1, n: 0, iv: IV, ct: CT }],
      ["epoch of 2^32", { e: 2 ** 32, n: 0, iv: IV, ct: CT }],
      ["fractional n", { e: 0, n: 0.5, iv: IV, ct: CT }],
      ["n beyond safe", { e: 0, n: 2 ** 53, iv: IV, ct: CT }],
      ["short IV", { e: 0, n: 0, iv: IV.subarray(1), ct: CT }],
      ["no tag", { e: 0, n: 0, iv: IV, ct: CT.subarray(0, 15) }],
      ["too big", { e: 0, n: 0, iv: IV, ct: new Uint8Array(MAX_BINARY_FRAME_BYTES) }],
    ];
    for (const [label, f] of bad)
      assert.deepEqual(Frames.encode(f), { ok: false, error: "bad_frame" }, label);
  });
});

describe("frames through the wire handler", () => {
  RoomKit.eachTestOnMockTime();
  const opened: Uint8Array[] = [];
  // The handler is a single module-wide slot, set once for the whole suite. It closes over
  // `opened`, so the array is cleared in place between tests.
  Frames.handle((plain) => opened.push(plain));
  afterEach(() => {
    opened.length = 0;
  });

  /** A keyed room whose peer offered frames, with the core as host. */
  async function framesRoom(): Promise<ScriptedPeer> {
    const sp = await RoomKit.coreHosts();
    assert.ok(State.ratchet && sp.ratchet, "keyed");
    // Set directly in place of a peer's offer; `Frames.agreed` also needs this page's own offer,
    // which stands unless `qelFramesOff` is true.
    State._peerFrames = true;
    return sp;
  }

  /** Seals on the peer's chain and hands over at once, so wire order is sealing order. */
  async function peerFrame(sp: ScriptedPeer, plain: Uint8Array, tamper = false): Promise<void> {
    const sealed = await Ratchet.sealBytes(sp.ratchet, plain);
    assert.ok(sealed.ok, "peer sealed");
    const wire = Frames.encode(sealed);
    assert.ok(wire.ok, "peer laid out");
    // Flips one bit in the last byte, part of the GCM tag. The header stays readable, so the frame
    // reaches the ratchet and fails only at authentication.
    if (tamper) wire.bytes[wire.bytes.length - 1]! ^= 1;
    assert.deepEqual(sp.conn!.sendBytes(wire.bytes), { ok: true });
  }

  async function peerText(sp: ScriptedPeer, text: string): Promise<void> {
    // Texts seal on the same `sp.ratchet` as frames, so both kinds share one sequence and callers
    // must await each send.
    const sealed = await Ratchet.encrypt(sp.ratchet, `${text}\u0000`);
    assert.ok(sealed.ok, "peer sealed text");
    sp.conn!.send({ kind: "msg", h: sealed.h, p: sealed.p });
  }

  test("frames and JSON messages open in arrival order; unreadable headers step nothing, forged frames step once", async () => {
    const sp = await framesRoom();
    // Length and starting value both depend on k, so payloads cannot be mistaken for one another.
    const bytes = (k: number) => Uint8Array.from({ length: 100 + k }, (_, i) => (i + k) & 0xff);
    // None of these comes from the peer's chain: a header that cannot be read, or one naming an
    // epoch without a chain, must leave the core's chain where the peer's is.
    const junk = [
      handFrame(0, 0, 0, IV, new Uint8Array(3)),
      handFrame(0, 2 ** 21, 0),
      handFrame(9, 0, 0),
      Uint8Array.of(BINARY_FRAME_TAG),
    ];
    await peerText(sp, "one");
    await peerFrame(sp, bytes(1));
    // Junk is sent without sealing, so the peer's chain stands still; "two" opens only if the
    // core's did too.
    for (const j of junk) sp.conn!.sendBytes(j);
    await peerText(sp, "two");
    await peerFrame(sp, bytes(2));
    await peerFrame(sp, bytes(3), true);
    // Sealed after the tampered frame, this one opens only if the core counted that frame as a
    // step.
    await peerFrame(sp, bytes(4));
    await peerText(sp, "three");
    await RoomKit.settle();
    assert.deepEqual(RoomKit.theirMessages(), ["one", "two", "three"]);
    assert.deepEqual(
      opened,
      [bytes(1), bytes(2), bytes(4)],
      "the tampered frame stepped the chain and was dropped",
    );
    assert.deepEqual(
      RoomKit.firstArgs("note").filter((n) => n === "sysVersionMismatch"),
      [],
    );
    assert.deepEqual(RoomKit.firstArgs("toast"), []);
    // Frames also come straight into the handler from outside input: none throws.
    for (const j of [...junk, new Uint8Array(0), Uint8Array.of(1, 2, 3)]) {
      await assert.doesNotReject(Wire.handleData(State.conn!, j));
    }
    // One more text shows that the direct handler calls left the receive chain in place as well.
    await peerText(sp, "four");
    await RoomKit.settle();
    assert.equal(RoomKit.theirMessages().pop(), "four");
  });

  test("without agreement frames are dropped without a word and without a step, yet the peer was heard", async () => {
    const sp = await framesRoom();
    State._peerFrames = false;
    // Mock time has to move first, or the strict comparison with `quietSince` could find two equal
    // times.
    await RoomKit.advance(20_000, 1000);
    const quietSince = State._lastHeardAt;
    const before = RoomKit.log().length;
    // A frame laid out as the peer would, but never sealed on its chain.
    sp.conn!.sendBytes(handFrame(0, 0, 0));
    await RoomKit.settle();
    assert.ok(State._lastHeardAt > quietSince, "a frame is a sign of life");
    assert.deepEqual(opened, []);
    assert.deepEqual(
      RoomKit.calls(undefined, before).map((c) => c.fn),
      [],
      "nothing shown",
    );
    // The dropped frame was never sealed by the peer, so a step taken for it would leave the core
    // ahead and this text unreadable.
    await peerText(sp, "still in step");
    await RoomKit.settle();
    assert.equal(RoomKit.theirMessages().pop(), "still in step");
  });
});
