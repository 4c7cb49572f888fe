/**
 * Loads the table of a language other than English from its language file, once per page; the
 * page then holds it (`I18n.useTable`) and every later switch to it is immediate.
 * The file is a script element rather than a fetch so that the page's load event waits for it, as
 * it waits for the page's own scripts. A failed load may be tried again; a load that outlasts the
 * caller's limit answers "timed_out" but still completes, so the next switch finds the table.
 */
import { LangParts } from "../identity/lang-parts.ts";
import { I18n } from "./i18n.ts";
import { LANG_FILES } from "./i18n-keys.ts";
import { LazyScript } from "./lazy-script.ts";

/** How long start-up and the picker wait for a language file before going on without it. */
export const LANG_LOAD_LIMIT_MS = 3000;

export type LoadResult =
  { ok: true } | { ok: false; error: "bad_lang" | "load_failed" | "bad_table" | "timed_out" };

/** One load per language at a time; forgotten when it fails, so that a later switch tries again. */
const _loading = new Map<string, Promise<LoadResult>>();

const _isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * Takes the table the file just handed over, and the identity module's and the inbox's parts of
 * it; it runs in the script's own load event, before any other script.
 */
function _take(code: string): LoadResult {
  const g = globalThis as Record<string, unknown>;
  const got = g[LANG_FILES.global];
  delete g[LANG_FILES.global];
  if (!_isRecord(got) || got.code !== code) return { ok: false, error: "bad_table" };
  if (!I18n.useTable(code, got.texts).ok) return { ok: false, error: "bad_table" };
  LangParts.hold(code, got);
  return { ok: true };
}

function _loadScript(code: string): Promise<LoadResult> {
  return new Promise((done) => {
    const el = document.createElement("script");
    const file = `${LANG_FILES.dir}/${code}.js`;
    // The same hash as lang-boot's early fetch of it, or the browser would fetch it twice.
    const hash = LazyScript.integrityOf(file);
    if (hash) el.integrity = hash;
    el.src = file;
    el.async = true;
    el.addEventListener("load", () => {
      el.remove();
      done(_take(code));
    });
    el.addEventListener("error", () => {
      el.remove();
      done({ ok: false, error: "load_failed" });
    });
    document.head.append(el);
  });
}

/** Makes the page hold `code`'s table, waiting at most `limitMs`; English is always held. */
function load(code: string, limitMs: number = LANG_LOAD_LIMIT_MS): Promise<LoadResult> {
  if (I18n.hasTable(code)) return Promise.resolve({ ok: true });
  if (I18n.detectLang({ query: code }) !== code) return Promise.resolve({ ok: false, error: "bad_lang" });
  let pending = _loading.get(code);
  if (!pending) {
    pending = _loadScript(code).then((r) => {
      if (!r.ok) _loading.delete(code);
      return r;
    });
    _loading.set(code, pending);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<LoadResult>((done) => {
    timer = setTimeout(() => done({ ok: false, error: "timed_out" }), limitMs);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

export const I18nLoad = Object.freeze({ load });
