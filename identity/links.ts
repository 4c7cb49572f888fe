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
import {
  type AgendaEntry,
  type CheckedPeer,
  type IdentityRecord,
  IdRecords,
  NAME_MAX,
  type PublicEk,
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
export type CheckedLink = CheckedPeer;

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

/**
 * "URL-encoded handle ~ seed", as the short link and the identity-update knock write them; the
 * seed is lower-cased and must match the seed pattern. Null when it does not, or the handle does
 * not decode.
 */
function splitHandleSeed(rest: string): { n: string; s: string } | null {
  const cut = rest.indexOf("~");
  if (cut < 0) return null;
  const s = rest.slice(cut + 1).toLowerCase();
  if (!IdRecords.isSeed(s)) return null;
  try {
    return { n: decodeURIComponent(rest.slice(0, cut)), s };
  } catch {
    return null;
  }
}

function _short(rest: string): ShortLink | null {
  const hs = splitHandleSeed(rest);
  return hs && hs.n !== "" ? { v: 2, ...hs } : null;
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
 * The values of a parsed link that may be stored (`IdRecords.checkPeer`), or null when the link
 * must be refused; a link also needs a name.
 */
async function checkLink(link: ParsedLink | null): Promise<CheckedLink | null> {
  if (!link) return null;
  const out = await IdRecords.checkPeer(link);
  return out && out.n !== "" ? out : null;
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
    entry = IdRecords.newAgendaEntry(link.s, chosen, link.p ?? null);
    list.push(entry);
  }
  IdRecords.saveAgenda(list);
  if (link.k) IdRecords.pinPeer({ ...link, k: link.k });
  return entry;
}

export const AddLinks = Object.freeze({
  buildAddLink,
  parseAddLink,
  splitHandleSeed,
  linkInText,
  checkLink,
  keyChanged,
  applyAdd,
});
