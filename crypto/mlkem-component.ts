/**
 * The page's ML-KEM-768 component (FIPS 203) on @noble/post-quantum: `QELPQ.ml_kem768` with
 * keygen, encapsulate and decapsulate, synchronous, keys and ciphertexts as raw bytes. This is
 * the only module that loads the ML-KEM library; pages reach it through the page-wide `QELPQ`
 * that mlkem-browser.ts publishes, and modules through `MlKem` (mlkem.ts).
 * Pitfall: decapsulation never fails on a wrong ciphertext; it quietly yields a different secret
 * (implicit rejection). Input of the wrong type or size raises, naming the argument, as the
 * component's callers expect; `MlKem` turns that into values.
 */
import { ml_kem768 as _noble } from "@noble/post-quantum/ml-kem.js";
import { _needBytes } from "./_check.ts";
import {
  type KemBytesPair,
  ML_KEM_768_CT_BYTES,
  ML_KEM_768_DK_BYTES,
  ML_KEM_768_EK_BYTES,
  ML_KEM_768_M_BYTES,
  ML_KEM_768_SEED_BYTES,
  type QelPq,
} from "./mlkem.ts";

function keygen(seed?: Uint8Array): KemBytesPair {
  if (seed !== undefined) _needBytes("keygen", "seed", seed, ML_KEM_768_SEED_BYTES);
  return _noble.keygen(seed);
}

function encapsulate(
  publicKey: Uint8Array,
  m?: Uint8Array,
): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  _needBytes("encapsulate", "publicKey", publicKey, ML_KEM_768_EK_BYTES);
  if (m !== undefined) _needBytes("encapsulate", "m", m, ML_KEM_768_M_BYTES);
  // noble also runs the FIPS 203 §7.2 modulus check on the key and raises when it fails.
  return _noble.encapsulate(publicKey, m);
}

function decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  _needBytes("decapsulate", "cipherText", cipherText, ML_KEM_768_CT_BYTES);
  _needBytes("decapsulate", "secretKey", secretKey, ML_KEM_768_DK_BYTES);
  // noble runs the FIPS 203 §7.3 hash check on the secret key and raises when it fails.
  return _noble.decapsulate(cipherText, secretKey);
}

export const QELPQ: QelPq = Object.freeze({
  ml_kem768: Object.freeze({ keygen, encapsulate, decapsulate }),
});
