/**
 * Screens, the message list, system notes and the toast of the 1:1 page. Every text a peer or
 * user supplies is set as plain text; nothing here builds markup from strings.
 */
import { I18n } from "../shell/i18n.ts";
import { Log } from "./log.ts";
import { State } from "./state.ts";

export const SCREENS = Object.freeze({
  "screen-landing": "in-landing",
  "screen-lobby": "in-lobby",
  "screen-connecting": "in-connecting",
  "screen-chat": "in-chat",
  "screen-end": "in-end",
} as const);
export type ScreenId = keyof typeof SCREENS;

const TOAST_MS = 1800;
let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _wakeLock: { release(): Promise<void> } | null = null;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** The text of `key` in the page's language (English, then the key, as fallbacks). */
function t(key: string): string {
  return I18n.t(State.lang, key);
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
  if (id !== "screen-landing") document.getElementById("bot-panel")?.classList.remove("is-open");
}

function toast(text: string): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("is-on");
  if (_toastTimer) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => el.classList.remove("is-on"), TOAST_MS);
}

function scrollMsgs(): void {
  const list = $("messages");
  if (list) list.scrollTop = list.scrollHeight;
}

/** A note of the conversation ("🔒 Secure channel established"); tagged so it follows the language. */
function addSystemNote(text: string): HTMLElement | null {
  const list = $("messages");
  if (!list) return null;
  const note = document.createElement("div");
  note.className = "system-note";
  note.textContent = text;
  list.appendChild(note);
  I18n.tagSystemNote(note, text, State.lang);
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
  body.textContent = text;
  bubble.appendChild(body);
  list.appendChild(bubble);
  scrollMsgs();
  return bubble;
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
  toast,
  scrollMsgs,
  addSystemNote,
  addMsg,
  clearMessages,
  acquireWakeLock,
  releaseWakeLock,
  $,
});
