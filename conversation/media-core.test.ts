/*
 * Checks the media transfer core: small helpers first, then the sending loop against a fake room,
 * then the records that rebuild items from text chunks and from binary frames. Pending records and
 * their held-character and held-byte totals live at module level, so both reassembly groups reset
 * them before each test. A start opens a record, chunks or frames fill its slots in whatever order
 * they come, and the one that fills the last slot removes the record and returns the item. The
 * sender's own helpers cut most of the test input, so sending and receiving have to agree on sizes
 * and layout.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  CHUNK_SIZE,
  type ChunkLoopIo,
  FILE_MAX,
  FRAME_DATA_BYTES,
  FRAME_INNER_BYTES,
  MAX_FRAMES,
  MAX_MEDIA_CHARS,
  MAX_PENDING,
  MAX_PENDING_BYTES,
  MAX_PENDING_CHARS,
  MAX_TOTAL_CHUNKS,
  MediaCore,
  type Medium,
  pendingFiles,
  pendingFrames,
  pendingImages,
  pendingVoice,
} from "./media-core.ts";

describe("sizes, names and media texts", () => {
  test("humanSize", () => {
    // The unit is chosen from the raw byte count, before rounding. So 1048575 bytes is still in
    // the KB range, and 1023.999 rounds up to "1024.0 KB" rather than becoming "1.0 MB".
    const cases: Array<[number, string]> = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [1024 * 1024 - 1, "1024.0 KB"],
      [1048576, "1.0 MB"],
      [FILE_MAX, "20.0 MB"],
    ];
    for (const [n, want] of cases) assert.equal(MediaCore.humanSize(n), want, String(n));
  });

  test("dataURLToBlob takes the type from the head and decodes the body", async () => {
    const png = MediaCore.dataURLToBlob("data:image/png;base64,AAEC/w==");
    assert.ok(png);
    assert.equal(png.type, "image/png");
    assert.deepEqual([...new Uint8Array(await png.arrayBuffer())], [0, 1, 2, 255]);
    // The type ends at the first ";" of the head, parameters and all.
    assert.equal(MediaCore.dataURLToBlob("data:audio/ogg;codecs=opus;base64,QUJD")?.type, "audio/ogg");
    // Three ways to have no type: nothing between "data:" and the first ";", a bare text without a
    // comma, and a head that lacks "data:". Each falls back to audio/webm. The bare "QUJD" counts
    // as a head, so its blob is empty.
    for (const noType of ["data:;base64,QUJD", "QUJD", ";base64,QUJD"]) {
      assert.equal(MediaCore.dataURLToBlob(noType)?.type, "audio/webm", noType);
    }
    // An empty body decodes to zero bytes, which is a valid blob; null is kept for a body that is
    // not base64.
    const empty = MediaCore.dataURLToBlob("data:image/jpeg;base64,");
    assert.equal(empty?.size, 0);
    assert.equal(empty?.type, "image/jpeg");
    // Without a comma the whole text is the head and the body is empty, so this also gives an
    // empty blob and not null.
    assert.equal(MediaCore.dataURLToBlob("data:image/jpeg")?.size, 0);
    // Characters outside the alphabet, a length that no base64 text can have (five characters) and
    // a space inside the body must each give null, which tells the caller to fall back to the
    // text.
    for (const bad of ["data:image/png;base64,@@@@", "data:x;base64,QUJDR", "data:x;base64,QU JD"]) {
      assert.equal(MediaCore.dataURLToBlob(bad), null, bad);
    }
  });

  test("cutName keeps 120 characters, never half a surrogate pair, and names the nameless", () => {
    assert.equal(MediaCore.cutName("n".repeat(200)), "n".repeat(120));
    assert.equal(MediaCore.cutName("n".repeat(120)), "n".repeat(120));
    // A fox at units 119-120 would be cut in half at 120; the whole pair goes instead.
    const fox = `${"n".repeat(119)}🦊tail`;
    // The pair takes units 119 and 120 counted from 0, so a cut at 120 leaves its first half at
    // the end. That lone high surrogate is removed, which leaves 119 characters.
    assert.equal(MediaCore.cutName(fox), "n".repeat(119));
    // One character earlier the pair sits at units 118 and 119 and fits exactly. The last unit
    // kept is then a low surrogate, so nothing more is removed.
    assert.equal(MediaCore.cutName(`${"n".repeat(118)}🦊tail`), `${"n".repeat(118)}🦊`);
    for (const none of ["", undefined, null, 7, {}]) assert.equal(MediaCore.cutName(none), "file");
  });

  test("fitSize limits the longer side to 1280 and leaves smaller pictures alone", () => {
    // Rows are width, height and the expected width and height. For 3333x1000 the factor is 1280 /
    // 3333 = 0.384, so the height 384.04 rounds to 384. For 1281x1 the height 0.999 rounds back to
    // 1, so a thin picture keeps a side that can be drawn.
    const cases: Array<[number, number, number, number]> = [
      [4000, 3000, 1280, 960],
      [3000, 4000, 960, 1280],
      [800, 600, 800, 600],
      [1280, 1280, 1280, 1280],
      [1281, 1, 1280, 1],
      [3333, 1000, 1280, 384],
    ];
    for (const [w, h, ww, wh] of cases) {
      assert.deepEqual(MediaCore.fitSize(w, h, 1280), { w: ww, h: wh }, `${w}x${h}`);
    }
  });

  test("a voice note lasts whole seconds, at least one", () => {
    // Milliseconds round to the nearest second with halves going up, so 1499 gives 1 and 1500
    // gives 2. The floor of one lifts 0 and 300, which would round to 0.
    const cases: Array<[number, number]> = [
      [0, 1],
      [300, 1],
      [1499, 1],
      [1500, 2],
      [60_000, 60],
    ];
    for (const [ms, s] of cases) assert.equal(MediaCore.durSeconds(ms), s, String(ms));
  });

  test("media texts are checked against their medium", () => {
    // The ";base64," marker is required for each medium, so "data:image/jpeg,raw" fails although
    // its type fits. Parameters before the marker are fine, as in the opus row, and an empty body
    // passes. A file may have whatever type it likes but still needs the marker.
    const cases: Array<[Medium, string, boolean]> = [
      ["image", "data:image/jpeg;base64,/9j/", true],
      ["image", "data:image/png;base64,", true],
      ["image", "data:text/html;base64,PGI+", false],
      ["image", "javascript:alert(1)", false],
      ["image", "data:image/jpeg,raw", false],
      ["voice", "data:audio/webm;codecs=opus;base64,GkXf", true],
      ["voice", "data:video/webm;base64,GkXf", false],
      ["voice", "data:image/jpeg;base64,/9j/", false],
      ["file", "data:application/x-anything;base64,AA==", true],
      ["file", "data:application/octet-stream,AA", false],
    ];
    for (const [medium, text, ok] of cases) assert.equal(MediaCore.mediaTextOk(medium, text), ok, text);
  });

  test("transfer ids are UUIDs, distinct each time", () => {
    const a = MediaCore.makeTransferId();
    // The pattern also pins the version digit 4 and the variant digit 8 to b. It matches ids from
    // the platform's randomUUID; the fallback of makeTransferId gives 11 base-36 characters
    // instead.
    assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(MediaCore.makeTransferId(), a);
  });
});

describe("chunks and retries", () => {
  test("chunk count and slices", () => {
    assert.equal(CHUNK_SIZE, 8000);
    // Rows are text length, number of chunks and length of the last chunk. One character past a
    // full chunk opens a new one: 8001 / 8000 rounds up to 2, and the last chunk holds 1.
    const cases: Array<[number, number, number]> = [
      [1, 1, 1],
      [8000, 1, 8000],
      [8001, 2, 1],
      [16000, 2, 8000],
      [16001, 3, 1],
    ];
    for (const [len, count, last] of cases) {
      const text = "abcdefghij".repeat(Math.ceil(len / 10)).slice(0, len);
      assert.equal(MediaCore.chunkCount(len), count, `count of ${len}`);
      const chunks = Array.from({ length: count }, (_, i) => MediaCore.chunkAt(text, i));
      assert.equal(chunks.at(-1)?.length, last, `last of ${len}`);
      assert.equal(chunks.join(""), text);
      // Chunks before the last must be completely full, because the receiver joins them by index
      // alone and is told no offsets.
      for (const c of chunks.slice(0, -1)) assert.equal(c.length, CHUNK_SIZE);
    }
    // In the repeated ten letters above, full chunks look alike since 10 divides 8000. Here each
    // chunk has its own letter, so a slice taken from the wrong index would show.
    const text = `${"a".repeat(8000)}${"b".repeat(8000)}c`;
    assert.equal(MediaCore.chunkAt(text, 1), "b".repeat(8000));
    assert.equal(MediaCore.chunkAt(text, 2), "c");
    // An index past the end gives an empty string, not an error.
    assert.equal(MediaCore.chunkAt(text, 3), "");
  });

  test("waits after failed hand-overs, and when failures must be told", () => {
    assert.deepEqual([0, 1, 2].map(MediaCore.retryWaitMs), [150, 350, 550]);
    // Rows are failed chunks, total chunks and whether the user is told. The test is failed * 3 >=
    // total: 9 of 30 gives 27 and stays quiet, 10 of 30 gives 30 and is told. One loss is enough
    // for 3 chunks but not for 4.
    const cases: Array<[number, number, boolean]> = [
      [0, 30, false],
      [9, 30, false],
      [10, 30, true],
      [30, 30, true],
      [0, 1, false],
      [1, 1, true],
      [1, 3, true],
      [1, 4, false],
    ];
    for (const [failed, total, told] of cases) {
      assert.equal(MediaCore.tooManyFailed(failed, total), told, `${failed} of ${total}`);
    }
  });
});

describe("the chunk loop", () => {
  // The sealed message is just the chunk's index, so handOver can tell from the message which
  // chunk it was given. The event list is shared by the callbacks and records the order in which
  // the loop calls them.
  type Io = ChunkLoopIo<number> & { events: string[] };
  /** A fake room: `failing(index, try)` says which hand-overs fail; `liveFor` looks at the connection pass before it is gone. */
  function room(opts: {
    failing?: (i: number, t: number) => boolean | "throw";
    liveFor?: number;
    sealFails?: number;
  }) {
    const events: string[] = [];
    // Tries are counted per chunk from 0, so `failing` can let a chunk through on a later try.
    const tries = new Map<number, number>();
    let looks = 0;
    const io: Io = {
      events,
      // Without `liveFor` the connection never goes away. Otherwise each look is counted and the
      // first `liveFor` looks pass, so a test can place the loss before a wait, after it, or after
      // a failed seal.
      live: () => opts.liveFor === undefined || looks++ < opts.liveFor,
      waitForRoom: async () => {
        events.push("wait");
      },
      seal: async (i) => {
        events.push(`seal ${i}`);
        return i === opts.sealFails ? { ok: false, error: "no_ratchet" } : { ok: true, msg: i };
      },
      handOver: (i) => {
        const t = tries.get(i) ?? 0;
        tries.set(i, t + 1);
        const f = opts.failing?.(i, t) ?? false;
        // The event is logged before the throw, so a refused try and a throwing one leave the same
        // "x" in the list. The loop must treat both as a failed try.
        events.push(`send ${i}${f ? " x" : ""}`);
        if (f === "throw") throw new Error("channel closing");
        return !f;
      },
      // Resolves at once and only notes the length, so the retry waits can be checked without
      // spending real time.
      sleep: async (ms) => {
        events.push(`sleep ${ms}`);
      },
      progress: (done, total) => {
        events.push(MediaCore.progressWidth(done, total));
      },
    };
    return io;
  }

  test("each chunk is sealed right before its hand-over, in order, with progress after it", async () => {
    const io = room({});
    assert.deepEqual(await MediaCore.sendChunkLoop(3, true, io), { failed: 0 });
    // Sealing must not run ahead: the waits and the seal of chunk 1 come after chunk 0 is handed
    // over. Sealing early would spend ratchet steps on chunks that may never leave.
    assert.deepEqual(io.events, [
      ...["wait", "seal 0", "send 0", "33.3%"],
      ...["wait", "seal 1", "send 1", "66.7%"],
      ...["wait", "seal 2", "send 2", "100.0%"],
    ]);
  });

  test("a failed hand-over is tried three times with 150, 350 and 550 ms waits, then counted", async () => {
    // Chunk 0 gets through on its second try; chunk 1 never does, by refusal and by throws.
    const io = room({
      failing: (i, t) => (i === 0 ? t === 0 : i === 1 ? (t === 1 ? "throw" : true) : false),
    });
    assert.deepEqual(await MediaCore.sendChunkLoop(3, true, io), { failed: 1 });
    // A chunk is sealed once and the same message is offered again on each try. The third failure
    // is also followed by its 550 ms wait. Progress moves on after a lost chunk too, so the bar
    // still reaches 100%.
    assert.deepEqual(io.events, [
      ...["wait", "seal 0", "send 0 x", "sleep 150", "send 0", "33.3%"],
      ...[
        "wait",
        "seal 1",
        "send 1 x",
        "sleep 150",
        "send 1 x",
        "sleep 350",
        "send 1 x",
        "sleep 550",
        "66.7%",
      ],
      ...["wait", "seal 2", "send 2", "100.0%"],
    ]);
  });

  test("voice notes try once and go on", async () => {
    const io = room({ failing: (i) => i === 0 });
    // With `retry` false there is one try and no sleep. The lost chunk is counted and the loop
    // goes straight on to chunk 1.
    assert.deepEqual(await MediaCore.sendChunkLoop(2, false, io), { failed: 1 });
    assert.deepEqual(
      io.events.filter((e) => !e.endsWith("%")),
      ["wait", "seal 0", "send 0 x", "wait", "seal 1", "send 1"],
    );
  });

  test("30 chunks: 9 lost pass quietly, 10 must be told", async () => {
    for (const [lost, told] of [
      [9, false],
      [10, true],
    ] as const) {
      // A lost chunk here fails on each of its three tries, so it counts once in `failed`, not
      // three times.
      const io = room({ failing: (i) => i < lost });
      const { failed } = await MediaCore.sendChunkLoop(30, true, io);
      assert.equal(failed, lost);
      assert.equal(MediaCore.tooManyFailed(failed, 30), told);
    }
  });

  test("a connection that goes away counts the rest as failed", async () => {
    // Two looks per chunk: before and after the wait. It closes during the wait of chunk 2.
    const io = room({ liveFor: 5 });
    // Chunks 0 and 1 use looks 0 to 3, chunk 2 passes look 4 and finds the connection gone at look
    // 5. Nothing had failed before, so the result is 0 + 10 - 2 = 8.
    assert.deepEqual(await MediaCore.sendChunkLoop(10, true, io), { failed: 8 });
    assert.deepEqual(
      io.events.filter((e) => e.startsWith("send")),
      ["send 0", "send 1"],
    );
    // Gone at the first look: no wait, seal or hand-over takes place and all 4 chunks count as
    // failed.
    assert.deepEqual(await MediaCore.sendChunkLoop(4, true, room({ liveFor: 0 })), { failed: 4 });
  });

  test("a seal failure ends the loop: quietly when the room is gone, thrown when it is not", async () => {
    // The connection is still live here, so the failed seal cannot be put down to a closed room
    // and must reach the caller as an error.
    await assert.rejects(MediaCore.sendChunkLoop(3, true, room({ sealFails: 1 })), /seal failed: no_ratchet/);
    // Looks 0-3 pass (chunk 0, then chunk 1 before and after its wait); the seal of 1 fails and
    // the look after it finds the room gone.
    assert.deepEqual(await MediaCore.sendChunkLoop(3, true, room({ sealFails: 1, liveFor: 4 })), {
      failed: 2,
    });
  });
});

