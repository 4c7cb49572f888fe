/**
 * The identity module's overlay cards, its toast and its style sheet, stacked in fixed layers.
 * (Placeholder: being written.)
 */

/**
 * Lowest first: 1 identity screen, add prompt, ringing prompt, soft alerts prompt; 2 inbox panel
 * and its confirmations; 3 inbox banner; 4 scanner, group picker, identity-update prompt, alerts
 * help; 5 the toast; 6 the yes-or-no question.
 */
export type Layer = 1 | 2 | 3 | 4 | 5 | 6;
export type CardOptions = {
  layer: Layer;
  /** Laid out right to left (Arabic) where the card allows it. */
  rtl: boolean;
  /** The card's element id, when it has one. */
  id?: string;
  /** Accessible name of the dialog. */
  label: string;
  /** A tap on the backdrop; the card stays when absent. */
  onBackdrop?: () => void;
  /** The wider card (alerts help). */
  wide?: boolean;
};
export type CardHandle = { root: HTMLElement; card: HTMLElement; close(): void };

/** Opens an overlay card; the caller fills `card`. Focus moves into it and returns on close. */
function openCard(_opts: CardOptions): CardHandle {
  throw new Error("not yet");
}

/** The module's own short message, 32 px above the bottom edge; fades at 1700 ms, gone at 2050 ms. */
function toast(_text: string): void {}

/** Links the module's style sheet once. */
function injectStyles(): void {}

/** An element with a class and plain text. */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export const Cards = Object.freeze({ openCard, toast, injectStyles, el });
