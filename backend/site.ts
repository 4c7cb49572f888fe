/**
 * The site server: serves public/ (text assets as the brotli or gzip copy the build made beside
 * them, when the request accepts one), the generated metadata files and the public settings
 * script, forwards the counter's paths under /m/, and gives the backend's routes the same origin.
 * It sets no cookie and never logs a client address.
 *
 * Pages are served rendered: the site's domain and operator filled in, and every script and style
 * sheet they name given the integrity hash the build recorded (config.js the hash of the script
 * made here), so a browser refuses a file that was changed on the way. config.js carries the
 * hashes of the files a page loads later by script: the language files and whatever no page names.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  brotliCompress,
  brotliDecompressSync,
  gunzipSync,
  gzip,
  constants as zlibConstants,
} from "node:zlib";
import { LANG_FILES } from "../shell/i18n-keys.ts";
import { type Settings, SettingsOps } from "./settings.ts";

/** A backend mounted on the site: answers the request and returns true, or returns false to pass. */
export type BackendMount = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export type SiteOptions = { publicDir?: string; backend?: BackendMount };

export const PUBLIC_DIR = resolve(fileURLToPath(new URL("../public/", import.meta.url)));

/** Counter pings carry no body worth reading; anything larger is refused before it is buffered. */
const COUNTER_BODY_LIMIT_BYTES = 4096;
const COUNTER_TIMEOUT_MS = 5000;
const LONG_CACHE = "public, max-age=2592000";
const REVALIDATE = "no-cache";

/** The build's record of each script's and style sheet's hash; hidden, so never served. */
export const INTEGRITY_MANIFEST = ".integrity.json";
/** The settings script, made here from the settings rather than read from the folder. */
const CONFIG_FILE = "config.js";

const PAGE_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  "/": "index.html",
  "/group": "group.html",
  "/security": "security.html",
  "/privacy": "privacy.html",
});

/** Content type of each file extension the site serves. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
});

/** Text kinds: the build puts a brotli and a gzip file beside each, and their answers vary by encoding. */
export const COMPRESSIBLE_EXTS: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
  ".map",
]);

export type Coding = "br" | "gzip" | "identity";

/** The compressed files beside a text asset, in the order the server prefers them. */
export const ENCODED_FILES: ReadonlyArray<{ coding: Exclude<Coding, "identity">; suffix: string }> =
  Object.freeze([
    { coding: "br", suffix: ".br" },
    { coding: "gzip", suffix: ".gz" },
  ]);

const _ETAG_SUFFIX: Readonly<Record<Coding, string>> = Object.freeze({
  br: "-br",
  gzip: "-gz",
  identity: "",
});

/** Fonts and pictures change name when they change; code and documents must revalidate. */
function _cacheFor(ext: string): string {
  return ext === ".woff2" || ext === ".png" || ext === ".svg" || ext === ".ico" ? LONG_CACHE : REVALIDATE;
}

function _origin(secure: boolean, host: string, port: number, ws: boolean): string {
  const scheme = ws ? (secure ? "wss" : "ws") : secure ? "https" : "http";
  const defaultPort = secure ? 443 : 80;
  return `${scheme}://${host}${port === defaultPort ? "" : `:${port}`}`;
}

function contentSecurityPolicy(s: Settings): string {
  const connect = ["'self'"];
  // Every broker a room can be placed on, and the one a page without the list falls back to.
  for (const b of [{ host: s.brokerHost, port: s.brokerPort }, ...s.brokers]) {
    for (const ws of [false, true]) {
      const o = _origin(s.brokerSecure, b.host, b.port, ws);
      if (!connect.includes(o)) connect.push(o);
    }
  }
  const formAction = ["'self'"];
  if (!s.formUrl.startsWith("/")) {
    const o = new URL(s.formUrl).origin;
    connect.push(o);
    formAction.push(o);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `form-action ${formAction.join(" ")}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join("; ");
}

function securityHeaders(s: Settings): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(s),
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "Permissions-Policy":
      "microphone=(self), camera=(self), geolocation=(), payment=(), usb=(), interest-cohort=()",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

function _robots(s: Settings): string {
  return [
    "# Room ids live in the address fragment, which is never sent to us and never crawled.",
    "# Nothing on this site needs a login or holds user data.",
    "User-agent: *",
    "Allow: /",
    `Sitemap: ${new URL("sitemap.xml", s.homeUrl).href}`,
    "",
  ].join("\n");
}

function _sitemap(s: Settings): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">',
    "  <url>",
    `    <loc>${_xml(s.homeUrl)}</loc>`,
    "    <lastmod>2026-05-30</lastmod>",
    "    <changefreq>monthly</changefreq>",
    "    <priority>1.0</priority>",
    "  </url>",
    "</urlset>",
    "",
  ].join("\n");
}

function _securityTxt(s: Settings): string {
  // Relative to the site root, as the sitemap's address is.
  const at = (p: string) => new URL(p, s.homeUrl).href;
  return [
    `# Security contact for ${s.domain}`,
    `Contact: ${at("?report=security#contact")}`,
    "Expires: 2027-06-01T00:00:00.000Z",
    "Preferred-Languages: en, es",
    `Canonical: ${at(".well-known/security.txt")}`,
    `Policy: ${at("security")}`,
    "",
  ].join("\n");
}

