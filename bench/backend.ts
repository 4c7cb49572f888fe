/**
 * Backend throughput on loopback: requests per second and p99 latency with 64 concurrent
 * keep-alive clients, for the hot calls of the pages, each beside a bare node:http handler
 * that answers 204, measured in the same run (the ratio is the figure).
 *
 * The load comes from this process; the servers run in their own processes so they do not
 * share its event loop.
 */
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { Procs } from "../backend/proc.ts";
import { ROOT } from "../backend/services.ts";
import { TestStacks } from "../e2e/stack.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

const CONCURRENCY = 64;
const DURATION_MS = 3000;
const WARMUP_MS = 500;
const INBOX_ITEMS = 20;
const ENVELOPE_CHARS = 1500;
const KNOCK_TOKENS = 200;
const KNOCK_HITS = 10;

type Req = { method: "GET" | "POST"; path: string; body?: string };
type Load = { rps: number; p99Ms: number; errors: number };

const _token = () => randomBytes(32).toString("base64url").slice(0, 43);
const _hex16 = () => randomBytes(16).toString("hex");

function _once(agent: Agent, port: number, r: Req): Promise<number> {
  return new Promise((done) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: r.method,
        path: r.path,
        headers:
          r.body !== undefined
            ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(r.body) }
            : {},
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", () => done(0));
    req.end(r.body);
  });
}

/** `CONCURRENCY` clients, each sending the next request as soon as its answer is read. */
async function load(port: number, make: () => Req, okStatus: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let errors = 0;
  const warmUntil = Date.now() + WARMUP_MS;
  const until = warmUntil + DURATION_MS;
  const worker = async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      const status = await _once(agent, port, make());
      const dt = performance.now() - t0;
      if (Date.now() < warmUntil) continue;
      if (status === okStatus) latencies.push(dt);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / (DURATION_MS / 1000),
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
    errors,
  };
}

async function _post(port: number, path: string, body: unknown): Promise<void> {
  const agent = new Agent({ keepAlive: false });
  const status = await _once(agent, port, { method: "POST", path, body: JSON.stringify(body) });
  if (status !== 204) throw new Error(`${path} answered ${status} while preparing the bench`);
}

const backendCase: BenchCase = {
  name: "backend",
  async run(env: BenchEnv): Promise<Row[]> {
    const site = env.stack.settings.httpPort;
    const barePort = await TestStacks.freePort();
    const bare = Procs.start("bare", process.execPath, ["--import", "tsx", "bench/bare-server.ts"], {
      cwd: ROOT,
      env: { PORT: String(barePort) },
    });
    try {
      for (let i = 0; i < 100 && !bare.tail.some((l) => l.startsWith("bare listening")); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const inbox = _token();
      for (let i = 0; i < INBOX_ITEMS; i++) {
        await _post(site, "/inbox/put", { to: inbox, id: `m${i}`, blob: "e".repeat(ENVELOPE_CHARS) });
      }
      const tokens = Array.from({ length: KNOCK_TOKENS }, _hex16);
      for (const t of tokens.slice(0, KNOCK_HITS))
        await _post(site, "/knock/put", { token: t, val: "abcdefghij0123" });
      const knockBody = JSON.stringify({ tokens });
      let seq = 0;
      const cases: Array<[string, number, () => Req, number]> = [
        ["bare-204", barePort, () => ({ method: "POST", path: "/", body: knockBody }), 204],
        [
          "inbox-put",
          site,
          () => ({
            method: "POST",
            path: "/inbox/put",
            body: JSON.stringify({ to: _token(), id: `b${seq++}`, blob: "e".repeat(ENVELOPE_CHARS) }),
          }),
          204,
        ],
        [`inbox-get-${INBOX_ITEMS}`, site, () => ({ method: "GET", path: `/inbox/get?to=${inbox}` }), 200],
        [
          `knock-get-${KNOCK_TOKENS}`,
          site,
          () => ({ method: "POST", path: "/knock/get", body: knockBody }),
          200,
        ],
      ];
      const rps = new Map<string, number[]>();
      const p99 = new Map<string, number[]>();
      for (let run = 0; run < env.runs; run++) {
        for (const [name, port, make, ok] of cases) {
          const r = await load(port, make, ok);
          env.log(
            `backend/${name} run ${run + 1}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99Ms.toFixed(2)} ms, ${r.errors} errors`,
          );
          if (r.errors > 0) throw new Error(`backend/${name}: ${r.errors} requests failed`);
          rps.set(name, [...(rps.get(name) ?? []), r.rps]);
          p99.set(name, [...(p99.get(name) ?? []), r.p99Ms]);
        }
      }
      const rows: Row[] = [];
      for (const [name] of cases) {
        const rpsRow: Row = {
          name: `backend/${name}`,
          figure: `req/s, ${CONCURRENCY} clients`,
          unit: "req/s",
          samples: rps.get(name)!,
        };
        if (name !== "bare-204") rpsRow.baseline = "backend/bare-204";
        rows.push(rpsRow);
        const p99Row: Row = {
          name: `backend/${name}/p99`,
          figure: "p99 latency",
          unit: "ms",
          samples: p99.get(name)!,
        };
        if (name !== "bare-204") p99Row.baseline = "backend/bare-204/p99";
        rows.push(p99Row);
      }
      return rows;
    } finally {
      await Procs.stop(bare);
    }
  },
};

export const BackendBench = Object.freeze({ backendCase, load });
