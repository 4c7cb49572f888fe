/**
 * The room's two roles from the first click to the open data channel: the host opens a room on
 * the broker and waits in the lobby; the joiner dials it with a watchdog per attempt, growing
 * delays, a 120 s budget, a 90 s countdown and a diagnostics box. Also claim-or-join, cancel
 * and retry.
 */
import type { DataConn, TransportError } from "../transport/types.ts";
import { Crypto, PQ } from "./crypto.ts";
import { Ids } from "./ids.ts";
import { Log } from "./log.ts";
import { PeerSetup } from "./peer-setup.ts";
import { Routing } from "./routing.ts";
import { Diag, State } from "./state.ts";
import { Teardown } from "./teardown.ts";
import { Ui } from "./ui.ts";
import { Wire } from "./wire.ts";

export const FIRST_WATCHDOG_MS = 9000;
export const WATCHDOG_EVERY_MS = 3000;
export const WATCHDOG_CHECKS = 8;
export const JOIN_BUDGET_MS = 120_000;
export const COUNTDOWN_S = 90;
const COUNTDOWN_EVERY_MS = 500;
const UPTIME_EVERY_MS = 1000;
const ICE_PROGRESSING = new Set(["new", "checking", "connected", "completed"]);

type LobbyStatus = "ready" | "reconnecting" | "offline";
type ConnStatus = "broker" | "looking" | "retry" | "connected" | "failed";

const $ = Ui.$;

/** Pause before the next attempt, by seconds since the join began. */
function retryDelayMs(elapsedS: number): number {
  if (elapsedS < 5) return 600;
  if (elapsedS < 15) return 1200;
  if (elapsedS < 40) return 2200;
  return 3500;
}

function _two(n: number): string {
  return String(Math.max(0, Math.floor(n))).padStart(2, "0");
}

function _clearRetry(): void {
  if (State._retryTimer) clearTimeout(State._retryTimer);
  State._retryTimer = null;
}

async function _newKeys(): Promise<boolean> {
  const kp = await Crypto.genKeyPair();
  if (!kp.ok) {
    Log.error("key pair failed", kp.error);
    return false;
  }
  State.myKeyPair = kp.keyPair;
  State.myPubRaw = null;
  return true;
}

/**
 * Runs the ML-KEM-768 operations once on throwaway keys while the room waits for its peer: a
 * fresh page's first use is several times slower, and the handshake should not pay for it.
 */
function _warmPq(): void {
  setTimeout(() => {
    if (!PQ.ok) return;
    const k = PQ.keygen();
    if (!k.ok) return;
    const e = PQ.encapsulate(k.publicKey);
    if (e.ok) {
      const d = PQ.decapsulate(e.cipherText, k.secretKey);
      if (d.ok) d.sharedSecret.fill(0);
      e.sharedSecret.fill(0);
    }
    k.secretKey.fill(0);
  }, 0);
}

// ---------------------------------------------------------------- host

function inviteLink(): string {
  const base = `${location.origin}${location.pathname}`;
  return State._contactSeed ? `${base}#s:${State._contactSeed}` : `${base}#${State.myId ?? ""}`;
}

function updateLobbyStatus(state: LobbyStatus): void {
  const key = state === "ready" ? "waiting" : state === "reconnecting" ? "lobbyReconnecting" : "lobbyOffline";
  const text = $("lobby-status-text");
  if (text) {
    text.textContent = Ui.t(key);
    text.dataset.i18n = key;
  }
  const line = $("lobby-status-line");
  line?.classList.toggle("is-reconnecting", state === "reconnecting");
  line?.classList.toggle("is-offline", state === "offline");
}

function _renderUptime(): void {
  const el = $("lobby-uptime");
  if (!el || State._roomOpenedAt === null) return;
  const s = Math.floor((Date.now() - State._roomOpenedAt) / 1000);
  el.textContent = `${_two(s / 60)}:${_two(s % 60)}`;
}

function startLobbyUptime(): void {
  stopLobbyUptime();
  _renderUptime();
  State._uptimeTimer = setInterval(_renderUptime, UPTIME_EVERY_MS);
}

