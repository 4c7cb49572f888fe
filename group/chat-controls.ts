/**
 * The chat log's controls in the page: the composer, the hold-to-record button, the attach menu
 * with its three pickers, and the disappearing-time button.
 *
 * Pitfall: a recorder hands its pieces over after it was stopped, which may be after the room
 * was wiped; a recording is sent only when its room is still the one it began in.
 */
import { Dialog } from "../session/dialog.ts";
import { GroupChat } from "./chat.ts";
import {
  CHAT_INPUT_MAX_CHARS,
  GroupMediaCore,
  IMAGE_MAX_SIDE_PX,
  JPEG_QUALITY,
  VOICE_MAX_MS,
} from "./media-core.ts";
import { GroupPorts } from "./port.ts";
import { GroupState, S, type Timer } from "./state.ts";

const LOG = "[qel-group]";
const VOICE_TYPES = ["audio/webm;codecs=opus", "audio/webm"];
/** Shown when the page cannot record: no word to translate. */
const REC_FAIL_TEXT = "🎤✕";

type Recording = {
  rec: MediaRecorder;
  pieces: Blob[];
  startedAt: number;
  /** Set when stopped: the recorder hands its last piece over later. */
  elapsedMs: number;
  gen: number;
  timer: Timer | null;
};

let _recording: Recording | null = null;

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function _statusText(text: string): void {
  const el = $("status");
  if (el) el.textContent = text;
}

// ---------------------------------------------------------------- composer

async function _send(input: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  const value = input.value;
  const r = await GroupChat.sendChat(value);
  // Whatever was typed while the text was being encrypted stays.
  if (r === "sent" && input.value === value) input.value = "";
}

// ---------------------------------------------------------------- voice notes

function _pickVoiceType(): string {
  for (const t of VOICE_TYPES) {
    try {
      if (MediaRecorder.isTypeSupported(t)) return t;
    } catch {
      // An engine that cannot answer records in its own format.
    }
  }
  return "";
}

function startRecord(): void {
  if (_recording) return;
  const stream = S.localStream;
  if (!stream) {
    GroupPorts.view().status("micAsk");
    return;
  }
  if (typeof MediaRecorder === "undefined") {
    _statusText(REC_FAIL_TEXT);
    return;
  }
  try {
    const type = _pickVoiceType();
    const rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    const r: Recording = { rec, pieces: [], startedAt: Date.now(), elapsedMs: 0, gen: S._gen, timer: null };
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) r.pieces.push(e.data);
    };
    rec.onstop = () => _onStopped(r);
    rec.start();
    r.startedAt = Date.now();
    _recording = r;
    r.timer = GroupState.later(VOICE_MAX_MS, stopRecord);
    $("rec")?.classList.add("recording");
  } catch (e) {
    console.warn(`${LOG} recording could not start:`, e);
    _recording = null;
    $("rec")?.classList.remove("recording");
    _statusText(REC_FAIL_TEXT);
  }
}

/** Stops a voice-note recording in progress (release, the 60 s cap, leaving and wiping). */
function stopRecord(): void {
  const r = _recording;
  $("rec")?.classList.remove("recording");
  if (!r) return;
  _recording = null;
  GroupState.cancel(r.timer);
  r.elapsedMs = Date.now() - r.startedAt;
  try {
    if (r.rec.state !== "inactive") r.rec.stop();
  } catch (e) {
    console.warn(`${LOG} recorder stop failed:`, e);
  }
}

function _onStopped(r: Recording): void {
  if (!GroupState.same(r.gen)) return;
  const dur = Math.min(VOICE_MAX_MS / 1000, GroupMediaCore.durSeconds(r.elapsedMs));
  const type = r.rec.mimeType || "audio/webm";
  const blob = new Blob(r.pieces, { type });
  r.pieces = [];
  if (blob.size === 0) return;
  void GroupChat.sendVoice(blob, dur, type);
}

// ---------------------------------------------------------------- pictures and files

async function _decode(
  file: Blob,
): Promise<{ src: CanvasImageSource; w: number; h: number; close(): void } | null> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file);
      return { src: bmp, w: bmp.width, h: bmp.height, close: () => bmp.close() };
    } catch {
      // Some formats decode only through an image element (SVG); try that.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { src: img, w: img.naturalWidth, h: img.naturalHeight, close: () => {} };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The picture as a JPEG at quality 0.82 with its longer side at most 1600 px; the picked file
 * unchanged when it cannot be decoded or encoded.
 */
async function downscaleImage(file: Blob): Promise<Blob> {
  try {
    const pic = await _decode(file);
    if (!pic || pic.w < 1 || pic.h < 1) return file;
    const { w, h } = GroupMediaCore.fitSize(pic.w, pic.h, IMAGE_MAX_SIDE_PX);
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) {
      pic.close();
      return file;
    }
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(pic.src, 0, 0, w, h);
    pic.close();
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", JPEG_QUALITY));
    canvas.width = 0;
    return blob ?? file;
  } catch (e) {
    console.warn(`${LOG} picture not re-encoded:`, e);
    return file;
  }
}

