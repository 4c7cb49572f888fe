/**
 * The identity module's texts in the ten page languages, and how it picks its language.
 * (Placeholder: the tables are being written; lookups answer the key until then.)
 */

export const ID_LANGS = ["en", "es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr"] as const;
export type IdLang = (typeof ID_LANGS)[number];
export type Table = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const T: Table = Object.freeze({ en: Object.freeze({}) });

/** The module's current language: the page's declared one, the selector's, the stored one, else "en". */
function curLang(): string {
  return "en";
}

/** A `T` text: current language, else English, else the key. */
function L(key: string): string {
  return key;
}

/** A text of the tables `TP` to `TP7`, searched in order: current language, then English, then the key. */
function LP(key: string): string {
  return key;
}

const isRtl = (): boolean => curLang() === "ar";

export const IdI18n = Object.freeze({ curLang, L, LP, isRtl });
