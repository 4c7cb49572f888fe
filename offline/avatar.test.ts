/*
 * Checks the avatar generator against a second way of drawing written here. ownH32 recomputes the
 * hash in BigInt and ownShapes turns a code into the expected shapes, while parse reads the
 * generated svg back into the same form, so the two lists compare by value. Pinned hashes, markup
 * and digests catch a change that both ways would share. The remaining tests cover the spread over
 * families and palettes, fallbacks for bad arguments, the symmetry of the grid family and codes
 * that contain markup.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { _h32, Avatar, PAL, qelAvatar } from "./avatar.ts";

type Shape = { tag: string; attrs: Record<string, string> };

/** Splits the markup into elements and fails unless it is exactly one svg of known shapes. */
function parse(svg: string): { root: Record<string, string>; shapes: Shape[] } {
  // Anchored at both ends, and no attribute value may hold a quote, an angle bracket or an
  // ampersand. The dot does not match a line break, so the markup must be a single line.
  const m = /^<svg((?: [a-zA-Z]+="[^"<>&]*")+)>(.*)<\/svg>$/.exec(svg);
  assert.ok(m, svg);
  const attrs = (text: string): Record<string, string> =>
    Object.fromEntries([...text.matchAll(/ ([a-zA-Z]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!]));
  const body = m[2]!;
  const shapes: Shape[] = [];
  // The sticky flag makes each match start where the last one ended, so stray text between
  // elements stops the loop instead of being skipped.
  const re = /<(rect|circle|polygon)((?: [a-zA-Z]+="[^"<>&]*")+)\/>/gy;
  let at = 0;
  for (let e = re.exec(body); e; e = re.exec(body)) {
    shapes.push({ tag: e[1]!, attrs: attrs(e[2]!) });
    // Saved on each pass because the failing exec that ends the loop resets lastIndex to 0.
    at = re.lastIndex;
  }
  assert.equal(at, body.length, `unparsed markup: ${body.slice(at, at + 60)}`);
  return { root: attrs(m[1]!), shapes };
}

/** Second way: FNV-1a and the final mix in BigInt arithmetic. */
function ownH32(text: string, seed: number): number {
  const M = 0xffffffffn;
  // The seed is mixed into the starting value, so seed 0 gives the plain FNV-1a start.
  let h = (0x811c9dc5n ^ BigInt(seed)) & M;
  // Hashes 16-bit code units, not UTF-8 bytes: "😀" counts as two units.
  const units = Buffer.from(text, "utf16le");
  for (let i = 0; i < units.length; i += 2) h = ((h ^ BigInt(units.readUInt16LE(i))) * 16777619n) & M;
  // No mask is needed after a shift and XOR, since h already fits in 32 bits; the multiplications
  // do need one.
  h ^= h >> 13n;
  h = (h * 2246822507n) & M;
  h ^= h >> 16n;
  return Number(h);
}

const r1 = (v: number) => v.toFixed(1);
const rect = (x: number, y: number, w: number, h: number, r: number, fill: string): Shape => ({
  tag: "rect",
  attrs: { x: r1(x), y: r1(y), width: r1(w), height: r1(h), rx: r1(r), ry: r1(r), fill },
});
const circle = (cx: number, cy: number, r: number, fill: string): Shape => ({
  tag: "circle",
  attrs: { cx: r1(cx), cy: r1(cy), r: r1(r), fill },
});
/**
 * A diamond whose corners lie m from each edge: m = 17 gives 50,17 83,50 50,83 17,50, as in the
 * pinned markup below.
 */
const poly = (m: number, fill: string): Shape => ({
  tag: "polygon",
  attrs: { points: [`50,${m}`, `${100 - m},50`, `50,${100 - m}`, `${m},50`].join(" "), fill },
});

/** Second way: the shape list built straight from the drawing rules. */
function ownShapes(code: string): Shape[] {
  const t = code || "?";
  // Four hashes of one text under different seeds: A picks the palette, B the family, and C and D
  // mostly sizes, filled cells and colours.
  const [A, B, C, D] = [0, 101, 7919, 40009].map((s) => ownH32(t, s)) as [number, number, number, number];
  // Reads bit i by division: x = 6 gives 0, 1, 1 for i = 0, 1, 2.
  const bit = (x: number, i: number) => Math.floor(x / 2 ** i) % 2 === 1;
  const [first, second, third] = PAL[A % 6]!;
  const cols = [first, second, third];
  const out = [rect(0, 0, 100, 100, 22, "#0a0a0a")];
  const family = B % 4;
  if (family === 0) {
    const cell = 100 / 7;
    // Fifteen bits fill three columns of five rows. For i = 7, x is 1 and y is 2, so the cell
    // lands in column 2, row 3, with its mirror in column 4.
    for (let i = 0; i < 15; i++) {
      const x = i % 3;
      const y = (i - x) / 3;
      if (!bit(C, i)) continue;
      const fill = bit(D, i) ? first : second;
      const r = bit(A, i) ? cell / 2 : 3;
      out.push(rect(cell * (1 + x), cell * (1 + y), cell * 0.92, cell * 0.92, r, fill));
      // x = 2 is the centre column, which mirrors onto itself (5 - 2 = 3) and would be drawn
      // twice.
      if (x !== 2) out.push(rect(cell * (5 - x), cell * (1 + y), cell * 0.92, cell * 0.92, r, fill));
    }
  } else if (family === 1) {
    const ra = 26 + (C % 10);
    // The second circle has the background colour and turns the first into a ring: ra = 30 leaves
    // a hole of radius 18.6.
    out.push(circle(50, 50, ra, first), circle(50, 50, ra * 0.62, "#0a0a0a"));
    out.push(circle(50, 50, ra * 0.28, cols[(D % 2) + 1]!));
    if (bit(C, 5))
      for (const [x, y] of [
        [16, 16],
        [84, 16],
        [16, 84],
        [84, 84],
      ] as const)
        out.push(circle(x, y, 5 + (D % 4), second));
  } else if (family === 2) {
    // The outer margin is 12 to 19, and the inner diamond lies 16 to 21 further in. The code
    // "000000" gives 17 and 35.
    const m = 12 + (C % 8);
    out.push(poly(m, first), poly(m + 16 + (D % 6), "#0a0a0a"));
    out.push(rect(44, 44, 12, 12, bit(D, 3) ? 6 : 2, cols[(C % 2) + 1]!));
  } else {
    const rr = 11 + (C % 5);
    // At the extremes, far = 32 and rr = 15, a disc still ends 3 units inside the edge.
    const far = 27 + (D % 6);
    const [p, q] = [
      [first, second],
      [second, first],
      [first, first],
      [second, second],
    ][D % 4]!;
    // p and q each take one diagonal, so opposite corners share a colour.
    out.push(circle(50 - far, 50 - far, rr, p!), circle(50 + far, 50 - far, rr, q!));
    out.push(circle(50 - far, 50 + far, rr, q!), circle(50 + far, 50 + far, rr, p!));
    out.push(bit(C, 7) ? rect(43, 43, 14, 14, 7, third) : circle(50, 50, 7, third));
  }
  return out;
}

/** Codes of the test table: seeds, names, non-ASCII, astral characters, markup. */
const CODES = [
  "?",
  "k3j4h5g6f7d8s9",
  "bob6789012",
  "abc123",
  "000000",
  "Ana",
  "ñandú",
  "😀",
  '<script>alert("x")</script>',
  ...Array.from({ length: 400 }, (_, i) => `seed${i.toString(36)}x`),
];

describe("h32", () => {
  test("matches FNV-1a and the final mix done in BigInt arithmetic", () => {
    for (const code of CODES.slice(0, 60)) {
      for (const seed of [0, 101, 7919, 40009, 0xffffffff])
        assert.equal(_h32(code, seed), ownH32(code, seed), code);
    }
    // With no code units the loop is skipped, leaving only the start value and the final mix.
    assert.equal(_h32("", 0), ownH32("", 0));
    // Pinned: a change of constant, seed or mix step fails here even if both ways drift together.
    assert.equal(_h32("?", 0), 3771273456);
    assert.equal(_h32("k3j4h5g6f7d8s9", 7919), 3800583918);
  });
});

describe("qelAvatar", () => {
  test("pinned markup for one picture of each family", () => {
    assert.equal(
      qelAvatar("000000"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 100 100" style="display:block;border-radius:22%">' +
        '<rect x="0.0" y="0.0" width="100.0" height="100.0" rx="22.0" ry="22.0" fill="#0a0a0a"/>' +
        '<polygon points="50,17 83,50 50,83 17,50" fill="#CCFF00"/><polygon points="50,35 65,50 50,65 35,50" fill="#0a0a0a"/>' +
        '<rect x="44.0" y="44.0" width="12.0" height="12.0" rx="6.0" ry="6.0" fill="#cdd6ae"/></svg>',
    );
    const sha = (s: string) => createHash("sha256").update(s).digest("hex");
    for (const [code, digest] of [
      ["bob6789012", "60cf1380d5d730e5e64cd8cc87c80e4838119d23fb7de65dc8699a0ac2a8b65f"], // family 0
      ["abc123", "56e69af737288ddc31e2405330d9fdbc580952a6ffd6c930eb92e6a605b2501c"], // family 1
      ["k3j4h5g6f7d8s9", "a8fe8eba63aa1d30d800efcd568e9eaffa082c0c3d369e6473b298235a4e95b7"], // family 3
      ["😀", "d17844298658f47a0fca008cb1f8ed8b232c7afffb9fa1e66d999a7d721aa903"],
    ] as const) {
      assert.equal(sha(qelAvatar(code)), digest, code);
    }
  });

  test("every code draws exactly the shapes of the rules, with one decimal everywhere", () => {
    const families = [0, 0, 0, 0];
    const palettes = [0, 0, 0, 0, 0, 0];
    for (const code of CODES) {
      const svg = qelAvatar(code);
      const { root, shapes } = parse(svg);
      assert.deepEqual(root, {
        xmlns: "http://www.w3.org/2000/svg",
        width: "44",
        height: "44",
        viewBox: "0 0 100 100",
        style: "display:block;border-radius:22%",
      });
      assert.deepEqual(shapes, ownShapes(code), code);
      for (const s of shapes) {
        for (const [k, v] of Object.entries(s.attrs)) {
          if (k === "fill") assert.match(v, /^#[0-9a-fA-F]{6}$/);
          else if (k === "points") assert.match(v, /^\d+,\d+( \d+,\d+){3}$/);
          else assert.match(v, /^\d+\.\d$/, `${k}=${v}`);
        }
      }
      assert.equal(qelAvatar(code), svg, "byte-identical on every call");
      // Uses the same seeds and remainders as ownShapes: 101 for the family, 0 for the palette.
      families[_h32(code, 101) % 4]!++;
      palettes[_h32(code, 0) % 6]!++;
    }
    // About 100 of ~400 per family and ~68 per palette entry; a stuck selector shows here.
    for (const n of families) assert.ok(n > 60, String(families));
    for (const n of palettes) assert.ok(n > 35, String(palettes));
  });

  test("the empty code draws '?'; size changes the element only", () => {
    assert.equal(qelAvatar(""), qelAvatar("?"));
    assert.equal(qelAvatar(), qelAvatar("?"));
    const at46 = parse(Avatar.qelAvatar("abc123", 46));
    assert.equal(at46.root.width, "46");
    assert.equal(at46.root.height, "46");
    assert.deepEqual(at46.shapes, parse(qelAvatar("abc123")).shapes);
    // Each of these falls back to the default size; the string "46" is not converted to a number.
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, 1e9, "46"]) {
      assert.equal(qelAvatar("abc123", bad as unknown as number), qelAvatar("abc123"), String(bad));
    }
    // A code that is not a string draws "?" too, rather than the picture of "42".
    assert.equal(qelAvatar(42 as unknown as string), qelAvatar("?"));
    assert.notEqual(qelAvatar("abc123"), qelAvatar("abc124"));
  });

  test("family 0 stays inside the 7 by 7 grid and is left-right symmetric", () => {
    const cell = 100 / 7;
    let seen = 0;
    // About one code in four is of family 0, so 3000 tries leave ample room to find 150.
    for (let i = 0; i < 3000 && seen < 150; i++) {
      const code = `grid${i}`;
      if (_h32(code, 101) % 4 !== 0) continue;
      seen++;
      const cells = new Map<string, string>();
      // The first shape is the background, which is not a grid cell.
      for (const { attrs } of parse(qelAvatar(code)).shapes.slice(1)) {
        const col = Math.round(Number(attrs.x) / cell);
        const row = Math.round(Number(attrs.y) / cell);
        // Coordinates are rounded to one decimal, so they may be off by up to 0.05.
        assert.ok(
          Math.abs(Number(attrs.x) - col * cell) < 0.06 && Math.abs(Number(attrs.y) - row * cell) < 0.06,
        );
        assert.ok(col >= 1 && col <= 5 && row >= 1 && row <= 5, `${code}: cell ${col},${row}`);
        const key = `${col},${row}`;
        assert.ok(!cells.has(key), `${code}: ${key} drawn twice`);
        cells.set(key, `${attrs.fill} ${attrs.rx}`);
      }
      for (const [key, look] of cells) {
        const [col, row] = key.split(",").map(Number) as [number, number];
        // Column 1 pairs with 5 and 2 with 4, while 3 pairs with itself; fill and corner radius
        // must match as well.
        assert.equal(cells.get(`${6 - col},${row}`), look, `${code}: ${key} has no mirror`);
      }
    }
    assert.equal(seen, 150);
  });

  test("hostile codes never reach the markup", () => {
    for (const code of [
      "<script>alert(1)</script>",
      '"><img src=x onerror=alert(1)>',
      "' onload='alert(1)",
      "&lt;b&gt;",
      "]]><!--",
      "</svg><svg onload=alert(1)>",
    ]) {
      const svg = qelAvatar(code, 46);
      parse(svg);
      assert.ok(!svg.includes(code), code);
      // Also catches fragments and escaped copies, which the search for the whole code would miss.
      assert.ok(!/script|onerror|onload|<img|<!--|&|'/i.test(svg), code);
    }
  });
});
