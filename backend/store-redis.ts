/**
 * The shared store: several backend processes use one Redis. Every lifetime is a key expiry,
 * so nothing here needs a sweep. Keys (all under "qel:"):
 *   qel:inbox:<to>                    sorted set of item ids, scored by put time (ms)
 *   qel:item:<to length>:<to>:<id>    one inbox item's sealed blob
 *   qel:dir:<seed>                    directory entry
 *   qel:knock:<token>                 latest knock value
 *   qel:room:<hash>                   time (ms) at which the room is or was dead
 *   qel:installs:<day>                install count of that day
 * Values are tokens and sealed blobs: they are never logged.
 *
 * A call that gets no answer in time, or finds the connection down, rejects with
 * "store_unavailable" at once rather than waiting for a reconnect; the client reconnects by
 * itself. A Redis that cannot be reached at start is a failed open, not an endless wait.
 */
import { createClient, ErrorReply, TimeoutError, TimeoutReadError } from "redis";
import {
  DIR_TTL_MS,
  INBOX_MAX_ITEMS,
  INBOX_TTL_MS,
  INSTALL_TTL_MS,
  type InboxItem,
  type InboxPutResult,
  KNOCK_TTL_MS,
  type KnockHit,
  ROOM_DEAD_TTL_MS,
  type Store,
  storeUnavailable,
} from "./store.ts";

const PREFIX = "qel:";
/** How long open keeps trying: long enough for a Redis started at the same time. */
export const REDIS_START_MS = 5000;
/** One TCP connect attempt; a host that drops packets fails here, not at the OS's minutes. */
const CONNECT_ATTEMPT_MS = 2000;
const RECONNECT_FIRST_MS = 50;
const RECONNECT_MAX_MS = 1000;
/** The client's own per-command limit when the caller names none. */
const COMMAND_TIMEOUT_MS = 3000;
/** How long close waits for answers still due before it drops the connection. */
const CLOSE_WAIT_MS = 1000;
const STALL_LOG_EVERY_MS = 60_000;

export type RedisOptions = { commandTimeoutMs?: number };

// KEYS: inbox set, item. ARGV: id, blob, now ms, ttl ms, max items.
// The score never goes backwards, so puts in the same millisecond (or from a process whose
// clock lags) still list in put order.
const INBOX_PUT_LUA = `
local now = tonumber(ARGV[3])
local ttl = tonumber(ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - ttl)
if redis.call('EXISTS', KEYS[2]) == 1 then return 'duplicate' end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[5]) then return 'full' end
local score = now
local top = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
if top[2] and tonumber(top[2]) >= now then score = tonumber(top[2]) + 1 end
redis.call('SET', KEYS[2], ARGV[2], 'PX', ttl)
redis.call('ZADD', KEYS[1], score, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ttl)
return 'stored'
`;

// KEYS: room. ARGV: now ms, grace ms, dead ttl ms. A room already dead keeps its (earlier) time.
const ROOM_KILL_LUA = `
local now = tonumber(ARGV[1])
local v = redis.call('GET', KEYS[1])
if v and tonumber(v) <= now then return 0 end
local at = now + tonumber(ARGV[2])
redis.call('SET', KEYS[1], at, 'PX', at + tonumber(ARGV[3]) - now)
return 1
`;

// KEYS: room. ARGV: now ms. Only a pending end is cancelled.
const ROOM_REVIVE_LUA = `
local v = redis.call('GET', KEYS[1])
if v and tonumber(v) > tonumber(ARGV[1]) then
  redis.call('DEL', KEYS[1])
  return 1
end
return 0
`;

type Client = ReturnType<typeof createClient>;

const _inboxKey = (to: string) => `${PREFIX}inbox:${to}`;
// The length keeps (to, id) pairs apart even if a token ever held a colon.
const _itemKey = (to: string, id: string) => `${PREFIX}item:${to.length}:${to}:${id}`;
const _dirKey = (seed: string) => `${PREFIX}dir:${seed}`;
const _knockKey = (token: string) => `${PREFIX}knock:${token}`;
const _roomKey = (hash: string) => `${PREFIX}room:${hash}`;
const _installsKey = (day: string) => `${PREFIX}installs:${day}`;

