/**
 * Handshake primitives of the 1:1 room: ECDH P-256 keys and secrets (`Crypto`), the short
 * authentication string, and the hybrid ML-KEM-768 + ECDH root (`PQ`), with HKDF-SHA-256 per
 * RFC 5869 (noble-hashes) and ML-KEM-768 per FIPS 203 through the page's optional `QELPQ`
 * component.
 * Failures are values ({ ok: false, error }); peer keys and ciphertexts are form-checked first.
 * Pitfall: ML-KEM decapsulation never fails on a forged ciphertext, it yields another secret;
 * only the ratchet's first authenticated message shows that the two roots differ.
 */
import { sha256 as _nobleSha256 } from "@noble/hashes/sha2.js";
import { B64 } from "./b64.ts";
import { Hash } from "./hash.ts";
import type { MlKem768 } from "./mlkem.ts";

/** Raw uncompressed P-256 public key: 0x04 ‖ x ‖ y, bytes. */
export const P256_PUB_RAW_BYTES = 65;
const P256_UNCOMPRESSED_TAG = 0x04;
/** ECDH secret, the x-coordinate of the shared point, bytes. */
export const ECDH_SECRET_BYTES = 32;
/** FIPS 203 Table 3, ML-KEM-768 sizes in bytes. */
export const ML_KEM_768_EK_BYTES = 1184;
export const ML_KEM_768_DK_BYTES = 2400;
export const ML_KEM_768_CT_BYTES = 1088;
export const ML_KEM_768_SS_BYTES = 32;
/** Session root and every HKDF output here, bytes. */
export const ROOT_BYTES = 32;
/** HKDF salt: this many zero bytes. */
export const HKDF_SALT_BYTES = 32;

export const SAS_LABEL = "qel-sas-v1";
export const HYBRID_INFO = "qel-hybrid-mlkem768-ecdhp256-v1";
/** SAS: eight groups of five digits from the digest's 32-bit words, six emoji from its last six bytes. */
export const SAS_NUMBER_GROUPS = 8;
const SAS_GROUP_MODULUS = 100_000;
const SAS_GROUP_DIGITS = 5;
export const SAS_EMOJI_COUNT = 6;
const SAS_EMOJI_OFFSET = 26;

/**
 * The SAS alphabet. Both sides index it, so the order is part of the protocol: never reorder,
 * replace or insert. Single code points; ✈️ and ❄️ carry U+FE0F because their bare form is text.
 */
// biome-ignore format: one line per category keeps the fixed order easy to review
export const SAS_EMOJI: readonly string[] = Object.freeze([
  // animals
  "🐶", "🐱", "🦁", "🐸", "🐷", "🐧", "🦉", "🐢", "🐳", "🐙", "🦒", "🐝", "🦋", "🐘",
  // plants and nature
  "🌵", "🌻", "🌲", "🍄", "🍁", "🌊", "⭐", "🌈", "🔥", "❄️",
  // fruit and food
  "🍎", "🍌", "🍇", "🍦", "🍍", "🥕", "🥚", "🍕", "🍔", "🍩", "🎂",
  // sports and games
  "⚽", "🏀", "🎯", "🎲", "🎳", "🏆", "🎮", "⛳",
  // music
  "🎸", "🎺", "🥁", "🎹", "🎧",
  // vehicles
  "🚲", "🚀", "🚁", "✈️", "🚂", "⛵", "🚗",
  // small objects
  "🔑", "💡", "⏰", "🎁", "⚓", "💎", "🔨", "📷", "🎩",
]);

/** The codes this module answers with. */
export type CryptoError =
  | "bad_public_key" // a P-256 public key of wrong type, length or form, or not on the curve
  | "bad_private_key" // not an ECDH P-256 private key able to derive bits
  | "bad_secret" // an ECDH, ML-KEM or root secret that is not 32 bytes
  | "no_provider" // no ML-KEM-768 component in the page
  | "bad_kem_public_key" // an ML-KEM-768 encapsulation key that is not 1184 bytes
  | "bad_kem_ciphertext" // an ML-KEM-768 ciphertext that is not 1088 bytes
  | "bad_kem_secret_key" // an ML-KEM-768 decapsulation key that is not 2400 bytes
  | "kem_failed" // the component refused the input (e.g. FIPS 203 key checks) or broke
  | "crypto_failed"; // the platform's cryptography refused or broke
