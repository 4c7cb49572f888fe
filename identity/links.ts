/**
 * Add links: the short form "#u:" + handle + "~" + seed that this page builds, and the rich
 * form "#qm:" + base64url JSON {n, s, k, ek, p} it still accepts; and what the add prompt's
 * "Add" writes into the agenda and the pins.
 *
 * Pitfall: a link comes from whoever made the QR code or the message it sits in. `parseAddLink`
 * only reads its form; `checkLink` checks every value that would be stored (seed, keys that
 * import, a name cut to 40, a push subscription of the standard form) before anything is.
 */
import { B64 } from "../crypto/base64.ts";
import { makeSeed } from "./handles.ts";
import {
  AGENDA_ID_CHARS,
  type AgendaEntry,
  type IdentityRecord,
  IdRecords,
  NAME_MAX,
  type PublicEk,
  type PushSub,
} from "./records.ts";

export const SHORT_PREFIX = "#u:";
export const RICH_PREFIX = "#qm:";

export type ShortLink = { v: 2; n: string; s: string };
export type RichLink = {
  n: string;
  s: string;
  k: string;
  ek?: PublicEk;
  p?: unknown;
  [more: string]: unknown;
};
export type ParsedLink = ShortLink | RichLink;
/** A link whose stored values have passed their checks. */
export type CheckedLink = { n: string; s: string; k?: string; ek?: PublicEk; p?: PushSub };

const _utf8 = new TextDecoder("utf-8", { fatal: true });

/** The short add link of an identity, on this page's own origin and path. */
function buildAddLink(rec: Pick<IdentityRecord, "handle" | "seed">, base?: string): string {
  const at = base ?? `${location.origin}${location.pathname}`;
  return `${at}${SHORT_PREFIX}${encodeURIComponent(rec.handle)}~${rec.seed}`;
}

function _rich(rest: string): RichLink | null {
  const bytes = B64._unb64u(rest);
  if (!bytes) return null;
  const o: unknown = JSON.parse(_utf8.decode(bytes));
  if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  if (!IdRecords.isSeed(r.s)) return null;
  if (typeof r.n !== "string" || r.n === "" || typeof r.k !== "string" || r.k === "") return null;
  return r as RichLink;
}

function _short(rest: string): ShortLink | null {
  const cut = rest.indexOf("~");
  if (cut < 0) return null;
  const n = decodeURIComponent(rest.slice(0, cut));
  const s = rest.slice(cut + 1).toLowerCase();
  return IdRecords.isSeed(s) && n !== "" ? { v: 2, n, s } : null;
}

/** The link in an address fragment (text beginning with "#"), or null; never raises. */
function parseAddLink(fragment: unknown): ParsedLink | null {
  if (typeof fragment !== "string" || fragment === "") return null;
  try {
    if (fragment.startsWith(RICH_PREFIX)) return _rich(fragment.slice(RICH_PREFIX.length));
    if (fragment.startsWith(SHORT_PREFIX)) return _short(fragment.slice(SHORT_PREFIX.length));
  } catch {
    return null;
  }
  return null;
}

/** The link in a scanned text: from its first "#u:", else its first "#qm:"; the rest is ignored. */
function linkInText(text: unknown): ParsedLink | null {
  if (typeof text !== "string") return null;
  let at = text.indexOf(SHORT_PREFIX);
  if (at < 0) at = text.indexOf(RICH_PREFIX);
  return at < 0 ? null : parseAddLink(text.slice(at));
}

/**
 * The values of a parsed link that may be stored, or null when the link must be refused: a
 * key that is there but does not import refuses the whole link (it would be pinned), a push
 * subscription that is not of the standard form is left out.
 */
async function checkLink(link: ParsedLink | null): Promise<CheckedLink | null> {
  if (!link || !IdRecords.isSeed(link.s)) return null;
  // The owner's own link (scanned from its own screen, say) adds nobody.
  if (link.s === IdRecords.loadId()?.seed) return null;
  const n = IdRecords.cutName(link.n.trim());
  if (n === "") return null;
  const out: CheckedLink = { n, s: link.s };
  if ("k" in link && link.k !== undefined) {
    const k = await IdRecords.checkSigningKey(link.k);
    if (!k) return null;
    out.k = k;
  }
  if ("ek" in link && link.ek !== undefined) {
    const ek = await IdRecords.checkPublicEk(link.ek);
    if (!ek) return null;
    out.ek = ek;
  }
  const p = "p" in link ? IdRecords.checkSub(link.p) : null;
  if (p) out.p = p;
  return out;
}

/** True when the seed already has a pinned key, the link carries one, and the two differ. */
function keyChanged(link: CheckedLink): boolean {
  const pin = IdRecords.loadPins()[link.s];
  return Boolean(pin?.k && link.k && pin.k !== link.k);
}

/**
 * The add prompt's "Add": the contact takes `name` (trimmed, cut to 40, or the handle when
 * empty) and the link's `p` as `sub`; a link with a key replaces the seed's pin.
 */
function applyAdd(link: CheckedLink, name: string): AgendaEntry {
  const chosen = IdRecords.cutName(String(name ?? "").trim(), NAME_MAX) || link.n;
  const list = IdRecords.loadAgenda();
  let entry = list.find((c) => c.code === link.s);
  if (entry) {
    entry.name = chosen;
    if (link.p) entry.sub = link.p;
  } else {
    entry = { id: makeSeed().slice(0, AGENDA_ID_CHARS), name: chosen, code: link.s, sub: link.p ?? null };
    list.push(entry);
  }
  IdRecords.saveAgenda(list);
  if (link.k) {
    const pins = IdRecords.loadPins();
    pins[link.s] = { k: link.k, n: link.n, ...(link.ek ? { ek: link.ek } : {}), at: Date.now() };
    IdRecords.savePins(pins);
  }
  return entry;
}

export const AddLinks = Object.freeze({
  buildAddLink,
  parseAddLink,
  linkInText,
  checkLink,
  keyChanged,
  applyAdd,
});
