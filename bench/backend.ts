/**
 * Backend throughput on loopback: requests per second and p99 latency with `LOAD_CONNECTIONS`
 * keep-alive connections spread over several load processes, for the hot calls of the pages.
 * Each route is measured beside a bare node:http server doing the same kind of work in the same
 * run: a write beside one that reads the body and answers 204, a read beside one that answers
 * the very bytes and headers the route answered. The ratio is the figure.
 *
 * The servers and the load processes each run in their own process, so none shares the bench's
 * event loop. The site runs the stack's store (the embedded SQLite one).
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Procs } from "../backend/proc.ts";
import { ROOT } from "../backend/services.ts";
import { TestStacks } from "../e2e/stack.ts";
import type { BareReply } from "./bare-server.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import { LOAD_CONNECTIONS, LoadPool, type LoadRequest, type Pool } from "./load-pool.ts";
import type { Row } from "./stats.ts";

const DURATION_MS = 2000;
const WARMUP_MS = 500;
/** One unrecorded pass over every server first, so no run pays for the JIT or the page cache. */
const FIRST_PASS_MS = 700;
/** Each route's least share of the bare server doing the same work. */
const ROUTE_GOAL = 0.6;
const INBOX_ITEMS = 20;
const ENVELOPE_CHARS = 1500;
const KNOCK_TOKENS = 200;
const KNOCK_HITS = 10;
const BARE_READY_MS = 5000;
/** Headers node:http writes by itself on every answer; the bare server's node writes its own. */
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

type Captured = { status: number; headers: string[]; body: Buffer };
type Measure = {
  name: string;
  port: number;
  request: LoadRequest;
  okStatus: number;
  expectBytes: number | null;
  baseline?: string;
};

const _hex16 = () => randomBytes(16).toString("hex");
const _token = () => randomBytes(32).toString("base64url");

