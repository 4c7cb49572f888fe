/**
 * The page side of a transfer: a receiver that registers under a known id and times what
 * arrives, and a sender that dials it and streams under back-pressure. Both run inside
 * Chromium through `page.evaluate`, so everything they use is passed in as arguments; their
 * peers come from the kit's page peer (`qelKit`).
 */
import type { Tab } from "../e2e/kit.ts";
import type { TestStack } from "../e2e/stack.ts";
import type { DataConn } from "../transport/types.ts";

export type Ice = { urls: string; username: string; credential: string };
export type RelayKind = "udp" | "tcp";
/** How the sender waits once the channel holds more than the high-water mark. */
export type WaitMode = "poll" | "event";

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

type BenchWindow = { qelBench?: { conn?: DataConn; done?: Promise<Received> } };

/** Relay-only ICE through the static-user relay, over one transport so the figure is unambiguous. */
function relayIce(stack: TestStack, kind: RelayKind): Ice[] {
  const s = stack.settings;
  const suffix = kind === "tcp" ? "?transport=tcp" : "";
  return [
    { urls: `turn:127.0.0.1:${s.turnPort}${suffix}`, username: s.turnUser, credential: s.turnCredential },
  ];
}

/**
 * Registers the receiver under `id`; resolves once the broker confirms it. The completion is
 * kept in the page (see `received`). Payload bytes are counted: the string's characters (all
 * ASCII) of a JSON object, the byteLength of a binary chunk.
 */
function openReceiver(tab: Tab, id: string, ice: Ice[], totalBytes: number): Promise<void> {
  return tab.page.evaluate(
    async ({ id, ice, totalBytes }) => {
      const w = self as unknown as BenchWindow;
      const peer = await qelKit.peer({ id, ice });
      let finish: (r: Received) => void = () => {};
      let abort: (e: Error) => void = () => {};
      const done = new Promise<Received>((res, rej) => {
        finish = res;
        abort = rej;
      });
      // Read later by `received`; until then a failure must not count as unhandled.
      done.catch(() => {});
      w.qelBench = { done };
      peer.on("error", (e) => abort(new Error(`receiver ${e.kind}: ${e.message}`)));
      peer.on("connection", (conn) => {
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
              abort(new Error(`object ${messages} arrived as index ${String(o.index)}`));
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
          if (bytes >= totalBytes) finish({ bytes, messages, firstBytes, firstAtMs, lastAtMs: now });
        });
        conn.on("error", (e) => abort(new Error(`receiving conn ${e.kind}: ${e.message}`)));
        conn.on("close", () => abort(new Error(`closed after ${bytes} of ${totalBytes} bytes`)));
      });
    },
    { id, ice, totalBytes },
  );
}

/** Resolves when the receiver has counted every byte. */
function received(tab: Tab): Promise<Received> {
  return tab.page.evaluate(() => {
    const done = (self as unknown as BenchWindow).qelBench?.done;
    return done ?? Promise.reject(new Error("no receiver in this page"));
  });
}

/**
 * Dials `target` and streams `t.totalBytes`; resolves when the last message is handed to the
 * channel (not when it arrives). Before each message the channel may hold at most
 * `t.highWaterBytes`; above that the sender waits by timer polls or the bufferedamountlow event.
 */
function send(tab: Tab, target: string, ice: Ice[], t: Transfer): Promise<Sent> {
  return tab.page.evaluate(
    async ({ target, ice, t }) => {
      const peer = await qelKit.peer({ ice });
      const w = self as unknown as BenchWindow;
      return new Promise<Sent>((done, fail) => {
        peer.on("error", (e) => fail(new Error(`sender ${e.kind}: ${e.message}`)));
        const conn = peer.connect(target, { binary: t.binary });
        w.qelBench = { conn };
        conn.on("error", (e) => fail(new Error(`sending conn ${e.kind}: ${e.message}`)));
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
              fail(new Error(`send ${index}: ${r.error}`));
              return;
            }
            index++;
          }
          done({ messages: count, waits, queuedAtWakeBytes, emptyWakes });
        };
        conn.on("open", pump);
      });
    },
    { target, ice, t },
  );
}

/** Candidate pair of the sender's connection: must be relayed over the transport asked for. */
function senderPair(tab: Tab): Promise<{ localType: string; protocol: string } | null> {
  return tab.page.evaluate(async () => {
    const report = await (self as unknown as BenchWindow).qelBench?.conn?.stats();
    const pair = report ? qelTransport.selectedPair(report) : null;
    return pair ? { localType: pair.localType, protocol: pair.protocol } : null;
  });
}

/** Destroys the page's peers so their relay allocations end now, not when the context closes. */
function dropPeer(tab: Tab): Promise<void> {
  return tab.page
    .evaluate(() => {
      qelKit.destroyAll();
      (self as unknown as BenchWindow).qelBench = undefined;
    })
    .catch(() => {});
}

export const BenchPages = Object.freeze({
  relayIce,
  openReceiver,
  received,
  send,
  senderPair,
  dropPeer,
});
