/**
 * The 1:1 page's start-up: language, every control of the room, the address's deep link, and
 * the handlers that keep a room alive in the background or say goodbye when the page is left.
 * It also publishes the page-wide functions other modules of the page call.
 */

import { Calls } from "../conversation/call.ts";
import { Media } from "../conversation/media.ts";
import { Verify } from "../conversation/verify.ts";
import { Profiles } from "../identity/profile.ts";
import { Dialog } from "../session/dialog.ts";
import { Ids } from "../session/ids.ts";
import { Lifecycle } from "../session/lifecycle.ts";
import { Log } from "../session/log.ts";
import { PeerSetup } from "../session/peer-setup.ts";
import { type NoteCode, Port, type RoomView, type ToastCode } from "../session/port.ts";
import { Routing } from "../session/routing.ts";
import { State } from "../session/state.ts";
import { Teardown } from "../session/teardown.ts";
import { Ui } from "../session/ui.ts";
import { ChatView } from "../session/view-chat.ts";
import { ComposerView } from "../session/view-composer.ts";
import { ConnectingView } from "../session/view-connecting.ts";
import { LobbyView } from "../session/view-lobby.ts";
import { SwPage, type SwPageDeps } from "../worker/page.ts";
import { Agenda } from "./agenda.ts";
import { Bot } from "./bot.ts";
import { Contact } from "./contact.ts";
import { I18n } from "./i18n.ts";
import { LANG_WAIT_CLASS } from "./i18n-keys.ts";
import { I18nLoad } from "./i18n-load.ts";
import { InstallOffers } from "./install-offers.ts";
import { Legal } from "./legal.ts";
import { Rendezvous } from "./rendezvous.ts";
import { Support } from "./support.ts";

const $ = Ui.$;

function _on(id: string, event: string, fn: (e: Event) => void): void {
  const el = $(id);
  if (!el) return;
  el.addEventListener(event, (e) => {
    try {
      fn(e);
    } catch (err) {
      Log.error(`${id} ${event} failed`, err);
    }
  });
}

function _storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * The language from the address, the stored choice or the browser, rendered once the page holds
 * its table; a language file that fails or is late leaves the page in English.
 */
async function setupLanguage(): Promise<void> {
  const query = new URLSearchParams(location.search).get("lang");
  const wanted = I18n.detectLang({
    query,
    stored: I18n.readStoredLang(_storage()),
    browser: navigator.language,
  });
  State.lang = (await I18nLoad.load(wanted)).ok ? wanted : "en";
  const picker = $("lang") as HTMLSelectElement | null;
  if (picker) picker.value = State.lang;
  applyLanguage();
  document.documentElement.classList.remove(LANG_WAIT_CLASS);
  _on("lang", "change", () => {
    const code = I18n.detectLang({ query: picker?.value ?? "en", stored: null, browser: null });
    void I18nLoad.load(code).then((r) => {
      // A later pick wins over a slower earlier one; a failed one leaves the page as it was.
      if (picker && picker.value !== code) return;
      if (!r.ok) {
        Log.warn(`language ${code} not loaded: ${r.error}`);
        if (picker) picker.value = State.lang;
        return;
      }
      State.lang = code;
      I18n.storeLang(_storage(), State.lang);
      applyLanguage();
    });
  });
}

function applyLanguage(): void {
  I18n.applyI18n(document, State.lang);
  I18n.retranslateNotes(document, State.lang);
  document.dispatchEvent(new CustomEvent("qel:lang", { detail: State.lang }));
}

async function _deriveAndJoin(raw: string): Promise<void> {
  // Only a well-formed seed can later be saved as the contact's code unchanged.
  const seed = Rendezvous.agendaNormalizeCode(raw);
  if (seed === null) {
    Ui.toast(Ui.t("sysInvalidLink"));
    return;
  }
  const r = await Rendezvous.deriveRoomCode(seed);
  if (!r.ok) {
    Ui.toast(Ui.t("sysError"));
    return;
  }
  await Lifecycle.joinRoom(r.code, seed);
}

/** The join field: a group link goes to the group page, a seed to its rendezvous, else a code. */
function joinFromField(): void {
  const input = $("join-input") as HTMLInputElement | null;
  const target = Routing.parseJoinField(input?.value ?? "");
  if (target.kind === "none") return;
  if (target.kind === "group") {
    location.href = `/group#sala=${target.code}`;
    return;
  }
  if (target.kind === "seed") {
    void _deriveAndJoin(target.seed);
    return;
  }
  void Lifecycle.joinRoom(target.code);
}

