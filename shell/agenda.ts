/**
 * The agenda: contacts kept on this device only, and their hourly rendezvous rooms.
 * The list lives under "qel_agenda" as JSON text, read whole, changed and written whole; the
 * identity module and the offline client write the same list, so entries may carry fields this
 * file never sets (`sub`) and those are kept as they are.
 * Pitfall: a contact's `code` is its durable seed, never a room code; the room of the hour comes
 * from `deriveRoomCode`, and whoever registers it first hosts while the other joins.
 */
import { AGENDA_ID_CHARS, type AgendaEntry, IdRecordsIo, NAME_MAX } from "../identity/records-io.ts";
import { Dialog } from "../session/dialog.ts";
import { Ids } from "../session/ids.ts";
import { Lifecycle } from "../session/lifecycle.ts";
import { Log } from "../session/log.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { agendaNormalizeCode, Rendezvous } from "./rendezvous.ts";

export { AGENDA_STORE_KEY } from "../identity/records-io.ts";
export const AGENDA_NAME_MAX = NAME_MAX;

/** One saved contact; `sub` (a push subscription) is written only by the identity module. */
export type AgendaContact = AgendaEntry;

/** The rename prompt and tooltip exist only in English and Spanish. */
const RENAME_TEXTS = Object.freeze({
  en: Object.freeze({ tip: "Tap to rename", ask: "New contact name:" }),
  es: Object.freeze({ tip: "Toca para renombrar", ask: "Nuevo nombre del contacto:" }),
});

type PageHooks = {
  vizuzToque?: unknown;
  vizuzInvite?: unknown;
  QEL_CONFIG?: { homeUrl?: unknown };
};
const _page = globalThis as typeof globalThis & PageHooks;

/** The stored list in stored order; missing, unreadable or malformed values count as empty. */
const agendaLoad = (): AgendaContact[] => IdRecordsIo.loadAgenda();

/** Store the list whole; a store that cannot be written loses the change silently. */
function agendaSave(list: readonly AgendaContact[]): void {
  IdRecordsIo.saveAgenda(list);
}

/**
 * Append a contact: its seed is the code as normalised, or a fresh room id when that gives
 * nothing (a seed link pasted as the code thus never leaks its seed into a second entry).
 * No check for an existing entry with the same code is made.
 */
function agendaAddContact(name: string, code: string): AgendaContact {
  const seed = agendaNormalizeCode(code) ?? Ids.makeRoomId();
  const contact: AgendaContact = {
    id: Ids.makeRoomId().slice(0, AGENDA_ID_CHARS),
    name: IdRecordsIo.cutName(String(name ?? ""), AGENDA_NAME_MAX),
    code: seed,
  };
  const list = agendaLoad();
  list.push(contact);
  agendaSave(list);
  agendaRender();
  return contact;
}

function agendaRemove(id: string): void {
  agendaSave(agendaLoad().filter((c) => c.id !== id));
  agendaRender();
}

/** Asks first unless the list is already empty. */
function agendaClearAll(): void {
  if (agendaLoad().length > 0) {
    const ask = globalThis.confirm;
    if (typeof ask !== "function" || !ask(Ui.t("agendaClearConfirm"))) return;
  }
  agendaSave([]);
  agendaRender();
}

function agendaRename(id: string, current: string): void {
  const texts = _renameTexts();
  const answer = globalThis.prompt?.(texts.ask, current);
  if (typeof answer !== "string" || answer.trim() === "") return;
  // Read afresh: another tab or the identity module may have changed the list meanwhile.
  const list = agendaLoad();
  const entry = list.find((c) => c.id === id);
  if (!entry) return;
  entry.name = IdRecordsIo.cutName(answer.trim(), AGENDA_NAME_MAX);
  agendaSave(list);
  agendaRender();
}

const _renameTexts = (): { tip: string; ask: string } =>
  State.lang === "es" ? RENAME_TEXTS.es : RENAME_TEXTS.en;

