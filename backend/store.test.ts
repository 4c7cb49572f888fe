/*
 * Runs one shared contract against the SQLite store and the Redis store, so that both must answer
 * alike, and then tests what is particular to each. Tables of cases drive many of the tests: a row
 * holds steps and expected answers, and a loop replays it on a store. The store calls take the
 * current time as an argument, so a test can step over weeks of lifetime without waiting. One
 * Redis server and one raw client are shared by the contract and the Redis key tests, and opening
 * the Redis contract store flushes that server, so those tests must run one after another. Tests
 * that pause or stop a server start their own. Hooks close stores before the servers and folders
 * they use are removed at the end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, type TestContext, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { createClient } from "redis";
import { TestStacks } from "../e2e/stack.ts";
import { REDIS_PASSWORD, TestRedis } from "./_test-redis.ts";
import { SettingsOps } from "./settings.ts";
import {
  DIR_TTL_MS,
  INBOX_MAX_ITEMS,
  INBOX_TTL_MS,
  INSTALL_TTL_MS,
  KNOCK_TTL_MS,
  type KnockHit,
  ROOM_DEAD_TTL_MS,
  type Store,
} from "./store.ts";
import { RedisStore } from "./store-redis.ts";
import { SqliteStore } from "./store-sqlite.ts";
import { Stores } from "./stores.ts";

/**
 * The kill test starts its child with this folder as the working directory, because Node resolves
 * the `--import tsx` preload from there.
 */
const ROOT = fileURLToPath(new URL("../", import.meta.url));
/** Slack for a PTTL read a little after the write. */
const TTL_SLACK_MS = 5000;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Real waiting is kept for connection events, which a clock passed as an argument cannot bring
 * about.
 */
const _sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Awaited at the top level, so the server and the raw client are ready before a test is
 * registered. The raw client goes around the store: it flushes, plants data, and reads keys and
 * lifetimes directly.
 */
const redis = await TestRedis.start();
const raw = createClient({ url: redis.url });
await raw.connect();
// The client goes before the server. Stopping the server under a connected client would make it
// emit an error that nobody here listens for.
after(async () => {
  raw.destroy();
  await TestRedis.stop(redis);
});

/**
 * Folders are collected here and removed once at the end of the run, after the tests' own hooks
 * have closed the files inside them.
 */
const sqliteDirs: string[] = [];
after(() => {
  for (const d of sqliteDirs) rmSync(d, { recursive: true, force: true });
});

/** A file in a folder that does not exist yet: opening must create it. */
function _sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "qel-store-"));
  sqliteDirs.push(dir);
  return join(dir, "data", "backend.db");
}

/**
 * `open` must hand back an empty store, since the contract tests reuse names such as "to" and
 * "seed". SQLite gets that from a new file per call, Redis from a flush.
 */
type Impl = { name: string; open(): Promise<Store> };
const IMPLS: readonly Impl[] = [
  { name: "sqlite", open: async () => SqliteStore.open(_sqliteFile()) },
  {
    name: "redis",
    open: async () => {
      // The flush wipes whatever an earlier store left on the shared server, so two Redis contract
      // stores cannot be in use side by side.
      await raw.flushAll();
      return RedisStore.open(redis.url);
    },
  },
];

/**
 * Closing is left to the test's after hook, so a failed assertion still releases the connection or
 * file.
 */
async function _fresh(impl: Impl, t: TestContext): Promise<Store> {
  const s = await impl.open();
  t.after(() => s.close());
  return s;
}

/**
 * A kill holds its time offset and then its grace; a revive holds just its offset. So ["kill",
 * 100, 1000] means killed at +100 with an end at +1100.
 */
type RoomStep = readonly ["kill", number, number] | readonly ["revive", number];
/**
 * The `dead` pairs are an offset and the expected answer. They are checked after the last step has
 * run, so they describe the final record read at different times, not the state between steps.
 */
type RoomCase = { name: string; steps: readonly RoomStep[]; dead: readonly (readonly [number, boolean])[] };
/**
 * Must stay above 100, the offset the second steps use, so that those steps fall inside the first
 * grace.
 */
const GRACE_MS = 300;
// Times are offsets from now; every step and check passes its own clock.
const ROOM_CASES: readonly RoomCase[] = [
  { name: "never killed", steps: [["revive", 0]], dead: [[0, false]] },
  { name: "kill without grace", steps: [["kill", 0, 0]], dead: [[0, true]] },
  {
    name: "kill with grace ends at the grace time",
    steps: [["kill", 0, GRACE_MS]],
    dead: [
      [GRACE_MS - 1, false],
      [GRACE_MS, true],
    ],
  },
  {
    name: "revive within grace",
    steps: [
      ["kill", 0, GRACE_MS],
      ["revive", 100],
    ],
    dead: [
      [100, false],
      [GRACE_MS, false],
      [10 * GRACE_MS, false],
    ],
  },
  {
    name: "revive after a hard kill",
    steps: [
      ["kill", 0, 0],
      ["revive", 1],
    ],
    dead: [[1, true]],
  },
  {
    name: "revive after the grace ran out",
    steps: [
      ["kill", 0, GRACE_MS],
      ["revive", GRACE_MS + 1],
    ],
    dead: [[GRACE_MS + 1, true]],
  },
  {
    name: "a hard kill ends a pending end at once",
    steps: [
      ["kill", 0, GRACE_MS],
      ["kill", 100, 0],
    ],
    dead: [[100, true]],
  },
  {
    name: "a grace kill leaves a dead room dead",
    steps: [
      ["kill", 0, 0],
      ["kill", 100, GRACE_MS],
    ],
    dead: [
      [100, true],
      [200, true],
    ],
  },
  {
    name: "a new grace replaces a pending end",
    steps: [
      ["kill", 0, GRACE_MS],
      ["kill", 100, 1000],
    ],
    dead: [
      [GRACE_MS + 50, false],
      [1099, false],
      [1100, true],
    ],
  },
];

/**
 * A put names an inbox and an id, an ack names an inbox and a list of ids. The inbox names are
 * short labels that the test expands, so cases do not meet each other's data.
 */
