/**
 * The inbox panel: one overlay made on first use, showing either the contact list (`qc-list`) or
 * one conversation (`qc-thread`, with the contact's seed in `data-seed`), the composer with its
 * voice recorder, and the delete and block confirmations.
 *
 * Pitfall: polls redraw the open conversation every few seconds. The composer is kept across
 * redraws of the same conversation (a draft, a recording in progress and the focus survive), and
 * work that answers late (a key lookup, a send) checks that the same conversation is still open
 * before it touches the screen.
 */
import { INBOX_ON_CLASS } from "../identity/elements.ts";
import { type AgendaEntry, IdRecordsIo } from "../identity/records-io.ts";
import { Dialog } from "../session/dialog.ts";
import { ChatBadge } from "./chat-badge.ts";
import { ChatCore } from "./chat-core.ts";
import { ChatDom } from "./chat-dom.ts";
import { ChatI18n } from "./chat-i18n.ts";
import { ChatStore } from "./chat-store.ts";
import { ChatVoice } from "./chat-voice.ts";
import type { Contact, SendResult, ThreadEntry, VoiceEntry } from "./msg.ts";

export const PANEL_ID = "qc-ov";
export const LIST_ID = "qc-list";
export const THREAD_ID = "qc-thread";
export const PANEL_Z = 1020;
/** Up to this width the card fills the screen and follows the visible viewport. */
export const FULL_SCREEN_MAX_PX = 640;
export const FIELD_MAX_PX = 120;
/**
 * Delay between drawing a conversation and the step that scrolls it to its end and focuses the
 * field.
 */
export const AFTER_DRAW_MS = 30;
export const PANEL_ON_CLASS = INBOX_ON_CLASS;
const { el, button } = ChatDom;
const { T, BT } = ChatI18n;

/**
 * The writing area of one conversation, tied to `seed` for its whole life. `renderThread` moves
 * the same object from view to view, so the draft lives in `field` and nowhere else. `busy` is
 * true while a recorded voice note is being sent.
 */
type Composer = {
  seed: string;
  root: HTMLElement;
  field: HTMLTextAreaElement;
  bar: HTMLElement;
  time: HTMLElement;
  mic: HTMLButtonElement;
  send: HTMLButtonElement;
  busy: boolean;
};
/**
 * What the panel shows now. `on` and `seed` change separately: `openThread` draws the
 * conversation, which sets `seed`, before `show` sets `on`, so code that answers late has to test
 * both.
 */
type Panel = {
  ov: HTMLElement | null;
  card: HTMLElement | null;
  on: boolean;
  /** The contact whose conversation is open, or null while the list shows. */
  seed: string | null;
  /** Whether the open contact's keys are known. */
  hasKeys: boolean;
  composer: Composer | null;
  /** Where the focus was when the panel opened; it goes back there on closing. */
  before: HTMLElement | null;
};

/**
 * The one panel of the page. `ov` and `card` are set together by `ensureOv` and kept after
 * closing; `close` resets the rest except `hasKeys`, which the next `renderThread` works out
 * again.
 */
const P: Panel = {
  ov: null,
  card: null,
  on: false,
  seed: null,
  hasKeys: false,
  composer: null,
  before: null,
};

/**
 * Functions the page may have put on the global object. They are typed `unknown` so that each use
 * has to check for a function first; when one is absent, the button does nothing more.
 */
type PageOps = {
  vizuzToque?: unknown;
  vizuzGroup?: unknown;
  vizuz?: { enablePush?: unknown };
};
const _page = (): PageOps => globalThis as PageOps;

const isOn = (): boolean => P.on;
const openSeed = (): string | null => P.seed;

/**
 * Sizes the card by inline styles, or clears them so the stylesheet rules again. With the panel
 * on, a window 390 wide and a visual viewport 412.6 high, the card gets "413px"; at 1200 wide both
 * styles are emptied. `close` calls it after turning `on` off, which takes the clearing branch.
 */
