/**
 * The privacy policy and terms dialog, from built-in documents in English and Spanish; every
 * other language reads the English one. The broker host the policy names comes from the site's
 * settings and is set as text into the document's slot, never as markup.
 */
import { Log } from "../session/log.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { Dialogs } from "./_dialog-focus.ts";
import { LEGAL, LEGAL_HOST_SLOT } from "./legal-text.ts";

const MODAL_ID = "modal-legal";

/** The document's language for an interface language: Spanish, else the language if we have it, else English. */
function legalLang(lang: string): keyof typeof LEGAL {
  if (lang === "es") return "es";
  return Object.hasOwn(LEGAL, lang) ? (lang as keyof typeof LEGAL) : "en";
}

function _brokerHost(): string {
  const config: unknown = globalThis.QEL_CONFIG;
  const host =
    typeof config === "object" && config !== null
      ? (config as { brokerHost?: unknown }).brokerHost
      : undefined;
  return typeof host === "string" ? host : "";
}

/** Writes the document for `lang` into the dialog's container. */
function _render(content: HTMLElement, lang: string): void {
  const code = legalLang(lang);
  content.innerHTML = LEGAL[code];
  // Both documents read left to right, also inside a right-to-left page.
  content.setAttribute("lang", code);
  content.setAttribute("dir", "ltr");
  const host = _brokerHost();
  for (const slot of Array.from(content.getElementsByClassName(LEGAL_HOST_SLOT))) slot.textContent = host;
}

/** Opens the dialog in the page's language, scrolled to the top. */
function showLegal(): void {
  const modal = Ui.$(MODAL_ID);
  const content = Ui.$("legal-content");
  if (!modal || !content) return;
  _render(content, State.lang);
  Dialogs.open(modal, Ui.$("close-legal"));
  modal.scrollTop = 0;
  content.scrollTop = 0;
}

function install(): void {
  const modal = Ui.$(MODAL_ID);
  if (!modal) return;
  Ui.$("open-legal")?.addEventListener("click", (e) => {
    e.preventDefault();
    try {
      showLegal();
    } catch (err) {
      Log.error("legal dialog failed", err);
    }
  });
  Dialogs.wireClose(modal, Ui.$("close-legal"), () => Dialogs.close(modal));
  // A change of language while the dialog is open shows the other document.
  document.addEventListener("qel:lang", () => {
    const content = Ui.$("legal-content");
    if (content && modal.classList.contains("is-open")) _render(content, State.lang);
  });
}

export const Legal = Object.freeze({ install, showLegal, legalLang });
