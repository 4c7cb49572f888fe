/**
 * The group room protocol: a star of data connections around a host. The first page to register
 * the room's fixed id ("qg-" + code) on the broker is the host; every later page becomes a joiner
 * with a random id and one connection to the host. The host admits or refuses joiners, keeps the
 * roster and sends it to everyone, hands out the group key, relays content between joiners,
 * removes members and ends the room; voice runs beside it as a mesh (mesh.ts).
 *
 * Pitfall: a room ends by wiping `S` while handlers still wait on crypto, media or the network,
 * and every message comes from a peer that may be hostile. Each step after an `await` checks the
 * room's generation, each handler checks that its connection is still the one on record, and
 * every message passes a shape check before a field is used.
 */
import type { PublicSettings } from "../backend/public-settings.ts";
import { MlKem } from "../crypto/mlkem.ts";
import { BrokerPick } from "../transport/broker-pick.ts";
import {
  type DataConn,
  PEER_ERROR,
  PEER_ID_RE,
  type Peer,
  type PeerSettings,
  type TransportError,
} from "../transport/types.ts";
import { GroupChat } from "./chat.ts";
import { GroupCrypto } from "./keys.ts";
import { GroupLinks, HOST_CONN_KEY } from "./links.ts";
import { GroupLiveness } from "./liveness.ts";
import { GroupMesh } from "./mesh.ts";
import { GroupPorts } from "./port.ts";
import {
  BOMB_WIPE_MS,
  CONNECT_ATTEMPTS,
  CONNECT_RETRY_GAP_MS,
  CONNECT_TIMEOUT_MS,
  GroupState,
  HOME_AFTER_MS,
  HOST_GONE_HOME_MS,
  HOST_GONE_WIPE_MS,
  MAX_MEMBERS,
  REFUSE_CLOSE_MS,
  S,
  type Timer,
} from "./state.ts";

const LOG = "[qel-group]";
/** The peer library's own public broker: with it, the library's defaults apply. */
const DEFAULT_PUBLIC_BROKER = "0.peerjs.com";
/** Longest display name kept from a peer, characters (names are made as adjective-animal-NNN). */
export const NAME_MAX_CHARS = 64;
/** Longest member id accepted in a roster, characters. */
export const ID_MAX_CHARS = 128;
/** Longest message `type` looked at, characters. */
const TYPE_MAX_CHARS = 32;
const CONTENT_TYPES = new Set(["chat", "voice", "image", "file"]);

export type LeaveReason = "full" | "lockedMsg" | "kicked";
type Msg = Record<string, unknown> & { type: string };

/** One attempt of a joiner to reach its host. */
type Attempt = {
  conn: DataConn;
  n: number;
  opened: boolean;
  done: boolean;
  timer: Timer | null;
  gen: number;
};

/** The joiner's current attempt (the one that may open or has opened). */
let _attempt: Attempt | null = null;
/** The room generation in which a `bomb` arrived: its wipe is on the way, a close changes nothing. */
let _bombGen = -1;
/** The host's group key while it is being made, so an early `hello` waits for it. */
let _keyMaking: Promise<void> | null = null;
/** An entry waits for the room check: a leave meanwhile only stops it. */
let _entering = false;
/** The generation whose room was left or wiped: the page only waits for the landing page now. */
let _homeBoundGen = -1;
/** Host: connections that said `hello` already; a second one is ignored. */
let _greeted = new WeakSet<DataConn>();

const view = () => GroupPorts.view();

// ---------------------------------------------------------------- small helpers

/** The message as an object with a `type`, or null (logged) for anything else. */
function _msg(m: unknown): Msg | null {
  if (typeof m !== "object" || m === null || Array.isArray(m)) {
    console.warn(LOG, "message dropped: not an object");
    return null;
  }
  const type = (m as Record<string, unknown>).type;
  if (typeof type !== "string" || type.length > TYPE_MAX_CHARS) {
    console.warn(LOG, "message dropped: no type");
    return null;
  }
  return m as Msg;
}

function _cutName(name: string): string {
  return name.length <= NAME_MAX_CHARS ? name : Array.from(name).slice(0, NAME_MAX_CHARS).join("");
}