function _fit(): void {
  const card = P.card;
  if (!card) return;
  const vv = globalThis.visualViewport;
  if (P.on && vv && globalThis.innerWidth <= FULL_SCREEN_MAX_PX) {
    // The on-screen keyboard shrinks the visual viewport; the composer stays above it.
    card.style.height = `${Math.round(vv.height)}px`;
    card.style.top = `${Math.round(vv.offsetTop)}px`;
  } else {
    card.style.height = "";
    card.style.top = "";
  }
}

function _onKey(e: KeyboardEvent): void {
  // The listener stays on the document after the panel closes, so keys must pass untouched while
  // it is off. A key some other handler has already dealt with is left alone too.
  if (!P.on || e.defaultPrevented) return;
  if (e.key === "Tab") {
    // Tab stays in the panel; a confirmation card or an identity card above keeps its own.
    const a = document.activeElement;
    const card = P.card;
    // Focus on the body, or on nothing, does not count as being in another card: Tab is then
    // handed to `containTab` as if it came from the panel.
    if (!card || (a && a !== document.body && !card.contains(a) && a.closest(".qc-dlg-ov, .qm-overlay")))
      return;
    Dialog.containTab(card, e);
    return;
  }
  if (e.key !== "Escape") return;
  e.preventDefault();
  // While a note is being recorded, Escape gives up the recording and leaves the panel open; it
  // takes another Escape to close.
  if (ChatVoice.recording()) ChatVoice.cancel();
  else close();
}

function ensureOv(): void {
  // Later calls do nothing, so the listeners below are added once. They are not removed, which is
  // why `_fit` and `_onKey` look at `P.on` themselves. Without a document `P.ov` stays null, and
  // callers check for that.
  if (P.ov || typeof document === "undefined") return;
  const ov = el("div", "qc-ov");
  ov.id = PANEL_ID;
  ov.hidden = true;
  ov.style.zIndex = String(PANEL_Z);
  const card = el("div", "qc-card");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  // Lets a script focus the card without making it a Tab stop; `renderList` relies on this.
  card.tabIndex = -1;
  ov.append(card);
  ov.addEventListener("click", (e) => {
    // Clicks inside the card bubble up to here as well, but with another target; only a click on
    // the backdrop itself closes.
    if (e.target === ov) close();
  });
  document.body.append(ov);
  P.ov = ov;
  P.card = card;
  const vv = globalThis.visualViewport;
  vv?.addEventListener("resize", _fit);
  vv?.addEventListener("scroll", _fit);
  globalThis.addEventListener("resize", _fit);
  document.addEventListener("keydown", _onKey);
}

/**
 * Runs at every draw and every show, because the page's language, and with it the direction, can
 * change while the panel exists.
 */
function _dress(): void {
  const card = P.card;
  if (!card) return;
  card.dir = ChatI18n.isRtl() ? "rtl" : "ltr";
  card.setAttribute("aria-label", T("title"));
}

function show(): void {
  ensureOv();
  if (!P.ov) return;
  // Only the step from closed to open records the focus. A call while the panel is already on
  // would otherwise replace the element to return to.
  if (!P.on) {
    const active = document.activeElement;
    P.before = active instanceof HTMLElement && !P.ov.contains(active) ? active : null;
  }
  P.on = true;
  P.ov.hidden = false;
  document.body.classList.add(PANEL_ON_CLASS);
  _dress();
  _fit();
}

/** The conversation leaves the screen: its recording is dropped and its players stop. */
function _leaveThread(): void {
  // Cancelling comes while the composer is still the current one; the recorder holds its own
  // reference to it and puts its bar away when it ends.
  if (ChatVoice.recording()) ChatVoice.cancel();
  ChatVoice.stopAll();
  // The unsent draft goes with the composer. It also makes `alive` in `_recCtx` false for that
  // composer, so a microphone granted after this point is released instead of starting a
  // recording.
  P.composer = null;
}

