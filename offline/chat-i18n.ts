/**
 * The inbox's texts and how it picks its language: the screens' texts (read with `T`) and the
 * banner at the top of a conversation (read with `BT`). It follows the page: the declared
 * language of the document, else the browser's. English is built in (chat-i18n-en.ts); another
 * language's texts come with the page's language file, which the page loads before it sets the
 * document's language (identity/lang-parts.ts). All ten live in chat-i18n-tables.ts.
 * Pitfall: the six block texts exist only in en, es, pt, fr and de; the other languages show
 * them in English, by design.
 */

import { LangParts } from "../identity/lang-parts.ts";
import {
  type BhKey,
  CHAT_LANGS,
  type ChatLang,
  type ChatPart,
  EN_BH,
  EN_STR,
  type StrKey,
} from "./chat-i18n-en.ts";

export type { BhKey, StrKey };

export { CHAT_LANGS, type ChatLang };

const DEFAULT_LANG: ChatLang = "en";

const _isLang = (v: string): v is ChatLang => (CHAT_LANGS as readonly string[]).includes(v);
const _two = (v: unknown): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, 2).toLowerCase() : null;

/**
 * The first two letters of the declared language, else of the browser's; one of the ten, else
 * English. A declared language the inbox lacks does not fall through to the browser's.
 */
function pickLang(declared: unknown, browser: unknown): ChatLang {
  const two = _two(declared) ?? _two(browser);
  return two !== null && _isLang(two) ? two : DEFAULT_LANG;
}

/** Right to left when the declared language begins with "ar". */
function rtlFor(declared: unknown): boolean {
  return typeof declared === "string" && declared.trim().toLowerCase().startsWith("ar");
}

const _declared = (): string | null =>
  typeof document === "undefined" ? null : document.documentElement.getAttribute("lang");
const _browser = (): string | null =>
  typeof navigator === "undefined" ? null : (navigator.language ?? null);

/** The page's language as the inbox reads it, at each use. */
function lang(): ChatLang {
  return pickLang(_declared(), _browser());
}

function isRtl(): boolean {
  return rtlFor(_declared());
}

const _isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The held text of `key` in one of `l`'s two tables, or undefined; English needs no file. */
function _own(l: ChatLang, table: keyof ChatPart, key: string): string | undefined {
  if (l === DEFAULT_LANG) return undefined;
  const part = LangParts.part(l, "inbox");
  const texts = _isRecord(part) ? part[table] : undefined;
  const text = _isRecord(texts) && Object.hasOwn(texts, key) ? texts[key] : undefined;
  return typeof text === "string" ? text : undefined;
}

/** The screens' text of the language, else English, else the key. */
function T(key: StrKey, l: ChatLang = lang()): string {
  return _own(l, "str", key) ?? (Object.hasOwn(EN_STR, key) ? EN_STR[key] : key);
}

/** The banner's text of the language, else English, else "". */
function BT(key: BhKey, l: ChatLang = lang()): string {
  return _own(l, "bh", key) ?? (Object.hasOwn(EN_BH, key) ? EN_BH[key] : "");
}

export const ChatI18n = Object.freeze({ pickLang, rtlFor, lang, isRtl, T, BT });
