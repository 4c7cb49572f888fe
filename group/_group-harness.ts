/**
 * Test kit for the group room core without a browser: the in-memory transport as the network,
 * a view, backend, beacon and microphone that record what the core asks of them, fake streams
 * and players, one clock helper for mocked timers beside real WebCrypto, and scripted other
 * members written from the wire protocol alone (hello, gkey, roster, content), with their own
 * ECDH, HKDF and AES-GCM through WebCrypto, so the two ends of a room are not the same code.
 *
 * Pitfall: a process holds one page (the module record `S`), so a test drives ONE real page and
 * scripts the others. Every test begins with `GroupKit.setUp` and ends with `GroupKit.tearDown`,
 * which empties the page's room and drops the scripted members. Time only moves through
 * `advance`; crypto finishes on its own, and `settle` waits for it. Give every `assert.ok` a
 * message: a failing one without a message makes Node read the source to quote it, and stalls.
 * Test-only: no page code imports this file.
 */
import { afterEach, beforeEach, mock } from "node:test";
import type { PublicSettings } from "../backend/public-settings.ts";
import { type Clock, MockTime } from "../transport/_mock-time-harness.ts";
import { type Hub, MemoryTransport } from "../transport/memory.ts";
import type { DataConn, MediaConn, Peer, Transport } from "../transport/types.ts";
import { GroupMesh } from "./mesh.ts";
import { GroupPorts, type GroupView } from "./port.ts";
import { GroupRoom } from "./room.ts";
import { GroupState, type Player, S } from "./state.ts";

export type { Clock };
export type ViewCall = { fn: keyof GroupView; args: readonly unknown[]; at: number };
export type Msg = Record<string, unknown>;

/** What `advance` moves time by between two looks at the room, ms. */
export const STEP_MS = 50;
/** The mocked clock starts here in every test. */
export const T0 = 1_700_000_000_000;

// ---------------------------------------------------------------- fakes

export type FakeTrack = { kind: "audio"; enabled: boolean; stopped: boolean; stop(): void };
export type FakeStream = {
  id: string;
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  getAudioTracks(): FakeTrack[];
};
export type FakePlayer = Player & { played: number; removed: boolean };

let _streamN = 0;
function fakeStream(label = `stream${++_streamN}`): FakeStream {
  const track: FakeTrack = {
    kind: "audio",
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  const tracks = [track];
  return { id: label, tracks, getTracks: () => [...tracks], getAudioTracks: () => [...tracks] };
}

const asStream = (s: FakeStream): MediaStream => s as unknown as MediaStream;
const ofStream = (s: MediaStream | null | undefined): FakeStream | null =>
  (s as unknown as FakeStream | null) ?? null;

// ---------------------------------------------------------------- the kit

/** How the backend answers the room check. */
export type CheckMode = "alive" | "dead" | "fail" | "notjson" | "error-status";
export type Request = { url: string; method: string; headers: Record<string, string>; body: string | null };
export type Beacon = { url: string; type: string; body: string };

type Kit = {
  clock: Clock | null;
  hub: Hub;
  log: ViewCall[];
  confirm: boolean;
  check: CheckMode;
  requests: Request[];
  beacons: Beacon[];
  /** The microphone refuses this many requests first (2: no microphone at all). */
  micRefusals: number;
  micAsks: MediaStreamConstraints[];
  mics: FakeStream[];
  players: FakePlayer[];
  members: Member[];
};

const _kit: Kit = {
  clock: null,
  hub: MemoryTransport.createHub(),
  log: [],
  confirm: true,
  check: "alive",
  requests: [],
  beacons: [],
  micRefusals: 0,
  micAsks: [],
  mics: [],
  players: [],
  members: [],
};

let _inflight = 0;
let _subtleWrapped = false;
const SUBTLE_OPS = [
  "encrypt",
  "decrypt",
  "digest",
  "generateKey",
  "deriveKey",
  "deriveBits",
  "importKey",
  "exportKey",
] as const;

/** Counts platform crypto in flight, so `settle` can wait for it. */
function _wrapSubtle(): void {
  if (_subtleWrapped) return;
  _subtleWrapped = true;
  const subtle = globalThis.crypto.subtle;
  const table = subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const op of SUBTLE_OPS) {
    const original = table[op]!.bind(subtle);
    table[op] = (...args: unknown[]) => {
      _inflight++;
      return original(...args).finally(() => {
        _inflight--;
      });
    };
  }
}

