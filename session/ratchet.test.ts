/*
 * Tests the ratchet from three sides. Small helpers built on node:crypto derive the same keys and
 * open or seal the same boxes, so labels, numbering and byte layout are checked against a second
 * implementation. Two-sided tests then pass messages through ordered queues to follow rekeys and
 * epoch changes, and a seeded property test mixes unawaited sends, opens and rekeys. The remaining
 * tests cover failure values, the per-ratchet lock, wiping and waiting. Throughout, payloads must
 * be opened in the order they were sealed, because each open moves the receive chain one step
 * whether or not it succeeds.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createECDH, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { test } from "node:test";
import { B64 } from "../crypto/base64.ts";
import { Padding } from "./padding.ts";
import { type CtrlMessage, Ratchet, type RatchetState, REKEY_EVERY } from "./ratchet.ts";

// ------------------------------------------------------------ independent derivations (node:crypto)

const ZERO_SALT = Buffer.alloc(32);
/**
 * Copies the digest into a plain Uint8Array: strict deepEqual also compares prototypes, so a
 * Buffer would not equal the ratchet's arrays even with the same bytes.
 */
const nHmac = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  new Uint8Array(createHmac("sha256", key).update(data).digest());
/**
 * `hkdfSync` returns an ArrayBuffer, so it is wrapped to be comparable with the ratchet's chain
 * keys.
 */
const nHkdf = (ikm: Uint8Array, info: string): Uint8Array =>
  new Uint8Array(hkdfSync("sha256", ikm, ZERO_SALT, Buffer.from(info, "utf8"), 32));
/** Message key of step `i` (from 0) of a chain starting at `ck`. */
function nMk(ck: Uint8Array, i: number): Uint8Array {
  // Takes `i` HMAC steps with tag 2, then one with tag 1. For i = 2 that is HMAC(HMAC(HMAC(ck, 2),
  // 2), 1). `ck` itself is never changed, so tests can derive keys for later steps from the same
  // start.
  let c = ck;
  for (let s = 0; s < i; s++) c = nHmac(c, Uint8Array.of(2));
  return nHmac(c, Uint8Array.of(1));
}
/**
 * Throws when the tag, key or AAD does not match, because `final` does the authentication check.
 * The `assert.throws` calls below depend on that.
 */
function nOpen(key: Uint8Array, box: { iv: string; ct: string }, aad: string): string {
  const iv = Buffer.from(box.iv, "base64");
  const ct = Buffer.from(box.ct, "base64");
  assert.equal(iv.length, 12);
  const d = createDecipheriv("aes-256-gcm", key, iv);
  d.setAAD(Buffer.from(aad, "utf8"));
  // The tag is the last 16 bytes of `ct`, as WebCrypto lays out AES-GCM output; node:crypto wants
  // it handed over separately.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString("utf8");
}
/**
 * The reverse of `nOpen`, with the tag appended to the ciphertext. It lets a test play one side of
 * the conversation by hand, choosing key and AAD freely.
 */
function nSeal(key: Uint8Array, text: string, aad: string): { iv: string; ct: string } {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  c.setAAD(Buffer.from(aad, "utf8"));
  const body = Buffer.concat([c.update(text, "utf8"), c.final(), c.getAuthTag()]);
  return { iv: iv.toString("base64"), ct: body.toString("base64") };
}

/**
 * Both sides start from the same root with opposite roles, so the send chain of one is the receive
 * chain of the other. Without an argument the root is random and the pair shares no keys with any
 * other pair.
 */
function pair(root: Uint8Array = new Uint8Array(randomBytes(32))): { a: RatchetState; b: RatchetState } {
  const a = Ratchet.init(root, true);
  const b = Ratchet.init(root, false);
  assert.ok(a.ok && b.ok);
  return { a: a.ratchet, b: b.ratchet };
}

/**
 * Drops the `ok` flag so the result can be spread into a wire message or passed to `decrypt` as it
 * is. Each call uses up one send step, so the receiver must process every result, in order.
 */
async function seal(r: RatchetState, text: string) {
  const s = await Ratchet.encrypt(r, text);
  assert.ok(s.ok, s.ok ? "" : s.error);
  return { h: s.h, p: s.p };
}

/**
 * For payloads expected to open; the error name becomes the assertion message. Tests that expect a
 * failure call `Ratchet.decrypt` directly.
 */
async function open(r: RatchetState, payload: unknown): Promise<string> {
  const o = await Ratchet.decrypt(r, payload);
  assert.ok(o.ok, o.ok ? "" : o.error);
  return o.text;
}

// ------------------------------------------------------------ primitives and labels

// HMAC-SHA-256 and HKDF-SHA-256 themselves (Ratchet.hmac, Ratchet.hkdf) are tested in crypto/hash.test.ts.

