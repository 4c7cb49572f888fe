/**
 * The device records of "qel me" as they are read and written: the identity, the pins, the
 * agenda, push subscription and blocked list, and the checks a peer's values pass before they are
 * stored. Each is JSON text in the device's persistent store, read whole and written whole in one
 * step (no await in between), so two writers on one page never lose each other's change. Making
 * an identity (keys, handle, word list) lives in records.ts; the inbox needs only this part.
 *
 * Pitfall: every record may have been written by another version of the page, or by hand; a
 * value that does not parse, or parses to the wrong shape, reads as the record's default, and
 * anything received from a peer or the backend passes the checks below before it is stored.
 */
import { B64 } from "../crypto/base64.ts";
import { ML_KEM_768_EK_BYTES } from "../crypto/mlkem.ts";

export const ID_STORE_KEY = "vizuz_identity";
export const PINS_STORE_KEY = "vizuz_pins";
export const AGENDA_STORE_KEY = "qel_agenda";
export const PUSHSUB_STORE_KEY = "vizuz_pushsub";
export const BLOCKED_STORE_KEY = "qel_blocked";
export const SEED_RE = /^[a-z0-9]{6,32}$/;
/** Agenda entries take this many characters of a fresh random code as their local id. */
export const AGENDA_ID_CHARS = 8;
/** Names and nicknames are cut to this many characters (code points). */
export const NAME_MAX = 40;
export const ID_VERSION = 1;
const PUB_RAW_BYTES = 65;
const PUSH_ENDPOINT_MAX = 2048;
const PUSH_KEY_MAX = 256;

/** A contact's public encryption keys: ECDH P-256 point and ML-KEM-768 key, base64url. */
export type PublicEk = { e: string; m: string };
export type FullEk = { e: string; ep: JsonWebKey; m: string; ms: string };
/** Fields in this order; `ek` is added by the envelope module's `ensureEncKeys`. */
export type IdentityRecord = {
  v: number;
  username: string;
  seed: string;
  pubRaw: string;
  privJwk: JsonWebKey;
  pubJwk: JsonWebKey;
  handle: string;
  createdAt: number;
  ek?: FullEk;
};
export type Pin = { k?: string; n: string; ek?: PublicEk; sub?: unknown; at: number };
export type Pins = Record<string, Pin>;
export type AgendaEntry = { id: string; name: string; code: string; sub?: unknown };
export type PushSub = {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
};