export type CryptoFail = { ok: false; error: CryptoError };
type Res<T> = ({ ok: true } & T) | CryptoFail;

/** The short authentication string both people compare. */
export type Sas = { readonly number: readonly string[]; readonly emoji: readonly string[] };

const _fail = (error: CryptoError): CryptoFail => ({ ok: false, error });
const _subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const _utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function _isBytes(v: unknown, length: number): v is Uint8Array {
  return v instanceof Uint8Array && v.length === length;
}

function _isRawPub(v: unknown): v is Uint8Array {
  return _isBytes(v, P256_PUB_RAW_BYTES) && v[0] === P256_UNCOMPRESSED_TAG;
}

function _isEcdhKey(k: unknown, type: KeyType): k is CryptoKey {
  if (typeof CryptoKey !== "function" || !(k instanceof CryptoKey) || k.type !== type) return false;
  const alg = k.algorithm as Partial<EcKeyAlgorithm>;
  if (alg.name !== "ECDH" || alg.namedCurve !== "P-256") return false;
  return type === "public" || k.usages.includes("deriveBits");
}

/**
 * HKDF-SHA-256 (RFC 5869) and SHA-256: the one place this module hashes, on the same library as
 * the ratchet, so both derive with a single implementation; swap here if that choice changes.
 */
/** The site's one HKDF, so the whole key schedule rests on one implementation. */
function _hkdf(salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Uint8Array {
  return Hash.hkdf(salt, ikm, info, length);
}

function _sha256(data: Uint8Array): Uint8Array {
  return _nobleSha256(data);
}

async function _importRawPub(raw: Uint8Array): Promise<CryptoKey | null> {
  try {
    // The platform checks that the point lies on the curve.
    return await _subtle().importKey(
      "raw",
      new Uint8Array(raw),
      { name: "ECDH", namedCurve: "P-256" },
      true,
      [],
    );
  } catch {
    return null;
  }
}

async function _ecdhBits(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array | null> {
  try {
    const bits = await _subtle().deriveBits(
      { name: "ECDH", public: publicKey },
      privateKey,
      ECDH_SECRET_BYTES * 8,
    );
    return new Uint8Array(bits);
  } catch {
    return null;
  }
}

async function _aesKey(bytes: Uint8Array): Promise<Res<{ key: CryptoKey }>> {
  const own = new Uint8Array(bytes);
  try {
    const key = await _subtle().importKey("raw", own, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    return { ok: true, key };
  } catch {
    return _fail("crypto_failed");
  } finally {
    own.fill(0);
  }
}

// ---- Crypto ----

/** A fresh extractable ECDH P-256 key pair that can derive keys and bits. */
async function genKeyPair(): Promise<Res<{ keyPair: CryptoKeyPair }>> {
  try {
    const keyPair = await _subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveKey",
      "deriveBits",
    ]);
    return { ok: true, keyPair };
  } catch {
    return _fail("crypto_failed");
  }
}

/** The 65 raw uncompressed bytes of an ECDH P-256 public key. */
async function exportPubRaw(publicKey: CryptoKey): Promise<Res<{ raw: Uint8Array }>> {
  if (!_isEcdhKey(publicKey, "public")) return _fail("bad_public_key");
  try {
    const raw = new Uint8Array(await _subtle().exportKey("raw", publicKey));
    return _isRawPub(raw) ? { ok: true, raw } : _fail("crypto_failed");
  } catch {
    return _fail("crypto_failed");
  }
}

/** The bytes of a `hello`'s `pub`: padded base64 of 65 bytes starting 0x04 (curve not checked here). */
function importPubRaw(b64: string): Res<{ raw: Uint8Array }> {
  const raw = typeof b64 === "string" ? B64._ub64(b64) : null;
  return _isRawPub(raw) ? { ok: true, raw } : _fail("bad_public_key");
}

/** A `hello`'s `pub` as an ECDH P-256 public key; the point must lie on the curve. */
async function importPub(b64: string): Promise<Res<{ key: CryptoKey }>> {
  const r = importPubRaw(b64);
  if (!r.ok) return r;
  const key = await _importRawPub(r.raw);
  return key ? { ok: true, key } : _fail("bad_public_key");
}

/**
 * Byte-wise order: the first differing byte decides, a prefix sorts first. Decides the ratchet
 * role and the SAS input order, so both sides must agree on it.
 */
function _sasCmp(a: Uint8Array, b: Uint8Array): number {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array))
    throw new TypeError("_sasCmp: a and b must be Uint8Array");
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The SAS of two raw public keys; the same whichever order the keys are given in. */
async function computeSAS(rawA: Uint8Array, rawB: Uint8Array): Promise<Res<{ sas: Sas }>> {
  if (!_isRawPub(rawA) || !_isRawPub(rawB)) return _fail("bad_public_key");
  const [first, second] = _sasCmp(rawA, rawB) <= 0 ? [rawA, rawB] : [rawB, rawA];
  const label = _utf8(SAS_LABEL);
  const input = new Uint8Array(label.length + 2 * P256_PUB_RAW_BYTES);
  input.set(label, 0);
  input.set(first, label.length);
  input.set(second, label.length + P256_PUB_RAW_BYTES);
  let d: Uint8Array;
  try {
    d = _sha256(input);
  } catch {
    return _fail("crypto_failed");
  }
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const number: string[] = [];
  for (let i = 0; i < SAS_NUMBER_GROUPS; i++) {
    number.push(String(view.getUint32(4 * i, false) % SAS_GROUP_MODULUS).padStart(SAS_GROUP_DIGITS, "0"));
  }
  const emoji: string[] = [];
  for (let i = 0; i < SAS_EMOJI_COUNT; i++)
    emoji.push(SAS_EMOJI[d[SAS_EMOJI_OFFSET + i]! % SAS_EMOJI.length]!);
  return { ok: true, sas: Object.freeze({ number: Object.freeze(number), emoji: Object.freeze(emoji) }) };
}

