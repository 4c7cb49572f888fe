/**
 * Test kit for the room core without a browser: the in-memory transport as the network, a view
 * and a call part that record what the core asks of them, one clock helper for mocked timers
 * beside real WebCrypto, and a scripted other side written from the wire protocol alone (hello,
 * pqkem/pqct, then ratchet messages), with its own ECDH, hybrid root, safety code, padding and
 * base64, so the two ends of a test conversation are not the same code.
 *
 * Pitfall: a process holds one core (module state). Every test begins with `RoomKit.setUp` and
 * ends with `RoomKit.tearDown`, which wipes the core's room and drops the scripted peers. Time
 * only moves through `RoomKit.advance`; crypto finishes on its own, and `settle` waits for it.
 * Give every `assert.ok` a message: a failing one without a message makes Node read the
 * TypeScript source to quote the expression, and the run stalls instead of failing.
 * Test-only: no page code imports this file.
 */
import { afterEach, beforeEach, mock } from "node:test";
import type { PublicSettings } from "../backend/public-settings.ts";
import { Bytes } from "../crypto/bytes.ts";
import { type Clock, MockTime } from "../transport/_mock-time-harness.ts";
import { type Hub, MemoryTransport } from "../transport/memory.ts";
import type { DataConn, Peer, Transport } from "../transport/types.ts";
import { SAS_EMOJI } from "./crypto.ts";
import { Lifecycle } from "./lifecycle.ts";
import { Port, type RoomCalls, type RoomView } from "./port.ts";
import { Ratchet, type RatchetState } from "./ratchet.ts";
import { State } from "./state.ts";
import { Teardown } from "./teardown.ts";

/** The page's ML-KEM-768 component as the core looks it up (`QELPQ`, FIPS 203, raw bytes). */
export type QelPq = {
  readonly ml_kem768: {
    keygen(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array };
    encapsulate(publicKey: Uint8Array, m?: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array };
    decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array;
  };
};

/** The part of node:test's `mock.timers` the kit drives (setTimeout, setInterval and Date mocked). */
export type { Clock };

/** Everything the core asked of the view, in order, with the mocked time it asked at. */
export type ViewCall = { fn: keyof RoomView; args: readonly unknown[]; at: number };

/** What `advance` moves time by between two looks at the room, ms. */
export const STEP_MS = 100;
const RETRY_FIRST_MS = 600;

const SUBTLE_OPS = [
  "encrypt",
  "decrypt",
  "digest",
  "generateKey",
  "deriveKey",
  "deriveBits",
  "importKey",
  "exportKey",
  "sign",
  "verify",
  "wrapKey",
  "unwrapKey",
] as const;
type SubtleOp = (typeof SUBTLE_OPS)[number];

/** Runs when a platform crypto operation has finished, before its caller resumes. */
type CryptoHook = {
  when: (op: SubtleOp, seen: readonly SubtleOp[]) => boolean;
  fn: () => void;
  fired: boolean;
};

type Kit = {
  clock: Clock | null;
  hub: Hub;
  log: ViewCall[];
  confirm: boolean;
  callHeld: boolean;
  /** When the core told the call part to end a call, ms. */
  callEnds: number[];
  scripted: Scripted[];
  hooks: CryptoHook[];
  /** Platform operations since the hooks were armed, in order. */
  seen: SubtleOp[];
  /** The ECDH outputs (deriveBits) and ML-KEM secrets the core was handed, to check they were zeroed. */
  secrets: Uint8Array[];
  nextCode: number;
};

const _kit: Kit = {
  clock: null,
  hub: MemoryTransport.createHub(),
  log: [],
  confirm: true,
  callHeld: false,
  callEnds: [],
  scripted: [],
  hooks: [],
  seen: [],
  secrets: [],
  nextCode: 1,
};

// Real, never mocked: the kit yields to the event loop with it while crypto runs off-thread.
let _inflight = 0;
let _subtleWrapped = false;

