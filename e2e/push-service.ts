/**
 * Test only: a local stand-in for the browsers' push service, so the page ↔ backend ↔ worker
 * path of push alerts runs for real in headless Chromium, which cannot reach a vendor's service
 * (its own `pushManager.subscribe` is refused in a Playwright context and never settles in a
 * persistent profile).
 *
 * Three pieces:
 * - a push service: HTTPS on 127.0.0.1 under a throwaway certificate authority made by openssl
 *   at start. It takes POST /push/<id> for the subscriptions it handed out and answers 201 when
 *   the request carries a valid VAPID signature ("vapid t=<JWT>, k=<key>": ES256 over the
 *   claims, audience this origin, not expired, `k` the key the subscription was made with) and
 *   a TTL; 400, 403, 404 or 410 (after `unsubscribe`) otherwise. Every request is kept.
 * - a context setup: `PushManager.prototype.subscribe`, `getSubscription` and the answered
 *   subscription's `unsubscribe` work against this service. A subscription is made once per site
 *   origin and context (a device), so it survives reloads; `subscribe` wants the notification
 *   permission, `userVisibleOnly` and, as its `applicationServerKey`, the VAPID key the site
 *   publishes at /push/vapidPublicKey.
 * - a bridge: a valid push that arrives for a subscription of a bridged context is handed to that
 *   context's service worker with the DevTools protocol (`ServiceWorker.deliverPushMessage`),
 *   so the worker's own `push` handler runs.
 *
 *   before(async () => {
 *     await PushService.start();
 *     env = await Kit.env(PushService.settings());
 *   });
 *   after(async () => {
 *     await Kit.closeAll(env);
 *     await PushService.stop();
 *   });
 *   const b = await Kit.tab(env, "B", "/", { setup: PushService.setup });
 *   await PushService.bridge(b.context);           // from now on its pushes reach its worker
 *   PushService.handedOut(b.context);               // the subscriptions B's pages were given
 *   await PushService.waitArrival((a) => a.id === id, 10_000);
 *   PushService.arrived();                          // every request the service got, in order
 *   await PushService.deliver(b.context, origin, "payload");  // straight to the worker
 */
import { spawnSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, randomBytes, verify as verifySig } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession } from "playwright-core";

/** One subscription this service handed out. */
export type HandedOut = {
  id: string;
  /** The site's origin that subscribed. */
  site: string;
  endpoint: string;
  /** The application server key it was made with, base64url. */
  key: string;
  keys: { p256dh: string; auth: string };
  /** Cancelled by `unsubscribe`: pushes to it answer 410. */
  gone: boolean;
};
/** One request that reached the service. */
export type Arrival = {
  /** Its place in the order of arrival, from 0. */
  n: number;
  /** The subscription id of the path, or "" for another path. */
  id: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  bodyBytes: number;
  status: number;
  /** Why it was refused, when it was. */
  refused?: string;
  /** The VAPID claims when the signature checked out. */
  claims?: { aud: string; exp: number; sub: string };
  /** Set once the bridge handed it to a worker (or failed to). */
  delivered?: "yes" | `no: ${string}`;
};

type Sub = HandedOut & { context: BrowserContext };
type Bridge = {
  context: BrowserContext;
  session: CDPSession | null;
  /** Registration id → scope, of registrations not deleted. */
  regs: Map<string, string>;
};
type Waiter = { test: (a: Arrival) => boolean; done: (a: Arrival) => void };

export const PUSH_PATH = "/push/";
const BINDING = "__qelPushStandIn";
/** What a push service takes at most, by the Web Push protocol. */
const MAX_BODY_BYTES = 4096;
/** VAPID tokens may not live longer than a day. */
const MAX_JWT_LIFE_S = 24 * 3600;
const CLOCK_SLACK_S = 60;
const REGISTRATION_WAIT_MS = 10_000;
const POLL_MS = 50;
const AUTH_BYTES = 16;

let _server: Server | null = null;
let _origin = "";
let _dir = "";
let _ca = "";
const _subs = new Map<string, Sub>();
const _arrivals: Arrival[] = [];
const _waiters = new Set<Waiter>();
const _bridges = new Map<BrowserContext, Bridge>();
const _siteKeys = new Map<string, string>();

const _b64u = (b: Uint8Array): string => Buffer.from(b).toString("base64url");

/** The throwaway authority: one self-signed certificate for 127.0.0.1, valid a day. */
function certificate(dir: string): { key: string; cert: string } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  const made = spawnSync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "1",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
    "-keyout",
    key,
    "-out",
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
  return { key, cert };
}

