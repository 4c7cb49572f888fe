/**
 * The benchmark cases. A `RunCase` measures one run at a time on fresh pages; the runner takes
 * run i of every such case in one round, so a row and a baseline in another case are measured
 * close together and their per-run ratio compares like with like. A `BenchCase` measures all
 * its runs itself and returns its rows. Later work adds cases to `CASES`.
 */
import { type Env, Kit } from "../e2e/kit.ts";
import { BackendBench } from "./backend.ts";
import { CryptoBenchCase } from "./crypto.ts";
import { GroupBench } from "./group.ts";
import { LandingBench } from "./landing.ts";
import { LoadBench } from "./load.ts";
import { MediaBench } from "./media.ts";
import { OfflineBench } from "./offline.ts";
import {
  BenchPages,
  type Channel,
  type Expect,
  PHASES,
  type Phase,
  type RelayKind,
  type Transfer,
} from "./pages.ts";
import { RoomBench } from "./room.ts";
import { ShellBench } from "./shell.ts";
import { SiteProcessesBench } from "./site-processes.ts";
import type { Row } from "./stats.ts";

export type BenchEnv = Env & {
  runs: number;
  log(line: string): void;
  /**
   * Waits until the relays hold no allocation of an earlier run. The runner calls it before
   * every run; a case that opens one connection after another in a run, between them.
   */
  settle(label: string): Promise<void>;
};
/** A case that measures all its runs itself. */
export type BenchCase = { name: string; run(env: BenchEnv): Promise<Row[]> };
/** A row before it has samples. */
export type RowSpec = Omit<Row, "samples">;
/** A case measured one run at a time: `once` gives run `run` (from 0) a sample for each of `rows`, by name. */
export type RunCase = {
  name: string;
  rows: readonly RowSpec[];
  /** Takes part in at most this many rounds (the first ones), for a figure that barely varies. */
  maxRuns?: number;
  once(env: BenchEnv, at: { run: number; label: string }): Promise<Record<string, number>>;
};
export type AnyCase = BenchCase | RunCase;

/** 1 MB = 1e6 bytes throughout. */
const BYTES_PER_MB = 1e6;
const TOTAL_BYTES = 20_000_000;
const JSON_CHUNK_CHARS = 8000;
const BINARY_CHUNK_BYTES = 16384;
const HIGH_WATER_BYTES = 65536;
const POLL_MS = 30;
const POLL_RUNS = 3;
const REGISTER_LIMIT_MS = 15_000;
/** Generous: a lossy UDP run at the polling rate still ends well inside it. */
const TRANSFER_LIMIT_MS = 120_000;

const isRunCase = (c: AnyCase): c is RunCase => "once" in c;

/**
 * Throughput is taken at the receiver, from the first message to the last, so connection setup
 * and the sender's clock play no part; the first message's bytes fall before the interval and
 * are left out.
 */
function throughputMBps(got: {
  bytes: number;
  firstBytes: number;
  firstAtMs: number;
  lastAtMs: number;
}): number {
  const seconds = (got.lastAtMs - got.firstAtMs) / 1000;
  return (got.bytes - got.firstBytes) / BYTES_PER_MB / seconds;
}

/**
 * One run on two fresh pages (their own contexts, so nothing of an earlier run is left in them):
 * a new connection carries a cold transfer, then, once the receiver has it all, a warm one.
 */
