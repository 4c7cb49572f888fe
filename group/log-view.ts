/**
 * The chat log's rows in the page: text bubbles, voice, picture and file rows, system notes and
 * the full-screen picture view. Runs only in the page, but touches the document only when called,
 * so headless code can import it.
 *
 * Pitfall: names, texts and file names come from other members: they go in as plain text only
 * (textContent), never as markup. A media row holds an object URL of its plaintext; every way a
 * row leaves (expiry, clearing the log) revokes it.
 *
 * Classes the page's style sheet gives looks to (no style attributes: the page's policy forbids
 * them):
 *   .chatmsg, .chatmsg.mine   a member's bubble, one's own
 *   .chatwho                  the sender's name above the content (hidden on .mine)
 *   .chattext                 the text of a text bubble
 *   .gvoice .gimage .gfile    the bubble of a voice, picture or file row (beside .chatmsg)
 *   .gplay, .gdur             a voice row's play button ("▶"/"⏸") and its "Ns"
 *   .gthumb                   a picture row's thumbnail (clickable)
 *   .gfile-icon .gfile-name .gfile-size .gfile-dl   a file row's parts, "⬇" the download button
 *   .sysline                  a centred system note
 *   .glightbox                the full-screen picture view (its few needed looks are set here)
 */
import { GroupI18n } from "./i18n.ts";
import type { GKey } from "./i18n-keys.ts";
import { GroupMediaCore } from "./media-core.ts";
import type { GroupView, MediaRow } from "./port.ts";
import { GroupState, S, type Timer } from "./state.ts";

const LOG_ID = "chatlog";
/** A note remembering its key carries it here, with its emoji, for the next language. */
const NOTE_KEY_ATTR = "data-gnote";
const NOTE_EMOJI_ATTR = "data-gnote-emoji";

type Held = { url: string | null; audio: HTMLAudioElement | null; timer: Timer | null };

/** Every bubble in the log with what it holds: its object URL, its player and its expiry. */
const _rows = new Map<HTMLElement, Held>();
let _lightbox: { box: HTMLElement; img: HTMLImageElement; from: HTMLElement | null } | null = null;

function _log(): HTMLElement | null {
  return document.getElementById(LOG_ID);
}

function _append(el: HTMLElement): void {
  const log = _log();
  if (!log) return;
  log.appendChild(el);
  log.scrollTop = log.scrollHeight;
}

function _release(el: HTMLElement): void {
  const held = _rows.get(el);
  if (!held) return;
  _rows.delete(el);
  GroupState.cancel(held.timer);
  if (held.audio) {
    held.audio.pause();
    held.audio.removeAttribute("src");
  }
  if (held.url) URL.revokeObjectURL(held.url);
  if (_lightbox?.from === el) closeLightbox();
}

function _remove(el: HTMLElement): void {
  _release(el);
  el.remove();
}

/** A bubble with the sender's name; it leaves the log after this page's disappearing time. */
function _bubble(name: string, mine: boolean, kind?: string): { el: HTMLElement; held: Held } {
  const el = document.createElement("div");
  el.className = mine ? "chatmsg mine" : "chatmsg";
  if (kind) el.classList.add(kind);
  el.dataset.born = String(Date.now());
  const who = document.createElement("div");
  who.className = "chatwho";
  who.dir = "auto";
  who.textContent = name;
  el.appendChild(who);
  const held: Held = { url: null, audio: null, timer: null };
  _rows.set(el, held);
  held.timer = GroupState.later(S.groupTtl, () => _remove(el));
  return { el, held };
}

function _label(el: HTMLElement, key: GKey): void {
  const text = GroupI18n.gt(key);
  el.title = text;
  el.setAttribute("aria-label", text);
}

function chatRow(name: string, text: string, mine: boolean): void {
  const { el } = _bubble(name, mine);
  const body = document.createElement("div");
  body.className = "chattext";
  body.dir = "auto";
  body.textContent = text;
  el.appendChild(body);
  _append(el);
}

function _voice(el: HTMLElement, held: Held, url: string, dur: number | null): void {
  const audio = new Audio();
  audio.preload = "metadata";
  audio.src = url;
  held.audio = audio;
  const play = document.createElement("button");
  play.type = "button";
  play.className = "gplay";
  play.textContent = "▶";
  _label(play, "playTitle");
  play.addEventListener("click", () => {
    if (audio.paused) {
      play.textContent = "⏸";
      audio.play().catch((e: unknown) => {
        console.warn("[qel-group] voice note does not play:", e);
        play.textContent = "▶";
      });
    } else {
      audio.pause();
      play.textContent = "▶";
    }
  });
  audio.addEventListener("ended", () => {
    play.textContent = "▶";
  });
  const len = document.createElement("span");
  len.className = "gdur";
  len.textContent = dur !== null && dur > 0 ? `${dur}s` : "";
  el.append(play, len);
}

function _image(el: HTMLElement, url: string): void {
  const img = document.createElement("img");
  img.className = "gthumb";
  img.alt = "🖼️";
  img.decoding = "async";
  img.draggable = false;
  img.addEventListener("contextmenu", (e) => e.preventDefault());
  img.addEventListener("dragstart", (e) => e.preventDefault());
  img.addEventListener("load", () => {
    const log = _log();
    if (log) log.scrollTop = log.scrollHeight;
  });
  img.addEventListener("click", () => openLightbox(url, el));
  img.src = url;
  el.appendChild(img);
}