test("epoch-0 chains, chain steps and the control key use their exact labels", () => {
  const root = new Uint8Array(randomBytes(32));
  const { a, b } = pair(root);
  const a2b = nHkdf(root, "qel-fs-a2b-v1|e0");
  const b2a = nHkdf(root, "qel-fs-b2a-v1|e0");
  assert.deepEqual([a.CKs, a.recv.get(0)], [a2b, b2a]);
  assert.deepEqual([b.CKs, b.recv.get(0)], [b2a, a2b]);
  assert.deepEqual([...a.recv.keys()], [0]);
  assert.deepEqual(Ratchet._epochChains(root, 3), {
    a2b: nHkdf(root, "qel-fs-a2b-v1|e3"),
    b2a: nHkdf(root, "qel-fs-b2a-v1|e3"),
  });
  // `a2b` is used again as the HMAC key in the next assertions, so `kdfCK` must leave its argument
  // unchanged. That differs from the sealing path, which advances the chain key in place.
  const { mk, next } = Ratchet.kdfCK(a2b);
  assert.deepEqual(mk, nHmac(a2b, Uint8Array.of(1)));
  assert.deepEqual(next, nHmac(a2b, Uint8Array.of(2)));
  assert.deepEqual(Ratchet._ctrlKey(a2b), nHkdf(a2b, "qel-ctrl-v1"));
  assert.deepEqual([a.epoch, a.Ns, a.sinceRekey, a.recvSinceRekey, a.pendingRekey], [0, 0, 0, 0, null]);
  for (const bad of [new Uint8Array(31), "root", null]) {
    assert.deepEqual(Ratchet.init(bad as Uint8Array, true), { ok: false, error: "bad_root" });
  }
});

test("sealed payloads are {h: {e, n}, p: {iv, ct}} that node:crypto opens with AAD 'qel|' + n", async () => {
  const root = new Uint8Array(randomBytes(32));
  const { a, b } = pair(root);
  const a2b = nHkdf(root, "qel-fs-a2b-v1|e0");
  const texts = ["hello ✓ 🦊", Padding.padText("second")];
  const sealed = [await seal(a, texts[0]!), await seal(a, texts[1]!)];
  for (const [i, s] of sealed.entries()) {
    assert.deepEqual(Object.keys(s.h), ["e", "n"]);
    assert.deepEqual(s.h, { e: 0, n: i });
    assert.deepEqual(Object.keys(s.p), ["iv", "ct"]);
    assert.equal(B64._ub64(s.p.iv)?.length, 12);
    // Counts UTF-8 bytes, not string length: the first text has 10 UTF-16 units but 14 bytes, so
    // its ciphertext is 14 + 16 = 30 bytes.
    assert.equal(Buffer.from(s.p.ct, "base64").length, Buffer.byteLength(texts[i]!) + 16);
    assert.equal(nOpen(nMk(a2b, i), s.p, `qel|${i}`), texts[i]);
    // The key and IV are right and only the number in the AAD is off by one, so this failure shows
    // that the header's `n` is authenticated.
    assert.throws(() => nOpen(nMk(a2b, i), s.p, `qel|${i + 1}`));
  }
  assert.notEqual(sealed[0]!.p.iv, sealed[1]!.p.iv);
  assert.deepEqual([await open(b, sealed[0]), await open(b, sealed[1])], texts);

  // The other direction, sealed independently: b2a chain, message number bound only via the AAD.
  const b2a = nHkdf(root, "qel-fs-b2a-v1|e0");
  // The key comes from the chain position (step 0, the first payload from b), while 41 enters only
  // through the AAD. The receiver does not use `n` to look up or skip keys.
  assert.equal(await open(a, { h: { e: 0, n: 41 }, p: nSeal(nMk(b2a, 0), "from b", "qel|41") }), "from b");
  assert.equal(a.recvSinceRekey, 1);
});

test("byte frames share the chain and numbering with texts, bind 'qel-bin|' + n, and open in step", async () => {
  const root = new Uint8Array(randomBytes(32));
  const { a, b } = pair(root);
  const a2b = nHkdf(root, "qel-fs-a2b-v1|e0");
  const text = await seal(a, "before");
  const body = new Uint8Array(randomBytes(16384));
  const f = await Ratchet.sealBytes(a, body);
  assert.ok(f.ok);
  // The frame gets number 1 because the text before it took 0; the text after it gets 2.
  assert.deepEqual([f.e, f.n, f.iv.length, f.ct.length], [0, 1, 12, 16384 + 16]);
  // node:crypto opens it under the second message key with the frame AAD, and not with the text AAD.
  const box = { iv: Buffer.from(f.iv).toString("base64"), ct: Buffer.from(f.ct).toString("base64") };
  const d = createDecipheriv("aes-256-gcm", nMk(a2b, 1), f.iv);
  d.setAAD(Buffer.from("qel-bin|1"));
  d.setAuthTag(f.ct.subarray(-16));
  assert.deepEqual(new Uint8Array(Buffer.concat([d.update(f.ct.subarray(0, -16)), d.final()])), body);
  assert.throws(() => nOpen(nMk(a2b, 1), box, "qel|1"));
  const after = await seal(a, "after");
  assert.equal(after.h.n, 2);

  assert.equal(await open(b, text), "before");
  const o = await Ratchet.openBytes(b, f);
  assert.ok(o.ok);
  assert.deepEqual(o.bytes, body);
  assert.equal(await open(b, after), "after");

  // A tampered frame fails as a value and still uses its step; the chain stays in step.
  const g = await Ratchet.sealBytes(a, Uint8Array.of(1, 2, 3));
  const h = await Ratchet.sealBytes(a, Uint8Array.of(4));
  assert.ok(g.ok && h.ok);
  // Works on a copy so that `g` keeps its valid ciphertext; only the copy has a bit flipped.
  const ct = g.ct.slice();
  ct[0]! ^= 1;
  assert.deepEqual(await Ratchet.openBytes(b, { ...g, ct }), { ok: false, error: "auth_failed" });
  const ho = await Ratchet.openBytes(b, h);
  assert.ok(ho.ok);
  assert.deepEqual(ho.bytes, Uint8Array.of(4));
  // Epoch 7 has no receive chain, so no step is used. The next case fails earlier still:
  // `openBytes` rejects a fractional epoch before queueing, whereas `decrypt` would look up 0.5
  // and report a missing chain.
  assert.deepEqual(await Ratchet.openBytes(b, { e: 7, n: 0, iv: g.iv, ct }), {
    ok: false,
    error: "no recv chain for epoch 7",
  });
  assert.deepEqual(await Ratchet.openBytes(b, { e: 0.5, n: 0, iv: g.iv, ct } as never), {
    ok: false,
    error: "bad_payload",
  });
});