/** The 32-byte ECDH secret of the own private key and a peer's raw public key. */
async function ecdhSecret(
  privateKey: CryptoKey,
  peerRaw: Uint8Array | null,
): Promise<Res<{ secret: Uint8Array }>> {
  if (!_isEcdhKey(privateKey, "private")) return _fail("bad_private_key");
  if (!_isRawPub(peerRaw)) return _fail("bad_public_key");
  const peer = await _importRawPub(peerRaw);
  if (!peer) return _fail("bad_public_key");
  const secret = await _ecdhBits(privateKey, peer);
  return secret ? { ok: true, secret } : _fail("crypto_failed");
}

/** An AES-256-GCM key whose bytes are the ECDH secret (the classical-mode `sharedKey`). */
async function deriveAes(privateKey: CryptoKey, peerPublic: CryptoKey): Promise<Res<{ key: CryptoKey }>> {
  if (!_isEcdhKey(privateKey, "private")) return _fail("bad_private_key");
  if (!_isEcdhKey(peerPublic, "public")) return _fail("bad_public_key");
  const secret = await _ecdhBits(privateKey, peerPublic);
  if (!secret) return _fail("crypto_failed");
  try {
    return await _aesKey(secret);
  } finally {
    secret.fill(0);
  }
}

export const Crypto = Object.freeze({
  genKeyPair,
  exportPubRaw,
  importPubRaw,
  importPub,
  _sasCmp,
  computeSAS,
  ecdhSecret,
  deriveAes,
});

// ---- PQ ----

/** The page's ML-KEM-768 component, looked up at each use so a late or missing one is simply absent. */
function _provider(): MlKem768 | null {
  const g = (globalThis as { QELPQ?: unknown }).QELPQ;
  const k = typeof g === "object" && g !== null ? (g as { ml_kem768?: unknown }).ml_kem768 : undefined;
  if (typeof k !== "object" || k === null) return null;
  const m = k as { keygen?: unknown; encapsulate?: unknown; decapsulate?: unknown };
  const ok =
    typeof m.keygen === "function" &&
    typeof m.encapsulate === "function" &&
    typeof m.decapsulate === "function";
  return ok ? (k as MlKem768) : null;
}

