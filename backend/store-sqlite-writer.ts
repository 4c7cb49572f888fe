/**
 * The SQLite store's writer: every write to the file runs here, on a thread of its own (one for
 * all the stores a process opens), so inserts and commits never hold up the event loop that
 * serves requests. Writes come in batches, each batch one IMMEDIATE transaction, and the answer
 * goes back only after the commit, so what the store acknowledges is in the log on disk.
 *
 * The writer keeps, per inbox, how many rows the table holds and when the oldest of them expires:
 * a put needs no count, and expired rows are dropped only when one of them is due. Nothing else
 * writes the file while the store is open.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  DIR_TTL_MS,
  INBOX_MAX_ITEMS,
  INBOX_TTL_MS,
  INSTALL_TTL_MS,
  type InboxPutResult,
  KNOCK_TTL_MS,
  ROOM_DEAD_TTL_MS,
} from "./store.ts";

/** Another process (a backup, a second backend by mistake) holding the lock is waited for this long. */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * Pages (4 KiB each) the log may hold before this thread copies the rest into the file itself,
 * so the log can start over; the checkpointer thread has copied most of them by then.
 */
const LOG_MAX_FRAMES = 16_384;
const PAGE_BYTES = 4096;
/** Marks the worker as this writer, so importing the module elsewhere starts nothing. */
export const WRITER_ROLE = "qel-sqlite-writer";

/** Swept beside the inbox, whose sweep also recounts what it touched. */
const SWEPT_TABLES = ["dir", "knock", "room", "installs"] as const;

export type WriteOp =
  | { k: "inboxPut"; to: string; id: string; blob: string; nowMs: number }
  | { k: "inboxAck"; to: string; ids: readonly string[] }
  | { k: "knockPut"; token: string; val: string; nowMs: number }
  | { k: "dirPut"; seed: string; entry: string; nowMs: number }
  | { k: "roomKill"; hash: string; graceMs: number; nowMs: number }
  | { k: "roomRevive"; hash: string; nowMs: number }
  | { k: "installCount"; day: string; nowMs: number }
  | { k: "sweep"; nowMs: number };

/**
 * A committed batch: one result per op (an inbox put's outcome, else null) and the row count,
 * after the batch, of every inbox whose rows it changed.
 */
export type WriteDone =
  { ok: true; results: (InboxPutResult | null)[]; counts: [string, number][] } | { ok: false; error: string };

/** Messages to and from the thread; `store` numbers the open stores of the process. */
export type ToWriter =
  | { kind: "open"; store: number; file: string }
  | { kind: "batch"; store: number; ops: WriteOp[] }
  | { kind: "close"; store: number };
export type FromWriter = { kind: "done"; store: number; done: WriteDone } | { kind: "closed"; store: number };

/** Rows of one inbox in the table, live or not yet swept, and the earliest expiry among them. */
type _Tally = { n: number; oldest: number };

const _NONE: _Tally = Object.freeze({ n: 0, oldest: Number.POSITIVE_INFINITY });

/** What a batch changes: its own copies of the tallies it read, and the inboxes whose rows changed. */
type _Batch = { tallies: Map<string, _Tally>; changed: Set<string> };

function _prepare(db: Database.Database) {
  return {
    tallies: db.prepare(
      "SELECT to_token AS t, count(*) AS n, min(expires_at) AS oldest FROM inbox GROUP BY to_token",
    ),
    tally: db.prepare("SELECT count(*) AS n, min(expires_at) AS oldest FROM inbox WHERE to_token = ?"),
    dropExpired: db.prepare("DELETE FROM inbox WHERE to_token = ? AND expires_at <= ?"),
    has: db.prepare("SELECT 1 FROM inbox WHERE to_token = ? AND id = ?"),
    insert: db.prepare(
      `INSERT INTO inbox (to_token, id, blob, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (to_token, id) DO NOTHING`,
    ),
    ack: db.prepare("DELETE FROM inbox WHERE to_token = ? AND id = ?"),
    dirPut: db.prepare(
      `INSERT INTO dir (seed, entry, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (seed) DO UPDATE SET entry = excluded.entry, expires_at = excluded.expires_at`,
    ),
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
    installCount: db.prepare(
      `INSERT INTO installs (day, count, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (day) DO UPDATE SET count = count + 1, expires_at = excluded.expires_at`,
    ),
    sweepInbox: db.prepare("DELETE FROM inbox WHERE expires_at <= ?"),
    sweeps: SWEPT_TABLES.map((t) => db.prepare(`DELETE FROM ${t} WHERE expires_at <= ?`)),
  };
}

