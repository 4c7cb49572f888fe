/**
 * The site's service worker (sw.js): keeps the application shell for offline use, always asks
 * the network first for code and pages so a new release takes effect at once, leaves other
 * sites and the backend alone, and shows the content-free push alert (alerts.ts).
 *
 * Built without minifying, so its script keeps the text `VERSION = "…"` that the landing page
 * reads for its version tag.
 *
 * Pitfall: an answer that is not a success (a 404, a 500 from a bad deploy) is kept only where
 * nothing is stored yet, so it never pushes out a good stored copy that offline use needs.
 */
import { WorkerAlerts } from "./alerts.ts";
import {
  MSG_SKIP_WAITING,
  PAGE_DOCUMENT,
  PASS_PATHS,
  PASS_PREFIXES,
  SHELL,
  VERSION,
  WORKER_URL,
} from "./shell-list.ts";

declare const self: ServiceWorkerGlobalScope;

/** Code and pages: what a new release changes, so the network always has the first word. */
const CODE_PATH_RE = /\.(js|json)$/i;

/** Every shell entry at once, or none: a half-stored shell would open offline half broken. */
async function _storeShell(): Promise<void> {
  try {
    const cache = await caches.open(VERSION);
    // Past the HTTP cache, so an install never stores what an earlier release left there.
    await cache.addAll(SHELL.map((url) => new Request(url, { cache: "reload" })));
  } catch {
    // A missing file: the worker installs anyway and stores pages as they are fetched.
  }
}

function onInstall(e: ExtendableEvent): void {
  e.waitUntil(_storeShell().then(() => self.skipWaiting()));
}

function onActivate(e: ExtendableEvent): void {
  e.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(names.filter((n) => n !== VERSION).map((n) => caches.delete(n)));
      } catch {
        // Old caches left over cost space, not correctness: only VERSION is read.
      }
      await self.clients.claim();
    })(),
  );
}

function onMessage(e: ExtendableMessageEvent): void {
  const data: unknown = e.data;
  if (typeof data !== "object" || data === null) return;
  if ((data as { type?: unknown }).type === MSG_SKIP_WAITING) e.waitUntil(self.skipWaiting());
}

/** Backend calls carry tokens and live data: never answered from, nor written to, the store. */
function _isBackend(path: string): boolean {
  return PASS_PATHS.includes(path) || PASS_PREFIXES.some((p) => path.startsWith(p));
}

function _isCodeOrPage(req: Request, url: URL): boolean {
  return (
    req.mode === "navigate" ||
    (req.headers.get("Accept") ?? "").includes("text/html") ||
    CODE_PATH_RE.test(url.pathname)
  );
}

async function _stored(req: Request | string): Promise<Response | undefined> {
  try {
    return await (await caches.open(VERSION)).match(req);
  } catch {
    return undefined;
  }
}

/**
 * Keeps `answer` under `req`: a success always; anything else only where nothing is stored yet
 * (a 404 script is still there offline, as it was online).
 */
async function _keep(req: Request, answer: Response): Promise<void> {
  try {
    const cache = await caches.open(VERSION);
    if (!answer.ok && (await cache.match(req)) !== undefined) return;
    await cache.put(req, answer);
  } catch {
    // A full or unavailable store only means no offline copy of this one.
  }
}

/**
 * The same request past the HTTP cache. A navigation's own request cannot be given another
 * cache mode, so it is asked again by its address (the copy is still kept under the original).
 */
function _fresh(req: Request): Request {
  if (req.mode === "navigate") return new Request(req.url, { cache: "no-store", credentials: "include" });
  return new Request(req, { cache: "no-store" });
}

/** A navigation must not get a response marked as redirected; the same bytes without the mark. */
function _forNavigation(req: Request, answer: Response): Response {
  if (req.mode !== "navigate" || !answer.redirected) return answer;
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}

async function _networkFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  let answer: Response;
  try {
    answer = _forNavigation(req, await fetch(_fresh(req)));
  } catch (err) {
    const copy = (await _stored(req)) ?? (req.mode === "navigate" ? await _stored(PAGE_DOCUMENT) : undefined);
    if (copy) return copy;
    throw err;
  }
  e.waitUntil(_keep(req, answer.clone()));
  return answer;
}

async function _cacheFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const copy = await _stored(req);
  if (copy) return copy;
  const answer = await fetch(req);
  if (answer.ok) e.waitUntil(_keep(req, answer.clone()));
  return answer;
}

/** Not calling respondWith leaves a request to the browser exactly as if there were no worker. */
function onFetch(e: FetchEvent): void {
  const req = e.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (_isBackend(url.pathname)) return;
  // The landing reads this script's version with a fresh query on every load: stored, each
  // would be one more copy until the next release.
  if (url.pathname === WORKER_URL) return;
  e.respondWith(_isCodeOrPage(req, url) ? _networkFirst(e) : _cacheFirst(e));
}

self.addEventListener("install", onInstall);
self.addEventListener("activate", onActivate);
self.addEventListener("message", onMessage);
self.addEventListener("fetch", onFetch);
self.addEventListener("push", WorkerAlerts.onPush);
self.addEventListener("notificationclick", WorkerAlerts.onNotificationClick);
