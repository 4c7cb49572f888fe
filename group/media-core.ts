/**
 * The parts of group chat and media that need no page: limits, chunk arithmetic, item ids, sizes,
 * the guards of content messages, the bounded reassembly of another member's chunks, and the one
 * content type a finished item may be shown under.
 *
 * Pitfall: every field of a content message comes from another member (the host relays what its
 * joiners send). The reassembly table is bounded in entries and characters, overall and per
 * sender; a chunk is taken only at a free slot in range of an entry it agrees with, and a finished
 * item is typed by its own bytes, never by the `mime` it claims.
 */
import type { GroupRoomState, RxEntry } from "./state.ts";

export const VOICE_MAX_MS = 60000;
/** Base64 characters per media chunk (9000 ciphertext bytes), every kind alike. */
export const VOICE_CHUNK = 12000;
/** Largest file, bytes (20 MiB). */
export const FILE_MAX = 20971520;
export const IMAGE_MAX_SIDE_PX = 1600;
export const JPEG_QUALITY = 0.82;
/** Above this many queued bytes on any channel the sender pauses before the next chunk. */
export const BACKPRESSURE_BYTES = 262144;
export const BACKPRESSURE_PAUSE_MS = 30;
/** After this many pauses for one chunk (about 12 s) it goes anyway. */
export const BACKPRESSURE_MAX_PAUSES = 401;
/** Characters of a file name that are sent and shown. */
export const FNAME_MAX_CHARS = 120;
/** Characters the chat field takes. */
export const CHAT_INPUT_MAX_CHARS = 500;
/** Characters of a member's name shown beside its item. */
export const NAME_MAX_CHARS = 120;
export const MIME_MAX_CHARS = 255;
/** A voice note's label never claims more than an hour, whatever the sender says. */
export const DUR_MAX_S = 3600;
const ID_MAX_CHARS = 128;
const MID_MAX_CHARS = 64;
const GCM_TAG_BYTES = 16;

/** Base64 characters of the ciphertext of the largest file: the most any item may carry. */
export const MAX_CT_CHARS = Math.ceil((FILE_MAX + GCM_TAG_BYTES) / 3) * 4;
/** Chunks of that ciphertext: an entry claiming more is refused. */
export const MAX_CHUNKS = Math.ceil(MAX_CT_CHARS / VOICE_CHUNK);
/**
 * Ciphertext characters of the longest chat text: 500 units padded to the next bucket of 160,
 * at most 3 UTF-8 bytes per unit, plus the tag.
 */
export const CHAT_CT_MAX_CHARS =
  Math.ceil(((Math.floor(CHAT_INPUT_MAX_CHARS / 160) + 1) * 160 * 3 + GCM_TAG_BYTES) / 3) * 4;
/** Unfinished items held at once, all senders together; the busiest sender's oldest gives way. */
export const MAX_PENDING = 16;
/** Unfinished items of one sender; its own oldest gives way. */
export const MAX_PENDING_PER_SENDER = 8;
/** Characters one sender's unfinished items may hold: its largest file and some more. */
export const MAX_SENDER_CHARS = MAX_CHUNKS * VOICE_CHUNK + 4_000_000;
/** Characters every unfinished item holds together: two largest files and some more. */
export const MAX_PENDING_CHARS = 2 * MAX_CHUNKS * VOICE_CHUNK + 8_000_000;
/** Ids of items lately finished or given up, whose late chunks are refused rather than restarted. */
export const RECENT_MIDS = 256;

export type MediaKind = "voice" | "image" | "file";

export const DEFAULT_MIME: Readonly<Record<MediaKind, string>> = Object.freeze({
  voice: "audio/webm",
  image: "image/jpeg",
  file: "application/octet-stream",
});

/** A chat message as it may be used: its fields checked and its name cut. */
export type ChatMsg = { type: "chat"; id: string; name: string; iv: string; ct: string };

/** One media chunk as it may be used. */
export type ChunkMsg = {
  type: MediaKind;
  mid: string;
  i: number;
  n: number;
  data: string;
  iv: string;
  mime: string;
  dur: number | null;
  name: string;
  id: string;
  fname: string | null;
  fsize: number | null;
};

/** A whole item: its ciphertext joined, with what the first chunk said about it. */
export type RxItem = Omit<RxEntry, "parts" | "got" | "chars" | "n"> & { ct: string };