/** Counts platform crypto in flight (so `settle` can wait for it) and runs the armed hooks. */
function _wrapSubtle(): void {
  if (_subtleWrapped) return;
  _subtleWrapped = true;
  const subtle = globalThis.crypto.subtle;
  const table = subtle as unknown as Record<SubtleOp, (...args: unknown[]) => Promise<unknown>>;
  for (const op of SUBTLE_OPS) {
    const original = table[op].bind(subtle);
    table[op] = (...args: unknown[]) => {
      _inflight++;
      return original(...args).then(
        (result) => {
          _inflight--;
          _kit.seen.push(op);
          if (op === "deriveBits" && result instanceof ArrayBuffer) _kit.secrets.push(new Uint8Array(result));
          for (const h of _kit.hooks) {
            if (!h.fired && h.when(op, _kit.seen)) {
              h.fired = true;
              h.fn();
            }
          }
          return result;
        },
        (e: unknown) => {
          _inflight--;
          throw e;
        },
      );
    };
  }
}

/** The page's ML-KEM component as the core sees it: the real one, keeping what secrets it hands out. */
function _recordingPq(real: QelPq): QelPq {
  const k = real.ml_kem768;
  const keep = (b: Uint8Array): Uint8Array => {
    _kit.secrets.push(b);
    return b;
  };
  return {
    ml_kem768: {
      keygen: (seed) => {
        const kp = k.keygen(seed);
        keep(kp.secretKey);
        return kp;
      },
      encapsulate: (pk, m) => {
        const r = k.encapsulate(pk, m);
        keep(r.sharedSecret);
        return r;
      },
      decapsulate: (ct, sk) => keep(k.decapsulate(ct, sk)),
    },
  };
}

// ---------------------------------------------------------------- time

function _clock(): Clock {
  if (!_kit.clock) throw new Error("RoomKit.setUp first");
  return _kit.clock;
}

const _time = MockTime.make({ clock: _clock, inflight: () => _inflight, stepMs: STEP_MS });
const { settle, advance, until } = _time;

// ---------------------------------------------------------------- view and calls

function _record(fn: keyof RoomView) {
  return (...args: unknown[]): void => {
    _kit.log.push({ fn, args, at: Date.now() });
  };
}

const _view: RoomView = {
  stage: _record("stage"),
  toast: _record("toast"),
  note: _record("note"),
  lobby: _record("lobby"),
  lobbyStatus: _record("lobbyStatus"),
  uptime: _record("uptime"),
  connStatus: _record("connStatus"),
  countdown: _record("countdown"),
  diag: (d) => _kit.log.push({ fn: "diag", args: [{ ...d }], at: Date.now() }),
  chatOpened: _record("chatOpened"),
  peerName: _record("peerName"),
  message: _record("message"),
  typing: _record("typing"),
  sendState: _record("sendState"),
  secured: _record("secured"),
  openVerify: _record("openVerify"),
  ttl: _record("ttl"),
  sweep: _record("sweep"),
  connLost: _record("connLost"),
  confirmBomb: () => {
    _kit.log.push({ fn: "confirmBomb", args: [], at: Date.now() });
    return _kit.confirm;
  },
  sound: _record("sound"),
  wiped: _record("wiped"),
};

const _calls: RoomCalls = {
  end: () => {
    _kit.callEnds.push(Date.now());
  },
  held: () => _kit.callHeld,
  incoming: (_p, mc) => mc.close(),
};

/** The view calls of one kind (all of them when none is named), from index `from` of the log. */
function calls(fn?: keyof RoomView, from = 0): ViewCall[] {
  return _kit.log.slice(from).filter((c) => fn === undefined || c.fn === fn);
}

/** The first argument of each call of one kind: note codes, toast codes, stages, statuses. */
function firstArgs(fn: keyof RoomView, from = 0): unknown[] {
  return calls(fn, from).map((c) => c.args[0]);
}

/** The screen the core last asked for, or null. */
function stage(): string | null {
  const s = calls("stage");
  return s.length ? String(s[s.length - 1]!.args[0]) : null;
}

