/**
 * The page side of a transfer: a receiver that registers under a known id and times what
 * arrives, and a sender that dials it once and then streams over the open connection as often
 * as asked, under back-pressure. Both run inside Chromium through `page.evaluate`, so
 * everything they use is passed in as arguments; their peers come from the kit's page peer
 * (`qelKit`).
 *
 * A new channel in Chromium sends its first megabyte or two at once and then stalls for
 * seconds, later transfers on it do not; so one connection carries a cold transfer and then a
 * warm one, and `checkChannel` shows which connection each ran on.
 */
import { Kit, type Tab } from "../e2e/kit.ts";
import type { TestStack } from "../e2e/stack.ts";
import type { DataConn } from "../transport/types.ts";

export type Ice = { urls: string; username: string; credential: string };
export type RelayKind = "udp" | "tcp";
/** How the sender waits once the channel holds more than the high-water mark. */
export type WaitMode = "poll" | "event";
/** Cold: the first transfer on a new connection. Warm: the next one on the same connection. */
export type Phase = "cold" | "warm";
export const PHASES: readonly Phase[] = Object.freeze(["cold", "warm"]);

export type Transfer = {
  binary: boolean;
  wait: WaitMode;
  totalBytes: number;
  /** Characters of the string in each JSON object, or bytes of each binary chunk. */
  chunkSize: number;
  highWaterBytes: number;
  pollMs: number;
};

export type Received = {
  bytes: number;
  messages: number;
  firstBytes: number;
  /** performance.now() of the receiver page at the first and last message. */
  firstAtMs: number;
  lastAtMs: number;
};

export type Sent = {
  messages: number;
  waits: number;
  /** Sum of the queued bytes found on waking, and how many wakes found the queue empty. */
  queuedAtWakeBytes: number;
  emptyWakes: number;
};

/** The connection a channel runs on, from its peer connection's stats. */
export type Channel = {
  /** The selected candidate pair, and the relay address its local side was allocated. */
  pairId: string;
  relayed: string;
  localType: string;
  protocol: string;
  /**
   * Everything the connection's transport has sent so far (handshakes, channel set-up, data),
   * whichever candidate pair carried it: ICE may move to another pair mid-transfer.
   */
  bytesSent: number;
};

/**
 * Bytes a connection may have sent before its first transfer and still count as new: the
 * handshakes and a room's key agreement, far below the burst a new channel sends before it stalls.
 */
const FRESH_MAX_BYTES = 200_000;

type StatsEntry = Record<string, unknown>;
type BenchWindow = { qelBench?: { conn?: DataConn; done?: Promise<Received>[] } };

/** Relay-only ICE through the static-user relay, over one transport so the figure is unambiguous. */
function relayIce(stack: TestStack, kind: RelayKind): Ice[] {
  const s = stack.settings;
  const suffix = kind === "tcp" ? "?transport=tcp" : "";
  return [
    { urls: `turn:127.0.0.1:${s.turnPort}${suffix}`, username: s.turnUser, credential: s.turnCredential },
  ];
}

/** The selected pair of a stats report (its entries, as a page hands them over). */
function channelOf(entries: readonly StatsEntry[]): Channel | null {
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  const transport = entries.find((e) => e.type === "transport" && e.selectedCandidatePairId);
  const pair = transport
    ? byId.get(String(transport.selectedCandidatePairId))
    : entries.find((e) => e.type === "candidate-pair" && e.state === "succeeded" && e.nominated);
  const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
  if (!pair || !local) return null;
  let bytesSent = 0;
  for (const e of entries) if (e.type === "transport") bytesSent += Number(e.bytesSent ?? 0);
  return {
    pairId: String(pair.id),
    relayed: `${String(local.address ?? local.ip)}:${String(local.port)}`,
    localType: String(local.candidateType),
    protocol: String(local.relayProtocol ?? local.protocol ?? ""),
    bytesSent,
  };
}

/**
 * What a check expects of a connection besides being relayed: that it is new (before a cold
 * transfer), or that it is `sameAs` the one taken earlier and has sent at least `sentSince`
 * more bytes since (before a warm transfer, and after each). The caller asks the same peer
 * connection both times; its transport's byte count, far above a new one's, shows it was
 * not replaced in between.
 */
export type Expect = { fresh: true } | { sameAs: Channel; sentSince: number } | null;