test("texts seal as TextEncoder's UTF-8, lone surrogates included, while several ratchets seal and open at once", async () => {
  const root = new Uint8Array(randomBytes(32));
  const a2b = nHkdf(root, "qel-fs-a2b-v1|e0");
  // Covers the edges of each UTF-8 length and surrogates without their partner, which TextEncoder
  // turns into U+FFFD. The last entry is 60,000 UTF-16 units; at three bytes each that exceeds the
  // 96 KiB limit, so it takes the path that allocates its own buffer.
  const texts = [
    "",
    "a",
    "\u007f\u0080\u07ff\u0800\uffff",
    "🦊✓é",
    "\ud83e",
    "x\udc00y",
    "\udc00\ud800",
    "🦊\ud83e",
    "A".repeat(8066),
    "é✓🦊".repeat(3000),
    // Longer than the shared work buffer takes.
    "z🦊".repeat(20_000),
  ];
  // Only the first pair has a known root, so only its boxes can be opened with `nMk`. The others
  // are there to compete for the work buffers that all ratchets share.
  const pairs = [pair(root), pair(), pair()];
  // The pair's index is appended to each text, so bytes leaking from one ratchet's seal into
  // another's would show up as a wrong text.
  const of = pairs.map((_, k) => texts.map((t) => `${t}${k}`));
  // Nothing awaited in between: the three ratchets' seals, then their opens, interleave.
  const sealed = await Promise.all(pairs.map((p, k) => Promise.all(of[k]!.map((t) => seal(p.a, t)))));
  for (const [i, text] of of[0]!.entries()) {
    const box = sealed[0]![i]!.p;
    const d = createDecipheriv("aes-256-gcm", nMk(a2b, i), Buffer.from(box.iv, "base64"));
    const ct = Buffer.from(box.ct, "base64");
    d.setAAD(Buffer.from(`qel|${i}`));
    d.setAuthTag(ct.subarray(-16));
    const plain = Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]);
    assert.ok(plain.equals(new TextEncoder().encode(text)), `text ${i}`);
  }
  const opened = await Promise.all(pairs.map((p, k) => Promise.all(sealed[k]!.map((m) => open(p.b, m)))));
  for (const [k, got] of opened.entries()) {
    // The expected text goes through encode and decode as well: a lone surrogate comes back as
    // U+FFFD, so comparing with the original string would fail.
    assert.deepEqual(
      got,
      of[k]!.map((t) => new TextDecoder().decode(new TextEncoder().encode(t))),
    );
  }
});

