/**
 * The 1:1 wire protocol: the four events of a data connection, dispatch of every incoming
 * message by kind (strictly one after another per connection), the text chat with padding,
 * the typing indicator, keep-alive, goodbye and bomb.
 *
 * Pitfall: every incoming message is outside input; it is shape-checked before any field is
 * used, and a handler's failure is logged and the message dropped, never thrown further.
 */
import type { DataConn } from "../transport/types.ts";
import { Handshake } from "./handshake.ts";
import { Log } from "./log.ts";
import { Padding } from "./padding.ts";
import { Ratchet } from "./ratchet.ts";
import { flagsOf, State } from "./state.ts";
import { Teardown } from "./teardown.ts";
import { Ui } from "./ui.ts";

export const KEEPALIVE_MS = 15000;
const TYPING_HIDE_MS = 2200;
const PEER_LEFT_WIPE_MS = 1200;
const BOMB_WIPE_MS = 400;
const COMPOSER_MAX_PX = 140;
/**
 * Longest chat text, in 16-bit units: even at 3 UTF-8 bytes a unit, its sealed message stays
 * under the channel's 16 KB limit for one JSON message (wire-size.test.ts pins it).
 */
export const COMPOSER_MAX_CHARS = 3000;

/** Kinds owned by later parts of the page (media, calls), handled when those parts plug in. */
export type KindHandler = (conn: DataConn, msg: Record<string, unknown>) => Promise<void> | void;
export const KindHandlers = new Map<string, KindHandler>();
const MEDIA_KINDS = new Set([
  "image-start",
  "image-chunk",
  "voice-start",
  "voice-chunk",
  "file-start",
  "file-chunk",
]);
const CALL_KINDS = new Set(["call-request", "call-accepted", "call-declined", "call-hangup"]);

/** Hooks of the call and media parts the wire protocol must tell about a goodbye. */
export const WireHooks: {
  endCall?: (withNote: boolean) => void;
  callActive?: () => boolean;
  connected?: () => void;
} = {};

let _typingTimer: ReturnType<typeof setTimeout> | null = null;

/** Plays a named sound of the page's sound module, when it is loaded; never fails. */
function playSfx(name: string): void {
  try {
    const sfx = (globalThis as { Sfx?: Record<string, unknown> }).Sfx;
    const play = sfx?.[name];
    if (typeof play === "function") play.call(sfx);
  } catch {}
}
const _queues = new WeakMap<DataConn, Promise<void>>();

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function _hasPayload(msg: Record<string, unknown>): boolean {
  return _isRecord(msg.h) && _isRecord(msg.p);
}

function showTyping(on: boolean): void {
  Ui.$("typing")?.classList.toggle("is-on", on);
  if (on) Ui.scrollMsgs();
}

function refreshSendBtn(): void {
  const btn = Ui.$("send-btn") as HTMLButtonElement | null;
  const input = Ui.$("composer-input") as HTMLTextAreaElement | null;
  if (!btn) return;
  btn.disabled = !(input && input.value.trim() !== "" && State.sharedKey);
}

function startKeepalive(conn: DataConn): void {
  stopKeepalive();
  State._dcKeepalive = setInterval(() => {
    if (State.conn === conn && conn.isOpen()) conn.send({ kind: "ping" });
  }, KEEPALIVE_MS);
}

function stopKeepalive(): void {
  if (State._dcKeepalive) clearInterval(State._dcKeepalive);
  State._dcKeepalive = null;
}

async function _onMsg(msg: Record<string, unknown>): Promise<void> {
  const opened = await Ratchet.decrypt(State.ratchet, { h: msg.h, p: msg.p });
  if (!opened.ok) return Log.warn("msg dropped", opened.error);
  Ui.addMsg(Padding.unpadText(opened.text), false);
}

async function _onCtrl(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const r = await Ratchet.handleCtrl(State.ratchet, msg, (m) => {
    if (conn.isOpen()) conn.send(m);
  });
  if (!r.ok) Log.warn("ctrl dropped", r.error);
}

function _onBye(): void {
  try {
    WireHooks.endCall?.(false);
  } catch (e) {
    Log.warn("end call failed", e);
  }
  Ui.addSystemNote(`✕ ${Ui.t("sysPeerLeft")}`);
  setTimeout(() => Teardown.destroyAll(true), PEER_LEFT_WIPE_MS);
}

function _onBomb(): void {
  playSfx("bomb");
  Ui.addSystemNote(`💣 ${Ui.t("bombPeer")}`);
  try {
    WireHooks.endCall?.(false);
  } catch {}
  setTimeout(() => Teardown.destroyAll(true), BOMB_WIPE_MS);
}

