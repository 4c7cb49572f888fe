/**
 * Binary media frames: whether this page offers them in its hello, whether the room agreed on
 * them, and the wire layout of one sealed frame. Photos, voice notes and files travel as sealed
 * binary frames only when both sides offered the same version; otherwise they travel as sealed
 * JSON text chunks.
 *
 * A frame on the wire, all numbers big-endian:
 *   byte 0        `BINARY_FRAME_TAG` (0x00: no JSON text starts with it)
 *   bytes 1–4     epoch e, unsigned 32-bit
 *   bytes 5–12    message number n, unsigned 64-bit, at most 2^53 − 1
 *   bytes 13–24   the 12-byte AES-GCM IV
 *   bytes 25–     the ciphertext with its 16-byte tag
 *
 * Pitfall: the offer is read at each hello, so a page switched off (`qelFramesOff`, a switch
 * for checking the text-chunk path against a current peer) must be switched before it connects.
 * Decoding reads a peer's bytes: every malformed frame is a value, never a throw, and one whose
 * header cannot be read must not step the receive chain (it never reaches the ratchet).
 */
import { GCM_IV_BYTES, GCM_TAG_BYTES } from "../crypto/aes-gcm.ts";
import type { Bytes } from "../crypto/bytes.ts";
import { BINARY_FRAME_TAG, MAX_BINARY_FRAME_BYTES } from "../transport/types.ts";
import type { SealedFrame } from "./ratchet.ts";
import { State } from "./state.ts";

/** The hello field that carries the offer, and the one version this page speaks. */
export const FRAMES_HELLO_FIELD = "mf";
export const FRAMES_VERSION = 1;
/** Bytes before the IV: tag, epoch, message number. */
const NUMBERS_BYTES = 1 + 4 + 8;
/** Bytes before the ciphertext. */
export const FRAME_HEADER_BYTES = NUMBERS_BYTES + GCM_IV_BYTES;
/** The smallest frame: a header and a tag around an empty plaintext. */
export const FRAME_MIN_BYTES = FRAME_HEADER_BYTES + GCM_TAG_BYTES;
const UINT32_LIMIT = 2 ** 32;

export type FrameError = "not_a_frame" | "too_short" | "too_big" | "bad_number";
export type DecodeResult = ({ ok: true } & SealedFrame) | { ok: false; error: FrameError };
export type EncodeResult = { ok: true; bytes: Bytes } | { ok: false; error: "bad_frame" };
/** Takes a frame's opened plaintext, in wire order; the media part fills it. */
export type FrameHandler = (plain: Bytes) => void;

let _handler: FrameHandler | null = null;

/** True unless the page was switched to the text-chunk format only. */
function offered(): boolean {
  return (globalThis as { qelFramesOff?: unknown }).qelFramesOff !== true;
}

/** Both sides offered binary frames of this version. */
function agreed(): boolean {
  return State._peerFrames && offered();
}

/** Lays out a sealed frame for the wire; the parts must be what `Ratchet.sealBytes` gave. */
function encode(f: SealedFrame): EncodeResult {
  const ok =
    Number.isInteger(f.e) &&
    f.e >= 0 &&
    f.e < UINT32_LIMIT &&
    Number.isSafeInteger(f.n) &&
    f.n >= 0 &&
    f.iv instanceof Uint8Array &&
    f.iv.length === GCM_IV_BYTES &&
    f.ct instanceof Uint8Array &&
    f.ct.length >= GCM_TAG_BYTES &&
    FRAME_HEADER_BYTES + f.ct.length <= MAX_BINARY_FRAME_BYTES;
  if (!ok) return { ok: false, error: "bad_frame" };
  const out = new Uint8Array(FRAME_HEADER_BYTES + f.ct.length);
  const view = new DataView(out.buffer);
  out[0] = BINARY_FRAME_TAG;
  view.setUint32(1, f.e);
  view.setUint32(5, Math.floor(f.n / UINT32_LIMIT));
  view.setUint32(9, f.n % UINT32_LIMIT);
  out.set(f.iv, NUMBERS_BYTES);
  out.set(f.ct, FRAME_HEADER_BYTES);
  return { ok: true, bytes: out };
}

/** Reads a frame from the wire; the IV and ciphertext are views into `bytes`, not copies. */
function decode(bytes: unknown): DecodeResult {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes[0] !== BINARY_FRAME_TAG) {
    return { ok: false, error: "not_a_frame" };
  }
  if (bytes.length < FRAME_MIN_BYTES) return { ok: false, error: "too_short" };
  if (bytes.length > MAX_BINARY_FRAME_BYTES) return { ok: false, error: "too_big" };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const e = view.getUint32(1);
  const high = view.getUint32(5);
  // Above 2^53 − 1 a number no longer stands for one message: refused, not rounded.
  if (high >= 2 ** 21) return { ok: false, error: "bad_number" };
  const n = high * UINT32_LIMIT + view.getUint32(9);
  const iv = bytes.subarray(NUMBERS_BYTES, FRAME_HEADER_BYTES);
  const ct = bytes.subarray(FRAME_HEADER_BYTES);
  return { ok: true, e, n, iv, ct };
}

/** The media part takes opened frames here; a page without one drops them after opening. */
function handle(fn: FrameHandler): void {
  _handler = fn;
}

function handlerOf(): FrameHandler | null {
  return _handler;
}

export const Frames = Object.freeze({ offered, agreed, encode, decode, handle, handlerOf });
