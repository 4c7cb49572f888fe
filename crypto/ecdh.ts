/**
 * ECDH on P-256 (NIST SP 800-56A over the FIPS 186-4 curve) through WebCrypto: key pairs, the
 * raw uncompressed public key (SEC 1 §2.3.3: 0x04 ‖ x ‖ y, 65 bytes), private keys as JSON Web
 * Keys (RFC 7517), and the 32-byte secret, the x-coordinate of the shared point.
 * Peer keys are outside data: `importRaw` and `deriveSecret` check the form and let the platform
 * check the point lies on the curve, and answer null for a key they cannot use. Own keys of the
 * wrong kind are misuse and raise, naming the argument.
 * Pitfall: the secret is not uniformly random; derive keys from it with HKDF, and wipe it.
 */
import { _buf } from "./_check.ts";
import type { Bytes } from "./bytes.ts";

/** Raw uncompressed public key 0x04 ‖ x ‖ y, bytes. */
export const P256_RAW_PUBLIC_BYTES = 65;
export const P256_UNCOMPRESSED_TAG = 0x04;
/** The shared secret, the x-coordinate of the shared point, bytes. */
export const ECDH_SECRET_BYTES = 32;

const P256 = { name: "ECDH", namedCurve: "P-256" } as const;
const _subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** An ECDH P-256 key of `type`; a private one must be able to derive bits. */
function isKey(key: unknown, type: "public" | "private"): key is CryptoKey {
  if (typeof CryptoKey !== "function" || !(key instanceof CryptoKey) || key.type !== type) return false;
  const alg = key.algorithm as Partial<EcKeyAlgorithm>;
  if (alg.name !== P256.name || alg.namedCurve !== P256.namedCurve) return false;
  return type === "public" || key.usages.includes("deriveBits");
}

/** 65 bytes starting 0x04: the form of a raw public key (whether the point is on the curve is not checked here). */
function isRawPublic(raw: unknown): raw is Uint8Array {
  return (
    raw instanceof Uint8Array && raw.length === P256_RAW_PUBLIC_BYTES && raw[0] === P256_UNCOMPRESSED_TAG
  );
}

function _needKey(
  fn: string,
  name: string,
  key: unknown,
  type: "public" | "private",
): asserts key is CryptoKey {
  if (!isKey(key, type)) throw new TypeError(`${fn}: ${name} must be an ECDH P-256 ${type} key`);
}

/** A fresh key pair that can derive keys and bits; `extractable` lets its private key be exported. */
async function generate(extractable = true): Promise<CryptoKeyPair> {
  if (typeof extractable !== "boolean") throw new TypeError("generate: extractable must be a boolean");
  return _subtle().generateKey(P256, extractable, ["deriveKey", "deriveBits"]);
}

/** The 65 raw bytes of a public key. */
async function exportRaw(publicKey: CryptoKey): Promise<Bytes> {
  _needKey("exportRaw", "publicKey", publicKey, "public");
  return new Uint8Array(await _subtle().exportKey("raw", publicKey));
}

/** A peer's raw public key as a key; null unless it has the raw form and lies on the curve. */
async function importRaw(raw: unknown): Promise<CryptoKey | null> {
  if (!isRawPublic(raw)) return null;
  try {
    return await _subtle().importKey("raw", _buf(raw), P256, true, []);
  } catch {
    return null;
  }
}

/**
 * The 32-byte secret of an own private key and a peer's public key, given as a key or as raw
 * bytes; null when the peer's key cannot be used.
 */
async function deriveSecret(privateKey: CryptoKey, peer: CryptoKey | Uint8Array): Promise<Bytes | null> {
  _needKey("deriveSecret", "privateKey", privateKey, "private");
  const peerKey = peer instanceof Uint8Array ? await importRaw(peer) : peer;
  if (!isKey(peerKey, "public")) return null;
  const bits = await _subtle().deriveBits(
    { name: "ECDH", public: peerKey },
    privateKey,
    ECDH_SECRET_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** An extractable private key as a JSON Web Key, for a record kept on the device. */
async function exportPrivateJwk(privateKey: CryptoKey): Promise<JsonWebKey> {
  _needKey("exportPrivateJwk", "privateKey", privateKey, "private");
  return _subtle().exportKey("jwk", privateKey);
}

/** A stored JSON Web Key as a private key that derives bits only; the platform refuses a broken one. */
async function importPrivateJwk(jwk: JsonWebKey): Promise<CryptoKey> {
  if (typeof jwk !== "object" || jwk === null)
    throw new TypeError("importPrivateJwk: jwk must be a JSON Web Key");
  return _subtle().importKey("jwk", jwk, P256, false, ["deriveBits"]);
}

export const Ecdh = Object.freeze({
  isKey,
  isRawPublic,
  generate,
  exportRaw,
  importRaw,
  deriveSecret,
  exportPrivateJwk,
  importPrivateJwk,
});
