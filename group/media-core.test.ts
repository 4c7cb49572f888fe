/*
 * Checks the media rules without network or page: size limits, parsing of incoming messages,
 * reassembly of chunks and the content type given to a finished item. A raw message from `wire`
 * goes through parseChunk in `chunk`, and the parsed result goes to takeChunk, which holds parts
 * in an RxTable until the last missing one yields the item. Each reassembly test makes its own
 * table, so the same item id can be used again in another test. assertBounded recounts a table
 * from its entries after heavy filling.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ChunkMsg,
  FILE_MAX,
  GroupMediaCore as M,
  MAX_CHUNKS,
  MAX_CT_CHARS,
  MAX_PENDING,
  MAX_PENDING_CHARS,
  MAX_PENDING_PER_SENDER,
  MAX_SENDER_CHARS,
  type RxTable,
  VOICE_CHUNK,
} from "./media-core.ts";

/**
 * Sixteen base64 characters, which is 12 bytes; the guards refuse a shorter one.
 */
const IV = "AAAAAAAAAAAAAAAA";
/**
 * Exactly one full chunk. Every chunk but the last must have this length, so tests of unfinished
 * items send it.
 */
const FULL = "A".repeat(VOICE_CHUNK);
const table = (): RxTable => ({ voiceRx: new Map(), _rxChars: 0 });

/** A chunk message as a sender builds it; `over` replaces or adds fields. */
function wire(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults form a valid item of a single chunk: four base64 characters carry three bytes, as
  // fsize says. `over` is spread last, so it wins, and a field set to undefined there stands for a
  // missing one.
  return {
    type: "file",
    mid: "m1",
    i: 0,
    n: 1,
    data: "QUJD",
    iv: IV,
    mime: "text/plain",
    fname: "a.txt",
    fsize: 3,
    name: "ana",
    id: "p1",
    ...over,
  };
}

function chunk(over: Record<string, unknown> = {}): ChunkMsg {
  // The message is cut to 200 characters because `data` alone can be 12000 long.
  const c = M.parseChunk(wire(over));
  assert.ok(c, JSON.stringify(over).slice(0, 200));
  return c;
}

/** The table's held characters agree with its entries and every bound holds. */
function assertBounded(rx: RxTable): void {
  // Everything is summed afresh from the entries, so a running counter that has drifted cannot
  // hide behind itself.
  let sum = 0;
  const per = new Map<string, { n: number; chars: number }>();
  for (const e of rx.voiceRx.values()) {
    sum += e.chars;
    const p = per.get(e.id) ?? { n: 0, chars: 0 };
    p.n++;
    p.chars += e.chars;
    per.set(e.id, p);
    // Parts not yet received count as zero characters.
    assert.equal(
      e.chars,
      e.parts.reduce((a, s) => a + (s?.length ?? 0), 0),
    );
  }
  // The overall limit is kept by this counter, so it must follow every part taken, finished item
  // and dropped entry.
  assert.equal(rx._rxChars, sum);
  assert.ok(rx._rxChars <= MAX_PENDING_CHARS);
  assert.ok(rx.voiceRx.size <= MAX_PENDING);
  for (const p of per.values()) {
    assert.ok(p.n <= MAX_PENDING_PER_SENDER);
    assert.ok(p.chars <= MAX_SENDER_CHARS);
  }
}

