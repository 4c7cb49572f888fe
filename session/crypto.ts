/**
 * Handshake primitives of the 1:1 room: ECDH P-256 keys and secrets (`Crypto`), the short
 * authentication string, and the hybrid ML-KEM-768 + ECDH root (`PQ`), on the site's shared
 * primitives in crypto/ (HKDF-SHA-256 per RFC 5869, ML-KEM-768 per FIPS 203 through the one
 * wrapper, crypto/mlkem.ts: the browser's own when it has it, else the page's `QELPQ` component).
 * Failures are values ({ ok: false, error }); peer keys and ciphertexts are form-checked first.
 * Pitfall: ML-KEM decapsulation never fails on a forged ciphertext, it yields another secret;
 * only the ratchet's first authenticated message shows that the two roots differ.
 */
import { AesGcm } from "../crypto/aes-gcm.ts";
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { ECDH_SECRET_BYTES, Ecdh } from "../crypto/ecdh.ts";
import { Hash } from "../crypto/hash.ts";
import { ML_KEM_768_SS_BYTES, MlKem, type MlKemError } from "../crypto/mlkem.ts";

export type { KemKeyPair, KemSecret } from "../crypto/mlkem.ts";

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
  | MlKemError // from the page's ML-KEM-768 component (crypto/mlkem.ts)
  | "crypto_failed"; // the platform's cryptography refused or broke
export type CryptoFail = { ok: false; error: CryptoError };
type Res<T> = ({ ok: true } & T) | CryptoFail;

/** The short authentication string both people compare. */
export type Sas = { readonly number: readonly string[]; readonly emoji: readonly string[] };

const _fail = (error: CryptoError): CryptoFail => ({ ok: false, error });

/** The root (or classical secret) as a non-extractable AES-256-GCM key, the conversation's `sharedKey`. */
async function _aesKey(bytes: Uint8Array): Promise<Res<{ key: CryptoKey }>> {
  try {
    return { ok: true, key: await AesGcm.importKey(bytes) };
  } catch {
    return _fail("crypto_failed");
  }
}

// ---- Crypto ----

/** A fresh extractable ECDH P-256 key pair that can derive keys and bits. */
async function genKeyPair(): Promise<Res<{ keyPair: CryptoKeyPair }>> {
  try {
    return { ok: true, keyPair: await Ecdh.generate() };
  } catch {
    return _fail("crypto_failed");
  }
}

/** The 65 raw uncompressed bytes of an ECDH P-256 public key. */
async function exportPubRaw(publicKey: CryptoKey): Promise<Res<{ raw: Uint8Array }>> {
  if (!Ecdh.isKey(publicKey, "public")) return _fail("bad_public_key");
  try {
    const raw = await Ecdh.exportRaw(publicKey);
    return Ecdh.isRawPublic(raw) ? { ok: true, raw } : _fail("crypto_failed");
  } catch {
    return _fail("crypto_failed");
  }
}

/** The bytes of a `hello`'s `pub`: padded base64 of 65 bytes starting 0x04 (curve not checked here). */
function importPubRaw(b64: string): Res<{ raw: Uint8Array }> {
  const raw = B64._ub64(b64);
  return Ecdh.isRawPublic(raw) ? { ok: true, raw } : _fail("bad_public_key");
}