function _save(url: string, fname: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = fname || "file";
  a.rel = "noopener";
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** A file is only ever offered for saving: nothing of it is opened or shown but its name. */
function _file(el: HTMLElement, url: string, fname: string, fsize: number): void {
  const icon = document.createElement("span");
  icon.className = "gfile-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = "📄";
  const name = document.createElement("span");
  name.className = "gfile-name";
  name.dir = "auto";
  name.textContent = fname;
  name.title = fname;
  const size = document.createElement("span");
  size.className = "gfile-size";
  size.textContent = humanSize(fsize);
  const dl = document.createElement("button");
  dl.type = "button";
  dl.className = "gfile-dl";
  dl.textContent = "⬇";
  _label(dl, "download");
  dl.addEventListener("click", () => {
    try {
      _save(url, fname);
    } catch (e) {
      console.warn("[qel-group] download failed:", e);
    }
  });
  el.append(icon, name, size, dl);
}

function mediaRow(row: MediaRow): void {
  const { el, held } = _bubble(row.name, row.mine, `g${row.kind}`);
  const url = URL.createObjectURL(row.blob);
  held.url = url;
  if (row.kind === "voice") _voice(el, held, url, row.dur);
  else if (row.kind === "image") _image(el, url);
  else _file(el, url, row.fname || "file", row.fsize);
  _append(el);
}

/**
 * A system note: emoji + " " + text. A note of a key alone remembers it and is re-translated on a
 * language change; a note with a value (a changed disappearing time) keeps the words of its moment.
 */
function note(text: { key: GKey; arg?: string; fixed?: boolean } | { text: string }, emoji?: string): void {
  const el = document.createElement("div");
  el.className = "sysline";
  el.dir = "auto";
  let words: string;
  if ("key" in text) {
    words = GroupI18n.gt(text.key, text.arg);
    if (text.arg === undefined && text.fixed !== true) {
      el.setAttribute(NOTE_KEY_ATTR, text.key);
      el.setAttribute(NOTE_EMOJI_ATTR, emoji ?? "");
    }
  } else {
    words = text.text;
  }
  el.textContent = emoji ? `${emoji} ${words}` : words;
  _append(el);
}

/** Re-translates the notes that remember a key (after a language change). */
function retranslate(): void {
  const log = _log();
  if (!log) return;
  for (const el of log.querySelectorAll<HTMLElement>(`.sysline[${NOTE_KEY_ATTR}]`)) {
    const words = GroupI18n.gt(el.getAttribute(NOTE_KEY_ATTR) as GKey);
    const emoji = el.getAttribute(NOTE_EMOJI_ATTR) ?? "";
    el.textContent = emoji ? `${emoji} ${words}` : words;
  }
}

/** Empties the log, releasing every row's plaintext and timer. */
function clearLog(): void {
  for (const el of [..._rows.keys()]) _release(el);
  closeLightbox();
  const log = _log();
  if (log) log.replaceChildren();
}

function humanSize(n: number): string {
  return GroupMediaCore.humanSize(n);
}

// ---------------------------------------------------------------- full-screen view

function _makeLightbox(): NonNullable<typeof _lightbox> {
  const box = document.createElement("div");
  box.className = "glightbox";
  box.hidden = true;
  // Set through the style object, which the page's policy allows, so the view is whole even
  // without the style sheet.
  Object.assign(box.style, {
    position: "fixed",
    inset: "0",
    zIndex: "1000",
    background: "rgba(0, 0, 0, 0.92)",
    alignItems: "center",
    justifyContent: "center",
    userSelect: "none",
    cursor: "zoom-out",
  });
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  Object.assign(img.style, { maxWidth: "94vw", maxHeight: "94vh", objectFit: "contain", userSelect: "none" });
  box.appendChild(img);
  box.addEventListener("click", closeLightbox);
  box.addEventListener("contextmenu", (e) => e.preventDefault());
  box.addEventListener("dragstart", (e) => e.preventDefault());
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeLightbox();
  });
  document.body.appendChild(box);
  return { box, img, from: null };
}

/** Shows a picture over the page at up to 94% of the window; a click anywhere closes it. */
function openLightbox(url: string, from: HTMLElement | null = null): void {
  _lightbox ??= _makeLightbox();
  _lightbox.img.src = url;
  _lightbox.from = from;
  _lightbox.box.hidden = false;
  _lightbox.box.style.display = "flex";
}

function closeLightbox(): void {
  if (!_lightbox) return;
  _lightbox.box.hidden = true;
  _lightbox.box.style.display = "none";
  _lightbox.img.removeAttribute("src");
  _lightbox.from = null;
}

/** The log parts of the view, for the page to put into the port. */
export const GroupLog: Pick<GroupView, "chatRow" | "mediaRow" | "note" | "clearLog"> & {
  retranslate: () => void;
  humanSize: (n: number) => string;
  openLightbox: (url: string, from?: HTMLElement | null) => void;
  closeLightbox: () => void;
} = Object.freeze({
  chatRow,
  mediaRow,
  note,
  clearLog,
  retranslate,
  humanSize,
  openLightbox,
  closeLightbox,
});
