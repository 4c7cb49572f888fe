/**
 * The single-process store: one SQLite file in the data folder. Every row carries the time it
 * expires; reads skip expired rows and `sweep` deletes them.
 *
 * Writes go to a writer thread (store-sqlite-writer.ts), and the log is copied into the file by
 * a checkpointer thread (store-sqlite-checkpointer.ts); a process has one of each for all its
 * stores, so neither commits nor disk syncs hold up the event loop. The writes that arrive in one
 * turn of the event loop, or while the writer is busy, share one transaction, and each promise
 * settles only after that commit. Reads stay on this thread, and what the hot routes read is kept
 * in memory beside the tables, changed only once the commit that changes it is known:
 * - per inbox, whether it holds rows at all, and its last listing read, valid from its read time
 *   until its first item expires (`LISTINGS_MAX_CHARS` of them in all);
 * - every knock token with its value and expiry, so a get of many tokens is map lookups.
 * One process owns the file: nothing else may write it while the store is open.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { type InboxItem, type InboxPutResult, KNOCK_TTL_MS, type KnockHit, type Store } from "./store.ts";
import {
  CHECKPOINTER_ROLE,
  type FromCheckpointer,
  type ToCheckpointer,
} from "./store-sqlite-checkpointer.ts";
import {
  BUSY_TIMEOUT_MS,
  type FromWriter,
  type ToWriter,
  WRITER_ROLE,
  type WriteDone,
  type WriteOp,
} from "./store-sqlite-writer.ts";

/** Kept listings in all, weighed in characters of ids and blobs; the least recently read go first. */
const LISTINGS_MAX_CHARS = 16 * 1024 * 1024;
/** A listing heavier than this is read afresh each time rather than pushing out the others. */
const LISTING_MAX_CHARS = 4 * 1024 * 1024;
/** The weight of a kept listing beyond its items: its key and record. */
const LISTING_BASE_CHARS = 128;
/** A power of two. */
const KNOCK_BUCKETS = 65_536;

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

/** A listing read at `from`; it stays exact until `until`, when its first item expires. */
type _Listing = { items: readonly InboxItem[]; from: number; until: number; chars: number };
/** `hit` is what a get answers, made once and frozen so the backend may keep its JSON. */
type _Knock = { hit: KnockHit; expiresAt: number };
type _Pending = { op: WriteOp; done(r: InboxPutResult | null): void; fail(e: Error): void };

