/**
 * The parts of media transfer that need no page: limits, chunk arithmetic, retry waits, sizes,
 * media texts (data URLs), the reassembly records that collect a peer's chunks, and the same for
 * items sent as binary frames (raw bytes, never a text).
 *
 * Pitfall: everything a start, chunk or frame carries comes from the peer. The records are
 * bounded in number and in held characters or bytes, a chunk or frame is taken only at a free
 * slot in range, and a finished item is checked against its medium before anything shows it.
 */
import { B64 } from "../crypto/base64.ts";

/** Characters of the media text per chunk message. */
export const CHUNK_SIZE = 8000;
/** Largest chosen photo file, in bytes (8 MiB). */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Largest file, in bytes (20 MiB). */
export const FILE_MAX = 20 * 1024 * 1024;
export const VN_MAX_MS = 60_000;
export const NAME_MAX_CHARS = 120;
export const PHOTO_MAX_SIDE_PX = 1280;
export const JPEG_QUALITY = 0.78;
/** Above this many queued bytes the sender waits before the next chunk. */
export const BACKPRESSURE_BYTES = 64 * 1024;
/** Bound of one back-pressure wait; the drain event usually ends it sooner. */
export const POLL_MS = 30;
export const POLL_CAP_MEDIA = 200;
export const POLL_CAP_FILE = 400;
export const SEND_TRIES = 3;
export const PROGRESS_HIDE_MS = 300;
/**
 * Longest media text the 20 MiB limit allows: the base64 of the largest file plus room for the
 * "data:" head with a generous content type. A start claiming more chunks is refused.
 */
export const MEDIA_HEAD_MAX_CHARS = 512;
export const MAX_MEDIA_CHARS = Math.ceil(FILE_MAX / 3) * 4 + MEDIA_HEAD_MAX_CHARS;
export const MAX_TOTAL_CHUNKS = Math.ceil(MAX_MEDIA_CHARS / CHUNK_SIZE);
/** Unfinished transfers held at once (all media together); the oldest gives way. */
export const MAX_PENDING = 16;
/** Characters held by unfinished transfers together: two largest files and some photos. */
export const MAX_PENDING_CHARS = 2 * MAX_MEDIA_CHARS + 8_000_000;
/** Item bytes per binary frame, and the frames the 20 MiB limit allows. */
export const FRAME_DATA_BYTES = 16384;
export const MAX_FRAMES = Math.ceil(FILE_MAX / FRAME_DATA_BYTES);
/** A frame's plaintext opens with the transfer id's 16 bytes and the frame index (32-bit). */
export const FRAME_ID_BYTES = 16;
export const FRAME_INNER_BYTES = FRAME_ID_BYTES + 4;
/** Bytes held by unfinished binary transfers together: two largest files and some photos. */
export const MAX_PENDING_BYTES = 2 * FILE_MAX + 8 * 1024 * 1024;
const ID_MAX_CHARS = 128;
const MIME_MAX_CHARS = 255;
/** A voice note's label never claims more than an hour, whatever the peer says. */
const DUR_MAX_S = 3600;

export type Medium = "image" | "voice" | "file";

export const MEDIUM_DEFAULT_MIME: Readonly<Record<Medium, string>> = Object.freeze({
  image: "image/jpeg",
  voice: "audio/webm",
  file: "application/octet-stream",
});

/** Number of chunk messages for a media text of `length` characters. */
function chunkCount(length: number): number {
  return Math.ceil(length / CHUNK_SIZE);
}

/** Chunk `index` (from 0) of a media text; the last one is shorter. */
function chunkAt(text: string, index: number): string {
  return text.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
}

/** Wait after failed hand-over number `failedTry` (0, 1, 2): 150, 350, 550 ms. */
function retryWaitMs(failedTry: number): number {
  return 150 + 200 * failedTry;
}

/** Whether a finished transfer must tell the user: failures reached a third of the chunks. */
function tooManyFailed(failed: number, total: number): boolean {
  return failed > 0 && failed * 3 >= total;
}

function humanSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Both sides scaled by `maxSide / longer side` when the longer side exceeds it, each rounded. */
function fitSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  const longer = Math.max(w, h);
  if (longer <= maxSide) return { w, h };
  const k = maxSide / longer;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Width of a progress strip's bar after `done` of `total` chunks, with one decimal. */
function progressWidth(done: number, total: number): string {
  return `${((done / total) * 100).toFixed(1)}%`;
}

