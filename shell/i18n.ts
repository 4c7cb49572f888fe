/**
 * Localisation of the 1:1 page: the merged translation tables, text lookup with English fallback,
 * the start language, rendering of keyed elements, and re-translation of notes already shown.
 * Language codes are BCP 47 primary subtags (the first two letters of a browser tag).
 * Pitfall: the core is pure and takes the language as an argument; the page binds its current
 * language. Notes re-translate only if tagged when added, and the page must call
 * `retranslateNotes` every time it sets the document's language (after `applyI18n`).
 */

import { EN, EN_BOMB, EN_LABEL, EN_MORE, EN_ROOM } from "./i18n-en.ts";
import {
  DEFAULT_LANG,
  type I18nKey,
  LANG_STORE_KEY,
  LANGS,
  type LangCode,
  MARKUP_KEYS,
  pickLang,
  RTL_LANGS,
} from "./i18n-keys.ts";

export { DEFAULT_LANG, LANG_STORE_KEY, LANGS, type LangCode, MARKUP_KEYS, RTL_LANGS };
/** A note's prefix (its emoji) ends at its first space, found at a 16-bit index from 1 to this. */
export const NOTE_PREFIX_MAX_UNITS = 4;

export type TextTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The slice of a DOM element these operations touch; a real `Element` fits. */
export type I18nElement = {
  textContent: string | null;
  innerHTML: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  readonly classList: { contains(token: string): boolean };
  readonly children: ArrayLike<I18nElement>;
  readonly lastElementChild: I18nElement | null;
};

/** The slice of a DOM document these operations touch; a real `Document` fits. */
export type I18nDocument = {
  readonly documentElement: I18nElement;
  querySelectorAll(selectors: string): ArrayLike<I18nElement>;
  getElementById(elementId: string): I18nElement | null;
};

/** Where the start language can come from; every field may be missing. */
export type LangSources = {
  query?: string | null | undefined;
  stored?: string | null | undefined;
  browser?: string | null | undefined;
};

/** A persistent key-value store (the browser's `localStorage` fits), or a getter for one. */
export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};
export type StoreSource = KeyValueStore | (() => KeyValueStore | null | undefined) | null | undefined;

export type I18nResult =
  { ok: true } | { ok: false; error: "bad_document" | "bad_lang" | "bad_table" | "store_failed" };

const _MARKUP = new Set<string>(MARKUP_KEYS);
const _RTL = new Set<string>(RTL_LANGS);
const _CODES = new Set<string>(LANGS.map((l) => l.code));

const _PROMPT_KEYS = Object.freeze({
  verify: Object.freeze({ text: "verifyNote", button: "verifyNoteBtn" }),
  save: Object.freeze({ text: "agendaSaveNote", button: "agendaSaveBtn" }),
} satisfies Record<string, { text: I18nKey; button: I18nKey }>);
export type PromptKind = keyof typeof _PROMPT_KEYS;

const _isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

const _isLang = (v: unknown): v is LangCode => typeof v === "string" && _CODES.has(v);

/** Own text of a key, or undefined; empty texts count as missing. */
const _own = (map: Readonly<Record<string, string>> | undefined, key: string): string | undefined => {
  if (!map || !Object.hasOwn(map, key)) return undefined;
  const text = map[key];
  return typeof text === "string" && text.length > 0 ? text : undefined;
};

/**
 * Merge two supplementary tables over a base: first the one keyed by language, then the one keyed
 * by text key; each entry replaces a same-named one, and languages the base lacks are skipped.
 * Returns a new, frozen table; the inputs are not touched.
 */