describe("arithmetic and texts", () => {
  test("the limits follow from 20 MiB of ciphertext in 12000-character chunks", () => {
    // Worked out: 20971536 bytes / 3 * 4 = 27962048 characters, and divided by 12000 that is
    // 2330.17, so 2331 chunks.
    assert.equal(MAX_CT_CHARS, Math.ceil((20971520 + 16) / 3) * 4);
    assert.equal(MAX_CHUNKS, Math.ceil(MAX_CT_CHARS / 12000));
    // A sender must be able to hold one whole item of the largest size, 2331 * 12000 = 27972000
    // characters, or its own limit would push the item out before it finished. The overall limit
    // leaves room for two such items.
    assert.ok(MAX_SENDER_CHARS >= MAX_CHUNKS * VOICE_CHUNK);
    assert.ok(MAX_PENDING_CHARS >= 2 * MAX_CHUNKS * VOICE_CHUNK);
  });

  test("chunk count and slices at the boundaries", () => {
    const cases: Array<[number, number]> = [
      [1, 1],
      [12000, 1],
      [12001, 2],
      [24000, 2],
      [24001, 3],
      [MAX_CT_CHARS, MAX_CHUNKS],
    ];
    for (const [len, n] of cases) assert.equal(M.chunkCount(len), n, String(len));
    const ct = `${"A".repeat(12000)}B`;
    assert.deepEqual([M.chunkAt(ct, 0).length, M.chunkAt(ct, 1)], [12000, "B"]);
  });

  test("item ids are lower-case base-36 digits and do not repeat", () => {
    const seen = new Set<string>();
    for (let k = 0; k < 2000; k++) {
      const mid = M.makeMid();
      assert.match(mid, /^[a-z0-9]+$/);
      seen.add(mid);
    }
    assert.equal(seen.size, 2000);
  });

  test("humanSize, fitSize, durSeconds and cutText", () => {
    // The unit changes at exactly 1024 and 1048576, before any rounding, which is why one byte
    // less than 1 MiB reads "1024.0 KB".
    const sizes: Array<[number, string]> = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1048575, "1024.0 KB"],
      [1048576, "1.0 MB"],
      [FILE_MAX, "20.0 MB"],
    ];
    for (const [n, want] of sizes) assert.equal(M.humanSize(n), want);
    // The longer side is brought down to 1600 and the other scaled alike: 4000 x 3000 is
    // multiplied by 0.4. A picture already within 1600 keeps its size, and 1601 x 3 rounds its
    // short side back to 3.
    assert.deepEqual(M.fitSize(4000, 3000), { w: 1600, h: 1200 });
    assert.deepEqual(M.fitSize(3000, 4000), { w: 1200, h: 1600 });
    assert.deepEqual(M.fitSize(1600, 900), { w: 1600, h: 900 });
    assert.deepEqual(M.fitSize(1601, 3), { w: 1600, h: 3 });
    // Rounds to the nearest second but gives at least 1, which matters because parseChunk turns a
    // duration of 0 into null.
    assert.deepEqual(
      [0, 400, 1499, 1500, 60000].map((ms) => M.durSeconds(ms)),
      [1, 1, 1, 2, 60],
    );
    // A fox at units 120-121 would be cut in half at 120; the whole pair goes.
    assert.equal(M.cutText(`${"n".repeat(119)}🦊x`, 120), "n".repeat(119));
    // A value that is not a string becomes an empty text instead of throwing.
    assert.equal(M.cutText(7, 120), "");
  });
});