function _xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The Subresource Integrity value of `data`, as a page's integrity attribute names it. */
function sriOf(data: string | Buffer): string {
  return `sha384-${createHash("sha384").update(data).digest("base64")}`;
}

/**
 * The public settings, and the hashes of the site's files for the scripts and style sheets a page
 * inserts later (the QR decoder, language files, the identity module's styles).
 */
function _configScript(s: Settings, hashes: ReadonlyMap<string, string>): string {
  const config = { ...SettingsOps.publicSettings(s), integrity: Object.fromEntries(hashes) };
  return `self.QEL_CONFIG=Object.freeze(${JSON.stringify(config)});\n`;
}

function _etag(body: string | Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`;
}

/** If-None-Match holds `etag` (weak comparison) or "*". */
function _notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

function _send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cache: string,
): void {
  const etag = _etag(body);
  res.setHeader("Cache-Control", cache);
  res.setHeader("ETag", etag);
  if (status === 200 && _notModified(req.headers["if-none-match"], etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The weight of each coding in an Accept-Encoding value; malformed entries are left out. */
function _weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(",")) {
    const [rawName, ...params] = part.split(";").map((p) => p.trim());
    const name = rawName?.toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/i.exec(p);
      if (m) q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1] ?? "") ? Number(m[1]) : Number.NaN;
    }
    if (Number.isNaN(q)) continue;
    const coding = name === "x-gzip" ? "gzip" : name;
    out.set(coding, Math.max(out.get(coding) ?? 0, q));
  }
  return out;
}

/** Weight of identity when the request names neither it nor "*": below every listed weight. */
const IDENTITY_BY_DEFAULT = 0.0001;

/**
 * The coding to answer with, of those `available` (identity always is): the highest weight the
 * request gives, brotli before gzip before identity on a tie. No Accept-Encoding, or a request
 * that refuses everything, gets the plain file.
 */
function chooseCoding(header: string | undefined, available: ReadonlySet<Coding>): Coding {
  if (header === undefined) return "identity";
  const weights = _weights(header);
  const star = weights.get("*");
  const weightOf = (c: Coding): number => {
    const own = weights.get(c);
    if (own !== undefined) return own;
    if (star !== undefined) return star;
    // Unlisted identity is acceptable, but below any coding the request does list.
    return c === "identity" ? IDENTITY_BY_DEFAULT : 0;
  };
  let best: Coding = "identity";
  let bestWeight = 0;
  for (const c of ["br", "gzip", "identity"] as const) {
    if (c !== "identity" && !available.has(c)) continue;
    const w = weightOf(c);
    if (w > bestWeight) [best, bestWeight] = [c, w];
  }
  return best;
}

type _Variant = { coding: Coding; body: Buffer; etag: string };
/** A file of the public folder as last read: `stamp` names the files' times and sizes then. */
type _Asset = { stamp: string; variants: _Variant[] };

/** Files are read once and again only when they (or their compressed files) change. */
const _assets = new Map<string, _Asset>();

async function _stampOf(file: string): Promise<{ stamp: string; mtimeMs: number } | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { stamp: `${info.mtimeMs}:${info.size}`, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Whether a compressed file unpacks to exactly `plain`; bounded, so a bad one cannot swell. */
function _unpacksTo(coding: Exclude<Coding, "identity">, packed: Buffer, plain: Buffer): boolean {
  try {
    const opts = { maxOutputLength: plain.length + 1 };
    const out = coding === "br" ? brotliDecompressSync(packed, opts) : gunzipSync(packed, opts);
    return out.equals(plain);
  } catch {
    return false;
  }
}

/**
 * The file and the compressed files beside it that may stand for it. A compressed file older than
 * the plain one, or one that does not unpack to it byte for byte (made from another version, cut
 * short), is left unused, and the plain file is served instead.
 */
async function _asset(file: string, compressible: boolean): Promise<_Asset | null> {
  const plain = await _stampOf(file);
  if (!plain) {
    _assets.delete(file);
    return null;
  }
  const packed = compressible ? await Promise.all(ENCODED_FILES.map((e) => _stampOf(file + e.suffix))) : [];
  const stamp = [plain.stamp, ...packed.map((p) => p?.stamp ?? "-")].join("|");
  const cached = _assets.get(file);
  if (cached?.stamp === stamp) return cached;
  const body = await readFile(file);
  const tag = _etag(body);
  const variants: _Variant[] = [{ coding: "identity", body, etag: tag }];
  for (const [i, e] of ENCODED_FILES.entries()) {
    const p = packed[i];
    if (!p || p.mtimeMs < plain.mtimeMs) continue;
    const data = await readFile(file + e.suffix).catch(() => null);
    if (data && _unpacksTo(e.coding, data, body)) {
      variants.push({ coding: e.coding, body: data, etag: `${tag.slice(0, -1)}${_ETAG_SUFFIX[e.coding]}"` });
    }
  }
  const asset = { stamp, variants };
  _assets.set(file, asset);
  return asset;
}