/** The claims of a valid "vapid t=…, k=…" header for `key`, or why it is not valid. */
function checkVapid(
  header: string | undefined,
  key: string,
  audience: string,
  nowS = Date.now() / 1000,
): { ok: true; claims: { aud: string; exp: number; sub: string } } | { ok: false; error: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    header ?? "",
  );
  if (!m) return { ok: false, error: "no_vapid_header" };
  const [, h, p, sig, k] = m as unknown as [string, string, string, string, string];
  if (k !== key) return { ok: false, error: "other_key" };
  let head: { alg?: unknown };
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    head = JSON.parse(Buffer.from(h, "base64url").toString());
    claims = JSON.parse(Buffer.from(p, "base64url").toString());
  } catch {
    return { ok: false, error: "bad_jwt" };
  }
  if (head.alg !== "ES256") return { ok: false, error: "bad_alg" };
  if (claims.aud !== audience) return { ok: false, error: "bad_audience" };
  if (typeof claims.exp !== "number" || claims.exp < nowS - CLOCK_SLACK_S)
    return { ok: false, error: "expired" };
  if (claims.exp > nowS + MAX_JWT_LIFE_S + CLOCK_SLACK_S) return { ok: false, error: "lives_too_long" };
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub))
    return { ok: false, error: "bad_sub" };
  const raw = Buffer.from(k, "base64url");
  if (raw.length !== 65 || raw[0] !== 0x04) return { ok: false, error: "bad_key" };
  const pub = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const good = verifySig(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key: pub, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig, "base64url"),
  );
  if (!good) return { ok: false, error: "bad_signature" };
  return { ok: true, claims: { aud: claims.aud, exp: claims.exp, sub: claims.sub } };
}

type Verdict = Pick<Arrival, "status" | "refused" | "claims">;

function _verdict(a: Arrival): Verdict {
  const no = (status: number, refused: string): Verdict => ({ status, refused });
  if (a.method !== "POST" || !a.path.startsWith(PUSH_PATH)) return no(404, "no_such_path");
  const sub = _subs.get(a.id);
  if (!sub) return no(404, "unknown_subscription");
  if (sub.gone) return no(410, "unsubscribed");
  if (a.bodyBytes > MAX_BODY_BYTES) return no(413, "too_large");
  if (!/^\d+$/.test(String(a.headers.ttl ?? ""))) return no(400, "no_ttl");
  const v = checkVapid(a.headers.authorization, sub.key, _origin);
  if (!v.ok) return no(403, v.error);
  return { status: 201, claims: v.claims };
}

function _arrive(a: Arrival): void {
  _arrivals.push(a);
  for (const w of [..._waiters]) {
    if (w.test(a)) {
      _waiters.delete(w);
      w.done(a);
    }
  }
  const sub = _subs.get(a.id);
  const bridge = sub && _bridges.get(sub.context);
  if (a.status === 201 && sub && bridge) {
    void _deliver(bridge, sub.site, "").then(
      () => {
        a.delivered = "yes";
      },
      (e: unknown) => {
        a.delivered = `no: ${(e as Error).message}`;
      },
    );
  }
}