/** The page's own address (no query, no fragment) with the seed's fragment. */
function agendaInviteLink(seed: string): string {
  return `${location.origin}${location.pathname}#s:${seed}`;
}

async function _clipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const _isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === "AbortError";

/** The share sheet where there is one; a cancelled sheet copies nothing. */
async function agendaShareContact(c: AgendaContact): Promise<void> {
  const url = agendaInviteLink(c.code);
  const text = Ui.t("agendaInviteMsg");
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: "qel", text, url });
      return;
    } catch (e) {
      if (_isAbort(e)) return;
      Log.warn("share sheet failed", e);
    }
  }
  if (await _clipboard(url)) Ui.toast(Ui.t("sysCopied"));
}

function _homeUrl(): string {
  const set = _page.QEL_CONFIG?.homeUrl;
  return typeof set === "string" && set !== "" ? set : `${location.origin}/`;
}

/** The site itself; even a cancelled sheet copies the address. */
async function shareQel(): Promise<void> {
  const url = _homeUrl();
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: "qel", text: Ui.t("shareText"), url });
      return;
    } catch (e) {
      if (!_isAbort(e)) Log.warn("share sheet failed", e);
    }
  }
  if (!(await _clipboard(url))) {
    const area = document.createElement("textarea");
    area.value = url;
    area.setAttribute("readonly", "");
    area.className = "copy-scratch";
    document.body.appendChild(area);
    try {
      area.select();
      document.execCommand("copy");
    } catch (e) {
      Log.warn("copy failed", e);
    } finally {
      area.remove();
    }
  }
  Ui.toast(Ui.t("copied"));
}

/** Host the code, or join it when the other side already does (claim-or-join). */
async function connectToCode(code: string, seed?: string): Promise<void> {
  const c = agendaNormalizeCode(code);
  if (c === null) {
    Ui.toast(Ui.t("sysInvalidLink"));
    return;
  }
  try {
    // The start reports its own failures to the user.
    await Lifecycle.startNewRoom(c, seed);
  } catch (e) {
    Log.error("room at a contact's code failed", e);
    Ui.toast(Ui.t("sysError"));
  }
}

/** The contact's room of this hour. */
async function connectToContact(seed: string): Promise<void> {
  const s = agendaNormalizeCode(seed);
  if (s === null) {
    Ui.toast(Ui.t("sysInvalidLink"));
    return;
  }
  const r = await Rendezvous.deriveRoomCode(s);
  if (!r.ok) {
    Ui.toast(Ui.t("sysError"));
    return;
  }
  await connectToCode(r.code, s);
}

function _invite(c: AgendaContact): void {
  closeAgenda();
  const knock = _page.vizuzToque;
  if (typeof knock === "function") {
    try {
      void Promise.resolve(knock(c)).catch((e: unknown) => Log.error("knock failed", e));
    } catch (e) {
      Log.error("knock failed", e);
    }
    return;
  }
  void agendaShareContact(c);
  void connectToContact(c.code);
}

function _goGroup(c: AgendaContact): void {
  location.href = `/group?lang=${encodeURIComponent(State.lang)}#sala=${encodeURIComponent(c.code)}`;
}

function _actionBtn(cls: string, icon: string, tip: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `agenda-act ${cls}`;
  b.textContent = icon;
  b.title = tip;
  b.setAttribute("aria-label", tip);
  b.addEventListener("click", () => {
    try {
      fn();
    } catch (e) {
      Log.error("agenda action failed", e);
    }
  });
  return b;
}

