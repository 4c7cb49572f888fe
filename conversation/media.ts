/**
 * Photos, voice notes and files over the room's ratchet: one start message, then numbered chunks
 * of the item's data URL, each sealed on its own and handed to the channel before the next seal,
 * so wire order is sealing order. The peer's item is shown only when its last chunk arrived.
 * When both sides agreed on binary frames, the chunks are sealed binary frames of the item's raw
 * bytes instead (16 KiB each), and the peer keeps the finished item as a Blob, never as a text.
 *
 * Pitfall: a sealed message that never reaches the channel leaves the two chains a step apart.
 * Seal right before the hand-over, never ahead of a back-pressure wait.
 */
import { Dialog } from "../session/dialog.ts";
import { Frames } from "../session/frames.ts";
import { Log } from "../session/log.ts";
import { Port } from "../session/port.ts";
import { Ratchet } from "../session/ratchet.ts";
import { Room, State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import type { DataConn } from "../transport/types.ts";
import {
  BACKPRESSURE_BYTES,
  FILE_MAX,
  type Finished,
  type FinishedBlob,
  JPEG_QUALITY,
  MediaCore,
  type Medium,
  PHOTO_MAX_BYTES,
  PHOTO_MAX_SIDE_PX,
  POLL_CAP_FILE,
  POLL_CAP_MEDIA,
  POLL_MS,
  PROGRESS_HIDE_MS,
  VN_MAX_MS,
} from "./media-core.ts";

const $ = Ui.$;
/** A temporary download address outlives the click long enough for the save to start. */
const DOWNLOAD_URL_MS = 60_000;
const VOICE_TYPES = ["audio/webm;codecs=opus", "audio/webm"];

/** The voice recorder of the page: the current or last note. */
const Vn: {
  _vnRec: MediaRecorder | null;
  _vnChunks: Blob[];
  _vnStart: number;
  _vnTimer: ReturnType<typeof setTimeout> | null;
  _vnStream: MediaStream | null;
  _vnHolding: boolean;
} = { _vnRec: null, _vnChunks: [], _vnStart: 0, _vnTimer: null, _vnStream: null, _vnHolding: false };
/** Bumped by every press, so a microphone granted to an older press is let go. */
let _vnPress = 0;

/** Temporary addresses of bubbles, revoked when the bubble leaves the list. */
const _bubbleUrls = new WeakMap<Element, { url: string; audio?: HTMLAudioElement }>();
let _lightboxFrom: Element | null = null;

type SendOutcome = { failed: number };
type ChunkPlan = {
  kind: string;
  id: string;
  text: string;
  retry: boolean;
  pollCap: number;
  bar?: HTMLElement | null;
};
type FramePlan = {
  id: string;
  bytes: Uint8Array;
  retry: boolean;
  pollCap: number;
  bar?: HTMLElement | null;
};
/** What a bubble shows: a media text (data URL), or the item's bytes. */
type MediaSource = string | Blob;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function _keyedConn(): DataConn | null {
  const conn = State.conn;
  return State.sharedKey && State.ratchet && conn?.isOpen() ? conn : null;
}

function _live(conn: DataConn): boolean {
  return State.conn === conn && conn.isOpen();
}

/** A non-ok result and a throw are both a failed hand-over. */
function _handOver(conn: DataConn, msg: unknown): boolean {
  try {
    return conn.send(msg).ok;
  } catch (e) {
    Log.warn("media hand-over failed", e);
    return false;
  }
}

/**
 * Back-pressure before a chunk: while more than 64 KiB wait to be sent, wait until the channel
 * drains or `pollCap` polls of 30 ms have passed. Text chunks also look every 30 ms (and stop when
 * the connection goes); a frame wakes on the drain event alone, with the polls' time as the
 * ceiling, because each wake-up costs the frame loop time.
 */
function _waitForRoom(conn: DataConn, pollCap: number, poll = true): Promise<void> {
  if (conn.bufferedAmount() <= BACKPRESSURE_BYTES) return Promise.resolve();
  return new Promise((done) => {
    let polls = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let forget: () => void = () => {};
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // A wait ended by the timer must not leave its drain listener on a stalled channel.
      forget();
      done();
    };
    const look = () => {
      polls++;
      if (polls >= pollCap || !_live(conn) || conn.bufferedAmount() <= BACKPRESSURE_BYTES) finish();
      else timer = setTimeout(look, POLL_MS);
    };
    forget = conn.whenDrained(BACKPRESSURE_BYTES, finish);
    if (!settled) timer = poll ? setTimeout(look, POLL_MS) : setTimeout(finish, pollCap * POLL_MS);
  });
}