/** One incoming message, in the dispatcher's fixed order of kinds. */
async function handleData(conn: DataConn, data: unknown): Promise<void> {
  if (!_isRecord(data) || typeof data.kind !== "string") return;
  if (State.destroyed || State.conn !== conn) return;
  const msg = data;
  const kind: string = data.kind;
  switch (kind) {
    case "ping":
      if (conn.isOpen()) conn.send({ kind: "pong" });
      return;
    case "pong":
      return;
    case "hello":
      return Handshake.onHello(conn, msg);
    case "pqkem":
      return Handshake.onPqkem(conn, msg);
    case "pqct":
      return Handshake.onPqct(conn, msg);
    case "typing":
      showTyping(true);
      if (_typingTimer) clearTimeout(_typingTimer);
      _typingTimer = setTimeout(() => showTyping(false), TYPING_HIDE_MS);
      return;
    case "bye":
      return _onBye();
    case "bomb":
      return _onBomb();
  }
  if (kind === "msg" || kind === "ctrl" || MEDIA_KINDS.has(kind)) {
    // Ratchet messages before keying are dropped without a trace.
    if (!State.ratchet) return;
    if (!_hasPayload(msg)) {
      if (kind !== "ctrl") Handshake.noteVersionMismatch();
      return;
    }
    if (kind === "msg") return _onMsg(msg);
    if (kind === "ctrl") return _onCtrl(conn, msg);
  }
  if (MEDIA_KINDS.has(kind) || CALL_KINDS.has(kind)) {
    const handler = KindHandlers.get(kind);
    if (handler) await handler(conn, msg);
  }
}

function _enqueue(conn: DataConn, data: unknown): void {
  const prev = _queues.get(conn) ?? Promise.resolve();
  const next = prev
    .then(() => handleData(conn, data))
    .catch((e: unknown) => Log.error("message handler failed", e));
  _queues.set(conn, next);
}

function _onOpen(conn: DataConn): void {
  if (State.destroyed || State.conn !== conn) return;
  playSfx("connected");
  flagsOf(conn).opened = true;
  State._connected = true;
  if (State._retryTimer) clearTimeout(State._retryTimer);
  State._retryTimer = null;
  startKeepalive(conn);
  Ui.showStage("screen-chat");
  Teardown.startSweeper();
  const me = Ui.$("me-name");
  if (me) me.textContent = `@${State.myUsername ?? ""}`;
  WireHooks.connected?.();
  // Marks for the bench: channel open to keyed.
  performance.mark("qel:channel-open");
  // Every conversation opens with the same note; the wipe took the previous one away.
  if (!Ui.$("messages")?.hasChildNodes()) Ui.addSystemNote(Ui.t("chatStart"));
  Ui.addSystemNote(Ui.t("sysConnecting"));
  void Handshake.sendHello(conn);
}

function _onClose(conn: DataConn): void {
  if (!flagsOf(conn).opened) return;
  if (State.conn !== conn || State.destroyed) return;
  stopKeepalive();
  if (WireHooks.callActive?.()) return;
  Ui.addSystemNote(`✕ ${Ui.t("sysPeerLeft")}`);
  setTimeout(() => Teardown.destroyAll(true), PEER_LEFT_WIPE_MS);
}

/** Installs the handlers at once, before any event of the connection can fire. */
function wireConnection(conn: DataConn): void {
  conn.on("open", () => _onOpen(conn));
  conn.on("data", (d) => _enqueue(conn, d));
  conn.on("close", () => _onClose(conn));
  conn.on("error", (err) => {
    Log.warn("connection error", err.kind);
    if (flagsOf(conn).opened && State.conn === conn) Ui.toast(Ui.t("sysError"));
  });
}

/** Seals and sends the composer's text; the bubble shows what was trimmed, never the padding. */
async function sendCurrent(): Promise<void> {
  const input = Ui.$("composer-input") as HTMLTextAreaElement | null;
  const text = (input?.value.trim() ?? "").slice(0, COMPOSER_MAX_CHARS);
  const conn = State.conn;
  if (!input || text === "" || !conn || !State.sharedKey || !State.ratchet) return;
  const sealed = await Ratchet.encrypt(State.ratchet, Padding.padText(text));
  if (!sealed.ok) return Log.error("seal failed", sealed.error);
  const sent = conn.send({ kind: "msg", h: sealed.h, p: sealed.p });
  if (!sent.ok) {
    Ui.toast(Ui.t("sysError"));
    return;
  }
  void Ratchet.afterSend(State.ratchet, (m) => {
    if (conn.isOpen()) conn.send(m);
  });
  Ui.addMsg(text, true);
  input.value = "";
  resizeComposer();
  refreshSendBtn();
}

function resizeComposer(): void {
  const input = Ui.$("composer-input") as HTMLTextAreaElement | null;
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
}

function onComposerInput(): void {
  resizeComposer();
  refreshSendBtn();
  const conn = State.conn;
  if (conn?.isOpen() && State.sharedKey) conn.send({ kind: "typing" });
}

/** Best effort on leaving the page: the peer then sees the peer-left note. */
function sendBye(): void {
  const conn = State.conn;
  if (!conn?.isOpen()) return;
  try {
    conn.send({ kind: "bye" });
  } catch {}
}

export const Wire = Object.freeze({
  wireConnection,
  handleData,
  sendCurrent,
  showTyping,
  refreshSendBtn,
  resizeComposer,
  onComposerInput,
  startKeepalive,
  stopKeepalive,
  sendBye,
  playSfx,
});
