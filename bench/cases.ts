/**
 * The benchmark cases. Each case opens what it needs on the shared stack and browser, measures
 * `env.runs` times and returns its rows; later work adds cases to `CASES`.
 */
import { type Env, Kit, type Tab } from "../e2e/kit.ts";
import { BackendBench } from "./backend.ts";
import { CryptoBenchCase } from "./crypto.ts";
import { MediaBench } from "./media.ts";
import { BenchPages, type RelayKind, type Transfer } from "./pages.ts";
import { RoomBench } from "./room.ts";
import type { Row } from "./stats.ts";

export type BenchEnv = Env & { runs: number; log(line: string): void };
export type BenchCase = { name: string; run(env: BenchEnv): Promise<Row[]> };

/** 1 MB = 1e6 bytes throughout. */
const BYTES_PER_MB = 1e6;
const TOTAL_BYTES = 20_000_000;
const JSON_CHUNK_CHARS = 8000;
const BINARY_CHUNK_BYTES = 16384;
const HIGH_WATER_BYTES = 65536;
const POLL_MS = 30;
const REGISTER_LIMIT_MS = 15_000;
/** Generous: a lossy UDP run at the polling rate still ends well inside it. */
const TRANSFER_LIMIT_MS = 120_000;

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

async function _oneTransfer(
  env: BenchEnv,
  tabs: { rx: Tab; tx: Tab },
  relay: RelayKind,
  t: Transfer,
  label: string,
): Promise<number> {
  const all = [tabs.rx, tabs.tx];
  const ice = BenchPages.relayIce(env.stack, relay);
  const id = `bench${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  try {
    await Kit.within(
      REGISTER_LIMIT_MS,
      `${label}: receiver registers`,
      all,
      BenchPages.openReceiver(tabs.rx, id, ice, t.totalBytes),
    );
    const [sent, got] = await Kit.within(
      TRANSFER_LIMIT_MS,
      `${label}: transfer`,
      all,
      Promise.all([BenchPages.send(tabs.tx, id, ice, t), BenchPages.received(tabs.rx)]),
    );
    const pair = await BenchPages.senderPair(tabs.tx);
    if (pair?.localType !== "relay" || pair.protocol !== relay) {
      throw new Error(`${label}: expected a ${relay} relay pair, got ${JSON.stringify(pair)}`);
    }
    const mbps = throughputMBps(got);
    const waits = Math.max(sent.waits, 1);
    env.log(
      `${label}: ${mbps.toFixed(2)} MB/s, ${got.messages} messages; sender waited ${waits} times, ` +
        `${(got.bytes / waits / 1000).toFixed(1)} KB sent per wait, ` +
        `${(sent.queuedAtWakeBytes / waits / 1000).toFixed(1)} KB still queued on waking, ` +
        `${sent.emptyWakes} wakes found it empty`,
    );
    return mbps;
  } finally {
    await BenchPages.dropPeer(tabs.tx);
    await BenchPages.dropPeer(tabs.rx);
  }
}

function transferCase(name: string, relay: RelayKind, t: Transfer, baseline?: string): BenchCase {
  return {
    name,
    async run(env) {
      const rx = await Kit.tab(env, "receiver");
      const tx = await Kit.tab(env, "sender");
      const samples: number[] = [];
      try {
        for (let i = 0; i < env.runs; i++) {
          samples.push(await _oneTransfer(env, { rx, tx }, relay, t, `${name} run ${i + 1}/${env.runs}`));
        }
      } finally {
        // Peers first, so the relay allocations end now and not when coturn times them out.
        await Kit.closeTabs([rx, tx]);
      }
      const row: Row = { name, figure: "throughput at receiver", unit: "MB/s", samples };
      if (baseline !== undefined) row.baseline = baseline;
      return [row];
    },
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

/** 20 MB per run through the relay: JSON objects polled or woken by the event, raw binary as baseline. */
function _transferCases(relay: RelayKind): BenchCase[] {
  const base = `binary-16k/event/${relay}`;
  return [
    transferCase(`json-8000/poll-${POLL_MS}ms/${relay}`, relay, _json("poll"), base),
    transferCase(`json-8000/event/${relay}`, relay, _json("event"), base),
    transferCase(base, relay, BINARY_EVENT),
  ];
}

export const CASES: readonly BenchCase[] = Object.freeze([
  ..._transferCases("tcp"),
  ..._transferCases("udp"),
  // After the UDP channel cases, so `--only udp` measures the file's baseline in the same run.
  MediaBench.fileCase,
  MediaBench.photoCase,
  BackendBench.backendCase,
  CryptoBenchCase.cryptoCase,
  RoomBench.roomCase,
]);

export const BenchCases = Object.freeze({ throughputMBps, oneTransfer: _oneTransfer });