/** Texts shown as bubbles of the other side. */
function theirMessages(from = 0): string[] {
  return calls("message", from)
    .filter((c) => c.args[1] === false)
    .map((c) => String(c.args[0]));
}

// ---------------------------------------------------------------- set-up

const SETTINGS: PublicSettings = {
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

export type SetUpOptions = {
  /** The page has a peer transport (default true). */
  transport?: boolean;
  /** The page's ML-KEM-768 component (`QELPQ`), or none for a classical-only page. */
  pq?: QelPq | null;
};

/** A fresh network and recording view for one test; the core's room must be empty. */
function setUp(clock: Clock, opts: SetUpOptions = {}): void {
  _wrapSubtle();
  _kit.clock = clock;
  _kit.hub = MemoryTransport.createHub();
  _kit.log = [];
  _kit.confirm = true;
  _kit.callHeld = false;
  _kit.callEnds = [];
  _kit.scripted = [];
  _kit.hooks = [];
  _kit.seen = [];
  _kit.secrets = [];
  const transport: Transport | null = opts.transport === false ? null : MemoryTransport.transport(_kit.hub);
  Port.install({
    transport: () => transport,
    config: () => SETTINGS,
    fetchTurn: async () => null,
    view: _view,
    calls: _calls,
  });
  setPq(opts.pq ?? null);
}

/** Gives the core's page an ML-KEM component (recording the secrets it hands out) or takes it away. */
function setPq(pq: QelPq | null): void {
  const g = globalThis as { QELPQ?: unknown };
  if (pq) g.QELPQ = _recordingPq(pq);
  else delete g.QELPQ;
}

/** Ends whatever the test left: the core's room (without end screen) and every scripted peer. */
/** The mocked clock starts here in every test, so recorded times read as offsets from it. */
export const T0 = 1_700_000_000_000;

/** Every test of the calling file (or suite) gets mocked timers and Date from `T0`, and a fresh core. */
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

async function tearDown(): Promise<void> {
  _kit.hooks = [];
  Teardown.destroyAll(false);
  for (const sp of _kit.scripted) sp.peer.destroy();
  await settle();
  Teardown.destroyAll(false);
  State.destroyed = false;
  setPq(null);
  _kit.clock = null;
}

/** Runs `fn` once, right after the platform operation that `when` picks has finished. */
function onCrypto(when: CryptoHook["when"], fn: () => void): CryptoHook {
  _kit.seen = [];
  _kit.secrets = [];
  const hook: CryptoHook = { when, fn, fired: false };
  _kit.hooks.push(hook);
  return hook;
}

/** A code nobody hosts yet. */
function freshCode(): string {
  return `scripted${String(_kit.nextCode++).padStart(6, "0")}`;
}

// ---------------------------------------------------------------- the scripted other side

export type ScriptedOptions = {
  /** This side can run the hybrid handshake (ML-KEM-768), given the component to use. */
  pq?: QelPq | null;
  /** The `pqp` value its hello carries; by default true exactly when `pq` is given. */
  pqp?: unknown;
  /** Sends its first hello as soon as the channel opens (default); false: only after the core's arrived. */
  helloFirst?: boolean;
  /** Whose raw public key sorts first, that is who is the ratchet initiator; random when absent. */
  initiator?: "me" | "core";
  username?: string;
  /** Holds every incoming message from the start (see `release`). */
  hold?: boolean;
  /** Holds outgoing messages of these kinds from the start (see `flushOut`). */
  holdOut?: string[];
};

export type Scripted = {
  peer: Peer;
  /** The connection the conversation runs on. */
  conn: DataConn | null;
  /** Every data connection dialled to this side. */
  inbound: DataConn[];
  opts: ScriptedOptions;
  keys: CryptoKeyPair;
  pubRaw: Uint8Array;
  theirPub: Uint8Array | null;
  theirPqp: unknown;
  amInitiator: boolean;
  /** Own secrets (ECDH and ML-KEM) kept until keyed. */
  ecdh: Uint8Array | null;
  kem: { publicKey: Uint8Array; secretKey: Uint8Array } | null;
  agreeing: boolean;
  ratchet: RatchetState | null;
  sas: { number: string[]; emoji: string[] } | null;
  hellosSent: number;
  replied: boolean;
  /** Everything received (held or handled), in order, and everything sent. */
  received: Record<string, unknown>[];
  sent: Record<string, unknown>[];
  /** Chat texts opened from the core, unpadded. */
  texts: string[];
  /** Incoming messages wait here while `hold` is set. */
  hold: boolean;
  held: unknown[];
  /** Outgoing messages of these kinds wait in `heldOut` until `flushOut`. */
  holdOut: Set<string>;
  heldOut: Record<string, unknown>[];
  answerPings: boolean;
  closed: boolean;
  _queue: Promise<void>;
  _sendQueue: Promise<void>;
};

const HYBRID_INFO_TEXT = "qel-hybrid-mlkem768-ecdhp256-v1";
const SAS_LABEL_TEXT = "qel-sas-v1";
const PAD = 160;
const P256 = { name: "ECDH", namedCurve: "P-256" } as const;
const _utf8 = new TextEncoder();

type Buf = Uint8Array<ArrayBuffer>;

function _b64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function _unb64(text: string): Buf | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Byte-wise order, the shorter first on a common prefix. */
function _cmp(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function _pad(text: string): string {
  return text + "\u0000".repeat((Math.floor(text.length / PAD) + 1) * PAD - text.length);
}

function _unpad(text: string): string {
  const cut = text.indexOf("\u0000");
  return cut < 0 ? text : text.slice(0, cut);
}

async function _rawOf(pub: CryptoKey): Promise<Buf> {
  return new Uint8Array(await crypto.subtle.exportKey("raw", pub));
}

async function _ecdh(priv: CryptoKey, theirs: Uint8Array): Promise<Buf> {
  const pub = await crypto.subtle.importKey("raw", Bytes.concat(theirs), P256, false, []);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256));
}

