/**
 * Message ratchet of the 1:1 room: one HMAC-SHA-256 chain per direction, seeded from the
 * handshake root with HKDF-SHA-256 (RFC 5869), a fresh AES-256-GCM key for every sealed payload,
 * and rekeys by a fresh ECDH P-256 exchange that move both sides to a new epoch.
 * Pitfall: opening steps the receive chain before it authenticates and no skipped keys are kept,
 * so payloads open only in the order they were sealed. Enter `encrypt`, `decrypt` and
 * `handleCtrl` in wire order, and hand each sealed payload to the channel before the next seal.
 */
import { AesGcm, GCM_IV_BYTES, GCM_TAG_BYTES, type SealedBytes } from "../crypto/aes-gcm.ts";
import { B64 } from "../crypto/base64.ts";
import { Bytes } from "../crypto/bytes.ts";
import { ChainHmac } from "../crypto/chain-hmac.ts";
import { Ecdh } from "../crypto/ecdh.ts";
import { Hash } from "../crypto/hash.ts";

/** Chat messages the initiator may send without hearing the peer before it forces a rekey. */
export const REKEY_EVERY = 12;
/** Chain info texts; the epoch number in decimal follows ("qel-fs-a2b-v1|e0"). */
export const CHAIN_INFO_A2B = "qel-fs-a2b-v1|e";
export const CHAIN_INFO_B2A = "qel-fs-b2a-v1|e";
export const CTRL_INFO = "qel-ctrl-v1";
/** AAD prefixes; the message number (chat and media) or the epoch (control) follows in decimal. */
export const MSG_AAD_PREFIX = "qel|";
export const CTRL_AAD_PREFIX = "qel-ctrl|";
/**
 * AAD prefix of a sealed binary frame; the message number follows in decimal. Frames share the
 * send chain and its numbering with text payloads, and the prefix keeps the two formats apart.
 */
export const FRAME_AAD_PREFIX = "qel-bin|";
/** Root, chain keys and message keys, bytes. */
export const KEY_BYTES = 32;
const WAIT_POLL_MS = 150;
const WAIT_DEFAULT_MS = 8000;
const HKDF_SALT = new Uint8Array(32);

export type SealedBox = { iv: string; ct: string };
export type MsgHeader = { e: number; n: number };
export type CtrlHeader = { e: number };
/** What `encrypt` returns and `decrypt` takes: the sealed part of a chat or media message. */
export type RatchetPayload = { h: MsgHeader; p: SealedBox };
export type CtrlMessage = { kind: "ctrl"; h: CtrlHeader; p: SealedBox };
/** Hands a control message to the connection; the caller skips it when the channel is closed. */
export type CtrlSend = (message: CtrlMessage) => void;

export type RatchetState = {
  amInitiator: boolean;
  epoch: number;
  CKs: Bytes;
  recv: Map<number, Bytes>;
  Ns: number;
  sinceRekey: number;
  recvSinceRekey: number;
  pendingRekey: { priv: CryptoKey } | null;
  _lock: Promise<void>;
  /** Set by `wipe`; operations still queued then fail with "no_ratchet". */
  _wiped: boolean;
};

export type NoChain = `no recv chain for epoch ${string}`;
export type RatchetError =
  | "no_ratchet"
  | "bad_root"
  | "bad_text"
  | "bad_payload"
  | "auth_failed"
  | "seal_failed"
  | "ctrl decode failed"
  | NoChain;
export type Failure = { ok: false; error: RatchetError };
export type InitResult = { ok: true; ratchet: RatchetState } | Failure;
export type SealResult = ({ ok: true } & RatchetPayload) | Failure;
export type OpenResult = { ok: true; text: string } | Failure;
/** A sealed binary frame's parts; how they are laid out on the wire is the caller's. */
export type SealedFrame = { e: number; n: number; iv: Uint8Array; ct: Uint8Array };
export type FrameSealResult = ({ ok: true } & SealedFrame) | Failure;
export type FrameOpenResult = { ok: true; bytes: Bytes } | Failure;
export type CtrlResult = { ok: true; step: "rk1_answered" | "rk2_applied" | "ignored" } | Failure;
export type RekeyResult = { ok: true; started: boolean } | Failure;

