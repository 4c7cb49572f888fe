/**
 * The add prompt: confirm and name a contact from an add link, opened from the address at
 * start-up or from a scanned QR code.
 *
 * Pitfall: the handle comes from whoever made the link; it is shown and prefilled as plain text
 * only, and nothing is stored before `AddLinks.checkLink` has passed every value.
 */
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { AddLinks, type CheckedLink, type ParsedLink } from "./links.ts";
import { NAME_MAX } from "./records.ts";

export const ADD_CARD_ID = "qm-add-card";

type PageApi = { openAgenda?: unknown };
/** Told to the page just before the agenda opens from here. */
export const AGENDA_OPENS_EVENT = "qelme:agenda";

/** The prompt now open, so a second link replaces it instead of stacking a twin. */
let _open: { close(): void } | null = null;

function _add(checked: CheckedLink, name: string, close: () => void): void {
  AddLinks.applyAdd(checked, name);
  close();
  Cards.toast(IdI18n.L("added"));
  // The agenda lies beneath the module's cards: the identity screen steps aside for it.
  document.dispatchEvent(new CustomEvent(AGENDA_OPENS_EVENT));
  const open = (globalThis as PageApi).openAgenda;
  if (typeof open === "function") open();
}

function _card(checked: CheckedLink, changed: boolean): void {
  const { L } = IdI18n;
  _open?.close();
  let h: ReturnType<typeof Cards.openCard> | null = null;
  const close = () => {
    h?.close();
    if (_open === h) _open = null;
  };
  h = Cards.openCard({
    layer: 1,
    rtl: IdI18n.isRtl(),
    id: ADD_CARD_ID,
    label: L("addTitle"),
    onEscape: close,
  });
  _open = h;

  const title = Cards.el("h2", "qm-title", L("addTitle"));
  const sub = Cards.el("p", "qm-sub", L("addSub"));
  const handle = Cards.el("div", "qm-handle", checked.n);
  handle.id = "qm-add-handle";
  const parts: HTMLElement[] = [title, sub, handle];
  if (changed) {
    const warn = Cards.el("p", "qm-warn", L("keyChanged"));
    warn.id = "qm-add-warn";
    warn.setAttribute("role", "alert");
    parts.push(warn);
  }
  const label = Cards.el("label", "qm-label", L("addAlias"));
  label.htmlFor = "qm-add-name";
  const field = Cards.el("input", "qm-field");
  field.id = "qm-add-name";
  field.type = "text";
  field.maxLength = NAME_MAX;
  field.autocomplete = "off";
  field.value = checked.n;
  const add = Cards.guard("add", () => _add(checked, field.value, close));
  const ok = Cards.button("qm-add-ok", "qm-btn qm-primary", L("addBtn"), add);
  const cancel = Cards.button("qm-add-cancel", "qm-btn", L("cancel"), close);
  const row = Cards.el("div", "qm-row");
  row.append(ok, cancel);
  parts.push(label, field, row);
  h.card.append(...parts);

  field.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    add();
  });
  field.focus();
  field.select();
}

/** Checks the link and opens the prompt; an invalid link is ignored without a message. */
async function showAddConfirm(link: ParsedLink): Promise<void> {
  try {
    const checked = await AddLinks.checkLink(link);
    if (!checked) return;
    _card(checked, AddLinks.keyChanged(checked));
  } catch (e) {
    console.error("[qelme] add prompt failed", e);
  }
}

export const AddPrompt = Object.freeze({ showAddConfirm });