async function _hybridRoot(ecdh: Uint8Array, kem: Uint8Array): Promise<Buf> {
  const ikm = await crypto.subtle.importKey("raw", Bytes.concat(ecdh, kem), "HKDF", false, ["deriveBits"]);
  const params = {
    name: "HKDF",
    hash: "SHA-256",
    salt: new Uint8Array(32),
    info: _utf8.encode(HYBRID_INFO_TEXT),
  };
  return new Uint8Array(await crypto.subtle.deriveBits(params, ikm, 256));
}

async function _safetyCode(a: Uint8Array, b: Uint8Array): Promise<{ number: string[]; emoji: string[] }> {
  const [first, second] = _cmp(a, b) <= 0 ? [a, b] : [b, a];
  const d = new Uint8Array(
    await crypto.subtle.digest("SHA-256", Bytes.concat(_utf8.encode(SAS_LABEL_TEXT), first, second)),
  );
  const number: string[] = [];
  for (let i = 0; i < 8; i++) {
    const word = ((d[4 * i]! << 24) | (d[4 * i + 1]! << 16) | (d[4 * i + 2]! << 8) | d[4 * i + 3]!) >>> 0;
    number.push(String(word % 100_000).padStart(5, "0"));
  }
  const emoji: string[] = [];
  for (let i = 0; i < 6; i++) emoji.push(SAS_EMOJI[d[26 + i]! % 64]!);
  return { number, emoji };
}

/** The core's raw public key, once its room has made one. */
async function corePub(): Promise<Buf> {
  const kp = State.myKeyPair;
  if (!kp) throw new Error("the core has no key pair yet");
  return _rawOf(kp.publicKey);
}

/** A key pair that sorts on the asked side of the core's key (or any, when no side is asked). */
async function _keysFor(initiator: ScriptedOptions["initiator"]): Promise<{ keys: CryptoKeyPair; raw: Buf }> {
  const core = initiator ? await corePub() : null;
  for (;;) {
    const keys = await crypto.subtle.generateKey(P256, true, ["deriveBits"]);
    const raw = await _rawOf(keys.publicKey);
    if (!core || _cmp(raw, core) < 0 === (initiator === "me")) return { keys, raw };
  }
}