function _handOverFrame(conn: DataConn, frame: Uint8Array): boolean {
  try {
    return conn.sendBytes(frame).ok;
  } catch (e) {
    Log.warn("media hand-over failed", e);
    return false;
  }
}

type SealedFrame = { ok: true; msg: Uint8Array } | { ok: false; error: string };

/** One frame's plaintext sealed through the ratchet's lock and laid out for the wire. */
async function _sealFrame(plain: Uint8Array): Promise<SealedFrame> {
  const sealed = await Ratchet.sealBytes(State.ratchet, plain);
  if (!sealed.ok) return sealed;
  const wire = Frames.encode(sealed);
  return wire.ok ? { ok: true, msg: wire.bytes } : wire;
}

type SealedWire = { ok: true; msg: { kind: string; h: unknown; p: unknown } } | { ok: false; error: string };

/** One plaintext object sealed through the ratchet's lock, as the wire message of `kind`. */
async function _seal(kind: string, plain: object): Promise<SealedWire> {
  const sealed = await Ratchet.encrypt(State.ratchet, JSON.stringify(plain));
  return sealed.ok
    ? { ok: true, msg: { kind, h: sealed.h, p: sealed.p } }
    : { ok: false, error: sealed.error };
}

/** Seals one plaintext object and hands it over at once; false when the hand-over failed. */
async function _sealAndSend(conn: DataConn, kind: string, plain: object): Promise<boolean> {
  const sealed = await _seal(kind, plain);
  if (!sealed.ok) throw new Error(`seal failed: ${sealed.error}`);
  return _handOver(conn, sealed.msg);
}

/** The chunk loop shared by every medium; returns how many chunks never reached the channel. */
function _sendChunks(conn: DataConn, plan: ChunkPlan): Promise<SendOutcome> {
  return MediaCore.sendChunkLoop(MediaCore.chunkCount(plan.text.length), plan.retry, {
    live: () => _live(conn),
    waitForRoom: () => _waitForRoom(conn, plan.pollCap),
    seal: (i) => _seal(plan.kind, { id: plan.id, index: i, chunk: MediaCore.chunkAt(plan.text, i) }),
    handOver: (msg) => _handOver(conn, msg),
    sleep,
    progress: (done, total) => {
      if (plan.bar) plan.bar.style.width = MediaCore.progressWidth(done, total);
    },
  });
}

/** The frame loop: the chunk loop's tries, failure count and progress, over binary frames. */
function _sendFrames(conn: DataConn, plan: FramePlan): Promise<SendOutcome> {
  const idBytes = MediaCore.uuidBytes(plan.id);
  if (!idBytes) return Promise.reject(new Error("transfer id is no UUID"));
  return MediaCore.sendChunkLoop(MediaCore.frameCount(plan.bytes.length), plan.retry, {
    live: () => _live(conn),
    waitForRoom: () => _waitForRoom(conn, plan.pollCap, false),
    seal: (i) => _sealFrame(MediaCore.framePlain(idBytes, i, plan.bytes)),
    handOver: (frame) => _handOverFrame(conn, frame),
    sleep,
    progress: (done, total) => {
      if (plan.bar) plan.bar.style.width = MediaCore.progressWidth(done, total);
    },
  });
}

async function _readBytes(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error("read failed");
  }
}

function _finishStrip(strip: Element | null | undefined, outcome: SendOutcome, total: number): void {
  setTimeout(() => strip?.remove(), PROGRESS_HIDE_MS);
  if (MediaCore.tooManyFailed(outcome.failed, total)) Ui.toast(Ui.t("sysError"));
}

// ---------------------------------------------------------------- reading and re-encoding