function _clock(): Clock {
  if (!_kit.clock) throw new Error("GroupKit.setUp first");
  return _kit.clock;
}

const _time = MockTime.make({ clock: _clock, inflight: () => _inflight, stepMs: STEP_MS });
const { settle, advance, until } = _time;

function _record(fn: keyof GroupView) {
  return (...args: unknown[]): void => {
    _kit.log.push({ fn, args, at: Date.now() });
  };
}

const _view: GroupView = {
  status: _record("status"),
  roomScreen: _record("roomScreen"),
  startScreen: _record("startScreen"),
  render: () => _kit.log.push({ fn: "render", args: [Object.fromEntries(S.roster)], at: Date.now() }),
  hostControls: _record("hostControls"),
  lockState: _record("lockState"),
  muteState: _record("muteState"),
  note: _record("note"),
  securedBadges: _record("securedBadges"),
  chatRow: _record("chatRow"),
  mediaRow: _record("mediaRow"),
  clearLog: _record("clearLog"),
  ttlLabel: _record("ttlLabel"),
  confirmEnd: () => {
    _kit.log.push({ fn: "confirmEnd", args: [], at: Date.now() });
    return _kit.confirm;
  },
  alert: _record("alert"),
  clearHash: _record("clearHash"),
  goHome: _record("goHome"),
  makePlayer: () => {
    const p: FakePlayer = {
      srcObject: null,
      volume: 1,
      muted: true,
      played: 0,
      removed: false,
      play() {
        p.played++;
        return Promise.reject(new Error("autoplay refused"));
      },
      remove() {
        p.removed = true;
      },
    };
    _kit.players.push(p);
    return p;
  },
  wake: _record("wake"),
  sound: _record("sound"),
  stopRecording: _record("stopRecording"),
};

function _headers(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  for (const [k, v] of Object.entries(h as Record<string, string>)) out[k] = v;
  return out;
}

async function _fetch(url: string, init: RequestInit = {}): Promise<Response> {
  _kit.requests.push({
    url,
    method: init.method ?? "GET",
    headers: _headers(init.headers),
    body: typeof init.body === "string" ? init.body : null,
  });
  if (!url.startsWith("/room/check")) return new Response(null, { status: 204 });
  switch (_kit.check) {
    case "fail":
      throw new TypeError("network down");
    case "notjson":
      return new Response("<html>", { status: 200, headers: { "Content-Type": "text/html" } });
    case "error-status":
      return new Response(JSON.stringify({ error: "busy" }), { status: 503 });
    default:
      return new Response(JSON.stringify({ dead: _kit.check === "dead" }), { status: 200 });
  }
}

export const SETTINGS: PublicSettings = {
  brokerHost: "broker.test",
  brokerPort: 443,
  brokerPath: "/",
  brokerSecure: true,
  brokerKey: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
  turnHost: "turn.test",
  turnPort: 3478,
  turnUser: "qel",
  turnCredential: "0c7e31b95d28a64f0e9b17c3d52a86f4",
  formUrl: "",
  formKey: "",
  formSubject: "",
  formFromName: "",
  donate: { btc: "", eth: "", sol: "", xmr: "" },
  domain: "qel.test",
  homeUrl: "https://qel.test/",
  versionTag: "test",
  brokers: [{ host: "broker.test", port: 443 }],
};

/** A fresh network, backend and recording view for one test; the page's room must be empty. */
function setUp(clock: Clock): void {
  _wrapSubtle();
  _kit.clock = clock;
  _kit.hub = MemoryTransport.createHub();
  _kit.log = [];
  _kit.confirm = true;
  _kit.check = "alive";
  _kit.requests = [];
  _kit.beacons = [];
  _kit.micRefusals = 0;
  _kit.micAsks = [];
  _kit.mics = [];
  _kit.players = [];
  _kit.members = [];
  const transport: Transport = MemoryTransport.transport(_kit.hub);
  GroupPorts.install({
    transport: () => transport,
    config: () => SETTINGS,
    fetch: _fetch,
    beacon: (url, body) => {
      const entry: Beacon = { url, type: body.type, body: "" };
      _kit.beacons.push(entry);
      void body.text().then((t) => {
        entry.body = t;
      });
      return true;
    },
    getUserMedia: (c) => {
      _kit.micAsks.push(c);
      if (_kit.micRefusals > 0) {
        _kit.micRefusals--;
        return Promise.reject({ name: "NotAllowedError" });
      }
      const s = fakeStream("mic");
      _kit.mics.push(s);
      return Promise.resolve(asStream(s));
    },
    view: _view,
  });
}

