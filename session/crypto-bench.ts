/**
 * Timing of the 1:1 handshake's cryptography, per ML-KEM provider (the platform's WebCrypto
 * "native", the page's component "js"): ML-KEM-768 operations per second and the hybrid
 * handshake of both sides together, each the median of several runs after a warm-up, both
 * through the one wrapper the room uses. Runs unchanged in Node and in a page; a provider the
 * platform lacks gives null, and outside a page the component is lent for the "js" figures.
 * Pitfall: a failing primitive rejects the promise (a figure for a broken path would mislead);
 * a page is busy for about 1.1 s per ML-KEM operation measured.
 */
import { B64 } from "../crypto/base64.ts";
import { type KemProvider, MlKem, NATIVE_KEM_OFF_GLOBAL } from "../crypto/mlkem.ts";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { Crypto, PQ } from "./crypto.ts";

const BENCH_RUNS = 7;
const WARMUP_ROUNDS = 3;
/**
 * Handshakes timed together for one sample: a page's clock may tick in steps of 0.1 ms, about
 * a tenth of one handshake.
 */
const HANDSHAKES_PER_SAMPLE = 20;
/** Each ML-KEM rate is counted over at least this long. */
const OPS_WINDOW_MS = 100;
/** Untimed work before an ML-KEM rate counts: the JIT takes a few hundred ms to settle. */
const OPS_WARMUP_MS = 400;

export type MlKemRates = { keygen: number; encaps: number; decaps: number };

const _g = globalThis as Record<string, unknown> & { QELPQ?: unknown };

function _median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Lets a page paint between runs. */
const _yield = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs `fn` with the wrapper held to `provider` (the page switch; the component lent when the
 * page has none); null without running it when the platform lacks that provider.
 */
async function _using<T>(provider: KemProvider, fn: () => Promise<T>): Promise<T | null> {
  const off = _g[NATIVE_KEM_OFF_GLOBAL];
  const pq = _g.QELPQ;
  _g[NATIVE_KEM_OFF_GLOBAL] = provider === "js";
  const lent = provider === "js" && !MlKem.ok;
  if (lent) _g.QELPQ = QELPQ;
  try {
    if ((await MlKem.which()) !== provider) return null;
    return await fn();
  } finally {
    if (off === undefined) delete _g[NATIVE_KEM_OFF_GLOBAL];
    else _g[NATIVE_KEM_OFF_GLOBAL] = off;
    if (lent) _g.QELPQ = pq;
  }
}

function _must<T extends { ok: boolean }>(r: T, step: string): Extract<T, { ok: true }> {
  if (!r.ok) throw new Error(`crypto bench: ${step} failed (${(r as { error?: string }).error})`);
  return r as Extract<T, { ok: true }>;
}

async function _rate(op: () => Promise<unknown>, windowMs: number): Promise<number> {
  let n = 0;
  const t0 = performance.now();
  let elapsed = 0;
  do {
    await op();
    n++;
    elapsed = performance.now() - t0;
  } while (elapsed < windowMs);
  return (n * 1000) / elapsed;
}

async function _rates(): Promise<MlKemRates> {
  const kp = _must(await MlKem.keygen(), "keygen");
  const enc = _must(await MlKem.encapsulate(kp.publicKey), "encapsulate");
  const ops: Record<keyof MlKemRates, () => Promise<unknown>> = {
    keygen: async () => MlKem.wipe(_must(await MlKem.keygen(), "keygen").secretKey),
    encaps: async () => _must(await MlKem.encapsulate(kp.publicKey), "encapsulate").sharedSecret.fill(0),
    decaps: async () =>
      _must(await MlKem.decapsulate(enc.cipherText, kp.secretKey), "decapsulate").sharedSecret.fill(0),
  };
  const out: MlKemRates = { keygen: 0, encaps: 0, decaps: 0 };
  for (const name of Object.keys(ops) as (keyof MlKemRates)[]) {
    await _rate(ops[name], OPS_WARMUP_MS);
    const rates: number[] = [];
    for (let r = 0; r < BENCH_RUNS; r++) {
      rates.push(await _rate(ops[name], OPS_WINDOW_MS));
      await _yield();
    }
    out[name] = _median(rates);
  }
  MlKem.wipe(kp.secretKey);
  enc.sharedSecret.fill(0);
  return out;
}

/** ML-KEM-768 keygen, encapsulate and decapsulate per second on `provider`; null when it is missing. */
function mlkemOpsPerSec(provider: KemProvider): Promise<MlKemRates | null> {
  return _using(provider, _rates);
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
  const kem = _must(await PQ.keygen(), "keygen");
  const enc = _must(await PQ.encapsulate(B64._ub64(B64._b64(kem.publicKey))), "encapsulate");
  const dec = _must(await PQ.decapsulate(B64._ub64(B64._b64(enc.cipherText)), kem.secretKey), "decapsulate");
  PQ.wipe(kem.secretKey);
  const rootB = _must(await PQ.combine(ecdhB, enc.sharedSecret), "combine").root;
  const rootA = _must(await PQ.combine(ecdhA, dec.sharedSecret), "combine").root;
  _must(await PQ.aesFromRoot(rootA), "aesFromRoot");
  _must(await PQ.aesFromRoot(rootB), "aesFromRoot");
  _must(await Crypto.computeSAS(rawA, rawB), "computeSAS");
  _must(await Crypto.computeSAS(rawB, rawA), "computeSAS");
  for (const secret of [ecdhA, ecdhB, enc.sharedSecret, dec.sharedSecret, rootA, rootB]) secret.fill(0);
}

async function _handshakes(): Promise<number> {
  for (let i = 0; i < WARMUP_ROUNDS; i++) await _oneHandshake();
  const times: number[] = [];
  for (let r = 0; r < BENCH_RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < HANDSHAKES_PER_SAMPLE; i++) await _oneHandshake();
    times.push((performance.now() - t0) / HANDSHAKES_PER_SAMPLE);
    await _yield();
  }
  return _median(times);
}

/** One hybrid handshake's crypto for both sides, ms, with ML-KEM on `provider`; null when it is missing. */
function handshakeMs(provider: KemProvider): Promise<number | null> {
  return _using(provider, _handshakes);
}

export type PerProvider<T> = Record<KemProvider, T | null>;
export type KemSample = { kem: PerProvider<MlKemRates>; handshakeMs: PerProvider<number> };

/** One run of every figure here, the component's first and then the platform's, so both share the run. */
async function sample(): Promise<KemSample> {
  const out: KemSample = { kem: { js: null, native: null }, handshakeMs: { js: null, native: null } };
  for (const p of ["js", "native"] as const) {
    out.kem[p] = await mlkemOpsPerSec(p);
    out.handshakeMs[p] = await handshakeMs(p);
  }
  return out;
}

export const CryptoBench = Object.freeze({ mlkemOpsPerSec, handshakeMs, sample });
