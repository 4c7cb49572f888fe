/**
 * Group room key agreement and content encryption: one AES-256-GCM group key, handed to each
 * joiner wrapped under HKDF-SHA-256 (RFC 5869) of an ECDH P-256 secret, joined by an ML-KEM-768
 * (FIPS 203) secret when both sides can do ML-KEM (the browser's own, or the page's `QELPQ`
 * component, through crypto/mlkem.ts); chat text and media are
 * AES-256-GCM under the group key with a fresh 12-byte IV and no associated data.
 *
 * Pitfall: nothing here is authenticated beyond the data channel; neither side signs its keys,
 * and a wrong ML-KEM secret only shows up as a failed unwrap. `encText` encrypts the text it is
 * given: pad it with `padText` first, and `unpadText` what `decText` returns.
 *
 * Failures from outside data (peer keys, wire fields, ciphertexts) come back as
 * { ok: false, error } with one of: "bad_input", "no_pq", "pq_failed", "bad_key",
 * "decrypt_failed", "wrap_failed", "unwrap_failed". Misuse with own values (a non-key,
 * a non-text) throws a TypeError naming the argument.
 */
import { AesGcm, GCM_IV_BYTES, GCM_TAG_BYTES } from "../crypto/aes-gcm.ts";
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { ECDH_SECRET_BYTES, Ecdh, P256_RAW_PUBLIC_BYTES } from "../crypto/ecdh.ts";
import { Hash, SHA256_BYTES } from "../crypto/hash.ts";
import {
  type KemKeyPair,
  type KemSecret,
  ML_KEM_768_CT_BYTES,
  ML_KEM_768_EK_BYTES,
  ML_KEM_768_SS_BYTES,
  MlKem,
  type MlKemError,
} from "../crypto/mlkem.ts";
import { PAD_BUCKET, Padding } from "../session/padding.ts";

export type { KemKeyPair };
export { PAD_BUCKET };

export const GROUP_LABEL_HYBRID = "qel-group-hybrid-mlkem768-ecdhp256-v1";
export const GROUP_LABEL_CLASSIC = "qel-group-ecdhp256-v1";
export const GROUP_KEY_BYTES = 32;
/** A wrapped group key: 32 key bytes plus the GCM tag. */
export const WRAPPED_KEY_BYTES = GROUP_KEY_BYTES + GCM_TAG_BYTES;

const LOG = "[qel-group]";
const HKDF_SALT = new Uint8Array(32);
const _utf8Strict = new TextDecoder("utf-8", { fatal: true });

export type Sealed = { iv: string; ct: string };
export type GroupError =
  "bad_input" | "no_pq" | "pq_failed" | "bad_key" | "decrypt_failed" | "wrap_failed" | "unwrap_failed";
export type Fail = { ok: false; error: GroupError };

/**
 * The key-pair fields of the group page state. The host keeps its one room key pair as the
 * promise of its making, so `hello` messages handled at the same time share it.
 */
export type GroupKeyState = {
  _ecdhKP: CryptoKeyPair | Promise<CryptoKeyPair> | null;
  _kemKP: KemKeyPair | null;
};

export type HelloMsg = { type: "hello"; name: string; ecdhPub?: string; pqp?: boolean; mlkemPub?: string };
export type GkeyWrapped = {
  type: "gkey";
  wrapped: true;
  hostEcdhPub: string;
  kemCt: string | null;
  iv: string;
  ct: string;
  pq: boolean;
};
export type GkeyClassic = { type: "gkey"; key: string };
export type GkeyMsg = GkeyWrapped | GkeyClassic;

const _fail = (error: GroupError): Fail => ({ ok: false, error });

function _needKey(key: unknown, name: string): asserts key is CryptoKey {
  if (typeof CryptoKey === "undefined" || !(key instanceof CryptoKey)) {
    throw new TypeError(`${name}: expected a CryptoKey`);
  }
}

function _needBytes(b: unknown, name: string, len?: number): asserts b is Uint8Array {
  if (!(b instanceof Uint8Array)) throw new TypeError(`${name}: expected Uint8Array`);
  if (len !== undefined && b.length !== len)
    throw new TypeError(`${name}: expected ${len} bytes, got ${b.length}`);
}

