/**
 * The landing's help guide: a side panel that answers on the device, from a fixed topic table.
 * Nothing typed into it leaves the page. Every text shown is set as plain text.
 * Pitfall: opening pushes a history entry of its own so the device's back action closes the
 * panel; every close that is not itself a back action must pop that entry again, or Back would
 * seem to do nothing once.
 * The topic table is a script of its own, loaded when the panel first opens: the panel opens at
 * once and shows the typing dots until the greeting can be shown; the matching itself takes the
 * table as an argument, so it runs headless on the table imported directly.
 */
import { Log } from "../session/log.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import type { BotLang, BotTable, BotText } from "./bot-table.ts";
import { BOT_TABLE_FILE, BotTableScript } from "./bot-table-script.ts";
import { LazyScript } from "./lazy-script.ts";

/** The simulated typing pause of a typed question: a base plus a little per character, capped. */
const TYPING_BASE_MS = 350;
const TYPING_PER_CHAR_MS = 4;
const TYPING_EXTRA_MAX_MS = 900;
/** A chip's answer is already known, so it waits the same short time whatever its length. */
const CHIP_TYPING_MS = 400;
/** The panel slides in first; focusing the field at once would scroll the page on phones. */
const FOCUS_DELAY_MS = 250;
/** The field of the history entry the guide pushes when it opens. */
const HISTORY_MARK = "qelGuide";
/** The landing's own controls, which the floating button must never cover. */
const MAIN_CONTROLS =
  "#btn-new, #btn-group, #join-input, #btn-join, #btn-agenda, #open-rules-hero, #screen-landing .join-box button";

/** The languages the table's greeting is written in. */
const GUIDE_LANGS: ReadonlySet<string> = new Set<BotLang>(["en", "es"]);

export type BotWho = "me" | "bot";
export type BotMatch = { id: string | null; score: number };

/** The panel's state; its messages live in the page and stay until it reloads. */
const _bot = {
  open: false,
  /** Answers still "being typed"; the indicator stays until the last one lands. */
  pending: 0,
  focusTimer: null as ReturnType<typeof setTimeout> | null,
  fitPending: false,
  /** Set once the greeting is shown; a failed load leaves it unset, so the next open greets. */
  greeted: false,
};

const _in = <T>(text: BotText<T>, lang: BotLang): T => text[lang] ?? text.en;

/** Spanish for a Spanish page; any other language the greeting has; otherwise English. */
function botLang(): BotLang {
  const lang = State.lang;
  if (lang === "es") return "es";
  return GUIDE_LANGS.has(lang) ? (lang as BotLang) : "en";
}

/** Lower case, the listed punctuation as spaces, one space each side, so a pattern may mark a word's edge. */
function _prepare(text: string): string {
  return ` ${text.toLowerCase().replace(/[¿?¡!.,]/g, " ")} `;
}

/**
 * The best topic for a question: each distinct pattern found anywhere adds its length; the
 * first topic to reach the top score keeps it unless a later one scores strictly higher.
 */
function botMatch(text: string, table: BotTable, lang: BotLang = botLang()): BotMatch {
  const q = _prepare(text);
  let best: BotMatch = { id: null, score: 0 };
  for (const topic of table.topics) {
    let score = 0;
    for (const pat of new Set(_in(topic.pat, lang))) if (q.includes(pat)) score += pat.length;
    if (score > best.score) best = { id: topic.id, score };
  }
  return best;
}

function _topicReply(table: BotTable, id: string | null, lang: BotLang): string {
  const topic = id === null ? undefined : table.topics.find((t) => t.id === id);
  return topic ? _in(topic.reply, lang) : _in(table.fallback, lang);
}

/** The reply to a question in the current guide language; the fallback when nothing matches. */
function botFindReply(text: string, table: BotTable): string {
  const lang = botLang();
  return _topicReply(table, botMatch(text, table, lang).id, lang);
}

/**
 * The table, loaded on first need. A failed load is told once however many waited for it, and
 * the next wait tries again.
 */
function _needTable(): Promise<BotTable | null> {
  return LazyScript.table(BOT_TABLE_FILE, BotTableScript.loaded, () => {
    Log.warn("help guide table could not be loaded");
    Ui.toast(Ui.t("sysError"));
  });
}