/** What the chunk loop needs from the room; the page gives the real channel and ratchet. */
export type ChunkLoopIo<M> = {
  /** The connection is still the room's and open. */
  live(): boolean;
  /** Back-pressure before a chunk. */
  waitForRoom(): Promise<void>;
  /** Seals chunk `index` for the wire; called only right before its hand-over. */
  seal(index: number): Promise<{ ok: true; msg: M } | { ok: false; error: string }>;
  /** Hands a sealed message to the channel; false (or a throw) is a failed try. */
  handOver(msg: M): boolean;
  sleep(ms: number): Promise<void>;
  /** After each chunk, sent or failed. */
  progress?(done: number, total: number): void;
};

function _tryHandOver<M>(io: ChunkLoopIo<M>, msg: M): boolean {
  try {
    return io.handOver(msg);
  } catch {
    return false;
  }
}

/**
 * Sends chunks 0 … total − 1 in order and returns how many never reached the channel. With
 * `retry`, a failed hand-over is tried up to three times, waiting 150, 350 and 550 ms after
 * each failed try; without it one try is all. A connection that goes away counts every chunk
 * still to send as failed. A seal failure on a live connection is thrown to the caller.
 */
async function sendChunkLoop<M>(
  total: number,
  retry: boolean,
  io: ChunkLoopIo<M>,
): Promise<{ failed: number }> {
  let failed = 0;
  for (let i = 0; i < total; i++) {
    if (!io.live()) return { failed: failed + total - i };
    await io.waitForRoom();
    if (!io.live()) return { failed: failed + total - i };
    const sealed = await io.seal(i);
    if (!sealed.ok) {
      // A wipe during the wait took the ratchet: the room is gone, not the item.
      if (!io.live()) return { failed: failed + total - i };
      throw new Error(`seal failed: ${sealed.error}`);
    }
    const tries = retry ? SEND_TRIES : 1;
    let sent = false;
    for (let t = 0; t < tries && !sent; t++) {
      sent = _tryHandOver(io, sealed.msg);
      if (!sent && retry) await io.sleep(retryWaitMs(t));
    }
    if (!sent) failed++;
    io.progress?.(i + 1, total);
  }
  return { failed };
}

/** Whole seconds of a recording, at least one. */
function durSeconds(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs / 1000));
}

/** At most 120 characters, never ending in half of a surrogate pair; "file" when empty. */
function cutName(name: unknown): string {
  if (typeof name !== "string" || name === "") return "file";
  let out = name.slice(0, NAME_MAX_CHARS);
  const last = out.charCodeAt(out.length - 1);
  if (out.length < name.length && last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out === "" ? "file" : out;
}

function makeTransferId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(8);
  c?.getRandomValues(bytes);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n.toString(36).padStart(11, "0").slice(-11);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A version 4 UUID text, from the platform or from 16 random bytes: frames carry its bytes. */
function makeFrameTransferId(): string {
  const c = globalThis.crypto as Crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(FRAME_ID_BYTES));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = _hex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function _hex(bytes: Uint8Array): string {
  let out = "";
  for (const x of bytes) out += (x < 16 ? "0" : "") + x.toString(16);
  return out;
}

/** The 16 bytes of a UUID text (any version, either case), or null when it is none. */
function uuidBytes(id: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof id !== "string" || !UUID_RE.test(id)) return null;
  const hex = id.replaceAll("-", "");
  const out = new Uint8Array(FRAME_ID_BYTES);
  for (let i = 0; i < FRAME_ID_BYTES; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Frames for an item of `bytes` bytes; an empty item still sends one (empty) frame. */
function frameCount(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / FRAME_DATA_BYTES));
}

/** The plaintext of frame `index` of `item`: the id's bytes, the index, then the frame's bytes. */
function framePlain(idBytes: Uint8Array, index: number, item: Uint8Array): Uint8Array<ArrayBuffer> {
  const data = item.subarray(index * FRAME_DATA_BYTES, (index + 1) * FRAME_DATA_BYTES);
  const out = new Uint8Array(FRAME_INNER_BYTES + data.length);
  out.set(idBytes, 0);
  new DataView(out.buffer).setUint32(FRAME_ID_BYTES, index);
  out.set(data, FRAME_INNER_BYTES);
  return out;
}

/**
 * The bytes of a media text with their content type: the type is what follows "data:" up to
 * the first ";" of the head ("audio/webm" when there is none). Null when the part after the
 * comma is not base64, so the caller can fall back to the text itself.
 */