test("rekey control messages: labels, JSON form and the new epoch's chains, checked against node:crypto", async () => {
  const root = new Uint8Array(randomBytes(32));
  const { b } = pair(root);
  const a2b0 = nHkdf(root, "qel-fs-a2b-v1|e0");
  const b2a0 = nHkdf(root, "qel-fs-b2a-v1|e0");
  // Play the initiator by hand: one message sealed, then the offer on the current chain key.
  assert.equal(await open(b, { h: { e: 0, n: 0 }, p: nSeal(nMk(a2b0, 0), "m0", "qel|0") }), "m0");
  const ecdh = createECDH("prime256v1");
  const myPub = ecdh.generateKeys();
  // Opening "m0" moved the responder's receive chain one step, so the control key must come from
  // the stepped chain key. Deriving it from `a2b0` would make the offer fail to open.
  const a2bNow = nHmac(a2b0, Uint8Array.of(2));
  const rk1 = JSON.stringify({ t: "rk1", pub: myPub.toString("base64") });
  const sent: CtrlMessage[] = [];
  const done = await Ratchet.handleCtrl(
    b,
    { kind: "ctrl", h: { e: 0 }, p: nSeal(nHkdf(a2bNow, "qel-ctrl-v1"), rk1, "qel-ctrl|0") },
    (m) => sent.push(m),
  );
  assert.deepEqual(done, { ok: true, step: "rk1_answered" });
  assert.equal(sent.length, 1);
  const answer = sent[0]!;
  assert.equal(answer.kind, "ctrl");
  assert.deepEqual(answer.h, { e: 0 });
  // Sealed in epoch 0 under the responder's unstepped b2a chain key.
  const body = nOpen(nHkdf(b2a0, "qel-ctrl-v1"), answer.p, "qel-ctrl|0");
  const parsed = JSON.parse(body) as { t: string; pub: string };
  assert.deepEqual(Object.keys(parsed), ["t", "pub"]);
  assert.equal(parsed.t, "rk2");
  const theirPub = Buffer.from(parsed.pub, "base64");
  // An uncompressed P-256 point: one format byte followed by two 32-byte coordinates.
  assert.equal(theirPub.length, 65);
  // The shared secret replaces the session root as HKDF input, so the chains of epoch 1 do not
  // depend on the old chain keys.
  const secret = ecdh.computeSecret(theirPub);
  const a2b1 = nHkdf(secret, "qel-fs-a2b-v1|e1");
  const b2a1 = nHkdf(secret, "qel-fs-b2a-v1|e1");
  assert.equal(b.epoch, 1);
  assert.deepEqual(b.CKs, b2a1);
  assert.deepEqual(b.recv.get(1), a2b1);
  assert.deepEqual(b.recv.get(0), nHmac(a2b0, Uint8Array.of(2)), "old chain kept, not stepped by control");

  // A late epoch-0 message still opens; the first epoch-1 message removes the epoch-0 chain.
  assert.equal(await open(b, { h: { e: 0, n: 1 }, p: nSeal(nMk(a2b0, 1), "late", "qel|1") }), "late");
  // The first message of epoch 1 uses step 0 of the new chain but carries number 2: numbering runs
  // on across epochs while the chain position starts over.
  assert.equal(await open(b, { h: { e: 1, n: 2 }, p: nSeal(nMk(a2b1, 0), "new", "qel|2") }), "new");
  assert.deepEqual([...b.recv.keys()], [1]);
  const stale = { h: { e: 0, n: 3 }, p: nSeal(nMk(a2b0, 2), "stale", "qel|3") };
  assert.deepEqual(await Ratchet.decrypt(b, stale), { ok: false, error: "no recv chain for epoch 0" });
  const reply = await seal(b, "reply");
  // Number 0 although b has already sent its rekey answer: control messages neither take a message
  // number nor step the send chain.
  assert.deepEqual(reply.h, { e: 1, n: 0 });
  assert.equal(nOpen(nMk(b2a1, 0), reply.p, "qel|0"), "reply");
});

// ------------------------------------------------------------ rekey behaviour between two sides

type Wire = { kind: string; h: unknown; p: unknown };

/** Two sides joined by two ordered in-memory channels. */
function link(root?: Uint8Array) {
  const { a, b } = pair(root);
  const toB: Wire[] = [];
  const toA: Wire[] = [];
  const sendA = (m: CtrlMessage): void => void toB.push(m);
  const sendB = (m: CtrlMessage): void => void toA.push(m);
  const text = async (from: "a" | "b", t: string): Promise<void> => {
    const [r, q, send] = from === "a" ? [a, toB, sendA] : [b, toA, sendB];
    // The text is queued before `afterSend` runs, so an offer follows it on the wire. The offer is
    // sealed under the chain key as it stands after that text, and the receiver holds that key
    // only once it has opened the text.
    q.push({ kind: "msg", ...(await seal(r, t)) });
    await Ratchet.afterSend(r, send);
  };
  /** Delivers everything queued for `to`; returns the chat texts opened. */
  const deliver = async (to: "a" | "b"): Promise<string[]> => {
    const [r, q, send] = to === "a" ? [a, toA, sendA] : [b, toB, sendB];
    const got: string[] = [];
    // Handling a control message may queue an answer, but in the opposite queue, so this loop
    // ends. Any kind other than "ctrl" is opened as a payload, which the media test relies on.
    while (q.length) {
      const m = q.shift()!;
      if (m.kind === "ctrl") assert.equal((await Ratchet.handleCtrl(r, m, send)).ok, true);
      else got.push(await open(r, m));
    }
    return got;
  };
  return { a, b, toA, toB, text, deliver };
}

test("a turn change starts a rekey: responder moves on rk1, initiator on rk2, Ns keeps counting", async () => {
  const L = link();
  await L.text("b", "hi from b");
  assert.deepEqual(await L.deliver("a"), ["hi from b"]);
  await L.text("a", "answer"); // the initiator has heard the peer: rekey starts
  assert.ok(L.a.pendingRekey);
  assert.deepEqual(
    L.toB.map((m) => m.kind),
    ["msg", "ctrl"],
  );
  await L.text("a", "still epoch 0");
  // The responder switches to epoch 1 between these two texts, when it meets the offer. The second
  // one still opens because its epoch-0 receive chain is kept until something from epoch 1 has
  // been opened.
  assert.deepEqual(await L.deliver("b"), ["answer", "still epoch 0"]);
  assert.equal(L.b.epoch, 1);
  assert.equal(L.a.epoch, 0);
  await L.text("b", "b in epoch 1");
  // The queue holds the rekey answer first and the epoch-1 text second. In the other order the
  // initiator would have no receive chain for epoch 1 yet.
  assert.deepEqual(await L.deliver("a"), ["b in epoch 1"]);
  assert.equal(L.a.epoch, 1);
  assert.equal(L.a.pendingRekey, null);
  const next = await seal(L.a, "a in epoch 1");
  // Number 2 continues from the two texts sent in epoch 0 (0 and 1).
  assert.deepEqual(next.h, { e: 1, n: 2 });
  assert.equal(await open(L.b, next), "a in epoch 1");
  assert.deepEqual([...L.b.recv.keys()], [1]);
});

