/** Placeholder until the tables land: English keys only. */
import type { GKey } from "./i18n-keys.ts";

export type GLang = "en" | "es" | "zh" | "hi" | "ar" | "pt" | "ru" | "ja" | "de" | "fr";

function detectGLang(_search: string, _navigatorLanguage: string | undefined): GLang {
  throw new Error("not built");
}
/** The current language's text, else English, else the key; `{x}` replaced by `arg`. */
function gt(_key: GKey, _arg?: string): string {
  throw new Error("not built");
}
/** Makes `code` current (an unsupported one means "en") and returns what became current. */
function setLang(_code: string): GLang {
  throw new Error("not built");
}
function lang(): GLang {
  throw new Error("not built");
}
function isRtl(_code: string): boolean {
  throw new Error("not built");
}

export const GroupI18n = Object.freeze({ detectGLang, gt, setLang, lang, isRtl });
