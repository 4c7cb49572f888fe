/**
 * The site's backend: relay credentials, room liveness, the offline inbox, the key directory,
 * knocks, push wake-ups and the install count, mounted on the site server's origin.
 *
 * Every route declares the shape of its body or query; a request that does not fit gets a 400
 * with a short code and changes nothing. Every answer is JSON (or empty) and never cached.
 * One error path answers every failure without leaking internals.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ClientAddress, type ProxyTrust } from "./client-address.ts";
import { FormService } from "./form.ts";
import { Push, type PushSubscription, type VapidKeys } from "./push.ts";
import { type Limiter, RateLimits } from "./ratelimit.ts";
import { type Schema, Schemas } from "./schema.ts";
import type { Settings } from "./settings.ts";
import type { BackendMount } from "./site.ts";
import { type InboxItem, isStoreUnavailable, type KnockHit, type Store } from "./store.ts";
import { Turn } from "./turn.ts";

export const BODY_LIMIT_BYTES = 1024 * 1024;
const KNOCK_TOKENS_MAX = 1000;
const ACK_IDS_MAX = 500;
const MAX_GRACE_S = 3600;
/** How long a client is asked to wait before trying again while the store does not answer. */
const STORE_RETRY_AFTER_S = 5;

const INBOX_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SEED = /^[a-z0-9]{6,32}$/;
const KNOCK_TOKEN: Schema = { kind: "hex", len: 32 };
const ROOM_HASH: Schema = { kind: "hex", len: 64 };
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

