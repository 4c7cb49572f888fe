/**
 * The page's ML-KEM-768 component (FIPS 203), built on noble-post-quantum: `QELPQ.ml_kem768`
 * with keygen, encapsulate and decapsulate, synchronous, keys and ciphertexts as raw bytes.
 * This is the only module that loads the ML-KEM library; everything else reaches the component
 * through the page-wide `QELPQ`, so a page without it simply runs without hybrid mode.
 * Pitfall: decapsulation never fails on a wrong ciphertext. It quietly yields a different
 * secret (implicit rejection), so something must authenticate the result afterwards. Input of
 * the wrong length or type raises, as the component's callers expect; the session's `PQ` set
 * turns that into values.
 */
import { ml_kem768 as _noble } from "@noble/post-quantum/ml-kem.js";

/** FIPS 203 Table 3, ML-KEM-768 sizes in bytes. */
export const ML_KEM_768_EK_BYTES = 1184;
export const ML_KEM_768_DK_BYTES = 2400;
export const ML_KEM_768_CT_BYTES = 1088;
export const ML_KEM_768_SS_BYTES = 32;
/** Key-generation seed d ‖ z (FIPS 203 Algorithm 16), bytes. */
export const ML_KEM_768_SEED_BYTES = 64;
/** Encapsulation randomness m (FIPS 203 Algorithm 17), bytes. */
export const ML_KEM_768_M_BYTES = 32;

export type MlKem768 = {
  /** A fresh key pair; `seed` (d ‖ z) only to reproduce known answers. */
  keygen(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array };
  /** A ciphertext and 32-byte shared secret for `publicKey`; `m` only to reproduce known answers. */
  encapsulate(publicKey: Uint8Array, m?: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array };
  /** The 32-byte shared secret; a wrong ciphertext gives a different secret, never an error. */
  decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array;
};

/** Shape of the page-wide provider object. */
export type QelPq = { readonly ml_kem768: MlKem768 };

function _checkBytes(fn: string, name: string, value: unknown, length: number): void {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${fn}: ${name} must be a Uint8Array`);
  if (value.length !== length)
    throw new RangeError(`${fn}: ${name} must be ${length} bytes, got ${value.length}`);
}

function keygen(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  if (seed !== undefined) _checkBytes("keygen", "seed", seed, ML_KEM_768_SEED_BYTES);
  return _noble.keygen(seed);
}

function encapsulate(
  publicKey: Uint8Array,
  m?: Uint8Array,
): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  _checkBytes("encapsulate", "publicKey", publicKey, ML_KEM_768_EK_BYTES);
  if (m !== undefined) _checkBytes("encapsulate", "m", m, ML_KEM_768_M_BYTES);
  // noble also runs the FIPS 203 §7.2 modulus check on the key and raises when it fails.
  return _noble.encapsulate(publicKey, m);
}

function decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  _checkBytes("decapsulate", "cipherText", cipherText, ML_KEM_768_CT_BYTES);
  _checkBytes("decapsulate", "secretKey", secretKey, ML_KEM_768_DK_BYTES);
  // noble runs the FIPS 203 §7.3 hash check on the secret key and raises when it fails.
  return _noble.decapsulate(cipherText, secretKey);
}

export const QELPQ: QelPq = Object.freeze({
  ml_kem768: Object.freeze({ keygen, encapsulate, decapsulate }),
});
