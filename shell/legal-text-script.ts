/**
 * The legal documents travel in a script of its own, loaded when the dialog first opens, so a
 * first visit does not fetch both documents. That script publishes them under one page-wide
 * name, read here; this module holds no document itself.
 */

/** The documents' script in the site's root. */
export const LEGAL_FILE = "legal-text.js";

/** The element of a document that receives the broker's host name as text. */
export const LEGAL_HOST_SLOT = "legal-broker-host";

/** One markup document per language. */
export type LegalDocs = Readonly<Record<"en" | "es", string>>;

type _Page = { qelLegal?: LegalDocs };

/** Called by the documents' own script. */
function publish(docs: LegalDocs): void {
  (globalThis as _Page).qelLegal = docs;
}

/** The documents once their script has run, else null. */
function loaded(): LegalDocs | null {
  const docs = (globalThis as _Page).qelLegal;
  return typeof docs === "object" && docs !== null && typeof docs.en === "string" ? docs : null;
}

export const LegalTextScript = Object.freeze({ publish, loaded });