/** Starts the service; its origin. Starting twice keeps the first. */
async function start(): Promise<string> {
  if (_server) return _origin;
  _dir = mkdtempSync(join(tmpdir(), "qel-push-service-"));
  const { key, cert } = certificate(_dir);
  _ca = cert;
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    let bytes = 0;
    req.on("data", (c: Buffer) => {
      bytes += c.length;
    });
    req.on("end", () => {
      const path = req.url ?? "";
      const a: Arrival = {
        n: _arrivals.length,
        id: path.startsWith(PUSH_PATH) ? path.slice(PUSH_PATH.length) : "",
        method: req.method ?? "",
        path,
        headers: req.headers,
        bodyBytes: bytes,
        status: 0,
      };
      Object.assign(a, _verdict(a));
      res.writeHead(a.status, a.refused ? { "Content-Type": "text/plain" } : {});
      res.end(a.refused ?? "");
      _arrive(a);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  _server = server;
  _origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return _origin;
}

async function stop(): Promise<void> {
  for (const b of _bridges.values()) await b.session?.detach().catch(() => {});
  _bridges.clear();
  const s = _server;
  _server = null;
  if (s) await new Promise<void>((done) => s.close(() => done()));
  if (_dir) rmSync(_dir, { recursive: true, force: true });
  _subs.clear();
  _arrivals.length = 0;
  _siteKeys.clear();
}

function _started(): void {
  if (!_server) throw new Error("PushService.start() first");
}

/** The site's settings that make its backend send to this service and trust its authority. */
function settings(): { QEL_PUSH_TEST_ORIGIN: string; QEL_PUSH_TEST_CA: string } {
  _started();
  return { QEL_PUSH_TEST_ORIGIN: _origin, QEL_PUSH_TEST_CA: _ca };
}

async function _siteKey(site: string): Promise<string> {
  const known = _siteKeys.get(site);
  if (known) return known;
  const key = (await (await fetch(`${site}/push/vapidPublicKey`)).text()).trim();
  _siteKeys.set(site, key);
  return key;
}

const _public = (s: Sub): HandedOut => ({
  id: s.id,
  site: s.site,
  endpoint: s.endpoint,
  key: s.key,
  keys: { ...s.keys },
  gone: s.gone,
});

function _current(context: BrowserContext, site: string): Sub | undefined {
  return [..._subs.values()].find((s) => s.context === context && s.site === site && !s.gone);
}

function _newSub(context: BrowserContext, site: string, key: string): Sub {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([0x04]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  const id = _b64u(randomBytes(18));
  const sub: Sub = {
    id,
    site,
    endpoint: `${_origin}${PUSH_PATH}${id}`,
    key,
    keys: { p256dh: _b64u(point), auth: _b64u(randomBytes(AUTH_BYTES)) },
    gone: false,
    context,
  };
  _subs.set(id, sub);
  return sub;
}

type Call = { op: "subscribe"; key: string } | { op: "get" } | { op: "unsubscribe"; endpoint: string };

/** The page's side calls in here; a thrown error's message reaches the page as "Name: text". */
async function _answer(
  context: BrowserContext,
  site: string,
  call: Call,
): Promise<HandedOut | boolean | null> {
  if (call.op === "get") {
    const s = _current(context, site);
    return s ? _public(s) : null;
  }
  if (call.op === "unsubscribe") {
    const s = [..._subs.values()].find((x) => x.context === context && x.endpoint === call.endpoint);
    if (!s || s.gone) return false;
    s.gone = true;
    return true;
  }
  const siteKey = await _siteKey(site);
  if (call.key !== siteKey) throw new Error("AbortError: Registration failed - not the site's VAPID key");
  const old = _current(context, site);
  if (old && old.key !== call.key) throw new Error("InvalidStateError: subscribed with another key");
  return _public(old ?? _newSub(context, site, call.key));
}

/** What runs in every page of a set-up context, before the site's scripts. */
function _pageSide(binding: string): void {
  if (typeof PushManager === "undefined") return;
  type Json = { endpoint: string; key: string; keys: { p256dh: string; auth: string } };
  const call = (op: string, arg: object = {}): Promise<unknown> =>
    (globalThis as unknown as Record<string, (a: object) => Promise<unknown>>)[binding]!({
      op,
      ...arg,
    }).catch((e: unknown) => {
      const text = String((e as Error)?.message ?? e);
      const m = /(\w+Error): (.*)$/.exec(text);
      throw new DOMException(m ? m[2] : text, m ? m[1] : "AbortError");
    });
  const b64u = (b: Uint8Array): string =>
    btoa(String.fromCharCode(...b))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  const bytes = (t: string): ArrayBuffer => {
    const s = atob(t.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(s, (c) => c.charCodeAt(0)).buffer;
  };
  const keyText = (k: unknown): string | null => {
    if (typeof k === "string") return k;
    if (k instanceof ArrayBuffer) return b64u(new Uint8Array(k));
    if (ArrayBuffer.isView(k)) return b64u(new Uint8Array(k.buffer, k.byteOffset, k.byteLength));
    return null;
  };
  const made = (j: Json): PushSubscription => {
    const sub = Object.create(PushSubscription.prototype) as PushSubscription;
    const json = {
      endpoint: j.endpoint,
      expirationTime: null,
      keys: { p256dh: j.keys.p256dh, auth: j.keys.auth },
    };
    Object.defineProperties(sub, {
      endpoint: { value: j.endpoint, enumerable: true },
      expirationTime: { value: null, enumerable: true },
      options: {
        value: Object.freeze({ userVisibleOnly: true, applicationServerKey: bytes(j.key) }),
        enumerable: true,
      },
      getKey: {
        value: (name: string) => (name === "p256dh" || name === "auth" ? bytes(j.keys[name]) : null),
      },
      toJSON: { value: () => structuredClone(json) },
      unsubscribe: { value: () => call("unsubscribe", { endpoint: j.endpoint }).then(Boolean) },
    });
    return sub;
  };
  const proto = PushManager.prototype;
  proto.getSubscription = async function getSubscription() {
    const j = (await call("get")) as Json | null;
    return j ? made(j) : null;
  };
  proto.subscribe = async function subscribe(opts?: PushSubscriptionOptionsInit) {
    if (Notification.permission !== "granted" && (await Notification.requestPermission()) !== "granted")
      throw new DOMException("Registration failed - permission denied", "NotAllowedError");
    if (opts?.userVisibleOnly !== true)
      throw new DOMException(
        "Only subscriptions with user-visible messages are supported",
        "NotAllowedError",
      );
    const key = keyText(opts.applicationServerKey);
    if (!key) throw new DOMException("Registration failed - missing applicationServerKey", "AbortError");
    return made((await call("subscribe", { key })) as Json);
  };
  proto.permissionState = async function permissionState() {
    const p = Notification.permission;
    return p === "default" ? "prompt" : p;
  };
}

/** For `Kit.tab`'s `setup`: the pages of `context` subscribe at this service. */
async function setup(context: BrowserContext): Promise<void> {
  _started();
  await context.exposeBinding(BINDING, (source, call: Call) =>
    _answer(source.context, new URL(source.frame.url()).origin, call),
  );
  await context.addInitScript(_pageSide, BINDING);
}

/** The subscriptions `context` was given, cancelled ones too, oldest first. */
function handedOut(context: BrowserContext): HandedOut[] {
  return [..._subs.values()].filter((s) => s.context === context).map(_public);
}

/** Every request the service got, in order of arrival. */
function arrived(): Arrival[] {
  return [..._arrivals];
}

/** The first request, already here or still to come, that passes `test`. */
function waitArrival(test: (a: Arrival) => boolean, ms = 15_000): Promise<Arrival> {
  const here = _arrivals.find(test);
  if (here) return Promise.resolve(here);
  return new Promise((done, fail) => {
    const w: Waiter = {
      test,
      done: (a) => {
        clearTimeout(timer);
        done(a);
      },
    };
    const timer = setTimeout(() => {
      _waiters.delete(w);
      fail(
        new Error(
          `no push arrived within ${ms} ms; got ${JSON.stringify(_arrivals.map((a) => [a.path, a.status]))}`,
        ),
      );
    }, ms);
    _waiters.add(w);
  });
}

async function _session(b: Bridge): Promise<CDPSession> {
  if (b.session) return b.session;
  const page = b.context.pages()[0];
  if (!page) throw new Error("the bridged context has no page open");
  const session = await b.context.newCDPSession(page);
  b.regs.clear();
  session.on("ServiceWorker.workerRegistrationUpdated", (e) => {
    for (const r of e.registrations) {
      if (r.isDeleted) b.regs.delete(r.registrationId);
      else b.regs.set(r.registrationId, r.scopeURL);
    }
  });
  // The page it hangs on may close; the next delivery opens another.
  page.once("close", () => {
    if (b.session === session) b.session = null;
  });
  await session.send("ServiceWorker.enable");
  b.session = session;
  return session;
}

/** The registration of `site`'s worker that covers the whole site (else any of the site's). */
async function _registration(b: Bridge, site: string): Promise<string> {
  const until = Date.now() + REGISTRATION_WAIT_MS;
  for (;;) {
    const mine = [...b.regs].filter(([, scope]) => new URL(scope).origin === site);
    const pick = mine.find(([, scope]) => scope === `${site}/`) ?? mine[0];
    if (pick) return pick[0];
    if (Date.now() > until) throw new Error(`no worker registration for ${site}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function _deliver(b: Bridge, site: string, data: string): Promise<void> {
  const session = await _session(b);
  const registrationId = await _registration(b, site);
  await session.send("ServiceWorker.deliverPushMessage", { origin: site, registrationId, data });
}

/** From now on, valid pushes for `context`'s subscriptions reach its service worker. */
async function bridge(context: BrowserContext): Promise<void> {
  let b = _bridges.get(context);
  if (!b) {
    b = { context, session: null, regs: new Map() };
    _bridges.set(context, b);
    context.once("close", () => _bridges.delete(context));
  }
  await _session(b);
}

/** A push straight to `context`'s worker for `site`, past the service: how a payload is treated. */
async function deliver(context: BrowserContext, site: string, data = ""): Promise<void> {
  await bridge(context);
  await _deliver(_bridges.get(context)!, site, data);
}

export const PushService = Object.freeze({
  start,
  stop,
  settings,
  setup,
  bridge,
  deliver,
  handedOut,
  arrived,
  waitArrival,
  checkVapid,
  certificate,
});
