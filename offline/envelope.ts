/**
 * `qelEnc`, the sealed envelope of offline messages: AES-256-GCM under an HKDF-SHA-256
 * (RFC 5869) key from an ML-KEM-768 (FIPS 203) encapsulation plus an ephemeral ECDH P-256
 * agreement, signed with the sender's ECDSA P-256 identity key in fixed-length r‖s form over
 * epk ‖ kem ‖ iv ‖ ct. Binary fields are base64url without padding.
 *
 * Pitfall: the signature only proves that the key inside the payload signed it; anyone can make
 * a key. Trust comes from comparing `senderPub` with the key pinned for that contact (`pin`).
 * `open` never raises; `seal`, `genKeys` and `ensureEncKeys` raise and their callers catch.
 */
import { AES_KEY_BYTES, AesGcm, GCM_IV_BYTES, GCM_TAG_BYTES } from "../crypto/aes-gcm.ts";
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { Ecdh, P256_RAW_PUBLIC_BYTES } from "../crypto/ecdh.ts";
import {
  ML_KEM_768_CT_BYTES,
  ML_KEM_768_DK_BYTES,
  ML_KEM_768_EK_BYTES,
  MlKemBytes,
  type MlKemFail,
} from "../crypto/mlkem.ts";
import { WebHash } from "../crypto/web-hash.ts";

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_INFO = "qel-envelope-v1";
export const INBOX_PREFIX = "qelinbox:";
/** ECDSA P-256 signature in fixed-length r ‖ s form, bytes. */
export const SIG_BYTES = 64;

const P256_ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGN = { name: "ECDSA", hash: "SHA-256" } as const;
const _utf8Strict = new TextDecoder("utf-8", { fatal: true });

export type PublicEk = { e: string; m: string };
export type KeySet = { ecdhPub: string; ecdhPriv: JsonWebKey; kemPub: string; kemSec: string };
export type RecipientBundle = { ecdhPub: string; kemPub: string };
export type SenderBundle = {
  handle: string;
  seed: string;
  pubRaw: string;
  privJwk: JsonWebKey;
  ek: PublicEk | null;
};
export type OpenerBundle = { ecdhPriv: JsonWebKey; kemSec: string; pin?: string | null };
export type Content = { type?: string; body?: string; mid?: string | null };
export type Envelope = { v: 1; epk: string; kem: string; iv: string; ct: string; sig: string };
export type Payload = {
  v: 1;
  from: string;
  fromSeed: string;
  fromPub: string;
  type: string;
  body: string;
  mid: string | null;
  fromEk: PublicEk | null;
  ts: number;
};
export type OpenError =
  "bad_version" | "decrypt_failed" | "bad_signature" | "identity_mismatch" | `open_error:${string}`;
export type OpenResult = { ok: true; payload: Payload; senderPub: string } | { ok: false; error: OpenError };
/** The identity record's encryption key set: public `e`, `m`; private `ep`, `ms`. */
export type EncKeys = { e?: unknown; ep?: unknown; m?: unknown; ms?: unknown };

/** WebCrypto's typings want ArrayBuffer-backed views; a shared buffer is refused at run time. */
const _bs = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;

/**
 * The value of an ML-KEM call, raising on failure as this module's sealing side does. The
 * component is reached at each use, so this module loads on a page without it.
 */
function _kem<T extends { ok: true }>(r: T | MlKemFail, op: string): T {
  if (r.ok) return r;
  throw new Error(r.error === "no_provider" ? "ML-KEM-768 provider missing" : `ML-KEM-768 ${op}: ${r.error}`);
}

/** Decodes a base64url field and checks its length (`min` for open-ended ones); throws naming it. */
function _bytes(text: unknown, name: string, len: number | null, min = 0): Uint8Array {
  if (text === undefined || text === null) throw new Error(`${name}: missing`);
  const b = typeof text === "string" ? B64._unb64u(text) : null;
  if (!b) throw new Error(`${name}: not base64url`);
  if (len !== null && b.length !== len) throw new Error(`${name}: expected ${len} bytes, got ${b.length}`);
  if (b.length < min) throw new Error(`${name}: shorter than ${min} bytes`);
  return b;
}

function _point(text: unknown, name: string): Uint8Array {
  const b = _bytes(text, name, P256_RAW_PUBLIC_BYTES);
  if (!Ecdh.isRawPublic(b)) throw new Error(`${name}: not an uncompressed point`);
  return b;
}

function _jwk(jwk: unknown, name: string): JsonWebKey {
  if (typeof jwk !== "object" || jwk === null || Array.isArray(jwk))
    throw new Error(`${name}: not a JSON Web Key`);
  const j = jwk as JsonWebKey;
  if (j.kty !== "EC" || j.crv !== "P-256" || [j.x, j.y, j.d].some((c) => typeof c !== "string")) {
    throw new Error(`${name}: not a P-256 private key`);
  }
  // Only the key itself: stored `key_ops` of another algorithm would make the import refuse.
  return { kty: "EC", crv: "P-256", x: j.x, y: j.y, d: j.d } as JsonWebKey;
}