type TurnStep = readonly ["put", string, string] | readonly ["ack", string, readonly string[]];
type TurnCase = {
  name: string;
  /**
   * With the limit less 2 in place, x and y take the last two places and z gets "full". A repeat
   * of x or i0 still answers "duplicate", so the id check must come before the count, and the same
   * z fits into "other".
   */
  filled: number;
  steps: readonly TurnStep[];
  /**
   * One entry per step, in step order. An ack resolves without a value, which the test turns into
   * null.
   */
  want: readonly (string | null)[];
};
/** Writes made in one turn of the event loop; "to" holds `filled` items (ids i0, i1 ...) first. */
const TURN_CASES: readonly TurnCase[] = [
  {
    name: "duplicates within the turn",
    filled: 0,
    steps: [
      ["put", "to", "a"],
      ["put", "to", "b"],
      ["put", "to", "a"],
      ["put", "to", "c"],
      ["put", "to", "b"],
    ],
    want: ["stored", "stored", "duplicate", "stored", "duplicate"],
  },
  {
    name: "the inbox fills within the turn",
    filled: INBOX_MAX_ITEMS - 2,
    steps: [
      ["put", "to", "x"],
      ["put", "to", "y"],
      ["put", "to", "z"],
      ["put", "to", "x"],
      ["put", "to", "i0"],
      ["put", "other", "z"],
    ],
    want: ["stored", "stored", "full", "duplicate", "duplicate", "stored"],
  },
  {
    name: "acks and puts in the order they came",
    filled: INBOX_MAX_ITEMS,
    steps: [
      ["put", "to", "a"],
      ["ack", "to", ["i0", "i1"]],
      ["put", "to", "a"],
      ["put", "to", "b"],
      ["put", "to", "c"],
      ["ack", "to", ["a", "zz"]],
      ["put", "to", "a"],
    ],
    want: ["full", null, "stored", "stored", "full", null, "stored"],
  },
];

// The same tests are registered once per backend, so a difference between the two shows up as a
// failure under one name only.
for (const impl of IMPLS) {
  describe(`store contract: ${impl.name}`, () => {
    test("inbox lists live items in put order, per inbox, without consuming them", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      // One clock value for all: order must not come from ids or timestamps.
      for (const id of ["c", "a", "b"])
        assert.equal(await s.inboxPut("to1", id, `blob-${id}`, now), "stored");
      // Ids are unique per inbox, not across the store: "a" is already in "to1" and is still new
      // here.
      assert.equal(await s.inboxPut("to2", "a", "other", now), "stored");
      const want = [
        { id: "c", blob: "blob-c" },
        { id: "a", blob: "blob-a" },
        { id: "b", blob: "blob-b" },
      ];
      assert.deepEqual(await s.inboxGet("to1", now), want);
      // Reading a second time gives the same list, because items leave by ack or expiry and not by
      // being read.
      assert.deepEqual(await s.inboxGet("to1", now + 1), want);
      assert.deepEqual(await s.inboxGet("to2", now), [{ id: "a", blob: "other" }]);
      assert.deepEqual(await s.inboxGet("nobody", now), []);
    });

    test("a repeated id is stored once and answers duplicate", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      assert.equal(await s.inboxPut("to", "x", "first", now), "stored");
      assert.equal(await s.inboxPut("to", "x", "second", now + 1), "duplicate");
      assert.deepEqual(await s.inboxGet("to", now + 2), [{ id: "x", blob: "first" }]);
    });

    test("a full inbox answers full and keeps what it holds", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      const ids = Array.from({ length: INBOX_MAX_ITEMS }, (_, i) => `i${i}`);
      for (const id of ids) assert.equal(await s.inboxPut("to", id, `b${id}`, now), "stored");
      assert.equal(await s.inboxPut("to", "extra", "x", now), "full");
      // The sender's retry of an item that made it in is still a success.
      assert.equal(await s.inboxPut("to", "i7", "changed", now), "duplicate");
      // The refused "extra" must be absent, and i7 must still hold "b7" and not "changed": neither
      // a full nor a duplicate answer may write.
      const held = await s.inboxGet("to", now);
      assert.deepEqual(
        held,
        ids.map((id) => ({ id, blob: `b${id}` })),
      );
      assert.equal(await s.inboxPut("other", "extra", "x", now), "stored");
      // One ack frees exactly one place, so "extra" now fits and "extra2" is refused again.
      await s.inboxAck("to", ["i0"]);
      assert.equal(await s.inboxPut("to", "extra", "x", now), "stored");
      assert.equal(await s.inboxPut("to", "extra2", "x", now), "full");
    });

    test("ack removes only the named ids of that inbox", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      for (const id of ["a", "b", "c"]) {
        await s.inboxPut("mine", id, id, now);
        await s.inboxPut("theirs", id, id, now);
      }
      // Ids that are not held and an empty list must both pass without an error and without
      // touching the rest.
      await s.inboxAck("mine", ["a", "c", "never-put"]);
      await s.inboxAck("mine", []);
      assert.deepEqual(await s.inboxGet("mine", now), [{ id: "b", blob: "b" }]);
      assert.deepEqual(
        (await s.inboxGet("theirs", now)).map((i) => i.id),
        ["a", "b", "c"],
      );
      // An acked id is gone, so the same id can arrive again.
      assert.equal(await s.inboxPut("mine", "a", "again", now), "stored");
    });

    test("dir put replaces the entry", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      assert.equal(await s.dirGet("seed", now), null);
      await s.dirPut("seed", '{"v":1}', now);
      await s.dirPut("seed", '{"v":2}', now + 1);
      await s.dirPut("other", '{"v":3}', now + 1);
      assert.equal(await s.dirGet("seed", now + 2), '{"v":2}');
      assert.equal(await s.dirGet("other", now + 2), '{"v":3}');
    });

    test("knock hits come in asked order, misses skipped, latest value wins", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      await s.knockPut("a", "a1", now);
      await s.knockPut("b", "b1", now);
      await s.knockPut("a", "a2", now + 1);
      // Since misses leave no gap, positions in the answer do not match positions in the question.
      // Three tokens asked give two hits here, which is why a hit carries its token.
      assert.deepEqual(await s.knockGet(["b", "missing", "a"], now + 2), [
        { token: "b", val: "b1" },
        { token: "a", val: "a2" },
      ]);
      assert.deepEqual(await s.knockGet([], now), []);
    });

    test("room ending, grace and revive", async (t) => {
      const s = await _fresh(impl, t);
      // A room of its own per case lets the whole table run on one store without earlier kills
      // leaking in.
      for (const [n, c] of ROOM_CASES.entries()) {
        const h = `room${n}`;
        const t0 = Date.now();
        for (const step of c.steps) {
          if (step[0] === "kill") await s.roomKill(h, step[2], t0 + step[1]);
          else await s.roomRevive(h, t0 + step[1]);
        }
        // For "a new grace replaces a pending end" the kills at +0 and +100 leave an end at 100 +
        // 1000. The reads at +350 and +1099 are false and the one at +1100 is true, so the end
        // time itself already counts as dead.
        for (const [at, dead] of c.dead)
          assert.equal(await s.roomDead(h, t0 + at), dead, `${c.name} @+${at}`);
      }
    });

    test("installs are counted per day", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      // The day string alone picks the counter; the clock value plays no part in which day is
      // counted. The repeats are not adjacent, so the count must add to a stored number.
      for (const day of ["2025-03-01", "2025-03-01", "2025-03-02", "2025-03-01"])
        await s.installCount(day, now);
      assert.equal(await s.installsOn("2025-03-01"), 3);
      assert.equal(await s.installsOn("2025-03-02"), 1);
      assert.equal(await s.installsOn("2025-03-03"), 0);
    });

    test("writes made in one turn answer as they would one at a time", async (t) => {
      const s = await _fresh(impl, t);
      const now = Date.now();
      for (const c of TURN_CASES) {
        // Each case on inboxes of its own, once one write at a time ("one:") and once all at once ("all:").
        const run = async (mode: string, together: boolean) => {
          // The mode and the case name go into the inbox name, so both runs start from the same
          // filling without sharing an inbox.
          const to = (name: string) => `${mode}:${c.name}:${name}`;
          // The filling is awaited before the steps start. Otherwise it would fall into the same
          // turn as the writes under test, and the comparison would no longer be about those
          // alone.
          await Promise.all(
            Array.from({ length: c.filled }, (_, i) => s.inboxPut(to("to"), `i${i}`, "old", now)),
          );
          // Calls the store directly, with no await before it. Mapping the steps through this
          // function therefore issues them all within one turn and in step order.
          const write = (st: TurnStep) =>
            st[0] === "put"
              ? s.inboxPut(to(st[1]), st[2], `${mode}-${st[2]}`, now)
              : s.inboxAck(to(st[1]), st[2]);
          const results: unknown[] = [];
          // Promise.all returns the answers in step order whatever order they settle in, so they
          // line up with `want`.
          if (together) results.push(...(await Promise.all(c.steps.map(write))));
          else for (const st of c.steps) results.push(await write(st));
          const held = async (name: string) => (await s.inboxGet(to(name), now)).map((i) => i.id);
          // Just the ids of the held items are kept, as the blobs carry the mode in their text and
          // would differ between the runs. The undefined of an ack becomes null to match `want`.
          return { results: results.map((r) => r ?? null), to: await held("to"), other: await held("other") };
        };
        const alone = await run("one", false);
        const together = await run("all", true);
        // The one-at-a-time run is held against the table and the batched run against that run.
        // The message with "one at a time" thus points to a wrong basic rule, the other to a fault
        // that needs batching.
        assert.deepEqual(alone.results, c.want, `${c.name}: one at a time`);
        assert.deepEqual(together, alone, c.name);
      }
    });

    test("close may be called twice", async () => {
      // Opened without `_fresh`, whose hook would add a third close.
      const s = await impl.open();
      await s.close();
      await s.close();
    });
  });
}

