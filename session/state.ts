/**
 * The 1:1 page's one room record and its page-wide companions. Nothing here is ever written to
 * storage.
 *
 * A room is a record with a beginning and an end: `ROOM_EMPTY` lists every per-room field with
 * its empty value, and the wipe is `Object.assign(State, ROOM_EMPTY)` after the secrets are
 * zeroed, so a new field cannot be forgotten. `gen` grows whenever a room begins or ends; every
 * timer goes through `Room.after`/`Room.every` and every step after an `await` checks
 * `Room.isCurrent(gen)`, because WebRTC events, crypto waits and timers of an ended room
 * otherwise act on the next one.
 */

import type { DataConn, Peer } from "../transport/types.ts";
import type { KemKeyPair, Sas } from "./crypto.ts";
import type { RatchetState } from "./ratchet.ts";

type Timer = ReturnType<typeof setTimeout>;

/** Every field a room fills, with the value it has when no room is running. */
export const ROOM_EMPTY = Object.freeze({
  peer: null as Peer | null,
  conn: null as DataConn | null,
  myId: null as string | null,
  myUsername: null as string | null,
  peerUsername: null as string | null,
  myKeyPair: null as CryptoKeyPair | null,
  sharedKey: null as CryptoKey | null,
  ratchet: null as RatchetState | null,
  _peerPQ: false as boolean,
  /** The other side's hello offered binary media frames of the version this page speaks. */
  _peerFrames: false as boolean,
  _pqActive: false as boolean,
  _kemPending: false as boolean,
  _kemKeys: null as KemKeyPair | null,
  _ecdhSecret: null as Uint8Array | null,
  _amInitiator: false as boolean,
  myPubRaw: null as Uint8Array | null,
  theirPubRaw: null as Uint8Array | null,
  sas: null as Sas | null,
  verified: false as boolean,
  _verifyShownOnce: false as boolean,
  _sweepTimer: null as Timer | null,
  _contactSeed: null as string | null,
  _connected: false as boolean,
  _retryTimer: null as Timer | null,
  _uptimeTimer: null as Timer | null,
  _countdownTimer: null as Timer | null,
  _dcKeepalive: null as Timer | null,
  /** Connection liveness check (silence and ICE failure). */
  _livenessTimer: null as Timer | null,
  /** When the other side was last heard (any message), ms; 0 before the channel opened. */
  _lastHeardAt: 0 as number,
  /** The departure of the other side was noted (peer left, bomb, lost): one note per departure. */
  _departed: false as boolean,
  /** The connection was found dead; sending stops, the chat stays readable. */
  _lost: false as boolean,
  /** The join has failed for good (budget spent or a fatal error); no further attempt. */
  _joinFailed: false as boolean,
  /** When the first ping that is still unanswered went out, ms; 0 when the peer answered. */
  _pingOutstandingSince: 0 as number,
  /** A start (host or join) is between its first step and its peer; a second start waits. */
  _starting: false as boolean,
  /** Incoming text budget: tokens left and when they were last refilled (flood control). */
  _msgTokens: 0 as number,
  _msgRefillAt: 0 as number,
  _floodNoted: false as boolean,
  _typingTimer: null as Timer | null,
});

export type RoomFields = { -readonly [K in keyof typeof ROOM_EMPTY]: (typeof ROOM_EMPTY)[K] };

/** What the wipe leaves in place: the page's choices and the join bookkeeping. */
export type KeptFields = {
  /** Grows when a room begins and when it ends; a late callback of another generation does nothing. */
  gen: number;
  isInitiator: boolean;
  lang: string;
  destroyed: boolean;
  targetRoomId: string | null;
  _fixedCode: string | null;
  _roomOpenedAt: number | null;
  _joinStartedAt: number | null;
  _attempts: number;
  _endTimer: Timer | null;
  ttlMs?: number;
};

export type RoomState = RoomFields & KeptFields;