const _enc = new TextEncoder();
const _dec = new TextDecoder();
const NO_RATCHET: Failure = Object.freeze({ ok: false, error: "no_ratchet" });
const BAD_PAYLOAD: Failure = Object.freeze({ ok: false, error: "bad_payload" });
const AUTH_FAILED: Failure = Object.freeze({ ok: false, error: "auth_failed" });
const SEAL_FAILED: Failure = Object.freeze({ ok: false, error: "seal_failed" });
const CTRL_FAILED: Failure = Object.freeze({ ok: false, error: "ctrl decode failed" });
const NOT_STARTED: RekeyResult = Object.freeze({ ok: true, started: false });
const _noop = (): void => {};

function _isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function _live(r: RatchetState | null | undefined): r is RatchetState {
  return _isRecord(r) && r._wiped === false && Bytes.isBytes(r.CKs) && r.recv instanceof Map;
}

function _noChain(e: number): Failure {
  return { ok: false, error: `no recv chain for epoch ${e}` };
}

// ---------------------------------------------------------------- primitives

/** The site's one HMAC-SHA-256 and HKDF-SHA-256 (crypto/hash.ts), synchronous. */
const hmac = Hash.hmac;
const hkdf = Hash.hkdf;

/** ECDH P-256: the 32-byte x-coordinate, or null when the peer's point is unusable. */
async function dh(priv: CryptoKey, pub: Uint8Array): Promise<Bytes | null> {
  try {
    return await Ecdh.deriveSecret(priv, pub);
  } catch {
    return null;
  }
}

/** A fresh extractable ECDH P-256 key pair. */
function genKeyPair(): Promise<CryptoKeyPair> {
  return Ecdh.generate();
}

/** The 65 raw public-key bytes of a key pair. */
function pubRaw(pair: CryptoKeyPair): Promise<Bytes> {
  return Ecdh.exportRaw(pair.publicKey);
}

/** Message key = HMAC(ck, 0x01), next chain key = HMAC(ck, 0x02). */
function kdfCK(ck: Uint8Array): { mk: Bytes; next: Bytes } {
  if (!Bytes.isBytes(ck, KEY_BYTES)) throw new TypeError("kdfCK: ck must be 32 bytes");
  // The fixed-size step has its own HMAC: both tags share the keyed pads, in constant time.
  return ChainHmac.step(ck);
}

/** 32 bytes as a non-extractable AES-256-GCM key; the platform copies the bytes at the call. */
function aesKey(bytes: Uint8Array): Promise<CryptoKey> {
  return AesGcm.importKey(bytes);
}

function _epochChains(material: Uint8Array, epoch: number): { a2b: Bytes; b2a: Bytes } {
  return {
    a2b: hkdf(HKDF_SALT, material, CHAIN_INFO_A2B + epoch, KEY_BYTES),
    b2a: hkdf(HKDF_SALT, material, CHAIN_INFO_B2A + epoch, KEY_BYTES),
  };
}

function _ctrlKey(ck: Uint8Array): Bytes {
  return hkdf(HKDF_SALT, ck, CTRL_INFO, KEY_BYTES);
}

// ---------------------------------------------------------------- sealing core

/**
 * IVs are cut from one random draw of IV_POOL_BYTES: a platform call per seal costs about a
 * third of the AES work of a chat text. Each IV is used once, and a refill takes a new buffer,
 * so an IV still being encoded is never overwritten.
 */
const IV_POOL_BYTES = GCM_IV_BYTES * 256;
let _ivPool = new Uint8Array(0);
let _ivAt = 0;

function _freshIv(): Bytes {
  if (_ivAt + GCM_IV_BYTES > _ivPool.length) {
    _ivPool = Bytes.random(IV_POOL_BYTES);
    _ivAt = 0;
  }
  _ivAt += GCM_IV_BYTES;
  return _ivPool.subarray(_ivAt - GCM_IV_BYTES, _ivAt);
}

/**
 * Work buffers every seal and open reuses: the one-time key, the IV and AAD, a text's UTF-8
 * bytes and a payload's decoded ciphertext. The platform copies all of them at the call, and
 * every new array or view it is handed costs it a wrapper of its own (a fresh large array also
 * an allocation about as dear as a chunk's AES work). So the same views go out again, a buffer
 * is filled only right before the platform call with no wait in between (another ratchet may
 * seal meanwhile), and the key and text bytes are wiped right after it. Texts beyond
 * WORK_MAX_BYTES get buffers of their own.
 */
