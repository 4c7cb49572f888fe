/**
 * The room's two roles from the first click to the open data channel: the host opens a room on
 * the broker and waits in the lobby; the joiner dials it with a watchdog per attempt, growing
 * delays, a 120 s budget, a 90 s countdown and a diagnostics box. Also claim-or-join, cancel
 * and retry. Protocol only: the page hears about it through the view port.
 *
 * Pitfall: a start waits (keys, relay credentials) and a wipe or a second start may land in
 * between; every step after an `await` checks that its room generation is still current.
 */
import type { DataConn, MediaConn, Peer, TransportError } from "../transport/types.ts";
import { Crypto, PQ } from "./crypto.ts";
import { Ids } from "./ids.ts";
import { Log } from "./log.ts";
import { PeerSetup } from "./peer-setup.ts";
import { type ConnStatus, Port } from "./port.ts";
import { Routing } from "./routing.ts";
import { Diag, Room, State } from "./state.ts";
import { Teardown } from "./teardown.ts";
import { Wire } from "./wire.ts";

export const FIRST_WATCHDOG_MS = 9000;
export const WATCHDOG_EVERY_MS = 3000;
export const WATCHDOG_CHECKS = 8;
export const JOIN_BUDGET_MS = 120_000;
export const COUNTDOWN_S = 90;
/** A host whose broker has not confirmed the room by then hears that the server is unreachable. */
export const HOST_OPEN_DEADLINE_MS = 10_000;
const COUNTDOWN_EVERY_MS = 500;
const UPTIME_EVERY_MS = 1000;
const ICE_PROGRESSING = new Set(["new", "checking", "connected", "completed"]);

type StartFailure = { ok: false; error: "busy" | "invalid_code" | "no_transport" | "keys_failed" | "ended" };
export type StartResult = { ok: true } | StartFailure;

const view = () => Port.view();

/** Pause before the next attempt, by seconds since the join began. */
function retryDelayMs(elapsedS: number): number {
  if (elapsedS < 5) return 600;
  if (elapsedS < 15) return 1200;
  if (elapsedS < 40) return 2200;
  return 3500;
}

function _clearRetry(): void {
  State._retryTimer = Room.cancel(State._retryTimer);
}

/** Another room is running or being started: a start waits for it to end. */
function _busy(): boolean {
  return State._starting || (State.peer !== null && !State.peer.isDestroyed());
}

async function _newKeys(): Promise<CryptoKeyPair | null> {
  const kp = await Crypto.genKeyPair();
  if (!kp.ok) {
    Log.error("key pair failed", kp.error);
    return null;
  }
  return kp.keyPair;
}

/** ML-KEM-768 warmed on throwaway keys while the room waits for its peer (the handshake should not pay for it). */
function _warmPq(): void {
  Room.after(0, () => void PQ.warm());
}

/** Both roles: a media connection goes to the call part only while this peer is the room's. */
function _wireCalls(peer: Peer): void {
  peer.on("call", (mc: MediaConn) => {
    if (State.peer !== peer || State.destroyed) {
      mc.close();
      return;
    }
    Port.calls().incoming(peer, mc);
  });
}

/**
 * Relay credentials, then the peer under `id` on the broker of the room `roomId`; null (with the
 * user told) when the page has no transport.
 */
async function _peerFor(id: string, roomId: string, gen: number): Promise<Peer | null> {
  await PeerSetup.refreshTurnCreds();
  if (!Room.isCurrent(gen)) return null;
  const made = PeerSetup.initPeer(id, roomId);
  if (!made.ok) {
    view().toast(made.error === "no_transport" ? "networkReload" : "sysError");
    return null;
  }
  return made.peer;
}

/**
 * The start's two waits: a fresh key pair, then relay credentials and the peer, placed on the
 * broker of `roomId` (the host's own code, the joiner's target). A failure ends
 * the start (the user is told) and, for a joiner, returns to the landing screen (a host never left it); a room that ended meanwhile
 * gives back what it got.
 */
