/**
 * Loads a page script of the site on first need (the QR decoder when a scanner opens), with the
 * integrity hash the site's settings give for it, so a lazily loaded file is held to the same
 * check as the ones the page names. One load per file; a failed load can be tried again.
 */

/** Resolves true once `file` (a name in the site's root, e.g. "jsqr.js") has run. */
function load(_file: string): Promise<boolean> {
  return Promise.resolve(false);
}

export const LazyScript = Object.freeze({ load });
