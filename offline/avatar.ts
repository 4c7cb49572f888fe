/**
 * The inbox avatar: a small SVG 1.1 picture drawn from a contact's code alone, with a 32-bit
 * FNV-1a hash (plus a final mix) choosing palette, family and pattern. Pure: same code, same bytes.
 * Pitfall: the hash is not cryptographic and anyone can pick a code whose picture looks like
 * another's, so an avatar is decoration and never tells contacts apart for trust.
 */

/** Palette entries: first, second and third colour. */
export const PAL: readonly (readonly [string, string, string])[] = Object.freeze([
  Object.freeze(["#CCFF00", "#8FBF00", "#e8e8e8"] as const),
  Object.freeze(["#CCFF00", "#e8e8e8", "#5a7a00"] as const),
  Object.freeze(["#CCFF00", "#8FBF00", "#3f4a1a"] as const),
  Object.freeze(["#e8e8e8", "#CCFF00", "#8FBF00"] as const),
  Object.freeze(["#CCFF00", "#6a8f00", "#cdd6ae"] as const),
  Object.freeze(["#8FBF00", "#CCFF00", "#e8e8e8"] as const),
]);
/** Background and cut-out colour. */
export const AVATAR_BG = "#0a0a0a";
export const AVATAR_DEFAULT_SIZE_PX = 44;
/** Largest size written; anything else falls back to the default so the markup stays sane. */
export const AVATAR_MAX_SIZE_PX = 4096;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const MIX_MUL = 0x85ebca6b;
const SEED_A = 0;
const SEED_B = 101;
const SEED_C = 7919;
const SEED_D = 40009;
const GRID_CELLS = 7;
/** Corner dots of the rings family, in drawing order. */
const RING_DOTS = [
  [16, 16],
  [84, 16],
  [16, 84],
  [84, 84],
] as const;

/** 32-bit FNV-1a over UTF-16 code units with a final avalanche, as an unsigned number. */
export function _h32(text: string, seed: number): number {
  let h = (FNV_OFFSET ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  h ^= h >>> 13;
  h = Math.imul(h, MIX_MUL) >>> 0;
  h ^= h >>> 16;
  return h >>> 0;
}

const _bit = (x: number, i: number): number => (x >>> i) & 1;
const _n = (v: number): string => v.toFixed(1);
// Every value written below is a number from this file or a palette constant, never caller text.
const _rect = (x: number, y: number, w: number, h: number, r: number, fill: string): string =>
  `<rect x="${_n(x)}" y="${_n(y)}" width="${_n(w)}" height="${_n(h)}" rx="${_n(r)}" ry="${_n(r)}" fill="${fill}"/>`;
const _circle = (cx: number, cy: number, r: number, fill: string): string =>
  `<circle cx="${_n(cx)}" cy="${_n(cy)}" r="${_n(r)}" fill="${fill}"/>`;
const _diamond = (m: number, fill: string): string =>
  `<polygon points="50,${m} ${100 - m},50 50,${100 - m} ${m},50" fill="${fill}"/>`;

function _grid(a: number, c: number, d: number, pal: readonly [string, string, string]): string {
  const cell = 100 / GRID_CELLS;
  const side = cell * 0.92;
  let out = "";
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 3; x++) {
      const i = 3 * y + x;
      if (!_bit(c, i)) continue;
      const fill = _bit(d, i) ? pal[0] : pal[1];
      const r = _bit(a, i) ? cell / 2 : 3;
      out += _rect(cell * (1 + x), cell * (1 + y), side, side, r, fill);
      // Column 1 + x mirrors onto column 5 − x; the middle column stands alone.
      if (x < 2) out += _rect(cell * (5 - x), cell * (1 + y), side, side, r, fill);
    }
  }
  return out;
}

function _rings(c: number, d: number, pal: readonly [string, string, string]): string {
  const r1 = 26 + (c % 10);
  let out = _circle(50, 50, r1, pal[0]) + _circle(50, 50, r1 * 0.62, AVATAR_BG);
  out += _circle(50, 50, r1 * 0.28, pal[(d % 2) + 1]!);
  if (_bit(c, 5)) {
    const r = 5 + (d % 4);
    for (const [x, y] of RING_DOTS) out += _circle(x, y, r, pal[1]);
  }
  return out;
}

function _diamonds(c: number, d: number, pal: readonly [string, string, string]): string {
  const m = 12 + (c % 8);
  const m2 = m + 16 + (d % 6);
  return (
    _diamond(m, pal[0]) +
    _diamond(m2, AVATAR_BG) +
    _rect(44, 44, 12, 12, _bit(d, 3) ? 6 : 2, pal[(c % 2) + 1]!)
  );
}

function _corners(c: number, d: number, pal: readonly [string, string, string]): string {
  const rr = 11 + (c % 5);
  const far = 27 + (d % 6);
  const pairs = [
    [pal[0], pal[1]],
    [pal[1], pal[0]],
    [pal[0], pal[0]],
    [pal[1], pal[1]],
  ] as const;
  const [p, q] = pairs[d % 4]!;
  let out = _circle(50 - far, 50 - far, rr, p) + _circle(50 + far, 50 - far, rr, q);
  out += _circle(50 - far, 50 + far, rr, q) + _circle(50 + far, 50 + far, rr, p);
  out += _bit(c, 7) ? _rect(43, 43, 14, 14, 7, pal[2]) : _circle(50, 50, 7, pal[2]);
  return out;
}

/**
 * The SVG markup of the picture of `code` ("?" when empty), `size` pixels square (default 44).
 * The code itself never enters the markup; only numbers derived from it do.
 */
export function qelAvatar(code?: string, size?: number): string {
  const text = typeof code === "string" && code !== "" ? code : "?";
  const px =
    typeof size === "number" && Number.isFinite(size) && size > 0 && size <= AVATAR_MAX_SIZE_PX
      ? size
      : AVATAR_DEFAULT_SIZE_PX;
  const a = _h32(text, SEED_A);
  const b = _h32(text, SEED_B);
  const c = _h32(text, SEED_C);
  const d = _h32(text, SEED_D);
  const pal = PAL[a % PAL.length]!;
  let body = _rect(0, 0, 100, 100, 22, AVATAR_BG);
  switch (b % 4) {
    case 0:
      body += _grid(a, c, d, pal);
      break;
    case 1:
      body += _rings(c, d, pal);
      break;
    case 2:
      body += _diamonds(c, d, pal);
      break;
    default:
      body += _corners(c, d, pal);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100"` +
    ` style="display:block;border-radius:22%">${body}</svg>`
  );
}

export const Avatar = Object.freeze({ qelAvatar });