export type Writer = {
  db: Database.Database;
  q: ReturnType<typeof _prepare>;
  tallies: Map<string, _Tally>;
  commit: Database.Transaction<(ops: readonly WriteOp[], b: _Batch) => (InboxPutResult | null)[]>;
};

/** The batch's own copy of an inbox's tally, made on first use so a failed commit leaves the real one. */
function _tally(w: Writer, b: _Batch, to: string): _Tally {
  let t = b.tallies.get(to);
  if (t === undefined) {
    t = { ...(w.tallies.get(to) ?? _NONE) };
    b.tallies.set(to, t);
  }
  return t;
}

function _recount(w: Writer, t: _Tally, to: string): void {
  const r = w.q.tally.get(to) as { n: number; oldest: number | null };
  t.n = r.n;
  t.oldest = r.oldest ?? Number.POSITIVE_INFINITY;
}

function _put(w: Writer, b: _Batch, op: Extract<WriteOp, { k: "inboxPut" }>): InboxPutResult {
  const t = _tally(w, b, op.to);
  // Expired rows are hidden from reads, but they must neither fill the inbox nor block their id.
  if (t.oldest <= op.nowMs) {
    w.q.dropExpired.run(op.to, op.nowMs);
    _recount(w, t, op.to);
    b.changed.add(op.to);
  }
  // Every row left is live, so a clash on the id is a live duplicate.
  if (t.n >= INBOX_MAX_ITEMS) return w.q.has.get(op.to, op.id) === undefined ? "full" : "duplicate";
  const expiresAt = op.nowMs + INBOX_TTL_MS;
  if (w.q.insert.run(op.to, op.id, op.blob, expiresAt).changes === 0) return "duplicate";
  t.n += 1;
  t.oldest = Math.min(t.oldest, expiresAt);
  b.changed.add(op.to);
  return "stored";
}

function _ack(w: Writer, b: _Batch, to: string, ids: readonly string[]): void {
  let gone = 0;
  for (const id of ids) gone += w.q.ack.run(to, id).changes;
  if (gone === 0) return;
  b.changed.add(to);
  const t = _tally(w, b, to);
  t.n -= gone;
  // `oldest` may now be earlier than any row left; that only costs one recount at a later put.
  if (t.n === 0) t.oldest = Number.POSITIVE_INFINITY;
}

function _sweep(w: Writer, b: _Batch, nowMs: number): void {
  for (const s of w.q.sweeps) s.run(nowMs);
  const gone = w.q.sweepInbox.run(nowMs).changes;
  if (gone === 0) return;
  const due: string[] = [];
  for (const [to, t] of w.tallies) if (t.oldest <= nowMs && !b.tallies.has(to)) due.push(to);
  for (const [to, t] of b.tallies) if (t.oldest <= nowMs) due.push(to);
  for (const to of due) {
    const t = _tally(w, b, to);
    const before = t.n;
    _recount(w, t, to);
    if (t.n !== before) b.changed.add(to);
  }
}