function close(): void {
  if (!P.ov) return;
  // Read before the panel is hidden, since a hidden element cannot keep the focus.
  const hadFocus = P.ov.contains(document.activeElement);
  _leaveThread();
  P.on = false;
  P.seed = null;
  P.ov.hidden = true;
  document.body.classList.remove(PANEL_ON_CLASS);
  _fit();
  // Focus is given back only if it was in the panel or nowhere, and only to an element still in
  // the document. If the user has already focused something else on the page, it stays there.
  if ((hadFocus || document.activeElement === document.body) && P.before?.isConnected) P.before.focus();
  P.before = null;
  ChatBadge.refreshEntryBadge();
}

// ---- the list ----

function _alertsOff(): boolean {
  const N = (globalThis as { Notification?: { permission?: string } }).Notification;
  // Alerts count as on only when the permission is granted and a push subscription is stored; with
  // just one of the two the nudge still shows.
  return N?.permission !== "granted" || IdRecordsIo.loadPushSub() === null;
}

function _nudge(): HTMLElement {
  const box = el("div", "qc-nudge");
  box.append(
    el("span", "qc-nudge-text", `🔔 ${T("alertsOff")}`),
    button("qc-btn qc-btn-small qc-nudge-on", T("alertsOn"), null, async () => {
      // Looked up at the press, not at the draw, so a function the page installs later is still
      // found.
      const enable = _page().vizuz?.enablePush;
      if (typeof enable !== "function") return;
      await (enable as () => unknown)();
      // Enabling may wait on the user. By then the panel may be closed or a conversation open, and
      // drawing the list would throw that conversation off the screen.
      if (P.on && P.seed === null) renderList();
    }),
  );
  return box;
}

function _row(
  c: AgendaEntry,
  entries: readonly ThreadEntry[],
  mark: number | undefined,
  now: number,
): HTMLElement {
  const unread = ChatCore.unreadOf(entries, mark);
  const last = ChatCore.lastOf(entries);
  const row = button("qc-row", "", null, () => {
    renderThread(c.code);
  });
  row.dataset.seed = c.code;
  const name = el("span", "qc-row-name", ChatCore.labelOf(c));
  // A name follows its own script, whatever the direction of the panel; the preview below does the
  // same.
  name.dir = "auto";
  const pv = ChatCore.previewOf(last, T("you"));
  const prev = el("span", "qc-row-prev", pv.empty ? T("newchat") : pv.text);
  prev.dir = "auto";
  if (pv.empty) prev.classList.add("qc-newchat");
  if (unread > 0) {
    prev.classList.add("qc-prev-unread");
    row.classList.add("qc-row-unread");
  }
  const main = el("span", "qc-row-main");
  main.append(name, prev);
  const side = el("span", "qc-row-side");
  side.append(el("span", "qc-row-time", ChatCore.fmtTime(last?.ts, now, T("yesterday"))));
  if (unread > 0) side.append(el("span", "qc-count", String(unread)));
  row.append(ChatDom.avatar(c.name, c.code), main, side);
  return row;
}

function _head(...items: HTMLElement[]): HTMLElement {
  const head = el("header", "qc-head");
  head.append(...items);
  return head;
}

function renderList(): void {
  ensureOv();
  const card = P.card;
  if (!card) return;
  // `P.seed` is not touched here: the callers in this module set it to null first. Leaving it set
  // would make `redraw` bring the conversation back.
  _leaveThread();
  _dress();
  const view = el("section", "qc-view qc-list-view");
  view.id = LIST_ID;
  const title = el("h2", "qc-title", T("title"));
  view.append(_head(title, button("qc-icon qc-close", "✕", null, close)));
  const agenda = IdRecordsIo.loadAgenda();
  if (agenda.length > 0 && _alertsOff()) view.append(_nudge());
  if (agenda.length === 0) {
    const empty = el("div", "qc-empty");
    empty.append(
      el("div", "qc-empty-icon", "💬"),
      el("p", "qc-empty-title", T("noContacts")),
      el("p", "qc-empty-sub", T("noContactsSub")),
    );
    view.append(empty);
  } else {
    const threads = ChatBadge.threads();
    const marks = ChatStore.loadMarks();
    const now = Date.now();
    const rows = el("div", "qc-rows");
    for (const c of ChatCore.orderContacts(agenda, threads)) {
      // Only the record's own keys count, so a property inherited from the prototype is never
      // taken for a thread. A contact without one gets an empty list.
      const entries = Object.hasOwn(threads, c.code) ? threads[c.code]! : [];
      rows.append(_row(c, entries, marks[c.code], now));
    }
    view.append(rows);
  }
  card.replaceChildren(view);
  // The control that had the focus (a row, a conversation's button) was just replaced.
  if (P.on && document.activeElement === document.body) card.focus({ preventScroll: true });
}

