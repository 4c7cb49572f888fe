/**
 * The single-process store: one SQLite file in the data folder. Every row carries the time it
 * expires; reads skip expired rows and `sweep` deletes them.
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

function _prepare(db: Database.Database) {
  const s = {
    db,
    inboxDropExpired: db.prepare("DELETE FROM inbox WHERE to_token = ? AND expires_at <= ?"),
    inboxHas: db.prepare("SELECT 1 FROM inbox WHERE to_token = ? AND id = ?"),
    inboxCount: db.prepare("SELECT count(*) AS n FROM inbox WHERE to_token = ?"),
    inboxInsert: db.prepare("INSERT INTO inbox (to_token, id, blob, expires_at) VALUES (?, ?, ?, ?)"),
    inboxGet: db.prepare("SELECT id, blob FROM inbox WHERE to_token = ? AND expires_at > ? ORDER BY seq"),
    inboxAck: db.prepare("DELETE FROM inbox WHERE to_token = ? AND id = ?"),
    dirPut: db.prepare(
      `INSERT INTO dir (seed, entry, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (seed) DO UPDATE SET entry = excluded.entry, expires_at = excluded.expires_at`,
    ),
    dirGet: db.prepare("SELECT entry FROM dir WHERE seed = ? AND expires_at > ?"),
    knockPut: db.prepare(
      `INSERT INTO knock (token, val, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET val = excluded.val, expires_at = excluded.expires_at`,
    ),
    knockGet: db.prepare(
      "SELECT k.token, k.val FROM json_each(?) j JOIN knock k ON k.token = j.value WHERE k.expires_at > ?",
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
  const sweepAll = db.transaction((nowMs: number) => {
    for (const st of s.sweeps) st.run(nowMs);
  });
  const inboxPut = db.transaction((to: string, id: string, blob: string, nowMs: number): InboxPutResult => {
    s.inboxDropExpired.run(to, nowMs);
    if (s.inboxHas.get(to, id) !== undefined) return "duplicate";
    const { n } = s.inboxCount.get(to) as { n: number };
    if (n >= INBOX_MAX_ITEMS) return "full";
    s.inboxInsert.run(to, id, blob, nowMs + INBOX_TTL_MS);
    return "stored";
  });
  const inboxAckMany = db.transaction((to: string, ids: readonly string[]) => {
    for (const id of ids) s.inboxAck.run(to, id);
  });
  return { ...s, inboxPut, inboxAckMany, sweepAll };
}

function open(file: string): Store {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL only risks the last commits on a power loss, never on a process crash.
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  const d = _prepare(db);
  return {
    // IMMEDIATE takes the write lock up front, so another process cannot slip an item in between the count and the insert.
    inboxPut: async (to, id, blob, nowMs) => d.inboxPut.immediate(to, id, blob, nowMs),
    inboxGet: async (to, nowMs) => d.inboxGet.all(to, nowMs) as InboxItem[],
    inboxAck: async (to, ids) => d.inboxAckMany(to, ids),
    dirPut: async (seed, entry, nowMs) => {
      d.dirPut.run(seed, entry, nowMs + DIR_TTL_MS);
    },
    dirGet: async (seed, nowMs) => {
      const row = d.dirGet.get(seed, nowMs) as { entry: string } | undefined;
      return row?.entry ?? null;
    },
    knockPut: async (token, val, nowMs) => {
      d.knockPut.run(token, val, nowMs + KNOCK_TTL_MS);
    },
    knockGet: async (tokens, nowMs) => {
      if (tokens.length === 0) return [];
      const rows = d.knockGet.all(JSON.stringify(tokens), nowMs) as KnockHit[];
      const byToken = new Map(rows.map((r) => [r.token, r.val]));
      const hits: KnockHit[] = [];
      for (const token of tokens) {
        const val = byToken.get(token);
        if (val !== undefined) hits.push({ token, val });
      }
      return hits;
    },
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
    sweep: async (nowMs) => {
      d.sweepAll(nowMs);
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}

export const SqliteStore = Object.freeze({ open });
