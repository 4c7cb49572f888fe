/**
 * Element helpers the identity module's cards and the inbox screens (another script of the page)
 * share. Nothing here runs at load, so a script that takes one of them takes nothing else.
 */

/** The body's class while the inbox panel (the layer above the identity screen) is shown. */
export const INBOX_ON_CLASS = "qc-on";

/** An element with a class and plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
