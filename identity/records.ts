/**
 * The device records of "qel me": the identity, the pins, and the agenda, push subscription and
 * blocked list as this module and the offline client read them. Reading, writing and checking
 * them is records-io.ts (all the inbox needs); this module adds what makes an identity (keys,
 * seed, handle and name from the word list) and keeps the whole operation set.
 */
import { newAgendaEntry } from "./agenda-entry.ts";
import { genIdentity, handleFromPubB64u, makeSeed, randomUsername } from "./handles.ts";
import { ID_VERSION, type IdentityRecord, IdRecordsIo } from "./records-io.ts";

export type {
  AgendaEntry,
  CheckedPeer,
  FullEk,
  IdentityRecord,
  Pin,
  Pins,
  PublicEk,
  PushSub,
} from "./records-io.ts";
export {
  AGENDA_ID_CHARS,
  AGENDA_STORE_KEY,
  BLOCKED_STORE_KEY,
  ID_STORE_KEY,
  ID_VERSION,
  NAME_MAX,
  PINS_STORE_KEY,
  PUSHSUB_STORE_KEY,
  SEED_RE,
} from "./records-io.ts";

const { loadId, saveId } = IdRecordsIo;
const _filled = (v: unknown): boolean => (typeof v === "string" ? v !== "" : v !== null && v !== undefined);

/** What this module needs of the envelope module, reached on the page at each use. */
type EncOps = { ensureEncKeys(record: { ek?: unknown }): Promise<boolean> };

const _complete = (r: IdentityRecord | null): r is IdentityRecord =>
  r !== null && _filled(r.seed) && _filled(r.pubRaw) && _filled(r.handle);
const _encOps = (): EncOps | null => {
  const e = (globalThis as { qelEnc?: EncOps }).qelEnc;
  return e && typeof e.ensureEncKeys === "function" ? e : null;
};

/** Adds the encryption key set when the envelope module is here; a failure leaves the record as it was. */
async function _completeEk(rec: IdentityRecord): Promise<boolean> {
  const enc = _encOps();
  if (!enc) return false;
  try {
    return await enc.ensureEncKeys(rec);
  } catch (e) {
    console.warn("[qelme] no encryption keys yet", e);
    return false;
  }
}

const _fullEk = (r: IdentityRecord): boolean =>
  Boolean(r.ek && _filled(r.ek.e) && _filled(r.ek.m) && _filled(r.ek.ep) && _filled(r.ek.ms));

/** The parts of an identity that make its code: a new key pair, seed and handle, made now. */
export type CodeFields = Pick<
  IdentityRecord,
  "seed" | "pubRaw" | "privJwk" | "pubJwk" | "handle" | "createdAt"
>;
export type NewCode =
  { ok: true; code: CodeFields } | { ok: false; error: "keygen_failed" | "bad_key" | "hash_failed" };

/** A brand-new code, for a first identity and for a change of code alike (in the record's field order). */
async function newCode(): Promise<NewCode> {
  const keys = await genIdentity();
  if (!keys.ok) return keys;
  const h = await handleFromPubB64u(keys.keys.pubRaw);
  if (!h.ok) return h;
  return {
    ok: true,
    code: {
      seed: makeSeed(),
      pubRaw: keys.keys.pubRaw,
      privJwk: keys.keys.privJwk,
      pubJwk: keys.keys.pubJwk,
      handle: h.handle,
      createdAt: Date.now(),
    },
  };
}

/**
 * The stored identity, made and stored first when there is none usable (an unreadable or
 * incomplete record is replaced, never repaired), with its encryption key set completed.
 * Key generation waits; another tab of this device may store its record meanwhile, so the store
 * is read again before writing and a complete record found there wins.
 */
async function ensureIdentity(): Promise<IdentityRecord | null> {
  const old = loadId();
  if (_complete(old)) {
    if (!(await _completeEk(old))) return old;
    const cur = loadId();
    if (!_complete(cur)) {
      saveId(old);
      return old;
    }
    if (cur.pubRaw === old.pubRaw && !_fullEk(cur)) {
      cur.ek = old.ek;
      saveId(cur);
    }
    return cur;
  }
  const made = await newCode();
  if (!made.ok) return null;
  const rec: IdentityRecord = { v: ID_VERSION, username: randomUsername(), ...made.code };
  await _completeEk(rec);
  const cur = loadId();
  if (_complete(cur)) return cur;
  saveId(rec);
  return rec;
}

export const IdRecords = Object.freeze({
  ...IdRecordsIo,
  ensureIdentity,
  newCode,
  newAgendaEntry,
});
