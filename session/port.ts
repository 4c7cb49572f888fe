/**
 * What the room core needs from the page, as one small port: the peer transport and settings,
 * the relay-credential fetch, the view that turns the core's codes into the page, and the call
 * part. The page's start-up (shell/app.ts) fills it; headless tests fill it with the in-memory
 * transport and a recording view, so lifecycle, handshake and wire run without a browser.
 */
import type { PublicSettings } from "../backend/public-settings.ts";
import type { DataConn, MediaConn, Peer, Transport } from "../transport/types.ts";
import type { DiagRecord } from "./state.ts";

export type ScreenId = "screen-landing" | "screen-lobby" | "screen-connecting" | "screen-chat" | "screen-end";
export type LobbyStatus = "ready" | "reconnecting" | "offline";
export type ConnStatus = "broker" | "looking" | "retry" | "connected" | "failed";

/** Toasts the core asks for, by text key (the view translates them). */
export type ToastCode = "sysError" | "sysInvalidLink" | "sysBrokerDown" | "networkReload";

/**
 * System notes the core asks for, by text key; the view writes the emoji and the translated text.
 * `ttlChanged` carries the lifetime label.
 */
export type NoteCode =
  | "chatStart"
  | "sysConnecting"
  | "sysSecured"
  | "sysPQ"
  | "sysEphemeral"
  | "noShots"
  | "sysPeerLeft"
  | "bombPeer"
  | "ttlChanged"
  | "sysVersionMismatch"
  | "sysFlood";

export type RoomView = {
  stage(id: ScreenId): void;
  toast(code: ToastCode): void;
  note(code: NoteCode, arg?: string): void;
  /** The host's open room: alias, room code and the contact seed it belongs to (if any). */
  lobby(info: { alias: string; code: string; seed: string | null }): void;
  lobbyStatus(status: LobbyStatus): void;
  uptime(seconds: number): void;
  connStatus(status: ConnStatus, attempt: number): void;
  countdown(secondsLeft: number): void;
  diag(d: Readonly<DiagRecord>): void;
  /** The data channel opened: the chat screen with the own alias. */
  chatOpened(alias: string): void;
  peerName(name: string): void;
  /** A text bubble; the returned handle is not used by the core. */
  message(text: string, mine: boolean): void;
  typing(on: boolean): void;
  /** Sending became possible or impossible (keyed, lost). */
  sendState(canSend: boolean): void;
  /** Keyed and verified codes known: badge, prompts and the closing notes of the handshake. */
  secured(info: { pq: boolean }): void;
  openVerify(): void;
  ttl(label: string): void;
  /** Expired bubbles fade; the view knows them. */
  sweep(ttlMs: number): void;
  /** The connection was found dead; own bubbles born after `lastHeardAt` may not have arrived. */
  connLost(lastHeardAt: number): void;
  confirmBomb(): boolean;
  sound(name: string): void;
  /** Everything of the conversation leaves the page: bubbles, notes, draft, aliases, link, QR. */
  wiped(): void;
};

export type RoomCalls = {
  /** End any call; `withNote` adds the call-ended note. */
  end(withNote: boolean): void;
  /** A call is up and keeps the room when its data channel closes. */
  held(): boolean;
  /** An inbound media connection on this room's peer. */
  incoming(peer: Peer, mc: MediaConn): void;
};

/** Kinds owned by the media and call parts; the dispatcher hands them over by kind. */
export type KindHandler = (conn: DataConn, msg: Record<string, unknown>) => Promise<void> | void;

/** The device identity, when the page has one: the hello's profile and storing the peer's. */
export type RoomIdentity = {
  /** This device's profile record for the hello, or null. */
  profile(): unknown;
  /** A profile a peer's hello carried; checked and stored (or ignored) by the identity part. */
  storePeer(qm: unknown): void;
};

export type RoomPort = {
  transport: () => Transport | null;
  config: () => PublicSettings | null;
  fetchTurn: () => Promise<unknown>;
  view: RoomView;
  calls: RoomCalls;
  identity: RoomIdentity;
};

const _noop = (): void => {};

/** Before start-up fills it: no transport, a silent view. */
const _port: RoomPort = {
  transport: () => null,
  config: () => null,
  fetchTurn: async () => null,
  view: {
    stage: _noop,
    toast: _noop,
    note: _noop,
    lobby: _noop,
    lobbyStatus: _noop,
    uptime: _noop,
    connStatus: _noop,
    countdown: _noop,
    diag: _noop,
    chatOpened: _noop,
    peerName: _noop,
    message: _noop,
    typing: _noop,
    sendState: _noop,
    secured: _noop,
    openVerify: _noop,
    ttl: _noop,
    sweep: _noop,
    connLost: _noop,
    confirmBomb: () => false,
    sound: _noop,
    wiped: _noop,
  },
  calls: { end: _noop, held: () => false, incoming: (_p, mc) => mc.close() },
  identity: { profile: () => null, storePeer: _noop },
};

const _kinds = new Map<string, KindHandler>();

function install(parts: Partial<RoomPort>): void {
  Object.assign(_port, parts);
}

export const Port = Object.freeze({
  install,
  get: (): Readonly<RoomPort> => _port,
  view: (): RoomView => _port.view,
  calls: (): RoomCalls => _port.calls,
  /** The kind → handler table of the dispatcher; the media and call parts fill their kinds. */
  handle: (kind: string, fn: KindHandler): void => void _kinds.set(kind, fn),
  handlerOf: (kind: string): KindHandler | undefined => _kinds.get(kind),
});
