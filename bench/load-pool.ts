/**
 * The backend bench's load generators: several node processes (load-worker.ts), together holding
 * `LOAD_CONNECTIONS` keep-alive connections, so the load is not capped by the bench's own event
 * loop. Every load is one wall-clock window shared by all processes; their counts are summed and
 * their latencies merged before the percentile is taken.
 */
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { ROOT } from "../backend/services.ts";

export const LOAD_CONNECTIONS = 64;
const PROCESSES_MIN = 4;
const PROCESSES_MAX = 8;
/** Left for the server under test and the bench itself. */
const CORES_KEPT = 2;
/** Every process gets the order before the window opens. */
const START_DELAY_MS = 150;
const READY_LIMIT_MS = 15_000;
const REPORT_SLACK_MS = 15_000;

/** What one connection sends, again and again: the same request, or an inbox put to a fresh inbox. */
export type LoadRequest =
  | { kind: "fixed"; method: "GET" | "POST"; path: string; body?: string }
  | { kind: "inbox-put"; path: string; blobChars: number };

export type LoadOrder = {
  kind: "load";
  port: number;
  connections: number;
  request: LoadRequest;
  okStatus: number;
  /** A reply body of any other length counts as an error; null to take any. */
  expectBytes: number | null;
  startAtMs: number;
  warmUntilMs: number;
  untilMs: number;
};

export type LoadReport = {
  kind: "done";
  latenciesMs: Float64Array;
  errors: number;
  firstError: string | null;
};

export type Pool = { workers: ChildProcess[]; shares: number[] };
export type Load = {
  rps: number;
  p99Ms: number;
  requests: number;
  errors: number;
  firstError: string | null;
};
export type LoadPlan = {
  port: number;
  request: LoadRequest;
  okStatus: number;
  expectBytes: number | null;
  warmupMs: number;
  durationMs: number;
};

/** One process per spare core, within PROCESSES_MIN..PROCESSES_MAX. */
function processCount(): number {
  return Math.min(PROCESSES_MAX, Math.max(PROCESSES_MIN, availableParallelism() - CORES_KEPT));
}

function _message<T>(w: ChildProcess, kind: string, limitMs: number): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      cleanup();
      fail(new Error(`load process ${w.pid} sent no "${kind}" within ${limitMs} ms`));
    }, limitMs);
    const onMessage = (m: { kind?: string }) => {
      if (m.kind !== kind) return;
      cleanup();
      done(m as T);
    };
    const onExit = (code: number | null) => {
      cleanup();
      fail(new Error(`load process ${w.pid} exited (${code}) before "${kind}"`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      w.off("message", onMessage);
      w.off("exit", onExit);
    };
    w.on("message", onMessage);
    w.on("exit", onExit);
  });
}

async function start(processes = processCount(), connections = LOAD_CONNECTIONS): Promise<Pool> {
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
  );
  const workers = shares.map(() =>
    fork("bench/load-worker.ts", [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  const pool: Pool = { workers, shares };
  try {
    await Promise.all(workers.map((w) => _message(w, "ready", READY_LIMIT_MS)));
  } catch (e) {
    await stop(pool);
    throw e;
  }
  return pool;
}

function _p99(sorted: Float64Array): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

/** One window of load from every process at once. */
async function run(pool: Pool, plan: LoadPlan): Promise<Load> {
  const startAtMs = Date.now() + START_DELAY_MS;
  const warmUntilMs = startAtMs + plan.warmupMs;
  const untilMs = warmUntilMs + plan.durationMs;
  const limitMs = untilMs - Date.now() + REPORT_SLACK_MS;
  const reports = pool.workers.map((w, i) => {
    const got = _message<LoadReport>(w, "done", limitMs);
    const order: LoadOrder = {
      kind: "load",
      port: plan.port,
      connections: pool.shares[i]!,
      request: plan.request,
      okStatus: plan.okStatus,
      expectBytes: plan.expectBytes,
      startAtMs,
      warmUntilMs,
      untilMs,
    };
    w.send(order);
    return got;
  });
  const all = await Promise.all(reports);
  const merged = new Float64Array(all.reduce((n, r) => n + r.latenciesMs.length, 0));
  let at = 0;
  for (const r of all) {
    merged.set(r.latenciesMs, at);
    at += r.latenciesMs.length;
  }
  merged.sort();
  return {
    rps: merged.length / (plan.durationMs / 1000),
    p99Ms: _p99(merged),
    requests: merged.length,
    errors: all.reduce((n, r) => n + r.errors, 0),
    firstError: all.find((r) => r.firstError !== null)?.firstError ?? null,
  };
}

/** Closes the channels, which ends each process; insists on those that linger. Safe twice. */
async function stop(pool: Pool): Promise<void> {
  await Promise.all(
    pool.workers.map(
      (w) =>
        new Promise<void>((done) => {
          if (w.exitCode !== null || w.signalCode !== null) return done();
          const timer = setTimeout(() => w.kill("SIGKILL"), 2000);
          w.once("exit", () => {
            clearTimeout(timer);
            done();
          });
          if (w.connected) w.disconnect();
          else w.kill("SIGTERM");
        }),
    ),
  );
}

export const LoadPool = Object.freeze({ processCount, start, run, stop });
