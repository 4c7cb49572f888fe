/**
 * Site processes on one Redis: the same routes served by one, two and four site processes (Node's
 * cluster behind one port), each beside the single process in the same round. All three sites run
 * at once on one Redis, so every run reads the very same records, and only one is under load at a
 * time. The test Redis keeps nothing on disk, so the figures are the processes', not the disk's.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { TestProcs } from "../backend/_test-procs.ts";
import { type RedisServer, TestRedis } from "../backend/_test-redis.ts";
import { type Proc, Procs } from "../backend/proc.ts";
import { ROOT } from "../backend/services.ts";
import { type Settings, SettingsOps } from "../backend/settings.ts";
import { TestStacks } from "../e2e/stack.ts";
import { BackendBench } from "./backend.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import { LOAD_CONNECTIONS, LoadPool, type LoadRequest, type Pool } from "./load-pool.ts";
import type { Row } from "./stats.ts";

/**
 * The 1 has to stay first: `_routes` seeds through `sites[0]`, and the rows for 2 and 4 take the
 * row for 1 as their baseline. Each further count means one more site kept running and one more
 * row per route.
 */
const PROCESS_COUNTS = [1, 2, 4] as const;
/** Two processes should come close to twice one: the share of the single process aimed for. */
const TWO_PROCESS_GOAL = 1.7;
const DURATION_MS = 2000;
const WARMUP_MS = 500;
/**
 * The first pass can be shorter than a measured run because its rate is thrown away; only its
 * error count is read.
 */
const FIRST_PASS_MS = 700;
const INBOX_ITEMS = 20;
const ENVELOPE_CHARS = 1500;
const KNOCK_TOKENS = 200;
/**
 * One knock request asks for 200 tokens of which 10 were put, so the other 190 are lookups for
 * tokens this bench never stored.
 */
const KNOCK_HITS = 10;
const READY_LIMIT_MS = 30_000;

type Site = { n: number; settings: Settings; proc: Proc };
/**
 * `expectBytes` and `okStatus` go to the load pool with every run. The reads take their length
 * from a real answer to the same request, the put expects an empty body.
 */
type Route = { name: string; request: LoadRequest; okStatus: number; expectBytes: number | null };

const _hex16 = () => randomBytes(16).toString("hex");

/**
 * Starts the process, then asks every 100 ms until it serves a page and has its full number of
 * workers. It returns only a ready site and throws when the process dies or the time limit passes.
 */
