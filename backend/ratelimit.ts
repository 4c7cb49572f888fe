/**
 * Per-client request budgets, in memory only: the client address is a map key for at most two
 * minutes and is never written to storage or to a log.
 */

export const RATE_WINDOW_MS = 60_000;
const PRUNE_EVERY_MS = 60_000;

type Window = { start: number; count: number };
export type Limiter = { windows: Map<string, Window>; lastPrune: number };

function create(): Limiter {
  return { windows: new Map(), lastPrune: 0 };
}

/** Counts one request of `client` in `bucket`; false once the minute's budget is spent. */
function allow(l: Limiter, bucket: string, client: string, perMinute: number, nowMs: number): boolean {
  if (nowMs - l.lastPrune > PRUNE_EVERY_MS) {
    for (const [k, w] of l.windows) if (nowMs - w.start >= RATE_WINDOW_MS) l.windows.delete(k);
    l.lastPrune = nowMs;
  }
  const key = `${bucket}|${client}`;
  const w = l.windows.get(key);
  if (!w || nowMs - w.start >= RATE_WINDOW_MS) {
    l.windows.set(key, { start: nowMs, count: 1 });
    return true;
  }
  w.count += 1;
  return w.count <= perMinute;
}

export const RateLimits = Object.freeze({ create, allow });