/** Clipboard first, then the old select-and-copy; the toast shows either way. */
async function copyText(text: string, select?: HTMLElement | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      if (select instanceof HTMLInputElement || select instanceof HTMLTextAreaElement) select.select();
      else if (select) {
        const range = document.createRange();
        range.selectNodeContents(select);
        const sel = getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
      document.execCommand("copy");
    } catch (e) {
      Log.warn("copy failed", e);
    }
  }
  Ui.toast(Ui.t("sysCopied"));
}

function _modal(openId: string | null, modalId: string, closeId: string): void {
  const modal = $(modalId);
  if (!modal) return;
  const close = () => Dialog.close(modal);
  if (openId) _on(openId, "click", () => Dialog.open(modal, { onEscape: close }));
  Dialog.wireClose(modal, $(closeId), close);
}

function wireControls(): void {
  // A start reports its own failures; a second press while one runs is ignored ("busy"). The
  // control shows it is at work until the lobby (or a failure) answers.
  _on("btn-new", "click", () => {
    _setStarting(true);
    void Lifecycle.startNewRoom();
  });
  _on("btn-join", "click", joinFromField);
  _on("force-refresh", "click", (e) => {
    e.preventDefault();
    void SwPage.forceUpdate(SW_DEPS);
  });
  _on("join-input", "keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") {
      e.preventDefault();
      joinFromField();
    }
  });
  _on("copy-link", "click", () => {
    const field = $("invite-link") as HTMLInputElement | null;
    void copyText(field?.value ?? "", field);
  });
  _on("copy-code", "click", () => {
    const code = $("room-code");
    void copyText(code?.textContent ?? "", code);
  });
  _on("share-native", "click", () => {
    navigator.share?.({ title: "qel", text: Ui.t("waMessage"), url: LobbyView.inviteLink() }).catch(() => {});
  });
  _on("lobby-cancel", "click", Lifecycle.cancelWaiting);
  _on("connecting-cancel", "click", Lifecycle.cancelWaiting);
  _on("conn-retry-btn", "click", Lifecycle.retryJoin);
  ComposerView.install();
  _on("bomb-chat", "click", Teardown.panicWipe);
  _on("ttl-btn", "click", Teardown.cycleTtl);
  _on("end-restart", "click", Teardown.backToLanding);
  _modal("open-rules-hero", "modal-rules", "close-rules");
  _modal("heart-btn", "modal-contribute", "close-contribute");
}

/** The room deep link, last of the start-up: the fragment leaves the address before joining. */
function routeAddress(): void {
  const target = Routing.parseHash(Routing.decodeFragment(location.hash));
  if (target === null) return;
  history.replaceState(null, "", location.pathname);
  const t = Routing.targetOf(target);
  if (t.kind === "seed") void _deriveAndJoin(t.seed);
  else if (t.kind === "code") void Lifecycle.joinRoom(t.code);
}

/** What the worker's page side asks of the room: a reload must never wipe a live conversation. */
const SW_DEPS: SwPageDeps = Object.freeze({
  inRoom: () => State.peer !== null || State.sharedKey !== null || State.targetRoomId !== null,
  confirmForceUpdate: () => confirm(Ui.t("forceRefreshConfirm")),
});

function installLeaveHandlers(): void {
  PeerSetup.startBrokerWatch();
  addEventListener("pagehide", (e) => {
    if (!(e as PageTransitionEvent).persisted) Teardown.sendBye();
  });
  addEventListener("beforeunload", () => Teardown.sendBye());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    PeerSetup.reconnectIfDropped();
    if (document.body.classList.contains("in-chat")) void Ui.acquireWakeLock();
  });
}

/** The start control is at work between its press and the broker's answer. */
function _setStarting(on: boolean): void {
  const btn = $("btn-new");
  if (!btn) return;
  btn.classList.toggle("is-busy", on);
  if (on) btn.setAttribute("aria-busy", "true");
  else btn.removeAttribute("aria-busy");
}

/** The fixed English text the page shows when its transport script is missing. */
const NETWORK_RELOAD = "Network error — please reload";