function dataURLToBlob(text: string): Blob | null {
  const comma = text.indexOf(",");
  const head = comma < 0 ? text : text.slice(0, comma);
  const body = comma < 0 ? "" : text.slice(comma + 1);
  const typePart = head.startsWith("data:") ? head.slice(5).split(";")[0]! : "";
  const type = typePart === "" ? "audio/webm" : typePart;
  const bytes = B64._ub64(body);
  if (!bytes) return null;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** A finished media text is shown only as what its medium is: a data URL of an image or audio. */
function mediaTextOk(medium: Medium, text: string): boolean {
  if (!/^data:[^,]*;base64,/.test(text.slice(0, MEDIA_HEAD_MAX_CHARS + 8))) return false;
  if (medium === "image") return /^data:image\//i.test(text);
  if (medium === "voice") return /^data:audio\//i.test(text);
  return true;
}

// ---------------------------------------------------------------- reassembly records

export type PendingRecord = {
  medium: Medium;
  chunks: Array<string | undefined>;
  received: number;
  total: number;
  /** Characters held in `chunks`, counted toward the page-wide bound. */
  chars: number;
  mime: string;
  dur: number;
  name: string;
  size: number;
  /** Arrival order of the start, so the oldest record gives way first. */
  seq: number;
};

/** A finished item, ready to show. */
export type Finished = {
  medium: Medium;
  text: string;
  mime: string;
  dur: number;
  name: string;
  size: number;
};

export type StartResult = { ok: true; id: string } | { ok: false; error: "bad_start" };
export type ChunkResult =
  | { ok: true; finished: Finished | null }
  | { ok: false; error: "bad_chunk" | "no_record" | "duplicate" | "bad_media" };

export const pendingImages = new Map<string, PendingRecord>();
export const pendingVoice = new Map<string, PendingRecord>();
export const pendingFiles = new Map<string, PendingRecord>();
const _maps: Readonly<Record<Medium, Map<string, PendingRecord>>> = Object.freeze({
  image: pendingImages,
  voice: pendingVoice,
  file: pendingFiles,
});
let _seq = 0;
let _heldChars = 0;

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function _id(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= ID_MAX_CHARS ? v : null;
}

function _mime(v: unknown, medium: Medium): string {
  return typeof v === "string" && v !== "" && v.length <= MIME_MAX_CHARS ? v : MEDIUM_DEFAULT_MIME[medium];
}

function _count(v: unknown, max: number): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= max ? v : 0;
}

/** The plaintext of a start or chunk message: a JSON object, or null. */
function parsePlain(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return _isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A record of any kind: a medium's text record, or a binary one ("frames"). */
type Where = Medium | "frames";

function _drop(where: Where, id: string): void {
  if (where === "frames") {
    _dropFrames(id);
    return;
  }
  const map = _maps[where];
  const rec = map.get(id);
  if (!rec) return;
  _heldChars -= rec.chars;
  map.delete(id);
}

/** The oldest record of every kind, or null when none is pending. */
function _oldest(except?: PendingRecord | FrameRecord): { medium: Where; id: string } | null {
  let best: { medium: Where; id: string; seq: number } | null = null;
  const maps: Array<[Where, Map<string, { seq: number }>]> = [
    ...(Object.entries(_maps) as Array<[Medium, Map<string, PendingRecord>]>),
    ["frames", pendingFrames],
  ];
  for (const [medium, map] of maps) {
    for (const [id, rec] of map) {
      if (rec === except) continue;
      if (!best || rec.seq < best.seq) best = { medium, id, seq: rec.seq };
      // Maps keep insertion order, so the first one left of each kind is its oldest.
      break;
    }
  }
  return best;
}

function pendingCount(): number {
  return pendingImages.size + pendingVoice.size + pendingFiles.size + pendingFrames.size;
}

function pendingChars(): number {
  return _heldChars;
}

/** Creates (or replaces) the record of a start message; a start out of bounds is refused. */
function startTransfer(medium: Medium, plain: Record<string, unknown>): StartResult {
  const id = _id(plain.id);
  const total = plain.totalChunks;
  if (id === null || typeof total !== "number" || !Number.isInteger(total))
    return { ok: false, error: "bad_start" };
  if (total < 1 || total > MAX_TOTAL_CHUNKS) return { ok: false, error: "bad_start" };
  _drop(medium, id);
  while (pendingCount() >= MAX_PENDING) {
    const old = _oldest();
    if (!old) break;
    _drop(old.medium, old.id);
  }
  _maps[medium].set(id, {
    medium,
    chunks: new Array<string | undefined>(total),
    received: 0,
    total,
    chars: 0,
    mime: _mime(plain.mime, medium),
    dur: medium === "voice" ? _count(plain.dur, DUR_MAX_S) : 0,
    name: medium === "file" ? cutName(plain.name) : "file",
    size: medium === "file" ? _count(plain.size, Number.MAX_SAFE_INTEGER) : 0,
    seq: _seq++,
  });
  return { ok: true, id };
}

/**
 * Stores one chunk; when the last slot fills, joins the text, forgets the record and hands the
 * item back if its text fits its medium. A repeated index is ignored, never counted twice.
 */
function takeChunk(medium: Medium, plain: Record<string, unknown>): ChunkResult {
  const id = _id(plain.id);
  const rec = id === null ? undefined : _maps[medium].get(id);
  if (id === null || !rec) return { ok: false, error: "no_record" };
  const { index, chunk } = plain;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= rec.total)
    return { ok: false, error: "bad_chunk" };
  if (typeof chunk !== "string" || chunk.length > CHUNK_SIZE) return { ok: false, error: "bad_chunk" };
  if (rec.chunks[index] !== undefined) return { ok: false, error: "duplicate" };
  // Room for this chunk comes from the oldest other transfers; this one is never the victim.
  while (_heldChars + chunk.length > MAX_PENDING_CHARS) {
    const old = _oldest(rec);
    if (!old) break;
    _drop(old.medium, old.id);
  }
  rec.chunks[index] = chunk;
  rec.chars += chunk.length;
  _heldChars += chunk.length;
  rec.received++;
  if (rec.received < rec.total) return { ok: true, finished: null };
  const text = rec.chunks.join("");
  _drop(medium, id);
  if (!mediaTextOk(medium, text)) return { ok: false, error: "bad_media" };
  return {
    ok: true,
    finished: { medium, text, mime: rec.mime, dur: rec.dur, name: rec.name, size: rec.size },
  };
}

