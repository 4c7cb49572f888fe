/**
 * Page bundle of the ratchet checks: ratchet-browser.test.ts evaluates it into a tab and runs the
 * chain-step HMAC beside WebCrypto's HMAC, and the ratchet on the page's own paths (WebCrypto,
 * the native base64 reader into a buffer), with several ratchets sealing and opening at once.
 */
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { ChainHmac } from "../crypto/chain-hmac.ts";
import { Ratchet, type RatchetPayload, type RatchetState } from "../session/ratchet.ts";

export type HmacVector = { tc: number; key: string; data: string; tag: string };
export type FrameOut = { e: number; n: number; iv: string; ct: string };

async function _webHmac(key: Uint8Array, data: Uint8Array): Promise<string> {
  const k = await crypto.subtle.importKey("raw", key as Bytes, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return Bytes.toHex(new Uint8Array(await crypto.subtle.sign("HMAC", k, data as Bytes)));
}

/** What differs: RFC 4231 through `mac`, and `step` beside WebCrypto's HMAC on random keys. */
async function hmacFailures(vectors: HmacVector[], keys: number): Promise<string[]> {
  const bad: string[] = [];
  for (const v of vectors) {
    const tag = Bytes.toHex(ChainHmac.mac(Bytes.fromHex(v.key)!, Bytes.fromHex(v.data)!));
    if (tag.slice(0, v.tag.length) !== v.tag) bad.push(`RFC 4231 case ${v.tc}`);
  }
  for (let i = 0; i < keys; i++) {
    const ck = Bytes.random(32);
    const { mk, next } = ChainHmac.step(ck);
    if (Bytes.toHex(mk) !== (await _webHmac(ck, Uint8Array.of(1)))) bad.push(`mk of ${Bytes.toHex(ck)}`);
    if (Bytes.toHex(next) !== (await _webHmac(ck, Uint8Array.of(2)))) bad.push(`next of ${Bytes.toHex(ck)}`);
  }
  return bad;
}

function _pair(root: Uint8Array): { a: RatchetState; b: RatchetState } {
  const a = Ratchet.init(root, true);
  const b = Ratchet.init(root, false);
  if (!a.ok || !b.ok) throw new Error("ratchet-page: init failed");
  return { a: a.ratchet, b: b.ratchet };
}

/**
 * With the initiator's side of `rootHex`: seals `texts` and then `frames` (hex), opens `fromPeer`
 * (sealed by the test on the b2a chain), while two more ratchet pairs seal and open their own
 * texts at the same moments. Answers what the test checks against node:crypto.
 */
async function roundTrip(rootHex: string, texts: string[], frames: string[], fromPeer: RatchetPayload[]) {
  const mine = _pair(Bytes.fromHex(rootHex)!);
  const others = [_pair(Bytes.random(32)), _pair(Bytes.random(32))];
  const otherTexts = others.map((_, k) => texts.map((t) => `${k}:${t}`));
  // Nothing awaited in between, so every seal and open of the three pairs interleaves.
  const [sealed, framed, opened, ...otherSealed] = await Promise.all([
    Promise.all(texts.map((t) => Ratchet.encrypt(mine.a, t))),
    Promise.all(frames.map((f) => Ratchet.sealBytes(mine.a, Bytes.fromHex(f)!))),
    Promise.all(fromPeer.map((m) => Ratchet.decrypt(mine.a, m))),
    ...others.map((p, k) => Promise.all(otherTexts[k]!.map((t) => Ratchet.encrypt(p.a, t)))),
  ]);
  const otherOpened = await Promise.all(
    others.map((p, k) => Promise.all(otherSealed[k]!.map((s) => Ratchet.decrypt(p.b, s)))),
  );
  const otherBad: string[] = [];
  for (const [k, list] of otherOpened.entries()) {
    for (const [i, o] of list.entries()) {
      const want = new TextDecoder().decode(new TextEncoder().encode(otherTexts[k]![i]!));
      if (!o.ok || o.text !== want) otherBad.push(`pair ${k} text ${i}: ${o.ok ? "differs" : o.error}`);
    }
  }
  const ct = B64._b64(Bytes.random(3000));
  const into = new Uint8Array(4096);
  return {
    sealed: sealed.map((s) => (s.ok ? { h: s.h, p: s.p } : s.error)),
    frames: framed.map((f): FrameOut | string =>
      f.ok ? { e: f.e, n: f.n, iv: Bytes.toHex(f.iv), ct: Bytes.toHex(f.ct) } : f.error,
    ),
    opened: opened.map((o) => (o.ok ? o.text : o.error)),
    otherBad,
    // The platform's reader writes into the ratchet's buffer rather than a new one.
    readsInto: B64._ub64Into(ct, into)?.buffer === into.buffer,
  };
}

(globalThis as { qelRatchetPage?: unknown }).qelRatchetPage = Object.freeze({ hmacFailures, roundTrip });
export const RatchetPage = Object.freeze({ hmacFailures, roundTrip });
