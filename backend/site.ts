/**
 * The site server: serves public/, the generated metadata files and the public settings script,
 * forwards the counter's paths under /m/, and gives the backend's routes the same origin.
 * It sets no cookie and never logs a client address.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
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

const PAGE_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  "/": "index.html",
  "/group": "group.html",
  "/security": "security.html",
  "/privacy": "privacy.html",
});

const TYPES: Readonly<Record<string, string>> = Object.freeze({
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
  const connect = [
    "'self'",
    _origin(s.brokerSecure, s.brokerHost, s.brokerPort, false),
    _origin(s.brokerSecure, s.brokerHost, s.brokerPort, true),
  ];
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
  const at = (p: string) => new URL(p, s.homeUrl).href;
  return [
    `# Security contact for ${s.domain}`,
    `Contact: ${at("/?report=security#contact")}`,
    "Expires: 2027-06-01T00:00:00.000Z",
    "Preferred-Languages: en, es",
    `Canonical: ${at("/.well-known/security.txt")}`,
    `Policy: ${at("/security")}`,
    "",
  ].join("\n");
}

function _xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function _configScript(s: Settings): string {
  return `self.QEL_CONFIG=Object.freeze(${JSON.stringify(SettingsOps.publicSettings(s))});\n`;
}

function _etag(body: string | Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`;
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
  if (status === 200 && req.headers["if-none-match"] === etag) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(req.method === "HEAD" ? undefined : body);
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

async function _serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext];
  if (!type) return _notFound(req, res);
  try {
    const info = await stat(file);
    if (!info.isFile()) return _notFound(req, res);
    _send(req, res, 200, type, await readFile(file), _cacheFor(ext));
  } catch {
    _notFound(req, res);
  }
}

/** Forwards one request to the counter without client address, cookies or forwarding headers. */
function _forwardToCounter(s: Settings, req: IncomingMessage, res: ServerResponse, url: URL): void {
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
      host: "127.0.0.1",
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

async function _route(
  s: Settings,
  opts: SiteOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const publicDir = opts.publicDir ?? PUBLIC_DIR;
  const url = new URL(req.url ?? "/", "http://site.invalid");
  const path = url.pathname;

  if (opts.backend && (await opts.backend(req, res, url))) return;
  if (path.startsWith("/m/")) return _forwardToCounter(s, req, res, url);

  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return _send(req, res, 405, "text/plain; charset=utf-8", "method not allowed\n", "no-store");
  }
  const page = PAGE_ROUTES[path];
  if (page) return _serveFile(req, res, join(publicDir, page));
  switch (path) {
    case "/config.js":
      return _send(req, res, 200, TYPES[".js"]!, _configScript(s), REVALIDATE);
    case "/robots.txt":
      return _send(req, res, 200, TYPES[".txt"]!, _robots(s), REVALIDATE);
    case "/sitemap.xml":
      return _send(req, res, 200, TYPES[".xml"]!, _sitemap(s), REVALIDATE);
    case "/.well-known/security.txt":
      return _send(req, res, 200, TYPES[".txt"]!, _securityTxt(s), REVALIDATE);
  }
  const file = _publicFile(publicDir, path);
  if (!file) return _notFound(req, res);
  return _serveFile(req, res, file);
}

/** Builds the site server; only the entry point listens, so tests drive it on any port. */
function createSite(s: Settings, opts: SiteOptions = {}): Server {
  const headers = Object.entries(securityHeaders(s));
  const server = createServer((req, res) => {
    for (const [k, v] of headers) res.setHeader(k, v);
    _route(s, opts, req, res).catch((e: unknown) => {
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

export const Site = Object.freeze({ createSite, contentSecurityPolicy, securityHeaders });