function _one(w: Writer, b: _Batch, op: WriteOp): InboxPutResult | null {
  const q = w.q;
  switch (op.k) {
    case "inboxPut":
      return _put(w, b, op);
    case "inboxAck":
      _ack(w, b, op.to, op.ids);
      return null;
    case "knockPut":
      q.knockPut.run(op.token, op.val, op.nowMs + KNOCK_TTL_MS);
      return null;
    case "dirPut":
      q.dirPut.run(op.seed, op.entry, op.nowMs + DIR_TTL_MS);
      return null;
    case "roomKill": {
      const deadAt = op.nowMs + Math.max(0, op.graceMs);
      q.roomKill.run({ hash: op.hash, deadAt, expiresAt: deadAt + ROOM_DEAD_TTL_MS, now: op.nowMs });
      return null;
    }
    case "roomRevive":
      q.roomRevive.run(op.hash, op.nowMs);
      return null;
    case "installCount":
      q.installCount.run(op.day, op.nowMs + INSTALL_TTL_MS);
      return null;
    case "sweep":
      _sweep(w, b, op.nowMs);
      return null;
  }
}

/** Opens the writer's own connection to a file whose tables exist already. */
function open(file: string): Writer {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  // Per connection: in WAL mode NORMAL only risks the last commits on a power loss, never on a process crash.
  db.pragma("synchronous = NORMAL");
  // The checkpointer thread copies the log into the file as it goes, but a log still written to
  // never starts over: that takes a checkpoint run here, between two commits, now and then.
  db.pragma(`wal_autocheckpoint = ${LOG_MAX_FRAMES}`);
  db.pragma(`journal_size_limit = ${LOG_MAX_FRAMES * PAGE_BYTES}`);
  const q = _prepare(db);
  const w: Writer = {
    db,
    q,
    tallies: new Map(),
    commit: db.transaction((ops: readonly WriteOp[], b: _Batch) => ops.map((op) => _one(w, b, op))),
  };
  for (const r of q.tallies.all() as { t: string; n: number; oldest: number }[])
    w.tallies.set(r.t, { n: r.n, oldest: r.oldest });
  return w;
}

/** Runs one batch as one transaction; a failure rolls all of it back and leaves the tallies as they were. */
function run(w: Writer, ops: readonly WriteOp[]): WriteDone {
  const b: _Batch = { tallies: new Map(), changed: new Set() };
  let results: (InboxPutResult | null)[];
  try {
    // IMMEDIATE takes the write lock up front: nothing slips in between a decision and its write.
    results = w.commit.immediate(ops, b);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  for (const [to, t] of b.tallies) {
    if (t.n === 0) w.tallies.delete(to);
    else w.tallies.set(to, t);
  }
  const counts: [string, number][] = [];
  for (const to of b.changed) counts.push([to, b.tallies.get(to)?.n ?? 0]);
  return { ok: true, results, counts };
}

function close(w: Writer): void {
  if (w.db.open) w.db.close();
}

export const SqliteWriter = Object.freeze({ open, run, close });

// Started as the writers' thread: one connection per open store, batches in, answers out, in order.
if (!isMainThread && parentPort !== null && (workerData as { role?: unknown } | null)?.role === WRITER_ROLE) {
  const port = parentPort;
  const writers = new Map<number, Writer>();
  const opening = new Map<number, string>();
  const answer = (m: FromWriter) => port.postMessage(m);
  port.on("message", (m: ToWriter) => {
    switch (m.kind) {
      case "open":
        try {
          writers.set(m.store, open(m.file));
        } catch (e) {
          // Every batch for this store then fails with the reason.
          opening.set(m.store, e instanceof Error ? e.message : String(e));
        }
        return;
      case "batch": {
        const w = writers.get(m.store);
        const done: WriteDone = w
          ? run(w, m.ops)
          : { ok: false, error: opening.get(m.store) ?? "the store is not open" };
        answer({ kind: "done", store: m.store, done });
        return;
      }
      case "close": {
        const w = writers.get(m.store);
        if (w) close(w);
        writers.delete(m.store);
        opening.delete(m.store);
        answer({ kind: "closed", store: m.store });
        return;
      }
    }
  });
}