async function _transferRun(
  env: BenchEnv,
  name: string,
  relay: RelayKind,
  t: Transfer,
  label: string,
): Promise<Record<string, number>> {
  const rx = await Kit.tab(env, "receiver");
  const tx = await Kit.tab(env, "sender");
  const tabs = [rx, tx];
  const ice = BenchPages.relayIce(env.stack, relay);
  const id = `bench${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const out: Record<string, number> = {};
  try {
    await Kit.within(
      REGISTER_LIMIT_MS,
      `${label}: receiver registers`,
      tabs,
      BenchPages.openReceiver(rx, id, ice, t.totalBytes, PHASES.length),
    );
    await Kit.within(REGISTER_LIMIT_MS, `${label}: dial`, tabs, BenchPages.dial(tx, id, ice, t.binary));
    let cold: Channel | null = null;
    for (const [k, phase] of PHASES.entries()) {
      const at = `${label} ${phase}`;
      const now = await BenchPages.senderChannel(tx);
      const expect: Expect = cold === null ? { fresh: true } : { sameAs: cold, sentSince: k * t.totalBytes };
      const before = BenchPages.checkChannel(at, relay, now, expect);
      cold ??= before;
      const [sent, got] = await Kit.within(
        TRANSFER_LIMIT_MS,
        `${at}: transfer`,
        tabs,
        Promise.all([BenchPages.stream(tx, t), BenchPages.received(rx, k)]),
      );
      const mbps = throughputMBps(got);
      const waits = Math.max(sent.waits, 1);
      env.log(
        `${at}: ${mbps.toFixed(2)} MB/s, ${got.messages} messages; sender waited ${waits} times, ` +
          `${(got.bytes / waits / 1000).toFixed(1)} KB sent per wait, ` +
          `${(sent.queuedAtWakeBytes / waits / 1000).toFixed(1)} KB still queued on waking, ` +
          `${sent.emptyWakes} wakes found it empty`,
      );
      out[`${name}/${phase}`] = mbps;
    }
    BenchPages.checkChannel(`${label} end`, relay, await BenchPages.senderChannel(tx), {
      sameAs: cold!,
      sentSince: PHASES.length * t.totalBytes,
    });
    return out;
  } finally {
    // Peers first, so the relay allocations end now and not when coturn times them out.
    await Kit.closeTabs(tabs);
  }
}

const FIGURE: Record<Phase, string> = {
  cold: "first 20 MB on a new channel, at receiver",
  warm: "next 20 MB on the same channel, at receiver",
};

/** A cold and a warm row per run, each beside the same phase of `baseline` when given. */
function transferCase(
  name: string,
  relay: RelayKind,
  t: Transfer,
  baseline?: string,
  maxRuns?: number,
): RunCase {
  return {
    name,
    ...(maxRuns === undefined ? {} : { maxRuns }),
    rows: PHASES.map((p) => ({
      name: `${name}/${p}`,
      figure: FIGURE[p],
      unit: "MB/s",
      ...(baseline === undefined ? {} : { baseline: `${baseline}/${p}` }),
    })),
    once: (env, { label }) => _transferRun(env, name, relay, t, label),
  };
}

const _json = (wait: Transfer["wait"]): Transfer => ({
  binary: false,
  wait,
  totalBytes: TOTAL_BYTES,
  chunkSize: JSON_CHUNK_CHARS,
  highWaterBytes: HIGH_WATER_BYTES,
  pollMs: POLL_MS,
});

const BINARY_EVENT: Transfer = {
  binary: true,
  wait: "event",
  totalBytes: TOTAL_BYTES,
  chunkSize: BINARY_CHUNK_BYTES,
  highWaterBytes: HIGH_WATER_BYTES,
  pollMs: POLL_MS,
};

/**
 * 20 MB twice per run through the relay: JSON objects polled or woken by the event, raw binary
 * as baseline. Polling is held to the poll's pace (64 KB per 30 ms, cold or warm, within 2%
 * from run to run) and is the slowest case by far, so it takes fewer runs.
 */
function _transferCases(relay: RelayKind): RunCase[] {
  const base = `binary-16k/event/${relay}`;
  return [
    transferCase(`json-8000/poll-${POLL_MS}ms/${relay}`, relay, _json("poll"), base, POLL_RUNS),
    transferCase(`json-8000/event/${relay}`, relay, _json("event"), base),
    transferCase(base, relay, BINARY_EVENT),
  ];
}

const _rowNames = (c: AnyCase): string[] => (isRunCase(c) ? c.rows.map((r) => r.name) : []);

/** Whether `c` measures the row `row`; a case that names its rows only as it runs, by its "name/". */
function measures(c: AnyCase, row: string): boolean {
  return isRunCase(c) ? _rowNames(c).includes(row) : row.startsWith(`${c.name}/`);
}

/** Rows of other cases that `c`'s rows are divided by. */
function _needs(c: AnyCase): string[] {
  if (!isRunCase(c)) return [];
  const own = new Set(_rowNames(c));
  const all = c.rows.flatMap((r) => [
    ...(r.baseline === undefined ? [] : [r.baseline]),
    ...(r.also ?? []).map((v) => v.baseline),
  ]);
  return all.filter((n) => !own.has(n));
}

/**
 * The cases `--only` picks (a case whose name or one of whose rows contains it; all of them
 * when null), with every case that measures a row they are divided by, in `cases` order.
 */
function choose(only: string | null, cases: readonly AnyCase[]): AnyCase[] {
  const picked = new Set(
    cases.filter((c) => only === null || [c.name, ..._rowNames(c)].some((n) => n.includes(only))),
  );
  const open = [...picked];
  while (open.length > 0) {
    for (const need of _needs(open.pop()!)) {
      const by = cases.find((c) => measures(c, need));
      if (by && !picked.has(by)) {
        picked.add(by);
        open.push(by);
      }
    }
  }
  return cases.filter((c) => picked.has(c));
}

export const CASES: readonly AnyCase[] = Object.freeze([
  ..._transferCases("tcp"),
  ..._transferCases("udp"),
  MediaBench.fileCase,
  MediaBench.photoCase,
  GroupBench.groupCase,
  BackendBench.backendCase,
  SiteProcessesBench.siteProcessesCase,
  LoadBench.loadCase,
  CryptoBenchCase.cryptoCase,
  OfflineBench.offlineCase,
  RoomBench.roomCase,
  ShellBench.shellCase,
  LandingBench.landingCase,
]);

export const BenchCases = Object.freeze({ throughputMBps, isRunCase, measures, choose });