/** Where the store connects, as it may appear in a log: host and port, never the password. */
function _where(url: URL): string {
  return `${url.hostname}:${url.port === "" ? "6379" : url.port}`;
}

function _scrub(text: string, url: URL): string {
  if (url.password === "") return text;
  let out = text.split(url.password).join("***");
  try {
    out = out.split(decodeURIComponent(url.password)).join("***");
  } catch {
    // A malformed escape cannot appear in a message in decoded form either.
  }
  return out;
}

function _parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    // The parser's own error carries the input, password included.
    throw new Error("QEL_REDIS_URL: not a valid URL");
  }
}

async function _inboxPut(
  c: Client,
  to: string,
  id: string,
  blob: string,
  nowMs: number,
): Promise<InboxPutResult> {
  const r = await c.eval(INBOX_PUT_LUA, {
    keys: [_inboxKey(to), _itemKey(to, id)],
    arguments: [id, blob, String(nowMs), String(INBOX_TTL_MS), String(INBOX_MAX_ITEMS)],
  });
  if (r === "stored" || r === "duplicate" || r === "full") return r;
  throw new Error("[qel] unexpected answer from the inbox script");
}

async function _inboxGet(c: Client, to: string, nowMs: number): Promise<InboxItem[]> {
  const key = _inboxKey(to);
  const [, ids] = await c
    .multi()
    .zRemRangeByScore(key, "-inf", nowMs - INBOX_TTL_MS)
    .zRange(key, 0, -1)
    .exec();
  if (!Array.isArray(ids) || ids.length === 0) return [];
  const names = ids.map(String);
  const blobs = await c.mGet(names.map((id) => _itemKey(to, id)));
  const items: InboxItem[] = [];
  names.forEach((id, i) => {
    const blob = blobs[i];
    if (typeof blob === "string") items.push({ id, blob });
  });
  return items;
}

async function _inboxAck(c: Client, to: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await c
    .multi()
    .zRem(_inboxKey(to), [...ids])
    .del(ids.map((id) => _itemKey(to, id)))
    .exec();
}

async function _knockGet(c: Client, tokens: readonly string[]): Promise<KnockHit[]> {
  if (tokens.length === 0) return [];
  const vals = await c.mGet(tokens.map(_knockKey));
  const hits: KnockHit[] = [];
  tokens.forEach((token, i) => {
    const val = vals[i];
    if (typeof val === "string") hits.push({ token, val });
  });
  return hits;
}

/**
 * A connection failure or a timeout becomes "store_unavailable"; an error Redis answered with
 * (a script error, a wrong type) stays what it is.
 */
function _storeError(c: Client, e: unknown): unknown {
  if (e instanceof ErrorReply) return e;
  if (e instanceof TimeoutError || e instanceof TimeoutReadError)
    return storeUnavailable("redis did not answer in time");
  if (!c.isReady) return storeUnavailable("redis is not connected");
  return e;
}

async function _connect(client: Client, parsed: URL, lastError: () => string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("no answer")), REDIS_START_MS);
  });
  try {
    await Promise.race([client.connect(), gaveUp]);
  } catch (e) {
    // Stops the retries; the caller decides what a store that never opened means.
    client.destroy();
    const why = lastError() || (e instanceof Error ? _scrub(e.message, parsed) : "unknown error");
    throw new Error(
      `QEL_REDIS_URL: cannot reach Redis at ${_where(parsed)} within ${REDIS_START_MS / 1000} s (${why})`,
    );
  } finally {
    clearTimeout(timer);
  }
}