/**
 * One lifetime rule of the SQLite store, with the write that starts it and the read that shows
 * whether the record still counts.
 */
type ExpiryCase = {
  name: string;
  /**
   * The SQL table whose rows are counted. `write` must leave exactly one row there, since the test
   * expects 1 before the final sweep and 0 after it.
   */
  table: string;
  /** Writes at T (and maybe before); the record must live until T + life. */
  write(s: Store, T: number): Promise<void>;
  /**
   * Milliseconds from T. The record is seen at T + life - 1 and gone at T + life, so the end is
   * exclusive.
   */
  life: number;
  seen(s: Store, nowMs: number): Promise<boolean>;
};
const EXPIRY_CASES: readonly ExpiryCase[] = [
  {
    name: "inbox item, 30 days",
    table: "inbox",
    // `void` drops the "stored" answer, so the function fits the Promise<void> of the type.
    write: async (s, T) => void (await s.inboxPut("to", "i", "b", T)),
    life: INBOX_TTL_MS,
    seen: async (s, now) => (await s.inboxGet("to", now)).length === 1,
  },
  {
    name: "dir entry, 90 days after the last put",
    table: "dir",
    // The earlier put shows that the lifetime restarts. Counted from the first put, the entry
    // would be gone 60 days too soon and the read just before T + life would fail.
    write: async (s, T) => {
      await s.dirPut("seed", "old", T - 60 * DAY_MS);
      await s.dirPut("seed", "new", T);
    },
    life: DIR_TTL_MS,
    seen: async (s, now) => (await s.dirGet("seed", now)) === "new",
  },
  {
    name: "knock, 2 hours after the last put",
    table: "knock",
    // The same check for knocks: counted from the first put, the record would end an hour early.
    write: async (s, T) => {
      await s.knockPut("k", "old", T - HOUR_MS);
      await s.knockPut("k", "new", T);
    },
    life: KNOCK_TTL_MS,
    seen: async (s, now) => (await s.knockGet(["k"], now)).length === 1,
  },
  {
    name: "dead room, 30 days from the first kill",
    table: "room",
    // Here the second write must not extend anything. If the kill a day later restarted the
    // lifetime, the room would still be dead at T + life.
    write: async (s, T) => {
      await s.roomKill("h", 0, T);
      await s.roomKill("h", 0, T + DAY_MS);
    },
    life: ROOM_DEAD_TTL_MS,
    // Being seen means being dead here, so once the record expires the room answers as if it had
    // never been killed.
    seen: (s, now) => s.roomDead("h", now),
  },
  {
    name: "room ended after a grace, 30 days from its end",
    table: "room",
    // The lifetime starts when the grace ends, not at the call, which is why `life` adds the 60
    // seconds. The first read is long after that end.
    write: (s, T) => s.roomKill("h", 60_000, T),
    life: 60_000 + ROOM_DEAD_TTL_MS,
    seen: (s, now) => s.roomDead("h", now),
  },
];

/**
 * Counts through a connection of its own, expired rows included, so it tells a row that is merely
 * hidden from one that was deleted. The table name goes into the SQL text because SQLite cannot
 * bind names; callers pass the fixed names of this module.
 */
