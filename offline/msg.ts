/**
 * `qelMsg`, the offline message client: texts and voice notes sealed to a contact's static keys
 * (the envelope module, reached as `globalThis.qelEnc` at each use) and left in the site's inbox
 * under the contact's inbox token; the own inbox fetched, opened, checked, stored in a thread
 * per contact ("qel_threads"), receipted and acknowledged; the public key directory asked for a
 * contact's keys and told this device's own.
 *
 * Pitfall: an item is acknowledged (and so gone from the service) only once it is stored, or
 * once it is known never to open. One that could not be opened because something on this side
 * was not ready (the envelope module, the ML-KEM component, the identity's private keys) stays
 * on the service for the next fetch. Every stored record is read, changed and written with no
 * await in between.
 */

import { ML_KEM_768_DK_BYTES } from "../crypto/mlkem.ts";
import {
  AGENDA_ID_CHARS,
  type AgendaEntry,
  IdRecordsIo,
  type Pin,
  type PublicEk,
} from "../identity/records-io.ts";
import type { Envelope, OpenResult, Payload, qelEnc as QelEncOps } from "./envelope.ts";

export const THREADS_STORE_KEY = "qel_threads";
/** Entries per thread; adding to a full thread drops the oldest. */
export const THREAD_MAX = 500;
export const VOICE_MIME_DEFAULT = "audio/webm";
/** What the answer of a fetch shows for a voice note. */
export const VOICE_LABEL = "🎤";
/** After page load, `publishKey` runs at these delays (the identity is usually made in between). */
export const PUBLISH_DELAYS_MS: readonly number[] = [1500, 6000];
const PUT_STORED = 204;
const DIR_FOUND = 200;
const PUBLISHED = 204;
/** Base-36 fraction digits of a message id after its time part. */
const RID_FRACTION_DIGITS = 8;
const JSON_HEADERS = { "Content-Type": "application/json" } as const;
const RANK: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3 };
/**
 * Failures of `open` that come from this side, never from the item: the ML-KEM component
 * missing or refusing the own key, the own private keys unreadable. Such an item is kept.
 */
const LOCAL_OPEN_FAILURES = [
  "open_error:ML-KEM-768",
  "open_error:kemSec:",
  "open_error:ecdhPriv:",
  "open_error:opener:",
];

export type DeliveryState = "sent" | "delivered" | "read";
/** Fields in this order: `dir`, `body`, `ts`, `id`, and `st` for "out". */
export type TextEntry = { dir: "in" | "out"; body: string; ts: number; id: string; st?: DeliveryState };
/** Fields in this order: `dir`, `type`, `audio`, `dur`, `mime`, `ts`, `id`, and `st` for "out". */
export type VoiceEntry = {
  dir: "in" | "out";
  type: "voice";
  audio: string;
  dur: number;
  mime: string;
  ts: number;
  id: string;
  st?: DeliveryState;
};
export type ThreadEntry = TextEntry | VoiceEntry;
export type Threads = Record<string, ThreadEntry[]>;
/** An agenda contact, or anything with its seed as `code`. */
export type Contact = { code?: unknown; name?: unknown; sub?: unknown };
export type SendError =
  "no_identity" | "no_contact" | "no_contact_keys" | "seal_failed" | "network" | `put_${number}`;
export type SendResult = { ok: true; id: string } | { ok: false; error: SendError };
export type FetchedMsg = {
  fromSeed: string;
  fromHandle: string;
  body: string;
  ts: number;
  senderPub: string;
};
export type FetchResult = { ok: boolean; msgs: FetchedMsg[]; rcpts?: number };

type QelEnc = typeof QelEncOps;
type Identity = NonNullable<ReturnType<typeof IdRecordsIo.loadId>>;
type ReadyIdentity = Identity & { ek: NonNullable<Identity["ek"]> };
type Item = { id: string; blob: unknown };

let _basePrefix = "";

function _setBase(base: string): void {
  _basePrefix = typeof base === "string" ? base : "";
}

function _base(): string {
  return _basePrefix;
}

/** The envelope module when the page has it, with the operations used here. */
function _enc(): QelEnc | null {
  const e = (globalThis as { qelEnc?: Partial<QelEnc> }).qelEnc;
  if (!e || typeof e.seal !== "function" || typeof e.open !== "function") return null;
  return typeof e.inboxToken === "function" ? (e as QelEnc) : null;
}

