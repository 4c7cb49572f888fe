/**
 * The SQLite store's checkpointer: copies committed pages from the write-ahead log into the
 * database file on a thread of its own (one for all the stores a process opens). A checkpoint
 * syncs both files to disk and takes milliseconds; run by the writer it would stall every write
 * queued behind it, so the writer never checkpoints and this thread does it every
 * `CHECKPOINT_EVERY_MS`, without waiting for anyone.
 *
 * Such a checkpoint cannot make the log start over while writes keep coming, so the log grows
 * under a steady load. Once it holds `LOG_RESTART_FRAMES`, one checkpoint waits for the writer
 * (the pages left are few by then, since the others were copied already) and lets the log start
 * over. Durability is the writer's: a commit is in the log before the store answers, and the
 * log survives a crash until it is copied.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { BUSY_TIMEOUT_MS, LOG_RESTART_FRAMES } from "./store-sqlite-writer.ts";

export const CHECKPOINTER_ROLE = "qel-sqlite-checkpointer";
const CHECKPOINT_EVERY_MS = 200;

export type ToCheckpointer =
  { kind: "watch"; store: number; file: string } | { kind: "unwatch"; store: number };

type _Row = { busy: number; log: number; checkpointed: number };

function _open(file: string): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("synchronous = NORMAL");
  return db;
}

/** One round over a file; the log size it found, in frames. */
function checkpoint(db: Database.Database): number {
  const [r] = db.pragma("wal_checkpoint(PASSIVE)") as _Row[];
  if (r === undefined || r.log < LOG_RESTART_FRAMES) return r?.log ?? 0;
  // Waits for the writer's transaction, copies what is left and lets the next write start the log over.
  const [after] = db.pragma("wal_checkpoint(RESTART)") as _Row[];
  return after?.log ?? 0;
}

export const SqliteCheckpointer = Object.freeze({ checkpoint });

if (
  !isMainThread &&
  parentPort !== null &&
  (workerData as { role?: unknown } | null)?.role === CHECKPOINTER_ROLE
) {
  const files = new Map<number, Database.Database>();
  parentPort.on("message", (m: ToCheckpointer) => {
    if (m.kind === "watch") {
      try {
        files.set(m.store, _open(m.file));
      } catch (e) {
        console.error("[qel] the checkpointer cannot open a store:", e instanceof Error ? e.message : e);
      }
      return;
    }
    files.get(m.store)?.close();
    files.delete(m.store);
  });
  setInterval(() => {
    for (const db of files.values()) {
      try {
        checkpoint(db);
      } catch (e) {
        // A busy or failed round leaves the pages in the log, where they are safe; the next round tries again.
        console.error("[qel] checkpoint failed:", e instanceof Error ? e.message : e);
      }
    }
  }, CHECKPOINT_EVERY_MS);
}
