/**
 * The chat screen on the page: both aliases, bubbles and system notes, the typing indicator, the
 * lifetime control and the sweep of expired bubbles, and the connection-lost note with its offer.
 */
import type { NoteCode } from "./port.ts";
import { Ui } from "./ui.ts";

const $ = Ui.$;
const FADE_MS = 650;

/** The emoji each note opens with; the text comes from the page's tables. */
const NOTE_EMOJI: Readonly<Record<NoteCode, string>> = Object.freeze({
  chatStart: "",
  sysConnecting: "",
  sysSecured: "🔒",
  sysPQ: "🛡️",
  sysEphemeral: "⏳",
  noShots: "📸",
  sysPeerLeft: "✕",
  bombPeer: "💣",
  ttlChanged: "⏳",
  sysVersionMismatch: "⚠",
  sysFlood: "⚠",
});

function note(code: NoteCode, arg?: string): void {
  const text = code === "ttlChanged" ? Ui.t(code).replace("{x}", arg ?? "") : Ui.t(code);
  const emoji = NOTE_EMOJI[code];
  Ui.addSystemNote(emoji ? `${emoji} ${text}` : text);
}

function opened(alias: string): void {
  Ui.showStage("screen-chat");
  const me = $("me-name");
  if (me) me.textContent = `@${alias}`;
}

function peerName(name: string): void {
  const el = $("peer-name");
  if (el) el.textContent = `@${name}`;
}

function typing(on: boolean): void {
  $("typing")?.classList.toggle("is-on", on);
  if (on) Ui.scrollMsgs();
}

function ttl(label: string): void {
  const btn = $("ttl-btn");
  if (btn) btn.textContent = `⏱ ${label}`;
}

/** Bubbles whose lifetime has passed fade, then leave; notes never expire. */
function sweep(ttlMs: number): void {
  const list = $("messages");
  if (!list) return;
  const now = Date.now();
  for (const el of Array.from(list.querySelectorAll<HTMLElement>(".msg:not(.vanishing)"))) {
    const born = Number(el.dataset.born);
    if (!el.dataset.born || !Number.isFinite(born) || now - born < ttlMs) continue;
    el.classList.add("vanishing");
    setTimeout(() => el.remove(), FADE_MS);
  }
}

/**
 * The connection died: say so, mark what was sent since the peer was last heard, and offer a
 * fresh room. `onNewRoom` is the page's way to start one.
 */
function connLost(lastHeardAt: number, onNewRoom: () => void): void {
  Ui.addSystemNote(`⚠ ${Ui.t("connLost")}`);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("#messages .msg.mine"))) {
    if (Number(el.dataset.born) >= lastHeardAt) {
      el.classList.add("is-unconfirmed");
      el.title = Ui.t("msgUnconfirmed");
      el.dataset.i18nTitle = "msgUnconfirmed";
    }
  }
  const list = $("messages");
  if (!list || $("conn-lost-new")) return;
  const offer = document.createElement("div");
  offer.className = "system-note note-offer";
  const btn = document.createElement("button");
  btn.type = "button";
  btn.id = "conn-lost-new";
  btn.className = "note-btn";
  btn.textContent = Ui.t("connLostNew");
  // Tagged like the notes, so a change of language re-renders it.
  btn.dataset.i18nSys = "connLostNew";
  btn.dataset.i18nPre = "";
  btn.addEventListener("click", onNewRoom, { once: true });
  offer.appendChild(btn);
  list.appendChild(offer);
  Ui.scrollMsgs();
}

/** Nothing of the conversation stays: bubbles, notes, aliases, the typing mark. */
function clear(): void {
  Ui.clearMessages();
  for (const id of ["me-name", "peer-name"]) {
    const el = $(id);
    if (el) el.textContent = "";
  }
  typing(false);
}

export const ChatView = Object.freeze({ note, opened, peerName, typing, ttl, sweep, connLost, clear });