export type TakeError = "mismatch" | "duplicate" | "gone";
export type TakeResult = { ok: true; item: RxItem | null } | { ok: false; error: TakeError };

/** The two fields of the room record the reassembly keeps. */
export type RxTable = Pick<GroupRoomState, "voiceRx" | "_rxChars">;

const B64_BODY_RE = /^[A-Za-z0-9+/]+$/;
const B64_LAST_RE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
const IV_RE = /^[A-Za-z0-9+/]{16}$/;
const CT_RE = /^[A-Za-z0-9+/]+={0,2}$/;

// ---------------------------------------------------------------- arithmetic and texts

/** Chunks for a ciphertext of `length` base64 characters. */
function chunkCount(length: number): number {
  return Math.ceil(length / VOICE_CHUNK);
}

/** Chunk `i` (from 0) of the base64 ciphertext; the last one is shorter. */
function chunkAt(ct: string, i: number): string {
  return ct.slice(i * VOICE_CHUNK, (i + 1) * VOICE_CHUNK);
}

/** A new item id: the base-36 digits of a random fraction (53 random bits, lower-case). */
function makeMid(): string {
  const r = new Uint32Array(2);
  for (;;) {
    crypto.getRandomValues(r);
    const f = ((r[0]! >>> 11) * 2 ** 32 + r[1]!) / 2 ** 53;
    const mid = f.toString(36).slice(2);
    if (mid !== "") return mid;
  }
}

function humanSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** Both sides scaled so the longer is `maxSide` when it is longer, each rounded. */
function fitSize(w: number, h: number, maxSide: number = IMAGE_MAX_SIDE_PX): { w: number; h: number } {
  const longer = Math.max(w, h);
  if (longer <= maxSide) return { w, h };
  const k = maxSide / longer;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Whole seconds of a recording, at least one. */
function durSeconds(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs / 1000));
}

/** At most `max` UTF-16 units, never ending in half of a surrogate pair; "" for a non-text. */
function cutText(v: unknown, max: number): string {
  if (typeof v !== "string") return "";
  if (v.length <= max) return v;
  const out = v.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

// ---------------------------------------------------------------- guards

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function _idText(v: unknown, max: number): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= max ? v : null;
}

function _int(v: unknown, min: number, max: number): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

function isContentType(t: unknown): t is "chat" | MediaKind {
  return t === "chat" || t === "voice" || t === "image" || t === "file";
}

/** A `chat` message fit to decrypt, or null. */
function parseChat(msg: unknown): ChatMsg | null {
  if (!_isRecord(msg) || msg.type !== "chat") return null;
  const id = _idText(msg.id, ID_MAX_CHARS);
  const { iv, ct } = msg;
  if (id === null || typeof iv !== "string" || !IV_RE.test(iv)) return null;
  if (typeof ct !== "string" || ct.length % 4 !== 0 || ct.length > CHAT_CT_MAX_CHARS) return null;
  if (ct.length < Math.ceil(GCM_TAG_BYTES / 3) * 4 || !CT_RE.test(ct)) return null;
  return { type: "chat", id, name: cutText(msg.name, NAME_MAX_CHARS), iv, ct };
}

/**
 * A media chunk within every bound, or null: `n` and `i` integers with 0 ≤ i < n ≤ MAX_CHUNKS;
 * `data` base64 of exactly VOICE_CHUNK characters except the last, which is whole base64 and
 * keeps the item within MAX_CT_CHARS; the IV of 12 bytes; texts cut, numbers in range or null.
 */