function blobToDataURL(
  blob: Blob,
): Promise<{ ok: true; text: string } | { ok: false; error: "read failed" }> {
  return new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () =>
      done(
        typeof reader.result === "string"
          ? { ok: true, text: reader.result }
          : { ok: false, error: "read failed" },
      );
    reader.onerror = () => done({ ok: false, error: "read failed" });
    reader.readAsDataURL(blob);
  });
}

/** Decodes, scales the longer side down to `maxSide` and encodes a JPEG at `quality`. */
async function resizeImage(
  file: Blob,
  maxSide: number,
  quality: number,
): Promise<{ ok: true; blob: Blob } | { ok: false; error: "image load failed" | "toBlob failed" }> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    return { ok: false, error: "image load failed" };
  } finally {
    URL.revokeObjectURL(url);
  }
  const { w, h } = MediaCore.fitSize(img.naturalWidth, img.naturalHeight, maxSide);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return { ok: false, error: "toBlob failed" };
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", quality));
  canvas.width = 0;
  return blob ? { ok: true, blob } : { ok: false, error: "toBlob failed" };
}

// ---------------------------------------------------------------- sending

async function sendPhoto(file: File): Promise<void> {
  try {
    const conn = _keyedConn();
    if (!conn) return Ui.toast(Ui.t("sysError"));
    if (file.size > PHOTO_MAX_BYTES) return Ui.toast(Ui.t("photoTooLarge"));
    const jpeg = await resizeImage(file, PHOTO_MAX_SIDE_PX, JPEG_QUALITY);
    if (!jpeg.ok) throw new Error(jpeg.error);
    if (Frames.agreed()) return await _sendPhotoFrames(conn, jpeg.blob);
    const media = await blobToDataURL(jpeg.blob);
    if (!media.ok) throw new Error(media.error);
    const text = media.text;
    const id = MediaCore.makeTransferId();
    const totalChunks = MediaCore.chunkCount(text.length);
    const bubble = addImageMsg(text, true);
    const strip = bubble?.querySelector<HTMLElement>(".img-upload-progress");
    if (!_live(conn)) throw new Error("connection gone");
    const start = { id, totalChunks, totalSize: text.length, mime: jpeg.blob.type || "image/jpeg" };
    if (!(await _sealAndSend(conn, "image-start", start))) throw new Error("start not sent");
    const bar = strip?.firstElementChild as HTMLElement | null;
    const outcome = await _sendChunks(conn, {
      kind: "image-chunk",
      id,
      text,
      retry: true,
      pollCap: POLL_CAP_MEDIA,
      bar,
    });
    _finishStrip(strip, outcome, totalChunks);
  } catch (e) {
    Log.error("photo not sent", e);
    Ui.toast(Ui.t("sysError"));
  }
}

/**
 * Sends an item as frames: its bytes are read, its own bubble shown (`show` gives it and its
 * progress strip, if any), the start message sealed with the exact byte count, then the frames.
 */
async function _sendItemFrames(
  conn: DataConn,
  item: Blob,
  o: {
    kind: "image-start" | "file-start" | "voice-start";
    start: (bytes: number) => Record<string, unknown>;
    show: (bytes: number) => Element | null | undefined;
    retry: boolean;
    pollCap: number;
  },
): Promise<void> {
  const bytes = await _readBytes(item);
  const id = MediaCore.makeFrameTransferId();
  const totalChunks = MediaCore.frameCount(bytes.length);
  const strip = o.show(bytes.length);
  if (!_live(conn)) throw new Error("connection gone");
  const start = { id, totalChunks, ...o.start(bytes.length), bin: true };
  if (!(await _sealAndSend(conn, o.kind, start))) throw new Error("start not sent");
  const bar = strip?.firstElementChild as HTMLElement | null | undefined;
  const outcome = await _sendFrames(conn, {
    id,
    bytes,
    retry: o.retry,
    pollCap: o.pollCap,
    bar: bar ?? null,
  });
  if (strip !== undefined) _finishStrip(strip, outcome, totalChunks);
}

