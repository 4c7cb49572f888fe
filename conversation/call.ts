/**
 * Voice calls of the 1:1 room. Four plain messages on the data connection agree on a call
 * (request, accepted, declined, hang-up); the audio then travels on a separate media connection
 * of the peer transport, relayed like everything else. Whoever presses call, the joiner places
 * the media connection toward the host's room id and the host only answers.
 *
 * Every state of a call has a way out on its own: the caller's no-answer time-out (which tells
 * the callee), the deadline from the accept to the remote stream, and the watch on the live
 * media (inbound audio that stops growing, or a failed ICE link).
 *
 * Pitfall: the waits (ratchet, microphone, statistics) yield, so a decline, a hang-up or the wipe
 * may run in between. Every clean-up moves `_gen` on; a step after a wait that finds it moved
 * gives back what it acquired and stops, so no microphone outlives its call.
 */
import { Dialog } from "../session/dialog.ts";
import { Log } from "../session/log.ts";
import { Port } from "../session/port.ts";
import { Room, State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { Wire } from "../session/wire.ts";
import { TransportStats } from "../transport/stats.ts";
import type { DataConn, MediaConn, Peer } from "../transport/types.ts";

export const NO_ANSWER_MS = 30_000;
export const RATCHET_WAIT_MS = 8000;
export const RATCHET_POLL_MS = 150;
export const CALL_TICK_MS = 1000;
/** From the accept (sent or received) to the remote stream; past it the call could not connect. */
export const CONNECT_DEADLINE_MS = 20_000;
/** How often a live call reads its media connection's statistics. */
export const MEDIA_WATCH_MS = 1000;
/** Inbound audio that has not grown for this long means the media is gone. */
export const MEDIA_SILENT_MS = 15_000;

type Timer = ReturnType<typeof setTimeout>;

export type CallRecord = {
  active: MediaConn | null;
  localStream: MediaStream | null;
  startedAt: number;
  timer: Timer | null;
  _vol: number;
  _muted: boolean;
  _outgoingTimer: Timer | null;
  /** The connect deadline, armed by an accept and cleared when the remote stream arrives. */
  _connectTimer: Timer | null;
  /** The repeating look at the live call's statistics. */
  _watchTimer: Timer | null;
};

/** The page's one call; `_vol` stays for the life of the page, everything else goes with each call. */
export const Call: CallRecord = {
  active: null,
  localStream: null,
  startedAt: 0,
  timer: null,
  _vol: 1,
  _muted: false,
  _outgoingTimer: null,
  _connectTimer: null,
  _watchTimer: null,
};

/** The note a call ends with, when it ends with one ("📞 " and its text). */
export type EndNote = "callEnded" | "callConnectFailed" | "callMediaLost";

/** What the watch has seen of the inbound audio so far. */
export type MediaWatch = {
  /** Inbound audio packets at the last look that saw them grow. */
  packets: number;
  /** When they last grew (or when the watch began), ms. */
  grewAt: number;
  /** Some audio has arrived: a silence after it is a lost call, before it a call that never connected. */
  heard: boolean;
};

export type MediaVerdict = "ok" | "lost";

type ModalMode = "incoming" | "outgoing";

/** `latency` (seconds) is known to browsers but missing from the DOM typings. */
const MIC_AUDIO: MediaTrackConstraints & { latency?: number } = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
  sampleRate: 48_000,
  sampleSize: 16,
  latency: 0.02,
};
const MIC_CONSTRAINTS: MediaStreamConstraints = { audio: MIC_AUDIO, video: false };

let _gen = 0;
/** A start or an accept is waiting for the ratchet or the microphone; a second press is ignored. */
let _pending = false;
let _modalMode: ModalMode | null = null;
const _watch: MediaWatch = { packets: 0, grewAt: 0, heard: false };

const _modal = (): HTMLElement | null => Ui.$("modal-call");
const _audio = (): HTMLAudioElement | null => Ui.$("remote-audio") as HTMLAudioElement | null;
const _peerLabel = (): string => `@${State.peerUsername || "peer"}`;