async function _keysAndPeer(
  gen: number,
  roomId: string,
  backToLanding: boolean,
): Promise<{ ok: true; peer: Peer } | StartFailure> {
  const keys = await _newKeys();
  if (!Room.isCurrent(gen)) return { ok: false, error: "ended" };
  if (!keys) {
    Teardown.destroyAll(false);
    if (backToLanding) view().stage("screen-landing");
    view().toast("sysError");
    return { ok: false, error: "keys_failed" };
  }
  State.myKeyPair = keys;
  const peer = await _peerFor(State.myId ?? "", roomId, gen);
  if (!Room.isCurrent(gen)) {
    peer?.destroy();
    return { ok: false, error: "ended" };
  }
  if (!peer) {
    Teardown.destroyAll(false);
    if (backToLanding) view().stage("screen-landing");
    return { ok: false, error: "no_transport" };
  }
  return { ok: true, peer };
}

// ---------------------------------------------------------------- host

function updateLobbyStatus(status: "ready" | "reconnecting" | "offline"): void {
  view().lobbyStatus(status);
}

function startLobbyUptime(): void {
  stopLobbyUptime();
  const tick = () => {
    if (State._roomOpenedAt !== null) view().uptime(Math.floor((Date.now() - State._roomOpenedAt) / 1000));
  };
  tick();
  State._uptimeTimer = Room.every(UPTIME_EVERY_MS, tick);
}

function stopLobbyUptime(): void {
  State._uptimeTimer = Room.cancel(State._uptimeTimer);
}

function showLobby(): void {
  view().lobby({ alias: State.myUsername ?? "", code: State.myId ?? "", seed: State._contactSeed });
  startLobbyUptime();
  updateLobbyStatus("ready");
}

/** The host's broker never confirmed the room: say so and end the attempt. */
function _abandonHostStart(code: "sysBrokerDown" | "sysError"): void {
  Teardown.destroyAll(false);
  view().stage("screen-landing");
  view().toast(code);
}

function _hostError(err: TransportError): void {
  const group = PeerSetup.sortError(err.kind);
  const opened = State._roomOpenedAt !== null;
  if (!opened && (group === "transient" || group === "fatal")) {
    // The lobby was never shown: the user is still on the landing screen, waiting.
    _abandonHostStart(group === "fatal" ? "sysError" : "sysBrokerDown");
    return;
  }
  if (group === "transient") {
    if (State.conn?.isOpen()) return;
    if (err.kind === "server-error") return;
    updateLobbyStatus("reconnecting");
    PeerSetup.reconnectIfDropped();
    return;
  }
  if (group === "peer-unavailable") return;
  if (group === "unavailable-id") {
    if (State._fixedCode && !State.destroyed) {
      claimOrJoin();
      return;
    }
    if (!opened) {
      _abandonHostStart("sysError");
      return;
    }
    updateLobbyStatus("offline");
    view().toast("sysError");
    return;
  }
  if (group === "fatal") {
    updateLobbyStatus("offline");
    view().toast("sysError");
    return;
  }
  Log.warn("transport error", err.kind);
}

/** The other side already hosts our fixed code: become its joiner, with the same contact seed. */
function claimOrJoin(): void {
  const code = State._fixedCode;
  const seed = State._contactSeed;
  if (!code || State.destroyed) return;
  try {
    State.peer?.destroy();
  } catch (e) {
    Log.warn("destroy failed", e);
  }
  State.peer = null;
  State._fixedCode = null;
  State._starting = false;
  void joinRoom(code, seed ?? undefined);
}

function _acceptInbound(peer: Peer, conn: DataConn): void {
  if (State.peer !== peer || State.destroyed) return void conn.close();
  if (State.conn?.isOpen()) return void conn.close();
  if (State.conn && State.conn !== conn) State.conn.close();
  State.conn = conn;
  Wire.wireConnection(conn);
}