/** Where a push may be sent: https, and no user or password for the push service to see. */
function _pushEndpoint(v: string): boolean {
  try {
    const url = new URL(v);
    return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The subscriber's key: an uncompressed P-256 point. */
const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

const SUBSCRIPTION: Schema = {
  kind: "object",
  fields: {
    endpoint: { kind: "string", max: 2048, test: _pushEndpoint },
    expirationTime: { kind: "number", optional: true, nullable: true },
    keys: {
      kind: "object",
      fields: {
        p256dh: {
          kind: "string",
          max: 100,
          test: (v) => Schemas.base64urlBytes(v, P256_POINT_BYTES)?.[0] === 0x04,
        },
        auth: { kind: "string", max: 30, test: (v) => Schemas.base64urlBytes(v, AUTH_SECRET_BYTES) !== null },
      },
    },
  },
};

type Ctx = {
  s: Settings;
  store: Store;
  vapid: VapidKeys;
  limiter: Limiter;
  proxies: ProxyTrust;
  now: () => number;
};
/** `raw` is a JSON body already written out. */
type Answer = {
  status: number;
  json?: unknown;
  raw?: Buffer;
  text?: string;
  headers?: Readonly<Record<string, string>>;
};
type Route = {
  method: "GET" | "POST";
  /** Which request budget the route spends, if any. */
  budget?: "write" | "turn";
  query?: Schema;
  body?: Schema;
  run(ctx: Ctx, input: Record<string, unknown>): Promise<Answer>;
};

const NO_CONTENT: Answer = { status: 204 };
const _str = (v: unknown): string => v as string;

/**
 * Answers as sent, kept per record: a store may hand out the same frozen record (an inbox's list
 * while the inbox does not change, a knock while it stands), and then its JSON is written once.
 * A record that is not frozen is not kept, since whoever made it could still change it.
 */
const _listingBodies = new WeakMap<readonly InboxItem[], Buffer>();
const _hitTexts = new WeakMap<KnockHit, string>();

function _listingBody(items: readonly InboxItem[]): Buffer {
  const kept = _listingBodies.get(items);
  if (kept !== undefined) return kept;
  const body = Buffer.from(JSON.stringify({ items }));
  if (Object.isFrozen(items) && items.every(Object.isFrozen)) _listingBodies.set(items, body);
  return body;
}

/** The same text as JSON.stringify({ hits }), from each hit's kept text. */
function _hitsBody(hits: readonly KnockHit[]): Buffer {
  const parts: string[] = [];
  for (const h of hits) {
    let text = _hitTexts.get(h);
    if (text === undefined) {
      text = JSON.stringify(h);
      if (Object.isFrozen(h)) _hitTexts.set(h, text);
    }
    parts.push(text);
  }
  return Buffer.from(`{"hits":[${parts.join(",")}]}`);
}

/**
 * A token asked twice is one question: only its first hit stays, in its place. Deduplicating the
 * few hits, not the many tokens asked, keeps the common case (no repeats) to one pass over the hits.
 */
function _firstHitPerToken(hits: KnockHit[]): KnockHit[] {
  if (hits.length < 2) return hits;
  const seen = new Set<string>();
  const out: KnockHit[] = [];
  for (const h of hits) {
    if (seen.has(h.token)) continue;
    seen.add(h.token);
    out.push(h);
  }
  return out.length === hits.length ? hits : out;
}

function _utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Every relay, in the order of the settings; each over UDP, TCP and TLS on each TLS port. */
function _turnUrls(s: Settings): string[] {
  return s.turnHosts.flatMap((relay) => {
    const host = relay.host.includes(":") && !relay.host.startsWith("[") ? `[${relay.host}]` : relay.host;
    return [
      `turn:${host}:${relay.port}?transport=udp`,
      `turn:${host}:${relay.port}?transport=tcp`,
      ...s.turnTlsPorts.map((p) => `turns:${host}:${p}?transport=tcp`),
    ];
  });
}

const ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  "/turn": {
    method: "GET",
    budget: "turn",
    async run(ctx) {
      const c = Turn.mint(ctx.s.turnRestSecret, ctx.now());
      return { status: 200, json: { username: c.username, password: c.password, urls: _turnUrls(ctx.s) } };
    },
  },
  "/m/install": {
    method: "POST",
    budget: "write",
    async run(ctx) {
      await ctx.store.installCount(_utcDay(ctx.now()), ctx.now());
      return NO_CONTENT;
    },
  },
  "/room/check": {
    method: "GET",
    query: { kind: "object", fields: { h: ROOM_HASH } },
    async run(ctx, q) {
      return { status: 200, json: { dead: await ctx.store.roomDead(_str(q.h), ctx.now()) } };
    },
  },
  "/room/revive": {
    method: "POST",
    budget: "write",
    body: { kind: "object", fields: { h: ROOM_HASH } },
    async run(ctx, b) {
      await ctx.store.roomRevive(_str(b.h), ctx.now());
      return NO_CONTENT;
    },
  },
  "/room/kill": {
    method: "POST",
    budget: "write",
    body: {
      kind: "object",
      fields: {
        h: ROOM_HASH,
        grace: { kind: "int", min: 0, max: MAX_GRACE_S, optional: true },
      },
    },
    async run(ctx, b) {
      const graceS = typeof b.grace === "number" ? b.grace : 0;
      await ctx.store.roomKill(_str(b.h), graceS * 1000, ctx.now());
      return NO_CONTENT;
    },
  },
  "/inbox/put": {
    method: "POST",
    budget: "write",
    body: {
      kind: "object",
      fields: {
        to: { kind: "string", re: INBOX_TOKEN, max: 43 },
        id: { kind: "string", re: ITEM_ID, max: 64 },
        blob: { kind: "string", max: BODY_LIMIT_BYTES },
      },
    },
    async run(ctx, b) {
      const r = await ctx.store.inboxPut(_str(b.to), _str(b.id), _str(b.blob), ctx.now());
      return r === "full" ? { status: 507, json: { error: "inbox_full" } } : NO_CONTENT;
    },
  },
  "/inbox/get": {
    method: "GET",
    query: { kind: "object", fields: { to: { kind: "string", re: INBOX_TOKEN, max: 43 } } },
    async run(ctx, q) {
      return { status: 200, raw: _listingBody(await ctx.store.inboxGet(_str(q.to), ctx.now())) };
    },
  },
  "/inbox/ack": {
    method: "POST",
    budget: "write",
    body: {
      kind: "object",
      fields: {
        to: { kind: "string", re: INBOX_TOKEN, max: 43 },
        ids: { kind: "array", of: { kind: "string", re: ITEM_ID, max: 64 }, max: ACK_IDS_MAX },
      },
    },
    async run(ctx, b) {
      await ctx.store.inboxAck(_str(b.to), b.ids as string[]);
      return NO_CONTENT;
    },
  },
  "/dir/get": {
    method: "GET",
    query: { kind: "object", fields: { seed: { kind: "string", re: SEED, max: 32 } } },
    async run(ctx, q) {
      const entry = await ctx.store.dirGet(_str(q.seed), ctx.now());
      if (entry === null) return { status: 404, json: { error: "not_found" } };
      try {
        return { status: 200, json: JSON.parse(entry) as unknown };
      } catch {
        // Kept as it is for whoever repairs it; callers treat any other status as "not listed".
        console.error("[qel] an unreadable directory entry was asked for");
        return { status: 404, json: { error: "unreadable_entry" } };
      }
    },
  },
  "/dir/put": {
    method: "POST",
    budget: "write",
    body: {
      kind: "object",
      fields: {
        seed: { kind: "string", re: SEED, max: 32 },
        handle: { kind: "string", re: /^[a-z0-9-]{3,48}$/, max: 48 },
        ek: {
          kind: "object",
          fields: {
            e: { kind: "string", re: B64URL, max: 200 },
            m: { kind: "string", re: B64URL, max: 2000 },
          },
        },
        sub: { ...SUBSCRIPTION, optional: true, nullable: true },
      },
    },
    async run(ctx, b) {
      const entry = { handle: b.handle, ek: b.ek, sub: b.sub ?? null };
      await ctx.store.dirPut(_str(b.seed), JSON.stringify(entry), ctx.now());
      return NO_CONTENT;
    },
  },
  "/push/vapidPublicKey": {
    method: "GET",
    async run(ctx) {
      return { status: 200, text: ctx.vapid.publicKey };
    },
  },
  "/push/send": {
    method: "POST",
    budget: "write",
    body: { kind: "object", fields: { subscription: SUBSCRIPTION } },
    async run(ctx, b) {
      const sub = b.subscription as PushSubscription;
      const at = await Push.checkEndpoint(ctx.s, sub.endpoint);
      if (!at.ok) return { status: 400, json: { error: at.error } };
      // The caller does not wait for the push service; failures are logged and swallowed.
      void Push.sendEmpty(ctx.s, ctx.vapid, sub, at);
      return NO_CONTENT;
    },
  },
  "/knock/put": {
    method: "POST",
    budget: "write",
    body: {
      kind: "object",
      fields: {
        token: KNOCK_TOKEN,
        val: { kind: "string", re: /^\S+$/, max: 512 },
      },
    },
    async run(ctx, b) {
      await ctx.store.knockPut(_str(b.token), _str(b.val), ctx.now());
      return NO_CONTENT;
    },
  },
  "/knock/get": {
    method: "POST",
    body: {
      kind: "object",
      fields: {
        tokens: { kind: "array", of: KNOCK_TOKEN, max: KNOCK_TOKENS_MAX },
      },
    },
    async run(ctx, b) {
      const hits = await ctx.store.knockGet(b.tokens as string[], ctx.now());
      return { status: 200, raw: _hitsBody(_firstHitPerToken(hits)) };
    },
  },
});

