/**
 * Timing of the 1:1 handshake's cryptography: ML-KEM-768 (FIPS 203) operations per second and
 * the hybrid handshake of both sides together, each the median of several runs after a warm-up.
 * Runs unchanged in Node and in a page; uses the page's `QELPQ` when there is one.
 * Pitfall: a failing primitive rejects the promise (a figure for a broken path would mislead),
 * and the ML-KEM loops are synchronous: a page is busy for up to 1.1 s per operation measured.
 */
import { B64 } from "../crypto/base64.ts";
import { MlKem, type MlKem768 } from "../crypto/mlkem.ts";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { Crypto, PQ } from "./crypto.ts";

const BENCH_RUNS = 7;
const WARMUP_ROUNDS = 3;
/** Each ML-KEM rate is counted over at least this long. */
const OPS_WINDOW_MS = 100;
/** Untimed work before an ML-KEM rate counts: the JIT takes a few hundred ms to settle. */
const OPS_WARMUP_MS = 400;

export type MlKemRates = { keygen: number; encaps: number; decaps: number };

const _g = globalThis as { QELPQ?: unknown };

function _median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Lets a page paint between runs. */
const _yield = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The page's component when there is one, else the site's own (as in Node). */
function _pageKem(): MlKem768 {
  return MlKem.provider() ?? QELPQ.ml_kem768;
}

function _rate(op: () => void, windowMs: number): number {
  let n = 0;
  const t0 = performance.now();
  let elapsed = 0;
  do {
    op();
    n++;
    elapsed = performance.now() - t0;
  } while (elapsed < windowMs);
  return (n * 1000) / elapsed;
}

async function mlkemOpsPerSec(): Promise<MlKemRates> {
  const kem = _pageKem();
  const { publicKey, secretKey } = kem.keygen();
  const { cipherText } = kem.encapsulate(publicKey);
  const ops: Record<keyof MlKemRates, () => void> = {
    keygen: () => kem.keygen(),
    encaps: () => kem.encapsulate(publicKey),
    decaps: () => kem.decapsulate(cipherText, secretKey),
  };
  const out: MlKemRates = { keygen: 0, encaps: 0, decaps: 0 };
  for (const name of Object.keys(ops) as (keyof MlKemRates)[]) {
    _rate(ops[name], OPS_WARMUP_MS);
    const rates: number[] = [];
    for (let r = 0; r < BENCH_RUNS; r++) {
      rates.push(_rate(ops[name], OPS_WINDOW_MS));
      await _yield();
    }
    out[name] = _median(rates);
  }
  secretKey.fill(0);
  return out;
}

function _must<T extends { ok: boolean }>(r: T, step: string): Extract<T, { ok: true }> {
  if (!r.ok) throw new Error(`handshake bench: ${step} failed (${(r as { error?: string }).error})`);
  return r as Extract<T, { ok: true }>;
}

/** Both sides' crypto of one hybrid handshake: keys, hello decoding, ECDH, ML-KEM, roots, SAS. */
async function _oneHandshake(): Promise<void> {
  const kpA = _must(await Crypto.genKeyPair(), "genKeyPair").keyPair;
  const kpB = _must(await Crypto.genKeyPair(), "genKeyPair").keyPair;
  const rawA = _must(await Crypto.exportPubRaw(kpA.publicKey), "exportPubRaw").raw;
  const rawB = _must(await Crypto.exportPubRaw(kpB.publicKey), "exportPubRaw").raw;
  const heardByA = _must(Crypto.importPubRaw(B64._b64(rawB)), "importPubRaw").raw;
  const heardByB = _must(Crypto.importPubRaw(B64._b64(rawA)), "importPubRaw").raw;
  const ecdhA = _must(await Crypto.ecdhSecret(kpA.privateKey, heardByA), "ecdhSecret").secret;
  const ecdhB = _must(await Crypto.ecdhSecret(kpB.privateKey, heardByB), "ecdhSecret").secret;
  // Whichever side sorts first holds the ML-KEM key; the roles cost the same, so A plays it.
  Crypto._sasCmp(rawA, rawB);
  const kem = _must(PQ.keygen(), "keygen");
  const enc = _must(PQ.encapsulate(B64._ub64(B64._b64(kem.publicKey))), "encapsulate");
  const dec = _must(PQ.decapsulate(B64._ub64(B64._b64(enc.cipherText)), kem.secretKey), "decapsulate");
  const rootB = _must(await PQ.combine(ecdhB, enc.sharedSecret), "combine").root;
  const rootA = _must(await PQ.combine(ecdhA, dec.sharedSecret), "combine").root;
  _must(await PQ.aesFromRoot(rootA), "aesFromRoot");
  _must(await PQ.aesFromRoot(rootB), "aesFromRoot");
  _must(await Crypto.computeSAS(rawA, rawB), "computeSAS");
  _must(await Crypto.computeSAS(rawB, rawA), "computeSAS");
  for (const secret of [ecdhA, ecdhB, kem.secretKey, enc.sharedSecret, dec.sharedSecret, rootA, rootB])
    secret.fill(0);
}

async function handshakeMs(): Promise<number> {
  // Outside a page with the component, lend it for the duration so the hybrid path is measured.
  const lent = !PQ.ok;
  const before = _g.QELPQ;
  if (lent) _g.QELPQ = QELPQ;
  try {
    for (let i = 0; i < WARMUP_ROUNDS; i++) await _oneHandshake();
    const times: number[] = [];
    for (let r = 0; r < BENCH_RUNS; r++) {
      const t0 = performance.now();
      await _oneHandshake();
      times.push(performance.now() - t0);
      await _yield();
    }
    return _median(times);
  } finally {
    if (lent) _g.QELPQ = before;
  }
}

export const CryptoBench = Object.freeze({ mlkemOpsPerSec, handshakeMs });
