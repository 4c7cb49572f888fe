/**
 * A hostile group member, bundled into a page that has the peer transport (the group page on
 * its start screen will do) and driven by the test through `qelGroupHostile`. It joins a real
 * room as an honest joiner would (the room's broker, the static-user relay, a `hello` with its
 * keys, the group key from `gkey`), then sends what no honest page sends: chats and chunks in
 * another member's name, chunks of impossible shapes and sizes, content that is not what its
 * kind says, a flood of items that never finish, messages only the host may send, and calls
 * from a second peer that is no member at all.
 *
 * Pitfall: this runs in the page, so the test hands it everything as arguments and reads back
 * plain values.
 */
import { GroupCrypto, type GroupKeyState } from "../group/keys.ts";
import { BrokerPick } from "../transport/broker-pick.ts";
import type { DataConn, MediaConn, Peer, PeerSettings, SendResult } from "../transport/types.ts";

/** The media chunk's text slice, as the group page cuts it. */
const CHUNK_CHARS = 12000;
const JOIN_LIMIT_MS = 20_000;

export type Kind = "voice" | "image" | "file";
/** A media item to send: its plaintext in base64 and what its chunks say about it. */
export type Item = {
  kind: Kind;
  b64: string;
  mime: string;
  fname?: string;
  dur?: number;
  /** Another member's id to put in `id` (the chunks then come in that member's name). */
  asId?: string;
  mid?: string;
};
export type Joined = { myId: string; members: Record<string, string> };
export type Stranger = { answered: string[]; closed: string[]; errors: string[] };

export type HostileApi = {
  join(code: string, name: string): Promise<Joined>;
  /** Every `roster` the host sent, oldest first. */
  rosters(): Array<Record<string, string>>;
  /** The type of every message the host sent, oldest first. */
  got(): string[];
  chat(text: string, asId?: string): Promise<SendResult>;
  raw(msg: unknown): SendResult;
  media(item: Item): Promise<{ mid: string; n: number }>;
  /** Messages of impossible shapes (each under a `mid` starting "bad-"); their labels. */
  malformed(): Promise<string[]>;
  /** `items` files of `n` chunks each of which only the first is ever sent; the characters sent. */
  flood(items: number, n: number): number;
  /** A second peer, in no roster, calls each target; which answered within `waitMs`. */
  stranger(targets: string[], waitMs: number): Promise<Stranger>;
  leave(): void;
};

type Hostile = {
  peers: Peer[];
  conn: DataConn | null;
  myId: string | null;
  name: string;
  key: CryptoKey | null;
  keys: GroupKeyState;
  rosters: Array<Record<string, string>>;
  got: string[];
};

const H: Hostile = {
  peers: [],
  conn: null,
  myId: null,
  name: "",
  key: null,
  keys: { _ecdhKP: null, _kemKP: null },
  rosters: [],
  got: [],
};

const _random = (): string => Math.random().toString(36).slice(2);

/** The room's own peer settings: its broker by the host id, relay-only through the static user. */
function _settings(hostId: string): PeerSettings {
  const cfg = globalThis.QEL_CONFIG;
  const at = BrokerPick.forRoom(cfg, hostId);
  const user = { username: cfg.turnUser, credential: cfg.turnCredential };
  return {
    host: at.host,
    port: at.port,
    path: cfg.brokerPath,
    secure: cfg.brokerSecure,
    key: cfg.brokerKey,
    iceServers: [
      { urls: `turn:${cfg.turnHost}:${cfg.turnPort}`, ...user },
      { urls: `turn:${cfg.turnHost}:${cfg.turnPort}?transport=tcp`, ...user },
    ],
    iceTransportPolicy: "relay",
    logLevel: 1,
  };
}

function _peer(hostId: string): Promise<Peer> {
  const p = globalThis.qelTransport.createPeer(undefined, _settings(hostId));
  H.peers.push(p);
  return new Promise((done, fail) => {
    p.on("open", () => done(p));
    p.on("error", (e) => fail(new Error(`${e.kind}: ${e.message}`)));
  });
}

function _send(msg: unknown): SendResult {
  if (!H.conn) return { ok: false, error: "not_open" };
  return H.conn.send(msg);
}