function _reply(res: ServerResponse, a: Answer): void {
  const headers: Record<string, string | number> = { ...a.headers, "Cache-Control": "no-store" };
  let body: Buffer | undefined;
  if (a.raw !== undefined) {
    body = a.raw;
    headers["Content-Type"] = "application/json";
  } else if (a.json !== undefined) {
    body = Buffer.from(JSON.stringify(a.json));
    headers["Content-Type"] = "application/json";
  } else if (a.text !== undefined) {
    body = Buffer.from(a.text);
    headers["Content-Type"] = "text/plain; charset=utf-8";
  }
  if (body !== undefined) headers["Content-Length"] = body.length;
  res.writeHead(a.status, headers);
  res.end(body);
}

const _fail = (status: number, error: string): Answer => ({ status, json: { error } });

const STORE_DOWN: Answer = Object.freeze({
  status: 503,
  json: { error: "store_unavailable" },
  headers: Object.freeze({ "Retry-After": String(STORE_RETRY_AFTER_S) }),
});

/** Reads at most BODY_LIMIT_BYTES; null when the body is larger (the rest is not read). */
function _readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > BODY_LIMIT_BYTES) return done(null);
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        req.pause();
        done(null);
        return;
      }
      parts.push(chunk);
    });
    // Most bodies come in one chunk, which needs no copy.
    req.on("end", () => done(parts.length === 1 ? parts[0]! : Buffer.concat(parts)));
    req.on("error", fail);
  });
}