function _sendPhotoFrames(conn: DataConn, jpeg: Blob): Promise<void> {
  return _sendItemFrames(conn, jpeg, {
    kind: "image-start",
    start: (totalSize) => ({ totalSize, mime: jpeg.type || "image/jpeg" }),
    show: () => addImageMsg(jpeg, true)?.querySelector<HTMLElement>(".img-upload-progress") ?? null,
    retry: true,
    pollCap: POLL_CAP_MEDIA,
  });
}

function _sendFileFrames(conn: DataConn, file: File, name: string, mime: string): Promise<void> {
  return _sendItemFrames(conn, file, {
    kind: "file-start",
    start: (size) => ({ name, size, mime }),
    show: (size) => addFileMsg(name, size, file, true)?.querySelector<HTMLElement>(".file-prog") ?? null,
    retry: true,
    pollCap: POLL_CAP_FILE,
  });
}

function _sendVoiceFrames(conn: DataConn, recording: Blob, dur: number): Promise<void> {
  return _sendItemFrames(conn, recording, {
    kind: "voice-start",
    start: () => ({ mime: recording.type || "audio/webm", dur }),
    // No progress strip on a voice note.
    show: () => {
      addVoiceMsg(recording, true, dur);
      return undefined;
    },
    retry: false,
    pollCap: POLL_CAP_MEDIA,
  });
}

async function sendFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  try {
    const conn = _keyedConn();
    if (!conn) return Ui.toast(Ui.t("sysError"));
    if (file.size > FILE_MAX) return Ui.toast(Ui.t("fileTooLarge"));
    const name = MediaCore.cutName(file.name);
    const mime = file.type || "application/octet-stream";
    if (Frames.agreed()) return await _sendFileFrames(conn, file, name, mime);
    const media = await blobToDataURL(file);
    if (!media.ok) throw new Error(media.error);
    const text = media.text;
    const id = MediaCore.makeTransferId();
    const totalChunks = MediaCore.chunkCount(text.length);
    const bubble = addFileMsg(name, file.size, text, true);
    const strip = bubble?.querySelector<HTMLElement>(".file-prog");
    if (!_live(conn)) throw new Error("connection gone");
    const start = { id, totalChunks, name, size: file.size, mime };
    if (!(await _sealAndSend(conn, "file-start", start))) throw new Error("start not sent");
    const outcome = await _sendChunks(conn, {
      kind: "file-chunk",
      id,
      text,
      retry: true,
      pollCap: POLL_CAP_FILE,
      bar: strip?.firstElementChild as HTMLElement | null,
    });
    _finishStrip(strip, outcome, totalChunks);
  } catch (e) {
    Log.error("file not sent", e);
    Ui.toast(Ui.t("sysError"));
  }
}

async function sendVoiceNote(recording: Blob, dur: number): Promise<void> {
  try {
    const conn = _keyedConn();
    if (!conn) return Ui.toast(Ui.t("sysError"));
    if (Frames.agreed()) return await _sendVoiceFrames(conn, recording, dur);
    const media = await blobToDataURL(recording);
    if (!media.ok) throw new Error(media.error);
    const text = media.text;
    const id = MediaCore.makeTransferId();
    const totalChunks = MediaCore.chunkCount(text.length);
    addVoiceMsg(text, true, dur);
    if (!_live(conn)) throw new Error("connection gone");
    const start = { id, totalChunks, mime: recording.type || "audio/webm", dur };
    if (!(await _sealAndSend(conn, "voice-start", start))) throw new Error("start not sent");
    await _sendChunks(conn, { kind: "voice-chunk", id, text, retry: false, pollCap: POLL_CAP_MEDIA });
  } catch (e) {
    Log.error("voice note not sent", e);
    Ui.toast(Ui.t("sysError"));
  }
}

// ---------------------------------------------------------------- voice recording