/** A `hello`'s `pub` as an ECDH P-256 public key; the point must lie on the curve. */
async function importPub(b64: string): Promise<Res<{ key: CryptoKey }>> {
  const r = importPubRaw(b64);
  if (!r.ok) return r;
  const key = await Ecdh.importRaw(r.raw);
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
  if (!Ecdh.isRawPublic(rawA) || !Ecdh.isRawPublic(rawB)) return _fail("bad_public_key");
  const [first, second] = _sasCmp(rawA, rawB) <= 0 ? [rawA, rawB] : [rawB, rawA];
  let d: Uint8Array;
  try {
    d = Hash.sha256(Bytes.concat(Bytes.utf8(SAS_LABEL), first, second));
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

/** The ECDH secret of an own private key and a peer's public key (raw bytes or a key). */
async function _secret(
  privateKey: CryptoKey,
  peer: Uint8Array | CryptoKey,
): Promise<Res<{ secret: Uint8Array }>> {
  try {
    const secret = await Ecdh.deriveSecret(privateKey, peer);
    return secret ? { ok: true, secret } : _fail("bad_public_key");
  } catch {
    return _fail("crypto_failed");
  }
}

/** The 32-byte ECDH secret of the own private key and a peer's raw public key. */
async function ecdhSecret(
  privateKey: CryptoKey,
  peerRaw: Uint8Array | null,
): Promise<Res<{ secret: Uint8Array }>> {
  if (!Ecdh.isKey(privateKey, "private")) return _fail("bad_private_key");
  if (!Ecdh.isRawPublic(peerRaw)) return _fail("bad_public_key");
  return _secret(privateKey, peerRaw);
}

/** An AES-256-GCM key whose bytes are the ECDH secret (the classical-mode `sharedKey`). */
async function deriveAes(privateKey: CryptoKey, peerPublic: CryptoKey): Promise<Res<{ key: CryptoKey }>> {
  if (!Ecdh.isKey(privateKey, "private")) return _fail("bad_private_key");
  if (!Ecdh.isKey(peerPublic, "public")) return _fail("bad_public_key");
  const r = await _secret(privateKey, peerPublic);
  if (!r.ok) return r;
  try {
    return await _aesKey(r.secret);
  } finally {
    r.secret.fill(0);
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

/** The hybrid root: HKDF-SHA-256(salt 32 zero bytes, ECDH secret ‖ ML-KEM secret, HYBRID_INFO, 32). */
async function combine(ecdh: Uint8Array, kem: Uint8Array): Promise<Res<{ root: Uint8Array }>> {
  if (!Bytes.isBytes(ecdh, ECDH_SECRET_BYTES) || !Bytes.isBytes(kem, ML_KEM_768_SS_BYTES)) {
    return _fail("bad_secret");
  }
  const ikm = Bytes.concat(ecdh, kem);
  try {
    return { ok: true, root: Hash.hkdf(new Uint8Array(HKDF_SALT_BYTES), ikm, HYBRID_INFO, ROOT_BYTES) };
  } catch {
    return _fail("crypto_failed");
  } finally {
    ikm.fill(0);
  }
}

/** The root imported as a non-extractable AES-256-GCM key (the hybrid-mode `sharedKey`). */
async function aesFromRoot(root: Uint8Array): Promise<Res<{ key: CryptoKey }>> {
  if (!Bytes.isBytes(root, ROOT_BYTES)) return _fail("bad_secret");
  return _aesKey(root);
}

/**
 * Runs the ML-KEM-768 operations once on throwaway keys while a room waits for its peer: the
 * platform is probed and a fresh page's first use of the component (several times slower) is
 * paid before the handshake needs them.
 */
async function warm(): Promise<void> {
  const k = await MlKem.keygen();
  if (!k.ok) return;
  const e = await MlKem.encapsulate(k.publicKey);
  if (e.ok) {
    const d = await MlKem.decapsulate(e.cipherText, k.secretKey);
    if (d.ok) d.sharedSecret.fill(0);
    e.sharedSecret.fill(0);
  }
  MlKem.wipe(k.secretKey);
}

/** ML-KEM-768 through the one wrapper: keygen, encapsulate, decapsulate and wipe are those of `MlKem`. */
export const PQ = Object.freeze({
  /** True when this side can do hybrid mode (`ready` waits for the platform's probe first). */
  get ok(): boolean {
    return MlKem.ok;
  },
  ready: MlKem.ready,
  keygen: MlKem.keygen,
  encapsulate: MlKem.encapsulate,
  decapsulate: MlKem.decapsulate,
  wipe: MlKem.wipe,
  warm,
  combine,
  aesFromRoot,
});
