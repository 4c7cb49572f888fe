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

/**
 * `act` as an event handler: a throw or a rejected promise is logged as "`prefix` `what`
 * failed", never left to escape into the page's own handlers.
 */
export function guarded<A extends unknown[]>(
  prefix: string,
  what: string,
  act: (...a: A) => unknown,
): (...a: A) => void {
  return (...a: A) => {
    try {
      void Promise.resolve(act(...a)).catch((e: unknown) => console.error(`${prefix} ${what} failed`, e));
    } catch (e) {
      console.error(`${prefix} ${what} failed`, e);
    }
  };
}

/** Links the style sheet `href` once. */
export function linkStyle(href: string): void {
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) return;
  const link = el("link");
  link.rel = "stylesheet";
  // Held to the hash the site gives for it, as the page's own style sheets are.
  const hash = (globalThis as { qelLazy?: { integrityOf(file: string): string } }).qelLazy?.integrityOf(href);
  if (hash) link.integrity = hash;
  link.href = href;
  document.head.append(link);
}
