/**
 * The page's modal dialogs as one keyboard user meets them: opening one remembers the control
 * that opened it and moves the focus inside, Tab and Shift+Tab stay within it, Escape closes
 * the one on top, and closing gives the focus back to the opener. Each dialog still owns its
 * own open and close logic; `onEscape` is that close, so Escape does what its close button does.
 */

/** The controls a keyboard can reach, in document order. */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export type DialogOptions = {
  /** What Escape does; without it Escape leaves the dialog open (it may only close by a choice). */
  onEscape?: () => void;
  /** Where the focus goes first; the first control when absent. */
  first?: HTMLElement | null;
  /** The class that shows the dialog ("is-open" unless told); null when the caller shows it itself. */
  openClass?: string | null;
};

const _focusable = (x: Element | null | undefined): x is HTMLElement =>
  !!x && typeof (x as HTMLElement).focus === "function";

type Open = { el: HTMLElement; opener: HTMLElement | null; opts: DialogOptions };
/** Open dialogs, the most recent last: Escape and Tab act on the last one. */
const _stack: Open[] = [];
let _keysWired = false;

/** The visible controls inside `root`. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      !e.closest("[hidden]") && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden",
  );
}

/**
 * Keeps Tab inside `root`: from its last control to its first and back, and from outside it
 * (a click beside the card) to its first. Returns whether it moved the focus itself.
 */
function containTab(root: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return false;
  const list = focusables(root);
  if (list.length === 0) {
    e.preventDefault();
    return true;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const active = document.activeElement;
  const inside = _focusable(active) && root.contains(active);
  if (!inside || (e.shiftKey && (active === first || active === root)) || (!e.shiftKey && active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
    return true;
  }
  return false;
}

function _top(): Open | null {
  // A dialog closed by other means (a class removed elsewhere) drops out here.
  while (_stack.length > 0) {
    const top = _stack[_stack.length - 1]!;
    if (top.el.isConnected && _isShown(top)) return top;
    _stack.pop();
  }
  return null;
}

function _isShown(o: Open): boolean {
  const cls = o.opts.openClass === undefined ? "is-open" : o.opts.openClass;
  return cls === null ? !o.el.hidden : o.el.classList.contains(cls);
}

function _onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const top = _top();
  if (!top) return;
  // A card of another module above this dialog (the identity screens) answers its own keys.
  const active = document.activeElement;
  if (active && active !== document.body && !top.el.contains(active)) return;
  if (e.key === "Escape") {
    if (!top.opts.onEscape) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    try {
      top.opts.onEscape();
    } catch (err) {
      console.error("[qel] dialog escape failed", err);
    }
    return;
  }
  containTab(top.el, e);
}

/** Shows `el` (unless the caller does), remembers the opener and moves the focus in. */
function open(el: HTMLElement, opts: DialogOptions = {}): void {
  if (!_keysWired) {
    // Capture: the dialog answers Escape before the page's own handlers beneath it.
    document.addEventListener("keydown", _onKey, true);
    _keysWired = true;
  }
  const cls = opts.openClass === undefined ? "is-open" : opts.openClass;
  if (cls === null) el.hidden = false;
  else el.classList.add(cls);
  const already = _stack.findIndex((o) => o.el === el);
  const active = document.activeElement;
  // Read as a plain element: the call's headless tests drive this with a stand-in document.
  const opener = _focusable(active) && !el.contains(active) ? active : null;
  // Opened again while open (a redraw): the first opener stays the one the focus returns to.
  const kept = already >= 0 ? _stack.splice(already, 1)[0]!.opener : null;
  _stack.push({ el, opener: kept ?? opener, opts });
  const target = opts.first ?? focusables(el)[0] ?? null;
  if (target) target.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }
}

/** Hides `el` and gives the focus back to its opener when the focus was inside (or lost). */
function close(el: HTMLElement): void {
  const i = _stack.findIndex((o) => o.el === el);
  const entry = i >= 0 ? _stack.splice(i, 1)[0]! : null;
  const cls = entry?.opts.openClass === undefined ? "is-open" : entry.opts.openClass;
  const hadFocus = el.contains(document.activeElement);
  if (cls === null) el.hidden = true;
  else el.classList.remove(cls);
  const back = entry?.opener;
  if ((hadFocus || document.activeElement === document.body) && back?.isConnected) {
    back.focus({ preventScroll: true });
  }
}

/** Its close button and a click on the dimmed backdrop itself (not the card) call `onClose`. */
function wireClose(el: HTMLElement, button: HTMLElement | null, onClose: () => void): void {
  button?.addEventListener("click", onClose);
  el.addEventListener("click", (e) => {
    if (e.target === el) onClose();
  });
}

const isOpen = (el: HTMLElement): boolean => _stack.some((o) => o.el === el && _isShown(o));

/**
 * A button's pop-up menu for the keyboard: opened by a key press, the first item takes the
 * focus; the arrow keys move between items; Escape closes it and gives the button the focus
 * back; the focus leaving both closes it. `setOpen` is the menu's own show and hide.
 */
function wireMenu(button: HTMLElement, menu: HTMLElement, setOpen: (open: boolean) => void): void {
  const shown = () => button.getAttribute("aria-expanded") === "true";
  button.addEventListener("click", (e) => {
    // A click from Enter or Space carries no pointer position (detail 0).
    if (e.detail === 0 && shown()) queueMicrotask(() => focusables(menu)[0]?.focus());
  });
  menu.addEventListener("keydown", (e) => {
    const items = focusables(menu);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    if (step !== undefined && items.length > 0) {
      e.preventDefault();
      // The row reads the other way in a right-to-left page.
      const rtl =
        getComputedStyle(menu).direction === "rtl" && (e.key === "ArrowRight" || e.key === "ArrowLeft");
      const next = (at + (rtl ? -step : step) + items.length) % items.length;
      items[next]?.focus();
      return;
    }
    if (e.key === "Escape" && shown()) {
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
      button.focus();
    }
  });
  for (const el of [button, menu]) {
    el.addEventListener("focusout", (e) => {
      const to = e.relatedTarget;
      if (to instanceof Node && (menu.contains(to) || button.contains(to))) return;
      if (shown() && to !== null) setOpen(false);
    });
  }
}

export const Dialog = Object.freeze({ open, close, wireClose, isOpen, containTab, focusables, wireMenu });