/** A roster's members from the wire: string ids and names, at most `MAX_MEMBERS`; null when bad. */
function _members(v: unknown): Map<string, string> | null {
  if (v === undefined || v === null) return new Map();
  if (typeof v !== "object" || Array.isArray(v)) return null;
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_MEMBERS) return null;
  const out = new Map<string, string>();
  for (const [id, name] of entries) {
    if (id.length > ID_MAX_CHARS || !PEER_ID_RE.test(id) || typeof name !== "string") return null;
    out.set(id, GroupState.labelOf(id, _cutName(name)));
  }
  return out;
}

function _closeConn(conn: DataConn): void {
  try {
    conn.close();
  } catch (e) {
    console.warn(LOG, "close failed:", e);
  }
}

function _send(conn: DataConn, payload: unknown): void {
  try {
    if (conn.isOpen()) conn.send(payload);
  } catch (e) {
    console.warn(LOG, "send failed:", e);
  }
}

function _kindOf(err: unknown): string {
  const kind = typeof err === "object" && err !== null ? (err as TransportError).kind : undefined;
  return typeof kind === "string" && kind !== "undefined" ? kind : "";
}

function _secured(pq: boolean): void {
  try {
    GroupChat.groupShowSecured(pq);
  } catch (e) {
    console.warn(LOG, "secured indicator failed:", e);
  }
}

function _receive(msg: Msg, fromId: string): boolean {
  try {
    return GroupChat.receive(msg, fromId);
  } catch (e) {
    console.warn(LOG, "content refused:", e);
    return false;
  }
}

function _stopRecording(): void {
  try {
    view().stopRecording();
  } catch (e) {
    console.warn(LOG, "stopping the recording failed:", e);
  }
}

function _inRoom(): boolean {
  return S.code !== null || S.peer !== null;
}

// ---------------------------------------------------------------- peers

/** Every peer of the group page: the room's broker, relay-only through the static relay user. */
function peerSettings(cfg: PublicSettings, code: string): PeerSettings {
  const at = BrokerPick.forRoom(cfg, GroupState.hostIdOf(code));
  const broker =
    at.host === DEFAULT_PUBLIC_BROKER
      ? {}
      : { host: at.host, port: at.port, path: cfg.brokerPath, secure: cfg.brokerSecure, key: cfg.brokerKey };
  const h = cfg.turnHost;
  const relay = (urls: string): RTCIceServer => ({
    urls,
    username: cfg.turnUser,
    credential: cfg.turnCredential,
  });
  return {
    ...broker,
    iceServers: [
      relay(`turn:${h}:${cfg.turnPort}`),
      relay(`turn:${h}:${cfg.turnPort}?transport=tcp`),
      relay(`turns:${h}:5349?transport=tcp`),
    ],
    iceTransportPolicy: "relay",
    logLevel: 1,
  };
}

function _newPeer(id: string | undefined, code: string): Peer | null {
  const transport = GroupPorts.get().transport();
  const cfg = GroupPorts.get().config();
  if (!transport || !cfg) {
    console.error(LOG, "peer transport or settings missing");
    view().status("noLib");
    return null;
  }
  try {
    return transport.createPeer(id, peerSettings(cfg, code));
  } catch (e) {
    console.error(LOG, "peer could not be created:", e);
    view().status("netError");
    return null;
  }
}

// ---------------------------------------------------------------- entry

/** Checks the room, opens the microphone and tries to become the host of `code`. */
async function enterRoom(code: string): Promise<void> {
  if (typeof code !== "string" || code === "" || _inRoom() || _entering) return;
  // A page that left or wiped its room is on its way to the landing page: no second room on it.
  if (_homeBoundGen === S._gen) return;
  const gen = S._gen;
  _entering = true;
  let go: boolean;
  try {
    go = await GroupLiveness.roomCheck(code);
  } finally {
    _entering = false;
  }
  if (!go || !GroupState.same(gen) || _inRoom()) return;
  S.code = code;
  view().roomScreen(code);
  view().status("micAsk");
  const stream = await GroupMesh.getMic();
  if (!GroupState.same(gen) || S.code !== code) {
    GroupMesh.stopStream(stream);
    return;
  }
  if (!stream) return;
  S.localStream = stream;
  view().sound("prime");
  view().status("connecting");
  const peer = _newPeer(GroupState.hostIdOf(code), code);
  if (!peer) return;
  S.peer = peer;
  peer.on("open", (id) => _hostOpen(peer, id, gen));
  peer.on("error", (err) => _hostPeerError(peer, err, gen));
}

