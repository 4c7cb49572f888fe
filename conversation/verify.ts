/**
 * The safety-code badge, prompts and comparison dialog, and the offer to save a contact in a
 * room opened from a durable seed. The user's answer is local to this side and never sent.
 * Pitfall: the dialog is filled afresh on every opening, so a mismatch answer is not sticky;
 * what is saved from a seed room is the seed, never this room's code, which changes every hour.
 */
import { Dialog } from "../session/dialog.ts";
import { Log } from "../session/log.ts";
import { Room, State } from "../session/state.ts";
import { Teardown } from "../session/teardown.ts";
import { Ui } from "../session/ui.ts";

const $ = Ui.$;

/**
 * What the prompts need of the agenda and of the localisation, handed over by the page's
 * start-up: the shell builds on the room, so the room's parts do not import it.
 */
export type VerifyNeeds = {
  /** The seed in the form the agenda stores, or null when it cannot be stored unchanged. */
  normalizeSeed(raw: string): string | null;
  isSaved(seed: string): boolean;
  saveContact(name: string, seed: string): void;
  /** Tags the prompt note just added to `list` so a change of language re-renders it. */
  tagPrompt(list: HTMLElement, kind: "verify" | "save"): void;
};

let _needs: VerifyNeeds = {
  normalizeSeed: () => null,
  isSaved: () => false,
  saveContact: () => {},
  tagPrompt: () => {},
};
const SAVE_DEFAULT_NAME = "contact";

function renderVerifyBadge(): void {
  const badge = $("verify-badge");
  if (!badge || !State.sas) return;
  badge.hidden = false;
  badge.classList.toggle("is-verified", State.verified);
  badge.classList.toggle("is-pending", !State.verified);
  const label = badge.querySelector(".vb-label");
  if (label) label.textContent = Ui.t(State.verified ? "verifiedShort" : "verifyShort");
  const tip = Ui.t(State.verified ? "verifyTitle" : "verifyOpenHint");
  badge.title = tip;
  badge.setAttribute("aria-label", tip);
}

/** A prompt note: a text and one button, in the message list; it never expires. */
function _promptNote(
  textKey: string,
  btnKey: string,
  onClick: (note: HTMLElement) => void,
): HTMLElement | null {
  const list = $("messages");
  if (!list) return null;
  const note = document.createElement("div");
  note.className = "system-note verify-note";
  const text = document.createElement("span");
  text.className = "verify-note-text";
  text.textContent = Ui.t(textKey);
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "verify-note-btn";
  btn.textContent = Ui.t(btnKey);
  btn.addEventListener("click", () => {
    try {
      onClick(note);
    } catch (e) {
      Log.error("prompt note action failed", e);
    }
  });
  note.append(text, btn);
  list.appendChild(note);
  return note;
}

function addVerifyNote(): void {
  if (!_promptNote("verifyNote", "verifyNoteBtn", openVerifyModal)) return;
  _needs.tagPrompt($("messages")!, "verify");
  Ui.scrollMsgs();
}

/** The room's seed when it is one the agenda can store unchanged, else null. */
function _roomSeed(): string | null {
  const seed = State._contactSeed;
  return typeof seed === "string" ? _needs.normalizeSeed(seed) : null;
}

const _isSaved = (seed: string): boolean => _needs.isSaved(seed);

function _saveContact(note: HTMLElement, seed: string): void {
  const answer = globalThis.prompt?.(Ui.t("agendaSaveName"), State.peerUsername || SAVE_DEFAULT_NAME);
  if (typeof answer !== "string" || answer.trim() === "") return;
  // Another tab may have saved the seed since the note was shown.
  if (_isSaved(seed)) Ui.toast(Ui.t("agendaAlready"));
  else {
    _needs.saveContact(answer.trim(), seed);
    Ui.toast(Ui.t("agendaSaved"));
  }
  note.remove();
}

/** Offered only in a room opened from a seed the agenda does not hold yet. */
function addSaveContactNote(): void {
  const seed = _roomSeed();
  if (seed === null || _isSaved(seed)) return;
  if (!_promptNote("agendaSaveNote", "agendaSaveBtn", (note) => _saveContact(note, seed))) return;
  _needs.tagPrompt($("messages")!, "save");
  Ui.scrollMsgs();
}

function _setToggle(shown: boolean): void {
  const wrap = $("sas-number-wrap");
  if (wrap) wrap.hidden = !shown;
  const toggle = $("toggle-fullcode");
  if (toggle) {
    toggle.textContent = Ui.t(shown ? "verifyHideFull" : "verifyShowFull");
    toggle.setAttribute("aria-expanded", String(shown));
  }
}

