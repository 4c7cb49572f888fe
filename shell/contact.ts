/**
 * The contact dialog and its form, sent to the form service the site's settings name
 * (`QEL_CONFIG.formUrl`, with its access key, subject and sender name as hidden fields).
 * Pitfall: the service is outside the site; the page relies only on its answer's `success`, and
 * whatever goes wrong on the way leaves the message in the form so it can be sent again.
 */

import { Dialog } from "../session/dialog.ts";
import { Log } from "../session/log.ts";
import { Ui } from "../session/ui.ts";

/** A press of send this soon after opening is taken for a script, not a person, and ignored. */
export const CONTACT_MIN_OPEN_MS = 3000;
export const CONTACT_MIN_CHARS = 25;
export const CONTACT_MAX_CHARS = 3000;
/** The dialog's closing animation ends before the form is emptied. */
export const CONTACT_RESET_MS = 350;
/** The message field takes the focus once the dialog is on screen. */
export const CONTACT_FOCUS_MS = 150;
/** An access key that still reads like this was never configured. */
const UNSET_KEY_PREFIX = "REPLACE_";
const NOT_CONFIGURED = "Contact form not configured yet. Please try again later.";
const SECURITY_PREFIX = "[SECURITY] ";

/** The dialog's page-local state: when it was last opened, and its pending timers. */
const _state: {
  openedAt: number;
  sending: boolean;
  /** Counts resets: a send whose answer comes after one belongs to a form that is gone. */
  generation: number;
  resetTimer: ReturnType<typeof setTimeout> | null;
  focusTimer: ReturnType<typeof setTimeout> | null;
} = { openedAt: 0, sending: false, generation: 0, resetTimer: null, focusTimer: null };

const _el = <T extends HTMLElement>(id: string): T | null => Ui.$(id) as T | null;
const _message = () => _el<HTMLTextAreaElement>("contact-message");
const _submit = () => _el<HTMLButtonElement>("contact-submit");

function _config(): Record<string, unknown> {
  const c: unknown = globalThis.QEL_CONFIG;
  return typeof c === "object" && c !== null ? (c as Record<string, unknown>) : {};
}

function _setting(name: string): string | null {
  const v = _config()[name];
  return typeof v === "string" ? v : null;
}

function _showView(success: boolean): void {
  const form = Ui.$("contact-form-view");
  const done = Ui.$("contact-success-view");
  if (form) form.hidden = success;
  if (done) done.hidden = !success;
}

function _count(): void {
  const counter = Ui.$("contact-char-count");
  if (counter) counter.textContent = String(_message()?.value.length ?? 0);
}

function _clearTimer(name: "resetTimer" | "focusTimer"): void {
  const timer = _state[name];
  if (timer !== null) clearTimeout(timer);
  _state[name] = null;
}

/** The submit button back to its resting label, enabled. */
function _restoreSubmit(): void {
  const btn = _submit();
  if (!btn) return;
  btn.disabled = false;
  btn.removeAttribute("aria-busy");
  btn.textContent = Ui.t("contactSubmit");
}

/** Every field a person fills emptied; the settings' hidden fields stay as they are. */
function resetContactForm(): void {
  _clearTimer("resetTimer");
  const form = _el<HTMLFormElement>("contact-form");
  for (const name of ["email", "message", "botcheck"]) {
    const field = form?.elements.namedItem(name);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = "";
  }
  const counter = Ui.$("contact-char-count");
  if (counter) counter.textContent = "0";
  _state.sending = false;
  _state.generation += 1;
  _restoreSubmit();
  _showView(false);
}

