/**
 * Small building blocks of the inbox screens: elements with plain text, guarded buttons, the
 * contact avatar, the page's toast and the confirmation card.
 *
 * Pitfall: the site's Content-Security-Policy refuses style attributes in markup, and the avatar
 * generator hands over SVG markup that carries one; the picture is therefore rebuilt element by
 * element from a fixed list of shapes and attributes, never inserted as markup.
 */
import { el, guarded } from "../identity/elements.ts";
import { ChatCore } from "./chat-core.ts";
import { ChatI18n } from "./chat-i18n.ts";

export const AVATAR_PX = 46;
/** Confirmation cards lie above the panel (1020) and below the banner (1030). */
export const DIALOG_Z = 1021;
const SVG_NS = "http://www.w3.org/2000/svg";
const SVG_SHAPES = new Set(["rect", "circle", "polygon"]);
const SVG_ATTRS = new Set(["x", "y", "width", "height", "rx", "ry", "cx", "cy", "r", "points", "fill"]);
const FOCUSABLE = "button:not([disabled]), textarea, input, [tabindex]:not([tabindex='-1'])";

function log(what: string, e: unknown): void {
  console.error(`[qel] ${what} failed`, e);
}

/** `act` as a handler whose throw or rejection is logged, never left to the page. */
const guard = <A extends unknown[]>(what: string, act: (...a: A) => unknown): ((...a: A) => void) =>
  guarded("[qel]", what, act);

function button(cls: string, text: string, title: string | null, act: () => unknown): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  if (title !== null) {
    b.title = title;
    b.setAttribute("aria-label", title);
  }
  b.addEventListener("click", guard(cls, act));
  return b;
}

type AvatarFn = (code?: string, size?: number) => string;

/** The generator's picture, rebuilt from its shapes; null when it has none to give. */
function _picture(gen: AvatarFn, code: string): SVGSVGElement | null {
  const markup = gen(code, AVATAR_PX);
  if (typeof markup !== "string" || typeof DOMParser === "undefined") return null;
  // A parsed document falls under the page's policy too: its style attributes go before parsing.
  const clean = markup.replace(/\sstyle\s*=\s*("[^"]*"|'[^']*')/gi, "");
  const src = new DOMParser().parseFromString(clean, "image/svg+xml").documentElement;
  if (src.localName !== "svg" || src.namespaceURI !== SVG_NS) return null;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 100 100");
  svg.setAttribute("width", String(AVATAR_PX));
  svg.setAttribute("height", String(AVATAR_PX));
  svg.setAttribute("aria-hidden", "true");
  for (const shape of Array.from(src.children)) {
    if (shape.namespaceURI !== SVG_NS || !SVG_SHAPES.has(shape.localName)) continue;
    const copy = document.createElementNS(SVG_NS, shape.localName);
    for (const a of Array.from(shape.attributes)) {
      if (SVG_ATTRS.has(a.name) && /^[#0-9a-zA-Z., -]{1,200}$/.test(a.value))
        copy.setAttribute(a.name, a.value);
    }
    svg.append(copy);
  }
  return svg.childElementCount > 0 ? svg : null;
}

/** The disc drawn when the page has no avatar generator: the initial on a hue of the seed. */
function _disc(name: string, key: string): HTMLElement {
  const hue = ChatCore.fallbackHue(key);
  const d = el("span", "qc-av-disc", ChatCore.initialOf(name));
  d.setAttribute("aria-hidden", "true");
  d.style.background = `hsl(${hue}, 45%, 30%)`;
  d.style.color = `hsl(${hue}, 70%, 80%)`;
  return d;
}

/** The contact's picture from its seed (or its name when there is no seed), 46 px. */
function avatar(name: string, seed: string): HTMLElement {
  const box = el("span", "qc-av");
  const key = seed !== "" ? seed : name;
  const gen = (globalThis as { qelAvatar?: unknown }).qelAvatar;
  let pic: Element | null = null;
  if (typeof gen === "function") {
    try {
      pic = _picture(gen as AvatarFn, key);
    } catch (e) {
      log("avatar", e);
    }
  }
  box.append(pic ?? _disc(name, key));
  return box;
}

/** The page's own toast, when the page has one. */
function toast(text: string): void {
  const t = (globalThis as { toast?: unknown }).toast;
  if (typeof t !== "function") return;
  try {
    (t as (s: string) => void)(text);
  } catch (e) {
    log("toast", e);
  }
}

export type ConfirmOptions = {
  heading: string;
  text: string;
  action: string;
  danger?: boolean;
  onConfirm: () => unknown;
  /** Where the focus goes back when the element it came from was redrawn meanwhile. */
  returnTo?: () => HTMLElement | null | undefined;
};

/** The card now open, so a second one replaces it. */
let _dialog: { close(): void } | null = null;

/**
 * A modal confirmation card above the panel: the focus moves to its cancel button and back to
 * where it was on closing; Escape and a tap beside the card cancel.
 */
function confirmCard(opts: ConfirmOptions): HTMLElement {
  _dialog?.close();
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = el("div", "qc-dlg-ov");
  root.style.zIndex = String(DIALOG_Z);
  const card = el("div", "qc-dlg");
  card.dir = ChatI18n.isRtl() ? "rtl" : "ltr";
  card.setAttribute("role", "alertdialog");
  card.setAttribute("aria-modal", "true");
  const h = el("h3", "qc-dlg-title", opts.heading);
  h.id = "qc-dlg-title";
  const p = el("p", "qc-dlg-text", opts.text);
  p.id = "qc-dlg-text";
  card.setAttribute("aria-labelledby", h.id);
  card.setAttribute("aria-describedby", p.id);
  card.tabIndex = -1;

  let closed = false;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === "Tab") {
      // The focus stays inside the card while it is open.
      const items = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };
  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener("keydown", onKey, true);
    root.remove();
    if (_dialog === handle) _dialog = null;
    const back = before?.isConnected ? before : opts.returnTo?.();
    back?.focus();
  }
  const handle = { close };
  _dialog = handle;

  const cancel = button("qc-btn qc-dlg-cancel", ChatI18n.T("cancel"), null, close);
  const ok = button(
    opts.danger ? "qc-btn qc-btn-danger qc-dlg-ok" : "qc-btn qc-dlg-ok",
    opts.action,
    null,
    () => {
      close();
      return opts.onConfirm();
    },
  );
  const row = el("div", "qc-dlg-row");
  row.append(cancel, ok);
  card.append(h, p, row);
  root.append(card);
  root.addEventListener("click", (e) => {
    if (e.target === root) close();
  });
  document.addEventListener("keydown", onKey, true);
  document.body.append(root);
  cancel.focus();
  return card;
}

export const ChatDom = Object.freeze({ log, el, guard, button, avatar, toast, confirmCard });
