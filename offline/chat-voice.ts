/**
 * Voice notes in a conversation: the player of a stored note and the recorder of a new one.
 *
 * Pitfall: a received note's audio and media type come from the peer. The player accepts only a
 * plain audio type (anything else plays as "audio/webm"), decodes the base64 itself and plays
 * the bytes from a Blob URL; nothing of the peer's goes into markup or a data: URL, and a note
 * that does not decode or play shows a quiet failed state. Players outlive a redraw of the
 * conversation (a poll redraws it every few seconds) and are stopped when it is left.
 */
import { B64 } from "../crypto/base64.ts";
import { ChatCore, VOICE_MAX_S } from "./chat-core.ts";
import { ChatDom } from "./chat-dom.ts";
import type { VoiceEntry } from "./msg.ts";

/** Tried in this order; the first the platform can record is used. */
export const REC_FORMATS: readonly string[] = Object.freeze([
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/aac",
  "audio/ogg;codecs=opus",
]);
export const REC_BITS_PER_S = 16000;
export const REC_TICK_MS = 250;
export const MIC_FAILED = "micro";
const PLAY = "▶";
const PAUSE = "⏸";

type VoiceUi = { root: HTMLElement; btn: HTMLButtonElement; fill: HTMLElement };
type Player = { audio: HTMLAudioElement; url: string; dur: number; ui: VoiceUi | null };

/** Entry key (seed and id) → its player, while its conversation is open. */
const _players = new Map<string, Player>();

function _show(p: Player): void {
  const ui = p.ui;
  if (!ui?.root.isConnected) return;
  const playing = !p.audio.paused && !p.audio.ended;
  ui.btn.textContent = playing ? PAUSE : PLAY;
  ui.root.classList.toggle("qc-playing", playing);
  const total = Number.isFinite(p.audio.duration) && p.audio.duration > 0 ? p.audio.duration : p.dur;
  const frac = total > 0 ? Math.min(1, p.audio.currentTime / total) : 0;
  ui.fill.style.width = `${(frac * 100).toFixed(1)}%`;
}

function _failed(ui: VoiceUi): void {
  ui.root.classList.add("qc-voice-bad");
  ui.root.classList.remove("qc-playing");
  ui.btn.textContent = PLAY;
  ui.btn.disabled = true;
  ui.fill.style.width = "0%";
}

function _drop(key: string): void {
  const p = _players.get(key);
  if (!p) return;
  _players.delete(key);
  p.audio.pause();
  p.audio.removeAttribute("src");
  URL.revokeObjectURL(p.url);
}

function _fail(key: string, p: Player): void {
  const ui = p.ui;
  _drop(key);
  if (ui) _failed(ui);
}

function _player(key: string, entry: VoiceEntry): Player | null {
  const bytes = B64._ub64(entry.audio);
  if (!bytes || bytes.length === 0) return null;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: ChatCore.playMime(entry.mime) });
  const url = URL.createObjectURL(blob);
  const audio = new Audio();
  audio.preload = "auto";
  const p: Player = { audio, url, dur: entry.dur, ui: null };
  const show = () => _show(p);
  audio.addEventListener("play", show);
  audio.addEventListener("pause", show);
  audio.addEventListener("timeupdate", show);
  audio.addEventListener("ended", () => {
    audio.currentTime = 0;
    const ui = p.ui;
    if (ui?.root.isConnected) {
      ui.btn.textContent = PLAY;
      ui.root.classList.remove("qc-playing");
      ui.fill.style.width = "0%";
    }
  });
  audio.addEventListener("error", () => _fail(key, p));
  audio.src = url;
  return p;
}

function _toggle(key: string, entry: VoiceEntry, ui: VoiceUi): void {
  let p = _players.get(key) ?? null;
  if (!p) {
    p = _player(key, entry);
    if (!p) {
      _failed(ui);
      return;
    }
    _players.set(key, p);
  }
  p.ui = ui;
  if (!p.audio.paused && !p.audio.ended) {
    p.audio.pause();
    return;
  }
  // One note at a time.
  for (const [k, other] of _players) if (k !== key) other.audio.pause();
  const playing = p;
  playing.audio.play().catch((e: unknown) => {
    if ((e as { name?: unknown } | null)?.name === "AbortError") return;
    console.warn("[qel] a voice note did not play", e);
    _fail(key, playing);
  });
}

/** The note's row: play button, progress bar and duration; bound to a live player if there is one. */
function voiceNote(key: string, entry: VoiceEntry): HTMLElement {
  const root = ChatDom.el("div", "qc-voice");
  const bar = ChatDom.el("div", "qc-bar");
  const fill = ChatDom.el("div", "qc-bar-fill");
  bar.append(fill);
  const btn = ChatDom.el("button", "qc-play", PLAY);
  btn.type = "button";
  const ui: VoiceUi = { root, btn, fill };
  root.append(btn, bar, ChatDom.el("span", "qc-dur", ChatCore.fmtDur(entry.dur)));
  if (!ChatCore.audioForm(entry.audio)) {
    _failed(ui);
    return root;
  }
  btn.addEventListener(
    "click",
    ChatDom.guard("voice play", () => _toggle(key, entry, ui)),
  );
  const live = _players.get(key);
  if (live) {
    live.ui = ui;
    _show(live);
  }
  return root;
}

/** Stops and frees every player (the conversation was left). */
function stopAll(): void {
  for (const key of [..._players.keys()]) _drop(key);
}

