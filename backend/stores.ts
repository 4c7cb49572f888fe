/**
 * Opens the store the settings choose, with the periodic sweep the embedded store needs.
 * Every call made through the opened store has a deadline: a store that stalls (a paused Redis,
 * a stuck writer thread) costs a request `storeTimeoutMs` and a "store_unavailable" error,
 * never an answer that does not come.
 */
import { join } from "node:path";
import type { Settings } from "./settings.ts";
import { type Store, storeUnavailable } from "./store.ts";
import { RedisStore } from "./store-redis.ts";
import { SqliteStore } from "./store-sqlite.ts";

export const SQLITE_FILE = "backend.db";
const SWEEP_EVERY_MS = 60_000;

export type OpenStore = { store: Store; close(): Promise<void> };

/** Settles as `p` does, or rejects with "store_unavailable" once `ms` passed first. */
function _deadline<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(storeUnavailable(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The same store with a deadline of `ms` on every call but close (each store bounds its own). */
function withDeadline(store: Store, ms: number): Store {
  return {
    inboxPut: (to, id, blob, nowMs) => _deadline(store.inboxPut(to, id, blob, nowMs), ms),
    inboxGet: (to, nowMs) => _deadline(store.inboxGet(to, nowMs), ms),
    inboxAck: (to, ids) => _deadline(store.inboxAck(to, ids), ms),
    dirPut: (seed, entry, nowMs) => _deadline(store.dirPut(seed, entry, nowMs), ms),
    dirGet: (seed, nowMs) => _deadline(store.dirGet(seed, nowMs), ms),
    knockPut: (token, val, nowMs) => _deadline(store.knockPut(token, val, nowMs), ms),
    knockGet: (tokens, nowMs) => _deadline(store.knockGet(tokens, nowMs), ms),
    roomKill: (hash, graceMs, nowMs) => _deadline(store.roomKill(hash, graceMs, nowMs), ms),
    roomRevive: (hash, nowMs) => _deadline(store.roomRevive(hash, nowMs), ms),
    roomDead: (hash, nowMs) => _deadline(store.roomDead(hash, nowMs), ms),
    installCount: (day, nowMs) => _deadline(store.installCount(day, nowMs), ms),
    installsOn: (day) => _deadline(store.installsOn(day), ms),
    sweep: (nowMs) => _deadline(store.sweep(nowMs), ms),
    close: () => store.close(),
  };
}

async function open(s: Settings): Promise<OpenStore> {
  const raw =
    s.store === "redis"
      ? await RedisStore.open(s.redisUrl, { commandTimeoutMs: s.storeTimeoutMs })
      : await SqliteStore.open(join(s.dataDir, SQLITE_FILE));
  // The sweep is ours, not a request: a long one is not cut short, and never runs twice at once.
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    raw
      .sweep(Date.now())
      .catch((e: unknown) => console.error("[qel] sweep failed:", (e as Error).message))
      .finally(() => {
        sweeping = false;
      });
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  let closed = false;
  return {
    store: withDeadline(raw, s.storeTimeoutMs),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await raw.close();
    },
  };
}

export const Stores = Object.freeze({ open, withDeadline });