test("twelve texts without hearing the peer start a rekey on the twelfth; the responder never starts one", async () => {
  const L = link();
  for (let i = 1; i <= REKEY_EVERY; i++) {
    await L.text("a", `m${i}`);
    assert.equal(L.toB.at(-1)?.kind, i === REKEY_EVERY ? "ctrl" : "msg", `after ${i}`);
  }
  // `afterSend` resets both counters when it starts the rekey, before the peer has answered.
  assert.deepEqual([L.a.sinceRekey, L.a.recvSinceRekey], [0, 0]);
  for (let i = 0; i < 20; i++) await L.text("b", `b${i}`);
  assert.ok(L.toA.every((m) => m.kind === "msg"));
  assert.deepEqual(await Ratchet._startRekey(L.b, () => {}), { ok: true, started: false });
});

test("a peer that ignores control messages stays in step in epoch 0 and no second rekey starts", async () => {
  const L = link();
  let rekeys = 0;
  for (let round = 0; round < 30; round++) {
    await L.text("a", `a${round}`);
    await L.text("b", `b${round}`);
    // Control messages are counted and dropped. Sealing them did not step the chain, so the texts
    // around them still open.
    for (const m of L.toB.splice(0)) {
      if (m.kind === "ctrl") rekeys++;
      else await open(L.b, m);
    }
    assert.deepEqual(await L.deliver("a"), [`b${round}`]);
  }
  // Round 0 starts nothing, since a has not heard b and has sent one text. In round 1 it has heard
  // b and makes the offer; that stays unanswered, and a pending rekey blocks another for the
  // remaining rounds.
  assert.equal(rekeys, 1);
  assert.equal(L.a.epoch + L.b.epoch, 0);
  assert.ok(L.a.pendingRekey);
});

test("media sends do not count toward the rekey cadence; every opened payload counts as hearing the peer", async () => {
  const L = link();
  // Seals without calling `afterSend`, which is what keeps media out of the cadence. Thirty is
  // well above REKEY_EVERY, so counting them would show.
  for (let i = 0; i < 30; i++) L.toB.push({ kind: "image-chunk", ...(await seal(L.a, `chunk${i}`)) });
  assert.equal(L.a.sinceRekey, 0);
  L.toA.push({ kind: "image-chunk", ...(await seal(L.b, "chunk from b")) });
  await L.deliver("a");
  await L.text("a", "text");
  // One text is enough here: the chunk opened from b counted as hearing the peer, so the rekey
  // comes from a turn change and not from reaching twelve.
  assert.equal(L.toB.at(-1)?.kind, "ctrl");
});

// ------------------------------------------------------------ property: random interleavings