function stopVnStream(): void {
  const stream = Vn._vnStream;
  Vn._vnStream = null;
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function _pickVoiceType(): string {
  for (const type of VOICE_TYPES) if (MediaRecorder.isTypeSupported(type)) return type;
  return "";
}

async function startVoiceNote(): Promise<void> {
  if (Vn._vnRec?.state === "recording") return;
  if (!_keyedConn()) return Ui.toast(Ui.t("sysError"));
  if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) return;
  const press = ++_vnPress;
  Vn._vnHolding = true;
  try {
    if (!Vn._vnStream) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (press !== _vnPress || !Vn._vnHolding || Vn._vnStream) {
        // Released (or pressed again) while the microphone was being granted.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      Vn._vnStream = stream;
    }
    const stream = Vn._vnStream;
    const type = _pickVoiceType();
    const rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    const pieces: Blob[] = [];
    Vn._vnChunks = pieces;
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) pieces.push(e.data);
    };
    rec.onstop = () => _onRecorderStop(rec, pieces);
    Vn._vnRec = rec;
    rec.start();
    Vn._vnStart = Date.now();
    $("voice-btn")?.classList.add("recording");
    if (Vn._vnTimer) clearTimeout(Vn._vnTimer);
    Vn._vnTimer = setTimeout(stopVoiceNote, VN_MAX_MS);
  } catch (e) {
    Log.warn("voice note could not start", e);
    Ui.toast(Ui.t("sysError"));
    Vn._vnHolding = false;
    $("voice-btn")?.classList.remove("recording");
    stopVnStream();
  }
}

function _onRecorderStop(rec: MediaRecorder, pieces: Blob[]): void {
  try {
    const dur = MediaCore.durSeconds(Date.now() - Vn._vnStart);
    const recording = new Blob(pieces, { type: rec.mimeType || "audio/webm" });
    // A newer press may already record on the same capture; it releases it itself.
    if (Vn._vnRec === rec) stopVnStream();
    if (recording.size > 0 && State.conn?.isOpen()) void sendVoiceNote(recording, dur);
  } catch (e) {
    Log.error("voice note lost", e);
  }
}

function stopVoiceNote(): void {
  Vn._vnHolding = false;
  if (Vn._vnTimer) clearTimeout(Vn._vnTimer);
  Vn._vnTimer = null;
  $("voice-btn")?.classList.remove("recording");
  const rec = Vn._vnRec;
  try {
    if (rec && rec.state !== "inactive") rec.stop();
  } catch (e) {
    Log.warn("recorder stop failed", e);
  }
}

/** The end of the room: stop any note and let go of the microphone at once. */
function _stopForWipe(): void {
  stopVoiceNote();
  stopVnStream();
}

// ---------------------------------------------------------------- bubbles

function _bubble(kind: Medium, mine: boolean): HTMLElement {
  const el = document.createElement("div");
  el.className = `msg ${kind} ${mine ? "mine" : "theirs"}`;
  el.dataset.born = String(Date.now());
  return el;
}

function _strip(className: string): HTMLElement {
  const strip = document.createElement("div");
  strip.className = className;
  const bar = document.createElement("div");
  bar.className = "prog-bar";
  bar.style.width = "0.0%";
  strip.appendChild(bar);
  return strip;
}

function _append(bubble: HTMLElement): HTMLElement | null {
  const list = $("messages");
  if (!list) return null;
  list.appendChild(bubble);
  Ui.scrollMsgs();
  return bubble;
}

function _photoWord(): string {
  return State.lang === "es" ? "Foto" : "Photo";
}

/** The address a bubble shows its item under; a Blob's is revoked when the bubble leaves. */
function _sourceUrl(bubble: Element, src: MediaSource): string {
  if (typeof src === "string") return src;
  const url = URL.createObjectURL(src);
  _bubbleUrls.set(bubble, { url });
  return url;
}

function addImageMsg(src: MediaSource, mine: boolean): HTMLElement | null {
  const bubble = _bubble("image", mine);
  const url = _sourceUrl(bubble, src);
  const img = document.createElement("img");
  img.className = "msg-img";
  img.alt = "📷";
  img.decoding = "async";
  img.addEventListener("load", () => Ui.scrollMsgs(), { once: true });
  img.addEventListener("error", () => {
    img.hidden = true;
    if (bubble.querySelector(".img-placeholder")) return;
    const ph = document.createElement("div");
    ph.className = "img-placeholder";
    ph.textContent = `📷 ${_photoWord()}`;
    bubble.prepend(ph);
  });
  img.addEventListener("click", () => openLightbox(url, bubble));
  img.src = url;
  bubble.appendChild(img);
  if (mine) bubble.appendChild(_strip("img-upload-progress"));
  return _append(bubble);
}