// ---- recording ----

/** What the recorder needs of the conversation it records in. */
export type RecCtx = {
  /** The composer gives way to the recording bar (true) or comes back (false). */
  showBar(on: boolean): void;
  /** The elapsed time as shown on the bar. */
  showElapsed(text: string): void;
  /** Both composer buttons off while the note is sent, then back as the keys allow. */
  setBusy(busy: boolean): void;
  hasKeys(): boolean;
  /** Whether the same conversation is still shown; a microphone granted after it was left is released. */
  alive(): boolean;
  send(audio: string, dur: number, mime: string): Promise<void>;
};
type Rec = {
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  tick: ReturnType<typeof setInterval> | null;
  stream: MediaStream;
  mime: string;
  cancelled: boolean;
  ctx: RecCtx;
};

/** At most one recording on the page. */
let _rec: Rec | null = null;
/** Set while the microphone is being opened, so a second press starts nothing. */
let _opening = false;

const _release = (stream: MediaStream): void => {
  for (const t of stream.getTracks()) t.stop();
};

function _recorder(stream: MediaStream): { recorder: MediaRecorder; mime: string } | null {
  const can = typeof MediaRecorder.isTypeSupported === "function";
  const fmt = REC_FORMATS.find((f) => can && MediaRecorder.isTypeSupported(f)) ?? null;
  if (fmt !== null) {
    try {
      const recorder = new MediaRecorder(stream, { mimeType: fmt, audioBitsPerSecond: REC_BITS_PER_S });
      return { recorder, mime: ChatCore.baseMime(fmt) };
    } catch {
      // Options refused: the platform's defaults below.
    }
  }
  try {
    const recorder = new MediaRecorder(stream);
    return { recorder, mime: ChatCore.baseMime(recorder.mimeType) };
  } catch {
    return null;
  }
}

async function _b64(blob: Blob): Promise<string> {
  return B64._b64(new Uint8Array(await blob.arrayBuffer()));
}

async function _finish(rec: Rec): Promise<void> {
  const elapsedMs = Date.now() - rec.startedAt;
  if (rec.tick !== null) clearInterval(rec.tick);
  if (_rec === rec) _rec = null;
  _release(rec.stream);
  rec.ctx.showBar(false);
  if (!ChatCore.keepRecording({ cancelled: rec.cancelled, chunks: rec.chunks.length, elapsedMs })) return;
  const audio = await _b64(new Blob(rec.chunks, { type: rec.mime }));
  if (audio === "") return;
  rec.ctx.setBusy(true);
  try {
    await rec.ctx.send(audio, ChatCore.voiceDuration(elapsedMs), rec.mime);
  } finally {
    rec.ctx.setBusy(false);
  }
}

async function _start(ctx: RecCtx): Promise<void> {
  let stream: MediaStream;
  _opening = true;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (e) {
    console.warn("[qel] no microphone", e);
    ChatDom.toast(MIC_FAILED);
    return;
  } finally {
    _opening = false;
  }
  if (!ctx.alive()) {
    _release(stream);
    return;
  }
  const made = _recorder(stream);
  if (!made) {
    _release(stream);
    return;
  }
  const rec: Rec = {
    recorder: made.recorder,
    chunks: [],
    startedAt: Date.now(),
    tick: null,
    stream,
    mime: made.mime,
    cancelled: false,
    ctx,
  };
  made.recorder.addEventListener("dataavailable", (e) => {
    if (e.data && e.data.size > 0) rec.chunks.push(e.data);
  });
  made.recorder.addEventListener(
    "stop",
    ChatDom.guard("voice note", () => _finish(rec)),
  );
  try {
    made.recorder.start();
  } catch (e) {
    // A recorder that cannot start leaves the composer as it was.
    console.warn("[qel] the recorder did not start", e);
    _release(stream);
    return;
  }
  rec.startedAt = Date.now();
  _rec = rec;
  ctx.showBar(true);
  ctx.showElapsed(ChatCore.fmtDur(0));
  rec.tick = setInterval(() => {
    const ms = Date.now() - rec.startedAt;
    ctx.showElapsed(ChatCore.fmtDur(ms / 1000));
    if (ms >= VOICE_MAX_S * 1000) stop();
  }, REC_TICK_MS);
}

function _end(cancelled: boolean): void {
  const rec = _rec;
  if (!rec?.recorder) return;
  rec.cancelled = rec.cancelled || cancelled;
  const r = rec.recorder;
  rec.recorder = null;
  if (rec.tick !== null) clearInterval(rec.tick);
  rec.tick = null;
  try {
    if (r.state !== "inactive") r.stop();
    else void _finish(rec);
  } catch {
    void _finish(rec);
  }
}

/** Stops the recording and sends it. */
function stop(): void {
  _end(false);
}

/** Stops the recording without sending it (the cancel button, or the conversation was left). */
function cancel(): void {
  _end(true);
}

const recording = (): boolean => _rec !== null || _opening;

/** The microphone button: starts a recording, or stops and sends the one in progress. */
async function toggleRecording(ctx: RecCtx): Promise<void> {
  if (_rec) {
    stop();
    return;
  }
  if (_opening || !ctx.hasKeys()) return;
  await _start(ctx);
}

export const ChatVoice = Object.freeze({ voiceNote, stopAll, toggleRecording, stop, cancel, recording });