/** The hidden picker `id`, taken from the page or made here. */
function _picker(id: string, accept: string | null, capture: string | null): HTMLInputElement {
  const found = $(id);
  if (found instanceof HTMLInputElement) return found;
  const input = document.createElement("input");
  input.type = "file";
  input.id = id;
  input.hidden = true;
  if (accept) input.accept = accept;
  if (capture) input.setAttribute("capture", capture);
  document.body.appendChild(input);
  return input;
}

function _setMenu(open: boolean): void {
  const menu = $("picmenu");
  if (!menu) return;
  menu.hidden = !open;
  menu.classList.toggle("open", open);
  $("pic")?.setAttribute("aria-expanded", String(open));
}

function _menuOpen(): boolean {
  const menu = $("picmenu");
  return !!menu && !menu.hidden;
}

// ---------------------------------------------------------------- wiring

function _on(id: string, event: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(event, fn);
}

/** Wires every chat control of the room card; once, at start-up. */
function wire(): void {
  const input = $("chatinput") as HTMLInputElement | HTMLTextAreaElement | null;
  if (input) input.maxLength = CHAT_INPUT_MAX_CHARS;
  _on("chatsend", "click", () => {
    if (input) void _send(input);
  });
  input?.addEventListener("keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== "Enter" || k.shiftKey || k.isComposing) return;
    e.preventDefault();
    void _send(input);
  });

  const rec = $("rec");
  rec?.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    try {
      rec.setPointerCapture((e as PointerEvent).pointerId);
    } catch {
      // Capture is a comfort: the release still ends the note.
    }
    startRecord();
  });
  for (const ev of ["pointerup", "pointercancel", "pointerleave"]) rec?.addEventListener(ev, stopRecord);
  // Held from the keyboard as from a pointer: Space or Enter down records, up sends.
  const holdKey = (e: Event): boolean => {
    const k = (e as KeyboardEvent).key;
    return k === " " || k === "Enter";
  };
  rec?.addEventListener("keydown", (e) => {
    if (!holdKey(e)) return;
    e.preventDefault();
    if (!(e as KeyboardEvent).repeat) startRecord();
  });
  rec?.addEventListener("keyup", (e) => {
    if (!holdKey(e)) return;
    e.preventDefault();
    stopRecord();
  });
  rec?.addEventListener("blur", stopRecord);
  // A long press must not open the platform's menu over the button.
  rec?.addEventListener("contextmenu", (e) => e.preventDefault());

  const cam = _picker("pic-cam-input", "image/*", "environment");
  const gal = _picker("pic-gal-input", "image/*", null);
  const any = _picker("pic-file-input", null, null);
  _setMenu(false);
  _on("pic", "click", (e) => {
    e.stopPropagation();
    _setMenu(!_menuOpen());
  });
  const picBtn = $("pic");
  const picMenu = $("picmenu");
  if (picBtn && picMenu) Dialog.wireMenu(picBtn, picMenu, _setMenu);
  document.addEventListener("click", (e) => {
    if (!_menuOpen()) return;
    const menu = $("picmenu");
    if (menu && e.target instanceof Node && menu.contains(e.target)) return;
    _setMenu(false);
  });
  const open = (picker: HTMLInputElement) => () => {
    _setMenu(false);
    picker.click();
  };
  _on("pic-cam", "click", open(cam));
  _on("pic-gal", "click", open(gal));
  _on("pic-file", "click", open(any));
  for (const picker of [cam, gal]) {
    picker.addEventListener("change", () => {
      const file = picker.files?.[0];
      // Reset so the same picture can be picked again.
      picker.value = "";
      if (file) void downscaleImage(file).then((jpeg) => GroupChat.sendImage(jpeg));
    });
  }
  any.addEventListener("change", () => {
    const file = any.files?.[0];
    any.value = "";
    if (file) void GroupChat.sendFile(file, file.name);
  });

  _on("gttl", "click", () => GroupChat.cycleGroupTtl());
}

export const GroupChatControls = Object.freeze({ wire, stopRecord, startRecord, downscaleImage });