/** Keeps the dots up while the table is on its way; `then` runs once it is there. */
function _withTable(then: (table: BotTable) => void): void {
  _bot.pending++;
  botShowTyping();
  void _needTable().then((table) => {
    _bot.pending = Math.max(0, _bot.pending - 1);
    // A follow-up answer raises the count again before the dots could flicker off.
    if (table) then(table);
    if (_bot.pending === 0) botHideTyping();
  });
}

/** How long the guide "types" before a reply to a typed question appears. */
function botTypingMs(reply: string): number {
  return TYPING_BASE_MS + Math.min(TYPING_EXTRA_MAX_MS, TYPING_PER_CHAR_MS * reply.length);
}

function _scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

/** One message as plain text; it goes before the typing indicator so the dots stay last. */
function botAddMsg(text: string, who: BotWho): HTMLElement | null {
  const list = Ui.$("bot-messages");
  if (!list) return null;
  const msg = document.createElement("div");
  msg.className = `bot-msg ${who}`;
  // The guide may speak English on an Arabic page, and a question keeps its own direction.
  msg.dir = "auto";
  msg.textContent = text;
  const typing = Ui.$("bot-typing-ind");
  if (typing && typing.parentElement === list) list.insertBefore(msg, typing);
  else list.appendChild(msg);
  _scrollToEnd(list);
  return msg;
}

function botShowTyping(): void {
  const list = Ui.$("bot-messages");
  if (!list || Ui.$("bot-typing-ind")) return;
  const dots = document.createElement("div");
  dots.id = "bot-typing-ind";
  dots.className = "bot-typing";
  // The reply itself is announced when it lands; three dots would only be noise.
  dots.setAttribute("aria-hidden", "true");
  for (let i = 0; i < 3; i++) dots.appendChild(document.createElement("span"));
  list.appendChild(dots);
  _scrollToEnd(list);
}

function botHideTyping(): void {
  Ui.$("bot-typing-ind")?.remove();
}

/** Shows the dots, then `reply` after `waitMs`. */
function _answer(reply: string, waitMs: number): void {
  _bot.pending++;
  botShowTyping();
  setTimeout(() => {
    _bot.pending = Math.max(0, _bot.pending - 1);
    if (_bot.pending === 0) botHideTyping();
    botAddMsg(reply, "bot");
  }, waitMs);
}

/** Answers a question after the typing pause its reply's length calls for, counted once the table is there. */
function botRespond(text: string): void {
  const table = BotTableScript.loaded();
  const answer = (t: BotTable) => {
    const reply = botFindReply(text, t);
    _answer(reply, botTypingMs(reply));
  };
  if (table) answer(table);
  else _withTable(answer);
}

function _field(): HTMLInputElement | null {
  return Ui.$("bot-input-field") as HTMLInputElement | null;
}

/** The field's question, if any, as the user's message, then its answer. */
function botSend(): void {
  const field = _field();
  if (!field) return;
  const text = field.value.trim();
  if (!text) return;
  botAddMsg(text, "me");
  field.value = "";
  botRespond(text);
}

/** One button per suggestion of the guide language; each answers in the language of its press. */
function botRenderChips(table: BotTable, lang: BotLang = botLang()): void {
  const row = Ui.$("bot-suggestions");
  if (!row) return;
  row.replaceChildren();
  for (const chip of _in(table.chips, lang)) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "bot-chip";
    btn.dir = "auto";
    btn.textContent = chip.label;
    btn.addEventListener("click", () => {
      botAddMsg(chip.label, "me");
      _answer(_topicReply(table, chip.topic, botLang()), CHIP_TYPING_MS);
    });
    row.appendChild(btn);
  }
}

const _isGuideEntry = (): boolean =>
  (history.state as Record<string, unknown> | null)?.[HISTORY_MARK] === true;

function _setShown(open: boolean): void {
  _bot.open = open;
  document.body.classList.toggle("bot-open", open);
  const panel = Ui.$("bot-panel");
  panel?.setAttribute("aria-hidden", String(!open));
  // Closed, nothing inside may take the focus or be read out.
  if (panel) panel.inert = !open;
  Ui.$("bot-fab")?.setAttribute("aria-expanded", String(open));
}

/**
 * The greeting in the guide language of the opening and the chips; first in the list even when a
 * question was typed while the table was on its way.
 */