// ---- a conversation ----

function _contactOf(seed: string): AgendaEntry {
  // A seed missing from the agenda still gets a contact, with an empty id and the name `nameFor`
  // finds, so its conversation can be drawn and answered.
  const agenda = IdRecordsIo.loadAgenda();
  return (
    agenda.find((c) => c.code === seed) ?? {
      id: "",
      code: seed,
      name: ChatCore.nameFor(seed, agenda, IdRecordsIo.loadPins()),
    }
  );
}

/**
 * Both parts must be non-empty strings: `{ ek: { e: "x", m: "" } }` gives false, and so do null
 * and a pin without `ek`.
 */
const _keysOf = (pin: unknown): boolean => {
  const ek = (pin as { ek?: { e?: unknown; m?: unknown } } | null | undefined)?.ek;
  return typeof ek?.e === "string" && ek.e !== "" && typeof ek.m === "string" && ek.m !== "";
};

/** Closes the panel and knocks the contact. */
function _knock(contact: AgendaEntry): void {
  close();
  const knock = _page().vizuzToque;
  if (typeof knock === "function") void Promise.resolve((knock as (c: Contact) => unknown)(contact));
}

/** Closes the panel and opens the group picker. */
function _group(): void {
  close();
  const pick = _page().vizuzGroup;
  if (typeof pick === "function") (pick as () => unknown)();
}

function _confirmDelete(seed: string): void {
  ChatDom.confirmCard({
    heading: T("del"),
    text: T("delConfirm"),
    action: T("del"),
    danger: true,
    // A function rather than an element: a poll may redraw the conversation while the card is up,
    // and the button that opened it would then be out of the document.
    returnTo: () => P.card?.querySelector<HTMLElement>(`#${THREAD_ID} .qc-del`),
    onConfirm: () => {
      ChatStore.deleteConversation(seed);
      ChatDom.toast(T("delDone"));
      // Cleared before the list is drawn, so that no later redraw reopens the deleted
      // conversation.
      P.seed = null;
      ChatBadge.refreshEntryBadge();
      renderList();
    },
  });
}

function _confirmBlock(seed: string): void {
  // Read once, when the card is made, so confirming does what its heading said. For a contact not
  // blocked, the card says "Block", calls `setBlocked(seed, true)` and ends with "Blocked".
  const blocked = IdRecordsIo.isBlocked(seed);
  const word = T(blocked ? "unblock" : "block");
  ChatDom.confirmCard({
    heading: word,
    text: T(blocked ? "unblockConfirm" : "blockConfirm"),
    action: word,
    danger: !blocked,
    returnTo: () => P.card?.querySelector<HTMLElement>(`#${THREAD_ID} .qc-block`),
    onConfirm: () => {
      ChatStore.setBlocked(seed, !blocked);
      ChatDom.toast(T(blocked ? "unblockDone" : "blockDone"));
      P.seed = null;
      renderList();
    },
  });
}

function _threadHead(contact: AgendaEntry): HTMLElement {
  const seed = contact.code;
  const blocked = IdRecordsIo.isBlocked(seed);
  const name = el("div", "qc-head-name", ChatCore.labelOf(contact));
  name.dir = "auto";
  const tools = el("div", "qc-head-tools");
  tools.append(
    button("qc-icon qc-call", "📞", T("call"), () => _knock(contact)),
    button("qc-icon qc-group", "👥", T("group"), _group),
    button("qc-icon qc-del", "🗑️", T("del"), () => _confirmDelete(seed)),
    button(
      blocked ? "qc-icon qc-block qc-blocked" : "qc-icon qc-block",
      blocked ? "\u{1F513}" : "\u{1F6AB}",
      T(blocked ? "unblock" : "block"),
      () => _confirmBlock(seed),
    ),
    button("qc-icon qc-close", "✕", null, close),
  );
  const back = button("qc-icon qc-back", "‹", T("back"), () => {
    P.seed = null;
    renderList();
  });
  return _head(back, ChatDom.avatar(contact.name, seed), name, tools);
}

