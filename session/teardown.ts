/**
 * Nothing of a conversation outlives it: bubbles fade after the chosen lifetime, the bomb ends
 * the room for both sides, and one wipe (`destroyAll`) stops every timer, says goodbye,
 * releases the broker registration, zeroes every secret and empties the room record.
 *
 * Pitfall: the wipe is the only way a room ends. It moves the generation on, so whatever the
 * ended room still had scheduled or awaited finds itself stale and does nothing.
 */
import { PQ } from "./crypto.ts";
import { Log } from "./log.ts";
import { Port } from "./port.ts";
import { Ratchet } from "./ratchet.ts";
import { Room, State } from "./state.ts";

export const MSG_TTL_MS = 300_000;
export const TTL_OPTIONS: ReadonlyArray<{ ms: number; label: string }> = Object.freeze([
  { ms: 60_000, label: "1m" },
  { ms: 300_000, label: "5m" },
  { ms: 1_800_000, label: "30m" },
  { ms: 3_600_000, label: "1h" },
]);
export const SWEEP_EVERY_MS = 3000;
export const FADE_MS = 650;
export const END_SCREEN_MS = 1600;
export const BOMB_SELF_WIPE_MS = 120;

function currentTtl(): number {
  return typeof State.ttlMs === "number" && State.ttlMs > 0 ? State.ttlMs : MSG_TTL_MS;
}

function sweepEphemeral(): void {
  Port.view().sweep(currentTtl());
}

function cycleTtl(): void {
  const now = currentTtl();
  const i = TTL_OPTIONS.findIndex((o) => o.ms === now);
  const next = TTL_OPTIONS[(i + 1) % TTL_OPTIONS.length]!;
  State.ttlMs = next.ms;
  Port.view().ttl(next.label);
  Port.view().note("ttlChanged", next.label);
  sweepEphemeral();
}

function startSweeper(): void {
  if (State._sweepTimer) return;
  State._sweepTimer = Room.every(SWEEP_EVERY_MS, sweepEphemeral);
}

function stopSweeper(): void {
  State._sweepTimer = Room.cancel(State._sweepTimer);
}

function _quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    Log.warn(`${what} failed during the wipe`, e);
  }
}

/** A start from the end screen (agenda, knock) must not be sent back to the landing by its timer. */
function cancelEndScreen(): void {
  State._endTimer = Room.cancel(State._endTimer);
}

function backToLanding(): void {
  cancelEndScreen();
  State.destroyed = false;
  Port.view().stage("screen-landing");
}

/** Zeroes what the record holds in secret before the record lets go of it. */
function _zeroSecrets(): void {
  PQ.wipe(State._kemKeys?.secretKey);
  State._ecdhSecret?.fill(0);
  Ratchet.wipe(State.ratchet);
}

/** The wipe; safe to run twice (the second does nothing while `destroyed` is set). */
function destroyAll(withEndScreen: boolean): void {
  if (State.destroyed) return;
  State.destroyed = true;
  const conn = State.conn;
  const peer = State.peer;
  // The parts first (recorder, call, verification look), while the record still names the room.
  Room.runWipeSteps((what, e) => Log.warn(`${what} failed during the wipe`, e));
  _quietly("calls", () => Port.calls().end(false));
  if (conn?.isOpen()) _quietly("bye", () => conn.send({ kind: "bye" }));
  _quietly("close", () => conn?.close());
  _quietly("peer destroy", () => peer?.destroy());
  _zeroSecrets();
  Room.clearTimers();
  Room.nextGen();
  Room.resetFields();
  _quietly("view", () => Port.view().wiped());
  if (withEndScreen) {
    Port.view().stage("screen-end");
    State._endTimer = Room.after(END_SCREEN_MS, backToLanding);
  } else {
    State.destroyed = false;
  }
}

function panicWipe(): void {
  if (State.destroyed) return;
  if (!Port.view().confirmBomb()) return;
  Port.view().sound("bomb");
  const conn = State.conn;
  if (conn?.isOpen()) _quietly("bomb", () => conn.send({ kind: "bomb" }));
  // Our own close reaches this side too; it is this departure, not another one.
  State._departed = true;
  Room.after(BOMB_SELF_WIPE_MS, () => destroyAll(true));
}

/** Best effort on leaving the page: the peer then sees the peer-left note. */
function sendBye(): void {
  const conn = State.conn;
  if (!conn?.isOpen()) return;
  _quietly("bye", () => conn.send({ kind: "bye" }));
}

export const Teardown = Object.freeze({
  currentTtl,
  cycleTtl,
  sweepEphemeral,
  startSweeper,
  stopSweeper,
  panicWipe,
  destroyAll,
  backToLanding,
  cancelEndScreen,
  sendBye,
});
