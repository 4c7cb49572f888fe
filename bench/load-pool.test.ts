/*
 * Runs the load pool's forked processes against a bare server process that gives one canned reply,
 * checking how connections are shared out, how results are summed and how wrong answers are
 * counted. Setup writes the replies file, starts the server, waits for its printed port and only
 * then forks the pool. Both tests share that pool and server, one load window after another.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Proc, Procs } from "../backend/proc.ts";
import { ROOT } from "../backend/services.ts";
import type { BareReply } from "./bare-server.ts";
import { type LoadPlan, LoadPool, type Pool } from "./load-pool.ts";

const BODY = Buffer.from('{"hits":[{"token":"t","val":"v"}]}');
const REPLY: BareReply = {
  status: 200,
  headers: ["Content-Type", "application/json", "Content-Length", String(BODY.length), "X-Seen", "1"],
  bodyBase64: BODY.toString("base64"),
};

describe("load processes against the bare server", () => {
  let dir: string;
  let bare: Proc;
  let port: number;
  let pool: Pool;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "qel-load-"));
    writeFileSync(join(dir, "replies.json"), JSON.stringify({ "/knock/get": REPLY }));
    // The server takes a port of its own and says which: a port picked here beforehand can be
    // taken by another test's outgoing connection before the server binds it.
    bare = Procs.start("bare", process.execPath, ["--import", "tsx", "bench/bare-server.ts"], {
      cwd: ROOT,
      env: { PORT: "0", BARE_REPLIES: join(dir, "replies.json") },
    });
    const said = () => bare.tail.find((l) => l.startsWith("bare listening on "));
    // Polls every 50 ms; a server that dies before printing its port fails the setup with its
    // report instead of looping forever.
    while (!said()) {
      assert.ok(Procs.isRunning(bare), Procs.report(bare));
      await new Promise((r) => setTimeout(r, 50));
    }
    port = Number(said()?.slice("bare listening on ".length));
    pool = await LoadPool.start(4, 10);
  });
  after(async () => {
    await LoadPool.stop(pool);
    await Procs.stop(bare);
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant, because `port` is only set in `before`; `over` is spread last so
  // its fields win.
  const plan = (over: Partial<LoadPlan>): LoadPlan => ({
    port,
    request: { kind: "fixed", method: "POST", path: "/knock/get", body: '{"tokens":[]}' },
    okStatus: 200,
    expectBytes: BODY.length,
    warmupMs: 100,
    durationMs: 300,
    ...over,
  });

  it("splits the connections over the processes and sums what every one completed", async () => {
    // 10 over 4 is 2 each with 2 left over, and the first two processes take one more.
    assert.deepEqual(pool.shares, [3, 3, 2, 2]);
    const r = await LoadPool.run(pool, plan({}));
    assert.equal(r.errors, 0, r.firstError ?? "");
    assert.ok(r.requests > 40, `only ${r.requests} requests`);
    // With no latencies the percentile is NaN, which fails here.
    assert.ok(r.p99Ms > 0 && Number.isFinite(r.p99Ms));
  });

  it("counts an answer of another status or length as an error, with the first reason", async () => {
    // One byte more than the server sends: the status still matches, so only the length can fail.
    const shorter = await LoadPool.run(pool, plan({ expectBytes: BODY.length + 1 }));
    assert.ok(shorter.errors > 0);
    assert.match(shorter.firstError ?? "", /body bytes/);
    // `okStatus` stays 200, so the 204 given to this put is reported by its status.
    const writes = await LoadPool.run(
      pool,
      plan({ request: { kind: "inbox-put", path: "/inbox/put", blobChars: 10 } }),
    );
    assert.ok(writes.errors > 0);
    assert.equal(writes.firstError, "status 204");
  });
});