function stopLobbyUptime(): void {
  if (State._uptimeTimer) clearInterval(State._uptimeTimer);
  State._uptimeTimer = null;
}

type QrFactory = (
  typeNumber: number,
  level: "L" | "M" | "Q" | "H",
) => {
  addData(text: string): void;
  make(): void;
  createSvgTag(opts: { cellSize: number; margin: number; scalable?: boolean }): string;
};

/** The invite link as a scalable QR image; nothing when the page has no QR renderer. */
function renderQR(text: string): void {
  const box = $("qr-svg");
  const qrcode = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (!box || !qrcode) return;
  try {
    const qr = qrcode(0, "M");
    qr.addData(text);
    qr.make();
    // The renderer's own output, parsed as an image document: no page text reaches it.
    const doc = new DOMParser().parseFromString(
      qr.createSvgTag({ cellSize: 4, margin: 0, scalable: true }),
      "image/svg+xml",
    );
    const svg = doc.documentElement;
    svg.removeAttribute("width");
    svg.removeAttribute("height");
    svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
    box.replaceChildren(document.importNode(svg, true));
  } catch (e) {
    Log.error("QR rendering failed", e);
  }
}

function _shareTargets(link: string): void {
  const msg = Ui.t("waMessage");
  const full = `${msg} ${link}`;
  const set = (id: string, href: string) => {
    const a = $(id) as HTMLAnchorElement | null;
    if (a) a.href = href;
  };
  set("share-wa", `https://wa.me/?text=${encodeURIComponent(full)}`);
  set("share-tg", `https://t.me/share/url?url=${encodeURIComponent(link)}&text=${encodeURIComponent(msg)}`);
  set("share-em", `mailto:?subject=${encodeURIComponent("qel")}&body=${encodeURIComponent(full)}`);
  const native = $("share-native");
  if (native) native.hidden = typeof navigator.share !== "function";
}

function showLobby(): void {
  Ui.showStage("screen-lobby");
  const me = $("my-username");
  if (me) me.textContent = `@${State.myUsername ?? ""}`;
  const link = inviteLink();
  const field = $("invite-link") as HTMLInputElement | null;
  if (field) field.value = link;
  const code = $("room-code");
  if (code) code.textContent = State.myId ?? "";
  startLobbyUptime();
  updateLobbyStatus("ready");
  _shareTargets(link);
  renderQR(link);
}

function _hostError(err: TransportError): void {
  const group = PeerSetup.sortError(err.kind);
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
    updateLobbyStatus("offline");
    Ui.toast(Ui.t("sysError"));
    return;
  }
  if (group === "fatal") {
    updateLobbyStatus("offline");
    Ui.toast(Ui.t("sysError"));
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
  void joinRoom(code, seed ?? undefined);
}

/** Opens a room as host; the landing screen stays until the broker confirms the room. */
async function startNewRoom(fixedCode?: string, contactSeed?: string): Promise<boolean> {
  State.isInitiator = true;
  State.destroyed = false;
  State.myUsername = Ids.makeUsername();
  State.myId = fixedCode ?? Ids.makeRoomId();
  State._fixedCode = fixedCode ?? null;
  State._contactSeed = contactSeed ?? null;
  if (!(await _newKeys())) return false;
  await PeerSetup.refreshTurnCreds();
  let peer: ReturnType<typeof PeerSetup.initPeer>;
  try {
    peer = PeerSetup.initPeer(State.myId);
  } catch (e) {
    Log.error("peer could not be created", e);
    Ui.toast("Network error — please reload");
    return false;
  }
  State.peer = peer;
  _warmPq();
  peer.on("open", () => {
    if (State.peer !== peer || State.destroyed) return;
    State._roomOpenedAt = Date.now();
    // A re-announced registration must not pull the user out of an open conversation.
    if (State.conn?.isOpen()) return;
    showLobby();
    updateLobbyStatus("ready");
  });
  peer.on("disconnected", () => {
    if (State.peer !== peer || State.destroyed) return;
    if (!State.conn?.isOpen()) updateLobbyStatus("reconnecting");
    PeerSetup.reconnectIfDropped();
  });
  peer.on("error", (err) => {
    if (State.peer === peer) _hostError(err);
  });
  peer.on("connection", (conn) => {
    if (State.peer !== peer || State.destroyed) return void conn.close();
    if (State.conn?.isOpen()) return void conn.close();
    if (State.conn && State.conn !== conn) State.conn.close();
    State.conn = conn;
    Wire.wireConnection(conn);
  });
  return true;
}