/** Elapsed whole seconds as "mm:ss"; minutes keep counting past 99. */
function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** Call messages are best effort: a failed send changes nothing here. */
function _send(kind: string): void {
  const conn = State.conn;
  if (!conn) return;
  try {
    const r = conn.send({ kind });
    if (!r.ok) Log.warn("call message not sent", kind, r.error);
  } catch (e) {
    Log.warn("call message not sent", kind, e);
  }
}

function _release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

/** Something of a call is under way on this side: a request, a ringing modal, a capture or a connection. */
function _underway(): boolean {
  return Call.active !== null || Call.startedAt > 0 || Call.localStream !== null || _modalMode !== null;
}

async function requestMicAccess(): Promise<MediaStream | null> {
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    try {
      return await media.getUserMedia(MIC_CONSTRAINTS);
    } catch (e) {
      Log.warn("microphone with voice settings refused", e);
    }
    try {
      return await media.getUserMedia({ audio: true });
    } catch (e) {
      Log.warn("microphone refused", e);
    }
  }
  Ui.toast(Ui.t("micDenied"));
  return null;
}

/** Phones can stall while the microphone is asked for, so a call never begins before the room is keyed. */
async function waitForRatchet(limitMs: number): Promise<boolean> {
  const started = Date.now();
  while (!State.ratchet && Date.now() - started < limitMs) {
    await new Promise((done) => setTimeout(done, RATCHET_POLL_MS));
  }
  return State.ratchet !== null;
}

function _renderModal(): void {
  const title = Ui.$("call-title");
  if (title && _modalMode)
    title.textContent = Ui.t(_modalMode === "incoming" ? "callIncoming" : "callOutgoing");
}

function showCallModal(mode: ModalMode): void {
  _modalMode = mode;
  _renderModal();
  const peer = Ui.$("call-peer");
  if (peer) peer.textContent = _peerLabel();
  const accept = Ui.$("call-accept");
  if (accept) accept.hidden = mode !== "incoming";
  const modal = _modal();
  if (!modal) return;
  modal.classList.toggle("is-outgoing", mode === "outgoing");
  // A ring arrives while the user may be typing: the card takes the focus, so a key meant for
  // the composer neither accepts nor declines; Escape declines (or cancels an outgoing call).
  const card = modal.querySelector<HTMLElement>(".modal-card");
  if (card && !card.hasAttribute("tabindex")) card.tabIndex = -1;
  const pressed = document.activeElement === Ui.$("call-btn");
  Dialog.open(modal, { onEscape: declineIncomingCall, first: pressed ? null : card });
}

function hideCallModal(): void {
  _modalMode = null;
  const modal = _modal();
  if (!modal) return;
  modal.classList.remove("is-outgoing");
  Dialog.close(modal);
}

function _applyVolume(): void {
  const audio = _audio();
  if (audio) audio.volume = Call._vol;
}

function _renderMute(): void {
  const btn = Ui.$("cb-mute");
  btn?.classList.toggle("is-muted", Call._muted);
  btn?.setAttribute("aria-pressed", String(Call._muted));
}

function showCallBar(): void {
  const peer = Ui.$("cb-peer");
  if (peer) peer.textContent = _peerLabel();
  const timer = Ui.$("cb-timer");
  if (timer) timer.textContent = "00:00";
  _applyVolume();
  const vol = Ui.$("cb-vol") as HTMLInputElement | null;
  if (vol) vol.value = String(Math.round(Call._vol * 100));
  Call._muted = false;
  _renderMute();
  const bar = Ui.$("call-bar");
  if (bar) bar.hidden = false;
}

function hideCallBar(): void {
  const bar = Ui.$("call-bar");
  if (bar) bar.hidden = true;
}

function onVolumeInput(): void {
  const vol = Ui.$("cb-vol") as HTMLInputElement | null;
  const v = Number(vol?.value);
  Call._vol = Math.min(100, Math.max(0, Number.isFinite(v) ? v : 100)) / 100;
  _applyVolume();
}

function toggleMute(): void {
  const stream = Call.localStream;
  if (!stream) return;
  Call._muted = !Call._muted;
  for (const track of stream.getAudioTracks()) track.enabled = !Call._muted;
  _renderMute();
}

function _tick(): void {
  const timer = Ui.$("cb-timer");
  if (timer && Call.startedAt) timer.textContent = formatElapsed((Date.now() - Call.startedAt) / 1000);
}

