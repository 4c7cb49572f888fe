/**
 * The identity screen (handle with its change-of-code button, add link as a QR code, share,
 * copy, messages, contacts, scan, alerts, nickname), its two opening buttons (one in the agenda,
 * a round one in the top bar) and the QR drawing.
 *
 * Pitfall: the QR renderer is another page script and may not have run yet when the screen is
 * first drawn, so `renderQR` waits for it; the SVG is built element by element, never from
 * markup text. The screen holds the record it shows; every action reads the store again before
 * writing, so a change made elsewhere meanwhile is not undone.
 */

import { AGENDA_OPENS_EVENT } from "./add-prompt.ts";
import { Cards } from "./cards.ts";
import { GroupPick } from "./group-pick.ts";
import { randomUsername } from "./handles.ts";
import { IdI18n } from "./i18n.ts";
import { AddLinks } from "./links.ts";
import { PushAlerts } from "./push.ts";
import { type IdentityRecord, IdRecords, NAME_MAX } from "./records.ts";
import { Scan } from "./scan.ts";
import { IdUpdates } from "./updates.ts";

export const ID_CARD_ID = "qm-id-card";
export const ID_BUTTON_ID = "qm-id-btn";
export const PROFILE_BUTTON_ID = "qm-profile-btn";
/** The same in every language. */
export const ID_BUTTON_LABEL = "🪪 Mi identidad (compartir / QR)";
export const SHARE_TITLE = "qel me";
export const DICE = "🎲";
export const QR_RETRY_MS = 100;
export const QR_RETRIES = 40;
const QR_CELL_PX = 4;
const QR_FALLBACK = "QR";
const SVG_NS = "http://www.w3.org/2000/svg";
const PROFILE_ICON_PX = 16;

type QrCode = {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(r: number, c: number): boolean;
};
type QrFactory = (typeNumber: 0, level: "L") => QrCode;
type ChatApi = { open?: unknown; _refreshBadge?: unknown };
type PageApi = { qrcode?: unknown; openAgenda?: unknown; qelChat?: ChatApi };
const _page = (): PageApi => globalThis as PageApi;

/** The identity screen now in the page; at most one. */
let _screen: ReturnType<typeof Cards.openCard> | null = null;

/** The QR modules as one SVG path of 4-unit cells, no margin, scaled to its box and centred. */
function _qrSvg(factory: QrFactory, text: string): SVGSVGElement {
  const qr = factory(0, "L");
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const size = n * QR_CELL_PX;
  let d = "";
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c))
        d += `M${c * QR_CELL_PX} ${r * QR_CELL_PX}h${QR_CELL_PX}v${QR_CELL_PX}h-${QR_CELL_PX}z`;
    }
  }
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", "#000");
  svg.append(path);
  return svg;
}

function _draw(box: HTMLElement, text: string, tries: number): void {
  const factory = _page().qrcode;
  if (typeof factory !== "function") {
    if (tries >= QR_RETRIES) box.textContent = QR_FALLBACK;
    else setTimeout(() => _draw(box, text, tries + 1), QR_RETRY_MS);
    return;
  }
  try {
    box.replaceChildren(_qrSvg(factory as QrFactory, text));
  } catch (e) {
    console.error("[qelme] QR drawing failed", e);
    box.textContent = QR_FALLBACK;
  }
}

/** Draws `text` as a QR code into `box`, waiting up to 4 s for the renderer; "QR" when it cannot. */
function renderQR(box: HTMLElement, text: string): void {
  _draw(box, text, 0);
}

/** Clipboard and toast; a clipboard failure shows nothing. */
const _copy = (link: string): Promise<boolean> => GroupPick.copyText(link, false);

/** The share sheet; a cancel ends it, no sheet or any other failure copies instead. */
const _share = (link: string): Promise<void> =>
  GroupPick.shareOrCopy({ title: SHARE_TITLE, url: link }, link, false);

if (typeof document !== "undefined") document.addEventListener(AGENDA_OPENS_EVENT, () => _hide());

function _hide(): void {
  _screen?.hide();
}

const _messagesLabel = (): string => `💬 ${IdI18n.curLang() === "es" ? "Mensajes" : "Messages"}`;

