/**
 * The inbox (qel-chat.js): the contact list, one conversation per contact, the adaptive poll,
 * alerts of new messages and the unread badge. Everything it uses of other modules (`qelMsg`,
 * `qelAvatar`, `vizuzToque`, `vizuzGroup`, `vizuz.enablePush`, the page's `toast`) is reached
 * through the page at each use, and a missing one is an absent feature.
 *
 * Pitfall: the poll runs from page start whether the panel is open or not, and polls must never
 * overlap (an inbox fetched twice at once would be stored and receipted twice); the running mark
 * of `ChatCore.runPoll` keeps them apart and a kick during a poll only reschedules.
 */
import { linkStyle } from "../identity/elements.ts";
import { IdRecordsIo } from "../identity/records-io.ts";
import { MSG_OPEN_MESSAGES } from "../worker/shell-list.ts";
import { ChatBadge } from "./chat-badge.ts";
import { BANNER_BODY_CHARS, ChatCore, type LoopState, NOTE_BODY_CHARS, type PollState } from "./chat-core.ts";
import { ChatDom } from "./chat-dom.ts";
import { ChatI18n } from "./chat-i18n.ts";
import { ChatView } from "./chat-view.ts";
import type { FetchedMsg } from "./msg.ts";

export const STYLE_HREF = "qel-chat.css";
export const BADGE_FIRST_MS = 900;
export const BADGE_EVERY_MS = 1500;
export const QUERY_OPEN_MS = 900;
export const BANNER_HIDE_MS = 5000;
export const BANNER_ID = "qc-banner";
/** The banner lies above the panel and its confirmations. */
export const BANNER_Z = 1030;
export const NOTE_TAG_PREFIX = "qel-msg-";
const QUERY_OPEN_RE = /[?&]qelopen=messages(?:&|$)/;

const POLL: PollState = { running: false };
const LOOP: LoopState = { timer: null };
type Banner = { root: HTMLElement; av: HTMLElement; name: HTMLElement; text: HTMLElement; seed: string };
let _banner: Banner | null = null;
let _bannerTimer: ReturnType<typeof setTimeout> | null = null;
let _started = false;

const _hidden = (): boolean => typeof document !== "undefined" && document.visibilityState === "hidden";

function _nameFor(seed: string): string {
  return ChatCore.nameFor(seed, IdRecordsIo.loadAgenda(), IdRecordsIo.loadPins());
}

function _hideBanner(): void {
  if (_bannerTimer !== null) clearTimeout(_bannerTimer);
  _bannerTimer = null;
  _banner?.root.classList.remove("qc-banner-on");
  if (_banner) _banner.root.setAttribute("aria-hidden", "true");
}

function _ensureBanner(): Banner {
  if (_banner?.root.isConnected) return _banner;
  const root = ChatDom.el("div", "qc-banner");
  root.id = BANNER_ID;
  root.style.zIndex = String(BANNER_Z);
  root.setAttribute("role", "button");
  root.setAttribute("aria-hidden", "true");
  root.tabIndex = 0;
  const av = ChatDom.el("span", "qc-banner-av");
  const body = ChatDom.el("span", "qc-banner-body");
  const name = ChatDom.el("span", "qc-banner-name");
  const text = ChatDom.el("span", "qc-banner-text");
  name.dir = "auto";
  text.dir = "auto";
  body.append(name, text);
  root.append(av, body);
  const b: Banner = { root, av, name, text, seed: "" };
  const act = ChatDom.guard("banner", () => {
    _hideBanner();
    openThread(b.seed);
  });
  root.addEventListener("click", act);
  root.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      act();
    }
  });
  document.body.append(root);
  _banner = b;
  return b;
}

/** The in-page banner, one and reused; it hides 5 s after the latest message shown in it. */
function showToast(name: string, text: string, seed: string): void {
  if (typeof document === "undefined" || !document.body) return;
  const b = _ensureBanner();
  b.seed = seed;
  b.av.replaceChildren(ChatDom.avatar(name, seed));
  b.name.textContent = `💬 ${name}`;
  b.text.textContent = ChatCore.cut(text, BANNER_BODY_CHARS);
  b.root.setAttribute("aria-hidden", "false");
  b.root.dir = ChatI18n.isRtl() ? "rtl" : "ltr";
  b.root.classList.add("qc-banner-on");
  if (_bannerTimer !== null) clearTimeout(_bannerTimer);
  _bannerTimer = setTimeout(_hideBanner, BANNER_HIDE_MS);
}

type NoteCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  permission: NotificationPermission;
};

function _osNote(name: string, text: string, seed: string): boolean {
  const N = (globalThis as { Notification?: NoteCtor }).Notification;
  if (!N) return false;
  try {
    const n = new N(name, {
      body: ChatCore.cut(text, NOTE_BODY_CHARS),
      tag: NOTE_TAG_PREFIX + seed,
      silent: false,
      icon: "./icon-192.png",
    });
    n.onclick = () => {
      try {
        globalThis.focus();
      } catch {}
      openThread(seed);
      n.close();
    };
    return true;
  } catch (e) {
    // Some platforms allow notifications only from the background worker: the banner instead.
    console.warn("[qel] no notification", e);
    return false;
  }
}

/** One message alerted: a system notification while hidden and permitted, else the banner. */
function notify(name: string, text: string, seed: string): void {
  const N = (globalThis as { Notification?: NoteCtor }).Notification;
  const way = ChatCore.alertWay({
    hasNotifications: typeof N === "function",
    permission: N?.permission ?? "default",
    hidden: _hidden(),
  });
  if (way === "os" && _osNote(name, text, seed)) return;
  showToast(name, text, seed);
  ChatBadge.refreshEntryBadge();
}

const _pollIo = {
  get fetchInbox() {
    const f = ChatBadge.client()?.fetchInbox;
    return typeof f === "function" ? f : null;
  },
  blocked: () => IdRecordsIo.loadBlocked(),
  panelOn: ChatView.isOn,
  openSeed: ChatView.openSeed,
  drawThread: (seed: string) => ChatView.renderThread(seed),
  drawList: () => ChatView.renderList(),
  notify: (m: FetchedMsg) => notify(_nameFor(m.fromSeed), m.body, m.fromSeed),
  refreshBadge: () => ChatBadge.refreshEntryBadge(),
};

/** Fetches the inbox once; a poll already running makes this return at once. */
function poll(): Promise<void> {
  return ChatCore.runPoll(POLL, _pollIo);
}

const _loopIo = {
  poll,
  delay: () =>
    ChatCore.nextDelay({ hidden: _hidden(), panelOn: ChatView.isOn(), openSeed: ChatView.openSeed() }),
};

function kick(): void {
  void ChatCore.kick(LOOP, _loopIo);
}

function open(): void {
  // What the banner announced is now in front of the user.
  _hideBanner();
  ChatView.open();
  ChatBadge.refreshEntryBadge();
  kick();
}

function openThread(seed: string): void {
  _hideBanner();
  ChatView.openThread(seed);
}

function unread(): number {
  return ChatBadge.unread();
}

function _refreshBadge(): void {
  ChatBadge.refreshEntryBadge();
}

function _start(): void {
  linkStyle(STYLE_HREF);
  void ChatCore.loop(LOOP, _loopIo);
  setTimeout(() => {
    _refreshBadge();
    setInterval(_refreshBadge, BADGE_EVERY_MS);
  }, BADGE_FIRST_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") kick();
  });
  globalThis.addEventListener("focus", kick);
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (sw) {
    sw.addEventListener("message", (e: MessageEvent) => {
      const data: unknown = e.data;
      if (
        typeof data === "object" &&
        data !== null &&
        (data as { type?: unknown }).type === MSG_OPEN_MESSAGES
      ) {
        open();
      }
    });
    // Messages the worker sent before this listener existed are held until this call.
    sw.startMessages?.();
  }
  if (QUERY_OPEN_RE.test(location.search)) setTimeout(ChatDom.guard("open", open), QUERY_OPEN_MS);
  document.addEventListener("qel:lang", () => ChatView.redraw());
}

/** Starts the inbox once the page has loaded (at once if it has). */
function init(): void {
  if (_started || typeof document === "undefined") return;
  _started = true;
  const run = () => {
    try {
      _start();
    } catch (e) {
      ChatDom.log("inbox start-up", e);
    }
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

export const qelChat = Object.freeze({ open, openThread, poll, unread, _refreshBadge });
export const QelChatStart = Object.freeze({ init });
/** Internals the tests reach directly. */
export const _ChatParts = Object.freeze({ notify, showToast, kick });