async function _makeKey(gen: number): Promise<void> {
  try {
    const key = await GroupCrypto.genGroupKey();
    if (!GroupState.same(gen) || !S.isHost) return;
    S.groupKey = key;
    _secured(false);
  } catch (e) {
    console.warn(LOG, "group key failed:", e);
  }
}

function _hostOpen(peer: Peer, id: string, gen: number): void {
  if (S.peer !== peer || !GroupState.same(gen)) return;
  // Registered again after a spell off the broker: the same room goes on.
  if (S.isHost) return;
  S.isHost = true;
  S.myId = id;
  S.roster = new Map([[id, S.myName]]);
  _greeted = new WeakSet();
  _keyMaking = _makeKey(gen);
  view().status("roomCreated");
  view().hostControls();
  view().render();
  peer.on("connection", (conn) => {
    if (S.peer === peer && GroupState.same(gen)) hostOnConnection(conn);
    else _closeConn(conn);
  });
  GroupMesh.listenForCalls(peer);
}

function _hostPeerError(peer: Peer, err: TransportError, gen: number): void {
  if (S.peer !== peer || !GroupState.same(gen)) return;
  const kind = _kindOf(err);
  if (kind === PEER_ERROR.ID_TAKEN) {
    // A host that holds members never turns into a joiner: its return to the broker found a
    // newcomer under its id.
    if (S.isHost) GroupLiveness.hostIdTaken();
    else if (S.code !== null) becomeJoiner(S.code);
    return;
  }
  // A call to a member who has just gone: the call's own close tidies up.
  if (kind === PEER_ERROR.PEER_UNAVAILABLE) return;
  // The host id's peer: "Network error. Try again." and the kind in brackets, when known.
  view().status("netError", kind || undefined);
}

/** Someone else hosts `code`: a second peer with a broker-given id dials the host. */
function becomeJoiner(code: string): void {
  const gen = S._gen;
  const old = S.peer;
  S.peer = null;
  S.isHost = false;
  if (old) {
    try {
      old.destroy();
    } catch (e) {
      console.warn(LOG, "abandoned peer:", e);
    }
  }
  const peer = _newPeer(undefined, code);
  if (!peer) return;
  S.peer = peer;
  peer.on("open", (id) => {
    if (S.peer !== peer || !GroupState.same(gen) || S.myId !== null) return;
    S.myId = id;
    S.roster.set(id, S.myName);
    view().render();
    GroupMesh.listenForCalls(peer);
    joinerConnectToHost(1);
  });
  peer.on("error", (err) => {
    if (S.peer !== peer || !GroupState.same(gen)) return;
    const kind = _kindOf(err);
    if (kind === PEER_ERROR.PEER_UNAVAILABLE) {
      // No host under the room's id (yet): this attempt failed, the next one may reach it.
      if (_attempt && !_attempt.opened) _retry(_attempt);
      return;
    }
    // No kind: the view shows the text of `unknownKind` in its place.
    view().status("netErrorKind", kind || undefined);
  });
}

// ---------------------------------------------------------------- joiner

/** One attempt (of at most four) to open the data connection to the host. */
function joinerConnectToHost(attempt: number): void {
  const peer = S.peer;
  const code = S.code;
  if (S.left || S.isHost || !peer || peer.isDestroyed() || code === null) return;
  const gen = S._gen;
  let conn: DataConn;
  try {
    conn = peer.connect(GroupState.hostIdOf(code), { metadata: { name: S.myName } });
  } catch (e) {
    console.warn(LOG, "connect failed:", e);
    _afterFailedAttempt(attempt, gen);
    return;
  }
  const a: Attempt = { conn, n: attempt, opened: false, done: false, timer: null, gen };
  _attempt = a;
  S.conns.set(HOST_CONN_KEY, conn);
  a.timer = GroupState.later(CONNECT_TIMEOUT_MS, () => _retry(a));
  conn.on("open", () => _joinerOpen(a));
  conn.on("error", () => {
    if (!a.opened) _retry(a);
  });
  conn.on("data", (m) => {
    if (a.opened && _attempt === a && GroupState.same(a.gen)) _joinerMessage(m, a.gen);
  });
  conn.on("close", () => {
    if (a.opened) _hostClosed(a);
    else _retry(a);
  });
}

