/**
 * ML-KEM-768 (FIPS 203): its sizes, and the one wrapper through which every module uses the
 * page's component, the page-wide `QELPQ` (member `ml_kem768`: keygen, encapsulate,
 * decapsulate). The component is looked up at each use, so a page without it (or with it loaded
 * late) simply has no hybrid mode; failures come back as values, never thrown.
 * The component itself is built in mlkem-component.ts, the only module that loads the ML-KEM
 * library; this one only reaches it, so importing it adds no ML-KEM code to a bundle.
 * Pitfall: decapsulation never fails on a wrong ciphertext. It quietly yields a different secret
 * (implicit rejection), so something must authenticate the result afterwards.
 */
/** FIPS 203 Table 3, ML-KEM-768 sizes in bytes: encapsulation key, decapsulation key, ciphertext, shared secret. */
export const ML_KEM_768_EK_BYTES = 1184;
export const ML_KEM_768_DK_BYTES = 2400;
export const ML_KEM_768_CT_BYTES = 1088;
export const ML_KEM_768_SS_BYTES = 32;
/** Key-generation seed d ‖ z (FIPS 203 Algorithm 16), bytes. */
export const ML_KEM_768_SEED_BYTES = 64;
/** Encapsulation randomness m (FIPS 203 Algorithm 17), bytes. */
export const ML_KEM_768_M_BYTES = 32;

/** The component's contract: synchronous, raw bytes, raising on input of the wrong type or size. */
export type MlKem768 = {
  /** A fresh key pair; `seed` (d ‖ z) only to reproduce known answers. */
  keygen(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array };
  /** A ciphertext and 32-byte shared secret for `publicKey`; `m` only to reproduce known answers. */
  encapsulate(publicKey: Uint8Array, m?: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array };
  /** The 32-byte shared secret; a wrong ciphertext gives a different secret, never an error. */
  decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array;
};

/** Shape of the page-wide component object. */
export type QelPq = { readonly ml_kem768: MlKem768 };

/** The codes this module answers with. */
export type MlKemError =
  | "no_provider" // no usable ML-KEM-768 component in the page
  | "bad_kem_public_key" // an encapsulation key that is not 1184 bytes
  | "bad_kem_ciphertext" // a ciphertext that is not 1088 bytes
  | "bad_kem_secret_key" // a decapsulation key that is not 2400 bytes
  | "kem_failed"; // the component refused the input (the FIPS 203 key checks) or broke
export type MlKemFail = { ok: false; error: MlKemError };
export type KemKeyPair = { publicKey: Uint8Array; secretKey: Uint8Array };
type Res<T> = ({ ok: true } & T) | MlKemFail;

const _fail = (error: MlKemError): MlKemFail => ({ ok: false, error });
const _is = (v: unknown, length: number): v is Uint8Array => v instanceof Uint8Array && v.length === length;

/** The page's component when it has all three operations, else null. */
function provider(): MlKem768 | null {
  const g = (globalThis as { QELPQ?: unknown }).QELPQ;
  const k = typeof g === "object" && g !== null ? (g as { ml_kem768?: unknown }).ml_kem768 : undefined;
  if (typeof k !== "object" || k === null) return null;
  const m = k as { [K in keyof MlKem768]?: unknown };
  const ok =
    typeof m.keygen === "function" &&
    typeof m.encapsulate === "function" &&
    typeof m.decapsulate === "function";
  return ok ? (k as MlKem768) : null;
}

/** Runs `op` on the page's component: its absence, a refusal or an answer of the wrong shape is a value. */
function _withProvider<T extends object>(op: (component: MlKem768) => T | null): Res<T> {
  const p = provider();
  if (!p) return _fail("no_provider");
  try {
    const out = op(p);
    return out ? { ok: true, ...out } : _fail("kem_failed");
  } catch {
    return _fail("kem_failed");
  }
}

/** A fresh key pair (encapsulation key 1184 bytes, decapsulation key 2400 bytes). */
function keygen(): Res<KemKeyPair> {
  return _withProvider((p) => {
    const { publicKey, secretKey } = p.keygen();
    return _is(publicKey, ML_KEM_768_EK_BYTES) && _is(secretKey, ML_KEM_768_DK_BYTES)
      ? { publicKey, secretKey }
      : null;
  });
}

/** A ciphertext (1088 bytes) and 32-byte shared secret for a peer's encapsulation key. */
function encapsulate(
  publicKey: Uint8Array | null,
): Res<{ cipherText: Uint8Array; sharedSecret: Uint8Array }> {
  if (!_is(publicKey, ML_KEM_768_EK_BYTES)) return _fail("bad_kem_public_key");
  return _withProvider((p) => {
    // The component also runs the FIPS 203 §7.2 modulus check on the key and raises when it fails.
    const { cipherText, sharedSecret } = p.encapsulate(publicKey);
    return _is(cipherText, ML_KEM_768_CT_BYTES) && _is(sharedSecret, ML_KEM_768_SS_BYTES)
      ? { cipherText, sharedSecret }
      : null;
  });
}

/** The 32-byte shared secret; a forged ciphertext gives another secret, not an error. */
function decapsulate(
  cipherText: Uint8Array | null,
  secretKey: Uint8Array | null,
): Res<{ sharedSecret: Uint8Array }> {
  if (!_is(cipherText, ML_KEM_768_CT_BYTES)) return _fail("bad_kem_ciphertext");
  if (!_is(secretKey, ML_KEM_768_DK_BYTES)) return _fail("bad_kem_secret_key");
  return _withProvider((p) => {
    // The component runs the FIPS 203 §7.3 hash check on the secret key and raises when it fails.
    const sharedSecret = p.decapsulate(cipherText, secretKey);
    return _is(sharedSecret, ML_KEM_768_SS_BYTES) ? { sharedSecret } : null;
  });
}

export const MlKem = Object.freeze({
  provider,
  /** True when the page has a usable component (this side can do hybrid mode). */
  get ok(): boolean {
    return provider() !== null;
  },
  keygen,
  encapsulate,
  decapsulate,
});