function _text(v: unknown, name: string): string {
  if (typeof v !== "string") throw new TypeError(`${name}: expected a string`);
  return v;
}

/** ECDH secret from a JSON Web Key private key: the 256-bit X coordinate of the shared point. */
async function ecdhRaw(privJwk: JsonWebKey, pubRaw: Uint8Array): Promise<Uint8Array> {
  const priv = await Ecdh.importPrivateJwk(_jwk(privJwk, "ecdhPriv"));
  const secret = await Ecdh.deriveSecret(priv, pubRaw);
  if (!secret) throw new Error("epk: not a point on P-256");
  return secret;
}

/** AES-256-GCM key = HKDF-SHA-256(salt empty, ikm ECDH ‖ KEM, info "qel-envelope-v1"). */
async function deriveKey(ecdhSecret: Uint8Array, kemSecret: Uint8Array): Promise<CryptoKey> {
  const ikm = Bytes.concat(ecdhSecret, kemSecret);
  // The key is imported for AES-GCM alone, not extractable.
  const okm = await WebHash.hkdf(new Uint8Array(0), ikm, ENVELOPE_INFO, AES_KEY_BYTES);
  try {
    return await AesGcm.importKey(okm);
  } finally {
    ikm.fill(0);
    okm.fill(0);
  }
}

async function genKeys(): Promise<KeySet> {
  const { publicKey, secretKey } = _kem(MlKemBytes.keygen(), "keygen");
  try {
    const pair = await Ecdh.generate();
    return {
      ecdhPub: B64._b64u(await Ecdh.exportRaw(pair.publicKey)),
      ecdhPriv: await Ecdh.exportPrivateJwk(pair.privateKey),
      kemPub: B64._b64u(publicKey),
      kemSec: B64._b64u(secretKey),
    };
  } finally {
    secretKey.fill(0);
  }
}

function _publicEk(ek: unknown): PublicEk | null {
  if (typeof ek !== "object" || ek === null) return null;
  const { e, m } = ek as { e?: unknown; m?: unknown };
  // Only the public halves, even when the caller hands the whole key set.
  return typeof e === "string" && typeof m === "string" && e && m ? { e, m } : null;
}

async function seal(
  recipient: RecipientBundle,
  sender: SenderBundle,
  content?: Content | null,
): Promise<Envelope> {
  if (typeof recipient !== "object" || recipient === null)
    throw new TypeError("recipient: expected an object");
  if (typeof sender !== "object" || sender === null) throw new TypeError("sender: expected an object");
  if (content != null && typeof content !== "object") throw new TypeError("content: expected an object");
  const rEcdh = _point(recipient.ecdhPub, "recipient.ecdhPub");
  const rKem = _bytes(recipient.kemPub, "recipient.kemPub", ML_KEM_768_EK_BYTES);
  const handle = _text(sender.handle, "sender.handle");
  const seed = _text(sender.seed, "sender.seed");
  const pubRaw = _point(sender.pubRaw, "sender.pubRaw");
  const signJwk = _jwk(sender.privJwk, "sender.privJwk");
  // A mismatched pair would seal envelopes every recipient refuses as "bad_signature".
  if (signJwk.x !== B64._b64u(pubRaw.subarray(1, 33)) || signJwk.y !== B64._b64u(pubRaw.subarray(33))) {
    throw new Error("sender.privJwk does not belong to sender.pubRaw");
  }
  const type = content?.type ?? "msg";
  const body = content?.body ?? "";
  const mid = content?.mid ?? null;
  _text(type, "content.type");
  _text(body, "content.body");
  if (mid !== null) _text(mid, "content.mid");

  const signKey = await crypto.subtle.importKey("jwk", signJwk, P256_ECDSA, false, ["sign"]);
  const { cipherText, sharedSecret } = _kem(MlKemBytes.encapsulate(rKem), "encapsulate");
  const eph = await Ecdh.generate(false);
  const epk = await Ecdh.exportRaw(eph.publicKey);
  const ecdh = await Ecdh.deriveSecret(eph.privateKey, rEcdh);
  if (!ecdh) {
    sharedSecret.fill(0);
    throw new Error("recipient.ecdhPub: not a point on P-256");
  }
  let key: CryptoKey;
  try {
    key = await deriveKey(ecdh, sharedSecret);
  } finally {
    ecdh.fill(0);
    sharedSecret.fill(0);
  }
  const payload: Payload = {
    v: 1,
    from: handle,
    fromSeed: seed,
    fromPub: sender.pubRaw,
    type,
    body,
    mid,
    fromEk: _publicEk(sender.ek),
    ts: Date.now(),
  };
  const plain = Bytes.utf8(JSON.stringify(payload));
  const { iv, ct } = await AesGcm.seal(key, plain);
  plain.fill(0);
  const signed = Bytes.concat(epk, cipherText, iv, ct);
  const sig = new Uint8Array(await crypto.subtle.sign(SIGN, signKey, _bs(signed)));
  return {
    v: 1,
    epk: B64._b64u(epk),
    kem: B64._b64u(cipherText),
    iv: B64._b64u(iv),
    ct: B64._b64u(ct),
    sig: B64._b64u(sig),
  };
}