/** After a dead connection: a fresh room at the same code, so both sides meet again (claim-or-join). */
function _newRoomAfterLoss(): void {
  const code = State.isInitiator ? State.myId : State.targetRoomId;
  const seed = State._contactSeed;
  Teardown.destroyAll(false);
  if (code) void Lifecycle.startNewRoom(code, seed ?? undefined);
  else Ui.showStage("screen-landing");
}

/** The page side of the room core: every code it reports becomes screens, notes and texts here. */
function pageView(): RoomView {
  return {
    stage: (id) => {
      _setStarting(false);
      Ui.showStage(id);
    },
    toast: (code: ToastCode) => {
      _setStarting(false);
      Ui.toast(code === "networkReload" ? NETWORK_RELOAD : Ui.t(code));
    },
    note: (code: NoteCode, arg?: string) => ChatView.note(code, arg),
    lobby: LobbyView.show,
    lobbyStatus: LobbyView.status,
    uptime: LobbyView.uptime,
    connStatus: ConnectingView.status,
    countdown: ConnectingView.countdown,
    diag: ConnectingView.diag,
    chatOpened: ChatView.opened,
    peerName: ChatView.peerName,
    message: (text, mine) => void Ui.addMsg(text, mine),
    typing: ChatView.typing,
    sendState: ComposerView.sendState,
    secured: ({ pq }) => {
      ChatView.note("sysSecured");
      if (pq) ChatView.note("sysPQ");
      Verify.onSecured();
      ChatView.note("sysEphemeral");
      ChatView.note("noShots");
    },
    openVerify: Verify.openVerifyModal,
    ttl: ChatView.ttl,
    sweep: ChatView.sweep,
    connLost: (lastHeardAt) => ChatView.connLost(lastHeardAt, _newRoomAfterLoss),
    confirmBomb: () => confirm(Ui.t("bombConfirm")),
    sound: Ui.sound,
    wiped: () => {
      ChatView.clear();
      ComposerView.clear();
      LobbyView.clear();
      ConnectingView.clear();
      history.replaceState(null, "", location.pathname);
    },
  };
}

function installPort(): void {
  Ui.useTexts({ t: I18n.t, tagNote: I18n.tagSystemNote });
  Port.install({
    transport: () => globalThis.qelTransport ?? null,
    config: () => globalThis.QEL_CONFIG ?? null,
    fetchTurn: PeerSetup.fetchTurnFromSite,
    view: pageView(),
    identity: {
      profile: Profiles.vizuzProfile,
      storePeer: (qm) => void Profiles.vizuzStorePeer(qm, Ui.toast, State.lang),
    },
  });
}

async function start(): Promise<void> {
  installPort();
  await setupLanguage();
  wireControls();
  const parts: Array<[string, () => void]> = [
    ["media", Media.install],
    ["calls", Calls.install],
    [
      "verification",
      () =>
        Verify.install({
          normalizeSeed: Rendezvous.agendaNormalizeCode,
          isSaved: (seed) => Agenda.agendaLoad().some((c) => c.code === seed),
          saveContact: (name, seed) => void Agenda.agendaAddContact(name, seed),
          tagPrompt: (list, kind) => void I18n.tagPromptNote(list, kind),
        }),
    ],
    ["agenda", Agenda.install],
    ["help bot", Bot.install],
    ["legal", Legal.install],
    ["contact", Contact.install],
    ["support", Support.install],
  ];
  for (const [name, install] of parts) {
    try {
      install();
    } catch (e) {
      Log.error(`start-up of the ${name} part failed`, e);
    }
  }
  Ui.showStage("screen-landing");
  routeAddress();
  installLeaveHandlers();
  try {
    InstallOffers.install();
  } catch (e) {
    Log.error("start-up of the install offers failed", e);
  }
  SwPage.install(SW_DEPS);
}

/** Functions the identity, agenda and landing scripts of the page call directly. */
const pageApi = Object.freeze({
  t: Ui.t,
  toast: Ui.toast,
  makeRoomId: Ids.makeRoomId,
  startNewRoom: async (code?: string, seed?: string) => (await Lifecycle.startNewRoom(code, seed)).ok,
  joinRoom: async (code: string, seed?: string) => (await Lifecycle.joinRoom(code, seed)).ok,
  deriveRoomCode: async (seed: string): Promise<string | null> => {
    const r = await Rendezvous.deriveRoomCode(seed);
    return r.ok ? r.code : null;
  },
});
Object.assign(globalThis, pageApi);

const run = () => void start().catch((e: unknown) => Log.error("start-up failed", e));
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();
