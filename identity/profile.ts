/**
 * The identity profile `qm` a 1:1 hello carries ({n, s, k, ek?, p?}), and storing the one a
 * peer sent: the peer joins the agenda under its handle, and its key is pinned, with a warning
 * when it differs from the key pinned before.
 *
 * Pitfall: the peer writes every field. The seed must match the seed pattern, keys must import
 * (a profile with a key or key set that does not is ignored whole), the name is cut to 40, and
 * a push subscription is kept only in its standard form. Two hellos of one chat may arrive close
 * together, so stores run one after another and the second sees the first's pin.
 */
import { newAgendaEntry } from "./agenda-entry.ts";
import { type CheckedPeer, IdRecordsIo, type PublicEk, type PushSub } from "./records-io.ts";

export type Profile = { n: string; s: string; k: string; ek?: PublicEk; p?: PushSub };
type ToastFn = (text: string) => void;

/** The warning exists in English and Spanish only. */
const KEY_CHANGED_TEXT = Object.freeze({
  en: "⚠️ This contact's key changed",
  es: "⚠️ La clave de este contacto cambió",
});

/** This device's profile for the hello, or null without an identity (or without a seed). */
function vizuzProfile(): Profile | null {
  try {
    const id = IdRecordsIo.loadId();
    if (!id || typeof id.seed !== "string" || id.seed === "") return null;
    const out: Profile = { n: id.handle, s: id.seed, k: id.pubRaw };
    if (id.ek?.e && id.ek.m) out.ek = { e: id.ek.e, m: id.ek.m };
    const p = IdRecordsIo.loadPushSub();
    if (p) out.p = p;
    return out;
  } catch {
    return null;
  }
}

const _isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The fields of a received profile that may be stored, or null when it must be ignored. */
async function checkProfile(qm: unknown): Promise<CheckedPeer | null> {
  if (!_isObj(qm)) return null;
  // A profile may send null for a key it does not have.
  return IdRecordsIo.checkPeer({ ...qm, k: qm.k ?? undefined, ek: qm.ek ?? undefined });
}

async function _store(qm: unknown, toast: ToastFn, lang: string): Promise<void> {
  const got = await checkProfile(qm);
  if (!got) return;
  // Read, change and write with no wait in between: nothing else may slip in.
  const list = IdRecordsIo.loadAgenda();
  let entry = list.find((c) => c.code === got.s);
  if (!entry) {
    entry = newAgendaEntry(got.s, IdRecordsIo.cutName(got.n || got.s));
    list.push(entry);
  }
  if (got.p) entry.sub = got.p;
  IdRecordsIo.saveAgenda(list);
  if (!got.k) return;
  const old = IdRecordsIo.pinPeer({ ...got, k: got.k });
  if (old?.k && old.k !== got.k) toast(lang === "es" ? KEY_CHANGED_TEXT.es : KEY_CHANGED_TEXT.en);
}

let _queue: Promise<void> = Promise.resolve();

/** Stores a received profile; failures are logged and ignored. */
function vizuzStorePeer(qm: unknown, toast: ToastFn, lang: string): Promise<void> {
  _queue = _queue
    .then(() => _store(qm, toast, lang))
    .catch((e: unknown) => console.warn("[qelme] peer profile not stored", e));
  return _queue;
}

export const Profiles = Object.freeze({ vizuzProfile, vizuzStorePeer, checkProfile, KEY_CHANGED_TEXT });