function _notFound(req: IncomingMessage, res: ServerResponse): void {
  _send(req, res, 404, "text/plain; charset=utf-8", "not found\n", "no-store");
}

/** Maps a request path to a file inside the public folder, or null when it would leave it. */
function _publicFile(publicDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const rel = normalize(decoded).replace(/^[/\\]+/, "");
  if (rel === "" || rel.split(/[/\\]/).some((seg) => seg.startsWith("."))) return null;
  const full = resolve(publicDir, rel);
  return full.startsWith(publicDir + sep) ? full : null;
}

/**
 * A file of the public folder, compressed when the request accepts a coding the build made a file
 * for. Each coding is its own representation with its own ETag; range requests get the whole
 * representation.
 */
async function _serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const ext = extname(file).toLowerCase();
  if (!CONTENT_TYPES[ext]) return _notFound(req, res);
  const asset = await _asset(file, COMPRESSIBLE_EXTS.has(ext)).catch(() => null);
  if (!asset) return _notFound(req, res);
  _serveAsset(req, res, ext, asset);
}

/** One of an asset's representations, chosen by the request's Accept-Encoding. */
function _serveAsset(req: IncomingMessage, res: ServerResponse, ext: string, asset: _Asset): void {
  const type = CONTENT_TYPES[ext] ?? "application/octet-stream";
  const compressible = COMPRESSIBLE_EXTS.has(ext);
  const available = new Set(asset.variants.map((v) => v.coding));
  const coding = compressible ? chooseCoding(req.headers["accept-encoding"], available) : "identity";
  const v = asset.variants.find((x) => x.coding === coding) ?? asset.variants[0]!;
  res.setHeader("Cache-Control", _cacheFor(ext));
  res.setHeader("ETag", v.etag);
  res.setHeader("Accept-Ranges", "none");
  if (compressible) res.setHeader("Vary", "Accept-Encoding");
  if (_notModified(req.headers["if-none-match"], v.etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  const headers: Record<string, string | number> = { "Content-Type": type, "Content-Length": v.body.length };
  if (v.coding !== "identity") headers["Content-Encoding"] = v.coding;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : v.body);
}

// ---- pages: rendered with the settings and the integrity hashes ----

/** The manifest as last read; `stamp` "-" when there is none (a folder the build never hashed). */
type _Manifest = { stamp: string; hashes: ReadonlyMap<string, string> };
const _NO_MANIFEST: _Manifest = Object.freeze({ stamp: "-", hashes: new Map<string, string>() });
const SRI_RE = /^sha384-[A-Za-z0-9+/]+={0,2}$/;

/** The manifest's entries that are a file name and a well-formed hash; anything else is dropped. */
function _manifestEntries(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return out;
  for (const [name, hash] of Object.entries(parsed)) {
    if (typeof hash === "string" && SRI_RE.test(hash) && !name.startsWith(".")) out.set(name, hash);
  }
  return out;
}

async function _manifest(site: _Site): Promise<_Manifest> {
  const file = join(site.publicDir, INTEGRITY_MANIFEST);
  const at = await _stampOf(file);
  if (!at) return _NO_MANIFEST;
  if (site.manifest.stamp === at.stamp) return site.manifest;
  const text = await readFile(file, "utf8").catch(() => null);
  if (text === null) return _NO_MANIFEST;
  site.manifest = { stamp: at.stamp, hashes: _manifestEntries(text) };
  return site.manifest;
}

type _PageFile = { name: string; file: string };
/** The pages as last listed, and the folders read for it with their times then. */
type _PageList = { folders: Map<string, number>; pages: _PageFile[] };

/** Every page under `dir` (relative name with "/", full path), hidden files and folders left out. */
async function _listPages(dir: string, folders: Map<string, number>, rel = ""): Promise<_PageFile[]> {
  const info = await stat(dir).catch(() => null);
  folders.set(dir, info?.mtimeMs ?? -1);
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: _PageFile[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    const file = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await _listPages(file, folders, name)));
    else if (entry.isFile() && extname(entry.name).toLowerCase() === ".html") out.push({ name, file });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}