describe("guards of content messages", () => {
  test("a well-formed chunk of the largest item is taken; one character more is not", () => {
    // What is left for the last chunk of the largest item: 27962048 - 2330 * 12000 = 2048
    // characters. The refused case adds four, not one, so it is still well-formed base64 and only
    // the total size can be the reason.
    const lastMax = MAX_CT_CHARS - (MAX_CHUNKS - 1) * VOICE_CHUNK;
    assert.ok(M.parseChunk(wire({ n: MAX_CHUNKS, i: MAX_CHUNKS - 1, data: "A".repeat(lastMax) })));
    assert.equal(
      M.parseChunk(wire({ n: MAX_CHUNKS, i: MAX_CHUNKS - 1, data: "A".repeat(lastMax + 4) })),
      null,
    );
    assert.ok(M.parseChunk(wire({ n: MAX_CHUNKS, i: 0, data: FULL })));
  });

  test("hostile chunks are refused", () => {
    // Cases are built to isolate one flaw where the message needs it: the fractional index comes
    // with a full chunk, the padded middle chunk has exactly the right length, and the overlong
    // data is still a multiple of four.
    const bad: Array<[string, Record<string, unknown>]> = [
      ["n huge", { n: MAX_CHUNKS + 1 }],
      ["n 2^53", { n: 2 ** 53 }],
      ["n zero", { n: 0 }],
      ["n float", { n: 1.5 }],
      ["n text", { n: "1" }],
      ["n NaN", { n: Number.NaN }],
      ["i negative", { i: -1 }],
      ["i float", { n: 3, i: 0.5, data: FULL }],
      ["i = n", { n: 2, i: 2 }],
      ["i text", { i: "0" }],
      ["data too long", { data: "A".repeat(VOICE_CHUNK + 4) }],
      ["data not a text", { data: ["QUJD"] }],
      ["data empty", { data: "" }],
      ["middle chunk short", { n: 2, i: 0, data: "QUJD" }],
      ["middle chunk padded", { n: 2, i: 0, data: `${"A".repeat(VOICE_CHUNK - 4)}QQ==` }],
      ["data not base64", { data: "QU<>" }],
      ["data uneven", { data: "QUJDR" }],
      ["iv short", { iv: "AAAA" }],
      ["iv missing", { iv: undefined }],
      ["mid missing", { mid: undefined }],
      ["mid too long", { mid: "m".repeat(65) }],
      ["id missing", { id: "" }],
      ["not content", { type: "bomb" }],
      ["chat type", { type: "chat" }],
    ];
    for (const [why, over] of bad) assert.equal(M.parseChunk(wire(over)), null, why);
    // Values that are not plain objects give null too, even an array holding a valid message.
    for (const v of [null, 1, "x", [wire()]]) assert.equal(M.parseChunk(v), null);
  });

  test("text and number fields are bounded", () => {
    // Out-of-range descriptive fields do not cost the sender the chunk: long names are cut to 120,
    // an overlong mime becomes the general type, and an fsize over the limit becomes null.
    const c = chunk({
      name: "x".repeat(500),
      fname: "f".repeat(500),
      mime: "m".repeat(256),
      fsize: FILE_MAX + 1,
    });
    assert.equal(c.name.length, 120);
    assert.equal(c.fname?.length, 120);
    assert.equal(c.mime, "application/octet-stream");
    assert.equal(c.fsize, null);
    assert.equal(chunk({ fsize: FILE_MAX }).fsize, FILE_MAX);
    assert.equal(chunk({ fname: "" }).fname, null);
    // Whole seconds from 1 to 3600 are kept; anything else becomes null rather than being clamped.
    const durs: Array<[unknown, number | null]> = [
      [1, 1],
      [60, 60],
      [3600, 3600],
      [0, null],
      [3601, null],
      [1.5, null],
      ["5", null],
    ];
    for (const [dur, want] of durs) assert.equal(chunk({ type: "voice", dur }).dur, want, String(dur));
    assert.equal(chunk({ type: "image", mime: undefined }).mime, "image/jpeg");
    // `wire` does supply a file name here, but a picture does not keep one.
    assert.equal(chunk({ type: "image" }).fname, null);
  });

  test("chat messages", () => {
    // `ts` is missing from the parsed result below: fields the parser does not know are left out.
    const ok = { type: "chat", id: "p1", name: "ana", iv: IV, ct: "A".repeat(44), ts: 1 };
    assert.deepEqual(M.parseChat(ok), { type: "chat", id: "p1", name: "ana", iv: IV, ct: "A".repeat(44) });
    assert.equal(M.parseChat({ ...ok, name: 5 })?.name, "");
    for (const over of [
      { id: "" },
      { iv: "A" },
      { ct: "A".repeat(8) },
      { ct: "A".repeat(12000) },
      { ct: 5 },
      { type: "x" },
    ])
      assert.equal(M.parseChat({ ...ok, ...over }), null, JSON.stringify(over).slice(0, 40));
  });
});