// ---------------------------------------------------------------- joiner

function resetDiag(code: string | null): void {
  Diag.brokerOk = null;
  Diag.attempts = 0;
  Diag.lastErrType = null;
  Diag.targetId = code;
  renderDiag();
}

function renderDiag(): void {
  const box = $("conn-diag");
  if (!box) return;
  box.classList.add("is-on");
  const row = (label: string, value: string, style: "ok" | "error" | "") => {
    const r = document.createElement("div");
    r.className = "diag-row";
    const k = document.createElement("span");
    k.className = "diag-k";
    k.textContent = label;
    const v = document.createElement("span");
    v.className = `diag-v${style ? ` is-${style}` : ""}`;
    v.textContent = value;
    r.append(k, v);
    return r;
  };
  const target = Diag.targetId ? `${Diag.targetId.slice(0, 10)}…` : "—";
  const broker =
    Diag.brokerOk === true
      ? row("signal server", "✓ connected", "ok")
      : Diag.brokerOk === false
        ? row("signal server", "✗ unreachable", "error")
        : row("signal server", "…", "");
  box.replaceChildren(
    row("room", target, ""),
    broker,
    row("attempts", String(Diag.attempts), ""),
    row("last error", Diag.lastErrType ?? "—", Diag.lastErrType ? "error" : ""),
  );
}

function updateConnStatus(state: ConnStatus, attempt = 0): void {
  const labels: Record<ConnStatus, string> = {
    broker: "statusBroker",
    looking: "statusLooking",
    retry: "statusRetry",
    connected: "statusConnected",
    failed: "statusFailed",
  };
  const text = $("conn-status-text");
  if (text) {
    text.textContent = Ui.t(labels[state]);
    text.dataset.i18n = labels[state];
  }
  const detail = $("conn-status-detail");
  if (detail) {
    const attemptText = `${Ui.t("attempt")} ${attempt}`;
    detail.textContent =
      state === "looking" && attempt > 1
        ? attemptText
        : state === "retry"
          ? attemptText
          : state === "failed"
            ? Ui.t("statusFailedHint")
            : "";
  }
  const retry = $("conn-retry-btn");
  if (retry) retry.hidden = state !== "failed";
  const wrap = $("conn-countdown-wrap");
  if (wrap) wrap.hidden = state === "connected" || state === "failed";
  if (state === "connected" || state === "failed") stopJoinCountdown();
}

function _renderCountdown(): void {
  if (State._joinStartedAt === null) return;
  if (State.conn?.isOpen()) {
    stopJoinCountdown();
    return;
  }
  const left = Math.max(0, COUNTDOWN_S - Math.floor((Date.now() - State._joinStartedAt) / 1000));
  const el = $("conn-countdown");
  if (el) el.textContent = `${_two(left / 60)}:${_two(left % 60)}`;
}

function startJoinCountdown(): void {
  stopJoinCountdown();
  _renderCountdown();
  State._countdownTimer = setInterval(_renderCountdown, COUNTDOWN_EVERY_MS);
}

function stopJoinCountdown(): void {
  if (State._countdownTimer) clearInterval(State._countdownTimer);
  State._countdownTimer = null;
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
  if (group === "fatal" || group === "unavailable-id") updateConnStatus("failed", State._attempts);
}