/** Whether the page's ML-KEM-768 component is there: the envelope opens only with it. */
function _kemReady(): boolean {
  const g = (globalThis as { QELPQ?: { ml_kem768?: { decapsulate?: unknown } } }).QELPQ;
  return typeof g?.ml_kem768?.decapsulate === "function";
}

const _isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const _filled = (v: unknown): v is string => typeof v === "string" && v !== "";
const _hasKeys = (ek: unknown): ek is PublicEk => _isObj(ek) && _filled(ek.e) && _filled(ek.m);

/** The identity when it can seal and be written to: a seed and an encryption key set. */
function _identity(): ReadyIdentity | null {
  const id = IdRecordsIo.loadId();
  return id && _filled(id.seed) && _isObj(id.ek) ? (id as ReadyIdentity) : null;
}

/** Message id: time in base 36 and up to 8 base-36 fraction digits of a random number. */
function rid(): string {
  return (
    Date.now().toString(36) +
    Math.random()
      .toString(36)
      .slice(2, 2 + RID_FRACTION_DIGITS)
  );
}

// ---- threads ----

const _isEntry = (v: unknown): v is ThreadEntry =>
  _isObj(v) && (v.dir === "in" || v.dir === "out") && typeof v.id === "string";

/** The whole threads record; an unreadable one reads as empty, and malformed entries are left out. */
function loadThreads(): Threads {
  const raw = IdRecordsIo.readRecord(THREADS_STORE_KEY);
  const out: Threads = {};
  if (!_isObj(raw)) return out;
  for (const [seed, list] of Object.entries(raw)) {
    if (Array.isArray(list)) out[seed] = list.filter(_isEntry);
  }
  return out;
}

/** True when written; a failed write (a full store) leaves the record as it was. */
const _saveThreads = (threads: Threads): boolean => IdRecordsIo.writeRecord(THREADS_STORE_KEY, threads);

function thread(seed: string): ThreadEntry[] {
  const threads = loadThreads();
  return Object.hasOwn(threads, seed) ? threads[seed]! : [];
}

/** Appends unless the thread has the id already; true when the entry is (now) stored. */
function _append(seed: string, entry: ThreadEntry): boolean {
  const threads = loadThreads();
  const list = Object.hasOwn(threads, seed) ? threads[seed]! : [];
  if (list.some((e) => e.id === entry.id)) return true;
  list.push(entry);
  threads[seed] = list.length > THREAD_MAX ? list.slice(-THREAD_MAX) : list;
  return _saveThreads(threads);
}

/** Moves an outgoing entry's state forwards only; a receipt for an unknown id changes nothing. */
function _applyReceipt(seed: string, id: string, letter: string): void {
  if (!id) return;
  const threads = loadThreads();
  if (!Object.hasOwn(threads, seed)) return;
  const list = threads[seed]!;
  const st: DeliveryState = letter === "r" ? "read" : "delivered";
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i]!;
    if (e.dir !== "out" || e.id !== id) continue;
    if ((RANK[st] ?? 0) > (RANK[e.st ?? ""] ?? 0)) {
      e.st = st;
      _saveThreads(threads);
    }
    return;
  }
}

// ---- requests ----

function _post(path: string, body: unknown): Promise<Response> {
  return fetch(_base() + path, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) });
}

const _pinSub = (pin: Pin | null): unknown => IdRecordsIo.checkSub(pin?.sub);

/** Best effort and not waited for: the contact's device is nudged by a push without content. */
function _nudge(contact: Contact, pin: Pin | null): void {
  const subscription = IdRecordsIo.checkSub(contact.sub) ?? _pinSub(pin);
  if (!subscription) return;
  _post("/push/send", { subscription }).catch(() => {});
}

// ---- directory ----

/**
 * The contact's pin with encryption keys: the pinned one, else one built from the directory's
 * answer once it passed the checks (keys that import, a name cut to 40), stored and answered.
 */
