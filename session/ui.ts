/**
 * Screens, the message list, system notes and the toast of the 1:1 page. Every text a peer or
 * user supplies is set as plain text; nothing here builds markup from strings.
 */
import { Log } from "./log.ts";
import type { ScreenId } from "./port.ts";
import { State } from "./state.ts";

/** Each screen's body class; one entry per screen the room core names. */
export const SCREENS = Object.freeze({
  "screen-landing": "in-landing",
  "screen-lobby": "in-lobby",
  "screen-connecting": "in-connecting",
  "screen-chat": "in-chat",
  "screen-end": "in-end",
} as const satisfies Record<ScreenId, string>);

/** The page's texts, handed over at start-up by the localisation module. */
export type Texts = {
  t(lang: string, key: string): string;
  /** Marks a system note so that a change of language re-renders it. */
  tagNote(note: HTMLElement, text: string, lang: string): void;
};
let _texts: Texts = { t: (_lang, key) => key, tagNote: () => {} };
/** One scroll per frame, whatever the number of bubbles added in it. */
let _scrollPending = false;

const TOAST_MS = 1800;
let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _wakeLock: { release(): Promise<void> } | null = null;
/** What leaving the landing screen closes; nothing until the help guide registers. */
let _leaveLanding: () => void = () => {};

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** The text of `key` in the page's language (English, then the key, as fallbacks). */
function t(key: string): string {
  return _texts.t(State.lang, key);
}

function useTexts(texts: Texts): void {
  _texts = texts;
}

function showStage(id: ScreenId): void {
  for (const [screen, bodyClass] of Object.entries(SCREENS)) {
    $(screen)?.classList.toggle("is-active", screen === id);
    document.body.classList.remove(bodyClass);
  }
  document.body.classList.add(SCREENS[id]);
  if (id === "screen-chat") void acquireWakeLock();
  else void releaseWakeLock();
  // The help panel belongs to the landing screen only.
  if (id !== "screen-landing") _leaveLanding();
}

/** The help guide's close, handed over at its start-up so the room core needs no shell import. */
function onLeaveLanding(fn: () => void): void {
  _leaveLanding = fn;
}

function toast(text: string): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("is-on");
  if (_toastTimer) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => el.classList.remove("is-on"), TOAST_MS);
}

/**
 * Scrolls the list to its end on the next frame. Reading scrollHeight forces a layout of the
 * whole list, so doing it per bubble makes a burst of N bubbles cost N layouts.
 */
function scrollMsgs(): void {
  if (_scrollPending) return;
  _scrollPending = true;
  const run = () => {
    _scrollPending = false;
    const list = $("messages");
    if (list) list.scrollTop = list.scrollHeight;
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState === "visible") {
    requestAnimationFrame(run);
  } else setTimeout(run, 0);
}

/** A note of the conversation ("🔒 Secure channel established"); tagged so it follows the language. */
function addSystemNote(text: string): HTMLElement | null {
  const list = $("messages");
  if (!list) return null;
  const note = document.createElement("div");
  note.className = "system-note";
  note.textContent = text;
  list.appendChild(note);
  _texts.tagNote(note, text, State.lang);
  scrollMsgs();
  return note;
}

function addMsg(text: string, mine: boolean): HTMLElement | null {
  const list = $("messages");
  if (!list) return null;
  const bubble = document.createElement("div");
  bubble.className = `msg ${mine ? "mine" : "theirs"}`;
  bubble.dataset.born = String(Date.now());
  const body = document.createElement("div");
  body.className = "msg-text";
  // The peer's text keeps its own direction inside a page of the other direction.
  body.dir = "auto";
  body.textContent = text;
  bubble.appendChild(body);
  list.appendChild(bubble);
  scrollMsgs();
  return bubble;
}

/** Plays a named sound of the page's sound module, when it is loaded; never fails. */
function sound(name: string): void {
  try {
    const sfx = (globalThis as { Sfx?: Record<string, unknown> }).Sfx;
    const play = sfx?.[name];
    if (typeof play === "function") play.call(sfx);
  } catch {}
}

function clearMessages(): void {
  const list = $("messages");
  if (list) list.replaceChildren();
}

async function acquireWakeLock(): Promise<void> {
  try {
    const nav = navigator as Navigator & {
      wakeLock?: { request(kind: "screen"): Promise<{ release(): Promise<void> }> };
    };
    if (!nav.wakeLock || _wakeLock) return;
    _wakeLock = await nav.wakeLock.request("screen");
  } catch {
    _wakeLock = null;
  }
}

async function releaseWakeLock(): Promise<void> {
  const lock = _wakeLock;
  _wakeLock = null;
  try {
    await lock?.release();
  } catch (e) {
    Log.warn("wake lock release failed", e);
  }
}

export const Ui = Object.freeze({
  t,
  showStage,
  onLeaveLanding,
  toast,
  scrollMsgs,
  addSystemNote,
  addMsg,
  clearMessages,
  acquireWakeLock,
  releaseWakeLock,
  useTexts,
  sound,
  $,
});