// ---------------------------------------------------------------- binary reassembly

/** An item arriving as binary frames: its bytes in frame order, bounded by what its start said. */
export type FrameRecord = {
  medium: Medium;
  /** The transfer id as the start gave it. */
  id: string;
  parts: Array<Uint8Array | undefined>;
  received: number;
  total: number;
  /** Bytes held in `parts`, counted toward the page-wide bound. */
  bytes: number;
  /** Most bytes the item may have; with `exact`, its size, so each frame's length is known. */
  cap: number;
  exact: boolean;
  mime: string;
  dur: number;
  name: string;
  size: number;
  seq: number;
};

/** A finished binary item, ready to show: its bytes as one Blob of its content type. */
export type FinishedBlob = {
  medium: Medium;
  blob: Blob;
  mime: string;
  dur: number;
  name: string;
  size: number;
};

export type FrameResult =
  | { ok: true; finished: FinishedBlob | null }
  | { ok: false; error: "bad_frame" | "no_record" | "duplicate" | "bad_size" };

/** Binary records by the hex of the transfer id's 16 bytes, as each frame carries them. */
export const pendingFrames = new Map<string, FrameRecord>();
let _heldBytes = 0;

function _dropFrames(key: string): void {
  const rec = pendingFrames.get(key);
  if (!rec) return;
  _heldBytes -= rec.bytes;
  pendingFrames.delete(key);
}

function pendingBytes(): number {
  return _heldBytes;
}

/**
 * Pictures shown from a Blob carry the page's origin under their temporary address, so only
 * raster types pass: an SVG opened from there on its own could run script.
 */
const FRAME_IMAGE_RE = /^image\/(?:jpeg|png|gif|webp|avif|bmp)$/i;