function parseChunk(msg: unknown): ChunkMsg | null {
  if (!_isRecord(msg)) return null;
  const type = msg.type;
  if (type !== "voice" && type !== "image" && type !== "file") return null;
  const mid = _idText(msg.mid, MID_MAX_CHARS);
  const id = _idText(msg.id, ID_MAX_CHARS);
  const n = _int(msg.n, 1, MAX_CHUNKS);
  if (mid === null || id === null || n === null) return null;
  const i = _int(msg.i, 0, n - 1);
  const { data, iv } = msg;
  if (i === null || typeof iv !== "string" || !IV_RE.test(iv) || typeof data !== "string") return null;
  if (i < n - 1) {
    if (data.length !== VOICE_CHUNK || !B64_BODY_RE.test(data)) return null;
  } else {
    if (data.length === 0 || data.length > VOICE_CHUNK || data.length % 4 !== 0) return null;
    if ((n - 1) * VOICE_CHUNK + data.length > MAX_CT_CHARS || !B64_LAST_RE.test(data)) return null;
  }
  const mimeIn = cutText(msg.mime, MIME_MAX_CHARS + 1);
  const fname = type === "file" ? cutText(msg.fname, FNAME_MAX_CHARS) : "";
  return {
    type,
    mid,
    i,
    n,
    data,
    iv,
    mime: mimeIn !== "" && mimeIn.length <= MIME_MAX_CHARS ? mimeIn : DEFAULT_MIME[type],
    dur: type === "voice" ? _int(msg.dur, 1, DUR_MAX_S) : null,
    name: cutText(msg.name, NAME_MAX_CHARS),
    id,
    fname: fname === "" ? null : fname,
    fsize: type === "file" ? _int(msg.fsize, 0, FILE_MAX) : null,
  };
}

// ---------------------------------------------------------------- reassembly

/**
 * Recently closed item ids per table: a table is replaced when the room is wiped, and its
 * memory of closed ids goes with it.
 */
const _closed = new WeakMap<Map<string, RxEntry>, Set<string>>();

function _closedOf(rx: RxTable): Set<string> {
  let set = _closed.get(rx.voiceRx);
  if (!set) {
    set = new Set();
    _closed.set(rx.voiceRx, set);
  }
  return set;
}

function _close(rx: RxTable, mid: string): void {
  const entry = rx.voiceRx.get(mid);
  if (entry) {
    rx._rxChars -= entry.chars;
    entry.parts.length = 0;
    rx.voiceRx.delete(mid);
  }
  const set = _closedOf(rx);
  set.delete(mid);
  set.add(mid);
  // Sets keep insertion order: the first is the oldest.
  for (const old of set) {
    if (set.size <= RECENT_MIDS) break;
    set.delete(old);
  }
}

/** The oldest entry (other than `keep`) of the sender that holds the most by `weigh`. */
function _busiestOldest(
  rx: RxTable,
  weigh: (e: RxEntry) => number,
  keep: RxEntry | null,
  only?: string,
): string | null {
  const held = new Map<string, number>();
  for (const e of rx.voiceRx.values()) {
    if (e === keep || (only !== undefined && e.id !== only)) continue;
    held.set(e.id, (held.get(e.id) ?? 0) + weigh(e));
  }
  let busiest: string | null = null;
  let most = -1;
  for (const [id, w] of held) {
    if (w > most) {
      most = w;
      busiest = id;
    }
  }
  if (busiest === null) return null;
  for (const [mid, e] of rx.voiceRx) if (e !== keep && e.id === busiest) return mid;
  return null;
}

function _senderHeld(rx: RxTable, id: string): { entries: number; chars: number } {
  let entries = 0;
  let chars = 0;
  for (const e of rx.voiceRx.values()) {
    if (e.id !== id) continue;
    entries++;
    chars += e.chars;
  }
  return { entries, chars };
}

function _newEntry(rx: RxTable, c: ChunkMsg): RxEntry {
  while (_senderHeld(rx, c.id).entries >= MAX_PENDING_PER_SENDER) {
    const old = _busiestOldest(rx, () => 1, null, c.id);
    if (old === null) break;
    _close(rx, old);
  }
  while (rx.voiceRx.size >= MAX_PENDING) {
    const old = _busiestOldest(rx, () => 1, null);
    if (old === null) break;
    _close(rx, old);
  }
  const entry: RxEntry = {
    n: c.n,
    parts: new Array<string | undefined>(c.n),
    got: 0,
    chars: 0,
    iv: c.iv,
    mime: c.mime,
    dur: c.dur,
    name: c.name,
    id: c.id,
    kind: c.type,
    fname: c.fname,
    fsize: c.fsize,
  };
  rx.voiceRx.set(c.mid, entry);
  return entry;
}

/**
 * Stores one checked chunk (see `parseChunk`). A chunk that disagrees with its entry on `n`,
 * kind, IV or sender, a slot already filled, or a chunk of an item lately finished or given up
 * is refused and changes nothing. Room for the chunk is made by giving up other items: first the
 * sender's own oldest, then the oldest of whichever sender holds the most; this item never.
 * When the last slot fills, the entry goes and the whole item comes back.
 */