function _greet(table: BotTable, lang: BotLang): void {
  if (_bot.greeted) return;
  _bot.greeted = true;
  const list = Ui.$("bot-messages");
  const msg = botAddMsg(_in(table.hello, lang), "bot");
  if (list && msg && list.firstElementChild !== msg) list.prepend(msg);
  // The chips speak the greeting's language, even if the page's changed while the table loaded.
  botRenderChips(table, lang);
}

function botOpen(): void {
  if (_bot.open || !Ui.$("bot-panel")) return;
  _setShown(true);
  if (!_bot.greeted) {
    const lang = botLang();
    const table = BotTableScript.loaded();
    if (table) _greet(table, lang);
    else _withTable((t) => _greet(t, lang));
  }
  history.pushState({ [HISTORY_MARK]: true }, "", location.href);
  if (_bot.focusTimer) clearTimeout(_bot.focusTimer);
  _bot.focusTimer = setTimeout(() => {
    _bot.focusTimer = null;
    if (_bot.open) _field()?.focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

/** Hides the panel and hands the focus back to the button unless it had moved on elsewhere. */
function _hide(): void {
  const panel = Ui.$("bot-panel");
  const at = document.activeElement;
  // A click on the backdrop leaves the focus on the body: it goes back to the button too.
  const hadFocus = !at || at === document.body || !!panel?.contains(at);
  _setShown(false);
  if (_bot.focusTimer) clearTimeout(_bot.focusTimer);
  _bot.focusTimer = null;
  // The button is shown again only on the landing; elsewhere the focus stays with the page.
  if (hadFocus && document.body.classList.contains("in-landing")) Ui.$("bot-fab")?.focus();
}

function botClose(): void {
  if (!_bot.open) return;
  _hide();
  if (_isGuideEntry()) history.back();
}

/** Keeps Tab and Shift+Tab inside the open panel; Escape is the way out. */
function _trapTab(e: KeyboardEvent): void {
  const panel = Ui.$("bot-panel");
  if (!panel) return;
  const items = [
    ...panel.querySelectorAll<HTMLElement>("button, input, [tabindex]:not([tabindex='-1'])"),
  ].filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (!panel.contains(at)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && at === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * On a narrow screen the landing's controls span the whole width, so a button in the corner
 * would sit on one of them: it steps aside while one is under it and comes back once the page
 * has scrolled past them. Its box is measured as is, since it only fades (no transform).
 */
function _fitFab(): void {
  _bot.fitPending = false;
  const fab = Ui.$("bot-fab");
  if (!fab) return;
  const f = fab.getBoundingClientRect();
  if (f.width === 0) return;
  const covers = [...document.querySelectorAll(MAIN_CONTROLS)].some((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left < f.right && r.right > f.left && r.top < f.bottom && r.bottom > f.top;
  });
  fab.classList.toggle("is-tucked", covers);
}

function _scheduleFit(): void {
  if (_bot.fitPending) return;
  _bot.fitPending = true;
  requestAnimationFrame(_fitFab);
}

function install(): void {
  const panel = Ui.$("bot-panel");
  if (!panel) return;
  _setShown(false);
  Ui.$("bot-fab")?.addEventListener("click", botOpen);
  Ui.$("bot-close")?.addEventListener("click", botClose);
  Ui.$("bot-backdrop")?.addEventListener("click", botClose);
  Ui.$("bot-send")?.addEventListener("click", botSend);
  _field()?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    botSend();
  });
  document.addEventListener("keydown", (e) => {
    if (!_bot.open) return;
    if (e.key === "Escape") {
      e.preventDefault();
      botClose();
    } else if (e.key === "Tab") _trapTab(e);
  });
  // The back action has already dropped the guide's entry: only the panel closes.
  addEventListener("popstate", () => {
    if (_bot.open) _hide();
  });
  Ui.onLeaveLanding(botClose);
  addEventListener("scroll", _scheduleFit, { passive: true });
  addEventListener("resize", _scheduleFit);
  // The landing's height changes as its fonts, language and screen come and go.
  const landing = Ui.$("screen-landing");
  if (landing && typeof ResizeObserver === "function") new ResizeObserver(_scheduleFit).observe(landing);
  _scheduleFit();
}

export const Bot = Object.freeze({
  install,
  botLang,
  botMatch,
  botFindReply,
  botTypingMs,
  botRespond,
  botSend,
  botAddMsg,
  botShowTyping,
  botHideTyping,
  botRenderChips,
  botOpen,
  botClose,
});