function onCallConnected(): void {
  // A stream event per track: the first one starts the call, later ones only replace the audio.
  if (Call.startedAt) return;
  Ui.sound("connected");
  Call.startedAt = Date.now();
  Call._outgoingTimer = Room.cancel(Call._outgoingTimer);
  Call._connectTimer = Room.cancel(Call._connectTimer);
  hideCallModal();
  showCallBar();
  Room.cancel(Call.timer);
  Call.timer = Room.every(CALL_TICK_MS, _tick);
  _startWatch();
}

/**
 * One look at the statistics: audio packets that grew since the last look keep the call; none
 * for `MEDIA_SILENT_MS`, or a failed ICE or DTLS link, lose it. A look without statistics
 * (the platform gave none) decides nothing.
 */
function mediaVerdict(watch: MediaWatch, report: RTCStatsReport | null, now: number): MediaVerdict {
  if (!report) return "ok";
  if (_linkFailed(report)) return "lost";
  const packets = TransportStats.audioPacketsReceived(report);
  if (packets > watch.packets) {
    watch.packets = packets;
    watch.grewAt = now;
    watch.heard = true;
    return "ok";
  }
  return now - watch.grewAt >= MEDIA_SILENT_MS ? "lost" : "ok";
}

function _linkFailed(report: RTCStatsReport): boolean {
  let failed = false;
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "transport" && (s.iceState === "failed" || s.dtlsState === "failed")) failed = true;
  });
  return failed;
}

function _startWatch(): void {
  const mc = Call.active;
  Room.cancel(Call._watchTimer);
  Call._watchTimer = null;
  if (!mc) return;
  Object.assign(_watch, { packets: 0, grewAt: Date.now(), heard: false });
  const gen = _gen;
  // One read at a time: a slow one makes the next look wait instead of piling up.
  let reading = false;
  Call._watchTimer = Room.every(MEDIA_WATCH_MS, () => {
    if (reading) return;
    reading = true;
    _look(mc, gen)
      .catch((e: unknown) => Log.error("call watch failed", e))
      .finally(() => {
        reading = false;
      });
  });
}

async function _look(mc: MediaConn, gen: number): Promise<void> {
  let report: RTCStatsReport | null = null;
  try {
    report = await mc.stats();
  } catch (e) {
    Log.warn("call statistics unreadable", e);
  }
  if (gen !== _gen || Call.active !== mc) return;
  if (mediaVerdict(_watch, report, Date.now()) === "ok") return;
  Log.warn("call media lost", _watch.heard ? "after audio" : "before any audio");
  // The other side may still hear us and not notice; it is told, best effort.
  _send("call-hangup");
  _end(_watch.heard ? "callMediaLost" : "callConnectFailed");
}

/** Armed by an accept on either side; the remote stream clears it. */
function _armConnectDeadline(): void {
  Room.cancel(Call._connectTimer);
  const gen = _gen;
  Call._connectTimer = Room.after(CONNECT_DEADLINE_MS, () => {
    Call._connectTimer = null;
    if (gen !== _gen || Call.startedAt) return;
    Log.warn("call did not connect in time");
    _send("call-hangup");
    _end("callConnectFailed");
  });
}

function _playRemote(remote: MediaStream): void {
  const audio = _audio();
  if (!audio) return;
  audio.srcObject = remote;
  _applyVolume();
  // A refused start of playback (autoplay rules) is ignored; the call stays up.
  audio.play().catch(() => {});
}

/** One media connection at a time; only the current one may end the call. */
function _wireMedia(mc: MediaConn): void {
  Call.active = mc;
  mc.on("stream", (remote) => {
    if (Call.active !== mc) return;
    try {
      onCallConnected();
      _playRemote(remote);
    } catch (e) {
      Log.error("call stream failed", e);
    }
  });
  // A connection that ends before any audio arrived is a call that could not connect.
  mc.on("close", () => {
    if (Call.active === mc) _end(Call.startedAt ? "callEnded" : "callConnectFailed");
  });
  mc.on("error", (err) => {
    Log.warn("call failed", err.kind);
    if (Call.active === mc) _end(Call.startedAt ? "callEnded" : "callConnectFailed");
  });
}