function _fill(containerId: string, cls: string, items: readonly string[]): void {
  const box = $(containerId);
  if (!box) return;
  box.replaceChildren(
    ...items.map((text) => {
      const el = document.createElement("span");
      el.className = cls;
      el.textContent = text;
      return el;
    }),
  );
}

function populateVerifyModal(): void {
  const sas = State.sas;
  if (!sas) return;
  _fill("sas-emoji", "sas-emoji-item", sas.emoji);
  _fill("sas-number", "sas-group", sas.number);
  const result = $("verify-result");
  if (result) result.hidden = !State.verified;
  const actions = $("verify-actions");
  if (actions) actions.hidden = State.verified;
  const warning = $("verify-mismatch-warning");
  if (warning) warning.hidden = true;
  _setToggle(false);
}

function openVerifyModal(): void {
  if (!State.sas) return;
  populateVerifyModal();
  const modal = $("modal-verify");
  if (!modal) return;
  // Opened by itself right after keying, the card takes the focus, not a button: a key typed
  // for the composer must not confirm or deny the code.
  const active = document.activeElement;
  const pressed = active === $("verify-badge") || !!active?.closest(".verify-note");
  Dialog.open(modal, { onEscape: closeVerifyModal, first: pressed ? null : _card(modal) });
}

function closeVerifyModal(): void {
  const modal = $("modal-verify");
  if (modal) Dialog.close(modal);
}

/** A dialog's card, focusable by script only, for a dialog that opens by itself. */
function _card(modal: HTMLElement): HTMLElement | null {
  const card = modal.querySelector<HTMLElement>(".modal-card");
  if (card && !card.hasAttribute("tabindex")) card.tabIndex = -1;
  return card;
}

function markVerified(match: boolean): void {
  State.verified = match;
  renderVerifyBadge();
  if (match) {
    Ui.addSystemNote(`✅ ${Ui.t("verifyMatched")}`);
    closeVerifyModal();
    return;
  }
  const warning = $("verify-mismatch-warning");
  if (warning) warning.hidden = false;
  const actions = $("verify-actions");
  if (actions) actions.hidden = true;
}

/** After the wipe: closed, and no safety code of the ended room left in the page. */
function _resetVerify(): void {
  closeVerifyModal();
  $("sas-emoji")?.replaceChildren();
  $("sas-number")?.replaceChildren();
  const warning = $("verify-mismatch-warning");
  if (warning) warning.hidden = true;
  const result = $("verify-result");
  if (result) result.hidden = true;
  const actions = $("verify-actions");
  if (actions) actions.hidden = false;
  _setToggle(false);
  const badge = $("verify-badge");
  if (badge) {
    const label = badge.querySelector(".vb-label");
    if (label) label.textContent = Ui.t("verifyShort");
    badge.title = Ui.t("verifyOpenHint");
  }
}

function _on(id: string, fn: () => void): void {
  $(id)?.addEventListener("click", () => {
    try {
      fn();
    } catch (e) {
      Log.error(`${id} click failed`, e);
    }
  });
}

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(needs: VerifyNeeds): void {
  _needs = needs;
  Room.onWipe("verification", _resetVerify);
  _on("verify-badge", openVerifyModal);
  _on("close-verify", closeVerifyModal);
  _on("verify-match", () => markVerified(true));
  _on("verify-nomatch", () => markVerified(false));
  _on("verify-end-now", () => {
    closeVerifyModal();
    Teardown.destroyAll(true);
  });
  _on("toggle-fullcode", () => _setToggle($("sas-number-wrap")?.hidden ?? false));
  const modal = $("modal-verify");
  modal?.addEventListener("click", (e) => {
    if (e.target === modal) closeVerifyModal();
  });
  // The badge and the toggle are written by code, so a language change re-renders them here.
  document.addEventListener("qel:lang", () => {
    renderVerifyBadge();
    _setToggle(!($("sas-number-wrap")?.hidden ?? true));
  });
}

/** The room is keyed: the badge with the code, then the verification and save-contact prompts. */
function onSecured(): void {
  const badge = $("verify-badge");
  const sas = State.sas;
  if (badge && sas) badge.dataset.sas = `${sas.emoji.join("")}|${sas.number.join(" ")}`;
  renderVerifyBadge();
  addVerifyNote();
  addSaveContactNote();
}

export const Verify = Object.freeze({
  install,
  onSecured,
  renderVerifyBadge,
  addVerifyNote,
  addSaveContactNote,
  populateVerifyModal,
  openVerifyModal,
  closeVerifyModal,
  markVerified,
});