/** Empties the page's room without its end screens and drops every scripted member. */
async function tearDown(): Promise<void> {
  for (const m of _kit.members) m.peer.destroy();
  GroupMesh.closeAll();
  for (const c of S.conns.values()) c.close();
  S.peer?.destroy();
  GroupState.reset();
  await settle();
  GroupState.reset();
  _kit.clock = null;
}

/** Every test of the calling file gets mocked timers and Date from `T0`, and an empty page. */
function eachTestOnMockTime(): void {
  beforeEach(() => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: T0 });
    setUp(mock.timers);
  });
  afterEach(async () => {
    await tearDown();
    mock.timers.reset();
  });
}

function calls(fn?: keyof GroupView, from = 0): ViewCall[] {
  return _kit.log.slice(from).filter((c) => fn === undefined || c.fn === fn);
}

/** The status keys shown, in order (with their value when one was given, as "key:value"). */
function statuses(from = 0): string[] {
  return calls("status", from).map((c) =>
    c.args[1] === undefined ? String(c.args[0]) : `${c.args[0]}:${c.args[1]}`,
  );
}

function lastStatus(): string | null {
  const s = statuses();
  return s.length ? s[s.length - 1]! : null;
}

/** Note keys shown, with their emoji ("linkLost ⚠️"). */
function notes(from = 0): string[] {
  return calls("note", from).map((c) => {
    const t = c.args[0] as { key?: string; text?: string };
    return `${t.key ?? t.text}${c.args[1] ? ` ${c.args[1]}` : ""}`;
  });
}

let _codeN = 0;
function freshCode(): string {
  return `room${String(++_codeN).padStart(5, "0")}`;
}

// ---------------------------------------------------------------- wire crypto of the scripted side

const P256 = { name: "ECDH", namedCurve: "P-256" } as const;
const CLASSIC_LABEL = "qel-group-ecdhp256-v1";
const PAD = 160;
const _utf8 = new TextEncoder();

function b64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function _aesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, "AES-GCM", true, ["encrypt", "decrypt"]);
}

/** The group-key text encryption as a member does it: padded text, fresh IV, no associated data. */
async function sealText(key: CryptoKey, text: string): Promise<{ iv: string; ct: string }> {
  const padded = text + "\u0000".repeat((Math.floor(text.length / PAD) + 1) * PAD - text.length);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, _utf8.encode(padded)));
  return { iv: b64(iv), ct: b64(ct) };
}

async function openText(key: CryptoKey, iv: string, ct: string): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: unb64(iv) }, key, unb64(ct));
    const text = new TextDecoder().decode(plain);
    const cut = text.indexOf("\u0000");
    return cut < 0 ? text : text.slice(0, cut);
  } catch {
    return null;
  }
}

/** The wrap key a joiner derives from the host's ECDH key: HKDF-SHA-256, 32 zero bytes of salt. */
async function _unwrapClassic(priv: CryptoKey, g: Msg): Promise<CryptoKey | null> {
  try {
    const pub = await crypto.subtle.importKey("raw", unb64(String(g.hostEcdhPub)), P256, false, []);
    const secret = await crypto.subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256);
    const ikm = await crypto.subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
    const wrap = await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: _utf8.encode(CLASSIC_LABEL) },
      ikm,
      256,
    );
    const wk = await crypto.subtle.importKey("raw", wrap, "AES-GCM", false, ["decrypt"]);
    const raw = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: unb64(String(g.iv)) },
      wk,
      unb64(String(g.ct)),
    );
    return _aesKey(new Uint8Array(raw));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- scripted members

export type MemberOptions = {
  name?: string;
  /** The hello a joiner sends on open: wrapped (with an ECDH key, default), short, or none. */
  hello?: "wrapped" | "short" | "none";
  /** Answer incoming calls with the own stream (default true). */
  answer?: boolean;
  /** Register under this id instead of a broker-given one. */
  id?: string;
  /** A joiner dials the host once registered (default true); false: a bare peer that only calls. */
  dial?: boolean;
};