async function ensureContactKey(contact: Contact): Promise<Pin | null> {
  const code = contact?.code;
  if (!IdRecordsIo.isSeed(code)) return null;
  const have = IdRecordsIo.loadPins()[code];
  if (have && _hasKeys(have.ek)) return have;
  let answer: unknown;
  try {
    const res = await fetch(`${_base()}/dir/get?seed=${encodeURIComponent(code)}`);
    if (res.status !== DIR_FOUND) return null;
    answer = await res.json();
  } catch {
    return null;
  }
  if (!_isObj(answer)) return null;
  const ek = await IdRecordsIo.checkPublicEk(answer.ek);
  if (!ek) return null;
  const sub = IdRecordsIo.checkSub(answer.sub);
  // Read again after the awaits: the pin may have changed meanwhile.
  const pins = IdRecordsIo.loadPins();
  const old = pins[code];
  const name = [answer.handle, old?.n, contact.name].find(_filled);
  const pin: Pin = {
    ...(old && _filled(old.k) ? { k: old.k } : {}),
    n: IdRecordsIo.cutName(name ?? ""),
    ek,
    sub,
    at: Date.now(),
  };
  pins[code] = pin;
  IdRecordsIo.savePins(pins);
  return pin;
}

/** Publishes the own directory entry; true when the service took it. */
async function publishKey(): Promise<boolean> {
  try {
    const id = IdRecordsIo.loadId();
    if (!id || !_filled(id.seed) || !_hasKeys(id.ek)) return false;
    const res = await _post("/dir/put", {
      seed: id.seed,
      handle: id.handle,
      ek: { e: id.ek.e, m: id.ek.m },
      sub: IdRecordsIo.loadPushSub(),
    });
    return res.status === PUBLISHED;
  } catch {
    return false;
  }
}

// ---- sending ----

/** This device as the envelope names and signs for its sender. */
const _sender = (me: ReadyIdentity) => ({
  handle: me.handle,
  seed: me.seed,
  pubRaw: me.pubRaw,
  privJwk: me.privJwk,
  ek: _hasKeys(me.ek) ? { e: me.ek.e, m: me.ek.m } : null,
});

/** Seals `content` to the contact and deposits it; the thread entry is added by the caller. */
async function _deliver(
  contact: Contact,
  content: { type: string; body: string },
): Promise<{ ok: true; id: string; pin: Pin } | { ok: false; error: SendError }> {
  const me = _identity();
  if (!me) return { ok: false, error: "no_identity" };
  const code = contact?.code;
  if (!IdRecordsIo.isSeed(code)) return { ok: false, error: "no_contact" };
  const pin = await ensureContactKey(contact);
  if (!pin || !_hasKeys(pin.ek)) return { ok: false, error: "no_contact_keys" };
  const id = rid();
  let to: string;
  let envelope: Envelope;
  try {
    const enc = _enc();
    if (!enc) throw new Error("no envelope module");
    envelope = await enc.seal({ ecdhPub: pin.ek.e, kemPub: pin.ek.m }, _sender(me), { ...content, mid: id });
    to = await enc.inboxToken(code);
  } catch (e) {
    console.warn("[qel] sealing failed", e);
    return { ok: false, error: "seal_failed" };
  }
  let status: number;
  try {
    status = (await _post("/inbox/put", { to, id, blob: JSON.stringify(envelope) })).status;
  } catch {
    return { ok: false, error: "network" };
  }
  if (status !== PUT_STORED) return { ok: false, error: `put_${status}` };
  return { ok: true, id, pin };
}

async function send(contact: Contact, text: string): Promise<SendResult> {
  const body = typeof text === "string" ? text : "";
  const r = await _deliver(contact, { type: "msg", body });
  if (!r.ok) return r;
  _nudge(contact, r.pin);
  _append(contact.code as string, { dir: "out", body, ts: Date.now(), id: r.id, st: "sent" });
  return { ok: true, id: r.id };
}

async function sendVoice(contact: Contact, audio: string, dur?: number, mime?: string): Promise<SendResult> {
  const a = typeof audio === "string" ? audio : "";
  const d = typeof dur === "number" && Number.isFinite(dur) ? Math.max(0, Math.round(dur)) : 0;
  const m = _filled(mime) ? mime : VOICE_MIME_DEFAULT;
  const r = await _deliver(contact, { type: "voice", body: `${d}|${m}|${a}` });
  if (!r.ok) return r;
  _nudge(contact, r.pin);
  _append(contact.code as string, {
    dir: "out",
    type: "voice",
    audio: a,
    dur: d,
    mime: m,
    ts: Date.now(),
    id: r.id,
    st: "sent",
  });
  return { ok: true, id: r.id };
}

/**
 * A sealed receipt to the sender of a message, not waited for. Everything it needs from the
 * store is read before the first await; every failure is ignored.
 */
