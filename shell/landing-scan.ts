/**
 * The landing's QR scanner dialog: the rear camera read frame by frame, or an uploaded picture,
 * and what a decoded text leads to (a group link straight to the group page, anything else
 * through the join field). The decoder script is fetched only when the dialog first opens.
 *
 * Pitfall: the camera is a held resource. Every way out goes through `stopCamera`, and a camera
 * granted after the dialog closed (or after a newer opening) is released at once: each start
 * carries the generation it began under and gives up when that has moved on.
 */
import { Dialog } from "../session/dialog.ts";
import { LandingFx } from "./landing-fx.ts";
import { LazyScript } from "./lazy-script.ts";

type DecodeOptions = { inversionAttempts?: "dontInvert" | "onlyInvert" | "attemptBoth" | "invertFirst" };
/** The page's QR decoder (jsQR). */
type Decoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  opts?: DecodeOptions,
) => { data: string } | null;

export const DECODER_FILE = "jsqr.js";
const ID = Object.freeze({
  modal: "ql-qr-modal",
  close: "ql-qr-close",
  video: "ql-qr-video",
  msg: "ql-qr-msg",
  upload: "ql-qr-upload-btn",
  file: "ql-qr-file",
  canvas: "ql-qr-canvas",
  scanBtn: "ql-scan-btn",
  thumb: "ql-qr-thumb",
  joinInput: "join-input",
  joinBtn: "btn-join",
});

/** Scanner messages: the element holding the current translation, and the built-in text. */
const MESSAGES = Object.freeze({
  hint: { id: "ql-s-hint", text: "Point your camera at a QR code, or upload an image." },
  perm: { id: "ql-s-perm", text: "Couldn't open the camera. Upload a QR image instead, or paste the code." },
  nocam: {
    id: "ql-s-nocam",
    text: "Live scanning isn't available here. Upload a QR image, or paste the code.",
  },
  noqr: { id: "ql-s-noqr", text: "No QR code found in that image. Try another." },
});
export type ScanMessage = keyof typeof MESSAGES;

/** The scanner's one record: open or not, the camera it holds, its frame loop. */
const Scanner: {
  open: boolean;
  gen: number;
  stream: MediaStream | null;
  frame: number;
  ctx: CanvasRenderingContext2D | null;
} = { open: false, gen: 0, stream: null, frame: 0, ctx: null };

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const _decoder = (): Decoder | null => {
  const d = (globalThis as { jsQR?: unknown }).jsQR;
  return typeof d === "function" ? (d as Decoder) : null;
};

/** Loads the decoder script if the page lacks it; an older page that names it already has it. */
async function _ensureDecoder(): Promise<Decoder | null> {
  if (_decoder()) return _decoder();
  try {
    await LazyScript.load(DECODER_FILE);
  } catch (e) {
    console.warn("[qel] QR decoder not loaded", e);
  }
  return _decoder();
}

/** Reads the message's element at the moment it is shown, so it is in the page's language. */
function showMessage(which: ScanMessage): void {
  const el = $(ID.msg);
  if (!el) return;
  const m = MESSAGES[which];
  const text = $(m.id)?.textContent?.trim();
  el.textContent = text ? text : m.text;
}

function _release(s: MediaStream | null): void {
  for (const track of s?.getTracks() ?? []) track.stop();
}

/** Ends the frame loop and every camera track; safe to call at any time, twice. */
function stopCamera(): void {
  Scanner.gen++;
  if (Scanner.frame) cancelAnimationFrame(Scanner.frame);
  Scanner.frame = 0;
  _release(Scanner.stream);
  Scanner.stream = null;
  const video = $(ID.video);
  if (video instanceof HTMLVideoElement) {
    video.pause();
    video.srcObject = null;
  }
}

async function startCamera(): Promise<void> {
  const gen = ++Scanner.gen;
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) {
    showMessage("nocam");
    return;
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch (e) {
    console.warn("[qel] camera refused", e);
    if (gen === Scanner.gen && Scanner.open) showMessage("perm");
    return;
  }
  if (gen !== Scanner.gen || !Scanner.open) {
    _release(stream);
    return;
  }
  Scanner.stream = stream;
  const video = $(ID.video);
  if (!(video instanceof HTMLVideoElement)) return;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.srcObject = stream;
  await video.play().catch((e: unknown) => console.warn("[qel] camera view did not start", e));
  if (gen !== Scanner.gen) return;
  void _ensureDecoder();
  _loop(gen, video);
}