/** Opens a room as host; the landing screen stays until the broker confirms the room. */
async function startNewRoom(fixedCode?: string, contactSeed?: string): Promise<StartResult> {
  if (_busy()) return { ok: false, error: "busy" };
  Teardown.cancelEndScreen();
  const gen = Room.nextGen();
  State._starting = true;
  State.destroyed = false;
  State.isInitiator = true;
  State.myUsername = Ids.makeUsername();
  const code = fixedCode ?? Ids.makeRoomId();
  State.myId = code;
  State._fixedCode = fixedCode ?? null;
  State._contactSeed = contactSeed ?? null;
  State._roomOpenedAt = null;
  const got = await _keysAndPeer(gen, code, false);
  if (!got.ok) return got;
  const peer = got.peer;
  State.peer = peer;
  _warmPq();
  Room.after(HOST_OPEN_DEADLINE_MS, () => {
    if (State.peer === peer && State._roomOpenedAt === null) _abandonHostStart("sysBrokerDown");
  });
  peer.on("open", () => {
    if (State.peer !== peer || State.destroyed) return;
    State._starting = false;
    State._roomOpenedAt = Date.now();
    // A re-announced registration must not pull the user out of an open conversation.
    if (State.conn?.isOpen() || State._connected) return;
    showLobby();
  });
  peer.on("disconnected", () => {
    if (State.peer !== peer || State.destroyed) return;
    if (!State.conn?.isOpen()) updateLobbyStatus("reconnecting");
    PeerSetup.reconnectIfDropped();
  });
  peer.on("error", (err) => {
    if (State.peer === peer && !State.destroyed) _hostError(err);
  });
  peer.on("connection", (conn) => _acceptInbound(peer, conn));
  _wireCalls(peer);
  return { ok: true };
}

// ---------------------------------------------------------------- joiner

function renderDiag(): void {
  view().diag(Diag);
}

function resetDiag(code: string | null): void {
  Diag.brokerOk = null;
  Diag.attempts = 0;
  Diag.lastErrType = null;
  Diag.targetId = code;
  renderDiag();
}

function updateConnStatus(status: ConnStatus, attempt = 0): void {
  view().connStatus(status, attempt);
  if (status === "connected" || status === "failed") stopJoinCountdown();
}

function startJoinCountdown(): void {
  stopJoinCountdown();
  const tick = () => {
    if (State._joinStartedAt === null) return;
    if (State.conn?.isOpen()) return stopJoinCountdown();
    view().countdown(Math.max(0, COUNTDOWN_S - Math.floor((Date.now() - State._joinStartedAt) / 1000)));
  };
  tick();
  State._countdownTimer = Room.every(COUNTDOWN_EVERY_MS, tick);
}

function stopJoinCountdown(): void {
  State._countdownTimer = Room.cancel(State._countdownTimer);
}

/** The attempt's connection goes; a close that fails changes nothing. */
function _dropConn(): void {
  const old = State.conn;
  State.conn = null;
  try {
    old?.close();
  } catch (e) {
    Log.warn("close failed", e);
  }
}

/** The join is over without a connection: the failed state with its retry control. */
function _failJoin(): void {
  if (State.destroyed || State._connected || State._joinFailed || State.conn?.isOpen()) return;
  _clearRetry();
  State._joinFailed = true;
  _dropConn();
  updateConnStatus("failed", State._attempts);
}

function _joinerError(err: TransportError): void {
  Diag.lastErrType = err.kind;
  renderDiag();
  const group = PeerSetup.sortError(err.kind);
  if (group === "peer-unavailable") {
    handleJoinFailure();
    return;
  }
  if (group === "transient") {
    Diag.brokerOk = false;
    renderDiag();
    if (State.conn?.isOpen() || err.kind === "server-error") return;
    PeerSetup.reconnectIfDropped();
    return;
  }
  if (group === "fatal" || group === "unavailable-id") _failJoin();
}

function _watch(conn: DataConn, checks: number): void {
  if (State.destroyed || State.conn !== conn || conn.isOpen()) return;
  const n = checks + 1;
  if (ICE_PROGRESSING.has(conn.iceState()) && n < WATCHDOG_CHECKS) {
    Room.after(WATCHDOG_EVERY_MS, () => _watch(conn, n));
    return;
  }
  handleJoinFailure();
}

function attemptConnect(): void {
  if (State.destroyed || State._connected || State._joinFailed || State.conn?.isOpen()) return;
  const peer = State.peer;
  const target = State.targetRoomId;
  if (!peer || peer.isDestroyed() || !target) return;
  State._attempts += 1;
  Diag.attempts = State._attempts;
  renderDiag();
  updateConnStatus("looking", State._attempts);
  // Nothing rides along with the dial: metadata would reach the broker in the clear.
  const conn = peer.connect(target);
  State.conn = conn;
  Wire.wireConnection(conn);
  conn.on("open", () => {
    if (State.conn !== conn) return;
    State._connected = true;
    _clearRetry();
    State._attempts = 0;
    updateConnStatus("connected");
  });
  Room.after(FIRST_WATCHDOG_MS, () => _watch(conn, 0));
}

