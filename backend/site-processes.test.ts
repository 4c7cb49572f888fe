/*
 * Runs the site's entry point as real child processes against Redis and checks what shows only
 * from outside: state shared by two servers, a cluster replacing a killed worker, and answers and
 * exit codes when Redis is absent or frozen. A test builds settings with `_env`, starts a process
 * with `_site`, then polls with `_until`, because a start is asynchronous. Worker pids and
 * restarts are read out of the log text in `tail`, so the patterns here depend on the exact
 * wording that site-main.ts prints. The helpers record processes and data folders in `procs` and
 * `dirs`, which the closing hook clears.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { get } from "node:http";
import { after, describe, test } from "node:test";
import { TestStacks } from "../e2e/stack.ts";
import { REDIS_PASSWORD, type RedisServer, TestRedis } from "./_test-redis.ts";
import { type Proc, Procs } from "./proc.ts";
import { ROOT } from "./services.ts";
import { SettingsOps } from "./settings.ts";

const TOKEN = "T".repeat(43);
const KNOCK = "0123456789abcdef0123456789abcdef";
/**
 * The default deadline of `_until`. It is half of TEST_MS, so a slow start fails with the
 * process's own report before the runner cuts the test off.
 */
const START_MS = 20_000;
/** A test that hangs fails instead of holding up the run. */
const TEST_MS = 40_000;
/** Opening Redis gives up after about 5 s; the process must be gone a little after. */
const GIVE_UP_BOUND_MS = 9000;

const _sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const _hash = (c: string) => c.repeat(64);

/**
 * Shared by the tests that do not start their own, so what one writes can still be there for the
 * next. The rooms that get killed (e and f) are therefore not the ones checked elsewhere (0, 1 and
 * 2).
 */
