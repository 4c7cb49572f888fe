/**
 * The ratchet in Chromium, on the paths Chromium takes (WebCrypto, the native base64 reader into
 * a buffer): the chain-step HMAC against RFC 4231 and WebCrypto's HMAC, and a round trip whose
 * every byte node:crypto checks, with several ratchets sealing and opening at the same moments.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { type Env, Kit } from "./kit.ts";
import type { FrameOut, HmacVector, RatchetPage } from "./ratchet-page.ts";

const CASES_MS = 30_000;
const RANDOM_KEYS = 2000;
/**
 * The path resolves against this module's own URL, so the vectors load whatever directory the
 * tests start from.
 */
const VECTORS: HmacVector[] = JSON.parse(
  readFileSync(new URL("../crypto/vectors/hmac-sha256-rfc4231.json", import.meta.url), "utf8"),
).cases;

type PageGlobals = { qelRatchetPage: typeof RatchetPage };

const nHmac = (key: Uint8Array, data: Uint8Array): Buffer => createHmac("sha256", key).update(data).digest();
/**
 * The info label separates the directions: one root with two labels gives two unrelated 32-byte
 * chain keys.
 */
const nChain = (root: Buffer, info: string): Buffer =>
  Buffer.from(hkdfSync("sha256", root, Buffer.alloc(32), Buffer.from(info), 32));
/**
 * Message key i, worked out from the start of the chain at each call, so keys can be asked for in
 * any order. For i = 2: two HMAC steps over byte 2 move the chain on, then one HMAC over byte 1
 * gives the key.
 */
function nMk(ck: Buffer, i: number): Buffer {
  let c = ck;
  for (let s = 0; s < i; s++) c = nHmac(c, Uint8Array.of(2));
  return nHmac(c, Uint8Array.of(1));
}
/**
 * The last 16 bytes of `ct` are the GCM tag. `final` throws when key, iv, aad or a byte of the
 * ciphertext is wrong, so a bad seal fails here before its text is compared. An empty text arrives
 * as the tag alone.
 */
function nOpen(key: Buffer, iv: Buffer, ct: Buffer, aad: string): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, iv);
  d.setAAD(Buffer.from(aad));
  d.setAuthTag(ct.subarray(-16));
  return Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]);
}

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

async function ratchetTab() {
  const t = await Kit.tab(env, "ratchet");
  // Evaluating the bundle sets `qelRatchetPage` on the page's global object, so this must finish
  // before a test calls it.
  await t.page.evaluate(await Kit.bundle(new URL("./ratchet-page.ts", import.meta.url)));
  return t;
}

test("the chain-step HMAC in the page meets RFC 4231 and matches WebCrypto's HMAC on random keys", async () => {
  const t = await ratchetTab();
  const bad = await Kit.within(
    CASES_MS,
    "HMAC cases in the page",
    [t],
    t.page.evaluate(
      ([vectors, keys]) => (globalThis as unknown as PageGlobals).qelRatchetPage.hmacFailures(vectors, keys),
      [VECTORS, RANDOM_KEYS] as const,
    ),
  );
  assert.deepEqual(bad, []);
});

test("what the page seals node:crypto opens byte for byte, and the page opens what node:crypto seals", async () => {
  const t = await ratchetTab();
  const root = randomBytes(32);
  // The page holds the initiator's side of this root: it seals on a2b and opens what arrives on
  // b2a.
  const a2b = nChain(root, "qel-fs-a2b-v1|e0");
  const b2a = nChain(root, "qel-fs-b2a-v1|e0");
  const chunk = JSON.stringify({ id: "c1", index: 0, chunk: "QUJD".repeat(2000) });
  // Covers the empty text, a surrogate without its partner and multi-byte characters up to 100,000
  // bytes of UTF-8 (5 bytes, 20,000 times).
  const texts = [
    "",
    "hola ✓ 🦊",
    "\ud83e lone",
    "x".repeat(160),
    chunk,
    "é✓🦊".repeat(3000),
    "z🦊".repeat(20_000),
  ];
  const frames = [randomBytes(16_384), randomBytes(1)];
  // The peer's side, sealed here on the b2a chain: a text, a chunk, and one that does not open.
  const peerTexts = ["from node ✓", chunk, "tampered"];
  const fromPeer = peerTexts.map((text, i) => {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", nMk(b2a, i), iv);
    c.setAAD(Buffer.from(`qel|${i}`));
    const ct = Buffer.concat([c.update(text, "utf8"), c.final(), c.getAuthTag()]);
    // The tag was computed before this bit flips, so the message must fail authentication.
    if (text === "tampered") ct[0]! ^= 1;
    return { h: { e: 0, n: i }, p: { iv: iv.toString("base64"), ct: ct.toString("base64") } };
  });
  const got = await Kit.within(
    CASES_MS,
    "ratchet round trip in the page",
    [t],
    t.page.evaluate(
      ([rootHex, ts, fs, peer]) =>
        (globalThis as unknown as PageGlobals).qelRatchetPage.roundTrip(rootHex, ts, fs, peer),
      [root.toString("hex"), texts, frames.map((f) => f.toString("hex")), fromPeer] as const,
    ),
  );
  // Without this check the round trip could pass on another decoding path and leave the native one
  // untested.
  assert.equal(got.readsInto, true, "the native reader into a buffer is the page's path");
  assert.deepEqual(got.otherBad, []);
  assert.deepEqual(got.opened, ["from node ✓", chunk, "auth_failed"]);
  // Texts first, then frames, on one chain and one numbering.
  for (const [i, text] of texts.entries()) {
    const s = got.sealed[i]!;
    // A failed seal comes back as its error string, which the message then shows.
    assert.ok(typeof s !== "string", `text ${i}: ${s}`);
    assert.deepEqual(s.h, { e: 0, n: i });
    const plain = nOpen(
      nMk(a2b, i),
      Buffer.from(s.p.iv, "base64"),
      Buffer.from(s.p.ct, "base64"),
      `qel|${i}`,
    );
    // Compared with the encoded bytes, not the string: the lone surrogate becomes U+FFFD in UTF-8,
    // so its original form cannot return.
    assert.ok(plain.equals(new TextEncoder().encode(text)), `text ${i}`);
  }
  for (const [j, frame] of frames.entries()) {
    const f = got.frames[j] as FrameOut;
    // Numbering runs on from the texts: after 7 texts, the two frames are 7 and 8.
    const n = texts.length + j;
    assert.deepEqual([f.e, f.n], [0, n]);
    const plain = nOpen(nMk(a2b, n), Buffer.from(f.iv, "hex"), Buffer.from(f.ct, "hex"), `qel-bin|${n}`);
    assert.ok(plain.equals(frame), `frame ${j}`);
  }
});