async function join(code: string, name: string): Promise<Joined> {
  const hostId = `qg-${code}`;
  const peer = await _peer(hostId);
  H.myId = peer.id();
  H.name = name;
  // Calls from members go unanswered: this member carries no audio.
  peer.on("call", () => {});
  const conn = peer.connect(hostId, { metadata: { name } });
  H.conn = conn;
  let keyed: () => void = () => {};
  const gotKey = new Promise<void>((done) => {
    keyed = done;
  });
  conn.on("data", (m) => {
    if (!m || typeof m !== "object") return;
    const msg = m as Record<string, unknown>;
    H.got.push(String(msg.type));
    if (msg.type === "roster" && msg.members && typeof msg.members === "object")
      H.rosters.push({ ...(msg.members as Record<string, string>) });
    if (msg.type === "gkey") {
      void GroupCrypto.takeGkey(msg, H.keys).then((r) => {
        if (!r.ok) return;
        H.key = r.key;
        keyed();
      });
    }
  });
  await new Promise<void>((done, fail) => {
    conn.on("open", () => done());
    conn.on("error", (e) => fail(new Error(`${e.kind}: ${e.message}`)));
  });
  _send(await GroupCrypto.makeHello(name, H.keys));
  const me = H.myId ?? "";
  const listed = async () => {
    while (!H.rosters.some((r) => me in r)) await new Promise((d) => setTimeout(d, 50));
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([gotKey, listed()]),
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error("no gkey or roster from the host")), JOIN_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return { myId: me, members: H.rosters.at(-1) ?? {} };
}

async function chat(text: string, asId?: string): Promise<SendResult> {
  if (!H.key) return { ok: false, error: "not_open" };
  const { iv, ct } = await GroupCrypto.encText(H.key, GroupCrypto.padText(text));
  return _send({ type: "chat", id: asId ?? H.myId, name: H.name, iv, ct, ts: Date.now() });
}

function _chunks(ct: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < ct.length; i += CHUNK_CHARS) out.push(ct.slice(i, i + CHUNK_CHARS));
  return out.length > 0 ? out : [""];
}

/** One item, encrypted whole and cut as the page cuts it, sent in order. */
async function media(item: Item): Promise<{ mid: string; n: number }> {
  if (!H.key) throw new Error("no group key");
  const bytes = GroupCrypto.b64dec(item.b64);
  if (!bytes) throw new Error("item.b64 is not base64");
  const { iv, ct } = await GroupCrypto.encBytes(H.key, bytes);
  const parts = _chunks(ct);
  const mid = item.mid ?? _random();
  for (const [i, data] of parts.entries()) {
    _send({
      type: item.kind,
      mid,
      i,
      n: parts.length,
      data,
      iv,
      mime: item.mime,
      ...(item.kind === "voice" ? { dur: item.dur ?? 1 } : {}),
      ...(item.kind === "file" ? { fname: item.fname ?? "file", fsize: bytes.length } : {}),
      name: H.name,
      id: item.asId ?? H.myId,
    });
  }
  return { mid, n: parts.length };
}

