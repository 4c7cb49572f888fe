/**
 * AES-256-GCM (NIST SP 800-38D) through WebCrypto: 32-byte keys, 12-byte IVs, the 16-byte tag
 * appended to the ciphertext, optional associated data. `open` answers null when the bytes do
 * not authenticate (outside data); arguments of the wrong type raise, naming themselves.
 * Pitfall: an IV must never repeat under one key. `seal` draws a fresh random IV unless the
 * caller hands one, which it then must guarantee unique (the ratchet's keys seal once each).
 */
import { _buf, _needBytes } from "./_check.ts";
import { Bytes } from "./bytes.ts";

export const AES_KEY_BYTES = 32;
export const GCM_IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** What `seal` gives and `open` takes: the IV and the ciphertext with its tag. */
export type SealedBytes = { iv: Uint8Array; ct: Uint8Array };

const AES_GCM = "AES-GCM";
const _subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * The key `importOnce` made last, until it is first checked: known to be an AES-GCM key, while
 * reading `algorithm` of a fresh key costs the platform a new object. Let go at that first check
 * (or the next import), so no one-time key is held on to.
 */
let _lastOnce: CryptoKey | null = null;
const _remember = (key: CryptoKey): CryptoKey => {
  _lastOnce = key;
  return key;
};

function isKey(key: unknown): key is CryptoKey {
  if (key !== null && key === _lastOnce) {
    _lastOnce = null;
    return true;
  }
  return typeof CryptoKey === "function" && key instanceof CryptoKey && key.algorithm.name === AES_GCM;
}

function _needKey(fn: string, key: unknown): asserts key is CryptoKey {
  if (!isKey(key)) throw new TypeError(`${fn}: key must be an AES-GCM key`);
}

/** 32 bytes as a key for sealing and opening; the platform copies the bytes, so the caller may wipe them. */
async function importKey(raw: Uint8Array, extractable = false): Promise<CryptoKey> {
  _needBytes("importKey", "raw", raw, AES_KEY_BYTES);
  if (typeof extractable !== "boolean") throw new TypeError("importKey: extractable must be a boolean");
  return _subtle().importKey("raw", _buf(raw), AES_GCM, extractable, ["encrypt", "decrypt"]);
}

let _subtleOnce: SubtleCrypto | undefined;

/**
 * `importKey` for a key used at once and only once (a ratchet message key): the platform's own
 * promise, without the async wrapper and the platform lookup of `importKey`, which cost a chat
 * text about a tenth of its seal. Raises at once on a wrong argument.
 */
function importOnce(raw: Uint8Array): Promise<CryptoKey> {
  _needBytes("importOnce", "raw", raw, AES_KEY_BYTES);
  _subtleOnce ??= _subtle();
  return _subtleOnce.importKey("raw", _buf(raw), AES_GCM, false, ["encrypt", "decrypt"]).then(_remember);
}

/** The 32 bytes of an extractable key. */
async function exportRaw(key: CryptoKey): Promise<Bytes> {
  _needKey("exportRaw", key);
  return new Uint8Array(await _subtle().exportKey("raw", key));
}

/**
 * Seals `plain` under `key` with `aad` bound in. The platform takes the work at the call, so a
 * caller may do other things before it awaits the result.
 */
async function seal(
  key: CryptoKey,
  plain: Uint8Array,
  opts: { aad?: Uint8Array; iv?: Uint8Array } = {},
): Promise<{ iv: Bytes; ct: Bytes }> {
  _needKey("seal", key);
  _needBytes("seal", "plain", plain);
  if (opts.aad !== undefined) _needBytes("seal", "opts.aad", opts.aad);
  if (opts.iv !== undefined) _needBytes("seal", "opts.iv", opts.iv, GCM_IV_BYTES);
  const iv = (opts.iv ?? Bytes.random(GCM_IV_BYTES)) as Bytes;
  const params: AesGcmParams = opts.aad
    ? { name: AES_GCM, iv, additionalData: _buf(opts.aad) }
    : { name: AES_GCM, iv };
  const ct = new Uint8Array(await _subtle().encrypt(params, key, _buf(plain)));
  return { iv, ct };
}

/** The plaintext, or null when the IV, ciphertext, tag or `aad` do not match what was sealed. */
async function open(key: CryptoKey, sealed: SealedBytes, aad?: Uint8Array): Promise<Bytes | null> {
  _needKey("open", key);
  if (typeof sealed !== "object" || sealed === null) throw new TypeError("open: sealed must be { iv, ct }");
  _needBytes("open", "sealed.iv", sealed.iv);
  _needBytes("open", "sealed.ct", sealed.ct);
  if (aad !== undefined) _needBytes("open", "aad", aad);
  if (sealed.iv.length !== GCM_IV_BYTES || sealed.ct.length < GCM_TAG_BYTES) return null;
  const iv = _buf(sealed.iv);
  const params: AesGcmParams = aad ? { name: AES_GCM, iv, additionalData: _buf(aad) } : { name: AES_GCM, iv };
  try {
    return new Uint8Array(await _subtle().decrypt(params, key, _buf(sealed.ct)));
  } catch {
    return null;
  }
}

export const AesGcm = Object.freeze({ isKey, importKey, importOnce, exportRaw, seal, open });