/**
 * The control's accessible label (and tooltip) in the page's language; the keys stay on the
 * element, so a change of language renders them again.
 */
function _label(el: HTMLElement, key: string, tooltip = false): void {
  const text = Ui.t(key);
  el.setAttribute("aria-label", text);
  el.setAttribute("data-i18n-aria", key);
  if (!tooltip) return;
  el.title = text;
  el.setAttribute("data-i18n-title", key);
}

function _durLabel(dur: number): string {
  return dur > 0 ? `${dur}s` : "";
}

function addVoiceMsg(src: MediaSource, mine: boolean, dur: number): HTMLElement | null {
  const bubble = _bubble("voice", mine);
  const blob = typeof src === "string" ? MediaCore.dataURLToBlob(src) : src;
  const url = blob ? URL.createObjectURL(blob) : (src as string);
  const audio = new Audio();
  audio.preload = "metadata";
  audio.src = url;
  if (blob) _bubbleUrls.set(bubble, { url, audio });
  const play = document.createElement("button");
  play.type = "button";
  play.className = "vn-play";
  _label(play, "labelPlay");
  play.textContent = "▶";
  const bar = document.createElement("div");
  bar.className = "vn-bar";
  const fill = document.createElement("div");
  fill.className = "vn-fill";
  bar.appendChild(fill);
  const label = document.createElement("span");
  label.className = "vn-dur";
  label.textContent = _durLabel(dur);
  // A fresh recording often reports no length; the note's own seconds stand in for it.
  const length = () =>
    Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Math.max(dur, 0);
  play.addEventListener("click", () => {
    if (audio.paused) {
      play.textContent = "⏸";
      _label(play, "labelPause");
      bubble.classList.add("playing");
      audio.play().catch((e: unknown) => {
        Log.warn("voice note does not play", e);
        play.textContent = "▶";
        _label(play, "labelPlay");
        bubble.classList.remove("playing");
      });
    } else {
      audio.pause();
      play.textContent = "▶";
      _label(play, "labelPlay");
      bubble.classList.remove("playing");
    }
  });
  audio.addEventListener("timeupdate", () => {
    const len = length();
    if (len > 0) fill.style.width = `${Math.min(100, (audio.currentTime / len) * 100)}%`;
  });
  audio.addEventListener("ended", () => {
    play.textContent = "▶";
    _label(play, "labelPlay");
    bubble.classList.remove("playing");
    fill.style.width = "100%";
  });
  bar.addEventListener("click", (e) => {
    const len = length();
    if (!(len > 0)) return;
    const box = bar.getBoundingClientRect();
    const rtl = getComputedStyle(bar).direction === "rtl";
    const x = rtl ? box.right - e.clientX : e.clientX - box.left;
    const share = Math.min(1, Math.max(0, box.width > 0 ? x / box.width : 0));
    audio.currentTime = share * len;
  });
  bubble.append(play, bar, label);
  return _append(bubble);
}

