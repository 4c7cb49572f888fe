/**
 * The texts a language file brings for the page's modules other than the page script: the
 * identity module's (`id`) and the inbox's (`inbox`). The page script, the identity module and
 * the inbox are separate scripts, so the page script's loader hands each file's parts over here,
 * held page-wide under one global name, and each module reads its part at every use.
 * Pitfall: the page sets the document's language only once that language's file has loaded, so a
 * module that follows the document's language finds its part there; it reads English only when
 * the file failed, and then the page itself shows English too.
 */

/** The page-wide name the parts are held under, language code → part name → part. */
export const LANG_PARTS_GLOBAL = "qelLangParts";
export const LANG_PART_NAMES = Object.freeze(["id", "inbox"] as const);
export type LangPartName = (typeof LANG_PART_NAMES)[number];
/** What a language file may carry besides the page script's own table. */
export type LangFileParts = Partial<Record<LangPartName, unknown>>;

type Held = Record<string, Readonly<Partial<Record<LangPartName, unknown>>>>;

const _isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function _held(): Held | null {
  const got = (globalThis as Record<string, unknown>)[LANG_PARTS_GLOBAL];
  return _isRecord(got) ? (got as Held) : null;
}

/**
 * Hold the parts of `code`'s language file; the first file of a language wins, as the page
 * script's own tables do. Names other than the known parts are left out.
 */
function hold(code: string, file: unknown): boolean {
  if (typeof code !== "string" || !/^[a-z]{2}$/.test(code) || !_isRecord(file)) return false;
  let held = _held();
  if (!held) {
    held = Object.create(null) as Held;
    (globalThis as Record<string, unknown>)[LANG_PARTS_GLOBAL] = held;
  }
  if (Object.hasOwn(held, code)) return true;
  const parts: Partial<Record<LangPartName, unknown>> = {};
  for (const name of LANG_PART_NAMES) if (Object.hasOwn(file, name)) parts[name] = file[name];
  held[code] = Object.freeze(parts);
  return true;
}

/** The part `name` of `code`'s file, if the page holds it; its reader checks its shape. */
function part(code: string, name: LangPartName): unknown {
  const held = _held();
  if (!held || typeof code !== "string" || !Object.hasOwn(held, code)) return undefined;
  const parts = held[code];
  return parts && Object.hasOwn(parts, name) ? parts[name] : undefined;
}

export const LangParts = Object.freeze({ hold, part });