function takeChunk(rx: RxTable, c: ChunkMsg): TakeResult {
  let entry = rx.voiceRx.get(c.mid);
  if (!entry) {
    if (_closedOf(rx).has(c.mid)) return { ok: false, error: "gone" };
  } else {
    if (entry.n !== c.n || entry.kind !== c.type || entry.iv !== c.iv || entry.id !== c.id)
      return { ok: false, error: "mismatch" };
    if (entry.parts[c.i] !== undefined) return { ok: false, error: "duplicate" };
  }
  entry ??= _newEntry(rx, c);
  const len = c.data.length;
  while (_senderHeld(rx, c.id).chars + len > MAX_SENDER_CHARS) {
    const old = _busiestOldest(rx, (e) => e.chars, entry, c.id);
    if (old === null) break;
    _close(rx, old);
  }
  while (rx._rxChars + len > MAX_PENDING_CHARS) {
    const old = _busiestOldest(rx, (e) => e.chars, entry);
    if (old === null) break;
    _close(rx, old);
  }
  if (_senderHeld(rx, c.id).chars + len > MAX_SENDER_CHARS || rx._rxChars + len > MAX_PENDING_CHARS) {
    // Cannot happen while an item fits its bounds; kept so no input can pass them.
    _close(rx, c.mid);
    return { ok: false, error: "gone" };
  }
  entry.parts[c.i] = c.data;
  entry.chars += len;
  rx._rxChars += len;
  entry.got++;
  if (entry.got < entry.n) return { ok: true, item: null };
  const ct = entry.parts.join("");
  const { iv, mime, dur, name, id, kind, fname, fsize } = entry;
  _close(rx, c.mid);
  return { ok: true, item: { ct, iv, mime, dur, name, id, kind, fname, fsize } };
}

/** Gives up every unfinished item of a member who left. */
function dropSender(rx: RxTable, id: string): void {
  for (const [mid, e] of [...rx.voiceRx]) if (e.id === id) _close(rx, mid);
}

// ---------------------------------------------------------------- content types

function _starts(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false;
  for (let k = 0; k < sig.length; k++) if (b[at + k] !== sig[k]) return false;
  return true;
}

const _ascii = (s: string): number[] => [...s].map((ch) => ch.charCodeAt(0));
const SIG_JPEG = [0xff, 0xd8, 0xff];
const SIG_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SIG_GIF87 = _ascii("GIF87a");
const SIG_GIF89 = _ascii("GIF89a");
const SIG_RIFF = _ascii("RIFF");
const SIG_WEBP = _ascii("WEBP");
const SIG_EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SIG_OGG = _ascii("OggS");
const SIG_FTYP = _ascii("ftyp");

/** The raster type the bytes open with, or null: only these may be shown as a picture. */
function imageType(b: Uint8Array): string | null {
  if (_starts(b, SIG_JPEG)) return "image/jpeg";
  if (_starts(b, SIG_PNG)) return "image/png";
  if (_starts(b, SIG_GIF87) || _starts(b, SIG_GIF89)) return "image/gif";
  if (_starts(b, SIG_RIFF) && _starts(b, SIG_WEBP, 8)) return "image/webp";
  return null;
}

/** The audio container the bytes open with, or null. */
function audioType(b: Uint8Array): string | null {
  if (_starts(b, SIG_EBML)) return "audio/webm";
  if (_starts(b, SIG_OGG)) return "audio/ogg";
  if (_starts(b, SIG_FTYP, 4)) return "audio/mp4";
  return null;
}

/**
 * The one type a finished item's plaintext may carry: a picture only when its bytes are a raster
 * picture, a voice note only when they are audio, a file always as bytes to save. Null: drop it.
 */
function safeType(kind: MediaKind, bytes: Uint8Array): string | null {
  if (kind === "image") return imageType(bytes);
  if (kind === "voice") return audioType(bytes);
  return DEFAULT_MIME.file;
}

export const GroupMediaCore = Object.freeze({
  chunkCount,
  chunkAt,
  makeMid,
  humanSize,
  fitSize,
  durSeconds,
  cutText,
  isContentType,
  parseChat,
  parseChunk,
  takeChunk,
  dropSender,
  imageType,
  audioType,
  safeType,
});
