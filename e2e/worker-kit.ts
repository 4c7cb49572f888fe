/**
 * What the service-worker tests and the shell bench share:
 *
 * - `proxy(target, opts)`: a small HTTP proxy in front of the site, on its own port (so its own
 *   origin and its own worker registration). It can add a fixed delay before every request
 *   (page and worker alike, which DevTools emulation per target cannot promise), and answer
 *   chosen paths itself: another worker script, or a failing server.
 * - waits for a page to be controlled, and reads and writes of the worker's store from the page.
 *
 * Why not Playwright's routes: while a context or page has one, Playwright makes the page's own
 * requests bypass the service worker, and the browser's fetch of the worker script is not
 * routed at all.
 *
 *   const px = await WorkerKit.proxy(env.stack.url);
 *   const t = await Kit.tab(WorkerKit.through(env, px), "a");
 *   px.serveWorker(text);   // the next update check finds a new version
 *   px.answer("/app.js", { status: 500, type: "text/plain", body: "bad deploy" });
 */
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { VERSION, WORKER_URL } from "../worker/shell-list.ts";
import { type Env, Kit, type Tab } from "./kit.ts";

/** What the proxy answers for a path itself, whatever the query. */
export type Canned = { status: number; type: string; body: string };
export type SiteProxy = {
  url: string;
  /** Answers GETs of `path` with `canned` from now on; null hands them to the site again. */
  answer(path: string, canned: Canned | null): void;
  /** The worker script served from now on; null serves the site's own again. */
  serveWorker(script: string | null): void;
  stop(): Promise<void>;
};
export type SiteProxyOptions = { delayMs?: number };
/** A stored copy as the page reads it from a cache. */
export type StoredCopy = { status: number; text: string } | null;

const POLL_MS = 50;
const PUBLIC_SW = fileURLToPath(new URL("../public/sw.js", import.meta.url));

/** The built worker script with another version written in it. */
function workerWithVersion(version: string): string {
  const text = readFileSync(PUBLIC_SW, "utf8");
  const at = `VERSION = "${VERSION}"`;
  if (!text.includes(at)) throw new Error(`public/sw.js does not hold ${at}; build first`);
  return text.replace(at, `VERSION = "${version}"`);
}

function _forward(target: URL, req: IncomingMessage, res: ServerResponse): void {
  const up = httpRequest(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  up.on("error", () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(up);
}

async function proxy(targetUrl: string, opts: SiteProxyOptions = {}): Promise<SiteProxy> {
  const target = new URL(targetUrl);
  const canned = new Map<string, Canned>();
  const server = createServer((req, res) => {
    const own =
      req.method === "GET" ? canned.get(new URL(req.url ?? "/", "http://proxy.invalid").pathname) : undefined;
    const go = () => {
      if (!own) return _forward(target, req, res);
      res.writeHead(own.status, { "Content-Type": own.type, "Cache-Control": "no-cache" });
      res.end(own.body);
    };
    if (opts.delayMs) setTimeout(go, opts.delayMs);
    else go();
  });
  const answer = (path: string, c: Canned | null) => {
    if (c === null) canned.delete(path);
    else canned.set(path, c);
  };
  const port = await Kit.freePort();
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  // A bench keeps one for its whole run; it must not keep the process alive after the rest stops.
  server.unref();
  return {
    url: `http://localhost:${port}`,
    answer,
    serveWorker: (script) =>
      answer(
        WORKER_URL,
        script === null ? null : { status: 200, type: "text/javascript; charset=utf-8", body: script },
      ),
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The same env with pages opened through the proxy (tabs are still closed by `Kit.closeAll`). */
function through(env: Env, px: SiteProxy): Env {
  return { ...env, stack: { ...env.stack, url: px.url } };
}

/**
 * Waits until `fn(arg)`, run in the page, gives a truthy value; unlike `Kit.until`, `fn` may be
 * async (the cache API is), each look awaited before the next.
 */
async function settled<A>(
  t: Tab,
  label: string,
  tabs: readonly Tab[],
  fn: (arg: A) => unknown,
  arg?: A,
  ms: number = Kit.STEP_MS,
): Promise<void> {
  let done = false;
  const looks = (async () => {
    while (!done) {
      if (await t.page.evaluate(fn as (a: unknown) => unknown, arg as unknown).catch(() => false)) return;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  })();
  try {
    await Kit.within(ms, `${t.name}: ${label}`, tabs, looks);
  } finally {
    done = true;
  }
}

/** Waits until the page is under a worker's control and only the cache of `version` is left. */
function controlled(
  t: Tab,
  tabs: readonly Tab[] = [t],
  version = VERSION,
  ms: number = Kit.STEP_MS,
): Promise<void> {
  return settled(
    t,
    `controlled by ${version}`,
    tabs,
    // A new version's activation clears the older caches before the last check passes.
    async (v) => {
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      return names.length === 1 && names[0] === v;
    },
    version,
    ms,
  );
}

/** The page's caches by name. */
const cacheNames = (t: Tab): Promise<string[]> => t.page.evaluate(() => caches.keys());

/** Every address stored in the cache `name`. */
const storedUrls = (t: Tab, name = VERSION): Promise<string[]> =>
  t.page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);

/** The copy any cache holds for `path`, as the worker would find it. */
const stored = (t: Tab, path: string): Promise<StoredCopy> =>
  t.page.evaluate(async (p) => {
    const r = await caches.match(p);
    return r ? { status: r.status, text: await r.text() } : null;
  }, path);

/** Places a copy in the worker's cache, as an older release would have left it. */
const place = (t: Tab, path: string, body: string, type = "text/javascript"): Promise<void> =>
  t.page.evaluate(
    async ([p, b, ty, n]) => {
      await (await caches.open(n)).put(p, new Response(b, { status: 200, headers: { "Content-Type": ty } }));
    },
    [path, body, type, VERSION] as [string, string, string, string],
  );

/** A fetch from the page (so through its worker): status and body, or "failed". */
const fetchFrom = (
  t: Tab,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; text: string } | "failed"> =>
  t.page.evaluate(
    async ([p, i]) => {
      try {
        const r = await fetch(p, i);
        return { status: r.status, text: await r.text() };
      } catch {
        return "failed" as const;
      }
    },
    [path, init] as [string, RequestInit],
  );

export const WorkerKit = Object.freeze({
  proxy,
  through,
  workerWithVersion,
  settled,
  controlled,
  cacheNames,
  storedUrls,
  stored,
  place,
  fetchFrom,
});