export type Member = {
  role: "joiner" | "host";
  peer: Peer;
  /** Registered id, once the broker gave it. */
  id: string | null;
  name: string;
  opts: MemberOptions;
  /** Joiner: its connection to the host. */
  conn: DataConn | null;
  /** Host: every connection dialled to it, by joiner id. */
  conns: Map<string, DataConn>;
  /** Every message received (with the id of the connection it came on), in order. */
  received: Array<{ from: string; msg: Msg }>;
  key: CryptoKey | null;
  ecdh: CryptoKeyPair | null;
  /** Texts opened from content messages received. */
  texts: string[];
  /** Calls dialled to this member, and the ones it placed. */
  incoming: MediaConn[];
  placed: MediaConn[];
  /** Remote streams it got, by the id of the other end. */
  heard: Array<{ from: string; stream: FakeStream | null }>;
  stream: FakeStream;
  closed: boolean;
};

function _newMember(role: Member["role"], peer: Peer, opts: MemberOptions): Member {
  const m: Member = {
    role,
    peer,
    id: null,
    name: opts.name ?? `scripted-${role}-${_kit.members.length + 100}`,
    opts,
    conn: null,
    conns: new Map(),
    received: [],
    key: null,
    ecdh: null,
    texts: [],
    incoming: [],
    placed: [],
    heard: [],
    stream: fakeStream(`${role}-${_kit.members.length}`),
    closed: false,
  };
  _kit.members.push(m);
  peer.on("open", (id) => {
    m.id = id;
  });
  peer.on("call", (call) => {
    m.incoming.push(call);
    call.on("stream", (s) => m.heard.push({ from: call.peer, stream: ofStream(s) }));
    if (opts.answer !== false) call.answer(asStream(m.stream));
  });
  return m;
}

async function _handle(m: Member, from: string, data: unknown): Promise<void> {
  if (typeof data !== "object" || data === null) return;
  const msg = data as Msg;
  m.received.push({ from, msg });
  if (msg.type === "gkey" && m.role === "joiner") {
    if (typeof msg.key === "string") m.key = await _aesKey(unb64(msg.key));
    else if (msg.wrapped === true && m.ecdh) m.key = await _unwrapClassic(m.ecdh.privateKey, msg);
    return;
  }
  if (msg.type === "chat" && m.key && typeof msg.iv === "string" && typeof msg.ct === "string") {
    const t = await openText(m.key, msg.iv, msg.ct);
    if (t !== null) m.texts.push(t);
  }
}

async function _hello(m: Member): Promise<Msg | null> {
  const kind = m.opts.hello ?? "wrapped";
  if (kind === "none") return null;
  if (kind === "short") return { type: "hello", name: m.name };
  m.ecdh = (await crypto.subtle.generateKey(P256, true, ["deriveBits"])) as CryptoKeyPair;
  const pub = new Uint8Array(await crypto.subtle.exportKey("raw", m.ecdh.publicKey));
  return { type: "hello", name: m.name, ecdhPub: b64(pub), pqp: false };
}

/** A scripted joiner of room `code`: dials the host once registered, says hello on open. */
async function join(code: string, opts: MemberOptions = {}): Promise<Member> {
  const peer = MemoryTransport.transport(_kit.hub).createPeer(opts.id, {
    iceServers: [],
    iceTransportPolicy: "relay",
  });
  const m = _newMember("joiner", peer, opts);
  peer.on("open", () => {
    if (opts.dial === false) return;
    const conn = peer.connect(GroupState.hostIdOf(code), { metadata: { name: m.name } });
    m.conn = conn;
    conn.on("open", () => {
      void _hello(m).then((h) => {
        if (h) conn.send(h);
      });
    });
    conn.on("data", (d) => void _handle(m, "host", d));
    conn.on("close", () => {
      m.closed = true;
    });
  });
  await settle();
  return m;
}