/** The content type a binary item of `medium` may be shown as; null when it is not that medium. */
function _frameMime(v: unknown, medium: Medium): string | null {
  const mime = _mime(v, medium);
  if (medium === "image" && !FRAME_IMAGE_RE.test(mime)) return null;
  if (medium === "voice" && !/^audio\//i.test(mime)) return null;
  return mime;
}

/**
 * Creates (or replaces) the record of a start marked for binary frames. The id must be a UUID
 * (frames carry its bytes) and the count of frames must fit the size the start announces:
 * `totalSize` of a photo, `size` of a file, at most `FILE_MAX`; a voice note announces none and
 * may fill its frames up to that limit.
 */
function startFrames(medium: Medium, plain: Record<string, unknown>): StartResult {
  const idBytes = uuidBytes(plain.id);
  const total = plain.totalChunks;
  const mime = _frameMime(plain.mime, medium);
  if (!idBytes || mime === null || typeof total !== "number" || !Number.isInteger(total)) {
    return { ok: false, error: "bad_start" };
  }
  if (total < 1 || total > MAX_FRAMES) return { ok: false, error: "bad_start" };
  const announced = medium === "image" ? plain.totalSize : medium === "file" ? plain.size : undefined;
  let cap = Math.min(total * FRAME_DATA_BYTES, FILE_MAX);
  const exact = medium !== "voice";
  if (exact) {
    const ok =
      typeof announced === "number" &&
      Number.isSafeInteger(announced) &&
      announced >= 0 &&
      announced <= FILE_MAX &&
      frameCount(announced) === total;
    if (!ok) return { ok: false, error: "bad_start" };
    cap = announced;
  }
  const key = _hex(idBytes);
  _dropFrames(key);
  while (pendingCount() >= MAX_PENDING) {
    const old = _oldest();
    if (!old) break;
    _drop(old.medium, old.id);
  }
  const id = plain.id as string;
  pendingFrames.set(key, {
    medium,
    id,
    parts: new Array<Uint8Array | undefined>(total),
    received: 0,
    total,
    bytes: 0,
    cap,
    exact,
    mime,
    dur: medium === "voice" ? _count(plain.dur, DUR_MAX_S) : 0,
    name: medium === "file" ? cutName(plain.name) : "file",
    size: medium === "file" ? cap : 0,
    seq: _seq++,
  });
  return { ok: true, id };
}

/**
 * Stores the bytes of one opened frame; when the last slot fills, builds the item's Blob and
 * forgets the record. A frame beyond the record's count, a repeated index, or a length other
 * than its place in an item of the announced size (beyond the cap, for a voice note) is refused
 * and leaves the record as it was.
 */
function takeFrame(plain: Uint8Array): FrameResult {
  if (!(plain instanceof Uint8Array) || plain.length < FRAME_INNER_BYTES)
    return { ok: false, error: "bad_frame" };
  if (plain.length > FRAME_INNER_BYTES + FRAME_DATA_BYTES) return { ok: false, error: "bad_frame" };
  const key = _hex(plain.subarray(0, FRAME_ID_BYTES));
  const rec = pendingFrames.get(key);
  if (!rec) return { ok: false, error: "no_record" };
  const index = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(FRAME_ID_BYTES);
  if (index >= rec.total) return { ok: false, error: "bad_frame" };
  if (rec.parts[index] !== undefined) return { ok: false, error: "duplicate" };
  const data = plain.subarray(FRAME_INNER_BYTES);
  const fits = rec.exact
    ? data.length === Math.min(FRAME_DATA_BYTES, rec.cap - index * FRAME_DATA_BYTES)
    : rec.bytes + data.length <= rec.cap;
  if (!fits) return { ok: false, error: "bad_size" };
  // Room for this frame comes from the oldest other transfers; this one is never the victim.
  for (const [other, r] of pendingFrames) {
    if (_heldBytes + data.length <= MAX_PENDING_BYTES) break;
    if (r !== rec) _dropFrames(other);
  }
  rec.parts[index] = data;
  rec.bytes += data.length;
  _heldBytes += data.length;
  rec.received++;
  if (rec.received < rec.total) return { ok: true, finished: null };
  _dropFrames(key);
  const blob = new Blob(rec.parts as Array<Uint8Array<ArrayBuffer>>, { type: rec.mime });
  rec.parts.fill(undefined);
  return {
    ok: true,
    finished: { medium: rec.medium, blob, mime: rec.mime, dur: rec.dur, name: rec.name, size: rec.bytes },
  };
}

/** Forgets every binary record: the end of a room takes what it was still receiving. */
function dropAllFrames(): void {
  pendingFrames.clear();
  _heldBytes = 0;
}

/** Forgets every record (tests; the page keeps text records until it closes). */
function _resetPending(): void {
  for (const map of Object.values(_maps)) map.clear();
  _heldChars = 0;
  dropAllFrames();
}

export const MediaCore = Object.freeze({
  chunkCount,
  chunkAt,
  retryWaitMs,
  tooManyFailed,
  progressWidth,
  sendChunkLoop,
  humanSize,
  fitSize,
  durSeconds,
  cutName,
  makeTransferId,
  makeFrameTransferId,
  uuidBytes,
  frameCount,
  framePlain,
  dataURLToBlob,
  mediaTextOk,
  parsePlain,
  startTransfer,
  takeChunk,
  startFrames,
  takeFrame,
  dropAllFrames,
  pendingCount,
  pendingChars,
  pendingBytes,
  _resetPending,
});