function _row(c: AgendaContact): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "agenda-item";
  li.dataset.id = c.id;
  const initial = document.createElement("span");
  initial.className = "agenda-initial";
  initial.setAttribute("aria-hidden", "true");
  initial.textContent = Array.from(c.name.trim())[0]?.toUpperCase() ?? "·";
  const name = document.createElement("button");
  name.type = "button";
  name.className = "agenda-name";
  name.textContent = c.name;
  name.title = _renameTexts().tip;
  name.addEventListener("click", () => agendaRename(c.id, c.name));
  const acts = document.createElement("span");
  acts.className = "agenda-acts";
  acts.append(
    _actionBtn("agenda-invite", "💬", Ui.t("agendaInvite1to1"), () => _invite(c)),
    _actionBtn("agenda-group", "👥", Ui.t("agendaGroup"), () => _goGroup(c)),
    _actionBtn("agenda-delete", "🗑", Ui.t("agendaDelete"), () => agendaRemove(c.id)),
  );
  li.append(initial, name, acts);
  return li;
}

/** Rebuild the dialog's list from the store; does nothing where there is no page. */
function agendaRender(): void {
  if (typeof document === "undefined") return;
  const listEl = Ui.$("agenda-list");
  if (!listEl) return;
  const list = agendaLoad();
  listEl.replaceChildren(...list.map(_row));
  const empty = Ui.$("agenda-empty");
  if (empty) empty.hidden = list.length > 0;
}

function openAgenda(): void {
  agendaRender();
  const modal = Ui.$("modal-agenda");
  if (modal) Dialog.open(modal, { onEscape: closeAgenda });
}

function closeAgenda(): void {
  const modal = Ui.$("modal-agenda");
  if (modal) Dialog.close(modal);
}

function _addFromForm(): void {
  const nameEl = Ui.$("agenda-name") as HTMLInputElement | null;
  const codeEl = Ui.$("agenda-code") as HTMLInputElement | null;
  if (!nameEl) return;
  const name = nameEl.value.trim();
  if (name === "") return;
  agendaAddContact(name, codeEl?.value ?? "");
  nameEl.value = "";
  if (codeEl) codeEl.value = "";
  nameEl.focus();
}

function _on(id: string, event: string, fn: (e: Event) => void): void {
  Ui.$(id)?.addEventListener(event, (e) => {
    try {
      fn(e);
    } catch (err) {
      Log.error(`${id} ${event} failed`, err);
    }
  });
}

function _onEnter(e: Event): void {
  const k = e as KeyboardEvent;
  if (k.key !== "Enter" || k.isComposing) return;
  e.preventDefault();
  _addFromForm();
}

/** Plugs the agenda into the page: its dialog and controls. Called once at start-up. */
function install(): void {
  _on("btn-agenda", "click", openAgenda);
  _on("close-agenda", "click", closeAgenda);
  const modal = Ui.$("modal-agenda");
  modal?.addEventListener("click", (e) => {
    if (e.target === modal) closeAgenda();
  });
  _on("agenda-add-btn", "click", _addFromForm);
  _on("agenda-name", "keydown", _onEnter);
  _on("agenda-code", "keydown", _onEnter);
  _on("agenda-invite-friends", "click", () => {
    const invite = _page.vizuzInvite;
    if (typeof invite === "function") {
      void Promise.resolve(invite()).catch((e: unknown) => Log.error("invite failed", e));
    } else void shareQel();
  });
  _on("agenda-clear", "click", agendaClearAll);
  _on("share-app-btn", "click", () => void shareQel());
  // Row tooltips and the rename texts follow the language.
  document.addEventListener("qel:lang", () => {
    if (Ui.$("modal-agenda")?.classList.contains("is-open")) agendaRender();
  });
}

export const Agenda = Object.freeze({
  install,
  agendaLoad,
  agendaSave,
  agendaAddContact,
  agendaRemove,
  agendaClearAll,
  agendaRename,
  agendaInviteLink,
  agendaShareContact,
  agendaRender,
  connectToContact,
  connectToCode,
  openAgenda,
  closeAgenda,
  shareQel,
});

/** What the identity module and the inbox screens call on this page. */
Object.assign(globalThis, {
  openAgenda,
  agendaLoad,
  agendaSave,
  agendaAddContact,
  agendaRender,
  connectToContact,
  connectToCode,
});