/** One request on its own connection, with the answer kept whole. */
function _fetch(port: number, method: "GET" | "POST", path: string, body?: string): Promise<Captured> {
  return new Promise((done, fail) => {
    const req = request(
      {
        agent: new Agent({ keepAlive: false }),
        host: "127.0.0.1",
        port,
        method,
        path,
        headers:
          body !== undefined
            ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) }
            : {},
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const headers: string[] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            if (!OWN_HEADERS.has(res.rawHeaders[i]!.toLowerCase()))
              headers.push(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          }
          done({ status: res.statusCode ?? 0, headers, body: Buffer.concat(parts) });
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function _expect(
  port: number,
  method: "GET" | "POST",
  path: string,
  body: string | undefined,
  status: number,
) {
  const got = await _fetch(port, method, path, body);
  if (got.status !== status) throw new Error(`${path} answered ${got.status} while preparing the bench`);
  return got;
}

const _reply = (c: Captured): BareReply => ({
  status: c.status,
  headers: c.headers,
  bodyBase64: c.body.toString("base64"),
});

async function _startBare(replies: Record<string, BareReply>, dir: string) {
  const file = join(dir, "replies.json");
  writeFileSync(file, JSON.stringify(replies));
  const port = await TestStacks.freePort();
  const bare = Procs.start("bare", process.execPath, ["--import", "tsx", "bench/bare-server.ts"], {
    cwd: ROOT,
    env: { PORT: String(port), BARE_REPLIES: file },
  });
  const until = Date.now() + BARE_READY_MS;
  while (!bare.tail.some((l) => l.startsWith("bare listening"))) {
    if (Date.now() > until || !Procs.isRunning(bare)) {
      await Procs.stop(bare);
      throw new Error(`the bare server did not start\n${Procs.report(bare)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { bare, port };
}

/** Seeds the inbox and knocks, captures the reads' answers and lists every measurement. */
async function _prepare(site: number, dir: string) {
  const inbox = _token();
  for (let i = 0; i < INBOX_ITEMS; i++) {
    const item = JSON.stringify({ to: inbox, id: `m${i}`, blob: "e".repeat(ENVELOPE_CHARS) });
    await _expect(site, "POST", "/inbox/put", item, 204);
  }
  const tokens = Array.from({ length: KNOCK_TOKENS }, _hex16);
  for (const t of tokens.slice(0, KNOCK_HITS)) {
    await _expect(site, "POST", "/knock/put", JSON.stringify({ token: t, val: "abcdefghij0123" }), 204);
  }
  const knockBody = JSON.stringify({ tokens });
  const inboxPath = `/inbox/get?to=${inbox}`;
  const inboxGot = await _expect(site, "GET", inboxPath, undefined, 200);
  const knockGot = await _expect(site, "POST", "/knock/get", knockBody, 200);
  const { bare, port } = await _startBare(
    { "/inbox/get": _reply(inboxGot), "/knock/get": _reply(knockGot) },
    dir,
  );
  const put: LoadRequest = { kind: "inbox-put", path: "/inbox/put", blobChars: ENVELOPE_CHARS };
  const inboxGet: LoadRequest = { kind: "fixed", method: "GET", path: inboxPath };
  const knockGet: LoadRequest = { kind: "fixed", method: "POST", path: "/knock/get", body: knockBody };
  const inboxName = `inbox-get-${INBOX_ITEMS}`;
  const knockName = `knock-get-${KNOCK_TOKENS}`;
  const measures: Measure[] = [
    { name: "bare-204", port, request: put, okStatus: 204, expectBytes: 0 },
    { name: "inbox-put", port: site, request: put, okStatus: 204, expectBytes: 0, baseline: "bare-204" },
    {
      name: `bare-json/${inboxName}`,
      port,
      request: inboxGet,
      okStatus: 200,
      expectBytes: inboxGot.body.length,
    },
    {
      name: inboxName,
      port: site,
      request: inboxGet,
      okStatus: 200,
      expectBytes: inboxGot.body.length,
      baseline: `bare-json/${inboxName}`,
    },
    {
      name: `bare-json/${knockName}`,
      port,
      request: knockGet,
      okStatus: 200,
      expectBytes: knockGot.body.length,
    },
    {
      name: knockName,
      port: site,
      request: knockGet,
      okStatus: 200,
      expectBytes: knockGot.body.length,
      baseline: `bare-json/${knockName}`,
    },
  ];
  return { bare, measures };
}

function _rows(measures: readonly Measure[], rps: Map<string, number[]>, p99: Map<string, number[]>): Row[] {
  const rows: Row[] = [];
  for (const m of measures) {
    const rpsRow: Row = {
      name: `backend/${m.name}`,
      figure: `req/s, ${LOAD_CONNECTIONS} connections`,
      unit: "req/s",
      samples: rps.get(m.name) ?? [],
    };
    const p99Row: Row = {
      name: `backend/${m.name}/p99`,
      figure: "p99 latency",
      unit: "ms",
      samples: p99.get(m.name) ?? [],
    };
    if (m.baseline !== undefined) {
      rpsRow.baseline = `backend/${m.baseline}`;
      rpsRow.atLeast = ROUTE_GOAL;
      p99Row.baseline = `backend/${m.baseline}/p99`;
    }
    rows.push(rpsRow, p99Row);
  }
  return rows;
}

async function _measureAll(env: BenchEnv, pool: Pool, measures: readonly Measure[]): Promise<Row[]> {
  const once = (m: Measure, durationMs: number) =>
    LoadPool.run(pool, {
      port: m.port,
      request: m.request,
      okStatus: m.okStatus,
      expectBytes: m.expectBytes,
      warmupMs: WARMUP_MS,
      durationMs,
    });
  for (const m of measures) {
    const r = await once(m, FIRST_PASS_MS);
    if (r.errors > 0) throw new Error(`backend/${m.name}: ${r.errors} requests failed (${r.firstError})`);
  }
  const rps = new Map<string, number[]>();
  const p99 = new Map<string, number[]>();
  for (let run = 0; run < env.runs; run++) {
    for (const m of measures) {
      const r = await once(m, DURATION_MS);
      env.log(
        `backend/${m.name} run ${run + 1}/${env.runs}: ${r.rps.toFixed(0)} req/s, ` +
          `p99 ${r.p99Ms.toFixed(2)} ms, ${r.errors} errors`,
      );
      if (r.errors > 0) throw new Error(`backend/${m.name}: ${r.errors} requests failed (${r.firstError})`);
      rps.set(m.name, [...(rps.get(m.name) ?? []), r.rps]);
      p99.set(m.name, [...(p99.get(m.name) ?? []), r.p99Ms]);
    }
  }
  return _rows(measures, rps, p99);
}

const backendCase: BenchCase = {
  name: "backend",
  async run(env: BenchEnv): Promise<Row[]> {
    const dir = mkdtempSync(join(tmpdir(), "qel-bench-"));
    const processes = LoadPool.processCount();
    env.log(`backend: load from ${processes} processes, ${LOAD_CONNECTIONS} connections in all`);
    let bare: Awaited<ReturnType<typeof _prepare>>["bare"] | undefined;
    let pool: Pool | undefined;
    try {
      const prepared = await _prepare(env.stack.settings.httpPort, dir);
      bare = prepared.bare;
      pool = await LoadPool.start(processes);
      return await _measureAll(env, pool, prepared.measures);
    } finally {
      if (pool) await LoadPool.stop(pool);
      if (bare) await Procs.stop(bare);
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** The status of one GET on its own connection. */
async function _status(port: number, path: string): Promise<number> {
  return (await _fetch(port, "GET", path)).status;
}

export const BackendBench = Object.freeze({ backendCase, expect: _expect, get: _status });
