/**
 * The 1:1 wire protocol: the four events of a data connection, dispatch of every incoming
 * message by kind (strictly one after another per connection), the text chat with padding,
 * the typing indicator, keep-alive and liveness, goodbye and bomb.
 *
 * Pitfall: every incoming message is outside input; it is shape-checked before any field is
 * used, and a handler's failure is logged and the message dropped, never thrown further. A peer
 * may also send faster than anyone can read: texts beyond a budget are opened (the chain must
 * step) but not shown. Binary media frames share the one queue with JSON messages: the ratchet
 * opens everything strictly in arrival order.
 */
import type { DataConn } from "../transport/types.ts";
import { Frames } from "./frames.ts";
import { Handshake } from "./handshake.ts";
import { Log } from "./log.ts";
import { Padding } from "./padding.ts";
import { Port } from "./port.ts";
import { Ratchet } from "./ratchet.ts";
import { Room, State } from "./state.ts";
import { Teardown } from "./teardown.ts";

export const KEEPALIVE_MS = 15000;
/** How often the connection's health is looked at, ms. */
export const LIVENESS_CHECK_MS = 5000;
/** Silence this long, with a ping unanswered, means the connection is dead, ms. */
export const DEAD_AFTER_MS = 30_000;
/**
 * How long a ping is given to be answered before silence counts, ms: after a sleep or a frozen
 * page the overdue timers fire together, and the peer must get a chance to answer first.
 */
export const PONG_GRACE_MS = 10_000;
const TYPING_HIDE_MS = 2200;
export const PEER_LEFT_WIPE_MS = 1200;
export const BOMB_WIPE_MS = 400;
/** Incoming texts shown at once, and the refill per second after that (flood control). */
export const MSG_BURST = 120;
export const MSG_REFILL_PER_S = 10;
/**
 * Longest chat text, in 16-bit units: even at 3 UTF-8 bytes a unit, its sealed message stays
 * under the channel's 16 KB limit for one JSON message (wire-size.test.ts pins it).
 */
export const COMPOSER_MAX_CHARS = 3000;

const MEDIA_KINDS = new Set([
  "image-start",
  "image-chunk",
  "voice-start",
  "voice-chunk",
  "file-start",
  "file-chunk",
]);
const CALL_KINDS = new Set(["call-request", "call-accepted", "call-declined", "call-hangup"]);
const ICE_DEAD = new Set(["failed", "closed"]);

export type SendTextResult =
  { ok: true } | { ok: false; error: "empty" | "not_ready" | "seal_failed" | "send_failed" | "ended" };

const view = () => Port.view();
const _queues = new WeakMap<DataConn, Promise<void>>();

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function _hasPayload(msg: Record<string, unknown>): boolean {
  return _isRecord(msg.h) && _isRecord(msg.p);
}

/** Sending is possible: keyed, and the connection not found dead. */
function canSend(): boolean {
  return State.sharedKey !== null && State.ratchet !== null && !State._lost;
}

function refreshSendBtn(): void {
  view().sendState(canSend());
}

function startKeepalive(conn: DataConn): void {
  stopKeepalive();
  State._dcKeepalive = Room.every(KEEPALIVE_MS, () => {
    if (State.conn !== conn || !conn.isOpen()) return;
    if (State._pingOutstandingSince === 0) State._pingOutstandingSince = Date.now();
    conn.send({ kind: "ping" });
  });
  State._livenessTimer = Room.every(LIVENESS_CHECK_MS, () => checkLiveness(conn));
}

function stopKeepalive(): void {
  State._dcKeepalive = Room.cancel(State._dcKeepalive);
  State._livenessTimer = Room.cancel(State._livenessTimer);
}

/**
 * Dead when its ICE link failed, or when a ping has gone unanswered for its grace and nothing at
 * all has been heard for `DEAD_AFTER_MS`. A live page answers a ping at once even when its own
 * timers are throttled in the background. A live call watches its own media.
 */
function checkLiveness(conn: DataConn): void {
  if (State.conn !== conn || State._lost || State._departed || Port.calls().held()) return;
  const now = Date.now();
  const since = State._pingOutstandingSince;
  const silent = since > 0 && now - since >= PONG_GRACE_MS && now - State._lastHeardAt >= DEAD_AFTER_MS;
  if (!silent && !ICE_DEAD.has(conn.iceState())) return;
  State._lost = true;
  view().connLost(State._lastHeardAt);
  refreshSendBtn();
}

/** Any message from the peer is a sign of life; a lost connection that speaks again is back. */
function _heard(): void {
  State._lastHeardAt = Date.now();
  State._pingOutstandingSince = 0;
  if (State._lost) {
    State._lost = false;
    refreshSendBtn();
  }
}

/** One token per shown text; the bucket refills with time. False: show nothing. */
function _takeTextToken(): boolean {
  const now = Date.now();
  const refill = ((now - State._msgRefillAt) / 1000) * MSG_REFILL_PER_S;
  State._msgTokens = Math.min(MSG_BURST, State._msgTokens + refill);
  State._msgRefillAt = now;
  if (State._msgTokens < 1) return false;
  State._msgTokens -= 1;
  return true;
}

async function _onMsg(msg: Record<string, unknown>): Promise<void> {
  const gen = State.gen;
  const opened = await Ratchet.decrypt(State.ratchet, { h: msg.h, p: msg.p });
  if (!Room.isCurrent(gen)) return;
  if (!opened.ok) return Log.warn("msg dropped", opened.error);
  if (!_takeTextToken()) {
    if (!State._floodNoted) {
      State._floodNoted = true;
      view().note("sysFlood");
    }
    return;
  }
  view().message(Padding.unpadText(opened.text), false);
}