async function _startSite(n: number, redisUrl: string): Promise<Site> {
  const settings = await TestStacks.testSettings({
    QEL_STORE: "redis",
    QEL_REDIS_URL: redisUrl,
    QEL_SITE_PROCESSES: String(n),
    // One client hammering the backend: the per-client budgets are lifted.
    QEL_RATE_WRITES_PER_MIN: "1000000",
    QEL_RATE_TURN_PER_MIN: "1000000",
  });
  const proc = Procs.start(`site-${n}`, process.execPath, ["--import", "tsx", "backend/site-main.ts"], {
    cwd: ROOT,
    env: SettingsOps.toEnv(settings),
  });
  const site = { n, settings, proc };
  const until = Date.now() + READY_LIMIT_MS;
  for (;;) {
    // A refused connection is normal while the process is still starting, so it counts as status 0
    // and the loop goes round again.
    const answers = await BackendBench.get(settings.httpPort, "/config.js").catch(() => 0);
    // The cluster's workers are the primary's children running the same entry point.
    const workers = n === 1 ? 1 : TestProcs.childrenOf(proc.child.pid ?? 0, "site-main.ts").length;
    // One worker is enough to get a 200, so the answer alone would let a four-process site be
    // measured with fewer workers running.
    if (answers === 200 && workers >= n) return site;
    if (Date.now() > until || !Procs.isRunning(proc)) {
      // The caller has not yet put this site in its list, so its clean-up would miss the process;
      // it has to be stopped here.
      await Procs.stop(proc);
      throw new Error(`the site with ${n} processes did not start\n${Procs.report(proc)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Seeds one inbox and some knocks through the single site; every site reads them from Redis. */
async function _routes(port: number): Promise<Route[]> {
  const inbox = randomBytes(32).toString("base64url");
  for (let i = 0; i < INBOX_ITEMS; i++) {
    const item = JSON.stringify({ to: inbox, id: `m${i}`, blob: "e".repeat(ENVELOPE_CHARS) });
    await BackendBench.expect(port, "POST", "/inbox/put", item, 204);
  }
  const tokens = Array.from({ length: KNOCK_TOKENS }, _hex16);
  for (const t of tokens.slice(0, KNOCK_HITS)) {
    await BackendBench.expect(
      port,
      "POST",
      "/knock/put",
      JSON.stringify({ token: t, val: "abcdefghij0123" }),
      204,
    );
  }
  const knockBody = JSON.stringify({ tokens });
  const inboxPath = `/inbox/get?to=${inbox}`;
  // These reads must follow the seeding, since the lengths of their bodies become what the loaded
  // requests are held to.
  const inboxGot = await BackendBench.expect(port, "GET", inboxPath, undefined, 200);
  const knockGot = await BackendBench.expect(port, "POST", "/knock/get", knockBody, 200);
  return [
    {
      name: "inbox-put",
      request: { kind: "inbox-put", path: "/inbox/put", blobChars: ENVELOPE_CHARS },
      okStatus: 204,
      expectBytes: 0,
    },
    {
      name: `inbox-get-${INBOX_ITEMS}`,
      request: { kind: "fixed", method: "GET", path: inboxPath },
      okStatus: 200,
      expectBytes: inboxGot.body.length,
    },
    {
      name: `knock-get-${KNOCK_TOKENS}`,
      request: { kind: "fixed", method: "POST", path: "/knock/get", body: knockBody },
      okStatus: 200,
      expectBytes: knockGot.body.length,
    },
  ];
}

/**
 * The same string, such as `sites/inbox-put/2`, is the key of the samples, the name of the row and
 * the baseline of other rows, so the three agree only while they are built here.
 */
const _rowName = (n: number, route: string) => `sites/${route}/${n}`;

function _rows(routes: readonly Route[], rps: Map<string, number[]>): Row[] {
  const rows: Row[] = [];
  for (const r of routes) {
    for (const n of PROCESS_COUNTS) {
      const row: Row = {
        name: _rowName(n, r.name),
        figure: `req/s, ${n} site process${n === 1 ? "" : "es"} on one Redis, ${LOAD_CONNECTIONS} connections`,
        unit: "req/s",
        samples: rps.get(_rowName(n, r.name)) ?? [],
      };
      // The single process is divided by nothing; four processes get a ratio but no goal, as only
      // two carry one.
      if (n !== 1) row.baseline = _rowName(1, r.name);
      if (n === 2) row.atLeast = TWO_PROCESS_GOAL;
      rows.push(row);
    }
  }
  return rows;
}

async function _measure(env: BenchEnv, pool: Pool, sites: readonly Site[], routes: readonly Route[]) {
  const once = (site: Site, r: Route, durationMs: number) =>
    LoadPool.run(pool, {
      port: site.settings.httpPort,
      request: r.request,
      okStatus: r.okStatus,
      expectBytes: r.expectBytes,
      warmupMs: WARMUP_MS,
      durationMs,
    });
  // Every site and route is tried once before anything is recorded, so a route that fails on one
  // site ends the bench before the long runs.
  for (const site of sites)
    for (const r of routes) {
      const got = await once(site, r, FIRST_PASS_MS);
      if (got.errors > 0)
        throw new Error(`${_rowName(site.n, r.name)}: ${got.errors} failed (${got.firstError})`);
    }
  const rps = new Map<string, number[]>();
  // Run i of a route visits the three sites back to back and adds one sample to each, so equal
  // indexes belong to the same round, which is what the ratios pair by. With 5 runs that makes 5 ×
  // 3 routes × 3 sites = 45 measured runs.
  for (let run = 0; run < env.runs; run++) {
    for (const r of routes)
      for (const site of sites) {
        const name = _rowName(site.n, r.name);
        const got = await once(site, r, DURATION_MS);
        env.log(
          `${name} run ${run + 1}/${env.runs}: ${got.rps.toFixed(0)} req/s, p99 ${got.p99Ms.toFixed(2)} ms`,
        );
        // A run with failures ends the bench instead of being skipped; a skipped sample would
        // shift the later ones against their baseline.
        if (got.errors > 0) throw new Error(`${name}: ${got.errors} requests failed (${got.firstError})`);
        rps.set(name, [...(rps.get(name) ?? []), got.rps]);
      }
  }
  return _rows(routes, rps);
}

const siteProcessesCase: BenchCase = {
  name: "site-processes",
  async run(env: BenchEnv): Promise<Row[]> {
    const sites: Site[] = [];
    let redis: RedisServer | undefined;
    let pool: Pool | undefined;
    try {
      redis = await TestRedis.start();
      // Each site is added as soon as it is up, so if a later one fails to start, the `finally`
      // block still stops the earlier ones.
      for (const n of PROCESS_COUNTS) sites.push(await _startSite(n, redis.url));
      const routes = await _routes(sites[0]!.settings.httpPort);
      pool = await LoadPool.start(LoadPool.processCount());
      // The `await` matters: returning the bare promise would let `finally` stop the sites and
      // Redis while the load is still running.
      return await _measure(env, pool, sites, routes);
    } finally {
      // Taken down from the outside in: load, sites, their data directories, then Redis, so
      // nothing loses what it depends on while running. The checks cover a start that failed
      // before the pool or Redis existed.
      if (pool) await LoadPool.stop(pool);
      await Promise.all(sites.map((s) => Procs.stop(s.proc)));
      for (const s of sites) rmSync(s.settings.dataDir, { recursive: true, force: true });
      if (redis) await TestRedis.stop(redis);
    }
  },
};

export const SiteProcessesBench = Object.freeze({ siteProcessesCase });
