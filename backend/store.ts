/**
 * The backend's storage, behind one interface with two implementations: SQLite in the data
 * folder (the default, one process) and Redis (several backend processes share one state).
 * It holds only opaque tokens, hashes, sealed blobs, public keys, push subscriptions and
 * per-day install counts; never a client address.
 *
 * Expiry is the store's job: an expired record is never answered and is removed from storage
 * (SQLite by a periodic sweep, Redis by its own key expiry).
 */

export const INBOX_TTL_MS = 30 * 24 * 3600 * 1000;
export const DIR_TTL_MS = 90 * 24 * 3600 * 1000;
export const KNOCK_TTL_MS = 2 * 3600 * 1000;
/** How long an ended room keeps answering dead. */
export const ROOM_DEAD_TTL_MS = 30 * 24 * 3600 * 1000;
export const INBOX_MAX_ITEMS = 500;
/** Install counts are kept per UTC day for this long. */
export const INSTALL_TTL_MS = 400 * 24 * 3600 * 1000;

/**
 * The code of an error a store call rejects with when the store did not answer in time or its
 * connection is down; the request may be tried again later. Any other error is a fault.
 */
export const STORE_UNAVAILABLE = "store_unavailable";

/** Made by the store layer only; callers branch on `code`, never on the message. */
export function storeUnavailable(why: string): Error & { code: typeof STORE_UNAVAILABLE } {
  return Object.assign(new Error(`[qel] store unavailable: ${why}`), { code: STORE_UNAVAILABLE } as const);
}

export function isStoreUnavailable(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === STORE_UNAVAILABLE;
}

export type InboxItem = { id: string; blob: string };
export type InboxPutResult = "stored" | "duplicate" | "full";
export type KnockHit = { token: string; val: string };

export type Store = {
  /** Stores one item unless its id is already in that inbox or the inbox is full. */
  inboxPut(to: string, id: string, blob: string, nowMs: number): Promise<InboxPutResult>;
  /** Live items in put order. */
  inboxGet(to: string, nowMs: number): Promise<InboxItem[]>;
  inboxAck(to: string, ids: readonly string[]): Promise<void>;
  /** One opaque JSON text per seed; each put replaces it and restarts its lifetime. */
  dirPut(seed: string, entry: string, nowMs: number): Promise<void>;
  dirGet(seed: string, nowMs: number): Promise<string | null>;
  /** The latest value per token wins. */
  knockPut(token: string, val: string, nowMs: number): Promise<void>;
  /** Hits in the order of the asked tokens. */
  knockGet(tokens: readonly string[], nowMs: number): Promise<KnockHit[]>;
  /**
   * Ends a room: at once when `graceMs` is 0, else `graceMs` later unless revived first.
   * A room that is already dead stays dead; a later kill without grace ends it at once.
   */
  roomKill(hash: string, graceMs: number, nowMs: number): Promise<void>;
  /** Cancels a pending end; never revives a room that is already dead. */
  roomRevive(hash: string, nowMs: number): Promise<void>;
  roomDead(hash: string, nowMs: number): Promise<boolean>;
  installCount(day: string, nowMs: number): Promise<void>;
  installsOn(day: string): Promise<number>;
  /** Removes expired records where the store does not do it by itself. */
  sweep(nowMs: number): Promise<void>;
  close(): Promise<void>;
};