/** The nickname goes into the stored record (read again, so nothing else in it is undone). */
function _setNick(shown: IdentityRecord, name: string): void {
  const rec = IdRecords.loadId() ?? shown;
  rec.username = name;
  shown.username = name;
  IdRecords.saveId(rec);
}

/** The nickname label, its field (filled with the identity's nickname) and its dice. */
function _nickParts(rec: IdentityRecord): { label: HTMLElement; row: HTMLElement; field: HTMLInputElement } {
  const label = Cards.el("label", "qm-label", IdI18n.L("nick"));
  label.htmlFor = "qm-nick";
  const field = Cards.el("input", "qm-field");
  field.id = "qm-nick";
  field.type = "text";
  field.maxLength = NAME_MAX;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.dir = "auto";
  field.value = typeof rec.username === "string" ? rec.username : "";
  const roll = Cards.button("qm-nick-roll", "qm-btn qm-dice", DICE, () => {
    const name = randomUsername();
    field.value = name;
    _setNick(rec, name);
    Cards.toast(`${IdI18n.L("nickNew")}${name}`);
  });
  roll.title = DICE;
  roll.setAttribute("aria-label", `${DICE} ${IdI18n.L("nick")}`);
  const row = Cards.el("div", "qm-inline");
  row.append(field, roll);
  return { label, row, field };
}

/** Set while a change of code runs, so a second press does not start another. */
let _changing = false;

/** The "🎲" beside the handle: confirm (with contacts), regenerate, maybe tell them, show anew. */
async function _changeCode(): Promise<void> {
  if (_changing) return;
  _changing = true;
  try {
    const r = await IdUpdates.changeCode((text) => globalThis.confirm(text));
    if (r.ok) buildIdOverlay(r.rec);
    else if (r.error !== "refused") console.error("[qelme] change of code failed", r.error);
  } finally {
    _changing = false;
  }
}

async function _togglePush(screen: ParentNode): Promise<void> {
  if (PushAlerts.pushIsOn()) await PushAlerts.disablePush();
  else await PushAlerts.enablePush();
  PushAlerts.refreshPushUI(screen);
}

/** Builds (or builds again) the identity screen for `rec` and shows it; an older one is removed. */
function buildIdOverlay(rec: IdentityRecord): HTMLElement | null {
  const { L, LP } = IdI18n;
  _screen?.close();
  document.getElementById(ID_CARD_ID)?.closest(".qm-overlay")?.remove();
  const link = AddLinks.buildAddLink(rec);
  const h = Cards.openCard({
    layer: 1,
    rtl: IdI18n.isRtl(),
    id: ID_CARD_ID,
    label: L("title"),
    onBackdrop: _hide,
    onEscape: _hide,
    // The first control changes the code: a stray Enter right after opening must not press it.
    focusFirst: false,
  });
  _screen = h;

  const perm = Cards.el("p", "qm-label", L("perm"));
  const handle = Cards.el("div", "qm-handle", rec.handle);
  handle.id = "qm-id-handle";
  const regen = Cards.button("qm-id-regen", "qm-btn qm-dice", DICE, _changeCode);
  regen.title = DICE;
  const handleRow = Cards.el("div", "qm-inline qm-handle-row");
  handleRow.append(handle, regen);
  const qr = Cards.el("div", "qm-qr");
  qr.id = "qm-id-qr";
  qr.setAttribute("role", "img");
  qr.setAttribute("aria-label", link);
  renderQR(qr, link);
  const row = Cards.el("div", "qm-row");
  row.append(
    Cards.button("qm-id-share", "qm-btn qm-primary", L("share"), () => _share(link)),
    Cards.button("qm-id-copy", "qm-btn", L("copy"), () => _copy(link)),
  );
  const msgs = Cards.button("qm-msgs-btn", "qm-btn qm-block qm-msgs-btn", _messagesLabel(), () => {
    _hide();
    const open = _page().qelChat?.open;
    if (typeof open === "function") open();
  });
  const contacts = Cards.button("qm-id-contacts", "qm-btn qm-block", L("contacts"), () => {
    _hide();
    const open = _page().openAgenda;
    if (typeof open === "function") open();
  });
  // The scanner lies above this screen; a scan that ends in Add hides it (AGENDA_OPENS_EVENT).
  const scan = Cards.button("qm-id-scan", "qm-btn qm-block", `📷 ${LP("scan")}`, () => Scan.scanQR());
  // Its text comes from refreshPushUI below, as after every toggle.
  const pushLabel = Cards.el("span");
  pushLabel.id = "qm-push-label";
  const push = Cards.button("qm-push-btn", "qm-btn qm-block", "🔔 ", () => _togglePush(h.card));
  push.append(pushLabel);
  const help = Cards.button("qm-push-help-link", "qm-link", LP("helpLink"), () => PushAlerts.showPushHelp());
  const nick = _nickParts(rec);
  const save = Cards.button("qm-nick-save", "qm-btn qm-block", L("saveNick"), () => {
    const name = IdRecords.cutName(nick.field.value.trim(), NAME_MAX);
    if (name === "") return;
    nick.field.value = name;
    _setNick(rec, name);
    Cards.toast(L("nickSaved"));
  });
  nick.field.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    save.click();
  });
  const close = Cards.button("qm-id-close", "qm-btn qm-block qm-quiet", L("close"), _hide);
  h.card.append(
    Cards.el("h2", "qm-title", `🪪 ${L("title")}`),
    Cards.el("p", "qm-sub", L("sub")),
    perm,
    handleRow,
    qr,
    row,
    msgs,
    contacts,
    scan,
    push,
    help,
    nick.label,
    nick.row,
    save,
    close,
  );
  PushAlerts.refreshPushUI(h.card);
  // The inbox's unread badge attaches to the Messages button, which is new at every build.
  const badge = _page().qelChat?._refreshBadge;
  if (typeof badge === "function") Cards.guard("unread badge", () => badge())();
  return h.root;
}

