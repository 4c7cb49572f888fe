/**
 * Loads a page script of the site on first need (the QR decoder when a scanner opens), with the
 * integrity hash the site's settings give for it, so a lazily loaded file is held to the same
 * check as the ones the page names. One load per file; a failed load can be tried again.
 *
 * Several page scripts carry a copy of this module, so the loads in flight live in one page-wide
 * map, and the operation set is published as `qelLazy` for modules that cannot import the shell.
 */

type _Loads = Map<string, Promise<boolean>>;
type _Page = { QEL_CONFIG?: { integrity?: unknown }; qelLazy?: typeof LazyScript };

const LOADS_KEY = Symbol.for("qel.lazyScripts");
const _page = (): _Page & { [LOADS_KEY]?: _Loads } => globalThis as _Page & { [LOADS_KEY]?: _Loads };

/** The hash the settings script gives for `file` (a name in the site's root), or "" when it names none. */
function integrityOf(file: string): string {
  const map = _page().QEL_CONFIG?.integrity;
  if (typeof map !== "object" || map === null) return "";
  const hash = (map as Record<string, unknown>)[file];
  return typeof hash === "string" ? hash : "";
}

function _insert(file: string): Promise<boolean> {
  return new Promise((done) => {
    const el = document.createElement("script");
    const hash = integrityOf(file);
    if (hash) el.integrity = hash;
    el.src = file;
    el.async = true;
    el.addEventListener("load", () => done(true), { once: true });
    el.addEventListener("error", () => {
      // A refused or missing file leaves no element behind, so the next try inserts afresh.
      el.remove();
      done(false);
    });
    document.head.append(el);
  });
}

/**
 * Resolves true once `file` (a name in the site's root, e.g. "jsqr.js") has run, false when it
 * could not be loaded (missing, refused by its hash). `present` says whether what the file
 * publishes is already on the page; then nothing is loaded.
 */
function load(file: string, present?: () => boolean): Promise<boolean> {
  if (present?.()) return Promise.resolve(true);
  const page = _page();
  const loads = page[LOADS_KEY] ?? new Map<string, Promise<boolean>>();
  page[LOADS_KEY] = loads;
  let pending = loads.get(file);
  if (!pending) {
    pending = _insert(file).then((ok) => {
      if (!ok) loads.delete(file);
      return ok;
    });
    loads.set(file, pending);
  }
  return pending;
}

/** Reads of a file's table in flight, one per file, so a failure is told once per try. */
const _reads = new Map<string, Promise<unknown>>();

/**
 * What `file` publishes, loaded on first need: `take` reads it off the page (null while it is
 * not there). When a try fails, `failed` runs once however many waited on it, and the next call
 * tries again.
 */
function table<T>(file: string, take: () => T | null, failed: () => void): Promise<T | null> {
  const have = take();
  if (have !== null) return Promise.resolve(have);
  let pending = _reads.get(file) as Promise<T | null> | undefined;
  if (!pending) {
    pending = load(file, () => take() !== null).then(() => {
      _reads.delete(file);
      const got = take();
      if (got === null) failed();
      return got;
    });
    _reads.set(file, pending);
  }
  return pending;
}

export const LazyScript = Object.freeze({ load, integrityOf, table });

_page().qelLazy ??= LazyScript;