async function _newScripted(peer: Peer, opts: ScriptedOptions): Promise<Scripted> {
  const { keys, raw } = await _keysFor(opts.initiator);
  const sp: Scripted = {
    peer,
    conn: null,
    inbound: [],
    opts,
    keys,
    pubRaw: raw,
    theirPub: null,
    theirPqp: undefined,
    amInitiator: false,
    ecdh: null,
    kem: null,
    agreeing: false,
    ratchet: null,
    sas: null,
    hellosSent: 0,
    replied: false,
    received: [],
    sent: [],
    texts: [],
    hold: opts.hold === true,
    held: [],
    holdOut: new Set(opts.holdOut ?? []),
    heldOut: [],
    answerPings: true,
    closed: false,
    _queue: Promise.resolve(),
    _sendQueue: Promise.resolve(),
  };
  _kit.scripted.push(sp);
  return sp;
}

function _offer(sp: Scripted): unknown {
  return "pqp" in sp.opts ? sp.opts.pqp : Boolean(sp.opts.pq);
}

/** Sends a message as it stands (hostile ones too); held kinds wait for `flushOut`. */
function send(sp: Scripted, msg: Record<string, unknown>): void {
  if (typeof msg.kind === "string" && sp.holdOut.has(msg.kind)) {
    sp.heldOut.push(msg);
    return;
  }
  sp.sent.push(msg);
  sp.conn?.send(msg);
}

function flushOut(sp: Scripted): void {
  sp.holdOut.clear();
  const out = sp.heldOut.splice(0);
  for (const m of out) send(sp, m);
}

function _hello(sp: Scripted): void {
  sp.hellosSent++;
  send(sp, {
    kind: "hello",
    username: sp.opts.username ?? "scripted-peer-100",
    pub: _b64(sp.pubRaw),
    pqp: _offer(sp),
    qm: null,
  });
}

async function _keyed(sp: Scripted, root: Buf): Promise<void> {
  const r = Ratchet.init(root, sp.amInitiator);
  root.fill(0);
  if (!r.ok) throw new Error(`scripted ratchet: ${r.error}`);
  sp.ratchet = r.ratchet;
  sp.ecdh?.fill(0);
  sp.ecdh = null;
  sp.sas = await _safetyCode(sp.pubRaw, sp.theirPub!);
}

async function _onHello(sp: Scripted, msg: Record<string, unknown>): Promise<void> {
  const raw = typeof msg.pub === "string" ? _unb64(msg.pub) : null;
  if (raw?.length !== 65) return;
  if (sp.hellosSent === 0) _hello(sp);
  if (!sp.replied) {
    sp.replied = true;
    _hello(sp);
  }
  if (sp.agreeing || sp.ratchet) return;
  sp.agreeing = true;
  sp.theirPub = raw;
  sp.theirPqp = msg.pqp;
  sp.amInitiator = _cmp(sp.pubRaw, raw) < 0;
  sp.ecdh = await _ecdh(sp.keys.privateKey, raw);
  const hybrid = Boolean(sp.opts.pq) && _offer(sp) === true && msg.pqp === true;
  if (!hybrid) return _keyed(sp, Bytes.concat(sp.ecdh));
  if (sp.amInitiator) {
    sp.kem = sp.opts.pq!.ml_kem768.keygen();
    send(sp, { kind: "pqkem", pk: _b64(sp.kem.publicKey) });
  }
}

async function _onPqkem(sp: Scripted, msg: Record<string, unknown>): Promise<void> {
  if (sp.ratchet || sp.amInitiator || !sp.ecdh || !sp.opts.pq || typeof msg.pk !== "string") return;
  const pk = _unb64(msg.pk);
  if (!pk) return;
  const { cipherText, sharedSecret } = sp.opts.pq.ml_kem768.encapsulate(pk);
  send(sp, { kind: "pqct", ct: _b64(cipherText) });
  await _keyed(sp, await _hybridRoot(sp.ecdh, sharedSecret));
}