function _sendReceipt(seed: string, id: string, letter: string): void {
  const me = _identity();
  const pin = IdRecordsIo.loadPins()[seed];
  const enc = _enc();
  if (!me || !pin || !_hasKeys(pin.ek) || !enc) return;
  const ek = pin.ek;
  void (async () => {
    const envelope = await enc.seal({ ecdhPub: ek.e, kemPub: ek.m }, _sender(me), {
      type: "rcpt",
      body: `${id}|${letter}`,
    });
    const to = await enc.inboxToken(seed);
    await _post("/inbox/put", { to, id: rid(), blob: JSON.stringify(envelope) });
  })().catch(() => {});
}

// ---- receiving ----

/** A sender's media type is kept only when it names an audio type; the player builds a URL of it. */
const AUDIO_MIME_RE = /^audio\/[a-z0-9.+-]{1,64}$/i;
const _audioMime = (m: string): string => (AUDIO_MIME_RE.test(m) ? m : VOICE_MIME_DEFAULT);

/** Duration, media type and audio of a voice body "dur|mime|audio", tolerant of missing parts. */
function parseVoice(body: string): { dur: number; mime: string; audio: string } {
  const i1 = body.indexOf("|");
  const i2 = i1 >= 0 ? body.indexOf("|", i1 + 1) : -1;
  const n = i1 > 0 ? Number.parseInt(body.slice(0, i1), 10) : 0;
  const dur = Number.isFinite(n) && n > 0 ? n : 0;
  const mime = i1 >= 0 && i2 >= 0 ? body.slice(i1 + 1, i2) : VOICE_MIME_DEFAULT;
  const audio = i2 >= 0 ? body.slice(i2 + 1) : i1 >= 0 ? body.slice(i1 + 1) : body;
  return { dur, mime, audio };
}

/**
 * Makes a sender who wrote with its keys a contact: a pin with its keys where none is complete,
 * and an agenda entry under its handle where none has its seed. The keys were checked by the caller.
 */
function _ensureContact(seed: string, handle: string, signingKey: string, ek: PublicEk): void {
  try {
    const pins = IdRecordsIo.loadPins();
    const old = pins[seed];
    if (!old || !_hasKeys(old.ek)) {
      pins[seed] = {
        k: old && _filled(old.k) ? old.k : signingKey,
        n: (old && _filled(old.n) ? old.n : "") || handle || seed,
        ek: { e: ek.e, m: ek.m },
        at: Date.now(),
      };
      IdRecordsIo.savePins(pins);
    }
    const agenda = IdRecordsIo.loadAgenda();
    if (!agenda.some((c) => c.code === seed)) {
      const entry: AgendaEntry = {
        id: rid().slice(0, AGENDA_ID_CHARS),
        name: handle || seed,
        code: seed,
        sub: null,
      };
      IdRecordsIo.saveAgenda([...agenda, entry]);
    }
  } catch (e) {
    console.warn("[qel] could not save a new contact", e);
  }
}

/** Whether a failed open says nothing about the item, only that this side was not ready. */
const _localFailure = (r: OpenResult): boolean =>
  !r.ok && LOCAL_OPEN_FAILURES.some((p) => r.error.startsWith(p));

type ItemOutcome = { ack: boolean; msg?: FetchedMsg; rcpt?: boolean };