function _retry(a: Attempt): void {
  if (a.done || a.opened || !GroupState.same(a.gen)) return;
  a.done = true;
  GroupState.cancel(a.timer);
  a.timer = null;
  if (S.conns.get(HOST_CONN_KEY) === a.conn) S.conns.delete(HOST_CONN_KEY);
  _closeConn(a.conn);
  _afterFailedAttempt(a.n, a.gen);
}

function _afterFailedAttempt(n: number, gen: number): void {
  if (n >= CONNECT_ATTEMPTS) {
    view().status("connectFail");
    return;
  }
  view().status("connecting");
  GroupState.later(CONNECT_RETRY_GAP_MS, () => {
    if (GroupState.same(gen)) joinerConnectToHost(n + 1);
  });
}

function _joinerOpen(a: Attempt): void {
  if (a.done || _attempt !== a || !GroupState.same(a.gen)) return;
  a.opened = true;
  GroupState.cancel(a.timer);
  a.timer = null;
  view().status("inRoom");
  void _sendHello(a);
}

async function _sendHello(a: Attempt): Promise<void> {
  try {
    const hello = await GroupCrypto.makeHello(S.myName, S);
    if (!GroupState.same(a.gen) || _attempt !== a) return;
    _send(a.conn, hello);
  } catch (e) {
    console.warn(LOG, "hello failed:", e);
  }
}

/** The host's connection closed after it had opened, and not by this page. */
function _hostClosed(a: Attempt): void {
  if (!GroupState.same(a.gen) || _attempt !== a || _bombGen === a.gen) return;
  _attempt = null;
  if (S.conns.get(HOST_CONN_KEY) === a.conn) S.conns.delete(HOST_CONN_KEY);
  view().status("hostGone");
  GroupState.later(HOST_GONE_WIPE_MS, () => {
    if (S._gen === a.gen) _wipe(HOST_GONE_HOME_MS - HOST_GONE_WIPE_MS);
  });
}

async function _takeKey(msg: Msg, gen: number): Promise<void> {
  if (S.groupKey) return;
  const r = await GroupCrypto.takeGkey(msg, S);
  if (!GroupState.same(gen) || !r.ok || S.groupKey) return;
  S.groupKey = r.key;
  _secured(r.pq);
}

function _joinerMessage(m: unknown, gen: number): void {
  const msg = _msg(m);
  if (!msg) return;
  switch (msg.type) {
    case "gkey":
      void _takeKey(msg, gen);
      return;
    case "roster": {
      const members = _members(msg.members);
      if (!members) {
        console.warn(LOG, "roster dropped: bad members");
        return;
      }
      S.roster = members;
      view().render();
      GroupMesh.rosterChanged();
      GroupMesh.meshConnect();
      return;
    }
    case "kick":
      if (typeof msg.id !== "string") {
        console.warn(LOG, "kick dropped: no id");
        return;
      }
      if (msg.id === S.myId) leave("kicked");
      else removePeer(msg.id);
      return;
    case "locked":
      leave("lockedMsg");
      return;
    case "full":
      leave("full");
      return;
    case "bomb":
      _bombGen = gen;
      GroupState.later(BOMB_WIPE_MS, () => {
        if (S._gen === gen) wipeAndExit();
      });
      return;
    case "linkLost":
      view().note({ key: "linkLost" }, "⚠️");
      return;
    default:
      if (CONTENT_TYPES.has(msg.type)) _receive(msg, HOST_CONN_KEY);
  }
}

// ---------------------------------------------------------------- host