function _e2eBanner(contact: AgendaEntry): HTMLElement {
  const box = el("div", "qc-e2e");
  const row = el("div", "qc-e2e-row");
  row.append(
    button("qc-btn qc-btn-small qc-e2e-room", `🕳️ ${BT("r1")}`, null, () => _knock(contact)),
    button("qc-btn qc-btn-small qc-e2e-group", `👥 ${BT("rg")}`, null, _group),
  );
  box.append(el("p", "qc-e2e-sec", BT("sec")), el("p", "qc-e2e-cta", BT("cta")), row);
  return box;
}

const _isVoice = (e: ThreadEntry): e is VoiceEntry => (e as { type?: unknown }).type === "voice";

function _entry(seed: string, e: ThreadEntry): HTMLElement {
  const out = e.dir === "out";
  const msg = el("div", out ? "qc-msg qc-out" : "qc-msg qc-in");
  const bubble = el("div", "qc-bubble");
  if (_isVoice(e)) {
    bubble.classList.add("qc-bubble-voice");
    // The key is the same at every redraw, so the new row binds to the player already running and
    // a note goes on playing through a poll.
    bubble.append(ChatVoice.voiceNote(`${seed}\n${e.id}`, e));
  } else {
    const text = el("div", "qc-text", typeof e.body === "string" ? e.body : "");
    text.dir = "auto";
    bubble.append(text);
  }
  const meta = el("div", "qc-meta");
  meta.append(el("span", "qc-time", typeof e.ts === "number" ? ChatCore.clock(e.ts) : ""));
  if (out) {
    // An outgoing entry with `st` "delivered" or "read" gets two ticks; any other value gets one,
    // and a missing `st` is marked "sent" in `data-st`.
    const done = e.st === "delivered" || e.st === "read";
    const tick = el("span", done ? "qc-tick qc-tick-done" : "qc-tick", done ? "✓✓" : "✓");
    tick.dataset.st = e.st ?? "sent";
    meta.append(tick);
  }
  bubble.append(meta);
  msg.append(bubble);
  return msg;
}

function _messages(contact: AgendaEntry, entries: readonly ThreadEntry[], hasKeys: boolean): HTMLElement {
  const area = el("div", "qc-msgs");
  area.append(_e2eBanner(contact));
  // Positions in `entries` that get a day label before them: with 0 and 3 in the set, labels stand
  // above the first and the fourth message.
  const seps = new Set(ChatCore.separatorsAt(entries));
  const now = Date.now();
  const lang = ChatI18n.lang();
  entries.forEach((e, i) => {
    if (seps.has(i)) {
      const day = el("div", "qc-day");
      day.append(el("span", "", ChatCore.dayLabel(e.ts, now, lang, T("today"), T("yesterday"))));
      area.append(day);
    }
    area.append(_entry(contact.code, e));
  });
  if (!hasKeys) area.append(el("p", "qc-nokeys", T("noKeys")));
  return area;
}