describe("reassembly records", () => {
  // The maps and the held-character total outlive a test; without the reset, leftovers would
  // change the counts and evictions seen by the next one.
  beforeEach(() => MediaCore._resetPending());

  const IMG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
  const begin = (medium: Medium, id: string, total: number, extra: Record<string, unknown> = {}) =>
    MediaCore.startTransfer(medium, { id, totalChunks: total, ...extra });
  // Index and chunk are typed as unknown so that tests can pass the malformed values a peer could
  // send.
  const take = (medium: Medium, id: string, index: unknown, chunk: unknown) =>
    MediaCore.takeChunk(medium, { id, index, chunk });
  /** Sends `text` in order as one transfer and returns the last result. */
  const whole = (medium: Medium, id: string, text: string, extra: Record<string, unknown> = {}) => {
    // Needs a text of at least one character: an empty one would give a count of 0, which
    // startTransfer refuses.
    const total = MediaCore.chunkCount(text.length);
    assert.deepEqual(begin(medium, id, total, extra), { ok: true, id });
    let r = take(medium, id, 0, MediaCore.chunkAt(text, 0));
    for (let i = 1; i < total; i++) r = take(medium, id, i, MediaCore.chunkAt(text, i));
    return r;
  };

  test("chunks in any order make the item, then the record is gone", () => {
    // The text is 28 + 20000 characters, which makes three chunks, the last one 4028 long.
    const text = `data:application/pdf;base64,${"QUJD".repeat(5000)}`;
    assert.equal(begin("file", "f1", 3, { name: "a.pdf", size: 15000, mime: "application/pdf" }).ok, true);
    assert.deepEqual(take("file", "f1", 2, MediaCore.chunkAt(text, 2)), { ok: true, finished: null });
    assert.deepEqual(take("file", "f1", 0, MediaCore.chunkAt(text, 0)), { ok: true, finished: null });
    // Chunk 1 arrives last and completes the item. Completion goes by the number of filled slots,
    // not by the arrival of the highest index, and the text is joined in index order.
    const r = take("file", "f1", 1, MediaCore.chunkAt(text, 1));
    assert.deepEqual(r, {
      ok: true,
      finished: { medium: "file", text, mime: "application/pdf", dur: 0, name: "a.pdf", size: 15000 },
    });
    assert.equal(pendingFiles.size, 0);
    assert.equal(MediaCore.pendingChars(), 0);
  });

  test("missing fields take their defaults; a long name arrives cut", () => {
    // Checking `ok` and `finished` first narrows the union type. If the transfer failed, the
    // expression is false or null and the comparison fails as it should.
    const v = whole("voice", "v", "data:audio/webm;base64,GkXf");
    assert.deepEqual(v.ok && v.finished && [v.finished.mime, v.finished.dur], ["audio/webm", 0]);
    // The content type reported is the one from the start message: the text's own head says
    // audio/webm, yet the item comes out as audio/ogg.
    const v2 = whole("voice", "v2", "data:audio/webm;base64,GkXf", { dur: 7, mime: "audio/ogg" });
    assert.deepEqual(v2.ok && v2.finished && [v2.finished.mime, v2.finished.dur], ["audio/ogg", 7]);
    const f = whole("file", "f", "data:;base64,AA==");
    // The size is also taken from the start and not measured: "AA==" holds one byte, but a start
    // without a size yields 0.
    assert.deepEqual(f.ok && f.finished && [f.finished.name, f.finished.size, f.finished.mime], [
      "file",
      0,
      "application/octet-stream",
    ]);
    const long = whole("file", "g", "data:;base64,AA==", { name: "x".repeat(200), size: 1 });
    assert.equal(long.ok && long.finished?.name, "x".repeat(120));
    const i = whole("image", "i", IMG);
    assert.equal(i.ok && i.finished?.mime, "image/jpeg");
  });

  test("the media are kept apart: a chunk of one medium does not reach another's record", () => {
    assert.equal(begin("image", "same", 1).ok, true);
    // Each medium has its own map, so the same id may be in use in several of them at once.
    assert.deepEqual(take("voice", "same", 0, "data:audio/webm;base64,"), { ok: false, error: "no_record" });
    assert.equal(pendingImages.size, 1);
    assert.equal(pendingVoice.size, 0);
  });

  test("hostile starts are refused and leave nothing behind", () => {
    // The count is checked before the slot array is made. A count of 2 ** 32 would otherwise make
    // `new Array` throw a RangeError, and a large one below it would reserve slots for nothing.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["zero chunks", { id: "a", totalChunks: 0 }],
      ["negative", { id: "a", totalChunks: -1 }],
      ["fraction", { id: "a", totalChunks: 1.5 }],
      ["NaN", { id: "a", totalChunks: Number.NaN }],
      ["Infinity", { id: "a", totalChunks: Number.POSITIVE_INFINITY }],
      ["text", { id: "a", totalChunks: "3" }],
      ["null", { id: "a", totalChunks: null }],
      ["missing", { id: "a" }],
      ["above the largest file", { id: "a", totalChunks: MAX_TOTAL_CHUNKS + 1 }],
      ["huge", { id: "a", totalChunks: 2 ** 32 }],
      ["id not text", { id: 5, totalChunks: 1 }],
      ["id empty", { id: "", totalChunks: 1 }],
      ["id too long", { id: "i".repeat(129), totalChunks: 1 }],
    ];
    for (const medium of ["image", "voice", "file"] as const) {
      for (const [label, plain] of cases) {
        assert.deepEqual(MediaCore.startTransfer(medium, plain), { ok: false, error: "bad_start" }, label);
      }
    }
    assert.equal(MediaCore.pendingCount(), 0);
    // The largest file still fits.
    assert.ok(MediaCore.chunkCount(Math.ceil(FILE_MAX / 3) * 4 + 64) <= MAX_TOTAL_CHUNKS);
    assert.equal(begin("file", "max", MAX_TOTAL_CHUNKS).ok, true);
  });

  test("hostile chunks are refused without being counted", () => {
    const text = `data:image/png;base64,${"A".repeat(8000)}`;
    assert.equal(begin("image", "p", 2).ok, true);
    // The record is looked up first, then the index and the chunk are checked, so an id that is
    // not text gives "no_record". The index "0" must be refused by type, since an array would
    // accept it as slot 0. A negative or fractional index would otherwise be stored as a plain
    // property and counted.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no record", { id: "other", index: 0, chunk: "x" }, "no_record"],
      ["id not text", { id: 1, index: 0, chunk: "x" }, "no_record"],
      ["index past the end", { id: "p", index: 2, chunk: "x" }, "bad_chunk"],
      ["index far past", { id: "p", index: 1e9, chunk: "x" }, "bad_chunk"],
      ["negative index", { id: "p", index: -1, chunk: "x" }, "bad_chunk"],
      ["fractional index", { id: "p", index: 0.5, chunk: "x" }, "bad_chunk"],
      ["index as text", { id: "p", index: "0", chunk: "x" }, "bad_chunk"],
      ["NaN index", { id: "p", index: Number.NaN, chunk: "x" }, "bad_chunk"],
      ["no index", { id: "p", chunk: "x" }, "bad_chunk"],
      ["chunk too long", { id: "p", index: 0, chunk: "x".repeat(CHUNK_SIZE + 1) }, "bad_chunk"],
      ["chunk not text", { id: "p", index: 0, chunk: ["x"] }, "bad_chunk"],
      ["no chunk", { id: "p", index: 0 }, "bad_chunk"],
    ];
    for (const [label, plain, error] of cases) {
      assert.deepEqual(MediaCore.takeChunk("image", plain), { ok: false, error }, label);
    }
    // Had a refused chunk been counted, the record would finish with an empty slot, and join would
    // silently turn that into missing text.
    assert.equal(pendingImages.get("p")?.received, 0);
    assert.deepEqual(take("image", "p", 0, MediaCore.chunkAt(text, 0)), { ok: true, finished: null });
    // The same slot again, even with other text, changes nothing and does not count.
    assert.deepEqual(take("image", "p", 0, MediaCore.chunkAt(text, 0)), { ok: false, error: "duplicate" });
    assert.deepEqual(take("image", "p", 0, "zzz"), { ok: false, error: "duplicate" });
    assert.equal(pendingImages.get("p")?.received, 1);
    const r = take("image", "p", 1, MediaCore.chunkAt(text, 1));
    assert.equal(r.ok && r.finished?.text, text);
  });

  test("a finished text that is not its medium is refused and forgotten", () => {
    const cases: Array<[Medium, string]> = [
      ["image", "data:text/html;base64,PHNjcmlwdD4="],
      ["image", "<img src=x onerror=alert(1)>"],
      ["image", "data:image/svg+xml,<svg onload=alert(1)>"],
      ["voice", "data:image/jpeg;base64,/9j/"],
      ["voice", "https://example.invalid/a.webm"],
      ["file", "data:text/html,<b>hi</b>"],
    ];
    for (const [medium, text] of cases) {
      // The start is accepted each time, because the text can only be judged once it is joined.
      // The record is dropped before that check, so a refused item leaves no held characters
      // behind.
      assert.deepEqual(whole(medium, "x", text), { ok: false, error: "bad_media" }, text);
    }
    assert.equal(MediaCore.pendingCount(), 0);
    assert.equal(MediaCore.pendingChars(), 0);
  });

  test("a new start under the same id replaces the record and its held text", () => {
    assert.equal(begin("file", "r", 3).ok, true);
    take("file", "r", 0, "x".repeat(CHUNK_SIZE));
    assert.equal(MediaCore.pendingChars(), CHUNK_SIZE);
    assert.equal(begin("file", "r", 1, { name: "second" }).ok, true);
    // The old record's 8000 characters must be taken off the total when it is replaced, or the
    // bound would shrink with each restart.
    assert.equal(MediaCore.pendingChars(), 0);
    const r = take("file", "r", 0, "data:;base64,AA==");
    assert.equal(r.ok && r.finished?.name, "second");
  });

  test("many starts stay bounded and the oldest gives way", () => {
    for (let i = 0; i < 1000; i++) {
      const medium = (["image", "voice", "file"] as const)[i % 3]!;
      assert.equal(begin(medium, `s${i}`, MAX_TOTAL_CHUNKS).ok, true);
      // One character per record makes the held total equal to the number of records, so an
      // eviction that forgot to subtract would show at the end.
      take(medium, `s${i}`, 0, "x");
      assert.ok(MediaCore.pendingCount() <= MAX_PENDING);
    }
    assert.equal(MediaCore.pendingCount(), MAX_PENDING);
    // The 16 records left hold one character each. Age is compared across the media by the shared
    // start counter, so the survivors are the last 16 starts whatever their kind.
    assert.equal(MediaCore.pendingChars(), MAX_PENDING);
    // The newest ones are the ones kept.
    assert.equal(pendingVoice.has("s997") && pendingFiles.has("s998") && pendingImages.has("s999"), true);
    assert.equal(pendingImages.has("s0"), false);
  });

  test("held characters stay bounded; the transfer being filled is never the one dropped", () => {
    const full = "x".repeat(CHUNK_SIZE);
    // Each record nearly full: three of them hold more than the bound allows.
    const fill = (id: string) => {
      assert.equal(begin("file", id, MAX_TOTAL_CHUNKS).ok, true);
      // The last slot stays free, so the record remains pending and keeps its 3495 * 8000 =
      // 27,960,000 characters.
      for (let i = 0; i < MAX_TOTAL_CHUNKS - 1; i++) {
        assert.equal(take("file", id, i, full).ok, true);
        assert.ok(MediaCore.pendingChars() <= MAX_PENDING_CHARS);
      }
    };
    // Two of the longest texts must fit together, or filling "b" would already push "a" out.
    assert.ok(MAX_PENDING_CHARS >= 2 * MAX_MEDIA_CHARS);
    fill("a");
    fill("b");
    assert.equal(pendingFiles.size, 2);
    // "a" and "b" hold 55,920,000 of the 63,925,080 characters allowed. The first 1000 chunks of
    // "c" still fit; the 1001st does not, and "a", having started first, is dropped.
    fill("c");
    assert.equal(pendingFiles.has("a"), false, "the oldest gave way");
    assert.equal(pendingFiles.has("c"), true);
    assert.equal(pendingFiles.get("c")?.received, MAX_TOTAL_CHUNKS - 1);
    // A late chunk for a dropped transfer finds no record and does not open a new one; only a
    // start can do that.
    assert.deepEqual(take("file", "a", MAX_TOTAL_CHUNKS - 1, "x"), { ok: false, error: "no_record" });
    // The running total must equal the sum over the records that are left, which shows that
    // evictions subtract exactly what they held.
    assert.equal(
      MediaCore.pendingChars(),
      [...pendingFiles.values()].reduce((n, r) => n + r.chars, 0),
    );
  });

  test("after a hostile flood a valid transfer still completes", () => {
    for (let i = 0; i < 100; i++) {
      // Each round mixes a valid start and chunk with a bad index, a bad count and an index sent
      // as text. The refused ones must not disturb the records or the totals.
      begin("image", `junk${i}`, MAX_TOTAL_CHUNKS);
      take("image", `junk${i}`, i % 7, "x".repeat(CHUNK_SIZE));
      take("image", `junk${i}`, -1, "x");
      begin("image", `bad${i}`, -i);
      MediaCore.takeChunk("image", { id: `junk${i}`, index: "1", chunk: 5 });
    }
    const text = `data:image/jpeg;base64,${"/9j/".repeat(4001)}`;
    // The 16 slots are taken by junk at this point, so this start succeeds by pushing out the
    // oldest one.
    const r = whole("image", "good", text);
    assert.deepEqual(r.ok && r.finished && [r.finished.medium, r.finished.text], ["image", text]);
    assert.ok(MediaCore.pendingCount() <= MAX_PENDING);
  });

  test("plaintexts that are not JSON objects are not read", () => {
    // "", "nope" and "{" make JSON.parse throw; the others parse but give an array, null, a number
    // or a string. Both routes end in null, so callers have one case to handle.
    for (const bad of ["", "nope", "[1,2]", "null", "5", '"x"', "{"])
      assert.equal(MediaCore.parsePlain(bad), null, bad);
    assert.deepEqual(MediaCore.parsePlain('{"id":"a","totalChunks":1}'), { id: "a", totalChunks: 1 });
  });
});

