/**
 * Builds the browser scripts into public/ (one script per module, each an IIFE that publishes
 * its operation set as a page-wide global), writes one file per language other than English,
 * copies the fonts from their npm packages, and last puts a brotli and a gzip file beside every
 * text asset, which the site serves to clients that accept them.
 */
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import * as esbuild from "esbuild";
import { COMPRESSIBLE_EXTS, type Coding, ENCODED_FILES } from "../backend/site.ts";
import { idPart } from "../identity/i18n-tables.ts";
import type { LangFileParts } from "../identity/lang-parts.ts";
import { chatPart } from "../offline/chat-i18n-tables.ts";
import { LANG_FILES, LANGS, type LangCode } from "../shell/i18n-keys.ts";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { Integrity } from "./integrity.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PUBLIC = join(ROOT, "public");

/**
 * Page scripts: entry module → file name in public/. The service worker is not minified: the
 * landing page reads its version from the text `VERSION = "…"` in its script.
 */
export const BUNDLES: ReadonlyArray<{ entry: string; out: string; minify?: boolean }> = Object.freeze([
  { entry: "shell/lang-boot.ts", out: "lang-boot.js" },
  { entry: "transport/browser.ts", out: "transport.js" },
  { entry: "crypto/mlkem-browser.ts", out: "mlkem.js" },
  { entry: "offline/envelope-browser.ts", out: "envelope.js" },
  { entry: "offline/msg-browser.ts", out: "qel-msg.js" },
  { entry: "offline/avatar-browser.ts", out: "qel-avatar.js" },
  { entry: "offline/chat-browser.ts", out: "qel-chat.js" },
  { entry: "identity/page.ts", out: "vizuz.js" },
  { entry: "identity/jsqr-browser.ts", out: "jsqr.js" },
  { entry: "shell/sfx-browser.ts", out: "sfx.js" },
  { entry: "shell/qrcode-browser.ts", out: "qrcode.js" },
  { entry: "shell/app.ts", out: "app.js" },
  { entry: "group/page.ts", out: "group.js" },
  { entry: "shell/landing.ts", out: "landing.js" },
  // Loaded when the help panel and the legal dialog first open, not on every visit.
  { entry: "shell/bot-table-browser.ts", out: "bot-table.js" },
  { entry: "shell/legal-text-browser.ts", out: "legal-text.js" },
  { entry: "shell/security-page.ts", out: "security.js" },
  { entry: "worker/sw.ts", out: "sw.js", minify: false },
]);

/** Shell fonts: served name → file in node_modules. */
export const FONTS: Readonly<Record<string, string>> = Object.freeze({
  "inter-latin.woff2": "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2",
  "inter-cyrillic.woff2": "@fontsource-variable/inter/files/inter-cyrillic-wght-normal.woff2",
  "jetbrains-latin.woff2": "@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2",
  "jetbrains-cyrillic.woff2":
    "@fontsource-variable/jetbrains-mono/files/jetbrains-mono-cyrillic-wght-normal.woff2",
  "instrument-serif.woff2": "@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2",
  "instrument-serif-italic.woff2":
    "@fontsource/instrument-serif/files/instrument-serif-latin-400-italic.woff2",
});

/** How one page script is built; the tests build the same way to see what a script carries. */
function bundleOptions(b: (typeof BUNDLES)[number]): esbuild.BuildOptions {
  return {
    entryPoints: [join(ROOT, b.entry)],
    outfile: join(PUBLIC, b.out),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome110", "firefox115", "safari16"],
    minify: b.minify ?? true,
    sourcemap: "linked",
    legalComments: "eof",
    logLevel: "warning",
  };
}

async function buildScripts(): Promise<void> {
  await Promise.all(BUNDLES.map((b) => esbuild.build(bundleOptions(b))));
}

async function copyFonts(): Promise<void> {
  await mkdir(PUBLIC, { recursive: true });
  await Promise.all(
    Object.entries(FONTS).map(([name, src]) => copyFile(join(ROOT, "node_modules", src), join(PUBLIC, name))),
  );
}

/**
 * What a language file holds: the language's merged table and, beside it, the identity module's
 * and the inbox's texts in that language, handed over as the page's loader expects.
 */
function langFileText(code: LangCode): string {
  const file: { code: string; texts: unknown } & LangFileParts = {
    code,
    texts: FULL_I18N[code] ?? {},
    id: idPart(code),
    inbox: chatPart(code),
  };
  return `self.${LANG_FILES.global}=${JSON.stringify(file)};\n`;
}

/** English is built into the page script; every other language gets a file of its own. */
async function writeLangFiles(publicDir: string = PUBLIC): Promise<number> {
  const dir = join(publicDir, LANG_FILES.dir);
  // Afresh, so a language that was dropped leaves no file behind.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const codes = LANGS.map((l) => l.code).filter((c) => c !== "en");
  await Promise.all(codes.map((c) => writeFile(join(dir, `${c}.js`), langFileText(c))));
  return codes.length;
}

const BROTLI_QUALITY = 11;
const GZIP_LEVEL = 9;
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

function _pack(coding: Exclude<Coding, "identity">, data: Buffer): Promise<Buffer> {
  if (coding === "gzip") return _gzip(data, { level: GZIP_LEVEL });
  return _brotli(data, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Every file under `dir`, hidden ones left out, as the site would (not) serve them. */
async function _files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await _files(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text asset under `publicDir`, each only where it
 * comes out smaller than the file; a compressed file that would not, or whose source is gone, is
 * removed so that none outlives its source. Returns how many were written.
 */
async function compressAll(publicDir: string = PUBLIC): Promise<number> {
  const files = await _files(publicDir);
  const packedSuffixes = ENCODED_FILES.map((e) => e.suffix);
  const sources = new Set(files.filter((f) => COMPRESSIBLE_EXTS.has(extname(f).toLowerCase())));
  const orphans = files.filter((f) =>
    packedSuffixes.some((x) => f.endsWith(x) && !sources.has(f.slice(0, -x.length))),
  );
  await Promise.all(orphans.map((f) => rm(f, { force: true })));
  const written = await Promise.all(
    [...sources].map(async (file) => {
      const data = await readFile(file);
      let count = 0;
      for (const e of ENCODED_FILES) {
        const out = file + e.suffix;
        const packed = await _pack(e.coding, data);
        if (packed.length >= data.length) {
          await rm(out, { force: true });
          continue;
        }
        // Whole or not at all: a half-written file next to a running site would only be refused.
        await writeFile(`${out}.tmp`, packed);
        await rename(`${out}.tmp`, out);
        count += 1;
      }
      return count;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

async function buildAll(): Promise<void> {
  await Promise.all([buildScripts(), copyFonts(), writeLangFiles()]);
  // Hashed before compression: the browser checks the decoded bytes.
  await Integrity.writeManifest(PUBLIC);
  await compressAll();
}

export const Build = Object.freeze({ buildAll, compressAll, writeLangFiles, langFileText, bundleOptions });

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  await buildAll();
  console.log(
    `[qel] built ${BUNDLES.length} scripts, ${LANGS.length - 1} language files and ` +
      `${Object.keys(FONTS).length} fonts into public/, compressed in ${Date.now() - started} ms`,
  );
}
