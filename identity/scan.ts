/**
 * The camera scanner for add links, and the agenda's scan and group buttons.
 *
 * Pitfall: the camera is a held resource. Every way out (a valid link, Cancel, Escape, a second
 * scanner) goes through one stop that releases the tracks, ends the frame loop and removes the
 * card, and a camera granted after the card was cancelled is released at once.
 */
import { AddPrompt } from "./add-prompt.ts";
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { AddLinks } from "./links.ts";

export const SCAN_CARD_ID = "qm-scan-card";
const IDEAL_WIDTH_PX = 1280;
const IDEAL_HEIGHT_PX = 720;
const SCAN_BUTTON_ID = "agenda-scan-btn";
const GROUP_BUTTON_ID = "agenda-group-btn";

/** What the scanner needs of the page's QR decoder (jsQR). */
type Decoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  opts: { inversionAttempts: "attemptBoth" },
) => { data: string } | null;
/** The shell's loader of site scripts (published as `qelLazy`); the decoder is loaded on first need. */
type Lazy = { load(file: string, present?: () => boolean): Promise<boolean> };
type PageApi = { jsQR?: unknown; vizuzGroup?: unknown; qelLazy?: Lazy };
const DECODER_FILE = "jsqr.js";
const _page = (): PageApi => globalThis as PageApi;

/** The scanner now open; opening another stops it first. */
let _stopCurrent: (() => void) | null = null;
/** Buttons already listening, so wiring again after every agenda opening adds no second listener. */
const _wired = new WeakSet<HTMLElement>();

async function _camera(): Promise<MediaStream | null> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  try {
    return await media.getUserMedia({
      video: {
        facingMode: "environment",
        width: { ideal: IDEAL_WIDTH_PX },
        height: { ideal: IDEAL_HEIGHT_PX },
      },
      audio: false,
    });
  } catch (e) {
    console.warn("[qelme] camera with size refused", e);
  }
  try {
    return await media.getUserMedia({ video: { facingMode: "environment" } });
  } catch (e) {
    console.warn("[qelme] camera refused", e);
    return null;
  }
}

/** One scanner's run: what its single stop must undo. */
type ScanRun = { stopped: boolean; stream: MediaStream | null; frame: number; stop: () => void };

const _release = (s: MediaStream | null): void => {
  for (const track of s?.getTracks() ?? []) track.stop();
};

/** Opens the camera scanner; a valid add link in a code opens the add prompt. */
function scanQR(): void {
  const { LP, L } = IdI18n;
  _stopCurrent?.();
  // The scanner keeps the left-to-right layout in every language.
  const h = Cards.openCard({
    layer: 4,
    rtl: false,
    id: SCAN_CARD_ID,
    label: LP("scan"),
    onEscape: () => run.stop(),
  });
  const run: ScanRun = {
    stopped: false,
    stream: null,
    frame: 0,
    stop() {
      if (run.stopped) return;
      run.stopped = true;
      if (run.frame) cancelAnimationFrame(run.frame);
      _release(run.stream);
      run.stream = null;
      h.close();
      if (_stopCurrent === run.stop) _stopCurrent = null;
    },
  };
  _stopCurrent = run.stop;

  const view = Cards.el("div", "qm-scan-view");
  const video = Cards.el("video", "qm-scan-video");
  video.id = "qm-scan-video";
  video.playsInline = true;
  video.muted = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("muted", "");
  view.append(video);
  const hint = Cards.el("p", "qm-sub qm-scan-hint", LP("scanHint"));
  hint.id = "qm-scan-hint";
  hint.setAttribute("aria-live", "polite");
  const cancel = Cards.button("qm-scan-cancel", "qm-btn qm-block", L("cancel"), run.stop);
  h.card.append(Cards.el("h2", "qm-title", `📷 ${LP("scan")}`), view, hint, cancel);

  void (async () => {
    const lazy = _page().qelLazy;
    if (lazy) await lazy.load(DECODER_FILE, () => typeof _page().jsQR === "function");
    if (run.stopped) return;
    const decode = _page().jsQR;
    if (typeof decode !== "function") {
      hint.textContent = LP("scanNoLib");
      return;
    }
    const got = await _camera();
    if (run.stopped) return _release(got);
    if (!got) {
      hint.textContent = LP("scanNoCam");
      return;
    }
    run.stream = got;
    video.srcObject = got;
    await video.play().catch((e: unknown) => console.warn("[qelme] preview did not start", e));
    if (!run.stopped) _loop(run, video, decode as Decoder);
  })().catch((e: unknown) => console.error("[qelme] scanner failed", e));
}

/** One decode per animation frame until a valid link is seen or the scanner is stopped. */
function _loop(run: ScanRun, video: HTMLVideoElement, decode: Decoder): void {
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return;
  const tick = () => {
    if (run.stopped) return;
    const w = video.videoWidth;
    const hgt = video.videoHeight;
    if (video.readyState >= video.HAVE_CURRENT_DATA && w > 0 && hgt > 0) {
      try {
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== hgt) canvas.height = hgt;
        ctx.drawImage(video, 0, 0, w, hgt);
        const code = decode(ctx.getImageData(0, 0, w, hgt).data, w, hgt, {
          inversionAttempts: "attemptBoth",
        });
        const link = code ? AddLinks.linkInText(code.data) : null;
        if (link) {
          run.stop();
          void AddPrompt.showAddConfirm(link);
          return;
        }
      } catch (e) {
        // A bad frame or a decoder fault: the next frame tries again.
        console.warn("[qelme] frame not read", e);
      }
    }
    run.frame = requestAnimationFrame(tick);
  };
  run.frame = requestAnimationFrame(tick);
}

function _wireOnce(btn: HTMLElement, act: () => unknown): void {
  if (_wired.has(btn)) return;
  _wired.add(btn);
  btn.addEventListener("click", Cards.guard(btn.id, act));
}

/** Labels, shows and wires the agenda's scan button, and its group button when the group picker is here. */
function wireAgendaScan(): void {
  const { LP } = IdI18n;
  const scan = document.getElementById(SCAN_BUTTON_ID);
  if (scan) {
    scan.textContent = `📷 ${LP("scan")}`;
    scan.hidden = false;
    _wireOnce(scan, scanQR);
  }
  const group = document.getElementById(GROUP_BUTTON_ID);
  if (!group) return;
  if (typeof _page().vizuzGroup !== "function") {
    group.hidden = true;
    return;
  }
  group.textContent = `👥 ${LP("groupBtn")}`;
  group.hidden = false;
  _wireOnce(group, () => {
    const pick = _page().vizuzGroup;
    return typeof pick === "function" ? pick() : undefined;
  });
}

export const Scan = Object.freeze({ scanQR, wireAgendaScan });