/** `now`, unless it is not relayed over `relay` or not what `expect` says; then it throws. */
function checkChannel(label: string, relay: RelayKind, now: Channel | null, expect: Expect = null): Channel {
  if (now?.localType !== "relay" || now.protocol !== relay) {
    throw new Error(`${label}: expected a ${relay} relay pair, got ${JSON.stringify(now)}`);
  }
  if (expect && "fresh" in expect && now.bytesSent > FRESH_MAX_BYTES) {
    throw new Error(`${label}: not a new connection, it has sent ${now.bytesSent} bytes already`);
  }
  if (expect && "sameAs" in expect) {
    const was = expect.sameAs;
    if (now.bytesSent < was.bytesSent + expect.sentSince) {
      throw new Error(`${label}: not the connection of the cold transfer: ${JSON.stringify({ now, was })}`);
    }
  }
  return now;
}

/**
 * Registers the receiver under `id`; resolves once the broker confirms it. It counts
 * `transfers` transfers of `totalBytes` each, one after another on the same connection; their
 * completions are kept in the page (see `received`). Payload bytes are counted: the string's
 * characters (all ASCII) of a JSON object, the byteLength of a binary chunk.
 */
function openReceiver(
  tab: Tab,
  id: string,
  ice: Ice[],
  totalBytes: number,
  transfers: number,
): Promise<void> {
  return tab.page.evaluate(
    async ({ id, ice, totalBytes, transfers }) => {
      const w = self as unknown as BenchWindow;
      const peer = await qelKit.peer({ id, ice });
      const finishes: Array<(r: Received) => void> = [];
      const aborts: Array<(e: Error) => void> = [];
      const done = Array.from(
        { length: transfers },
        () =>
          new Promise<Received>((res, rej) => {
            finishes.push(res);
            aborts.push(rej);
          }),
      );
      // Read later by `received`; until then a failure must not count as unhandled.
      for (const d of done) d.catch(() => {});
      // A settled promise ignores a later rejection, so this fails only what is still open.
      const abort = (e: Error) => {
        for (const a of aborts) a(e);
      };
      w.qelBench = { done };
      peer.on("error", (e) => abort(new Error(`receiver ${e.kind}: ${e.message}`)));
      peer.on("connection", (conn) => {
        let k = 0;
        let bytes = 0;
        let messages = 0;
        let firstBytes = 0;
        let firstAtMs = 0;
        conn.on("data", (m) => {
          const now = performance.now();
          let size = 0;
          if (m instanceof ArrayBuffer) size = m.byteLength;
          else {
            const o = m as { index?: unknown; data?: unknown };
            // Reliable ordered channel: a gap or reorder means the bench measured the wrong thing.
            if (o.index !== messages || typeof o.data !== "string") {
              abort(new Error(`transfer ${k}: object ${messages} arrived as index ${String(o.index)}`));
              return;
            }
            size = o.data.length;
          }
          if (messages === 0) {
            firstAtMs = now;
            firstBytes = size;
          }
          messages++;
          bytes += size;
          if (bytes < totalBytes) return;
          if (k < transfers) finishes[k]!({ bytes, messages, firstBytes, firstAtMs, lastAtMs: now });
          k++;
          bytes = 0;
          messages = 0;
        });
        conn.on("error", (e) => abort(new Error(`receiving conn ${e.kind}: ${e.message}`)));
        conn.on("close", () =>
          abort(new Error(`closed in transfer ${k} after ${bytes} of ${totalBytes} bytes`)),
        );
      });
    },
    { id, ice, totalBytes, transfers },
  );
}

/** Resolves when the receiver has counted every byte of transfer `k` (from 0). */
function received(tab: Tab, k: number): Promise<Received> {
  return tab.page.evaluate((k) => {
    const done = (self as unknown as BenchWindow).qelBench?.done?.[k];
    return done ?? Promise.reject(new Error(`no receiver for transfer ${k} in this page`));
  }, k);
}

/** A new peer on the page dials `target`; resolves once the connection is open. */
function dial(tab: Tab, target: string, ice: Ice[], binary: boolean): Promise<void> {
  return tab.page.evaluate(
    async ({ target, ice, binary }) => {
      const peer = await qelKit.peer({ ice });
      const conn = peer.connect(target, { binary });
      (self as unknown as BenchWindow).qelBench = { conn };
      await qelKit.opened(conn);
    },
    { target, ice, binary },
  );
}

