/**
 * The privacy policy and terms dialog, from built-in documents in English and Spanish; every
 * other language reads the English one. The broker host the policy names comes from the site's
 * settings and is set as text into the document's slot, never as markup.
 */

import { Dialog } from "../session/dialog.ts";
import { Log } from "../session/log.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { LazyScript } from "./lazy-script.ts";
import { LEGAL_FILE, LEGAL_HOST_SLOT, type LegalDocs, LegalTextScript } from "./legal-text-script.ts";

const MODAL_ID = "modal-legal";
/** The languages the documents are written in. */
const DOC_LANGS: ReadonlySet<string> = new Set<keyof LegalDocs>(["en", "es"]);

/** The document's language for an interface language: Spanish, else the language if we have it, else English. */
function legalLang(lang: string): keyof LegalDocs {
  if (lang === "es") return "es";
  return DOC_LANGS.has(lang) ? (lang as keyof LegalDocs) : "en";
}

/** The documents, loaded on first need; null when their script could not be had (told once per try). */
function _docs(): Promise<LegalDocs | null> {
  return LazyScript.table(LEGAL_FILE, LegalTextScript.loaded, () => {
    Log.warn("legal documents could not be loaded");
    Ui.toast(Ui.t("sysError"));
  });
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
function _render(content: HTMLElement, docs: LegalDocs, lang: string): void {
  const code = legalLang(lang);
  content.innerHTML = docs[code];
  // Both documents read left to right, also inside a right-to-left page.
  content.setAttribute("lang", code);
  content.setAttribute("dir", "ltr");
  const host = _brokerHost();
  for (const slot of Array.from(content.getElementsByClassName(LEGAL_HOST_SLOT))) slot.textContent = host;
}

/**
 * Opens the dialog in the page's language, scrolled to the top, once the documents are there;
 * when they cannot be loaded the dialog stays shut and the next press tries again.
 */
async function showLegal(): Promise<void> {
  const modal = Ui.$(MODAL_ID);
  const content = Ui.$("legal-content");
  if (!modal || !content) return;
  const docs = await _docs();
  if (!docs) return;
  _render(content, docs, State.lang);
  Dialog.open(modal, { first: Ui.$("close-legal"), onEscape: () => Dialog.close(modal) });
  modal.scrollTop = 0;
  content.scrollTop = 0;
}

function install(): void {
  const modal = Ui.$(MODAL_ID);
  if (!modal) return;
  Ui.$("open-legal")?.addEventListener("click", (e) => {
    e.preventDefault();
    showLegal().catch((err: unknown) => Log.error("legal dialog failed", err));
  });
  Dialog.wireClose(modal, Ui.$("close-legal"), () => Dialog.close(modal));
  // A change of language while the dialog is open shows the other document.
  document.addEventListener("qel:lang", () => {
    const content = Ui.$("legal-content");
    const docs = LegalTextScript.loaded();
    if (content && docs && modal.classList.contains("is-open")) _render(content, docs, State.lang);
  });
}

export const Legal = Object.freeze({ install, showLegal, legalLang });