function _download(src: MediaSource, name: string): void {
  const blob = typeof src === "string" ? MediaCore.dataURLToBlob(src) : src;
  const url = blob ? URL.createObjectURL(blob) : (src as string);
  const a = document.createElement("a");
  a.href = url;
  a.download = name || "file";
  a.rel = "noopener";
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (blob) setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

/** A file is only ever offered for saving: nothing of it is opened or shown but its name. */
function addFileMsg(name: string, size: number, src: MediaSource, mine: boolean): HTMLElement | null {
  const bubble = _bubble("file", mine);
  const row = document.createElement("div");
  row.className = "file-row";
  const icon = document.createElement("span");
  icon.className = "file-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = "📄";
  const meta = document.createElement("div");
  meta.className = "file-meta";
  const fname = document.createElement("span");
  fname.className = "file-name";
  // The sender's name keeps its own direction inside a page of the other direction.
  fname.dir = "auto";
  fname.textContent = name;
  fname.title = name;
  const fsize = document.createElement("span");
  fsize.className = "file-size";
  fsize.textContent = MediaCore.humanSize(size);
  meta.append(fname, fsize);
  const dl = document.createElement("button");
  dl.type = "button";
  dl.className = "file-dl";
  dl.textContent = "⬇";
  _label(dl, "labelDownload", true);
  dl.addEventListener("click", () => {
    try {
      _download(src, name);
    } catch (e) {
      Log.warn("download failed", e);
    }
  });
  row.append(icon, meta, dl);
  bubble.appendChild(row);
  if (mine) bubble.appendChild(_strip("file-prog"));
  return _append(bubble);
}

function openLightbox(url: string, from: Element | null): void {
  const box = $("lightbox");
  const img = $("lightbox-img") as HTMLImageElement | null;
  if (!box || !img) return;
  img.src = url;
  _lightboxFrom = from;
  Dialog.open(box, { openClass: "is-on", onEscape: closeLightbox });
}

function closeLightbox(): void {
  const box = $("lightbox");
  if (box) Dialog.close(box);
  const img = $("lightbox-img") as HTMLImageElement | null;
  img?.removeAttribute("src");
  _lightboxFrom = null;
}

/** Bubbles that expire or are wiped take their audio address, and the lightbox, with them. */
function _watchRemovals(list: HTMLElement): void {
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.removedNodes) {
        if (!(node instanceof Element)) continue;
        const held = _bubbleUrls.get(node);
        if (held) {
          held.audio?.pause();
          URL.revokeObjectURL(held.url);
          _bubbleUrls.delete(node);
        }
        if (node === _lightboxFrom) closeLightbox();
      }
    }
  }).observe(list, { childList: true });
}

// ---------------------------------------------------------------- receiving

/** Opens a media message first, in arrival order, and only then reads what it holds. */
async function _openPlain(msg: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const gen = State.gen;
  const opened = await Ratchet.decrypt(State.ratchet, { h: msg.h, p: msg.p });
  // What an ended room was still opening never reaches the next one.
  if (!Room.isCurrent(gen)) return null;
  if (!opened.ok) {
    Log.warn("media message dropped", opened.error);
    return null;
  }
  const plain = MediaCore.parsePlain(opened.text);
  if (!plain) Log.warn("media message dropped", "bad_json");
  return plain;
}

function _show(item: Finished | FinishedBlob): void {
  const src = "blob" in item ? item.blob : item.text;
  if (item.medium === "image") addImageMsg(src, false);
  else if (item.medium === "voice") addVoiceMsg(src, false, item.dur);
  else addFileMsg(item.name, item.size, src, false);
}

async function _onStart(medium: Medium, msg: Record<string, unknown>): Promise<void> {
  try {
    const plain = await _openPlain(msg);
    if (!plain) return;
    if (plain.bin === true && !Frames.agreed()) return Log.warn(`${medium} start dropped`, "frames_off");
    const r =
      plain.bin === true ? MediaCore.startFrames(medium, plain) : MediaCore.startTransfer(medium, plain);
    if (!r.ok) Log.warn(`${medium} start dropped`, r.error);
  } catch (e) {
    Log.error(`${medium} start failed`, e);
  }
}

async function _onChunk(medium: Medium, msg: Record<string, unknown>): Promise<void> {
  try {
    const plain = await _openPlain(msg);
    if (!plain) return;
    const r = MediaCore.takeChunk(medium, plain);
    if (!r.ok) return Log.warn(`${medium} chunk dropped`, r.error);
    if (r.finished) _show(r.finished);
  } catch (e) {
    Log.error(`${medium} chunk failed`, e);
  }
}

/** An opened frame's plaintext, in wire order; the item shows when its last frame is in. */
function _onFrame(plain: Uint8Array): void {
  const r = MediaCore.takeFrame(plain);
  if (!r.ok) Log.warn("frame dropped", r.error);
  else if (r.finished) _show(r.finished);
}

const handleImageStart = (msg: Record<string, unknown>) => _onStart("image", msg);
const handleImageChunk = (msg: Record<string, unknown>) => _onChunk("image", msg);
const handleVoiceStart = (msg: Record<string, unknown>) => _onStart("voice", msg);
const handleVoiceChunk = (msg: Record<string, unknown>) => _onChunk("voice", msg);
const handleFileStart = (msg: Record<string, unknown>) => _onStart("file", msg);
const handleFileChunk = (msg: Record<string, unknown>) => _onChunk("file", msg);