function _watch(conn: DataConn, checks: number): void {
  if (State.destroyed || State.conn !== conn || conn.isOpen()) return;
  const ice = conn.iceState();
  const n = checks + 1;
  if (ICE_PROGRESSING.has(ice) && n < WATCHDOG_CHECKS) {
    setTimeout(() => _watch(conn, n), WATCHDOG_EVERY_MS);
    return;
  }
  handleJoinFailure();
}

function attemptConnect(): void {
  if (State.destroyed || State._connected || State.conn?.isOpen()) return;
  const peer = State.peer;
  const target = State.targetRoomId;
  if (!peer || peer.isDestroyed() || !target) return;
  State._attempts += 1;
  Diag.attempts = State._attempts;
  renderDiag();
  updateConnStatus("looking", State._attempts);
  const conn = peer.connect(target, { metadata: { name: State.myUsername } });
  State.conn = conn;
  Wire.wireConnection(conn);
  conn.on("open", () => {
    if (State.conn !== conn) return;
    State._connected = true;
    _clearRetry();
    State._attempts = 0;
    updateConnStatus("connected");
  });
  setTimeout(() => _watch(conn, 0), FIRST_WATCHDOG_MS);
}

function handleJoinFailure(): void {
  if (State.destroyed || State._connected || State.conn?.isOpen()) return;
  const old = State.conn;
  State.conn = null;
  try {
    old?.close();
  } catch (e) {
    Log.warn("close failed", e);
  }
  if (State._joinStartedAt === null) State._joinStartedAt = Date.now();
  const elapsedS = (Date.now() - State._joinStartedAt) / 1000;
  if (elapsedS * 1000 >= JOIN_BUDGET_MS) {
    updateConnStatus("failed", State._attempts);
    return;
  }
  updateConnStatus("retry", State._attempts);
  _clearRetry();
  State._retryTimer = setTimeout(() => {
    State._retryTimer = null;
    const p = State.peer;
    if (State.destroyed || State._connected || State.conn?.isOpen() || !p || p.isDestroyed()) return;
    attemptConnect();
  }, retryDelayMs(elapsedS));
}

async function joinRoom(code: string, contactSeed?: string): Promise<boolean> {
  if (!Routing.isValidCode(code)) {
    Ui.toast(Ui.t("sysInvalidLink"));
    return false;
  }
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
  Ui.showStage("screen-connecting");
  updateConnStatus("broker");
  startJoinCountdown();
  if (!(await _newKeys())) {
    Ui.showStage("screen-landing");
    return false;
  }
  await PeerSetup.refreshTurnCreds();
  let peer: ReturnType<typeof PeerSetup.initPeer>;
  try {
    peer = PeerSetup.initPeer(State.myId);
  } catch (e) {
    Log.error("peer could not be created", e);
    Ui.toast("Network error — please reload");
    stopJoinCountdown();
    Ui.showStage("screen-landing");
    return false;
  }
  State.peer = peer;
  peer.on("open", () => {
    if (State.peer !== peer || State.destroyed) return;
    Diag.brokerOk = true;
    renderDiag();
    if (State._connected || State.conn?.isOpen()) return;
    updateConnStatus("looking", 1);
    attemptConnect();
    // While the relay negotiates, not before: the dial goes out first.
    _warmPq();
  });
  peer.on("disconnected", () => {
    if (State.peer === peer && !State.destroyed) PeerSetup.reconnectIfDropped();
  });
  peer.on("error", (err) => {
    if (State.peer === peer) _joinerError(err);
  });
  return true;
}

// ---------------------------------------------------------------- cancel and retry

function cancelWaiting(): void {
  Teardown.destroyAll(false);
  Ui.showStage("screen-landing");
}

function retryJoin(): void {
  const code = State.targetRoomId;
  if (!code) return;
  Teardown.destroyAll(false);
  State._joinStartedAt = null;
  void joinRoom(code);
}

export const Lifecycle = Object.freeze({
  retryDelayMs,
  startNewRoom,
  joinRoom,
  showLobby,
  updateLobbyStatus,
  startLobbyUptime,
  stopLobbyUptime,
  renderQR,
  inviteLink,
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
  _clearRetry,
});
