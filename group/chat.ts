/**
 * Group chat and media: sending text, voice notes, pictures and files under the group key,
 * chunked with back-pressure over the room's data connections, and taking what other members
 * send (text shown, chunks reassembled) through the view of the port.
 *
 * Pitfall: a send or a decryption can outlive its room. Every step after an await looks at the
 * room's generation and stops when the room changed; the back-pressure pause is a plain timer
 * for that reason, since a room timer cleared by the wipe would leave the send waiting forever.
 */

import type { DataConn } from "../transport/types.ts";
import { GroupCrypto } from "./keys.ts";
import { GroupLinks } from "./links.ts";
import {
  BACKPRESSURE_BYTES,
  BACKPRESSURE_MAX_PAUSES,
  BACKPRESSURE_PAUSE_MS,
  CHAT_INPUT_MAX_CHARS,
  type ChunkMsg,
  DEFAULT_MIME,
  FILE_MAX,
  FNAME_MAX_CHARS,
  GroupMediaCore,
  type MediaKind,
  MIME_MAX_CHARS,
  type RxItem,
} from "./media-core.ts";
import { GroupPorts, type MediaRow } from "./port.ts";
import { GroupState, GTTL_OPTS, S } from "./state.ts";

export type SendChatResult = "sent" | "empty" | "no_key";

const LOG = "[qel-group]";

const _view = () => GroupPorts.view();

