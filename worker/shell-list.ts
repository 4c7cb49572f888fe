/**
 * What the service worker is and keeps: its version (also its cache's name) and the files of
 * the application shell stored at installation, all relative to the worker's folder, the site
 * root. Plain data, shared by the worker, the page side and the tests.
 */
/** Every release changes it; only the cache of this name survives an update. */
export const VERSION = "qel-v8.64-r96-sri";

/** The 1:1 page's document: what an unstored navigation gets when offline. */
export const PAGE_DOCUMENT = "./index.html";

/**
 * The shell. After the listed entries come what the 1:1 page also loads on every start (its
 * settings script, styles, language boot, avatars, inbox styles and language files), so a page
 * opened offline right after installation is the whole page and not an unstyled one.
 */
// Pure, so a page script that takes only a name from here leaves the lists behind.
export const SHELL: readonly string[] = /* @__PURE__ */ Object.freeze([
  "./",
  PAGE_DOCUMENT,
  "./app.js",
  "./envelope.js",
  "./qel-msg.js",
  "./qel-chat.js",
  "./vizuz.js",
  "./landing.js",
  "./sfx.js",
  "./jsqr.js",
  "./bot-table.js",
  "./legal-text.js",
  "./mlkem.js",
  "./transport.js",
  "./qrcode.js",
  "./manifest.json",
  "./icon.svg",
  "./icon-192.png",
  "./icon-512.png",
  "./apple-touch-icon.png",
  "./inter-latin.woff2",
  "./inter-cyrillic.woff2",
  "./jetbrains-latin.woff2",
  "./jetbrains-cyrillic.woff2",
  "./instrument-serif.woff2",
  "./instrument-serif-italic.woff2",
  "./config.js",
  "./lang-boot.js",
  "./qel-avatar.js",
  "./qel.css",
  "./app.css",
  "./vizuz.css",
  "./qel-chat.css",
  // English is built into app.js; the others are files of their own (one per page language).
  ...["es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr"].map((code) => `./i18n/${code}.js`),
]);

/** Backend paths the worker never touches: by prefix, and one exact path. */
export const PASS_PREFIXES: readonly string[] = /* @__PURE__ */ Object.freeze([
  "/inbox/",
  "/push/",
  "/knock/",
  "/m/",
  "/room/",
  "/dir/",
]);
export const PASS_PATHS: readonly string[] = /* @__PURE__ */ Object.freeze(["/turn"]);

/** Page ↔ worker messages. */
export const MSG_SKIP_WAITING = "SKIP_WAITING";
export const MSG_OPEN_MESSAGES = "OPEN_MESSAGES";

/** Where the worker's script is served, and the scope it controls. */
export const WORKER_URL = "/sw.js";
export const WORKER_SCOPE = "/";