/** Decodes a standard base64 wire field of exactly `len` bytes (or at least `min`), else null. */
function _field(text: unknown, len: number | null, min = 0): Uint8Array | null {
  if (typeof text !== "string") return null;
  const b = B64._ub64(text);
  if (!b) return null;
  if (len !== null && b.length !== len) return null;
  return b.length >= min ? b : null;
}

// ---- encodings and digest ----

function b64enc(bytes: Uint8Array): string {
  _needBytes(bytes, "bytes");
  return B64._b64(bytes);
}

/** Standard padded base64 to bytes; null when the text is not canonical base64. */
function b64dec(text: string): Uint8Array | null {
  return B64._ub64(text);
}

async function sha256hex(text: string): Promise<string> {
  if (typeof text !== "string") throw new TypeError("text: expected a string");
  return Bytes.toHex(Hash.sha256(Bytes.utf8(text)));
}

// ---- group key ----

async function genGroupKey(): Promise<CryptoKey> {
  const raw = Bytes.random(GROUP_KEY_BYTES);
  try {
    return await AesGcm.importKey(raw, true);
  } finally {
    raw.fill(0);
  }
}

async function groupKeyRaw(key: CryptoKey): Promise<Uint8Array> {
  _needKey(key, "key");
  return AesGcm.exportRaw(key);
}

async function importGroupKeyRaw(raw: Uint8Array): Promise<{ ok: true; key: CryptoKey } | Fail> {
  if (!Bytes.isBytes(raw, GROUP_KEY_BYTES)) return _fail("bad_input");
  try {
    return { ok: true, key: await AesGcm.importKey(raw, true) };
  } catch {
    return _fail("bad_key");
  }
}

async function exportGroupKey(key: CryptoKey): Promise<string> {
  const raw = await groupKeyRaw(key);
  const text = B64._b64(raw);
  raw.fill(0);
  return text;
}

async function importGroupKey(b64: string): Promise<{ ok: true; key: CryptoKey } | Fail> {
  const raw = _field(b64, GROUP_KEY_BYTES);
  if (!raw) return _fail("bad_input");
  const r = await importGroupKeyRaw(raw);
  raw.fill(0);
  return r;
}

// ---- ML-KEM-768, through the one wrapper ----

/** The group's code for a failure of the shared ML-KEM wrapper; `refused` is what a component refusal means here. */
function _pqFail(error: MlKemError, refused: GroupError): Fail {
  if (error === "no_provider") return _fail("no_pq");
  return _fail(error === "kem_failed" ? refused : "bad_input");
}

/** True when this side can do ML-KEM; `pqReady` gives the answer that waits for the platform's probe. */
function pqOk(): boolean {
  return MlKem.ok;
}

function pqReady(): Promise<boolean> {
  return MlKem.ready();
}

async function pqKeygen(): Promise<{ ok: true; pair: KemKeyPair } | Fail> {
  const r = await MlKem.keygen();
  return r.ok
    ? { ok: true, pair: { publicKey: r.publicKey, secretKey: r.secretKey } }
    : _pqFail(r.error, "pq_failed");
}

async function pqEncap(
  publicKey: Uint8Array,
): Promise<{ ok: true; cipherText: Uint8Array; sharedSecret: Uint8Array } | Fail> {
  // Either provider refuses an encapsulation key that fails the FIPS 203 modulus check: a bad key.
  const r = await MlKem.encapsulate(publicKey);
  return r.ok ? r : _pqFail(r.error, "bad_key");
}

async function pqDecap(
  cipherText: Uint8Array,
  secretKey: KemSecret | Uint8Array,
): Promise<{ ok: true; sharedSecret: Uint8Array } | Fail> {
  const r = await MlKem.decapsulate(cipherText, secretKey);
  return r.ok ? r : _pqFail(r.error, "pq_failed");
}

// ---- ECDH P-256 ----

async function ecdhKeygen(): Promise<CryptoKeyPair> {
  return Ecdh.generate();
}