const WORK_MAX_BYTES = 96 * 1024;
const WORK_MIN_BYTES = 4096;
/** Longest AAD text: the control prefix and any number a peer can put in a header. */
const AAD_MAX_BYTES = 64;
const _fixedWork = new ArrayBuffer(KEY_BYTES + 2 * GCM_IV_BYTES + AAD_MAX_BYTES);
const _mkWork: Bytes = new Uint8Array(_fixedWork, 0, KEY_BYTES);
const _ivWork: Bytes = new Uint8Array(_fixedWork, KEY_BYTES, GCM_IV_BYTES);
const _ivSealWork: Bytes = new Uint8Array(_fixedWork, KEY_BYTES + GCM_IV_BYTES, GCM_IV_BYTES);
const AAD_AT = KEY_BYTES + 2 * GCM_IV_BYTES;
/** AAD views by length. */
const _aadViews: Bytes[] = Array.from(
  { length: AAD_MAX_BYTES + 1 },
  (_, n) => new Uint8Array(_fixedWork, AAD_AT, n),
);

/** A growing buffer and the last view of it handed out, reused while the length repeats. */
type Work = { buf: Bytes; view: Bytes };
const _textWork: Work = { buf: new Uint8Array(0), view: new Uint8Array(0) };
const _ctWork: Work = { buf: new Uint8Array(0), view: new Uint8Array(0) };

/** The buffer of `w`, grown to hold `need` bytes (at most WORK_MAX_BYTES). */
function _workBuf(w: Work, need: number): Bytes {
  if (need > w.buf.length) {
    const size = Math.min(WORK_MAX_BYTES, Math.max(need, 2 * w.buf.length, WORK_MIN_BYTES));
    w.buf = new Uint8Array(new ArrayBuffer(size));
  }
  return w.buf;
}

/** The first `length` bytes of the buffer of `w`, as the same view while the length repeats. */
function _workView(w: Work, length: number): Bytes {
  if (w.view.length !== length || w.view.buffer !== w.buf.buffer) w.view = w.buf.subarray(0, length);
  return w.view;
}