/** A fresh ML-KEM-768 key pair (encapsulation key 1184 bytes, decapsulation key 2400 bytes). */
function keygen(): Res<{ publicKey: Uint8Array; secretKey: Uint8Array }> {
  const p = _provider();
  if (!p) return _fail("no_provider");
  try {
    const { publicKey, secretKey } = p.keygen();
    if (!_isBytes(publicKey, ML_KEM_768_EK_BYTES) || !_isBytes(secretKey, ML_KEM_768_DK_BYTES))
      return _fail("kem_failed");
    return { ok: true, publicKey, secretKey };
  } catch {
    return _fail("kem_failed");
  }
}

/** A ciphertext (1088 bytes) and 32-byte shared secret for a peer's encapsulation key. */
function encapsulate(
  publicKey: Uint8Array | null,
): Res<{ cipherText: Uint8Array; sharedSecret: Uint8Array }> {
  if (!_isBytes(publicKey, ML_KEM_768_EK_BYTES)) return _fail("bad_kem_public_key");
  const p = _provider();
  if (!p) return _fail("no_provider");
  try {
    const { cipherText, sharedSecret } = p.encapsulate(publicKey);
    if (!_isBytes(cipherText, ML_KEM_768_CT_BYTES) || !_isBytes(sharedSecret, ML_KEM_768_SS_BYTES))
      return _fail("kem_failed");
    return { ok: true, cipherText, sharedSecret };
  } catch {
    return _fail("kem_failed");
  }
}

/** The 32-byte shared secret; a forged ciphertext gives another secret, not an error. */
function decapsulate(
  cipherText: Uint8Array | null,
  secretKey: Uint8Array | null,
): Res<{ sharedSecret: Uint8Array }> {
  if (!_isBytes(cipherText, ML_KEM_768_CT_BYTES)) return _fail("bad_kem_ciphertext");
  if (!_isBytes(secretKey, ML_KEM_768_DK_BYTES)) return _fail("bad_kem_secret_key");
  const p = _provider();
  if (!p) return _fail("no_provider");
  try {
    const sharedSecret = p.decapsulate(cipherText, secretKey);
    return _isBytes(sharedSecret, ML_KEM_768_SS_BYTES) ? { ok: true, sharedSecret } : _fail("kem_failed");
  } catch {
    return _fail("kem_failed");
  }
}

/** The hybrid root: HKDF-SHA-256(salt 32 zero bytes, ECDH secret ‖ ML-KEM secret, HYBRID_INFO, 32). */
async function combine(ecdh: Uint8Array, kem: Uint8Array): Promise<Res<{ root: Uint8Array }>> {
  if (!_isBytes(ecdh, ECDH_SECRET_BYTES) || !_isBytes(kem, ML_KEM_768_SS_BYTES)) return _fail("bad_secret");
  const ikm = new Uint8Array(ECDH_SECRET_BYTES + ML_KEM_768_SS_BYTES);
  ikm.set(ecdh, 0);
  ikm.set(kem, ECDH_SECRET_BYTES);
  try {
    return { ok: true, root: _hkdf(new Uint8Array(HKDF_SALT_BYTES), ikm, HYBRID_INFO, ROOT_BYTES) };
  } catch {
    return _fail("crypto_failed");
  } finally {
    ikm.fill(0);
  }
}

/** The root imported as a non-extractable AES-256-GCM key (the hybrid-mode `sharedKey`). */
async function aesFromRoot(root: Uint8Array): Promise<Res<{ key: CryptoKey }>> {
  if (!_isBytes(root, ROOT_BYTES)) return _fail("bad_secret");
  return _aesKey(root);
}

export const PQ = Object.freeze({
  /** True when the page has the ML-KEM-768 component (this side can do hybrid mode). */
  get ok(): boolean {
    return _provider() !== null;
  },
  keygen,
  encapsulate,
  decapsulate,
  combine,
  aesFromRoot,
});