describe("binary reassembly", () => {
  beforeEach(() => MediaCore._resetPending());

  const ID = "0f1e2d3c-4b5a-4978-8877-665544332211";
  const idBytes = MediaCore.uuidBytes(ID)!;
  /** Bytes that say where they sit, so a misplaced frame shows in the result. */
  const item = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 14)) & 0xff);
  // The frame count follows from the size, so the start is consistent by default; `extra` is
  // spread last and can override a field.
  const startFile = (size: number, extra: Record<string, unknown> = {}) =>
    MediaCore.startFrames("file", {
      id: ID,
      totalChunks: MediaCore.frameCount(size),
      name: "a.bin",
      size,
      mime: "application/pdf",
      ...extra,
    });
  const frame = (bytes: Uint8Array, i: number, id = idBytes) => MediaCore.framePlain(id, i, bytes);
  /** A frame plaintext written by hand: id bytes, a 32-bit index, data. */
  const rawFrame = (index: number, data: Uint8Array, id: Uint8Array = idBytes) => {
    // Built without framePlain, which cuts data to its place in the item. Here index and length
    // can disagree with the record.
    const out = new Uint8Array(FRAME_INNER_BYTES + data.length);
    out.set(id);
    // DataView writes the highest byte first by default, and takeFrame reads it back the same way.
    new DataView(out.buffer).setUint32(16, index);
    out.set(data, FRAME_INNER_BYTES);
    return out;
  };
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

  test("frame ids and counts: UUID bytes, 16 KiB a frame, an empty item in one frame", () => {
    assert.deepEqual([...idBytes.subarray(0, 4)], [0x0f, 0x1e, 0x2d, 0x3c]);
    // Upper and lower case give the same bytes, so a start's id in either case leads to the record
    // its frames point at.
    assert.deepEqual(MediaCore.uuidBytes(ID.toUpperCase()), idBytes);
    for (const bad of [
      "",
      "file",
      `${ID}0`,
      ID.replaceAll("-", ""),
      "0f1e2d3c-4b5a-4978-8877-66554433221g",
      7,
    ]) {
      assert.equal(MediaCore.uuidBytes(bad), null, String(bad));
    }
    // Frames carry the id as 16 bytes, so unlike makeTransferId this one must give a UUID on its
    // fallback path too.
    assert.ok(MediaCore.uuidBytes(MediaCore.makeFrameTransferId()));
    const cases: Array<[number, number]> = [
      [0, 1],
      [1, 1],
      [FRAME_DATA_BYTES, 1],
      [FRAME_DATA_BYTES + 1, 2],
      [FILE_MAX, MAX_FRAMES],
    ];
    for (const [n, want] of cases) assert.equal(MediaCore.frameCount(n), want, String(n));
    assert.equal(MAX_FRAMES, 1280);
    const bytes = item(FRAME_DATA_BYTES + 3);
    const last = frame(bytes, 1);
    // The index sits right after the 16 id bytes, so frame 1 reads 0, 0, 0, 1. The item is 16387
    // bytes long, which leaves 3 bytes for this frame.
    assert.deepEqual([...last.subarray(16, FRAME_INNER_BYTES)], [0, 0, 0, 1]);
    assert.deepEqual(last.subarray(FRAME_INNER_BYTES), bytes.subarray(FRAME_DATA_BYTES));
  });

  test("frames in any order make the item as one Blob of its type; the record is gone after", async () => {
    const bytes = item(2 * FRAME_DATA_BYTES + 100);
    assert.deepEqual(startFile(bytes.length), { ok: true, id: ID });
    for (const i of [2, 0])
      assert.deepEqual(MediaCore.takeFrame(frame(bytes, i)), { ok: true, finished: null });
    // Frames 2 and 0 are in: 100 + 16384 = 16484 bytes held, counting item bytes without the
    // 20-byte headers.
    assert.equal(MediaCore.pendingBytes(), FRAME_DATA_BYTES + 100);
    const r = MediaCore.takeFrame(frame(bytes, 1));
    assert.ok(r.ok && r.finished, "finished");
    // The blob is taken out so that the other fields can be compared as plain values; its type and
    // bytes are checked below.
    const { blob, ...rest } = r.finished;
    assert.deepEqual(rest, {
      medium: "file",
      mime: "application/pdf",
      dur: 0,
      name: "a.bin",
      size: bytes.length,
    });
    assert.equal(blob.type, "application/pdf");
    assert.deepEqual(await bytesOf(blob), bytes);
    assert.equal(pendingFrames.size, 0);
    assert.equal(MediaCore.pendingBytes(), 0);
    // An empty file: one empty frame.
    assert.equal(startFile(0).ok, true);
    // An empty array still fills the slot, because a free slot is one that is undefined. The item
    // therefore completes with zero bytes.
    const empty = MediaCore.takeFrame(frame(new Uint8Array(0), 0));
    assert.equal(empty.ok && empty.finished?.blob.size, 0);
    // A voice note announces no size; its frames may carry what its count allows.
    const note = item(5000);
    assert.equal(
      MediaCore.startFrames("voice", { id: ID, totalChunks: 1, mime: "audio/ogg", dur: 4 }).ok,
      true,
    );
    const v = MediaCore.takeFrame(frame(note, 0));
    assert.ok(v.ok && v.finished, "voice finished");
    // The size of 5000 is the number of bytes received, as the start gave none. The cap for one
    // voice frame is 16384 bytes.
    assert.deepEqual(
      [v.finished.medium, v.finished.mime, v.finished.dur, v.finished.size],
      ["voice", "audio/ogg", 4, 5000],
    );
    // A photo announces its bytes as `totalSize`, a file as `size`. The announced 3 bytes must
    // agree with the count of one frame.
    const photo = MediaCore.startFrames("image", {
      id: ID,
      totalChunks: 1,
      totalSize: 3,
      mime: "image/jpeg",
    });
    assert.equal(photo.ok, true);
    const img = MediaCore.takeFrame(frame(item(3), 0));
    assert.equal(img.ok && img.finished?.blob.type, "image/jpeg");
  });

  test("hostile starts are refused and hold nothing", () => {
    // The base start is valid: 20000 bytes need two frames. Each row then changes just what it is
    // meant to test.
    const file = (extra: Record<string, unknown>) =>
      ["file", { id: ID, totalChunks: 2, size: 20_000, ...extra }] as const;
    // The rows above the limits keep count and size in step, 1281 frames for one byte over 20 MiB,
    // so the upper bound itself has to refuse them. SVG is refused although it is an image type,
    // because only raster pictures are accepted as frames.
    const cases: Array<[string, readonly [Medium, Record<string, unknown>]]> = [
      ["id no UUID", file({ id: "abcdefghijk" })],
      ["id not text", file({ id: 12 })],
      ["no id", file({ id: undefined })],
      ["zero frames", file({ totalChunks: 0, size: 0 })],
      ["fractional count", file({ totalChunks: 1.5 })],
      ["count as text", file({ totalChunks: "2" })],
      ["more frames than 20 MiB", file({ totalChunks: MAX_FRAMES + 1, size: FILE_MAX + 1 })],
      ["a count of 2^32", file({ totalChunks: 2 ** 32, size: 2 ** 32 * FRAME_DATA_BYTES })],
      ["size above 20 MiB", file({ totalChunks: MAX_FRAMES, size: FILE_MAX + 1 })],
      ["count not the size's", file({ totalChunks: 3 })],
      ["count below the size's", file({ totalChunks: 1 })],
      ["no size", file({ size: undefined })],
      ["negative size", file({ size: -1 })],
      ["size as text", file({ size: "20000" })],
      ["NaN size", file({ size: Number.NaN })],
      ["photo without its size", ["image", { id: ID, totalChunks: 1, mime: "image/png" }]],
      ["photo of a page", ["image", { id: ID, totalChunks: 1, totalSize: 5, mime: "text/html" }]],
      ["photo as xml", ["image", { id: ID, totalChunks: 1, totalSize: 5, mime: "application/xml" }]],
      ["photo as svg", ["image", { id: ID, totalChunks: 1, totalSize: 5, mime: "image/svg+xml" }]],
      ["voice as a picture", ["voice", { id: ID, totalChunks: 1, mime: "image/png" }]],
      ["voice of 1281 frames", ["voice", { id: ID, totalChunks: MAX_FRAMES + 1, mime: "audio/webm" }]],
    ];
    for (const [label, [medium, plain]] of cases) {
      assert.deepEqual(MediaCore.startFrames(medium, plain), { ok: false, error: "bad_start" }, label);
    }
    assert.equal(MediaCore.pendingCount(), 0);
    // The largest file is taken.
    assert.equal(startFile(FILE_MAX).ok, true);
  });

  test("hostile frames are refused and leave the record as it was; the item still completes", async () => {
    // Two frames: a full one of 16384 bytes and a last one of 10. The size rows below miss these
    // lengths by one byte.
    const bytes = item(FRAME_DATA_BYTES + 10);
    assert.equal(startFile(bytes.length).ok, true);
    const other = MediaCore.uuidBytes("00000000-0000-4000-8000-000000000000")!;
    // The frame's own length is checked first, then the record, the index, the slot and last the
    // fit. The index is read as unsigned, so 0xffffffff is a huge number past the end and not -1.
    const cases: Array<[string, Uint8Array, string]> = [
      ["unknown id", frame(bytes, 0, other), "no_record"],
      ["shorter than its header", idBytes.slice(), "bad_frame"],
      ["empty", new Uint8Array(0), "bad_frame"],
      ["index past the end", rawFrame(2, new Uint8Array(1)), "bad_frame"],
      ["index 2^32 − 1", rawFrame(0xffffffff, new Uint8Array(1)), "bad_frame"],
      ["more than a frame's bytes", rawFrame(0, new Uint8Array(FRAME_DATA_BYTES + 1)), "bad_frame"],
      // The start said how many bytes there are, so each frame's length is known.
      ["bytes beyond the announced size", rawFrame(1, new Uint8Array(11)), "bad_size"],
      ["a last frame short of it", rawFrame(1, new Uint8Array(9)), "bad_size"],
      ["a short frame before the last", rawFrame(0, new Uint8Array(FRAME_DATA_BYTES - 1)), "bad_size"],
    ];
    for (const [label, f, error] of cases)
      assert.deepEqual(MediaCore.takeFrame(f), { ok: false, error }, label);
    assert.equal([...pendingFrames.values()][0]?.received, 0);
    assert.deepEqual(MediaCore.takeFrame(frame(bytes, 1)), { ok: true, finished: null });
    // The same index again, whatever it carries, is not taken.
    assert.deepEqual(MediaCore.takeFrame(frame(bytes, 1)), { ok: false, error: "duplicate" });
    // An empty frame would also have the wrong length, but the slot is checked before the size, so
    // the answer is "duplicate".
    assert.deepEqual(MediaCore.takeFrame(rawFrame(1, new Uint8Array(0))), { ok: false, error: "duplicate" });
    assert.equal(MediaCore.pendingBytes(), 10);
    const r = MediaCore.takeFrame(frame(bytes, 0));
    assert.ok(r.ok && r.finished, "finished");
    assert.deepEqual(await bytesOf(r.finished.blob), bytes);
  });

  test("binary and text records share the count bound; held bytes stay bounded, the item being filled is kept", () => {
    const ids = Array.from({ length: 4 }, (_, k) => `00000000-0000-4000-8000-00000000000${k}`);
    const full = new Uint8Array(FRAME_DATA_BYTES);
    // Each record nearly full: three of them hold more than the bound allows.
    const fill = (id: string) => {
      assert.equal(MediaCore.startFrames("file", { id, totalChunks: MAX_FRAMES, size: FILE_MAX }).ok, true);
      const key = MediaCore.uuidBytes(id)!;
      // 1279 full frames, 20,955,136 bytes, with the last slot left free so that the record stays
      // pending.
      for (let i = 0; i < MAX_FRAMES - 1; i++) {
        assert.equal(MediaCore.takeFrame(rawFrame(i, full, key)).ok, true);
        assert.ok(MediaCore.pendingBytes() <= MAX_PENDING_BYTES);
      }
    };
    assert.ok(MAX_PENDING_BYTES >= 2 * FILE_MAX);
    fill(ids[0]!);
    fill(ids[1]!);
    // The first two items leave room for exactly 514 more frames under the bound. The 515th frame
    // of the third item goes over it and drops the oldest record.
    fill(ids[2]!);
    assert.equal(pendingFrames.size, 2, "the oldest gave way");
    const left = [...pendingFrames.values()].map((r) => r.id);
    assert.deepEqual(left, [ids[1], ids[2]]);
    assert.equal(MediaCore.pendingBytes(), 2 * (MAX_FRAMES - 1) * FRAME_DATA_BYTES);
    // The two binary records leave 14 places. The 15th and 16th text starts push them out, as they
    // began earlier than the text ones; later starts drop older text records.
    for (let i = 0; i < 100; i++) {
      assert.equal(MediaCore.startTransfer("image", { id: `t${i}`, totalChunks: 1 }).ok, true);
      assert.ok(MediaCore.pendingCount() <= MAX_PENDING);
    }
    assert.equal(pendingFrames.size, 0, "text starts pushed out the older binary records");
    assert.equal(MediaCore.pendingBytes(), 0);
    MediaCore.dropAllFrames();
    // Dropping frames clears the binary map and its byte total and does not touch the text maps,
    // so the 16 image records stay.
    assert.equal(pendingImages.size, MAX_PENDING, "dropping the binary records leaves the text ones");
  });
});