const mergeTables = (
  base: TextTable,
  byLang: Readonly<Record<string, Readonly<Record<string, string>>>>,
  byKey: Readonly<Record<string, Readonly<Record<string, string>>>>,
): TextTable => {
  if (!_isRecord(base) || !_isRecord(byLang) || !_isRecord(byKey)) return Object.freeze({});
  const out: Record<string, Record<string, string>> = {};
  for (const [lang, map] of Object.entries(base)) out[lang] = { ...map };
  const put = (lang: string, key: string, text: string): void => {
    // Own-property check so a stray "__proto__" can never reach the prototype.
    if (!Object.hasOwn(out, lang) || typeof text !== "string") return;
    Object.defineProperty(out[lang], key, {
      value: text,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  };
  for (const [lang, map] of Object.entries(byLang)) {
    for (const [key, text] of Object.entries(map)) put(lang, key, text);
  }
  for (const [key, perLang] of Object.entries(byKey)) {
    for (const [lang, text] of Object.entries(perLang)) put(lang, key, text);
  }
  for (const map of Object.values(out)) Object.freeze(map);
  return Object.freeze(out);
};

/** Supplementary rows keyed by text key, as the other languages' tables have them. */
const _byKey = (rows: Readonly<Record<string, string>>): Record<string, Record<string, string>> =>
  Object.fromEntries(Object.entries(rows).map(([key, text]) => [key, { [DEFAULT_LANG]: text }]));

/** English, merged exactly as every other language is when its file is built. */
const EN_TABLE: Readonly<Record<string, string>> =
  mergeTables(
    { [DEFAULT_LANG]: EN },
    { [DEFAULT_LANG]: EN_BOMB },
    _byKey({ ...EN_MORE, ...EN_ROOM, ...EN_LABEL }),
  )[DEFAULT_LANG] ?? {};

/**
 * The languages whose tables the page holds: English from the start, each other one once its
 * file has been loaded (`useTable`). A table never changes once held.
 */
const _tables = new Map<string, Readonly<Record<string, string>>>([[DEFAULT_LANG, EN_TABLE]]);

/**
 * Hold the complete table of `lang` (a supported language other than English), as a language
 * file brings it; a table already held stays as it was.
 */
const useTable = (lang: unknown, texts: unknown): I18nResult => {
  if (!_isLang(lang) || lang === DEFAULT_LANG) return { ok: false, error: "bad_lang" };
  if (_tables.has(lang)) return { ok: true };
  if (!_isRecord(texts) || Array.isArray(texts)) return { ok: false, error: "bad_table" };
  const copy: Record<string, string> = {};
  for (const [key, text] of Object.entries(texts)) {
    if (typeof text !== "string") return { ok: false, error: "bad_table" };
    // Own property, so a "__proto__" key stays a key.
    Object.defineProperty(copy, key, { value: text, enumerable: true });
  }
  _tables.set(lang, Object.freeze(copy));
  return { ok: true };
};

/** Whether the page holds the table of `lang`; English always. */
const hasTable = (lang: unknown): boolean => typeof lang === "string" && _tables.has(lang);

/** The table the page holds for `lang`, if any. */
const tableOf = (lang: unknown): Readonly<Record<string, string>> | undefined =>
  typeof lang === "string" ? _tables.get(lang) : undefined;

/** Attribute forms: the element's attribute that takes the text of the key named in the form. */
const ATTR_FORMS: ReadonlyArray<readonly [form: string, target: string]> = Object.freeze([
  ["data-i18n-ph", "placeholder"],
  ["data-i18n-title", "title"],
  ["data-i18n-aria", "aria-label"],
]);

/** The language's map, English when the page holds none for it. */
const _map = (lang: unknown): Readonly<Record<string, string>> =>
  (typeof lang === "string" ? _tables.get(lang) : undefined) ?? EN_TABLE;

/** Text of `key` in `lang`, else English, else the key itself. */
const t = (lang: string, key: string): string => {
  if (typeof key !== "string") return "";
  if (typeof lang === "string" && lang !== DEFAULT_LANG) {
    const own = _own(_tables.get(lang), key);
    if (own !== undefined) return own;
  }
  return _own(EN_TABLE, key) ?? key;
};

/** First present of query, stored and browser language (else "en"), cut to a supported code. */
const detectLang = (sources?: LangSources): LangCode => {
  const s: LangSources = _isRecord(sources) ? sources : {};
  return pickLang(s.query, s.stored, s.browser);
};

const _store = (source: StoreSource): KeyValueStore | null => {
  const store = typeof source === "function" ? source() : source;
  return _isRecord(store) && typeof store.getItem === "function" && typeof store.setItem === "function"
    ? store
    : null;
};

/** The stored language choice as written, or null; an unreadable store counts as empty. */
const readStoredLang = (source: StoreSource): string | null => {
  try {
    const value = _store(source)?.getItem(LANG_STORE_KEY);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
};

/** Remember a picked language; the caller may ignore a failure. */
const storeLang = (source: StoreSource, code: string): I18nResult => {
  if (!_isLang(code)) return { ok: false, error: "bad_lang" };
  try {
    const store = _store(source);
    if (!store) return { ok: false, error: "store_failed" };
    store.setItem(LANG_STORE_KEY, code);
    return { ok: true };
  } catch {
    return { ok: false, error: "store_failed" };
  }
};

const _isDoc = (doc: unknown): doc is I18nDocument =>
  _isRecord(doc) &&
  typeof doc.querySelectorAll === "function" &&
  typeof doc.getElementById === "function" &&
  _isRecord(doc.documentElement);

/**
 * Render every keyed element of `doc` in `lang` (English for an unsupported code). A key the
 * language lacks leaves its element as it was, so it keeps the previous language's text.
 */
const applyI18n = (doc: I18nDocument, lang: string): I18nResult => {
  if (!_isDoc(doc)) return { ok: false, error: "bad_document" };
  const code: LangCode = _isLang(lang) ? lang : DEFAULT_LANG;
  const map = _map(code);
  for (const el of Array.from(doc.querySelectorAll("[data-i18n]"))) {
    const key = el.getAttribute("data-i18n");
    const text = key ? _own(map, key) : undefined;
    if (key === null || text === undefined) continue;
    if (_MARKUP.has(key)) el.innerHTML = text;
    else el.textContent = text;
  }
  for (const [form, target] of ATTR_FORMS) {
    for (const el of Array.from(doc.querySelectorAll(`[${form}]`))) {
      const key = el.getAttribute(form);
      const text = key ? _own(map, key) : undefined;
      if (text !== undefined) el.setAttribute(target, text);
    }
  }
  doc.documentElement.setAttribute("lang", code);
  doc.documentElement.setAttribute("dir", _RTL.has(code) ? "rtl" : "ltr");
  doc.getElementById("btn-group")?.setAttribute("href", `/group?lang=${code}`);
  doc.getElementById("bomb-chat")?.setAttribute("title", t(code, "bombTitle"));
  return { ok: true };
};

/** Split "🔒 text" into its prefix (up to and including the first space) and its body. */
const _splitNote = (text: string): { pre: string; body: string } => {
  const at = text.indexOf(" ");
  return at >= 1 && at <= NOTE_PREFIX_MAX_UNITS
    ? { pre: text.slice(0, at + 1), body: text.slice(at + 1) }
    : { pre: "", body: text };
};

/**
 * Tag a just-added system note with the key whose text (in `lang`, map order) equals its body, so
 * a later language change can re-render it. Returns the key, or null when the body is no table text
 * (a filled-in placeholder, say): such a note keeps its language.
 */
const tagSystemNote = (el: Pick<I18nElement, "setAttribute">, text: string, lang: string): string | null => {
  if (!_isRecord(el) || typeof el.setAttribute !== "function" || typeof text !== "string") return null;
  const { pre, body } = _splitNote(text);
  const map = _map(lang);
  const key = Object.keys(map).find((k) => map[k] === body);
  if (key === undefined) return null;
  el.setAttribute("data-i18n-sys", key);
  el.setAttribute("data-i18n-pre", pre);
  return key;
};

/**
 * After a verification or save-contact prompt was appended to `list`: tag the prompt's text element
 * (its first child that is not the button) and its button (class "verify-note-btn"), no prefix.
 * Does nothing unless the list's last element is a prompt note.
 */
const tagPromptNote = (list: Pick<I18nElement, "lastElementChild">, kind: PromptKind): boolean => {
  if (!_isRecord(list) || typeof kind !== "string" || !Object.hasOwn(_PROMPT_KEYS, kind)) return false;
  const note = list.lastElementChild;
  if (!note?.classList.contains("system-note") || !note.classList.contains("verify-note")) return false;
  const keys = _PROMPT_KEYS[kind];
  const kids = Array.from(note.children);
  const button = kids.find((c) => c.classList.contains("verify-note-btn"));
  const label = kids.find((c) => !c.classList.contains("verify-note-btn"));
  for (const [el, key] of [
    [label, keys.text],
    [button, keys.button],
  ] as const) {
    el?.setAttribute("data-i18n-sys", key);
    el?.setAttribute("data-i18n-pre", "");
  }
  return label !== undefined || button !== undefined;
};

/**
 * Re-render every tagged note under `root` as its prefix plus its key's text in `lang`; a note
 * whose key the language lacks stays as it is. Returns how many were re-rendered.
 */
const retranslateNotes = (root: Pick<I18nDocument, "querySelectorAll">, lang: string): number => {
  if (!_isRecord(root) || typeof root.querySelectorAll !== "function") return 0;
  const map = _map(lang);
  let count = 0;
  for (const el of Array.from(root.querySelectorAll("[data-i18n-sys]"))) {
    const key = el.getAttribute("data-i18n-sys");
    const text = key ? _own(map, key) : undefined;
    if (text === undefined) continue;
    el.textContent = (el.getAttribute("data-i18n-pre") ?? "") + text;
    count += 1;
  }
  return count;
};

export const I18n = Object.freeze({
  t,
  detectLang,
  applyI18n,
  tagSystemNote,
  tagPromptNote,
  retranslateNotes,
  readStoredLang,
  storeLang,
  mergeTables,
  useTable,
  hasTable,
  tableOf,
  MARKUP_KEYS,
});