function handleJoinFailure(): void {
  if (State.destroyed || State._connected || State._joinFailed || State.conn?.isOpen()) return;
  _dropConn();
  if (State._joinStartedAt === null) State._joinStartedAt = Date.now();
  const elapsedS = (Date.now() - State._joinStartedAt) / 1000;
  if (elapsedS * 1000 >= JOIN_BUDGET_MS) {
    _failJoin();
    return;
  }
  updateConnStatus("retry", State._attempts);
  _clearRetry();
  State._retryTimer = Room.after(retryDelayMs(elapsedS), () => {
    State._retryTimer = null;
    const p = State.peer;
    if (State._connected || State.conn?.isOpen() || !p || p.isDestroyed()) return;
    attemptConnect();
  });
}

async function joinRoom(code: string, contactSeed?: string): Promise<StartResult> {
  if (!Routing.isValidCode(code)) {
    view().toast("sysInvalidLink");
    return { ok: false, error: "invalid_code" };
  }
  if (_busy()) return { ok: false, error: "busy" };
  Teardown.cancelEndScreen();
  const gen = Room.nextGen();
  State._starting = true;
  State.isInitiator = false;
  State.destroyed = false;
  State.myUsername = Ids.makeUsername();
  State.myId = Ids.makeRoomId();
  State.targetRoomId = code;
  State._fixedCode = null;
  State._contactSeed = contactSeed ?? null;
  State._attempts = 0;
  State._joinStartedAt = Date.now();
  State._connected = false;
  _clearRetry();
  resetDiag(code);
  view().stage("screen-connecting");
  updateConnStatus("broker");
  startJoinCountdown();
  // The budget holds even while the broker never answers and no attempt is made; an attempt
  // still in flight is left to its watchdog, whose failure past the budget ends the join.
  Room.after(JOIN_BUDGET_MS, () => {
    if (!State.conn) _failJoin();
  });
  const got = await _keysAndPeer(gen, code, true);
  if (!got.ok) return got;
  const peer = got.peer;
  State.peer = peer;
  State._starting = false;
  peer.on("open", () => {
    if (State.peer !== peer || State.destroyed) return;
    Diag.brokerOk = true;
    renderDiag();
    // A registration announced again (after a reconnect) must not dial over an attempt or a retry.
    if (State._connected || State._joinFailed || State.conn || State._retryTimer) return;
    updateConnStatus("looking", 1);
    attemptConnect();
    // While the relay negotiates, not before: the dial goes out first.
    _warmPq();
  });
  peer.on("disconnected", () => {
    if (State.peer === peer && !State.destroyed) PeerSetup.reconnectIfDropped();
  });
  peer.on("error", (err) => {
    if (State.peer === peer && !State.destroyed) _joinerError(err);
  });
  // Only the connection this side dialled is kept; a host that dials back is refused at once.
  peer.on("connection", (conn) => conn.close());
  _wireCalls(peer);
  return { ok: true };
}

// ---------------------------------------------------------------- cancel and retry

function cancelWaiting(): void {
  Teardown.destroyAll(false);
  view().stage("screen-landing");
}

/** A fresh join of the same code, keeping the contact seed so the save-contact offer still comes. */
function retryJoin(): void {
  const code = State.targetRoomId;
  if (!code) return;
  const seed = State._contactSeed;
  Teardown.destroyAll(false);
  State._joinStartedAt = null;
  void joinRoom(code, seed ?? undefined);
}

export const Lifecycle = Object.freeze({
  retryDelayMs,
  startNewRoom,
  joinRoom,
  showLobby,
  updateLobbyStatus,
  startLobbyUptime,
  stopLobbyUptime,
  attemptConnect,
  handleJoinFailure,
  resetDiag,
  renderDiag,
  startJoinCountdown,
  stopJoinCountdown,
  updateConnStatus,
  claimOrJoin,
  cancelWaiting,
  retryJoin,
});
