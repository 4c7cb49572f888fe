/**
 * The page's first script, small and blocking: when the visitor's language is not English it
 * hides the page until that language is rendered (the page script lifts it; a style rule lifts
 * it anyway after a few seconds) and starts fetching the language's file at once, beside the
 * deferred page scripts rather than after them.
 */
import { LANG_FILES, LANG_STORE_KEY, LANG_WAIT_CLASS, pickLang } from "./i18n-keys.ts";
import { LazyScript } from "./lazy-script.ts";

function _stored(): string | null {
  try {
    return localStorage.getItem(LANG_STORE_KEY);
  } catch {
    // A store that cannot be read counts as empty.
    return null;
  }
}

function boot(): void {
  const code = pickLang(new URLSearchParams(location.search).get("lang"), _stored(), navigator.language);
  if (code === "en") return;
  document.documentElement.classList.add(LANG_WAIT_CLASS);
  const hint = document.createElement("link");
  hint.rel = "preload";
  hint.as = "script";
  const file = `${LANG_FILES.dir}/${code}.js`;
  // A preload is only reused by a script element that asks for the same integrity.
  const hash = LazyScript.integrityOf(file);
  if (hash) hint.integrity = hash;
  hint.href = file;
  document.head.append(hint);
}

boot();