/** Host: admits or refuses one incoming data connection and handles what it sends. */
function hostOnConnection(conn: DataConn): void {
  const id = conn.peer;
  if (!S.isHost || !S.peer || typeof id !== "string" || id === HOST_CONN_KEY || id === S.myId) {
    _closeConn(conn);
    return;
  }
  const gen = S._gen;
  if (S.locked || S.roster.size >= MAX_MEMBERS) {
    _refuse(conn, S.locked ? "locked" : "full");
    return;
  }
  conn.on("open", () => {
    if (!GroupState.same(gen)) return;
    const prev = S.conns.get(id);
    S.conns.set(id, conn);
    if (prev && prev !== conn) _closeConn(prev);
  });
  conn.on("data", (m) => {
    if (GroupState.same(gen) && S.conns.get(id) === conn) _hostMessage(conn, m, gen);
  });
  conn.on("close", () => {
    if (!GroupState.same(gen) || S.conns.get(id) !== conn) return;
    removePeer(id);
    broadcastRoster();
  });
  // Errors are followed by a close, or by nothing that changes the room.
  conn.on("error", () => {});
}

/** Tells a connection why it is refused once it opens, and closes it a moment later. */
function _refuse(conn: DataConn, type: "locked" | "full"): void {
  conn.on("open", () => {
    _send(conn, { type });
    GroupState.later(REFUSE_CLOSE_MS, () => _closeConn(conn));
  });
  conn.on("error", () => {});
}

function _hostMessage(conn: DataConn, m: unknown, gen: number): void {
  const msg = _msg(m);
  if (!msg) return;
  const id = conn.peer;
  if (msg.type === "hello") {
    _hostHello(conn, msg, gen);
    return;
  }
  if (!CONTENT_TYPES.has(msg.type)) return; // a joiner's bomb, kick or roster means nothing
  if (msg.id !== id || !S.roster.has(id)) {
    console.warn(LOG, "content dropped: not the sender's id");
    return;
  }
  // Only what this page took goes on, unchanged, to the other joiners.
  if (_receive(msg, id)) GroupLinks.relay(msg, id);
}

function _hostHello(conn: DataConn, msg: Msg, gen: number): void {
  const id = conn.peer;
  if (_greeted.has(conn)) return;
  _greeted.add(conn);
  if (!S.roster.has(id) && S.roster.size >= MAX_MEMBERS) {
    // Several connections arrived together while the room was nearly full: count again here.
    S.conns.delete(id);
    GroupMesh.dropMember(id);
    _send(conn, { type: "full" });
    GroupState.later(REFUSE_CLOSE_MS, () => _closeConn(conn));
    return;
  }
  const name = typeof msg.name === "string" ? _cutName(msg.name) : "";
  S.roster.set(id, GroupState.labelOf(id, name));
  view().render();
  broadcastRoster();
  GroupMesh.rosterChanged();
  GroupMesh.meshConnect();
  void _sendGkey(conn, _helloFields(msg, name), gen);
}

/** The key fields of a `hello`, the strings only. */
function _helloFields(msg: Msg, name: string): Record<string, unknown> {
  const out: Record<string, unknown> = { type: "hello", name };
  if (typeof msg.ecdhPub === "string") out.ecdhPub = msg.ecdhPub;
  if (msg.pqp === true) out.pqp = true;
  if (typeof msg.mlkemPub === "string") out.mlkemPub = msg.mlkemPub;
  return out;
}

async function _sendGkey(conn: DataConn, hello: Record<string, unknown>, gen: number): Promise<void> {
  if (!S.groupKey && _keyMaking) await _keyMaking;
  const key = S.groupKey;
  if (!GroupState.same(gen) || S.conns.get(conn.peer) !== conn || !key) return;
  try {
    const r = await GroupCrypto.makeGkey(key, hello, S);
    if (!GroupState.same(gen) || S.conns.get(conn.peer) !== conn || !r.ok) return;
    _send(conn, r.gkey);
    if (r.pq) _secured(true);
  } catch (e) {
    console.warn(LOG, "gkey failed:", e);
  }
}

/** Host: the whole roster to every joiner. */
function broadcastRoster(): void {
  if (!S.isHost) return;
  GroupLinks.broadcast({ type: "roster", members: Object.fromEntries(S.roster) });
}

/** Ends one member's place: its call and audio, its connection (host), its roster entry. */
function removePeer(id: string): void {
  GroupMesh.dropMember(id);
  try {
    GroupChat.dropSender(id);
  } catch (e) {
    console.warn(LOG, "dropping a sender's items failed:", e);
  }
  if (S.isHost) {
    const c = S.conns.get(id);
    if (c) {
      S.conns.delete(id);
      _closeConn(c);
    }
  }
  S.roster.delete(id);
  view().render();
}

