/**
 * The security-disclosure page (security.js): picks the language, writes the page's texts in it
 * and points the button at the 1:1 page's contact form, which opens on "#contact" and, for a
 * security report, starts the message with a marker. Without this script the page is English and
 * its button carries no language.
 */
import { RTL_LANGS } from "./i18n-keys.ts";
import { LANG_LABEL, type SecurityTexts, T } from "./security-texts.ts";

const FALLBACK = "en";
const SELECT_ID = "lang";

/** The query's language, else the browser's, else English; two letters, lower-cased, one with a table. */
function pickLang(query: string | null, browser: string | undefined): string {
  const code = (query || browser || FALLBACK).slice(0, 2).toLowerCase();
  return Object.hasOwn(T, code) ? code : FALLBACK;
}

function contactHref(code: string): string {
  return `/?report=security&lang=${encodeURIComponent(code)}#contact`;
}

/** Writes `code`'s texts into the page; a key the language lacks keeps the text it has. */
function apply(code: string): void {
  const texts: SecurityTexts = T[code] ?? T[FALLBACK]!;
  const root = document.documentElement;
  root.lang = code;
  root.dir = (RTL_LANGS as readonly string[]).includes(code) ? "rtl" : "ltr";
  for (const el of document.querySelectorAll<HTMLElement>("[data-i]")) {
    const key = el.dataset.i as keyof SecurityTexts | undefined;
    const text = key !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
    if (text !== undefined) el.textContent = text;
  }
  const select = document.getElementById(SELECT_ID);
  if (select instanceof HTMLSelectElement) select.value = code;
  // The picker's name in the page's language, as the 1:1 page names its own.
  const label = document.querySelector<HTMLElement>(".info-lang .sr-only");
  if (label) label.textContent = LANG_LABEL[code] ?? LANG_LABEL[FALLBACK] ?? "Language";
  for (const a of document.querySelectorAll<HTMLAnchorElement>("a.mail")) a.href = contactHref(code);
}

function start(): void {
  try {
    apply(pickLang(new URLSearchParams(location.search).get("lang"), navigator.language));
    const select = document.getElementById(SELECT_ID);
    if (select instanceof HTMLSelectElement) {
      select.addEventListener("change", () => apply(pickLang(select.value, undefined)));
    }
  } catch (e) {
    console.error("[qel] security page", e);
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();

export const SecurityPage = Object.freeze({ pickLang, contactHref, apply });