async function ecdhPubB64(pair: CryptoKeyPair): Promise<string> {
  _needKey(pair?.publicKey, "pair.publicKey");
  return B64._b64(await Ecdh.exportRaw(pair.publicKey));
}

/** The 256 bits WebCrypto derives: the X coordinate of the shared point. */
async function ecdhSecret(
  privateKey: CryptoKey,
  peerPubB64: string,
): Promise<{ ok: true; secret: Uint8Array } | Fail> {
  _needKey(privateKey, "privateKey");
  const raw = _field(peerPubB64, P256_RAW_PUBLIC_BYTES);
  if (!Ecdh.isRawPublic(raw)) return _fail("bad_input");
  try {
    const secret = await Ecdh.deriveSecret(privateKey, raw);
    // Null: not a point on P-256.
    return secret ? { ok: true, secret } : _fail("bad_key");
  } catch {
    // The key is not an ECDH private key.
    return _fail("bad_key");
  }
}

// ---- wrap-key schedule ----

/** The site's one HMAC-SHA-256 (crypto/hash.ts). */
async function _hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  _needBytes(key, "key");
  _needBytes(data, "data");
  return Hash.hmac(key, data);
}

/** HKDF-SHA-256 with 32 zero bytes of salt and a single output block. */
async function _hkdf32(ikm: Uint8Array, label: string): Promise<Uint8Array> {
  _needBytes(ikm, "ikm");
  if (typeof label !== "string") throw new TypeError("label: expected a string");
  return Hash.hkdf(HKDF_SALT, ikm, label, SHA256_BYTES);
}

/** Wrap key from the ECDH secret, joined by the ML-KEM secret when one was agreed. */
async function combineWrap(ecdh: Uint8Array, kem?: Uint8Array | null): Promise<Uint8Array> {
  _needBytes(ecdh, "ecdh", ECDH_SECRET_BYTES);
  if (kem == null) return _hkdf32(ecdh, GROUP_LABEL_CLASSIC);
  _needBytes(kem, "kem", ML_KEM_768_SS_BYTES);
  const ikm = Bytes.concat(ecdh, kem);
  const out = await _hkdf32(ikm, GROUP_LABEL_HYBRID);
  ikm.fill(0);
  return out;
}

// ---- AES-256-GCM, a fresh IV and no associated data ----

async function _seal(key: CryptoKey, plain: Uint8Array): Promise<Sealed> {
  const { iv, ct } = await AesGcm.seal(key, plain);
  return { iv: B64._b64(iv), ct: B64._b64(ct) };
}

async function _unseal(
  key: CryptoKey,
  ivB64: unknown,
  ctB64: unknown,
  ctLen: number | null,
): Promise<{ ok: true; bytes: Uint8Array } | Fail> {
  const iv = _field(ivB64, GCM_IV_BYTES);
  const ct = _field(ctB64, ctLen, GCM_TAG_BYTES);
  if (!iv || !ct) return _fail("bad_input");
  const bytes = await AesGcm.open(key, { iv, ct });
  return bytes ? { ok: true, bytes } : _fail("decrypt_failed");
}

async function aesGcmWrap(key: Uint8Array, bytes: Uint8Array): Promise<Sealed> {
  _needBytes(key, "key", 32);
  _needBytes(bytes, "bytes");
  return _seal(await AesGcm.importKey(key), bytes);
}

async function aesGcmUnwrap(
  key: Uint8Array,
  iv: string,
  ct: string,
): Promise<{ ok: true; bytes: Uint8Array } | Fail> {
  _needBytes(key, "key", 32);
  return _unseal(await AesGcm.importKey(key), iv, ct, null);
}

// ---- content ----

async function encText(groupKey: CryptoKey, text: string): Promise<Sealed> {
  _needKey(groupKey, "groupKey");
  if (typeof text !== "string") throw new TypeError("text: expected a string");
  return _seal(groupKey, Bytes.utf8(text));
}

