/**
 * `npm run bench`: builds the page scripts, starts the whole site and one Chromium, runs every
 * case (or those `--only` picks, with the cases their rows are compared with), and prints one
 * table. `--json` adds the rows, raw samples included, as JSON; `--runs N` changes the repeat
 * count.
 *
 * Cases measured run by run go first, in rounds: round i takes run i of each of them in turn,
 * so a ratio between two of them pairs runs taken minutes apart at most, never a whole case apart.
 */
import { readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { type Env, Kit } from "../e2e/kit.ts";
import { Build } from "../tools/build.ts";
import { type AnyCase, BenchCases, type BenchEnv, CASES, type RunCase } from "./cases.ts";
import { Report, type Row } from "./stats.ts";

const DEFAULT_RUNS = 5;
/** How long the relays may take to drop an ended run's allocations (about 1 s over UDP). */
const SETTLE_LIMIT_MS = 10_000;
const SETTLE_POLL_MS = 100;
/** The relays drop a closed allocation about a second later; a longer wait is worth a note. */
const SETTLE_NOTE_MS = 2000;
const USAGE = "usage: npm run bench -- [--only <substring>] [--runs <n>] [--json]";

type Args = { only: string | null; runs: number; json: boolean };

function parseArgs(argv: readonly string[]): Args {
  const out: Args = { only: null, runs: DEFAULT_RUNS, json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--json") out.json = true;
    else if (a === "--only" && argv[i + 1] !== undefined) out.only = argv[++i]!;
    else if (a === "--runs" && /^[1-9]\d*$/.test(argv[i + 1] ?? "")) out.runs = Number(argv[++i]);
    else throw new Error(`unknown or incomplete argument ${a}\n${USAGE}`);
  }
  return out;
}

const log = (line: string) => console.error(`[bench] ${line}`);

/**
 * Sockets the relay processes hold: their listeners, and one more for each live allocation (and
 * each TCP client). Null where the process table cannot be read (not Linux).
 */
function _relaySockets(env: Env): number | null {
  let n = 0;
  for (const p of env.stack.stack.relays.procs) {
    const dir = `/proc/${p.child.pid}/fd`;
    let fds: string[];
    try {
      fds = readdirSync(dir);
    } catch {
      return null;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(join(dir, fd)).startsWith("socket:")) n++;
      } catch {
        // Closed between listing and reading: not held any more.
      }
    }
  }
  return n;
}

/**
 * Waits until the relays hold no more than `idle` sockets, so no allocation of an earlier run
 * still takes the relay's time when the next run starts. A page closed with its peer
 * connection still open leaves its allocation to the relay's own timeout (minutes), so every
 * case closes its connections first.
 */
async function _settle(env: Env, idle: number | null, label: string): Promise<void> {
  if (idle === null) return;
  const started = Date.now();
  const until = started + SETTLE_LIMIT_MS;
  for (;;) {
    const now = _relaySockets(env);
    if (now === null || now <= idle) {
      const ms = Date.now() - started;
      if (ms >= SETTLE_NOTE_MS)
        log(`${label}: waited ${ms} ms for the relays to drop the last run's allocations`);
      return;
    }
    if (Date.now() > until) {
      // Loud but not fatal: the figures of a long bench are still worth having.
      log(`${label}: WARNING the relays still hold ${now - idle} sockets of earlier runs; going on`);
      return;
    }
    await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
  }
}

/**
 * Round i runs run i of every case in turn (a case with fewer runs sits out the last rounds),
 * each on fresh pages once the relays have let go of the run before.
 */
async function _rounds(env: BenchEnv, cases: readonly RunCase[]): Promise<Row[]> {
  const rows = cases.flatMap((c) => c.rows.map((shape): Row => ({ ...shape, samples: [] })));
  const byName = new Map(rows.map((r) => [r.name, r]));
  for (let i = 0; i < env.runs; i++) {
    const started = Date.now();
    log(`round ${i + 1}/${env.runs}`);
    for (const c of cases) {
      if (c.maxRuns !== undefined && i >= c.maxRuns) continue;
      const label = `${c.name} run ${i + 1}/${env.runs}`;
      await env.settle(label);
      const got = await c.once(env, { run: i, label });
      for (const shape of c.rows) {
        const x = got[shape.name];
        if (x === undefined) throw new Error(`${c.name} gave no figure for ${shape.name}`);
        byName.get(shape.name)!.samples.push(x);
      }
    }
    log(`round ${i + 1}/${env.runs} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  return rows;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const chosen: AnyCase[] = BenchCases.choose(args.only, CASES);
  if (chosen.length === 0)
    throw new Error(`no case matches "${args.only}"; cases: ${CASES.map((c) => c.name).join(", ")}`);
  log(`cases: ${chosen.map((c) => c.name).join(", ")}`);
  await Build.buildAll();
  let kit: Env | undefined;
  const stop = () => Kit.closeAll(kit);
  // Ctrl-C must still stop the relays and the other children.
  process.once("SIGINT", () => void stop().finally(() => process.exit(130)));
  const rows: Row[] = [];
  const startedMs = Date.now();
  try {
    // The bench is one client hammering the backend, so the per-client budgets are lifted.
    kit = await Kit.env({
      QEL_RATE_WRITES_PER_MIN: "1000000",
      QEL_RATE_TURN_PER_MIN: "1000000",
    });
    const ready = kit;
    const idle = _relaySockets(ready);
    if (idle === null) log("cannot count the relays' sockets here; runs start without waiting for them");
    const env: BenchEnv = { ...ready, runs: args.runs, log, settle: (label) => _settle(ready, idle, label) };
    rows.push(...(await _rounds(env, chosen.filter(BenchCases.isRunCase))));
    for (const c of chosen) {
      if (BenchCases.isRunCase(c)) continue;
      log(`case ${c.name}`);
      rows.push(...(await c.run(env)));
    }
  } finally {
    await stop();
  }
  log(`done in ${((Date.now() - startedMs) / 1000).toFixed(0)} s`);
  console.log(Report.render(rows));
  if (args.json) console.log(Report.toJson(rows));
}

await main();
