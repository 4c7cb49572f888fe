/**
 * The landing module (landing.js): for now the version tag, read from the service worker's
 * script, so the tag always names the release the worker serves and no second copy of the
 * version lives in the page.
 */
import { WORKER_URL } from "../worker/shell-list.ts";

/** The quoted value after "VERSION = " in the worker's script. */
const VERSION_RE = /VERSION = (["'])([^"'\n]*)\1/;

/** "qel-v8.63-r95-sri" → "v8.63-r95": no "qel-" in front, no trailing "-letters" build mark. */
function versionTagOf(script: string): string {
  const m = VERSION_RE.exec(script);
  if (!m) return "";
  return (m[2] ?? "").replace(/^qel-/, "").replace(/-[A-Za-z]+$/, "");
}

/** Any failure leaves the tag as the page has it. */
async function showVersionTag(): Promise<void> {
  try {
    const r = await fetch(`${WORKER_URL}?_=${Date.now()}`, { cache: "no-store" });
    if (!r.ok) return;
    const tag = versionTagOf(await r.text());
    if (!tag) return;
    for (const el of document.querySelectorAll(".version-tag")) el.textContent = tag;
  } catch {
    // Offline or no worker script: the tag in the markup stays.
  }
}

function start(): void {
  void showVersionTag();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();

export const Landing = Object.freeze({ versionTagOf, showVersionTag });
