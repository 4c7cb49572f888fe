/**
 * The identity module's overlay cards, its toast and its style sheet, stacked in fixed layers.
 * Every card is a modal dialog: focus moves into it when it opens and back to where it was when
 * it closes, and Escape closes the topmost card that has a way out.
 *
 * Pitfall: the site's Content-Security-Policy blocks inline style sheets and style attributes,
 * so the looks live in vizuz.css and only the stacking order is set from here (an element's
 * style property set by script is allowed).
 */
import { Dialog } from "../session/dialog.ts";
import { el, guarded, INBOX_ON_CLASS, linkStyle } from "./elements.ts";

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
  /** Escape, when the card has a cancel or a close; Escape does nothing when absent. */
  onEscape?: () => void;
  /** The wider card (alerts help). */
  wide?: boolean;
  /**
   * Whether the first control takes the focus (default). A card that may open by itself while
   * the user types elsewhere keeps the focus on itself, so a keystroke meant for the page cannot
   * press one of its buttons.
   */
  focusFirst?: boolean;
};
export type CardHandle = {
  root: HTMLElement;
  card: HTMLElement;
  /** Removes the card; safe to call twice. */
  close(): void;
  /** Keeps the card in the page, hidden, and gives the focus back; `close` still removes it. */
  hide(): void;
};

/** Above the page's own dialogs (50) and its toast (60), in the order of `Layer`. */
export const LAYER_Z: Readonly<Record<Layer, number>> = Object.freeze({
  1: 1010,
  2: 1020,
  3: 1030,
  4: 1040,
  5: 1050,
  6: 1060,
});
const INBOX_LAYER: Layer = 2;
export const TOAST_FADE_AT_MS = 1700;
export const TOAST_GONE_AT_MS = 2050;
export const STYLE_HREF = "vizuz.css";
const TOAST_LAYER: Layer = 5;
/** The page's other overlays: the inbox panel and its confirmation cards. */
const OVERLAYS = ".qc-ov, .qc-dlg-ov";
const FOCUSABLE = "input, button, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";

type Shown = { layer: Layer; seq: number; card: HTMLElement; onEscape?: () => void };
/** The cards now shown, for Escape: the topmost is the highest layer, then the latest opened. */
const _shown = new Map<HTMLElement, Shown>();
let _seq = 0;
let _escapeWired = false;

/** A card of a layer below the inbox panel lies beneath it while the panel is shown. */
const _underInbox = (layer: Layer): boolean =>
  layer < INBOX_LAYER && document.body.classList.contains(INBOX_ON_CLASS);

function _onKey(e: KeyboardEvent): void {
  if ((e.key !== "Escape" && e.key !== "Tab") || e.defaultPrevented) return;
  let top: Shown | null = null;
  for (const s of _shown.values()) {
    if (!top || s.layer > top.layer || (s.layer === top.layer && s.seq > top.seq)) top = s;
  }
  if (e.key === "Tab") {
    // Tab stays in the topmost card, unless the focus is in another overlay above it.
    const a = document.activeElement;
    const elsewhere = a && a !== document.body && !top?.card.contains(a) && a.closest(OVERLAYS);
    if (top && !_underInbox(top.layer) && !elsewhere) Dialog.containTab(top.card, e);
    return;
  }
  // The panel above answers Escape itself; an unseen card beneath it must not.
  if (!top?.onEscape || _underInbox(top.layer)) return;
  e.preventDefault();
  try {
    top.onEscape();
  } catch (err) {
    console.error("[qelme] escape failed", err);
  }
}

/** `act` as an event handler whose failure is logged under `what`. */
const guard = (what: string, act: () => unknown): (() => void) => guarded("[qelme]", what, act);

/** A plain button with its id, class and text; a press runs `act`, guarded. */
function button(id: string, cls: string, text: string, act: () => unknown): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  b.id = id;
  b.addEventListener("click", guard(id, act));
  return b;
}

/** Opens an overlay card; the caller fills `card`. Focus moves into it and returns on close. */
function openCard(opts: CardOptions): CardHandle {
  if (!_escapeWired) {
    document.addEventListener("keydown", _onKey);
    _escapeWired = true;
  }
  const root = el("div", `qm-overlay qm-layer-${opts.layer}`);
  root.style.zIndex = String(LAYER_Z[opts.layer]);
  const card = el("div", opts.wide ? "qm-card qm-card-wide" : "qm-card");
  if (opts.id) card.id = opts.id;
  // Set both ways: on an Arabic page the document itself is right to left.
  card.dir = opts.rtl ? "rtl" : "ltr";
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-label", opts.label);
  card.tabIndex = -1;
  root.append(card);
  root.addEventListener("click", (e) => {
    if (e.target === root) opts.onBackdrop?.();
  });

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(root);
  _shown.set(root, { layer: opts.layer, seq: ++_seq, card, onEscape: opts.onEscape });
  // Beneath the open inbox the card waits unseen: the focus stays where the user is typing.
  const beneath = _underInbox(opts.layer);
  if (!beneath) card.focus();
  // The caller fills the card right after this returns; then the first control takes the focus,
  // unless the caller has already put it somewhere.
  queueMicrotask(() => {
    if (beneath || opts.focusFirst === false || document.activeElement !== card) return;
    card.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  });

  let closed = false;
  /** Takes the card away (removed or hidden) and gives the focus back if it was inside. */
  const leave = (remove: boolean) => {
    const hadFocus = root.contains(document.activeElement);
    if (remove) root.remove();
    else root.hidden = true;
    _shown.delete(root);
    if ((hadFocus || document.activeElement === document.body) && before?.isConnected) before.focus();
  };
  return {
    root,
    card,
    close() {
      if (closed) return;
      closed = true;
      leave(true);
    },
    hide() {
      if (closed || root.hidden) return;
      leave(false);
    },
  };
}

/** The module's own short message, 32 px above the bottom edge; fades at 1700 ms, gone at 2050 ms. */
function toast(text: string): void {
  if (typeof document === "undefined" || !document.body) return;
  const t = el("div", "qm-toast", text);
  t.setAttribute("role", "status");
  t.setAttribute("aria-live", "polite");
  t.style.zIndex = String(LAYER_Z[TOAST_LAYER]);
  document.body.append(t);
  setTimeout(() => t.classList.add("qm-toast-fade"), TOAST_FADE_AT_MS);
  setTimeout(() => t.remove(), TOAST_GONE_AT_MS);
}

/** Links the module's style sheet once. */
const injectStyles = (): void => linkStyle(STYLE_HREF);

export const Cards = Object.freeze({ openCard, toast, injectStyles, el, button, guard });