export const WIPE_KEEPS: readonly (keyof KeptFields)[] = Object.freeze([
  "gen",
  "isInitiator",
  "lang",
  "destroyed",
  "targetRoomId",
  "_fixedCode",
  "_roomOpenedAt",
  "_joinStartedAt",
  "_attempts",
  "_endTimer",
  "ttlMs",
]);

export type DiagRecord = {
  brokerOk: boolean | null;
  attempts: number;
  lastErrType: string | null;
  targetId: string | null;
};

/** Per-connection flags of the wire protocol. */
export type ConnFlags = { opened: boolean; helloReplied: boolean };

export const State: RoomState = {
  ...ROOM_EMPTY,
  gen: 0,
  isInitiator: false,
  lang: "en",
  destroyed: false,
  targetRoomId: null,
  _fixedCode: null,
  _roomOpenedAt: null,
  _joinStartedAt: null,
  _attempts: 0,
  _endTimer: null,
};

export const Diag: DiagRecord = { brokerOk: null, attempts: 0, lastErrType: null, targetId: null };

/** Flags of each data connection, dropped with the connection object. */
const connFlags = new WeakMap<DataConn, ConnFlags>();

function flagsOf(conn: DataConn): ConnFlags {
  let f = connFlags.get(conn);
  if (!f) {
    f = { opened: false, helloReplied: false };
    connFlags.set(conn, f);
  }
  return f;
}

/** One-shot and repeating timers of the current room; the wipe clears them all. */
const _timers = new Set<Timer>();
const _intervals = new Set<Timer>();
/** Clean-ups of the page's parts (call, recorder, verification look, views), run by every wipe. */
const _wipeSteps: Array<{ name: string; fn: () => void }> = [];

function isCurrent(gen: number): boolean {
  return State.gen === gen;
}

/** A new generation: whatever the previous one scheduled or awaited stops counting. */
function nextGen(): number {
  State.gen += 1;
  return State.gen;
}

/** Runs `fn` after `ms` only if the room that asked is still the current one. */
function after(ms: number, fn: () => void): Timer {
  const gen = State.gen;
  const timer = setTimeout(() => {
    _timers.delete(timer);
    if (isCurrent(gen)) fn();
  }, ms);
  _timers.add(timer);
  return timer;
}

/** Runs `fn` every `ms` while the room that asked is current. */
function every(ms: number, fn: () => void): Timer {
  const gen = State.gen;
  const timer = setInterval(() => {
    if (isCurrent(gen)) fn();
    else {
      clearInterval(timer);
      _intervals.delete(timer);
    }
  }, ms);
  _intervals.add(timer);
  return timer;
}

function cancel(timer: Timer | null): null {
  if (timer === null) return null;
  clearTimeout(timer);
  clearInterval(timer);
  _timers.delete(timer);
  _intervals.delete(timer);
  return null;
}

function clearTimers(): void {
  for (const t of _timers) clearTimeout(t);
  for (const t of _intervals) clearInterval(t);
  _timers.clear();
  _intervals.clear();
}

/** Registers a clean-up that every wipe runs (in registration order); one per name. */
function onWipe(name: string, fn: () => void): void {
  const at = _wipeSteps.findIndex((s) => s.name === name);
  if (at >= 0) _wipeSteps[at] = { name, fn };
  else _wipeSteps.push({ name, fn });
}

/** Runs every registered clean-up; one that fails is logged and the rest still run. */
function runWipeSteps(log: (what: string, e: unknown) => void): void {
  for (const step of _wipeSteps) {
    try {
      step.fn();
    } catch (e) {
      log(step.name, e);
    }
  }
}

/** Empties every per-room field; the secrets it held must already be zeroed. */
function resetFields(): void {
  Object.assign(State, ROOM_EMPTY);
}

export const Room = Object.freeze({
  isCurrent,
  nextGen,
  after,
  every,
  cancel,
  clearTimers,
  onWipe,
  runWipeSteps,
  resetFields,
  flagsOf,
});
