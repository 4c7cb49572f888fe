/**
 * The group page's one room record `S`, its limits and timers, and the small pure helpers every
 * group module shares: display names, room codes, the address fragment and the verification code.
 *
 * Pitfall: a room ends by wiping `S` while handlers are still waiting on crypto, media or the
 * network. Every step after an `await` compares `S._gen` with the value it read before and stops
 * when it changed (`GroupState.same`). Every timer of a room lives here and the wipe clears it.
 */
import type { DataConn, MediaConn, Peer } from "../transport/types.ts";
import { GroupCrypto, type KemKeyPair } from "./keys.ts";

export const MAX_MEMBERS = 5;
export const HOST_ID_PREFIX = "qg-";
export const CODE_ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";
export const CODE_CHARS = 9;

/** Joiner: one connection attempt waits this long for the host, ms. */
export const CONNECT_TIMEOUT_MS = 7000;
export const CONNECT_RETRY_GAP_MS = 700;
export const CONNECT_ATTEMPTS = 4;
/** A refused connection is told why, then closed this long after, ms. */
export const REFUSE_CLOSE_MS = 200;
/** A `bomb` wipes the room this long after it arrives, ms (and the host's own end as long after it sends). */
export const BOMB_WIPE_MS = 120;
/** Joiner whose host went away: wipe after 400 ms, landing page 1600 ms after the close. */
export const HOST_GONE_WIPE_MS = 400;
export const HOST_GONE_HOME_MS = 1600;
/** Leaving and wiping show the start screen this long before the landing page, ms. */
export const HOME_AFTER_MS = 1500;
/** A locked room leaves the broker this long after locking, ms. */
export const OFF_GRID_DELAY_MS = 30000;
/** Grace a leaving host announces before its room counts as ended, s. */
export const LEAVE_GRACE_S = 60;
/** How long the copy buttons show their tick, ms. */
export const COPIED_SHOW_MS = 1600;

export const GROUP_MSG_TTL_MS = 300000;
export const GTTL_OPTS: ReadonlyArray<Readonly<{ ms: number; label: string }>> = Object.freeze([
  Object.freeze({ ms: 60000, label: "1m" }),
  Object.freeze({ ms: 300000, label: "5m" }),
  Object.freeze({ ms: 1800000, label: "30m" }),
  Object.freeze({ ms: 3600000, label: "1h" }),
]);

const ADJECTIVES = [
  "soft",
  "brave",
  "zen",
  "stark",
  "calm",
  "bold",
  "kind",
  "wise",
  "lone",
  "true",
  "swift",
  "quiet",
];
const ANIMALS = [
  "zebra",
  "river",
  "panther",
  "seal",
  "otter",
  "raven",
  "lynx",
  "ibis",
  "koi",
  "wren",
  "fox",
  "hawk",
];

/** The hidden player of one member's audio; an audio element in the page, a fake in tests. */
export type Player = {
  srcObject: MediaProvider | null;
  volume: number;
  muted: boolean;
  play(): Promise<void>;
  remove(): void;
};

/** One media item being put back together from another member's chunks. */
export type RxEntry = {
  n: number;
  parts: Array<string | undefined>;
  got: number;
  /** Characters held in `parts`. */
  chars: number;
  iv: string;
  mime: string;
  dur: number | null;
  name: string;
  id: string;
  kind: "voice" | "image" | "file";
  fname: string | null;
  fsize: number | null;
};

export type Timer = ReturnType<typeof setTimeout>;

export type GroupRoomState = {
  peer: Peer | null;
  isHost: boolean;
  code: string | null;
  myId: string | null;
  myName: string;
  localStream: MediaStream | null;
  /** member id → display name; the host's is the truth and holds the host. */
  roster: Map<string, string>;
  /** Host: joiner id → connection (entered on open). Joiner: one entry under "host". */
  conns: Map<string, DataConn>;
  calls: Map<string, MediaConn>;
  audios: Map<string, Player>;
  muted: boolean;
  locked: boolean;
  volume: number;
  groupKey: CryptoKey | null;
  _offGrid: boolean;
  _offGridTimer: Timer | null;
  _ecdhKP: CryptoKeyPair | Promise<CryptoKeyPair> | null;
  _kemKP: KemKeyPair | null;
  _pqNoted: boolean;
  _securedNoted: boolean;
  left: boolean;
  _roomHash: string | null;
  _lastN: number | null;
  groupTtl: number;
  voiceRx: Map<string, RxEntry>;
  /** Characters held by every entry of `voiceRx` together. */
  _rxChars: number;
  /** Bumped by every wipe, leave and return to the start screen: late handlers compare it. */
  _gen: number;
  /** Every other pending timer of the room (retries, refusals, bomb and host-gone waits, expiry). */
  _timers: Set<Timer>;
};

