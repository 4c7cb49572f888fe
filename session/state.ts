/**
 * The 1:1 page's one room record and its page-wide companions. Nothing here is ever written to
 * storage; the wipe (teardown.ts) empties the conversation fields.
 */

import type { DataConn, Peer } from "../transport/types.ts";
import type { Sas } from "./crypto.ts";
import type { RatchetState } from "./ratchet.ts";

export type RoomState = {
  peer: Peer | null;
  conn: DataConn | null;
  myId: string | null;
  myUsername: string | null;
  peerUsername: string | null;
  myKeyPair: CryptoKeyPair | null;
  sharedKey: CryptoKey | null;
  ratchet: RatchetState | null;
  _peerPQ: boolean;
  _pqActive: boolean;
  _kemPending: boolean;
  _kemKeys: { publicKey: Uint8Array; secretKey: Uint8Array } | null;
  _ecdhSecret: Uint8Array | null;
  _amInitiator: boolean;
  myPubRaw: Uint8Array | null;
  theirPubRaw: Uint8Array | null;
  sas: Sas | null;
  verified: boolean;
  _verifyShownOnce: boolean;
  _sweepTimer: ReturnType<typeof setInterval> | null;
  isInitiator: boolean;
  lang: string;
  destroyed: boolean;
  targetRoomId: string | null;
  _fixedCode: string | null;
  _contactSeed: string | null;
  _roomOpenedAt: number | null;
  _joinStartedAt: number | null;
  _attempts: number;
  _connected: boolean;
  _retryTimer: ReturnType<typeof setTimeout> | null;
  _uptimeTimer: ReturnType<typeof setInterval> | null;
  _countdownTimer: ReturnType<typeof setInterval> | null;
  _dcKeepalive: ReturnType<typeof setInterval> | null;
  ttlMs?: number;
};

export type DiagRecord = {
  brokerOk: boolean | null;
  attempts: number;
  lastErrType: string | null;
  targetId: string | null;
};

/** Per-connection flags of the wire protocol. */
export type ConnFlags = { opened: boolean; helloReplied: boolean };

export const State: RoomState = {
  peer: null,
  conn: null,
  myId: null,
  myUsername: null,
  peerUsername: null,
  myKeyPair: null,
  sharedKey: null,
  ratchet: null,
  _peerPQ: false,
  _pqActive: false,
  _kemPending: false,
  _kemKeys: null,
  _ecdhSecret: null,
  _amInitiator: false,
  myPubRaw: null,
  theirPubRaw: null,
  sas: null,
  verified: false,
  _verifyShownOnce: false,
  _sweepTimer: null,
  isInitiator: false,
  lang: "en",
  destroyed: false,
  targetRoomId: null,
  _fixedCode: null,
  _contactSeed: null,
  _roomOpenedAt: null,
  _joinStartedAt: null,
  _attempts: 0,
  _connected: false,
  _retryTimer: null,
  _uptimeTimer: null,
  _countdownTimer: null,
  _dcKeepalive: null,
};

export const Diag: DiagRecord = { brokerOk: null, attempts: 0, lastErrType: null, targetId: null };

/** Flags of each data connection, dropped with the connection object. */
export const connFlags = new WeakMap<DataConn, ConnFlags>();

export function flagsOf(conn: DataConn): ConnFlags {
  let f = connFlags.get(conn);
  if (!f) {
    f = { opened: false, helloReplied: false };
    connFlags.set(conn, f);
  }
  return f;
}