async function _onPqct(sp: Scripted, msg: Record<string, unknown>): Promise<void> {
  if (sp.ratchet || !sp.amInitiator || !sp.kem || !sp.ecdh || !sp.opts.pq || typeof msg.ct !== "string")
    return;
  const ct = _unb64(msg.ct);
  if (!ct) return;
  const ss = sp.opts.pq.ml_kem768.decapsulate(ct, sp.kem.secretKey);
  sp.kem = null;
  await _keyed(sp, await _hybridRoot(sp.ecdh, ss));
}

async function _handle(sp: Scripted, data: unknown): Promise<void> {
  if (typeof data !== "object" || data === null) return;
  const msg = data as Record<string, unknown>;
  switch (msg.kind) {
    case "ping":
      if (sp.answerPings) send(sp, { kind: "pong" });
      return;
    case "hello":
      return _onHello(sp, msg);
    case "pqkem":
      return _onPqkem(sp, msg);
    case "pqct":
      return _onPqct(sp, msg);
    case "msg": {
      const opened = await Ratchet.decrypt(sp.ratchet, msg);
      if (opened.ok) sp.texts.push(_unpad(opened.text));
      return;
    }
    case "ctrl":
      await Ratchet.handleCtrl(sp.ratchet, msg, (m) => send(sp, m));
      return;
  }
}

function _enqueue(sp: Scripted, data: unknown): void {
  if (sp.hold) {
    sp.held.push(data);
    return;
  }
  sp._queue = sp._queue.then(() => _handle(sp, data)).catch((e: unknown) => console.error("[scripted]", e));
}

/** Handles the messages that waited while `hold` was set, in order, and stops holding. */
function release(sp: Scripted): void {
  sp.hold = false;
  for (const m of sp.held.splice(0)) _enqueue(sp, m);
}

function _wire(sp: Scripted, conn: DataConn): void {
  conn.on("open", () => {
    if (sp.opts.helloFirst !== false && sp.hellosSent === 0) _hello(sp);
  });
  conn.on("data", (m) => {
    if (sp.conn !== conn) return;
    if (typeof m === "object" && m !== null) sp.received.push(m as Record<string, unknown>);
    _enqueue(sp, m);
  });
  conn.on("close", () => {
    if (sp.conn === conn) sp.closed = true;
  });
}

/**
 * A scripted host registered under `code`. A connection dialled to it carries the conversation;
 * a newcomer replaces one that never opened and is refused while one is open, as a host does.
 */
async function host(code: string, opts: ScriptedOptions = {}): Promise<Scripted> {
  const peer = MemoryTransport.transport(_kit.hub).createPeer(code, {
    iceServers: [],
    iceTransportPolicy: "relay",
  });
  const sp = await _newScripted(peer, opts);
  peer.on("connection", (conn) => {
    sp.inbound.push(conn);
    if (sp.conn?.isOpen()) return conn.close();
    sp.conn?.close();
    sp.conn = conn;
    sp.closed = false;
    _wire(sp, conn);
  });
  await settle();
  return sp;
}

/** A scripted joiner that dials `target` once its own registration is confirmed. */
async function dial(target: string, opts: ScriptedOptions = {}): Promise<Scripted> {
  const peer = MemoryTransport.transport(_kit.hub).createPeer(undefined, {
    iceServers: [],
    iceTransportPolicy: "relay",
  });
  const sp = await _newScripted(peer, opts);
  peer.on("open", () => {
    const conn = peer.connect(target);
    sp.conn = conn;
    _wire(sp, conn);
  });
  await settle();
  return sp;
}

/** Seals a chat text on this side's chain and sends it, in the order the calls were made. */
function sendText(sp: Scripted, text: string): Promise<void> {
  const run = sp._sendQueue.then(async () => {
    const sealed = await Ratchet.encrypt(sp.ratchet, _pad(text));
    if (!sealed.ok) throw new Error(`scripted seal: ${sealed.error}`);
    send(sp, { kind: "msg", h: sealed.h, p: sealed.p });
    await Ratchet.afterSend(sp.ratchet, (m) => send(sp, m));
  });
  sp._sendQueue = run.catch(() => {});
  return run;
}

