/*
 * Runs the relay and broadcast paths of GroupLinks against in-memory connections, with no real
 * transport. Each fake records what it was sent and reports a queue size that grows on send and
 * shrinks only when a test drains it. Relayed messages therefore advance one drain at a time, and
 * the assertions read the recorded order.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { DataConn, SendResult } from "../transport/types.ts";
import { GroupLinks, RELAY_HIGH_BYTES, RELAY_MAX_QUEUED_CHARS } from "./links.ts";
import { GroupState, S } from "./state.ts";

type Fake = {
  peer: string;
  open: boolean;
  buffered: number;
  sent: unknown[];
  drain(to: number): void;
  conn: DataConn;
};

/** A joiner's connection whose queue the test fills and drains by hand. */
function joinerConn(peer: string): Fake {
  const sent: unknown[] = [];
  let drained: (() => void) | null = null;
  const c: Fake = {
    peer,
    open: true,
    buffered: 0,
    sent,
    drain(to: number) {
      c.buffered = to;
      const fn = drained;
      // Cleared before the call, because the callback may register the next wait at once; clearing
      // afterwards would lose it and stall the queue.
      drained = null;
      if (fn && to <= RELAY_HIGH_BYTES) fn();
    },
    conn: {
      peer,
      metadata: null,
      binary: false,
      isOpen: () => c.open,
      on: () => {},
      send(m: unknown): SendResult {
        sent.push(m);
        // A flat amount whatever the payload, above RELAY_HIGH_BYTES, so one send to an empty
        // channel makes the next relayed message wait.
        c.buffered += 12_300;
        return { ok: true };
      },
      sendBytes: (): SendResult => ({ ok: false, error: "not_a_frame" }),
      close: () => {
        c.open = false;
      },
      bufferedAmount: () => c.buffered,
      whenDrained(_t: number, fn: () => void) {
        drained = fn;
        return () => {
          drained = null;
        };
      },
      iceState: () => "connected" as RTCIceConnectionState,
      stats: () => Promise.resolve(null),
    },
  };
  return c;
}

const chunk = (i: number, chars = 12_000) => ({ type: "file", mid: "m", i, n: 99, data: "A".repeat(chars) });

describe("the host's relay", () => {
  let a: Fake;
  let b: Fake;
  let sender: Fake;
  beforeEach(() => {
    GroupState.reset();
    S.isHost = true;
    // Relay queues are keyed by connection object, so new fakes start each test without a queue.
    a = joinerConn("a");
    b = joinerConn("b");
    sender = joinerConn("s");
    for (const c of [a, b, sender]) S.conns.set(c.peer, c.conn);
  });

  test("each joiner gets relayed content at its own channel's pace, in order, never the sender", () => {
    for (let i = 0; i < 5; i++) GroupLinks.relay(chunk(i), "s");
    // One chunk each at once; the rest wait for the channel to drain.
    assert.equal(a.sent.length, 1);
    assert.equal(b.sent.length, 1);
    assert.equal(sender.sent.length, 0, "nothing goes back to its sender");
    a.drain(0);
    assert.equal(a.sent.length, 2);
    assert.equal(b.sent.length, 1, "a slow joiner holds back nobody else");
    for (let k = 0; k < 5; k++) {
      a.drain(0);
      // Tests the boundary: exactly 4096 buffered bytes still lets a message through, since only
      // more than that waits.
      b.drain(RELAY_HIGH_BYTES);
    }
    const order = (c: Fake) => c.sent.map((m) => (m as { i: number }).i);
    assert.deepEqual(order(a), [0, 1, 2, 3, 4]);
    assert.deepEqual(order(b), [0, 1, 2, 3, 4]);
  });

  test("the host's own messages are not held behind relayed ones", () => {
    GroupLinks.relay(chunk(0), "s");
    GroupLinks.relay(chunk(1), "s");
    GroupLinks.broadcast({ type: "roster", members: {} });
    assert.deepEqual(
      a.sent.map((m) => (m as { type: string }).type),
      ["file", "roster"],
    );
  });

  test("a stalled joiner's queue is bounded: the oldest give way; a closed one is forgotten", () => {
    const big = 1_000_000;
    // Gives 64 + 10 = 74 chunks. Chunk 0 goes out directly and 73 are queued at 1,000,256 counted
    // characters each; 63 fit under the limit, so chunks 1 to 10 are dropped and 11 to 73 remain.
    const total = Math.ceil(RELAY_MAX_QUEUED_CHARS / big) + 10;
    for (let i = 0; i < total; i++) GroupLinks.relay(chunk(i, big), "s");
    a.drain(0);
    for (let k = 0; k < total; k++) a.drain(0);
    const got = a.sent.map((m) => (m as { i: number }).i);
    assert.ok(got.length < total, "some of the stalled queue gave way");
    assert.equal(got[got.length - 1], total - 1, "the newest survive");
    b.conn.close();
    // The drain callback finds the connection closed and discards its queue, leaving only chunk 0
    // sent.
    b.drain(0);
    assert.equal(b.sent.length, 1, "nothing more to a closed joiner");
    GroupLinks.dropRelays();
  });
});