/** The drawing surface, prepared once for frequent pixel reads. */
function _surface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = $(ID.canvas);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  Scanner.ctx ??= canvas.getContext("2d", { willReadFrequently: true });
  return Scanner.ctx ? { canvas, ctx: Scanner.ctx } : null;
}

/** One decode per display frame, normal polarity only, until a code is read or the camera stops. */
function _loop(gen: number, video: HTMLVideoElement): void {
  const tick = (): void => {
    if (gen !== Scanner.gen) return;
    const decode = _decoder();
    const w = video.videoWidth;
    const h = video.videoHeight;
    const s = _surface();
    if (decode && s && video.readyState >= video.HAVE_ENOUGH_DATA && w > 0 && h > 0) {
      try {
        if (s.canvas.width !== w) s.canvas.width = w;
        if (s.canvas.height !== h) s.canvas.height = h;
        s.ctx.drawImage(video, 0, 0, w, h);
        const got = decode(s.ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "dontInvert" });
        if (got?.data) {
          handleDecoded(got.data);
          return;
        }
      } catch (e) {
        // A bad frame or a decoder fault: the next frame tries again.
        console.warn("[qel] frame not read", e);
      }
    }
    Scanner.frame = requestAnimationFrame(tick);
  };
  Scanner.frame = requestAnimationFrame(tick);
}

type Picture = { source: CanvasImageSource; width: number; height: number; release: () => void };

/** The picked file as something drawable at its natural size, or null when it is no picture. */
async function _loadPicture(file: File): Promise<Picture | null> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file);
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // Some formats (SVG) only load through an image element.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

async function _readUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let pic: Picture | null = null;
  try {
    pic = await _loadPicture(file);
    const decode = await _ensureDecoder();
    const s = _surface();
    if (pic && decode && s && pic.width > 0 && pic.height > 0) {
      s.canvas.width = pic.width;
      s.canvas.height = pic.height;
      s.ctx.drawImage(pic.source, 0, 0, pic.width, pic.height);
      const got = decode(s.ctx.getImageData(0, 0, pic.width, pic.height).data, pic.width, pic.height);
      if (got?.data) {
        handleDecoded(got.data);
        return;
      }
    }
    showMessage("noqr");
  } catch (e) {
    console.warn("[qel] picture not read", e);
    showMessage("noqr");
  } finally {
    pic?.release();
    input.value = "";
  }
}

/** A group link of the document-file form opens the group room; the rest goes through the join field. */
function handleDecoded(text: string): void {
  stopCamera();
  const group = LandingFx.groupCodeOf(text);
  if (group) {
    closeScanner();
    location.href = `${location.origin}/group#sala=${group}`;
    return;
  }
  const field = $(ID.joinInput);
  if (field instanceof HTMLInputElement) field.value = text;
  closeScanner();
  $(ID.joinBtn)?.click();
}

function openScanner(): void {
  const modal = $(ID.modal);
  if (!modal || Scanner.open) return;
  Scanner.open = true;
  Dialog.open(modal, { first: $(ID.upload) ?? $(ID.close), onEscape: closeScanner });
  showMessage("hint");
  void _ensureDecoder();
  void startCamera().catch((e: unknown) => console.error("[qel] camera start failed", e));
}

function closeScanner(): void {
  stopCamera();
  if (!Scanner.open) return;
  Scanner.open = false;
  const modal = $(ID.modal);
  if (modal) Dialog.close(modal);
}

function install(): void {
  const modal = $(ID.modal);
  if (!modal) return;
  for (const id of [ID.scanBtn, ID.thumb]) $(id)?.addEventListener("click", () => openScanner());
  Dialog.wireClose(modal, $(ID.close), closeScanner);
  const file = $(ID.file);
  $(ID.upload)?.addEventListener("click", () => file?.click());
  if (file instanceof HTMLInputElement) file.addEventListener("change", () => void _readUpload(file));
}

export const LandingScan = Object.freeze({
  install,
  openScanner,
  closeScanner,
  startCamera,
  stopCamera,
  handleDecoded,
  showMessage,
});