/** ASCII bytes of an AAD text, prefix and a decimal number, in the AAD work buffer. */
function _aad(prefix: string, num: number): Bytes {
  const text = prefix + num;
  const n = text.length;
  const out = _aadViews[n] ?? new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * UTF-8 of `text` in the text work buffer: for a media chunk the platform's encoder writing into
 * a buffer it is given takes far less time than one that allocates, and less than a script loop.
 */
function _utf8(text: string): Bytes {
  // Each UTF-16 unit takes at most three bytes.
  const most = text.length * 3;
  if (most > WORK_MAX_BYTES) return _enc.encode(text);
  const { written } = _enc.encodeInto(text, _workBuf(_textWork, most));
  return _workView(_textWork, written);
}

/** Bytes that padded base64 text of a length divisible by 4 decodes to. */
function _decodedLength(text: string): number {
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** IV and ciphertext of a text payload, decoded into the work buffers; null when malformed. */
function _boxBytes(iv: string, ct: string): { iv: Bytes; ct: Bytes } | null {
  const ivBytes = B64._ub64Into(iv, _ivWork);
  if (ivBytes?.length !== GCM_IV_BYTES) return null;
  const length = _decodedLength(ct);
  if (length > WORK_MAX_BYTES) return _boxOrNull(ivBytes, B64._ub64(ct));
  _workBuf(_ctWork, length);
  return _boxOrNull(ivBytes, B64._ub64Into(ct, _workView(_ctWork, length)));
}

function _boxOrNull(iv: Uint8Array, ct: Uint8Array | null): { iv: Bytes; ct: Bytes } | null {
  return ct && { iv: iv as Bytes, ct: ct as Bytes };
}

/**
 * Steps the chain key `ck` in place (its old bytes are gone) and starts the import of the
 * message key, whose bytes are wiped at once: the platform has copied them at the call.
 */
function _stepKey(ck: Bytes): Promise<CryptoKey> {
  ChainHmac.advance(ck, _mkWork);
  return _importWork();
}

/** A malformed payload still uses up the step its sender took; its key is never imported. */
function _skipStep(ck: Bytes): Failure {
  ChainHmac.advance(ck, _mkWork);
  _mkWork.fill(0);
  return BAD_PAYLOAD;
}

/** Imports the key in the key work buffer and wipes it (the platform copies it at the call). */
function _importWork(): Promise<CryptoKey> {
  try {
    return AesGcm.importOnce(_mkWork);
  } finally {
    _mkWork.fill(0);
  }
}

/** Imports a one-time key and wipes its bytes. */
function _importOnce(mk: Bytes): Promise<CryptoKey> {
  _mkWork.set(mk);
  mk.fill(0);
  return _importWork();
}

/** Wipes a chain key that is no longer needed. */
function _forget(ck: Bytes): void {
  ck.fill(0);
}

/**
 * Seals under a key just imported: a text is made into bytes only now (see `_utf8`). Called
 * straight after the import resolves, so no other seal can reuse the work buffers in between.
 */
function _sealNow(
  key: CryptoKey,
  body: string | Bytes,
  prefix: string,
  num: number,
): { iv: Bytes; sealed: Promise<SealedBytes> } {
  const plain = typeof body === "string" ? _utf8(body) : body;
  // The IV to hand on is the pool's own: the work view may serve another seal meanwhile.
  const iv = _freshIv();
  _ivSealWork.set(iv);
  const sealed = AesGcm.seal(key, plain, { aad: _aad(prefix, num), iv: _ivSealWork });
  if (plain !== body) plain.fill(0);
  return { iv, sealed };
}

function _boxOf(iv: Uint8Array, ct: Uint8Array): SealedBox {
  return { iv: B64._b64(iv), ct: B64._b64(ct) };
}

/**
 * Opens under a key just imported: the plaintext or null when it does not authenticate, or no
 * promise when the texts of a payload (decoded only now, see `_boxBytes`) are malformed.
 */
function _openNow(key: CryptoKey, box: SealedBox | SealedBytes, prefix: string, num: number) {
  const bytes = typeof box.ct === "string" ? _boxBytes(box.iv as string, box.ct) : (box as SealedBytes);
  return bytes && AesGcm.open(key, bytes, _aad(prefix, num));
}

/**
 * The text of opened bytes. They span the buffer the platform made for them, and handing the
 * decoder that buffer spares it wrapping a view as well.
 */
function _text(plain: Bytes): string {
  return _dec.decode(plain.byteLength === plain.buffer.byteLength ? plain.buffer : plain);
}

/** The box stays text until the key is there (see `_boxBytes`); only its lengths are checked here. */
type Parsed = { e: number; n: number; box: SealedBox | null };

/** Base64 lengths: a 12-byte IV, and the shortest ciphertext with its 16-byte tag. */
const IV_CHARS = 16;
const CT_MIN_CHARS = 24;

/**
 * Shape check of an outside payload before any field is used. Null when `h` or `p` is not an
 * object (not a ratchet payload at all). A missing or non-numeric `e` or `n` reads as 0, as
 * the wire format says; an `iv` or `ct` of the wrong type or length gives a null box so the
 * caller still steps the chain the sender stepped.
 */
function _parse(payload: unknown): Parsed | null {
  if (!_isRecord(payload) || !_isRecord(payload.h) || !_isRecord(payload.p)) return null;
  const { h, p } = payload;
  const e = typeof h.e === "number" ? h.e : 0;
  const n = typeof h.n === "number" ? h.n : 0;
  const { iv, ct } = p;
  const ivOk = typeof iv === "string" && iv.length === IV_CHARS;
  const ctOk = typeof ct === "string" && ct.length >= CT_MIN_CHARS && ct.length % 4 === 0;
  return { e, n, box: ivOk && ctOk ? { iv, ct } : null };
}

// ---------------------------------------------------------------- operations

/** Queues `op` behind every earlier operation; a failure of one never blocks the next. */
function _withLock<T>(r: RatchetState, op: () => Promise<T>): Promise<T> {
  const run = r._lock.then(op);
  r._lock = run.then(_noop, _noop);
  return run;
}

/** `_withLock` for this module's own operations: a platform fault becomes the value `fail`. */
function _locked<T>(r: RatchetState, fail: T, op: () => Promise<T>): Promise<T> {
  return _withLock(r, () => op().catch(() => fail));
}

/** Epoch 0 from the session root. The initiator sends on a2b, the responder on b2a. */
function init(root: Uint8Array, amInitiator: boolean): InitResult {
  if (!Bytes.isBytes(root, KEY_BYTES)) return { ok: false, error: "bad_root" };
  if (typeof amInitiator !== "boolean") return { ok: false, error: "bad_root" };
  const { a2b, b2a } = _epochChains(root, 0);
  const ratchet: RatchetState = {
    amInitiator,
    epoch: 0,
    CKs: amInitiator ? a2b : b2a,
    recv: new Map([[0, amInitiator ? b2a : a2b]]),
    Ns: 0,
    sinceRekey: 0,
    recvSinceRekey: 0,
    pendingRekey: null,
    _lock: Promise.resolve(),
    _wiped: false,
  };
  return { ok: true, ratchet };
}

/** Seals a text on the send chain: one chain step, message number `Ns`, AAD "qel|" + n. */
function encrypt(r: RatchetState | null | undefined, text: string): Promise<SealResult> {
  if (!_live(r)) return Promise.resolve(NO_RATCHET);
  if (typeof text !== "string") return Promise.resolve({ ok: false, error: "bad_text" });
  return _locked(r, SEAL_FAILED as SealResult, async (): Promise<SealResult> => {
    if (r._wiped) return NO_RATCHET;
    const key = _stepKey(r.CKs);
    const n = r.Ns++;
    const e = r.epoch;
    const { iv, sealed } = _sealNow(await key, text, MSG_AAD_PREFIX, n);
    return { ok: true, h: { e, n }, p: _boxOf(iv, (await sealed).ct) };
  });
}

/** After a payload of epoch `e` opened: the peer was heard, and older chains can go. */
function _heard(r: RatchetState, e: number): void {
  // The peer has moved on: chains of older epochs can never be needed again.
  for (const [epoch, old] of r.recv) {
    if (epoch < e) {
      _forget(old);
      r.recv.delete(epoch);
    }
  }
  r.recvSinceRekey++;
}

/** Opens a chat or media payload; the chain steps even when authentication then fails. */
function decrypt(r: RatchetState | null | undefined, payload: unknown): Promise<OpenResult> {
  if (!_live(r)) return Promise.resolve(NO_RATCHET);
  const got = _parse(payload);
  if (!got) return Promise.resolve(BAD_PAYLOAD);
  return _locked(r, AUTH_FAILED as OpenResult, async (): Promise<OpenResult> => {
    if (r._wiped) return NO_RATCHET;
    const { e, n, box } = got;
    const ck = r.recv.get(e);
    if (!ck) return _noChain(e);
    if (!box) return _skipStep(ck);
    const opening = _openNow(await _stepKey(ck), box, MSG_AAD_PREFIX, n);
    if (!opening) return BAD_PAYLOAD;
    const plain = await opening;
    if (!plain) return AUTH_FAILED;
    if (!r._wiped) _heard(r, e);
    return { ok: true, text: _text(plain) };
  });
}

/**
 * Seals raw bytes on the send chain, exactly as `encrypt` seals a text (one chain step, the next
 * message number) but under AAD "qel-bin|" + n and without base64: media frames go as binary.
 */
function sealBytes(r: RatchetState | null | undefined, plain: Uint8Array): Promise<FrameSealResult> {
  if (!_live(r)) return Promise.resolve(NO_RATCHET);
  if (!Bytes.isBytes(plain)) return Promise.resolve({ ok: false, error: "bad_text" });
  return _locked(r, SEAL_FAILED as FrameSealResult, async (): Promise<FrameSealResult> => {
    if (r._wiped) return NO_RATCHET;
    const key = _stepKey(r.CKs);
    const n = r.Ns++;
    const e = r.epoch;
    const { iv, sealed } = _sealNow(await key, plain as Bytes, FRAME_AAD_PREFIX, n);
    return { ok: true, e, n, iv, ct: (await sealed).ct };
  });
}

/** Opens a frame of `sealBytes`; like `decrypt`, the chain steps even when authentication fails. */
function openBytes(r: RatchetState | null | undefined, frame: SealedFrame): Promise<FrameOpenResult> {
  if (!_live(r)) return Promise.resolve(NO_RATCHET);
  if (!_isRecord(frame) || !Number.isSafeInteger(frame.e) || !Number.isSafeInteger(frame.n)) {
    return Promise.resolve(BAD_PAYLOAD);
  }
  const { e, n } = frame;
  const iv = Bytes.isBytes(frame.iv, GCM_IV_BYTES) ? (frame.iv as Bytes) : null;
  const ct = Bytes.isBytes(frame.ct) && frame.ct.length >= GCM_TAG_BYTES ? (frame.ct as Bytes) : null;
  return _locked(r, AUTH_FAILED as FrameOpenResult, async (): Promise<FrameOpenResult> => {
    if (r._wiped) return NO_RATCHET;
    const ck = r.recv.get(e);
    if (!ck) return _noChain(e);
    if (!iv || !ct) return _skipStep(ck);
    const plain = await _openNow(await _stepKey(ck), { iv, ct }, FRAME_AAD_PREFIX, n);
    if (!plain) return AUTH_FAILED;
    if (!r._wiped) _heard(r, e);
    return { ok: true, bytes: plain };
  });
}

/** Seals a control text under the send chain's control key without stepping the chain. */
async function _sealCtrl(r: RatchetState, text: string): Promise<CtrlMessage | null> {
  const e = r.epoch;
  try {
    const { iv, sealed } = _sealNow(await _importOnce(_ctrlKey(r.CKs)), text, CTRL_AAD_PREFIX, e);
    return { kind: "ctrl", h: { e }, p: _boxOf(iv, (await sealed).ct) };
  } catch {
    return null;
  }
}

function _send(send: CtrlSend, message: CtrlMessage): void {
  try {
    send(message);
  } catch {
    // A control message lost on a closing channel only leaves the rekey pending.
  }
}

/** The {t, pub} of a rekey text, or null when it is not one. */
function _readRekey(plain: Bytes): { t: string; pub: Bytes } | null {
  let body: unknown;
  try {
    body = JSON.parse(_dec.decode(plain));
  } catch {
    return null;
  }
  if (!_isRecord(body) || typeof body.t !== "string" || typeof body.pub !== "string") return null;
  const pub = B64._ub64(body.pub) as Bytes | null;
  if (!Ecdh.isRawPublic(pub)) return null;
  return { t: body.t, pub };
}

/** Initiator: starts a rekey by sending "rk1" with a fresh public key, unless one is pending. */
function _startRekey(r: RatchetState | null | undefined, send: CtrlSend): Promise<RekeyResult> {
  if (!_live(r) || !r.amInitiator || r.pendingRekey) return Promise.resolve(NOT_STARTED);
  if (typeof send !== "function") return Promise.resolve(NOT_STARTED);
  return _locked(r, SEAL_FAILED as RekeyResult, async (): Promise<RekeyResult> => {
    if (r._wiped) return NO_RATCHET;
    if (r.pendingRekey) return NOT_STARTED;
    const pair = await genKeyPair();
    const pub = await pubRaw(pair);
    const offer = await _sealCtrl(r, JSON.stringify({ t: "rk1", pub: B64._b64(pub) }));
    if (!offer) return SEAL_FAILED;
    if (r._wiped) return NO_RATCHET;
    r.pendingRekey = { priv: pair.privateKey };
    _send(send, offer);
    return { ok: true, started: true };
  });
}

/** Moves this side to `next` with the chains of `secret`, wiping the keys it replaces. */
function _switchEpoch(r: RatchetState, secret: Bytes, next: number): void {
  const { a2b, b2a } = _epochChains(secret, next);
  secret.fill(0);
  _forget(r.CKs);
  r.CKs = r.amInitiator ? a2b : b2a;
  const stale = r.recv.get(next);
  if (stale) _forget(stale);
  r.recv.set(next, r.amInitiator ? b2a : a2b);
  r.epoch = next;
}

/** Processes a `ctrl` message: "rk1" at the responder, "rk2" at the initiator with a rekey pending. */
function handleCtrl(
  r: RatchetState | null | undefined,
  message: unknown,
  send: CtrlSend,
): Promise<CtrlResult> {
  if (!_live(r)) return Promise.resolve(NO_RATCHET);
  if (typeof send !== "function") return Promise.resolve(CTRL_FAILED);
  const got = _parse(message);
  if (!got) return Promise.resolve(CTRL_FAILED);
  return _locked(r, CTRL_FAILED as CtrlResult, async (): Promise<CtrlResult> => {
    if (r._wiped) return NO_RATCHET;
    const ck = r.recv.get(got.e);
    if (!ck) return _noChain(got.e);
    if (!got.box) return CTRL_FAILED;
    const plain = await _openNow(await _importOnce(_ctrlKey(ck)), got.box, CTRL_AAD_PREFIX, got.e);
    const rekey = plain && _readRekey(plain);
    if (!rekey) return CTRL_FAILED;

    if (rekey.t === "rk1" && !r.amInitiator) {
      const pair = await genKeyPair();
      const secret = await dh(pair.privateKey, rekey.pub);
      if (!secret) return CTRL_FAILED;
      const pub = await pubRaw(pair);
      // Sealed in the current epoch: the initiator stays there until it reads this answer.
      const answer = r._wiped ? null : await _sealCtrl(r, JSON.stringify({ t: "rk2", pub: B64._b64(pub) }));
      if (!answer || r._wiped) {
        secret.fill(0);
        return r._wiped ? NO_RATCHET : SEAL_FAILED;
      }
      _send(send, answer);
      _switchEpoch(r, secret, r.epoch + 1);
      return { ok: true, step: "rk1_answered" };
    }

    if (rekey.t === "rk2" && r.amInitiator && r.pendingRekey) {
      const secret = await dh(r.pendingRekey.priv, rekey.pub);
      if (!secret) return CTRL_FAILED;
      if (r._wiped) {
        secret.fill(0);
        return NO_RATCHET;
      }
      _switchEpoch(r, secret, r.epoch + 1);
      r.pendingRekey = null;
      return { ok: true, step: "rk2_applied" };
    }
    return { ok: true, step: "ignored" };
  });
}

/**
 * Call after each chat text this side sends (media and control do not count). The initiator
 * starts a rekey on a turn change (the peer was heard since the last one) or after REKEY_EVERY.
 */
function afterSend(r: RatchetState | null | undefined, send: CtrlSend): Promise<RekeyResult> {
  if (!_live(r) || !r.amInitiator) return Promise.resolve(NOT_STARTED);
  r.sinceRekey++;
  if ((r.recvSinceRekey > 0 || r.sinceRekey >= REKEY_EVERY) && !r.pendingRekey) {
    r.sinceRekey = 0;
    r.recvSinceRekey = 0;
    return _startRekey(r, send);
  }
  return Promise.resolve(NOT_STARTED);
}

/** Waits (polling every 150 ms) until `get` yields a live ratchet or `maxMs` have passed. */
async function waitForRatchet(
  get: () => RatchetState | null | undefined,
  maxMs: number = WAIT_DEFAULT_MS,
): Promise<boolean> {
  if (typeof get !== "function") return false;
  const limit = Number.isFinite(maxMs) && maxMs > 0 ? maxMs : 0;
  const has = (): boolean => {
    try {
      return _live(get());
    } catch {
      return false;
    }
  };
  for (let waited = 0; !has(); waited += WAIT_POLL_MS) {
    if (waited >= limit) return false;
    await new Promise((done) => setTimeout(done, WAIT_POLL_MS));
  }
  return true;
}

/** Forgets every key of the state; safe to call twice. Queued operations then fail as "no_ratchet". */
function wipe(r: RatchetState | null | undefined): void {
  if (!_isRecord(r) || r._wiped) return;
  r._wiped = true;
  if (Bytes.isBytes(r.CKs)) _forget(r.CKs);
  if (r.recv instanceof Map) {
    for (const ck of r.recv.values()) _forget(ck);
    r.recv.clear();
  }
  r.pendingRekey = null;
}

export const Ratchet = Object.freeze({
  hmac,
  hkdf,
  dh,
  genKeyPair,
  pubRaw,
  kdfCK,
  aesKey,
  _epochChains,
  _ctrlKey,
  init,
  encrypt,
  decrypt,
  sealBytes,
  openBytes,
  handleCtrl,
  afterSend,
  _startRekey,
  _withLock,
  waitForRatchet,
  wipe,
});