async function open(url: string, opts: RedisOptions = {}): Promise<Store> {
  const parsed = _parseUrl(url);
  const where = _where(parsed);
  const timeoutMs = opts.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  const client: Client = createClient({
    url,
    // Nothing waits for a reconnect: a call made while the connection is down fails at once.
    disableOfflineQueue: true,
    // A command already sent is given up too, so a stalled Redis does not pile up callers.
    commandOptions: { timeout: timeoutMs, rejectInFlight: true },
    socket: {
      connectTimeout: CONNECT_ATTEMPT_MS,
      reconnectStrategy: (retries: number) => Math.min(RECONNECT_FIRST_MS * 2 ** retries, RECONNECT_MAX_MS),
    },
  });
  // The client retries on its own; one line per outage is enough to see it in the log.
  let reported = false;
  let lastError = "";
  client.on("error", (e: unknown) => {
    lastError = _scrub(e instanceof Error ? e.message || e.name : "unknown error", parsed);
    if (reported) return;
    reported = true;
    console.error(`[qel] redis ${where}: ${lastError}`);
  });
  client.on("ready", () => {
    reported = false;
    lastError = "";
  });
  await _connect(client, parsed, () => lastError);
  let stallLoggedAt = -Infinity;
  const fail = (e: unknown): never => {
    const out = _storeError(client, e);
    if (
      (e instanceof TimeoutError || e instanceof TimeoutReadError) &&
      Date.now() - stallLoggedAt > STALL_LOG_EVERY_MS
    ) {
      stallLoggedAt = Date.now();
      console.error(`[qel] redis ${where}: no answer within ${timeoutMs} ms`);
    }
    throw out;
  };
  const g = <T>(p: Promise<T>): Promise<T> => p.catch(fail);
  let closed = false;
  return {
    inboxPut: (to, id, blob, nowMs) => g(_inboxPut(client, to, id, blob, nowMs)),
    inboxGet: (to, nowMs) => g(_inboxGet(client, to, nowMs)),
    inboxAck: (to, ids) => g(_inboxAck(client, to, ids)),
    dirPut: async (seed, entry) => {
      await g(client.set(_dirKey(seed), entry, { PX: DIR_TTL_MS }));
    },
    dirGet: async (seed) => {
      const v = await g(client.get(_dirKey(seed)));
      return typeof v === "string" ? v : null;
    },
    knockPut: async (token, val) => {
      await g(client.set(_knockKey(token), val, { PX: KNOCK_TTL_MS }));
    },
    knockGet: (tokens) => g(_knockGet(client, tokens)),
    roomKill: async (hash, graceMs, nowMs) => {
      await g(
        client.eval(ROOM_KILL_LUA, {
          keys: [_roomKey(hash)],
          arguments: [String(nowMs), String(Math.max(0, Math.floor(graceMs))), String(ROOM_DEAD_TTL_MS)],
        }),
      );
    },
    roomRevive: async (hash, nowMs) => {
      await g(client.eval(ROOM_REVIVE_LUA, { keys: [_roomKey(hash)], arguments: [String(nowMs)] }));
    },
    roomDead: async (hash, nowMs) => {
      const v = await g(client.get(_roomKey(hash)));
      return typeof v === "string" && Number(v) <= nowMs;
    },
    installCount: async (day) => {
      const key = _installsKey(day);
      await g(client.multi().incr(key).pExpire(key, INSTALL_TTL_MS).exec());
    },
    installsOn: async (day) => {
      const v = await g(client.get(_installsKey(day)));
      return typeof v === "string" ? Number(v) : 0;
    },
    sweep: async () => {},
    close: async () => {
      if (closed) return;
      closed = true;
      // A client that is reconnecting has nothing to flush, and a stalled Redis may never
      // answer what is still due: neither may hold up a shutdown.
      if (client.isReady) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((done) => {
          timer = setTimeout(done, CLOSE_WAIT_MS);
        });
        await Promise.race([client.close(), late]);
        clearTimeout(timer);
      }
      client.destroy();
    },
  };
}

export const RedisStore = Object.freeze({ open });