const redis = await TestRedis.start();
const dirs: string[] = [];
const procs: Proc[] = [];
// The order matters: the sites stop while their Redis still answers, and the data folders go last,
// when no process uses them.
after(async () => {
  await Promise.all(procs.map((p) => Procs.stop(p)));
  await TestRedis.stop(redis);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The environment of a site process on its own port, from the test settings. */
async function _env(url: string, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  // `extra` is spread last, so a test can override the store settings. The loaded settings are
  // turned back into variables because the child process parses them again for itself.
  const s = await TestStacks.testSettings({ QEL_STORE: "redis", QEL_REDIS_URL: url, ...extra });
  dirs.push(s.dataDir);
  return SettingsOps.toEnv(s);
}

/**
 * Runs the same Node binary as the tests, with tsx loaded so that it can run TypeScript. The
 * script path is relative, hence `cwd`. Recording the process at once means it is stopped even if
 * the test fails midway.
 */
function _site(name: string, env: Record<string, string>): Proc {
  const p = Procs.start(name, process.execPath, ["--import", "tsx", "backend/site-main.ts"], {
    env,
    cwd: ROOT,
  });
  procs.push(p);
  return p;
}

/**
 * Calls `get` every 50 ms until it gives something other than null. A `false` would count as
 * success, which is why callers return `true : null`. A rejection means "not yet", as when the
 * port still refuses connections. If `p` has exited, waiting is pointless and the error carries
 * its report.
 */
async function _until<T>(
  what: string,
  p: Proc | null,
  get: () => Promise<T | null>,
  ms = START_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const v = await get().catch(() => null);
    if (v !== null) return v;
    if (p && !Procs.isRunning(p)) throw new Error(`${p.name} exited before ${what}\n${Procs.report(p)}`);
    await _sleep(50);
  }
  throw new Error(`no ${what} within ${ms} ms${p ? `\n${Procs.report(p)}` : ""}`);
}

const _base = (env: Record<string, string>) => `http://127.0.0.1:${env.QEL_HTTP_PORT}`;

async function _post(base: string, path: string, body: unknown): Promise<number> {
  const r = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Reading the body to its end lets fetch release the connection.
  await r.arrayBuffer();
  return r.status;
}

async function _json(base: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const r =
    body === undefined
      ? await fetch(`${base}${path}`)
      : await fetch(`${base}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
  return { status: r.status, json: await r.json() };
}

/** GET on a connection of its own. */
function _status(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = get(url, { agent: false }, (res) => {
      // Without a reader the response never reaches "end" and the promise would hang.
      res.resume();
      res.on("end", () => done(res.statusCode ?? 0));
    });
    req.on("error", fail);
  });
}

/**
 * Gives the whole answer, such as { dead: false }, not a boolean, so callers compare objects.
 */
const _dead = async (base: string, h: string) => (await _json(base, `/room/check?h=${h}`)).json;

/**
 * A 200 here shows that the store is open too, since site-main.ts opens it before it listens.
 */
async function _answering(p: Proc, base: string): Promise<void> {
  await _until(`an answer from ${p.name}`, p, async () =>
    (await _status(`${base}/room/check?h=${_hash("0")}`)) === 200 ? true : null,
  );
}

/** Pids of the workers that said they listen, in the order they said it. */
function _workerPids(p: Proc): number[] {
  // A line such as "qel-site worker 3 (pid 4711) listening on ..." yields 4711. A dead worker's
  // line stays, so the length counts starts, not living workers.
  const pids: number[] = [];
  for (const line of p.tail) {
    const m = /worker \d+ \(pid (\d+)\) listening/.exec(line);
    if (m) pids.push(Number(m[1]));
  }
  return pids;
}

function _alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("several site processes on one Redis", () => {
  test("two processes on two ports share inboxes, knocks and room ends", { timeout: TEST_MS }, async () => {
    const envA = await _env(redis.url);
    const envB = { ...envA, QEL_HTTP_PORT: String(await TestStacks.freePort()) };
    const a = _site("site-a", envA);
    const b = _site("site-b", envB);
    const [A, B] = [_base(envA), _base(envB)];
    await Promise.all([_answering(a, A), _answering(b, B)]);

    assert.equal(await _post(A, "/inbox/put", { to: TOKEN, id: "m1", blob: "sealed" }), 204);
    assert.deepEqual((await _json(B, `/inbox/get?to=${TOKEN}`)).json, {
      items: [{ id: "m1", blob: "sealed" }],
    });
    assert.equal(await _post(A, "/knock/put", { token: KNOCK, val: "v1" }), 204);
    assert.deepEqual((await _json(B, "/knock/get", { tokens: [KNOCK] })).json, {
      hits: [{ token: KNOCK, val: "v1" }],
    });

    // Ended through A with a grace of 1 s; one room left to end, one revived through B.
    const [ends, revived] = [_hash("e"), _hash("f")];
    // Both rooms are due to end one second from here, so the first check and the revival have to
    // reach B within that second.
    assert.equal(await _post(A, "/room/kill", { h: ends, grace: 1 }), 204);
    assert.equal(await _post(A, "/room/kill", { h: revived, grace: 1 }), 204);
    assert.deepEqual(await _dead(B, ends), { dead: false });
    assert.equal(await _post(B, "/room/revive", { h: revived }), 204);
    // 1200 ms is 200 ms past the grace, so the room that was not revived must now be dead.
    await _sleep(1200);
    assert.deepEqual(await _dead(B, ends), { dead: true });
    assert.deepEqual(await _dead(A, revived), { dead: false });
    assert.deepEqual(await _dead(B, revived), { dead: false });
    await Promise.all([Procs.stop(a), Procs.stop(b)]);
  });

  test("two processes on one port: a killed worker is replaced, the site keeps answering, SIGTERM stops all", {
    timeout: TEST_MS,
  }, async () => {
    const env = await _env(redis.url, { QEL_SITE_PROCESSES: "2" });
    const site = _site("site-cluster", env);
    const base = _base(env);
    // One answer would prove only one worker. The kill must also wait for both, because the
    // primary stops the whole site when a worker dies before the site is up.
    const first = await _until("two workers", site, async () => {
      const pids = _workerPids(site);
      return pids.length >= 2 ? pids : null;
    });
    await _answering(site, base);
    const [victim, other] = first as [number, number];
    process.kill(victim, "SIGKILL");
    // A first death gives a wait of 250 * 2^0 = 250 ms, so the requests below may begin while the
    // surviving worker serves alone.
    await _until("the primary to see the worker die", site, async () =>
      site.tail.some((l) => l.includes("exited") && l.includes("starting another")) ? true : null,
    );
    // Each on a new connection: one kept open to the killed worker died with it.
    for (let i = 0; i < 20; i++) assert.equal(await _status(`${base}/room/check?h=${_hash("1")}`), 200);
    // The killed worker's pid is still listed, so the replacement is the third entry.
    const third = await _until("a new worker", site, async () => {
      const pids = _workerPids(site);
      return pids.length >= 3 ? pids[2]! : null;
    });
    assert.ok(![victim, other].includes(third));
    assert.equal(await _post(base, "/inbox/put", { to: TOKEN, id: "c1", blob: "x" }), 204);
    assert.equal(await Procs.stop(site), 0);
    for (const pid of [other, third]) assert.ok(!_alive(pid), `worker ${pid} outlived its primary`);
  });
});

describe("redis faults seen from the site", () => {
  test("a Redis that cannot be reached at start stops the site with exit 1, naming the setting and host:port", {
    timeout: TEST_MS,
  }, async () => {
    const nobody = await TestStacks.freePort();
    const url = `redis://:${REDIS_PASSWORD}@127.0.0.1:${nobody}`;
    const sites = [
      _site("site-no-redis", await _env(url)),
      _site("site-no-redis-cluster", await _env(url, { QEL_SITE_PROCESSES: "2" })),
    ];
    const t0 = Date.now();
    // The race turns a process that hangs into the value "still running", which then fails the
    // comparison with 1 and prints the log. In the cluster case the code 1 passes from the failed
    // worker through the primary.
    const codes = await Promise.all(
      sites.map((p) =>
        Promise.race([p.exited, _sleep(GIVE_UP_BOUND_MS).then(() => "still running" as const)]),
      ),
    );
    const took = Date.now() - t0;
    sites.forEach((p, i) => {
      const out = p.tail.join("\n");
      assert.equal(codes[i], 1, `${p.name}: ${codes[i]} after ${took} ms\n${out}`);
      assert.ok(out.includes("QEL_REDIS_URL") && out.includes(`127.0.0.1:${nobody}`), out);
      // The password is part of the URL the process was given, so an error that quoted the URL
      // whole would print it.
      assert.ok(!out.includes(REDIS_PASSWORD), out);
    });
  });

  test("a paused Redis answers 503 store_unavailable within the deadline, and the site recovers when it resumes", {
    timeout: TEST_MS,
  }, async (t) => {
    // Freezing the shared server would disturb the other tests.
    const own: RedisServer = await TestRedis.start();
    t.after(async () => {
      // A process held by SIGSTOP does not act on SIGTERM until it is resumed, so this comes
      // first, also when the test fails before its own SIGCONT.
      own.proc.kill("SIGCONT");
      await TestRedis.stop(own);
    });
    const env = await _env(own.url, { QEL_STORE_TIMEOUT_MS: "500" });
    const site = _site("site-paused-redis", env);
    const base = _base(env);
    await _answering(site, base);
    // A frozen Redis keeps its connections open and says nothing, so the site meets silence, not a
    // refusal, and only its 500 ms timeout can end the wait.
    own.proc.kill("SIGSTOP");
    const t0 = Date.now();
    const answers = await Promise.all([
      _json(base, `/room/check?h=${_hash("2")}`),
      _json(base, `/inbox/get?to=${TOKEN}`),
      _json(base, "/knock/get", { tokens: [KNOCK] }),
    ]);
    const took = Date.now() - t0;
    assert.ok(took < 3000, `answers took ${took} ms`);
    for (const a of answers) assert.deepEqual(a, { status: 503, json: { error: "store_unavailable" } });
    own.proc.kill("SIGCONT");
    // There is no polling here: the very first request after the resume has to succeed.
    assert.deepEqual(await _json(base, `/room/check?h=${_hash("2")}`), {
      status: 200,
      json: { dead: false },
    });
    assert.equal(await Procs.stop(site), 0);
  });
});
