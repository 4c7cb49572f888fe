/**
 * Builds the browser scripts into public/ (one script per module, each an IIFE that publishes
 * its operation set as a page-wide global) and copies the fonts from their npm packages.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PUBLIC = join(ROOT, "public");

/** Page scripts: entry module → file name in public/. */
export const BUNDLES: ReadonlyArray<{ entry: string; out: string }> = Object.freeze([
  { entry: "transport/browser.ts", out: "transport.js" },
  { entry: "crypto/mlkem-browser.ts", out: "mlkem.js" },
  { entry: "offline/envelope-browser.ts", out: "envelope.js" },
  { entry: "offline/avatar-browser.ts", out: "qel-avatar.js" },
  { entry: "shell/sfx-browser.ts", out: "sfx.js" },
  { entry: "shell/qrcode-browser.ts", out: "qrcode.js" },
  { entry: "shell/app.ts", out: "app.js" },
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

async function buildScripts(): Promise<void> {
  await Promise.all(
    BUNDLES.map((b) =>
      esbuild.build({
        entryPoints: [join(ROOT, b.entry)],
        outfile: join(PUBLIC, b.out),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: ["chrome110", "firefox115", "safari16"],
        minify: true,
        sourcemap: "linked",
        legalComments: "eof",
        logLevel: "warning",
      }),
    ),
  );
}

async function copyFonts(): Promise<void> {
  await mkdir(PUBLIC, { recursive: true });
  await Promise.all(
    Object.entries(FONTS).map(([name, src]) => copyFile(join(ROOT, "node_modules", src), join(PUBLIC, name))),
  );
}

async function buildAll(): Promise<void> {
  await Promise.all([buildScripts(), copyFonts()]);
}

export const Build = Object.freeze({ buildAll });

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
  console.log(`[qel] built ${BUNDLES.length} scripts and ${Object.keys(FONTS).length} fonts into public/`);
}
