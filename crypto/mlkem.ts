/**
 * ML-KEM-768 (FIPS 203): its sizes, and the one wrapper through which every module uses it.
 * `MlKem` picks the provider: the browser's own WebCrypto ML-KEM when it has a working one
 * (mlkem-native.ts, probed once per page), else the page's component, the page-wide `QELPQ`
 * (member `ml_kem768`: keygen, encapsulate, decapsulate), looked up at each use, so a page with
 * neither simply has no hybrid mode. Both speak the same bytes on the wire (a 1184-byte
 * encapsulation key, a 1088-byte ciphertext), so pages on different providers interoperate.
 * `MlKem` is asynchronous and keeps decapsulation keys opaque (`KemSecret`: a non-extractable
 * platform key, or the component's bytes); `MlKemBytes` is the component alone, synchronous,
 * with keys as bytes, for keys that must be kept on the device. Failures come back as values.
 * The component itself is built in mlkem-component.ts, the only module that loads the ML-KEM
 * library; this one only reaches it, so importing it adds no ML-KEM code to a bundle.
 * Pitfall: decapsulation never fails on a wrong ciphertext. It quietly yields a different secret
 * (implicit rejection), so something must authenticate the result afterwards.
 */
import { MlKemNative } from "./mlkem-native.ts";

/** FIPS 203 Table 3, ML-KEM-768 sizes in bytes: encapsulation key, decapsulation key, ciphertext, shared secret. */
export const ML_KEM_768_EK_BYTES = 1184;
export const ML_KEM_768_DK_BYTES = 2400;
export const ML_KEM_768_CT_BYTES = 1088;
export const ML_KEM_768_SS_BYTES = 32;
/** Key-generation seed d ‖ z (FIPS 203 Algorithm 16), bytes. */
export const ML_KEM_768_SEED_BYTES = 64;
/** Encapsulation randomness m (FIPS 203 Algorithm 17), bytes. */
export const ML_KEM_768_M_BYTES = 32;

/**
 * Page switch: while `globalThis.qelNativeKemOff` is true, new key pairs and encapsulations use
 * the component even where the platform has ML-KEM (tests and benches compare the two).
 */
export const NATIVE_KEM_OFF_GLOBAL = "qelNativeKemOff";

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

/** Who computes: the platform's WebCrypto or the page's component. */
export type KemProvider = "native" | "js";

/**
 * A decapsulation key as its provider keeps it. Opaque: callers hand it back to `decapsulate`
 * and end it with `wipe`; only tests look inside.
 */
export type KemSecret = {
  readonly provider: KemProvider;
  /** native: the platform's non-extractable key; null once wiped. */
  _key: CryptoKey | null;
  /** js: the component's 2400 bytes; zeroed and null once wiped. */
  _bytes: Uint8Array | null;
};
export type KemKeyPair = { publicKey: Uint8Array; secretKey: KemSecret };
/** A key pair in the component's byte form (`MlKemBytes`). */
export type KemBytesPair = { publicKey: Uint8Array; secretKey: Uint8Array };

/** The codes this module answers with. */
export type MlKemError =
  | "no_provider" // neither the platform nor the page has a usable ML-KEM-768
  | "bad_kem_public_key" // an encapsulation key that is not 1184 bytes
  | "bad_kem_ciphertext" // a ciphertext that is not 1088 bytes
  | "bad_kem_secret_key" // a decapsulation key that is not 2400 bytes, not one of ours, or wiped
  | "kem_failed"; // the provider refused the input (the FIPS 203 key checks) or broke
export type MlKemFail = { ok: false; error: MlKemError };
type Res<T> = ({ ok: true } & T) | MlKemFail;
type Encapsulated = { cipherText: Uint8Array; sharedSecret: Uint8Array };

const _fail = (error: MlKemError): MlKemFail => ({ ok: false, error });
const _is = (v: unknown, length: number): v is Uint8Array => v instanceof Uint8Array && v.length === length;

// ---- the component, synchronous, keys as bytes ----

