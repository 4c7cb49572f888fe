/**
 * The group room's voice: a full mesh of relayed media calls beside the data star, one call per
 * pair of members, placed by the member with the smaller id, each remote member played by its own
 * hidden player so the microphone's echo cancellation keeps working.
 *
 * Pitfall: anyone who learns a member's peer id can call it. A call is answered only from a
 * member of the current roster (on the host: a joiner it admitted, whose connection it holds).
 * The roster can reach a joiner after a new member's call does, so a call from an id not yet
 * listed waits a few seconds for a roster that lists it, and is closed otherwise.
 */
import type { MediaConn, Peer } from "../transport/types.ts";
import { GroupPorts } from "./port.ts";
import { GroupState, S, type Timer } from "./state.ts";

const LOG = "[qel-group]";

/** Audio only, mono 48 kHz 16-bit with the browser's voice processing and a 20 ms latency target. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: Object.freeze({
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 48000,
    sampleSize: 16,
    latency: 0.02,
  }),
  video: false,
});
export const MIC_FALLBACK: MediaStreamConstraints = Object.freeze({ audio: true });
/** How long a call from an id the roster does not list yet waits for it, ms. */
export const CALL_HOLD_MS = 5000;
/** Calls waiting at once; a flood of strangers beyond it is closed at once. */
export const MAX_HELD_CALLS = 8;

type Held = { call: MediaConn; timer: Timer };
/** Calls from ids not (yet) listed, by caller id. */
const _held = new Map<string, Held>();

const view = () => GroupPorts.view();

/** Opens the microphone: the voice settings, else plain audio, else `micFail` and nothing. */
async function getMic(): Promise<MediaStream | null> {
  const gum = GroupPorts.get().getUserMedia;
  try {
    return await gum(MIC_CONSTRAINTS);
  } catch (e) {
    console.warn(LOG, "microphone with voice settings refused, trying plain audio:", e);
  }
  try {
    return await gum(MIC_FALLBACK);
  } catch (e) {
    console.warn(LOG, "microphone refused:", e);
    view().status("micFail");
    return null;
  }
}

/** Whether `id` may send this page audio now. */
function _admitted(id: string): boolean {
  if (id === S.myId) return false;
  if (S.isHost) return S.roster.has(id) && S.conns.has(id);
  if (S.code !== null && id === GroupState.hostIdOf(S.code)) return true;
  return S.roster.has(id);
}

function _close(call: MediaConn): void {
  try {
    call.close();
  } catch (e) {
    console.warn(LOG, "call close failed:", e);
  }
}

function _unhold(id: string): Held | null {
  const h = _held.get(id);
  if (!h) return null;
  _held.delete(id);
  GroupState.cancel(h.timer);
  return h;
}

/** Records a call with `id` (placed or answered) and attaches its events. */
function wireCall(id: string, call: MediaConn): void {
  const old = S.calls.get(id);
  if (old && old !== call) _close(old);
  S.calls.set(id, call);
  const gen = S._gen;
  call.on("stream", (remote) => {
    if (GroupState.same(gen) && S.calls.get(id) === call) playStream(id, remote);
  });
  const gone = () => {
    if (S._gen !== gen || S.calls.get(id) !== call) return;
    S.calls.delete(id);
    dropAudio(id);
  };
  call.on("close", gone);
  call.on("error", () => {
    gone();
    _close(call);
  });
}

function _answer(id: string, call: MediaConn): void {
  const stream = S.localStream;
  if (!stream) {
    _close(call);
    return;
  }
  wireCall(id, call);
  try {
    call.answer(stream);
  } catch (e) {
    console.warn(LOG, "answer failed:", e);
    if (S.calls.get(id) === call) S.calls.delete(id);
    _close(call);
  }
}

function _incoming(call: MediaConn, gen: number): void {
  if (!GroupState.same(gen) || !S.localStream || typeof call.peer !== "string") {
    _close(call);
    return;
  }
  const id = call.peer;
  if (_admitted(id)) {
    _unhold(id);
    _answer(id, call);
    return;
  }
  const prev = _unhold(id);
  if (prev) _close(prev.call);
  if (_held.size >= MAX_HELD_CALLS) {
    console.warn(LOG, "call refused: too many waiting");
    _close(call);
    return;
  }
  const timer = GroupState.later(CALL_HOLD_MS, () => {
    if (_held.get(id)?.call !== call) return;
    _held.delete(id);
    console.warn(LOG, "call from outside the room closed");
    _close(call);
  });
  _held.set(id, { call, timer });
  call.on("close", () => {
    if (_held.get(id)?.call === call) _unhold(id);
  });
}

