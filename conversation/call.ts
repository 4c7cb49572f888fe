/**
 * Voice calls of the 1:1 room. Four plain messages on the data connection agree on a call
 * (request, accepted, declined, hang-up); the audio then travels on a separate media connection
 * of the peer transport, relayed like everything else. Whoever presses call, the joiner places
 * the media connection toward the host's room id and the host only answers.
 *
 * Pitfall: the waits (ratchet, microphone) yield, so a decline, a hang-up or the wipe may run in
 * between. Every clean-up moves `_gen` on; a start or an accept that finds it moved gives back
 * what it acquired and stops, so no microphone outlives its call.
 */
import { Log } from "../session/log.ts";
import { Port } from "../session/port.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { Wire } from "../session/wire.ts";
import type { DataConn, MediaConn, Peer } from "../transport/types.ts";

export const NO_ANSWER_MS = 30_000;
export const RATCHET_WAIT_MS = 8000;
export const RATCHET_POLL_MS = 150;
export const CALL_TICK_MS = 1000;

export type CallRecord = {
  active: MediaConn | null;
  localStream: MediaStream | null;
  startedAt: number;
  timer: ReturnType<typeof setInterval> | null;
  _vol: number;
  _muted: boolean;
  _outgoingTimer: ReturnType<typeof setTimeout> | null;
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
};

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
  modal?.classList.toggle("is-outgoing", mode === "outgoing");
  modal?.classList.add("is-open");
}

function hideCallModal(): void {
  _modalMode = null;
  const modal = _modal();
  modal?.classList.remove("is-open", "is-outgoing");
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
  if (Call._outgoingTimer) clearTimeout(Call._outgoingTimer);
  Call._outgoingTimer = null;
  hideCallModal();
  showCallBar();
  if (Call.timer) clearInterval(Call.timer);
  Call.timer = setInterval(_tick, CALL_TICK_MS);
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
  mc.on("close", () => {
    if (Call.active === mc) cleanupCall(true);
  });
  mc.on("error", (err) => {
    Log.warn("call failed", err.kind);
    if (Call.active === mc) cleanupCall(true);
  });
}

/** Safe to run any number of times: a second run finds nothing left to release. */
function cleanupCall(remote: boolean): void {
  _gen++;
  Ui.sound("ringStop");
  const existed = Call.active !== null || Call.startedAt > 0;
  const underway = _underway();
  if (Call._outgoingTimer) clearTimeout(Call._outgoingTimer);
  Call._outgoingTimer = null;
  if (Call.timer) clearInterval(Call.timer);
  Call.timer = null;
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
  if (remote && underway) Ui.addSystemNote(`📞 ${Ui.t("callEnded")}`);
}

function _onNoAnswer(): void {
  Call._outgoingTimer = null;
  if (Call.active) return;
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
    Call._outgoingTimer = setTimeout(_onNoAnswer, NO_ANSWER_MS);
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
    // Agreed: only the decline button is left until the audio arrives.
    const accept = Ui.$("call-accept");
    if (accept) accept.hidden = true;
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
    if (!mic) {
      cleanupCall(false);
      return;
    }
    if (gen !== _gen || Call.active || State.conn !== conn) {
      _release(mic);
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
  // Only an outstanding request of ours is answered; a late or unasked accept opens nothing.
  if (!Call._outgoingTimer) return;
  clearTimeout(Call._outgoingTimer);
  Call._outgoingTimer = null;
  if (!State.isInitiator) await placeMediaCall();
}

function onCallDeclined(): void {
  if (!_underway()) return;
  Ui.toast(Ui.t("callDeclined"));
  cleanupCall(false);
}

function onCallHangup(): void {
  cleanupCall(true);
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
  onCallRequest,
  onCallAccepted,
  onCallDeclined,
  onCallHangup,
});