/** Reads the identity and, when there is one, shows its screen built anew. */
function openIdentity(): void {
  const rec = IdRecords.loadId();
  if (!rec?.handle || !rec.seed) return;
  buildIdOverlay(rec);
}

/** The full-width button before the agenda's name field block; added only when missing. */
function injectIdentityButton(): void {
  if (document.getElementById(ID_BUTTON_ID)) return;
  const btn = Cards.button(ID_BUTTON_ID, "qm-btn qm-block qm-id-btn", ID_BUTTON_LABEL, openIdentity);
  const field = document.getElementById("agenda-name");
  const parent = field?.parentElement;
  if (field && parent) {
    const grand = parent.parentElement;
    if (grand) grand.insertBefore(btn, parent);
    else parent.insertBefore(btn, field);
    return;
  }
  const first = document.getElementById("modal-agenda")?.firstElementChild;
  first?.prepend(btn);
}

/** A person drawn in lines: a head circle over shoulders. */
function _personIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(PROFILE_ICON_PX));
  svg.setAttribute("height", String(PROFILE_ICON_PX));
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("aria-hidden", "true");
  const head = document.createElementNS(SVG_NS, "circle");
  head.setAttribute("cx", "12");
  head.setAttribute("cy", "8");
  head.setAttribute("r", "4");
  const shoulders = document.createElementNS(SVG_NS, "path");
  shoulders.setAttribute("d", "M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7");
  svg.append(head, shoulders);
  return svg;
}

/** The block of the top bar the button goes in: the first one laid out as a flexible row by its own style, else the bar's last element. */
function _barSlot(bar: HTMLElement): Element | null {
  for (const e of Array.from(bar.querySelectorAll<HTMLElement>("*"))) {
    const display = e.style.display;
    const row = e.style.flexDirection === "" || e.style.flexDirection.startsWith("row");
    if ((display === "flex" || display === "inline-flex") && row) return e;
  }
  return bar.lastElementChild;
}

/** The round button at the start of the top bar's tools; added only when missing. */
function injectProfileButton(): void {
  if (document.getElementById(PROFILE_BUTTON_ID)) return;
  const bar = document.getElementById("topbar") ?? document.querySelector<HTMLElement>(".topbar");
  if (!bar) return;
  const slot = _barSlot(bar);
  if (!slot) return;
  const title = IdI18n.L("title");
  const btn = Cards.button(PROFILE_BUTTON_ID, "qm-profile-btn", "", openIdentity);
  btn.title = title;
  btn.setAttribute("aria-label", title);
  btn.append(_personIcon());
  slot.prepend(btn);
}

export const IdScreen = Object.freeze({
  renderQR,
  buildIdOverlay,
  openIdentity,
  injectIdentityButton,
  injectProfileButton,
});