// HACK: under Node 20 a worker thread does not get tsx's loader from the parent (tsx issue 354),
// so each of the store's threads registers it itself before it loads its module.
function _startThread(module: string, role: string): Worker {
  const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.resolve(module))}); })`;
  return new Worker(boot, { eval: true, workerData: { role } });
}

const NO_ITEMS: readonly InboxItem[] = Object.freeze([]);

function _prepare(db: Database.Database) {
  return {
    inboxRows: db.prepare("SELECT to_token AS t, count(*) AS n FROM inbox GROUP BY to_token"),
    inboxGet: db.prepare(
      "SELECT id, blob, expires_at AS e FROM inbox WHERE to_token = ? AND expires_at > ? ORDER BY seq",
    ),
    knockAll: db.prepare("SELECT token, val, expires_at AS e FROM knock"),
    dirGet: db.prepare("SELECT entry FROM dir WHERE seed = ? AND expires_at > ?"),
    roomDead: db.prepare("SELECT 1 FROM room WHERE hash = @hash AND dead_at <= @now AND expires_at > @now"),
    installsOn: db.prepare("SELECT count FROM installs WHERE day = ? AND expires_at > ?"),
  };
}

/** The writer thread of this process, shared by every open store. */
type _Thread = {
  worker: Worker;
  stores: Map<number, _State>;
  /** Batches and closes sent and not answered yet: the thread keeps the process alive only then. */
  busy: number;
  broken: Error | null;
};

type _State = {
  id: number;
  db: Database.Database;
  q: ReturnType<typeof _prepare>;
  thread: _Thread;
  /** Rows per inbox as of the last commit heard of; an inbox without rows has no entry. */
  rows: Map<string, number>;
  /** In order of last use, least recent first. */
  listings: Map<string, _Listing>;
  listingChars: number;
  knocks: Map<string, _Knock>;
  /** How many kept knocks fall in each bucket (`_bucket`): most asked tokens are absent, and this says so without hashing them. */
  knockBuckets: Uint32Array;
  /** Writes not yet handed to the writer. */
  queue: _Pending[];
  /** Batches the writer holds, oldest first; they come back in that order. */
  sent: _Pending[][];
  sendScheduled: boolean;
  /** Set when the writer stopped: every write from then on fails with it. */
  broken: Error | null;
  closed: Promise<void> | null;
  /** Settles when the thread has closed this store's connection. */
  onClosed: (() => void) | null;
};

let _writers: _Thread | null = null;
/** The checkpointer of this process; `releasing` holds the closes waiting for it to let go of a file. */
type _Checkpointer = { worker: Worker; releasing: Map<number, () => void> };
let _checkpointer: _Checkpointer | null = null;
let _nextStore = 1;

function _busy(t: _Thread, by: number): void {
  t.busy += by;
  if (t.busy === by && by > 0) t.worker.ref();
  else if (t.busy === 0) t.worker.unref();
}

function _post(t: _Thread, m: ToWriter): void {
  _busy(t, 1);
  t.worker.postMessage(m);
}

function _threadStopped(t: _Thread, e: Error): void {
  if (t.broken !== null) return;
  t.broken = e;
  if (_writers === t) _writers = null;
  const open = [...t.stores.values()].filter((st) => st.closed === null);
  if (open.length > 0) console.error("[qel] the store's writer thread stopped:", e.message);
  for (const st of t.stores.values()) _stopped(st, e);
}

/** The running thread, started on first use and again after one stopped. */
function _writersNow(): _Thread {
  if (_writers !== null) return _writers;
  const worker = _startThread("./store-sqlite-writer.ts", WRITER_ROLE);
  const t: _Thread = { worker, stores: new Map(), busy: 0, broken: null };
  worker.unref();
  worker.on("message", (m: FromWriter) => {
    _busy(t, -1);
    const st = t.stores.get(m.store);
    if (st === undefined) return;
    if (m.kind === "done") _done(st, m.done);
    else st.onClosed?.();
  });
  worker.on("error", (e) => _threadStopped(t, e));
  worker.on("exit", (code) => _threadStopped(t, new Error(`it exited (${code})`)));
  _writers = t;
  return t;
}

function _checkpointerNow(): _Checkpointer {
  if (_checkpointer !== null) return _checkpointer;
  const worker = _startThread("./store-sqlite-checkpointer.ts", CHECKPOINTER_ROLE);
  const c: _Checkpointer = { worker, releasing: new Map() };
  // Only a close waits for it; it never keeps the process alive otherwise.
  worker.unref();
  worker.on("message", (m: FromCheckpointer) => {
    c.releasing.get(m.store)?.();
    c.releasing.delete(m.store);
    if (c.releasing.size === 0) worker.unref();
  });
  const gone = (why: string) => {
    if (_checkpointer !== c) return;
    _checkpointer = null;
    // The writer checkpoints by itself once the log grows large, so this only costs speed.
    console.error("[qel] the store's checkpointer stopped:", why);
    for (const done of c.releasing.values()) done();
    c.releasing.clear();
  };
  worker.on("error", (e) => gone(e.message));
  worker.on("exit", (code) => gone(`it exited (${code})`));
  _checkpointer = c;
  return c;
}

/** Settles once the checkpointer closed its connection to the store's file. */
function _release(id: number): Promise<void> {
  const c = _checkpointer;
  if (c === null) return Promise.resolve();
  return new Promise((done) => {
    c.releasing.set(id, done);
    c.worker.ref();
    c.worker.postMessage({ kind: "unwatch", store: id } satisfies ToCheckpointer);
  });
}

function _load(st: _State): void {
  for (const r of st.q.inboxRows.all() as { t: string; n: number }[]) st.rows.set(r.t, r.n);
  for (const r of st.q.knockAll.all() as { token: string; val: string; e: number }[])
    _knockSet(st, r.token, r.val, r.e);
}

/** A cheap spread of a token's first four characters; any string has one, so a lookup never misses a kept token. */
function _bucket(t: string): number {
  // A character past the end reads NaN, which `| 0` turns into 0.
  const h = (t.charCodeAt(0) | 0) * 29791 + (t.charCodeAt(1) | 0) * 961 + (t.charCodeAt(2) | 0) * 31;
  return (h + (t.charCodeAt(3) | 0)) & (KNOCK_BUCKETS - 1);
}

function _knockSet(st: _State, token: string, val: string, expiresAt: number): void {
  if (!st.knocks.has(token)) st.knockBuckets[_bucket(token)]! += 1;
  st.knocks.set(token, { hit: Object.freeze({ token, val }), expiresAt });
}

function _knockDelete(st: _State, token: string): void {
  if (st.knocks.delete(token)) st.knockBuckets[_bucket(token)]! -= 1;
}

function _forget(st: _State, to: string): void {
  const l = st.listings.get(to);
  if (l === undefined) return;
  st.listings.delete(to);
  st.listingChars -= l.chars;
}

/** What a committed batch changes in memory, in the order its writes were made. */
function _apply(st: _State, batch: readonly _Pending[], counts: readonly [string, number][]): void {
  for (const { op } of batch) {
    if (op.k === "knockPut") _knockSet(st, op.token, op.val, op.nowMs + KNOCK_TTL_MS);
    else if (op.k === "sweep") {
      for (const [token, k] of st.knocks) if (k.expiresAt <= op.nowMs) _knockDelete(st, token);
    }
  }
  for (const [to, n] of counts) {
    if (n === 0) st.rows.delete(to);
    else st.rows.set(to, n);
    _forget(st, to);
  }
}

function _send(st: _State): void {
  st.sendScheduled = false;
  if (st.queue.length === 0 || st.broken !== null) return;
  const batch = st.queue;
  st.queue = [];
  st.sent.push(batch);
  _post(st.thread, { kind: "batch", store: st.id, ops: batch.map((p) => p.op) });
}

function _done(st: _State, done: WriteDone): void {
  const batch = st.sent.shift();
  if (batch === undefined) return;
  if (done.ok) {
    _apply(st, batch, done.counts);
    for (const [i, p] of batch.entries()) p.done(done.results[i] ?? null);
  } else {
    // Rolled back as a whole: nothing of it reached the file, nothing here changes.
    const e = new Error(done.error);
    for (const p of batch) p.fail(e);
  }
  // Whatever arrived meanwhile goes as the next batch; one at a time lets batches grow under load.
  if (st.sent.length === 0 && st.queue.length > 0) _send(st);
}

function _stopped(st: _State, e: Error): void {
  if (st.broken !== null) return;
  st.broken = e;
  for (const batch of st.sent.splice(0)) for (const p of batch) p.fail(e);
  for (const p of st.queue.splice(0)) p.fail(e);
  st.onClosed?.();
}

function _write(st: _State, op: WriteOp): Promise<InboxPutResult | null> {
  if (st.closed !== null) return Promise.reject(new Error("the store is closed"));
  if (st.broken !== null) return Promise.reject(st.broken);
  return new Promise((done, fail) => {
    st.queue.push({ op, done, fail });
    if (st.sent.length > 0 || st.sendScheduled) return;
    st.sendScheduled = true;
    // After this turn's I/O callbacks, so every write that arrived in this turn goes in one batch.
    setImmediate(() => _send(st));
  });
}

const _void = async (p: Promise<unknown>): Promise<void> => {
  await p;
};

function _listing(st: _State, to: string, nowMs: number): readonly InboxItem[] {
  if (!st.rows.has(to)) return NO_ITEMS;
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
    if (st.knockBuckets[_bucket(token)] === 0) continue;
    const k = st.knocks.get(token);
    if (k !== undefined && k.expiresAt > nowMs) hits.push(k.hit);
  }
  return hits;
}

async function _close(st: _State): Promise<void> {
  if (st.broken === null) {
    // Writes already asked for still commit: the thread answers every batch before the close.
    _send(st);
    const closed = new Promise<void>((done) => {
      st.onClosed = done;
    });
    _post(st.thread, { kind: "close", store: st.id });
    await closed;
  }
  st.thread.stores.delete(st.id);
  // Closed only when no thread holds the file any more, so whoever opens or removes it next finds it still.
  await _release(st.id);
  st.db.close();
}

function open(file: string): Store {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  db.exec(SCHEMA);
  const thread = _writersNow();
  const st: _State = {
    id: _nextStore++,
    db,
    q: _prepare(db),
    thread,
    rows: new Map(),
    listings: new Map(),
    listingChars: 0,
    knocks: new Map(),
    knockBuckets: new Uint32Array(KNOCK_BUCKETS),
    queue: [],
    sent: [],
    sendScheduled: false,
    broken: null,
    closed: null,
    onClosed: null,
  };
  _load(st);
  thread.stores.set(st.id, st);
  // Not counted as busy: the thread answers nothing to an open, only to the batches after it.
  thread.worker.postMessage({ kind: "open", store: st.id, file } satisfies ToWriter);
  _checkpointerNow().worker.postMessage({ kind: "watch", store: st.id, file } satisfies ToCheckpointer);
  const d = st.q;
  return {
    inboxPut: async (to, id, blob, nowMs) => {
      const r = await _write(st, { k: "inboxPut", to, id, blob, nowMs });
      if (r === null) throw new Error("the writer gave no put result");
      return r;
    },
    // The same frozen list comes back while the inbox is unchanged, so a caller may keep what it made of it.
    inboxGet: async (to, nowMs) => _listing(st, to, nowMs) as InboxItem[],
    inboxAck: (to, ids) => _void(_write(st, { k: "inboxAck", to, ids: [...ids] })),
    dirPut: (seed, entry, nowMs) => _void(_write(st, { k: "dirPut", seed, entry, nowMs })),
    dirGet: async (seed, nowMs) => {
      const row = d.dirGet.get(seed, nowMs) as { entry: string } | undefined;
      return row?.entry ?? null;
    },
    knockPut: (token, val, nowMs) => _void(_write(st, { k: "knockPut", token, val, nowMs })),
    knockGet: async (tokens, nowMs) => _knockGet(st, tokens, nowMs),
    roomKill: (hash, graceMs, nowMs) => _void(_write(st, { k: "roomKill", hash, graceMs, nowMs })),
    roomRevive: (hash, nowMs) => _void(_write(st, { k: "roomRevive", hash, nowMs })),
    roomDead: async (hash, nowMs) => d.roomDead.get({ hash, now: nowMs }) !== undefined,
    installCount: (day, nowMs) => _void(_write(st, { k: "installCount", day, nowMs })),
    // The interface gives no clock here; the counts are kept for over a year, so the wall clock is close enough.
    installsOn: async (day) => {
      const row = d.installsOn.get(day, Date.now()) as { count: number } | undefined;
      return row?.count ?? 0;
    },
    sweep: (nowMs) => _void(_write(st, { k: "sweep", nowMs })),
    close: () => {
      st.closed ??= _close(st);
      return st.closed;
    },
  };
}

export const SqliteStore = Object.freeze({ open });