/** Host: removes a member for everyone; it may come back through the link unless locked. */
function hostKick(id: string): void {
  if (!S.isHost || typeof id !== "string" || id === S.myId) return;
  if (!S.roster.has(id) && !S.conns.has(id)) return;
  GroupLinks.broadcast({ type: "kick", id });
  const conn = S.conns.get(id);
  // Forgotten now, closed a moment later: a channel closed at once can lose the kick.
  S.conns.delete(id);
  removePeer(id);
  if (conn) GroupState.later(REFUSE_CLOSE_MS, () => _closeConn(conn));
  broadcastRoster();
}

/** Host: locks (and schedules going off the broker) or unlocks (and comes back onto it). */
function toggleLock(): void {
  if (!S.isHost || S.left) return;
  S.locked = !S.locked;
  view().lockState(S.locked);
  if (S.locked) {
    view().sound("lock");
    GroupLiveness.groupScheduleOffGrid();
    view().status("lockedNow");
  } else {
    GroupLiveness.groupEnsureOnGrid();
    view().status("openedNow");
  }
}

// ---------------------------------------------------------------- leaving and wiping

function _dropKeyPairs(): void {
  const kem = S._kemKP;
  S._kemKP = null;
  S._ecdhKP = null;
  try {
    MlKem.wipe(kem?.secretKey);
  } catch {
    // Already wiped.
  }
}

/** Every call and connection closed, the microphone stopped, the peer destroyed. */
function _teardown(): void {
  GroupMesh.closeAll();
  GroupLinks.dropRelays();
  const conns = [...S.conns.values()];
  S.conns.clear();
  for (const c of conns) _closeConn(c);
  const peer = S.peer;
  S.peer = null;
  if (peer) {
    try {
      peer.destroy();
    } catch (e) {
      console.warn(LOG, "destroy failed:", e);
    }
  }
  S.roster.clear();
  _attempt = null;
}

/** Leaves the room; the status keeps `reason` (a refusal or removal) or shows `youLeft`. */
function leave(reason?: LeaveReason): void {
  if (S.left) return;
  if (!_inRoom()) {
    // Still asking whether the room lives: the entry stops there.
    if (_entering) GroupState.reset();
    return;
  }
  S.left = true;
  _stopRecording();
  if (S.isHost) {
    GroupLinks.broadcast({ type: "bomb" });
    GroupLiveness.beaconKill();
  }
  _teardown();
  _dropKeyPairs();
  S.groupKey = null;
  view().clearHash();
  view().clearLog();
  GroupState.reset();
  view().startScreen();
  view().status(reason ?? "youLeft");
  _homeBoundGen = S._gen;
  GroupState.later(HOME_AFTER_MS, () => view().goHome());
}

/** Host: after confirmation, `bomb` to every joiner and the wipe 120 ms later. */
function endRoom(): void {
  if (!S.isHost || S.left) return;
  if (!view().confirmEnd()) return;
  GroupLinks.broadcast({ type: "bomb" });
  const gen = S._gen;
  GroupState.later(BOMB_WIPE_MS, () => {
    if (S._gen === gen) wipeAndExit();
  });
}

function _wipe(homeAfterMs: number): void {
  if (S.left || !_inRoom()) return;
  S.left = true;
  if (S.isHost) GroupLiveness.killNow();
  view().sound("bomb");
  _stopRecording();
  GroupLiveness.cancelOffGrid();
  _dropKeyPairs();
  _teardown();
  S.groupKey = null;
  view().clearLog();
  GroupState.reset();
  view().startScreen();
  view().status("ended");
  _homeBoundGen = S._gen;
  GroupState.later(homeAfterMs, () => view().goHome());
}

/** Wipes the room (ended by the host, a `bomb`, or a lost host) and goes home 1500 ms later. */
function wipeAndExit(): void {
  _wipe(HOME_AFTER_MS);
}

export const GroupRoom = Object.freeze({
  enterRoom,
  becomeJoiner,
  joinerConnectToHost,
  hostOnConnection,
  broadcastRoster,
  removePeer,
  hostKick,
  toggleLock,
  leave,
  endRoom,
  wipeAndExit,
  peerSettings,
});