function _rows(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** What the table holds, read apart from the store: the listing and knock hits as defined by rows. */
function _table(file: string) {
  // The store must have opened the file first: a read-only connection cannot create it, and
  // preparing the statements needs the tables. It stays open next to the store, and a query sees
  // what has been committed by then.
  const db = new Database(file, { readonly: true });
  // The strict comparison hides a row at the very millisecond in its expires_at, the same boundary
  // the expiry cases use. `seq` gives the put order.
  const listing = db.prepare("SELECT id, blob FROM inbox WHERE to_token = ? AND expires_at > ? ORDER BY seq");
  const knocks = db.prepare("SELECT token, val FROM knock WHERE expires_at > ?");
  return {
    listing: (to: string, now: number) => listing.all(to, now) as { id: string; blob: string }[],
    hits: (tokens: readonly string[], now: number) => {
      const live = new Map((knocks.all(now) as KnockHit[]).map((k) => [k.token, k.val]));
      // Walks the asked tokens and not the rows, so hits come in asked order and a token asked
      // twice gives two hits.
      return tokens.flatMap((token) => {
        const val = live.get(token);
        // Undefined marks a miss, so a stored empty string would still be a hit.
        return val === undefined ? [] : [{ token, val }];
      });
    },
    close: () => db.close(),
  };
}

/**
 * Checks that a listing read once does not go stale. The first read gives the store a chance to
 * keep its result, then something changes, and the next reads must show it.
 */
type ListingCase = {
  name: string;
  /** Writes at T (offsets below are from T); the listing is then read once at `warm`, and kept. */
  setup(s: Store, T: number): Promise<unknown>;
  /**
   * Offset from T of that first read. It decides which items the kept listing starts with.
   */
  warm: number;
  /**
   * Left out where nothing but the clock moves between the reads.
   */
  change?(s: Store, T: number): Promise<unknown>;
  /** Each read after the change: when, and the ids it must list. */
  reads: readonly (readonly [number, readonly string[]])[];
};
const D = INBOX_TTL_MS;
/**
 * The calls are made in array order within one turn, so array order is also the put order expected
 * in the listing. The second number is the item's put offset, and therefore shifts its expiry.
 */
const _puts = (s: Store, T: number, ids: readonly (readonly [string, number])[]) =>
  Promise.all(ids.map(([id, at]) => s.inboxPut("to", id, `blob-${id}`, T + at)));
const LISTING_CASES: readonly ListingCase[] = [
  {
    name: "a put of a new id",
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 0],
      ]),
    warm: 1,
    change: (s, T) => s.inboxPut("to", "c", "c", T + 2),
    reads: [[3, ["a", "b", "c"]]],
  },
  {
    name: "a duplicate put",
    setup: (s, T) => _puts(s, T, [["a", 0]]),
    warm: 1,
    // A refused write must leave the listing as it was. The comparison with the table also covers
    // the blob, which stays "blob-a".
    change: (s, T) => s.inboxPut("to", "a", "other", T + 2),
    reads: [[3, ["a"]]],
  },
  {
    name: "a put into a full inbox",
    setup: (s, T) =>
      Promise.all(Array.from({ length: INBOX_MAX_ITEMS }, (_, i) => s.inboxPut("to", `i${i}`, "x", T))),
    warm: 1,
    change: (s, T) => s.inboxPut("to", "extra", "x", T + 2),
    reads: [[3, Array.from({ length: INBOX_MAX_ITEMS }, (_, i) => `i${i}`)]],
  },
  {
    name: "an ack",
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 0],
        ["c", 0],
      ]),
    warm: 1,
    change: (s) => s.inboxAck("to", ["b"]),
    reads: [[2, ["a", "c"]]],
  },
  {
    name: "an ack of an id never put",
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 0],
      ]),
    warm: 1,
    change: (s) => s.inboxAck("to", ["zz"]),
    reads: [[2, ["a", "b"]]],
  },
  {
    name: "the oldest item expiring",
    // The items end at D and D + 10. So the read at D - 1 lists both, the one at D just b, and the
    // one at D + 10 nothing, without a write in between.
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 10],
      ]),
    warm: 20,
    reads: [
      [D - 1, ["a", "b"]],
      [D, ["b"]],
      [D + 10, []],
    ],
  },
  {
    name: "a sweep",
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 10],
      ]),
    warm: D - 1,
    // At D + 5 the row of a (end D) goes and that of b (end D + 10) stays. A listing kept from the
    // first read would still show a.
    change: (s, T) => s.sweep(T + D + 5),
    // Read with an earlier clock: the swept row is gone all the same.
    reads: [[D - 1, ["b"]]],
  },
  {
    name: "a clock that goes back",
    // The first read at D + 1 lists b alone. Reading hides expired rows without deleting them, so
    // with the clock back at D - 1 the item a must appear again.
    setup: (s, T) =>
      _puts(s, T, [
        ["a", 0],
        ["b", 10],
      ]),
    warm: D + 1,
    reads: [[D - 1, ["a", "b"]]],
  },
  {
    name: "a put that drops the expired items",
    setup: (s, T) => _puts(s, T, [["a", 0]]),
    warm: D,
    // At exactly T + D the old item no longer counts, so the first read was empty and a kept empty
    // listing has to gain c.
    change: (s, T) => s.inboxPut("to", "c", "c", T + D),
    reads: [[D, ["c"]]],
  },
];