/** One fetched item: opened, checked, stored or dropped; `ack` false leaves it on the service. */
async function _take(item: Item, me: ReadyIdentity, pins: Record<string, Pin>): Promise<ItemOutcome> {
  let env: unknown;
  try {
    env = typeof item.blob === "string" ? JSON.parse(item.blob) : null;
  } catch {
    return { ack: true };
  }
  if (env === null || typeof env !== "object") return { ack: true };
  const enc = _enc();
  // Nothing here is the item's fault: kept for a fetch once the page is ready.
  if (!enc || !_kemReady() || !_isObj(me.ek.ep) || !_filled(me.ek.ms)) return { ack: false };
  let r: OpenResult;
  try {
    r = await enc.open({ ecdhPriv: me.ek.ep as JsonWebKey, kemSec: me.ek.ms }, env);
  } catch {
    return { ack: true };
  }
  if (!r.ok) return { ack: !_localFailure(r) };
  const p: Payload = r.payload;
  const seed = p.fromSeed;
  // A thread and a reply need a seed of the documented form.
  if (!IdRecordsIo.isSeed(seed)) return { ack: true };
  // Trust on first use, against the pins as they stood when the fetch began.
  const pinned = pins[seed]?.k;
  if (_filled(pinned) && pinned !== p.fromPub) return { ack: true };
  // Blocked: acknowledged and dropped, so nothing of it is stored, counted or receipted.
  if (IdRecordsIo.isBlocked(seed)) return { ack: true };
  if (p.type === "rcpt") {
    const bar = p.body.indexOf("|");
    const id = bar >= 0 ? p.body.slice(0, bar) : p.body;
    const letter = bar >= 0 ? p.body.slice(bar + 1) : "";
    _applyReceipt(seed, id, letter);
    return { ack: true, rcpt: true };
  }
  const handle = IdRecordsIo.cutName(p.from);
  if (p.fromEk) {
    const ek = await IdRecordsIo.checkPublicEk(p.fromEk);
    if (ek) _ensureContact(seed, handle, p.fromPub, ek);
  }
  // The sender's id, so its receipt finds the entry; the item's id when the sender gave none.
  const id = _filled(p.mid) ? p.mid : item.id;
  const voice = p.type === "voice" ? parseVoice(p.body) : null;
  const entry: ThreadEntry = voice
    ? {
        dir: "in",
        type: "voice",
        audio: voice.audio,
        dur: voice.dur,
        mime: _audioMime(voice.mime),
        ts: p.ts,
        id,
      }
    : { dir: "in", body: p.body, ts: p.ts, id };
  // Not stored (a full device store): kept on the service for the next fetch, not receipted.
  if (!_append(seed, entry)) return { ack: false };
  _sendReceipt(seed, id, "d");
  const body = voice ? VOICE_LABEL : p.body;
  return { ack: true, msg: { fromSeed: seed, fromHandle: handle, body, ts: p.ts, senderPub: r.senderPub } };
}

/**
 * Whether this device's private keys can open anything at all. Keys that do not import would
 * make every item fail to open, and such items must wait for a repaired identity, not be dropped.
 */
async function _ownKeysUsable(me: ReadyIdentity, enc: typeof QelEncOps): Promise<boolean> {
  const ek = me.ek as { ep?: unknown; ms?: unknown };
  const ms = typeof ek.ms === "string" ? enc._unb64u(ek.ms) : null;
  if (!ms || ms.length !== ML_KEM_768_DK_BYTES || !_isObj(ek.ep)) return false;
  try {
    await crypto.subtle.importKey("jwk", ek.ep as JsonWebKey, { name: "ECDH", namedCurve: "P-256" }, false, [
      "deriveBits",
    ]);
    return true;
  } catch {
    return false;
  }
}

/** Fetches, opens, stores, receipts and acknowledges everything waiting. Never raises. */
async function fetchInbox(): Promise<FetchResult> {
  const me = _identity();
  const enc = _enc();
  if (!me || !enc) return { ok: false, msgs: [] };
  if (!(await _ownKeysUsable(me, enc))) return { ok: false, msgs: [] };
  let to: string;
  let items: Item[];
  try {
    to = await enc.inboxToken(me.seed);
    const res = await fetch(`${_base()}/inbox/get?to=${encodeURIComponent(to)}`);
    const body: unknown = await res.json();
    const list = _isObj(body) && Array.isArray(body.items) ? body.items : [];
    items = list.filter((i): i is Item => _isObj(i) && _filled(i.id));
  } catch {
    return { ok: false, msgs: [] };
  }
  if (items.length === 0) return { ok: true, msgs: [] };
  const pins = IdRecordsIo.loadPins();
  const acks: string[] = [];
  const msgs: FetchedMsg[] = [];
  let rcpts = 0;
  for (const item of items) {
    let out: ItemOutcome;
    try {
      out = await _take(item, me, pins);
    } catch (e) {
      console.warn("[qel] an inbox item failed", e);
      out = { ack: false };
    }
    if (out.ack) acks.push(item.id);
    if (out.msg) msgs.push(out.msg);
    if (out.rcpt) rcpts++;
  }
  if (acks.length > 0) {
    try {
      await _post("/inbox/ack", { to, ids: acks });
    } catch {
      // Left on the service; the next fetch stores them once.
    }
  }
  return { ok: true, msgs, rcpts };
}

export const qelMsg = /* @__PURE__ */ Object.freeze({
  send,
  sendVoice,
  fetchInbox,
  loadThreads,
  thread,
  publishKey,
  ensureContactKey,
  _setBase,
  _base,
});

/** Internals the tests reach directly. */
export const _MsgParts = /* @__PURE__ */ Object.freeze({ rid, parseVoice });