/** A fresh record; `myName` is drawn once per page load and kept across resets. */
function fresh(myName: string = randomName()): GroupRoomState {
  return {
    peer: null,
    isHost: false,
    code: null,
    myId: null,
    myName,
    localStream: null,
    roster: new Map(),
    conns: new Map(),
    calls: new Map(),
    audios: new Map(),
    muted: false,
    locked: false,
    volume: 1,
    groupKey: null,
    _offGrid: false,
    _offGridTimer: null,
    _ecdhKP: null,
    _kemKP: null,
    _pqNoted: false,
    _securedNoted: false,
    left: false,
    _roomHash: null,
    _lastN: null,
    groupTtl: GROUP_MSG_TTL_MS,
    voiceRx: new Map(),
    _rxChars: 0,
    _gen: 0,
    _timers: new Set(),
  };
}

/** The page's one room record. */
export const S: GroupRoomState = fresh();

function _pick<T>(list: readonly T[]): T {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return list[(r[0] ?? 0) % list.length] as T;
}

/** adjective-animal-NNN, e.g. calm-otter-417. */
function randomName(): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return `${_pick(ADJECTIVES)}-${_pick(ANIMALS)}-${100 + ((r[0] ?? 0) % 900)}`;
}

/** Nine characters without the look-alikes l, o, 0 and 1. */
function randomCode(): string {
  // 256 is a multiple of the alphabet's 32 letters, so every byte maps without bias.
  const bytes = new Uint8Array(CODE_CHARS);
  crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return out;
}

/** The room code of a fragment: the first run of letters and digits after "sala=", as written. */
function parseHash(hash: string): string | null {
  const m = /sala=([A-Za-z0-9]+)/.exec(hash);
  return m ? (m[1] ?? null) : null;
}

function hostIdOf(code: string): string {
  return HOST_ID_PREFIX + code;
}

/** A member's label: its name, or the first 8 characters of its id when it has none. */
function labelOf(id: string, name: unknown): string {
  return typeof name === "string" && name !== "" ? name : id.slice(0, 8);
}

/** First 6 hex digits, upper-case, of SHA-256 over the sorted member ids joined with "|". */
async function verificationCode(ids: Iterable<string>): Promise<string> {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (await GroupCrypto.sha256hex(sorted.join("|"))).slice(0, 6).toUpperCase();
}

/** The room is still the one a handler started with. */
function same(gen: number): boolean {
  return S._gen === gen && !S.left;
}

/** A room timer: kept in `S._timers` until it fires or the wipe clears it. */
function later(ms: number, fn: () => void): Timer {
  const t = setTimeout(() => {
    S._timers.delete(t);
    fn();
  }, ms);
  S._timers.add(t);
  return t;
}

function cancel(t: Timer | null): void {
  if (t === null) return;
  clearTimeout(t);
  S._timers.delete(t);
}

/** Clears every room timer, the off-grid one included. */
function clearTimers(): void {
  for (const t of S._timers) clearTimeout(t);
  S._timers.clear();
  if (S._offGridTimer !== null) clearTimeout(S._offGridTimer);
  S._offGridTimer = null;
}

/**
 * Back to the start values (the name kept) and a new generation, so every handler of the old
 * room stops at its next look. Connections, calls and streams must be closed before.
 */
function reset(): void {
  clearTimers();
  const gen = S._gen + 1;
  Object.assign(S, fresh(S.myName), { _gen: gen });
}

export const GroupState = Object.freeze({
  fresh,
  randomName,
  randomCode,
  parseHash,
  hostIdOf,
  labelOf,
  verificationCode,
  same,
  later,
  cancel,
  clearTimers,
  reset,
});