/**
 * The pages of the public folder, listed again only when a folder's time says a file came or
 * went: every page request asks, and the folder holds every built file beside the pages.
 */
async function _pageFiles(site: _Site): Promise<_PageFile[]> {
  const last = site.pageList;
  if (last) {
    const times = await Promise.all(
      [...last.folders].map(
        async ([dir, was]) => ((await stat(dir).catch(() => null))?.mtimeMs ?? -1) === was,
      ),
    );
    if (times.every(Boolean)) return last.pages;
  }
  const folders = new Map<string, number>();
  const pages = await _listPages(site.publicDir, folders);
  site.pageList = { folders, pages };
  return pages;
}

/**
 * The hashes a page needs from the settings script: of the language files, which a page always
 * adds by script, and of every file no page names in a tag of its own (those carry their hash in
 * the tag). Worked out from the pages themselves, so a file that comes to be loaded lazily is
 * covered without a list to keep.
 */
function laterHashes(pages: readonly string[], hashes: ReadonlyMap<string, string>): Map<string, string> {
  const named = new Set<string>();
  for (const html of pages) {
    for (const [tag, kind] of html.matchAll(TAG_RE)) {
      const name = _tagFile(tag, (kind ?? "").toLowerCase());
      if (name !== null) named.add(name);
    }
  }
  const langDir = `${LANG_FILES.dir}/`;
  return new Map([...hashes].filter(([name]) => name.startsWith(langDir) || !named.has(name)));
}

/**
 * The settings script for the manifest and pages now in force, made again only when one of them
 * changes; its stamp names both, so the pages that carry its hash are rendered again with it.
 */
async function _config(site: _Site): Promise<{ stamp: string; body: string; sri: string }> {
  const m = await _manifest(site);
  const pages = await _pageFiles(site);
  const stamps = await Promise.all(
    pages.map(async (p) => `${p.name}=${(await _stampOf(p.file))?.stamp ?? "-"}`),
  );
  const stamp = `${m.stamp}|${stamps.join(",")}`;
  if (site.config?.stamp !== stamp) {
    // A page gone since the listing names nothing.
    const texts = await Promise.all(pages.map((p) => readFile(p.file, "utf8").catch(() => "")));
    const body = _configScript(site.s, laterHashes(texts, m.hashes));
    site.config = { stamp, body, sri: sriOf(body) };
  }
  return site.config;
}

function _html(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Placeholders a page may hold, each replaced by the setting of that name, HTML-escaped. */
const PLACEHOLDER_RE = /\{\{(domain|homeUrl|operator)\}\}/g;
const TAG_RE = /<(script|link)\b[^>]*>/gi;

function _attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? "") : null;
}