function _store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A device record as parsed JSON; absent, unreadable or unparsable text reads as null. */
function readRecord(key: string): unknown {
  try {
    const raw = _store()?.getItem(key);
    if (typeof raw !== "string" || raw === "") return null;
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Writes a record whole; false when the store refused it (the caller goes on with the record in hand). */
function writeRecord(key: string, value: unknown): boolean {
  try {
    const store = _store();
    if (!store) return false;
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch (e) {
    console.warn("[qelme] could not store", key, e);
    return false;
  }
}

const _isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Cut to `max` code points, so an emoji's surrogate pair is never split. */
function cutName(text: unknown, max: number = NAME_MAX): string {
  return Array.from(typeof text === "string" ? text : "")
    .slice(0, max)
    .join("");
}

const isSeed = (v: unknown): v is string => typeof v === "string" && SEED_RE.test(v);

/** The stored identity record, or null when there is none or it does not parse to an object. */
function loadId(): IdentityRecord | null {
  const r = readRecord(ID_STORE_KEY);
  return _isObj(r) ? (r as IdentityRecord) : null;
}

/** Whether the record was stored; most callers go on with the record in hand either way. */
function saveId(rec: IdentityRecord): boolean {
  return writeRecord(ID_STORE_KEY, rec);
}

/** An unreadable record reads as no pins; entries that are not objects are left out. */
function loadPins(): Pins {
  const r = readRecord(PINS_STORE_KEY);
  if (!_isObj(r)) return {};
  const out: Pins = {};
  for (const [seed, pin] of Object.entries(r)) if (_isObj(pin)) out[seed] = pin as Pin;
  return out;
}

function savePins(pins: Pins): void {
  writeRecord(PINS_STORE_KEY, pins);
}

const _isEntry = (v: unknown): v is AgendaEntry =>
  _isObj(v) && typeof v.id === "string" && typeof v.name === "string" && typeof v.code === "string";

/** The agenda as the 1:1 page keeps it; malformed entries are left out as the agenda itself does. */
function loadAgenda(): AgendaEntry[] {
  const r = readRecord(AGENDA_STORE_KEY);
  return Array.isArray(r) ? r.filter(_isEntry) : [];
}

function saveAgenda(list: readonly AgendaEntry[]): void {
  writeRecord(AGENDA_STORE_KEY, list);
}

/** The stored push subscription when it has the standard form, else null. */
function loadPushSub(): PushSub | null {
  const r = readRecord(PUSHSUB_STORE_KEY);
  return checkSub(r);
}

function loadBlocked(): string[] {
  const r = readRecord(BLOCKED_STORE_KEY);
  return Array.isArray(r) ? r.filter((s): s is string => typeof s === "string") : [];
}

function isBlocked(seed: string): boolean {
  return loadBlocked().includes(seed);
}

/** A push subscription in its standard JSON form, or null; only https endpoints are kept. */
function checkSub(v: unknown): PushSub | null {
  if (!_isObj(v) || !_isObj(v.keys)) return null;
  const { endpoint } = v;
  const { p256dh, auth } = v.keys;
  if (typeof endpoint !== "string" || endpoint.length > PUSH_ENDPOINT_MAX) return null;
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  if (p256dh === "" || auth === "" || p256dh.length > PUSH_KEY_MAX || auth.length > PUSH_KEY_MAX) return null;
  try {
    if (new URL(endpoint).protocol !== "https:") return null;
  } catch {
    return null;
  }
  const exp = v.expirationTime;
  return {
    endpoint,
    ...(typeof exp === "number" || exp === null ? { expirationTime: exp } : {}),
    keys: { p256dh, auth },
  };
}

const _bs = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;

function _point(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const b = B64._unb64u(text);
  return b && b.length === PUB_RAW_BYTES && b[0] === 0x04 ? b : null;
}

/** A signing key as pins hold it: a raw P-256 point in base64url that imports for ECDSA. */
async function checkSigningKey(k: unknown): Promise<string | null> {
  const raw = _point(k);
  if (!raw) return null;
  try {
    await crypto.subtle.importKey("raw", _bs(raw), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    return k as string;
  } catch {
    return null;
  }
}

/** Public encryption keys {e, m}: an ECDH P-256 point that imports and a 1184-byte ML-KEM-768 key. */
async function checkPublicEk(ek: unknown): Promise<PublicEk | null> {
  if (!_isObj(ek)) return null;
  const raw = _point(ek.e);
  const m = typeof ek.m === "string" ? B64._unb64u(ek.m) : null;
  if (!raw || !m || m.length !== ML_KEM_768_EK_BYTES) return null;
  try {
    await crypto.subtle.importKey("raw", _bs(raw), { name: "ECDH", namedCurve: "P-256" }, false, []);
    return { e: ek.e as string, m: ek.m as string };
  } catch {
    return null;
  }
}

/** The values of a peer's record (a profile or an add link) that may be stored. */
export type CheckedPeer = { n: string; s: string; k?: string; ek?: PublicEk; p?: PushSub };

/**
 * Checks what a peer gives about itself before any of it is stored: the seed pattern, this
 * device's own seed refused, the name trimmed and cut, a key or key set that is there but does
 * not import refusing the whole record (it would be pinned), a push subscription of any other
 * form left out. `k` or `ek` undefined means none; the name may come back empty.
 */
async function checkPeer(o: Record<string, unknown>): Promise<CheckedPeer | null> {
  if (!isSeed(o.s)) return null;
  // The owner's own profile or link (two tabs in one chat, a scan of its own screen) adds nobody.
  if (o.s === loadId()?.seed) return null;
  const out: CheckedPeer = { n: cutName(typeof o.n === "string" ? o.n.trim() : ""), s: o.s };
  if (o.k !== undefined) {
    const k = await checkSigningKey(o.k);
    if (!k) return null;
    out.k = k;
  }
  if (o.ek !== undefined) {
    const ek = await checkPublicEk(o.ek);
    if (!ek) return null;
    out.ek = ek;
  }
  const p = checkSub(o.p);
  if (p) out.p = p;
  return out;
}

/** Replaces the seed's pin whole with a checked key (and key set); answers the pin it replaced. */
function pinPeer(peer: { s: string; n: string; k: string; ek?: PublicEk }): Pin | undefined {
  const pins = loadPins();
  const old = pins[peer.s];
  pins[peer.s] = { k: peer.k, n: peer.n, ...(peer.ek ? { ek: peer.ek } : {}), at: Date.now() };
  savePins(pins);
  return old;
}

export const IdRecordsIo = Object.freeze({
  readRecord,
  writeRecord,
  loadId,
  saveId,
  loadPins,
  savePins,
  loadAgenda,
  saveAgenda,
  loadPushSub,
  loadBlocked,
  isBlocked,
  isSeed,
  cutName,
  checkSub,
  checkSigningKey,
  checkPublicEk,
  checkPeer,
  pinPeer,
});
