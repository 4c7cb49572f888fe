/**
 * The single-process store: one SQLite file in the data folder. Every row carries the time it
 * expires; reads skip expired rows and `sweep` deletes them.
 *
 * One process owns the file, so what the hot routes need is kept in memory beside the tables and
 * changed only after the commit that changes the table:
 * - per inbox, how many rows it holds and when the oldest of them expires, so a put needs no count;
 * - per inbox, the last listing read, valid from its read time until its first item expires;
 * - every knock token with its value and expiry, so a get of many tokens is map lookups.
 * Writes (inbox puts and acks, knocks, the sweep) queue up and commit together once per turn of
 * the event loop; each promise settles after that commit, so an acknowledged write is on disk.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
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
} from "./store.ts";

/** Another process (a backup, a second backend by mistake) holding the lock is waited for this long. */
const BUSY_TIMEOUT_MS = 5000;
/** Kept listings in all, weighed in characters of ids and blobs; the least recently read go first. */
const LISTINGS_MAX_CHARS = 16 * 1024 * 1024;
/** A listing heavier than this is read afresh each time rather than pushing out the others. */
const LISTING_MAX_CHARS = 4 * 1024 * 1024;
/** The weight of a kept listing beyond its items: its key and record. */
const LISTING_BASE_CHARS = 128;