// ---------------------------------------------------------------- controls

function _on(id: string, event: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(event, (e) => {
    try {
      fn(e);
    } catch (err) {
      Log.error(`${id} ${event} failed`, err);
    }
  });
}

function _setMenu(open: boolean): void {
  $("photo-menu")?.classList.toggle("open", open);
  $("photo-menu-btn")?.setAttribute("aria-expanded", String(open));
}

function _wireControls(): void {
  const photoInput = $("photo-input") as HTMLInputElement | null;
  const fileInput = $("file-input") as HTMLInputElement | null;
  _on("photo-menu-btn", "click", (e) => {
    e.stopPropagation();
    _setMenu(!$("photo-menu")?.classList.contains("open"));
  });
  const menuBtn = $("photo-menu-btn");
  const menu = $("photo-menu");
  if (menuBtn && menu) Dialog.wireMenu(menuBtn, menu, _setMenu);
  document.addEventListener("click", () => _setMenu(false));
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    _setMenu(false);
    closeLightbox();
  });
  _on("opt-camera", "click", () => {
    _setMenu(false);
    photoInput?.setAttribute("capture", "environment");
    photoInput?.click();
  });
  _on("opt-gallery", "click", () => {
    _setMenu(false);
    photoInput?.removeAttribute("capture");
    photoInput?.click();
  });
  _on("opt-file", "click", () => {
    _setMenu(false);
    fileInput?.click();
  });
  _on("photo-input", "change", () => {
    const file = photoInput?.files?.[0];
    if (file) void sendPhoto(file);
    if (photoInput) photoInput.value = "";
  });
  _on("file-input", "change", () => {
    void sendFile(fileInput?.files?.[0]);
    if (fileInput) fileInput.value = "";
  });
  const voice = $("voice-btn");
  _on("voice-btn", "pointerdown", (e) => {
    const p = e as PointerEvent;
    e.preventDefault();
    try {
      voice?.setPointerCapture(p.pointerId);
    } catch {}
    void startVoiceNote();
  });
  _on("voice-btn", "pointerup", stopVoiceNote);
  _on("voice-btn", "pointercancel", stopVoiceNote);
  // Held from the keyboard as from a pointer: Space or Enter down records, up sends.
  _on("voice-btn", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== " " && k.key !== "Enter") return;
    e.preventDefault();
    if (!k.repeat) void startVoiceNote();
  });
  _on("voice-btn", "keyup", (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== " " && k.key !== "Enter") return;
    e.preventDefault();
    stopVoiceNote();
  });
  _on("voice-btn", "blur", stopVoiceNote);
  // A long press must not open the platform's context menu over the button.
  _on("voice-btn", "contextmenu", (e) => e.preventDefault());
  _on("lightbox", "click", closeLightbox);
}

/** Plugs this part into the room: its hooks and its controls. Called once at start-up. */
function install(): void {
  Port.handle("image-start", (_c, m) => handleImageStart(m));
  Port.handle("image-chunk", (_c, m) => handleImageChunk(m));
  Port.handle("voice-start", (_c, m) => handleVoiceStart(m));
  Port.handle("voice-chunk", (_c, m) => handleVoiceChunk(m));
  Port.handle("file-start", (_c, m) => handleFileStart(m));
  Port.handle("file-chunk", (_c, m) => handleFileChunk(m));
  Frames.handle(_onFrame);
  Room.onWipe("recording", _stopForWipe);
  // What a room was still receiving as frames goes with it.
  Room.onWipe("frames", MediaCore.dropAllFrames);
  const list = $("messages");
  if (list) _watchRemovals(list);
  _wireControls();
}

export const Media = Object.freeze({
  install,
  sendPhoto,
  sendFile,
  sendVoiceNote,
  startVoiceNote,
  stopVoiceNote,
  stopVnStream,
  handleImageStart,
  handleImageChunk,
  handleVoiceStart,
  handleVoiceChunk,
  handleFileStart,
  handleFileChunk,
  addImageMsg,
  addVoiceMsg,
  addFileMsg,
  resizeImage,
  blobToDataURL,
  openLightbox,
  closeLightbox,
});