function mulberry32(seed: number): () => number {
  // State is kept as an unsigned 32-bit integer, and the final division by 2^32 gives a number
  // from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Characters of one to four UTF-8 bytes. As array entries they are picked whole, so the fox's
 * surrogate pair is never split.
 */
const ALPHABET = ["a", "b", "Z", " ", "é", "✓", "🦊", "\n", "0"];

async function interleaving(seed: number): Promise<{ rekeys: number; messages: number }> {
  // Drawn from only in synchronous code, never in a promise callback, so a seed always gives the
  // same root, texts and choices even when the crypto calls finish with different timing.
  const rnd = mulberry32(seed);
  const { a, b } = pair(new Uint8Array(32).map(() => Math.floor(rnd() * 256)));
  // `out` is the ordered wire leaving a side, `sent` the texts in the order written, and `got` the
  // texts this side has opened.
  const side = {
    a: { r: a, out: [] as Wire[], sent: [] as string[], got: [] as string[] },
    b: { r: b, out: [] as Wire[], sent: [] as string[], got: [] as string[] },
  };
  const pending: Promise<void>[] = [];
  const failures: string[] = [];
  let rekeys = 0;
  let counter = 0;
  const other = (k: "a" | "b"): "a" | "b" => (k === "a" ? "b" : "a");
  const send = (k: "a" | "b") => (m: CtrlMessage) => {
    side[k].out.push(m);
  };
  const write = (k: "a" | "b", chat: boolean): void => {
    // The running counter makes every text unique, so the final comparison catches a swap, loss or
    // repeat.
    let t = `${k}${counter++}:`;
    const len = Math.floor(rnd() * 40);
    for (let i = 0; i < len; i++) t += ALPHABET[Math.floor(rnd() * ALPHABET.length)];
    side[k].sent.push(t);
    const s = side[k];
    // Not awaited: several seals and opens wait in the lock at once.
    pending.push(
      Ratchet.encrypt(s.r, chat ? Padding.padText(t) : t).then(async (res) => {
        if (!res.ok) return void failures.push(`${k} seal ${res.error}`);
        s.out.push({ kind: chat ? "msg" : "file-chunk", h: res.h, p: res.p });
        if (chat) {
          // The offer joins the lock behind seals already waiting, so it is sealed under the chain
          // key they leave and reaches `out` after them. Wire order therefore matches lock order,
          // which the receiver needs.
          const rk = await Ratchet.afterSend(s.r, send(k));
          if (rk.ok && rk.started) rekeys++;
        }
      }),
    );
  };
  const deliver = (to: "a" | "b", count: number): void => {
    const from = side[other(to)];
    // Takes messages from the front and calls the ratchet without awaiting, so they enter the
    // receiver's lock in wire order even when several are open at once.
    for (const m of from.out.splice(0, count)) {
      if (m.kind === "ctrl") {
        pending.push(
          Ratchet.handleCtrl(side[to].r, m, send(to)).then((res) => {
            if (!res.ok) failures.push(`${to} ctrl ${res.error}`);
          }),
        );
      } else {
        const chat = m.kind === "msg";
        pending.push(
          Ratchet.decrypt(side[to].r, m).then((res) => {
            if (!res.ok) return void failures.push(`${to} open ${res.error}`);
            side[to].got.push(chat ? Padding.unpadText(res.text) : res.text);
          }),
        );
      }
    }
  };
  const settle = async (): Promise<void> => {
    while (pending.length) await Promise.all(pending.splice(0));
  };
  // Of the steps, 35% write a chat text, 10% a media text, 45% deliver one to four messages to a
  // random side, and 10% wait for everything outstanding.
  for (let step = 0; step < 120; step++) {
    const x = rnd();
    const k = rnd() < 0.5 ? "a" : "b";
    if (x < 0.35) write(k, true);
    else if (x < 0.45) write(k, false);
    else if (x < 0.9) deliver(k, 1 + Math.floor(rnd() * 4));
    else await settle();
  }
  // Nothing new is written here, so the traffic runs dry. A last offer needs one round to reach b
  // and another to bring the answer back to a, which five rounds cover.
  for (let i = 0; i < 5; i++) {
    await settle();
    deliver("a", Number.POSITIVE_INFINITY);
    deliver("b", Number.POSITIVE_INFINITY);
  }
  await settle();
  assert.deepEqual(failures, [], `seed ${seed}`);
  assert.deepEqual(side.b.got, side.a.sent, `seed ${seed}: a to b, each once and in order`);
  assert.deepEqual(side.a.got, side.b.sent, `seed ${seed}: b to a, each once and in order`);
  assert.equal(a.epoch, b.epoch, `seed ${seed}`);
  assert.equal(a.pendingRekey, null, `seed ${seed}`);
  // Equal chain keys mean that sender and receiver took the same number of steps in the same
  // epoch, which is stricter than all texts having opened.
  assert.deepEqual(a.CKs, b.recv.get(a.epoch), `seed ${seed}: a2b chains in step`);
  assert.deepEqual(b.CKs, a.recv.get(b.epoch), `seed ${seed}: b2a chains in step`);
  return { rekeys, messages: side.a.sent.length + side.b.sent.length };
}

test("random interleavings of sends, opens and rekeys keep both sides in step (seeded)", async () => {
  let rekeys = 0;
  let messages = 0;
  for (let seed = 1; seed <= 60; seed++) {
    const r = await interleaving(seed);
    rekeys += r.rekeys;
    messages += r.messages;
  }
  // Guards against a run that passes without testing much. On average 45% of 120 steps write a
  // text, so 60 seeds give about 3,240 messages, just above the bound below.
  assert.ok(rekeys > 60, `only ${rekeys} rekeys`);
  assert.ok(messages > 3000);
});

// ------------------------------------------------------------ failures are values

test("out-of-order, replayed and tampered payloads fail as values; the chain still advances", async () => {
  const { a, b } = pair();
  const m0 = await seal(a, "zero");
  const m1 = await seal(a, "one");
  // Out of turn: each payload meets the other one's key.
  assert.deepEqual(await Ratchet.decrypt(b, m1), { ok: false, error: "auth_failed" });
  assert.deepEqual(await Ratchet.decrypt(b, m0), { ok: false, error: "auth_failed" });

  // Flips the lowest bit of one decoded byte and encodes again. The result is still well-formed
  // base64 of the same length, so the failure comes from authentication and not from the shape
  // check.
  const flip = (s: string, at: number): string => {
    const raw = Buffer.from(s, "base64");
    raw[at] = raw[at]! ^ 1;
    return raw.toString("base64");
  };
  type Payload = Awaited<ReturnType<typeof seal>>;
  // Each row gives a name, a change and the expected error. Some malformed rows pass the length
  // check on purpose: 11 zero bytes also encode to 16 characters, and are caught only after
  // decoding. Fifteen ciphertext bytes encode to 20 characters, under the minimum of 24. A missing
  // `n` reads as 0, a number already used here, so it fails authentication.
  const tamper: Array<[string, (m: Payload) => unknown, string]> = [
    ["ct byte", (m) => ({ ...m, p: { ...m.p, ct: flip(m.p.ct, 0) } }), "auth_failed"],
    [
      "tag byte",
      (m) => ({ ...m, p: { ...m.p, ct: flip(m.p.ct, Buffer.from(m.p.ct, "base64").length - 1) } }),
      "auth_failed",
    ],
    ["iv byte", (m) => ({ ...m, p: { ...m.p, iv: flip(m.p.iv, 3) } }), "auth_failed"],
    ["n", (m) => ({ ...m, h: { ...m.h, n: m.h.n + 1 } }), "auth_failed"],
    ["n missing", (m) => ({ ...m, h: { e: 0 } }), "auth_failed"],
    [
      "truncated ct",
      (m) => ({ ...m, p: { ...m.p, ct: Buffer.from(m.p.ct, "base64").subarray(0, 15).toString("base64") } }),
      "bad_payload",
    ],
    [
      "ct cut by 1 byte",
      (m) => ({ ...m, p: { ...m.p, ct: Buffer.from(m.p.ct, "base64").subarray(1).toString("base64") } }),
      "auth_failed",
    ],
    ["iv 11 bytes", (m) => ({ ...m, p: { ...m.p, iv: Buffer.alloc(11).toString("base64") } }), "bad_payload"],
    ["iv not canonical", (m) => ({ ...m, p: { ...m.p, iv: ` ${m.p.iv}` } }), "bad_payload"],
    [
      "ct base64url",
      (m) => ({ ...m, p: { ...m.p, ct: `${Buffer.from(m.p.ct, "base64").toString("base64url")}-_` } }),
      "bad_payload",
    ],
    ["ct a number", (m) => ({ ...m, p: { iv: m.p.iv, ct: 7 } }), "bad_payload"],
    ["p without iv", (m) => ({ ...m, p: { ct: m.p.ct } }), "bad_payload"],
  ];
  for (const [name, change, error] of tamper) {
    const bad = await seal(a, name);
    assert.deepEqual(await Ratchet.decrypt(b, change(bad)), { ok: false, error }, name);
    // The failed payload used its step, so the one sealed after it opens.
    const good = await seal(a, `after ${name}`);
    assert.equal(await open(b, good), `after ${name}`, name);
  }
  // A replay fails too, and like any failed payload it uses up a step: with no skipped keys
  // kept, the payload sealed next then meets the wrong key.
  const m2 = await seal(a, "two");
  assert.equal(await open(b, m2), "two");
  assert.deepEqual(await Ratchet.decrypt(b, m2), { ok: false, error: "auth_failed" });
  assert.deepEqual(await Ratchet.decrypt(b, await seal(a, "three")), { ok: false, error: "auth_failed" });
});

test("payloads that are not ratchet payloads, or name an unknown epoch, fail without using a step", async () => {
  const { a, b } = pair();
  const shapes: unknown[] = [
    null,
    5,
    "msg",
    [],
    {},
    { h: { e: 0, n: 0 } },
    { h: null, p: {} },
    { h: [], p: {} },
    { h: {}, p: "x" },
  ];
  for (const bad of shapes) {
    assert.deepEqual(await Ratchet.decrypt(b, bad), { ok: false, error: "bad_payload" }, JSON.stringify(bad));
  }
  // One payload serves for all the attempts below. That it still opens at the end proves none of
  // them moved the receive chain.
  const m = await seal(a, "kept");
  for (const e of [1, -1, 0.5, Number.NaN]) {
    const res = await Ratchet.decrypt(b, { ...m, h: { e, n: 0 } });
    assert.deepEqual(res, { ok: false, error: `no recv chain for epoch ${e}` });
  }
  // A non-numeric epoch reads as 0.
  assert.equal(await open(b, { ...m, h: { e: "1", n: 0 } }), "kept");
  assert.deepEqual(await Ratchet.encrypt(a, 5 as unknown as string), { ok: false, error: "bad_text" });
  assert.deepEqual(await Ratchet.encrypt(null, "x"), { ok: false, error: "no_ratchet" });
  assert.deepEqual(await Ratchet.decrypt(undefined, m), { ok: false, error: "no_ratchet" });
});

test("control messages that do not open or parse are 'ctrl decode failed'; misplaced ones are ignored", async () => {
  const root = new Uint8Array(randomBytes(32));
  const { a, b } = pair(root);
  const a2b0 = nHkdf(root, "qel-fs-a2b-v1|e0");
  const b2a0 = nHkdf(root, "qel-fs-b2a-v1|e0");
  // A valid public key whose private half is dropped. It suits the cases that must fail or be
  // ignored before any answer is needed.
  const pub = createECDH("prime256v1").generateKeys().toString("base64");
  // `ck` and `e` are independent, so a case can combine the right key with the wrong epoch in the
  // AAD, or the reverse.
  const ctrl = (ck: Uint8Array, body: string, e = 0) => ({
    kind: "ctrl",
    h: { e },
    p: nSeal(nHkdf(ck, "qel-ctrl-v1"), body, `qel-ctrl|${e}`),
  });
  const sent: CtrlMessage[] = [];
  const send = (m: CtrlMessage): void => void sent.push(m);
  const FAILED = { ok: false, error: "ctrl decode failed" };
  // Each row holds a name, the receiving ratchet, the message and the expected result. Messages to
  // b are sealed under `a2b0` and those to a under `b2a0`; "wrong key" breaks this deliberately.
  // The "ignored" rows open and parse correctly but have an unknown `t`, reach the wrong role or
  // find no rekey pending.
  const cases: Array<[string, RatchetState, unknown, unknown]> = [
    ["not an object", b, "ctrl", FAILED],
    [
      "garbage ct",
      b,
      {
        h: { e: 0 },
        p: { iv: Buffer.alloc(12).toString("base64"), ct: Buffer.alloc(40).toString("base64") },
      },
      FAILED,
    ],
    ["wrong key", b, ctrl(b2a0, JSON.stringify({ t: "rk1", pub })), FAILED],
    ["wrong AAD epoch", b, { ...ctrl(a2b0, JSON.stringify({ t: "rk1", pub }), 1), h: { e: 0 } }, FAILED],
    ["not JSON", b, ctrl(a2b0, "rk1"), FAILED],
    [
      "pub too short",
      b,
      ctrl(a2b0, JSON.stringify({ t: "rk1", pub: Buffer.alloc(33, 4).toString("base64") })),
      FAILED,
    ],
    [
      "pub not on the curve",
      b,
      ctrl(a2b0, JSON.stringify({ t: "rk1", pub: Buffer.alloc(65, 4).toString("base64") })),
      FAILED,
    ],
    [
      "unknown epoch",
      b,
      ctrl(a2b0, JSON.stringify({ t: "rk1", pub }), 2),
      { ok: false, error: "no recv chain for epoch 2" },
    ],
    ["other t", b, ctrl(a2b0, JSON.stringify({ t: "rk9", pub })), { ok: true, step: "ignored" }],
    ["rk2 at the responder", b, ctrl(a2b0, JSON.stringify({ t: "rk2", pub })), { ok: true, step: "ignored" }],
    ["rk1 at the initiator", a, ctrl(b2a0, JSON.stringify({ t: "rk1", pub })), { ok: true, step: "ignored" }],
    [
      "rk2 with none pending",
      a,
      ctrl(b2a0, JSON.stringify({ t: "rk2", pub })),
      { ok: true, step: "ignored" },
    ],
  ];
  for (const [name, r, message, want] of cases)
    assert.deepEqual(await Ratchet.handleCtrl(r, message, send), want, name);
  assert.equal(sent.length, 0);
  assert.deepEqual([a.epoch, b.epoch], [0, 0]);
  // None of it stepped a chain: the first real message still opens.
  assert.equal(await open(b, await seal(a, "fine")), "fine");
});

// ------------------------------------------------------------ lock, wipe, wait

test("the lock runs operations in call order and a failure never blocks the queue", async () => {
  const { a } = pair();
  const order: number[] = [];
  const slow = Ratchet._withLock(a, async () => {
    await new Promise((done) => setTimeout(done, 20));
    order.push(1);
  });
  const failing = Ratchet._withLock(a, async () => {
    order.push(2);
    throw new Error("boom");
  });
  const last = Ratchet._withLock(a, async () => order.push(3));
  await slow;
  // The caller still sees the rejection, while the queue itself continues from a promise that
  // swallows it.
  await assert.rejects(failing, /boom/);
  await last;
  assert.deepEqual(order, [1, 2, 3]);
  // Seals queued together leave in sealing order with consecutive numbers.
  const all = await Promise.all([1, 2, 3, 4].map((i) => Ratchet.encrypt(a, `t${i}`)));
  assert.deepEqual(
    all.map((s) => (s.ok ? s.h.n : -1)),
    [0, 1, 2, 3],
  );
});

test("wipe zeroes the keys; operations queued before it fail as no_ratchet", async () => {
  const { a, b } = pair();
  const m = await seal(a, "x");
  // Keeps references to the arrays themselves, because `wipe` empties the `recv` map and the
  // zeroed keys could not be reached afterwards.
  const keys = [a.CKs, ...a.recv.values()];
  // Holds the lock for 10 ms so that the encrypt below is accepted while the ratchet is live but
  // runs only after the wipe. It then fails on the check inside the lock.
  const hold = Ratchet._withLock(a, () => new Promise((done) => setTimeout(done, 10)));
  const queued = Ratchet.encrypt(a, "late");
  Ratchet.wipe(a);
  Ratchet.wipe(a);
  await hold;
  assert.deepEqual(await queued, { ok: false, error: "no_ratchet" });
  assert.ok(keys.every((k) => k.every((byte) => byte === 0)));
  assert.equal(a.recv.size, 0);
  assert.deepEqual(await Ratchet.decrypt(a, m), { ok: false, error: "no_ratchet" });
  assert.deepEqual(await Ratchet.afterSend(a, () => {}), { ok: true, started: false });
  // The peer derived its own arrays from the root, so wiping a leaves b able to open what was
  // sealed before.
  assert.equal(await open(b, m), "x");
});

test("waitForRatchet answers at once, after the ratchet appears, or false at the limit", async () => {
  const { a } = pair();
  assert.equal(await Ratchet.waitForRatchet(() => a), true);
  let late: RatchetState | null = null;
  // The ratchet appears after 200 ms, between the polls at about 150 and 300 ms, so the wait
  // should end near 300 ms, far below both bounds.
  setTimeout(() => {
    late = a;
  }, 200);
  const started = Date.now();
  assert.equal(await Ratchet.waitForRatchet(() => late, 2000), true);
  assert.ok(Date.now() - started < 1000);
  assert.equal(await Ratchet.waitForRatchet(() => null, 300), false);
  // A getter that throws counts as no ratchet yet. With a 100 ms limit there is one sleep of 150
  // ms and a second check before the answer is false.
  assert.equal(
    await Ratchet.waitForRatchet(() => {
      throw new Error("gone");
    }, 100),
    false,
  );
});