// `seq` is the rowid: it only grows while rows are live, so it keeps put order.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS inbox (
  seq INTEGER PRIMARY KEY,
  to_token TEXT NOT NULL,
  id TEXT NOT NULL,
  blob TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  UNIQUE (to_token, id)
);
CREATE INDEX IF NOT EXISTS inbox_expiry ON inbox (expires_at);
CREATE TABLE IF NOT EXISTS dir (
  seed TEXT PRIMARY KEY,
  entry TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS dir_expiry ON dir (expires_at);
CREATE TABLE IF NOT EXISTS knock (
  token TEXT PRIMARY KEY,
  val TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS knock_expiry ON knock (expires_at);
CREATE TABLE IF NOT EXISTS room (
  hash TEXT PRIMARY KEY,
  dead_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS room_expiry ON room (expires_at);
CREATE TABLE IF NOT EXISTS installs (
  day TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

const SWEPT_TABLES = ["inbox", "dir", "knock", "room", "installs"] as const;

/** Rows of one inbox in the table, live or not yet swept, and the earliest expiry among them. */
type _Tally = { n: number; oldest: number };
/** A listing read at `from`; it stays exact until `until`, when its first item expires. */
type _Listing = { items: readonly InboxItem[]; from: number; until: number; chars: number };
type _Knock = { val: string; expiresAt: number };

/** What one commit changes in memory; applied only once the commit went through. */
type _Batch = {
  tallies: Map<string, _Tally>;
  /** A value, or null for a token the batch deleted. */
  knocks: Map<string, _Knock | null>;
  /** Inboxes whose rows changed: their listings go. */
  inboxes: Set<string>;
};

type _Write = { run(b: _Batch): unknown; done(v: unknown): void; fail(e: unknown): void };

const NO_ITEMS: readonly InboxItem[] = Object.freeze([]);
const _NONE: _Tally = Object.freeze({ n: 0, oldest: Number.POSITIVE_INFINITY });

function _prepare(db: Database.Database) {
  return {
    inboxTallies: db.prepare(
      "SELECT to_token AS t, count(*) AS n, min(expires_at) AS oldest FROM inbox GROUP BY to_token",
    ),
    inboxTally: db.prepare("SELECT count(*) AS n, min(expires_at) AS oldest FROM inbox WHERE to_token = ?"),
    inboxDropExpired: db.prepare("DELETE FROM inbox WHERE to_token = ? AND expires_at <= ?"),
    inboxHas: db.prepare("SELECT 1 FROM inbox WHERE to_token = ? AND id = ?"),
    inboxInsert: db.prepare(
      "INSERT INTO inbox (to_token, id, blob, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (to_token, id) DO NOTHING",
    ),
    inboxGet: db.prepare(
      "SELECT id, blob, expires_at AS e FROM inbox WHERE to_token = ? AND expires_at > ? ORDER BY seq",
    ),
    inboxAck: db.prepare("DELETE FROM inbox WHERE to_token = ? AND id = ?"),
    dirPut: db.prepare(
      `INSERT INTO dir (seed, entry, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (seed) DO UPDATE SET entry = excluded.entry, expires_at = excluded.expires_at`,
    ),
    dirGet: db.prepare("SELECT entry FROM dir WHERE seed = ? AND expires_at > ?"),
    knockAll: db.prepare("SELECT token, val, expires_at AS e FROM knock"),
    knockPut: db.prepare(
      `INSERT INTO knock (token, val, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET val = excluded.val, expires_at = excluded.expires_at`,
    ),
    // A live row that is already dead wins; anything else (pending end, expired row) is replaced.
    roomKill: db.prepare(
      `INSERT INTO room (hash, dead_at, expires_at) VALUES (@hash, @deadAt, @expiresAt)
       ON CONFLICT (hash) DO UPDATE SET dead_at = excluded.dead_at, expires_at = excluded.expires_at
       WHERE NOT (room.dead_at <= @now AND room.expires_at > @now)`,
    ),
    roomRevive: db.prepare("DELETE FROM room WHERE hash = ? AND dead_at > ?"),
    roomDead: db.prepare("SELECT 1 FROM room WHERE hash = @hash AND dead_at <= @now AND expires_at > @now"),
    installCount: db.prepare(
      `INSERT INTO installs (day, count, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (day) DO UPDATE SET count = count + 1, expires_at = excluded.expires_at`,
    ),
    installsOn: db.prepare("SELECT count FROM installs WHERE day = ? AND expires_at > ?"),
    sweeps: SWEPT_TABLES.map((t) => db.prepare(`DELETE FROM ${t} WHERE expires_at <= ?`)),
  };
}

type _State = {
  db: Database.Database;
  q: ReturnType<typeof _prepare>;
  commit: Database.Transaction<(writes: readonly _Write[], b: _Batch) => unknown[]>;
  tallies: Map<string, _Tally>;
  /** In order of last use, least recent first. */
  listings: Map<string, _Listing>;
  listingChars: number;
  knocks: Map<string, _Knock>;
  queue: _Write[];
  flushing: boolean;
};

function _load(st: _State): void {
  st.tallies.clear();
  for (const r of st.q.inboxTallies.all() as { t: string; n: number; oldest: number }[])
    st.tallies.set(r.t, { n: r.n, oldest: r.oldest });
  st.knocks.clear();
  for (const r of st.q.knockAll.all() as { token: string; val: string; e: number }[])
    st.knocks.set(r.token, { val: r.val, expiresAt: r.e });
  st.listings.clear();
  st.listingChars = 0;
}

/** The batch's own copy of an inbox's tally, made on first use so a failed commit leaves the real one. */
function _tally(st: _State, b: _Batch, to: string): _Tally {
  let t = b.tallies.get(to);
  if (t === undefined) {
    t = { ...(st.tallies.get(to) ?? _NONE) };
    b.tallies.set(to, t);
  }
  return t;
}

function _recount(st: _State, t: _Tally, to: string): void {
  const r = st.q.inboxTally.get(to) as { n: number; oldest: number | null };
  t.n = r.n;
  t.oldest = r.oldest ?? Number.POSITIVE_INFINITY;
}

function _put(st: _State, b: _Batch, to: string, id: string, blob: string, nowMs: number): InboxPutResult {
  const t = _tally(st, b, to);
  // Expired rows are hidden from reads, but they must neither fill the inbox nor block their id.
  if (t.oldest <= nowMs) {
    st.q.inboxDropExpired.run(to, nowMs);
    _recount(st, t, to);
    b.inboxes.add(to);
  }
  // Every row left is live, so a clash on the id is a live duplicate.
  if (t.n >= INBOX_MAX_ITEMS) return st.q.inboxHas.get(to, id) === undefined ? "full" : "duplicate";
  const expiresAt = nowMs + INBOX_TTL_MS;
  if (st.q.inboxInsert.run(to, id, blob, expiresAt).changes === 0) return "duplicate";
  t.n += 1;
  t.oldest = Math.min(t.oldest, expiresAt);
  b.inboxes.add(to);
  return "stored";
}

function _ack(st: _State, b: _Batch, to: string, ids: readonly string[]): void {
  let gone = 0;
  for (const id of ids) gone += st.q.inboxAck.run(to, id).changes;
  if (gone === 0) return;
  const t = _tally(st, b, to);
  t.n -= gone;
  // `oldest` may now be earlier than any row left; that only costs one recount at a later put.
  if (t.n === 0) t.oldest = Number.POSITIVE_INFINITY;
  b.inboxes.add(to);
}

function _knockPut(st: _State, b: _Batch, token: string, val: string, nowMs: number): void {
  const expiresAt = nowMs + KNOCK_TTL_MS;
  st.q.knockPut.run(token, val, expiresAt);
  b.knocks.set(token, { val, expiresAt });
}

function _sweep(st: _State, b: _Batch, nowMs: number): void {
  for (const s of st.q.sweeps) s.run(nowMs);
  const due: string[] = [];
  for (const [to, t] of st.tallies) if (t.oldest <= nowMs && !b.tallies.has(to)) due.push(to);
  for (const [to, t] of b.tallies) if (t.oldest <= nowMs) due.push(to);
  for (const to of due) {
    _recount(st, _tally(st, b, to), to);
    b.inboxes.add(to);
  }
  for (const [token, k] of b.knocks) if (k !== null && k.expiresAt <= nowMs) b.knocks.set(token, null);
  for (const [token, k] of st.knocks)
    if (k.expiresAt <= nowMs && !b.knocks.has(token)) b.knocks.set(token, null);
}

function _apply(st: _State, b: _Batch): void {
  for (const [to, t] of b.tallies) {
    if (t.n === 0) st.tallies.delete(to);
    else st.tallies.set(to, t);
  }
  for (const to of b.inboxes) _forget(st, to);
  for (const [token, k] of b.knocks) {
    if (k === null) st.knocks.delete(token);
    else st.knocks.set(token, k);
  }
}

function _forget(st: _State, to: string): void {
  const l = st.listings.get(to);
  if (l === undefined) return;
  st.listings.delete(to);
  st.listingChars -= l.chars;
}

function _flush(st: _State): void {
  st.flushing = false;
  const writes = st.queue;
  st.queue = [];
  if (writes.length === 0) return;
  const b: _Batch = { tallies: new Map(), knocks: new Map(), inboxes: new Set() };
  let results: unknown[];
  try {
    // IMMEDIATE takes the write lock up front: nothing slips in between a decision and its write.
    results = st.commit.immediate(writes, b);
  } catch (e) {
    // Rolled back as a whole, and nothing in memory was touched yet.
    for (const w of writes) w.fail(e);
    return;
  }
  _apply(st, b);
  for (const [i, w] of writes.entries()) w.done(results[i]);
}

function _enqueue<T>(st: _State, run: (b: _Batch) => T): Promise<T> {
  if (!st.db.open) return Promise.reject(new Error("the store is closed"));
  return new Promise<T>((done, fail) => {
    st.queue.push({ run, done: done as (v: unknown) => void, fail });
    if (st.flushing) return;
    st.flushing = true;
    // After this turn's I/O callbacks: every write that arrived in this turn commits at once.
    setImmediate(() => _flush(st));
  });
}

function _listing(st: _State, to: string, nowMs: number): readonly InboxItem[] {
  // Every inbox with a row has a tally, so an inbox without one is empty without asking the file.
  if (!st.tallies.has(to)) return NO_ITEMS;
  const kept = st.listings.get(to);
  if (kept !== undefined && nowMs >= kept.from && nowMs < kept.until) {
    st.listings.delete(to);
    st.listings.set(to, kept);
    return kept.items;
  }
  if (kept !== undefined) _forget(st, to);
  const rows = st.q.inboxGet.all(to, nowMs) as { id: string; blob: string; e: number }[];
  let until = Number.POSITIVE_INFINITY;
  let chars = LISTING_BASE_CHARS;
  const items = rows.map((r) => {
    until = Math.min(until, r.e);
    chars += r.id.length + r.blob.length;
    return Object.freeze({ id: r.id, blob: r.blob });
  });
  Object.freeze(items);
  if (chars <= LISTING_MAX_CHARS) {
    st.listings.set(to, { items, from: nowMs, until, chars });
    st.listingChars += chars;
    for (const [key, l] of st.listings) {
      if (st.listingChars <= LISTINGS_MAX_CHARS) break;
      st.listings.delete(key);
      st.listingChars -= l.chars;
    }
  }
  return items;
}

function _knockGet(st: _State, tokens: readonly string[], nowMs: number): KnockHit[] {
  const hits: KnockHit[] = [];
  for (const token of tokens) {
    const k = st.knocks.get(token);
    if (k !== undefined && k.expiresAt > nowMs) hits.push({ token, val: k.val });
  }
  return hits;
}

function open(file: string): Store {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL only risks the last commits on a power loss, never on a process crash.
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  const st: _State = {
    db,
    q: _prepare(db),
    commit: db.transaction((writes: readonly _Write[], b: _Batch) => writes.map((w) => w.run(b))),
    tallies: new Map(),
    listings: new Map(),
    listingChars: 0,
    knocks: new Map(),
    queue: [],
    flushing: false,
  };
  _load(st);
  const d = st.q;
  return {
    inboxPut: (to, id, blob, nowMs) => _enqueue(st, (b) => _put(st, b, to, id, blob, nowMs)),
    // The same frozen list comes back while the inbox is unchanged, so a caller may keep what it made of it.
    inboxGet: async (to, nowMs) => _listing(st, to, nowMs) as InboxItem[],
    inboxAck: (to, ids) => _enqueue(st, (b) => _ack(st, b, to, ids)),
    dirPut: async (seed, entry, nowMs) => {
      d.dirPut.run(seed, entry, nowMs + DIR_TTL_MS);
    },
    dirGet: async (seed, nowMs) => {
      const row = d.dirGet.get(seed, nowMs) as { entry: string } | undefined;
      return row?.entry ?? null;
    },
    knockPut: (token, val, nowMs) => _enqueue(st, (b) => _knockPut(st, b, token, val, nowMs)),
    knockGet: async (tokens, nowMs) => _knockGet(st, tokens, nowMs),
    roomKill: async (hash, graceMs, nowMs) => {
      const deadAt = nowMs + Math.max(0, graceMs);
      d.roomKill.run({ hash, deadAt, expiresAt: deadAt + ROOM_DEAD_TTL_MS, now: nowMs });
    },
    roomRevive: async (hash, nowMs) => {
      d.roomRevive.run(hash, nowMs);
    },
    roomDead: async (hash, nowMs) => d.roomDead.get({ hash, now: nowMs }) !== undefined,
    installCount: async (day, nowMs) => {
      d.installCount.run(day, nowMs + INSTALL_TTL_MS);
    },
    // The interface gives no clock here; the counts are kept for over a year, so the wall clock is close enough.
    installsOn: async (day) => {
      const row = d.installsOn.get(day, Date.now()) as { count: number } | undefined;
      return row?.count ?? 0;
    },
    sweep: (nowMs) => _enqueue(st, (b) => _sweep(st, b, nowMs)),
    close: async () => {
      if (!db.open) return;
      // Writes already asked for still commit.
      _flush(st);
      db.close();
    },
  };
}

export const SqliteStore = Object.freeze({ open });
