/**
 * Mocked time for headless room tests: node:test's mocked timers moved on in steps, each step
 * followed by letting everything due happen (transport deliveries at 0 ms, microtasks, and
 * platform crypto, which runs on its own thread and is counted by the caller's hook).
 * Test-only: no page code imports this file.
 */

/** The part of node:test's `mock.timers` these helpers drive. */
export type Clock = { tick(ms: number): void };

export type MockTimeOptions = {
  clock: () => Clock;
  /** Platform crypto operations begun and not yet finished. */
  inflight: () => number;
  /** Default step of `advance`, ms. */
  stepMs: number;
};

/** Event-loop turns without crypto in flight after which the room counts as settled. */
const QUIET_TURNS = 20;
/** A room that never settles is a test bug (a timer loop at 0 ms); give up loudly. */
const MAX_TURNS = 2_000_000;

const _immediate = (globalThis as unknown as { setImmediate: (fn: () => void) => unknown }).setImmediate;

function _turn(): Promise<void> {
  return new Promise((done) => {
    _immediate(done);
  });
}

function make(o: MockTimeOptions) {
  /** Lets everything due now happen, until nothing is in flight for a few event-loop turns. */
  async function settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < MAX_TURNS; i++) {
      o.clock().tick(0);
      await _turn();
      if (o.inflight() > 0) {
        quiet = 0;
        continue;
      }
      if (++quiet >= QUIET_TURNS) return;
    }
    throw new Error("the room never settled");
  }

  /** Moves mocked time on by `ms` in steps, settling after each, so timers see the room they expect. */
  async function advance(ms: number, stepMs: number = o.stepMs): Promise<void> {
    await settle();
    for (let left = ms; left > 0; ) {
      const d = Math.min(stepMs, left);
      o.clock().tick(d);
      left -= d;
      await settle();
    }
  }

  /** Advances until `pred` holds; the mocked ms it took. Throws after `maxMs`. */
  async function until(pred: () => boolean, maxMs: number, stepMs: number = o.stepMs): Promise<number> {
    const began = Date.now();
    await settle();
    while (!pred()) {
      if (Date.now() - began >= maxMs) throw new Error(`not within ${maxMs} ms`);
      await advance(stepMs, stepMs);
    }
    return Date.now() - began;
  }

  return Object.freeze({ settle, advance, until });
}

export const MockTime = Object.freeze({ make });