/** The payload's shape, rebuilt field by field so nothing unexpected reaches the caller. */
function _payload(v: unknown): Payload {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("payload: not an object");
  const p = v as Record<string, unknown>;
  if (p.v !== 1) throw new Error("payload.v: not 1");
  for (const f of ["from", "fromSeed", "fromPub", "type", "body"]) {
    if (typeof p[f] !== "string") throw new Error(`payload.${f}: not a string`);
  }
  if (p.mid !== null && typeof p.mid !== "string") throw new Error("payload.mid: not a string or null");
  if (typeof p.ts !== "number" || !Number.isFinite(p.ts)) throw new Error("payload.ts: not a number");
  const fromEk = p.fromEk == null ? null : _publicEk(p.fromEk);
  if (p.fromEk != null && !fromEk) throw new Error("payload.fromEk: not {e, m}");
  return {
    v: 1,
    from: p.from as string,
    fromSeed: p.fromSeed as string,
    fromPub: p.fromPub as string,
    type: p.type as string,
    body: p.body as string,
    mid: p.mid as string | null,
    fromEk,
    ts: p.ts,
  };
}

async function _open(opener: OpenerBundle, env: unknown): Promise<OpenResult> {
  if (typeof env !== "object" || env === null || (env as { v?: unknown }).v !== ENVELOPE_VERSION) {
    return { ok: false, error: "bad_version" };
  }
  if (typeof opener !== "object" || opener === null) throw new Error("opener: not an object");
  const e = env as Record<string, unknown>;
  const kem = _bytes(e.kem, "kem", ML_KEM_768_CT_BYTES);
  const epk = _point(e.epk, "epk");
  const iv = _bytes(e.iv, "iv", GCM_IV_BYTES);
  const ct = _bytes(e.ct, "ct", null, GCM_TAG_BYTES);
  const kemSec = _bytes(opener.kemSec, "kemSec", ML_KEM_768_DK_BYTES);

  let key: CryptoKey;
  const secrets: Uint8Array[] = [kemSec];
  try {
    const { sharedSecret: kemSecret } = _kem(MlKemBytes.decapsulate(kem, kemSec), "decapsulate");
    secrets.push(kemSecret);
    const ecdh = await ecdhRaw(opener.ecdhPriv, epk);
    secrets.push(ecdh);
    key = await deriveKey(ecdh, kemSecret);
  } finally {
    for (const s of secrets) s.fill(0);
  }

  const plain = await AesGcm.open(key, { iv, ct });
  if (!plain) return { ok: false, error: "decrypt_failed" };
  let payload: Payload;
  try {
    payload = _payload(JSON.parse(_utf8Strict.decode(plain)));
  } finally {
    plain.fill(0);
  }

  const senderRaw = _point(payload.fromPub, "payload.fromPub");
  const sig = _bytes(e.sig, "sig", SIG_BYTES);
  const verifyKey = await crypto.subtle
    .importKey("raw", _bs(senderRaw), P256_ECDSA, false, ["verify"])
    .catch(() => {
      throw new Error("payload.fromPub: not a point on P-256");
    });
  const signed = Bytes.concat(epk, kem, iv, ct);
  if (!(await crypto.subtle.verify(SIGN, verifyKey, _bs(sig), _bs(signed)))) {
    return { ok: false, error: "bad_signature" };
  }
  const pin = opener.pin;
  if (pin != null && pin !== "" && pin !== payload.fromPub) return { ok: false, error: "identity_mismatch" };
  return { ok: true, payload, senderPub: payload.fromPub };
}

async function open(opener: OpenerBundle, env: unknown): Promise<OpenResult> {
  try {
    return await _open(opener, env);
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    return { ok: false, error: `open_error:${msg}` };
  }
}

async function inboxToken(seed: string): Promise<string> {
  if (typeof seed !== "string") throw new TypeError("seed: expected a string");
  return B64._b64u(await WebHash.sha256(Bytes.utf8(INBOX_PREFIX + seed)));
}

function _filled(v: unknown): boolean {
  if (typeof v === "string") return v.length > 0;
  return typeof v === "object" && v !== null && Object.keys(v).length > 0;
}

/** Adds a whole `ek` to an identity record unless it has a complete one; true when it changed. */
async function ensureEncKeys(record: { ek?: EncKeys | null }): Promise<boolean> {
  if (typeof record !== "object" || record === null) throw new TypeError("record: expected an object");
  const ek = record.ek;
  if (ek && _filled(ek.e) && _filled(ek.m) && _filled(ek.ep) && _filled(ek.ms)) return false;
  const k = await genKeys();
  record.ek = { e: k.ecdhPub, ep: k.ecdhPriv, m: k.kemPub, ms: k.kemSec };
  return true;
}

export const qelEnc = Object.freeze({
  genKeys,
  seal,
  open,
  inboxToken,
  ensureEncKeys,
  _b64u: B64._b64u,
  _unb64u: B64._unb64u,
});