/** Safe to run any number of times: a second run finds nothing left to release. */
function cleanupCall(remote: boolean): void {
  _end(remote ? "callEnded" : null);
}

/** The one clean-up: every timer of the call, the media, the microphone, the modal and the bar. */
function _end(note: EndNote | null): void {
  _gen++;
  Ui.sound("ringStop");
  const existed = Call.active !== null || Call.startedAt > 0;
  const underway = _underway();
  Call._outgoingTimer = Room.cancel(Call._outgoingTimer);
  Call._connectTimer = Room.cancel(Call._connectTimer);
  Call._watchTimer = Room.cancel(Call._watchTimer);
  Call.timer = Room.cancel(Call.timer);
  const mc = Call.active;
  // Cleared first: closing it fires its close event, which must find no call to end.
  Call.active = null;
  try {
    mc?.close();
  } catch {}
  _release(Call.localStream);
  Call.localStream = null;
  Call.startedAt = 0;
  Call._muted = false;
  const audio = _audio();
  if (audio) audio.srcObject = null;
  hideCallModal();
  hideCallBar();
  if (existed) Ui.sound("ended");
  if (note && underway) Ui.addSystemNote(`📞 ${Ui.t(note)}`);
}

function _onNoAnswer(): void {
  Call._outgoingTimer = null;
  if (Call.active) return;
  // Cancelled as the caller would: the callee stops ringing instead of accepting into nothing.
  _send("call-declined");
  cleanupCall(false);
  Ui.toast(Ui.t("callNoAnswer"));
}

async function startVoiceCall(): Promise<void> {
  if (Call.active || !State.conn?.isOpen()) return;
  if (_pending || Call.localStream || Call._outgoingTimer) return;
  const gen = _gen;
  _pending = true;
  try {
    if (!State.ratchet && !(await waitForRatchet(RATCHET_WAIT_MS))) {
      if (gen === _gen) Ui.toast(Ui.t("qlSecuring"));
      return;
    }
    if (gen !== _gen) return;
    const mic = await requestMicAccess();
    if (!mic) return;
    if (gen !== _gen || Call.active || !State.conn?.isOpen()) {
      _release(mic);
      return;
    }
    Call.localStream = mic;
    _send("call-request");
    showCallModal("outgoing");
    Ui.sound("ringStart");
    Call._outgoingTimer = Room.after(NO_ANSWER_MS, _onNoAnswer);
  } finally {
    _pending = false;
  }
}

async function acceptIncomingCall(): Promise<void> {
  if (_pending || _modalMode !== "incoming") return;
  Ui.sound("ringStop");
  const gen = _gen;
  _pending = true;
  try {
    if (!State.ratchet && !(await waitForRatchet(RATCHET_WAIT_MS))) {
      // The modal stays open and silent: accept may be pressed again, or decline.
      if (gen === _gen) Ui.toast(Ui.t("qlSecuring"));
      return;
    }
    if (gen !== _gen || _modalMode !== "incoming") return;
    const held = Call.localStream;
    const mic = held ?? (await requestMicAccess());
    if (gen !== _gen || _modalMode !== "incoming") {
      if (mic !== held) _release(mic);
      return;
    }
    if (!mic) {
      _send("call-declined");
      cleanupCall(false);
      return;
    }
    Call.localStream = mic;
    _send("call-accepted");
    _armConnectDeadline();
    // Agreed: only the decline button is left until the audio arrives.
    const accept = Ui.$("call-accept");
    if (accept) {
      const hadFocus = document.activeElement === accept;
      accept.hidden = true;
      if (hadFocus) Ui.$("call-decline")?.focus();
    }
    if (!State.isInitiator) await placeMediaCall();
  } finally {
    _pending = false;
  }
}

function declineIncomingCall(): void {
  Ui.sound("ringStop");
  _send("call-declined");
  cleanupCall(false);
}

function hangupCall(): void {
  _send("call-hangup");
  cleanupCall(false);
}

