/**
 * The landing module (landing.js, last script of the 1:1 page): the once-per-tab usage ping,
 * the two decorative effects (code streams and the tagline scramble), the question list, the
 * QR scanner, and the version tag, read from the service worker's script so the tag always
 * names the release the worker serves and no second copy of the version lives in the page.
 * Pitfall: the page re-renders the tagline's markup on a language change, so the scrambled
 * words are looked up again for every run rather than kept.
 */
import { WORKER_URL } from "../worker/shell-list.ts";
import {
  LandingFx,
  SCRAMBLE_AFTER_LANG_MS,
  SCRAMBLE_EVERY_MS,
  SCRAMBLE_FIRST_MS,
  SCRAMBLE_FRAME_MS,
  SCRAMBLE_VISIBLE_SHARE,
  STREAM_STILL,
  STREAM_TICK_MS,
} from "./landing-fx.ts";
import { LandingScan } from "./landing-scan.ts";

/** The per-tab marker of the usage ping: set once the ping went. */
export const PING_KEY = "_qm";
export const PING_URL = "/m/hit";
const STREAM_IDS = ["ql-cs1", "ql-cs2"] as const;
const WORDS_SELECTOR = ".tagline em";
const OPEN_CLASS = "open";

/** The quoted value after "VERSION = " in the worker's script. */
const VERSION_RE = /VERSION = (["'])([^"'\n]*)\1/;

/** The landing's effects: what runs now and what the visitor asked of motion. */
const Fx: {
  reduced: boolean;
  scramble: { timer: ReturnType<typeof setInterval> | null; el: Element | null; truth: string; f: number };
  wordsVisible: boolean;
  observer: IntersectionObserver | null;
  langPicked: boolean;
} = {
  reduced: false,
  scramble: { timer: null, el: null, truth: "", f: 0 },
  wordsVisible: true,
  observer: null,
  langPicked: false,
};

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

/** One ping per browser tab; a tab whose store cannot be used sends none rather than one per page. */
function sendPing(): void {
  try {
    if (sessionStorage.getItem(PING_KEY) !== null) return;
    sessionStorage.setItem(PING_KEY, "1");
  } catch {
    return;
  }
  try {
    fetch(PING_URL, { method: "POST", cache: "no-store", keepalive: true }).catch(() => {});
  } catch {
    // The answer and any error are ignored.
  }
}

function startStreams(): void {
  const els = STREAM_IDS.map((id) => document.getElementById(id));
  if (Fx.reduced) {
    els.forEach((el, i) => {
      if (el) el.textContent = STREAM_STILL[i] ?? "";
    });
    return;
  }
  if (!els.some(Boolean)) return;
  setInterval(() => {
    for (const el of els) if (el) el.textContent = LandingFx.streamText(Math.random);
  }, STREAM_TICK_MS);
}

/** Ends a running scramble at once, its words showing their true text. */
function stopScramble(): void {
  const s = Fx.scramble;
  if (s.timer === null) return;
  clearInterval(s.timer);
  s.timer = null;
  if (s.el) s.el.textContent = s.truth;
  s.el = null;
}

/** A run starts only when none is going and the words have text. */
function runScramble(): void {
  const s = Fx.scramble;
  if (Fx.reduced || s.timer !== null) return;
  const el = document.querySelector(WORDS_SELECTOR);
  const truth = el?.textContent ?? "";
  if (!el || truth.trim() === "") return;
  s.el = el;
  s.truth = truth;
  s.f = 0;
  s.timer = setInterval(() => {
    if (LandingFx.scrambleDone(s.truth, s.f)) {
      stopScramble();
      return;
    }
    el.textContent = LandingFx.scrambleFrame(s.truth, s.f, Math.random);
    s.f++;
  }, SCRAMBLE_FRAME_MS);
}

/** Watches how much of the words is on screen; where that cannot be watched they count as seen. */
function _watchWords(): void {
  Fx.observer?.disconnect();
  const el = document.querySelector(WORDS_SELECTOR);
  if (!el || typeof IntersectionObserver !== "function") {
    Fx.wordsVisible = true;
    return;
  }
  Fx.observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries)
        Fx.wordsVisible = e.isIntersecting && e.intersectionRatio >= SCRAMBLE_VISIBLE_SHARE;
    },
    { threshold: [0, SCRAMBLE_VISIBLE_SHARE, 1] },
  );
  Fx.observer.observe(el);
}

function startScramble(): void {
  if (Fx.reduced) return;
  _watchWords();
  setTimeout(runScramble, SCRAMBLE_FIRST_MS);
  setInterval(() => {
    if (Fx.wordsVisible) runScramble();
  }, SCRAMBLE_EVERY_MS);
  // A pick stops the run at once; the new words are there once the page has rendered them.
  document.getElementById("lang")?.addEventListener("change", () => {
    Fx.langPicked = true;
    stopScramble();
  });
  document.addEventListener("qel:lang", () => {
    stopScramble();
    _watchWords();
    if (!Fx.langPicked) return;
    Fx.langPicked = false;
    setTimeout(runScramble, SCRAMBLE_AFTER_LANG_MS);
  });
}

/** Each question opens and closes its own answer; several may be open at once. */
function wireQuestions(): void {
  for (const q of document.querySelectorAll<HTMLElement>(".ql-q")) {
    const pair = q.closest(".ql-qa");
    if (!pair) continue;
    q.setAttribute("aria-expanded", String(pair.classList.contains(OPEN_CLASS)));
    q.addEventListener("click", () => {
      const open = pair.classList.toggle(OPEN_CLASS);
      q.setAttribute("aria-expanded", String(open));
    });
  }
}

function start(): void {
  Fx.reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  const parts: Array<[string, () => void]> = [
    ["ping", sendPing],
    ["streams", startStreams],
    ["scramble", startScramble],
    ["questions", wireQuestions],
    ["scanner", LandingScan.install],
    ["version", () => void showVersionTag()],
  ];
  for (const [name, run] of parts) {
    try {
      run();
    } catch (e) {
      console.error(`[qel] landing ${name} failed`, e);
    }
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();

export const Landing = Object.freeze({ versionTagOf, showVersionTag, runScramble, stopScramble });
