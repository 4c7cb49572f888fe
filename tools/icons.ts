/**
 * Renders the PNG icons from public/icon.svg with Chromium. Run by hand after changing the
 * SVG (`node --import tsx tools/icons.ts`); the PNGs are committed, so builds need no browser.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Browsers } from "../e2e/browser.ts";

const PUBLIC = fileURLToPath(new URL("../public/", import.meta.url));
/** name → [size px, share of the square the artwork fills]; maskable icons keep a safe zone. */
const ICONS: Readonly<Record<string, [number, number]>> = Object.freeze({
  "icon-192.png": [192, 1],
  "icon-512.png": [512, 1],
  "apple-touch-icon.png": [180, 1],
  "icon-maskable-512.png": [512, 0.72],
});

const svg = readFileSync(join(PUBLIC, "icon.svg"), "utf8");
const browser = await Browsers.launch();
try {
  for (const [name, [size, share]] of Object.entries(ICONS)) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * share);
    const art = svg.replace("<svg ", `<svg width="${inner}" height="${inner}" `);
    await page.setContent(
      `<body style="margin:0;background:#0a0a0a;display:grid;place-items:center;width:${size}px;height:${size}px">${art}</body>`,
    );
    writeFileSync(join(PUBLIC, name), await page.screenshot({ omitBackground: share === 1 }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`[qel] rendered ${Object.keys(ICONS).length} icons`);