async function _onCtrl(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const r = await Ratchet.handleCtrl(State.ratchet, msg, (m) => {
    if (State.conn === conn && conn.isOpen()) conn.send(m);
  });
  if (!r.ok) Log.warn("ctrl dropped", r.error);
}

/** The other side is gone: one note, then the wipe; a second sign of the same departure adds nothing. */
function _peerGone(note: "sysPeerLeft" | "bombPeer", wipeMs: number): void {
  if (State._departed) return;
  State._departed = true;
  if (note === "bombPeer") view().sound("bomb");
  try {
    Port.calls().end(false);
  } catch (e) {
    Log.warn("end call failed", e);
  }
  view().note(note);
  Room.after(wipeMs, () => Teardown.destroyAll(true));
}

function _onTyping(): void {
  view().typing(true);
  Room.cancel(State._typingTimer);
  State._typingTimer = Room.after(TYPING_HIDE_MS, () => view().typing(false));
}

/**
 * A binary media frame: like a media chunk, it is heard, dropped without a trace before keying
 * (or when the room did not agree on frames), and otherwise opened, so the chain steps, before
 * the media part sees its plaintext. A header that cannot be read never reaches the ratchet.
 */
async function _onFrame(conn: DataConn, bytes: Uint8Array): Promise<void> {
  if (State.destroyed || State.conn !== conn) return;
  _heard();
  const ratchet = State.ratchet;
  if (!ratchet || !Frames.agreed()) return;
  const frame = Frames.decode(bytes);
  if (!frame.ok) return Log.warn("frame dropped", frame.error);
  const gen = State.gen;
  const opened = await Ratchet.openBytes(ratchet, frame);
  if (!Room.isCurrent(gen)) return;
  if (!opened.ok) return Log.warn("frame dropped", opened.error);
  try {
    Frames.handlerOf()?.(opened.bytes);
  } catch (e) {
    Log.error("frame handler failed", e);
  }
}

/** One incoming message, in the dispatcher's fixed order of kinds. */
async function handleData(conn: DataConn, data: unknown): Promise<void> {
  if (data instanceof Uint8Array) return _onFrame(conn, data);
  if (!_isRecord(data) || typeof data.kind !== "string") return;
  if (State.destroyed || State.conn !== conn) return;
  _heard();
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
      return _onTyping();
    case "bye":
      return _peerGone("sysPeerLeft", PEER_LEFT_WIPE_MS);
    case "bomb":
      return _peerGone("bombPeer", BOMB_WIPE_MS);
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
    const handler = Port.handlerOf(kind);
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
  view().sound("connected");
  Room.flagsOf(conn).opened = true;
  State._connected = true;
  State._retryTimer = Room.cancel(State._retryTimer);
  State._lastHeardAt = Date.now();
  State._msgTokens = MSG_BURST;
  State._msgRefillAt = Date.now();
  startKeepalive(conn);
  view().chatOpened(State.myUsername ?? "");
  Teardown.startSweeper();
  // Marks for the bench: channel open to keyed.
  performance.mark("qel:channel-open");
  view().note("chatStart");
  view().note("sysConnecting");
  void Handshake.sendHello(conn);
}

function _onClose(conn: DataConn): void {
  if (!Room.flagsOf(conn).opened) return;
  if (State.conn !== conn || State.destroyed) return;
  stopKeepalive();
  // The call has its own media connection: it keeps the room.
  if (Port.calls().held()) return;
  _peerGone("sysPeerLeft", PEER_LEFT_WIPE_MS);
}

/** Installs the handlers at once, before any event of the connection can fire. */
function wireConnection(conn: DataConn): void {
  conn.on("open", () => _onOpen(conn));
  conn.on("data", (d) => _enqueue(conn, d));
  conn.on("close", () => _onClose(conn));
  conn.on("error", (err) => {
    Log.warn("connection error", err.kind);
    if (Room.flagsOf(conn).opened && State.conn === conn && !State.destroyed) view().toast("sysError");
  });
}

/** Seals and sends one chat text; the bubble shows what was trimmed, never the padding. */
async function sendText(raw: string): Promise<SendTextResult> {
  const text = raw.trim().slice(0, COMPOSER_MAX_CHARS);
  if (text === "") return { ok: false, error: "empty" };
  const conn = State.conn;
  const ratchet = State.ratchet;
  if (!conn || !canSend() || !ratchet) return { ok: false, error: "not_ready" };
  const gen = State.gen;
  const sealed = await Ratchet.encrypt(ratchet, Padding.padText(text));
  if (!Room.isCurrent(gen)) return { ok: false, error: "ended" };
  if (!sealed.ok) {
    Log.error("seal failed", sealed.error);
    return { ok: false, error: "seal_failed" };
  }
  const sent = conn.send({ kind: "msg", h: sealed.h, p: sealed.p });
  if (!sent.ok) {
    view().toast("sysError");
    return { ok: false, error: "send_failed" };
  }
  void Ratchet.afterSend(ratchet, (m) => {
    if (State.conn === conn && conn.isOpen()) conn.send(m);
  });
  view().message(text, true);
  return { ok: true };
}

/** Each edit of the composer tells the peer, once the room is keyed. */
function sendTyping(): void {
  const conn = State.conn;
  if (conn?.isOpen() && State.sharedKey) conn.send({ kind: "typing" });
}

export const Wire = Object.freeze({
  wireConnection,
  handleData,
  sendText,
  sendTyping,
  canSend,
  refreshSendBtn,
  startKeepalive,
  stopKeepalive,
  checkLiveness,
});
