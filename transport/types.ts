/**
 * The peer transport as every room module sees it: peers registered on the broker, data
 * connections carrying JSON objects and binary frames (or raw binary), and media calls, all
 * relayed.
 * Two implementations: `peer.ts` over the peer library in the browser, `memory.ts` in-process
 * for tests without a browser.
 *
 * Pitfall: WebRTC events arrive after teardown. Both implementations drop events of a peer or
 * connection once it was destroyed or closed locally, but callers still guard their own state.
 */

/** Error kinds the pages tell apart; any other kind is passed through with the library's name. */
export const PEER_ERROR = Object.freeze({
  /** The id is already registered on the broker. */
  ID_TAKEN: "unavailable-id",
  /** No peer is registered under the target id. */
  PEER_UNAVAILABLE: "peer-unavailable",
  NETWORK: "network",
  DISCONNECTED: "disconnected",
  SOCKET_ERROR: "socket-error",
  SOCKET_CLOSED: "socket-closed",
  SERVER_ERROR: "server-error",
  BROWSER_INCOMPATIBLE: "browser-incompatible",
  SSL_UNAVAILABLE: "ssl-unavailable",
  INVALID_ID: "invalid-id",
  INVALID_KEY: "invalid-key",
  /** The transport library is not loaded in this page. */
  NO_TRANSPORT: "no-transport",
});

/** A JSON message above this many encoded bytes is refused by the channel. */
export const MAX_JSON_MESSAGE_BYTES = 16300;
/**
 * First byte of a binary frame on a JSON connection. The UTF-8 of a JSON text never begins with
 * it, so the reader tells frames from JSON messages by this byte alone.
 */
export const BINARY_FRAME_TAG = 0x00;
/** Largest binary frame, bytes: well inside the message size every browser's data channel takes. */
export const MAX_BINARY_FRAME_BYTES = 64 * 1024;

export type TransportError = { kind: string; message: string };

export type SendResult =
  { ok: true } | { ok: false; error: "not_open" | "message_too_big" | "send_failed" | "not_a_frame" };

export type PeerSettings = {
  host?: string;
  port?: number;
  path?: string;
  secure?: boolean;
  key?: string;
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  /** Library log level: 0 none, 1 errors, 2 warnings, 3 all. */
  logLevel?: 0 | 1 | 2 | 3;
};

export type ConnectOptions = {
  /** Small JSON value the other side reads as `metadata` (the caller's display name). */
  metadata?: unknown;
  /** Raw ArrayBuffer messages instead of JSON objects. */
  binary?: boolean;
};

export type CallOptions = { metadata?: unknown };

export type DataConnEvents = {
  open: () => void;
  /** A JSON message as parsed, or a binary frame (see `sendBytes`) as a Uint8Array of its own. */
  data: (message: unknown) => void;
  close: () => void;
  error: (err: TransportError) => void;
};

export type DataConn = {
  readonly peer: string;
  readonly metadata: unknown;
  readonly binary: boolean;
  isOpen(): boolean;
  on<K extends keyof DataConnEvents>(event: K, fn: DataConnEvents[K]): void;
  send(message: unknown): SendResult;
  /**
   * Sends a binary frame (first byte `BINARY_FRAME_TAG`, at most `MAX_BINARY_FRAME_BYTES`) on the
   * same queue as `send`, so frames and JSON messages arrive in the order they were handed over.
   * On a JSON connection the peer's `data` event carries it as a Uint8Array. The bytes may wait
   * in the queue: the caller must not change them afterwards.
   */
  sendBytes(frame: Uint8Array): SendResult;
  close(): void;
  /** Bytes queued in the underlying channel and not yet handed to the network. */
  bufferedAmount(): number;
  /**
   * Calls `fn` once when the queued bytes fall to `thresholdBytes` or below; the returned
   * function forgets the wait, so a caller that stopped waiting leaves no listener behind.
   */
  whenDrained(thresholdBytes: number, fn: () => void): () => void;
  iceState(): RTCIceConnectionState;
  stats(): Promise<RTCStatsReport | null>;
};

export type MediaConnEvents = {
  stream: (remote: MediaStream) => void;
  close: () => void;
  error: (err: TransportError) => void;
};

export type MediaConn = {
  readonly peer: string;
  readonly metadata: unknown;
  answer(local?: MediaStream): void;
  on<K extends keyof MediaConnEvents>(event: K, fn: MediaConnEvents[K]): void;
  close(): void;
  stats(): Promise<RTCStatsReport | null>;
};

export type PeerEvents = {
  open: (id: string) => void;
  connection: (conn: DataConn) => void;
  call: (call: MediaConn) => void;
  error: (err: TransportError) => void;
  disconnected: () => void;
};

export type Peer = {
  /** The registered id, or null until the broker confirms one. */
  id(): string | null;
  isDestroyed(): boolean;
  isDisconnected(): boolean;
  on<K extends keyof PeerEvents>(event: K, fn: PeerEvents[K]): void;
  connect(target: string, opts?: ConnectOptions): DataConn;
  call(target: string, local: MediaStream, opts?: CallOptions): MediaConn;
  /** Re-register the same id after the broker link dropped. */
  reconnect(): void;
  /** Leave the broker but keep live connections. */
  disconnect(): void;
  /** Close every connection and leave the broker; safe to call twice. */
  destroy(): void;
};

export type Transport = {
  createPeer(id: string | undefined, settings: PeerSettings): Peer;
};

/** Peer ids use only letters, digits, "-" and "_" and start and end with a letter or digit. */
export const PEER_ID_RE = /^[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?$/;