/** A scripted host of room `code`; it records every connection and message and answers nothing. */
async function host(code: string, opts: MemberOptions = {}): Promise<Member> {
  const peer = MemoryTransport.transport(_kit.hub).createPeer(GroupState.hostIdOf(code), {
    iceServers: [],
    iceTransportPolicy: "relay",
  });
  const m = _newMember("host", peer, opts);
  peer.on("connection", (conn) => {
    m.conns.set(conn.peer, conn);
    conn.on("data", (d) => void _handle(m, conn.peer, d));
  });
  await settle();
  return m;
}

/** Sends a message as it stands (hostile ones too): a joiner to its host, a host to `to`. */
function send(m: Member, msg: Msg, to?: string): void {
  const conn = m.role === "joiner" ? m.conn : m.conns.get(to ?? "");
  if (!conn) throw new Error("no connection to send on");
  const r = conn.send(msg);
  if (!r.ok) throw new Error(`scripted send: ${r.error}`);
}

/** A chat message under the member's group key, claiming `id` (its own by default). */
async function chat(m: Member, text: string, id: string | null = m.id): Promise<Msg> {
  if (!m.key) throw new Error("the member has no group key");
  const { iv, ct } = await sealText(m.key, text);
  return { type: "chat", id, name: m.name, iv, ct, ts: Date.now() };
}

/** The scripted host's group key, classic form, for one joiner. */
async function giveKey(m: Member, to: string): Promise<void> {
  if (!m.key) m.key = await _aesKey(crypto.getRandomValues(new Uint8Array(32)));
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", m.key));
  send(m, { type: "gkey", key: b64(raw) }, to);
}

/** Places a call from the member to `target` with its own stream. */
function call(m: Member, target: string): MediaConn {
  const c = m.peer.call(target, asStream(m.stream), { metadata: { name: m.name } });
  m.placed.push(c);
  c.on("stream", (s) => m.heard.push({ from: target, stream: ofStream(s) }));
  return c;
}

/** Messages of one type a member received. */
function got(m: Member, type: string): Msg[] {
  return m.received.filter((r) => r.msg.type === type).map((r) => r.msg);
}

// ---------------------------------------------------------------- whole rooms

/** The page hosts a fresh room (keyed); its code. */
async function coreHosts(): Promise<string> {
  const code = freshCode();
  await GroupRoom.enterRoom(code);
  await settle();
  if (!S.isHost || !S.groupKey) throw new Error("the page did not host the room");
  return code;
}

/** `n` scripted joiners of the page's room, one after the other, each keyed. */
async function joiners(code: string, n: number, opts: MemberOptions = {}): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < n; i++) {
    const m = await join(code, opts);
    await settle();
    if (!m.key) throw new Error(`joiner ${i + 1} got no group key`);
    out.push(m);
  }
  return out;
}

/**
 * The page joins a scripted host: it finds the host id taken and dials it; the host hands it
 * the classic key unless `key` is false.
 */
async function coreJoins(opts: { key?: boolean } = {}): Promise<{ code: string; host: Member }> {
  const code = freshCode();
  const h = await host(code);
  await GroupRoom.enterRoom(code);
  await settle();
  if (S.isHost || !S.myId || !h.conns.has(S.myId)) throw new Error("the page did not join the host");
  if (opts.key !== false) {
    await giveKey(h, S.myId);
    await settle();
    if (!S.groupKey) throw new Error("the page got no key");
  }
  return { code, host: h };
}

export const GroupKit = Object.freeze({
  coreHosts,
  coreJoins,
  joiners,
  setUp,
  tearDown,
  eachTestOnMockTime,
  settle,
  advance,
  until,
  calls,
  statuses,
  lastStatus,
  notes,
  freshCode,
  fakeStream,
  asStream,
  hub: (): Hub => _kit.hub,
  log: (): readonly ViewCall[] => _kit.log,
  requests: (): readonly Request[] => _kit.requests,
  beacons: (): readonly Beacon[] => _kit.beacons,
  micAsks: (): readonly MediaStreamConstraints[] => _kit.micAsks,
  mics: (): readonly FakeStream[] => _kit.mics,
  players: (): readonly FakePlayer[] => _kit.players,
  setCheck: (mode: CheckMode) => {
    _kit.check = mode;
  },
  setConfirm: (v: boolean) => {
    _kit.confirm = v;
  },
  setMicRefusals: (n: number) => {
    _kit.micRefusals = n;
  },
});

export const Members = Object.freeze({ join, host, send, chat, giveKey, call, got, sealText, openText, b64 });