function _grow(field: HTMLTextAreaElement): void {
  // The height is released first, because `scrollHeight` is never less than the height already set
  // and the field could not shrink after text is deleted. A content height of 90 then gives 90px,
  // and 300 gives 120px.
  field.style.height = "auto";
  field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_PX)}px`;
}

/** Microphone and send follow the keys, unless a voice note is on its way. */
function _arm(c: Composer): void {
  const off = !P.hasKeys || c.busy;
  c.mic.disabled = off;
  c.send.disabled = off;
}

async function doSend(c: Composer): Promise<void> {
  const text = c.field.value.trim();
  // The draft stays in the field in all these cases. Enter reaches this point even when the send
  // button is disabled, so the keys are checked again here.
  if (text === "" || !P.hasKeys || P.seed !== c.seed) return;
  const send = ChatBadge.client()?.send;
  if (typeof send !== "function") return;
  const seed = c.seed;
  // Emptied before the wait, not after it, so that words typed while the message is on its way are
  // not wiped.
  c.field.value = "";
  _grow(c.field);
  c.send.disabled = true;
  let r: SendResult | null = null;
  try {
    r = await send(_contactOf(seed), text);
  } catch (e) {
    ChatDom.log("send", e);
  } finally {
    // Goes through `_arm` rather than just enabling the button: the keys of the conversation now
    // open, or a voice note in progress, may call for it to stay off.
    _arm(c);
  }
  // `r` is still null when the send threw, so an exception and a refused send show the same
  // message.
  if (!r?.ok) ChatDom.toast(T("failed"));
  if (P.on && P.seed === seed) renderThread(seed);
}

function _composer(seed: string): Composer {
  const root = el("div", "qc-composer");
  const field = el("textarea", "qc-field");
  field.rows = 1;
  field.placeholder = T("write");
  field.setAttribute("aria-label", T("write"));
  const bar = el("div", "qc-recbar");
  bar.hidden = true;
  const time = el("span", "qc-rec-time", "0:00");
  bar.append(
    el("span", "qc-rec-dot", "●"),
    time,
    button("qc-icon qc-rec-cancel", "✕", null, () => ChatVoice.cancel()),
  );
  const wrap = el("div", "qc-field-wrap");
  wrap.append(field, bar);
  // The two button callbacks name `c` inside its own initialiser. That works because they run on a
  // press, when `c` has long been assigned.
  const c: Composer = {
    seed,
    root,
    field,
    bar,
    time,
    busy: false,
    mic: button("qc-icon qc-mic", "🎤", null, () => ChatVoice.toggleRecording(_recCtx(c))),
    send: button("qc-send", "➤", null, () => doSend(c)),
  };
  field.addEventListener("input", () => _grow(field));
  field.addEventListener("keydown", (e) => {
    // Shift+Enter keeps its usual new line, and an Enter that confirms a word in an input method
    // must not send the half-written message.
    if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void doSend(c).catch((err: unknown) => ChatDom.log("send", err));
  });
  root.append(wrap, c.mic, c.send);
  return c;
}

function _recCtx(c: Composer): Parameters<typeof ChatVoice.toggleRecording>[0] {
  // The composer itself is compared, not only the seed: leaving a contact and coming back builds a
  // new composer, and a recording asked for from the old one must not attach to it.
  const alive = () => P.on && P.seed === c.seed && P.composer === c;
  return {
    showBar(on) {
      c.field.hidden = on;
      c.bar.hidden = !on;
      c.mic.textContent = on ? "⏹" : "🎤";
      c.root.classList.toggle("qc-recording", on);
    },
    showElapsed(text) {
      c.time.textContent = text;
    },
    setBusy(busy) {
      // Kept on the composer so that a redraw during the sending, which calls `_arm` again, does
      // not switch the buttons back on.
      c.busy = busy;
      _arm(c);
    },
    hasKeys: () => P.hasKeys && alive(),
    alive,
    async send(audio, dur, mime) {
      const sendVoice = ChatBadge.client()?.sendVoice;
      if (typeof sendVoice !== "function") return;
      let r: SendResult | null = null;
      try {
        // The contact comes from the composer's seed, not from `P.seed`: the note goes to the
        // conversation it was recorded in, even if another is open by now.
        r = await sendVoice(_contactOf(c.seed), audio, dur, mime);
      } catch (e) {
        ChatDom.log("voice send", e);
      }
      if (!r?.ok) ChatDom.toast(T("failed"));
      else if (P.on && P.seed === c.seed) renderThread(c.seed);
    },
  };
}

/** Asks the directory for the contact's keys; the answer is used only if the same conversation is open. */
function _askKeys(contact: AgendaEntry, view: HTMLElement): void {
  const ensure = ChatBadge.client()?.ensureContactKey;
  if (typeof ensure !== "function") return;
  const seed = contact.code;
  void Promise.resolve(ensure(contact))
    .then((pin) => {
      // The answer arrives after the current code has finished, so `openThread` has already called
      // `show` and `P.on` is true even on the first opening.
      if (!_keysOf(pin) || !P.on || P.seed !== seed) return;
      P.hasKeys = true;
      const c = P.composer;
      if (c?.seed === seed) _arm(c);
      const shown = P.card?.querySelector(`#${THREAD_ID}`);
      // A poll may have replaced `view` since the question was asked, so the hint is looked for in
      // the conversation on screen now.
      (shown ?? view).querySelector(".qc-nokeys")?.remove();
    })
    .catch((e: unknown) => ChatDom.log("key lookup", e));
}

