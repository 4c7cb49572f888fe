/**
 * One load process of the backend bench, started by load-pool.ts over IPC. On each "load" order
 * it opens its share of keep-alive connections, keeps one request in flight on each until the
 * window ends, and reports what completed inside the window: a count, the errors and every
 * latency, so the parent can sum rates and merge percentiles across processes.
 *
 * Timestamps are wall-clock (time origin plus the monotonic clock), so every process measures
 * the same window the parent set.
 */
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import type { LoadOrder, LoadReport, LoadRequest } from "./load-pool.ts";

const _now = () => performance.timeOrigin + performance.now();
const _sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

type Req = { method: string; path: string; body?: string };

/** Each process writes its own inbox tokens (a random head and a counter), so no put collides. */
function _maker(request: LoadRequest): () => Req {
  if (request.kind === "fixed") {
    const r: Req = { method: request.method, path: request.path };
    if (request.body !== undefined) r.body = request.body;
    return () => r;
  }
  const head = randomBytes(24).toString("base64url").slice(0, 27);
  const blob = "e".repeat(request.blobChars);
  let seq = 0;
  return () => {
    const n = seq++;
    const to = head + String(n).padStart(16, "0");
    return { method: "POST", path: request.path, body: `{"to":"${to}","id":"b${n}","blob":"${blob}"}` };
  };
}

type Outcome = { status: number; bytes: number; error?: string };

function _once(agent: Agent, port: number, r: Req): Promise<Outcome> {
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
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on("error", (e) => done({ status: 0, bytes: 0, error: e.message }));
    req.end(r.body);
  });
}

async function run(o: LoadOrder): Promise<LoadReport> {
  const make = _maker(o.request);
  const agent = new Agent({ keepAlive: true, maxSockets: o.connections });
  const latenciesMs: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const fail = (what: string) => {
    errors++;
    firstError ??= what;
  };
  await _sleep(o.startAtMs - _now());
  const client = async () => {
    while (_now() < o.untilMs) {
      const t0 = _now();
      const got = await _once(agent, o.port, make());
      const t1 = _now();
      if (got.status !== o.okStatus) fail(got.error ?? `status ${got.status}`);
      else if (o.expectBytes !== null && got.bytes !== o.expectBytes)
        fail(`${got.bytes} body bytes, expected ${o.expectBytes}`);
      else if (t1 >= o.warmUntilMs && t1 <= o.untilMs) latenciesMs.push(t1 - t0);
    }
  };
  await Promise.all(Array.from({ length: o.connections }, client));
  agent.destroy();
  return { kind: "done", latenciesMs: Float64Array.from(latenciesMs), errors, firstError };
}

process.on("message", (m: LoadOrder) => {
  if (m.kind !== "load") return;
  void run(m).then((r) => process.send?.(r));
});
// The parent's end is ours: a bench that stops or dies takes its load processes with it.
process.on("disconnect", () => process.exit(0));
process.send?.({ kind: "ready" });