/** The public file a page's reference names ("app.js", "./i18n/es.js", "/qel.css"), or null for another site's. */
function _localName(ref: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith("//")) return null;
  const path = ref.split(/[?#]/)[0] ?? "";
  const name = path.replace(/^\.?\/+/, "");
  return name === "" ? null : name;
}

/** The file a script or style sheet tag names, or null for any other tag or another site's file. */
function _tagFile(tag: string, kind: string): string | null {
  if (kind === "script") {
    const src = _attr(tag, "src");
    return src === null ? null : _localName(src);
  }
  const rel = (_attr(tag, "rel") ?? "").toLowerCase().split(/\s+/);
  const href = _attr(tag, "href");
  return rel.includes("stylesheet") && href !== null ? _localName(href) : null;
}

/** The file of each script and style sheet tag that has no integrity of its own yet, or null. */
function _hashable(tag: string, kind: string): string | null {
  return /\sintegrity\s*=/i.test(tag) ? null : _tagFile(tag, kind);
}

/**
 * The page as sent: the placeholders filled in, and each of its own scripts and style sheets given
 * its hash. A file the manifest does not name keeps its tag unhashed, and is logged once.
 */
function renderPage(
  html: string,
  s: Settings,
  hashes: ReadonlyMap<string, string>,
  configSri: string,
  missing: (name: string) => void = () => {},
): string {
  const filled = html.replace(PLACEHOLDER_RE, (_m, key: "domain" | "homeUrl" | "operator") => _html(s[key]));
  return filled.replace(TAG_RE, (tag, kind: string) => {
    const name = _hashable(tag, kind.toLowerCase());
    if (name === null) return tag;
    const hash = name === CONFIG_FILE ? configSri : hashes.get(name);
    if (!hash) {
      missing(name);
      return tag;
    }
    const end = tag.endsWith("/>") ? tag.length - 2 : tag.length - 1;
    return `${tag.slice(0, end).trimEnd()} integrity="${hash}"${tag.slice(end)}`;
  });
}

const PAGE_BROTLI_QUALITY = 11;
const PAGE_GZIP_LEVEL = 9;
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** A rendered page in each coding, made in memory since its bytes differ from the file's. */
async function _pageAsset(stamp: string, body: Buffer): Promise<_Asset> {
  const [br, gz] = await Promise.all([
    _brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    _gzip(body, { level: PAGE_GZIP_LEVEL }),
  ]);
  const tag = _etag(body);
  const variants: _Variant[] = [{ coding: "identity", body, etag: tag }];
  for (const [coding, data] of [
    ["br", br],
    ["gzip", gz],
  ] as const) {
    if (data.length < body.length) {
      variants.push({ coding, body: data, etag: `${tag.slice(0, -1)}${_ETAG_SUFFIX[coding]}"` });
    }
  }
  return { stamp, variants };
}

/** A page of the public folder, rendered again only when it or the manifest changes. */
async function _servePage(
  site: _Site,
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<void> {
  const at = await _stampOf(file);
  if (!at) {
    site.pages.delete(file);
    return _notFound(req, res);
  }
  const [m, config] = await Promise.all([_manifest(site), _config(site)]);
  const stamp = `${at.stamp}|${config.stamp}`;
  let asset = site.pages.get(file);
  if (asset?.stamp !== stamp) {
    const html = await readFile(file, "utf8");
    const body = renderPage(html, site.s, m.hashes, config.sri, (name) => {
      if (site.unhashed.has(name)) return;
      site.unhashed.add(name);
      console.warn(`[qel] ${name} is not in the integrity manifest; served without its hash`);
    });
    asset = await _pageAsset(stamp, Buffer.from(body));
    site.pages.set(file, asset);
  }
  _serveAsset(req, res, ".html", asset);
}

/**
 * Where the counter listens: the address our processes bind to, or loopback in place of a
 * wildcard (the counter listens on that too, and loopback reaches it); brackets are URL syntax.
 */
function counterHost(bindHost: string): string {
  const host = bindHost.replace(/^\[(.*)\]$/, "$1");
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

/** Forwards one request to the counter without client address, cookies or forwarding headers. */
function _forwardToCounter(
  s: Settings,
  host: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > COUNTER_BODY_LIMIT_BYTES) {
    res.writeHead(413, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("too large\n");
    req.resume();
    return;
  }
  const headers: Record<string, string> = {};
  const ct = req.headers["content-type"];
  if (typeof ct === "string") headers["Content-Type"] = ct;
  const upstream = httpRequest(
    {
      host,
      port: s.counterPort,
      method: req.method,
      path: url.pathname + url.search,
      headers,
      timeout: COUNTER_TIMEOUT_MS,
    },
    (answer) => {
      const keep: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) {
        if (v !== undefined && k !== "connection" && k !== "keep-alive" && k !== "set-cookie") keep[k] = v;
      }
      res.writeHead(answer.statusCode ?? 502, keep);
      answer.pipe(res);
    },
  );
  upstream.on("timeout", () => upstream.destroy(new Error("counter timeout")));
  upstream.on("error", () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("counter unavailable\n");
  });
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > COUNTER_BODY_LIMIT_BYTES) {
      upstream.destroy();
      req.destroy();
      return;
    }
    upstream.write(chunk);
  });
  req.on("end", () => upstream.end());
}