/**
 * Streams `t.totalBytes` over the connection `dial` opened; resolves when the last message is
 * handed to the channel (not when it arrives). Before each message the channel may hold at
 * most `t.highWaterBytes`; above that the sender waits by timer polls or the
 * bufferedamountlow event.
 */
function stream(tab: Tab, t: Transfer): Promise<Sent> {
  return tab.page.evaluate(
    async ({ t }) => {
      const conn = (self as unknown as BenchWindow).qelBench?.conn;
      if (!conn?.isOpen()) throw new Error("no open connection in this page");
      return new Promise<Sent>((done, fail) => {
        let over = false;
        const finish = (r: Sent | Error) => {
          if (over) return;
          over = true;
          if (r instanceof Error) fail(r);
          else done(r);
        };
        conn.on("error", (e) => finish(new Error(`sending conn ${e.kind}: ${e.message}`)));
        conn.on("close", () => finish(new Error("sending conn closed")));
        const count = Math.ceil(t.totalBytes / t.chunkSize);
        const lastSize = t.totalBytes - (count - 1) * t.chunkSize;
        // One payload reused: the channel copies on send, and building it is not what is measured.
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        const text = Array.from({ length: t.chunkSize }, (_, i) => alphabet[(i * 7) % 64]).join("");
        const bytes = new Uint8Array(t.chunkSize).map((_, i) => i & 0xff).buffer;
        const message = (index: number): unknown => {
          const last = index === count - 1;
          if (t.binary) return last ? bytes.slice(0, lastSize) : bytes;
          return { kind: "file-chunk", index, data: last ? text.slice(0, lastSize) : text };
        };
        let index = 0;
        let waits = 0;
        let queuedAtWakeBytes = 0;
        let emptyWakes = 0;
        const pump = (): void => {
          if (over) return;
          if (waits > 0) {
            // How far the queue ran down before the sender got to refill it.
            const queued = conn.bufferedAmount();
            queuedAtWakeBytes += queued;
            if (queued === 0) emptyWakes++;
          }
          while (index < count) {
            if (conn.bufferedAmount() > t.highWaterBytes) {
              waits++;
              if (t.wait === "poll") setTimeout(pump, t.pollMs);
              else conn.whenDrained(t.highWaterBytes, pump);
              return;
            }
            const r = conn.send(message(index));
            if (!r.ok) {
              finish(new Error(`send ${index}: ${r.error}`));
              return;
            }
            index++;
          }
          finish({ messages: count, waits, queuedAtWakeBytes, emptyWakes });
        };
        pump();
      });
    },
    { t },
  );
}

/** The sender's connection as its stats show it now. */
async function senderChannel(tab: Tab): Promise<Channel | null> {
  const entries = await tab.page.evaluate(async () => {
    const report = await (self as unknown as BenchWindow).qelBench?.conn?.stats();
    return report ? ([...report.values()] as Record<string, unknown>[]) : [];
  });
  return channelOf(entries);
}

/**
 * Runs before the page's own scripts: every peer connection the page makes is remembered, so
 * `closeConnections` can close it. For pages whose connections the bench does not make itself.
 */
function rememberConnections(): void {
  const w = window as unknown as { RTCPeerConnection: unknown; qelBenchPcs: RTCPeerConnection[] };
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  w.qelBenchPcs = made;
  function Wrapped(config?: RTCConfiguration): RTCPeerConnection {
    const pc = new Native(config);
    made.push(pc);
    return pc;
  }
  Wrapped.prototype = Native.prototype;
  Object.setPrototypeOf(Wrapped, Native);
  w.RTCPeerConnection = Wrapped;
}

/**
 * Closes every peer connection the pages made (see `rememberConnections`) and the kit's page
 * peers, then the pages. A connection closed this way ends its relay allocation at once; a page
 * closed around an open one leaves the allocation to the relay's timeout.
 */
async function closeConnections(tabs: readonly Tab[]): Promise<void> {
  for (const t of tabs) {
    await t.page
      .evaluate(() => {
        for (const pc of (window as unknown as { qelBenchPcs?: RTCPeerConnection[] }).qelBenchPcs ?? [])
          pc.close();
      })
      .catch(() => {});
  }
  await Kit.closeTabs(tabs);
}

export const BenchPages = Object.freeze({
  rememberConnections,
  closeConnections,
  relayIce,
  channelOf,
  checkChannel,
  openReceiver,
  received,
  dial,
  stream,
  senderChannel,
});