type Input = { ok: true; input: Record<string, unknown> } | { ok: false; answer: Answer };

const _refuse = (status: number, error: string): Input => ({ ok: false, answer: _fail(status, error) });

async function _input(route: Route, req: IncomingMessage, url: URL): Promise<Input> {
  if (route.query) {
    const q = Schemas.check<Record<string, unknown>>(route.query, Object.fromEntries(url.searchParams));
    return q.ok ? { ok: true, input: q.value } : _refuse(400, q.error);
  }
  const raw = await _readBody(req);
  if (raw === null) return _refuse(413, "body_too_large");
  if (!route.body) return { ok: true, input: {} };
  const type = String(req.headers["content-type"] ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();
  if (type !== "application/json") return _refuse(415, "json_required");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    return _refuse(400, "bad_json");
  }
  const b = Schemas.check<Record<string, unknown>>(route.body, parsed);
  return b.ok ? { ok: true, input: b.value } : _refuse(400, b.error);
}

function _budget(ctx: Ctx, route: Route, req: IncomingMessage): boolean {
  return !route.budget || _spend(ctx, route.budget, req);
}

function _spend(ctx: Ctx, budget: NonNullable<Route["budget"]>, req: IncomingMessage): boolean {
  const client =
    ctx.proxies === null
      ? (req.socket.remoteAddress ?? "?")
      : ClientAddress.clientOf(ctx.proxies, req.socket.remoteAddress, req.headers["x-forwarded-for"]);
  const perMin = budget === "turn" ? ctx.s.rateTurnPerMin : ctx.s.rateWritesPerMin;
  return RateLimits.allow(ctx.limiter, budget, client, perMin, ctx.now());
}

async function _handle(
  ctx: Ctx,
  route: Route,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  let answer: Answer;
  try {
    if (req.method !== route.method) {
      res.setHeader("Allow", route.method);
      answer = _fail(405, "method_not_allowed");
    } else if (!_budget(ctx, route, req)) {
      answer = _fail(429, "rate_limited");
    } else {
      const r = await _input(route, req, url);
      answer = r.ok ? await route.run(ctx, r.input) : r.answer;
    }
  } catch (e) {
    // Internals stay in our log (no request data); the client only learns that it failed.
    console.error("[qel] backend error:", e instanceof Error ? e.message : String(e));
    answer = isStoreUnavailable(e) ? STORE_DOWN : _fail(500, "internal");
  }
  _reply(res, answer);
  // A refused oversized body is not drained: close the connection instead of reading it.
  if (answer.status === 413) res.on("finish", () => req.destroy());
}

export type BackendOptions = { now?: () => number };

/** The backend as a mount for the site server. */
function create(s: Settings, store: Store, opts: BackendOptions = {}): BackendMount {
  const proxies = ClientAddress.trust(s.trustedProxies);
  if (!proxies.ok) throw new Error("QEL_TRUSTED_PROXIES: every entry must be an IP address or a CIDR range");
  const ctx: Ctx = {
    s,
    store,
    vapid: Push.loadVapid(s),
    limiter: RateLimits.create(),
    proxies: proxies.trust,
    now: opts.now ?? Date.now,
  };
  // The contact form's service stand-in, when the form posts to a path of this site.
  const formStandIn = FormService.create(s);
  const form = formStandIn && FormService.mount(formStandIn, (req) => _spend(ctx, "write", req));
  return async (req, res, url) => {
    if (form && (await form(req, res, url))) return true;
    const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
    if (!route) return false;
    // Only the install ping under /m/ is ours; every other request there belongs to the counter.
    if (url.pathname.startsWith("/m/") && req.method !== route.method) return false;
    await _handle(ctx, route, req, res, url);
    return true;
  };
}

export const Backend = Object.freeze({ create, routes: Object.keys(ROUTES) });