async function placeMediaCall(): Promise<void> {
  const peer = State.peer;
  const conn = State.conn;
  if (!peer || !conn || Call.active) return;
  if (!Call.localStream) {
    const gen = _gen;
    const mic = await requestMicAccess();
    if (gen !== _gen || Call.active || State.conn !== conn) {
      _release(mic);
      return;
    }
    if (!mic) {
      cleanupCall(false);
      return;
    }
    Call.localStream = mic;
  }
  let mc: MediaConn;
  try {
    // No metadata: it would travel through the broker in the clear.
    mc = peer.call(conn.peer, Call.localStream);
  } catch (e) {
    Log.warn("placing the call failed", e);
    cleanupCall(false);
    return;
  }
  _wireMedia(mc);
}

/** Answers only the agreed call from the room's peer; anything else is closed unanswered. */
function _onIncomingMedia(peer: Peer, mc: MediaConn): void {
  try {
    const conn: DataConn | null = State.conn;
    const agreed = Call.localStream !== null;
    if (State.destroyed || State.peer !== peer || !conn || mc.peer !== conn.peer || Call.active || !agreed) {
      Log.warn("media connection refused");
      mc.close();
      return;
    }
    mc.answer(Call.localStream ?? undefined);
    _wireMedia(mc);
  } catch (e) {
    Log.error("answering the call failed", e);
    if (Call.active === mc) cleanupCall(true);
    else mc.close();
  }
}

function startDataKeepalive(): void {
  if (State._dcKeepalive || !State.conn) return;
  Wire.startKeepalive(State.conn);
}

function stopDataKeepalive(): void {
  Wire.stopKeepalive();
}

function onCallRequest(): void {
  // A second call during a live one would only be refused at the media step; it does not ring.
  if (Call.active || Call.startedAt) return;
  showCallModal("incoming");
  Ui.sound("ringStart");
}

async function onCallAccepted(): Promise<void> {
  if (!Call._outgoingTimer) {
    // A late or unasked accept opens nothing here. When nothing is under way, the accepting side
    // is told, or it would hold its microphone in a call no one places or answers; an accept that
    // crosses our own media connection belongs to the call and is left alone.
    if (!_underway()) {
      Log.warn("call accepted with no request out; declined");
      _send("call-declined");
    }
    return;
  }
  Call._outgoingTimer = Room.cancel(Call._outgoingTimer);
  _armConnectDeadline();
  if (!State.isInitiator) await placeMediaCall();
}

function onCallDeclined(): void {
  if (!_underway()) return;
  Ui.toast(Ui.t("callDeclined"));
  cleanupCall(false);
}

/** Before any audio, the other side gave up on connecting (its deadline or its watch). */
function onCallHangup(): void {
  const agreed = Call.startedAt === 0 && (Call.active !== null || Call.localStream !== null);
  _end(agreed ? "callConnectFailed" : "callEnded");
}

function _control(id: string, event: string, fn: () => Promise<void> | void): void {
  Ui.$(id)?.addEventListener(event, () => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => Log.error(`${id} ${event} failed`, e));
    } catch (e) {
      Log.error(`${id} ${event} failed`, e);
    }
  });
}

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(): void {
  Port.handle("call-request", onCallRequest);
  Port.handle("call-accepted", onCallAccepted);
  Port.handle("call-declined", onCallDeclined);
  Port.handle("call-hangup", onCallHangup);
  Port.install({
    calls: {
      end: (withNote: boolean) => cleanupCall(withNote),
      held: () => Call.active !== null,
      incoming: _onIncomingMedia,
    },
  });
  _control("call-btn", "click", startVoiceCall);
  _control("call-accept", "click", acceptIncomingCall);
  _control("call-decline", "click", declineIncomingCall);
  _control("cb-hangup", "click", hangupCall);
  _control("cb-mute", "click", toggleMute);
  _control("cb-vol", "input", onVolumeInput);
  document.addEventListener("qel:lang", _renderModal);
}

export const Calls = Object.freeze({
  install,
  startVoiceCall,
  acceptIncomingCall,
  declineIncomingCall,
  hangupCall,
  placeMediaCall,
  onCallConnected,
  cleanupCall,
  showCallModal,
  hideCallModal,
  showCallBar,
  hideCallBar,
  requestMicAccess,
  waitForRatchet,
  startDataKeepalive,
  stopDataKeepalive,
  formatElapsed,
  mediaVerdict,
  onCallRequest,
  onCallAccepted,
  onCallDeclined,
  onCallHangup,
});