/** Stands in for the Host header, which names nothing this server routes by. */
const TARGET_ORIGIN = "http://site.invalid";

/**
 * The request target as a URL: a path (parsed once, glued to a fixed origin, so a path that
 * starts with "//" stays a path), or the absolute form a proxy may send. Null for anything else
 * ("*", "//[" as a host, a port out of range ...).
 */
function _target(raw: string): URL | null {
  try {
    if (raw.startsWith("/")) return new URL(TARGET_ORIGIN + raw);
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

type _Site = {
  s: Settings;
  opts: SiteOptions;
  publicDir: string;
  counterHost: string;
  manifest: _Manifest;
  config: { stamp: string; body: string; sri: string } | null;
  pageList: _PageList | null;
  /** Rendered pages by file; rendering depends on this site's settings. */
  pages: Map<string, _Asset>;
  /** Files already logged as missing from the manifest. */
  unhashed: Set<string>;
};

async function _route(site: _Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { s, opts, publicDir } = site;
  const url = _target(req.url ?? "/");
  if (url === null) return _send(req, res, 400, "text/plain; charset=utf-8", "bad request\n", "no-store");
  const path = url.pathname;

  if (opts.backend && (await opts.backend(req, res, url))) return;
  if (path.startsWith("/m/")) return _forwardToCounter(s, site.counterHost, req, res, url);

  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return _send(req, res, 405, "text/plain; charset=utf-8", "method not allowed\n", "no-store");
  }
  const page = PAGE_ROUTES[path];
  if (page) return _servePage(site, req, res, join(publicDir, page));
  switch (path) {
    case `/${CONFIG_FILE}`:
      return _send(req, res, 200, CONTENT_TYPES[".js"]!, (await _config(site)).body, REVALIDATE);
    case "/robots.txt":
      return _send(req, res, 200, CONTENT_TYPES[".txt"]!, _robots(s), REVALIDATE);
    case "/sitemap.xml":
      return _send(req, res, 200, CONTENT_TYPES[".xml"]!, _sitemap(s), REVALIDATE);
    case "/.well-known/security.txt":
      return _send(req, res, 200, CONTENT_TYPES[".txt"]!, _securityTxt(s), REVALIDATE);
  }
  const file = _publicFile(publicDir, path);
  if (!file) return _notFound(req, res);
  if (extname(file).toLowerCase() === ".html") return _servePage(site, req, res, file);
  return _serveFile(req, res, file);
}

/** Builds the site server; only the entry point listens, so tests drive it on any port. */
function createSite(s: Settings, opts: SiteOptions = {}): Server {
  const headers = Object.entries(securityHeaders(s));
  const site: _Site = {
    s,
    opts,
    publicDir: opts.publicDir ?? PUBLIC_DIR,
    counterHost: counterHost(s.bindHost),
    manifest: _NO_MANIFEST,
    config: null,
    pageList: null,
    pages: new Map(),
    unhashed: new Set(),
  };
  const server = createServer((req, res) => {
    for (const [k, v] of headers) res.setHeader(k, v);
    _route(site, req, res).catch((e: unknown) => {
      // Internals stay in our log; the client only learns that it failed.
      console.error("[qel] site error:", e instanceof Error ? e.message : String(e));
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end("internal error\n");
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  return server;
}

export const Site = Object.freeze({
  createSite,
  contentSecurityPolicy,
  securityHeaders,
  chooseCoding,
  counterHost,
  renderPage,
  laterHashes,
  sriOf,
});