/** The page's component when it has all three operations, else null. */
function component(): MlKem768 | null {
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
function _withComponent<T extends object>(op: (component: MlKem768) => T | null): Res<T> {
  const p = component();
  if (!p) return _fail("no_provider");
  try {
    const out = op(p);
    return out ? { ok: true, ...out } : _fail("kem_failed");
  } catch {
    return _fail("kem_failed");
  }
}

function _bytesKeygen(): Res<KemBytesPair> {
  return _withComponent((p) => {
    const { publicKey, secretKey } = p.keygen();
    return _is(publicKey, ML_KEM_768_EK_BYTES) && _is(secretKey, ML_KEM_768_DK_BYTES)
      ? { publicKey, secretKey }
      : null;
  });
}

function _bytesEncapsulate(publicKey: Uint8Array | null): Res<Encapsulated> {
  if (!_is(publicKey, ML_KEM_768_EK_BYTES)) return _fail("bad_kem_public_key");
  return _withComponent((p) => {
    // The component also runs the FIPS 203 §7.2 modulus check on the key and raises when it fails.
    const { cipherText, sharedSecret } = p.encapsulate(publicKey);
    return _is(cipherText, ML_KEM_768_CT_BYTES) && _is(sharedSecret, ML_KEM_768_SS_BYTES)
      ? { cipherText, sharedSecret }
      : null;
  });
}

function _bytesDecapsulate(
  cipherText: Uint8Array | null,
  secretKey: Uint8Array | null,
): Res<{ sharedSecret: Uint8Array }> {
  if (!_is(cipherText, ML_KEM_768_CT_BYTES)) return _fail("bad_kem_ciphertext");
  if (!_is(secretKey, ML_KEM_768_DK_BYTES)) return _fail("bad_kem_secret_key");
  return _withComponent((p) => {
    // The component runs the FIPS 203 §7.3 hash check on the secret key and raises when it fails.
    const sharedSecret = p.decapsulate(cipherText, secretKey);
    return _is(sharedSecret, ML_KEM_768_SS_BYTES) ? { sharedSecret } : null;
  });
}

// The operation sets are marked pure: mlkem.js needs only this module's sizes, and the bundler
// then leaves the wrappers out of it.

/** The page's component alone, keys as bytes: for a key pair kept on the device. */
export const MlKemBytes = /* @__PURE__ */ Object.freeze({
  component,
  /** A fresh key pair (encapsulation key 1184 bytes, decapsulation key 2400 bytes). */
  keygen: _bytesKeygen,
  /** A ciphertext (1088 bytes) and 32-byte shared secret for a peer's encapsulation key. */
  encapsulate: _bytesEncapsulate,
  /** The 32-byte shared secret; a forged ciphertext gives another secret, not an error. */
  decapsulate: _bytesDecapsulate,
});

// ---- the provider wrapper, asynchronous, secrets opaque ----

const _nativeAllowed = (): boolean => (globalThis as Record<string, unknown>)[NATIVE_KEM_OFF_GLOBAL] !== true;

/** The provider new key pairs and encapsulations use now, after the platform's probe; null for none. */
async function which(): Promise<KemProvider | null> {
  if (_nativeAllowed() && (await MlKemNative.probe())) return "native";
  return component() ? "js" : null;
}

/** Resolves once the platform was probed: true when this side can do hybrid mode. */
async function ready(): Promise<boolean> {
  return (await which()) !== null;
}

const _secret = (provider: KemProvider, key: CryptoKey | null, bytes: Uint8Array | null): KemSecret => ({
  provider,
  _key: key,
  _bytes: bytes,
});

/** A fresh key pair: the 1184-byte encapsulation key and an opaque decapsulation key. */
async function keygen(): Promise<Res<KemKeyPair>> {
  const p = await which();
  if (p === "js") {
    const r = _bytesKeygen();
    return r.ok ? { ok: true, publicKey: r.publicKey, secretKey: _secret("js", null, r.secretKey) } : r;
  }
  if (p === null) return _fail("no_provider");
  try {
    const { publicKey, privateKey } = await MlKemNative.generate();
    if (!_is(publicKey, ML_KEM_768_EK_BYTES)) return _fail("kem_failed");
    return { ok: true, publicKey, secretKey: _secret("native", privateKey, null) };
  } catch {
    return _fail("kem_failed");
  }
}

/** A ciphertext (1088 bytes) and 32-byte shared secret for a peer's encapsulation key. */
async function encapsulate(publicKey: Uint8Array | null): Promise<Res<Encapsulated>> {
  if (!_is(publicKey, ML_KEM_768_EK_BYTES)) return _fail("bad_kem_public_key");
  const p = await which();
  if (p !== "native") return _bytesEncapsulate(publicKey);
  try {
    // The platform runs the FIPS 203 §7.2 modulus check when it imports the key.
    const r = await MlKemNative.encapsulate(publicKey);
    if (_is(r.cipherText, ML_KEM_768_CT_BYTES) && _is(r.sharedSecret, ML_KEM_768_SS_BYTES))
      return { ok: true, ...r };
    r.sharedSecret.fill(0);
    return _fail("kem_failed");
  } catch {
    return _fail("kem_failed");
  }
}

function _isSecret(v: unknown): v is KemSecret {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Partial<KemSecret>;
  return s.provider === "native" || s.provider === "js";
}

/**
 * The 32-byte shared secret, by whichever provider made `secretKey`; a component key may also
 * come as its 2400 bytes. A forged ciphertext gives another secret, not an error.
 */
async function decapsulate(
  cipherText: Uint8Array | null,
  secretKey: KemSecret | Uint8Array | null,
): Promise<Res<{ sharedSecret: Uint8Array }>> {
  if (!_is(cipherText, ML_KEM_768_CT_BYTES)) return _fail("bad_kem_ciphertext");
  if (secretKey instanceof Uint8Array) return _bytesDecapsulate(cipherText, secretKey);
  if (!_isSecret(secretKey)) return _fail("bad_kem_secret_key");
  if (secretKey.provider === "js") return _bytesDecapsulate(cipherText, secretKey._bytes);
  const key = secretKey._key;
  if (!key) return _fail("bad_kem_secret_key");
  try {
    const sharedSecret = await MlKemNative.decapsulate(cipherText, key);
    return _is(sharedSecret, ML_KEM_768_SS_BYTES) ? { ok: true, sharedSecret } : _fail("kem_failed");
  } catch {
    return _fail("kem_failed");
  }
}

/**
 * Ends a decapsulation key: the component's bytes are zeroed, the platform's key is let go (it
 * cannot be read, so it cannot be zeroed either). Safe on null and to run twice.
 */
function wipe(secretKey: KemSecret | null | undefined): void {
  if (!_isSecret(secretKey)) return;
  secretKey._bytes?.fill(0);
  secretKey._bytes = null;
  secretKey._key = null;
}

export const MlKem = /* @__PURE__ */ Object.freeze({
  /**
   * True when this side can do hybrid mode: the page has the component, or the platform's
   * ML-KEM already passed its probe (await `ready` for the answer that waits for the probe).
   */
  get ok(): boolean {
    return (_nativeAllowed() && MlKemNative.known() === true) || component() !== null;
  },
  ready,
  which,
  keygen,
  encapsulate,
  decapsulate,
  wipe,
});