async function decText(
  groupKey: CryptoKey,
  iv: string,
  ct: string,
): Promise<{ ok: true; text: string } | Fail> {
  _needKey(groupKey, "groupKey");
  const r = await _unseal(groupKey, iv, ct, null);
  if (!r.ok) return r;
  try {
    return { ok: true, text: _utf8Strict.decode(r.bytes) };
  } catch {
    return _fail("bad_input");
  }
}

async function encBytes(groupKey: CryptoKey, bytes: Uint8Array): Promise<Sealed> {
  _needKey(groupKey, "groupKey");
  _needBytes(bytes, "bytes");
  return _seal(groupKey, bytes);
}

async function decBytes(
  groupKey: CryptoKey,
  iv: string,
  ct: string,
): Promise<{ ok: true; bytes: Uint8Array } | Fail> {
  _needKey(groupKey, "groupKey");
  return _unseal(groupKey, iv, ct, null);
}

// ---- the key exchange: joiner's hello, host's gkey, joiner's unwrap ----

function _dropKem(st: GroupKeyState): void {
  MlKem.wipe(st._kemKP?.secretKey);
  st._kemKP = null;
}

/**
 * Joiner, on an opened connection to the host: fresh key pairs into `st` and the `hello` to send.
 * When making them fails it logs and gives the short hello, which the host answers classically.
 */
async function makeHello(name: string, st: GroupKeyState): Promise<HelloMsg> {
  if (typeof name !== "string") throw new TypeError("name: expected a string");
  _dropKem(st);
  st._ecdhKP = null;
  try {
    const ecdh = await ecdhKeygen();
    const ecdhPub = await ecdhPubB64(ecdh);
    let kem: KemKeyPair | null = null;
    if (await pqReady()) {
      const r = await pqKeygen();
      if (!r.ok) throw new Error(`ML-KEM-768 keygen: ${r.error}`);
      kem = r.pair;
    }
    st._ecdhKP = ecdh;
    st._kemKP = kem;
    const hello: HelloMsg = { type: "hello", name, ecdhPub, pqp: kem !== null };
    if (kem) hello.mlkemPub = B64._b64(kem.publicKey);
    return hello;
  } catch (err) {
    console.warn(`${LOG} hello keygen failed, classic hello:`, err);
    st._ecdhKP = null;
    _dropKem(st);
    return { type: "hello", name };
  }
}

/** The room's one host key pair, made by whichever `hello` needs it first. */
function _roomKeyPair(st: GroupKeyState): Promise<CryptoKeyPair> {
  if (!st._ecdhKP) {
    const making = ecdhKeygen();
    st._ecdhKP = making;
    // A failed making must not stick: the next hello tries again.
    making.catch(() => {
      if (st._ecdhKP === making) st._ecdhKP = null;
    });
  }
  return Promise.resolve(st._ecdhKP);
}

/**
 * Host, on a joiner's `hello` while it holds the group key: the `gkey` for that joiner only.
 * `pq` tells whether ML-KEM was used (the host then shows the post-quantum mark).
 */
async function makeGkey(
  groupKey: CryptoKey,
  hello: unknown,
  st: GroupKeyState,
): Promise<{ ok: true; gkey: GkeyMsg; pq: boolean } | Fail> {
  _needKey(groupKey, "groupKey");
  const h = typeof hello === "object" && hello !== null ? (hello as Record<string, unknown>) : {};
  if (h.ecdhPub === undefined || h.ecdhPub === null) {
    return { ok: true, gkey: { type: "gkey", key: await exportGroupKey(groupKey) }, pq: false };
  }
  const secrets: Uint8Array[] = [];
  try {
    const kp = await _roomKeyPair(st);
    const e = await ecdhSecret(kp.privateKey, h.ecdhPub as string);
    if (!e.ok) throw new Error(`joiner ecdhPub: ${e.error}`);
    secrets.push(e.secret);
    let kemCt: string | null = null;
    let kemSecret: Uint8Array | null = null;
    if (h.pqp === true && typeof h.mlkemPub === "string" && (await pqReady())) {
      const pk = _field(h.mlkemPub, ML_KEM_768_EK_BYTES);
      if (!pk) throw new Error("joiner mlkemPub: bad_input");
      const k = await pqEncap(pk);
      if (!k.ok) throw new Error(`joiner mlkemPub: ${k.error}`);
      kemCt = B64._b64(k.cipherText);
      kemSecret = k.sharedSecret;
      secrets.push(kemSecret);
    }
    const wrapKey = await combineWrap(e.secret, kemSecret);
    secrets.push(wrapKey);
    const raw = await groupKeyRaw(groupKey);
    secrets.push(raw);
    const { iv, ct } = await aesGcmWrap(wrapKey, raw);
    const pq = kemCt !== null;
    const hostEcdhPub = await ecdhPubB64(kp);
    return { ok: true, gkey: { type: "gkey", wrapped: true, hostEcdhPub, kemCt, iv, ct, pq }, pq };
  } catch (err) {
    console.warn(`${LOG} gkey wrap failed:`, err);
    return _fail("wrap_failed");
  } finally {
    for (const s of secrets) s.fill(0);
  }
}

