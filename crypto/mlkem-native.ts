/**
 * ML-KEM-768 (FIPS 203) in the browser's own WebCrypto, where it has it: key pairs whose
 * decapsulation key never leaves the platform (non-extractable), encapsulation to a peer's raw
 * 1184-byte key ("raw-public"), decapsulation. Asynchronous, as all of WebCrypto is; the
 * operations raise when the platform refuses, and `MlKem` (mlkem.ts) turns that into values.
 * `probe` answers once per page whether the platform's ML-KEM is there and agrees with FIPS 203.
 * Pitfall: the platform imports decapsulation keys only as the 64-byte seed d ‖ z ("raw-seed"),
 * never as the 2400-byte expanded key, so an expanded key can only go through the component.
 */
import { _buf } from "./_check.ts";

const ALG = { name: "ML-KEM-768" } as const;
/** Key usages of the draft "Modern Algorithms in the Web Cryptography API". */
const USE_ENCAPS = "encapsulateBits";
const USE_DECAPS = "decapsulateBits";

/**
 * Known answer for the probe: SHA-256 of the encapsulation key FIPS 203 ML-KEM.KeyGen_internal
 * gives for the seed d ‖ z = 00 01 02 … 3f. A pre-standard Kyber derives another key from it.
 */
const PROBE_SEED = /* @__PURE__ */ Uint8Array.from({ length: 64 }, (_, i) => i);
const PROBE_EK_SHA256 = "0b7934c83125c788995e2ba6bd761e33046b3e40571be53e023309a29f398cc9";

/** The WebCrypto members the DOM typings do not know yet. */
type KemSubtle = {
  generateKey(alg: Algorithm, extractable: boolean, usages: string[]): Promise<CryptoKeyPair>;
  importKey(
    format: string,
    data: BufferSource,
    alg: Algorithm,
    extractable: boolean,
    usages: string[],
  ): Promise<CryptoKey>;
  exportKey(format: string, key: CryptoKey): Promise<ArrayBuffer>;
  encapsulateBits(
    alg: Algorithm,
    key: CryptoKey,
  ): Promise<{ sharedKey: ArrayBuffer; ciphertext: ArrayBuffer }>;
  decapsulateBits(alg: Algorithm, key: CryptoKey, ciphertext: BufferSource): Promise<ArrayBuffer>;
  getPublicKey(key: CryptoKey, usages: string[]): Promise<CryptoKey>;
};

/** The platform's subtle crypto when it has the KEM members at all, else null. */
function _subtle(): KemSubtle | null {
  const s = globalThis.crypto?.subtle as unknown as Partial<KemSubtle> | undefined;
  if (!s || typeof s.encapsulateBits !== "function" || typeof s.decapsulateBits !== "function") return null;
  return s as KemSubtle;
}

function _need(): KemSubtle {
  const s = _subtle();
  if (!s) throw new Error("ML-KEM-768: no native WebCrypto support");
  return s;
}

export type NativeKeyPair = { publicKey: Uint8Array; privateKey: CryptoKey };

/** A fresh key pair: the raw encapsulation key and a non-extractable decapsulation key. */
async function generate(): Promise<NativeKeyPair> {
  const s = _need();
  const kp = await s.generateKey(ALG, false, [USE_DECAPS]);
  return {
    publicKey: new Uint8Array(await s.exportKey("raw-public", kp.publicKey)),
    privateKey: kp.privateKey,
  };
}

/**
 * The key pair of a seed d ‖ z (FIPS 203 Algorithm 16), to reproduce known answers. The seed is
 * the whole secret: keep `extractable` false outside tests.
 */
async function fromSeed(seed: Uint8Array, extractable = false): Promise<NativeKeyPair> {
  const s = _need();
  const privateKey = await s.importKey("raw-seed", _buf(seed), ALG, extractable, [USE_DECAPS]);
  const pub = await s.getPublicKey(privateKey, [USE_ENCAPS]);
  return { publicKey: new Uint8Array(await s.exportKey("raw-public", pub)), privateKey };
}

/** A ciphertext and shared secret for a raw encapsulation key; the import runs the FIPS 203 §7.2 check. */
async function encapsulate(
  publicKey: Uint8Array,
): Promise<{ cipherText: Uint8Array; sharedSecret: Uint8Array }> {
  const s = _need();
  const key = await s.importKey("raw-public", _buf(publicKey), ALG, false, [USE_ENCAPS]);
  const r = await s.encapsulateBits(ALG, key);
  return { cipherText: new Uint8Array(r.ciphertext), sharedSecret: new Uint8Array(r.sharedKey) };
}

/** The shared secret; a wrong ciphertext of the right size gives another secret, never an error. */
async function decapsulate(cipherText: Uint8Array, privateKey: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await _need().decapsulateBits(ALG, privateKey, _buf(cipherText)));
}

const _hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

async function _probe(): Promise<boolean> {
  try {
    if (!_subtle()) return false;
    const known = await fromSeed(PROBE_SEED);
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", _buf(known.publicKey)));
    if (_hex(digest) !== PROBE_EK_SHA256) return false;
    const fresh = await generate();
    const enc = await encapsulate(fresh.publicKey);
    const dec = await decapsulate(enc.cipherText, fresh.privateKey);
    const same = dec.length === enc.sharedSecret.length && dec.every((b, i) => b === enc.sharedSecret[i]);
    dec.fill(0);
    enc.sharedSecret.fill(0);
    return same;
  } catch {
    return false;
  }
}

let _probed: Promise<boolean> | null = null;
let _answer: boolean | null = null;

/** Whether this page's WebCrypto has a working ML-KEM-768; asked once, then the same answer. */
function probe(): Promise<boolean> {
  _probed ??= _probe().then((yes) => {
    _answer = yes;
    return yes;
  });
  return _probed;
}

/** The probe's answer once it has one, null before (so synchronous callers can use it). */
function known(): boolean | null {
  return _answer;
}

// Pure, like the sets of mlkem.ts: a bundle that needs none of this leaves it out.
export const MlKemNative = /* @__PURE__ */ Object.freeze({
  probe,
  known,
  generate,
  fromSeed,
  encapsulate,
  decapsulate,
});
