/**
 * The SQLite store's checkpointer: copies committed pages from the write-ahead log into the
 * database file on a thread of its own (one for all the stores a process opens), every
 * `CHECKPOINT_EVERY_MS`. A checkpoint syncs both files to disk and takes milliseconds; run by the
 * writer after each thousand pages, as SQLite does by default, it would stall every write queued
 * behind it. Here it waits for no one and no one waits for it: a round that finds the files busy
 * leaves the pages in the log, where they are as safe, for the next round.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { BUSY_TIMEOUT_MS } from "./store-sqlite-writer.ts";

export const CHECKPOINTER_ROLE = "qel-sqlite-checkpointer";
const CHECKPOINT_EVERY_MS = 200;

export type ToCheckpointer =
  { kind: "watch"; store: number; file: string } | { kind: "unwatch"; store: number };
/** Answers an unwatch once the file is closed here. */
export type FromCheckpointer = { kind: "unwatched"; store: number };

if (
  !isMainThread &&
  parentPort !== null &&
  (workerData as { role?: unknown } | null)?.role === CHECKPOINTER_ROLE
) {
  const port = parentPort;
  const files = new Map<number, Database.Database>();
  port.on("message", (m: ToCheckpointer) => {
    if (m.kind === "watch") {
      try {
        const db = new Database(m.file, { timeout: BUSY_TIMEOUT_MS });
        db.pragma("synchronous = NORMAL");
        files.set(m.store, db);
      } catch (e) {
        console.error("[qel] the checkpointer cannot open a store:", e instanceof Error ? e.message : e);
      }
      return;
    }
    files.get(m.store)?.close();
    files.delete(m.store);
    port.postMessage({ kind: "unwatched", store: m.store } satisfies FromCheckpointer);
  });
  setInterval(() => {
    for (const db of files.values()) {
      try {
        // PASSIVE never waits; a busy round answers busy instead of failing.
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch (e) {
        console.error("[qel] checkpoint failed:", e instanceof Error ? e.message : e);
      }
    }
  }, CHECKPOINT_EVERY_MS);
}