/**
 * Joiner, on a `gkey`: the group key, or a failure that leaves the joiner without one. After a
 * wrapped key is unwrapped the ML-KEM key pair is wiped and dropped from `st`. The label follows
 * from whether this side decapsulated, not from the sender's `pq`.
 */
async function takeGkey(
  gkey: unknown,
  st: GroupKeyState,
): Promise<{ ok: true; key: CryptoKey; pq: boolean } | Fail> {
  if (typeof gkey !== "object" || gkey === null) return _fail("bad_input");
  const g = gkey as Record<string, unknown>;
  if (g.wrapped !== true) {
    // A failed classic import is ignored by the caller; nothing to log.
    const r = await importGroupKey(g.key as string);
    return r.ok ? { ok: true, key: r.key, pq: false } : r;
  }
  const secrets: Uint8Array[] = [];
  try {
    if (!st._ecdhKP) throw new Error("no ECDH key pair");
    const kp = await st._ecdhKP;
    const e = await ecdhSecret(kp.privateKey, g.hostEcdhPub as string);
    if (!e.ok) throw new Error(`hostEcdhPub: ${e.error}`);
    secrets.push(e.secret);
    let kemSecret: Uint8Array | null = null;
    // The key pair decapsulates with the provider that made it, whatever the page has now.
    if (g.kemCt != null && st._kemKP) {
      const ct = _field(g.kemCt, ML_KEM_768_CT_BYTES);
      if (!ct) throw new Error("kemCt: bad_input");
      const d = await pqDecap(ct, st._kemKP.secretKey);
      if (!d.ok) throw new Error(`kemCt: ${d.error}`);
      kemSecret = d.sharedSecret;
      secrets.push(kemSecret);
    }
    const wrapKey = await combineWrap(e.secret, kemSecret);
    secrets.push(wrapKey);
    const u = await _unseal(await AesGcm.importKey(wrapKey), g.iv, g.ct, WRAPPED_KEY_BYTES);
    if (!u.ok) throw new Error(`ct: ${u.error}`);
    secrets.push(u.bytes);
    const k = await importGroupKeyRaw(u.bytes);
    if (!k.ok) throw new Error(`group key: ${k.error}`);
    _dropKem(st);
    return { ok: true, key: k.key, pq: g.pq === true };
  } catch (err) {
    console.warn(`${LOG} gkey unwrap failed:`, err);
    return _fail("unwrap_failed");
  } finally {
    for (const s of secrets) s.fill(0);
  }
}

export const GroupCrypto = Object.freeze({
  sha256hex,
  b64enc,
  b64dec,
  genGroupKey,
  exportGroupKey,
  importGroupKey,
  groupKeyRaw,
  importGroupKeyRaw,
  pqOk,
  pqReady,
  pqKeygen,
  pqEncap,
  pqDecap,
  ecdhKeygen,
  ecdhPubB64,
  ecdhSecret,
  _hmac,
  _hkdf32,
  combineWrap,
  aesGcmWrap,
  aesGcmUnwrap,
  encText,
  decText,
  encBytes,
  decBytes,
  padText: Padding.padText,
  unpadText: Padding.unpadText,
  makeHello,
  makeGkey,
  takeGkey,
});