function openContact(): void {
  const modal = Ui.$("modal-contact");
  if (!modal) return;
  // Reopened before the last close's reset ran: reset now, so the form is empty either way.
  if (_state.resetTimer !== null) resetContactForm();
  Dialog.open(modal, { onEscape: closeContact });
  _state.openedAt = Date.now();
  _showView(false);
  _clearTimer("focusTimer");
  _state.focusTimer = setTimeout(() => {
    _state.focusTimer = null;
    const field = _message();
    if (!field || !modal.classList.contains("is-open")) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, CONTACT_FOCUS_MS);
}

function closeContact(): void {
  const modal = Ui.$("modal-contact");
  if (!modal) return;
  _clearTimer("focusTimer");
  Dialog.close(modal);
  _clearTimer("resetTimer");
  _state.resetTimer = setTimeout(resetContactForm, CONTACT_RESET_MS);
}

function _sendFailed(why: unknown): void {
  Log.warn("contact form not sent:", why);
  _state.sending = false;
  _restoreSubmit();
  Ui.toast(Ui.t("contactError"));
}

/** The form service's answer: only `success` is relied on; `message` is logged when it fails. */
async function _send(form: HTMLFormElement, url: string): Promise<void> {
  const generation = _state.generation;
  try {
    const res = await fetch(url, {
      method: "POST",
      body: new FormData(form),
      headers: { Accept: "application/json" },
    });
    const answer: unknown = await res.json();
    const rec = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    // Closed and emptied meanwhile: the answer speaks of a form no longer on screen.
    if (generation !== _state.generation) return;
    if (rec.success === true) {
      _state.sending = false;
      _showView(true);
      Ui.$("contact-success-back")?.focus();
      return;
    }
    _sendFailed(typeof rec.message === "string" ? rec.message : `status ${res.status}`);
  } catch (e) {
    if (generation === _state.generation) _sendFailed(e);
  }
}

function onContactSubmit(e: Event): void {
  e.preventDefault();
  const form =
    e.currentTarget instanceof HTMLFormElement ? e.currentTarget : _el<HTMLFormElement>("contact-form");
  if (!form || _state.sending) return;
  if (Date.now() - _state.openedAt < CONTACT_MIN_OPEN_MS) return;
  const text = _message()?.value.trim() ?? "";
  if (text.length < CONTACT_MIN_CHARS) {
    Ui.toast(Ui.t("contactMinChars"));
    return;
  }
  const key = form.elements.namedItem("access_key");
  const keyValue = key instanceof HTMLInputElement ? key.value : "";
  if (keyValue === "" || keyValue.startsWith(UNSET_KEY_PREFIX)) {
    Ui.toast(NOT_CONFIGURED);
    return;
  }
  const url = _setting("formUrl");
  if (!url) {
    _sendFailed("no form address in the settings");
    return;
  }
  const btn = _submit();
  _state.sending = true;
  if (btn) {
    btn.disabled = true;
    btn.setAttribute("aria-busy", "true");
    btn.textContent = Ui.t("contactSending");
  }
  void _send(form, url);
}

/** The hidden fields and the way-back button's domain from the site's settings. */
function _fillFromSettings(form: HTMLFormElement): void {
  for (const [name, setting] of [
    ["access_key", "formKey"],
    ["subject", "formSubject"],
    ["from_name", "formFromName"],
  ] as const) {
    const field = form.elements.namedItem(name);
    const value = _setting(setting);
    if (field instanceof HTMLInputElement && value !== null) field.value = value;
  }
  const domain = Ui.$("contact-domain");
  if (domain) domain.textContent = _setting("domain") ?? location.host;
}

/** "#contact", or "?report=security" (which also starts an empty message with "[SECURITY] "). */
function _deepLink(): void {
  const security = new URLSearchParams(location.search).get("report") === "security";
  if (location.hash !== "#contact" && !security) return;
  openContact();
  const field = _message();
  if (security && field && field.value === "") {
    field.value = SECURITY_PREFIX;
    _count();
  }
}

/** Wires the dialog and opens it for the address's "#contact" or "?report=security". */
function install(): void {
  const modal = Ui.$("modal-contact");
  const form = _el<HTMLFormElement>("contact-form");
  if (!modal || !form) return;
  _fillFromSettings(form);
  Ui.$("open-contact")?.addEventListener("click", (e) => {
    e.preventDefault();
    openContact();
  });
  Dialog.wireClose(modal, Ui.$("close-contact"), closeContact);
  Ui.$("contact-success-back")?.addEventListener("click", closeContact);
  _message()?.addEventListener("input", _count);
  // A language change re-renders every keyed text, the busy button's resting label included.
  document.addEventListener("qel:lang", () => {
    const btn = _submit();
    if (_state.sending && btn) btn.textContent = Ui.t("contactSending");
  });
  form.addEventListener("submit", (e) => {
    try {
      onContactSubmit(e);
    } catch (err) {
      _sendFailed(err);
    }
  });
  _deepLink();
}

export const Contact = Object.freeze({
  install,
  openContact,
  closeContact,
  resetContactForm,
  onContactSubmit,
});