function _bytesOf(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

// ---------------------------------------------------------------- text

/** Sends `text` (trimmed, at most 500 characters); "sent" means the field is to be cleared. */
async function sendChat(text: string): Promise<SendChatResult> {
  const t = GroupMediaCore.cutText(typeof text === "string" ? text.trim() : "", CHAT_INPUT_MAX_CHARS);
  if (t === "") return "empty";
  const key = S.groupKey;
  const myId = S.myId;
  if (!key || !myId) {
    _view().status("chatWait");
    return "no_key";
  }
  const gen = S._gen;
  const { iv, ct } = await GroupCrypto.encText(key, GroupCrypto.padText(t));
  if (!GroupState.same(gen)) return "no_key";
  const msg = { type: "chat", id: myId, name: S.myName, iv, ct, ts: Date.now() };
  _view().chatRow(GroupState.labelOf(myId, S.myName), t, true);
  GroupLinks.sendToRoom(msg);
  return "sent";
}

async function _showChat(id: string, name: string, iv: string, ct: string): Promise<void> {
  const key = S.groupKey;
  if (!key) return;
  const gen = S._gen;
  const r = await GroupCrypto.decText(key, iv, ct);
  if (!GroupState.same(gen) || !r.ok) return;
  const text = GroupCrypto.unpadText(r.text);
  if (text === "") return;
  _view().chatRow(GroupState.labelOf(id, name), text, id === S.myId);
}

// ---------------------------------------------------------------- receiving

/**
 * A content message ("chat", "voice", "image", "file") from `fromId` (the connection's peer).
 * Checks its shape and limits and takes it (shows it or stores its chunk); false when refused,
 * and the host relays only what was taken.
 */
function receive(msg: unknown, fromId: string): boolean {
  if (typeof msg !== "object" || msg === null) return false;
  const type = (msg as { type?: unknown }).type;
  if (!GroupMediaCore.isContentType(type)) return false;
  // The host speaks for nobody but the connection a message came on.
  const claimed = (msg as { id?: unknown }).id;
  if (S.isHost && claimed !== fromId) return false;
  if (type === "chat") {
    const chat = GroupMediaCore.parseChat(msg);
    if (!chat) return false;
    // Taken (and so relayed by the host) even before a key is here to read it.
    if (!S.groupKey) return true;
    _showChat(chat.id, chat.name, chat.iv, chat.ct).catch((e: unknown) =>
      console.warn(`${LOG} chat dropped:`, e),
    );
    return true;
  }
  const chunk = GroupMediaCore.parseChunk(msg);
  if (!chunk) return false;
  return _takeChunk(chunk);
}

function _takeChunk(chunk: ChunkMsg): boolean {
  const r = GroupMediaCore.takeChunk(S, chunk);
  if (!r.ok) return false;
  if (r.item) _finish(r.item).catch((e: unknown) => console.warn(`${LOG} media dropped:`, e));
  return true;
}

async function _finish(item: RxItem): Promise<void> {
  const key = S.groupKey;
  if (!key) return;
  const gen = S._gen;
  const r = await GroupCrypto.decBytes(key, item.iv, item.ct);
  if (!GroupState.same(gen) || !r.ok) return;
  const type = GroupMediaCore.safeType(item.kind, r.bytes);
  if (type === null) return;
  const blob = new Blob([_bytesOf(r.bytes)], { type });
  const mine = item.id === S.myId;
  const name = GroupState.labelOf(item.id, item.name);
  let row: MediaRow;
  if (item.kind === "image") row = { kind: "image", blob, mine, name };
  else if (item.kind === "voice") row = { kind: "voice", blob, mine, name, dur: item.dur };
  else
    row = {
      kind: "file",
      blob,
      mine,
      name,
      fname: item.fname ?? "file",
      fsize: item.fsize ?? r.bytes.length,
    };
  _view().mediaRow(row);
}

/** Gives up what a member who left was still sending. */
function dropSender(id: string): void {
  GroupMediaCore.dropSender(S, id);
}

// ---------------------------------------------------------------- sending media

function groupBuffers(): DataConn[] {
  return GroupLinks.openConns();
}

/**
 * One pause of the back-pressure loop: 30 ms, or less when every full queue drained first.
 * Plain timer on purpose (see the header).
 */
function _pause(full: DataConn[]): Promise<void> {
  return new Promise((done) => {
    let left = full.length;
    const forget: Array<() => void> = [];
    const end = () => {
      clearTimeout(t);
      for (const f of forget) f();
      done();
    };
    const t = setTimeout(end, BACKPRESSURE_PAUSE_MS);
    for (const c of full) {
      try {
        forget.push(
          c.whenDrained(BACKPRESSURE_BYTES, () => {
            if (--left === 0) end();
          }),
        );
      } catch {
        // A connection that cannot say waits the whole pause.
      }
    }
  });
}

function _full(): DataConn[] {
  const out: DataConn[] = [];
  for (const c of groupBuffers()) {
    try {
      if (c.bufferedAmount() > BACKPRESSURE_BYTES) out.push(c);
    } catch {
      // A connection that went away holds nothing back.
    }
  }
  return out;
}

/** Waits while any channel holds more than 256 KiB, at most 401 pauses; false when the room went. */
async function _roomToSend(gen: number): Promise<boolean> {
  for (let pauses = 0; pauses < BACKPRESSURE_MAX_PAUSES; pauses++) {
    const full = _full();
    if (full.length === 0) return true;
    await _pause(full);
    if (!GroupState.same(gen)) return false;
  }
  return GroupState.same(gen);
}

type MediaMeta =
  | { kind: "voice"; mime: string; dur: number }
  | { kind: "image"; mime: string }
  | { kind: "file"; mime: string; fname: string; fsize: number };

function _ownRow(meta: MediaMeta, blob: Blob, name: string): MediaRow {
  if (meta.kind === "voice") return { kind: "voice", blob, mine: true, name, dur: meta.dur };
  if (meta.kind === "image") return { kind: "image", blob, mine: true, name };
  return { kind: "file", blob, mine: true, name, fname: meta.fname, fsize: meta.fsize };
}

/** Encrypts the whole item once, shows it, then sends its chunks paced by the queues. */
async function _sendMedia(blob: Blob, meta: MediaMeta, ownBlob: Blob = blob): Promise<void> {
  const key = S.groupKey;
  const myId = S.myId;
  if (!key || !myId) {
    _view().status("chatWait");
    return;
  }
  const gen = S._gen;
  const plain = new Uint8Array(await blob.arrayBuffer());
  if (!GroupState.same(gen)) return;
  const { iv, ct } = await GroupCrypto.encBytes(key, plain);
  if (!GroupState.same(gen)) return;
  const n = GroupMediaCore.chunkCount(ct.length);
  const mid = GroupMediaCore.makeMid();
  const name = S.myName;
  _view().mediaRow(_ownRow(meta, ownBlob, GroupState.labelOf(myId, name)));
  const { kind, ...fields } = meta;
  for (let i = 0; i < n; i++) {
    if (!(await _roomToSend(gen))) return;
    const data = GroupMediaCore.chunkAt(ct, i);
    GroupLinks.sendToRoom({ type: kind, mid, i, n, data, iv, ...fields, name, id: myId });
  }
}

function _mime(v: unknown, kind: MediaKind): string {
  return typeof v === "string" && v !== "" && v.length <= MIME_MAX_CHARS ? v : DEFAULT_MIME[kind];
}

async function sendVoice(audio: Blob, dur: number, mime: string): Promise<void> {
  const d = Number.isFinite(dur) ? Math.max(1, Math.round(dur)) : 1;
  try {
    await _sendMedia(audio, { kind: "voice", mime: _mime(mime, "voice"), dur: d });
  } catch (e) {
    console.warn(`${LOG} voice note not sent:`, e);
  }
}

/** An image already downscaled (or the picked file when it could not be decoded). */
async function sendImage(jpeg: Blob): Promise<void> {
  try {
    await _sendMedia(jpeg, { kind: "image", mime: DEFAULT_MIME.image });
  } catch (e) {
    console.warn(`${LOG} image not sent:`, e);
  }
}

async function sendFile(file: Blob, fname: string): Promise<void> {
  if (!S.groupKey || !S.myId) {
    _view().status("chatWait");
    return;
  }
  if (file.size > FILE_MAX) {
    _view().status("fileTooLarge");
    return;
  }
  const gen = S._gen;
  try {
    const name = GroupMediaCore.cutText(fname, FNAME_MAX_CHARS) || "file";
    // The own row offers the bytes only for saving, as every member's row does.
    const own = new Blob([file], { type: DEFAULT_MIME.file });
    const meta = { kind: "file", mime: _mime(file.type, "file"), fname: name, fsize: file.size } as const;
    await _sendMedia(file, meta, own);
  } catch (e) {
    console.warn(`${LOG} file not sent:`, e);
    if (GroupState.same(gen)) _view().status("chatWait");
  }
}

// ---------------------------------------------------------------- indicator and expiry

function groupShowSecured(pq: boolean): void {
  const view = _view();
  // Once shown on this page, the post-quantum badge stays for the room.
  view.securedBadges(pq || S._pqNoted);
  if (!S._securedNoted) {
    S._securedNoted = true;
    view.note({ key: "groupSecured" }, "🔒");
    view.note({ key: "noShots" }, "📸");
  }
  if (pq && !S._pqNoted) {
    S._pqNoted = true;
    view.note({ key: "groupPQ" }, "🛡️");
  }
}

/** The next disappearing time, wrapping from the last to the first; this page's alone. */
function cycleGroupTtl(): void {
  const at = GTTL_OPTS.findIndex((o) => o.ms === S.groupTtl);
  const next = GTTL_OPTS[(at + 1) % GTTL_OPTS.length]!;
  S.groupTtl = next.ms;
  const view = _view();
  view.ttlLabel(next.label);
  view.status("ttlChanged", next.label);
  view.note({ key: "ttlChanged", arg: next.label });
}

function gttl(): number {
  return S.groupTtl;
}

export const GroupChat = Object.freeze({
  sendChat,
  sendVoice,
  sendImage,
  sendFile,
  receive,
  dropSender,
  groupShowSecured,
  cycleGroupTtl,
  gttl,
  groupBuffers,
});