describe("reassembly", () => {
  test("out of order and repeated chunks rebuild the item once", () => {
    const rx = table();
    const parts = [FULL, "B".repeat(VOICE_CHUNK), "CCCC"];
    // Chunks 2 and 0 are stored, their repeats are duplicates, and the first 1 completes the item
    // and removes its entry. The second 1 then finds the item finished and gets "gone" instead of
    // opening a new entry.
    const order = [2, 0, 2, 0, 1, 1];
    const items: unknown[] = [];
    const errors: string[] = [];
    for (const i of order) {
      const r = M.takeChunk(rx, chunk({ n: 3, i, data: parts[i] }));
      // Success with a null item means the chunk was stored and others are still awaited.
      if (!r.ok) errors.push(r.error);
      else if (r.item) items.push(r.item);
    }
    assert.deepEqual(errors, ["duplicate", "duplicate", "gone"]);
    assert.equal(items.length, 1);
    assert.deepEqual(items[0], {
      ct: parts.join(""),
      iv: IV,
      mime: "text/plain",
      dur: null,
      name: "ana",
      id: "p1",
      kind: "file",
      fname: "a.txt",
      fsize: 3,
    });
    assert.equal(rx.voiceRx.size, 0);
    assert.equal(rx._rxChars, 0);
  });

  test("a chunk disagreeing with its entry changes nothing", () => {
    const rx = table();
    assert.ok(M.takeChunk(rx, chunk({ n: 3, i: 0, data: FULL })).ok);
    // A deep copy, because comparing the table with its own entries would miss a change made in
    // place.
    const before = structuredClone([...rx.voiceRx]);
    // Each case keeps the item id and differs in one agreed property: count, kind, iv or sender.
    // The last shows that another sender cannot add parts to an item it did not start.
    for (const over of [
      { n: 4, i: 1, data: FULL },
      { type: "image", n: 3, i: 1, data: FULL },
      { iv: "BBBBBBBBBBBBBBBB", n: 3, i: 1, data: FULL },
      { id: "p2", n: 3, i: 1, data: FULL },
    ]) {
      assert.deepEqual(
        M.takeChunk(rx, chunk(over)),
        { ok: false, error: "mismatch" },
        JSON.stringify(over).slice(0, 60),
      );
    }
    assert.deepEqual([...rx.voiceRx], before);
    assert.equal(rx._rxChars, VOICE_CHUNK);
  });

  test("pending items are bounded per sender and overall; the busiest sender gives way", () => {
    const rx = table();
    // One sender opens many items: only its own oldest give way.
    assert.ok(M.takeChunk(rx, chunk({ id: "calm", mid: "calm0", n: 2, data: FULL })).ok);
    // Only the first of two chunks is sent each time, so no item finishes and all of them compete
    // for places.
    for (let k = 0; k < 40; k++) M.takeChunk(rx, chunk({ id: "spam", mid: `s${k}`, n: 2, data: FULL }));
    assertBounded(rx);
    assert.ok(rx.voiceRx.has("calm0"));
    assert.equal([...rx.voiceRx.values()].filter((e) => e.id === "spam").length, MAX_PENDING_PER_SENDER);
    assert.ok(rx.voiceRx.has("s39") && !rx.voiceRx.has("s0"));
    // A late chunk of a given-up item is refused, not restarted.
    assert.deepEqual(M.takeChunk(rx, chunk({ id: "spam", mid: "s0", n: 2, i: 1, data: "QUJD" })), {
      ok: false,
      error: "gone",
    });
    // Three more senders at their own bound: the table stays within its entries.
    for (const who of ["a", "b", "c"])
      for (let k = 0; k < MAX_PENDING_PER_SENDER; k++)
        M.takeChunk(rx, chunk({ id: who, mid: `${who}${k}`, n: 2, data: FULL }));
    assertBounded(rx);
    assert.equal(rx.voiceRx.size, MAX_PENDING);
    // calm0 is the oldest entry in the table, so giving way cannot go by age alone.
    assert.ok(rx.voiceRx.has("calm0"), "the quiet sender's one item stays");
  });

  test("held characters are bounded per sender and overall", () => {
    const rx = table();
    // `count` stays below the announced MAX_CHUNKS, so the item never completes and its characters
    // remain held.
    const fill = (id: string, mid: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const r = M.takeChunk(rx, chunk({ id, mid, n: MAX_CHUNKS, i, data: FULL }));
        assert.ok(r.ok && r.item === null);
      }
    };
    // 2330 chunks of 12000, or 27960000 characters: one chunk short of the largest item.
    fill("x", "x1", MAX_CHUNKS - 1);
    fill("y", "y1", 100);
    assertBounded(rx);
    // A second largest item of the same sender pushes its first out, not the other sender's.
    fill("x", "x2", MAX_CHUNKS - 1);
    assertBounded(rx);
    assert.ok(!rx.voiceRx.has("x1") && rx.voiceRx.has("x2") && rx.voiceRx.has("y1"));
    // Two more senders with large items: the one holding the most gives way first.
    fill("z", "z1", MAX_CHUNKS - 1);
    assertBounded(rx);
    // Adds up to 12000000 characters to a table where x2, y1 and z1 would come to 57120000. By the
    // end x2 has to be gone, while y1 with its 1200000 stays although it was opened earlier.
    fill("w", "w1", 1000);
    assertBounded(rx);
    assert.ok(rx.voiceRx.has("w1") && rx.voiceRx.has("y1") && rx.voiceRx.has("z1"));
    assert.ok(!rx.voiceRx.has("x2"));
  });

  test("a sender who left takes its unfinished items along", () => {
    const rx = table();
    M.takeChunk(rx, chunk({ id: "a", mid: "a1", n: 2, data: FULL }));
    M.takeChunk(rx, chunk({ id: "b", mid: "b1", n: 2, data: FULL }));
    M.dropSender(rx, "a");
    assert.deepEqual([...rx.voiceRx.keys()], ["b1"]);
    // Dropping a sender must also give back its characters, leaving just the one chunk of b.
    assert.equal(rx._rxChars, VOICE_CHUNK);
  });
});

