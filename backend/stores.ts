/** Opens the store the settings choose, with the periodic sweep the embedded store needs. */
import { join } from "node:path";
import type { Settings } from "./settings.ts";
import type { Store } from "./store.ts";
import { RedisStore } from "./store-redis.ts";
import { SqliteStore } from "./store-sqlite.ts";

export const SQLITE_FILE = "backend.db";
const SWEEP_EVERY_MS = 60_000;

export type OpenStore = { store: Store; close(): Promise<void> };

async function open(s: Settings): Promise<OpenStore> {
  const store =
    s.store === "redis"
      ? await RedisStore.open(s.redisUrl)
      : await SqliteStore.open(join(s.dataDir, SQLITE_FILE));
  const sweep = () => {
    store.sweep(Date.now()).catch((e: unknown) => console.error("[qel] sweep failed:", (e as Error).message));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  let closed = false;
  return {
    store,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await store.close();
    },
  };
}

export const Stores = Object.freeze({ open });
