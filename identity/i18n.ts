/**
 * The identity module's texts and how it picks its language. Eight tables: `T` for the identity
 * screen, the add prompt and the common buttons (read with `L`), and `TP` … `TP7` for alerts, the
 * ringing prompt, the scanner, the group picker and identity updates (read with `LP`, which
 * searches them in order). Beside them the invitation to friends (`inviteText`) and the copied
 * message, which prefers the 1:1 page's own text.
 * The module has no picker of its own: it follows the language the 1:1 page has chosen. English is
 * built in (i18n-en.ts); another language's texts come with the page's language file, which the
 * page loads before it sets the document's language (lang-parts.ts). All ten live in
 * i18n-tables.ts.
 * Pitfall: `cancel` and `close` live in `T`, so they are read with `L`; `LP` never looks in `T`.
 * `nickNew` ends with its separator ("New nickname: "); the caller appends the nickname.
 */

import {
  EN_ID,
  ID_LANGS,
  type IdLang,
  type IdPart,
  type Table,
  type TableName,
  TP_NAMES,
} from "./i18n-en.ts";
import { LangParts } from "./lang-parts.ts";

export { ID_LANGS, type IdLang, type Table };

/** Written by the 1:1 page's language picker, as the bare code. */
const LANG_STORE_KEY = "qel_lang";
const DEFAULT_LANG: IdLang = "en";

const _isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** `lang`'s texts: English built in, another language once its file has brought them. */
function _part(lang: string): IdPart | null {
  if (lang === DEFAULT_LANG) return EN_ID;
  const got = LangParts.part(lang, "id");
  return _isRecord(got) && _isRecord(got.tables) ? (got as IdPart) : null;
}

/** Table `name` as the page holds it for `lang`: its English entry, and `lang`'s if held. */
function _held(name: TableName, lang: string): Table {
  const own = lang === DEFAULT_LANG ? undefined : _part(lang)?.tables[name];
  const out: Record<string, Readonly<Record<string, string>>> = { [DEFAULT_LANG]: EN_ID.tables[name] };
  if (_isRecord(own)) out[lang] = own as Readonly<Record<string, string>>;
  return out;
}

/** One of the ten codes, lower-cased, or null; inherited names such as "constructor" are no language. */
function _known(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const c = code.toLowerCase();
  return (ID_LANGS as readonly string[]).includes(c) ? c : null;
}

// Each source is read on its own: a page without a document, a selector or a readable store
// (private modes throw on access) simply skips it.
function _declared(): unknown {
  try {
    return globalThis.document?.documentElement?.lang;
  } catch {
    return null;
  }
}

function _selected(): unknown {
  try {
    const el: unknown = globalThis.document?.getElementById?.("lang");
    return typeof el === "object" && el !== null && "value" in el ? el.value : null;
  } catch {
    return null;
  }
}

function _stored(): unknown {
  try {
    return globalThis.localStorage?.getItem(LANG_STORE_KEY);
  } catch {
    return null;
  }
}

/** The module's current language: the page's declared one, the selector's, the stored one, else "en". */
function curLang(): string {
  return _known(_declared()) ?? _known(_selected()) ?? _known(_stored()) ?? DEFAULT_LANG;
}

function _text(table: Table, lang: string, key: string): string | null {
  const entry = Object.hasOwn(table, lang) ? table[lang] : undefined;
  if (!entry || !Object.hasOwn(entry, key)) return null;
  const text = entry[key];
  // A blank text would leave a button or toast empty; treat it as missing.
  return typeof text === "string" && text !== "" ? text : null;
}

/**
 * The text of `key` in the first of `tables` whose entry for `lang` holds it; failing that the
 * same search in English; failing that the key itself.
 */
function lookup(tables: readonly Table[], lang: string, key: string): string {
  for (const code of lang === DEFAULT_LANG ? [lang] : [lang, DEFAULT_LANG]) {
    for (const table of tables) {
      const text = _text(table, code, key);
      if (text !== null) return text;
    }
  }
  return key;
}

/** A `T` text: current language, else English, else the key. */
function L(key: string): string {
  const lang = curLang();
  return lookup([_held("T", lang)], lang, key);
}

/** A text of the tables `TP` to `TP7`, searched in order: current language, then English, then the key. */
function LP(key: string): string {
  const lang = curLang();
  return lookup(
    TP_NAMES.map((name) => _held(name, lang)),
    lang,
    key,
  );
}

const isRtl = (): boolean => curLang() === "ar";

/** The invitation of the current language, else English. */
function inviteText(): string {
  const own = _part(curLang())?.invite;
  return typeof own === "string" && own !== "" ? own : EN_ID.invite;
}

const COPIED_KEY = "sysCopied";

/**
 * The copied message: the 1:1 page's `sysCopied` when its translation function gives a text
 * other than the key, else this module's `copy`.
 */
function tCopied(): string {
  try {
    const t = (globalThis as { t?: unknown }).t;
    const said = typeof t === "function" ? (t as (k: string) => unknown)(COPIED_KEY) : null;
    if (typeof said === "string" && said !== "" && said !== COPIED_KEY) return said;
  } catch {
    // A page whose lookup throws has no text to give.
  }
  return L("copy");
}

export const IdI18n = Object.freeze({ curLang, L, LP, isRtl, lookup, inviteText, tCopied });