/** Answers incoming calls on `peer`: members at once, ids not yet listed after their roster. */
function listenForCalls(peer: Peer): void {
  const gen = S._gen;
  peer.on("call", (call) => {
    if (S.peer === peer) _incoming(call, gen);
    else _close(call);
  });
}

/** The roster or the host's connections changed: answer the waiting calls it now lists. */
function rosterChanged(): void {
  for (const [id, h] of [..._held]) {
    if (!_admitted(id)) continue;
    _unhold(id);
    _answer(id, h.call);
  }
}

/** Calls every listed member with a larger id that has no call with this page yet. */
function meshConnect(): void {
  const stream = S.localStream;
  const peer = S.peer;
  const me = S.myId;
  if (!stream || !peer || !me || peer.isDestroyed()) return;
  for (const id of S.roster.keys()) {
    if (id === me || !(me < id) || S.calls.has(id)) continue;
    try {
      wireCall(id, peer.call(id, stream, { metadata: { name: S.myName } }));
    } catch (e) {
      // Skipped: the next roster change tries again.
      console.warn(LOG, "call failed:", e);
    }
  }
}

/** Plays a member's stream in its own player (made on first use), at the shared volume. */
function playStream(id: string, stream: MediaStream): void {
  let p = S.audios.get(id);
  if (!p) {
    p = view().makePlayer();
    S.audios.set(id, p);
  }
  p.srcObject = stream;
  p.muted = false;
  p.volume = S.volume;
  try {
    // A refusal to start on its own is left to the browser: it plays once playback is allowed.
    p.play().catch(() => {});
  } catch {
    // Same refusal, raised at once.
  }
}

function dropAudio(id: string): void {
  const p = S.audios.get(id);
  if (!p) return;
  S.audios.delete(id);
  p.srcObject = null;
  try {
    p.remove();
  } catch (e) {
    console.warn(LOG, "player removal failed:", e);
  }
}

/** Ends everything of one member's voice: its call (placed, answered or waiting) and its player. */
function dropMember(id: string): void {
  const held = _unhold(id);
  if (held) _close(held.call);
  const call = S.calls.get(id);
  if (call) {
    S.calls.delete(id);
    _close(call);
  }
  dropAudio(id);
}

/** The shared playback volume, 0 to 1, for every player now and later. */
function setGroupVolume(v: number): void {
  if (typeof v !== "number" || Number.isNaN(v)) return;
  const vol = Math.min(1, Math.max(0, v));
  S.volume = vol;
  for (const p of S.audios.values()) p.volume = vol;
}

/** Mutes or unmutes the own microphone; calls and playback stay as they are. */
function toggleMute(): void {
  const stream = S.localStream;
  if (!stream) return;
  S.muted = !S.muted;
  for (const t of stream.getAudioTracks()) t.enabled = !S.muted;
  view().muteState(S.muted);
}

/** Stops every track of a stream; failures are ignored. */
function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // Already stopped.
    }
  }
}

/** For leaving and wiping: every call closed, every player dropped, the microphone stopped. */
function closeAll(): void {
  for (const id of [..._held.keys()]) {
    const h = _unhold(id);
    if (h) _close(h.call);
  }
  const calls = [...S.calls.values()];
  S.calls.clear();
  for (const c of calls) _close(c);
  for (const id of [...S.audios.keys()]) dropAudio(id);
  stopStream(S.localStream);
  S.localStream = null;
}

export const GroupMesh = Object.freeze({
  getMic,
  meshConnect,
  listenForCalls,
  rosterChanged,
  wireCall,
  playStream,
  dropAudio,
  dropMember,
  setGroupVolume,
  toggleMute,
  stopStream,
  closeAll,
  /** Ids whose calls wait for the roster (tests). */
  heldIds: (): string[] => [..._held.keys()],
});
