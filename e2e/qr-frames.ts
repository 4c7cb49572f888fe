/**
 * Camera input for the scanner tests: a Y4M video (YUV 4:2:0, 30 fps) whose frames show QR
 * codes drawn by qrcode-generator, black modules on white with a quiet zone, for Chromium's
 * `--use-file-for-fake-video-capture`. Chromium loops the file, so a video of several parts
 * shows each in turn, again and again.
 */
import { writeFile } from "node:fs/promises";
import qrcode from "qrcode-generator";

export type QrPart = {
  /** The text the QR code holds. */
  text: string;
  /** How many identical frames show it (30 a second). */
  frames: number;
  /** White modules on black, as some apps draw their codes. */
  inverted?: boolean;
};
export type FrameSize = { width: number; height: number };

const DEFAULT_SIZE: FrameSize = Object.freeze({ width: 640, height: 480 });
const QUIET_MODULES = 4;
/** Studio-range luma, as a camera delivers it. */
const Y_BLACK = 16;
const Y_WHITE = 235;
const CHROMA_GREY = 128;
/** The code fills this share of the frame's short side. */
const FILL = 0.85;

/** The luma plane of one frame: the QR code centred on white (or black, inverted). */
function lumaOf(text: string, size: FrameSize, inverted = false): Uint8Array {
  const qr = qrcode(0, "L");
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const cell = Math.floor((Math.min(size.width, size.height) * FILL) / (n + 2 * QUIET_MODULES));
  if (cell < 2) throw new Error(`frame too small for a ${n}-module code`);
  const [dark, light] = inverted ? [Y_WHITE, Y_BLACK] : [Y_BLACK, Y_WHITE];
  const y = new Uint8Array(size.width * size.height).fill(light);
  const side = n * cell;
  const x0 = Math.floor((size.width - side) / 2);
  const y0 = Math.floor((size.height - side) / 2);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (y0 + r * cell + dy) * size.width + x0 + c * cell;
        y.fill(dark, row, row + cell);
      }
    }
  }
  return y;
}

/** The whole Y4M file: header, then each part's frames. */
function y4m(parts: readonly QrPart[], size: FrameSize = DEFAULT_SIZE): Buffer {
  if (size.width % 2 || size.height % 2) throw new Error("4:2:0 needs an even width and height");
  const chroma = Buffer.alloc((size.width / 2) * (size.height / 2), CHROMA_GREY);
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F30:1 Ip A1:1 C420\n`)];
  for (const part of parts) {
    const frame = Buffer.concat([
      Buffer.from("FRAME\n"),
      lumaOf(part.text, size, part.inverted),
      chroma,
      chroma,
    ]);
    for (let i = 0; i < part.frames; i++) chunks.push(frame);
  }
  return Buffer.concat(chunks);
}

async function writeY4m(
  file: string,
  parts: readonly QrPart[],
  size: FrameSize = DEFAULT_SIZE,
): Promise<void> {
  await writeFile(file, y4m(parts, size));
}

export const QrFrames = Object.freeze({ lumaOf, y4m, writeY4m, DEFAULT_SIZE });