/** A small deterministic generator, so a failing walk can be replayed. */
function _random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the state to 32 bits, so it does not grow past what the bit operations below can
    // hold.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul multiplies in 32 bits. A plain product could exceed 2^53 and lose its low bits.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1. `Math.floor(rand() * xs.length)` thus stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("sqlite store", () => {
  test("expired records are hidden at once and swept from the file", async (t) => {
    for (const c of EXPIRY_CASES) {
      // A new file per case, so that rows of an earlier case cannot change the counts.
      const file = _sqliteFile();
      const s = SqliteStore.open(file);
      t.after(() => s.close());
      const T = Date.now();
      await c.write(s, T);
      assert.equal(await c.seen(s, T + c.life - 1), true, `${c.name}: live before`);
      // Read before a sweep has run past the end: hiding must come from the read's own clock, not
      // from deletion.
      assert.equal(await c.seen(s, T + c.life), false, `${c.name}: hidden after`);
      // One millisecond before the end the row must stay; at the end the next sweep takes it.
      // Reads and sweeps thus agree on the same boundary.
      await s.sweep(T + c.life - 1);
      assert.equal(_rows(file, c.table), 1, `${c.name}: a sweep keeps live rows`);
      await s.sweep(T + c.life);
      assert.equal(_rows(file, c.table), 0, `${c.name}: swept`);
    }
  });

  test("install counts are swept after their lifetime", async (t) => {
    // Kept apart from the expiry cases because `installsOn` takes no clock. A read cannot be asked
    // about a later time, so the sweep is what makes the count go away here.
    const file = _sqliteFile();
    const s = SqliteStore.open(file);
    t.after(() => s.close());
    const T = Date.now();
    await s.installCount("2025-03-01", T);
    await s.sweep(T + INSTALL_TTL_MS - 1);
    assert.equal(await s.installsOn("2025-03-01"), 1);
    await s.sweep(T + INSTALL_TTL_MS);
    assert.equal(await s.installsOn("2025-03-01"), 0);
    assert.equal(_rows(file, "installs"), 0);
  });

  test("expired items neither fill an inbox nor block their id", async (t) => {
    const s = SqliteStore.open(_sqliteFile());
    t.after(() => s.close());
    const T = Date.now();
    for (let i = 0; i < INBOX_MAX_ITEMS; i++) await s.inboxPut("to", `i${i}`, "old", T);
    // The first millisecond at which all the old items are expired. None has been swept, so the
    // puts below must cope with them on their own.
    const later = T + INBOX_TTL_MS;
    assert.equal(await s.inboxPut("to", "i3", "new", later), "stored");
    assert.equal(await s.inboxPut("to", "fresh", "new", later), "stored");
    // i3 stands first although it was fourth in the old filling: putting an expired id again makes
    // a new item at a new position.
    assert.deepEqual(await s.inboxGet("to", later), [
      { id: "i3", blob: "new" },
      { id: "fresh", blob: "new" },
    ]);
  });

  test("a listing read again after each kind of change is what the table holds", async (t) => {
    for (const c of LISTING_CASES) {
      const file = _sqliteFile();
      const s = SqliteStore.open(file);
      const table = _table(file);
      t.after(async () => {
        table.close();
        await s.close();
      });
      const T = Date.now();
      await c.setup(s, T);
      // The result is dropped on purpose. This read exists to let the store keep a listing before
      // the change.
      await s.inboxGet("to", T + c.warm);
      await c.change?.(s, T);
      for (const [at, ids] of c.reads) {
        const got = await s.inboxGet("to", T + at);
        // Two checks: the table shows that the answer matches the file, and the fixed ids show
        // that the file holds what the case expects.
        assert.deepEqual(got, table.listing("to", T + at), `${c.name} @+${at}`);
        assert.deepEqual(
          got.map((i) => i.id),
          ids,
          `${c.name} @+${at}`,
        );
      }
    }
  });

  test("puts, acks, knocks, sweeps and restarts in random order: every answer is the table's", async (t) => {
    const file = _sqliteFile();
    // Reassigned by the restart step. The after hook reads the variable when it runs, so it closes
    // the latest store.
    let s = SqliteStore.open(file);
    const table = _table(file);
    t.after(async () => {
      table.close();
      await s.close();
    });
    // The fixed seed gives the same choices on each run. The start time is still the real clock,
    // so what repeats is the sequence of steps and offsets.
    const rand = _random(20250301);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const inboxes = ["p", "q", "r"];
    const ids = ["a", "b", "c", "d", "e", "f"];
    // Tokens that share their first characters, and short ones, meet in the index's buckets.
    const tokens = ["k1", "k2", "abcd1", "abcd2", "abcd", "x", "", "f00dfeed"];
    let now = Date.now();
    for (let step = 0; step < 1500; step++) {
      const r = rand();
      // One step in twenty jumps. Three inbox jumps or two knock jumps reach a whole lifetime, and
      // the step back of a second tests a clock that is not monotonic.
      if (r < 0.05) now += pick([INBOX_TTL_MS / 3, KNOCK_TTL_MS / 2, -1000]);
      else now += Math.floor(rand() * 1000);
      const to = pick(inboxes);
      const op = rand();
      // The limits split the steps into 25% puts, 10% acks, 15% knocks, 8% sweeps, 3% restarts,
      // 19% listings and 20% knock reads.
      if (op < 0.25) {
        const id = pick(ids);
        // The expected answer is worked out before the put, which would otherwise make the id look
        // present. With six ids to pick from, an inbox cannot fill up, so "full" is no possible
        // answer.
        const live = table.listing(to, now);
        const want = live.some((i) => i.id === id) ? "duplicate" : "stored";
        assert.equal(await s.inboxPut(to, id, `${id}@${step}`, now), want, `step ${step}: put`);
      } else if (op < 0.35) {
        // The two picks may be the same id or ids the inbox does not hold, and the ack must accept
        // both.
        await s.inboxAck(to, [pick(ids), pick(ids)]);
      } else if (op < 0.5) {
        await s.knockPut(pick(tokens), `v${step}`, now);
      } else if (op < 0.58) {
        // Some sweeps run ahead of the clock the reads use, so they take rows those reads still see.
        await s.sweep(now + Math.floor(pick([KNOCK_TTL_MS, INBOX_TTL_MS]) * 1.5 * (rand() - 0.3)));
      } else if (op < 0.61) {
        // Reopening drops what the store held in memory, so the answers after it have to be
        // rebuilt from the file.
        await s.close();
        s = SqliteStore.open(file);
      } else if (op < 0.8) {
        assert.deepEqual(await s.inboxGet(to, now), table.listing(to, now), `step ${step}: listing`);
      } else {
        // Asks for all the tokens, one that is never put, and one of the tokens a second time,
        // which must yield its hit twice.
        const asked = [...tokens, "never", pick(tokens)];
        assert.deepEqual(await s.knockGet(asked, now), table.hits(asked, now), `step ${step}: knocks`);
      }
    }
  });

  test("a batch the file refuses fails every write in it and leaves nothing behind", async (t) => {
    const file = _sqliteFile();
    const s = SqliteStore.open(file);
    // A second, writable connection changes the schema behind the store's back, which is how the
    // failure is brought about.
    const other = new Database(file);
    t.after(async () => {
      other.close();
      await s.close();
    });
    const now = Date.now();
    assert.equal(await s.inboxPut("to", "x", "1", now), "stored");
    // The knock write cannot run, so the whole batch it ends rolls back, the two puts before it too.
    other.exec("DROP TABLE knock");
    // allSettled waits for all three outcomes, where Promise.all would reject at the first one and
    // hide the others. One put goes to an inbox that holds an item and one to an inbox that is
    // new.
    const batch = await Promise.allSettled([
      s.inboxPut("to", "y", "2", now),
      s.inboxPut("fresh", "z", "3", now),
      s.knockPut("k", "room", now),
    ]);
    assert.deepEqual(
      batch.map((r) => r.status),
      ["rejected", "rejected", "rejected"],
    );
    other.exec(
      "CREATE TABLE knock (token TEXT PRIMARY KEY, val TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID",
    );
    // x was committed before the failing batch, so the rollback must not reach it.
    assert.deepEqual(await s.inboxGet("to", now), [{ id: "x", blob: "1" }]);
    assert.deepEqual(await s.inboxGet("fresh", now), []);
    assert.deepEqual(await s.knockGet(["k"], now), []);
    // Nothing of the failed batch is counted either: the same ids are new, and the inbox fills at the usual count.
    assert.equal(await s.inboxPut("to", "y", "2", now), "stored");
    assert.equal(await s.inboxPut("fresh", "z", "3", now), "stored");
    // With z in place, limit - 1 more items fit exactly. Had the failed z stayed in a count, the
    // last of these would answer "full".
    const fill = await Promise.all(
      Array.from({ length: INBOX_MAX_ITEMS - 1 }, (_, i) => s.inboxPut("fresh", `f${i}`, "f", now)),
    );
    assert.equal(fill.filter((r) => r === "stored").length, INBOX_MAX_ITEMS - 1);
    assert.equal(await s.inboxPut("fresh", "over", "f", now), "full");
  });

  // Each child writes, says "put" once its writes resolved, and is killed at once.
  const KILL_CASES: readonly { name: string; writes: string[]; check(s: Store): Promise<void> }[] = [
    {
      name: "a put that resolved",
      writes: ['await s.inboxPut("to", "id1", "sealed", Date.now());'],
      check: async (s) =>
        assert.deepEqual(await s.inboxGet("to", Date.now()), [{ id: "id1", blob: "sealed" }]),
    },
    {
      name: "a batch of writes that shared one commit",
      writes: [
        "const now = Date.now();",
        "await Promise.all([",
        '  ...Array.from({ length: 50 }, (_, i) => s.inboxPut("to", "m" + i, "b" + i, now)),',
        '  s.knockPut("k", "room", now),',
        '  s.inboxAck("to", ["m0"]),',
        "]);",
      ],
      // Of m0 to m49 the ack in the same batch removes m0, so 49 items are left, m1 to m49, in put
      // order.
      check: async (s) => {
        const now = Date.now();
        const ids = (await s.inboxGet("to", now)).map((i) => i.id);
        assert.deepEqual(
          ids,
          Array.from({ length: 49 }, (_, i) => `m${i + 1}`),
        );
        assert.deepEqual(await s.knockGet(["k"], now), [{ token: "k", val: "room" }]);
      },
    },
  ];

  for (const c of KILL_CASES) {
    test(`${c.name} survives a kill -9 of its process`, async () => {
      // The process id and the time keep the folder apart from those of other runs, which share
      // the same tmp folder.
      const dir = join(ROOT, "tmp", `store-kill-${process.pid}-${Date.now()}`);
      mkdirSync(dir, { recursive: true });
      try {
        const file = join(dir, "data", "backend.db");
        const child = join(dir, "child.ts");
        // Written as a file URL because an import takes an absolute path portably only in that
        // form. JSON.stringify then quotes it for the generated source.
        const storeUrl = pathToFileURL(join(ROOT, "backend", "store-sqlite.ts")).href;
        // The order in the script matters: "put" is printed after the awaited writes, so the
        // parent kills no sooner than they resolved. The interval keeps the child alive, so that
        // it ends by the signal and not by itself.
        writeFileSync(
          child,
          [
            `import { SqliteStore } from ${JSON.stringify(storeUrl)};`,
            "const s = SqliteStore.open(process.argv[2]);",
            ...c.writes,
            'process.stdout.write("put\\n");',
            "setInterval(() => {}, 1000);",
          ].join("\n"),
        );
        // The file path becomes `process.argv[2]` in the child. Its stdout is piped to carry the
        // "put" signal, and its stderr goes to the test's own output so that a crash can be read.
        const proc = spawn(process.execPath, ["--import", "tsx", child, file], {
          cwd: ROOT,
          stdio: ["ignore", "pipe", "inherit"],
        });
        // Listens before the kill is sent, so the exit event cannot be missed.
        const exited = new Promise<NodeJS.Signals | null>((done) => proc.on("exit", (_c, sig) => done(sig)));
        await new Promise<void>((done, fail) => {
          proc.stdout.on("data", (d: Buffer) => {
            if (d.toString("utf8").includes("put") && proc.pid !== undefined) {
              // SIGKILL cannot be caught, so the child gets no chance to close the store or flush
              // anything more.
              process.kill(proc.pid, "SIGKILL");
              done();
            }
          });
          // Fires after the kill as well, but by then the promise is resolved and a later reject
          // has no effect. It matters when the child dies before it prints.
          proc.on("exit", () => fail(new Error("the child ended before its put")));
        });
        // Makes sure the kill ended the child, as a normal exit would prove nothing about
        // durability.
        assert.equal(await exited, "SIGKILL");
        // Nothing closed the file: its write-ahead log is still there, commits and all.
        assert.ok(existsSync(`${file}-wal`));
        // Opening the file again makes SQLite recover the commits from the log, and the check then
        // reads them through a store with no memory of the writes.
        const s = SqliteStore.open(file);
        try {
          await c.check(s);
        } finally {
          await s.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("redis store", () => {
  test("every key is under qel: and carries its lifetime", async (t) => {
    // The test lists all keys of the server, so leftovers of earlier tests would make the
    // comparison fail.
    await raw.flushAll();
    const s = await RedisStore.open(redis.url);
    t.after(() => s.close());
    const now = Date.now();
    await s.inboxPut("to", "i1", "blob", now);
    await s.dirPut("seed", "{}", now);
    await s.knockPut("tok", "v", now);
    await s.roomKill("hard", 0, now);
    await s.roomKill("soft", 60_000, now);
    await s.installCount("2025-03-01", now);
    // The keys are the complete expected set, and the values are lifetimes in milliseconds. The
    // soft room gets its 60 seconds of grace on top, as its lifetime counts from the end of the
    // grace.
    const want: Record<string, number> = {
      "qel:inbox:to": INBOX_TTL_MS,
      "qel:item:2:to:i1": INBOX_TTL_MS,
      "qel:dir:seed": DIR_TTL_MS,
      "qel:knock:tok": KNOCK_TTL_MS,
      "qel:room:hard": ROOM_DEAD_TTL_MS,
      "qel:room:soft": ROOM_DEAD_TTL_MS + 60_000,
      "qel:installs:2025-03-01": INSTALL_TTL_MS,
    };
    // Both sides are sorted because Redis returns keys in no fixed order.
    assert.deepEqual((await raw.keys("*")).sort(), Object.keys(want).sort());
    for (const [key, ttl] of Object.entries(want)) {
      const left = await raw.pTTL(key);
      // The lower bound also catches a key without a lifetime or a missing one, for which PTTL
      // gives -1 and -2.
      assert.ok(left <= ttl && left > ttl - TTL_SLACK_MS, `${key}: ${left} ms left, want about ${ttl}`);
    }
  });

  test("later writes restart lifetimes, a second kill keeps the first end", async (t) => {
    await raw.flushAll();
    const s = await RedisStore.open(redis.url);
    t.after(() => s.close());
    const now = Date.now();
    const cases: readonly {
      key: string;
      ttl: number;
      first(): Promise<unknown>;
      again(): Promise<unknown>;
    }[] = [
      {
        key: "qel:dir:seed",
        ttl: DIR_TTL_MS,
        first: () => s.dirPut("seed", "1", now),
        again: () => s.dirPut("seed", "2", now),
      },
      {
        key: "qel:knock:tok",
        ttl: KNOCK_TTL_MS,
        first: () => s.knockPut("tok", "1", now),
        again: () => s.knockPut("tok", "2", now),
      },
      {
        key: "qel:inbox:to",
        ttl: INBOX_TTL_MS,
        first: () => s.inboxPut("to", "a", "1", now),
        // A different id, since the set's lifetime is renewed by a new item being stored.
        again: () => s.inboxPut("to", "b", "2", now),
      },
    ];
    for (const c of cases) {
      await c.first();
      // Cuts the lifetime to a second first. Without this, the first write's lifetime would still
      // be nearly whole and the check would pass even if the second write renewed nothing.
      await raw.pExpire(c.key, 1000);
      await c.again();
      const left = await raw.pTTL(c.key);
      assert.ok(
        left <= c.ttl && left > c.ttl - TTL_SLACK_MS,
        `${c.key}: ${left} ms left, want about ${c.ttl}`,
      );
    }
    await s.roomKill("h", 0, now);
    await s.roomKill("h", 0, now + 10 * 60_000);
    // The room key holds the end time in milliseconds as text. A second kill ten minutes later
    // that moved the end would show up as a larger number.
    assert.equal(await raw.get("qel:room:h"), String(now));
  });

  test("stale ids in the inbox set are pruned and do not fill it", async (t) => {
    await raw.flushAll();
    const s = await RedisStore.open(redis.url);
    t.after(() => s.close());
    const now = Date.now();
    // What Redis leaves behind once the item keys expired: ids with old scores.
    const old = now - INBOX_TTL_MS - 1;
    // Fills the set up to the limit by hand, with scores one millisecond past the lifetime and no
    // item keys behind the ids.
    await raw.zAdd(
      "qel:inbox:to",
      Array.from({ length: INBOX_MAX_ITEMS }, (_, i) => ({ score: old, value: `gone${i}` })),
    );
    // Counting before pruning would answer "full" here.
    assert.equal(await s.inboxPut("to", "new", "b", now), "stored");
    assert.deepEqual(await s.inboxGet("to", now), [{ id: "new", blob: "b" }]);
    // The stale ids must be gone from the set itself, not just left out of the listing.
    assert.equal(await raw.zCard("qel:inbox:to"), 1);
  });

  test("a lost connection is logged once, without the password, and close does not hang", async (t) => {
    // A server of its own, because the test stops it and the shared one is still needed. The hook
    // stops it a second time, which also covers a test that fails early.
    const own = await TestRedis.start();
    t.after(() => TestRedis.stop(own));
    const lines: string[] = [];
    // Collects the log lines instead of printing them. The test's mock is undone when the test
    // ends.
    t.mock.method(console, "error", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
    const s = await RedisStore.open(own.url);
    await TestRedis.stop(own);
    // Leaves time for failed attempts to reconnect, so that a log line per attempt would show up
    // in the count.
    await _sleep(1500);
    await s.close();
    await s.close();
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(lines[0] ?? "", /^\[qel\] /);
    assert.ok(!lines[0]?.includes(REDIS_PASSWORD));
  });
});

/** A fault test that hangs fails instead of holding up the run. */
const FAULT_TEST_MS = 20_000;

/** The code store calls reject with when the store cannot answer (the backend's 503). */
const _unavailable = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === "store_unavailable";

/** Settles with how long `p` took and how it ended, whichever way. */
async function _timed(p: Promise<unknown>): Promise<{ ms: number; error: unknown }> {
  const t0 = Date.now();
  try {
    await p;
    // A null error stands for success, so callers can check time and outcome without a try block
    // of their own.
    return { ms: Date.now() - t0, error: null };
  } catch (e) {
    return { ms: Date.now() - t0, error: e };
  }
}

/**
 * Opens by way of the settings and `Stores.open`, so the timeout under test arrives as a setting.
 * The SQLite folder list is reused to have the data folder removed at the end.
 */
async function _openThrough(url: string, timeoutMs: number, t: TestContext): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "qel-stores-"));
  sqliteDirs.push(dir);
  const r = SettingsOps.load(
    { QEL_DATA_DIR: dir, QEL_STORE: "redis", QEL_REDIS_URL: url, QEL_STORE_TIMEOUT_MS: String(timeoutMs) },
    dir,
  );
  assert.ok(r.ok, r.ok ? "" : r.error);
  const opened = await Stores.open(r.settings);
  t.after(() => opened.close());
  return opened.store;
}

/** One call of each kind that touches Redis, the multi and the scripts included. */
const CALLS: readonly (readonly [string, (s: Store) => Promise<unknown>])[] = [
  ["inboxPut", (s) => s.inboxPut("to", "i1", "blob", Date.now())],
  ["inboxGet", (s) => s.inboxGet("to", Date.now())],
  ["knockGet", (s) => s.knockGet(["k1", "k2"], Date.now())],
  ["roomKill", (s) => s.roomKill("h", 1000, Date.now())],
  ["roomDead", (s) => s.roomDead("h", Date.now())],
  ["installCount", (s) => s.installCount("2024-01-01", Date.now())],
];

describe("store deadlines", () => {
  test("a store that never answers fails every call with store_unavailable at the deadline; its own errors pass", async () => {
    const never = new Promise<never>(() => {});
    // Whatever method is asked for, the proxy returns a function whose promise never settles, so
    // no real store is needed to test the deadline.
    const hanging = new Proxy({} as Store, { get: () => () => never });
    const s = Stores.withDeadline(hanging, 150);
    // The calls start while the array is built, so their deadlines run side by side and the loop
    // does not wait 150 ms for each of them.
    const calls: readonly (readonly [string, Promise<unknown>])[] = [
      ["inboxPut", s.inboxPut("to", "i", "b", 0)],
      ["inboxGet", s.inboxGet("to", 0)],
      ["inboxAck", s.inboxAck("to", ["i"])],
      ["dirPut", s.dirPut("seed", "{}", 0)],
      ["dirGet", s.dirGet("seed", 0)],
      ["knockPut", s.knockPut("k", "v", 0)],
      ["knockGet", s.knockGet(["k"], 0)],
      ["roomKill", s.roomKill("h", 0, 0)],
      ["roomRevive", s.roomRevive("h", 0)],
      ["roomDead", s.roomDead("h", 0)],
      ["installCount", s.installCount("d", 0)],
      ["installsOn", s.installsOn("d")],
      ["sweep", s.sweep(0)],
    ];
    for (const [name, p] of calls) {
      const r = await _timed(p);
      assert.ok(_unavailable(r.error), `${name}: ${String(r.error)}`);
      assert.ok(r.ms < 1000, `${name} took ${r.ms} ms`);
    }
    const fault = new Error("disk on fire");
    // Spreading the proxy copies nothing, as its target is empty, so this store has `roomDead`
    // alone. The identity check below shows that a store's own error comes through unwrapped.
    const failing = Stores.withDeadline({ ...hanging, roomDead: () => Promise.reject(fault) } as Store, 150);
    await assert.rejects(failing.roomDead("h", 0), (e) => e === fault);
  });

  test("a paused Redis: every call fails store_unavailable at the deadline, and answers again once it resumes", {
    timeout: FAULT_TEST_MS,
  }, async (t) => {
    const own = await TestRedis.start();
    t.after(async () => {
      // The process is woken first, since a suspended one cannot act on an ordinary request to
      // end.
      own.proc.kill("SIGCONT");
      await TestRedis.stop(own);
    });
    t.mock.method(console, "error", () => {});
    const s = await _openThrough(own.url, 300, t);
    // Proves the connection works before the pause, so that later failures come from the pause.
    await s.inboxPut("warm", "w", "b", Date.now());
    // SIGSTOP freezes the server but leaves its connections open, so the client sees silence and
    // not an error. That is the case a deadline exists for.
    own.proc.kill("SIGSTOP");
    // The second round runs while commands of the first are still unanswered, and must fail just
    // as fast as the first.
    for (let round = 0; round < 2; round++) {
      const results = await Promise.all(CALLS.map(([, call]) => _timed(call(s))));
      results.forEach((r, i) => {
        assert.ok(_unavailable(r.error), `${CALLS[i]?.[0]}: ${String(r.error)}`);
        assert.ok(r.ms < 1500, `${CALLS[i]?.[0]} took ${r.ms} ms`);
      });
    }
    // Commands that timed out may still run once the server wakes. The checks below therefore use
    // the inbox "after", which the earlier calls do not touch.
    own.proc.kill("SIGCONT");
    assert.equal(await s.inboxPut("after", "a1", "blob", Date.now()), "stored");
    assert.deepEqual(await s.inboxGet("after", Date.now()), [{ id: "a1", blob: "blob" }]);
    // Just the absence of an error is checked, as the values depend on which of the timed-out
    // commands ran after all.
    for (const [name, call] of CALLS) await assert.doesNotReject(call(s), name);
  });

  test("a lost connection refuses at once, and the store works again when Redis is back", {
    timeout: FAULT_TEST_MS,
  }, async (t) => {
    // Replaced by the second server below; the hook stops whichever one the variable holds at the
    // end.
    let own = await TestRedis.start();
    t.after(() => TestRedis.stop(own));
    t.mock.method(console, "error", () => {});
    // The deadline of 2000 ms is well above the 500 ms allowed per call below, so a call that
    // merely waited for its deadline would fail the test.
    const s = await _openThrough(own.url, 2000, t);
    await TestRedis.stop(own);
    // Gives the client time to notice that the connection is gone.
    await _sleep(300);
    for (const [name, call] of CALLS) {
      const r = await _timed(call(s));
      assert.ok(_unavailable(r.error), `${name}: ${String(r.error)}`);
      assert.ok(r.ms < 500, `${name} took ${r.ms} ms`);
    }
    // The same port, because the store keeps reconnecting to the URL it was opened with.
    own = await TestRedis.start(own.port);
    const until = Date.now() + 5000;
    let put: unknown = null;
    while (Date.now() < until) {
      // A refusal becomes a value here, so the loop goes on until the client has reconnected. The
      // last one is kept and appears in the assertion if the time runs out.
      put = await s.inboxPut("back", "b1", "blob", Date.now()).catch((e: unknown) => e);
      if (put === "stored") break;
      await _sleep(100);
    }
    assert.equal(put, "stored");
    assert.deepEqual(await s.inboxGet("back", Date.now()), [{ id: "b1", blob: "blob" }]);
  });

  test("close does not wait for a paused Redis", { timeout: FAULT_TEST_MS }, async (t) => {
    const own = await TestRedis.start();
    t.after(async () => {
      own.proc.kill("SIGCONT");
      await TestRedis.stop(own);
    });
    t.mock.method(console, "error", () => {});
    // The command timeout of 5 s lies above the 3 s allowed for closing, so a close that waited
    // for the pending command would be caught.
    const s = await RedisStore.open(own.url, { commandTimeoutMs: 5000 });
    own.proc.kill("SIGSTOP");
    // Leaves a command unanswered while the store closes. Its rejection is swallowed, as an
    // unhandled one would fail the test.
    void s.knockGet(["k"], Date.now()).catch(() => {});
    const r = await _timed(s.close());
    assert.equal(r.error, null);
    assert.ok(r.ms < 3000, `close took ${r.ms} ms`);
  });
});

/** Opening gives up after about 5 s of trying; a little more for a slow machine. */
const START_BOUND_MS = 7500;

describe("redis at start", () => {
  test("a Redis that cannot be reached fails the open in bounded time, naming the setting and host:port, never the password", {
    timeout: FAULT_TEST_MS,
  }, async (t) => {
    const lines: string[] = [];
    t.mock.method(console, "error", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
    const paused = await TestRedis.start();
    // The system still accepts connections for a suspended process, so connecting works and the
    // answer never comes. This differs from the port where nothing listens.
    paused.proc.kill("SIGSTOP");
    const locked = await TestRedis.start();
    t.after(async () => {
      paused.proc.kill("SIGCONT");
      await Promise.all([TestRedis.stop(paused), TestRedis.stop(locked)]);
    });
    const nobody = await TestStacks.freePort();
    const WRONG = "pw-wrong-also-never-shown";
    // `at` is the host and port that the error message must contain, so that whoever reads it can
    // tell which server was meant.
    const cases = [
      {
        name: "nothing listening",
        url: `redis://:${REDIS_PASSWORD}@127.0.0.1:${nobody}`,
        at: `127.0.0.1:${nobody}`,
      },
      { name: "a paused Redis", url: paused.url, at: `127.0.0.1:${paused.port}` },
      {
        name: "a wrong password",
        url: `redis://:${WRONG}@127.0.0.1:${locked.port}`,
        at: `127.0.0.1:${locked.port}`,
      },
      // A documentation address: its packets go nowhere.
      {
        name: "a host that drops packets",
        url: `redis://:${REDIS_PASSWORD}@192.0.2.1:6390`,
        at: "192.0.2.1:6390",
      },
    ];
    // Opened side by side: one after another, four openings of up to 7.5 s could take 30 s, more
    // than the test's limit of 20 s.
    const results = await Promise.all(cases.map((c) => _timed(RedisStore.open(c.url))));
    results.forEach((r, i) => {
      const c = cases[i]!;
      const msg = r.error instanceof Error ? r.error.message : String(r.error);
      // An opening that succeeded has a null error and fails here, with "opened" as the message.
      assert.ok(r.error instanceof Error, `${c.name}: opened`);
      assert.ok(r.ms < START_BOUND_MS, `${c.name} took ${r.ms} ms`);
      assert.ok(msg.includes("QEL_REDIS_URL") && msg.includes(c.at), `${c.name}: ${msg}`);
    });
    // Log lines and errors are searched together for both passwords, the right one and the wrong
    // one, since either could slip out by way of the URL.
    for (const text of [...lines, ...results.map((r) => String(r.error))]) {
      assert.ok(!text.includes(REDIS_PASSWORD) && !text.includes(WRONG), text);
    }
  });
});