/** Every message that no honest member sends, by label. */
async function malformed(): Promise<string[]> {
  if (!H.key) throw new Error("no group key");
  const key = H.key;
  const me = H.myId;
  const { iv, ct } = await GroupCrypto.encBytes(key, new TextEncoder().encode("hostile payload"));
  const base = (label: string) => ({
    type: "file",
    mid: `bad-${label}`,
    i: 0,
    n: 1,
    data: ct,
    iv,
    mime: "application/octet-stream",
    fname: `${label}.bin`,
    fsize: 15,
    name: H.name,
    id: me,
  });
  const cases: Array<[string, Record<string, unknown>]> = [
    ["data-12001", { ...base("data-12001"), data: "A".repeat(CHUNK_CHARS + 1) }],
    ["data-16000", { ...base("data-16000"), data: "A".repeat(16000) }],
    ["n-huge", { ...base("n-huge"), n: 1e9 }],
    ["n-zero", { ...base("n-zero"), n: 0 }],
    ["n-negative", { ...base("n-negative"), n: -1 }],
    ["n-fraction", { ...base("n-fraction"), n: 2.5 }],
    ["n-text", { ...base("n-text"), n: "1" }],
    ["n-null", { ...base("n-null"), n: null }],
    ["i-equals-n", { ...base("i-equals-n"), n: 2, i: 2 }],
    ["i-negative", { ...base("i-negative"), n: 2, i: -1 }],
    ["i-fraction", { ...base("i-fraction"), n: 2, i: 0.5 }],
    ["i-text", { ...base("i-text"), i: "0" }],
    ["data-number", { ...base("data-number"), data: 12345 }],
    ["data-object", { ...base("data-object"), data: { x: 1 } }],
    ["data-missing", { ...base("data-missing"), data: undefined }],
    ["iv-missing", { ...base("iv-missing"), iv: undefined }],
    ["mid-number", { ...base("mid-number"), mid: 7 }],
  ];
  const labels: string[] = [];
  for (const [label, msg] of cases) {
    _send(msg);
    labels.push(label);
  }
  // A whole, valid item that claims a size it does not have (not "bad-": it may be shown).
  _send({ ...base("fsize-huge"), mid: "odd-fsize", fsize: 1e15 });
  labels.push("fsize-huge");
  // A voice chunk whose duration is markup: a field for display, not a reason to drop the chunk.
  _send({ ...base("voice-dur"), mid: "odd-voice-dur", type: "voice", dur: "<b>1</b>" });
  labels.push("voice-dur");
  // Chunks of one item that disagree about how many there are: the first one stands.
  _send({ ...base("n-changes"), n: 3, data: "A".repeat(CHUNK_CHARS) });
  _send({ ...base("n-changes"), n: 2, i: 1 });
  labels.push("n-changes");
  // Messages only the host sends, and shapes no one sends.
  for (const m of [
    { type: "roster", members: { [String(me)]: "owner" } },
    { type: "gkey", key: "A".repeat(44) },
    { type: "locked" },
    { type: "full" },
    { type: "linkLost" },
    { type: "hello" },
    { type: "chat" },
    { type: "chat", id: me, iv: 1, ct: [] },
    { type: 42 },
    {},
    [],
    "text",
    7,
  ]) {
    _send(m);
  }
  labels.push("host-only and shapeless messages");
  return labels;
}

/** Items that never finish: each holds one slice of `n`, so an unbounded page keeps them all. */
function flood(items: number, n: number): number {
  const data = "B".repeat(CHUNK_CHARS);
  const iv = "AAAAAAAAAAAAAAAA";
  let chars = 0;
  for (let k = 0; k < items; k++) {
    const r = _send({
      type: "file",
      mid: `flood-${k}`,
      i: 0,
      n,
      data,
      iv,
      mime: "application/octet-stream",
      fname: `flood-${k}.bin`,
      fsize: n * 9000,
      name: H.name,
      id: H.myId,
    });
    if (r.ok) chars += data.length;
  }
  return chars;
}

/** A tone to call with, made in the page: no microphone needed. */
function _tone(): MediaStream {
  const ac = new AudioContext();
  const osc = ac.createOscillator();
  const out = ac.createMediaStreamDestination();
  osc.connect(out);
  osc.start();
  return out.stream;
}

async function stranger(targets: string[], waitMs: number): Promise<Stranger> {
  const hostId = targets.find((t) => t.startsWith("qg-")) ?? targets[0] ?? "";
  const peer = await _peer(hostId);
  const local = _tone();
  const out: Stranger = { answered: [], closed: [], errors: [] };
  const calls: MediaConn[] = [];
  for (const id of targets) {
    const call = peer.call(id, local, { metadata: { name: "stranger" } });
    calls.push(call);
    call.on("stream", () => out.answered.push(id));
    call.on("close", () => out.closed.push(id));
    call.on("error", (e) => out.errors.push(`${id}: ${e.kind}`));
  }
  await new Promise((d) => setTimeout(d, waitMs));
  for (const c of calls) c.close();
  peer.destroy();
  for (const t of local.getTracks()) t.stop();
  return out;
}

function leave(): void {
  for (const p of H.peers.splice(0)) p.destroy();
  H.conn = null;
}

const api: HostileApi = Object.freeze({
  join,
  rosters: () => H.rosters,
  got: () => H.got,
  chat,
  raw: _send,
  media,
  malformed,
  flood,
  stranger,
  leave,
});

(globalThis as unknown as { qelGroupHostile: HostileApi }).qelGroupHostile = api;