describe("content types of finished items", () => {
  // Strings give one byte per character and arrays are taken as they are, so a readable signature
  // can be mixed with raw bytes. Meant for ASCII, since larger codes would wrap in a Uint8Array.
  const bytes = (...parts: Array<string | number[]>) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  test("a picture only as a raster picture, a voice note only as audio, a file as bytes", () => {
    // The type follows from the item's kind and its leading bytes; the sender's mime is not even
    // passed in. The same four bytes 1a 45 df a3 are refused as a picture but accepted as a voice
    // note, and RIFF counts as a picture only with WEBP after its four size bytes. Null means the
    // item has no acceptable type, while a file gets the general type even when it is empty or
    // holds HTML.
    const cases: Array<["image" | "voice" | "file", Uint8Array, string | null]> = [
      ["image", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
      ["image", bytes([0x89], "PNG\r\n", [0x1a, 0x0a]), "image/png"],
      ["image", bytes("GIF89a"), "image/gif"],
      ["image", bytes("GIF87a"), "image/gif"],
      ["image", bytes("RIFF", [1, 2, 3, 4], "WEBP"), "image/webp"],
      ["image", bytes("RIFF", [1, 2, 3, 4], "WAVE"), null],
      ["image", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
      ["image", bytes("<html><script>"), null],
      ["image", bytes([0xff, 0xd8]), null],
      ["image", bytes([0x1a, 0x45, 0xdf, 0xa3]), null],
      ["voice", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), "audio/webm"],
      ["voice", bytes("OggS", [0]), "audio/ogg"],
      ["voice", bytes([0, 0, 0, 0x20], "ftypM4A "), "audio/mp4"],
      ["voice", bytes([0xff, 0xd8, 0xff, 0xe0]), null],
      ["voice", bytes("<html>"), null],
      ["voice", new Uint8Array(0), null],
      ["file", bytes("<html><script>"), "application/octet-stream"],
      ["file", new Uint8Array(0), "application/octet-stream"],
    ];
    for (const [kind, b, want] of cases)
      assert.equal(M.safeType(kind, b), want, `${kind} ${[...b.slice(0, 6)]}`);
  });
});