/**
 * Steps this side's send chain without sending: what a peer does when it sends a payload the
 * receiver will step for but not open (a garbled one, injected in its place by a test).
 */
function skipSend(sp: Scripted): Promise<void> {
  const run = sp._sendQueue.then(async () => {
    const sealed = await Ratchet.encrypt(sp.ratchet, "");
    if (!sealed.ok) throw new Error(`scripted seal: ${sealed.error}`);
  });
  sp._sendQueue = run.catch(() => {});
  return run;
}

/** Offers an ML-KEM key (pqkem) as the initiator does, whatever this side's own hello handling did. */
function offerPqkem(sp: Scripted): void {
  if (!sp.opts.pq) throw new Error("no ML-KEM component given");
  sp.kem = sp.opts.pq.ml_kem768.keygen();
  send(sp, { kind: "pqkem", pk: _b64(sp.kem.publicKey) });
}

/** Answers the core's pqkem with a pqct as the encapsulator does, without keying this side. */
function answerPqkem(sp: Scripted): void {
  const offer = sp.received.find((m) => m.kind === "pqkem");
  const pk = typeof offer?.pk === "string" ? _unb64(offer.pk) : null;
  if (!pk || !sp.opts.pq) throw new Error("no pqkem to answer");
  send(sp, { kind: "pqct", ct: _b64(sp.opts.pq.ml_kem768.encapsulate(pk).cipherText) });
}

function kinds(list: readonly Record<string, unknown>[], kind: string): number {
  return list.filter((m) => m.kind === kind).length;
}

// ---------------------------------------------------------------- whole conversations

/** The core hosts a room and the scripted side joins it; returns once both have settled. */
async function coreHosts(opts: ScriptedOptions = {}): Promise<Scripted> {
  const started = await Lifecycle.startNewRoom();
  if (!started.ok) throw new Error(`start: ${started.error}`);
  await settle();
  if (!State.myId) throw new Error("no room code");
  const sp = await dial(State.myId, opts);
  await settle();
  return sp;
}

/**
 * The core joins a scripted host. The host registers only after the core's first attempt
 * failed, once the core's key is known (so the ratchet roles can be chosen); the next attempt,
 * 600 ms later, reaches it.
 */
async function coreJoins(opts: ScriptedOptions = {}, seed?: string): Promise<Scripted> {
  const code = freshCode();
  const joining = Lifecycle.joinRoom(code, seed);
  await settle();
  const r = await joining;
  if (!r.ok) throw new Error(`join: ${r.error}`);
  const sp = await host(code, opts);
  await advance(RETRY_FIRST_MS);
  return sp;
}

export const RoomKit = Object.freeze({
  setUp,
  tearDown,
  eachTestOnMockTime,
  setPq,
  settle,
  advance,
  until,
  calls,
  firstArgs,
  stage,
  theirMessages,
  onCrypto,
  freshCode,
  coreHosts,
  coreJoins,
  corePub,
  kinds,
  /** The hub of the current test (broker switches, held relays). */
  hub: (): Hub => _kit.hub,
  log: (): readonly ViewCall[] => _kit.log,
  /** Secrets the core's crypto handed out since the last `onCrypto` or set-up. */
  secrets: (): readonly Uint8Array[] => _kit.secrets,
  setConfirm: (v: boolean) => {
    _kit.confirm = v;
  },
  setCallHeld: (v: boolean) => {
    _kit.callHeld = v;
  },
  /** When the core told the call part to end a call (mocked ms). */
  callEnds: (): readonly number[] => _kit.callEnds,
});

export const Scripted = Object.freeze({
  host,
  dial,
  send,
  hello: _hello,
  offerPqkem,
  answerPqkem,
  flushOut,
  release,
  sendText,
  skipSend,
  /** Standard base64 of bytes, as every wire field carries them. */
  b64: _b64,
});