function renderThread(seed: string): void {
  if (!IdRecordsIo.isSeed(seed)) return;
  ensureOv();
  const card = P.card;
  if (!card) return;
  // Must come before `P.composer` is reused below: it drops the other contact's draft, recording
  // and players. For the same contact nothing is dropped, which is what lets a redraw go
  // unnoticed.
  if (P.composer && P.composer.seed !== seed) _leaveThread();
  P.seed = seed;
  // Every draw moves the read mark to now, so messages that a poll brings into the open
  // conversation do not count as unread.
  ChatStore.markRead(seed);
  _dress();
  const contact = _contactOf(seed);
  const pins = IdRecordsIo.loadPins();
  P.hasKeys = _keysOf(Object.hasOwn(pins, seed) ? pins[seed] : null);
  const threads = ChatBadge.threads();
  const entries = Object.hasOwn(threads, seed) ? threads[seed]! : [];
  const view = el("section", "qc-view qc-thread-view");
  view.id = THREAD_ID;
  view.dataset.seed = seed;
  const area = _messages(contact, entries, P.hasKeys);
  // A composer is built only on entering a conversation; its texts are refreshed below, since the
  // language may have changed since then.
  const c = P.composer?.seed === seed ? P.composer : _composer(seed);
  P.composer = c;
  c.field.placeholder = T("write");
  _arm(c);
  // Moving the composer into the new view blurs the field: a key typed before the deferred
  // focus below would go to the page and be lost, so the focus and caret come back at once.
  const typing = document.activeElement === c.field;
  const { selectionStart: start, selectionEnd: end } = c.field;
  // Appending `c.root` takes it out of the old view, so the composer exists in one place at a
  // time.
  view.append(_threadHead(contact), area, c.root);
  card.replaceChildren(view);
  if (typing) {
    c.field.focus({ preventScroll: true });
    c.field.setSelectionRange(start, end);
  }
  if (!P.hasKeys) _askKeys(contact, view);
  setTimeout(() => {
    // If another draw has replaced this view in the meantime, that draw's own timer does the
    // scrolling and focusing.
    if (!view.isConnected) return;
    area.scrollTop = area.scrollHeight;
    // A confirmation card keeps the focus it took.
    if (!document.querySelector(".qc-dlg-ov") && !c.field.hidden) c.field.focus({ preventScroll: true });
  }, AFTER_DRAW_MS);
}

/** The list, shown, with no conversation open. */
function open(): void {
  P.seed = null;
  renderList();
  show();
}

/** That contact's conversation, shown. */
function openThread(seed: string): void {
  // Checked here as well as in `renderThread`, which would return without drawing while `show`
  // still opened the panel on its old content.
  if (!IdRecordsIo.isSeed(seed)) return;
  renderThread(seed);
  show();
  // Comes after `renderThread`, which has just moved the read mark the badge should reflect.
  ChatBadge.refreshEntryBadge();
}

/** The screen shown again in the page's language (it changed). */
function redraw(): void {
  if (!P.on) return;
  if (P.seed !== null) renderThread(P.seed);
  else renderList();
}

export const ChatView = Object.freeze({
  ensureOv,
  show,
  close,
  open,
  openThread,
  renderList,
  renderThread,
  redraw,
  isOn,
  openSeed,
});
